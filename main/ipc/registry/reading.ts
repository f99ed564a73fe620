/** Reading positions: the store beside the library root, keyed by the guarded project root. */
import type { PreviewPosition } from '../../../shared/types';
import { boundedRecord, flag } from '../arguments';
import type { Handlers, IpcContext } from './context';

/** Longest reading position kept (its JSON text): indices, a time stamp and one source paragraph. */
export const MAX_POSITION_LENGTH = 64 * 1024;

export function readingHandlers({ previewState, safeProject }: IpcContext) {
  return {
    getPreviewState: async () => previewState.get(),
    async setPreviewPosition(_sender, projectRoot, position) {
      const root = safeProject(projectRoot);
      previewState.setPosition(root, boundedRecord(position, 'position', MAX_POSITION_LENGTH) as unknown as PreviewPosition);
    },
    async setPreviewActive(_sender, active) {
      previewState.setPreviewActive(flag(active, 'active'));
    },
  } satisfies Partial<Handlers>;
}
