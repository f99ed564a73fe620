/**
 * The built import threads' start: a thread compiles the bundle with the code cache the build
 * recorded, and a cache that belongs to another bundle or is damaged is never handed to V8 (the
 * thread then compiles as usual and still reads).
 */
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../../test/helpers/temp-dir';
import { buildPdf, prose } from '../pdf/testing/fixtures';
import { SidecarChild } from '../../testing/sidecar-child';
import type { CodeCacheUse } from './worker-boot';
import { WORKER_BUNDLE } from './worker-pool';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');
const boot = path.join(dist, 'import-worker-boot.cjs');
let temp: TempDir;

/** Starts a thread the way the backend does and reads a small PDF in it: whether the cache was used, and the pages read. */
async function startAndRead(bundle: string): Promise<{ codeCache: CodeCacheUse; pages: number }> {
  const bytes = await buildPdf({ chapters: [{ title: 'One', paragraphs: prose(6) }] });
  const worker = new Worker(boot, { execArgv: ['--no-addons'], workerData: { bundle, report: true }, stdout: true, stderr: true });
  worker.stdout.resume();
  worker.stderr.resume();
  try {
    return await new Promise((resolve, reject) => {
      let codeCache: CodeCacheUse = 'none';
      let pages = 0;
      worker.on('message', (message: { codeCache?: CodeCacheUse; type?: string; value?: unknown[]; message?: string }) => {
        if (message.codeCache) codeCache = message.codeCache;
        else if (message.type === 'data') pages += message.value!.length;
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
    expect(await startAndRead(path.join(dist, WORKER_BUNDLE))).toEqual({ codeCache: 'used', pages: 1 });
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
    for (const bundle of [other, damaged]) expect(await startAndRead(bundle)).toEqual({ codeCache: 'none', pages: 1 });
  }, 60_000);
});
