/**
 * What the proofreading reader shows, derived from its inputs alone: the block in work, each
 * block's buttons and their state, the statistics lines, the editor's text and what a save sends,
 * the blocks that have just finished, the search steps and the font-size buttons.
 */
import type { ChapterChunk, ChapterContent, ChunkStats, TranslationStatus } from '../../../shared/types';
import { MAX_READER_FONT_SIZE, MIN_READER_FONT_SIZE } from '../../chapter-content';
import type { MessageKey } from '../../i18n';

// ------------------------------------------------------------------------------ the block in work

/**
 * The block a run is translating in the open chapter: the one named by the run while a run is
 * active and its status belongs to the open book; none otherwise.
 */
export function streamingChunkIndex(
  content: Pick<ChapterContent, 'chapterIndex'>,
  live: Pick<TranslationStatus, 'chapterIndex' | 'chunkIndex'> | null,
  translating: boolean,
): number | null {
  if (!translating || !live || live.chapterIndex !== content.chapterIndex) return null;
  return Number.isInteger(live.chunkIndex) ? (live.chunkIndex as number) : null;
}

// ---------------------------------------------------------------------------- a block's buttons

export interface BlockButtonsInput {
  status: ChapterChunk['status'];
  qualityStatus: string;
  index: number;
  canTranslate: boolean;
  chunkBusyIndex: number | null;
  editing: boolean;
}

export interface BlockButtons {
  translate: { label: MessageKey; disabled: boolean };
  /** Edit and Mark Reviewed, offered only for a block that needs review. */
  review: { editLabel: MessageKey; disabled: boolean } | null;
}

export function blockButtons({ status, qualityStatus, index, canTranslate, chunkBusyIndex, editing }: BlockButtonsInput): BlockButtons {
  const busyHere = chunkBusyIndex === index;
  const busyElsewhere = chunkBusyIndex !== null && !busyHere;
  const label: MessageKey = busyHere ? 'app.proof.translatingChunk' : status === 'completed' ? 'app.proof.retranslateChunk' : 'app.proof.translateChunk';
  return {
    // The busy block's own button stays enabled: the backend joins or refuses a second request.
    translate: { label, disabled: !canTranslate || busyElsewhere },
    review:
      qualityStatus === 'needs_review'
        ? { editLabel: editing ? 'app.proof.editing' : 'app.proof.editTranslation', disabled: !canTranslate || chunkBusyIndex !== null }
        : null,
  };
}

// ------------------------------------------------------------------------------------ statistics

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The speed line: the speed with one decimal and the reasoning tokens, while the speed is not 0. */
export function speedLine(stats: ChunkStats | null | undefined): string | null {
  const speed = count(stats?.tokens_per_second);
  if (speed === 0) return null;
  return `${speed.toFixed(1)} token/s · Reasoning ${count(stats?.reasoning_output_tokens)} tokens`;
}

/** The cloud review line's values, while the block had cloud review calls. */
export function cloudReviewValues(stats: ChunkStats | null | undefined): { calls: number; input: number; output: number } | null {
  const calls = count(stats?.cloud_review_calls);
  if (calls === 0) return null;
  return { calls, input: count(stats?.cloud_review_input_tokens), output: count(stats?.cloud_review_output_tokens) };
}

// ---------------------------------------------------------------------------------------- editor

// One blank line (a line break, blanks or tabs, a line break) ends a paragraph.
const PARAGRAPH_BREAK = /\r?\n[ \t]*\r?\n/;

/** The editor's text: the paragraphs joined by one blank line, an empty paragraph as an empty place. */
export function editorText(paragraphs: readonly string[]): string {
  return paragraphs.join('\n\n');
}

/** Visible lines of the editor: one more than the paragraphs, at least 6. */
export function editorRows(paragraphs: readonly string[]): number {
  return Math.max(6, paragraphs.length + 1);
}

/**
 * What Save & Recheck sends: the text cut at each blank line, every piece trimmed. An empty piece
 * before another keeps its place, so paragraph i stays paired with source paragraph i through an
 * edit (the editor shows an empty paragraph as an empty place between two blank lines); empty
 * pieces at the end are dropped.
 */
export function editorPieces(text: string): string[] {
  const pieces = text.split(PARAGRAPH_BREAK).map((piece) => piece.trim());
  while (pieces.length > 0 && pieces[pieces.length - 1] === '') pieces.pop();
  return pieces;
}

/** Save & Recheck is offered while the text holds more than blanks. */
export function canSaveEditor(text: string): boolean {
  return text.trim() !== '';
}

// ----------------------------------------------------------------------------- just finished

/** The status of each block, by block index, as last shown. */
export type BlockStatuses = ReadonlyMap<number, string>;

/**
 * A new content of the open chapter against the statuses last shown: the statuses to remember
 * and the blocks that turned from pending to completed. Without remembered statuses (a chapter
 * just opened) nothing has finished.
 */
export function finishedBlocks(remembered: BlockStatuses | null, content: Pick<ChapterContent, 'chunks'>): { statuses: BlockStatuses; finished: number[] } {
  const statuses = new Map<number, string>();
  const finished: number[] = [];
  for (const chunk of Array.isArray(content.chunks) ? content.chunks : []) {
    if (!chunk) continue;
    const status = String(chunk.status);
    statuses.set(chunk.index, status);
    if (remembered?.get(chunk.index) === 'pending' && status === 'completed') finished.push(chunk.index);
  }
  return { statuses, finished };
}

// ---------------------------------------------------------------------------------------- search

/** The match number after a step: forward and back both wrap; 0 without hits. */
export function stepMatch(current: number, hitCount: number, step: 1 | -1): number {
  if (hitCount <= 0) return 0;
  const shown = Math.min(Math.max(current, 0), hitCount - 1);
  return (shown + step + hitCount) % hitCount;
}

/** The count shown in the search bar: the current hit from 1, a slash, the hits; "0/0" without. */
export function matchCountText(current: number | null, hitCount: number): string {
  return current === null || hitCount <= 0 ? '0/0' : `${current + 1}/${hitCount}`;
}

// ------------------------------------------------------------------------------------- font size

export function smallerFont(size: number): number {
  return Math.max(MIN_READER_FONT_SIZE, size - 1);
}

export function largerFont(size: number): number {
  return Math.min(MAX_READER_FONT_SIZE, size + 1);
}
