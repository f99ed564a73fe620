/**
 * Chapter titles translated as numbered paragraphs through the block translator, under the same
 * fixed system prompt as the book's run (so the provider's prompt cache serves both, and the
 * alignment guard keeps one answer per title), about 100 titles a request. Titles are stored after
 * each request; a title the model could not translate is left untranslated, to be tried again.
 * The run slot is not touched.
 */
import { translateBlock } from '../engine/block-translator';
import { termsInText } from '../engine/prompt';
import { PRIORITY } from '../engine/scheduler';
import { readRunInputs, runSystemPrompt } from '../run';
import { TITLES_DOC } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';
import type { BookJob } from './engine';
import { capped, withoutControls } from './fence';

export const TITLES_PER_REQUEST = 100;
const MAX_TITLE_CHARS = 300;

const TITLES_NOTE =
  'These paragraphs are the titles of the book’s chapters, one title per paragraph. Translate each one as a chapter title: keep it short, follow the target language’s conventions for chapter numbers, and add nothing.';

/** A title as sent and as stored: plain text (no control or bidirectional formatting characters), one line, capped. */
function oneLine(title: string): string {
  return capped(withoutControls(title).replace(/\s+/g, ' ').trim(), MAX_TITLE_CHARS);
}

/** Chapters with a source title and no stored translation. */
export async function chaptersWithoutTitle(store: ProjectStore): Promise<number[]> {
  const stored = (await store.readDoc(TITLES_DOC)).titles;
  return store.manifest.chapters.filter((ch) => ch.title.trim() !== '' && !stored[String(ch.index)]?.title?.trim()).map((ch) => ch.index);
}

export interface TitlesJob extends BookJob {
  /** Only chapters without a translated title (preparation); otherwise every chapter again. */
  onlyMissing: boolean;
}

/** Translates the chapter titles and answers how many were stored. */
export async function translateTitles(job: TitlesJob): Promise<number> {
  const { store, engine } = job;
  const wanted = job.onlyMissing ? new Set(await chaptersWithoutTitle(store)) : null;
  const chapters = store.manifest.chapters.filter((ch) => ch.title.trim() !== '' && (!wanted || wanted.has(ch.index)));
  if (chapters.length === 0) return 0;
  const inputs = await readRunInputs(store, job.locale);
  const { system, extraTerms } = runSystemPrompt(inputs.prompt);
  let stored = 0;
  for (let i = 0; i < chapters.length; i += TITLES_PER_REQUEST) {
    const group = chapters.slice(i, i + TITLES_PER_REQUEST);
    const titles = group.map((ch) => oneLine(ch.title));
    const result = await translateBlock(job.hub, {
      engine,
      system,
      paragraphs: titles,
      extraTerms: termsInText(extraTerms, titles),
      notes: [TITLES_NOTE],
      filterFallback: null,
      priority: PRIORITY.job,
      jobId: job.jobId,
      signal: job.signal,
    });
    const kept = new Set(result.issues.map((issue) => issue.paragraphIndex));
    const at = new Date(job.clock.now()).toISOString();
    await store.updateDoc(TITLES_DOC, (doc) => {
      group.forEach((ch, k) => {
        const title = oneLine(result.paragraphs[k] ?? '');
        if (kept.has(k) || !title) return;
        if (job.onlyMissing && doc.titles[String(ch.index)]?.title?.trim()) return;
        doc.titles[String(ch.index)] = { title, provider: engine.id, model: engine.model, at };
        stored += 1;
      });
    });
  }
  return stored;
}
