/**
 * The order in which the open chapter's annotation lists are adopted. Every request answered by
 * a chapter's list (a change of an annotation, a chapter load, the reload that keeps the chapter
 * fresh) takes a ticket when it is sent; its answer is adopted only while no answer to a later
 * ticket has been adopted for the same chapter, so a list from before a change never replaces
 * the list after it. Lists of other chapters are the callers' to refuse.
 */
export interface ListOrder {
  /** A ticket for a request about to be sent, later than every earlier one. */
  ticket(): number;
  /**
   * Whether the answer to `ticket`, a list of `chapter` (book and chapter index), may still be
   * adopted; when it may, it counts as adopted.
   */
  take(ticket: number, chapter: string): boolean;
}

/** The key of one chapter of one book, for `take`. */
export function chapterListKey(root: string, chapterIndex: number): string {
  return `${root}\u0000${chapterIndex}`;
}

export function createListOrder(): ListOrder {
  let issued = 0;
  let adopted = { ticket: 0, chapter: '' };
  return {
    ticket: () => (issued += 1),
    take(ticket, chapter) {
      if (chapter === adopted.chapter && ticket < adopted.ticket) return false;
      adopted = { ticket, chapter };
      return true;
    },
  };
}
