/**
 * What the run summary shows for a run record and its book: the active time, the engine label and
 * the four cards. Pure: the texts come from the lookup it is given.
 */
import type { ImportedBook, TranslationStatus } from '../../../shared/types';
import type { t as lookup } from '../../i18n';
import { formatNumber } from '../../lib/helpers';
import { getCloudProviderMeta, isCloudProviderMode } from '../cloud-providers-meta';

type Lookup = typeof lookup;

/** The run's active time without padding: "1s", "1m 1s", "1h 0m 0s"; "< 1s" for none, 0, a negative or a non-finite value. */
export function formatDuration(seconds: number | null | undefined): string {
  // The typeof test covers null and undefined, and isFinite covers NaN and both infinities, so the
  // arithmetic below sees positive finite numbers only.
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '< 1s';
  // Rounded before it is split, so the seconds part cannot reach 60: 59.5 becomes 60 and then 1m
  // 0s. The minimum of 1 keeps 0.4 from reading "0s".
  const whole = Math.max(1, Math.round(seconds));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  // Once there is an hour, zero minutes are written too: 3600 gives "1h 0m 0s".
  if (hours > 0) return `${hours}h ${minutes}m ${rest}s`;
  if (minutes > 0) return `${minutes}m ${rest}s`;
  return `${rest}s`;
}

export interface SummaryCard {
  label: string;
  value: string;
  sub: string;
}

export interface SummaryModel {
  doneBadge: string;
  engineLabel: string;
  time: SummaryCard;
  tokens: SummaryCard;
  speed: SummaryCard;
  cost: SummaryCard;
}

/**
 * Reads a record field as a number; a missing, non-numeric or non-finite value counts as 0.
 * Negative numbers pass through.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Thousands grouped by commas as in US English, in either interface language. */
const grouped = (value: number): string => Math.round(value).toLocaleString('en-US');

/**
 * Normalizes the counters first, then picks the engine label and the cost texts by provider, and
 * last assembles the cards. The same normalized numbers serve both the choices and the texts.
 */
export function deriveSummary(translation: TranslationStatus, book: Pick<ImportedBook, 'totalWords'>, t: Lookup): SummaryModel {
  const local = translation.provider === 'local';
  const hybrid = translation.provider === 'hybrid';
  const cloud = isCloudProviderMode(translation.provider);
  const entry = getCloudProviderMeta(translation.cloudProvider);
  const input = count(translation.totalInputTokens);
  const output = count(translation.totalOutputTokens);
  const cached = count(translation.totalCacheHitTokens);
  // Unlike the other counters, a missing total does not become 0 but input plus output: 1,200 and
  // 300 give 1,500. A total that is present is kept, even 0.
  const totalTokens = typeof translation.totalTokens === 'number' && Number.isFinite(translation.totalTokens) ? translation.totalTokens : input + output;
  const cost = count(translation.estimatedCostUsd);
  // A cost of 0 despite used tokens is shown as a missing price for a custom provider. Without
  // tokens, 0 is a plain result and reads "$0.0000".
  const customUnpriced = cloud && translation.cloudProvider === 'custom' && cost === 0 && totalTokens > 0;

  let engineLabel: string;
  if (local) engineLabel = t('model.local');
  else if (hybrid) engineLabel = `${t('model.local')} + ${entry.shortLabel}`;
  else engineLabel = typeof translation.cloudModel === 'string' && translation.cloudModel !== '' ? `${entry.label} · ${translation.cloudModel}` : entry.label;

  const concurrency = count(translation.concurrency);
  const speed = count(translation.averageTokensPerSecond);
  const words = count(book.totalWords);

  let costValue: string;
  let costSub: string;
  // Local runs show a fixed "$0.00", whatever cost the record holds.
  if (local) {
    costValue = '$0.00';
    costSub = t('summaryModal.localFree');
  } else if (customUnpriced) {
    costValue = t('summaryModal.unpriced');
    costSub = t('summaryModal.customPriceHint');
  } else {
    // Four decimals keep small sums visible: 0.01234 reads "$0.0123", where two would leave
    // "$0.01".
    costValue = `$${cost.toFixed(4)}`;
    costSub = hybrid ? t('summaryModal.hybridCost') : t('summaryModal.costEstimate');
  }

  return {
    doneBadge: t('summaryModal.doneChunks', { done: count(translation.completedChunks), total: count(translation.totalChunks) }),
    engineLabel,
    time: {
      label: t('summaryModal.totalTime'),
      value: formatDuration(translation.elapsedSeconds),
      sub: concurrency > 1 ? t('summaryModal.concurrencyMulti', { n: concurrency }) : t('summaryModal.concurrencySingle'),
    },
    tokens: {
      label: t('summaryModal.totalTokens'),
      value: formatNumber(totalTokens),
      sub:
        t('summaryModal.tokenBreakdown', { input: formatNumber(input), output: formatNumber(output) }) +
        (cached > 0 ? t('summaryModal.cacheHit', { hit: formatNumber(cached) }) : ''),
    },
    speed: {
      label: t('summaryModal.avgSpeed'),
      value: speed > 0 ? `${speed.toFixed(1)} tok/s` : '—',
      sub: words !== 0 ? t('summaryModal.wordsTranslated', { words: grouped(words) }) : t('summaryModal.byOutputTokens'),
    },
    cost: { label: t('summaryModal.estCost'), value: costValue, sub: costSub },
  };
}
