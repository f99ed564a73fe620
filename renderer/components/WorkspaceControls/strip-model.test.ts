/*
 * Checks the run strip's derived model and its remaining-time text, mostly through tables of
 * cases. A strip case lays a few run-record fields over a base record, derives a model through one
 * shared helper and compares selected parts of the result, so nothing is rendered. The real text
 * lookup is used, which ties the expected strings to the interface texts and to the current UI
 * language. That language is shared state: it is put back to English after each case, while the
 * first case relies on the language the lookup starts with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initialTranslation, type TranslationStatus } from '../../../shared/types';
import { setUiLanguage, t } from '../../i18n';
import { formatRunEta } from './run-eta';
import { deriveStrip, type StripInputs } from './strip-model';

afterEach(() => setUiLanguage('en'));

/**
 * The case's fields are spread last, so they win over both the initial record and the project
 * root. Each call builds a new record, but the copy is shallow: nested values still belong to the
 * shared initial record and must not be changed.
 */
const run = (fields: Partial<TranslationStatus>): TranslationStatus => ({ ...initialTranslation, projectRoot: '/lib/dune', ...fields });

/**
 * Derives a model with a ready local engine, nothing busy and a gate that closes only while
 * translating. `inputs` is spread last and can replace any of this. The progress of 25 is fixed
 * and not computed from the blocks, so a record with 3 of 40 blocks done still reads 25%.
 */
function strip(fields: Partial<TranslationStatus>, inputs: Partial<StripInputs> = {}) {
  const translation = run(fields);
  // `deriveStrip` takes `translating` as an input and does not work it out from the phase, so the
  // helper has to keep the two consistent. Paused is left out, which is why paused cases get a
  // resume button and no run buttons.
  const translating = ['running', 'pausing', 'cancelling'].includes(String(translation.phase));
  return deriveStrip(
    {
      book: { chapterCount: 12 },
      translation,
      translating,
      busy: null,
      selectedProvider: 'local',
      selectedProviderReady: true,
      fullBookDisabled: translating,
      disabledReason: translating ? 'A translation task is already running' : null,
      progress: 25,
      smoothProgressWidth: 25.4,
      ...inputs,
    },
    t,
  );
}

describe('formatRunEta', () => {
  // The check for a positive value comes before rounding, so 0.4 passes it and reads 0s. Rounding
  // comes before the split into units, so 59.6 becomes 60 and reads 1m 00s, not 60s. Hours are not
  // folded into days: 90,061 is 25 hours, 1 minute and 1 second, and the second is dropped.
  it.each<[number | null | undefined, string]>([
    [undefined, 'Calculating'],
    [null, 'Calculating'],
    [0, 'Calculating'],
    [-5, 'Calculating'],
    [Infinity, 'Calculating'],
    [Number.NaN, 'Calculating'],
    [0.4, '0s'],
    [42.4, '42s'],
    [59.6, '1m 00s'],
    [61, '1m 01s'],
    [187, '3m 07s'],
    [3600, '1h 0m'],
    [3725, '1h 2m'],
    [90_061, '25h 1m'],
  ])('%s seconds read %j', (seconds, text) => {
    expect(formatRunEta(seconds, 'Calculating')).toBe(text);
  });
});

// The phase alone does not make a book complete: with 8 of 40 blocks done, a completed phase
// offers Continue and keeps the accent tone. An error shows the telemetry bar even with no block
// done, while idle, completed or unlisted phases need at least one.
describe('run strip layout in each run state', () => {
  // [state, record, step-strip button (kind, label, enabled) or none, telemetry tone or hidden, telemetry buttons]
  it.each<[string, Partial<TranslationStatus>, [string, string, boolean] | null, string | null, string]>([
    ['idle, nothing done', { phase: 'idle', completedChunks: 0, totalChunks: 40 }, ['start', 'Translate Book', true], null, '-'],
    ['idle, some done', { phase: 'idle', completedChunks: 5, totalChunks: 40 }, ['start', 'Continue', true], 'accent', 'none'],
    ['running', { phase: 'running', completedChunks: 5, totalChunks: 40 }, null, 'accent', 'run:pause,cancel'],
    ['pausing', { phase: 'pausing', completedChunks: 5, totalChunks: 40 }, null, 'accent', 'run:cancel'],
    ['cancelling', { phase: 'cancelling', completedChunks: 5, totalChunks: 40 }, null, 'accent', 'run:'],
    ['paused', { phase: 'paused', completedChunks: 5, totalChunks: 40 }, ['resume', 'Resume', true], 'warning', 'resume:on'],
    ['completed, every block', { phase: 'completed', completedChunks: 40, totalChunks: 40 }, ['retranslate', 'Retranslate Book', true], 'success', 'summary'],
    ['completed, blocks left', { phase: 'completed', completedChunks: 8, totalChunks: 40 }, ['start', 'Continue', true], 'accent', 'none'],
    ['completed, nothing done', { phase: 'completed', completedChunks: 0, totalChunks: 40 }, ['start', 'Translate Book', true], null, '-'],
    ['error, some done', { phase: 'error', completedChunks: 8, totalChunks: 40, error: 'Model refused' }, ['start', 'Continue', true], 'danger', 'none'],
    ['error, nothing done', { phase: 'error', completedChunks: 0, totalChunks: 40 }, ['start', 'Translate Book', true], 'danger', 'none'],
    ['an unlisted phase', { phase: 'warming', completedChunks: 0, totalChunks: 40 }, ['start', 'Translate Book', true], null, '-'],
    ['a book without blocks', { phase: 'idle', completedChunks: 0, totalChunks: 0 }, ['start', 'Translate Book', true], null, '-'],
  ])('%s', (_state, fields, button, tone, buttons) => {
    const m = strip(fields);
    // `&&` passes a null button through as null, which is what the running, pausing and cancelling
    // rows expect.
    expect(m.button && [m.button.kind, m.button.label, m.button.enabled]).toEqual(button);
    expect(m.telemetry?.tone ?? null).toBe(tone);
    const b = m.telemetry?.buttons;
    // Flattens the button union into one string for the table: "-" means the whole bar is hidden,
    // "none" a bar without buttons. A run lists only its enabled buttons, so cancelling, where
    // both are off, reads "run:".
    const shown = !b
      ? '-'
      : b.kind === 'run'
        ? `run:${[b.pauseEnabled && 'pause', b.cancelEnabled && 'cancel'].filter(Boolean).join(',')}`
        : b.kind === 'resume'
          ? `resume:${b.enabled ? 'on' : 'off'}`
          : b.kind;
    expect(shown).toBe(buttons);
  });

  // Both steps hang on completion, so they change together: reading and exporting becomes current
  // only when translating is done.
  it('marks the steps: translate current until the book is complete, then read and export', () => {
    expect(strip({ phase: 'running', completedChunks: 5, totalChunks: 40 }).steps).toEqual({ translate: 'current', readExport: 'upcoming' });
    expect(strip({ phase: 'completed', completedChunks: 40, totalChunks: 40 }).steps).toEqual({ translate: 'done', readExport: 'current' });
  });

  // Start follows the gate alone, while resume and retranslate ignore the gate and need a ready
  // engine with nothing busy. The tooltip follows the gate for all three, so a resume held back
  // only by the engine is disabled without a reason.
  it.each<[string, Partial<TranslationStatus>, Partial<StripInputs>, boolean, string | null]>([
    ['the gate closed with its reason', { phase: 'idle' }, { fullBookDisabled: true, disabledReason: 'Accuracy evaluation is currently running' }, false, 'Accuracy evaluation is currently running'],
    ['the gate closed without a reason (backend offline)', { phase: 'idle' }, { fullBookDisabled: true, disabledReason: null }, false, null],
    ['an open gate never shows its reason', { phase: 'idle' }, { fullBookDisabled: false, disabledReason: 'Load a local model from the top bar first' }, true, null],
    ['an engine that is not ready leaves the start enabled', { phase: 'idle' }, { selectedProviderReady: false }, true, null],
    ['resume waits for a ready engine', { phase: 'paused', completedChunks: 3, totalChunks: 9 }, { selectedProviderReady: false }, false, null],
    ['retranslate waits for a ready engine', { phase: 'completed', completedChunks: 9, totalChunks: 9 }, { selectedProviderReady: false }, false, null],
    ['retranslate waits while busy, with the gate reason', { phase: 'completed', completedChunks: 9, totalChunks: 9 }, { busy: 'export', fullBookDisabled: true, disabledReason: 'Another operation is in progress' }, false, 'Another operation is in progress'],
  ])('%s', (_name, fields, inputs, enabled, tooltip) => {
    const m = strip(fields, inputs);
    expect([m.button?.enabled, m.button?.tooltip]).toEqual([enabled, tooltip]);
  });

  it('disables pause and cancel while another action runs, and resume in the bar as in the strip', () => {
    // Any non-null `busy` switches off both run buttons, whatever action it names.
    expect(strip({ phase: 'running', totalChunks: 9 }, { busy: 'pause' }).telemetry?.buttons).toEqual({ kind: 'run', pauseEnabled: false, cancelEnabled: false });
    expect(strip({ phase: 'paused', completedChunks: 1, totalChunks: 9 }, { busy: 'resume' }).telemetry?.buttons).toEqual({ kind: 'resume', enabled: false });
  });

  it('pulses and shimmers only while translating; the error line only with a failure text', () => {
    const running = strip({ phase: 'running', totalChunks: 9 });
    expect([running.telemetry?.pulse, running.telemetry?.shimmer, running.error]).toEqual([true, true, null]);
    const failed = strip({ phase: 'error', totalChunks: 9, error: 'HTTP 500 from the provider' });
    expect([failed.telemetry?.pulse, failed.telemetry?.shimmer, failed.telemetry?.phaseText, failed.error]).toEqual([false, false, 'Interrupted', 'HTTP 500 from the provider']);
    expect(strip({ phase: 'error', totalChunks: 9, error: '' }).error).toBeNull();
  });
});

describe('telemetry texts', () => {
  // Only a running phase looks at the live phase, and only "reasoning" changes its text. The idle
  // and queued rows need a finished block, since without one there is no telemetry to read a phase
  // from.
  it.each<[Partial<TranslationStatus>, string]>([
    [{ phase: 'running' }, 'Translating'],
    [{ phase: 'running', livePhase: 'reasoning' }, 'Deep Reasoning'],
    [{ phase: 'running', livePhase: 'drafting' }, 'Translating'],
    [{ phase: 'pausing' }, 'Pausing'],
    [{ phase: 'cancelling' }, 'Cancelling'],
    [{ phase: 'paused', completedChunks: 1 }, 'Paused'],
    [{ phase: 'completed', completedChunks: 9, totalChunks: 9 }, 'Completed'],
    [{ phase: 'error' }, 'Interrupted'],
    [{ phase: 'idle', completedChunks: 1 }, 'Ready'],
    [{ phase: 'queued', completedChunks: 1 }, 'Ready'],
  ])('phase of %j', (fields, text) => {
    expect(strip({ totalChunks: 9, ...fields }).telemetry?.phaseText).toBe(text);
  });

  // A chapter in work takes the headline and moves the activity to the badge; with no chapter the
  // activity becomes the headline itself. Chapter indexes start at 0, so the list 4, 5, 6 reads
  // Chapter 5 and wins over the record's own index 7. Outside a run the chapter is ignored, as the
  // paused row shows.
  it.each<[string, Partial<TranslationStatus>, string, string | null]>([
    ['a chapter in work', { phase: 'running', chapterIndex: 2, activity: null }, 'Chapter 3 of 12 · 25%', null],
    ['parallel chapters: the first in work', { phase: 'running', chapterIndex: 7, activeChapters: [4, 5, 6] }, 'Chapter 5 of 12 · 25%', null],
    ['a chapter and an activity', { phase: 'running', chapterIndex: 0, activity: 'Checking glossary' }, 'Chapter 1 of 12 · 25%', 'Checking glossary'],
    ['preparation: the activity alone', { phase: 'running', chapterIndex: null, activity: 'Generating Book Bible' }, 'Generating Book Bible', null],
    ['complete', { phase: 'completed', completedChunks: 40, totalChunks: 40 }, 'All 12 chapters translated', null],
    ['paused on a chapter', { phase: 'paused', chapterIndex: 2, completedChunks: 3 }, '25% translated', null],
  ])('headline, %s', (_name, fields, headline, badge) => {
    const m = strip({ totalChunks: 40, ...fields });
    expect([m.telemetry?.headline, m.telemetry?.activityBadge]).toEqual([headline, badge]);
  });

  // Pausing still counts as translating and keeps its time. Paused does not, so its 187 seconds
  // are not shown.
  it.each<[Partial<TranslationStatus>, string | null]>([
    [{ phase: 'running' }, 'Calculating'],
    [{ phase: 'running', etaSeconds: 187 }, '3m 07s'],
    [{ phase: 'pausing', etaSeconds: 42 }, '42s'],
    [{ phase: 'paused', etaSeconds: 187, completedChunks: 1 }, null],
  ])('remaining time of %j', (fields, text) => {
    expect(strip({ totalChunks: 9, ...fields }).telemetry?.remaining).toBe(text);
  });

  // The run's own provider decides the cost while translating; a local selection makes it free
  // only when no run is active. So 1.5 from a cloud run stays $1.5000 under a local selection,
  // while a finished run's 0.5 gives way to the local text.
  it.each<[string, Partial<TranslationStatus>, string, string]>([
    ['a local run', { phase: 'running', provider: 'local', estimatedCostUsd: 3 }, 'cloud', '$0.00 (Local)'],
    ['idle on the local engine after a cloud run', { phase: 'completed', provider: 'cloud', estimatedCostUsd: 0.5, completedChunks: 9 }, 'local', '$0.00 (Local)'],
    ['a cloud run, four decimals', { phase: 'running', provider: 'cloud', estimatedCostUsd: 0.01234 }, 'cloud', '$0.0123'],
    ['a cloud run seen from the local selection', { phase: 'running', provider: 'deepseek', estimatedCostUsd: 1.5 }, 'local', '$1.5000'],
    ['no cost reported', { phase: 'running', provider: 'hybrid', estimatedCostUsd: undefined as never }, 'hybrid', '$0.0000'],
  ])('cost of %s', (_name, fields, selection, text) => {
    expect(strip({ totalChunks: 9, ...fields }, { selectedProvider: selection }).telemetry?.costText).toBe(text);
  });

  // The average steps in only when the current speed is not a number. A current speed of 0 is a
  // number, so it hides the average of 30 and no speed is shown.
  it.each<[Partial<TranslationStatus>, string | null]>([
    [{ tokensPerSecond: 12.345 }, '12.3 tok/s'],
    [{ tokensPerSecond: null, averageTokensPerSecond: 30 }, '30.0 tok/s'],
    [{ tokensPerSecond: 0, averageTokensPerSecond: 30 }, null],
    [{ tokensPerSecond: null, averageTokensPerSecond: 0 }, null],
  ])('speed of %j', (fields, text) => {
    expect(strip({ phase: 'running', totalChunks: 9, ...fields }).telemetry?.details.speed).toBe(text);
  });

  // More than one chapter switches to the parallel text, which counts them all but names at most
  // four: the ellipsis starts at five. With one chapter the block index is raised by one, so 3
  // reads Section 4. A live total of 0 drops the brackets, and a missing done count reads 0.
  it.each<[string, Partial<TranslationStatus>, string | null]>([
    ['three chapters in work', { activeChapters: [3, 4, 5], completedChunks: 12, totalChunks: 90 }, '3x parallel (Ch. 4, 5, 6) · 12/90'],
    ['four chapters in work', { activeChapters: [0, 1, 2, 3], completedChunks: 1, totalChunks: 90 }, '4x parallel (Ch. 1, 2, 3, 4) · 1/90'],
    ['five chapters in work', { activeChapters: [0, 1, 2, 3, 4], completedChunks: 1, totalChunks: 90 }, '5x parallel (Ch. 1, 2, 3, 4…) · 1/90'],
    ['one block with live paragraphs', { chapterIndex: 1, chunkIndex: 3, liveParagraphsDone: 2, liveParagraphsTotal: 7 }, 'Section 4 (2/7)'],
    ['one block, live total only', { chapterIndex: 1, chunkIndex: 0, liveParagraphsTotal: 7 }, 'Section 1 (0/7)'],
    ['one block without live paragraphs', { chapterIndex: 1, chunkIndex: 0, liveParagraphsTotal: 0 }, 'Section 1'],
    ['no block in work', { chapterIndex: 1, chunkIndex: null }, null],
  ])('work position, %s', (_name, fields, text) => {
    expect(strip({ phase: 'running', totalChunks: 90, ...fields }).telemetry?.details.position).toBe(text);
  });

  it('shows the blocks, percent and bar width, and no work position outside a run', () => {
    const m = strip({ phase: 'paused', chapterIndex: 1, chunkIndex: 3, completedChunks: 12, totalChunks: 90 }, { progress: 13, smoothProgressWidth: 13.3 });
    expect(m.telemetry?.details).toEqual({ blocks: '12/90 blocks', speed: null, position: null });
    // The percent text and the bar width come from separate inputs, so the bar keeps its fraction
    // while the text shows a whole number.
    expect([m.telemetry?.percentText, m.telemetry?.barWidth]).toEqual(['13%', 13.3]);
  });

  it('reads the Chinese texts', () => {
    // The language must be set before the model is derived, because the model holds finished
    // strings, not text keys.
    setUiLanguage('zh');
    const m = strip({ phase: 'running', chapterIndex: 2, provider: 'local' });
    expect(m.telemetry?.headline).toBe('第 3 / 12 章 · 25%');
    expect(m.telemetry?.costText).toBe('¥0.00 (本地)');
  });
});
