/*
 * Checks the summary's figures and texts without drawing anything. The duration table calls
 * formatDuration directly, while the other tables go through the summary helper, which lays a few
 * fields over a completed run and derives the cards with the real text lookup. The expected
 * strings are therefore catalogue texts, and a changed wording fails here too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TranslationStatus } from '../../../shared/types';
import { setUiLanguage, t } from '../../i18n';
import { runStatus } from '../../testing/fake-api';
import { deriveSummary, formatDuration } from './summary-model';

// The Chinese test switches the language for the whole module, so it is put back after each test;
// otherwise later English expectations would depend on the test order.
afterEach(() => setUiLanguage('en'));

describe('formatDuration', () => {
  // The fractions show that rounding comes before the split: 0.4 rounds to 0 and is lifted to 1
  // second, and 59.5 becomes 60 and reads "1m 0s", not "60s". 3725 is 3600 + 2 × 60 + 5.
  it.each<[number | null | undefined, string]>([
    [undefined, '< 1s'],
    [null, '< 1s'],
    [0, '< 1s'],
    [-3, '< 1s'],
    [Infinity, '< 1s'],
    [0.4, '1s'],
    [42, '42s'],
    [59.5, '1m 0s'],
    [61, '1m 1s'],
    [3600, '1h 0m 0s'],
    [3725, '1h 2m 5s'],
  ])('%s seconds read %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

/**
 * The given fields are spread last, so a row can replace the phase and the block counts as well.
 * The default of 123,456 words makes the digit grouping visible.
 */
const summary = (fields: Partial<TranslationStatus>, totalWords = 123_456) =>
  deriveSummary(runStatus({ phase: 'completed', completedChunks: 40, totalChunks: 40, ...fields }), { totalWords }, t);

describe('run summary cards', () => {
  // [run, engine label, cost value, cost sub-line]
  it.each<[string, Partial<TranslationStatus>, string, string, string]>([
    ['local', { provider: 'local', estimatedCostUsd: 0, totalTokens: 900 }, 'Local', '$0.00', 'Free offline local inference'],
    ['hybrid with a cost', { provider: 'hybrid', cloudProvider: 'openrouter', estimatedCostUsd: 0.01234 }, 'Local + OpenRouter', '$0.0123', 'Includes cloud refinement'],
    ['cloud with its model', { provider: 'cloud', cloudProvider: 'gemini', cloudModel: 'gemini-2.5-flash', estimatedCostUsd: 1.5 }, 'Google Gemini · gemini-2.5-flash', '$1.5000', 'Estimated USD total'],
    ['deepseek, the older name of cloud', { provider: 'deepseek', cloudProvider: null, cloudModel: '', estimatedCostUsd: 0.2 }, 'DeepSeek', '$0.2000', 'Estimated USD total'],
    ['custom, unpriced with tokens used', { provider: 'cloud', cloudProvider: 'custom', cloudModel: 'relay-7b', estimatedCostUsd: 0, totalTokens: 5000 }, 'Custom / Local API · relay-7b', 'No unit price set', 'Set custom pricing in API settings'],
    ['custom without tokens', { provider: 'cloud', cloudProvider: 'custom', estimatedCostUsd: 0, totalTokens: 0 }, 'Custom / Local API', '$0.0000', 'Estimated USD total'],
    ['custom with a user price', { provider: 'cloud', cloudProvider: 'custom', estimatedCostUsd: 0.75, totalTokens: 5000 }, 'Custom / Local API', '$0.7500', 'Estimated USD total'],
  ])('%s', (_name, fields, engine, cost, sub) => {
    const m = summary(fields);
    expect([m.engineLabel, m.cost.value, m.cost.sub]).toEqual([engine, cost, sub]);
  });

  // A total is taken from the record when there is one, even if it is below input plus output;
  // only a missing one is summed, here 1,200 + 300. The cached part appears only above zero.
  it.each<[string, Partial<TranslationStatus>, string, string]>([
    ['no total: input plus output, no cached part', { totalTokens: undefined, totalInputTokens: 1200, totalOutputTokens: 300 }, '1,500', 'In 1,200 · Out 300'],
    ['a total smaller than its parts is shown as it comes', { totalTokens: 1000, totalInputTokens: 1200, totalOutputTokens: 300 }, '1,000', 'In 1,200 · Out 300'],
    ['cached tokens', { totalTokens: 25_000, totalInputTokens: 20_000, totalOutputTokens: 5_000, totalCacheHitTokens: 12_000 }, '25.0K', 'In 20.0K · Out 5,000 · Cached 12.0K'],
    ['nothing counted', {}, '0', 'In 0 · Out 0'],
  ])('tokens, %s', (_name, fields, value, sub) => {
    const m = summary(fields);
    expect([m.tokens.value, m.tokens.sub]).toEqual([value, sub]);
  });

  // The last row stands for a record with fields missing; the cast lets an undefined concurrency
  // past the type, and it reads as sequential.
  it.each<[Partial<TranslationStatus>, number, string, string, string, string]>([
    [{ elapsedSeconds: 61, concurrency: 1, averageTokensPerSecond: 12.345 }, 123_456, '1m 1s', 'Sequential · active time', '12.3 tok/s', '123,456 source units'],
    [{ elapsedSeconds: 0, concurrency: 4, averageTokensPerSecond: 0 }, 0, '< 1s', '4x concurrent · active time', '—', 'Based on output tokens'],
    [{ elapsedSeconds: undefined, concurrency: undefined as never, averageTokensPerSecond: null }, 999, '< 1s', 'Sequential · active time', '—', '999 source units'],
  ])('time and speed of %j', (fields, words, time, timeSub, speed, speedSub) => {
    const m = summary(fields, words);
    expect([m.time.value, m.time.sub, m.speed.value, m.speed.sub]).toEqual([time, timeSub, speed, speedSub]);
  });

  it('counts the blocks, and keeps English digit groups in Chinese', () => {
    expect(summary({ completedChunks: 38, totalChunks: 40 }).doneBadge).toBe('Completed 38/40 blocks');
    // Only the words around the number change with the language; the commas in 123,456 stay.
    setUiLanguage('zh');
    const m = summary({ provider: 'local', concurrency: 3 });
    expect(m.speed.sub).toBe('共译约 123,456 单位');
    expect(m.time.sub).toBe('3 路并发 · 扣除暂停时间');
  });
});
