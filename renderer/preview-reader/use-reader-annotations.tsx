/**
 * Selections, notes and explain in the reader, and the floating pieces that serve them: the
 * selection toolbar, the composer and the explain card; and the jumps to a note chosen in the
 * chapter notes drawer.
 *
 * - Releasing the mouse over a column reads the selection; the toolbar offers Highlight and Add
 *   Note on the translation side and Explain on both. Highlights, new notes, edits and deletions
 *   are sent without waiting; their answers are applied by the chapter loader.
 * - A selection keeps the chapter it was made in, and a highlight or a new note made from it is
 *   saved there, even when another chapter was opened while its composer stayed open. When a
 *   chapter load brings another chapter, a selection made in the one before is dropped, on the
 *   page too: the text it pointed at is gone.
 * - Closing: a press outside the floating pieces, Escape and a scroll drop the selection and close
 *   the composer; a press and Escape also close the explain card, which survives scrolls and
 *   chapter loads. A composer whose fields were changed stays open through all of these and
 *   through chapter changes, and nothing else takes its place: only Save, Delete and its own
 *   close button end it, so typed text is never lost. Scrolls the reader makes itself close
 *   nothing; the user's wheel, touch, press or scrolling key ends such a scroll at once, so the
 *   user's scroll closes what it closes even while a run streams into the chapter.
 * - Leaving the reader with a changed composer hands it to the window; the book's next reader
 *   opens it again, centred, once the chapter then on screen is shown.
 * - Explain requests are numbered; the card shows only the answer to the request it waits for,
 *   and a closed card stays closed.
 * - Jump and edit requests act once per nonce. A jump scrolls the note's first mark to the middle
 *   and flashes it, or, when no mark is drawn (a search hit covers it), brings its block to the
 *   top. The edit composer of a jump that scrolled to a mark opens once that scroll has ended,
 *   below the mark where it then stands.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { TavroApi } from '../../shared/api';
import type { Annotation, AnnotationPatch, ChapterContent, ReaderSelection } from '../../shared/types';
import { AnnotationComposer, flashMark, SelectionToolbar, useFloatingClose, type ComposerPosition, type MarkClickHandler, type OwnScroll, type SelectionRect } from '../annotation-ui';
import { findAnnotationMark } from '../chapter-content';
import { getCurrentLanguage, t } from '../i18n';
import { failureMessage } from '../lib/failures';
import type { AnnotationEditRequest, AnnotationJump, ComposerSubject, KeptComposer } from '../reader-requests';
import type { ChapterLoader } from './chapter-loader';
import { ExplainCard, type ExplainCardState } from './ExplainCard';
import { blockNoteLists, NO_BLOCK_NOTES, NO_NOTE_LISTS, type NoteLists, type NotesOfBlock } from './note-lists';
import { BLOCK_INDEX_ATTR, topOffset } from './reading-position';
import { centreInArea } from './search';
import { collectSelection, explainRequest, HIGHLIGHT_FIELDS, selectionDraft } from './selection';

export type NotesApi = Pick<TavroApi, 'addAnnotation' | 'updateAnnotation' | 'removeAnnotation' | 'explainSelection'>;

/** The reader's selection with the chapter it was made in, which may no longer be the one shown. */
interface HeldSelection {
  selection: ReaderSelection;
  chapterIndex: number;
}

/** What a composer opens for, and where. */
type ComposerOpening = ComposerSubject & { position: ComposerPosition };

/** An open composer, with the fields it opens with when it comes back from a kept one; a new key mounts a fresh one. */
type ComposerState = ComposerOpening & { key: number; resume?: AnnotationPatch };

interface Requests {
  jump: AnnotationJump | null;
  edit: AnnotationEditRequest | null;
}

const NO_REQUESTS: Requests = { jump: null, edit: null };
const NO_BOX: SelectionRect = { left: 0, top: 0, width: 0, bottom: 0, height: 0 };
const CENTRED: ComposerPosition = { rect: NO_BOX, align: 'center' };

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

function boxOf(element: Element): SelectionRect {
  const { left, top, width, bottom, height } = element.getBoundingClientRect();
  return { left, top, width, bottom, height };
}

/** Whether an element is drawn and at least partly inside the window. */
function onScreen(element: Element | null): element is HTMLElement {
  if (!element) return false;
  const box = element.getBoundingClientRect();
  return (box.width > 0 || box.height > 0) && box.bottom > 0 && box.top < window.innerHeight;
}

/**
 * Calls `done` once the area's scrolling has come to rest: four still frames after it moved, or
 * eight frames in which it never moved. Returns what cancels the wait.
 */
function afterScrollSettles(area: HTMLElement, done: () => void): () => void {
  let frame = 0;
  let frames = 0;
  let still = 0;
  let moved = false;
  let last = area.scrollTop;
  const tick = () => {
    frames += 1;
    if (area.scrollTop !== last) {
      moved = true;
      still = 0;
      last = area.scrollTop;
    } else still += 1;
    if ((moved && still >= 4) || (!moved && frames >= 8) || frames > 600) done();
    else frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(frame);
}

export interface ReaderAnnotationsOptions {
  api: NotesApi;
  projectRoot: string;
  content: ChapterContent | null;
  chapterNotes: Annotation[];
  changeNotes: ChapterLoader['changeNotes'];
  areaRef: RefObject<HTMLElement | null>;
  /** Runs the jumps' scrolls as the reader's own. */
  ownScroll: OwnScroll['during'];
  /** True while any scroll the reader makes itself is under way. */
  isOwnScroll: () => boolean;
  /** The composer kept when a reader was last left with typed text, of this book or another. */
  kept?: KeptComposer | null;
  /** Keeps the composer with typed text as the reader is left; none once the kept one is open again. */
  onKeep?: (kept: KeptComposer | null) => void;
}

export interface ReaderAnnotations {
  /** Each block's notes by paragraph, for the blocks to draw. */
  notesOfBlock: NotesOfBlock;
  onClickMark: MarkClickHandler;
  /** The mouse was released over a column. */
  onColumnMouseUp: () => void;
  /** A note chosen in the panel: a jump and an edit request with one nonce. */
  openFromPanel: (annotation: Annotation) => void;
  /** The note of the current jump request, or none. */
  activeJumpId: string | null;
  /** As a chapter load starts. */
  beforeChapterLoad: () => void;
  /** As a chapter load's content is applied, before it is drawn. */
  afterChapterLoad: (loaded: ChapterContent) => void;
  /** The floating pieces to draw over the stage. */
  floating: ReactNode;
}

export function useReaderAnnotations(options: ReaderAnnotationsOptions): ReaderAnnotations {
  const { content, chapterNotes, isOwnScroll } = options;
  const [selection, setSelection] = useState<HeldSelection | null>(null);
  const [composer, setComposer] = useState<ComposerState | null>(null);
  const [composerDirty, setComposerDirtyState] = useState(false);
  const [card, setCard] = useState<ExplainCardState | null>(null);
  const [requests, setRequests] = useState<Requests>(NO_REQUESTS);

  // What the callbacks read: the latest values, so the callbacks themselves never change.
  const latest = useRef({ options, selection, composer, dirty: composerDirty });
  latest.current.options = options;
  latest.current.selection = selection;
  latest.current.composer = composer;
  const counters = useRef({ composer: 0, explain: 0, nonce: 0 });

  const setComposerDirty = useCallback((dirty: boolean) => {
    latest.current.dirty = dirty;
    setComposerDirtyState(dirty);
  }, []);
  // The fields the open composer shows, for keeping it as the reader is left.
  const composerFields = useRef<AnnotationPatch | null>(null);
  const setComposerFields = useCallback((fields: AnnotationPatch) => {
    composerFields.current = fields;
  }, []);
  const openComposer = useCallback(
    (next: ComposerOpening, resume?: AnnotationPatch) => {
      // A composer whose fields changed keeps its place: nothing replaces it.
      if (latest.current.dirty) return;
      composerFields.current = null;
      setComposer({ ...next, resume, key: ++counters.current.composer });
      setComposerDirty(false);
    },
    [setComposerDirty],
  );
  const closeComposer = useCallback(() => {
    setComposer(null);
    setComposerDirty(false);
  }, [setComposerDirty]);
  const closeAll = useCallback(() => {
    setSelection(null);
    setCard(null);
    closeComposer();
  }, [closeComposer]);
  const closeCard = useCallback(() => setCard(null), []);

  useFloatingClose({
    open: selection !== null || composer !== null || card !== null,
    composerDirty,
    isOwnScroll,
    onClose: (cause, keepComposer) => {
      setSelection(null);
      if (!keepComposer) closeComposer();
      if (cause !== 'scroll') setCard(null);
    },
  });

  // ---------------------------------------------------------------------------- selection

  const onColumnMouseUp = useCallback(() => {
    const shown = latest.current.options.content;
    const next = collectSelection(shown, window.getSelection());
    if (next !== undefined) setSelection(next && shown ? { selection: next, chapterIndex: shown.chapterIndex } : null);
  }, []);

  const sendNoteChange = useCallback((chapterIndex: number, send: (api: NotesApi, projectRoot: string) => Promise<Annotation[]>, fallback: string) => {
    const { api, projectRoot, changeNotes } = latest.current.options;
    changeNotes(chapterIndex, () => send(api, projectRoot), fallback);
  }, []);

  const highlight = useCallback(() => {
    const held = latest.current.selection;
    if (!held) return;
    const draft = selectionDraft(held.chapterIndex, held.selection, HIGHLIGHT_FIELDS);
    sendNoteChange(draft.chapterIndex, (api, root) => api.addAnnotation(root, draft), t('reader.saveAnnotationError', 'Failed to save note'));
    window.getSelection()?.removeAllRanges();
    setSelection(null);
  }, [sendNoteChange]);

  const openNoteComposer = useCallback(() => {
    const held = latest.current.selection;
    if (!held) return;
    setSelection(null);
    openComposer({ mode: 'create', ...held, position: { rect: held.selection.rect, align: 'below' } });
  }, [openComposer]);

  const explain = useCallback(() => {
    const held = latest.current.selection?.selection;
    if (!held) return;
    setSelection(null);
    const request = ++counters.current.explain;
    setCard({ rect: held.rect, selectedText: held.text.trim(), loading: true, explanation: null, model: null, error: null, request });
    const answer = (patch: Partial<ExplainCardState>) => setCard((shown) => (shown && shown.request === request ? { ...shown, loading: false, ...patch } : shown));
    const { api, projectRoot } = latest.current.options;
    api.explainSelection(explainRequest(projectRoot, held, getCurrentLanguage())).then(
      (result) => answer({ explanation: textOf(result?.explanation), model: textOf(result?.model) || null }),
      (failure: unknown) => answer({ error: failureMessage(failure) || t('reader.explainFailed') }),
    );
  }, []);

  // ----------------------------------------------------------------------------- composer

  const openEdit = useCallback(
    (annotation: Annotation, element: Element | null) => {
      const position: ComposerPosition = onScreen(element) ? { rect: boxOf(element), align: 'below' } : CENTRED;
      openComposer({ mode: 'edit', annotation, position });
    },
    [openComposer],
  );

  const onClickMark = useCallback<MarkClickHandler>(
    (annotation, element) => {
      setSelection(null);
      openEdit(annotation, element);
    },
    [openEdit],
  );

  const saveComposer = useCallback(
    (values: AnnotationPatch) => {
      const open = latest.current.composer;
      if (!open) return;
      if (open.mode === 'create') {
        const draft = selectionDraft(open.chapterIndex, open.selection, values);
        sendNoteChange(draft.chapterIndex, (api, root) => api.addAnnotation(root, draft), t('reader.saveAnnotationError', 'Failed to save note'));
        window.getSelection()?.removeAllRanges();
      } else {
        const { annotation } = open;
        sendNoteChange(annotation.chapterIndex, (api, root) => api.updateAnnotation(root, annotation.id, values), t('reader.updateAnnotationError', 'Failed to update note'));
      }
      closeComposer();
    },
    [sendNoteChange, closeComposer],
  );

  const deleteFromComposer = useCallback(() => {
    const open = latest.current.composer;
    if (open?.mode !== 'edit') return;
    const { annotation } = open;
    sendNoteChange(annotation.chapterIndex, (api, root) => api.removeAnnotation(root, annotation.id), t('reader.deleteAnnotationError', 'Failed to delete note'));
    closeComposer();
  }, [sendNoteChange, closeComposer]);

  // -------------------------------------------------------------------------------- jumps

  const openFromPanel = useCallback((annotation: Annotation) => {
    // The current time, kept above the previous nonce so two clicks in one millisecond are two requests.
    const nonce = Math.max(Date.now(), counters.current.nonce + 1);
    counters.current.nonce = nonce;
    setRequests({ jump: { id: annotation.id, nonce }, edit: { annotation, nonce } });
  }, []);

  const handled = useRef({ jump: 0, edit: 0 });
  const waitingEdit = useRef<(() => void) | null>(null);
  const stopWaitingEdit = () => {
    waitingEdit.current?.();
    waitingEdit.current = null;
  };
  useEffect(() => stopWaitingEdit, []);

  useEffect(() => {
    const area = latest.current.options.areaRef.current;
    const { jump, edit } = requests;
    let scrolledToMark = false;
    if (jump && jump.nonce !== handled.current.jump && area) {
      const mark = findAnnotationMark(area, jump.id);
      if (mark) {
        handled.current.jump = jump.nonce;
        latest.current.options.ownScroll(() => centreInArea(area, mark, 'smooth'), area);
        flashMark(mark);
        scrolledToMark = true;
      } else {
        const note = chapterNotes.find((n) => n.id === jump.id);
        const block = note && Number.isInteger(note.chunkIndex) ? area.querySelector<HTMLElement>(`[${BLOCK_INDEX_ATTR}="${note.chunkIndex}"]`) : null;
        if (block) {
          handled.current.jump = jump.nonce;
          latest.current.options.ownScroll(() => centreInArea(area, block, 'smooth', topOffset), area);
        }
      }
    }
    if (edit && edit.nonce !== handled.current.edit) {
      handled.current.edit = edit.nonce;
      stopWaitingEdit();
      const openNow = () => openEdit(edit.annotation, area ? findAnnotationMark(area, edit.annotation.id) : null);
      if (scrolledToMark && area && jump?.nonce === edit.nonce) {
        waitingEdit.current = afterScrollSettles(area, () => {
          waitingEdit.current = null;
          openNow();
        });
      } else openNow();
    }
  }, [requests, chapterNotes, openEdit]);

  const beforeChapterLoad = useCallback(() => {
    stopWaitingEdit();
    setRequests(NO_REQUESTS);
    setSelection(null);
    if (!latest.current.dirty) closeComposer();
  }, [closeComposer]);

  // Another chapter's text takes the place of the one selected in: the selection, on the page and
  // the reader's, no longer points at what the user chose.
  const afterChapterLoad = useCallback((loaded: ChapterContent) => {
    // Until the answer is drawn, the options still hold the chapter on screen.
    const shown = latest.current.options.content;
    const area = latest.current.options.areaRef.current;
    const page = window.getSelection();
    if (shown?.chapterIndex !== loaded.chapterIndex && area && page && page.rangeCount > 0 && area.contains(page.getRangeAt(0).commonAncestorContainer)) page.removeAllRanges();
    setSelection((held) => (held && held.chapterIndex !== loaded.chapterIndex ? null : held));
  }, []);

  // ---------------------------------------------------------------- a composer kept across visits

  // This book's kept composer, taken at mount; it opens again, centred, once the chapter that was
  // on screen when the reader was left is shown.
  const waitingKept = useRef(options.kept?.projectRoot === options.projectRoot ? options.kept : null);
  useEffect(() => {
    const kept = waitingKept.current;
    if (!kept || content?.chapterIndex !== kept.shownChapter) return;
    waitingKept.current = null;
    openComposer({ ...kept.subject, position: CENTRED }, kept.fields);
    latest.current.options.onKeep?.(null);
  }, [content, openComposer]);

  // Leaving the reader with typed text in the composer keeps it for the next visit.
  useEffect(
    () => () => {
      const { composer: open, dirty, options: now } = latest.current;
      const fields = composerFields.current;
      if (!open || !dirty || !fields || !now.onKeep) return;
      const subject: ComposerSubject = open.mode === 'create' ? { mode: 'create', selection: open.selection, chapterIndex: open.chapterIndex } : { mode: 'edit', annotation: open.annotation };
      const ownChapter = subject.mode === 'create' ? subject.chapterIndex : subject.annotation.chapterIndex;
      now.onKeep({ projectRoot: now.projectRoot, shownChapter: now.content?.chapterIndex ?? ownChapter, subject, fields });
    },
    [],
  );

  // ---------------------------------------------------------------------- notes to paragraphs

  const lastLists = useRef<NoteLists>(NO_NOTE_LISTS);
  const notesOfBlock = useMemo<NotesOfBlock>(() => {
    const lists = blockNoteLists(content?.chunks ?? [], chapterNotes, lastLists.current);
    lastLists.current = lists;
    return (chunkIndex) => lists.byBlock.get(chunkIndex) ?? NO_BLOCK_NOTES;
  }, [content, chapterNotes]);

  const floating = (
    <>
      {selection && (
        <SelectionToolbar rect={selection.selection.rect} showAnnotationActions={selection.selection.column === 'translation'} onHighlight={highlight} onNote={openNoteComposer} onExplain={explain} />
      )}
      {card && <ExplainCard card={card} onClose={closeCard} />}
      {composer && (
        <AnnotationComposer
          key={composer.key}
          mode={composer.mode}
          initial={composer.mode === 'edit' ? composer.annotation : null}
          selectionText={composer.mode === 'create' ? composer.selection.text : undefined}
          position={composer.position}
          onSave={saveComposer}
          onDelete={composer.mode === 'edit' ? deleteFromComposer : undefined}
          onClose={closeAll}
          onDirtyChange={setComposerDirty}
          resume={composer.resume}
          onFieldsChange={setComposerFields}
        />
      )}
    </>
  );

  return {
    notesOfBlock,
    onClickMark,
    onColumnMouseUp,
    openFromPanel,
    activeJumpId: requests.jump?.id ?? null,
    beforeChapterLoad,
    afterChapterLoad,
    floating,
  };
}
