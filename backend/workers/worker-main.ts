/** The worker-thread side of `CpuPool`: runs one named task per message and answers it. */
import { parentPort } from 'node:worker_threads';
import { UserError } from '../protocol/errors';
import type { WorkerReply } from './pool';
import type { TaskRegistry } from './tasks';

/** `tasks`: the same tasks the main thread's pool has (see `registerWorkerTasks` in services.ts). */
export function startWorker(tasks: TaskRegistry): void {
  const port = parentPort;
  if (!port) return;
  port.on('message', async (message: { id: number; task: string; payload: unknown }) => {
    let reply: WorkerReply;
    try {
      const task = tasks.byName(message.task);
      if (!task) throw new Error(`unknown worker task ${message.task}`);
      reply = { id: message.id, ok: true, result: await task.run(message.payload) };
    } catch (error) {
      const user = error instanceof UserError;
      const text = error instanceof Error ? (user ? error.message : (error.stack ?? error.message)) : String(error);
      if (!user) process.stderr.write(`[worker] ${message.task} failed: ${text}\n`);
      reply = { id: message.id, ok: false, error: { message: user ? text : (error as Error)?.message ?? 'failed', user } };
    }
    port.postMessage(reply);
  });
}
