/** The worker-thread side of `CpuPool`: runs one named task per message and answers it. */
import { parentPort } from 'node:worker_threads';
import { ImportError } from '../import/types';
import { UserError } from '../protocol/errors';
import type { WorkerReply } from './pool';
import { TASKS, type TaskName } from './tasks';

export function startWorker(): void {
  const port = parentPort;
  if (!port) return;
  port.on('message', async (message: { id: number; task: TaskName; payload: unknown }) => {
    let reply: WorkerReply;
    try {
      const run = TASKS[message.task] as ((payload: unknown) => Promise<unknown>) | undefined;
      if (!run) throw new Error(`unknown worker task ${message.task}`);
      reply = { id: message.id, ok: true, result: await run(message.payload) };
    } catch (error) {
      const user = error instanceof UserError || error instanceof ImportError;
      const text = error instanceof Error ? (user ? error.message : (error.stack ?? error.message)) : String(error);
      if (!user) process.stderr.write(`[worker] ${message.task} failed: ${text}\n`);
      reply = { id: message.id, ok: false, error: { message: user ? text : (error as Error)?.message ?? 'failed', user } };
    }
    port.postMessage(reply);
  });
}
