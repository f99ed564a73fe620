/**
 * Choosing the accuracy check's samples, in a worker thread: the task reads the translated
 * chapters' files itself (read-only) and scores every translated block, so a long book does not
 * hold up the status polls while it is sampled.
 */
import type { GlossaryEntry } from '../../shared/types/project';
import { defineTask, type TaskRegistrar } from '../workers/tasks';
import { readChapterFile } from '../workspace/project-store';
import { compileTerms, pickSamples, type PlannedSample, type SampleCandidate } from './sampling';

export interface PlanRequest {
  projectRoot: string;
  /** Chapters with translated blocks; `offset` is the place of the chapter's first block in the book. */
  chapters: { index: number; chunkCount: number; offset: number }[];
  totalBlocks: number;
  glossary: GlossaryEntry[];
  /** The book's id: the same book samples the same blocks. */
  seed: string;
  count: number;
}

export async function runPlanTask(request: PlanRequest): Promise<PlannedSample[]> {
  const candidates: SampleCandidate[] = [];
  for (const { index, chunkCount, offset } of request.chapters) {
    const chapter = await readChapterFile(request.projectRoot, index, chunkCount);
    for (const chunk of chapter.chunks) {
      if (chunk.status !== 'completed' || chunk.translatedParagraphs.length === 0 || chunk.sourceParagraphs.join('').trim() === '') continue;
      candidates.push({ chapterIndex: index, chunkIndex: chunk.index, ordinal: offset + chunk.index, source: chunk.sourceParagraphs, qualityStatus: String(chunk.quality?.status ?? '') });
    }
  }
  return pickSamples(candidates, compileTerms(request.glossary), { seed: request.seed, totalBlocks: request.totalBlocks, count: request.count });
}

export const planSamplesTask = defineTask('accuracy.plan', runPlanTask);

export function registerAccuracyTasks(tasks: TaskRegistrar): void {
  tasks.register(planSamplesTask);
}
