/**
 * `project_export` on the main thread: reads what the export needs through the book's store
 * (settings, translated titles, the manifest) and hands the rest to the export task, which runs in
 * a worker thread of the CPU pool, so status polls go on being answered while a book is written.
 */
import path from 'node:path';
import type { ExportParams, ExportResult } from '../../shared/types/workspace';
import { effectiveSettings } from '../run/settings';
import type { UiLocale } from '../texts';
import type { Clock } from '../util/time';
import type { CpuPool } from '../workers/pool';
import { chapterTitlesOf } from '../workspace/content';
import { SETTINGS_DOC, TITLES_DOC } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';
import type { ExportRequest } from './book';
import { exportTask } from './task';
import { cleanText } from './text';

/** The export gives up after this long: the main process waits 60 s for the answer. */
export const EXPORT_TIME_LIMIT_MS = 55_000;

export type ExportOptions = Omit<ExportParams, 'projectRoot'>;

/** What the export needs of the backend's services. */
export interface ExportHost {
  clock: Clock;
  locale: { get(): UiLocale };
  env: NodeJS.ProcessEnv;
  cpu: Pick<CpuPool, 'run'>;
}

/** The fonts folders `TAVRO_FONT_DIRS` names (separated like PATH), or null for the system's. */
function fontDirsOf(env: NodeJS.ProcessEnv): string[] | null {
  const value = env.TAVRO_FONT_DIRS;
  if (value === undefined) return null;
  return value.split(path.delimiter).filter(Boolean);
}

export async function exportBook(store: ProjectStore, options: ExportOptions, services: ExportHost): Promise<ExportResult> {
  const started = services.clock.now();
  const locale = services.locale.get();
  // Writes queued before the request (a block just saved) are on disk when the task reads the book.
  await store.flush();
  const manifest = store.manifest;
  const settings = effectiveSettings(await store.readDoc(SETTINGS_DOC), { language: manifest.language, kind: manifest.kind }, locale);
  const titles: (string | null)[] = manifest.chapters.map(() => null);
  for (const title of chapterTitlesOf(await store.readDoc(TITLES_DOC), store.chapterCount)) titles[title.chapterIndex] = title.title;
  const request: ExportRequest = {
    projectRoot: store.root,
    format: options.format,
    mode: options.exportMode,
    final: options.final,
    outputDir: options.outputDir,
    locale,
    now: new Date(started).toISOString(),
    deadline: Date.now() + EXPORT_TIME_LIMIT_MS,
    book: {
      bookId: manifest.bookId,
      // Titles are written into XML and PDF metadata: characters those cannot carry go here.
      title: cleanText(manifest.title),
      author: cleanText(manifest.author),
      sourceFormat: manifest.sourceFormat,
      sourceCopy: manifest.sourceCopy,
      cover: manifest.cover,
      sourceLang: settings.sourceLang === 'auto' ? manifest.language || 'und' : settings.sourceLang,
      targetLang: settings.targetLang,
      chapters: manifest.chapters.map((c) => ({ title: cleanText(c.title), chunkCount: c.chunkCount })),
    },
    titles,
    fontDirs: fontDirsOf(services.env),
    platform: process.platform,
  };
  return services.cpu.run(exportTask, request);
}
