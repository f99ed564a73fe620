/**
 * Where an export goes: a file name made from the book's title (which comes from the book file
 * and is not to be trusted), never an existing file's name, and a file that appears under that
 * name only when it is complete.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomHex } from '../util/ids';

/** Longest title part of a file name, in UTF-8 bytes (file systems count bytes, at most 255). */
const MAX_TITLE_BYTES = 150;

const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Cuts text to at most `max` UTF-8 bytes without splitting a character (or an emoji sequence). */
function cutToBytes(text: string, max: number): string {
  if (utf8Length(text) <= max) return text;
  let out = '';
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    if (utf8Length(out + segment) > max) break;
    out += segment;
  }
  return out;
}

/**
 * A name part safe on every file system: no separators or characters Windows refuses, no
 * control characters, no leading dots (hidden files, `..`), no trailing dots or spaces, not a
 * reserved device name, bounded length. Empty input gives `fallback`.
 */
export function safeNamePart(raw: string, fallback = 'Book'): string {
  let name = raw
    .normalize('NFC')
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '');
  name = cutToBytes(name, MAX_TITLE_BYTES).replace(/[.\s]+$/, '');
  if (!name) return fallback;
  const stem = name.split('.')[0].trim();
  if (RESERVED.test(stem)) name = `_${name}`;
  return name;
}

/** `<title> - <language>[ - bilingual].<ext>`, made safe. */
export function exportFileName(title: string, language: string, bilingual: boolean, ext: string): string {
  const lang = safeNamePart(language, 'translation');
  return `${safeNamePart(title)} - ${lang}${bilingual ? ' - bilingual' : ''}.${ext}`;
}

/** `name.ext`, then `name (2).ext`, `name (3).ext`, ... */
export function numberedName(fileName: string, n: number): string {
  if (n <= 1) return fileName;
  const ext = path.extname(fileName);
  return `${fileName.slice(0, fileName.length - ext.length)} (${n})${ext}`;
}

/**
 * Writes `data` into `dir` under `fileName`, or under the first numbered form of it that is free,
 * and answers the path written. The bytes go to a hidden temporary file first, flushed, and are
 * then linked to the final name, which fails instead of replacing a file that appeared meanwhile;
 * where the file system has no links, a rename to a name checked free is used.
 */
export async function writeNewFile(dir: string, fileName: string, data: Uint8Array | string): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.tavro-export-${process.pid}-${randomHex(6)}.tmp`);
  const handle = await fs.open(temp, 'wx');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    for (let n = 1; n < 10_000; n += 1) {
      const target = path.join(dir, numberedName(fileName, n));
      try {
        await fs.link(temp, target);
        return target;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw error;
        // No hard links here (FAT, exFAT, some network shares).
        if (await exists(target)) continue;
        await fs.rename(temp, target);
        return target;
      }
    }
    throw new Error('no free file name');
  } finally {
    await fs.rm(temp, { force: true }).catch(() => undefined);
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}
