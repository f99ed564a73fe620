/**
 * Translation run figures, measured through the real backend process and its line protocol against
 * the fake OpenAI-compatible server (about 300 ms per request, 4 request slots):
 * - a 400-block book: wall time against the limit (the summed request time over 4 slots), events
 *   per second per block stream, `translation_status` round trips while the run works (p50, p99,
 *   worst), pause latency, and the backend's memory over the run;
 * - a kill -9 loop: the backend is killed at random moments 20 times, the book is opened and
 *   resumed each time; at the end every block is translated exactly once and every workspace file
 *   reads.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { TranslationStatus } from '../shared/types/records';
import { backendOn, importTextBook } from './backend-child';
import { createRunHarness } from '../backend/run/testing/harness';
import { fakeTranslate } from '../test/fakes/fake-model';
import type { FakeServerStats } from '../test/fakes/fake-http-server';
import type { ModelBehaviour } from '../test/fakes/fake-model';

/** The fake server in a process of its own, so that its streaming never delays the measuring side's clock. */
interface FakeProcess {
  url: string;
  /** Stops the server and answers what it served. */
  close(): Promise<FakeServerStats>;
}

/**
 * Starts the server script as a child and talks to it over its pipes. Its first output line is the
 * URL, and the next one, read by `close`, is the JSON of its figures. Both reads go through the
 * same line iterator, so their order matters. Errors of the child go straight to this process's
 * stderr.
 */
async function startFake(behaviour: ModelBehaviour, latencyMs: number): Promise<FakeProcess> {
  const script = fileURLToPath(new URL('../test/fakes/serve-fake-openai.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify({ options: { behaviour }, switches: { latencyMs } })], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const url = (await lines.next()).value as string;
  // Registered as soon as the child runs, well before `close` awaits it, so an exit that comes
  // early is still noticed.
  const exited = new Promise((r) => child.once('exit', r));
  // Keeps the one shutdown in progress. `mainRun` closes the server in its normal path to get the
  // figures and again in `finally`; the second call gets the same promise instead of waiting for
  // another line that will not come.
  let closing: Promise<FakeServerStats> | null = null;
  return {
    url,
    close: () =>
      (closing ??= (async () => {
        // The end of standard input is the signal to stop. The figures are read before the wait
        // for the exit.
        child.stdin.end();
        const stats = JSON.parse((await lines.next()).value as string) as FakeServerStats;
        await exited;
        return stats;
      })()),
  };
}

const WORDS = 'the lamp keeper walked along the harbour wall while gulls wheeled above grey water and a small boat rocked against the pier'.split(' ');

/** A book of `chapters` chapters of `paragraphs` paragraphs of 60 words (about 11 paragraphs a block). */
function bookText(chapters: number, paragraphs: number): string {
  // The text follows from the arguments alone, so each run gets the same book. Every paragraph
  // opens with its own `Mark` word, which keeps paragraphs distinct although the rest comes from
  // 22 repeating words; `killLoop` relies on this to recognise a block. For chapter 1, paragraph
  // 0, word 1 the index is (31 + 0 + 3) % 22 = 12, which gives "Mark1x0 grey".
  const parts: string[] = [];
  for (let c = 1; c <= chapters; c += 1) {
    parts.push(`Chapter ${c}`);
    for (let p = 0; p < paragraphs; p += 1) {
      const w = [`Mark${c}x${p}`];
      for (let i = 1; i < 60; i += 1) w.push(WORDS[(c * 31 + p * 7 + i * 3) % WORDS.length]);
      parts.push(w.join(' ') + '.');
    }
  }
  return parts.join('\n\n') + '\n';
}

/**
 * Resident memory as Linux reports it under `/proc`, converted from kB. Where that file is
 * missing, or the process is gone, the answer is NaN, so the memory figures print as NaN and the
 * benchmark goes on.
 */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Picks an existing value by rank, without interpolation: for 2,000 values p99 is index 1,980 of
 * the sorted copy. The `Math.min` keeps p = 100 inside the array, and an empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;


/** Mean time of one request of a typical block (11 paragraphs), sent one at a time. */
async function requestTime(cloud: FakeProcess, paragraphs: string[], count: number): Promise<number> {
  // The paragraphs carry the numbered ⟦n⟧ marks, and the answer is streamed.
  const body = JSON.stringify({
    model: 'fake-model',
    stream: true,
    messages: [
      { role: 'system', content: 'You are a professional translator.' },
      { role: 'user', content: paragraphs.map((p, i) => `⟦${i + 1}⟧ ${p}`).join('\n') },
    ],
  });
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const t0 = performance.now();
    const res = await fetch(`${cloud.url}/chat/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    // The answer is streamed, so the time counts only once the whole body is read; stopping at the
    // headers would leave out most of the request.
    await res.text();
    times.push(performance.now() - t0);
  }
  return times.reduce((a, b) => a + b, 0) / times.length;
}

/**
 * Imports the book, runs it with one pause in the middle while a poller and a memory sampler work
 * beside it, then measures the plain request time on the same server and turns everything into
 * printed lines. The server gives its figures only when it closes, so the limit is worked out
 * after both processes have been told to stop.
 */
async function mainRun(dir: string): Promise<string[]> {
  // About 3,600 characters an answer: 100 ms to the first byte, then 45 chunks 4 ms apart.
  const cloud = await startFake({ perTokenMs: 4, chunkChars: 80 }, 100);
  const child = await backendOn(cloud.url);
  const lines: string[] = [];
  try {
    const book = await importTextBook(child, dir, 'four-hundred', bookText(20, 200));
    const first = await child.call<TranslationStatus>('translation_status');
    const blocks = first.totalChunks;

    const eventTimes: number[] = [];
    // Wrapping `push` on this one array stamps each event as it is added and still stores it as
    // before.
    const push = child.events.push.bind(child.events);
    child.events.push = (...items) => {
      for (const _ of items) eventTimes.push(performance.now());
      return push(...items);
    };

    const statusTimes: number[] = [];
    const memory: { at: number; rss: number; done: number }[] = [];
    let polling = true;
    let done = 0;
    // Sends the next call 20 ms after the last answer, so these timed calls do not overlap one
    // another. The main loop below asks for the status too, but those calls are not part of
    // `statusTimes`. `done` passes the latest block count on to the sampler.
    const poll = (async () => {
      while (polling) {
        const t0 = performance.now();
        const s = await child.call<TranslationStatus>('translation_status');
        statusTimes.push(performance.now() - t0);
        done = s.completedChunks;
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const sampler = setInterval(() => memory.push({ at: performance.now(), rss: rssMb(child.child.pid!), done }), 500);

    const t0 = performance.now();
    await child.call('translation_start', { projectRoot: book.projectRoot, provider: 'cloud' });
    // Half way, pause and resume once: the pause latency is part of the figures.
    let pausedMs = 0;
    // NaN stands for "not paused yet" and makes the pause happen once: with 400 blocks, at the
    // first status that shows 200 or more completed.
    let pauseLatency = NaN;
    let pausePhase = '';
    for (;;) {
      const s = await child.call<TranslationStatus>('translation_status');
      if (Number.isNaN(pauseLatency) && s.completedChunks >= blocks / 2) {
        const p0 = performance.now();
        const paused = await child.call<TranslationStatus>('translation_pause');
        pauseLatency = performance.now() - p0;
        pausePhase = paused.phase;
        await new Promise((r) => setTimeout(r, 300));
        await child.call('translation_resume');
        // Covers the pause call, the 300 ms of rest and the resume call, all of which are taken
        // off the wall time.
        pausedMs = performance.now() - p0;
      }
      if (s.phase === 'completed' || s.phase === 'error') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // The end is noticed by a loop that sleeps 50 ms between looks, so the wall time can include
    // about that much waiting.
    const wall = performance.now() - t0 - pausedMs;
    // The flag goes down first and the poller is then awaited, so that its last call is answered
    // before the backend is stopped.
    polling = false;
    clearInterval(sampler);
    await poll;
    const end = await child.call<TranslationStatus>('translation_status');

    // The limit: all the time the requests needed, spread over the slots.
    const CALIBRATION = 12;
    // The first piece of the split is the chapter heading; the slice leaves it out and keeps the
    // 11 paragraphs.
    const sample = bookText(1, 11).split('\n\n').slice(1, 12);
    const perRequest = await requestTime(cloud, sample, CALIBRATION);
    await child.stop();
    const served = await cloud.close();
    // The calibration requests went to the same server and are in its total, so they are taken out
    // again.
    const requests = served.total - CALIBRATION;
    // For example, 400 requests of 300 ms over 4 slots give 30 s.
    const limit = (requests * perRequest) / 4;

    // Events per second per stream: the busiest one-second window of the run.
    let worstWindow = 0;
    // A sliding window: `j` moves up until it is at most 1,000 ms behind event `i`. Events at 0,
    // 400, 900 and 1,200 ms give 3 at the third event, and 3 again at the fourth, because the
    // first has dropped out. This needs the times in rising order, which they are, being stamped
    // on arrival.
    for (let i = 0, j = 0; i < eventTimes.length; i += 1) {
      while (eventTimes[i] - eventTimes[j] > 1000) j += 1;
      worstWindow = Math.max(worstWindow, i - j + 1);
    }
    const activeEvents = eventTimes.filter((t) => t >= t0);
    const runSeconds = (performance.now() - t0) / 1000;

    // Samples from before the first finished block are left out, so start-up does not count. Of 60
    // samples, the quarter figure averages numbers 12 to 17 and the end figure those from 51 on.
    const rss = memory.filter((m) => m.done > 0).map((m) => m.rss);
    const quarter = rss.slice(Math.floor(rss.length * 0.2), Math.floor(rss.length * 0.3));
    const last = rss.slice(Math.floor(rss.length * 0.85));
    // The divisor is at least 1, so a run too short to fill a slice gives 0 and not NaN.
    const avg = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

    lines.push(`book: ${blocks} blocks in ${book.chapterCount} chapters; run ended ${end.phase} with ${end.completedChunks}/${end.totalChunks}`);
    lines.push(`requests: ${requests} (${(requests / blocks).toFixed(2)} per block; a pause redoes the blocks it stopped), ${perRequest.toFixed(0)} ms each`);
    const nominal = (blocks * 300) / 4;
    lines.push(`wall time (pause excluded): ${(wall / 1000).toFixed(2)} s; limit at 300 ms a block over 4 slots ${(nominal / 1000).toFixed(2)} s, ratio ${(wall / nominal).toFixed(3)}; at the measured request time ${(limit / 1000).toFixed(2)} s, ratio ${(wall / limit).toFixed(3)} (goal ≤ 1.2)`);
    lines.push(`events: ${activeEvents.length} in ${runSeconds.toFixed(1)} s; busiest second ${worstWindow} events = ${(worstWindow / 4).toFixed(2)} per block stream (goal ≤ 5)`);
    lines.push(`translation_status: ${statusTimes.length} calls, p50 ${ms(percentile(statusTimes, 50))}, p99 ${ms(percentile(statusTimes, 99))}, worst ${ms(Math.max(...statusTimes))} (goal p99 < 5 ms)`);
    lines.push(`pause: answered ${pausePhase} after ${ms(pauseLatency)} (goal < 3,000 ms)`);
    lines.push(`memory (RSS): ${avg(quarter).toFixed(1)} MB at a quarter of the run, ${avg(last).toFixed(1)} MB at the end, peak ${Math.max(...rss).toFixed(1)} MB`);
    lines.push(`speed and cost at the end: ${end.averageTokensPerSecond} tok/s average, $${end.estimatedCostUsd.toFixed(4)} (built-in DeepSeek prices), ${end.totalCacheHitTokens} cached input tokens`);
  } finally {
    // Reached after a failure as well, so neither process outlives the benchmark. The `catch`
    // keeps a failed close from hiding the error that led here.
    await child.kill();
    await cloud.close().catch(() => undefined);
  }
  return lines;
}

/**
 * The cost of building and encoding one status inside the backend (no transport, no other work in
 * the same thread): a 400-block book with four blocks streaming.
 */
async function statusPath(dir: string): Promise<string[]> {
  const h = createRunHarness(path.join(dir, 'status-path'));
  h.engines.concurrency = 4;
  h.engines.delayMs = 400;
  h.engines.steps = 20;
  const book = await h.importText('status.txt', bookText(20, 200));
  await h.call('translation_start', { projectRoot: book.projectRoot, provider: 'cloud' });
  // Waits for a record with real content: four active chapters and at least 8 finished blocks.
  // Timing right after the start would measure a much emptier status.
  await h.until((s) => (s.activeChapters?.length ?? 0) === 4 && s.completedChunks >= 8, 30_000);
  const times: number[] = [];
  // The loop has no `await`, so nothing else on this thread runs between two samples and the
  // simulated run stands still meanwhile.
  for (let i = 0; i < 2000; i += 1) {
    const t0 = performance.now();
    JSON.stringify(h.manager.status());
    times.push(performance.now() - t0);
  }
  // The run is ended before the function returns, because `main` later deletes the folder it works
  // in.
  await h.call('translation_cancel');
  await h.manager.shutdown();
  return [`status record alone (built and encoded in the backend, 2,000 times): p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}`];
}

interface DiskChunk {
  status: string;
  sourceParagraphs: string[];
  translatedParagraphs: string[];
  stats?: { translated_at?: string };
}

/** Reads every JSON file of the workspace (throws on a damaged one); returns the blocks. */
function readWorkspace(root: string): { chunks: DiskChunk[]; files: number; debris: number } {
  // Walks the whole tree. A `.tmp` file is counted but not parsed, since a kill may have cut it
  // short; a `.json` file has to parse, and one that does not ends the benchmark with its error.
  let files = 0;
  let debris = 0;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.tmp')) debris += 1;
      else if (entry.name.endsWith('.json')) {
        JSON.parse(readFileSync(full, 'utf8'));
        files += 1;
      }
    }
  };
  walk(root);
  const dir = path.join(root, 'chapters');
  // The sort makes the block order depend on the file names and not on the order in which the file
  // system lists them.
  const chunks = readdirSync(dir)
    .filter((n) => n.endsWith('.json'))
    .sort()
    .flatMap((n) => (JSON.parse(readFileSync(path.join(dir, n), 'utf8')) as { chunks: DiskChunk[] }).chunks);
  return { chunks, files, debris };
}

/**
 * Runs 21 rounds with a new backend in each: rounds 0 to 19 end in a kill, round 20 runs to the
 * end. After each round the workspace is read straight from disk, with no backend running, and
 * compared with what earlier rounds had found there.
 */
async function killLoop(dir: string): Promise<string[]> {
  const cloud = await startFake({ perTokenMs: 2, chunkChars: 80 }, 60);
  const lines: string[] = [];
  // Maps a block, known by its first source paragraph, to the `translated_at` it had when first
  // seen completed.
  const firstStored = new Map<string, string>();
  let lost = 0;
  let retranslated = 0;
  let debrisSeen = 0;
  let filesChecked = 0;
  let phasesAfterKill: string[] = [];
  let root = '';
  // A fixed seed gives the same series of waits in each run of the benchmark. Where in the work a
  // kill lands still depends on the machine's timing.
  let random = 12345;
  const rand = () => ((random = (random * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  try {
    for (let round = 0; round <= 20; round += 1) {
      const child = await backendOn(cloud.url);
      if (round === 0) {
        root = (await importTextBook(child, dir, 'kill-loop', bookText(8, 70))).projectRoot;
        await child.call('translation_start', { projectRoot: root, provider: 'cloud' });
      } else {
        await child.call('translation_open', { projectRoot: root });
        const reopened = await child.call<TranslationStatus>('translation_status');
        phasesAfterKill.push(reopened.phase);
        // A paused book is resumed and a completed one is left alone; any other phase is started
        // again.
        if (reopened.phase === 'paused') await child.call('translation_resume');
        else if (reopened.phase !== 'completed') await child.call('translation_start', { projectRoot: root, provider: 'cloud' });
      }
      if (round === 20) {
        for (;;) {
          const s = await child.call<TranslationStatus>('translation_status');
          if (s.phase === 'completed' || s.phase === 'error') break;
          await new Promise((r) => setTimeout(r, 50));
        }
        await child.stop();
      } else {
        // Between 150 and 1,050 ms, as `rand` stays below 1.
        await new Promise((r) => setTimeout(r, 150 + rand() * 900));
        await child.kill();
      }
      const disk = readWorkspace(root);
      filesChecked += disk.files;
      debrisSeen += disk.debris;
      for (const c of disk.chunks) {
        const id = c.sourceParagraphs[0];
        const known = firstStored.get(id);
        if (c.status !== 'completed') {
          // A block seen completed in an earlier round is no longer so. Its entry stays in the
          // map, so each later round that still finds it unfinished adds to the count.
          if (known) lost += 1;
          continue;
        }
        const at = c.stats?.translated_at ?? '';
        if (!known) firstStored.set(id, at);
        else if (known !== at) retranslated += 1;
      }
    }
    const final = readWorkspace(root);
    // The expected text is worked out afresh from the source, so a missing, repeated or misplaced
    // paragraph makes the block count as wrong, even if its status says completed.
    const wrong = final.chunks.filter((c) => c.status !== 'completed' || c.translatedParagraphs.join('\n') !== c.sourceParagraphs.map(fakeTranslate).join('\n')).length;
    lines.push(`kill -9 loop: 20 kills at random moments, then a last run to the end; book of ${final.chunks.length} blocks`);
    lines.push(`phases found after each kill: ${[...new Set(phasesAfterKill)].join(', ')}`);
    lines.push(`blocks stored then lost: ${lost}; stored twice: ${retranslated}; wrong or missing at the end: ${wrong} (goal 0, 0, 0)`);
    lines.push(`workspace files read after every kill: ${filesChecked} (all parsed); temporary files left by kills: ${debrisSeen} (removed when the book opens)`);
  } finally {
    await cloud.close();
  }
  return lines;
}

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-run-bench-'));
  mkdirSync(path.join(dir, 'library'));
  try {
    // The three parts run one after another, so none disturbs the timing of the next, and the
    // figures are printed once all of them have succeeded.
    const figures = [...(await mainRun(dir)), ...(await statusPath(dir)), ...(await killLoop(dir))];
    for (const line of figures) console.log(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
