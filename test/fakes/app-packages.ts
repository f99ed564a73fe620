/**
 * Deterministic, app-shaped update packages: zip archives laid out like a macOS application (a
 * large framework binary, the app archive, a backend binary, a few hundred small files), in pairs
 * of consecutive releases that differ the way releases do: scattered small edits in the app
 * archive, many small files changed, one large member rewritten, or nothing at all. The app
 * archive is stored or deflated, since that decides how far an edit spreads in the package.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { crc32, deflateRawSync } from 'node:zlib';
import { seededRandom } from '../helpers/random';

export interface ZipMember {
  name: string;
  data: Buffer;
  deflate: boolean;
}

const DOS_TIME = 0x6000; // 12:00:00
const DOS_DATE = ((2026 - 1980) << 9) | (1 << 5) | 1; // 2026-01-01

/** A zip archive of the members in order, with fixed times, so equal members give equal bytes. */
export function writeZip(members: readonly ZipMember[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const member of members) {
    const name = Buffer.from(member.name, 'utf8');
    const body = member.deflate ? deflateRawSync(member.data, { level: 6 }) : member.data;
    const crc = crc32(member.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(member.deflate ? 8 : 0, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(member.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    parts.push(local, name, body);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(0x031e, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(member.deflate ? 8 : 0, 10);
    entry.writeUInt16LE(DOS_TIME, 12);
    entry.writeUInt16LE(DOS_DATE, 14);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(body.length, 20);
    entry.writeUInt32LE(member.data.length, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    entry.writeUInt32LE(offset, 42);
    central.push(entry, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** Pseudo-random bytes from a seed (AES in counter mode): fast and the same on every run. */
function streamBytes(seed: string, length: number): Buffer {
  const key = createHash('sha256').update(seed).digest().subarray(0, 16);
  return createCipheriv('aes-128-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(length));
}

/** Machine code stands in as random bytes with zeroed stretches: it deflates to about half. */
function binaryLike(seed: string, length: number): Buffer {
  const data = streamBytes(seed, length);
  for (let at = 0; at < length; at += 128) data.fill(0, at + 64, Math.min(length, at + 128));
  return data;
}

const WORDS = ['function', 'return', 'const', 'translate', 'chapter', 'block', 'render', 'props', 'state', 'await', 'export', 'import', 'if', 'else', 'null', 'true', 'length', 'reader', 'glossary', 'engine', '=>', '{', '}', '(', ')', ';', '\n'];

/** Source-like text: words from a small vocabulary, as bundled scripts look. */
function textLike(seed: string, length: number): Buffer {
  const rng = seededRandom(createHash('sha256').update(seed).digest().readUInt32LE(0));
  const out = Buffer.alloc(length);
  let at = 0;
  while (at < length) {
    const word = WORDS[rng.int(WORDS.length)]!;
    at += out.write(`${word}${rng.int(7) === 0 ? rng.int(1000) : ''} `, at);
  }
  return out;
}

export interface AppShape {
  /** Bytes of the framework binary, the app archive and the backend binary. */
  frameworkBytes: number;
  appArchiveBytes: number;
  backendBytes: number;
  smallFiles: number;
  /** Whether the app archive is deflated in the zip (else stored). */
  deflateAppArchive: boolean;
}

export const BENCH_SHAPE: AppShape = { frameworkBytes: 24_000_000, appArchiveBytes: 6_000_000, backendBytes: 12_000_000, smallFiles: 300, deflateAppArchive: false };
export const TEST_SHAPE: AppShape = { frameworkBytes: 1_500_000, appArchiveBytes: 1_000_000, backendBytes: 800_000, smallFiles: 60, deflateAppArchive: false };

interface AppContent {
  version: string;
  framework: Buffer;
  appArchive: Buffer;
  backend: Buffer;
  small: Buffer[];
}

function baseContent(shape: AppShape): AppContent {
  return {
    version: '1.2.1',
    framework: binaryLike('framework', shape.frameworkBytes),
    appArchive: textLike('app.asar', shape.appArchiveBytes),
    backend: binaryLike('backend', shape.backendBytes),
    small: Array.from({ length: shape.smallFiles }, (_, i) => textLike(`small-${i}`, 2_000 + ((i * 7_919) % 18_000))),
  };
}

function packageOf(shape: AppShape, content: AppContent): Buffer {
  const plist = `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>CFBundleShortVersionString</key><string>${content.version}</string></dict></plist>\n`;
  return writeZip([
    { name: 'Tavro.app/Contents/Info.plist', data: Buffer.from(plist), deflate: true },
    { name: 'Tavro.app/Contents/Frameworks/Electron Framework.framework/Electron Framework', data: content.framework, deflate: true },
    { name: 'Tavro.app/Contents/Resources/app.asar', data: content.appArchive, deflate: shape.deflateAppArchive },
    { name: 'Tavro.app/Contents/Resources/backend/quorvane-sidecar', data: content.backend, deflate: true },
    ...content.small.map((data, i) => ({ name: `Tavro.app/Contents/Resources/locales/part-${String(i).padStart(3, '0')}.pak`, data, deflate: true })),
  ]);
}

/** `count` edits of `size` bytes each at scattered places of `data` (a copy). */
function edited(data: Buffer, seed: number, count: number, size: number): Buffer {
  const out = Buffer.from(data);
  const rng = seededRandom(seed);
  for (let i = 0; i < count; i += 1) out.write('x'.repeat(size), rng.int(out.length - size));
  return out;
}

export type PairKind = 'scattered-edits' | 'small-files' | 'member-rewritten' | 'unchanged';

/** Two consecutive releases of the given kind (the second is 1.2.2, except when nothing changed). */
export function makeAppPair(kind: PairKind, shape: AppShape): { base: Buffer; next: Buffer } {
  const content = baseContent(shape);
  const base = packageOf(shape, content);
  const next: AppContent = { ...content, version: kind === 'unchanged' ? content.version : '1.2.2' };
  if (kind === 'scattered-edits') next.appArchive = edited(content.appArchive, 34, 30, 20);
  if (kind === 'small-files') next.small = content.small.map((data, i) => (i % 5 < 2 ? edited(data, i, 1, 12) : data));
  if (kind === 'member-rewritten') next.appArchive = textLike('app.asar 1.2.2', shape.appArchiveBytes);
  return { base, next: packageOf(shape, next) };
}
