/**
 * The end-of-run summary: the book, the blocks done, the engine, the active time, the tokens, the
 * average speed and the estimated cost of the run, with three ways on. It shows the window's
 * current run record and calls no bridge operation.
 */
import { BookOpen, CircleCheck, Clock, Coins, Cpu, Download, Gauge, Hash } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ImportedBook, TranslationStatus } from '../../../shared/types';
import { useUiText } from '../../i18n';
import { TavroDialog } from '../tavro-ui';
import { deriveSummary, type SummaryCard } from './summary-model';
import './TranslationSummaryModal.css';

export interface TranslationSummaryModalProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  book: ImportedBook | null;
  translation: TranslationStatus;
  onEnterReader: () => void;
  onOpenExport: () => void;
}

/**
 * Draws one card from finished texts. The name goes into data-card, by which the tests find the
 * cards in document order, and label, value and sub-line follow each other without separators in
 * the card's text content.
 */
function Card({ card, icon, name }: { card: SummaryCard; icon: ReactNode; name: string }) {
  return (
    <div className="summary-card" data-card={name}>
      <span className="summary-card-label">
        {icon}
        {card.label}
      </span>
      <span className="summary-card-value">{card.value}</span>
      <span className="summary-card-sub">{card.sub}</span>
    </div>
  );
}

/**
 * Holds no state of its own: the figures are derived again on each render, so a changed run record
 * shows as soon as the parent passes it.
 */
export function TranslationSummaryModal({ open, onOpenChange, book, translation, onEnterReader, onOpenExport }: TranslationSummaryModalProps) {
  const { t } = useUiText();
  // The early return stands after useUiText, because a hook must run on every render in the same
  // order. It also saves deriving the figures while the dialog is closed.
  if (!book || !open) return null;
  // From here on m holds finished, translated texts; the markup below only places them.
  const m = deriveSummary(translation, book, t);
  // Builds the click handler of a button that leads elsewhere. The parent is told to close before
  // next runs, so the reader or the export opens after the summary was asked to go; swapping the
  // two calls would break the order the test expects. The stay button needs no next step and calls
  // onOpenChange directly.
  const closeThen = (next: () => void) => () => {
    onOpenChange(false);
    next();
  };
  return (
    <TavroDialog
      open={open}
      onOpenChange={onOpenChange}
      title={t('summaryModal.title')}
      icon={<CircleCheck size={18} className="summary-icon" />}
      width={540}
      className="summary-dialog"
    >
      <div className="summary" data-testid="summary-dialog">
        <div className="summary-banner">
          <span className="summary-book" title={book.title}>
            {book.title}
          </span>
          <span className="summary-badges">
            <span className="tavro-badge" data-tone="success">{m.doneBadge}</span>
            <span className="tavro-badge summary-engine">
              <Cpu size={12} aria-hidden="true" />
              {m.engineLabel}
            </span>
          </span>
        </div>
        <div className="summary-cards">
          <Card name="time" card={m.time} icon={<Clock size={14} aria-hidden="true" />} />
          <Card name="tokens" card={m.tokens} icon={<Hash size={14} aria-hidden="true" />} />
          <Card name="speed" card={m.speed} icon={<Gauge size={14} aria-hidden="true" />} />
          <Card name="cost" card={m.cost} icon={<Coins size={14} aria-hidden="true" />} />
        </div>
        <footer className="summary-buttons">
          <button type="button" className="tavro-btn" onClick={() => onOpenChange(false)}>
            {t('summaryModal.stayWorkspace')}
          </button>
          <button type="button" className="tavro-btn" onClick={closeThen(onOpenExport)}>
            <Download size={14} aria-hidden="true" />
            {t('summaryModal.exportNow')}
          </button>
          <button type="button" className="tavro-btn" data-variant="primary" onClick={closeThen(onEnterReader)}>
            <BookOpen size={14} aria-hidden="true" />
            {t('summaryModal.openReader')}
          </button>
        </footer>
      </div>
    </TavroDialog>
  );
}
