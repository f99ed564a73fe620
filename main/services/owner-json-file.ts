/**
 * Reading and replacing the small JSON files the main process owns beside the provider store
 * (reading positions, user preferences). A missing file reads as absent; a file that cannot be
 * read or parsed is reported as damaged, and is moved aside (`<name>.damaged-<stamp>`) before the
 * first write replaces it, so nothing the user had is destroyed by a rewrite. Writes go through
 * the crash-safe owner-only write.
 */
import nodeFs from 'node:fs';
import { atomicWriteFileSecureSync } from './secure-fs';

export interface OwnerFileFs {
  readFileSync(file: string, encoding: 'utf8'): string;
  renameSync(from: string, to: string): void;
  existsSync(file: string): boolean;
}

export interface OwnerFileOptions {
  fs?: OwnerFileFs;
  /** Crash-safe write; absent means `atomicWriteFileSecureSync`. */
  writeFile?: (filePath: string, content: string) => void;
  now?: () => Date;
  log?: Pick<Console, 'warn'>;
}

export type OwnerFileRead =
  | { kind: 'missing' }
  | { kind: 'damaged'; reason: string }
  | { kind: 'object'; value: Record<string, unknown> };

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : 'read error';
}

/** One owner file: read it whole, write it whole. */
export class OwnerJsonFile {
  private readonly fs: OwnerFileFs;
  private readonly writeFile: (filePath: string, content: string) => void;
  private readonly now: () => Date;
  private readonly log: Pick<Console, 'warn'>;
  /** Set by a read that found a damaged file; cleared once the file is moved aside or gone. */
  private damaged = false;

  constructor(
    readonly filePath: string,
    options: OwnerFileOptions = {},
  ) {
    this.fs = options.fs ?? (nodeFs as unknown as OwnerFileFs);
    this.writeFile = options.writeFile ?? ((file, content) => atomicWriteFileSecureSync(file, content));
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? console;
  }

  read(): OwnerFileRead {
    let text: string;
    try {
      text = this.fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      const code = codeOf(error);
      if (code === 'ENOENT') {
        this.damaged = false;
        return { kind: 'missing' };
      }
      return this.markDamaged(code);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch {
      return this.markDamaged('not valid JSON');
    }
    if (!isPlainObject(parsed)) return this.markDamaged('not a JSON object');
    this.damaged = false;
    return { kind: 'object', value: parsed };
  }

  /** Replaces the file with `value` as JSON indented by 2 spaces; throws the file-system error. */
  write(value: unknown): void {
    this.moveDamagedAside();
    this.writeFile(this.filePath, JSON.stringify(value, null, 2));
  }

  private markDamaged(reason: string): OwnerFileRead {
    this.damaged = true;
    return { kind: 'damaged', reason };
  }

  private moveDamagedAside(): void {
    if (!this.damaged) return;
    const base = `${this.filePath}.damaged-${this.now().toISOString().replace(/[:.]/g, '-')}`;
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const aside = attempt === 0 ? base : `${base}-${attempt}`;
      if (this.fs.existsSync(aside)) continue;
      try {
        this.fs.renameSync(this.filePath, aside);
      } catch (error) {
        // Gone already: nothing left to keep.
        if (codeOf(error) !== 'ENOENT') throw error;
      }
      this.damaged = false;
      if (this.fs.existsSync(aside)) this.log.warn(`[Tavro] Kept the damaged file ${this.filePath} as ${aside}`);
      return;
    }
    throw new Error(`Could not keep the damaged file ${this.filePath} aside`);
  }
}
