/*
 * Checks in which order the chapter loader sends its requests and which answers it accepts, then
 * how `shareContent` reuses unchanged blocks. The hook tests run against a bridge that records
 * requests and leaves them pending, so a test can settle them in any order and look at what the
 * hook shows. Positions such as `requests[2]` rely on the exact number and order of requests sent
 * before, so a change in what the loader asks for shifts them. Each hook test builds its own
 * bridge and hook; the `shareContent` cases share one base chapter and need neither.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Annotation, ChapterContent } from '../../shared/types';
import { deferred, makeChapter } from '../testing/fake-api';
import { shareContent, useChapterLoader, type ChapterApi } from './chapter-loader';

/** A bridge whose every chapter and notes request waits until the test answers it. */
function pendingApi() {
  // Kept in call order and never emptied, so answered requests stay in the list and positions stay
  // fixed.
  const requests: Array<{ op: string; chapter: number | undefined; answer: ReturnType<typeof deferred<unknown>> }> = [];
  // Records the request at the moment of the call, before any answer, which lets a test check what
  // was sent while it is still pending.
  const ask = (op: string, chapter: number | undefined) => {
    const answer = deferred<unknown>();
    requests.push({ op, chapter, answer });
    return answer.promise;
  };
  // The cast hides from the type checker that just these two methods exist; a loader that calls
  // another one fails at run time.
  const api = {
    getChapterContent: vi.fn((_root: string, chapter: number) => ask('content', chapter)),
    getAnnotations: vi.fn((_root: string, chapter?: number) => ask('notes', chapter)),
  } as unknown as ChapterApi;
  /** Answers the open requests for one chapter (content with the chapter's record, notes empty). */
  const answer = async (chapter: number, content: ChapterContent = makeChapter(chapter)) => {
    // The async `act` lets the promise callbacks and their state updates finish before the test
    // goes on. Requests answered earlier match again, but settling a promise twice has no effect.
    // Book-wide reads carry no chapter number, so they stay pending until a test answers them
    // directly.
    await act(async () => {
      for (const r of requests.filter((q) => q.chapter === chapter && q.op === 'content')) r.answer.resolve(content);
      for (const r of requests.filter((q) => q.chapter === chapter && q.op === 'notes')) r.answer.resolve([]);
    });
  };
  return { api, requests, answer };
}

/**
 * The two callbacks are created outside the render function, so the hook sees the same ones on
 * each render.
 */
function mountLoader(api: ChapterApi) {
  const onLoadStart = vi.fn();
  const onLoaded = vi.fn();
  const hook = renderHook(() => useChapterLoader({ api, projectRoot: '/lib/a', onLoadStart, onLoaded }));
  return { hook, onLoadStart, onLoaded };
}

describe('useChapterLoader', () => {
  it('a refresh during a load leaves the chapter to the load and re-reads only the book notes', async () => {
    const bridge = pendingApi();
    const { hook } = mountLoader(bridge.api);
    act(() => hook.result.current.openChapter(2));
    await bridge.answer(2);
    act(() => hook.result.current.openChapter(4));
    act(() => hook.result.current.refreshChapter());
    // Two requests per opened chapter, then one from the refresh: no second 'content 4' is sent
    // while the first is pending.
    expect(bridge.requests.map((r) => `${r.op} ${r.chapter}`)).toEqual(['content 2', 'notes 2', 'content 4', 'notes 4', 'notes undefined']);
    await bridge.answer(4);
    expect(hook.result.current.content?.chapterIndex).toBe(4);
    expect(hook.result.current.loading).toBe(false);
  });

  it('a refresh with nothing in flight re-reads the open chapter and then the book notes', async () => {
    const bridge = pendingApi();
    const { hook } = mountLoader(bridge.api);
    act(() => hook.result.current.openChapter(1));
    await bridge.answer(1);
    act(() => hook.result.current.refreshChapter());
    // The first two requests came from opening the chapter, so the refresh starts at position 2.
    // The book read is absent until both of these are answered.
    expect(bridge.requests.slice(2).map((r) => `${r.op} ${r.chapter}`)).toEqual(['content 1', 'notes 1']);
    await bridge.answer(1);
    expect(bridge.requests.slice(4).map((r) => `${r.op} ${r.chapter}`)).toEqual(['notes undefined']);
  });

  it('a load superseded by a later one is dropped, and only the latest clears loading', async () => {
    const bridge = pendingApi();
    const { hook, onLoaded } = mountLoader(bridge.api);
    act(() => hook.result.current.openChapter(3));
    act(() => hook.result.current.openChapter(5));
    await bridge.answer(5);
    expect(hook.result.current.content?.chapterIndex).toBe(5);
    // The older load answers last, so taking answers by arrival would put chapter 3 back.
    await bridge.answer(3);
    expect(hook.result.current.content?.chapterIndex).toBe(5);
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });

  it('a failed load keeps the chapter shown and tells why, with the default text when the failure has none', async () => {
    const bridge = pendingApi();
    const { hook } = mountLoader(bridge.api);
    act(() => hook.result.current.openChapter(0));
    await bridge.answer(0);
    act(() => hook.result.current.openChapter(1));
    // Positions 0 and 1 belong to chapter 0, so this is the content request for chapter 1. Its
    // notes request stays pending, yet loading must end.
    await act(async () => bridge.requests[2].answer.reject(new Error('')));
    expect(hook.result.current.error).toBe('Failed to load chapter translation');
    expect(hook.result.current.content?.chapterIndex).toBe(0);
    expect(hook.result.current.loading).toBe(false);
  });

  it('a live re-read answered after a chapter load started is dropped', async () => {
    const bridge = pendingApi();
    const { hook } = mountLoader(bridge.api);
    act(() => hook.result.current.openChapter(0));
    await bridge.answer(0);
    act(() => hook.result.current.refetchChapter());
    act(() => hook.result.current.openChapter(1));
    // The re-read of chapter 0, sent before chapter 1 was opened. The changed title would give it
    // away if it were shown.
    await act(async () => bridge.requests[2].answer.resolve({ ...makeChapter(0), title: 'stale' }));
    await bridge.answer(1);
    expect(hook.result.current.content?.chapterIndex).toBe(1);
    expect(hook.result.current.content?.title).toBe('Chapter 2');
  });
});

describe('note changes', () => {
  const note = (id: string, chapterIndex = 0) => ({ id, chapterIndex, chunkIndex: 0, kind: 'highlight', comment: '' }) as Annotation;
  const ids = (list: Annotation[]) => list.map((n) => n.id);

  // `bookReads` filters at each call, so it also sees reads sent after the chapter was opened.
  async function shownChapter(chapter: number) {
    const bridge = pendingApi();
    const { hook } = mountLoader(bridge.api);
    act(() => hook.result.current.openChapter(chapter));
    await bridge.answer(chapter);
    return { bridge, hook, bookReads: () => bridge.requests.filter((r) => r.op === 'notes' && r.chapter === undefined) };
  }

  it('an answer to an earlier change arriving after a later one is dropped, and so is an earlier book read', async () => {
    const { hook, bookReads } = await shownChapter(0);
    const first = deferred<Annotation[]>();
    const second = deferred<Annotation[]>();
    act(() => hook.result.current.changeNotes(0, () => first.promise, 'failed'));
    act(() => hook.result.current.changeNotes(0, () => second.promise, 'failed'));
    await act(async () => second.resolve([note('a'), note('b')]));
    // This older list lacks 'b', so accepting it would make the second note vanish. Its chapter
    // list is dropped, but the change still leads to a book read.
    await act(async () => first.resolve([note('a')]));
    expect(ids(hook.result.current.chapterNotes)).toEqual(['a', 'b']);
    // Both changes read the book's notes; the read sent last answers first and stays.
    const [afterSecond, afterFirst] = bookReads();
    await act(async () => afterFirst.answer.resolve([note('a'), note('b')]));
    await act(async () => afterSecond.answer.resolve([note('a')]));
    expect(ids(hook.result.current.bookNotes)).toEqual(['a', 'b']);
  });

  it("an answer for a chapter no longer shown is not taken as the shown chapter's notes", async () => {
    const { bridge, hook, bookReads } = await shownChapter(0);
    const change = deferred<Annotation[]>();
    act(() => hook.result.current.changeNotes(0, () => change.promise, 'failed'));
    act(() => hook.result.current.openChapter(1));
    await bridge.answer(1);
    await act(async () => change.resolve([note('a')]));
    expect(hook.result.current.content?.chapterIndex).toBe(1);
    expect(hook.result.current.chapterNotes).toEqual([]);
    // The change was saved although its chapter is no longer shown, so the book's notes are read
    // once; opening the chapters adds no such read.
    expect(bookReads()).toHaveLength(1);
  });

  it('a change clears the error as it starts; a failure shows its message, or the fallback, and reads nothing', async () => {
    const { hook, bookReads } = await shownChapter(0);
    await act(async () => hook.result.current.changeNotes(0, () => Promise.reject(new Error('')), 'Failed to save note'));
    expect(hook.result.current.error).toBe('Failed to save note');
    const pending = deferred<Annotation[]>();
    act(() => hook.result.current.changeNotes(0, () => pending.promise, 'Failed to save note'));
    expect(hook.result.current.error).toBeNull();
    // Electron puts this prefix before an error thrown in the main process; the reader should see
    // just the text after it.
    await act(async () => pending.reject(new Error("Error invoking remote method 'annotations:add': Error: disk full")));
    expect(hook.result.current.error).toBe('disk full');
    expect(bookReads()).toHaveLength(0);
  });
});

describe('shareContent', () => {
  const base = makeChapter(0, 3);
  // Each row gives a change to the base, which of the three blocks must keep their identity, and
  // whether the whole record must. The clones are equal but never identical to the base, so an
  // identical block in the result can only come from sharing.
  it.each<[string, (c: ChapterContent) => ChapterContent, boolean[], boolean]>([
    ['the same content keeps the old record', (c) => structuredClone(c), [true, true, true], true],
    ['one changed block is new, the others are kept', (c) => ({ ...structuredClone(c), chunks: c.chunks.map((k, i) => (i === 1 ? { ...k, translatedParagraphs: ['new'] } : structuredClone(k))) }), [true, false, true], false],
    ['a changed quality verdict counts as a change', (c) => ({ ...structuredClone(c), chunks: c.chunks.map((k, i) => (i === 2 ? { ...k, quality: { status: 'needs_review', issues: ['x'] } } : structuredClone(k))) }), [true, true, false], false],
    ['another chapter is taken whole', (c) => ({ ...structuredClone(c), chapterIndex: 1 }), [false, false, false], false],
  ])('%s', (_name, change, kept, sameRecord) => {
    const next = change(base);
    const shared = shareContent(base, next);
    expect(shared === base).toBe(sameRecord);
    expect(shared.chunks.map((chunk, i) => chunk === base.chunks[i])).toEqual(kept);
    // Sharing may alter identity but not content: the result must still equal the new record.
    expect(shared).toEqual(next);
  });
});
