/**
 * The CPU pool over real worker threads (a small stand-in script answering the pool's messages):
 * a thread that dies fails only the tasks it was running, and the others finish.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { CpuPool } from './pool';

let temp: TempDir;
let pool: CpuPool;

const SCRIPT = `
import { parentPort } from 'node:worker_threads';
parentPort.on('message', ({ id, payload }) => {
  if (payload.crash) process.exit(3);
  setTimeout(() => parentPort.postMessage({ id, ok: true, result: { sha256: payload.sourcePath } }), payload.delayMs ?? 0);
});
`;

beforeEach(() => {
  temp = makeTempDir();
  const script = path.join(temp.path, 'worker.mjs');
  writeFileSync(script, SCRIPT);
  pool = new CpuPool(pathToFileURL(script), 2);
});

afterEach(async () => {
  await pool.close();
  temp.cleanup();
});

it('a worker thread that dies fails its own tasks only', async () => {
  const slow = pool.run('import.hash', { sourcePath: 'kept', delayMs: 300 } as never);
  const crashing = pool.run('import.hash', { sourcePath: 'lost', crash: true } as never);
  await expect(crashing).rejects.toThrow(/code 3/);
  await expect(slow).resolves.toEqual({ sha256: 'kept' });
  // The pool goes on with a new thread.
  await expect(pool.run('import.hash', { sourcePath: 'next' } as never)).resolves.toEqual({ sha256: 'next' });
});
