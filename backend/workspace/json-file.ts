import { promises as fs } from 'node:fs';
import { UserError } from '../protocol/errors';

/** Largest workspace file read into memory; anything bigger is treated as damaged. */
export const MAX_WORKSPACE_FILE_BYTES = 512 * 1024 * 1024;

export type ReadResult<T> = { kind: 'missing' } | { kind: 'ok'; value: T };

/**
 * Reads and parses a JSON file of a workspace. A missing file is reported as such; a file that
 * cannot be parsed raises a `UserError` naming the file, so that only this book fails.
 */
export async function readJsonFile<T>(file: string, label: string): Promise<ReadResult<T>> {
  let text: string;
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw new UserError(`This book's workspace is damaged (${label} is not a file).`);
    if (stat.size > MAX_WORKSPACE_FILE_BYTES) throw new UserError(`This book's workspace is damaged (${label} is too large).`);
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    if (error instanceof UserError) throw error;
    throw new UserError(`This book's workspace could not be read (${label}: ${(error as NodeJS.ErrnoException).code ?? 'read error'}).`);
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) as T };
  } catch {
    throw new UserError(`This book's workspace is damaged (${label} cannot be read).`);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
