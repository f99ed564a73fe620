/**
 * The CPU-heavy halves of an import, run in a worker thread: hashing the source file, and parsing
 * it and writing the complete workspace into a (hidden, temporary) folder.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { UserError } from '../protocol/errors';
import { defineTask, type TaskRegistrar } from '../workers/tasks';
import { SOURCE_DIR } from '../workspace/layout';
import { extractGlossaryCandidates } from './candidates';
import { BOOK_PARSERS } from './parsers';
import type { ParsedBook } from './types';
import { buildWorkspace, writeWorkspace } from './writer';

/**
 * Feeds the file to the hash chunk by chunk, so a large book is never held in memory whole. Any
 * stream error rejects with the same user-facing message, without the system's detail.
 */
export async function hashSource(payload: { sourcePath: string }): Promise<{ sha256: string }> {
  const hash = createHash('sha256');
  await new Promise<void>((resolve, reject) => {
    createReadStream(payload.sourcePath)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve())
      .on('error', () => reject(new UserError('The file could not be read.')));
  });
  // Reached only after the stream has ended, so the digest covers the whole file. A hash object
  // can be finalised only once.
  return { sha256: hash.digest('hex') };
}

export interface BuildPayload {
  sourcePath: string;
  /**
   * Without the leading dot: it is the key into `BOOK_PARSERS`, and the messages and the source
   * copy's name add the dot themselves.
   */
  ext: string;
  /** The folder to write the workspace into; it must not exist yet. */
  dir: string;
  bookKind?: string;
  now: string;
  /**
   * Taken as given and passed on to the workspace; it is not computed again from the bytes read
   * here.
   */
  sha256: string;
}

/**
 * Reads, parses and builds in memory, and writes last. A failure in any earlier step therefore
 * leaves `dir` untouched.
 */
export async function buildSourceInto(payload: BuildPayload): Promise<{ title: string }> {
  const { sourcePath, ext } = payload;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await fs.readFile(sourcePath));
  } catch {
    throw new UserError('The file could not be read.');
  }
  // The table holds loaders, so a parser is loaded only when a file of its type is imported.
  const load = BOOK_PARSERS[ext];
  if (!load) throw new UserError(`Unsupported file type: .${ext}. Tavro imports .epub, .pdf and .txt files.`);
  const parser = await load();
  let parsed: ParsedBook;
  try {
    parsed = await parser(bytes, path.basename(sourcePath));
  } catch (error) {
    // A parser's own `UserError` already explains the problem and passes through unchanged.
    // Anything else is logged with its stack, and the user sees a general message instead.
    if (error instanceof UserError) throw error;
    process.stderr.write(`[import] parser for .${ext} failed: ${(error as Error)?.stack ?? error}\n`);
    throw new UserError(`This .${ext} file could not be read: it may be damaged.`);
  }
  if (!parsed || !Array.isArray(parsed.chapters)) throw new UserError('This file has no readable text.');
  const built = buildWorkspace(parsed, {
    sourcePath,
    sha256: payload.sha256,
    bytes: bytes.length,
    bookKind: payload.bookKind,
    now: payload.now,
    sourceCopy: `${SOURCE_DIR}/original.${ext}`,
  });
  // Uses the language and kind of the built manifest, not the payload, whose `bookKind` may be
  // absent.
  const glossary = extractGlossaryCandidates(built.chapters, built.manifest.language, built.manifest.kind);
  await writeWorkspace(payload.dir, built, { sourceBytes: bytes, cover: parsed.cover, glossary });
  return { title: built.manifest.title };
}

export const hashSourceTask = defineTask('import.hash', hashSource);
export const buildSourceTask = defineTask('import.build', buildSourceInto);

/** The import's worker tasks, registered on the CPU pool and in every worker thread. */
export function registerImportTasks(tasks: TaskRegistrar): void {
  tasks.register(hashSourceTask, buildSourceTask);
}
