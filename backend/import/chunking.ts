/**
 * Cuts a chapter's paragraphs into blocks, the units the backend translates. Blocks are cut once,
 * at import, and never again: annotations, reading positions and review items refer to blocks
 * by index. A block holds whole paragraphs only (so source and translation stay aligned), about
 * `targetTokens` estimated source tokens and at most `maxParagraphs` paragraphs; a heading stays
 * with the paragraph after it, and a tiny last block joins the one before. No block grows past
 * the engines' budget for a block (paragraphs are cut to fit it first, see ./paragraphs).
 */
import { BLOCK_TOKEN_BUDGET } from '../engine/prompt';
import { paragraphTokens } from './paragraphs';
import type { ParsedParagraph } from './types';

export const DEFAULT_CHUNK_TARGET_TOKENS = 900;
const MAX_PARAGRAPHS = 30;
const TINY_TAIL_TOKENS = 120;

export interface Chunk {
  paragraphStart: number;
  paragraphs: ParsedParagraph[];
  tokens: number;
}

export function chunkParagraphs(paragraphs: ParsedParagraph[], targetTokens = DEFAULT_CHUNK_TARGET_TOKENS): Chunk[] {
  const chunks: Chunk[] = [];
  let current: Chunk | null = null;
  const target = Math.min(targetTokens, BLOCK_TOKEN_BUDGET);
  paragraphs.forEach((p, i) => {
    const tokens = paragraphTokens(p.text);
    const last: ParsedParagraph | undefined = current?.paragraphs[current.paragraphs.length - 1];
    const endsOnHeading = last?.role === 'heading';
    if (
      current &&
      ((!endsOnHeading && (current.tokens + tokens > target || current.paragraphs.length >= MAX_PARAGRAPHS)) ||
        current.tokens + tokens > BLOCK_TOKEN_BUDGET)
    ) {
      chunks.push(current);
      current = null;
    }
    if (!current) current = { paragraphStart: i, paragraphs: [], tokens: 0 };
    current.paragraphs.push(p);
    current.tokens += tokens;
  });
  if (current) {
    const tail: Chunk = current;
    const prev = chunks[chunks.length - 1];
    if (prev && tail.tokens < TINY_TAIL_TOKENS && prev.paragraphs.length + tail.paragraphs.length <= MAX_PARAGRAPHS && prev.tokens + tail.tokens <= BLOCK_TOKEN_BUDGET) {
      prev.paragraphs.push(...tail.paragraphs);
      prev.tokens += tail.tokens;
    } else {
      chunks.push(tail);
    }
  }
  return chunks;
}
