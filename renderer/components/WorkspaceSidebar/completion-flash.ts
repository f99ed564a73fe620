/**
 * The rail's only state: the chapters that flash for 1,700 ms when they become complete. The
 * baseline (the chapters complete at the last look) is taken at the first look after the rail is
 * shown and after each change of book, so chapters complete then never flash, and one that
 * completes while the rail is shown does.
 */
import { useEffect, useRef, useState } from 'react';
import type { BookChapter, ChapterProgress, IndexMap } from '../../../shared/types';
import { completeChapters } from './rail-values';

export const COMPLETION_FLASH_MS = 1700;

const NONE: ReadonlySet<number> = new Set();

export function useCompletionFlash(projectRoot: string, chapters: readonly BookChapter[], chapterProgress: IndexMap<ChapterProgress>): ReadonlySet<number> {
  const [flashing, setFlashing] = useState<ReadonlySet<number>>(NONE);
  const baseline = useRef<{ root: string; complete: Set<number> } | null>(null);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const complete = completeChapters(Array.isArray(chapters) ? chapters : [], chapterProgress);
    if (!baseline.current || baseline.current.root !== projectRoot) {
      // Shown anew or another book: forget every flash, and take this look as the baseline.
      for (const timer of timers.current.values()) clearTimeout(timer);
      timers.current.clear();
      setFlashing(NONE);
      baseline.current = { root: projectRoot, complete };
      return;
    }
    const fresh = [...complete].filter((index) => !baseline.current!.complete.has(index));
    baseline.current.complete = complete;
    if (fresh.length === 0) return;
    setFlashing((now) => new Set([...now, ...fresh]));
    for (const index of fresh) {
      clearTimeout(timers.current.get(index));
      timers.current.set(
        index,
        setTimeout(() => {
          timers.current.delete(index);
          setFlashing((now) => {
            const rest = new Set(now);
            rest.delete(index);
            return rest;
          });
        }, COMPLETION_FLASH_MS),
      );
    }
  }, [projectRoot, chapters, chapterProgress]);

  useEffect(() => {
    const running = timers.current;
    return () => {
      for (const timer of running.values()) clearTimeout(timer);
      running.clear();
      // Shown again later, the rail takes a new baseline.
      baseline.current = null;
    };
  }, []);

  return flashing;
}
