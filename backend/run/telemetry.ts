/**
 * Speed, time and cost of a run, from what the engines report:
 * - `tokensPerSecond`: output tokens that arrived in the last 10 s over every stream, divided by
 *   the window (at least 2 s); none when nothing arrived in that time;
 * - `averageTokensPerSecond`: all output tokens over the active time, once that is 5 s or more;
 * - `elapsedSeconds`: time spent running or pausing, kept across pauses and restarts;
 * - `etaSeconds`: remaining source tokens over the throughput, a moving average (α = 0.3) of each
 *   worker's source tokens per active second, summed over the workers that still have work; none
 *   until two blocks are done (blocks measured before a pause or a restart count), clamped to 30 days;
 * - cost and token totals: the sum of what every request used.
 * Pure bookkeeping: the time comes in as an argument.
 */

const SPEED_WINDOW_MS = 10_000;
/** Arrivals are summed in buckets of this length, so the window holds at most 40 entries. */
const BUCKET_MS = 250;
const MIN_SPEED_WINDOW_MS = 2_000;
const MIN_AVERAGE_SECONDS = 5;
const ALPHA = 0.3;
const MAX_ETA_SECONDS = 30 * 24 * 3600;

export interface TokenTotals {
  inputTokens: number;
  outputTokens: number;
  cachedTokens: number;
}

export interface TelemetrySeed {
  elapsedSeconds?: number | null;
  totalInputTokens?: number | null;
  totalOutputTokens?: number | null;
  totalCacheHitTokens?: number | null;
  estimatedCostUsd?: number | null;
  rate?: number | null;
  rateSamples?: number;
}

function finite(value: number | null | undefined, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export class RunTelemetry {
  private elapsedMs: number;
  private activeSince: number | null = null;
  /** Output tokens by 250 ms bucket (bucket start time → tokens), oldest first. */
  private samples: { at: number; tokens: number }[] = [];
  private streamTokens = new Map<string, number>();
  private firstStreamAt: number | null = null;
  readonly totals: TokenTotals;
  costUsd: number;
  /** Per-worker throughput, source tokens per second. */
  private workerRates = new Map<string, number>();
  private seededRate: number | null;
  rateSamples: number;

  constructor(seed: TelemetrySeed = {}) {
    this.elapsedMs = finite(seed.elapsedSeconds) * 1000;
    this.totals = {
      inputTokens: finite(seed.totalInputTokens),
      outputTokens: finite(seed.totalOutputTokens),
      cachedTokens: finite(seed.totalCacheHitTokens),
    };
    this.costUsd = finite(seed.estimatedCostUsd);
    this.seededRate = seed.rate && seed.rate > 0 ? seed.rate : null;
    this.rateSamples = seed.rateSamples ?? 0;
  }

  /** The run works (running, pausing, preparing): the clock counts from now. */
  start(now: number): void {
    if (this.activeSince === null) this.activeSince = now;
  }

  /** The run stopped working: the time so far is kept, live speed figures are dropped. */
  stop(now: number): void {
    if (this.activeSince !== null) this.elapsedMs += Math.max(0, now - this.activeSince);
    this.activeSince = null;
    this.samples = [];
    this.streamTokens.clear();
    this.firstStreamAt = null;
  }

  elapsedSeconds(now: number): number {
    const live = this.activeSince === null ? 0 : Math.max(0, now - this.activeSince);
    return Math.round((this.elapsedMs + live) / 100) / 10;
  }

  /**
   * A stream's output tokens so far (as the engine reports them while the answer arrives). A
   * count lower than the last one is a new attempt of the stream, which starts from zero.
   */
  streamProgress(streamId: string, tokensSoFar: number, now: number): void {
    const last = this.streamTokens.get(streamId) ?? 0;
    const delta = tokensSoFar >= last ? tokensSoFar - last : tokensSoFar;
    this.streamTokens.set(streamId, tokensSoFar);
    if (delta <= 0) return;
    this.firstStreamAt ??= now;
    const bucket = now - (now % BUCKET_MS);
    const newest = this.samples[this.samples.length - 1];
    if (newest && newest.at === bucket) newest.tokens += delta;
    else this.samples.push({ at: bucket, tokens: delta });
    this.prune(now);
  }

  /** The stream ended (its block finished, failed or was given up). */
  streamEnded(streamId: string): void {
    this.streamTokens.delete(streamId);
  }

  private prune(now: number): void {
    let i = 0;
    while (i < this.samples.length && now - (this.samples[i].at + BUCKET_MS) >= SPEED_WINDOW_MS) i += 1;
    if (i > 0) this.samples.splice(0, i);
  }

  tokensPerSecond(now: number): number | null {
    this.prune(now);
    if (this.samples.length === 0 || this.firstStreamAt === null) return null;
    const windowMs = Math.min(SPEED_WINDOW_MS, Math.max(MIN_SPEED_WINDOW_MS, now - this.firstStreamAt));
    const tokens = this.samples.reduce((sum, s) => sum + s.tokens, 0);
    return round1(tokens / (windowMs / 1000));
  }

  averageTokensPerSecond(now: number): number | null {
    const seconds = this.elapsedSeconds(now);
    if (seconds < MIN_AVERAGE_SECONDS) return null;
    return round1(this.totals.outputTokens / seconds);
  }

  addUsage(usage: { inputTokens: number; outputTokens: number; cachedTokens: number }, costUsd: number): void {
    this.totals.inputTokens += finite(usage.inputTokens);
    this.totals.outputTokens += finite(usage.outputTokens);
    this.totals.cachedTokens += finite(usage.cachedTokens);
    this.costUsd += finite(costUsd);
  }

  /** A block finished on a worker: `sourceTokens` of source text took `activeMs` of its time. */
  blockDone(workerId: string, sourceTokens: number, activeMs: number): void {
    if (sourceTokens <= 0 || activeMs <= 0) return;
    const sample = sourceTokens / (activeMs / 1000);
    const previous = this.workerRates.get(workerId);
    this.workerRates.set(workerId, previous === undefined ? sample : ALPHA * sample + (1 - ALPHA) * previous);
    this.rateSamples += 1;
  }

  /** The throughput of one worker: its own average, else the others', else the stored one. */
  private workerRate(workerId: string): number | null {
    const own = this.workerRates.get(workerId);
    if (own !== undefined) return own;
    if (this.workerRates.size > 0) {
      let sum = 0;
      for (const r of this.workerRates.values()) sum += r;
      return sum / this.workerRates.size;
    }
    return this.seededRate;
  }

  /** Stored with the run so that a resumed run estimates at once. */
  get rate(): number | null {
    if (this.workerRates.size === 0) return this.seededRate;
    let sum = 0;
    for (const r of this.workerRates.values()) sum += r;
    return sum / this.workerRates.size;
  }

  /**
   * Seconds left for `remainingTokens` of source text, with `workers` the workers that still have
   * work. None until two blocks are measured.
   */
  eta(remainingTokens: number, workers: readonly string[]): number | null {
    if (this.rateSamples < 2) return null;
    if (remainingTokens <= 0) return 0;
    let throughput = 0;
    for (const w of workers) throughput += this.workerRate(w) ?? 0;
    if (throughput <= 0) return null;
    return Math.min(MAX_ETA_SECONDS, Math.round(remainingTokens / throughput));
  }
}

function round1(n: number): number {
  return Math.round(n * 10) / 10;
}
