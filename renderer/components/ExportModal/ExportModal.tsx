/**
 * The export dialog: the review warning, the three format cards, the EPUB reading mode, the
 * export folder with its chooser, the outcome of the last export (where the file went, with a
 * button that reveals it, or why it failed) and the start button. The format follows the open
 * book's source until the user picks another; the EPUB mode is kept for the life of the window.
 */
import { BookOpen, CheckCircle2, Download, FileCode, FileText, FolderOpen, LoaderCircle, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ExportFormat, ExportMode, ImportedBook } from '../../../shared/types';
import { useApi } from '../../api';
import { useUiText } from '../../i18n';
import { displayErrorText } from '../../lib/failures';
import { DEFAULT_EXPORT_DIR_TEXT } from '../settings/GeneralTab';
import { SlidingSegmented, TavroDialog, TavroTooltip } from '../tavro-ui';
import { defaultFormat, exportModeFor, formatCards, isPdfSource } from './export-model';
import './ExportModal.css';

/**
 * The owner supplies the state of the running export and its result path. Format, reading mode,
 * shown folder and the failed flag live in the dialog, and the first two reach the owner through
 * onExport.
 */
export interface ExportModalProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  book: ImportedBook | null;
  exporting: boolean;
  exportPath: string | null;
  /** Blocks still flagged for review; a warning shows above 0. */
  warningCount: number;
  /** Exports the open book; tells whether the export succeeded. */
  onExport: (format: ExportFormat, mode: ExportMode) => Promise<boolean>;
  /** The window's error text of the last export, shown after a failed one. */
  error: string | null;
}

/**
 * Keyed by ExportFormat, so adding a format to that type without an icon here fails type checking.
 */
const FORMAT_ICONS: Record<ExportFormat, ReactNode> = {
  epub: <BookOpen size={18} aria-hidden />,
  pdf: <FileText size={18} aria-hidden />,
  markdown: <FileCode size={18} aria-hidden />,
};

/**
 * Rejection handler for the folder and reveal calls: a refusal leaves what is shown as it was and
 * does not surface as an unhandled rejection.
 */
const ignore = () => undefined;

/**
 * Combines the owner's props with local state. The component should stay mounted while closed,
 * since the kept format, EPUB mode and failed flag are lost on unmount.
 */
export function ExportModal({ open, onOpenChange, book, exporting, exportPath, warningCount, onExport, error }: ExportModalProps) {
  const api = useApi();
  const { t } = useUiText();
  const root = book?.projectRoot ?? null;
  // The initialiser runs on the first mount alone; later books get their format from the root
  // comparison below. With no book yet it gives epub.
  const [format, setFormat] = useState<ExportFormat>(() => defaultFormat(book));
  // Deliberately absent from the reset for another book, so bilingual chosen for one book is
  // offered for the next.
  const [epubMode, setEpubMode] = useState<ExportMode>('monolingual');
  // Empty means that no folder is known yet, and the default text is shown in its place.
  const [folder, setFolder] = useState('');
  // Set by a failed export, cleared by the next success: the earlier success must not read as this one's.
  const [failed, setFailed] = useState(false);
  // The root that the current format and outcome belong to; comparing it with the present root is
  // how a change of book is noticed.
  const [formatFor, setFormatFor] = useState(root);
  // Gives start() the root of the latest render after its await. The root variable it closed over
  // still holds the one from the render in which the button was pressed.
  const rootRef = useRef(root);
  rootRef.current = root;

  // Another book: its own format, and no outcome of the previous book's export.
  if (formatFor !== root) {
    // Setting state while rendering makes React run the component again before anything is
    // painted, so the old book's format never flashes up. This line must stay with the other two:
    // it makes the condition false on the second run, and without it the rendering would loop.
    // Example: going from /lib/dune to /lib/report with REPORT.PDF changes epub to pdf here.
    // Closing the book counts as a change as well, since the root becomes null.
    setFormatFor(root);
    setFormat(defaultFormat(book));
    setFailed(false);
  }

  // Asks for the export folder on each opening, so a folder changed elsewhere is picked up. While
  // the answer is pending the last known folder stays visible.
  useEffect(() => {
    if (!open) return;
    let live = true;
    api.getExportDir().then((dir) => {
      if (live && typeof dir === 'string') setFolder(dir);
    }, ignore);
    // Runs on closing and on unmount; an answer that arrives afterwards is dropped and cannot
    // overwrite the folder of a later opening.
    return () => {
      live = false;
    };
  }, [open, api]);

  // Must come after the hooks above: React needs the same hooks in the same order whether or not a
  // book is open.
  if (!book) return null;
  const pdfSource = isPdfSource(book);

  // Opens the folder chooser through the API and shows the result. Null or an empty string counts
  // as a cancelled choice and keeps the present folder.
  const pickFolder = () => {
    api.pickExportDir().then((dir) => {
      if (typeof dir === 'string' && dir !== '') setFolder(dir);
    }, ignore);
  };

  // Runs one export and turns its result into the failed flag. The path and the error text are not
  // handled here; they come back through the owner's props.
  const start = async () => {
    // Remembers which book was open when the button was pressed, as the export may outlast it.
    const askedFor = root;
    let ok = false;
    try {
      // Strict comparison: a result other than true counts as a failure. The mode goes through
      // exportModeFor, so a kept bilingual choice is not sent with PDF or Markdown.
      ok = (await onExport(format, exportModeFor(format, epubMode))) === true;
    } catch {
      // A thrown or rejected export is treated like one that returned false. Catching it matters
      // because the click handler discards the promise.
      ok = false;
    }
    // If another book was opened meanwhile, the result is ignored. Example: an export of /lib/dune
    // fails while /lib/report is open; the flag was already reset for the report and must not turn
    // true for it.
    if (rootRef.current === askedFor) setFailed(!ok);
  };

  const shownFolder = folder || DEFAULT_EXPORT_DIR_TEXT;

  // At most one outcome banner shows. A running export hides both, a failure wins over exportPath,
  // and the path appears once neither applies, so an earlier path cannot pass for the result of a
  // failed export. Changing the folder and starting are disabled while exporting; closing remains
  // possible.
  return (
    <TavroDialog open={open} onOpenChange={onOpenChange} title={t('exportModal.title', { title: book.title })} icon={<Download size={18} />} width={540} className="export-dialog">
      <div className="export" data-testid="export-dialog">
        {warningCount > 0 && (
          <div className="tavro-banner" data-tone="warning" data-testid="export-warning">
            <TriangleAlert size={15} className="tavro-banner__icon" aria-hidden />
            <p>
              <strong>{t('exportModal.warnTitle')}</strong> {t('exportModal.warnBody', { count: warningCount })}
            </p>
          </div>
        )}

        <div className="export-formats">
          {formatCards(pdfSource, t).map((card) => (
            <button key={card.format} type="button" className="tavro-choice export-format" aria-pressed={format === card.format} data-format={card.format} onClick={() => setFormat(card.format)}>
              <span className="export-format-icon">{FORMAT_ICONS[card.format]}</span>
              <span className="export-format-text">
                <span className="export-format-title">
                  {card.title}
                  {card.subtitle && <span className="export-format-subtitle"> {card.subtitle}</span>}
                  {card.recommended && (
                    <span className="tavro-badge export-format-badge" data-tone="accent">
                      {t('exportModal.recommended')}
                    </span>
                  )}
                </span>
                <span className="export-format-desc">{card.description}</span>
              </span>
            </button>
          ))}
        </div>

        {format === 'epub' && (
          <div className="export-mode" data-testid="export-mode">
            <div className="export-mode-text">
              <span className="export-label">{t('exportModal.epubModeLabel')}</span>
              <span className="export-muted">{epubMode === 'bilingual' ? t('exportModal.modeBilingualDesc') : t('exportModal.modeMonolingualDesc')}</span>
            </div>
            <SlidingSegmented
              ariaLabel={t('exportModal.epubModeLabel')}
              value={epubMode}
              onChange={(value) => setEpubMode(value === 'bilingual' ? 'bilingual' : 'monolingual')}
              options={[
                { value: 'monolingual', label: t('exportModal.modeMonolingual') },
                { value: 'bilingual', label: t('exportModal.modeBilingual') },
              ]}
            />
          </div>
        )}

        <div className="export-folder">
          <span className="export-label">{t('exportModal.exportDirLabel')}</span>
          <TavroTooltip content={shownFolder}>
            <span className="export-folder-path" data-testid="export-folder">
              {shownFolder}
            </span>
          </TavroTooltip>
          <button type="button" className="tavro-btn" data-size="small" disabled={exporting} onClick={pickFolder}>
            <FolderOpen size={14} aria-hidden />
            {t('exportModal.changeDir')}
          </button>
        </div>

        {!exporting && failed && (
          <div className="tavro-banner" data-tone="danger" role="alert" data-testid="export-failure">
            <TriangleAlert size={15} className="tavro-banner__icon" aria-hidden />
            <p>{error ? displayErrorText(error) : t('app.errors.exportProject')}</p>
          </div>
        )}
        {!exporting && !failed && exportPath && (
          <div className="tavro-banner export-done" data-tone="success" data-testid="export-done">
            <CheckCircle2 size={15} className="tavro-banner__icon" aria-hidden />
            <p className="export-done-text">
              {t('exportModal.exportedTo')} <span className="export-done-path">{exportPath}</span>
            </p>
            <button type="button" className="tavro-btn" data-size="small" onClick={() => void api.showItemInFolder(exportPath).catch(ignore)}>
              {t('exportModal.openFolder')}
            </button>
          </div>
        )}

        <div className="export-foot">
          <button type="button" className="tavro-btn" data-variant="quiet" onClick={() => onOpenChange(false)}>
            {t('common.close')}
          </button>
          <button type="button" className="tavro-btn" data-variant="primary" disabled={exporting} onClick={() => void start()} data-testid="export-start">
            {exporting ? <LoaderCircle size={15} className="spin" aria-hidden /> : <Download size={15} aria-hidden />}
            {exporting ? t('exportModal.exporting') : t('exportModal.startExport')}
          </button>
        </div>
      </div>
    </TavroDialog>
  );
}
