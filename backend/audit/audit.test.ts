/**
 * The whole-book audit on bilingual books whose glossary changed after they were translated: what
 * it finds (located by chapter, block and paragraph), the verdicts it stores, the review queue
 * afterwards, and blocks approved by hand kept approved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GlossaryEntry } from '../../shared/types/project';
import type { ChapterContent } from '../../shared/types/chapter-content';
import type { ReviewQueue } from '../../shared/types/workspace';
import { fakeTranslate } from '../../test/fakes/fake-model';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { createRunHarness, type RunHarness } from '../run/testing/harness';
import type { AuditResult } from './index';
import { EN_FR, EN_ZH, JA_EN, writeFixtureBook, type FixtureBook } from './testing/books';

let temp: TempDir;
/**
 * Both are made anew for each test, so a test may alter the harness without undoing it, as the
 * last one does when it replaces the pool's run.
 */
let h: RunHarness;

beforeEach(() => {
  temp = makeTempDir();
  h = createRunHarness(temp.path);
});

afterEach(async () => {
  // Flushed before the folder is deleted, so that queued writes do not land in a directory that is
  // gone.
  await h.services.workspaces.flushAll();
  temp.cleanup();
});

/**
 * The extra fields are spread last, so a test can add required or override the approved status.
 */
const entry = (source: string, target: string, extra: Partial<GlossaryEntry> = {}) => ({ source, target, status: 'approved', ...extra });

/**
 * Reads the stored blocks back through the command interface rather than from the audit's answer.
 * The outer index is the chapter and the inner one the block, and chapters are fetched one after
 * another to keep that order.
 */
async function chunks(root: string, chapterCount: number) {
  const out: ChapterContent['chunks'][number][][] = [];
  for (let i = 0; i < chapterCount; i += 1) out.push((await h.call<ChapterContent>('chapter_content', { projectRoot: root, chapterIndex: i })).chunks);
  return out;
}

interface Case {
  name: string;
  book: FixtureBook;
  /** The glossary after translation. */
  glossary: ReturnType<typeof entry>[];
  /**
   * Counts blocks, not findings: a block with both English left in it and a missing term counts
   * once.
   */
  needsReview: number;
  /**
   * Chapter, block and paragraph, all counted from zero.
   */
  residual: [number, number, number][];
  /**
   * Chapter, block, paragraph, source term and expected translation, in reading order, since the
   * comparison is sensitive to order.
   */
  violations: [number, number, number, string, string][];
  /** Stored status of each block afterwards, by chapter. */
  statuses: string[][];
  /**
   * Chapter and block of each item. A block that ends as a warning is not queued, even though its
   * violation is listed above.
   */
  queue: [number, number][];
}

/**
 * In the first case Saltmere is now required as 盐沼镇, so block [0, 0], which still has 索尔特米尔, goes
 * to review. Block [1, 0] has the old name too, but it was approved by hand, so it keeps its
 * status and adds no violation. Block [1, 1] already says 账簿 and turns ok. The third case shows
 * the effect of required: the changed term there is not required, so its block gets only a warning
 * and needsReview is 1, not 2.
 */
const CASES: Case[] = [
  {
    name: 'English into Chinese: a place renamed and required, a term corrected, an approved block',
    book: EN_ZH,
    glossary: [entry('Mara', '玛拉'), entry('Saltmere', '盐沼镇', { required: true }), entry('ledger', '账簿', { required: true })],
    needsReview: 2,
    residual: [[0, 1, 1]],
    // The paragraph left in English also lacks the name's translation.
    violations: [[0, 0, 1, 'Saltmere', '盐沼镇'], [0, 1, 1, 'Mara', '玛拉']],
    statuses: [['needs_review', 'needs_review'], ['approved', 'ok']],
    queue: [[0, 0], [0, 1]],
  },
  {
    name: 'English into French: an organisation renamed, an English sentence left',
    book: EN_FR,
    glossary: [entry('Harbour Guild', 'Guilde portuaire', { required: true })],
    needsReview: 2,
    residual: [[0, 1, 0]],
    violations: [[0, 0, 0, 'Harbour Guild', 'Guilde portuaire']],
    statuses: [['needs_review', 'needs_review']],
    queue: [[0, 0], [0, 1]],
  },
  {
    name: 'Japanese into English: a term changed (not required), kana left',
    book: JA_EN,
    glossary: [entry('灯台守', 'lamp keeper')],
    needsReview: 1,
    residual: [[0, 1, 0]],
    violations: [[0, 0, 0, '灯台守', 'lamp keeper']],
    statuses: [['warning', 'needs_review']],
    queue: [[0, 1]],
  },
];

describe('the project audit', () => {
  it.each(CASES)('$name', async (c) => {
    // The stored verdicts at this point were made with the book's old glossary; saving the new one
    // below is what puts them out of date.
    const root = await writeFixtureBook(h.library, c.book);
    const before = await h.call<ReviewQueue>('review_queue', { projectRoot: root });
    await h.call('glossary_save', { projectRoot: root, entries: c.glossary });
    const audit = await h.call<AuditResult>('project_audit', { projectRoot: root });
    expect(audit.passed).toBe(false);
    expect(audit.needsReview).toBe(c.needsReview);
    expect(audit.residualEnglish.map((r) => [r.chapterIndex, r.chunkIndex, r.paragraphIndex])).toEqual(c.residual);
    for (const r of audit.residualEnglish) expect(r.excerpt.length).toBeGreaterThan(0);
    // The audit joins the answers of its parts by part number, not by which finished first, so
    // reading order can be relied on here.
    expect(audit.glossaryViolations.map((v) => [v.chapterIndex, v.chunkIndex, v.paragraphIndex, v.source, v.expected])).toEqual(c.violations);

    const stored = await chunks(root, c.book.chapters.length);
    // Checks what was written to the chapters, which the audit's answer alone would not prove.
    expect(stored.map((ch) => ch.map((b) => b.quality.status))).toEqual(c.statuses);
    const queue = await h.call<ReviewQueue>('review_queue', { projectRoot: root });
    expect(queue.items.map((i) => [i.chapterIndex, i.chunkIndex])).toEqual(c.queue);
    expect(queue.count).toBe(queue.items.length);
    // The queue lists residual text by block, so the paragraph number is dropped. No expected
    // block has two such paragraphs, hence no duplicates to merge.
    expect(queue.residualEnglishItems?.map((i) => [i.chapterIndex, i.chunkIndex])).toEqual(c.residual.map(([ch, b]) => [ch, b]));
    expect(before.count).toBe(before.items.length);

    // The counters follow the stored verdicts; a second audit changes nothing.
    const store = await h.services.workspaces.open(root);
    const progress = Object.values(store.chapterProgress());
    // Progress is kept per chapter, so the counters are summed over the book before they are
    // compared with the stored statuses.
    expect(progress.reduce((n, p) => n + p.needsReviewChunks, 0)).toBe(stored.flat().filter((b) => b.quality.status === 'needs_review').length);
    const again = await h.call<AuditResult>('project_audit', { projectRoot: root });
    // Only verdicts that differ from the stored ones are written, so a repeat finds nothing to
    // store. The findings are still reported in full, because they are collected from every
    // checked block, changed or not.
    expect(again.updatedChunks).toBe(0);
    expect(again.glossaryViolations).toEqual(audit.glossaryViolations);
  });

  it('keeps a block marked as reviewed by hand approved, with its approval, and clears what the new glossary fixes', async () => {
    const root = await writeFixtureBook(h.library, EN_ZH);
    const [, ch1] = await chunks(root, 2);
    // The old glossary requires 日志 but the translation says 账簿, so this block starts out flagged.
    // The new glossary asks for 账簿, which settles it without any change to the text.
    expect(ch1[1].quality).toMatchObject({ status: 'needs_review', issues: ['Term “ledger” should be “日志”'] });
    await h.call('glossary_save', { projectRoot: root, entries: [entry('Mara', '玛拉'), entry('Saltmere', '盐沼镇', { required: true }), entry('ledger', '账簿', { required: true })] });
    await h.call('project_audit', { projectRoot: root });
    const store = await h.services.workspaces.open(root);
    const chapter = await store.chapter(1);
    // The approval record is copied over from the stored block when the new verdict is written;
    // without that copy the reason would be lost.
    expect(chapter.chunks[0].quality).toMatchObject({ status: 'approved', approved: { reason: 'checked' } });
    expect(chapter.chunks[1].quality).toMatchObject({ status: 'ok', issues: [], glossaryViolations: [] });
  });

  it('passes a fully translated book without findings, and not a book with blocks left', async () => {
    // Only the second chapter is kept: one block approved by hand and one that uses 账簿. Both count
    // as checked, so checkedChunks is 2.
    const clean: FixtureBook = { ...EN_ZH, chapters: [EN_ZH.chapters[1]] };
    const root = await writeFixtureBook(h.library, clean);
    await h.call('glossary_save', { projectRoot: root, entries: [entry('ledger', '账簿')] });
    expect(await h.call<AuditResult>('project_audit', { projectRoot: root })).toMatchObject({ passed: true, needsReview: 0, residualEnglish: [], glossaryViolations: [], checkedChunks: 2 });
    // The added block has no translation and no failed attempt, so it yields no finding and does
    // not count for review. The book fails only because 2 of 3 blocks are completed.
    const partial: FixtureBook = { ...clean, title: 'Partial', chapters: [{ title: 'A', blocks: [...clean.chapters[0].blocks, { source: ['Another page, not translated yet.'] }] }] };
    const other = await writeFixtureBook(h.library, partial);
    await h.call('glossary_save', { projectRoot: other, entries: [entry('ledger', '账簿')] });
    expect(await h.call<AuditResult>('project_audit', { projectRoot: other })).toMatchObject({ passed: false, needsReview: 0, completedChunks: 2, totalChunks: 3 });
  });

  it('checks a long book in parts and counts every verdict it stores', async () => {
    // Three chapters of 700 blocks make 2100. Two chapters together would be 1400, over the limit
    // of 1000 per task, so each chapter becomes its own part, and three parts are shared between
    // two workers.
    const long: FixtureBook = {
      title: 'Long',
      language: 'en',
      targetLang: 'zh-CN',
      glossary: [entry('keeper', fakeTranslate('keeper'))] as GlossaryEntry[],
      chapters: Array.from({ length: 3 }, (_, c) => ({
        title: `Part ${c + 1}`,
        blocks: Array.from({ length: 700 }, (_, b) => {
          const source = [`Block ${c}-${b}: the keeper lit the lamp at dusk.`];
          return { source, translation: source.map(fakeTranslate) };
        }),
      })),
    };
    const root = await writeFixtureBook(h.library, long);
    await h.call('glossary_save', { projectRoot: root, entries: [entry('keeper', '守塔人', { required: true })] });
    const audit = await h.call<AuditResult>('project_audit', { projectRoot: root });
    // The two workers add to one counter, each only after its own write has finished, so a total
    // of 2100 shows that no part's count was lost.
    expect(audit).toMatchObject({ checkedChunks: 2100, updatedChunks: 2100, needsReview: 2100 });
    expect((await h.call<ReviewQueue>('review_queue', { projectRoot: root })).count).toBe(2100);
  });

  it('leaves a block alone that changed between the check and the write', async () => {
    const root = await writeFixtureBook(h.library, EN_ZH);
    await h.call('glossary_save', { projectRoot: root, entries: [entry('Saltmere', '盐沼镇', { required: true })] });
    const store = await h.services.workspaces.open(root);
    // An edit lands while the audit's task works: the task reads the old text, the write sees the new.
    const run = h.services.cpu.run.bind(h.services.cpu);
    // The edit is saved after the check has finished but before the audit receives its result. The
    // block's stamp covers its translated text, so it no longer matches and the outdated verdict
    // is skipped.
    h.services.cpu.run = (async (task: never, payload: never) => {
      const result = await run(task, payload);
      await h.call('translation_save_chunk', { projectRoot: root, chapterIndex: 0, chunkIndex: 0, translatedParagraphs: ['玛拉在黎明前爬上塔楼。', '她望见了整个盐沼镇。'] });
      return result;
    }) as typeof h.services.cpu.run;
    await h.call('project_audit', { projectRoot: root });
    const block = (await store.chapter(0)).chunks[0];
    expect(block.translatedParagraphs[1]).toBe('她望见了整个盐沼镇。');
    // The old text lacked 盐沼镇, so this issue would appear if the audit had overwritten the verdict
    // made when the edit was saved.
    expect(block.quality.issues).not.toContain('Term “Saltmere” should be “盐沼镇”');
  });
});
