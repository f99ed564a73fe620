/**
 * The requests the readers act on: show an annotation, open it in the composer, bring a block
 * into view. Each carries a nonce; a reader acts on a request once per nonce, so the same
 * request made again (a second click on one note) is a new request. Also the composer with typed
 * text that the window keeps while the user is away from the reader.
 */
import type { Annotation, AnnotationPatch, ReaderSelection } from '../shared/types';

/** Show that annotation: scroll to its first mark and flash it. */
export interface AnnotationJump {
  id: string;
  nonce: number;
}

/** Open that annotation in the edit composer; made with the same nonce as its jump. */
export interface AnnotationEditRequest {
  annotation: Annotation;
  nonce: number;
}

/** Bring that block of the open chapter to the top of the view. */
export interface ChunkJump {
  chunkIndex: number;
  nonce: number;
}

/** The three kinds of request; the proofreading reader acts on each kind once per nonce. */
export type ReaderRequestKind = 'annotationJump' | 'chunkJump' | 'annotationEdit';

/** The nonce of the request of each kind that was last acted on; 0 before any. */
export type HandledNonces = Readonly<Record<ReaderRequestKind, number>>;

export const NO_HANDLED_NONCES: HandledNonces = Object.freeze({ annotationJump: 0, chunkJump: 0, annotationEdit: 0 });

/** What a reader's composer is open for: a new note over a selection of a chapter, or an annotation. */
export type ComposerSubject = { mode: 'create'; selection: ReaderSelection; chapterIndex: number } | { mode: 'edit'; annotation: Annotation };

/**
 * A composer whose fields were changed, as it was when the user left the reader view: what it is
 * open for and its fields. The window keeps it, and the reader of that book opens it again once
 * the chapter then on screen is shown, so the typed text is not lost.
 */
export interface KeptComposer {
  projectRoot: string;
  /** The chapter on screen when the reader was left. */
  shownChapter: number;
  subject: ComposerSubject;
  fields: AnnotationPatch;
}
