/** The block checks on real-looking bilingual text: what passes, what is flagged, and how. */
import { describe, expect, it } from 'vitest';
import type { GlossaryEntry } from '../../shared/types/project';
import { checkBlock, cleanModelParagraph, missingNumbers } from './checks';
import { compileGlossary } from './glossary';

/**
 * Has no terms to enforce, so tests using it see only the findings of the other checks.
 */
const NO_GLOSSARY = compileGlossary([]);

/**
 * By default an entry is approved but not required, so a missing target gives a warning and not an
 * issue. `extra` is spread last and overrides these defaults.
 */
function entry(source: string, target: string, extra: Partial<GlossaryEntry> = {}): GlossaryEntry {
  return { source, target, aliases: [], kind: 'person', status: 'approved', required: false, occurrences: 3, ...extra };
}

/**
 * The sample texts are aligned by index, since checkBlock compares paragraph i with paragraph i.
 * Only the third English paragraph has a number in digits; "hundred and twelve" is spelled out, so
 * the number check does not look for it in a translation.
 */
const EN = [
  'The lighthouse keeper climbed the hundred and twelve steps every evening at dusk, carrying a tin of oil and a rag.',
  '“You will ruin your knees,” Mara told him, but Elias only laughed and kept climbing.',
  'In 1984 the harbour board voted to automate the light, and the keeper was given six months’ notice.',
];
const ZH = [
  '每天黄昏，灯塔看守人都要提着一罐灯油和一块抹布，爬上那一百一十二级台阶。',
  '“你会把膝盖累坏的。”玛拉对他说，可伊莱亚斯只是笑了笑，继续往上爬。',
  '1984年，港务局投票决定让灯塔自动化，看守人接到了六个月后离职的通知。',
];
const FR = [
  'Chaque soir au crépuscule, le gardien du phare gravissait les cent douze marches, un bidon d’huile et un chiffon à la main.',
  '« Tu vas t’abîmer les genoux », lui dit Mara, mais Elias se contenta de rire et continua de monter.',
  'En 1984, le conseil du port vota l’automatisation du phare, et le gardien reçut un préavis de six mois.',
];
/**
 * The year is written in Han numerals, which the number check does not read as digits. It
 * therefore demands nothing of the English side, where 1984 appears.
 */
const JA = [
  '灯台守は毎晩夕暮れになると、油の缶とぼろ布を持って百十二段の階段を上った。',
  '「膝を壊すわよ」とマラは言ったが、エリアスは笑うだけで上り続けた。',
  '一九八四年、港湾局は灯台の自動化を決議し、灯台守は六か月後の解雇を通告された。',
];
const JA_EN = [
  'Every evening at dusk the lighthouse keeper climbed the hundred and twelve steps with a can of oil and a rag.',
  '“You’ll ruin your knees,” Mara said, but Elias only laughed and kept climbing.',
  'In 1984 the harbour authority voted to automate the lighthouse, and the keeper was given six months’ notice.',
];

describe('good translations pass', () => {
  it.each([
    ['en → zh-CN', EN, ZH, 'en', 'zh-CN'],
    ['en → fr', EN, FR, 'en', 'fr'],
    ['ja → en', JA, JA_EN, 'ja', 'en'],
  ])('%s', (_name, source, translation, sourceLang, targetLang) => {
    // The two entries have Chinese targets, so they are kept only for the Chinese pair; for French
    // they would be reported as missing terms.
    const q = checkBlock({ source, translation, sourceLang, targetLang, glossary: compileGlossary([entry('Mara', '玛拉'), entry('Elias', '伊莱亚斯')].filter(() => targetLang.startsWith('zh'))) });
    expect(q.issues).toEqual([]);
    expect(q.warnings).toEqual([]);
    expect(q.status).toBe('ok');
  });
});

describe('residual source language', () => {
  it('flags an English sentence left in a Chinese translation, naming the language and paragraph', () => {
    // The paragraph is half translated, so the check has to find English beside Chinese and not
    // just a paragraph wholly in English. Findings carry the zero-based index 1, while messages
    // count from one and say paragraph 2.
    const translation = [ZH[0], '“你会把膝盖累坏的。”玛拉对他说，but Elias only laughed and kept climbing.', ZH[2]];
    const q = checkBlock({ source: EN, translation, sourceLang: 'en', targetLang: 'zh-CN', glossary: NO_GLOSSARY });
    expect(q.status).toBe('needs_review');
    expect(q.issues).toEqual(['Possible untranslated English in paragraph 2']);
    expect(q.residual).toEqual([expect.objectContaining({ paragraphIndex: 1, excerpt: expect.stringContaining('only laughed') })]);
  });

  it('does not count names, titles, URLs or acronyms left in Latin letters', () => {
    const translation = [
      '他在 New York Public Library 查到了那篇文章，网址是 https://example.org/archive/lighthouse-keepers-of-the-north。',
      '玛拉说，NASA 和 BBC 都报道过 Elias Brand 的故事。',
    ];
    const source = ['He found the article in the New York Public Library, at https://example.org/archive/lighthouse-keepers-of-the-north.', 'Mara said NASA and the BBC had both covered the story of Elias Brand.'];
    const glossary = compileGlossary([entry('Elias Brand', '', { status: 'pending' })]);
    // Only the residual list is compared, so what the other checks say about these sentences has
    // no effect here.
    expect(checkBlock({ source, translation, sourceLang: 'en', targetLang: 'zh-CN', glossary }).residual).toEqual([]);
  });

  it('flags an untranslated English sentence in a French translation but not French with loan words', () => {
    // Both languages use Latin letters, so the script alone cannot tell them apart. The second
    // paragraph is the English source unchanged, while the third is French with "week-end" and an
    // English newspaper name, and must pass.
    const translation = [FR[0], 'He said that the house was empty when they arrived.', 'Le week-end, il lisait le New York Times au café.'];
    const source = [EN[0], 'He said that the house was empty when they arrived.', 'At weekends he read the New York Times in the café.'];
    const q = checkBlock({ source, translation, sourceLang: 'en', targetLang: 'fr', glossary: NO_GLOSSARY });
    expect(q.residual.map((r) => r.paragraphIndex)).toEqual([1]);
    expect(q.issues).toContain('Possible untranslated English in paragraph 2');
  });

  it('flags Japanese left in an English translation, with the language named in Chinese on a Chinese interface', () => {
    const translation = [JA_EN[0], '「膝を壊すわよ」とマラは言った.', JA_EN[2]];
    // The locale changes both the sentence and the language name inside it; the finding itself
    // does not depend on it.
    const q = checkBlock({ source: JA, translation, sourceLang: 'ja', targetLang: 'en', glossary: NO_GLOSSARY, locale: 'zh' });
    expect(q.issues).toEqual(['第 2 段可能含有未翻译的日文']);
  });

  it('reads the source language from the text when the setting is auto', () => {
    // With `auto` the language has to come from the script of the source, here Japanese, before
    // the untranslated second paragraph can be recognised.
    const q = checkBlock({ source: JA, translation: [JA_EN[0], JA[1], JA_EN[2]], sourceLang: 'auto', targetLang: 'en', glossary: NO_GLOSSARY });
    expect(q.residual.map((r) => r.paragraphIndex)).toEqual([1]);
  });

  it('flags a paragraph that only repeats its source', () => {
    const q = checkBlock({ source: EN, translation: [ZH[0], EN[1], ZH[2]], sourceLang: 'en', targetLang: 'zh-CN', glossary: NO_GLOSSARY });
    expect(q.residual.map((r) => r.paragraphIndex)).toEqual([1]);
  });
});

describe('paragraph structure', () => {
  it('flags a different paragraph count and an empty paragraph', () => {
    // Two translated paragraphs are joined into one, so only two pairs are compared and the third
    // source paragraph is never looked at. The count message is pushed before the others, hence
    // `issues[0]`.
    const q = checkBlock({ source: EN, translation: [ZH[0], ZH[1] + ZH[2]], sourceLang: 'en', targetLang: 'zh-CN', glossary: NO_GLOSSARY });
    expect(q.status).toBe('needs_review');
    expect(q.issues[0]).toBe('Paragraph count differs from the source (2 vs 3)');
    // A paragraph of spaces counts as empty. The later loop skips blank translations, so it is not
    // also reported as too short.
    const empty = checkBlock({ source: EN, translation: [ZH[0], '  ', ZH[2]], sourceLang: 'en', targetLang: 'zh-CN', glossary: NO_GLOSSARY });
    expect(empty.issues).toEqual(['Paragraph 2 is empty']);
  });

  it('flags model commentary that the source does not hold, after cleaning what can be cleaned', () => {
    // The marker is replaced by a space first, then the leading label goes together with the
    // spaces around it, leaving only the sentence.
    expect(cleanModelParagraph(EN[0], 'Translation: ⟦1⟧ 每天黄昏……')).toBe('每天黄昏……');
    // The source starts with the same label, so it belongs to the text and is kept.
    expect(cleanModelParagraph('Translation: a poem', 'Translation: 一首诗')).toBe('Translation: 一首诗');
    const q = checkBlock({
      source: EN,
      translation: [ZH[0], '作为一个AI语言模型，我将这句话翻译为：“你会把膝盖累坏的。”', ZH[2]],
      sourceLang: 'en',
      targetLang: 'zh-CN',
      glossary: NO_GLOSSARY,
    });
    // One matching pattern is enough, and a paragraph gets a single line however many patterns
    // match.
    expect(q.issues).toEqual(['Model commentary found in paragraph 2']);
  });

  it('keeps the engine’s own findings (filtered paragraphs) as issues', () => {
    // ZH passes when checked alone, so the engine's finding is what turns the verdict into
    // `needs_review`. Its message is copied as it stands, without renumbering.
    const q = checkBlock({
      source: EN,
      translation: ZH,
      sourceLang: 'en',
      targetLang: 'zh-CN',
      glossary: NO_GLOSSARY,
      engineIssues: [{ paragraphIndex: 1, message: 'Filtered by DeepSeek: paragraph 2 translated locally' }],
    });
    expect(q).toMatchObject({ status: 'needs_review', issues: ['Filtered by DeepSeek: paragraph 2 translated locally'] });
  });
});

describe('glossary terms', () => {
  const glossary = compileGlossary([
    entry('Elias', '伊莱亚斯', { required: true, aliases: ['Eli'] }),
    entry('Mara', '玛拉'),
    entry('harbour board', '港务局', { kind: 'organization' }),
    entry('Ignored', '忽略', { status: 'ignored' }),
  ]);

  it('needs review for a required term, warns for another, whole words only', () => {
    // Both names are given in other Chinese spellings, so neither expected target occurs in the
    // paragraph. Elias is required and goes to the issues, Mara only to the warnings.
    const translation = [ZH[0], '“你会把膝盖累坏的。”玛莉对他说，可以利亚只是笑了笑，继续往上爬。', ZH[2]];
    const q = checkBlock({ source: EN, translation, sourceLang: 'en', targetLang: 'zh-CN', glossary });
    expect(q.issues).toEqual(['Term “Elias” should be “伊莱亚斯”']);
    expect(q.warnings).toEqual(['Term “Mara” should be “玛拉”']);
    // Violations are gathered term by term and then by paragraph, so the order follows the
    // glossary and not the sentence, where Mara comes first.
    expect(q.glossaryViolations.map((v) => [v.paragraphIndex, v.source, v.required])).toEqual([
      [1, 'Elias', true],
      [1, 'Mara', false],
    ]);
    // "Marathon" is not "Mara"; an alias counts as the term.
    const other = checkBlock({ source: ['The Marathon runner waved to Eli.'], translation: ['马拉松选手向伊莱亚斯挥手。'], sourceLang: 'en', targetLang: 'zh-CN', glossary });
    // If "Mara" matched inside "Marathon", its target would be missing and the status would be
    // `warning`. "Eli" is satisfied by the target of "Elias".
    expect(other.status).toBe('ok');
  });

  it('skips the residual and terminology checks for an approved block and keeps the rest as warnings', () => {
    // Without approval the second paragraph would be flagged for its English and for the missing
    // term. The count mismatch is still found, but lands in the warnings. The missing third
    // paragraph gives no number warning, because only two pairs are compared.
    const translation = [ZH[0], 'but Elias only laughed and kept climbing the stairs.'];
    const q = checkBlock({ source: EN, translation, sourceLang: 'en', targetLang: 'zh-CN', glossary, approved: true });
    expect(q.status).toBe('approved');
    expect(q.issues).toEqual([]);
    expect(q.warnings).toEqual(['Paragraph count differs from the source (2 vs 3)']);
    expect(q.residual).toEqual([]);
  });
});

describe('soft warnings', () => {
  // Numbers are compared as bare digits: "1,984" and "1 984" both become 1984, and "12.5" and
  // "12,5" both become 125. Full-width digits are converted first. A single digit such as the 3 is
  // not looked for, since translations often spell it out.
  it.each([
    ['1,984', 'nineteen eighty-four', ['1984']],
    ['1,984 people', '1 984 personnes', []],
    ['12.5 percent', '12,5 %', []],
    ['At 10:30', '１０:３０', []],
    ['3 men', 'trois hommes', []],
    ['In 1984 and 2001', '1984 年和 2001 年', []],
  ])('numbers: %s → %s', (source, translation, missing) => {
    expect(missingNumbers(source, translation)).toEqual(missing);
  });

  it('warns about a missing number and a paragraph much shorter than its source', () => {
    // The source paragraph has 75 letters and 4 digits at a quarter unit each, about 20 units. The
    // six Han characters at 0.9 make 5.4, a ratio of about 0.27, below the limit of 0.33.
    const q = checkBlock({ source: EN, translation: [ZH[0], ZH[1], '港务局决定了。'], sourceLang: 'en', targetLang: 'zh-CN', glossary: NO_GLOSSARY });
    expect(q.status).toBe('warning');
    // Within one paragraph the number warning is added before the length warning.
    expect(q.warnings).toEqual(['Number 1984 missing in paragraph 3', 'Paragraph 3 looks much shorter than the source (possible omission)']);
  });

  it('warns when a preferred wording of a note is not used', () => {
    // The wording is not marked `required`, so its absence is only a warning. The match is a plain
    // substring test on the paragraph at that index.
    const q = checkBlock({ source: EN, translation: ZH, sourceLang: 'en', targetLang: 'zh-CN', glossary: NO_GLOSSARY, preferred: [{ paragraphIndex: 0, text: '守灯人' }] });
    expect(q.warnings).toEqual(['Preferred wording “守灯人” not used']);
  });

  it('sums up long lists in one last line', () => {
    // Each source is just over 16 units, above the minimum of 15, so all 14 short translations are
    // flagged. Paragraphs numbered 10 to 13 also lack their two-digit number, which makes 18
    // warnings.
    const source = Array.from({ length: 14 }, (_, i) => `Paragraph number ${i} says that the keeper walked along the harbour wall at night.`);
    const translation = source.map(() => '他走了。');
    const q = checkBlock({ source, translation, sourceLang: 'en', targetLang: 'zh-CN', glossary: NO_GLOSSARY });
    // The cap keeps the first nine lines and uses the tenth for the summary, which here stands for
    // the other nine.
    expect(q.warnings).toHaveLength(10);
    expect(q.warnings?.[9]).toMatch(/^…and \d+ more$/);
  });
});
