/** The tasks a worker thread runs, by name. Payloads and results are plain, cloneable data. */
import { EXPORT_TASKS } from '../export/task';
import { buildSourceInto, hashSource } from '../import/build-task';

export const TASKS = {
  'import.hash': hashSource,
  'import.build': buildSourceInto,
  ...EXPORT_TASKS,
};

export type TaskName = keyof typeof TASKS;
export type TaskPayload<N extends TaskName> = Parameters<(typeof TASKS)[N]>[0];
export type TaskResult<N extends TaskName> = Awaited<ReturnType<(typeof TASKS)[N]>>;
