/**
 * The order in which the open chapter's annotation lists are adopted. Every request answered by a
 * chapter's list takes a ticket when it is sent: a change (add, update, remove) a ticket of its
 * own, a read (a chapter load, the reload that keeps the chapter fresh) the number of changes sent
 * before it. An answer is adopted only while no answer to a later change of the same chapter has
 * been adopted: a list from before a change never replaces the list after it, and a change's
 * answer still shows after a read that the backend answered before storing the change. Lists of
 * other chapters are the callers' to refuse.
 */
export interface ListTicket {
  /** The change's own number, or none for a read. */
  readonly change: number | null;
  /** How many changes had been sent before this request. */
  readonly after: number;
}

export interface ListOrder {
  /** A ticket for a change about to be sent. */
  change(): ListTicket;
  /** A ticket for a read about to be sent. */
  read(): ListTicket;
  /**
   * Whether the answer to `ticket`, a list of `chapter` (book and chapter index), may still be
   * adopted; a change's answer that may counts as adopted.
   */
  take(ticket: ListTicket, chapter: string): boolean;
}

/** The key of one chapter of one book, for `take`. */
export function chapterListKey(root: string, chapterIndex: number): string {
  return `${root}\u0000${chapterIndex}`;
}

export function createListOrder(): ListOrder {
  let changes = 0;
  /** The latest change whose answer was adopted, and its chapter. */
  let adopted = { change: 0, chapter: '' };
  return {
    change: () => {
      changes += 1;
      return { change: changes, after: changes - 1 };
    },
    read: () => ({ change: null, after: changes }),
    take(ticket, chapter) {
      const seen = adopted.chapter === chapter ? adopted.change : 0;
      if (seen > (ticket.change ?? ticket.after)) return false;
      if (ticket.change !== null) adopted = { change: ticket.change, chapter };
      return true;
    },
  };
}
