/**
 * The open book's chapters: loading a chapter with its annotations, the translated chapter
 * titles, keeping the open chapter current while the run translates it, and the handlers that
 * choose a chapter or a workspace tab.
 */
import type { TavroApi } from '../../../shared/api';
import type { ReviewItem } from '../../../shared/types';
import { shareContent } from '../../chapter-content';
import type { ReaderRequestKind } from '../../reader-requests';
import { isChapterRecord, recordList, toTitleMap } from '../answers';
import { completedChunksOf, mergeChapterProgress } from '../derive';
import type { AppState, WorkspaceTab } from '../state';
import { ignore, isOpen, openRoot, type ActionKit } from './kit';
import { chapterListKey, type ListOrder } from './list-order';

export type ChapterApi = Pick<TavroApi, 'getChapterContent' | 'getAnnotations' | 'getTitles'>;

/** Chapter loading, shared by the chapter, block and title handlers and by the controller's reactions. */
export interface ChapterLoader {
  /**
   * Loads a chapter of the open book and its annotations; a block to jump to is optional.
   * `onFailure` hears of a failed load before it is reported. A load that another one started
   * since has superseded changes nothing when it answers, and tells false.
   */
  load(chapterIndex: number, jumpToChunk?: number, onFailure?: () => void): Promise<boolean>;
  /** Loads the open book's translated chapter titles; a failure keeps those shown. */
  loadTitles(): Promise<void>;
  /** Asks for a fresh copy of the open chapter and shows it while that chapter is still open. */
  reloadOpen(root: string, index: number): Promise<void>;
  /** Replaces the shown chapter with a fresh copy of it, while that chapter of that book is open. */
  adoptOpen(root: string, index: number, chapter: unknown): void;
  /** Reloads the open chapter and its annotations when the run has completed more of its blocks. */
  followRun(state: AppState): void;
  /** Forgets which chapter was last asked for; called when another book opens. */
  forget(): void;
}

/** The open chapter's identity with its completed-block count: the same key means nothing new to load. */
function chapterKey(state: AppState, chapterIndex: number): string {
  const count = completedChunksOf(mergeChapterProgress(state.book, state.translation), chapterIndex);
  return `${state.book?.projectRoot ?? ''}\u0000${chapterIndex}\u0000${count}`;
}

export function createChapterLoader({ store, api, runner }: ActionKit<ChapterApi>, annotationOrder: ListOrder): ChapterLoader {
  /** The chapter (book, index and completed count) whose content was last asked for. */
  let loadKey: string | null = null;
  /** How many chapter loads were asked for; the latest one's number. */
  let loads = 0;

  const adoptOpen = (root: string, index: number, chapter: unknown): void => {
    const shown = store.get().chapterContent;
    // Unchanged blocks keep their objects, so the reader draws only the blocks that changed.
    if (isOpen(store, root) && shown?.chapterIndex === index && isChapterRecord(chapter)) store.set({ chapterContent: shareContent(shown, chapter) });
  };

  return {
    async load(chapterIndex, jumpToChunk, onFailure) {
      const root = openRoot(store);
      if (root === null) return false;
      const key = chapterKey(store.get(), chapterIndex);
      // Only the load asked for last is shown: an earlier one answering after it changes nothing.
      const load = ++loads;
      const latest = () => load === loads;
      store.set({ chapterLoading: true, error: null, errorSource: null });
      const ticket = annotationOrder.read();
      let ok = false;
      try {
        const [content, annotations] = await Promise.all([api.getChapterContent(root, chapterIndex), api.getAnnotations(root, chapterIndex)]);
        // No message: the failure text falls back to the catalogue's.
        if (!isChapterRecord(content)) throw new Error('');
        if (latest() && isOpen(store, root)) {
          loadKey = key;
          const patch: Partial<AppState> = { chapterContent: content, annotationJump: null, annotationEdit: null };
          // The chapter's list, unless a change of it sent since has answered with a newer one.
          if (annotationOrder.take(ticket, chapterListKey(root, chapterIndex))) patch.annotations = recordList(annotations);
          if (jumpToChunk !== undefined && jumpToChunk !== null) patch.chunkJump = { chunkIndex: jumpToChunk, nonce: runner.nonce() };
          store.set(patch);
          ok = true;
        }
      } catch (failure) {
        if (latest()) {
          onFailure?.();
          if (isOpen(store, root)) runner.fail(failure, 'chapter-load', 'app.errors.loadChapter');
        }
      } finally {
        if (latest()) store.set({ chapterLoading: false });
      }
      return ok;
    },

    async loadTitles() {
      const root = openRoot(store);
      if (root === null) {
        store.set({ chapterTitles: {} });
        return;
      }
      try {
        const list = await api.getTitles(root);
        if (isOpen(store, root)) store.set({ chapterTitles: toTitleMap(list) });
      } catch {
        /* the titles stay as they were */
      }
    },

    async reloadOpen(root, index) {
      adoptOpen(root, index, await api.getChapterContent(root, index));
    },

    adoptOpen,

    followRun(state) {
      const book = state.book;
      const content = state.chapterContent;
      if (!book || !content) return;
      const root = book.projectRoot;
      const index = content.chapterIndex;
      const key = chapterKey(state, index);
      // The chapter just adopted was asked for with these counts; no need to ask again.
      if (key === loadKey) return;
      loadKey = key;
      api.getChapterContent(root, index).then((chapter) => adoptOpen(root, index, chapter), ignore);
      const ticket = annotationOrder.read();
      api.getAnnotations(root, index).then((annotations) => {
        const stillOpen = isOpen(store, root) && store.get().chapterContent?.chapterIndex === index;
        if (stillOpen && annotationOrder.take(ticket, chapterListKey(root, index))) store.set({ annotations: recordList(annotations) });
      }, ignore);
    },

    forget() {
      loadKey = null;
    },
  };
}

export interface ChapterActions {
  /** Loads a chapter of the open book and its annotations; a block to jump to is optional. */
  readonly openChapter: (chapterIndex: number, jumpToChunk?: number) => Promise<boolean>;
  readonly loadTitles: () => Promise<void>;
  readonly switchWorkspaceTab: (tab: WorkspaceTab) => void;
  /** A chapter chosen in the chapter rail: back to Proofread with that chapter. */
  readonly selectChapter: (chapterIndex: number) => void;
  /** A Review button of the quality tab: the block's chapter in Proofread, scrolled to the block. */
  readonly reviewBlock: (item: Pick<ReviewItem, 'chapterIndex' | 'chunkIndex'>) => void;
  /** The proofreading reader acted on the request of this kind with this nonce. */
  readonly reportRequestHandled: (kind: ReaderRequestKind, nonce: number) => void;
}

export function createChapterActions(
  { store }: Pick<ActionKit<unknown>, 'store'>,
  chapters: ChapterLoader,
  deps: { openGlossary: () => Promise<boolean> },
): ChapterActions {
  const openChapter = (chapterIndex: number, jumpToChunk?: number) => chapters.load(chapterIndex, jumpToChunk);
  return {
    openChapter,
    loadTitles: () => chapters.loadTitles(),
    switchWorkspaceTab(tab) {
      store.set({ workspaceTab: tab, showAccuracyReport: false });
      const state = store.get();
      if (tab === 'glossary' && state.book && !state.glossary) void deps.openGlossary();
    },
    selectChapter(chapterIndex) {
      store.set({ workspaceTab: 'proof' });
      void openChapter(chapterIndex);
    },
    reviewBlock(item) {
      store.set({ workspaceTab: 'proof' });
      void openChapter(item.chapterIndex, item.chunkIndex);
    },
    reportRequestHandled(kind, nonce) {
      const handled = store.get().handledNonces;
      if (handled[kind] !== nonce) store.set({ handledNonces: { ...handled, [kind]: nonce } });
    },
  };
}
