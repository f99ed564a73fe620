/**
 * Cuts a chapter's paragraphs into blocks, the units the backend translates. Blocks are cut once,
 * at import, and never again: annotations, reading positions and review items refer to blocks
 * by index. A block holds whole paragraphs only (so source and translation stay aligned), about
 * `targetTokens` estimated source tokens and at most `maxParagraphs` paragraphs; a heading stays
 * with the paragraph after it, and a tiny last block joins the one before.
 */
import { estimateTokens } from '../engine/tokens';
import type { ParsedParagraph } from './types';

export const DEFAULT_CHUNK_TARGET_TOKENS = 900;
const MAX_PARAGRAPHS = 30;
const TINY_TAIL_TOKENS = 120;

/** Weight of a CJK character in a block's size (a quarter for other characters). */
const CJK_WEIGHT = 1.1;

export interface Chunk {
  paragraphStart: number;
  paragraphs: ParsedParagraph[];
  tokens: number;
}

export function chunkParagraphs(paragraphs: ParsedParagraph[], targetTokens = DEFAULT_CHUNK_TARGET_TOKENS): Chunk[] {
  const chunks: Chunk[] = [];
  let current: Chunk | null = null;
  paragraphs.forEach((p, i) => {
    const tokens = estimateTokens(p.text, CJK_WEIGHT);
    const last: ParsedParagraph | undefined = current?.paragraphs[current.paragraphs.length - 1];
    const endsOnHeading = last?.role === 'heading';
    if (
      current &&
      !endsOnHeading &&
      (current.tokens + tokens > targetTokens || current.paragraphs.length >= MAX_PARAGRAPHS)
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
    if (prev && tail.tokens < TINY_TAIL_TOKENS && prev.paragraphs.length + tail.paragraphs.length <= MAX_PARAGRAPHS) {
      prev.paragraphs.push(...tail.paragraphs);
      prev.tokens += tail.tokens;
    } else {
      chunks.push(tail);
    }
  }
  return chunks;
}
