/**
 * The blocks of the open chapter that have just finished: each block that turns from pending to
 * completed between two contents of one chapter is marked for 1,600 ms. Another chapter forgets
 * the statuses and the marks, and its first content marks nothing.
 */
import { useEffect, useRef, useState } from 'react';
import type { ChapterContent } from '../../../shared/types';
import { finishedBlocks, type BlockStatuses } from './reader-values';

export const JUST_FINISHED_MS = 1600;

const NONE: ReadonlySet<number> = new Set();

export function useJustFinished(content: ChapterContent): ReadonlySet<number> {
  const [marked, setMarked] = useState<ReadonlySet<number>>(NONE);
  const memory = useRef<{ chapterIndex: number; statuses: BlockStatuses } | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const before = memory.current;
    const sameChapter = before !== null && before.chapterIndex === content.chapterIndex;
    const { statuses, finished } = finishedBlocks(sameChapter ? before.statuses : null, content);
    memory.current = { chapterIndex: content.chapterIndex, statuses };
    if (!sameChapter) {
      for (const timer of timers.current) clearTimeout(timer);
      timers.current.clear();
      setMarked(NONE);
      return;
    }
    if (finished.length === 0) return;
    setMarked((now) => new Set([...now, ...finished]));
    // Exactly these blocks come off after their time, whatever arrived meanwhile.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setMarked((now) => {
        const rest = new Set(now);
        for (const index of finished) rest.delete(index);
        return rest.size === now.size ? now : rest;
      });
    }, JUST_FINISHED_MS);
    timers.current.add(timer);
  }, [content]);

  useEffect(() => {
    const running = timers.current;
    return () => {
      for (const timer of running) clearTimeout(timer);
      running.clear();
    };
  }, []);

  return marked;
}
