/**
 * Reading and replacing the small JSON files the main process owns (provider settings, reading
 * positions, user preferences). A missing file reads as absent; a file that cannot be read or
 * parsed is reported as damaged, and an owner-only copy of it is kept (`<name>.damaged-<stamp>`)
 * before the first write replaces it, so nothing the user had (stored keys included) is destroyed
 * by a rewrite. Writes go through the crash-safe owner-only write.
 */
import nodeFs from 'node:fs';
import { atomicWriteFileSecureSync } from './secure-fs';

/** The file calls besides the secure write; tests inject faults through them. */
export interface OwnerFileFs {
  readFileSync(file: string, encoding: 'utf8'): string;
  copyFileSync(from: string, to: string, mode: number): void;
  chmodSync(file: string, mode: number): void;
}

export interface OwnerFileOptions {
  fs?: OwnerFileFs;
  /** Crash-safe write; absent means `atomicWriteFileSecureSync`. */
  writeFile?: (filePath: string, content: string) => void;
  now?: () => Date;
  log?: Pick<Console, 'warn'>;
  /** Off Windows the kept copy is made owner-only. */
  platform?: string;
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
  private readonly platform: string;
  /** Set by a read that found a damaged file; cleared once a copy is kept or the file is gone. */
  private damaged = false;

  constructor(
    readonly filePath: string,
    options: OwnerFileOptions = {},
  ) {
    this.fs = options.fs ?? (nodeFs as unknown as OwnerFileFs);
    this.writeFile = options.writeFile ?? ((file, content) => atomicWriteFileSecureSync(file, content));
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? console;
    this.platform = options.platform ?? process.platform;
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
      // The parser's message quotes the file's text, which may hold secrets: it is never passed on.
      return this.markDamaged('not valid JSON');
    }
    if (!isPlainObject(parsed)) return this.markDamaged('not a JSON object');
    this.damaged = false;
    return { kind: 'object', value: parsed };
  }

  /**
   * Replaces the file with `value` as JSON indented by 2 spaces, after keeping a copy of a damaged
   * file; throws the file-system error (nothing is written when no copy could be kept).
   */
  write(value: unknown): void {
    this.keepDamagedCopy();
    this.writeFile(this.filePath, JSON.stringify(value, null, 2));
  }

  private markDamaged(reason: string): OwnerFileRead {
    this.damaged = true;
    return { kind: 'damaged', reason };
  }

  private keepDamagedCopy(): void {
    if (!this.damaged) return;
    const base = `${this.filePath}.damaged-${this.now().toISOString().replace(/[:.]/g, '-')}`;
    for (let attempt = 0; ; attempt += 1) {
      const copyPath = attempt === 0 ? base : `${base}-${attempt}`;
      try {
        this.fs.copyFileSync(this.filePath, copyPath, nodeFs.constants.COPYFILE_EXCL);
        if (this.platform !== 'win32') this.fs.chmodSync(copyPath, 0o600);
        this.damaged = false;
        this.log.warn(`[Tavro] Kept the damaged file ${this.filePath} as ${copyPath}`);
        return;
      } catch (error) {
        const code = codeOf(error);
        if (code === 'ENOENT') {
          // The damaged file is gone: there is nothing left to keep.
          this.damaged = false;
          return;
        }
        if (code === 'EEXIST' && attempt < 20) continue;
        throw new Error(`could not keep a copy of the damaged file (${code})`);
      }
    }
  }
}
