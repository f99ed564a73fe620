/**
 * The open book workspaces: exactly one `ProjectStore` per project root, so that every method,
 * job and run that touches a book goes through the same write queue.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../protocol/errors';
import { comparablePath } from '../util/paths';
import { MANIFEST_FILE } from './layout';
import { ProjectStore } from './project-store';

export class WorkspaceRegistry {
  private readonly stores = new Map<string, Promise<ProjectStore>>();
  /** Per book, the last check that its folder is still there: checks answer in the order asked. */
  private readonly checks = new Map<string, Promise<unknown>>();

  /**
   * The store of the book at `projectRoot` (a resolved absolute path), opened on first use. A
   * book whose folder has gone away since is forgotten and reported as missing.
   */
  async open(projectRoot: string): Promise<ProjectStore> {
    const key = comparablePath(projectRoot);
    const cached = this.stores.get(key);
    if (cached) {
      // The disk is asked once per call, and the answers can come back in any order; chaining
      // the checks keeps two requests for one book in the order they came, so the later of two
      // changes is also the later one queued for writing.
      const check = (this.checks.get(key) ?? Promise.resolve()).then(async () => {
        const store = await cached;
        return { store, present: await exists(path.join(store.root, MANIFEST_FILE)) };
      });
      const settled = check.catch(() => undefined);
      this.checks.set(key, settled);
      void settled.then(() => {
        if (this.checks.get(key) === settled) this.checks.delete(key);
      });
      const { store, present } = await check;
      if (present) return store;
      this.forget(projectRoot);
      await store.flush().catch(() => undefined);
      throw new UserError('This book is no longer in the library.');
    }
    const opening = ProjectStore.open(path.resolve(projectRoot));
    this.stores.set(key, opening);
    try {
      return await opening;
    } catch (error) {
      if (this.stores.get(key) === opening) this.stores.delete(key);
      throw error;
    }
  }

  /** The store when the book is open already, without touching the disk. */
  async peek(projectRoot: string): Promise<ProjectStore | null> {
    const cached = this.stores.get(comparablePath(projectRoot));
    if (!cached) return null;
    try {
      return await cached;
    } catch {
      return null;
    }
  }

  forget(projectRoot: string): void {
    const key = comparablePath(projectRoot);
    const cached = this.stores.get(key);
    this.stores.delete(key);
    void cached?.then((s) => s.close(), () => undefined);
  }

  /** Completes when every queued change of every open book is on disk. */
  async flushAll(): Promise<void> {
    const stores = await Promise.allSettled([...this.stores.values()]);
    await Promise.allSettled(stores.map((s) => (s.status === 'fulfilled' ? s.value.flush() : undefined)));
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
