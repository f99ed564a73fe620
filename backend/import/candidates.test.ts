/** Glossary candidates without a model: recurring names, ranked, with aliases, evidence and kinds. */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { GlossaryEntry } from '../../shared/types/project';
import { CANDIDATES_VERSION, MAX_CANDIDATES, extractGlossaryCandidates, type CandidateChapter } from './candidates';
import { CHINESE_FIXTURE, ENGLISH_FIXTURE, JAPANESE_FIXTURE, type CandidateFixture } from './testing/candidate-fixtures';

/**
 * Puts all paragraphs into one block of one chapter, so names used alone and in full always share
 * a chapter, as alias folding requires.
 */
function book(...paragraphs: string[]): CandidateChapter[] {
  return [{ chapterIndex: 0, chunks: [{ sourceParagraphs: paragraphs }] }];
}

const sources = (entries: GlossaryEntry[]) => entries.map((e) => e.source);

function sampleBook(): CandidateFixture {
  const root = path.resolve(__dirname, '../../resources/sample-book');
  const dir = path.join(root, 'chapters');
  // Sorted because directory order is not guaranteed, and chapter order decides which evidence
  // snippets are kept.
  const chapters = readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as CandidateChapter);
  // The names of its curated glossary (its common nouns are not names).
  return { language: 'en', chapters, names: ['Ines Marlow', 'Abel Marlow', 'Marta Marlow', 'Oskar Brand', 'Feld', 'Pilot', 'Saltmere', 'Needle', 'Albatross'] };
}

describe('glossary candidates', () => {
  it.each([
    ['English', ENGLISH_FIXTURE],
    ['Chinese', CHINESE_FIXTURE],
    ['Japanese', JAPANESE_FIXTURE],
    ['the sample book', sampleBook()],
  ])('rank most names of %s first, with few other words among them', (_name, fixture) => {
    const { entries } = extractGlossaryCandidates(fixture.chapters, fixture.language, 'novel');
    // Two places more than there are names. For the sample book's nine names, the top eleven must
    // hold at least eight of them (80% of 9 is 7.2, rounded up) and at most two other words.
    const top = sources(entries.slice(0, fixture.names.length + 2));
    const found = fixture.names.filter((n) => top.includes(n));
    expect(found.length, `found ${found.join(', ')} in ${top.join(', ')}`).toBeGreaterThanOrEqual(Math.ceil(fixture.names.length * 0.8));
    expect(top.filter((s) => !fixture.names.includes(s)).length, top.join(', ')).toBeLessThanOrEqual(2);
    for (const [source, aliases] of Object.entries(fixture.aliases ?? {})) expect(entries.find((e) => e.source === source)?.aliases).toEqual(expect.arrayContaining(aliases));
    // The name is compared along with its kind so that a failure shows which name was wrong.
    for (const [source, kind] of Object.entries(fixture.kinds ?? {})) expect({ source, kind: entries.find((e) => e.source === source)?.kind }).toEqual({ source, kind });
  });

  it('folds a surname used alone into its full name, counts both, and keeps a surname shared by two people apart', () => {
    const text = [
      'Mara Vell came home. Later Vell slept, and Vell dreamt. Mara Vell woke.',
      'Abel Marlow and Ines Marlow met Marlow at noon; then Abel Marlow left and Ines Marlow stayed with old Marlow, and Marlow smiled.',
    ];
    const { entries } = extractGlossaryCandidates(book(...text), 'en', 'novel');
    // Two uses of the full name and two of `Vell` make 4. `Later Vell` counts as `Vell`: the pair
    // occurs once, and `Vell` also stands in mid-sentence.
    expect(entries.find((e) => e.source === 'Mara Vell')).toMatchObject({ aliases: ['Vell'], occurrences: 4 });
    expect(sources(entries)).not.toContain('Vell');
    // Two full names end in `Marlow`, so it cannot be folded into either. It stays an entry of its
    // own, and being shared counts as evidence of a person.
    expect(entries.find((e) => e.source === 'Marlow')).toMatchObject({ aliases: [], kind: 'person' });
  });

  it('strips titles of address and possessives into the evidence, and skips words of grammar and contractions', () => {
    const text = [
      "Mr. Pike's boat was late. I'm sure, said Mr. Pike, that Pike's boat will come. Don't worry. I'm here. Captain Pike laughed.",
      "Don't go, I'm told. Don't. Still she went. Still he stayed. Still.",
    ];
    const { entries } = extractGlossaryCandidates(book(...text), 'en', 'novel');
    expect(sources(entries)).toEqual(['Pike']);
    // The four are `Mr. Pike's`, `Mr. Pike`, `Pike's` and `Captain Pike`, all reduced to `Pike`.
    expect(entries[0]).toMatchObject({ kind: 'person', occurrences: 4 });
  });

  it('finds names of several words, with a linking word, seen three times', () => {
    // Each name occurs exactly three times, the minimum, so one missed occurrence would fail the
    // test.
    const text = 'At dawn the Bank of England opened, and Mara Vell walked to the Bank of England where Mara Vell worked for the Bank of England with Mara Vell.';
    expect(sources(extractGlossaryCandidates(book(text), 'en', 'novel').entries)).toEqual(expect.arrayContaining(['Bank of England', 'Mara Vell']));
  });

  it('keeps at most 300 entries, three snippets each (other chapters first), and marks the most frequent as required', () => {
    // The two-letter suffixes make 400 different names, each once in each of four chapters, so the
    // limit of 300 has to cut some. `Later` is far more frequent but stands only at sentence
    // starts, which rules it out.
    const chapters: CandidateChapter[] = [0, 1, 2, 3].map((chapterIndex) => ({
      chapterIndex,
      chunks: [{ sourceParagraphs: Array.from({ length: 400 }, (_, i) => `Later we met Zorbal${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))} near the gate.`) }],
    }));
    // All twelve are in one chapter: the rank follows the count, not the spread over chapters.
    (chapters[0].chunks[0].sourceParagraphs as string[]).push(...Array.from({ length: 12 }, () => 'Later we met Quillon by the sea.'));
    const glossary = extractGlossaryCandidates(chapters, 'en', 'novel');
    expect(glossary.extractorVersion).toBe(CANDIDATES_VERSION);
    expect(glossary.entries).toHaveLength(MAX_CANDIDATES);
    const first = glossary.entries[0];
    expect(first).toMatchObject({ source: 'Quillon', occurrences: 12, required: true, status: 'pending', target: '' });
    const other = glossary.entries[1];
    expect(other.identityEvidence).toHaveLength(3);
    expect(new Set((other.identityEvidence as { chapterIndex: number }[]).map((e) => e.chapterIndex)).size).toBe(3);
    // The first 30 ranks are required whatever their count. From there on only ten or more
    // occurrences would do it, and these names have four. The comparison `>=` binds before `===`.
    expect(glossary.entries.slice(30).every((e) => e.occurrences >= 10 === e.required)).toBe(true);
  });

  it('does not require a title of a work, and leaves out quoted speech', () => {
    // Four repeats reach the minimum of three for bracketed names but not the five an n-gram
    // needs, so only the bracket rules are tested. The quotes fail them by a final particle, by
    // being all hiragana, and by exceeding eight characters.
    const text = Array.from({ length: 4 }, () => '他翻开《天机录》，她说「好吧」，又说「はい」，然后读「一二三四五六七八九十」。');
    const { entries } = extractGlossaryCandidates(book(...text), 'zh-CN', 'novel');
    // Its rank alone would make it required; being a `term`, the kind given to names in 《》,
    // prevents that.
    expect(entries.find((e) => e.source === '天机录')).toMatchObject({ kind: 'term', required: false });
    expect(sources(entries)).not.toEqual(expect.arrayContaining(['好吧']));
    expect(sources(entries)).not.toContain('はい');
  });

  // No time is measured: a pattern that backtracks quadratically over these lengths would show as
  // a test that times out.
  it('reads hostile text in linear time: long runs of blanks, of one letter, of one ideograph', () => {
    const wide = `Ab${'\u3000'.repeat(100_000)}x`;
    expect(extractGlossaryCandidates(book(wide, wide, wide), 'en', 'novel').entries).toEqual([]);
    const caps = Array.from({ length: 50_000 }, () => 'Ab').join(' ');
    expect(extractGlossaryCandidates(book(caps), 'en', 'novel').entries.length).toBeLessThanOrEqual(1);
    // `啊` may not begin or end an n-gram, so its pairs are counted in full and then dropped from
    // the shortlist.
    const han = '啊'.repeat(200_000);
    expect(extractGlossaryCandidates(book(han), 'zh-CN', 'novel').entries.length).toBeLessThanOrEqual(1);
  });
});
