/**
 * The open book's annotations: adding, changing and removing one (each answer is the whole list
 * of the chapter the change touched), opening one from the annotation panel, and keeping the
 * reader's composer with typed text while the reader view is left.
 */
import type { TavroApi } from '../../../shared/api';
import type { Annotation, AnnotationDraft, AnnotationPatch } from '../../../shared/types';
import type { MessageKey } from '../../i18n';
import type { KeptComposer } from '../../reader-requests';
import { recordList } from '../answers';
import { isOpen, openRoot, type ActionKit } from './kit';
import { chapterListKey, type ListOrder, type ListTicket } from './list-order';

export type AnnotationApi = Pick<TavroApi, 'addAnnotation' | 'updateAnnotation' | 'removeAnnotation'>;

export interface AnnotationActions {
  readonly addAnnotation: (draft: AnnotationDraft) => Promise<boolean>;
  readonly updateAnnotation: (annotationId: string, patch: AnnotationPatch) => Promise<boolean>;
  readonly removeAnnotation: (annotationId: string) => Promise<boolean>;
  /** The annotation panel opens an annotation: one nonce for the jump and the edit request. */
  readonly openAnnotation: (annotation: Annotation) => void;
  /** The reader keeps its composer with typed text as it is left (of the open book only), or clears it once opened again. */
  readonly keepReaderComposer: (kept: KeptComposer | null) => void;
}

export function createAnnotationActions({ store, api, runner }: ActionKit<AnnotationApi>, order: ListOrder): AnnotationActions {
  /**
   * Adopts a chapter's annotation list when that chapter of that book is still the open one and
   * no answer to a later change has brought a newer list of it. A list whose chapter is not known
   * is never adopted: it may be another chapter's.
   */
  const adopt = (root: string, chapterIndex: number | null, ticket: ListTicket, list: unknown): void => {
    if (chapterIndex === null || !isOpen(store, root)) return;
    const open = store.get().chapterContent?.chapterIndex ?? null;
    if (open !== null && chapterIndex !== open) return;
    if (order.take(ticket, chapterListKey(root, chapterIndex))) store.set({ annotations: recordList(list) });
  };

  /**
   * The chapter of an annotation of the open chapter's list. A note not in that list belongs to
   * another chapter (a composer stays open across a chapter change), so its change answers with
   * that chapter's list: none is known here, and the open chapter's notes stay.
   */
  const chapterOf = (id: string): number | null => store.get().annotations.find((a) => a.id === id)?.chapterIndex ?? null;

  /** One change of the open book's annotations; `touched` names the chapter it changes, when known. */
  const change = async (fallback: MessageKey, touched: () => number | null, send: (root: string) => Promise<Annotation[]>): Promise<boolean> => {
    const root = openRoot(store);
    if (root === null) return false;
    return runner.runStep({ source: 'annotation', fallback }, async () => {
      const chapterIndex = touched();
      const ticket = order.change();
      adopt(root, chapterIndex, ticket, await send(root));
    });
  };

  return {
    addAnnotation: (draft) => change('app.errors.saveNote', () => draft.chapterIndex, (root) => api.addAnnotation(root, draft)),
    updateAnnotation: (annotationId, patch) =>
      change('app.errors.updateNote', () => chapterOf(annotationId), (root) => api.updateAnnotation(root, annotationId, patch)),
    removeAnnotation: (annotationId) =>
      change('app.errors.deleteNote', () => chapterOf(annotationId), (root) => api.removeAnnotation(root, annotationId)),
    openAnnotation(annotation) {
      const nonce = runner.nonce();
      store.set({ annotationJump: { id: annotation.id, nonce }, annotationEdit: { annotation, nonce } });
    },
    keepReaderComposer(kept) {
      if (kept && !isOpen(store, kept.projectRoot)) return;
      store.set({ keptComposer: kept });
    },
  };
}
