/**
 * Engine throughput: 200 blocks through the scheduler and the block translator against the fake
 * OpenAI-compatible server with a fixed 400 ms latency per request and a limit of N concurrent
 * requests (one more is answered 429). Goal: wall time within 1.15× of ceil(200 / slots) × 400 ms
 * for 1, 4 and 8 slots; with 20 % of the requests answered 429 (Retry-After 1 s) the run still
 * finishes and loses no block. The fake server runs in a process of its own.
 */
import { ProviderSettings } from '../backend/providers/settings';
import { EngineHub } from '../backend/engine/hub';
import { translateBlock } from '../backend/engine/block-translator';
import { PRIORITY } from '../backend/engine/scheduler';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fakeTranslate } from '../test/fakes/fake-model';
import type { FakeServerStats } from '../test/fakes/fake-http-server';

const BLOCKS = 200;
const LATENCY_MS = 400;

function blocks(): string[][] {
  return Array.from({ length: BLOCKS }, (_, b) => Array.from({ length: 4 }, (_, p) => `Block ${b}, paragraph ${p}: the tide came in over the quay.`));
}

async function startFake(switches: Record<string, unknown>) {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('../test/fakes/serve-fake-openai.ts', import.meta.url).pathname, JSON.stringify({ switches })], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const url = (await lines.next()).value as string;
  return {
    url,
    /** Stops the server and returns its request counters. */
    close: async (): Promise<FakeServerStats> => {
      child.stdin.end();
      const stats = JSON.parse((await lines.next()).value as string) as FakeServerStats;
      await once(child, 'exit');
      return stats;
    },
  };
}

async function run(slots: number, options: { rateLimitEvery?: number } = {}) {
  const fake = await startFake({ latencyMs: LATENCY_MS, maxConcurrent: slots, retryAfterSeconds: 1, rateLimitEvery: options.rateLimitEvery });
  const settings = new ProviderSettings({});
  settings.configure({ isPackaged: true, activeCloudProvider: 'custom', localModelKey: '', providers: { custom: { apiKey: 'sk-bench-0000000000', baseUrl: fake.url, model: 'fake-model' } } });
  const hub = new EngineHub({ settings, env: {}, slots: { custom: slots } });
  const engine = await hub.resolve('cloud');
  const source = blocks();
  const started = performance.now();
  const results = await Promise.allSettled(source.map((paragraphs) => translateBlock(hub, { engine, system: 'BENCH SYSTEM PREFIX', paragraphs, priority: PRIORITY.run })));
  const wallMs = performance.now() - started;
  let lost = 0;
  results.forEach((r, i) => {
    if (r.status !== 'fulfilled' || r.value.paragraphs.join('|') !== source[i].map(fakeTranslate).join('|')) lost += 1;
  });
  const stats = hub.scheduler('custom').stats;
  const served = await fake.close();
  return { wallMs, lost, requests: served.total, rateLimited: served.rateLimited, peak: served.peakInFlight, retries: stats.retries };
}

const rows: string[] = [];
let failed = false;
for (const slots of [1, 4, 8]) {
  const bound = Math.ceil(BLOCKS / slots) * LATENCY_MS;
  const r = await run(slots);
  const ratio = r.wallMs / bound;
  const ok = ratio <= 1.15 && r.lost === 0;
  failed ||= !ok;
  rows.push(
    `slots ${slots}: ${(r.wallMs / 1000).toFixed(2)} s for ${BLOCKS} blocks (limit ${(bound / 1000).toFixed(1)} s, ratio ${ratio.toFixed(3)}), ` +
      `${r.requests} requests, peak ${r.peak} in flight, ${r.rateLimited} answered 429, ${r.lost} lost ${ok ? 'OK' : 'OVER GOAL'}`,
  );
  console.log(rows.at(-1));
}
const limited = await run(4, { rateLimitEvery: 0.2 });
const okLimited = limited.lost === 0;
failed ||= !okLimited;
console.log(
  `slots 4 with 20 % answered 429: ${(limited.wallMs / 1000).toFixed(2)} s, ${limited.requests} requests, ${limited.rateLimited} answered 429, ` +
    `${limited.retries} retries, ${limited.lost} blocks lost ${okLimited ? 'OK' : 'FAILED'}`,
);
process.exit(failed ? 1 : 0);
