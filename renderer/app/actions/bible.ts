/**
 * The open book's Book Bible and document type, and the translation of its chapter titles (the
 * Book Bible tab offers both).
 */
import type { TavroApi } from '../../../shared/api';
import type { ProjectSettings } from '../../../shared/types';
import { bibleText } from '../answers';
import type { ChapterLoader } from './chapter';
import { isOpen, openRoot, type ActionKit } from './kit';

/**
 * Narrowed to the four calls used here, so these actions can be built on anything that provides
 * just those.
 */
export type BibleApi = Pick<TavroApi, 'generateBookBible' | 'saveBookBible' | 'saveProjectSettings' | 'translateTitles'>;

/**
 * The promises resolve to false when no book is open; otherwise they carry the result of the
 * runner's step.
 */
export interface BibleActions {
  readonly generateBible: () => Promise<boolean>;
  readonly setBibleDraft: (text: string) => void;
  /** Saves the draft as it stands; tells whether the Bible was stored (the tab shows its toast then). */
  readonly saveBible: () => Promise<boolean>;
  /** The document type: shown as the new kind only once the save succeeded. */
  readonly updateBookKind: (kind: string) => Promise<boolean>;
  readonly translateChapterTitles: () => Promise<boolean>;
}

/**
 * The asynchronous actions share one pattern: take the open book's root first, call the API with
 * it, and write the answer only if that book is still open. Without the second check, a slow
 * answer would land in the book opened meanwhile.
 */
export function createBibleActions({ store, api, runner }: ActionKit<BibleApi>, chapters: ChapterLoader): BibleActions {
  return {
    async generateBible() {
      const root = openRoot(store);
      if (root === null) return false;
      const engine = store.get().selectedProvider;
      return runner.runStep({ busy: 'bible', fallback: 'app.errors.generateBible' }, async () => {
        const bible = await api.generateBookBible(root, engine);
        // The draft is replaced along with the stored Bible, so text typed before or during
        // generation is overwritten.
        if (isOpen(store, root)) store.set({ bookBible: bible, bibleDraft: bibleText(bible) });
      });
    },

    setBibleDraft(text) {
      store.set({ bibleDraft: text });
    },

    async saveBible() {
      const root = openRoot(store);
      if (root === null) return false;
      const draft = store.get().bibleDraft;
      return runner.runStep({ busy: 'bible-save', fallback: 'app.errors.saveBible' }, async () => {
        const bible = await api.saveBookBible(root, draft);
        // Only the stored Bible is set. The draft was read before the call, so anything typed
        // while the save runs stays in the editor, unsaved.
        if (isOpen(store, root)) store.set({ bookBible: bible });
      });
    },

    async updateBookKind(kind) {
      const root = openRoot(store);
      if (root === null) return false;
      return runner.runStep({ source: 'book-kind', fallback: 'app.errors.saveKind' }, async () => {
        await api.saveProjectSettings(root, { bookKind: kind as ProjectSettings['bookKind'] });
        if (isOpen(store, root)) store.set({ bookKindOverride: kind });
      });
    },

    async translateChapterTitles() {
      const root = openRoot(store);
      if (root === null) return false;
      const engine = store.get().selectedProvider;
      return runner.runStep({ busy: 'titles', fallback: 'app.errors.translateTitles' }, async () => {
        await api.translateTitles(root, engine);
        await chapters.loadTitles();
        // Read after both waits, because the user may have changed chapter meanwhile; the one open
        // now is reloaded.
        const index = store.get().chapterContent?.chapterIndex;
        // Compared with undefined so that chapter 0 is reloaded as well.
        if (index === undefined || !isOpen(store, root)) return;
        await chapters.reloadOpen(root, index);
      });
    },
  };
}
