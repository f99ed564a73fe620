/**
 * One rule for very long paragraphs, in every format: a paragraph longer than
 * `MAX_PARAGRAPH_CHARS`, or larger than the engines' token budget for a block, is cut into pieces
 * at sentence ends, else at white space, else at the limit (never inside a surrogate pair). The
 * pieces keep the paragraph's role and source reference (EPUB and PDF references get a `piece`
 * number; all pieces share the element or boxes). Linear in the paragraph's length.
 */
import { BLOCK_TOKEN_BUDGET } from '../engine/prompt';
import { estimateTokens } from '../engine/tokens';
import type { JsonValue } from '../workspace/schema';
import type { ParsedParagraph } from './types';

export const MAX_PARAGRAPH_CHARS = 12_000;

/** Weight of a CJK character in a block's size (a quarter for other characters). */
export const CJK_WEIGHT = 1.1;

/** The size of a paragraph as blocks count it. */
export function paragraphTokens(text: string): number {
  return estimateTokens(text, CJK_WEIGHT);
}

const isWide = (c: number) => (c >= 0x3040 && c <= 0x30ff) || (c >= 0x3400 && c <= 0x4dbf) || (c >= 0x4e00 && c <= 0x9fff) || (c >= 0xac00 && c <= 0xd7af) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xff00 && c <= 0xffef);
const SENTENCE_END = /[.!?。！？…][”’"')\]」』]*\s*/g;

/** Where to end a piece that may reach `limit`: the last sentence end, else white space, in the second half. */
function cutBetween(text: string, from: number, limit: number): number {
  const half = from + Math.floor((limit - from) / 2);
  const window = text.slice(half, limit);
  let cut = -1;
  SENTENCE_END.lastIndex = 0;
  for (let m = SENTENCE_END.exec(window); m; m = SENTENCE_END.exec(window)) {
    cut = half + m.index + m[0].length;
    if (m[0].length === 0) SENTENCE_END.lastIndex += 1;
  }
  if (cut > from) return cut;
  for (let i = limit - 1; i > half; i -= 1) if (/\s/.test(text[i])) return i + 1;
  // No break at all (CJK without punctuation, a very long token): at the limit, not inside a pair.
  const code = text.charCodeAt(limit - 1);
  const end = code >= 0xd800 && code < 0xdc00 ? limit - 1 : limit;
  return end > from ? end : Math.min(text.length, from + 2);
}

/** The pieces of a paragraph's text, each within `MAX_PARAGRAPH_CHARS` and the block budget; short texts come back whole. */
export function cutLongText(text: string): string[] {
  if (text.length <= MAX_PARAGRAPH_CHARS && paragraphTokens(text) <= BLOCK_TOKEN_BUDGET) return [text];
  const pieces: string[] = [];
  let from = 0;
  while (from < text.length) {
    // The furthest end both limits allow.
    let end = from;
    let tokens = 0;
    while (end < text.length && end - from < MAX_PARAGRAPH_CHARS) {
      const weight = isWide(text.charCodeAt(end)) ? CJK_WEIGHT : 0.25;
      if (tokens + weight > BLOCK_TOKEN_BUDGET) break;
      tokens += weight;
      end += 1;
    }
    const cut = end >= text.length ? text.length : cutBetween(text, from, end);
    const piece = text.slice(from, cut).trim();
    if (piece) pieces.push(piece);
    from = cut;
  }
  return pieces;
}

/** A paragraph, or its pieces when it is too long (see the module comment). */
export function cutLongParagraph(paragraph: ParsedParagraph): ParsedParagraph[] {
  const pieces = cutLongText(paragraph.text);
  if (pieces.length === 1 && pieces[0] === paragraph.text) return [paragraph];
  const ref = paragraph.ref;
  return pieces.map((text, piece) => {
    const out: ParsedParagraph = { ...paragraph, text };
    if (ref && typeof ref === 'object' && !Array.isArray(ref)) out.ref = { ...(ref as { [key: string]: JsonValue }), piece };
    return out;
  });
}
