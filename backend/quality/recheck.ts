/**
 * The checks of a block that is already stored, one routine for every caller outside the block
 * pipeline: approving and saving a block, and the whole-book audit (which runs it in a worker
 * thread). It takes plain data only (the book's glossary entries, its languages and the interface
 * language), so the same call works on either side of a thread.
 */
import type { GlossaryEntry } from '../../shared/types/project';
import type { UiLocale } from '../texts';
import type { StoredQuality } from '../workspace/schema';
import { checkBlock, resolveSourceLanguage, type CheckedQuality, type EngineIssue, type PreferredWording } from './checks';
import { compileGlossary } from './glossary';

/** What the checks need to know about a book. */
export interface BookCheckSettings {
  /** The whole glossary (approved entries are enforced; every name is masked for the residual check). */
  glossary: readonly GlossaryEntry[];
  /** The saved source language (`auto` or a code). */
  sourceLang: string;
  /** The language the import detected. */
  bookLanguage: string;
  targetLang: string;
  locale: UiLocale;
}

export interface RecheckOptions {
  /** Checked as reviewed by hand: the residual and terminology checks are skipped. */
  approved?: boolean;
  /** What the engine itself found when it translated the block (filtered paragraphs). */
  engineIssues?: readonly EngineIssue[];
}

/** The engine's findings kept in a stored verdict. */
export function storedEngineIssues(quality: StoredQuality | undefined): EngineIssue[] {
  const stored = quality?.engineIssues;
  if (!Array.isArray(stored)) return [];
  return stored.filter((i): i is EngineIssue => !!i && typeof i === 'object' && typeof i.paragraphIndex === 'number' && typeof i.message === 'string');
}

/** A stored block checked again as it stands: approved if a person approved it, with the engine's findings. */
export function storedCheckOptions(quality: StoredQuality | undefined): RecheckOptions {
  return { approved: quality?.status === 'approved', engineIssues: storedEngineIssues(quality) };
}

export function recheckBlock(
  book: BookCheckSettings,
  source: readonly string[],
  translation: readonly string[],
  preferred: readonly PreferredWording[],
  options: RecheckOptions = {},
): CheckedQuality {
  return checkBlock({
    source,
    translation,
    sourceLang: resolveSourceLanguage(book.sourceLang, book.bookLanguage, source),
    targetLang: book.targetLang,
    glossary: compileGlossary(book.glossary),
    preferred,
    locale: book.locale,
    approved: options.approved,
    engineIssues: options.engineIssues,
  });
}
