/**
 * Tasks of the CPU pool: named functions taking and returning plain, cloneable data. A feature
 * defines its tasks with `defineTask` and registers them itself through a `TaskRegistrar` (the
 * services' `cpu`); the backend registers the same tasks in every worker thread, so a task posted
 * by name is found on the other side.
 */

export interface CpuTask<P, R> {
  readonly name: string;
  run(payload: P): Promise<R>;
}

/** A task of any payload and result, as registries hold them. */
export type AnyCpuTask = CpuTask<never, unknown>;

export function defineTask<P, R>(name: string, run: (payload: P) => Promise<R>): CpuTask<P, R> {
  return { name, run };
}

/** Where features register their tasks. */
export interface TaskRegistrar {
  register(...tasks: AnyCpuTask[]): void;
}

/** The tasks one thread knows, by name; a name registered twice is a programming error. */
export class TaskRegistry implements TaskRegistrar {
  private readonly tasks = new Map<string, AnyCpuTask>();

  register(...tasks: AnyCpuTask[]): void {
    for (const task of tasks) {
      if (this.tasks.has(task.name)) throw new Error(`worker task ${task.name} is registered twice`);
      this.tasks.set(task.name, task);
    }
  }

  /** Whether `task` itself is the one registered under its name. */
  has(task: AnyCpuTask): boolean {
    return this.tasks.get(task.name) === task;
  }

  byName(name: string): CpuTask<unknown, unknown> | undefined {
    return this.tasks.get(name) as CpuTask<unknown, unknown> | undefined;
  }
}
