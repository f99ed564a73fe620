/**
 * What the run strip draws for one run record, derived on every display from the values `App`
 * passes: the three steps, the step strip's run button, the telemetry bar (phase badge, headline,
 * remaining time, percent, cost, its buttons) and the details row. Pure: the texts come from the
 * lookup it is given, so both interface languages read the same rules.
 */
import type { ImportedBook, TranslationStatus } from '../../../shared/types';
import type { t as lookup } from '../../i18n';
import { formatRunEta } from './run-eta';

type Lookup = typeof lookup;

/** The inputs the derivation reads (a subset of the strip's properties). */
export interface StripInputs {
  book: Pick<ImportedBook, 'chapterCount'>;
  /** The open book's run record (`App` gives the book's own counts while another book runs). */
  translation: TranslationStatus;
  translating: boolean;
  busy: string | null;
  selectedProvider: string;
  selectedProviderReady: boolean;
  fullBookDisabled: boolean;
  disabledReason: string | null;
  /** Book percent in whole numbers. */
  progress: number;
  /** Width of the progress bar in percent. */
  smoothProgressWidth: number;
}

export type Tone = 'accent' | 'warning' | 'success' | 'danger';

export type StepState = 'done' | 'current' | 'upcoming';

/** The run button of the step strip; none while the run translates. */
export interface StripButton {
  kind: 'start' | 'resume' | 'retranslate';
  label: string;
  enabled: boolean;
  /** The gate's reason while the gate is closed; none otherwise (or when the gate gives none). */
  tooltip: string | null;
}

export type TelemetryButtons =
  | { kind: 'run'; pauseEnabled: boolean; cancelEnabled: boolean }
  | { kind: 'resume'; enabled: boolean }
  | { kind: 'summary' }
  | { kind: 'none' };

export interface Telemetry {
  tone: Tone;
  /** The badge's dot pulses while the run translates. */
  pulse: boolean;
  phaseText: string;
  headline: string;
  /** The backend's activity beside the headline, while a chapter is in work. */
  activityBadge: string | null;
  /** Only while translating. */
  remaining: string | null;
  percentText: string;
  costText: string;
  barWidth: number;
  shimmer: boolean;
  buttons: TelemetryButtons;
  details: { blocks: string; speed: string | null; position: string | null };
}

export interface StripModel {
  isCompleted: boolean;
  isPaused: boolean;
  isError: boolean;
  steps: { translate: StepState; readExport: StepState };
  button: StripButton | null;
  /** Hidden while idle with no block done. */
  telemetry: Telemetry | null;
  /** The run's failure text with the API settings button; none without one. */
  error: string | null;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

const isIndex = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The chapters in work: the run's list while it translates, else the one chapter it names. */
export function chaptersInWork(translation: TranslationStatus, translating: boolean): number[] {
  if (!translating) return [];
  const active = Array.isArray(translation.activeChapters) ? translation.activeChapters.filter(isIndex) : [];
  if (active.length > 0) return active;
  return isIndex(translation.chapterIndex) ? [translation.chapterIndex] : [];
}

export function phaseText(translation: Pick<TranslationStatus, 'phase' | 'livePhase'>, t: Lookup): string {
  switch (translation.phase) {
    case 'running':
      return translation.livePhase === 'reasoning' ? t('workspace.phase.reasoning') : t('workspace.phase.translating');
    case 'pausing':
      return t('workspace.phase.pausing');
    case 'cancelling':
      return t('workspace.phase.cancelling');
    case 'paused':
      return t('workspace.phase.paused');
    case 'completed':
      return t('workspace.phase.completed');
    case 'error':
      return t('workspace.phase.error');
    default:
      return t('workspace.phase.ready');
  }
}

/** "$0.00 (Local)" for a local run (and while idle on the local engine), else the estimate to four decimals. */
export function costText(translation: Pick<TranslationStatus, 'provider' | 'estimatedCostUsd'>, selectedProvider: string, translating: boolean, t: Lookup): string {
  if ((selectedProvider === 'local' && !translating) || translation.provider === 'local') return t('workspace.freeLocalCost');
  return `$${count(translation.estimatedCostUsd).toFixed(4)}`;
}

/** The current call's speed, else the run's average; none for 0 (a reported 0 keeps the average out). */
export function speedText(translation: Pick<TranslationStatus, 'tokensPerSecond' | 'averageTokensPerSecond'>): string | null {
  const current = translation.tokensPerSecond;
  const speed = typeof current === 'number' ? current : translation.averageTokensPerSecond;
  if (typeof speed !== 'number' || !Number.isFinite(speed) || speed <= 0) return null;
  return `${speed.toFixed(1)} tok/s`;
}

/** Where the run works: the parallel chapters, or the block in work with its live paragraphs. */
export function workPosition(translation: TranslationStatus, translating: boolean, t: Lookup): string | null {
  if (!translating) return null;
  const chapters = chaptersInWork(translation, translating);
  if (chapters.length > 1) {
    const numbers = chapters.slice(0, 4).map((index) => index + 1).join(', ');
    return t('workspace.parallelChapters', '{{count}}x parallel (Ch. {{chapters}}{{more}}) · {{done}}/{{total}}', {
      count: chapters.length,
      chapters: numbers,
      more: chapters.length > 4 ? '…' : '',
      done: count(translation.completedChunks),
      total: count(translation.totalChunks),
    });
  }
  const chapter = chapters[0] ?? (isIndex(translation.chapterIndex) ? translation.chapterIndex : null);
  if (chapter === null || !isIndex(translation.chunkIndex)) return null;
  const section = t('reader.sectionLabel', { num: translation.chunkIndex + 1 });
  const total = count(translation.liveParagraphsTotal);
  return total !== 0 ? `${section} (${count(translation.liveParagraphsDone)}/${total})` : section;
}

function headlineOf(input: StripInputs, isCompleted: boolean, t: Lookup): { headline: string; activityBadge: string | null } {
  const { translation, translating, progress } = input;
  const chapters = chaptersInWork(translation, translating);
  const activity = typeof translation.activity === 'string' && translation.activity !== '' ? translation.activity : null;
  const total = count(input.book.chapterCount);
  if (translating && chapters.length > 0) {
    return { headline: t('workspace.translatingChapterSimple', { current: chapters[0] + 1, total, percent: progress }), activityBadge: activity };
  }
  if (translating && activity) return { headline: activity, activityBadge: null };
  if (isCompleted) return { headline: t('workspace.completedSimple', { total }), activityBadge: null };
  return { headline: t('workspace.progressSimple', { percent: progress }), activityBadge: null };
}

export function deriveStrip(input: StripInputs, t: Lookup): StripModel {
  const { translation, translating, busy, selectedProviderReady } = input;
  const phase = translation.phase;
  const done = count(translation.completedChunks);
  const total = count(translation.totalChunks);
  const isCompleted = phase === 'completed' && total > 0 && done >= total;
  const isPaused = phase === 'paused';
  const isError = phase === 'error';
  const idle = busy === null || busy === undefined;
  const engineActionEnabled = idle && selectedProviderReady;
  const tooltip = input.fullBookDisabled ? input.disabledReason || null : null;

  let button: StripButton | null = null;
  if (translating) button = null;
  else if (isPaused) button = { kind: 'resume', label: t('workspace.resume'), enabled: engineActionEnabled, tooltip };
  else if (isCompleted) button = { kind: 'retranslate', label: t('workspace.retranslateBook'), enabled: engineActionEnabled, tooltip };
  else button = { kind: 'start', label: done > 0 ? t('workspace.continueBook') : t('workspace.startBook'), enabled: !input.fullBookDisabled, tooltip };

  let telemetry: Telemetry | null = null;
  if (translating || isPaused || isError || isCompleted || done > 0) {
    let buttons: TelemetryButtons = { kind: 'none' };
    if (translating) buttons = { kind: 'run', pauseEnabled: phase === 'running' && idle, cancelEnabled: phase !== 'cancelling' && idle };
    else if (isPaused) buttons = { kind: 'resume', enabled: engineActionEnabled };
    else if (isCompleted) buttons = { kind: 'summary' };
    const tone: Tone = isError ? 'danger' : isPaused ? 'warning' : isCompleted ? 'success' : 'accent';
    telemetry = {
      tone,
      pulse: translating,
      phaseText: phaseText(translation, t),
      ...headlineOf(input, isCompleted, t),
      remaining: translating ? formatRunEta(translation.etaSeconds, t('workspace.calculating')) : null,
      percentText: `${input.progress}%`,
      costText: costText(translation, input.selectedProvider, translating, t),
      barWidth: Math.min(100, Math.max(0, count(input.smoothProgressWidth))),
      shimmer: translating,
      buttons,
      details: {
        blocks: t('common.chunksProgress', { done, total }),
        speed: speedText(translation),
        position: workPosition(translation, translating, t),
      },
    };
  }

  const error = typeof translation.error === 'string' && translation.error !== '' ? translation.error : null;
  return {
    isCompleted,
    isPaused,
    isError,
    steps: { translate: isCompleted ? 'done' : 'current', readExport: isCompleted ? 'current' : 'upcoming' },
    button,
    telemetry,
    error,
  };
}

