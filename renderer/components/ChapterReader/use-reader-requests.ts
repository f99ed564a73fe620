/**
 * The requests with which the workspace points the proofreading reader at an annotation or a
 * block. Each kind is acted on once per nonce: the nonce last acted on comes from the window's
 * state (the reader is drawn again each time the Proofread tab is shown) and every nonce acted on
 * is reported back. An annotation edit that comes with a jump opens its composer once the jump's
 * scroll has ended, so the composer opens where the mark came to rest.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { Annotation, ChapterContent } from '../../../shared/types';
import { flashMark, MARK_FLASH_MS, type ComposerPosition, type OwnScroll } from '../../annotation-ui';
import { findAnnotationMark } from '../../chapter-content';
import { NO_HANDLED_NONCES, type AnnotationEditRequest, type AnnotationJump, type ChunkJump, type HandledNonces, type ReaderRequestKind } from '../../reader-requests';
import { CHUNK_INDEX_ATTR } from './ChapterBlock';

/** How long a block flashes when the reader is pointed at it. */
export const BLOCK_FLASH_MS = 2000;

/** The composer's place when the annotation has no mark on screen: the upper middle of the window. */
const CENTERED: ComposerPosition = { rect: { left: 0, top: 0, width: 0, height: 0, bottom: 0 }, align: 'center' };

/** The element of the block with this index inside `root`, or none. */
export function findBlock(root: ParentNode, chunkIndex: number): HTMLElement | null {
  for (const element of root.querySelectorAll<HTMLElement>(`[${CHUNK_INDEX_ATTR}]`)) {
    if (element.getAttribute(CHUNK_INDEX_ATTR) === String(chunkIndex)) return element;
  }
  return null;
}

/** Where a composer opens for an annotation: below its first mark, or centred when none is drawn. */
export function composerPositionFor(root: ParentNode | null, annotationId: string): ComposerPosition {
  const mark = root ? findAnnotationMark(root, annotationId) : null;
  if (!mark) return CENTERED;
  const r = mark.getBoundingClientRect();
  return { rect: { left: r.left, top: r.top, width: r.width, height: r.height, bottom: r.bottom }, align: 'below' };
}

export interface ReaderRequestsInput {
  bodyRef: RefObject<HTMLElement | null>;
  content: ChapterContent;
  annotations: readonly Annotation[];
  jumpRequest: AnnotationJump | null;
  chunkJump: ChunkJump | null;
  editRequest: AnnotationEditRequest | null;
  handledNonces: HandledNonces;
  onRequestHandled: (kind: ReaderRequestKind, nonce: number) => void;
  own: OwnScroll;
  /** Opens the edit composer for an annotation at a place. */
  openEditor: (annotation: Annotation, position: ComposerPosition) => void;
  /** Whether every block of the chapter is drawn; until then a request for a block not yet drawn waits. */
  allDrawn: boolean;
}

export function useReaderRequests(input: ReaderRequestsInput): void {
  const { bodyRef, content, annotations, jumpRequest, chunkJump, editRequest, own, allDrawn } = input;
  const latest = useRef(input);
  useLayoutEffect(() => {
    latest.current = input;
  });
  // Acted on here and reported, before the window's state has come back with it.
  const acted = useRef<Record<ReaderRequestKind, number>>({ ...NO_HANDLED_NONCES });

  const isNew = (kind: ReaderRequestKind, nonce: number | undefined): nonce is number =>
    nonce !== undefined && nonce !== latest.current.handledNonces[kind] && nonce !== acted.current[kind];

  /** Counts a new request as handled from now on and reports it. */
  const take = (kind: ReaderRequestKind, nonce: number): void => {
    acted.current[kind] = nonce;
    latest.current.onRequestHandled(kind, nonce);
  };

  // Looked at again whenever the annotation list changes; a handled nonce does nothing.
  useEffect(() => {
    const body = bodyRef.current;
    if (!jumpRequest || !body || !isNew('annotationJump', jumpRequest.nonce)) return;
    const mark = findAnnotationMark(body, jumpRequest.id);
    const annotation = annotations.find((a) => a?.id === jumpRequest.id);
    const block = !mark && annotation ? findBlock(body, annotation.chunkIndex) : null;
    // Its block is not drawn yet: looked at again as the chapter's blocks come in.
    if (!mark && !block && !allDrawn) return;
    take('annotationJump', jumpRequest.nonce);
    if (mark) {
      own.during(() => mark.scrollIntoView({ behavior: 'smooth', block: 'center' }), body);
      flashMark(mark, MARK_FLASH_MS);
    } else if (block) {
      own.during(() => block.scrollIntoView({ behavior: 'smooth', block: 'start' }), body);
    }
  }, [jumpRequest, annotations, content, allDrawn]);

  useEffect(() => {
    const body = bodyRef.current;
    if (!chunkJump || !body || !isNew('chunkJump', chunkJump.nonce)) return;
    const block = findBlock(body, chunkJump.chunkIndex);
    if (!block && !allDrawn) return;
    take('chunkJump', chunkJump.nonce);
    if (!block) return;
    own.during(() => block.scrollIntoView({ behavior: 'smooth', block: 'start' }), body);
    flashMark(block, BLOCK_FLASH_MS);
  }, [chunkJump, content, allDrawn]);

  // Whether the reader is still shown, for the wait below (a request acted on is never acted on again).
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (!editRequest || !isNew('annotationEdit', editRequest.nonce)) return;
    const { annotation } = editRequest;
    const body = bodyRef.current;
    if (!allDrawn && !(body && findAnnotationMark(body, annotation.id))) return;
    take('annotationEdit', editRequest.nonce);
    // After the scroll of a jump made together with this request: the mark is then where it stays.
    const open = () => {
      if (!shown.current) return;
      if (own.isOwnScroll()) requestAnimationFrame(open);
      else latest.current.openEditor(annotation, composerPositionFor(bodyRef.current, annotation.id));
    };
    open();
  }, [editRequest, allDrawn]);
}
