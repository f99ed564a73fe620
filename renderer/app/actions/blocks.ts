/** The blocks of the open chapter: translating one, approving one, saving a block's edited translation. */
import type { TavroApi } from '../../../shared/api';
import { t } from '../../i18n';
import type { ChapterLoader } from './chapter';
import type { ActionKit } from './kit';

export type BlockApi = Pick<TavroApi, 'translateChunk' | 'approveChunk' | 'saveChunkTranslation'>;

export interface BlockActions {
  readonly translateChunk: (chunkIndex: number) => Promise<boolean>;
  readonly approveChunk: (chunkIndex: number) => Promise<boolean>;
  readonly saveChunkTranslation: (chunkIndex: number, paragraphs: string[]) => Promise<boolean>;
}

export function createBlockActions({ store, api, runner }: ActionKit<BlockApi>, chapters: ChapterLoader): BlockActions {
  /** The open book and chapter, or none when either is missing. */
  const target = (): { root: string; index: number } | null => {
    const { book, chapterContent } = store.get();
    return book && chapterContent ? { root: book.projectRoot, index: chapterContent.chapterIndex } : null;
  };

  /**
   * Presses of each block's Translate button still waiting for their answer: a second press on
   * the block in work keeps it marked busy until the last of them has answered.
   */
  const inFlight = new Map<number, number>();

  return {
    async translateChunk(chunkIndex) {
      const open = target();
      if (!open) return false;
      const engine = store.get().selectedProvider;
      inFlight.set(chunkIndex, (inFlight.get(chunkIndex) ?? 0) + 1);
      return runner.runStep(
        {
          source: 'chunk',
          fallback: 'app.errors.translateChunk',
          seed: { chunkBusyIndex: chunkIndex },
          settle: (state) => {
            const left = (inFlight.get(chunkIndex) ?? 1) - 1;
            if (left > 0) inFlight.set(chunkIndex, left);
            else inFlight.delete(chunkIndex);
            return left <= 0 && state.chunkBusyIndex === chunkIndex ? { chunkBusyIndex: null } : {};
          },
        },
        async () => {
          await api.translateChunk(open.root, open.index, chunkIndex, engine);
          await runner.refresh();
          await chapters.reloadOpen(open.root, open.index);
        },
      );
    },

    async approveChunk(chunkIndex) {
      const open = target();
      if (!open) return false;
      if (!runner.confirm(t('app.confirms.approveChunk'))) return false;
      return runner.runStep({ source: 'chunk', fallback: 'app.errors.approveChunk' }, async () => {
        await api.approveChunk(open.root, open.index, chunkIndex, '');
        await runner.refresh();
        await chapters.reloadOpen(open.root, open.index);
      });
    },

    async saveChunkTranslation(chunkIndex, paragraphs) {
      const open = target();
      if (!open) return false;
      return runner.runStep({ source: 'chunk', fallback: 'app.errors.saveChunk' }, async () => {
        chapters.adoptOpen(open.root, open.index, await api.saveChunkTranslation(open.root, open.index, chunkIndex, paragraphs));
        await runner.refresh();
      });
    },
  };
}
