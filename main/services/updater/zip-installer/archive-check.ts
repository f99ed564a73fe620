/**
 * Checks of an update archive before and after extraction. Before: the central directory is read
 * from the file in small pieces (the package is never held in memory), and every entry must lie
 * inside the one top-level folder `Tavro.app/`: no absolute name, no "." or ".." segment, no
 * backslash or NUL, no special file, no entry written through a link, and no link whose target is
 * absolute or leaves the bundle at any step, links inside the archive followed. After: the
 * extracted tree is walked without following links, and every link must resolve inside the bundle.
 */
import { lstat, open, readdir, readlink, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { isPathInside } from '../safe-paths';

export const APP_BUNDLE_NAME = 'Tavro.app';
export const NO_APP_BUNDLE = 'No .app bundle found inside extracted update archive';

export class UnsafeArchiveError extends Error {
  override readonly name = 'UnsafeArchiveError';
  constructor(entryName: string) {
    super(`Update archive contains an unsafe entry: ${entryName}`);
  }
}

const READ_WINDOW = 65_536;
const MAX_LINK_TARGET = 1_023;
const MAX_LINK_HOPS = 64;
const MAX_ENTRIES = 1_000_000;

/** Positional reads of a file through one reusable window. */
class FileReader {
  private window = Buffer.alloc(0);
  private windowStart = 0;
  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  async read(position: number, length: number): Promise<Buffer> {
    if (position < 0 || length < 0 || position + length > this.size) throw new Error('Update archive is not a valid zip file');
    const offset = position - this.windowStart;
    if (offset >= 0 && offset + length <= this.window.length) return this.window.subarray(offset, offset + length);
    const wanted = Math.min(Math.max(length, READ_WINDOW), this.size - position);
    const buffer = Buffer.alloc(wanted);
    let filled = 0;
    while (filled < wanted) {
      const { bytesRead } = await this.handle.read(buffer, filled, wanted - filled, position + filled);
      if (bytesRead === 0) throw new Error('Update archive is not a valid zip file');
      filled += bytesRead;
    }
    this.window = buffer;
    this.windowStart = position;
    return buffer.subarray(0, length);
  }
}

type EntryKind = 'file' | 'directory' | 'link' | 'special';

interface ArchiveEntry {
  name: string;
  kind: EntryKind;
  method: number;
  compressedSize: number;
  localHeaderOffset: number;
  rawName: Buffer;
  /** Links only: the target text. */
  linkTarget?: string;
}

const S_IFMT = 0o170000;
const KIND_BY_MODE: Record<number, EntryKind> = { 0o040000: 'directory', 0o100000: 'file', 0o120000: 'link' };

function entryKind(versionMadeBy: number, externalAttributes: number, name: string): EntryKind {
  const host = versionMadeBy >> 8;
  const mode = externalAttributes >>> 16;
  if ((host === 3 || host === 19) && (mode & S_IFMT) !== 0) return KIND_BY_MODE[mode & S_IFMT] ?? 'special';
  return name.endsWith('/') || (externalAttributes & 0x10) !== 0 ? 'directory' : 'file';
}

async function findEndOfCentralDirectory(reader: FileReader): Promise<{ count: number; offset: number; size: number }> {
  const tailLength = Math.min(reader.size, 22 + 65_535);
  const tail = await reader.read(reader.size - tailLength, tailLength);
  for (let at = tail.length - 22; at >= 0; at -= 1) {
    if (tail.readUInt32LE(at) !== 0x06054b50) continue;
    let count = tail.readUInt16LE(at + 10);
    let size = tail.readUInt32LE(at + 12);
    let offset = tail.readUInt32LE(at + 16);
    if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
      const locatorAt = reader.size - tailLength + at - 20;
      const locator = await reader.read(locatorAt, 20);
      if (locator.readUInt32LE(0) !== 0x07064b50) throw new Error('Update archive is not a valid zip file');
      const record = await reader.read(Number(locator.readBigUInt64LE(8)), 56);
      if (record.readUInt32LE(0) !== 0x06064b50) throw new Error('Update archive is not a valid zip file');
      count = Number(record.readBigUInt64LE(32));
      size = Number(record.readBigUInt64LE(40));
      offset = Number(record.readBigUInt64LE(48));
    }
    return { count, offset, size };
  }
  throw new Error('Update archive is not a valid zip file');
}

/** The names an extractor may use for an entry: its own, and a Unicode path field when present. */
function unicodePathName(extra: Buffer): string | null {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === 0x7075 && length >= 5 && at + 4 + length <= extra.length) return extra.subarray(at + 9, at + 4 + length).toString('utf8');
    at += 4 + length;
  }
  return null;
}

function zip64Values(extra: Buffer, wanted: { size: boolean; compressed: boolean; offset: boolean }): { size?: number; compressed?: number; offset?: number } {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      const out: { size?: number; compressed?: number; offset?: number } = {};
      let field = at + 4;
      const next = () => {
        if (field + 8 > at + 4 + length) throw new Error('Update archive is not a valid zip file');
        const value = Number(extra.readBigUInt64LE(field));
        field += 8;
        return value;
      };
      if (wanted.size) out.size = next();
      if (wanted.compressed) out.compressed = next();
      if (wanted.offset) out.offset = next();
      return out;
    }
    at += 4 + length;
  }
  return {};
}

/** Every entry of the central directory, read in small pieces. */
async function readArchiveEntries(zipPath: string): Promise<ArchiveEntry[]> {
  const handle = await open(zipPath, 'r');
  try {
    const reader = new FileReader(handle, (await handle.stat()).size);
    const end = await findEndOfCentralDirectory(reader);
    if (end.count > MAX_ENTRIES) throw new Error('Update archive is not a valid zip file');
    const entries: ArchiveEntry[] = [];
    let at = end.offset;
    for (let i = 0; i < end.count; i += 1) {
      const header = await reader.read(at, 46);
      if (header.readUInt32LE(0) !== 0x02014b50) throw new Error('Update archive is not a valid zip file');
      const nameLength = header.readUInt16LE(28);
      const extraLength = header.readUInt16LE(30);
      const commentLength = header.readUInt16LE(32);
      const flags = header.readUInt16LE(8);
      const versionMadeBy = header.readUInt16LE(4);
      const method = header.readUInt16LE(10);
      let compressedSize = header.readUInt32LE(20);
      const size = header.readUInt32LE(24);
      const externalAttributes = header.readUInt32LE(38);
      let localHeaderOffset = header.readUInt32LE(42);
      const variable = Buffer.from(await reader.read(at + 46, nameLength + extraLength));
      const rawName = variable.subarray(0, nameLength);
      const extra = variable.subarray(nameLength);
      const name = rawName.toString(flags & 0x0800 ? 'utf8' : 'latin1');
      const wide = zip64Values(extra, { size: size === 0xffffffff, compressed: compressedSize === 0xffffffff, offset: localHeaderOffset === 0xffffffff });
      compressedSize = wide.compressed ?? compressedSize;
      localHeaderOffset = wide.offset ?? localHeaderOffset;
      const alias = unicodePathName(extra);
      if (alias !== null && alias !== name) throw new UnsafeArchiveError(alias);
      entries.push({ name, kind: entryKind(versionMadeBy, externalAttributes, name), method, compressedSize, localHeaderOffset, rawName });
      at += 46 + nameLength + extraLength + commentLength;
    }
    await readLocalHeaders(reader, entries);
    return entries;
  } finally {
    await handle.close();
  }
}

/** Each entry's local header must carry the same name as its central record; links' targets are read. */
async function readLocalHeaders(reader: FileReader, entries: ArchiveEntry[]): Promise<void> {
  for (const entry of entries) {
    const header = await reader.read(entry.localHeaderOffset, 30);
    if (header.readUInt32LE(0) !== 0x04034b50) throw new Error('Update archive is not a valid zip file');
    const nameLength = header.readUInt16LE(26);
    const localName = await reader.read(entry.localHeaderOffset + 30, nameLength);
    if (!localName.equals(entry.rawName)) throw new UnsafeArchiveError(entry.name);
    if (entry.kind === 'link') entry.linkTarget = await readLinkTarget(reader, entry, entry.localHeaderOffset + 30 + nameLength + header.readUInt16LE(28));
  }
}

async function readLinkTarget(reader: FileReader, entry: ArchiveEntry, dataAt: number): Promise<string> {
  if (entry.compressedSize > 4_096 || (entry.method !== 0 && entry.method !== 8)) throw new UnsafeArchiveError(entry.name);
  const data = await reader.read(dataAt, entry.compressedSize);
  let target: Buffer;
  try {
    target = entry.method === 8 ? inflateRawSync(data, { maxOutputLength: MAX_LINK_TARGET + 1 }) : data;
  } catch {
    throw new UnsafeArchiveError(entry.name);
  }
  if (target.length > MAX_LINK_TARGET) throw new UnsafeArchiveError(entry.name);
  return target.toString('utf8');
}

/** How the file system of the target machine compares names: without case or normalisation. */
const foldKey = (segments: readonly string[]) => segments.join('/').normalize('NFD').toLowerCase();

/**
 * Follows a link target from the folder `from` through the archive's own links; false when it
 * leaves the bundle at any step (or loops).
 */
function staysInBundle(from: readonly string[], target: string, links: ReadonlyMap<string, { dir: string[]; target: string }>, hops = { count: 0 }): string[] | null {
  if (target === '' || target.startsWith('/') || target.includes('\0')) return null;
  let position = [...from];
  for (const segment of target.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      position.pop();
      if (position.length === 0) return null;
      continue;
    }
    position.push(segment);
    const link = links.get(foldKey(position));
    if (link) {
      hops.count += 1;
      if (hops.count > MAX_LINK_HOPS) return null;
      const resolved = staysInBundle(link.dir, link.target, links, hops);
      if (!resolved) return null;
      position = resolved;
    }
  }
  return position;
}

/**
 * Refuses an archive that could write anything outside `Tavro.app/` or leave a link out of it;
 * an archive without that folder at its top has no bundle.
 */
export async function checkUpdateArchive(zipPath: string): Promise<void> {
  const entries = await readArchiveEntries(zipPath);
  const parsed = entries.map((entry) => {
    const name = entry.name;
    const segments = name.endsWith('/') ? name.slice(0, -1).split('/') : name.split('/');
    const bad = name.includes('\0') || name.includes('\\') || name.startsWith('/') || segments.some((s) => s === '' || s === '.' || s === '..');
    if (bad || entry.kind === 'special') throw new UnsafeArchiveError(name);
    return { entry, segments };
  });
  if (!parsed.some(({ segments }) => segments[0] === APP_BUNDLE_NAME)) throw new Error(NO_APP_BUNDLE);

  const seen = new Set<string>();
  const links = new Map<string, { dir: string[]; target: string }>();
  for (const { entry, segments } of parsed) {
    const topLevel = segments.length === 1;
    if (segments[0] !== APP_BUNDLE_NAME || (topLevel && entry.kind !== 'directory')) throw new UnsafeArchiveError(entry.name);
    const key = foldKey(segments);
    if (seen.has(key)) throw new UnsafeArchiveError(entry.name);
    seen.add(key);
    if (entry.kind === 'link') links.set(key, { dir: segments.slice(0, -1), target: entry.linkTarget ?? '' });
  }
  for (const { entry, segments } of parsed) {
    for (let depth = 1; depth < segments.length; depth += 1) {
      if (links.has(foldKey(segments.slice(0, depth)))) throw new UnsafeArchiveError(entry.name);
    }
    const link = links.get(foldKey(segments));
    if (link && !staysInBundle(link.dir, link.target, links)) throw new UnsafeArchiveError(entry.name);
  }
}

/**
 * Walks an extracted tree without following links: its top holds only the folder `Tavro.app`, it
 * holds only folders, files and links, and every link resolves to something inside the bundle.
 */
export async function checkExtractedTree(extractDir: string): Promise<void> {
  const relative = (p: string) => path.relative(extractDir, p).split(path.sep).join('/');
  for (const entry of await readdir(extractDir, { withFileTypes: true })) {
    if (entry.name !== APP_BUNDLE_NAME || !entry.isDirectory()) throw new UnsafeArchiveError(entry.name);
  }
  const bundle = path.join(extractDir, APP_BUNDLE_NAME);
  let bundleReal: string;
  try {
    bundleReal = await realpath(bundle);
  } catch {
    return; // nothing extracted: the bundle search reports it
  }
  const pending = [bundle];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    for (const name of await readdir(dir)) {
      const full = path.join(dir, name);
      const info = await lstat(full);
      if (info.isDirectory()) pending.push(full);
      else if (info.isSymbolicLink()) {
        const target = await readlink(full);
        const resolved = path.isAbsolute(target) ? null : await realpath(full).catch(() => null);
        if (!resolved || !isPathInside(bundleReal, resolved)) throw new UnsafeArchiveError(relative(full));
      } else if (!info.isFile()) throw new UnsafeArchiveError(relative(full));
    }
  }
}
