/**
 * The workspace's proofreading reader: one chapter of the open book, block by block, source on the
 * left and translation on the right, with per-block translate, edit and mark-reviewed actions,
 * the block in work streaming in, the chapter's search, highlights and notes made on the
 * translation, and the jumps the workspace asks for. It holds only view state (font size, editor,
 * search, selection, composer); every change goes to the workspace through its callbacks.
 *
 * Floating pieces follow the reading pieces' closing rule: a composer whose fields were changed
 * stays open through scrolls, presses outside, Escape and chapter changes, and saves to the
 * chapter it was written for; scrolls the reader makes itself (jumps, search) close nothing.
 */
import { startTransition, useCallback, useDeferredValue, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  displayParagraphs,
  type Annotation,
  type AnnotationDraft,
  type AnnotationPatch,
  type BookChapter,
  type ChapterChunk,
  type ChapterContent,
  type SearchMatch,
  type TranslationStatus,
} from '../../../shared/types';
import { textOffsetIn } from '../../annotation-meta';
import {
  AnnotationComposer,
  ChapterPager,
  isInsideFloating,
  isToolkitListOpen,
  SelectionToolbar,
  useFloatingClose,
  useOwnScroll,
  type ComposerPosition,
  type SelectionRect,
} from '../../annotation-ui';
import {
  drawnSearchHits,
  findSearchHits,
  findSearchMark,
  hitsByBlock,
  loadReaderFontSize,
  paragraphIndexOf,
  saveReaderFontSize,
  shownHitIndex,
  translatedParagraphOf,
} from '../../chapter-content';
import { useUiText } from '../../i18n';
import type { AnnotationEditRequest, AnnotationJump, ChunkJump, HandledNonces, ReaderRequestKind } from '../../reader-requests';
import { ChapterBlock, CHUNK_INDEX_ATTR, type BlockHandlers } from './ChapterBlock';
import { createLiveStore, LiveStoreContext } from './live-store';
import { editorPieces, editorText, matchCountText, stepMatch, streamingChunkIndex } from './reader-values';
import { ReaderHeader } from './ReaderHeader';
import { SearchBar } from './SearchBar';
import { useJustFinished } from './use-just-finished';
import { useReaderRequests } from './use-reader-requests';
import './ChapterReader.css';

export interface ChapterReaderProps {
  content: ChapterContent;
  loading: boolean;
  canTranslate: boolean;
  onTranslate: () => void;
  onTranslateChunk: (chunkIndex: number) => void;
  onApproveChunk: (chunkIndex: number) => void;
  /** Answers whether the save succeeded; the editor closes only then. */
  onSaveChunkTranslation: (chunkIndex: number, translatedParagraphs: string[]) => Promise<boolean>;
  chunkBusyIndex: number | null;
  annotations: Annotation[];
  onAddAnnotation: (draft: AnnotationDraft) => void;
  onUpdateAnnotation: (annotationId: string, patch: AnnotationPatch) => void;
  onRemoveAnnotation: (annotationId: string) => void;
  jumpRequest: AnnotationJump | null;
  editRequest: AnnotationEditRequest | null;
  chunkJump: ChunkJump | null;
  /** The nonce of each kind of request acted on last, held by the window across tab changes. */
  handledNonces: HandledNonces;
  /** Told of every request the reader acts on. */
  onRequestHandled: (kind: ReaderRequestKind, nonce: number) => void;
  liveTranslation: TranslationStatus | null;
  translating: boolean;
  chapters: BookChapter[];
  chapterTitles: Readonly<Record<number, string>>;
  onSelectChapter: (chapterIndex: number) => void;
}

/** A span selected inside one translated paragraph. */
export interface ReaderSelection {
  rect: SelectionRect;
  chunkIndex: number;
  paragraphIndex: number;
  sourceParagraph: string;
  start: number;
  end: number;
  text: string;
}

type Composer =
  | { mode: 'create'; position: ComposerPosition; selection: ReaderSelection; chapterIndex: number }
  | { mode: 'edit'; position: ComposerPosition; annotation: Annotation };

interface Editing {
  chunkIndex: number;
  text: string;
  saving: boolean;
  /** Tells one opening of the editor from the next, so a late save answer closes only its own. */
  session: number;
}

interface Search {
  open: boolean;
  query: string;
  match: number;
}

const CLOSED_SEARCH: Search = { open: false, query: '', match: 0 };
const NO_ANNOTATIONS: readonly Annotation[] = Object.freeze([]);
const NO_HITS: readonly SearchMatch[] = Object.freeze([]);

function rectOf(range: Range): SelectionRect {
  const r = range.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height, bottom: r.bottom };
}

/**
 * The selection the window holds, read as a span of one translated paragraph of `chunks`; none
 * when there is nothing to act on, or `keep` when the selection lies outside any block.
 */
export function collectSelection(chunks: readonly ChapterChunk[]): ReaderSelection | null | 'keep' {
  const selection = window.getSelection();
  if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
  const range = selection.getRangeAt(0);
  const paragraph = translatedParagraphOf(range.startContainer);
  if (!paragraph || paragraph !== translatedParagraphOf(range.endContainer)) return null;
  const block = paragraph.closest(`[${CHUNK_INDEX_ATTR}]`);
  if (!block) return 'keep';
  const chunkIndex = Number(block.getAttribute(CHUNK_INDEX_ATTR));
  const paragraphIndex = paragraphIndexOf(paragraph);
  if (!Number.isInteger(chunkIndex) || chunkIndex < 0 || paragraphIndex === null) return 'keep';
  const source = chunks[chunkIndex]?.sourceParagraphs?.[paragraphIndex];
  const start = textOffsetIn(paragraph, range.startContainer, range.startOffset);
  const end = textOffsetIn(paragraph, range.endContainer, range.endOffset);
  if (start >= end) return null;
  const rect = rectOf(range);
  if (rect.width === 0 && rect.height === 0) return null;
  return { rect, chunkIndex, paragraphIndex, sourceParagraph: typeof source === 'string' ? source : '', start, end, text: selection.toString() };
}

function annotationsByBlock(annotations: readonly Annotation[]): Map<number, Annotation[]> {
  const byBlock = new Map<number, Annotation[]>();
  for (const annotation of annotations) {
    if (!annotation || typeof annotation !== 'object') continue;
    const list = byBlock.get(annotation.chunkIndex);
    if (list) list.push(annotation);
    else byBlock.set(annotation.chunkIndex, [annotation]);
  }
  return byBlock;
}

/** Blocks drawn at once when a chapter opens; the rest follow a batch at a time, so the first screen shows at once. */
export const FIRST_BLOCKS = 16;
export const BLOCKS_PER_BATCH = 32;

/** How many of the chapter's blocks are drawn: all of them soon after it opens, the first ones at once. */
function useDrawnBlocks(chapterIndex: number, total: number): number {
  const [grown, setGrown] = useState({ chapterIndex, count: FIRST_BLOCKS });
  const count = grown.chapterIndex === chapterIndex ? grown.count : FIRST_BLOCKS;
  useEffect(() => {
    if (count >= total) return;
    // A batch at a time, each one giving way to the user's input.
    const timer = setTimeout(() => startTransition(() => setGrown({ chapterIndex, count: count + BLOCKS_PER_BATCH })), 0);
    return () => clearTimeout(timer);
  }, [chapterIndex, count, total]);
  return Math.min(count, total);
}

export function ChapterReader(props: ChapterReaderProps) {
  const { content, loading, canTranslate, chunkBusyIndex, annotations, liveTranslation, translating, chapters, chapterTitles } = props;
  const { t } = useUiText();
  const titleId = useId();
  const bodyRef = useRef<HTMLDivElement>(null);
  const searchInput = useRef<HTMLInputElement>(null);
  const own = useOwnScroll();
  const { during } = own;
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  // ------------------------------------------------------------------------- blocks and size

  // A block draws again when its object changes: the window keeps the objects of unchanged blocks
  // across reloads (`shareContent`).
  const chunks = useMemo(() => (Array.isArray(content.chunks) ? content.chunks : []), [content]);

  const [fontSize, setFontSize] = useState(loadReaderFontSize);
  useEffect(() => saveReaderFontSize(fontSize), [fontSize]);

  const drawnCount = useDrawnBlocks(content.chapterIndex, chunks.length);
  const allDrawn = drawnCount >= chunks.length;

  const streaming = streamingChunkIndex(content, liveTranslation, translating);
  const [liveStore] = useState(createLiveStore);
  useLayoutEffect(() => liveStore.set(streaming === null ? null : liveTranslation), [liveStore, streaming, liveTranslation]);
  const justFinished = useJustFinished(content);
  const done = chunks.filter((chunk) => chunk?.status === 'completed').length;

  // ----------------------------------------------------------------------- floating pieces

  const [selection, setSelection] = useState<ReaderSelection | null>(null);
  const [composer, setComposer] = useState<Composer | null>(null);
  const [composerDirty, setComposerDirty] = useState(false);
  const dirty = useRef(false);

  const closeComposer = useCallback(() => {
    setComposer(null);
    setComposerDirty(false);
  }, []);

  /** Opens a composer unless one with changed fields is open: typed text is never dropped. */
  const openComposer = useCallback((next: Composer) => {
    if (dirty.current) return;
    setComposer(next);
  }, []);

  const floatingOpen = selection !== null || composer !== null;
  const floatingWasOpen = useRef(false);
  useFloatingClose({
    open: floatingOpen,
    composerDirty,
    isOwnScroll: own.isOwnScroll,
    onClose: (_cause, keepComposer) => {
      setSelection(null);
      if (!keepComposer) closeComposer();
    },
  });

  const clearWindowSelection = () => window.getSelection()?.removeAllRanges();

  const onMouseUp = () => {
    const next = collectSelection(chunks);
    if (next !== 'keep') setSelection(next);
  };

  const draftOf = (chapterIndex: number, s: ReaderSelection, values: Pick<AnnotationDraft, 'kind' | 'severity' | 'type' | 'comment' | 'expectedTranslation'>): AnnotationDraft => ({
    chapterIndex,
    chunkIndex: s.chunkIndex,
    ...values,
    sourceParagraph: s.sourceParagraph,
    sourceParagraphIndex: s.paragraphIndex,
    translationParagraphIndex: s.paragraphIndex,
    translationStart: s.start,
    translationEnd: s.end,
  });

  const createHighlight = () => {
    if (!selection) return;
    props.onAddAnnotation(draftOf(content.chapterIndex, selection, { kind: 'highlight', severity: null, type: '', comment: '', expectedTranslation: '' }));
    clearWindowSelection();
    setSelection(null);
  };

  const openNote = () => {
    if (!selection) return;
    openComposer({ mode: 'create', position: { rect: selection.rect, align: 'below' }, selection, chapterIndex: content.chapterIndex });
    setSelection(null);
  };

  const saveComposer = (values: AnnotationPatch) => {
    if (!composer) return;
    if (composer.mode === 'create') {
      const { kind, severity, type, comment, expectedTranslation } = values;
      props.onAddAnnotation(draftOf(composer.chapterIndex, composer.selection, { kind, severity, type, comment, expectedTranslation }));
      clearWindowSelection();
    } else {
      props.onUpdateAnnotation(composer.annotation.id, values);
    }
    closeComposer();
  };

  const deleteFromComposer = () => {
    if (composer?.mode !== 'edit') return;
    props.onRemoveAnnotation(composer.annotation.id);
    closeComposer();
  };

  const openEditor = useCallback(
    (annotation: Annotation, position: ComposerPosition) => {
      setSelection(null);
      openComposer({ mode: 'edit', annotation, position });
    },
    [openComposer],
  );

  useReaderRequests({
    bodyRef,
    content,
    annotations,
    jumpRequest: props.jumpRequest,
    chunkJump: props.chunkJump,
    editRequest: props.editRequest,
    handledNonces: props.handledNonces,
    onRequestHandled: props.onRequestHandled,
    own,
    openEditor,
    allDrawn,
  });

  // ---------------------------------------------------------------------------------- editor

  const [editing, setEditing] = useState<Editing | null>(null);
  const sessions = useRef(0);
  const editingNow = useRef(editing);
  const chunksNow = useRef(chunks);
  // What the handlers and the effects below read of the drawn state.
  useLayoutEffect(() => {
    dirty.current = composerDirty;
    floatingWasOpen.current = floatingOpen;
    editingNow.current = editing;
    chunksNow.current = chunks;
  });

  const handlers = useMemo<BlockHandlers>(
    () => ({
      onTranslateChunk: (chunkIndex) => latest.current.onTranslateChunk(chunkIndex),
      onApproveChunk: (chunkIndex) => latest.current.onApproveChunk(chunkIndex),
      onEdit: (chunkIndex) => {
        const chunk = chunksNow.current[chunkIndex];
        sessions.current += 1;
        setEditing({ chunkIndex, text: editorText(chunk ? displayParagraphs(chunk) : []), saving: false, session: sessions.current });
      },
      onEditorChange: (text) => setEditing((e) => (e && !e.saving ? { ...e, text } : e)),
      onEditorSave: () => {
        const open = editingNow.current;
        if (!open || open.saving) return;
        setEditing({ ...open, saving: true });
        const settle = (saved: boolean) =>
          setEditing((e) => (e?.session !== open.session ? e : saved ? null : { ...e, saving: false }));
        latest.current.onSaveChunkTranslation(open.chunkIndex, editorPieces(open.text)).then(settle, () => settle(false));
      },
      onEditorCancel: () => setEditing(null),
      onClickMark: (annotation, element) => {
        const r = element.getBoundingClientRect();
        openEditor(annotation, { rect: { left: r.left, top: r.top, width: r.width, height: r.height, bottom: r.bottom }, align: 'below' });
      },
    }),
    [openEditor],
  );

  // ------------------------------------------------------------------------------ chapter change

  const shownChapter = useRef(content.chapterIndex);
  useLayoutEffect(() => {
    if (shownChapter.current === content.chapterIndex) return;
    shownChapter.current = content.chapterIndex;
    const body = bodyRef.current;
    if (body) during(() => {
      body.scrollTop = 0;
    }, body);
    setEditing(null);
    setSelection(null);
    if (!dirty.current) closeComposer();
  }, [content.chapterIndex, during, closeComposer]);

  // ---------------------------------------------------------------------------------- search

  const [search, setSearch] = useState<Search>(CLOSED_SEARCH);
  // The input follows every key at once; the hits and their marks follow as soon as they are drawn.
  const query = useDeferredValue(search.open ? search.query : '');
  const hits = useMemo(() => (query ? findSearchHits({ chunks }, query) : NO_HITS), [chunks, query]);
  const current = shownHitIndex(hits.length, search.match);
  const drawn = useMemo(() => drawnSearchHits(hits, current), [hits, current]);
  const blockHits = useRef<ReadonlyMap<number, readonly SearchMatch[]>>(new Map());
  const hitsOfBlocks = useMemo(() => hitsByBlock(drawn, blockHits.current), [drawn]);
  useLayoutEffect(() => {
    blockHits.current = hitsOfBlocks;
  }, [hitsOfBlocks]);
  const currentHit = current === null ? null : hits[current];

  const closeSearch = useCallback(() => setSearch(CLOSED_SEARCH), []);
  const step = (direction: 1 | -1) => setSearch((s) => ({ ...s, match: stepMatch(s.match, hits.length, direction) }));

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f') {
        event.preventDefault();
        setSearch((s) => (s.open ? s : { ...s, open: true }));
        requestAnimationFrame(() => {
          searchInput.current?.focus();
          searchInput.current?.select();
        });
      }
    };
    // Caught before anything in the page can take the key.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);

  useEffect(() => {
    if (!search.open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || isToolkitListOpen() || isInsideFloating(event.target)) return;
      // The first Escape closes the toolbar or the composer; the bar closes on the next one,
      // or at once when the key is pressed in the bar.
      const inBar = event.target instanceof Node && !!searchInput.current?.parentElement?.contains(event.target);
      if (floatingWasOpen.current && !inBar) return;
      closeSearch();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [search.open, closeSearch]);

  // The current hit's mark comes into view whenever the current hit or the number of hits
  // changes, once its block is drawn.
  const currentGlobal = currentHit?.globalIndex ?? null;
  const scrolledTo = useRef('');
  useEffect(() => {
    const body = bodyRef.current;
    const key = `${currentGlobal}:${hits.length}`;
    if (currentGlobal === null || !body || key === scrolledTo.current) return;
    const mark = findSearchMark(body, currentGlobal);
    if (!mark && !allDrawn) return;
    scrolledTo.current = key;
    if (mark) during(() => mark.scrollIntoView({ behavior: 'smooth', block: 'center' }), body);
  }, [currentGlobal, hits.length, allDrawn, during]);

  // ---------------------------------------------------------------------------------- drawing

  const marksByBlock = useMemo(() => annotationsByBlock(Array.isArray(annotations) ? annotations : []), [annotations]);
  const currentBlock = currentHit?.chunkIndex ?? null;
  // The list of blocks is made again only when what the blocks show changes, never for a progress push.
  const blocks = useMemo(
    () =>
      chunks.slice(0, drawnCount).map((chunk) =>
        chunk ? (
          <ChapterBlock
            key={chunk.index}
            t={t}
            chunk={chunk}
            streaming={chunk.index === streaming}
            justFinished={justFinished.has(chunk.index)}
            canTranslate={canTranslate}
            chunkBusyIndex={chunkBusyIndex}
            editor={editing?.chunkIndex === chunk.index ? editing : null}
            annotations={marksByBlock.get(chunk.index) ?? NO_ANNOTATIONS}
            searchHits={hitsOfBlocks.get(chunk.index) ?? NO_HITS}
            currentSearchIndex={currentBlock === chunk.index ? currentGlobal : null}
            handlers={handlers}
          />
        ) : null,
      ),
    [t, chunks, drawnCount, streaming, justFinished, canTranslate, chunkBusyIndex, editing, marksByBlock, hitsOfBlocks, currentBlock, currentGlobal, handlers],
  );
  const index = content.chapterIndex;
  const lastChapter = (Array.isArray(chapters) ? chapters.length : 0) - 1;
  const selectChapter = useCallback((chapterIndex: number) => latest.current.onSelectChapter(chapterIndex), []);
  const translateChapter = useCallback(() => latest.current.onTranslate(), []);

  return (
    <section className="chapter-reader" aria-labelledby={titleId} data-testid="chapter-reader" data-chapter-index={index} style={{ ['--proof-font-size' as string]: `${fontSize}px` }}>
      <ReaderHeader
        t={t}
        titleId={titleId}
        title={content.title}
        badge={loading ? t('common.refreshing') : t('common.chunksProgress', { done, total: chunks.length })}
        loading={loading}
        chapterIndex={index}
        lastChapter={lastChapter}
        fontSize={fontSize}
        canTranslate={canTranslate}
        onSelectChapter={selectChapter}
        onFontSize={setFontSize}
        onTranslate={translateChapter}
      />

      {search.open && (
        <SearchBar
          query={search.query}
          countText={matchCountText(current, hits.length)}
          hasHits={hits.length > 0}
          inputRef={searchInput}
          onQueryChange={(query) => setSearch((s) => ({ ...s, query, match: 0 }))}
          onStep={step}
          onClose={closeSearch}
        />
      )}

      <div className="chapter-reader__columns">
        <span>{t('reader.sourceColumn')}</span>
        <span>{t('reader.targetColumn')}</span>
      </div>

      <div className="chapter-reader__body" ref={bodyRef} onMouseUp={onMouseUp}>
        <LiveStoreContext.Provider value={liveStore}>{blocks}</LiveStoreContext.Provider>
        {allDrawn && <ChapterPager chapters={chapters} currentIndex={index} chapterTitles={chapterTitles} onSelectChapter={selectChapter} />}
      </div>

      {selection && <SelectionToolbar rect={selection.rect} onHighlight={createHighlight} onNote={openNote} />}
      {composer && (
        <AnnotationComposer
          mode={composer.mode}
          initial={composer.mode === 'edit' ? composer.annotation : null}
          selectionText={composer.mode === 'create' ? composer.selection.text : undefined}
          position={composer.position}
          onSave={saveComposer}
          onDelete={composer.mode === 'edit' ? deleteFromComposer : undefined}
          onClose={closeComposer}
          onDirtyChange={setComposerDirty}
        />
      )}
    </section>
  );
}
