/**
 * One writer per block: the run, a single-block translation and the notes retranslation take a
 * block's lock before they translate it, so two tasks never translate the same block at once and
 * a save or an approval never lands in the middle of a translation.
 */
import { UserError } from '../protocol/errors';
import { comparablePath } from '../util/paths';

/** A block of a book, the same however its book's path is spelt. */
export function blockKey(root: string, chapterIndex: number, chunkIndex: number): string {
  return `${comparablePath(root)}\u0000${chapterIndex}\u0000${chunkIndex}`;
}

/** The block is held by another task. */
export class BlockBusyError extends UserError {
  constructor(message: string) {
    super(message);
    this.name = 'BlockBusyError';
  }
}

export class BlockLocks {
  private readonly held = new Map<string, string>();
  private readonly perBook = new Map<string, number>();
  /** Who waits for a block to be let go (`whenFree`). */
  private readonly waiters = new Map<string, Set<() => void>>();

  private key(root: string, chapterIndex: number, chunkIndex: number): string {
    return blockKey(root, chapterIndex, chunkIndex);
  }

  /** Takes the lock for `owner`; false when another owner holds it. */
  tryAcquire(root: string, chapterIndex: number, chunkIndex: number, owner: string): boolean {
    const key = this.key(root, chapterIndex, chunkIndex);
    const current = this.held.get(key);
    if (current !== undefined) return current === owner;
    this.held.set(key, owner);
    const book = comparablePath(root);
    this.perBook.set(book, (this.perBook.get(book) ?? 0) + 1);
    return true;
  }

  release(root: string, chapterIndex: number, chunkIndex: number, owner: string): void {
    const key = this.key(root, chapterIndex, chunkIndex);
    if (this.held.get(key) !== owner) return;
    this.held.delete(key);
    const book = comparablePath(root);
    const n = (this.perBook.get(book) ?? 1) - 1;
    if (n <= 0) this.perBook.delete(book);
    else this.perBook.set(book, n);
    for (const wake of [...(this.waiters.get(key) ?? [])]) wake();
  }

  /** Resolves once no task holds the block (at once when none does), or when `signal` is aborted. */
  whenFree(root: string, chapterIndex: number, chunkIndex: number, signal?: AbortSignal): Promise<void> {
    const key = this.key(root, chapterIndex, chunkIndex);
    if (!this.held.has(key) || signal?.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const waiting = this.waiters.get(key) ?? new Set<() => void>();
      this.waiters.set(key, waiting);
      const wake = () => {
        waiting.delete(wake);
        if (waiting.size === 0 && this.waiters.get(key) === waiting) this.waiters.delete(key);
        signal?.removeEventListener('abort', wake);
        resolve();
      };
      waiting.add(wake);
      signal?.addEventListener('abort', wake, { once: true });
    });
  }

  isHeld(root: string, chapterIndex: number, chunkIndex: number): boolean {
    return this.held.has(this.key(root, chapterIndex, chunkIndex));
  }

  anyHeld(root: string): boolean {
    return (this.perBook.get(comparablePath(root)) ?? 0) > 0;
  }
}
