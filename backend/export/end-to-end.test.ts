/**
 * Through the built backend over its standard streams, the export in its worker thread: the
 * sample book, an EPUB book and a PDF book, translated by the fake cloud server, exported in every
 * format and mode with the parameters the export dialog's request carries. The files are kept
 * under test-results/artefacts/export for a look.
 */
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ImportedBook, TranslationStatus } from '../../shared/types/records';
import type { ExportResult } from '../../shared/types/workspace';
import { fakeTranslate } from '../../test/fakes/fake-model';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fakes/fake-openai';
import { artefactDir } from '../../test/helpers/browser';
import { epubcheckProblems } from '../../test/helpers/epubcheck';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { prose } from '../import/pdf/testing/fixtures';
import { SidecarChild } from '../testing/sidecar-child';
import { buildEpubBook, buildIllustratedPdf } from './fixtures';
import { pdfPageTexts, squash } from './testing';

/**
 * Assigned in beforeAll and used by translate, the test and afterAll. One backend process and one
 * fake server serve all the steps.
 */
let temp: TempDir;
let cloud: FakeOpenAi;
let child: SidecarChild;

beforeAll(async () => {
  // Made first, because afterAll calls temp.cleanup() unconditionally; the server and the child
  // may be undefined there if startup failed part-way, hence their optional calls.
  temp = makeTempDir();
  cloud = await startFakeOpenAi();
  child = new SidecarChild({ env: { DEEPSEEK_API_KEY: '', OLLAMA_HOST: 'http://127.0.0.1:9', QUORVANE_LMSTUDIO_URL: 'http://127.0.0.1:9' } });
  await child.call('hello');
  // The fake server must already be listening: its address is known only from cloud.url and
  // becomes the custom provider's base URL here.
  await child.call('providers_configure', {
    isPackaged: true,
    activeCloudProvider: 'custom',
    localModelKey: '',
    providers: { custom: { apiKey: '', baseUrl: cloud.url, model: 'fake-model', inputPricePerMillion: null, outputPricePerMillion: null } },
  });
}, 60_000);

afterAll(async () => {
  await child?.stop();
  await cloud?.close();
  temp.cleanup();
}, 30_000);

/**
 * Runs one book's translation to its end: settings are saved before the project is opened and
 * cleared, then the run is started and its status polled every 50 ms. It returns on "completed"
 * and throws on "error" or after 60 seconds.
 */
async function translate(projectRoot: string): Promise<void> {
  await child.call('project_settings_save', { projectRoot, settings: { sourceLang: 'en', targetLang: 'zh-CN', autoGenerateBible: false, autoTranslateTitles: false } });
  await child.call('translation_open', { projectRoot });
  await child.call('translation_clear', { projectRoot });
  await child.call('translation_start', { projectRoot, provider: 'cloud' });
  const end = Date.now() + 60_000;
  for (;;) {
    // The status request names no project, so runs have to follow one another; two at once could
    // not be told apart here.
    const status = await child.call<TranslationStatus>('translation_status');
    if (status.phase === 'completed') return;
    // Checked after "completed", so a run that finishes just at the limit still passes. On a
    // timeout the message shows the phase the run was stuck in.
    if (status.phase === 'error' || Date.now() > end) throw new Error(`run ended in ${status.phase}: ${status.error}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

it('the sample book, an EPUB and a PDF, translated on the fake server, export in every format and mode', async () => {
  const library = path.join(temp.path, 'library');
  // Never created here: the export has to make both missing levels itself, and the spaces in the
  // name go through the request too.
  const outputDir = path.join(temp.path, 'exports', 'not yet there');
  const { projectRoot: sample } = await child.call<{ projectRoot: string }>('ensure_sample_book', { libraryRoot: library, sampleDir: path.resolve('resources/sample-book') });
  const epubFile = path.join(temp.path, 'harbour.epub');
  writeFileSync(epubFile, await buildEpubBook({ version: 3 }));
  const pdfFile = path.join(temp.path, 'report.pdf');
  // The arguments 3, 50, 71 are repeated below to get the first page's text again; change both
  // places together.
  writeFileSync(pdfFile, await buildIllustratedPdf([{ paragraphs: prose(3, 50, 71), figure: true }, { paragraphs: prose(3, 50, 72) }]));
  const epub = await child.call<ImportedBook>('import_book', { sourcePath: epubFile, projectRoot: library });
  const pdf = await child.call<ImportedBook>('import_book', { sourcePath: pdfFile, projectRoot: library });
  const books = [sample, epub.projectRoot, pdf.projectRoot];
  for (const root of books) await translate(root);

  const keep = artefactDir('export');
  const results: (ExportResult & { book: string })[] = [];
  for (const projectRoot of books) {
    for (const format of ['epub', 'pdf', 'markdown']) {
      // Three books, three formats and two modes make 18 exports.
      for (const exportMode of ['monolingual', 'bilingual']) {
        // As the main process sends it: every parameter present, final true.
        const result = await child.call<ExportResult>('project_export', { projectRoot, format, final: true, outputDir, exportMode }, 60_000);
        // An empty warnings array matches only an empty one, so a single warning fails the test.
        expect(result).toMatchObject({ format, exportMode, warnings: [] });
        expect(result.bytes).toBe(readFileSync(result.path).length);
        // Copied out of the temporary directory before afterAll cleans it up. Only the base name
        // is kept, so equal names would overwrite each other.
        copyFileSync(result.path, path.join(keep, path.basename(result.path)));
        results.push({ ...result, book: projectRoot });
      }
    }
  }
  const epubs = results.filter((r) => r.format === 'epub');
  // Expects one empty problem list per EPUB, six in all, so a failure shows which edition has
  // problems.
  expect(await Promise.all(epubs.map((r) => epubcheckProblems(r.path)))).toEqual(epubs.map(() => []));

  // The layout-preserved PDF reads back with the translation and without its source text.
  const layout = results.find((r) => r.book === pdf.projectRoot && r.format === 'pdf' && r.exportMode === 'monolingual')!;
  const text = (await pdfPageTexts(new Uint8Array(readFileSync(layout.path)))).join('');
  const first = prose(3, 50, 71)[0];
  // Only the opening 16 characters of the translation are looked for, and the opening 24 of the
  // source must be absent; later differences go unnoticed.
  expect(text).toContain(squash(fakeTranslate(first)).slice(0, 16));
  expect(text).not.toContain(squash(first).slice(0, 24));
  expect(child.noise).toEqual([]);
}, 240_000);
