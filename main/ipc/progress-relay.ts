/**
 * The translation-progress push: relays every progress event of the backend to the visible
 * windows, keeps the last record, and replays it to a window that is restored, shown or focused.
 * The bridge set-up makes it; the system suspend and resume handling pushes through it too.
 */
import { PUSH_CHANNELS } from '../../shared/constants';
import { TRANSLATION_PROGRESS_EVENT, type TranslationStatus } from '../../shared/types';
import type { DesktopShell, ShellWindow } from '../shell/types';

/** Where progress events come from: the backend supervisor. */
export interface ProgressSource {
  onEvent(listener: (event: string, data: unknown) => unknown): () => void;
}

const showsProgress = (window: ShellWindow) => !window.isDestroyed() && !window.isMinimized() && window.isVisible();

export class ProgressRelay {
  /** The last record pushed, replayed to a window that comes back; none at first. */
  private lastRecord: TranslationStatus | null = null;

  /** Installs the replay on every window created from now on, and the relay on `source`. */
  constructor(
    private readonly shell: Pick<DesktopShell, 'on' | 'getAllWindows'>,
    source: ProgressSource,
  ) {
    shell.on('window-created', (window) => {
      for (const event of ['restore', 'show', 'focus'] as const) window.on(event, () => this.replayTo(window));
    });
    source.onEvent((event, data) => {
      if (event !== TRANSLATION_PROGRESS_EVENT) return;
      // The backend's progress event carries a whole `TranslationStatus`, forwarded unchanged.
      this.lastRecord = data as TranslationStatus;
      this.send(this.lastRecord, { visibleOnly: true });
    });
  }

  get last(): TranslationStatus | null {
    return this.lastRecord;
  }

  /**
   * Pushes a record the main process read itself (on suspend and resume), to every window or
   * only the visible, not minimised ones. It also becomes the record a window coming back is
   * replayed, so a restored window never goes back to an older "running" record.
   */
  publish(status: TranslationStatus, { visibleOnly }: { visibleOnly: boolean }): void {
    if (status && typeof status === 'object') this.lastRecord = status;
    this.send(status, { visibleOnly });
  }

  private send(status: TranslationStatus, { visibleOnly }: { visibleOnly: boolean }): void {
    for (const window of this.shell.getAllWindows()) {
      if (window.isDestroyed()) continue;
      if (visibleOnly && !showsProgress(window)) continue;
      window.send(PUSH_CHANNELS.onTranslationProgress, status);
    }
  }

  private replayTo(window: ShellWindow): void {
    const last = this.lastRecord;
    if (last && showsProgress(window)) window.send(PUSH_CHANNELS.onTranslationProgress, last);
  }
}
