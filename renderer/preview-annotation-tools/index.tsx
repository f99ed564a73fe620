/**
 * The annotation tools drawer of the reader: choose the engine, verify the book's notes with the
 * analysis job, adopt or drop each verdict, and retranslate the blocks of the adopted ones in one
 * batch, following both jobs as the reader reports them. Stateless: it shows its inputs and
 * reports the user's choices; closing and reopening it shows the same records. Only its close
 * button closes it: a press on the dimmed layer does nothing. It is drawn in the reader's drawer
 * frame (the `reader-drawer` classes of the reader's sheet), wider than the chapter notes drawer.
 */
import { memo, useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import type { Annotation, AnnotationAnalysisStatus, AnnotationRetranslateStatus, AnnotationVerdict, RetranslateChunkGroup } from '../../shared/types';
import { analysisVerdictLabel, annotationTypeLabel, isActionableAnnotation } from '../annotation-meta';
import { isCloudProviderMode } from '../components/cloud-providers-meta';
import { useUiText } from '../i18n';
import {
  adoptableVerdicts,
  isJobBusy,
  isJobFinished,
  jobPhaseLabel,
  notesById,
  progressPercent,
  retranslateGroups,
  retranslateOutcome,
  touchesChapter,
  verdictCounts,
  type ToolsProvider,
} from './tools-values';
import './annotation-tools.css';

export { progressPercent } from './tools-values';
export type { ToolsProvider } from './tools-values';

export interface AnnotationToolsDrawerProps {
  /** The whole book's annotations. */
  annotations: Annotation[];
  analysis: AnnotationAnalysisStatus;
  retranslate: AnnotationRetranslateStatus;
  /** The reader's open chapter; none while no chapter is shown. */
  currentChapterIndex: number | null;
  provider: ToolsProvider | string;
  onProviderChange: (provider: 'cloud' | 'local') => void;
  onStartAnalysis: (provider: string) => void;
  onCancelAnalysis: () => void;
  onSetAdoption: (annotationId: string, adopted: boolean) => void;
  onStartRetranslate: (groups: RetranslateChunkGroup[]) => void;
  onCancelRetranslate: () => void;
  onRefreshChapter: () => void;
  onClose: () => void;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** "Ch. 2 · #6": a block by its chapter and block numbers counted from 1. */
const blockPlace = (chapterIndex: number, chunkIndex: number) => `Ch. ${chapterIndex + 1} · #${chunkIndex + 1}`;

/** One step of the drawer: its heading, what stands beside it, and its body. */
function Step({ title, aside, children }: { title: string; aside: ReactNode; children: ReactNode }) {
  return (
    <section className="tools-step" aria-label={title}>
      <header className="tools-step__head">
        <h3>{title}</h3>
        <span className="tools-step__aside">{aside}</span>
      </header>
      {children}
    </section>
  );
}

interface LiveJobProps {
  done: number;
  total: number;
  label: string;
  /** The line under the bar. */
  line: string;
  cancelText: string;
  onCancel: () => void;
}

/** A busy job: its bar, the line under it and its Cancel button. */
function LiveJob({ done, total, label, line, cancelText, onCancel }: LiveJobProps) {
  return (
    <div className="tools-step__live">
      <div className="tools-progress" role="progressbar" aria-label={label} aria-valuemin={0} aria-valuemax={total} aria-valuenow={done}>
        <div className="tools-progress__fill" style={{ width: `${progressPercent(done, total)}%` }} />
      </div>
      <div className="tools-step__line">
        <span className="tools-step__current">{line}</span>
        <button type="button" className="tavro-btn" data-size="small" onClick={() => onCancel()}>
          {cancelText}
        </button>
      </div>
    </div>
  );
}

function verdictTone(verdict: string): 'danger' | 'success' | 'warning' {
  if (verdict === 'confirmed') return 'danger';
  if (verdict === 'rejected') return 'success';
  return 'warning';
}

/** Verdict rows in the drawer's first frame, and added in each frame after it until all are drawn. */
const FIRST_ROWS = 12;
const MORE_ROWS = 40;

/**
 * How many of `count` rows to draw: a screenful at first and a batch more each frame, so that a
 * drawer over a long list opens at once and the rest follows without holding the window.
 */
function useRowsShown(count: number): number {
  const [shown, setShown] = useState(FIRST_ROWS);
  useEffect(() => {
    if (shown >= count) return;
    const frame = requestAnimationFrame(() => setShown((n) => n + MORE_ROWS));
    return () => cancelAnimationFrame(frame);
  }, [shown, count]);
  return Math.min(shown, count);
}

/** The texts every row shows, looked up once per drawing of the drawer rather than once per row. */
interface RowTexts {
  adopt: string;
  solved: string;
  verdict: (verdict: string) => string;
  type: (type: string) => string;
}

interface VerdictRowProps {
  item: AnnotationVerdict;
  note: Annotation | undefined;
  texts: RowTexts;
  onSetAdoption: (annotationId: string, adopted: boolean) => void;
}

/** The title of a verdict's row: the note's comment, else its type's label, else "Note". */
function verdictTitle(note: Annotation | undefined, typeLabel: (type: string) => string): string {
  if (!note) return 'Note';
  const comment = textOf(note.comment);
  if (comment !== '') return comment;
  const type = textOf(note.type);
  return type !== '' ? typeLabel(type) : 'Note';
}

// Each row draws again only when its verdict, its note or the language changes: an adoption
// redraws one row.
const VerdictRow = memo(function VerdictRow({ item, note, texts, onSetAdoption }: VerdictRowProps) {
  const title = verdictTitle(note, texts.type);
  const verdict = textOf(item.verdict);
  return (
    <li className="tools-verdict">
      <div className="tools-verdict__head">
        <span className="tavro-badge tools-verdict__badge" data-tone={verdictTone(verdict)}>
          {texts.verdict(verdict)}
        </span>
        <span className="tools-verdict__title" title={title}>
          {title}
        </span>
      </div>
      {note && <p className="tools-verdict__place">{blockPlace(note.chapterIndex, note.chunkIndex)}</p>}
      {textOf(item.reason) !== '' && <p className="tools-verdict__reason">{item.reason}</p>}
      {textOf(item.suggestedFix) !== '' && <p className="tools-verdict__fix">{item.suggestedFix}</p>}
      <div className="tools-verdict__foot">
        <label className="tools-verdict__adopt">
          <input type="checkbox" checked={item.adopted === true} onChange={(event) => onSetAdoption(item.annotationId, event.target.checked)} />
          {texts.adopt}
        </label>
        {note?.status === 'addressed' && <span className="tools-verdict__solved">{texts.solved}</span>}
      </div>
    </li>
  );
});

export const AnnotationToolsDrawer = memo(function AnnotationToolsDrawer({
  annotations,
  analysis,
  retranslate,
  currentChapterIndex,
  provider,
  onProviderChange,
  onStartAnalysis,
  onCancelAnalysis,
  onSetAdoption,
  onStartRetranslate,
  onCancelRetranslate,
  onRefreshChapter,
  onClose,
}: AnnotationToolsDrawerProps) {
  const { t, lang } = useUiText();
  const titleId = useId();
  const texts = useMemo<RowTexts>(() => {
    const memoised = (label: (value: string) => string) => {
      const known = new Map<string, string>();
      return (value: string) => known.get(value) ?? known.set(value, label(value)).get(value)!;
    };
    return { adopt: t('annotations.adopt'), solved: t('annotations.solved'), verdict: memoised(analysisVerdictLabel), type: memoised(annotationTypeLabel) };
    // The texts change with the language only.
  }, [t, lang]);
  const notes = useMemo(() => (Array.isArray(annotations) ? annotations.filter((note): note is Annotation => !!note && typeof note === 'object') : []), [annotations]);
  const byId = useMemo(() => notesById(notes), [notes]);
  const actionable = useMemo(() => notes.filter((note) => isActionableAnnotation(note)).length, [notes]);
  const items = analysis.items;
  const counts = useMemo(() => verdictCounts(items), [items]);
  const adoptable = useMemo(() => adoptableVerdicts(items, byId), [items, byId]);
  const groups = useMemo(() => retranslateGroups(adoptable, byId), [adoptable, byId]);
  const rowsShown = useRowsShown(items.length);

  const analysisBusy = isJobBusy(analysis.phase);
  const retranslateBusy = isJobBusy(retranslate.phase);
  const busy = analysisBusy || retranslateBusy;
  const hasResult = isJobFinished(retranslate.phase);
  const chapterAffected = touchesChapter(retranslate, currentChapterIndex);
  const outcome = hasResult && retranslate.completedChunks > 0 ? retranslateOutcome(retranslate) : null;
  const cloud = isCloudProviderMode(provider);
  const current = retranslate.currentChunk;
  const analysisCount = `${analysis.processed}/${analysis.total}`;
  const retranslateCount = `${retranslate.completedChunks}/${retranslate.totalChunks}`;

  return (
    <div className="reader-drawer-layer">
      <aside className="reader-drawer tools-drawer" role="dialog" aria-labelledby={titleId}>
        <header className="reader-drawer__head">
          <div>
            <p className="reader-eyebrow">{t('annotations.drawerEyebrow')}</p>
            <h2 className="reader-drawer__title" id={titleId}>
              {t('annotations.drawerTitle')} <span className="tavro-badge">{notes.length}</span>
            </h2>
          </div>
          <button type="button" className="tavro-btn reader-close" data-variant="quiet" aria-label={t('common.close')} onClick={() => onClose()}>
            ×
          </button>
        </header>

        <div className="reader-drawer__body tools-drawer__body">
          <p className="tools-drawer__summary">{t('annotations.drawerSummary', { total: notes.length, actionable })}</p>

          <div className="tools-engine">
            <span className="tools-engine__label">{t('annotations.modelLabel')}</span>
            <div className="tools-engine__switch" role="group" aria-label={t('annotations.modelLabel')}>
              <button type="button" className="tools-engine__option" aria-pressed={cloud} disabled={busy} onClick={() => onProviderChange('cloud')}>
                {t('model.cloud')}
              </button>
              <button type="button" className="tools-engine__option" aria-pressed={provider === 'local'} disabled={busy} onClick={() => onProviderChange('local')}>
                {t('model.local')}
              </button>
            </div>
          </div>

          <Step title={t('annotations.analyzeStep')} aside={analysisBusy ? analysisCount : analysis.phase !== 'idle' ? jobPhaseLabel(analysis.phase) : null}>
            {analysisBusy ? (
              <LiveJob
                done={analysis.processed}
                total={analysis.total}
                label={t('annotations.analyzeStep')}
                line={analysisCount}
                cancelText={t('annotations.cancelAnalysis')}
                onCancel={onCancelAnalysis}
              />
            ) : (
              <button type="button" className="tavro-btn tools-step__start" data-variant="primary" disabled={actionable === 0 || busy} onClick={() => onStartAnalysis(provider)}>
                {items.length > 0 ? t('annotations.reanalyze') : t('annotations.startAnalysis')}
              </button>
            )}
          </Step>

          {items.length > 0 && (
            <Step
              title={t('annotations.resultsStep')}
              aside={[
                `${t('annotations.verdicts.confirmed')} ${counts.confirmed}`,
                `${t('annotations.verdicts.rejected')} ${counts.rejected}`,
                `${t('annotations.verdicts.inconclusive')} ${counts.inconclusive}`,
                `${texts.adopt} ${counts.adopted}`,
              ].join(' · ')}
            >
              <ul className="tools-verdicts">
                {items.slice(0, rowsShown).map((item, i) => (
                  <VerdictRow key={`${i}:${item.annotationId}`} item={item} note={byId.get(item.annotationId)} texts={texts} onSetAdoption={onSetAdoption} />
                ))}
              </ul>
            </Step>
          )}

          <Step title={t('annotations.retranslateStep')} aside={retranslateBusy ? retranslateCount : hasResult ? jobPhaseLabel(retranslate.phase) : null}>
            {retranslateBusy ? (
              <LiveJob
                done={retranslate.completedChunks}
                total={retranslate.totalChunks}
                label={t('annotations.retranslateStep')}
                line={`${current ? `${blockPlace(current.chapterIndex, current.chunkIndex)} (${retranslate.activity || t('workspace.phase.translating')})` : t('common.loading')} · ${retranslateCount}`}
                cancelText={t('annotations.cancelRetranslate')}
                onCancel={onCancelRetranslate}
              />
            ) : (
              <button
                type="button"
                className="tavro-btn tools-step__start"
                data-variant="primary"
                disabled={adoptable.length === 0 || busy}
                onClick={() => onStartRetranslate(groups)}
              >
                {t('annotations.startRetranslate', { chunks: groups.length })}
              </button>
            )}
            {outcome && (
              <div className="tools-result">
                <p className="tools-result__counts">{outcome.counts}</p>
                {outcome.reasons !== null && <p className="tools-result__reasons">{outcome.reasons}</p>}
                {outcome.error !== null && <p className="tools-result__error">{outcome.error}</p>}
              </div>
            )}
            {hasResult && chapterAffected && (
              <button type="button" className="tavro-btn tools-step__refresh" onClick={() => onRefreshChapter()}>
                {t('annotations.refreshChapter')}
              </button>
            )}
          </Step>
        </div>
      </aside>
    </div>
  );
});

