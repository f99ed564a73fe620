/**
 * Which blocks the accuracy check samples, and how a judge's answer is read: a table of block
 * features and the categories they give; the pick (at most two per chapter, every third of the book,
 * the same blocks for the same book, fewer when fewer are translated); the strict verdict parser.
 */
import { describe, expect, it } from 'vitest';
import type { GlossaryEntry } from '../../shared/types/project';
import { blockFeatures, compileTerms, pickSamples, riskOf, type SampleCandidate } from './sampling';
import { parseJudgeAnswer } from './verdict';

/**
 * Saltmere has a name kind, so its matcher goes into `names`; the other three go into `terms`. The
 * pending entry is compiled too, since `compileTerms` drops only ignored entries and blank
 * sources. The terminology row below relies on that: three matching terms give 3 / 3 = 1, the full
 * feature value.
 */
const glossary = compileTerms([
  { source: 'Saltmere', target: '索尔特米尔', status: 'approved', kind: 'place' },
  { source: 'tidewater lease', target: '潮地租约', status: 'approved', kind: 'term' },
  { source: 'harbour dues', target: '港口税', status: 'pending', kind: 'term' },
  { source: 'writ of salvage', target: '救助令', status: 'approved', kind: 'term' },
] as GlossaryEntry[]);

describe('block features', () => {
  it.each([
    ['names', ['Mara told Elias that Captain Rourke had left for Saltmere with Doctor Hale and Mrs Penrose.']],
    ['numbers', ['On 12 March 1884 the ship carried 340 tons of coal and 25 passengers, 8% more than in 1883.']],
    ['negation', ['She did not know, and never would, whether he might perhaps have lied; nobody could say.']],
    [
      'long-sentences',
      ['The keeper walked along the wall and past the sheds and over the bridge and down to the water where the boats lay waiting in the dark for the tide that would carry them out beyond the point and into the open sea before dawn.'],
    ],
    ['dialogue', ['“Come in,” she said.', '“In a moment,” he answered.', '“Then hurry.”']],
    ['terminology', ['The tidewater lease was signed, the harbour dues were paid and the writ of salvage was read aloud.']],
  ])('%s', (category, source) => {
    const { categories, score } = riskOf(blockFeatures(source, 'ok', glossary));
    // Categories are ordered by weighted value, so a row's text must make its own feature outweigh
    // the others, not merely be present. The long sentence has 45 words: (45 - 18) / 20 is capped
    // at 1, and the weight 0.8 puts it first.
    expect(categories[0]).toBe(category);
    expect(score).toBeGreaterThan(0.3);
  });

  it('a flagged block counts as risky; a plain one hardly at all', () => {
    const plain = ['The sea was grey and the sky was grey.'];
    // `toEqual` also proves that no text feature reaches the 0.34 threshold here, so the stored
    // verdict alone gives the category.
    expect(riskOf(blockFeatures(plain, 'needs_review', glossary)).categories).toEqual(['flagged']);
    expect(riskOf(blockFeatures(plain, 'ok', glossary)).score).toBeLessThan(0.2);
  });

  it('reads Chinese and Japanese sources too', () => {
    // Text without spaces can't be split into words, so the length is taken as half the CJK
    // characters: 24 characters count as 12 words. Six negations and qualifiers among them push
    // the feature to its cap.
    expect(riskOf(blockFeatures(['他没有说话，也许他从来不知道。她不会回来，也不可能回来。'], 'ok', glossary)).categories).toContain('negation');
    // The year, the month and the day match as numerals followed by a listed unit, giving 3 / 4 =
    // 0.75. The tonnage adds nothing, because its unit is not in the pattern.
    expect(riskOf(blockFeatures(['一八八四年三月十二日，船上有三百四十吨煤。'], 'ok', glossary)).categories).toContain('numbers');
    expect(riskOf(blockFeatures(['「まだだ」と彼は言った。', '「いつ？」'], 'ok', glossary)).categories).toContain('dialogue');
  });
});

/**
 * Scores about 2.7 once `book` adds its block line, mostly from numbers and negations, which both
 * reach their cap.
 */
const RISKY = ['Mara did not tell Captain Rourke that on 3 May 1890 she had paid 40 pounds.', '“Never,” said Elias.'];
/**
 * With the block line added, its one number gives a score of 0.25. That is below the 0.34
 * threshold, so the block still gets a category only through the fallback to the strongest
 * feature.
 */
const PLAIN = ['The sea was grey and the sky was grey and the wind blew.'];

/** A book of `chapters` chapters of `blocks` blocks; `risky` says which blocks carry risky text. */
function book(chapters: number, blocks: number, risky: (c: number, b: number) => boolean): SampleCandidate[] {
  const out: SampleCandidate[] = [];
  for (let c = 0; c < chapters; c += 1) {
    // The block line keeps each text distinct but counts as a single number ("3.2" is one match),
    // so blocks of the same sort score equally and the hash decides between them.
    for (let b = 0; b < blocks; b += 1) out.push({ chapterIndex: c, chunkIndex: b, ordinal: c * blocks + b, source: risky(c, b) ? [...RISKY, `Block ${c}.${b}.`] : [...PLAIN, `Block ${c}.${b}.`], qualityStatus: 'ok' });
  }
  return out;
}

const places = (picked: { chapterIndex: number; chunkIndex: number }[]) => picked.map((p) => `${p.chapterIndex}.${p.chunkIndex}`);

describe('the pick', () => {
  it('takes twelve, at most two per chapter, in reading order, the riskiest first', () => {
    // Three risky blocks per chapter and a cap of two leave 20 risky places for 12 samples, so no
    // plain block is needed, not even to cover a third.
    const candidates = book(10, 4, (c, b) => b < 3);
    const picked = pickSamples(candidates, glossary, { seed: 'book-1', totalBlocks: 40 });
    expect(picked).toHaveLength(12);
    const perChapter = new Map<number, number>();
    for (const p of picked) perChapter.set(p.chapterIndex, (perChapter.get(p.chapterIndex) ?? 0) + 1);
    // Twelve samples from ten chapters force at least one chapter to give two, so the maximum is
    // exactly 2.
    expect(Math.max(...perChapter.values())).toBe(2);
    // Chapter times 100 plus block is a reading-order key as long as a chapter has fewer than 100
    // blocks.
    expect(picked.map((p) => p.chapterIndex * 100 + p.chunkIndex)).toEqual([...picked.map((p) => p.chapterIndex * 100 + p.chunkIndex)].sort((a, b) => a - b));
    expect(picked.every((p) => p.chunkIndex < 3)).toBe(true);
    for (const p of picked) expect(p.categories.length).toBeGreaterThan(0);
  });

  it('reaches every third of the book even when the risk lies in one of them', () => {
    // Chapters 6 to 8 hold ordinals 24 to 35, exactly the last third of 36 blocks.
    const candidates = book(9, 4, (c) => c >= 6);
    const picked = pickSamples(candidates, glossary, { seed: 'book-2', totalBlocks: 36 });
    const thirds = new Set(picked.map((p) => Math.floor((3 * (p.chapterIndex * 4 + p.chunkIndex)) / 36)));
    expect(thirds).toEqual(new Set([0, 1, 2]));
    // The risky last third gives as much as the cap allows.
    expect(picked.filter((p) => p.chapterIndex >= 6)).toHaveLength(6);
  });

  it('gives the same samples for the same book, whatever order the blocks come in, and others for another book', () => {
    // With no risky block all scores are equal, so this tests the hash tie-break alone. Without
    // it, the stable sort would keep the input order and the reversed list would give other
    // samples.
    const candidates = book(12, 3, () => false);
    const a = places(pickSamples(candidates, glossary, { seed: 'book-3', totalBlocks: 36 }));
    // Copied first because `reverse` works in place and `candidates` is used again below.
    const shuffled = [...candidates].reverse();
    expect(places(pickSamples(shuffled, glossary, { seed: 'book-3', totalBlocks: 36 }))).toEqual(a);
    expect(places(pickSamples(candidates, glossary, { seed: 'another-book', totalBlocks: 36 }))).not.toEqual(a);
  });

  it.each([
    ['five translated blocks', book(5, 1, () => true), 5],
    ['three chapters of five (two per chapter)', book(3, 5, () => true), 6],
    ['nothing translated', [], 0],
  ])('takes fewer when the book has fewer: %s', (_name, candidates, expected) => {
    // `totalBlocks` stays 15 in each row, so the five-block book lies wholly in the first third (3
    // * 4 / 15 is below 1). Thirds without candidates are skipped, and the places are filled from
    // the whole list.
    expect(pickSamples(candidates, glossary, { seed: 'b', totalBlocks: 15 })).toHaveLength(expected);
  });
});

describe('the judge’s verdict', () => {
  it.each([
    ['a pass', '{"status":"passed","critical":0,"issues":[]}', { status: 'passed', critical: 0, issues: [] }],
    ['advisories', '{"status":"advisory","issues":["Paragraph 2 reads stiffly."]}', { status: 'advisory', critical: 0, issues: ['Paragraph 2 reads stiffly.'] }],
    ['a pass that lists findings is advisory', '{"status":"passed","issues":["Paragraph 1: a comma splice."]}', { status: 'advisory' }],
    ['a hard error', '{"status":"needs_review","critical":0,"issues":["Paragraph 1 drops the date."]}', { status: 'needs_review', critical: 0 }],
    ['a critical error is always a hard error', '{"status":"advisory","critical":1,"issues":["Paragraph 3 reverses the negation."]}', { status: 'needs_review', critical: 1 }],
    ['critical as true', '{"status":"needs_review","critical":true,"issues":["Wrong name."]}', { status: 'needs_review', critical: 1 }],
    ['in a code fence', '```json\n{"status":"passed"}\n```', { status: 'passed' }],
    ['after reasoning', '<think>Let me compare.</think>\n{"status":"passed","issues":[]}', { status: 'passed' }],
  ])('reads %s', (_name, answer, expected) => {
    const parsed = parseJudgeAnswer(answer);
    // Asserted before the `if`, which only narrows the type; otherwise a refused answer would skip
    // the comparison and pass.
    expect(parsed.ok).toBe(true);
    // A partial match: fields missing from a row's expectation are not checked, while a listed
    // `issues` array must match in full.
    if (parsed.ok) expect(parsed.verdict).toMatchObject(expected);
  });

  it.each([
    ['prose around the object', 'Sure! {"status":"passed"}'],
    ['an unknown status', '{"status":"great"}'],
    ['a hard error without findings', '{"status":"needs_review","issues":[]}'],
    ['critical errors without findings', '{"status":"passed","critical":2}'],
    ['a negative count', '{"status":"passed","critical":-1}'],
    ['a count as text', '{"status":"passed","critical":"0"}'],
    ['findings that are not texts', '{"status":"advisory","issues":[1]}'],
    ['two objects', '{"status":"passed"} {"status":"needs_review"}'],
    ['an array', '[{"status":"passed"}]'],
    ['broken JSON', '{"status":"passed",'],
    ['nothing', ''],
    ['an endless answer', `{"status":"passed","issues":["${'x'.repeat(30_000)}"]}`],
  ])('refuses %s', (_name, answer) => {
    // Only the refusal is checked, not its `reason`, so the wording of reasons can change without
    // breaking these rows.
    expect(parseJudgeAnswer(answer).ok).toBe(false);
  });

  it('caps the findings: eight at most, each shortened', () => {
    const issues = Array.from({ length: 12 }, (_, i) => `Finding ${i + 1} ${'y'.repeat(600)}`);
    const parsed = parseJudgeAnswer(JSON.stringify({ status: 'advisory', issues }));
    // Narrows the type for the lines below and fails the test if the answer is refused.
    if (!parsed.ok) throw new Error('not read');
    expect(parsed.verdict.issues).toHaveLength(8);
    // The summary line takes the eighth place, so seven findings are kept and 12 - 7 = 5 are
    // counted.
    expect(parsed.verdict.issues[7]).toBe('…and 5 more');
    expect(parsed.verdict.issues[0].length).toBeLessThanOrEqual(400);
  });
});
