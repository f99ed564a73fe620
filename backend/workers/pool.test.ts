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
import { defineTask } from './tasks';

let temp: TempDir;
let pool: CpuPool;

/** Answered by the stand-in script below in the worker threads. */
const echo = defineTask('test.echo', async (payload: { sourcePath: string; delayMs?: number; crash?: boolean }) => ({ sha256: payload.sourcePath }));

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
  pool.register(echo);
});

afterEach(async () => {
  await pool.close();
  temp.cleanup();
});

it('a worker thread that dies fails its own tasks only', async () => {
  const slow = pool.run(echo, { sourcePath: 'kept', delayMs: 300 });
  const crashing = pool.run(echo, { sourcePath: 'lost', crash: true });
  await expect(crashing).rejects.toThrow(/code 3/);
  await expect(slow).resolves.toEqual({ sha256: 'kept' });
  // The pool goes on with a new thread.
  await expect(pool.run(echo, { sourcePath: 'next' })).resolves.toEqual({ sha256: 'next' });
});

it('runs only registered tasks, each name registered once, in this thread without a worker script', async () => {
  const other = defineTask('test.other', async (n: number) => n * 2);
  await expect(pool.run(other, 2)).rejects.toThrow('worker task test.other is not registered');
  expect(() => pool.register(defineTask('test.echo', async () => null))).toThrow('worker task test.echo is registered twice');
  const inThread = new CpuPool(null);
  inThread.register(other);
  await expect(inThread.run(other, 21)).resolves.toBe(42);
});
