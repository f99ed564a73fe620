/**
 * Delta download figures: ours (the plan plus `downloadDeltaFile`) against electron-updater's
 * generic differential downloader, one range per request as it runs against release hosts without
 * multi-range support, on the same app-shaped package pairs (block maps by the release build's
 * `buildBlockMap`) and the same release host on 127.0.0.1: a redirect to a signed address, single
 * ranges, a latency before every answer and a bandwidth shared by all connections.
 *
 * Per pair: R (bytes of the new blocks absent from the base: no block-map downloader fetches
 * fewer package bytes), package bytes, all bytes (package plus block maps as each fetches them:
 * electron-updater both, ours the new one; the base's map is in our cache), requests, the median
 * wall time of 5 runs and the peak memory of the downloading process. Goals on every pair: package
 * bytes <= 1.1 x R, all bytes <= electron-updater's, wall time not worse. Each downloader runs in a
 * process of its own, so its memory figure is its own and the host's pacing never delays its clock.
 * A third row shows ours under the fixed 64 KiB fold (`FIXED_GAP_DELTA_CONFIG`), outside the goals.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { computeDeltaPlan, DEFAULT_DELTA_CONFIG, FIXED_GAP_DELTA_CONFIG, parseAndValidateBlockMap } from '../main/services/updater/blockmap/block-map';
import { downloadDeltaFile } from '../main/services/updater/delta-downloader/delta-download';
import { fetchBuffer } from '../main/services/updater/delta-downloader/http-transfer';
import { computeFileSha512Base64 } from '../main/services/updater/updater-cache/file-hash';
import { BENCH_SHAPE, makeAppPair, type PairKind } from '../test/fakes/app-packages';
import { builderBlockMap } from '../test/fakes/block-maps';
import { peerDifferentialDownload, peerDownloadToBuffer } from '../test/fakes/electron-updater-peer';
import { startUpdateFaultServer, type HostConditions, type ServerStats } from '../test/fakes/update-fault-server';

const RUNS = 5;
/** `ours-fixed-gap`: ours with the fixed 64 KiB fold and the 256 KiB adaptive pass, for comparison. */
type Downloader = 'ours' | 'ours-fixed-gap' | 'electron-updater';

interface Job {
  downloader: Downloader;
  baseZip: string;
  baseMapFile: string;
  baseUrl: string;
  newUrl: string;
  size: number;
  sha512: string;
  outFile: string;
}

type WorkerReply = { kind: 'run'; ms: number; sha512: string; fellBack: string | null } | { kind: 'done'; maxRssMb: number; startRssMb: number };

/**
 * The peak resident memory of this process image. Linux keeps the getrusage maximum across exec,
 * which would report the forking parent's size; VmHWM starts afresh with the new image.
 */
function peakRssMb(): number {
  try {
    const kib = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kib) return Number(kib) / 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS / 1024;
}

/** The downloading side: runs a job each time the host process asks, and reports its wall time. */
async function worker(): Promise<void> {
  const startRssMb = process.memoryUsage.rss() / 1_048_576;
  let job: Job | null = null;
  const reply = (message: WorkerReply) => process.send!(message);
  process.on('message', async (message: { kind: 'job'; job: Job } | { kind: 'run' } | { kind: 'done' }) => {
    if (message.kind === 'job') {
      job = message.job;
      return;
    }
    if (message.kind === 'done') {
      reply({ kind: 'done', maxRssMb: peakRssMb(), startRssMb });
      return;
    }
    const j = job!;
    await rm(j.outFile, { force: true });
    const started = performance.now();
    let fellBack: string | null = null;
    if (j.downloader !== 'electron-updater') {
      const fetched = await fetchBuffer(`${j.newUrl}.blockmap`);
      const config = j.downloader === 'ours' ? DEFAULT_DELTA_CONFIG : FIXED_GAP_DELTA_CONFIG;
      const plan = computeDeltaPlan(parseAndValidateBlockMap(await readFile(j.baseMapFile)), parseAndValidateBlockMap(fetched.buffer, j.size), config);
      if (plan.shouldFallbackToFull) fellBack = plan.fallbackReason;
      else await downloadDeltaFile({ url: j.newUrl, oldZipPath: j.baseZip, plan, destTmpPath: j.outFile, expectedSize: j.size, expectedSha512: j.sha512 });
    } else {
      // As electron-updater's updater does: the new block map, then the old one, then the download.
      const newBlockMap = JSON.parse(gunzipSync(await peerDownloadToBuffer(`${j.newUrl}.blockmap`)).toString());
      const oldBlockMap = JSON.parse(gunzipSync(await peerDownloadToBuffer(`${j.baseUrl}.blockmap`)).toString());
      await peerDifferentialDownload({ oldFile: j.baseZip, newFile: j.outFile, newUrl: j.newUrl, size: j.size, sha512: j.sha512, oldBlockMap, newBlockMap });
    }
    const ms = performance.now() - started;
    reply({ kind: 'run', ms, sha512: fellBack ? '' : await computeFileSha512Base64(j.outFile), fellBack });
  });
}

interface Measured {
  medianMs: number;
  packageBytes: number;
  allBytes: number;
  requests: number;
  heads: number;
  maxRssMb: number;
  startRssMb: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(job: Job, server: Awaited<ReturnType<typeof startUpdateFaultServer>>): Promise<Measured> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, TAVRO_DELTA_BENCH_WORKER: '1' }, stdio: 'inherit' });
  const next = () => new Promise<WorkerReply>((resolve, reject) => (child.once('message', resolve), child.once('exit', (code) => reject(new Error(`worker exited (${code})`)))));
  child.send({ kind: 'job', job });
  const times: number[] = [];
  let stats: ServerStats | null = null;
  for (let run = 0; run < RUNS; run += 1) {
    server.resetCounts();
    child.send({ kind: 'run' });
    const result = (await next()) as Extract<WorkerReply, { kind: 'run' }>;
    if (result.fellBack) throw new Error(`${job.downloader} fell back to the full download: ${result.fellBack}`);
    if (result.sha512 !== job.sha512) throw new Error(`${job.downloader} assembled a file with the wrong SHA-512`);
    times.push(result.ms);
    stats ??= { ...server.stats };
  }
  child.send({ kind: 'done' });
  const { maxRssMb, startRssMb } = (await next()) as Extract<WorkerReply, { kind: 'done' }>;
  child.kill();
  return { medianMs: median(times), packageBytes: stats!.packageBytes, allBytes: stats!.bodyBytes, requests: stats!.requests, heads: stats!.heads, maxRssMb, startRssMb };
}

const PAIRS: Array<{ name: string; kind: PairKind; deflate: boolean }> = [
  { name: 'scattered edits, app archive stored', kind: 'scattered-edits', deflate: false },
  { name: 'scattered edits, app archive deflated', kind: 'scattered-edits', deflate: true },
  { name: '120 of 300 small files changed', kind: 'small-files', deflate: false },
  { name: 'app archive rewritten', kind: 'member-rewritten', deflate: false },
  { name: 'no change', kind: 'unchanged', deflate: false },
];

const CONDITIONS: Array<{ label: string } & HostConditions> = [
  { label: '50 ms, 2.5 MB/s', latencyMs: 50, bytesPerSecond: 2_500_000 },
  { label: '200 ms, 12.5 MB/s', latencyMs: 200, bytesPerSecond: 12_500_000 },
];

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-delta-bench-'));
  const server = await startUpdateFaultServer();
  const failures: string[] = [];
  try {
    console.log(`Pairs: app-shaped zips (framework ${BENCH_SHAPE.frameworkBytes / 1e6} MB, app archive ${BENCH_SHAPE.appArchiveBytes / 1e6} MB, backend ${BENCH_SHAPE.backendBytes / 1e6} MB, ${BENCH_SHAPE.smallFiles} small files); block maps by buildBlockMap.`);
    console.log(`Planner defaults: gap fold ${DEFAULT_DELTA_CONFIG.gapMergeBytes} B, adaptive pass off, up to ${DEFAULT_DELTA_CONFIG.maxRanges} ranges (smallest gaps folded above that), ${DEFAULT_DELTA_CONFIG.concurrency} range requests at once.`);
    for (const [index, pair] of PAIRS.entries()) {
      const { base, next } = makeAppPair(pair.kind, { ...BENCH_SHAPE, deflateAppArchive: pair.deflate });
      const baseName = `p${index}-base.zip`;
      const newName = `p${index}-new.zip`;
      const baseZip = path.join(dir, baseName);
      const newZip = path.join(dir, newName);
      writeFileSync(baseZip, base);
      writeFileSync(newZip, next);
      const baseBuilt = await builderBlockMap(baseZip, `${baseZip}.blockmap`);
      const newBuilt = await builderBlockMap(newZip, `${newZip}.blockmap`);
      for (const [name, data] of [[baseName, base], [newName, next], [`${baseName}.blockmap`, baseBuilt.map], [`${newName}.blockmap`, newBuilt.map]] as const) server.files.set(name, data);
      const rawPlan = computeDeltaPlan(parseAndValidateBlockMap(baseBuilt.map), parseAndValidateBlockMap(newBuilt.map), { ...DEFAULT_DELTA_CONFIG, gapMergeBytes: 0, adaptiveGapMergeBytes: 0, maxRanges: Infinity, maxDeltaRatio: Infinity });
      const limit = rawPlan.downloadBytes;
      console.log(`\n${pair.name}: package ${(next.length / 1e6).toFixed(2)} MB, ${rawPlan.ranges.length} changed runs, R = ${limit} B (${kb(limit)}); block maps ${baseBuilt.map.length} B + ${newBuilt.map.length} B`);
      console.log('  condition          | downloader       | package bytes | / R   | all bytes  | requests (HEAD) | median ms | peak RSS (at start)');
      const job = (downloader: Downloader): Job => ({
        downloader,
        baseZip,
        baseMapFile: `${baseZip}.blockmap`,
        baseUrl: `${server.baseUrl}/${baseName}`,
        newUrl: `${server.baseUrl}/${newName}`,
        size: newBuilt.size,
        sha512: createHash('sha512').update(next).digest('base64'),
        outFile: path.join(dir, `${downloader}-out.zip`),
      });
      for (const condition of CONDITIONS) {
        server.conditions = condition;
        const ours = await measure(job('ours'), server);
        const fixedGap = await measure(job('ours-fixed-gap'), server);
        const peer = await measure(job('electron-updater'), server);
        for (const [label, m] of [['ours', ours], ['electron-updater', peer], ['ours, fixed fold', fixedGap]] as const) {
          const ratio = limit > 0 ? (m.packageBytes / limit).toFixed(3) : m.packageBytes === 0 ? '1.000' : 'inf';
          console.log(
            `  ${condition.label.padEnd(18)} | ${label.padEnd(16)} | ${String(m.packageBytes).padStart(13)} | ${ratio.padStart(5)} | ${String(m.allBytes).padStart(10)} | ${`${m.requests} (${m.heads})`.padStart(15)} | ${m.medianMs.toFixed(0).padStart(9)} | ${m.maxRssMb.toFixed(0)} MB (${m.startRssMb.toFixed(0)} MB)`,
          );
        }
        const where = `${pair.name}, ${condition.label}`;
        if (ours.packageBytes > 1.1 * limit) failures.push(`${where}: package bytes ${ours.packageBytes} > 1.1 x R (${limit})`);
        if (ours.allBytes > peer.allBytes) failures.push(`${where}: all bytes ${ours.allBytes} > electron-updater's ${peer.allBytes}`);
        if (ours.medianMs > peer.medianMs) failures.push(`${where}: median ${ours.medianMs.toFixed(0)} ms > electron-updater's ${peer.medianMs.toFixed(0)} ms`);
      }
      for (const name of [baseName, newName, `${baseName}.blockmap`, `${newName}.blockmap`]) server.files.delete(name);
      await Promise.all([rm(baseZip), rm(newZip)]);
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(failures.length ? `\nGoals missed:\n  ${failures.join('\n  ')}` : '\nGoals met on every pair: package bytes <= 1.1 x R, all bytes <= electron-updater\'s, median wall time not worse.');
  process.exitCode = failures.length ? 1 : 0;
}

if (process.env.TAVRO_DELTA_BENCH_WORKER) await worker();
else await main();
