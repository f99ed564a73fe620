/**
 * Structure of the two message tables: the same keys in the same order, the same placeholders
 * per key, and the writing conventions of each language.
 */
import { describe, expect, it } from 'vitest';
import { en } from './en';
import { zh } from './zh';

/**
 * Walks a table depth first and returns one pair per text, its dotted path and its value, in the
 * order of the properties. With { common: { close: 'Close' } } it returns [['common.close',
 * 'Close']]. Anything that is not an object is kept as a leaf, null included, so a wrong value
 * reaches the type check below instead of vanishing here. An empty group adds nothing.
 */
function flatten(node: unknown, prefix = ''): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  for (const [name, value] of Object.entries(node as Record<string, unknown>)) {
    // The top level has no prefix, so its names get no leading dot. An empty property name is
    // kept: it gives a path that ends in a dot, as in "annotations.types.".
    const key = prefix ? `${prefix}.${name}` : name;
    if (value !== null && typeof value === 'object') out.push(...flatten(value, key));
    else out.push([key, value]);
  }
  return out;
}

const enEntries = flatten(en);
const zhEntries = flatten(zh);
/**
 * The casts check nothing at run time. That the values really are strings is tested below, on the
 * uncast entries.
 */
const enText = new Map(enEntries as Array<[string, string]>);
const zhText = new Map(zhEntries as Array<[string, string]>);
/** A count's word chosen by the plural rules, `{{count, plural(one: chapter; other: chapters)}}`. */
const PLURAL_WORD = /\{\{([a-z][A-Za-z]*), plural\(one: [^;{}()]+; other: [^;{}()]+\)\}\}/g;
/**
 * The pattern can be shared although it is global: replace starts from the beginning and matchAll
 * works on a copy. Using it with test or exec would carry a position from one text to the next.
 */
const withoutPluralWords = (text: string) => text.replace(PLURAL_WORD, '');
/**
 * Plural words go first, or "count, plural(...)" would be listed as a second placeholder. The
 * names are captured loosely, spaces included, so a badly written one still shows up and fails the
 * name check.
 */
const placeholders = (text: string) => [...withoutPluralWords(text).matchAll(/\{\{([^{}]*)\}\}/g)].map((m) => m[1]);

/**
 * The numbers count the flattened texts of each namespace, nested groups included. They add up to
 * the total asserted below, so adding or removing a text changes both its namespace's number and
 * that total.
 */
const NAMESPACES: Array<[string, number]> = [
  ['common', 16],
  ['themes', 4],
  ['nav', 14],
  ['model', 31],
  ['library', 26],
  ['importModal', 20],
  ['settings', 75],
  ['exportModal', 24],
  ['startModal', 35],
  ['workspace', 43],
  ['summaryModal', 20],
  ['updateModal', 63],
  ['onboarding', 28],
  ['reader', 26],
  ['annotations', 55],
  ['errorBoundary', 3],
  ['app', 178],
];

/**
 * Compared in both directions: a text may use only these names, and each name must occur in at
 * least one English text. Dropping the last use of a name means dropping it here too.
 */
const PLACEHOLDER_NAMES = new Set(
  'actionable arch calls chapter chunk chunks count current delta done engine error eta files full glossary hit input key label mode model n needsReview num output page passed path pct percent preview processed residual saved status time title total totalPages unresolved version words'.split(
    ' ',
  ),
);

/** Chinese texts that rightly read as the English: format names and the Book Bible's own name. */
const SAME_IN_BOTH = new Set(['exportModal.pdfTitle', 'exportModal.mdTitle', 'app.tabs.bible']);

/** The Chinese texts that are fixed as they stand. */
const GIVEN_CHINESE: Array<[string, string]> = [
  ['common.close', '关闭'],
  ['common.cancel', '取消'],
  ['common.saved', '已保存'],
  ['common.delete', '删除'],
  ['common.refresh', '刷新'],
  ['common.loading', '加载中…'],
  ['common.refreshing', '更新中…'],
  ['common.unknownAuthor', '作者未知'],
  ['common.chaptersCount', '{{count}} 章'],
  ['common.chaptersFull', '{{count}} 章'],
  ['common.paragraphsCount', '{{count}} 段'],
  ['common.chunksProgress', '{{done}}/{{total}} 块'],
  ['common.wordsCount', '{{count}} 词'],
  ['common.prevPage', '上一页'],
  ['common.nextPage', '下一页'],
  ['common.all', '全部'],
  ['library.scanning', '正在扫描书库…'],
  ['library.opening', '正在打开《{{title}}》…'],
  ['library.kindNovel', 'NOVEL · 长篇小说'],
  ['library.kindMagazine', 'MAGAZINE · 周刊杂志'],
  ['library.kindAcademic', 'NON-FICTION · 非虚构'],
  ['reader.annotationsBtn', '标注 ({{count}})'],
  ['reader.sectionLabel', '第 {{num}} 节'],
  ['annotations.types.', '未分类'],
  ['annotations.analyzeStep', '① 分析标注'],
  ['annotations.resultsStep', '② 判定结果'],
  ['annotations.retranslateStep', '③ 批量重译'],
  ['workspace.freeLocalCost', '¥0.00 (本地)'],
  ['workspace.translatingChapterSimple', '第 {{current}} / {{total}} 章 · {{percent}}%'],
  ['workspace.translatingChunks', '正在翻译（{{done}}/{{total}} 块）'],
  ['summaryModal.concurrencyMulti', '{{n}} 路并发 · 扣除暂停时间'],
  ['summaryModal.wordsTranslated', '共译约 {{words}} 单位'],
  ['summaryModal.costEstimate', '仅供参考'],
];

describe('message tables', () => {
  it('hold the namespaces in order, with their number of keys', () => {
    expect(Object.keys(en)).toEqual(NAMESPACES.map(([ns]) => ns));
    for (const [ns, count] of NAMESPACES) {
      expect(enEntries.filter(([key]) => key.startsWith(`${ns}.`)), ns).toHaveLength(count);
    }
    expect(enEntries).toHaveLength(661);
  });

  it('hold the same keys in the same order in both languages', () => {
    // Arrays are compared, not sets, so two swapped keys fail as well.
    expect(zhEntries.map(([key]) => key)).toEqual(enEntries.map(([key]) => key));
  });

  it('hold only non-empty single-line texts, with keys of two to four names', () => {
    for (const [key, text] of [...enEntries, ...zhEntries]) {
      expect(typeof text, key).toBe('string');
      expect((text as string).length, key).toBeGreaterThan(0);
      expect(text as string, key).not.toMatch(/[\r\n]/);
      const depth = key.split('.').length;
      expect(depth, key).toBeGreaterThanOrEqual(2);
      // Depth counts the pieces between dots, so "annotations.types." has three, the last one
      // empty. Only the two groups named here may nest one level deeper.
      expect(depth, key).toBeLessThanOrEqual(key.startsWith('startModal.styles.') || key.startsWith('app.qa.sampleStatuses.') ? 4 : 3);
    }
  });

  it('give every key the same placeholders in both languages, each well formed and used once', () => {
    const withPlaceholders: string[] = [];
    for (const [key, english] of enText) {
      const inEnglish = placeholders(english);
      const inChinese = placeholders(zhText.get(key)!);
      // Sorted copies are compared because word order may differ between the languages. Repeats
      // stay in the lists, so with the uniqueness check that follows, the Chinese text cannot
      // repeat a name either.
      expect([...inChinese].sort(), key).toEqual([...inEnglish].sort());
      expect(new Set(inEnglish).size, key).toBe(inEnglish.length);
      for (const name of inEnglish) {
        // This also catches a malformed plural word: "{{count, plural(one: a)}}" does not match
        // the plural pattern, so it is not removed and arrives here as a name with a comma in it.
        expect(name, key).toMatch(/^[a-z][A-Za-z]*$/);
        expect(PLACEHOLDER_NAMES.has(name), `${key}: ${name}`).toBe(true);
      }
      // A plural word follows a count the same text shows.
      for (const [, name] of english.matchAll(PLURAL_WORD)) expect(inEnglish, key).toContain(name);
      // A stray single brace would be shown to the user as it stands.
      expect(withoutPluralWords(english).replace(/\{\{[a-zA-Z]+\}\}/g, ''), key).not.toMatch(/[{}]/);
      // Plural words are not removed from the Chinese text first, so one used there leaves its
      // braces behind and fails. Only English texts may carry them.
      expect(zhText.get(key)!.replace(/\{\{[a-zA-Z]+\}\}/g, ''), key).not.toMatch(/[{}]/);
      if (inEnglish.length) withPlaceholders.push(key);
    }
    expect(withPlaceholders).toHaveLength(94);
    expect(new Set(withPlaceholders.flatMap((key) => placeholders(enText.get(key)!)))).toEqual(PLACEHOLDER_NAMES);
  });

  it('start the four tail texts with a space and a middle dot in both languages', () => {
    const tails = ['settings.upToDate', 'settings.newVersionFound', 'settings.newVersionReady', 'summaryModal.cacheHit'];
    for (const key of tails) {
      expect(enText.get(key), key).toMatch(/^ · \S/);
      expect(zhText.get(key), key).toMatch(/^ · \S/);
    }
    // Entries of both languages go into one list, so a leading space outside the tails fails
    // whichever table it is in.
    const othersStartingWithSpace = [...enText, ...zhText].filter(([key, text]) => /^\s/.test(text) && !tails.includes(key));
    expect(othersStartingWithSpace).toEqual([]);
  });

  it('keep the given Chinese texts as they stand', () => {
    for (const [key, text] of GIVEN_CHINESE) expect(zhText.get(key), key).toBe(text);
  });

  it('translate every Chinese text, apart from the reviewed few that read the same', () => {
    const same = [...enText].filter(([key, text]) => zhText.get(key) === text).map(([key]) => key);
    // The match is exact both ways: a listed text that later differs between the languages fails
    // just like an unlisted one that reads the same.
    expect(same.sort()).toEqual([...SAME_IN_BOTH].sort());
    // One Han character is enough: "{{done}}/{{total}} 块" passes because of its last character.
    const noHan = [...zhText].filter(([key, text]) => !SAME_IN_BOTH.has(key) && !/\p{Script=Han}/u.test(text));
    expect(noHan).toEqual([]);
  });

  it('follow the Chinese punctuation conventions', () => {
    // These two are exempt from the bracket check only. Elsewhere the full-width forms are used,
    // as in "正在翻译（{{done}}/{{total}} 块）".
    const givenWithAsciiBrackets = new Set(['reader.annotationsBtn', 'workspace.freeLocalCost']);
    for (const [key, text] of zhText) {
      expect(text, key).not.toContain('...');
      // The whole text is searched, placeholders included, so a plural word's colon and semicolon
      // would fail here too.
      expect(text, key).not.toMatch(/[:;,?!"]/);
      if (!givenWithAsciiBrackets.has(key)) expect(text, key).not.toMatch(/[()]/);
    }
  });

  it('follow the English punctuation conventions', () => {
    for (const [key, text] of enText) {
      // The single-character ellipsis is barred, so English texts write three dots, the reverse of
      // the Chinese rule. The middle dot and the long dash are allowed.
      expect(text, key).not.toMatch(/[…“”「」《》（）：，。]/);
      expect(text, key).not.toMatch(/\p{Script=Han}/u);
    }
  });
});
