/**
 * Turns the bytes of a plain-text book into text. A byte-order mark decides first (UTF-32 LE/BE,
 * UTF-8, GB18030, UTF-16 LE/BE), then the zero bytes of UTF-32 or UTF-16 without one, then the
 * escape sequences of ISO-2022-JP, then strict UTF-8; otherwise the legacy encodings common for
 * books are weighed against each other (./legacy). Terminal escape sequences and control
 * characters other than tab, line and page breaks are removed; a file that is still mostly
 * control characters is binary and refused.
 */
import { ImportError } from '../types';
import { chooseLegacyEncoding, decodeLegacy } from './legacy';

export interface DecodedText {
  text: string;
  encoding: string;
}

/** How much of the file is sampled to choose a legacy encoding. */
const SAMPLE_BYTES = 256 * 1024;

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

/** Reads UTF-32; a code unit that is no character becomes U+FFFD. */
function decodeUtf32(bytes: Uint8Array, littleEndian: boolean): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: string[] = [];
  const points: number[] = [];
  for (let i = 0; i + 4 <= bytes.length; i += 4) {
    const p = view.getUint32(i, littleEndian);
    points.push(p > 0x10ffff || (p >= 0xd800 && p <= 0xdfff) ? 0xfffd : p);
    if (points.length === 8192) {
      parts.push(String.fromCodePoint(...points));
      points.length = 0;
    }
  }
  if (points.length) parts.push(String.fromCodePoint(...points));
  if (bytes.length % 4) parts.push('\ufffd');
  return parts.join('');
}

/** UTF-32 without a byte-order mark: every unit a character, nearly all with two zero high bytes. */
function utf32WithoutBom(bytes: Uint8Array): 'utf-32le' | 'utf-32be' | null {
  const n = Math.min(bytes.length, 4096) & ~3;
  if (n < 16 || bytes.length % 4 !== 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, n);
  for (const littleEndian of [true, false]) {
    let narrow = 0;
    let nul = 0;
    let valid = true;
    for (let i = 0; i < n && valid; i += 4) {
      const p = view.getUint32(i, littleEndian);
      if (p > 0x10ffff || (p >= 0xd800 && p <= 0xdfff)) valid = false;
      else if (p === 0) nul += 1;
      else if (p < 0x10000) narrow += 1;
    }
    const units = n / 4;
    if (valid && narrow >= units * 0.9 && nul < units * 0.1) return littleEndian ? 'utf-32le' : 'utf-32be';
  }
  return null;
}

/** Guesses UTF-16 without a byte-order mark from the zero bytes of ASCII characters. */
function utf16WithoutBom(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  const n = Math.min(bytes.length, 4096) & ~1;
  if (n < 8) return null;
  let evenZero = 0;
  let oddZero = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) evenZero += 1;
    if (bytes[i + 1] === 0) oddZero += 1;
  }
  const pairs = n / 2;
  if (oddZero > pairs * 0.3 && evenZero < pairs * 0.05) return 'utf-16le';
  if (evenZero > pairs * 0.3 && oddZero < pairs * 0.05) return 'utf-16be';
  return null;
}

/** ISO-2022-JP: seven-bit bytes that switch to JIS X 0208 (or JIS X 0201) with escape sequences. */
function isIso2022Jp(bytes: Uint8Array): boolean {
  const first = bytes.indexOf(0x1b);
  if (first < 0) return false;
  for (let i = 0; i < first; i += 1) if (bytes[i] >= 0x80) return false;
  let switches = false;
  for (let i = first; i < bytes.length; i += 1) {
    const b = bytes[i];
    if (b >= 0x80) return false;
    if (b === 0x1b && !switches) {
      const a = bytes[i + 1];
      const c = bytes[i + 2];
      if ((a === 0x24 && (c === 0x40 || c === 0x42)) || (a === 0x24 && c === 0x28 && bytes[i + 3] === 0x44) || (a === 0x28 && (c === 0x4a || c === 0x49))) switches = true;
    }
  }
  return switches;
}

/** Cuts a sample at a line break where there is one near the end. */
function sampleOf(bytes: Uint8Array): Uint8Array {
  if (bytes.length <= SAMPLE_BYTES) return bytes;
  let end = SAMPLE_BYTES;
  while (end > SAMPLE_BYTES - 4096 && bytes[end] !== 0x0a) end -= 1;
  return bytes.subarray(0, bytes[end] === 0x0a ? end : SAMPLE_BYTES);
}

// Terminal escape sequences (ECMA-48): control sequences `ESC [ … final`, operating-system commands
// `ESC ] … BEL|ST`, device-control and similar strings up to ST, and the short two-byte ones.
const ESCAPES = /\x1b\[[0-?]*[ -/]*[@-~]|\u009b[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b[PX^_][^\x1b]*(?:\x1b\\)?|\x1b[ -/]*[0-~]?/g;
// A character struck over by backspace (bold and underline in formatted manual pages): the last one stays.
const OVERSTRIKE = /[^\n\x08]\x08/g;
const CONTROLS = /[\x00-\x08\x0b\x0e-\x1f\x7f-\x9f]/g;

/** Share of characters that no text holds: control characters (tab and breaks aside) and U+FFFD. */
function strangeShare(text: string): number {
  const sample = text.slice(0, 65536);
  if (sample.length === 0) return 0;
  let strange = 0;
  for (let i = 0; i < sample.length; i += 1) {
    const c = sample.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d && c !== 0x0c) || (c >= 0x7f && c <= 0x9f) || c === 0xfffd) strange += 1;
  }
  return strange / sample.length;
}

/**
 * Removes escape sequences and control characters other than tab, line and page breaks. The
 * text is refused as binary when more than `tolerance` of it is such characters even after the
 * escape sequences are gone.
 */
export function removeControls(text: string, tolerance: number): string {
  const plain = text.replace(ESCAPES, '').replace(OVERSTRIKE, '');
  if (strangeShare(plain) > tolerance) throw new ImportError('This file does not look like a text file.');
  return plain.replace(CONTROLS, '');
}

function decodeUnicodeOrLegacy(bytes: Uint8Array): DecodedText & { sure: boolean } {
  const named = (encoding: string, text: string) => ({ text, encoding, sure: true });
  if (startsWith(bytes, [0xff, 0xfe, 0x00, 0x00])) return named('utf-32le', decodeUtf32(bytes.subarray(4), true));
  if (startsWith(bytes, [0x00, 0x00, 0xfe, 0xff])) return named('utf-32be', decodeUtf32(bytes.subarray(4), false));
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) return named('utf-8', new TextDecoder('utf-8').decode(bytes.subarray(3)));
  // GB18030's own mark: the rest is GB18030 (its four-byte sequences included), whatever it looks like.
  if (startsWith(bytes, [0x84, 0x31, 0x95, 0x33])) return named('gb18030', new TextDecoder('gb18030').decode(bytes.subarray(4)));
  if (startsWith(bytes, [0xff, 0xfe])) return named('utf-16le', new TextDecoder('utf-16le').decode(bytes.subarray(2)));
  if (startsWith(bytes, [0xfe, 0xff])) return named('utf-16be', new TextDecoder('utf-16be').decode(bytes.subarray(2)));
  const utf32 = utf32WithoutBom(bytes);
  if (utf32) return named(utf32, decodeUtf32(bytes, utf32 === 'utf-32le'));
  const utf16 = utf16WithoutBom(bytes);
  if (utf16) return named(utf16, new TextDecoder(utf16).decode(bytes));
  if (isIso2022Jp(bytes)) return named('iso-2022-jp', new TextDecoder('iso-2022-jp').decode(bytes));
  try {
    return named('utf-8', new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    // Not UTF-8: a legacy encoding.
  }
  const encoding = chooseLegacyEncoding(sampleOf(bytes));
  if (!encoding) throw new ImportError('The text encoding of this file could not be recognised. Save it as UTF-8 and import it again.');
  return { text: decodeLegacy(encoding, bytes, false) ?? '', encoding, sure: false };
}

export function decodeText(bytes: Uint8Array): DecodedText {
  const decoded = decodeUnicodeOrLegacy(bytes);
  // A Unicode file is text even with a few stray control characters; a legacy guess that reads
  // as many controls is the wrong guess or no text at all.
  return { text: removeControls(decoded.text, decoded.sure ? 0.05 : 0.02), encoding: decoded.encoding };
}
