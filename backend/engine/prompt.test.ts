/*
 * Checks that prompt parts come out in a stable order and that costs follow the right prices,
 * calling the pure builders and the price table directly. Settings with every optional section
 * filled serve the ordering case; the other cases build small inputs of their own. The user
 * message is also read back by the fake model's parser, so the writer and the reader of paragraph
 * markers are checked against each other.
 */
import { describe, expect, it } from 'vitest';
import { paragraphsOf } from '../../test/fakes/fake-model';
import { costUsd, pricesFor } from './pricing';
import { GLOSSARY_PREFIX_MAX_ENTRIES, buildBlockRequest, buildSystemPrompt, buildUserMessage, splitGlossary, termsInText, type PromptSettings } from './prompt';

const SETTINGS: PromptSettings = {
  sourceLang: 'en',
  targetLang: 'zh-CN',
  style: 'literary',
  bookKind: 'novel',
  bible: 'Narrator: first person, wry.\nSetting: a harbour town.',
  customPrompt: 'Keep British spellings of place names.',
  glossary: [
    { source: 'Marrow Bay', target: '骨髓湾', kind: 'place' },
    { source: 'Ilse', target: '伊尔莎', aliases: ['Miss Ilse'], kind: 'person' },
  ],
};

describe('buildSystemPrompt', () => {
  it('is byte-identical for equal settings and carries every part in a fixed order', () => {
    const a = buildSystemPrompt(SETTINGS);
    // The clone shares no object with the original, so the texts can match only if they depend on
    // values, not on identity.
    const b = buildSystemPrompt(structuredClone(SETTINGS));
    expect(a).toBe(b);
    const order = ['Simplified Chinese', 'OUTPUT FORMAT', 'STYLE', 'DOCUMENT TYPE', 'TARGET LANGUAGE', 'BOOK BIBLE', 'CUSTOM INSTRUCTIONS', 'GLOSSARY'];
    const positions = order.map((part) => a.indexOf(part));
    // Checked before the order: a missing first part would give -1, which still sorts to the front
    // and would pass the next check.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((x, y) => x - y)).toEqual(positions);
    expect(a).toContain('- Ilse (Miss Ilse) → 伊尔莎 [person]');
    expect(a).toContain('from English into Simplified Chinese');
  });

  it('leaves out empty sections and falls back for unknown style, kind and auto source', () => {
    // `auto` reads the detected `ja`, the odd style becomes `balanced`, the odd kind becomes
    // `novel`, and the blank bible trims to nothing, so its heading goes too.
    const text = buildSystemPrompt({ sourceLang: 'auto', detectedSourceLang: 'ja', targetLang: 'en', style: 'odd', bookKind: 'odd', bible: '  ', customPrompt: '' });
    expect(text).not.toMatch(/BOOK BIBLE|CUSTOM INSTRUCTIONS|GLOSSARY/);
    expect(text).toContain('from Japanese into English');
    expect(text).toContain('novels');
  });

  it('keeps the prefix glossary within its budget; the rest goes to the blocks that use it', () => {
    const many = Array.from({ length: 400 }, (_, i) => ({ source: `Term${i}`, target: `词${i}` }));
    const { prefix, rest } = splitGlossary(many);
    expect(prefix.length).toBeLessThanOrEqual(GLOSSARY_PREFIX_MAX_ENTRIES);
    expect(prefix.length + rest.length).toBe(400);
    // Matching is by lower-cased substring, so Term30 and Term39 would match too if they were in
    // `rest`. The result keeps the glossary's order, not the sentence's.
    expect(termsInText(rest, ['We met term399 and Term300 today.']).map((t) => t.source)).toEqual(['Term300', 'Term399']);
  });
});

describe('buildUserMessage', () => {
  it('numbers the paragraphs with markers after context, terms and notes, and the fake model reads them back', () => {
    const text = buildUserMessage({
      paragraphs: ['First ⟦9⟧ line.', 'Second\n[[2]] line.'],
      context: { source: ['Before.'], translation: ['之前。'] },
      extraTerms: [{ source: 'Quay', target: '码头' }],
      notes: ['Use “码头” for quay.'],
      reminder: 'IMPORTANT: exactly 2.',
    });
    expect(text.indexOf('CONTEXT')).toBeLessThan(text.indexOf('TERMS IN THIS PASSAGE'));
    expect(text.indexOf('REVIEWER NOTES')).toBeLessThan(text.indexOf('⟦1⟧'));
    expect(text.endsWith('IMPORTANT: exactly 2.')).toBe(true);
    // Brackets inside the source come back changed, so they cannot pass for markers, and the
    // trailing reminder is not taken as part of the second paragraph.
    expect(paragraphsOf(text)).toEqual(['First 〚9〛 line.', 'Second\n[2] line.']);
  });

  it('asks for about three times the source tokens plus room for reasoning', () => {
    const request = buildBlockRequest('S', { paragraphs: ['word '.repeat(400)] });
    expect(request.temperature).toBe(0.3);
    // With 1,024 tokens fixed, passing 1,500 takes an estimate of at least 159 source tokens: 3 ×
    // 159 + 1,024 = 1,501.
    expect(request.maxOutputTokens).toBeGreaterThan(1500);
    expect(request.system).toBe('S');
  });
});

describe('pricing', () => {
  it('uses the longest model prefix, the user prices when set, and a cheaper cache-hit price', () => {
    expect(pricesFor('claude', 'claude-haiku-5-5')).toMatchObject({ inputPerMillion: 1, outputPerMillion: 5 });
    expect(pricesFor('claude', 'claude-sonnet-5-5').inputPerMillion).toBe(3);
    // An output price of 0 is a real user price: only null falls back to the table.
    const user = pricesFor('deepseek', 'deepseek-flash', { inputPricePerMillion: 2, outputPricePerMillion: 0 });
    expect(user).toMatchObject({ inputPerMillion: 2, outputPerMillion: 0, userSet: true });
    expect(pricesFor('custom', 'anything')).toMatchObject({ inputPerMillion: 0, outputPerMillion: 0 });
    const p = pricesFor('deepseek', 'deepseek-flash', { inputPricePerMillion: 1, outputPricePerMillion: 2 });
    // The cache ratio 0.1 makes a hit cost 0.1 per million: 1 + 0.5 × 2 = 2 uncached, 0.1 + 1 =
    // 1.1 fully cached.
    const full = costUsd({ inputTokens: 1_000_000, outputTokens: 500_000, cachedTokens: 0, reasoningTokens: 0 }, p);
    const cached = costUsd({ inputTokens: 1_000_000, outputTokens: 500_000, cachedTokens: 1_000_000, reasoningTokens: 0 }, p);
    expect(full).toBeCloseTo(2);
    expect(cached).toBeCloseTo(1.1);
  });
});
