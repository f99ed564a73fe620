/**
 * Deterministic, app-shaped update packages: zip archives laid out like a macOS application (a
 * large framework binary, the app archive, a backend binary, a few hundred small files), in pairs
 * of consecutive releases that differ the way releases do: scattered small edits in the app
 * archive, many small files changed, one large member rewritten, or nothing at all. The app
 * archive is stored or deflated, since that decides how far an edit spreads in the package.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { rawZip } from '../../backend/import/epub/testing/fixtures';
import { seededRandom } from '../helpers/random';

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
  const zip = rawZip([
    { name: 'Tavro.app/Contents/Info.plist', data: Buffer.from(plist) },
    { name: 'Tavro.app/Contents/Frameworks/Electron Framework.framework/Electron Framework', data: content.framework },
    { name: 'Tavro.app/Contents/Resources/app.asar', data: content.appArchive, store: !shape.deflateAppArchive },
    { name: 'Tavro.app/Contents/Resources/backend/quorvane-sidecar', data: content.backend },
    ...content.small.map((data, i) => ({ name: `Tavro.app/Contents/Resources/locales/part-${String(i).padStart(3, '0')}.pak`, data })),
  ]);
  return Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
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
