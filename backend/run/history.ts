/**
 * Annotations follow the text they are laid over. When a block's translation changes (a
 * retranslation, a save, a clear), every annotation anchored in the block keeps the earlier text
 * of its paragraph in its history (the last 20, newest last), and its place is looked up again in
 * the new text: on the wording the note asked for when the new text holds it, else on its span
 * where that text is found again, else the annotation covers the whole paragraph.
 *
 * Every writer stores the block first and its note history after it. A history that cannot be
 * written does not undo the stored block; it is logged with the book and the block.
 */
import path from 'node:path';
import type { Annotation } from '../../shared/types/annotations';
import { shortReason } from '../protocol/errors';
import { annotationParagraph } from '../workspace/annotations';
import { ANNOTATIONS_DOC } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';

const HISTORY_LIMIT = 20;


/** Open notes of a block with the exact wording they ask for, by translation paragraph. */
export function preferredWordings(annotations: readonly Annotation[], chapterIndex: number, chunkIndex: number): { paragraphIndex: number; text: string }[] {
  return annotations
    .filter((a) => a.chapterIndex === chapterIndex && a.chunkIndex === chunkIndex && a.status === 'open' && typeof a.expectedTranslation === 'string' && a.expectedTranslation.trim() !== '')
    .map((a) => ({ paragraphIndex: annotationParagraph(a), text: a.expectedTranslation.trim() }));
}

export async function annotationsOfBlock(store: ProjectStore, chapterIndex: number, chunkIndex: number): Promise<Annotation[]> {
  const doc = await store.readDoc(ANNOTATIONS_DOC);
  return doc.items.filter((a) => a.chapterIndex === chapterIndex && a.chunkIndex === chunkIndex);
}

/**
 * Records the change of a block's text in its annotations. `before` and `after` are the block's
 * translated paragraphs; nothing is written when no annotation is affected.
 */
export async function recordTextChange(store: ProjectStore, chapterIndex: number, chunkIndex: number, before: readonly string[], after: readonly string[], at: string): Promise<void> {
  if (before.length === 0) return;
  const affected = await annotationsOfBlock(store, chapterIndex, chunkIndex);
  if (!affected.some((a) => (before[annotationParagraph(a)] ?? '') !== (after[annotationParagraph(a)] ?? ''))) return;
  await store.updateDoc(ANNOTATIONS_DOC, (doc) => {
    for (const a of doc.items) {
      if (a.chapterIndex !== chapterIndex || a.chunkIndex !== chunkIndex) continue;
      const p = annotationParagraph(a);
      const old = before[p] ?? '';
      const now = after[p] ?? '';
      if (old === now) continue;
      if (old) a.translationHistory = [...(a.translationHistory ?? []), { savedAt: at, text: old }].slice(-HISTORY_LIMIT);
      const anchor = a.translationAnchor;
      if (anchor) {
        const span = typeof anchor.text === 'string' ? anchor.text : '';
        const wanted = typeof a.expectedTranslation === 'string' ? a.expectedTranslation.trim() : '';
        const preferred = wanted ? now.indexOf(wanted) : -1;
        const found = preferred < 0 && span ? now.indexOf(span) : -1;
        if (preferred >= 0) {
          anchor.start = preferred;
          anchor.end = preferred + wanted.length;
          anchor.text = wanted;
        } else if (found >= 0) {
          anchor.start = found;
          anchor.end = found + span.length;
        } else {
          delete anchor.start;
          delete anchor.end;
        }
      }
      a.updatedAt = at;
    }
  });
}

/** `recordTextChange` for a block already stored: a failure is logged with the book and the block, never thrown. */
export async function keepHistory(store: ProjectStore, chapterIndex: number, chunkIndex: number, before: readonly string[], after: readonly string[], at: string, log: (text: string) => void): Promise<void> {
  try {
    await recordTextChange(store, chapterIndex, chunkIndex, before, after, at);
  } catch (error) {
    log(`[notes] the note history of block ${chapterIndex + 1}.${chunkIndex + 1} of "${store.manifest.title}" (${path.basename(store.root)}) could not be written: ${shortReason(error)}`);
  }
}
