/**
 * The reading-position store: for every book the place where the user stopped reading, and
 * whether the reader was the view last shown. One JSON file, `preview-state.json`, beside the
 * library root. The file is read once, lazily; from then on the state in memory is authoritative
 * and every change rewrites the whole file.
 */
import path from 'node:path';
import type { PreviewPosition, PreviewState } from '../../shared/types';
import { isPlainObject, OwnerJsonFile, type OwnerFileOptions } from './owner-json-file';

export const PREVIEW_STATE_FILE_NAME = 'preview-state.json';

/** `preview-state.json` in the parent of the library root; the step up is made on the text. */
export function previewStateFilePath(libraryRoot: string): string {
  return path.normalize(path.join(libraryRoot, '..', PREVIEW_STATE_FILE_NAME));
}

function emptyState(): PreviewState {
  return { positions: {}, previewActive: false };
}

export class PreviewStateStore {
  readonly file: string;
  private state: PreviewState = emptyState();
  private loaded = false;
  private readonly store: OwnerJsonFile;

  constructor(libraryRoot: string, options: OwnerFileOptions = {}) {
    this.file = previewStateFilePath(libraryRoot);
    this.store = new OwnerJsonFile(this.file, options);
  }

  get(): PreviewState {
    this.load();
    return { positions: { ...this.state.positions }, previewActive: this.state.previewActive };
  }

  /** `projectRoot` is the resolved root that the project-root guard returned. */
  setPosition(projectRoot: string, position: PreviewPosition): void {
    this.load();
    this.state.positions[projectRoot] = position;
    this.persist();
  }

  setPreviewActive(active: boolean): void {
    this.load();
    this.state.previewActive = active;
    this.persist();
  }

  /** Reads the file once. Missing or damaged reads as the empty state, and so does a bad `positions`. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const read = this.store.read();
    if (read.kind !== 'object') {
      this.state = emptyState();
      return;
    }
    const { positions, previewActive } = read.value;
    // A `positions` that is not an object (null, a list, a text) would make every later save fail.
    this.state = {
      positions: isPlainObject(positions) ? ({ ...positions } as Record<string, PreviewPosition>) : {},
      previewActive: previewActive === true,
    };
  }

  /** Writes the whole state; a failure throws and the change stays in memory for the next write. */
  persist(): void {
    this.store.write({ positions: this.state.positions, previewActive: this.state.previewActive });
  }
}
