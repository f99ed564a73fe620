/*
 * Checks the idle starting records and the small functions that read run phases, chapter counts,
 * cloud availability, load percent, book kind and theme mode. Many cases are tables pairing an
 * input with the answer a reader must give, with null, undefined or unknown inputs among them. The
 * starting records are shared between blocks: the availability cases spread the initial status
 * into new records, so the cases that expect a TypeError on writing also protect the later ones.
 */
import { describe, expect, it } from 'vitest';
import type { AppStatus } from '../api';
import {
  chapterProgressAt,
  initialAccuracy,
  initialAppStatus,
  initialTranslation,
  isAccuracyActive,
  isChapterDone,
  isCloudAvailable,
  isLiveRunPhase,
  isRunSummaryDue,
  isStatusPollPhase,
  isTranslatingPhase,
  modelLoadPercent,
  normalizeEngineProvider,
  readBookKind,
  type ChapterProgress,
  type SidecarStatus,
} from './records';
import { isThemeMode, THEME_MODES } from './theme';

describe('initial values', () => {
  it('initialTranslation holds exactly the idle fields, in order', () => {
    // Comparing entries rather than the object makes order count and exposes a field holding
    // undefined, which toEqual on an object would ignore.
    expect(Object.entries(initialTranslation)).toEqual([
      ['phase', 'idle'],
      ['projectRoot', null],
      ['provider', 'local'],
      ['concurrency', 1],
      ['completedChunks', 0],
      ['totalChunks', 0],
      ['chapterIndex', null],
      ['chunkIndex', null],
      ['tokensPerSecond', null],
      ['averageTokensPerSecond', null],
      ['etaSeconds', null],
      ['estimatedCostUsd', 0],
      ['activity', null],
      ['error', null],
    ]);
  });

  it('initialAppStatus: backend offline, default local model, no cloud part, only sidecar and libraryRoot', () => {
    const status: AppStatus = initialAppStatus;
    // The key list fails as soon as an optional field is added to the initial value, even one set
    // to undefined.
    expect(Object.keys(status)).toEqual(['sidecar', 'libraryRoot']);
    expect(status.sidecar).toEqual({
      backendOnline: false,
      deepseekAvailable: false,
      model: { serverOnline: false, modelVisible: false, modelLoaded: false, model: 'qwen3.8-27b@q4_k_xl' },
    });
    expect(status.sidecar.cloud).toBeUndefined();
    expect(status.libraryRoot).toBeNull();
    // Readers guard the fields the initial value lacks.
    expect(status.keychain?.blocked).toBeUndefined();
    // Without a cloud part the answer comes from deepseekAvailable, which is false here.
    expect(isCloudAvailable(status.sidecar)).toBe(false);
  });

  it('initialAccuracy: idle, every count 0, not passed, not valid, no items', () => {
    expect(initialAccuracy).toEqual({
      phase: 'idle',
      completedSamples: 0,
      totalSamples: 0,
      passedSamples: 0,
      needsReviewSamples: 0,
      criticalErrors: 0,
      advisorySamples: 0,
      inconclusiveSamples: 0,
      passed: false,
      valid: false,
      items: [],
    });
  });

  it('cannot be changed by a careless reader', () => {
    // The write goes to a nested record and the push below to a nested array, since freezing just
    // the outer object would leave both writable. A refused assignment throws only in strict mode,
    // which ES modules always use.
    expect(() => {
      (initialAppStatus.sidecar.model as { modelLoaded: boolean }).modelLoaded = true;
    }).toThrow(TypeError);
    expect(() => (initialAccuracy.items as unknown[]).push({})).toThrow(TypeError);
    expect(initialAppStatus.sidecar.model.modelLoaded).toBe(false);
    // Spreading gives a fresh record, as the reader's idle record for its own book does.
    expect({ ...initialTranslation, projectRoot: '/lib/a' }.projectRoot).toBe('/lib/a');
  });
});

describe('phase tests', () => {
  const phases = ['idle', 'running', 'pausing', 'paused', 'cancelling', 'completed', 'error', null, undefined];
  it.each(phases)('%s', (phase) => {
    const p = phase as string | null | undefined;
    // The four predicates overlap but differ: 'cancelling' is translating and accuracy-active yet
    // neither polled nor live, while 'paused' is live only. Null and undefined are in none of the
    // lists, so every predicate must answer false for them.
    expect(isTranslatingPhase(p)).toBe(['running', 'pausing', 'cancelling'].includes(p as string));
    expect(isStatusPollPhase(p)).toBe(['running', 'pausing'].includes(p as string));
    expect(isLiveRunPhase(p)).toBe(['running', 'pausing', 'paused'].includes(p as string));
    expect(isAccuracyActive(p)).toBe(['running', 'cancelling'].includes(p as string));
  });

  // A summary is due only when a translating phase turns into 'completed' with a total above 0 and
  // at least that many blocks done, so 41 of 40 counts and 39 of 40 does not. The row from
  // 'completed' to 'completed' keeps a repeated status from asking for a second summary.
  it.each([
    ['running', { phase: 'completed', totalChunks: 40, completedChunks: 40 }, true],
    ['pausing', { phase: 'completed', totalChunks: 40, completedChunks: 41 }, true],
    ['cancelling', { phase: 'completed', totalChunks: 2, completedChunks: 2 }, true],
    ['completed', { phase: 'completed', totalChunks: 40, completedChunks: 40 }, false],
    ['paused', { phase: 'completed', totalChunks: 40, completedChunks: 40 }, false],
    ['running', { phase: 'completed', totalChunks: 40, completedChunks: 39 }, false],
    ['running', { phase: 'completed', totalChunks: 0, completedChunks: 0 }, false],
    ['cancelling', { phase: 'idle', totalChunks: 40, completedChunks: 40 }, false],
    ['running', { phase: 'error', totalChunks: 40, completedChunks: 40 }, false],
  ])('summary due from %s to %j: %s', (previous, status, expected) => {
    expect(isRunSummaryDue(previous, status)).toBe(expected);
  });

  // The older value 'deepseek' must read as 'cloud', and a missing engine as 'local'.
  it.each([
    ['deepseek', 'cloud'],
    ['cloud', 'cloud'],
    ['hybrid', 'hybrid'],
    ['local', 'local'],
    [null, 'local'],
  ])('engine %s reads as %s', (provider, expected) => {
    expect(normalizeEngineProvider(provider)).toBe(expected);
  });
});

describe('chapter progress', () => {
  const full = (total: number, done: number): ChapterProgress => ({
    totalChunks: total,
    completedChunks: done,
    needsReviewChunks: 0,
    warningChunks: 0,
  });
  // A chapter with no blocks is not done even when 5 are reported complete, while a count past the
  // total, 4 of 3, still is.
  it.each([
    [full(0, 5), false],
    [full(3, 3), true],
    [full(3, 4), true],
    [full(3, 2), false],
    [null, false],
  ])('%j done: %s', (progress, expected) => {
    expect(isChapterDone(progress)).toBe(expected);
  });

  it('a missing entry or map reads as all counts 0', () => {
    const zero = full(0, 0);
    expect(chapterProgressAt(undefined, 0)).toEqual(zero);
    // The map has an entry for chapter 1 only, so asking for chapter 0 must give zeros instead of
    // a neighbour's counts.
    expect(chapterProgressAt({ '1': full(4, 2) }, 0)).toEqual(zero);
    expect(chapterProgressAt({ '1': full(4, 2) }, 1)).toEqual(full(4, 2));
    // A partial entry keeps its total of 4 and gets 0 for each count it lacks.
    expect(chapterProgressAt({ '2': { totalChunks: 4 } as ChapterProgress }, 2)).toEqual(full(4, 0));
  });
});

describe('cloud availability', () => {
  const sidecar = (deepseekAvailable: boolean, cloud?: SidecarStatus['cloud']) =>
    ({ ...initialAppStatus.sidecar, deepseekAvailable, cloud }) as SidecarStatus;
  const cloudPart = (cloudAvailable: boolean) => ({
    cloudAvailable,
    activeCloudProvider: 'gemini',
    configuredProviders: cloudAvailable ? ['gemini'] : [],
  });
  // When a cloud part is present it overrides the older flag in both directions; the flag decides
  // only when that part is absent.
  it.each([
    ['no cloud part, older flag on', sidecar(true), true],
    ['no cloud part, older flag off', sidecar(false), false],
    ['cloud part available', sidecar(false, cloudPart(true)), true],
    ['cloud part unavailable', sidecar(true, cloudPart(false)), false],
    ['no status', null, false],
  ])('%s', (_name, status, expected) => {
    expect(isCloudAvailable(status)).toBe(expected);
  });
});

describe('small readers', () => {
  // Values above 100 are capped and fractions pass unrounded, while 0, negatives and NaN give
  // null, meaning no progress to show.
  it.each([
    [130, 100],
    [100, 100],
    [42.5, 42.5],
    [0, null],
    [-3, null],
    [Number.NaN, null],
  ])('load percent %s shows %s', (percent, expected) => {
    expect(modelLoadPercent({ percent })).toBe(expected);
  });

  it('no load status shows no progress', () => {
    expect(modelLoadPercent(null)).toBeNull();
  });

  it.each([
    ['novel', 'novel'],
    ['magazine', 'magazine'],
    ['academic', 'academic'],
    ['comic', 'novel'],
    ['', 'novel'],
    [undefined, 'novel'],
    [null, 'novel'],
  ])('book kind %j reads as %s', (kind, expected) => {
    expect(readBookKind(kind)).toBe(expected);
  });

  it('theme modes', () => {
    expect(THEME_MODES).toEqual(['dark', 'parchment', 'daylight']);
    // Values that are not strings, such as 3 and null, must give false rather than throw.
    expect(['dark', 'parchment', 'daylight', 'light', '', 3, null].map(isThemeMode)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
