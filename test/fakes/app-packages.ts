/**
 * Deterministic, app-shaped update packages: zip archives laid out like a macOS application (a
 * large framework binary, the app archive, a backend binary, a few hundred small files), in pairs
 * of consecutive releases that differ the way releases do: scattered small edits in the app
 * archive, many small files changed, one large member rewritten, or nothing at all. The app
 * archive is stored or deflated, since that decides how far an edit spreads in the package.
 * Also whole bundles that pass the updater's verification with the fake macOS tools
 * (`macAppZip`, `writeMacBundle`): executable, signature and framework links included.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { rawZip, type RawZipEntry } from '../../backend/import/epub/testing/fixtures';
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
  return zipOf([
    { name: 'Tavro.app/Contents/Info.plist', data: Buffer.from(plist) },
    { name: 'Tavro.app/Contents/Frameworks/Electron Framework.framework/Electron Framework', data: content.framework },
    { name: 'Tavro.app/Contents/Resources/app.asar', data: content.appArchive, store: !shape.deflateAppArchive },
    { name: 'Tavro.app/Contents/Resources/backend/quorvane-sidecar', data: content.backend },
    ...content.small.map((data, i) => ({ name: `Tavro.app/Contents/Resources/locales/part-${String(i).padStart(3, '0')}.pak`, data })),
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

/** The signature the fake codesign reports for a bundle (see fake-mac-tool.mjs); none: unsigned. */
export interface FakeSignature {
  team: string | null;
  identifier: string;
  valid?: boolean;
  adhoc?: boolean;
}

export interface MacBundleOptions {
  version: string;
  /** Architectures the fake executable contains. */
  archs?: readonly string[];
  /** The `CFBundleExecutable` value (null: no such key) and the executable's file name (null: none). */
  executableKey?: string | null;
  executableFile?: string | null;
  bundleId?: string;
  signature?: FakeSignature | null;
  /** Sizes of the framework binary, app archive, backend and small files. */
  shape?: AppShape;
}

export const TAVRO_BUNDLE_ID = 'app.tavro.desktop';
export const TAVRO_TEAM = 'TAVRO12345';
export const SMALL_SHAPE: AppShape = { frameworkBytes: 60_000, appArchiveBytes: 40_000, backendBytes: 30_000, smallFiles: 8, deflateAppArchive: false };

const LINK = 0o120755;

/**
 * The members of a macOS application bundle `Tavro.app/` as the release build zips it: the
 * property list, the executable, the code signature, a framework with its version links, the app
 * archive, the backend and the locale files.
 */
export function macBundleEntries(options: MacBundleOptions): RawZipEntry[] {
  const shape = options.shape ?? SMALL_SHAPE;
  const content = baseContent(shape);
  const keys: Array<[string, string]> = [
    ['CFBundleIdentifier', options.bundleId ?? TAVRO_BUNDLE_ID],
    ['CFBundleShortVersionString', options.version],
  ];
  const executableKey = options.executableKey === undefined ? 'Tavro' : options.executableKey;
  if (executableKey !== null) keys.push(['CFBundleExecutable', executableKey]);
  const plist = `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict>${keys.map(([k, v]) => `<key>${k}</key><string>${v}</string>`).join('')}</dict></plist>\n`;
  const executableFile = options.executableFile === undefined ? 'Tavro' : options.executableFile;
  const framework = 'Tavro.app/Contents/Frameworks/Electron Framework.framework';
  const signature = options.signature === undefined ? { team: TAVRO_TEAM, identifier: options.bundleId ?? TAVRO_BUNDLE_ID } : options.signature;
  const text = (s: string) => Buffer.from(s, 'utf8');
  return [
    { name: 'Tavro.app/Contents/Info.plist', data: text(plist) },
    ...(executableFile === null ? [] : [{ name: `Tavro.app/Contents/MacOS/${executableFile}`, data: Buffer.concat([text(`#fake-mach-o ${(options.archs ?? ['arm64', 'x86_64']).join(' ')}\n`), binaryLike('exe', 4_000)]) }]),
    ...(signature === null ? [] : [{ name: 'Tavro.app/Contents/_CodeSignature/fake-signature.json', data: text(JSON.stringify(signature)) }]),
    { name: `${framework}/Versions/A/Electron Framework`, data: content.framework },
    { name: `${framework}/Versions/A/Resources/Info.plist`, data: text('<plist version="1.0"><dict/></plist>\n') },
    { name: `${framework}/Versions/Current`, data: text('A'), store: true, unixMode: LINK },
    { name: `${framework}/Electron Framework`, data: text('Versions/Current/Electron Framework'), store: true, unixMode: LINK },
    { name: `${framework}/Resources`, data: text('Versions/Current/Resources'), store: true, unixMode: LINK },
    { name: 'Tavro.app/Contents/Resources/app.asar', data: content.appArchive, store: !shape.deflateAppArchive },
    { name: 'Tavro.app/Contents/Resources/backend/quorvane-sidecar', data: content.backend },
    ...content.small.map((data, i) => ({ name: `Tavro.app/Contents/Resources/locales/part-${String(i).padStart(3, '0')}.pak`, data })),
  ];
}

/** A zip of the given members. */
export function zipOf(entries: RawZipEntry[]): Buffer {
  const zip = rawZip(entries);
  return Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
}

/** A macOS update package holding one bundle `Tavro.app`. */
export function macAppZip(options: MacBundleOptions): Buffer {
  return zipOf(macBundleEntries(options));
}

/** The bundle written as a folder `<dir>/Tavro.app`, as an installed application (links kept). */
export function writeMacBundle(dir: string, options: MacBundleOptions): string {
  for (const entry of macBundleEntries(options)) {
    const target = path.join(dir, entry.name);
    mkdirSync(path.dirname(target), { recursive: true });
    if (entry.unixMode === LINK) symlinkSync(Buffer.from(entry.data).toString('utf8'), target);
    else writeFileSync(target, entry.data);
  }
  return path.join(dir, 'Tavro.app');
}
