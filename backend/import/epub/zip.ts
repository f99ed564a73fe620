/**
 * Reading an EPUB's zip container defensively. Members are only ever read into memory (nothing is
 * extracted to disk); names that would climb out of a folder are refused outright, since an export
 * later rewrites the same archive; and every member is inflated as a stream with a running total, so a
 * zip bomb stops at the cap however its headers lie about sizes.
 */
import JSZip from 'jszip';
import { ImportError } from '../types';

export interface ZipLimits {
  /** Largest archive accepted, in bytes. */
  maxArchiveBytes: number;
  /** Most members an archive may list. */
  maxEntries: number;
  /** Largest inflated size of one member. */
  maxEntryBytes: number;
  /** Largest inflated total over everything read from one archive. */
  maxTotalBytes: number;
  /** Largest inflated/compressed ratio of one member, once it is past `ratioFloorBytes`. */
  maxRatio: number;
  ratioFloorBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxArchiveBytes: 1024 * 1024 * 1024,
  maxEntries: 50_000,
  maxEntryBytes: 96 * 1024 * 1024,
  maxTotalBytes: 768 * 1024 * 1024,
  maxRatio: 120,
  ratioFloorBytes: 4 * 1024 * 1024,
};

export const ZIP_MESSAGES = {
  damaged: 'Could not read this EPUB: the file is damaged or is not a complete EPUB.',
  unsafeName: (name: string) =>
    `This EPUB was not imported: it contains a file with an unsafe name ("${truncateName(name)}").`,
  bomb: 'This EPUB was not imported: its contents unpack to far more data than a book holds (it may be a zip bomb).',
  tooManyEntries: 'This EPUB was not imported: it lists far more files than a book holds.',
  tooLarge: 'This EPUB is too large to import.',
  unsupportedCompression: 'Could not read this EPUB: it uses a compression method Tavro does not support.',
} as const;

function truncateName(name: string): string {
  const clean = name.replace(/[\u0000-\u001f\u007f]/g, '?');
  return clean.length > 80 ? `${clean.slice(0, 77)}...` : clean;
}

/** True when a member name is relative and stays inside the archive's root on every platform. */
export function isSafeEntryName(name: string): boolean {
  if (name.length === 0 || name.length > 1024) return false;
  if (/[\u0000]/.test(name)) return false;
  if (name.startsWith('/') || name.startsWith('\\')) return false;
  if (/^[a-zA-Z]:/.test(name)) return false;
  for (const segment of name.split(/[\\/]/)) {
    if (segment === '..') return false;
  }
  return true;
}

interface ZipEntryInfo {
  compressedSize: number;
  uncompressedSize: number;
}

/** The archive, opened: member names and bounded reads. */
export class SafeZip {
  private readTotal = 0;
  private readonly byLowerName = new Map<string, string>();

  private constructor(
    private readonly zip: JSZip,
    private readonly limits: ZipLimits,
    readonly names: readonly string[],
  ) {
    for (const name of names) {
      const lower = name.toLowerCase();
      if (!this.byLowerName.has(lower)) this.byLowerName.set(lower, name);
    }
  }

  static async open(bytes: Uint8Array, limits: ZipLimits = DEFAULT_ZIP_LIMITS): Promise<SafeZip> {
    if (bytes.byteLength > limits.maxArchiveBytes) throw new ImportError(ZIP_MESSAGES.tooLarge);
    let zip: JSZip;
    try {
      zip = await JSZip.loadAsync(bytes, { checkCRC32: false, createFolders: false });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (/compression/i.test(text)) throw new ImportError(ZIP_MESSAGES.unsupportedCompression);
      throw new ImportError(ZIP_MESSAGES.damaged);
    }
    const names: string[] = [];
    let count = 0;
    for (const [name, file] of Object.entries(zip.files)) {
      count += 1;
      if (count > limits.maxEntries) throw new ImportError(ZIP_MESSAGES.tooManyEntries);
      const original = (file as unknown as { unsafeOriginalName?: string }).unsafeOriginalName ?? name;
      if (!isSafeEntryName(original) || !isSafeEntryName(name)) throw new ImportError(ZIP_MESSAGES.unsafeName(original));
      if (file.dir) continue;
      const info = entryInfo(file);
      if (info && info.uncompressedSize > limits.maxEntryBytes) throw new ImportError(ZIP_MESSAGES.bomb);
      names.push(name);
    }
    return new SafeZip(zip, limits, names);
  }

  /** The stored name for `name`, matched exactly, else ignoring case (books get the case of links wrong). */
  resolve(name: string): string | null {
    if (this.zip.files[name] && !this.zip.files[name].dir) return name;
    return this.byLowerName.get(name.toLowerCase()) ?? null;
  }

  has(name: string): boolean {
    return this.resolve(name) !== null;
  }

  /** Declared inflated size, for choosing what to read (never trusted as a bound). */
  declaredSize(name: string): number {
    const stored = this.resolve(name);
    const info = stored ? entryInfo(this.zip.files[stored]) : null;
    return info?.uncompressedSize ?? 0;
  }

  /** Inflates one member, refusing it once it passes `maxBytes`, the member cap or the archive total. */
  async read(name: string, maxBytes = this.limits.maxEntryBytes): Promise<Uint8Array> {
    const stored = this.resolve(name);
    if (!stored) throw new ImportError(ZIP_MESSAGES.damaged);
    const file = this.zip.files[stored];
    const info = entryInfo(file);
    const compressed = Math.max(1, info?.compressedSize ?? 1);
    const cap = Math.min(maxBytes, this.limits.maxEntryBytes);
    const chunks: Uint8Array[] = [];
    let size = 0;
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        stream.pause();
        reject(error);
      };
      const stream = (file as unknown as { internalStream(type: 'uint8array'): InternalStream }).internalStream('uint8array');
      stream.on('data', (chunk: Uint8Array) => {
        if (settled) return;
        size += chunk.byteLength;
        this.readTotal += chunk.byteLength;
        if (size > cap || this.readTotal > this.limits.maxTotalBytes) return fail(new ImportError(ZIP_MESSAGES.bomb));
        if (size > this.limits.ratioFloorBytes && size / compressed > this.limits.maxRatio) {
          return fail(new ImportError(ZIP_MESSAGES.bomb));
        }
        chunks.push(chunk);
      });
      stream.on('error', (error: Error) => {
        const text = error?.message ?? '';
        fail(new ImportError(/compression/i.test(text) ? ZIP_MESSAGES.unsupportedCompression : ZIP_MESSAGES.damaged));
      });
      stream.on('end', () => {
        if (settled) return;
        settled = true;
        resolve();
      });
      stream.resume();
    });
    if (chunks.length === 1) return chunks[0];
    const out = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return out;
  }
}

/** JSZip's chunked reader of one member (not in its published types). */
interface InternalStream {
  on(event: 'data', listener: (chunk: Uint8Array) => void): InternalStream;
  on(event: 'error', listener: (error: Error) => void): InternalStream;
  on(event: 'end', listener: () => void): InternalStream;
  resume(): InternalStream;
  pause(): InternalStream;
}

function entryInfo(file: JSZip.JSZipObject): ZipEntryInfo | null {
  // JSZip keeps the central directory's sizes on the member's compressed data object.
  const data = (file as unknown as { _data?: { compressedSize?: number; uncompressedSize?: number } })._data;
  if (!data || typeof data.compressedSize !== 'number' || typeof data.uncompressedSize !== 'number') return null;
  return { compressedSize: data.compressedSize, uncompressedSize: data.uncompressedSize };
}
