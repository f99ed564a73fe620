/**
 * A quick token estimate for live figures until a provider reports usage: about one token per CJK
 * character (kana and hangul included) and one per four other characters. Sizing a block counts
 * wide characters a little heavier (`wideWeight`), as most tokenisers split them finer.
 */
const WIDE = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]/g;

export function estimateTokens(text: string, wideWeight = 1): number {
  if (!text) return 0;
  const wide = text.match(WIDE)?.length ?? 0;
  return Math.ceil(wide * wideWeight + (text.length - wide) / 4);
}
