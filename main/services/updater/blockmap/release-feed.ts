/**
 * The release feed and the updater's text routines: reading the subset of `latest-mac.yml` /
 * `latest.yml` the updater needs and choosing the package for the running processor, checking feed
 * values before they reach a path or a request, reading the Windows update client's log lines,
 * removing credentials and signed query values from links, decoding HTML character references and
 * turning release notes into plain text.
 *
 * Pure text functions: no files, network, clocks or shared state; none of them fails.
 */
import { escapeRegExp, RELEASE_ASSET_HOSTS } from '../../diagnostics/sanitizer';

export interface ReleaseFeedFile {
  /** The package's name relative to the feed folder, as the feed writes it. */
  url: string;
  /** Base64 SHA-512 of the package; empty when the feed gives none. */
  sha512: string;
  /** Bytes; 0 when the feed gives none or the value does not begin with a number. */
  size: number;
}

export interface ReleaseFeedInfo {
  version: string | null;
  releaseNotes: string | null;
  files: ReleaseFeedFile[];
  zipFile: ReleaseFeedFile | null;
  incompatibleArch: boolean;
}

export type WindowsUpdaterLogInfo = { fullBytes: number; deltaBytes: number; savedPercent: number } | { fallbackReason: string };

/** Trims the value and drops one pair of enclosing single or double quotes. */
export function unquoteYamlValue(raw: string): string {
  const value = raw.trim();
  if (value.length > 0 && (value[0] === "'" || value[0] === '"') && value[value.length - 1] === value[0]) {
    return value.length === 1 ? '' : value.slice(1, -1);
  }
  return value;
}

export function isZipCompatibleWithArch(url: string, arch: string): boolean {
  return isCompatible(url, arch, '.zip');
}

/** As for zips, except that for x64 every disk image without "arm64" in its name suits. */
export function isDmgCompatibleWithArch(url: string, arch: string): boolean {
  return isCompatible(url, arch, '.dmg');
}

function isCompatible(url: string, arch: string, extension: '.zip' | '.dmg'): boolean {
  const name = url.toLowerCase();
  if (!name.endsWith(extension)) return false;
  if (name.includes('universal')) return true;
  if (arch === 'arm64') return name.includes('arm64');
  if (arch === 'x64') {
    if (name.includes('arm64')) return false;
    return extension === '.dmg' || name.includes('x64') || !name.includes('arm');
  }
  return name.includes(arch.toLowerCase());
}

const NOTES_KEY_RE = /^[A-Za-z0-9_-]+:/;
const TOP_KEY_RE = /^([A-Za-z0-9_-]+):(.+)$/;
const LIST_URL_RE = /^\s*-\s*url:\s*(.+)$/;
const ENTRY_FIELD_RE = /^\s+(sha512|size|url):\s*(.+)$/;

/**
 * Reads a feed file line by line (a subset of YAML, not a YAML reader) and chooses the zip that
 * suits `arch`. Unknown lines are ignored; entries without a url are dropped.
 */
export function parseLatestMacYaml(yaml: string, arch: string): ReleaseFeedInfo {
  const files: ReleaseFeedFile[] = [];
  let version: string | null = null;
  let topPath: string | null = null;
  let topSha512: string | null = null;
  let oneLineNotes: string | null = null;
  const notesLines: string[] = [];
  let inNotes = false;
  let inFiles = false;
  let entry: ReleaseFeedFile | null = null;
  const closeEntry = () => {
    if (entry && entry.url) files.push(entry);
    entry = null;
  };
  for (const rawLine of String(yaml ?? '').split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (inNotes) {
      if (!NOTES_KEY_RE.test(line)) {
        notesLines.push(line.startsWith('  ') ? line.slice(2) : line);
        continue;
      }
      inNotes = false;
    }
    if (inFiles) {
      const item = LIST_URL_RE.exec(line);
      if (item) {
        closeEntry();
        entry = { url: unquoteYamlValue(item[1]!), sha512: '', size: 0 };
        continue;
      }
      if (entry && /^\s/.test(line)) {
        const field = ENTRY_FIELD_RE.exec(line);
        if (field) {
          const value = unquoteYamlValue(field[2]!);
          const open: ReleaseFeedFile = entry;
          if (field[1] === 'size') open.size = Number(/^[+-]?\d+/.exec(value)?.[0] ?? 0);
          else if (field[1] === 'sha512') open.sha512 = value;
          else open.url = value;
        }
        continue;
      }
      if (line.trim() === '') continue;
      closeEntry();
      inFiles = false;
    }
    if (/^files:\s*$/.test(line)) {
      inFiles = true;
      continue;
    }
    if (line.startsWith('releaseNotes:')) {
      const rest = line.slice('releaseNotes:'.length).trim();
      if (rest === '|' || rest === '|-') inNotes = true;
      else if (rest) oneLineNotes = unquoteYamlValue(rest);
      continue;
    }
    const pair = TOP_KEY_RE.exec(line);
    if (pair) {
      const value = unquoteYamlValue(pair[2]!);
      if (pair[1] === 'version') version = value;
      else if (pair[1] === 'path') topPath = value;
      else if (pair[1] === 'sha512') topSha512 = value;
    }
  }
  closeEntry();
  const blockNotes = notesLines.join('\n').trim();
  const releaseNotes = blockNotes || oneLineNotes;
  if (files.length === 0 && topPath) files.push({ url: topPath, sha512: topSha512 ?? '', size: 0 });

  const zips = files.filter((f) => f.url.toLowerCase().endsWith('.zip'));
  const dmgs = files.filter((f) => f.url.toLowerCase().endsWith('.dmg'));
  const zipFile = zips.find((f) => isZipCompatibleWithArch(f.url, arch)) ?? null;
  const incompatibleArch = zipFile === null && (zips.length > 0 || (dmgs.length > 0 && !dmgs.some((f) => isDmgCompatibleWithArch(f.url, arch))));
  return { version: version || null, releaseNotes: releaseNotes || null, files, zipFile, incompatibleArch };
}

// Versions and file names from the feed end up in folder and file names (the extraction folder,
// the pending download) and in request links; these checks keep them from leaving their folder.

const SEMVER_RE = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
const MAX_FEED_VALUE_LENGTH = 255;

/** True for a semantic version such as 1.2.3, 1.2.3-beta.1 or 1.2.3+build.5 (no "v", no blanks). */
export function isValidSemver(version: unknown): version is string {
  return typeof version === 'string' && version.length <= MAX_FEED_VALUE_LENGTH && SEMVER_RE.test(version);
}

/**
 * True for a plain file name that stays inside the folder it is joined to: not empty, "." or
 * "..", without "/", "\", NUL or another control character, and without a scheme ("https:").
 */
export function isPlainBaseName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_FEED_VALUE_LENGTH) return false;
  if (name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f\u007f]/.test(name)) return false;
  return !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(name);
}

const UNIT_FACTORS: Record<string, number> = { b: 1, kb: 1024, mb: 1_048_576, gb: 1_073_741_824, tb: 1_099_511_627_776 };

/** A size with its unit in bytes, the nearest whole number (halves upward); an unknown unit counts 1. */
export function unitSizeToBytes(value: number, unit: string): number {
  return Math.floor(value * (UNIT_FACTORS[unit.toLowerCase()] ?? 1) + 0.5);
}

/** A number as the client writes it: "," group separators, read up to a second point; no digit gives 0. */
function readLogNumber(text: string): number {
  const value = Number.parseFloat(text.replace(/,/g, ''));
  return Number.isFinite(value) ? value : 0;
}

const SIZES_LINE_RE = /full:\s*([\d.,]+)\s*(B|KB|MB|GB|TB),\s*to download:\s*([\d.,]+)\s*(B|KB|MB|GB|TB)\s*\((\d+)%\)/i;
const FALLBACK_LINE_RE = /fallback to full download:[ \t]*([^\r\n]+)/i;

/**
 * What one log line of the Windows update client tells: the sizes of a differential download, or
 * the reason it fell back to the full installer (the first line of it; a stack follows on the next).
 */
export function parseWindowsUpdaterLog(line: string | null | undefined): WindowsUpdaterLogInfo | null {
  if (!line) return null;
  const sizes = SIZES_LINE_RE.exec(line);
  if (sizes) {
    const share = Number(sizes[5]);
    return {
      fullBytes: unitSizeToBytes(readLogNumber(sizes[1]!), sizes[2]!),
      deltaBytes: unitSizeToBytes(readLogNumber(sizes[3]!), sizes[4]!),
      savedPercent: Math.min(100, Math.max(0, 100 - share)),
    };
  }
  const fallback = FALLBACK_LINE_RE.exec(line);
  if (fallback) {
    const reason = fallback[1]!.trim();
    if (reason) return { fallbackReason: sanitizeUpdaterUrl(reason) };
  }
  return null;
}

const REDACTED = '[REDACTED]';
const releaseHosts = RELEASE_ASSET_HOSTS.map(escapeRegExp).join('|');
const RELEASE_LINK_RE = new RegExp(`(https?://(?:${releaseHosts})/[^\\s"'<>?]+)\\?[^\\s"'<>]+`, 'gi');
// Signed and credential query parameters: the storage signatures of S3 (X-Amz-*), Google Cloud
// (X-Goog-*) and the COS object store (q-*), and the usual token and key names.
const SIGNED_PARAM_RE = /([?&](?:X-Amz-[^=&\s]+|X-Goog-[^=&\s]+|q-[^=&\s]+|sig|signature|token|access_token|key|api_key)=)[^&\s"'<>]+/gi;
// Credentials written into an address (scheme://user:password@host): the user part is dropped.
// It ends at the last "@" before the path, as browsers read it.
const USERINFO_RE = /:\/\/[^\s/?#"'<>]+@/g;

/**
 * Removes credentials and signed query values from every link in `text`: the user part of any
 * address, the whole query of a link on the code-hosting service's release-asset hosts, and the
 * values of signature, token and key parameters anywhere. Safe to log, show and store.
 */
export function sanitizeUpdaterUrl(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  return String(text)
    .replace(USERINFO_RE, '://')
    .replace(RELEASE_LINK_RE, `$1?${REDACTED}`)
    .replace(SIGNED_PARAM_RE, `$1${REDACTED}`);
}

/** The named character references that are decoded; `nbsp` gives a plain space. */
export const NAMED_HTML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  mdash: '\u2014',
  ndash: '\u2013',
  hellip: '\u2026',
  copy: '\u00a9',
  reg: '\u00ae',
  trade: '\u2122',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
});

/**
 * Decodes numeric references (hexadecimal only with a lower-case "x") and the named ones of the
 * table, in one pass, so a replacement is never decoded again. A reference to a surrogate code
 * point stays as written, since it is no character on its own.
 */
export function decodeHtmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (whole, body: string) => {
    if (body.startsWith('#')) {
      const code = body[1] === 'x' ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
      if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
      return String.fromCodePoint(code);
    }
    return NAMED_HTML_ENTITIES[body.toLowerCase()] ?? whole;
  });
}

/** The tags whose presence makes release notes HTML. */
export const HTML_TAG_DETECT_RE =
  /<\/?(?:h1|h2|h3|h4|h5|h6|p|br|ul|ol|li|div|span|strong|b|em|i|code|pre|a|blockquote|hr|table|thead|tbody|tr|th|td|img)(?=[^A-Za-z0-9_])[^>]*>/i;

/**
 * Release notes as plain text for the update dialog: Markdown (any text without an HTML tag of
 * the list) comes back trimmed and otherwise unchanged; HTML loses its tags, keeps its structure as
 * line breaks and bullets, and has its character references decoded last, so an escaped tag ends
 * as text. Empty notes give null.
 */
export function formatReleaseNotes(raw: string | null | undefined): string | null {
  if (!raw) return null;
  const text = raw.replace(/\r\n?/g, '\n');
  if (!HTML_TAG_DETECT_RE.test(text)) return text.trim() || null;
  const out = decodeHtmlEntities(
    text
      .replace(/<script[\s\S]*?<\/script>/gi, '')
      .replace(/<style[\s\S]*?<\/style>/gi, '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<hr\s*\/?>/gi, '\n---\n')
      .replace(/<li(?=[\s/>])[^<>]*>/gi, '\n\u2022 ')
      .replace(/<\/li\s*>/gi, '')
      .replace(/<\/(?:h[1-6]|p|div|blockquote|pre|ul|ol|tr|table)\s*>/gi, '\n\n')
      .replace(/<\/(?:td|th)\s*>/gi, '  ')
      .replace(/<\/?[A-Za-z][A-Za-z0-9-]*(?:\s[^<>]*)?\/?>/g, ''),
  )
    .split('\n')
    .map((line) => line.replace(/^[ \t]+|[ \t]+$/g, ''))
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return out || null;
}
