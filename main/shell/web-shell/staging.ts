/**
 * The web shell's staging folder. A browser page never learns the path of a file the user chose
 * in its own file chooser or dropped on it, so the page hands such a file over by its bytes, in
 * bounded pieces, and the file is imported from here like a picked one (through the same
 * book-file guard and size limits).
 *
 * The folder lies inside the user-data folder (never the library) and is the owner's alone:
 * folders 700, files 600. Each process writes below a folder of its own, named by its process id;
 * a staged copy is removed once its import is over, a staging its page gave up or lost is removed
 * at once, this process's folder goes at exit, and the folders of processes that ended without
 * removing theirs go at the next start.
 */
import { promises as fsp, chmodSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { bookFileTooLarge, IMPORT_FILE_DENIED, MAX_BOOK_FILE_BYTES } from '../../../shared/book-files';
import { WEB_STAGE_PIECE_BYTES } from '../../../shared/web-bridge-protocol';

/** Name of the staging folder inside the user-data folder. */
export const STAGING_FOLDER = 'import-staging';
/** Files staged and not yet imported (or given up) that one process holds at most. */
export const MAX_HELD_STAGES = 16;
/** Longest staged file name, in bytes (file systems allow 255). */
const MAX_NAME_BYTES = 200;
const PROCESS_FOLDER = /^(\d+)-[0-9a-f]+$/;

export const STAGING_REFUSED = 'The file could not be handed over for import.';
export const TOO_MANY_STAGED = 'Too many files are waiting to be imported; import them first.';

export interface StagingOptions {
  userDataDir: string;
  pid?: number;
  /** Whether a process runs (tests replace it). */
  isRunning?: (pid: number) => boolean;
}

interface Stage {
  owner: object;
  file: string;
  size: number;
  /** Bytes accepted so far (written or queued for writing). */
  accepted: number;
  handle: FileHandle | null;
  finished: boolean;
  /** The writes of this stage, one after another. */
  queue: Promise<void>;
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The file name a staged copy keeps: the last part of the given name, without control characters, cut to a bounded length. */
export function stagedFileName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  let name = (raw.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  const ext = path.extname(name);
  if (!ext || MAX_BOOK_FILE_BYTES[ext.slice(1).toLowerCase()] === undefined) return null;
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) {
    let stem = name.slice(0, -ext.length);
    while (stem && Buffer.byteLength(stem + ext) > MAX_NAME_BYTES) stem = stem.slice(0, -1);
    name = stem + ext;
  }
  return name;
}

export class StagingArea {
  /** The folder of every process's staging. */
  readonly root: string;
  /** This process's folder below it. */
  readonly folder: string;
  private readonly pid: number;
  private readonly isRunning: (pid: number) => boolean;
  private readonly stages = new Map<number, Stage>();
  private nextId = 1;

  constructor(options: StagingOptions) {
    this.pid = options.pid ?? process.pid;
    this.isRunning = options.isRunning ?? processRuns;
    this.root = path.resolve(options.userDataDir, STAGING_FOLDER);
    this.folder = path.join(this.root, `${this.pid}-${randomBytes(6).toString('hex')}`);
  }

  /** Removes the folders of processes that have ended (at start; another running Tavro keeps its own). */
  removeLeftovers(): void {
    let names: string[];
    try {
      names = readdirSync(this.root);
    } catch {
      return;
    }
    for (const name of names) {
      const match = PROCESS_FOLDER.exec(name);
      if (!match || path.join(this.root, name) === this.folder) continue;
      const pid = Number(match[1]);
      // A folder under this process's id is from an earlier process that had the same id.
      if (pid !== this.pid && this.isRunning(pid)) continue;
      rmSync(path.join(this.root, name), { recursive: true, force: true });
    }
  }

  /** Starts staging a file of `size` bytes named `name`; answers the stage's id. */
  async open(owner: object, name: unknown, size: unknown): Promise<number> {
    const fileName = stagedFileName(name);
    if (!fileName) throw new Error(IMPORT_FILE_DENIED);
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error(STAGING_REFUSED);
    const limit = MAX_BOOK_FILE_BYTES[path.extname(fileName).slice(1).toLowerCase()];
    if (size > limit) throw new Error(bookFileTooLarge(limit));
    if (this.stages.size >= MAX_HELD_STAGES) throw new Error(TOO_MANY_STAGED);
    const id = this.nextId++;
    const dir = path.join(this.folder, String(id));
    const file = path.join(dir, fileName);
    const stage: Stage = { owner, file, size, accepted: 0, handle: null, finished: false, queue: Promise.resolve() };
    this.stages.set(id, stage);
    try {
      this.makeOwnerFolder(dir);
      stage.handle = await fsp.open(file, 'wx', 0o600);
      await stage.handle.chmod(0o600);
    } catch (error) {
      await stage.handle?.close().catch(() => undefined);
      this.forget(id);
      throw error;
    }
    return id;
  }

  /** Writes the next piece of a stage. */
  async write(owner: object, stageId: number, bytes: Uint8Array): Promise<void> {
    // Everything up to the queued write runs at once, so pieces keep the order they arrived in.
    const stage = this.ownStage(owner, stageId);
    if (stage.finished || bytes.length > WEB_STAGE_PIECE_BYTES || stage.accepted + bytes.length > stage.size) {
      this.abort(owner, stageId);
      throw new Error(STAGING_REFUSED);
    }
    const at = stage.accepted;
    stage.accepted += bytes.length;
    return this.enqueue(stage, async () => {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await stage.handle!.write(bytes, done, bytes.length - done, at + done);
        done += bytesWritten;
      }
    });
  }

  /** Ends a stage whose every byte has arrived; answers the staged copy's path. */
  async close(owner: object, stageId: number): Promise<string> {
    const stage = this.ownStage(owner, stageId);
    if (stage.finished || stage.accepted !== stage.size) {
      this.abort(owner, stageId);
      throw new Error(STAGING_REFUSED);
    }
    await this.enqueue(stage, async () => {
      await stage.handle!.close();
      stage.handle = null;
    });
    stage.finished = true;
    return stage.file;
  }

  /** Gives a stage up: what was written is removed. */
  abort(owner: object, stageId: number): void {
    const stage = this.stages.get(stageId);
    if (stage && stage.owner === owner && !stage.finished) this.discard(stageId, stage);
  }

  /** A page that went away leaves its unfinished stages; finished ones wait for their import. */
  dropOwner(owner: object): void {
    for (const [id, stage] of [...this.stages]) if (stage.owner === owner && !stage.finished) this.discard(id, stage);
  }

  /** Removes a finished staged copy once its import is over; any other path is left alone. */
  release(filePath: string): void {
    for (const [id, stage] of this.stages) {
      if (stage.finished && stage.file === filePath) {
        this.forget(id);
        return;
      }
    }
  }

  /** Removes this process's folder (at exit). */
  removeAll(): void {
    this.stages.clear();
    rmSync(this.folder, { recursive: true, force: true });
  }

  private ownStage(owner: object, stageId: number): Stage {
    const stage = this.stages.get(stageId);
    if (!stage || stage.owner !== owner) throw new Error(STAGING_REFUSED);
    return stage;
  }

  private enqueue(stage: Stage, step: () => Promise<void>): Promise<void> {
    const next = stage.queue.then(step);
    stage.queue = next.catch(() => undefined);
    return next;
  }

  private discard(id: number, stage: Stage): void {
    this.stages.delete(id);
    stage.finished = true;
    // Closed after the writes queued before it; removed whatever they did.
    void stage.queue.then(() => stage.handle?.close()).catch(() => undefined).finally(() => this.removeStageFolder(stage));
  }

  private forget(id: number): void {
    const stage = this.stages.get(id);
    this.stages.delete(id);
    if (stage) this.removeStageFolder(stage);
  }

  private removeStageFolder(stage: Stage): void {
    rmSync(path.dirname(stage.file), { recursive: true, force: true });
  }

  private makeOwnerFolder(dir: string): void {
    for (const folder of [this.root, this.folder, dir]) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(folder, 0o700);
    }
  }
}
