/**
 * The glossary page of the open book: the header with its counts and actions, the AI
 * suggestion's note, progress and failure lines, the filter row with paging, and a table of 25
 * entries at a time where each entry's kind, locked translation and status are edited. Every edit
 * hands the whole new list to the owner; nothing is saved here.
 */
import { ChevronLeft, ChevronRight, Save, Sparkles, TriangleAlert, X } from 'lucide-react';
import { memo, useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { GlossaryEntry, GlossarySuggestStatus } from '../../../shared/types';
import { useUiText } from '../../i18n';
import { displayErrorText } from '../../lib/failures';
import { keepStaticTexts } from '../../lib/text-cache';
import { TavroTooltip } from '../tavro-ui';
import {
  entryDetails,
  filterPositions,
  glossaryCounts,
  ignoreRemaining,
  kindOptions,
  nextPage,
  pageOf,
  previousPage,
  progressText,
  progressWidth,
  showsProgress,
  STATUS_FILTERS,
  statusOptions,
  updateEntry,
  type EntryChange,
  type StatusFilter,
} from './glossary-model';
import './GlossaryEditor.css';

/**
 * The editor holds no copy of the list: what it draws comes from `entries`, and a change shows
 * once the owner passes a new list back. Filter text, status filter, page and the field being
 * edited are local state and are not reported to the owner.
 */
export interface GlossaryEditorProps {
  /**
   * The whole list, not one page. Rows refer to entries by position in it. A changed entry must
   * arrive as a new object: the search and detail texts are cached per entry object, and a
   * memoised row skips an entry that is the same object as before.
   */
  entries: GlossaryEntry[];
  /**
   * Locks the row fields, Suggest, Save and Ignore Remaining. Filtering, paging and cancelling a
   * suggestion stay usable.
   */
  disabled: boolean;
  /**
   * Called for each keystroke in a translation field as well as for each select change, so the
   * owner should expect frequent calls.
   */
  onChange: (entries: GlossaryEntry[]) => void;
  onSave: () => void;
  onSuggest: () => void;
  onCancelSuggest: () => void;
  canSuggest: boolean;
  suggestEngine: string;
  /**
   * Used while `canSuggest` is false: as the button's tooltip, and as a banner when no suggestion
   * is running. Null or an empty text shows neither.
   */
  suggestBlockedReason: string | null;
  suggesting: boolean;
  /**
   * May still hold the status of a finished run; a phase other than running or cancelling hides
   * the progress line even while `suggesting` is true.
   */
  suggestProgress: GlossarySuggestStatus | null;
  /** The window's error text; the page shows it itself. */
  pageError: string | null;
  title: string;
  /**
   * Changes two wordings here: the label of the person kind and the question asked before ignoring
   * the remaining entries.
   */
  isMagazine: boolean;
}

type Lookup = ReturnType<typeof useUiText>['t'];

/** What every row shows alike: the select's options as ready elements, and the fields' names. */
interface RowTexts {
  kinds: ReactNode;
  statuses: ReactNode;
  kindLabel: string;
  statusLabel: string;
  targetLabel: string;
  targetPlaceholder: string;
}

/**
 * Builds option elements and labels once for all rows. The caller must memoise the result, because
 * a new object here counts as a changed prop and redraws every row on the page.
 */
function rowTexts(isMagazine: boolean, t: Lookup): RowTexts {
  const options = (list: { value: string; label: string }[]) =>
    list.map((option) => (
      <option key={option.value} value={option.value}>
        {option.label}
      </option>
    ));
  return {
    kinds: options(kindOptions(isMagazine, t)),
    statuses: options(statusOptions(t)),
    kindLabel: t('app.glossary.kindAria'),
    statusLabel: t('app.glossary.statusAria'),
    targetLabel: t('app.glossary.colTarget'),
    targetPlaceholder: t('app.glossary.targetPlaceholder'),
  };
}

/**
 * A row's select: the platform's own list, drawn like the window's selects. A page holds fifty of
 * them and a filter or a page turn draws a new set, which must cost next to nothing; the shared
 * select builds a floating list for each and costs hundreds of milliseconds a page. The options
 * are the same elements in every row, so redrawing a row leaves them alone.
 */
function RowSelect({ label, value, options, disabled, onChange }: { label: string; value: string; options: ReactNode; disabled: boolean; onChange: (value: string) => void }) {
  return (
    <span className="glossary-select">
      <select aria-label={label} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {options}
      </select>
    </span>
  );
}

/**
 * `memo` compares these props one by one by identity, so `t`, `texts` and both handlers have to
 * keep the same identity between renders. An inline arrow function passed for a handler would make
 * every keystroke redraw all 25 rows.
 */
interface RowProps {
  entry: GlossaryEntry;
  /**
   * Position in the whole list, not on the page: with no filter, the first row of the second page
   * has index 25. `updateEntry` relies on this.
   */
  index: number;
  disabled: boolean;
  t: Lookup;
  texts: RowTexts;
  onUpdate: (index: number, change: EntryChange) => void;
  /**
   * Receives the row's index when the translation field gains focus and null when it loses it; the
   * selects do not report.
   */
  onEditing: (index: number | null) => void;
}

/** One entry; drawn again only when the entry, the texts or the disabled flag change. */
const GlossaryRow = memo(function GlossaryRow({ entry, index, disabled, t, texts, onUpdate, onEditing }: RowProps) {
  // The value is checked at run time despite its type; anything but a text is shown as an empty
  // term and keeps the field's aria-label well formed.
  const source = typeof entry.source === 'string' ? entry.source : '';
  return (
    <tr className="glossary-row" data-status={String(entry.status)}>
      <td>
        <div className="glossary-term">
          <span className="glossary-source">
            {source}
            {entry.required === true && <span className="glossary-required"> *</span>}
          </span>
          <span className="glossary-details">{entryDetails(entry, t)}</span>
        </div>
      </td>
      <td>
        <RowSelect label={texts.kindLabel} value={String(entry.kind ?? '')} options={texts.kinds} disabled={disabled} onChange={(kind) => onUpdate(index, { kind })} />
      </td>
      <td>
        <input
          type="text"
          className="glossary-target"
          value={typeof entry.target === 'string' ? entry.target : ''}
          placeholder={texts.targetPlaceholder}
          aria-label={`${texts.targetLabel}: ${source}`}
          disabled={disabled}
          onFocus={() => onEditing(index)}
          onBlur={() => onEditing(null)}
          onChange={(event) => onUpdate(index, { target: event.target.value })}
        />
      </td>
      <td>
        <RowSelect label={texts.statusLabel} value={String(entry.status ?? '')} options={texts.statuses} disabled={disabled} onChange={(status) => onUpdate(index, { status })} />
      </td>
    </tr>
  );
});

/**
 * Data runs from `entries` through `filterPositions` to `pageOf`, which yields list positions for
 * the rows. An edit goes back through `onUpdate` to the owner, whose new list starts the same path
 * again.
 */
export function GlossaryEditor(props: GlossaryEditorProps) {
  const { entries, disabled, onChange, onSave, onSuggest, onCancelSuggest, canSuggest, suggestEngine, suggestBlockedReason, suggesting, suggestProgress, pageError, title, isMagazine } = props;
  const { t: lookup } = useUiText();
  // The identity of `t` matters as much as its results: it is a dependency of `texts`, a prop of
  // every memoised row and the key of the cache in `entryDetails`. A new function on each render
  // would defeat all three.
  const t = keepStaticTexts(lookup);
  // Kept exactly as typed; trimming and lower-casing happen in `filterPositions`, so spaces stay
  // visible in the field.
  const [filterText, setFilterText] = useState('');
  const [status, setStatus] = useState<StatusFilter>('all');
  // The requested page, from 0, which may lie past the end after the list shrinks. `pageOf` limits
  // it on each render: with 4 requested and 30 entries left, page index 1 is shown. Use
  // `shown.page` for display and for paging, not this value.
  const [page, setPage] = useState(0);
  // List position of the entry whose translation field has focus, or null.
  const [editing, setEditing] = useState<number | null>(null);

  // The list and the owner's callback as of now, so the rows' handlers stay the same functions.
  const latest = useRef({ entries, onChange });
  // Assigned during render so that handlers firing afterwards read the current list. Without it
  // `onUpdate`, created once, would keep editing the list of the first render and drop later
  // changes.
  latest.current = { entries, onChange };
  // The empty dependency list is deliberate: a handler depending on `entries` would be a new
  // function after each keystroke and redraw every row.
  const onUpdate = useCallback((index: number, change: EntryChange) => {
    const { entries: list, onChange: hand } = latest.current;
    // The result is a new array in which one entry is a new object and the others are the same
    // objects, so the other rows skip their redraw.
    hand(updateEntry(list, index, change));
  }, []);

  // Counted over the whole list, so the badge and the Ignore Remaining button do not react to
  // filters or paging.
  const counts = useMemo(() => glossaryCounts(entries), [entries]);
  // `editing` keeps the focused row listed. Under the Pending filter, typing a first letter
  // approves the entry, yet its row stays until blur sets `editing` to null; then this runs again
  // and the row drops out.
  const positions = useMemo(() => filterPositions(entries, { text: filterText, status, keep: editing }), [entries, filterText, status, editing]);
  const shown = pageOf(positions, page);
  const texts = useMemo(() => rowTexts(isMagazine, t), [isMagazine, t]);

  // Acts on the whole list, including entries that the filter or paging hides and pending ones
  // that are not required. Declining the question leaves the list as it is.
  const ignore = () => {
    const question = isMagazine ? t('app.glossary.ignoreConfirmMag') : t('app.glossary.ignoreConfirmNovel');
    if (window.confirm(question)) onChange(ignoreRemaining(entries));
  };

  // Null means no progress line. `showsProgress` is a type guard, so the markup below can use the
  // status without another null check.
  const progress = showsProgress(suggesting, suggestProgress) ? suggestProgress : null;
  // Disables the cancel button once cancelling has begun, so it cannot be clicked again while the
  // current batch ends.
  const cancelling = suggestProgress?.phase === 'cancelling';
  // Left out while a suggestion runs; the tooltip on the button does not have that condition.
  const blockedNote = !suggesting && !canSuggest && suggestBlockedReason ? suggestBlockedReason : null;

  return (
    <section className="glossary" aria-label={title} data-testid="glossary-editor">
      <header className="glossary-head">
        <div className="glossary-heading">
          <h2 className="glossary-title">{title}</h2>
          <span className="tavro-badge" data-tone={counts.unresolved > 0 ? 'warning' : 'success'} data-testid="glossary-badge">
            {t('app.glossary.summaryBadge', { ...counts })}
          </span>
        </div>
        <div className="glossary-actions">
          <TavroTooltip content={!canSuggest && suggestBlockedReason ? suggestBlockedReason : undefined}>
            <span className="tooltip-wrap">
              <button type="button" className="tavro-btn" data-variant="primary" disabled={disabled || !canSuggest} onClick={onSuggest}>
                <Sparkles size={15} aria-hidden />
                {suggesting ? t('app.glossary.suggesting') : t('app.glossary.aiSuggest', { engine: suggestEngine })}
              </button>
            </span>
          </TavroTooltip>
          {suggesting && (
            <button type="button" className="tavro-btn" data-variant="quiet" disabled={cancelling} onClick={onCancelSuggest}>
              <X size={15} aria-hidden />
              {cancelling ? t('app.glossary.cancelling') : t('app.glossary.cancelSuggest')}
            </button>
          )}
          <button type="button" className="tavro-btn" disabled={disabled} onClick={onSave} data-testid="glossary-save">
            <Save size={15} aria-hidden />
            {t('app.glossary.saveChanges')}
          </button>
          {counts.unresolved > 0 && (
            <button type="button" className="tavro-btn" data-variant="danger" disabled={disabled} onClick={ignore}>
              {t('app.glossary.ignoreRemaining')}
            </button>
          )}
        </div>
      </header>

      {blockedNote && (
        <div className="tavro-banner glossary-note" data-tone="warning" data-testid="glossary-blocked">
          <TriangleAlert size={15} className="tavro-banner__icon" aria-hidden />
          <p>{blockedNote}</p>
        </div>
      )}

      {progress && (
        <div className="glossary-progress" role="status" data-testid="glossary-progress">
          <span className="glossary-progress-text">{progressText(progress, suggestEngine, t)}</span>
          <span className="glossary-progress-track">
            <span className="glossary-progress-fill" style={{ width: `${progressWidth(progress)}%` }} data-width={progressWidth(progress)} />
          </span>
        </div>
      )}

      {pageError && !suggesting && (
        <div className="tavro-banner glossary-note" data-tone="danger" role="alert" data-testid="glossary-error">
          <TriangleAlert size={15} className="tavro-banner__icon" aria-hidden />
          <p>{t('app.glossary.suggestFailed', { error: displayErrorText(pageError) })}</p>
        </div>
      )}

      <div className="glossary-filters">
        <input
          type="search"
          className="glossary-filter"
          value={filterText}
          placeholder={t('app.glossary.filterPlaceholder')}
          aria-label={t('app.glossary.filterPlaceholder')}
          onChange={(event) => {
            setFilterText(event.target.value);
            // A changed filter starts at its first page. Otherwise the old page number would carry
            // over and the first matches could be out of view. React applies both updates in one
            // render.
            setPage(0);
          }}
        />
        <div className="glossary-status-filters" role="group" aria-label={t('app.glossary.colStatus')}>
          {STATUS_FILTERS.map((option) => (
            <button
              key={option.value}
              type="button"
              className="tavro-btn"
              data-size="small"
              data-variant={status === option.value ? 'primary' : undefined}
              aria-pressed={status === option.value}
              onClick={() => {
                setStatus(option.value);
                // Same reset as for the text filter. The two filters combine: an entry must pass
                // both the status and the text.
                setPage(0);
              }}
            >
              {t(option.key)}
            </button>
          ))}
        </div>
        <div className="glossary-pager">
          <span className="glossary-pagination" data-testid="glossary-pagination">
            {t('app.glossary.pagination', { count: shown.count, page: shown.page + 1, totalPages: shown.totalPages })}
          </span>
          <button type="button" className="tavro-btn" data-size="small" data-variant="quiet" disabled={shown.page === 0} onClick={() => setPage(previousPage(shown))}>
            <ChevronLeft size={14} aria-hidden />
            {t('common.prevPage')}
          </button>
          <button type="button" className="tavro-btn" data-size="small" data-variant="quiet" disabled={shown.page >= shown.totalPages - 1} onClick={() => setPage(nextPage(shown))}>
            {t('common.nextPage')}
            <ChevronRight size={14} aria-hidden />
          </button>
        </div>
      </div>

      <div className="glossary-table-wrap">
        <table className="glossary-table">
          <thead>
            <tr>
              <th scope="col">{t('app.glossary.colEntity')}</th>
              <th scope="col">{t('app.glossary.colKind')}</th>
              <th scope="col">{t('app.glossary.colTarget')}</th>
              <th scope="col">{t('app.glossary.colStatus')}</th>
            </tr>
          </thead>
          <tbody>
            {/* Rows keyed by their place on the page: a page turn or a filter fills the same rows anew. */}
            {shown.rows.map((index, slot) => (
              <GlossaryRow key={slot} entry={entries[index]} index={index} disabled={disabled} t={t} texts={texts} onUpdate={onUpdate} onEditing={setEditing} />
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
