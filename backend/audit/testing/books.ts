/**
 * Test support: book workspaces written straight to disk with their blocks translated, each block
 * checked as the run would have checked it with the glossary of that time. Tests then change the
 * glossary or the notes and see what the audit makes of the stored text. Also the bilingual
 * fixtures (English into Chinese and French, Japanese into English), written for these tests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { GlossaryEntry } from '../../../shared/types/project';
import { buildWorkspace, writeWorkspace } from '../../import/writer';
import { recheckBlock } from '../../quality/recheck';
import { estimateTokens } from '../../engine/tokens';
import { PROGRESS_FILE } from '../../workspace/layout';
import { chapterProgressOf } from '../../workspace/project-store';
import type { StoredChunk } from '../../workspace/schema';

export interface FixtureBlock {
  /**
   * One string per paragraph. A translation should have as many entries in the same order, because
   * findings are located by paragraph index.
   */
  source: string[];
  /** Absent: not translated. */
  translation?: string[];
  /** Marked as reviewed by hand after it was translated. */
  approved?: boolean;
}

export interface FixtureBook {
  title: string;
  /**
   * Serves as the source language of the checks, the book language in the manifest and the source
   * language in the settings file.
   */
  language: string;
  targetLang: string;
  chapters: { title: string; blocks: FixtureBlock[] }[];
  /** The glossary when the book was translated (its verdicts were made with it). */
  glossary?: GlossaryEntry[];
}

/** Writes the book into a folder of `library`; answers its project root. */
export async function writeFixtureBook(library: string, book: FixtureBook): Promise<string> {
  // The random suffix lets one library hold several books with the same title. Characters outside
  // a-z and 0-9 collapse into hyphens, so "Lamps of Saltmere" gives lamps-of-saltmere- followed by
  // up to six hex digits.
  const root = path.join(library, `${book.title.toLowerCase().replace(/[^a-z0-9]+/g, '-')}-${Math.random().toString(16).slice(2, 8)}`);
  // The import code builds the workspace from the flat list of paragraphs, which gives it the real
  // layout. The blocks it makes are replaced below, so the fixture's own division counts.
  const built = buildWorkspace(
    {
      format: 'txt',
      title: book.title,
      author: '',
      metadataLanguage: book.language,
      chapters: book.chapters.map((c) => ({ title: c.title, paragraphs: c.blocks.flatMap((b) => b.source.map((text) => ({ text }))) })),
    },
    { sourcePath: path.join(library, `${book.title}.txt`), sha256: '0'.repeat(64), bytes: 1, now: '2025-01-01T00:00:00.000Z', sourceCopy: null },
  );
  // Set outright, so that the checks do not depend on how the import settles the language.
  built.manifest.language = book.language;
  // This is the glossary of the time of translation, which is what makes the stored verdicts old
  // once a test saves another. The locale fixes the language of the issue texts, which tests
  // compare word for word.
  const settings = { glossary: book.glossary ?? [], sourceLang: book.language, bookLanguage: book.language, targetLang: book.targetLang, locale: 'en' as const };
  let totalChunks = 0;
  built.chapters.forEach((chapter, c) => {
    // Index of the block's first paragraph within its chapter; it starts again at 0 for each
    // chapter.
    let start = 0;
    // Tests address blocks by chapter and block index, so the boundaries must be exactly those of
    // the fixture and not those a token-based split might choose.
    chapter.chunks = book.chapters[c].blocks.map((block, index): StoredChunk => {
      // A block without a translation stays in this state. With no failed attempt recorded, the
      // audit neither checks it nor counts it for review.
      const chunk: StoredChunk = {
        index,
        status: 'pending',
        sourceParagraphs: block.source,
        translatedParagraphs: [],
        quality: { status: 'pending', issues: [] },
        stats: {},
        paragraphStart: start,
        sourceTokens: estimateTokens(block.source.join('\n')),
      };
      // Advanced only after the block has taken its own start: blocks of 2 and 1 paragraphs start
      // at 0 and 2.
      start += block.source.length;
      if (block.translation) {
        // The same routine the audit uses, so a verdict that differs later comes from changed
        // inputs and not from a different way of checking. The empty list means there were no
        // wordings from open notes.
        const quality = recheckBlock(settings, block.source, block.translation, [], { approved: block.approved });
        // The approval is added by hand, since the check returns only a verdict. Its date is part
        // of the stamp by which the audit recognises an unchanged block, and its reason is what a
        // test looks for afterwards.
        Object.assign(chunk, {
          status: 'completed',
          translatedParagraphs: block.translation,
          quality: block.approved ? { ...quality, approved: { at: '2025-01-02T00:00:00.000Z', reason: 'checked' }, approvedIssues: [] } : quality,
          stats: { engine: 'deepseek', translated_at: '2025-01-02T00:00:00.000Z' },
        });
      }
      return chunk;
    });
    // Must match the replaced blocks: the audit divides the book by this count and passes it along
    // when it reads the chapter file.
    built.manifest.chapters[c].chunkCount = chapter.chunks.length;
    totalChunks += chapter.chunks.length;
  });
  // Summed over the replaced blocks. The audit passes a book only when its completed blocks equal
  // the total.
  built.manifest.totalChunks = totalChunks;
  // The folder has to exist before the workspace and the two files after it are written.
  mkdirSync(root, { recursive: true });
  await writeWorkspace(root, built, { glossary: { entries: book.glossary ?? [], updatedAt: null } });
  // Worked out from the finished chapters, after translations and verdicts are in place, so that
  // the counters agree with the stored blocks when the store opens the book.
  const progress = { chapters: Object.fromEntries(built.chapters.map((c) => [String(c.chapterIndex), chapterProgressOf(c)])) };
  writeFileSync(path.join(root, PROGRESS_FILE), JSON.stringify(progress));
  // The same language pair the verdicts above were made with, so a later audit differs from them
  // only in what the test changes.
  writeFileSync(path.join(root, 'settings.json'), JSON.stringify({ sourceLang: book.language, targetLang: book.targetLang, autoGenerateBible: false, autoTranslateTitles: false }));
  return root;
}

/**
 * A glossary entry with approved status, which has nothing to do with a block approved by hand.
 * The kind is person unless the extra fields say otherwise, so places, organisations and terms
 * have to name theirs.
 */
const approved = (source: string, target: string, extra: Partial<GlossaryEntry> = {}): GlossaryEntry => ({ source, target, status: 'approved', kind: 'person', ...extra }) as GlossaryEntry;

/** English into Simplified Chinese: two chapters, one block left with English in it, one approved by hand. */
export const EN_ZH: FixtureBook = {
  title: 'Lamps of Saltmere',
  language: 'en',
  targetLang: 'zh-CN',
  glossary: [approved('Mara', '玛拉'), approved('Saltmere', '索尔特米尔', { kind: 'place' }), approved('ledger', '日志', { kind: 'term', required: true })],
  chapters: [
    {
      title: 'Chapter 1',
      blocks: [
        {
          source: [
            'Mara climbed the tower stairs before dawn, counting every step as her father had taught her.',
            'From the gallery she could see the whole of Saltmere, its roofs still grey with the night rain.',
          ],
          translation: ['天亮之前，玛拉爬上了灯塔的楼梯，像父亲教她的那样数着每一级台阶。', '从回廊上，她能望见整个索尔特米尔，屋顶还带着夜雨的灰色。'],
        },
        {
          source: ['The lamp had burned for forty years without a single night of darkness.', 'Mara wiped the glass and listened to the wind in the rigging of the boats below.'],
          translation: ['这盏灯已经燃烧了四十年，从未有过一个黑暗的夜晚。', 'Mara wiped the glass and listened to the wind in the rigging of the boats below.'],
        },
      ],
    },
    {
      title: 'Chapter 2',
      blocks: [
        {
          source: ['In Saltmere the fishermen still spoke of the winter storm that had taken three boats.', 'Nobody blamed the keeper, though many had wondered why the light had flickered.'],
          translation: ['在索尔特米尔，渔民们仍在谈论那场夺走三条船的冬季风暴。', '没有人责怪守塔人，尽管许多人都曾纳闷灯光为何闪烁。'],
          approved: true,
        },
        {
          source: ['Mara kept a ledger of every ship that passed the point, with its name and the hour.'],
          translation: ['玛拉把经过海角的每一艘船都记在账簿上，写下船名和时辰。'],
        },
      ],
    },
  ],
};

/** English into French, with an English sentence left in one translation. */
export const EN_FR: FixtureBook = {
  title: 'The Harbour Guild',
  language: 'en',
  targetLang: 'fr',
  glossary: [approved('Harbour Guild', 'Guilde du Port', { kind: 'organization' })],
  chapters: [
    {
      title: 'One',
      blocks: [
        {
          source: ['The Harbour Guild met every Thursday in the back room of the old chandlery.', 'Its members argued about tariffs, tides and the price of rope.'],
          translation: ['La Guilde du Port se réunissait chaque jeudi dans l’arrière-salle de la vieille boutique d’accastillage.', 'Ses membres se disputaient au sujet des tarifs, des marées et du prix de la corde.'],
        },
        {
          source: ['Nobody in the room wanted to be the first to speak about the missing ledger.'],
          translation: ['Nobody in the room wanted to be the first to speak about the missing ledger.'],
        },
      ],
    },
  ],
};

/** Japanese into English, with kana left in one translation. */
export const JA_EN: FixtureBook = {
  title: 'Tide Records',
  language: 'ja',
  targetLang: 'en',
  glossary: [approved('灯台守', 'lighthouse keeper', { kind: 'term' })],
  chapters: [
    {
      title: '第一章',
      blocks: [
        {
          source: ['灯台守は夜明け前に階段を上り、一段ずつ数えた。', '港の屋根はまだ夜の雨で灰色だった。'],
          translation: ['The lighthouse keeper climbed the stairs before dawn, counting each step.', 'The roofs of the harbour were still grey with the night rain.'],
        },
        {
          source: ['その灯りは四十年の間、一度も消えたことがなかった。'],
          translation: ['That light had never once gone out in forty years, ずっとともっていたのです。'],
        },
      ],
    },
  ],
};
