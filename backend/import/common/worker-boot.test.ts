/**
 * The built import threads: a thread compiles the bundle with the code cache the build recorded,
 * a cache that belongs to another bundle or is damaged is never handed to V8 (the thread then
 * compiles as usual and still reads), and the bundle's pdfjs (its text extraction changed at
 * build time to make less garbage) reads every page exactly as pdfjs as published does.
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import { readPdfPages, type ReadPage } from '../pdf/extract';
import { buildPdf, findCjkFont, pdfWithPredefinedCjkFont, prose } from '../pdf/testing/fixtures';
import { SidecarChild } from '../../testing/sidecar-child';
import type { CodeCacheUse } from './worker-boot';
import { WORKER_BUNDLE } from './worker-pool';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');
const boot = path.join(dist, 'import-worker-boot.cjs');
let temp: TempDir;

/** Starts a thread the way the backend does and reads `bytes` in it: whether the cache was used, and the pages read. */
async function startAndRead(bundle: string, bytes: Uint8Array): Promise<{ codeCache: CodeCacheUse; pages: ReadPage[] }> {
  const worker = new Worker(boot, { execArgv: ['--no-addons'], workerData: { bundle, report: true }, stdout: true, stderr: true });
  worker.stdout.resume();
  worker.stderr.resume();
  try {
    return await new Promise((resolve, reject) => {
      let codeCache: CodeCacheUse = 'none';
      const pages: ReadPage[] = [];
      worker.on('message', (message: { codeCache?: CodeCacheUse; type?: string; value?: ReadPage[]; message?: string }) => {
        if (message.codeCache) codeCache = message.codeCache;
        else if (message.type === 'data') pages.push(...message.value!);
        else if (message.type === 'result') resolve({ codeCache, pages });
        else if (message.type === 'error') reject(new Error(message.message));
      });
      worker.on('error', reject);
      worker.postMessage({ id: 1, task: 'pdf-pages', input: { bytes, part: { index: 0, count: 1 } } });
    });
  } finally {
    await worker.terminate();
  }
}

const onePage = () => buildPdf({ chapters: [{ title: 'One', paragraphs: prose(6) }] });

beforeAll(async () => {
  // Starting the backend builds it when the sources are newer than the bundle.
  const child = new SidecarChild();
  await child.call('hello', {}, 120_000);
  await child.stop();
  temp = makeTempDir();
}, 180_000);

afterAll(() => temp?.cleanup());

describe('the import threads\' start', () => {
  it('compiles the bundle with the code cache the build recorded', async () => {
    const { codeCache, pages } = await startAndRead(path.join(dist, WORKER_BUNDLE), await onePage());
    expect({ codeCache, pages: pages.length }).toEqual({ codeCache: 'used', pages: 1 });
  }, 60_000);

  it('never uses the cache of another bundle, nor a damaged one, and reads all the same', async () => {
    const cache = readFileSync(path.join(dist, `${WORKER_BUNDLE}.cache`));
    const other = path.join(temp.path, 'other.cjs');
    writeFileSync(other, Buffer.concat([readFileSync(path.join(dist, WORKER_BUNDLE)), Buffer.from('\n// another build\n')]));
    writeFileSync(`${other}.cache`, cache);
    const damaged = path.join(temp.path, 'damaged.cjs');
    copyFileSync(path.join(dist, WORKER_BUNDLE), damaged);
    const flipped = Buffer.from(cache);
    flipped[flipped.length >> 1] ^= 0xff;
    writeFileSync(`${damaged}.cache`, flipped);
    for (const bundle of [other, damaged]) {
      const { codeCache, pages } = await startAndRead(bundle, await onePage());
      expect({ codeCache, pages: pages.length }).toEqual({ codeCache: 'none', pages: 1 });
    }
  }, 60_000);

  it('reads every page as pdfjs as published does: text, positions, sizes and columns', async () => {
    const serif = ['/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf', '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'].find((f) => existsSync(f));
    const cjk = findCjkFont();
    const books = [
      buildPdf({ title: 'Notes', chapters: [{ title: 'Chapter 1', paragraphs: prose(30, 80, 3), footnotes: ['1 A note at the foot.'] }, { title: 'Chapter 2', paragraphs: prose(20, 60, 4) }], outline: true, header: 'NOTES', pageNumbers: true, indent: 18 }),
      buildPdf({ title: 'Columns', chapters: [{ title: 'In Two Columns', paragraphs: prose(40, 60, 11) }], columns: 2 }),
      Promise.resolve(pdfWithPredefinedCjkFont(['第一章', '港口的灯塔在夜里亮着，守塔人每天晚上都爬上楼梯去点灯。'])),
      ...(serif ? [buildPdf({ title: 'Embedded', font: serif, chapters: [{ title: 'Chapter 1', paragraphs: prose(25, 90, 8) }] })] : []),
      ...(cjk ? [buildPdf({ title: '灯塔', font: cjk, chapters: [{ title: '第一章 灯塔', paragraphs: ['港口的灯塔在夜里亮着。'.repeat(40)] }] })] : []),
    ];
    for (const bytes of await Promise.all(books)) {
      const { pages } = await startAndRead(path.join(dist, WORKER_BUNDLE), bytes);
      expect(pages).toEqual((await readPdfPages(bytes)).pages);
    }
  }, 120_000);
});
