/** The backend's text tables and their one lookup. */
import { describe, expect, it } from 'vitest';
import { ASSIST_TEXTS } from './assist';
import { ENGINE_TEXTS } from './engine';
import { QUALITY_TEXTS } from './quality';
import { REVIEW_TEXTS } from './review';
import { RUN_TEXTS } from './run';
import { text } from './index';

/**
 * Sorted, so a translation may put its placeholders in another order, yet repeats stay in the
 * list: "{b} of {a}" gives a, b, while "{a} {a}" gives a, a and would not match a single "{a}".
 */
const placeholders = (template: string) => [...template.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('backend texts', () => {
  it.each([
    ['engine', ENGINE_TEXTS],
    ['quality', QUALITY_TEXTS],
    ['review', REVIEW_TEXTS],
    ['run', RUN_TEXTS],
    ['assist', ASSIST_TEXTS],
  ])('the %s texts name the same placeholders in both languages', (_area, table) => {
    for (const [key, en] of Object.entries(table.en)) {
      // The key sits in both compared objects only so that a failing comparison prints which text
      // differs. A key absent from the Chinese table fails as well, because `placeholders` would
      // be handed undefined.
      expect({ key, placeholders: placeholders((table.zh as Record<string, string>)[key]) }).toEqual({ key, placeholders: placeholders(en) });
    }
  });

  it('looks a text up in the language passed in and fills its placeholders', () => {
    expect(text('en', 'quality', 'emptyParagraph', { n: 3 })).toBe('Paragraph 3 is empty');
    expect(text('zh', 'quality', 'emptyParagraph', { n: 3 })).toBe('第 3 段为空');
    expect(text('zh', 'engine', 'loading', { model: 'qwen' })).toBe('正在将 qwen 加载到 …');
    // The window's catalogue holds this one in both forms; the backend answers it in the same words.
    expect([text('en', 'review', 'accuracyNeedsLocal'), text('zh', 'review', 'accuracyNeedsLocal')]).toEqual(['Sampling accuracy check requires a loaded local model', '抽样准确性检查需要已加载的本地模型']);
  });
});
