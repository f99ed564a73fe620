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
}

export function useReaderRequests(input: ReaderRequestsInput): void {
  const { bodyRef, content, annotations, jumpRequest, chunkJump, editRequest, own } = input;
  const latest = useRef(input);
  useLayoutEffect(() => {
    latest.current = input;
  });
  // Acted on here and reported, before the window's state has come back with it.
  const acted = useRef<Record<ReaderRequestKind, number>>({ ...NO_HANDLED_NONCES });

  /** Whether the request is new; a new one counts as handled from now on. */
  const take = (kind: ReaderRequestKind, nonce: number | undefined): boolean => {
    if (nonce === undefined || nonce === latest.current.handledNonces[kind] || nonce === acted.current[kind]) return false;
    acted.current[kind] = nonce;
    latest.current.onRequestHandled(kind, nonce);
    return true;
  };

  // Looked at again whenever the annotation list changes; a handled nonce does nothing.
  useEffect(() => {
    const body = bodyRef.current;
    if (!jumpRequest || !body || !take('annotationJump', jumpRequest.nonce)) return;
    const mark = findAnnotationMark(body, jumpRequest.id);
    if (mark) {
      own.during(() => mark.scrollIntoView({ behavior: 'smooth', block: 'center' }));
      flashMark(mark, MARK_FLASH_MS);
      return;
    }
    const annotation = annotations.find((a) => a?.id === jumpRequest.id);
    const block = annotation ? findBlock(body, annotation.chunkIndex) : null;
    if (block) own.during(() => block.scrollIntoView({ behavior: 'smooth', block: 'start' }));
  }, [jumpRequest, annotations, content]);

  useEffect(() => {
    const body = bodyRef.current;
    if (!chunkJump || !body || !take('chunkJump', chunkJump.nonce)) return;
    const block = findBlock(body, chunkJump.chunkIndex);
    if (!block) return;
    own.during(() => block.scrollIntoView({ behavior: 'smooth', block: 'start' }));
    flashMark(block, BLOCK_FLASH_MS);
  }, [chunkJump, content]);

  // Whether the reader is still shown, for the wait below (a request acted on is never acted on again).
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (!editRequest || !take('annotationEdit', editRequest.nonce)) return;
    const { annotation } = editRequest;
    // After the scroll of a jump made together with this request: the mark is then where it stays.
    const open = () => {
      if (!shown.current) return;
      if (own.isOwnScroll()) requestAnimationFrame(open);
      else latest.current.openEditor(annotation, composerPositionFor(bodyRef.current, annotation.id));
    };
    open();
  }, [editRequest]);
}
