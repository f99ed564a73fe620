/**
 * Quality figures, measured through the built backend and its line protocol:
 * - `project_audit` of a 400-block and a 20,000-block book whose glossary changed after they were
 *   translated (every block checked again in a worker thread), first with the verdicts it changes
 *   and then again with nothing left to change; `translation_status` round trips during the big one;
 * - `review_queue` of the 20,000-block book afterwards;
 * - the accuracy check on the fake local runtime (one slot, 300 ms a request): its wall time
 *   against its request limit (twelve drafts and twelve verdicts one after another), and
 *   `accuracy_status` round trips throughout;
 * - the notes analysis of 100 notes and the retranslation of 20 blocks on the fake cloud server
 *   (300 ms a request), each against its limit: its requests × the request time ÷ the slots it uses at once.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { AnnotationAnalysisStatus, AnnotationRetranslateStatus } from '../shared/types/annotation-jobs';
import type { Annotation } from '../shared/types/annotations';
import type { AccuracyStatus } from '../shared/types/records';
import type { ProjectAudit, ReviewQueue } from '../shared/types/workspace';
import { writeFixtureBook, type FixtureBook } from '../backend/audit/testing/books';
import { SidecarChild } from '../backend/testing/sidecar-child';
import { fakeTranslate } from '../test/fakes/fake-model';
import { REQUEST_MS } from './review-fakes';

const WORDS = 'the lamp keeper walked along the harbour wall while gulls wheeled above grey water and a small boat rocked against the pier'.split(' ');

/** A translated book of `chapters` × `blocks` blocks of three paragraphs of 40 words, translated by the fake model. */
function book(title: string, chapters: number, blocks: number): FixtureBook {
  return {
    title,
    language: 'en',
    targetLang: 'zh-CN',
    glossary: [{ source: 'keeper', target: fakeTranslate('keeper'), status: 'approved', kind: 'person' } as FixtureBook['glossary'] extends (infer E)[] | undefined ? E : never],
    chapters: Array.from({ length: chapters }, (_, c) => ({
      title: `Chapter ${c + 1}`,
      blocks: Array.from({ length: blocks }, (_, b) => {
        const source = Array.from({ length: 3 }, (_, p) => {
          const w = [`Mark${c}x${b}x${p}`];
          for (let i = 1; i < 40; i += 1) w.push(WORDS[(c * 31 + b * 7 + p * 3 + i) % WORDS.length]);
          return `${w.join(' ')}.`;
        });
        return { source, translation: source.map(fakeTranslate) };
      }),
    })),
  };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const s = (n: number) => `${(n / 1000).toFixed(2)} s`;

/** Round trips of a status method, polled every 20 ms while `work` runs. */
async function pollWhile<T>(child: SidecarChild, method: string, params: Record<string, unknown>, work: Promise<T>): Promise<{ result: T; times: number[] }> {
  const times: number[] = [];
  let running = true;
  const poller = (async () => {
    while (running) {
      const t0 = performance.now();
      await child.call(method, params);
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const result = await work;
  running = false;
  await poller;
  return { result, times };
}

const stats = (times: number[]) => `${times.length} calls, p50 ${ms(percentile(times, 50))}, p99 ${ms(percentile(times, 99))}, worst ${ms(Math.max(...times))}`;

async function waitFor<T>(child: SidecarChild, method: string, params: Record<string, unknown>, done: (s: T) => boolean): Promise<T> {
  for (;;) {
    const status = await child.call<T>(method, params);
    if (done(status)) return status;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The fake model servers in a process of their own (see review-fakes.ts). */
async function startFakes(): Promise<{ ollama: string; cloud: string; close(): Promise<void> }> {
  const script = fileURLToPath(new URL('./review-fakes.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const urls = JSON.parse((await lines.next()).value as string) as { ollama: string; cloud: string };
  const exited = new Promise((r) => child.once('exit', r));
  return {
    ...urls,
    close: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-quality-bench-'));
  const library = path.join(dir, 'library');
  mkdirSync(library);
  const fakes = await startFakes();
  const lines: string[] = [];
  const children: SidecarChild[] = [];
  const backend = async () => {
    const started = new SidecarChild({ env: { DEEPSEEK_API_KEY: '', OLLAMA_HOST: fakes.ollama, QUORVANE_LMSTUDIO_URL: 'http://127.0.0.1:9' } });
    children.push(started);
    await started.call('hello');
    await started.call('providers_configure', {
      isPackaged: true,
      activeCloudProvider: 'deepseek',
      localModelKey: 'qwen2.5:14b',
      providers: { deepseek: { apiKey: 'sk-bench-0123456789', baseUrl: fakes.cloud, model: 'fake-model', inputPricePerMillion: null, outputPricePerMillion: null } },
    });
    return started;
  };
  try {
    let child = await backend();

    // ---- the audit and the review queue ----
    const small = await writeFixtureBook(library, book('Four hundred', 20, 20));
    const big = await writeFixtureBook(library, book('Twenty thousand', 100, 200));
    const changed = [{ source: 'keeper', target: '守塔人', status: 'approved', kind: 'person', required: true }];
    for (const [root, blocks] of [
      [small, 400],
      [big, 20_000],
    ] as const) {
      await child.call('glossary_save', { projectRoot: root, entries: changed });
      const t0 = performance.now();
      const { result: first, times } = await pollWhile(child, 'translation_status', {}, child.call<ProjectAudit & { updatedChunks: number }>('project_audit', { projectRoot: root }, 60_000));
      const firstMs = performance.now() - t0;
      const t1 = performance.now();
      const again = await child.call<ProjectAudit & { updatedChunks: number }>('project_audit', { projectRoot: root }, 60_000);
      const againMs = performance.now() - t1;
      const limit = blocks === 400 ? '300 ms' : '60 s';
      lines.push(`audit of ${blocks} blocks: ${ms(firstMs)} with ${first.updatedChunks} verdicts changed and stored, ${ms(againMs)} again with ${again.updatedChunks} (limit ${limit}); ${first.needsReview} blocks to review, ${first.glossaryViolations.length} glossary findings`);
      if (blocks === 20_000) lines.push(`translation_status during that audit: ${stats(times)}`);
    }
    const queueFigures = async (label: string) => {
      const times: number[] = [];
      let queue: ReviewQueue | null = null;
      for (let i = 0; i < 6; i += 1) {
        const t0 = performance.now();
        queue = await child.call<ReviewQueue>('review_queue', { projectRoot: big }, 60_000);
        times.push(performance.now() - t0);
      }
      lines.push(`review_queue of 20,000 blocks, ${label} (${queue?.count} listed): first after the audit ${ms(times[0])}, then best ${ms(Math.min(...times.slice(1)))}, worst ${ms(Math.max(...times.slice(1)))} (limit 100 ms)`);
    };
    await queueFigures('every block flagged');
    // One block a chapter flagged: every chapter has something to list.
    const few = Array.from({ length: 100 }, (_, c) => ({ source: `Mark${c}x0x0`, target: '标记', status: 'approved', kind: 'term', required: true }));
    await child.call('glossary_save', { projectRoot: big, entries: few });
    const fewAudit = await child.call<ProjectAudit>('project_audit', { projectRoot: big }, 60_000);
    await queueFigures(`${fewAudit.needsReview} flagged, one a chapter`);

    // ---- the accuracy check on the local runtime: one slot, 300 ms a request ----
    // A backend of its own: the one above holds a 20,000-block book in memory.
    await child.stop();
    child = await backend();
    // As the window does: the book is open before the check is asked for.
    await child.call('translation_open', { projectRoot: small });
    await new Promise((r) => setTimeout(r, 1500));
    const t0 = performance.now();
    await child.call('accuracy_start', { projectRoot: small, provider: 'local' });
    const startMs = performance.now() - t0;
    // The window polls once the start has answered.
    const check = waitFor<AccuracyStatus>(child, 'accuracy_status', { projectRoot: small }, (x) => x.phase !== 'running' && x.phase !== 'cancelling');
    const { result: checked, times: accuracyTimes } = await pollWhile(child, 'accuracy_status', { projectRoot: small }, check);
    const checkMs = performance.now() - t0;
    const checkLimit = 24 * REQUEST_MS;
    lines.push(`accuracy check: ${checked.completedSamples}/${checked.totalSamples} samples ${checked.phase} in ${s(checkMs)}; limit 12 drafts + 12 verdicts × ${REQUEST_MS} ms on 1 slot = ${s(checkLimit)}, ratio ${(checkMs / checkLimit).toFixed(3)} (goal ≤ 1.2)`);
    lines.push(`accuracy_start answered in ${ms(startMs)}; accuracy_status during the check: ${stats(accuracyTimes)} (goal < 5 ms)`);

    // ---- the notes jobs on the cloud: 300 ms a request, the provider's 4 slots ----
    const notesBook = await writeFixtureBook(library, book('Notes', 10, 10));
    for (let i = 0; i < 100; i += 1) {
      await child.call<Annotation[]>('annotations_add', { projectRoot: notesBook, chapterIndex: i % 10, chunkIndex: Math.floor(i / 10), kind: 'note', severity: 'minor', type: 'tone', comment: `Note ${i}`, expectedTranslation: '', sourceParagraphIndex: i % 3, translationParagraphIndex: i % 3, translationStart: 0, translationEnd: 3 });
    }
    const slots = 4;
    const a0 = performance.now();
    await child.call('annotations_analysis_start', { projectRoot: notesBook, provider: 'cloud' });
    const analysed = await waitFor<AnnotationAnalysisStatus>(child, 'annotations_analysis_status', { projectRoot: notesBook }, (x) => x.phase !== 'running' && x.phase !== 'cancelling');
    const analysisMs = performance.now() - a0;
    const analysisLimit = (Math.ceil(100 / 5) * REQUEST_MS) / slots;
    lines.push(`notes analysis: ${analysed.processed}/${analysed.total} notes ${analysed.phase} in ${s(analysisMs)}; limit 20 requests × ${REQUEST_MS} ms ÷ ${slots} slots = ${s(analysisLimit)}, ratio ${(analysisMs / analysisLimit).toFixed(3)} (goal ≤ 1.2)`);

    const groups = Array.from({ length: 20 }, (_, i) => ({ chapterIndex: i % 10, chunkIndex: Math.floor(i / 10), annotationIds: [] }));
    const r0 = performance.now();
    await child.call('annotations_retranslate_start', { projectRoot: notesBook, chunkGroups: groups, provider: 'cloud' });
    const retranslated = await waitFor<AnnotationRetranslateStatus>(child, 'annotations_retranslate_status', {}, (x) => x.phase !== 'running' && x.phase !== 'cancelling');
    const retranslateMs = performance.now() - r0;
    const retranslateLimit = 20 * REQUEST_MS;
    lines.push(
      `notes retranslation: ${retranslated.completedChunks}/${retranslated.totalChunks} blocks ${retranslated.phase} (${retranslated.succeeded.length} succeeded) in ${s(retranslateMs)}; limit 20 requests × ${REQUEST_MS} ms ÷ 1 slot (one block after another) = ${s(retranslateLimit)}, ratio ${(retranslateMs / retranslateLimit).toFixed(3)} (goal ≤ 1.2)`,
    );
    await child.stop();
  } finally {
    await Promise.all(children.map((c) => c.kill()));
    await fakes.close();
    rmSync(dir, { recursive: true, force: true });
  }
  for (const line of lines) console.log(line);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
