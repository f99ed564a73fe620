/**
 * The open chapter's annotations with a status filter, in the host's order. Choosing an item
 * asks the host to show and open it; an item can show the earlier translations of its paragraph
 * and, where the host offers it, retranslate its block.
 */
import { memo, useId, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { Annotation } from '../../shared/types';
import { annotationStatusLabel, annotationTypeLabel, formatSavedAt } from '../annotation-meta';
import { useUiText } from '../i18n';
import { severityStyle } from './segments';

/**
 * What the host supplies: it owns the annotations and the active choice, while the panel keeps
 * just its filter.
 */
export interface ChapterAnnotationPanelProps {
  annotations: Annotation[];
  /**
   * Compared with each annotation's id; null, or an id not in the visible list, marks no item.
   */
  activeId: string | null;
  /**
   * Receives the whole annotation, on a click or on Enter or Space.
   */
  onOpen: (annotation: Annotation) => void;
  /** When given, every item offers to retranslate its block. */
  onRetranslateChunk?: (annotation: Annotation) => void;
  /**
   * Disables the retranslate button on every item at once, not just on the one being retranslated;
   * opening an item and its history still work.
   */
  retranslateBusy?: boolean;
}

/**
 * One annotation with the panel's callbacks passed through unchanged, so an item can skip
 * redrawing while its own props stay the same.
 */
export interface AnnotationItemProps {
  annotation: Annotation;
  active: boolean;
  onOpen: (annotation: Annotation) => void;
  onRetranslateChunk?: (annotation: Annotation) => void;
  retranslateBusy?: boolean;
}

/**
 * Apart from "all", these are compared directly with an annotation's status, so they must be
 * spelled as the statuses are. An annotation with another status, such as "wontfix", appears under
 * "all" alone.
 */
type Filter = 'all' | 'open' | 'addressed';

/**
 * Turns anything but a string into empty text, so a malformed field is drawn as blank instead of
 * breaking the item.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Being memoised, it redraws for new props by identity: the host must hand over a new array after
 * a change, since one altered in place would go unnoticed.
 */
export const ChapterAnnotationPanel = memo(function ChapterAnnotationPanel({ annotations, activeId, onOpen, onRetranslateChunk, retranslateBusy }: ChapterAnnotationPanelProps) {
  const { t } = useUiText();
  const headingId = useId();
  // Lasts as long as the panel is mounted, so a new annotations array does not reset the choice.
  const [filter, setFilter] = useState<Filter>('all');
  // A value that is not an array counts as an empty list, and null or non-object entries are
  // dropped, because the code below reads properties of each entry without checking.
  const list = Array.isArray(annotations) ? annotations.filter((a): a is Annotation => !!a && typeof a === 'object') : [];
  // Both counts come from the whole list, so they stay put when the filter changes. With three
  // open, one addressed and one "wontfix", the heading counts 5 and the chips show 3 and 1.
  const openCount = list.filter((a) => a.status === 'open').length;
  const resolvedCount = list.filter((a) => a.status === 'addressed').length;
  // Filtering keeps the relative order of the entries, so the host's order survives.
  const visible = filter === 'all' ? list : list.filter((a) => a.status === filter);
  const filters: Array<[Filter, string]> = [
    ['all', 'All'],
    ['open', `${t('annotations.statuses.open')} ${openCount}`],
    ['addressed', `${t('annotations.statuses.addressed')} ${resolvedCount}`],
  ];

  return (
    <section className="annotation-panel" aria-labelledby={headingId}>
      <header className="annotation-panel__head">
        <p className="annotation-panel__eyebrow">{t('annotations.drawerEyebrow')}</p>
        <div className="annotation-panel__title">
          <h2 id={headingId}>{t('reader.annotationsBtn', { count: list.length })}</h2>
          {openCount > 0 && (
            <span className="annotation-panel__pill">
              {openCount} {t('annotations.statuses.open')}
            </span>
          )}
        </div>
      </header>
      <div className="annotation-panel__filters" role="group" aria-label={t('annotations.status')}>
        {filters.map(([value, label]) => (
          <button key={value} type="button" className="annotation-chip" aria-pressed={filter === value} onClick={() => setFilter(value)}>
            {label}
          </button>
        ))}
      </div>
      {visible.length === 0 ? (
        <p className="annotation-panel__empty">{t('annotations.commentPlaceholder')}</p>
      ) : (
        <ul className="annotation-panel__list">
          {visible.map((annotation, i) => (
            <li key={typeof annotation.id === 'string' ? annotation.id : `#${i}`}>
              <AnnotationItem
                annotation={annotation}
                active={annotation.id === activeId}
                onOpen={onOpen}
                onRetranslateChunk={onRetranslateChunk}
                retranslateBusy={retranslateBusy}
              />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
});

// A press on one of the item's tools is the tool's alone: it does not open the annotation.
const stopHere = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();

/**
 * The row acts as a button but contains real buttons, so it is a div with a button role and its
 * own key handling. Its tools stop their events from bubbling, otherwise using one would open the
 * annotation as well.
 */
export const AnnotationItem = memo(function AnnotationItem({ annotation, active, onOpen, onRetranslateChunk, retranslateBusy }: AnnotationItemProps) {
  const { t } = useUiText();
  // Prefix for the element ids that the row's accessible name and the history button refer to; it
  // keeps them distinct between items.
  const ids = useId();
  // Each item has its own switch. It is lost when the filter hides the item, which unmounts it, so
  // the history is closed when the item returns.
  const [historyOpen, setHistoryOpen] = useState(false);
  // Filtered before it is counted, so the number on the button equals the entries listed, and a
  // history of nothing but broken entries offers no button.
  const history = Array.isArray(annotation.translationHistory) ? annotation.translationHistory.filter((entry) => !!entry && typeof entry === 'object') : [];
  const comment = textOf(annotation.comment);
  // The index counts from zero and the display from one: index 0 reads "#1". A missing or
  // fractional index reads "#?".
  const block = Number.isInteger(annotation.chunkIndex) ? annotation.chunkIndex + 1 : '?';

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on a nested button bubble up with that button as target; they are ignored here,
    // so Enter on a tool keeps its native effect and is not cancelled below.
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    // Space would scroll the page.
    event.preventDefault();
    onOpen(annotation);
  };

  return (
    <div
      className="annotation-item"
      role="button"
      tabIndex={0}
      aria-labelledby={`${ids}-title ${ids}-meta ${ids}-status`}
      aria-current={active ? 'true' : undefined}
      data-active={active ? 'true' : undefined}
      data-tone={annotation.status === 'open' ? 'open' : 'resolved'}
      onClick={() => onOpen(annotation)}
      onKeyDown={onKeyDown}
    >
      <span className="annotation-item__bar" data-severity={severityStyle(annotation)} aria-hidden="true" />
      <div className="annotation-item__row">
        <div className="annotation-item__body">
          <p className="annotation-item__title" id={`${ids}-title`}>
            {comment || annotationTypeLabel(annotation.type)}
          </p>
          <p className="annotation-item__meta">
            <span id={`${ids}-meta`}>
              #{block} · {annotation.kind === 'note' ? t('reader.addNote') : t('reader.highlight')}
            </span>
            <span className="annotation-item__status" id={`${ids}-status`}>
              {annotationStatusLabel(textOf(annotation.status))}
            </span>
          </p>
        </div>
        {(onRetranslateChunk || history.length > 0) && (
          <div className="annotation-item__tools" onKeyDown={stopHere}>
            {onRetranslateChunk && (
              <button
                type="button"
                className="annotation-item__tool"
                disabled={!!retranslateBusy}
                onClick={(event) => {
                  // Must come before the click reaches the row, whose own click handler would open
                  // the annotation.
                  stopHere(event);
                  onRetranslateChunk(annotation);
                }}
              >
                {t('annotations.retranslateBlock')}
              </button>
            )}
            {history.length > 0 && (
              <button
                type="button"
                className="annotation-item__tool"
                aria-expanded={historyOpen}
                aria-controls={historyOpen ? `${ids}-history` : undefined}
                onClick={(event) => {
                  stopHere(event);
                  // Works from the latest state rather than the value captured at drawing, so
                  // quick presses each count.
                  setHistoryOpen((open) => !open);
                }}
              >
                {t('annotations.historyCount', { count: history.length })}
              </button>
            )}
          </div>
        )}
      </div>
      {historyOpen && history.length > 0 && (
        <ol className="annotation-item__history" id={`${ids}-history`}>
          {history.map((entry, i) => (
            <li key={i}>
              <time className="annotation-item__saved">{formatSavedAt(textOf(entry.savedAt))}</time>
              <p className="annotation-item__old">{textOf(entry.text)}</p>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
});
