/**
 * The format of a book file is decided by its content, not its name: a PDF or a zip archive is
 * recognised by its first bytes whatever the extension says. A file named .epub or .pdf that is
 * neither is refused rather than guessed at.
 */
import { open, type FileHandle } from 'node:fs/promises';
import { UserError } from '../protocol/errors';

export type BookFormat = 'txt' | 'epub' | 'pdf';

/** `pdf` for a PDF, `zip` for a zip archive (an EPUB is one), else null. */
export function sniffContent(bytes: Uint8Array): 'pdf' | 'zip' | null {
  if (bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && [0x03, 0x05, 0x07].includes(bytes[2]) && [0x04, 0x06, 0x08].includes(bytes[3])) return 'zip';
  // PDF readers accept the header anywhere in the first kilobyte.
  const head = bytes.subarray(0, 1024);
  for (let i = 0; i + 5 <= head.length; i += 1) {
    if (head[i] === 0x25 && head[i + 1] === 0x50 && head[i + 2] === 0x44 && head[i + 3] === 0x46 && head[i + 4] === 0x2d) return 'pdf';
  }
  return null;
}

export function chooseFormat(ext: string, bytes: Uint8Array): BookFormat {
  const content = sniffContent(bytes);
  if (content === 'pdf') return 'pdf';
  if (content === 'zip') return 'epub';
  if (ext === 'epub') throw new UserError('This file is named .epub but is not an EPUB book (its content is not a zip archive).');
  if (ext === 'pdf') throw new UserError('This file is named .pdf but is not a PDF.');
  return 'txt';
}

/** The first kilobyte of a file, enough to tell its format. */
export async function readFileHead(filePath: string): Promise<Uint8Array> {
  let handle: FileHandle | null = null;
  try {
    handle = await open(filePath, 'r');
    const buffer = new Uint8Array(1024);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return buffer.subarray(0, bytesRead);
  } catch {
    throw new UserError('The file could not be read.');
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
