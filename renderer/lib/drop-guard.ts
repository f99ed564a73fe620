/**
 * Keeps a file dropped anywhere on the window from replacing the page: on drag-over and on drop,
 * a drag that carries files has its default handling prevented. Screens that accept files (the
 * import dialog) handle the drop themselves below this.
 */
import { isFileDrag } from './helpers';

export function installFileDropGuard(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
  const guard = (event: DragEvent) => {
    if (isFileDrag(event)) event.preventDefault();
  };
  target.addEventListener('dragover', guard);
  target.addEventListener('drop', guard);
  return () => {
    target.removeEventListener('dragover', guard);
    target.removeEventListener('drop', guard);
  };
}
