/**
 * The book as an export sees it: chapters of paragraphs, each with its source text, its
 * translation (or none) and its place in the original file. Read in the worker thread straight
 * from the workspace files, read-only: chapter files are replaced whole by the store (temp file
 * and rename), so an export during a run reads every chapter as it stood at that moment. Every
 * file is named through the book folder's paths (`workspace/book-paths.ts`): a link inside the
 * folder is refused, as the book's store refuses it, so nothing from outside reaches an export.
 */
import { promises as fs } from 'node:fs';
import type { ExportFormat, ExportMode } from '../../shared/types/workspace';
import { UserError } from '../protocol/errors';
import { bookWord } from '../texts/export';
import { text } from '../texts';
import type { UiLocale } from '../texts/locale';
import { bookFile, bookPath } from '../workspace/book-paths';
import { isPlainObject, readJsonFile } from '../workspace/json-file';
import { CHAPTERS_DIR, chapterFileName, STRUCTURE_FILE } from '../workspace/layout';
import type { SourceFormat, StoredChunk, StoredStructure } from '../workspace/schema';
import { cleanText } from './text';

export type Json = StoredStructure['book'];
export type ParagraphRole = NonNullable<NonNullable<StoredChunk['roles']>[number]>;

/** What the main thread hands the export task: the request and what it read through the book's store. */
export interface ExportRequest {
  projectRoot: string;
  format: ExportFormat;
  mode: ExportMode;
  /** False marks text exported in place of a missing translation "[untranslated]". */
  final: boolean;
  outputDir: string;
  locale: UiLocale;
  /** ISO time of the request (the EPUB's modification date). */
  now: string;
  /** Time (ms since the epoch) after which the task gives up with a clear message. */
  deadline: number;
  book: {
    bookId: string;
    title: string;
    author: string;
    sourceFormat: SourceFormat;
    sourceCopy: string | null;
    cover: string | null;
    sourceLang: string;
    targetLang: string;
    chapters: { title: string; chunkCount: number }[];
  };
  /** Translated chapter title by chapter index, or null. */
  titles: (string | null)[];
  /** Font folders to search instead of the system's (set by `TAVRO_FONT_DIRS`). */
  fontDirs: string[] | null;
  platform: NodeJS.Platform;
}

export interface ExportParagraph {
  source: string;
  /** The translation, or null when the block is not translated (yet). */
  translation: string | null;
  role: ParagraphRole | null;
  /** Where the paragraph lives in the original file (the structure map's reference), or null. */
  ref: Json | null;
  /**
   * A paragraph the translation has beyond its block's source paragraphs (an edit may add one):
   * no source text of its own; it follows the block's last paragraph and shares its reference,
   * so an edition that rewrites the original adds it to that paragraph's place.
   */
  added?: true;
}

export interface ExportChapter {
  index: number;
  sourceTitle: string;
  translatedTitle: string | null;
  /** The title to show: the translated one when there is one. */
  title: string;
  paragraphs: ExportParagraph[];
  ref: Json | null;
}

export interface ExportBook {
  request: ExportRequest;
  chapters: ExportChapter[];
  /** Blocks exported without a (complete) translation. */
  untranslatedBlocks: number;
  structure: StoredStructure | null;
  warnings: string[];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? cleanText(value) : '';
}

async function readChapter(root: string, index: number): Promise<{ title: string; chunks: Record<string, unknown>[] }> {
  const read = await readJsonFile<unknown>(await bookPath(root, CHAPTERS_DIR, chapterFileName(index)), `chapter ${index + 1}`);
  if (read.kind === 'missing' || !isPlainObject(read.value) || !Array.isArray(read.value.chunks)) {
    throw new UserError(`This book's workspace is damaged (chapter ${index + 1} cannot be read).`);
  }
  return { title: textOf(read.value.title), chunks: read.value.chunks.filter(isPlainObject) };
}

async function readStructure(root: string): Promise<StoredStructure | null> {
  // A map that is a link is refused, not taken for a missing one.
  const file = await bookFile(root, STRUCTURE_FILE);
  if (!file) return null;
  try {
    const read = await readJsonFile<unknown>(file, 'structure.json');
    if (read.kind !== 'ok' || !isPlainObject(read.value) || !Array.isArray(read.value.chapters)) return null;
    return read.value as unknown as StoredStructure;
  } catch {
    return null;
  }
}

export async function loadExportBook(request: ExportRequest): Promise<ExportBook> {
  const root = request.projectRoot;
  const structure = request.book.sourceFormat === 'txt' ? null : await readStructure(root);
  const chapters: ExportChapter[] = [];
  let untranslatedBlocks = 0;
  let addedParagraphs = 0;
  for (let index = 0; index < request.book.chapters.length; index += 1) {
    checkDeadline(request);
    const stored = await readChapter(root, index);
    const refs = structure?.chapters[index]?.paragraphs ?? [];
    const paragraphs: ExportParagraph[] = [];
    for (const chunk of stored.chunks) {
      const sources = Array.isArray(chunk.sourceParagraphs) ? chunk.sourceParagraphs.map(textOf) : [];
      const completed = chunk.status === 'completed';
      const translated = completed && Array.isArray(chunk.translatedParagraphs) ? chunk.translatedParagraphs : [];
      const roles = Array.isArray(chunk.roles) ? chunk.roles : [];
      let missing = false;
      sources.forEach((source, i) => {
        const translation = textOf(translated[i]).trim() ? textOf(translated[i]) : null;
        if (translation === null && source.trim()) missing = true;
        const role = typeof roles[i] === 'string' ? (roles[i] as ParagraphRole) : null;
        paragraphs.push({ source, translation, role, ref: (refs[paragraphs.length] as Json | undefined) ?? null });
      });
      if (missing) untranslatedBlocks += 1;
      // What the translation has past the last source paragraph follows it, in order.
      const last = sources.length ? paragraphs[paragraphs.length - 1] : null;
      for (const extra of translated.slice(sources.length).map(textOf)) {
        if (!extra.trim()) continue;
        paragraphs.push({ source: '', translation: extra, role: null, ref: last?.ref ?? null, added: true });
        addedParagraphs += 1;
      }
    }
    const sourceTitle = request.book.chapters[index].title || stored.title;
    const translatedTitle = request.titles[index] ? cleanText(request.titles[index]!) : null;
    chapters.push({
      index,
      sourceTitle,
      translatedTitle,
      title: translatedTitle ?? sourceTitle,
      paragraphs,
      ref: (structure?.chapters[index]?.ref as Json | undefined) ?? null,
    });
  }
  const warnings: string[] = [];
  if (untranslatedBlocks > 0) {
    warnings.push(text(request.locale, 'export', request.mode === 'bilingual' ? 'untranslatedBi' : 'untranslatedMono', { count: untranslatedBlocks }));
  }
  if (addedParagraphs > 0) warnings.push(text(request.locale, 'export', 'addedParagraphs', { count: addedParagraphs }));
  return { request, chapters, untranslatedBlocks, structure, warnings };
}

/** The one text of a paragraph in a monolingual edition: its translation, else its source text. */
export function monolingualText(paragraph: ExportParagraph, request: ExportRequest): string {
  if (paragraph.translation !== null) return paragraph.translation;
  return request.final ? paragraph.source : `${bookWord('untranslated', request.book.targetLang)} ${paragraph.source}`;
}

/** The translation beside a source paragraph in a bilingual edition, or null (the source stands alone). */
export function bilingualTranslation(paragraph: ExportParagraph, request: ExportRequest): string | null {
  if (paragraph.translation !== null) return paragraph.translation;
  return request.final ? null : bookWord('untranslated', request.book.targetLang);
}

/** The export ran out of time (the request itself has 60 s). */
export class ExportTimeLimit extends UserError {}

/** Throws the time-limit message once the request's deadline has passed. */
export function checkDeadline(request: ExportRequest): void {
  if (Date.now() > request.deadline) {
    const label = request.format === 'epub' ? 'EPUB' : request.format === 'pdf' ? 'PDF' : 'Markdown';
    throw new ExportTimeLimit(text(request.locale, 'export', 'tooSlow', { format: label }));
  }
}

/** The workspace's copy of the original file, or null when it is missing. */
export async function readSourceCopy(request: ExportRequest): Promise<Uint8Array | null> {
  const file = request.book.sourceCopy ? await bookFile(request.projectRoot, request.book.sourceCopy) : null;
  if (!file) return null;
  try {
    return new Uint8Array(await fs.readFile(file));
  } catch {
    return null;
  }
}
