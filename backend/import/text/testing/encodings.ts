/**
 * Encoders for test fixtures: our own texts written in the legacy encodings the plain-text import
 * reads. Each table is the inverse of the runtime's decoder, built once per encoding, so a fixture
 * holds exactly the bytes a file saved in that encoding would.
 */

import { decodeLegacy } from '../legacy';

const tables = new Map<string, Map<string, number[]>>();

function decodeOne(encoding: string, bytes: number[]): string {
  return decodeLegacy(encoding, new Uint8Array(bytes), false) ?? '';
}

function add(table: Map<string, number[]>, encoding: string, bytes: number[]): void {
  const ch = decodeOne(encoding, bytes);
  if ([...ch].length === 1 && ch !== '\ufffd' && !table.has(ch)) table.set(ch, bytes);
}

function tableOf(encoding: string): Map<string, number[]> {
  let table = tables.get(encoding);
  if (table) return table;
  table = new Map();
  for (let b = 0; b < 0x80; b += 1) table.set(String.fromCharCode(b), [b]);
  if (['gb18030', 'big5', 'shift_jis', 'euc-jp', 'euc-kr'].includes(encoding)) {
    for (let a = 0x81; a <= 0xfe; a += 1) for (let b = 0x40; b <= 0xfe; b += 1) add(table, encoding, [a, b]);
    if (encoding === 'shift_jis') for (let b = 0xa1; b <= 0xdf; b += 1) add(table, encoding, [b]);
  } else {
    for (let b = 0x80; b <= 0xff; b += 1) add(table, encoding, [b]);
  }
  tables.set(encoding, table);
  return table;
}

/** GB18030's four-byte form of a code point outside the Basic Multilingual Plane. */
function gb18030Supplementary(codePoint: number): number[] {
  let v = codePoint - 0x10000;
  const b4 = v % 10;
  v = (v - b4) / 10;
  const b3 = v % 126;
  v = (v - b3) / 126;
  const b2 = v % 10;
  const b1 = (v - b2) / 10;
  return [0x90 + b1, 0x30 + b2, 0x81 + b3, 0x30 + b4];
}

function utf32(text: string, littleEndian: boolean, bom: boolean): Uint8Array {
  const points = [...(bom ? '\ufeff' : ''), ...text].map((ch) => ch.codePointAt(0)!);
  const view = new DataView(new ArrayBuffer(points.length * 4));
  points.forEach((p, i) => view.setUint32(i * 4, p, littleEndian));
  return new Uint8Array(view.buffer);
}

function iso2022jp(text: string): Uint8Array {
  const euc = tableOf('euc-jp');
  const out: number[] = [];
  let wide = false;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 0x80) {
      if (wide) out.push(0x1b, 0x28, 0x42);
      wide = false;
      out.push(code);
      continue;
    }
    const bytes = euc.get(ch);
    if (!bytes || bytes.length !== 2 || bytes[0] < 0xa1) throw new Error(`ISO-2022-JP cannot hold ${ch}`);
    if (!wide) out.push(0x1b, 0x24, 0x42);
    wide = true;
    out.push(bytes[0] & 0x7f, bytes[1] & 0x7f);
  }
  if (wide) out.push(0x1b, 0x28, 0x42);
  return new Uint8Array(out);
}

export type FixtureEncoding =
  | 'windows-1250'
  | 'windows-1251'
  | 'windows-1252'
  | 'iso-8859-1'
  | 'iso-8859-15'
  | 'gb18030'
  | 'big5'
  | 'shift_jis'
  | 'euc-jp'
  | 'euc-kr'
  | 'iso-2022-jp'
  | 'utf-32le'
  | 'utf-32be';

/** `text` as a file in `encoding` would hold it; `bom` adds the byte-order mark (GB18030, UTF-32). */
export function encodeText(text: string, encoding: FixtureEncoding, options: { bom?: boolean } = {}): Uint8Array {
  if (encoding === 'utf-32le' || encoding === 'utf-32be') return utf32(text, encoding === 'utf-32le', options.bom ?? true);
  if (encoding === 'iso-2022-jp') return iso2022jp(text);
  const table = tableOf(encoding);
  const out: number[] = options.bom && encoding === 'gb18030' ? [0x84, 0x31, 0x95, 0x33] : [];
  for (const ch of text) {
    const bytes = table.get(ch) ?? (encoding === 'gb18030' && ch.codePointAt(0)! >= 0x10000 ? gb18030Supplementary(ch.codePointAt(0)!) : null);
    if (!bytes) throw new Error(`${encoding} cannot hold ${ch}`);
    out.push(...bytes);
  }
  return new Uint8Array(out);
}
