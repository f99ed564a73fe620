/**
 * The import dialog: files dropped on it (or anywhere on the window while it is open) or picked
 * with the system's dialog join a queue, and one pass imports the pending files in turn with the
 * chosen preset, each row showing its own outcome. After a pass that imported something, `App`
 * receives the books and the number of files that failed.
 */
import { BookOpen, Check, FileText, ListChecks, LoaderCircle, Trash2, TriangleAlert, Upload } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState, type DragEvent as ReactDragEvent, type KeyboardEvent } from 'react';
import type { ImportedBook } from '../../../shared/types';
import { useApi } from '../../api';
import { useUiText } from '../../i18n';
import { failureMessage } from '../../lib/failures';
import { isFileDrag } from '../../lib/helpers';
import { keepStaticTexts } from '../../lib/text-cache';
import { TavroDialog } from '../tavro-ui';
import {
  addPaths,
  droppedPaths,
  isPending,
  presetKind,
  PRESETS,
  primaryLabel,
  queueCounts,
  rowStatusText,
  secondaryLabel,
  unsupportedHint,
  type ImportQueueItem,
  type ScenePreset,
} from './import-queue';
import './ImportModal.css';

export interface ImportModalProps {
  /**
   * The parent owns this flag. The component may stay mounted while it is false: it then draws
   * nothing but keeps its state, which is why closing has to clear the queue explicitly.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Called after a pass that imported at least one book: the books in import order and how many files of the pass failed. */
  onImported: (books: ImportedBook[], failedCount: number) => void;
}

/**
 * Derived from the hook, so rows accept exactly the lookup the dialog holds.
 */
type Lookup = ReturnType<typeof useUiText>['t'];

// Elements made once for every row: a queue of hundreds of files draws them all.
const FILE_ICON = <FileText size={16} aria-hidden="true" className="import-row-icon" />;
const BUSY_ICON = <LoaderCircle size={16} className="spin" aria-hidden="true" />;
const DONE_ICON = <Check size={16} className="import-row-done" aria-hidden="true" />;
const REMOVE_ICON = <Trash2 size={14} aria-hidden="true" />;

/**
 * One file of the queue; drawn again only when its entry changes. Its delete button carries the
 * platform's own tooltip, so a drop of hundreds of files draws no tooltip machinery per row.
 */
const QueueRow = memo(function QueueRow({ entry, t, importing, onRemove }: { entry: ImportQueueItem; t: Lookup; importing: boolean; onRemove: (path: string) => void }) {
  // The status picks what stands at the row's end: a spinner while importing, a check once done,
  // and a delete button for queued and failed entries. That button is disabled for the length of a
  // pass, so an entry waiting its turn cannot be removed.
  return (
    <li className={`import-row is-${entry.status}`} data-status={entry.status}>
      {FILE_ICON}
      <span className="import-row-main">
        <span className="import-row-name" title={entry.name}>
          {entry.name}
        </span>
        <span className="import-row-status">{rowStatusText(entry, t)}</span>
      </span>
      <span className="import-row-ext">{entry.ext.toUpperCase()}</span>
      <span className="import-row-end">
        {entry.status === 'importing' ? (
          BUSY_ICON
        ) : entry.status === 'done' ? (
          DONE_ICON
        ) : (
          <button type="button" className="import-row-delete" aria-label={t('common.delete')} title={t('common.delete')} disabled={importing} onClick={() => onRemove(entry.path)}>
            {REMOVE_ICON}
          </button>
        )}
      </span>
    </li>
  );
});

export function ImportModal({ open, onOpenChange, onImported }: ImportModalProps) {
  const api = useApi();
  const { t } = useUiText();
  // Drawing reads this state, while handlers read `queueRef`. Write through `setQueue`; calling
  // `setQueueState` directly would leave the two apart.
  const [queue, setQueueState] = useState<ImportQueueItem[]>([]);
  const [dragging, setDragging] = useState(false);
  const [importing, setImporting] = useState(false);
  // Holds the last hint as finished text. A later add replaces it, or clears it when nothing was
  // refused.
  const [hint, setHint] = useState<string | null>(null);
  const [preset, setPreset] = useState<ScenePreset>('auto');
  // The queue as of now, for the pass and for drops that arrive between two draws.
  const queueRef = useRef<ImportQueueItem[]>([]);
  // Twin of `importing` for the handlers. The state value is fixed at the draw a handler was made
  // in, so a second click before the next draw would still see false; the ref changes at once.
  const importingRef = useRef(false);

  // The ref is written first, so a change that follows before the next draw builds on this one
  // instead of undoing it. The empty dependency list keeps the function's identity, on which
  // `add`, `remove` and the closing effect depend.
  const setQueue = useCallback((next: ImportQueueItem[]) => {
    queueRef.current = next;
    setQueueState(next);
  }, []);

  const add = useCallback(
    (paths: readonly string[]) => {
      // Starting from the ref keeps the queue out of the dependencies, so `add` is not remade on
      // each queue change and the window listeners that reach it through `takeDrop` stay in place.
      const result = addPaths(queueRef.current, paths);
      setQueue(result.queue);
      setHint(unsupportedHint(result.rejected, t));
    },
    [setQueue, t],
  );

  // Shared end of both drop routes, the zone's and the window's.
  const takeDrop = useCallback(
    (data: DataTransfer | null) => {
      // The queue must not grow during a pass, because the pass works through a list taken at its
      // start.
      if (importingRef.current) return;
      const files = data?.files;
      // Dragged text, for example, arrives with an empty file list.
      if (!files || files.length === 0) {
        setHint(t('importModal.noLocalFile'));
        return;
      }
      // A bridge without this function gives `undefined`, which makes `droppedPaths` rely on the
      // path attached to the file. The arrow calls it as a method of `api`, keeping its `this`.
      const paths = droppedPaths(files, typeof api.getPathForFile === 'function' ? (file) => api.getPathForFile(file) : undefined);
      // This hint appears when none of the files gave a path. If at least one did, `add` runs and
      // sets or clears the hint itself.
      if (paths.length === 0) setHint(t('importModal.cannotReadPath'));
      else add(paths);
    },
    [add, api, t],
  );

  // Whenever the dialog closes the queue, the hint and the drag go; the preset stays.
  useEffect(() => {
    // Also runs after a first draw with `open` false, where it resets values that are already
    // empty.
    if (open) return;
    setQueue([]);
    setHint(null);
    setDragging(false);
  }, [open, setQueue]);

  // While open, a file drag anywhere on the window is tracked and its drop taken.
  useEffect(() => {
    // Listeners exist only while the dialog is open, so a closed but mounted dialog does not react
    // to drags elsewhere in the window.
    if (!open) return undefined;
    const over = (event: DragEvent) => {
      if (!isFileDrag(event)) return;
      // Browsers refuse a drop on a target unless the drag event's default is cancelled, so
      // without this no `drop` event would follow.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      setDragging(true);
    };
    const leave = (event: DragEvent) => {
      // `dragleave` also fires when the pointer moves between elements inside the window. Ending
      // the drag on each of those would make the zone's prompt flicker, so only a report at 0, 0
      // counts.
      if (event.clientX === 0 && event.clientY === 0) setDragging(false);
    };
    const drop = (event: DragEvent) => {
      // Without this the browser would handle the drop itself, for instance by opening the file.
      // There is no `isFileDrag` test here: a drop without files goes on to `takeDrop` and gets
      // its hint.
      event.preventDefault();
      setDragging(false);
      takeDrop(event.dataTransfer);
    };
    window.addEventListener('dragenter', over);
    window.addEventListener('dragover', over);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    // Removal works by function identity, so the cleanup has to pass the same `over`, `leave` and
    // `drop` that were added in this run.
    return () => {
      window.removeEventListener('dragenter', over);
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
    };
  }, [open, takeDrop]);

  const pick = async () => {
    if (importingRef.current) return;
    try {
      const paths = await api.pickBookFiles();
      // Checked again because a pass may have started while the system's dialog was open; its
      // files are then discarded. An answer that is not a list adds nothing.
      if (!importingRef.current && Array.isArray(paths)) add(paths);
    } catch {
      /* no dialog, nothing picked */
    }
  };

  // Works from the ref and keeps its identity between draws, so passing it down does not by itself
  // redraw the memoised rows.
  const remove = useCallback((path: string) => setQueue(queueRef.current.filter((entry) => entry.path !== path)), [setQueue]);

  const patch = (path: string, change: Partial<ImportQueueItem>) => {
    // Only the matching entry becomes a new object; the others keep their identity, which lets
    // `QueueRow` skip them. A path that is no longer queued matches nothing and changes nothing.
    setQueue(queueRef.current.map((entry) => (entry.path === path ? { ...entry, ...change } : entry)));
  };

  const handleStartImport = async () => {
    // Queued and failed entries both qualify, so starting again is also the retry. With a done, b
    // failed and c queued, the pass takes b and c.
    const pending = queueRef.current.filter(isPending);
    if (pending.length === 0 || importingRef.current) return;
    // Must be set before the first await, or a second click could start another pass over the same
    // files.
    importingRef.current = true;
    setImporting(true);
    setHint(null);
    // Read once, so one pass sends the same kind with all its files.
    const kind = presetKind(preset);
    const imported: ImportedBook[] = [];
    let failed = 0;
    for (const entry of pending) {
      // Clears the message of an earlier failure, so a retried row does not keep it.
      patch(entry.path, { status: 'importing', error: undefined });
      try {
        // Awaiting inside the loop keeps imports strictly one after another, in queue order.
        const book = await api.importBookPath(entry.path, kind);
        imported.push(book);
        patch(entry.path, { status: 'done', book });
      } catch (failure) {
        // A failure is recorded on its row and the loop goes on with the next file.
        failed += 1;
        patch(entry.path, { status: 'error', error: failureMessage(failure) || t('importModal.failed') });
      }
    }
    // Released before `onImported`, so a parent that reacts by asking for another action finds the
    // dialog no longer busy.
    importingRef.current = false;
    setImporting(false);
    // With three files of which the second fails, the parent gets two books and a count of 1. When
    // all fail it gets no call, and the rows alone show the outcome.
    if (imported.length > 0) onImported(imported, failed);
  };

  // Close requests raised by `TavroDialog` itself pass through here and are dropped during a pass.
  // The footer button calls `onOpenChange` directly and relies on being disabled instead.
  const requestOpenChange = (next: boolean) => {
    if (!next && importingRef.current) return;
    onOpenChange(next);
  };

  // The drop zone takes its own drags, so the window's handlers never see them twice.
  const zoneDrag = (event: ReactDragEvent) => {
    event.preventDefault();
    // Comes before the file test, so other drags over the zone are kept from the window as well.
    event.stopPropagation();
    if (!isFileDrag(event)) return;
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };
  const zoneDrop = (event: ReactDragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    // The window's drop handler will not see this event, so the drag state has to be ended here
    // too.
    setDragging(false);
    takeDrop(event.dataTransfer);
  };
  const zoneKey = (event: KeyboardEvent) => {
    // The zone is a `div` with a button role, which browsers do not activate by key, so Enter and
    // Space are handled by hand. Cancelling the default keeps Space from scrolling.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    void pick();
  };

  // Has to stay below all the hooks, since React needs the same hooks to run on each draw, open or
  // closed.
  if (!open) return null;
  const counts = queueCounts(queue);
  const rowT = keepStaticTexts(t);

  return (
    <TavroDialog open={open} onOpenChange={requestOpenChange} title={t('importModal.title')} icon={<BookOpen size={18} />} width={540} className="import-dialog">
      <div className="import" data-testid="import-dialog">
        <div
          className={`import-zone${dragging ? ' is-dragging' : ''}${importing ? ' is-busy' : ''}`}
          role="button"
          tabIndex={0}
          aria-disabled={importing}
          data-testid="import-dropzone"
          onClick={() => void pick()}
          onKeyDown={zoneKey}
          onDragEnter={zoneDrag}
          onDragOver={zoneDrag}
          onDragLeave={(event) => event.stopPropagation()}
          onDrop={zoneDrop}
        >
          <Upload size={26} aria-hidden="true" className="import-zone-icon" />
          <span className="import-zone-title">{dragging ? t('importModal.dropRelease') : t('importModal.dropPrompt')}</span>
          <span className="import-zone-sub">{t('importModal.dropSub')}</span>
          <span className="import-zone-badges" aria-hidden="true">
            <span className="tavro-badge">EPUB</span>
            <span className="tavro-badge">PDF</span>
            <span className="tavro-badge">TXT</span>
          </span>
        </div>

        {hint && (
          <div className="import-hint" role="status" data-testid="import-hint">
            <TriangleAlert size={15} aria-hidden="true" />
            <span>{hint}</span>
          </div>
        )}

        <section className="import-presets-wrap">
          <span className="import-label">{t('importModal.presetLabel')}</span>
          <div className="import-presets">
            {PRESETS.map((entry) => (
              <button
                key={entry.value}
                type="button"
                className="tavro-choice import-preset"
                aria-pressed={preset === entry.value}
                disabled={importing}
                onClick={() => setPreset(entry.value)}
              >
                <span className="import-preset-title">{t(entry.titleKey)}</span>
                <span className="import-preset-desc">{t(entry.descKey)}</span>
              </button>
            ))}
          </div>
        </section>

        {queue.length > 0 && (
          <section className="import-queue" data-testid="import-queue">
            <div className="import-queue-head">
              <span className="import-queue-count">
                <ListChecks size={14} aria-hidden="true" />({counts.done}/{counts.total})
              </span>
              {!importing && (
                <button type="button" className="tavro-btn" data-variant="link" data-size="small" onClick={() => void pick()}>
                  {t('library.importBtn')}
                </button>
              )}
            </div>
            {importing && (
              <div className="import-bar">
                <div className="import-bar-fill ws-shimmer" style={{ width: `${Math.max(10, counts.percent)}%` }} />
              </div>
            )}
            <ul className="import-rows">
              {queue.map((entry) => (
                <QueueRow key={entry.path} entry={entry} t={rowT} importing={importing} onRemove={remove} />
              ))}
            </ul>
          </section>
        )}

        <footer className="import-buttons">
          <button type="button" className="tavro-btn" disabled={importing} onClick={() => onOpenChange(false)}>
            {secondaryLabel(counts, t)}
          </button>
          {(counts.pending > 0 || importing) && (
            <button type="button" className="tavro-btn" data-variant="primary" data-testid="import-start" disabled={importing} onClick={() => void handleStartImport()}>
              {importing && <LoaderCircle size={14} className="spin" aria-hidden="true" />}
              {primaryLabel(counts, importing, t)}
            </button>
          )}
        </footer>
      </div>
    </TavroDialog>
  );
}
