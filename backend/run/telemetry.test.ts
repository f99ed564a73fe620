/** Speed, time, cost and the remaining time of a run, on scripted token streams and a scripted clock. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProgressPublisher } from './publisher';
import { RunTelemetry } from './telemetry';

describe('speed', () => {
  it('is the output of the last 10 s over every stream, none once streaming stopped', () => {
    const t = new RunTelemetry();
    t.start(0);
    expect(t.tokensPerSecond(0)).toBeNull();
    // Two streams, 20 tokens a second each, for 15 s.
    for (let s = 1; s <= 15; s += 1) {
      t.streamProgress('a', 20 * s, s * 1000);
      t.streamProgress('b', 20 * s, s * 1000);
    }
    // (Arrivals are counted in quarter-second buckets: the figure is exact to a few per cent.)
    const speed = t.tokensPerSecond(15_000) as number;
    expect(speed).toBeGreaterThanOrEqual(38);
    expect(speed).toBeLessThanOrEqual(44);
    // The first two seconds count over at least two seconds, not over the time since the first token.
    const early = new RunTelemetry();
    early.start(0);
    early.streamProgress('a', 30, 100);
    expect(early.tokensPerSecond(100)).toBe(15);
    expect(t.tokensPerSecond(26_000)).toBeNull();
  });

  it('takes a retried stream from zero and does not count the dropped attempt twice', () => {
    const t = new RunTelemetry();
    t.start(0);
    t.streamProgress('a', 100, 1000);
    t.streamProgress('a', 40, 2000); // a new attempt started
    t.streamProgress('a', 60, 3000);
    // 100 + 40 + 20 tokens since the first token two seconds ago.
    expect(t.tokensPerSecond(3000)).toBe(80);
  });

  it('averages the output over the active time once it is 5 s, and keeps the time over pauses', () => {
    const t = new RunTelemetry({ elapsedSeconds: 2, totalOutputTokens: 100 });
    t.start(10_000);
    expect(t.averageTokensPerSecond(12_000)).toBeNull();
    t.addUsage({ inputTokens: 500, outputTokens: 300, cachedTokens: 200 }, 0.002);
    expect(t.averageTokensPerSecond(14_000)).toBe(Math.round((400 / 6) * 10) / 10);
    t.stop(14_000);
    expect(t.elapsedSeconds(100_000)).toBe(6);
    t.start(200_000);
    expect(t.elapsedSeconds(201_500)).toBe(7.5);
    expect(t.totals).toEqual({ inputTokens: 500, outputTokens: 400, cachedTokens: 200 });
    expect(t.costUsd).toBeCloseTo(0.002, 9);
  });
});

describe('remaining time', () => {
  /** A run of `blocks` blocks of 900 source tokens on `workers` workers, each block taking about `seconds`. */
  function simulate(workers: number, blocks: number, seconds: (i: number) => number, seed?: { rate: number; rateSamples: number }) {
    const t = new RunTelemetry(seed);
    const ids = Array.from({ length: workers }, (_, i) => `w${i}`);
    const etas: (number | null)[] = [];
    let remaining = blocks * 900;
    let clock = 0;
    for (let i = 0; i < blocks; i += 1) {
      const worker = ids[i % workers];
      const d = seconds(i);
      t.blockDone(worker, 900, d * 1000);
      remaining -= 900;
      if (i % workers === workers - 1) clock += d;
      etas.push(t.eta(remaining, ids));
    }
    return { etas, clock };
  }

  it('waits for two blocks, then estimates from the workers’ throughput', () => {
    const { etas } = simulate(4, 40, () => 3);
    expect(etas[0]).toBeNull();
    // 4 workers at 300 tokens per second each: 38 blocks left take 38 × 900 / 1200 s.
    expect(etas[1]).toBe(Math.round((38 * 900) / 1200));
    expect(etas[39]).toBe(0);
  });

  it('does not swing when block times vary', () => {
    const { etas } = simulate(1, 30, (i) => (i % 2 === 0 ? 2.4 : 3.6));
    // Every estimate after the first few stays within 15 % of the truth (3 s a block on average).
    for (let i = 3; i < 29; i += 1) {
      const truth = (30 - i - 1) * 3;
      expect(Math.abs((etas[i] as number) - truth) / truth).toBeLessThan(0.15);
    }
  });

  it('after a resume, estimates at once from the blocks measured before', () => {
    const fresh = new RunTelemetry({ rate: 300, rateSamples: 5 });
    expect(fresh.eta(9000, ['w0'])).toBe(30);
    const cold = new RunTelemetry({ rate: null, rateSamples: 0 });
    expect(cold.eta(9000, ['w0'])).toBeNull();
  });

  it('is clamped to 30 days', () => {
    const t = new RunTelemetry({ rate: 0.0001, rateSamples: 3 });
    expect(t.eta(1e9, ['w0'])).toBe(30 * 24 * 3600);
  });
});

describe('progress events', () => {
  afterEach(() => vi.useRealTimers());

  it('sends phase changes at once and everything else at most every 250 ms, always the newest state', () => {
    vi.useFakeTimers();
    let now = 0;
    const sent: number[] = [];
    let state = 0;
    const p = new ProgressPublisher(() => sent.push(state), { intervalMs: 250, now: () => now });
    state = 1;
    p.changed(); // leading edge: at once
    for (let i = 2; i <= 20; i += 1) {
      now += 10;
      state = i;
      p.changed();
    }
    expect(sent).toEqual([1]);
    now = 250;
    vi.advanceTimersByTime(250);
    expect(sent).toEqual([1, 20]);
    state = 21;
    now = 260;
    p.urgent();
    expect(sent).toEqual([1, 20, 21]);
    state = 22;
    p.changed();
    now = 510;
    vi.advanceTimersByTime(250);
    expect(sent).toEqual([1, 20, 21, 22]);
  });
});
