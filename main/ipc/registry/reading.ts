/** Reading positions: the store beside the library root, keyed by the guarded project root. */
import type { PreviewPosition } from '../../../shared/types';
import { flag, record } from '../arguments';
import type { Handlers, IpcContext } from './context';

export function readingHandlers({ previewState, safeProject }: IpcContext) {
  return {
    getPreviewState: async () => previewState.get(),
    async setPreviewPosition(_sender, projectRoot, position) {
      const root = safeProject(projectRoot);
      previewState.setPosition(root, record(position, 'position') as unknown as PreviewPosition);
    },
    async setPreviewActive(_sender, active) {
      previewState.setPreviewActive(flag(active, 'active'));
    },
  } satisfies Partial<Handlers>;
}
