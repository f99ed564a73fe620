/**
 * Builds the sample book shipped with the app (resources/sample-book) from its text masters in
 * this folder: en.md (the original English text, written for Tavro), zh-CN.md (its complete
 * Simplified Chinese translation, aligned paragraph by paragraph), bible.md and glossary.json.
 * The result is an ordinary book workspace, fully translated and approved, marked as the sample.
 * The build is deterministic: building twice gives the same files.
 *
 *   node --import tsx scripts/sample-book/build.ts [outDir]
 */
import { createHash } from 'node:crypto';
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWorkspace, writeWorkspace } from '../../backend/import/writer';
import type { ParsedBook } from '../../backend/import/types';
import { chapterProgressOf } from '../../backend/workspace/project-store';
import { BIBLE_DOC, GLOSSARY_DOC, SETTINGS_DOC, TITLES_DOC } from '../../backend/workspace/docs';
import { MANIFEST_FILE, PROGRESS_FILE, chapterPath } from '../../backend/workspace/layout';
import type { GlossaryEntry } from '../../shared/types/project';

/**
 * Turns two aligned text masters into a finished book workspace on disk. parseMaster splits each
 * text into chapters of paragraphs; buildSampleBook checks that both have the same shape, builds
 * the workspace from the English one and fills in the Chinese by paragraph position. Everything is
 * written to a sibling folder that takes the place of the output folder at the end. Importing the
 * module builds nothing; only running it as a script does.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const SAMPLE_MASTERS = here;
export const SAMPLE_OUT = path.resolve(here, '..', '..', 'resources', 'sample-book');

/** Bumped whenever the shipped content changes, so seeded copies can be told apart. */
export const SAMPLE_VERSION = 1;
/**
 * A fixed time stands in for the clock in the manifest, block statistics and glossary; a real one
 * would make each build differ from the committed copy.
 */
const BUILT_AT = '2026-01-01T00:00:00.000Z';
const BIBLE_STAMP = '2026-01-01 00:00';
/** Small blocks, so the sample shows block-by-block proofreading well. */
const SAMPLE_CHUNK_TOKENS = 300;

export interface Master {
  title: string;
  author: string;
  chapters: { title: string; paragraphs: string[] }[];
}

/**
 * Reads line by line: a blank line or a chapter heading ends a paragraph, and wrapped lines are
 * joined with one space. For example, "## One", "a", "b", "", "c" gives chapter One with the
 * paragraphs "a b" and "c".
 */
export function parseMaster(text: string): Master {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const master: Master = { title: '', author: '', chapters: [] };
  let paragraph: string[] = [];
  const flush = () => {
    // Runs of blank lines, also before the first chapter, end here without adding empty paragraphs
    // or reaching the error below.
    if (paragraph.length === 0) return;
    const chapter = master.chapters[master.chapters.length - 1];
    if (!chapter) throw new Error('text before the first chapter heading');
    chapter.paragraphs.push(paragraph.join(' ').trim());
    paragraph = [];
  };
  for (const line of lines) {
    if (line.startsWith('# ')) master.title = line.slice(2).trim();
    else if (line.startsWith('author:')) master.author = line.slice(7).trim();
    else if (line.startsWith('## ')) {
      // Must come before the push: flush adds to the last chapter, so the other order would move a
      // chapter's closing paragraph into the next one.
      flush();
      master.chapters.push({ title: line.slice(3).trim(), paragraphs: [] });
    } else if (line.trim() === '') flush();
    else paragraph.push(line.trim());
  }
  // Keeps the last paragraph when the text does not end with a blank line.
  flush();
  return master;
}

function read(name: string): string {
  return readFileSync(path.join(SAMPLE_MASTERS, name), 'utf8');
}

function countOccurrences(text: string, needle: string): number {
  // Escaping makes characters such as "." match literally. The word boundaries keep "cat" from
  // counting inside "cathedral", and matching is case-sensitive.
  const escaped = needle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return text.match(new RegExp(`\\b${escaped}\\b`, 'g'))?.length ?? 0;
}

/** Writes the sample workspace into `outDir` (replaced whole). */
export async function buildSampleBook(outDir: string = SAMPLE_OUT): Promise<void> {
  const en = parseMaster(read('en.md'));
  const zh = parseMaster(read('zh-CN.md'));
  // The counts must agree before the loop below can index zh.chapters by the English position.
  // Equal paragraph counts in turn let the translation be cut by English paragraph numbers.
  if (en.chapters.length !== zh.chapters.length) throw new Error(`chapter counts differ: ${en.chapters.length} vs ${zh.chapters.length}`);
  en.chapters.forEach((c, i) => {
    if (c.paragraphs.length !== zh.chapters[i].paragraphs.length) {
      throw new Error(`chapter ${i + 1}: ${c.paragraphs.length} English paragraphs, ${zh.chapters[i].paragraphs.length} Chinese`);
    }
  });

  const sourceText = [en.title, `by ${en.author}`, ...en.chapters.flatMap((c) => [c.title, ...c.paragraphs])].join('\n\n') + '\n';
  // Size and hash are taken from these UTF-8 bytes, the same ones handed to writeWorkspace, so
  // they describe the bytes and not the character count.
  const sourceBytes = new TextEncoder().encode(sourceText);
  const parsed: ParsedBook = {
    format: 'txt',
    title: en.title,
    author: en.author,
    metadataLanguage: 'en',
    chapters: en.chapters.map((c) => ({ title: c.title, role: 'body', paragraphs: c.paragraphs.map((text) => ({ text })) })),
  };
  const built = buildWorkspace(parsed, {
    sourcePath: '',
    sha256: createHash('sha256').update(sourceBytes).digest('hex'),
    bytes: sourceBytes.length,
    bookKind: 'novel',
    now: BUILT_AT,
    sourceCopy: 'source/original.txt',
    chunkTargetTokens: SAMPLE_CHUNK_TOKENS,
  });
  // Changes the manifest in place, before it is written. The constant id keeps repeated builds
  // identical.
  Object.assign(built.manifest, { bookId: 'tavro-sample-0001', lastOpenedAt: null, isSample: true, sampleVersion: SAMPLE_VERSION });

  // Every block carries its finished, reviewed translation.
  for (const chapter of built.chapters) {
    const target = zh.chapters[chapter.chapterIndex].paragraphs;
    for (const chunk of chapter.chunks) {
      // Paragraph positions count from the start of the chapter: a block with paragraphStart 4 and
      // three source paragraphs takes translated paragraphs 4, 5 and 6.
      chunk.translatedParagraphs = target.slice(chunk.paragraphStart, chunk.paragraphStart + chunk.sourceParagraphs.length);
      chunk.status = 'completed';
      chunk.quality = { status: 'ok', issues: [], warnings: [] };
      chunk.stats = { engine: 'human', translated_at: BUILT_AT };
    }
  }

  const glossarySource = JSON.parse(read('glossary.json')) as Partial<GlossaryEntry>[];
  // Occurrences are counted over the whole source text, titles and author line included, and add
  // the aliases to the main term: 5 for the term and 2 and 1 for two aliases give 8.
  const glossary = {
    entries: glossarySource.map((e) => ({
      source: e.source!,
      target: e.target!,
      aliases: e.aliases ?? [],
      ...(e.aliasTargets ? { aliasTargets: e.aliasTargets } : {}),
      kind: e.kind ?? 'term',
      status: 'approved',
      required: true,
      occurrences: countOccurrences(sourceText, e.source!) + (e.aliases ?? []).reduce((n, a) => n + countOccurrences(sourceText, a), 0),
    })),
    updatedAt: BUILT_AT,
  };

  // Building beside the target leaves the existing book untouched if a step before the swap fails,
  // and lets the final rename stay within one parent folder.
  const temp = `${outDir}.building`;
  // Clears what an interrupted build left, which would otherwise end up in the finished book.
  await fs.rm(temp, { recursive: true, force: true });
  await writeWorkspace(temp, built, { sourceBytes, glossary });
  const progress = { chapters: Object.fromEntries(built.chapters.map((c) => [String(c.chapterIndex), chapterProgressOf(c)])) };
  const json = (value: unknown) => JSON.stringify(value) + '\n';
  // These writes follow writeWorkspace, so their content is what remains wherever both write the
  // same file.
  await fs.writeFile(path.join(temp, PROGRESS_FILE), json(progress));
  await fs.writeFile(path.join(temp, MANIFEST_FILE), json(built.manifest));
  for (const c of built.chapters) await fs.writeFile(chapterPath(temp, c.chapterIndex), json(c));
  await fs.writeFile(path.join(temp, GLOSSARY_DOC.file), json(glossary));
  await fs.writeFile(
    path.join(temp, SETTINGS_DOC.file),
    json({ bookKind: 'novel', sourceLang: 'en', targetLang: 'zh-CN', translationStyle: 'literary', customPrompt: '', autoGenerateBible: false, autoTranslateTitles: false }),
  );
  await fs.writeFile(path.join(temp, BIBLE_DOC.file), json({ content: read('bible.md').trim(), updatedAt: BIBLE_STAMP }));
  await fs.writeFile(
    path.join(temp, TITLES_DOC.file),
    json({ titles: Object.fromEntries(zh.chapters.map((c, i) => [String(i), { title: c.title, provider: 'human' }])) }),
  );
  // The old folder has to go first, because a directory cannot be renamed onto one that still
  // holds files.
  await fs.rm(outDir, { recursive: true, force: true });
  await fs.rename(temp, outDir);
}

// True only when this module is the script Node was started with, so the test can import it
// without rewriting the committed book.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? path.resolve(process.argv[2]) : SAMPLE_OUT;
  await buildSampleBook(out);
  process.stderr.write(`sample book written to ${out}\n`);
}
