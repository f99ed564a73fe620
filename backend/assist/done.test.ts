/**
 * The whole of it through the backend process, on an imported EPUB, against the fake model
 * servers: candidates appear (also for a glossary of older rules, searched again in a worker
 * thread); a suggestion fills and approves them live and is cancelled; a run with both flags
 * writes the Bible and the titles first and then translates with them and the approved terms in
 * its prompts; a regenerated Bible, the titles and an explanation are made and stored; the
 * sample book keeps its curated glossary, Bible and titles.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookBible, GlossaryEntry } from '../../shared/types/project';
import type { ExplainSelectionResult } from '../../shared/types/reader';
import type { ChapterTitle, ImportedBook, TranslationStatus } from '../../shared/types/records';
import type { GlossarySuggestResult, GlossarySuggestStatus } from '../../shared/types/workspace';
import { startFakeOllama, type FakeOllama } from '../../test/fakes/fake-local-runtimes';
import { fakeTranslate, type ModelRequest } from '../../test/fakes/fake-model';
import { startFakeOpenAi, type FakeOpenAi } from '../../test/fakes/fake-openai';
import { makeTempDir, type TempDir } from '../../test/helpers/temp-dir';
import { ENGLISH_FIXTURE } from '../import/testing/candidate-fixtures';
import { buildEpub } from '../import/epub/testing/fixtures';
import { SidecarChild } from '../testing/sidecar-child';
import { CLOUD_KEY, LOCAL_MODEL, batchEntries, gate, jobOf, suggestionAnswer, waitFor, type JobKind } from './testing/setup';

/**
 * Drives one backend process against two fake model servers that share a single responder. Each
 * request is recorded in `seen` with its job and then answered from `script`, so a test steers the
 * models by setting a script and checks them by reading the record. The tests run in order on one
 * imported book and build on each other: the approvals made by the suggestion test are the terms
 * the run test looks for in its prompts. `child` is replaced during the first test, so helpers
 * read the variable at call time.
 */
let temp: TempDir;
let cloud: FakeOpenAi;
let ollama: FakeOllama;
let child: SidecarChild;
let library: string;
let book: ImportedBook;
/**
 * Grows for the whole file and is not cleared between tests. The suggestion test counts glossary
 * requests from the start, so no earlier test may cause one; later tests remember the length first
 * and look at the slice after it.
 */
const seen: (ModelRequest & { job: JobKind })[] = [];
/**
 * An entry stays in force until a later test overwrites it. A job without an entry answers null,
 * as the chapter titles do here.
 */
const script: Partial<Record<JobKind, (r: ModelRequest) => Promise<string | null> | string | null>> = {};
/**
 * The index is the chapter index. The same list supplies the headings and the table of contents of
 * the EPUB and, later, the expected translated titles.
 */
const TITLES = ['The Lamp Room', 'The Captain', 'The Letter Kept'];

beforeAll(async () => {
  temp = makeTempDir();
  library = path.join(temp.path, 'library');
  const responder = async (request: ModelRequest) => {
    const job = jobOf(request);
    // Recorded before the script is awaited, so a request held at a gate already counts. The
    // suggestion test needs this to know that its second batch has arrived.
    seen.push({ ...request, job });
    return (await script[job]?.(request)) ?? null;
  };
  cloud = await startFakeOpenAi({ behaviour: { expectedKey: CLOUD_KEY, responder } });
  ollama = await startFakeOllama({ models: [{ name: LOCAL_MODEL, family: 'qwen2' }], behaviour: { responder } });
  // Comes after both servers are up, because the child's environment and provider settings carry
  // their URLs.
  await startChild();
  // Only the first chunk of each fixture chapter goes into the book. Ampersands are escaped before
  // angle brackets; the other order would escape the ampersand of the bracket's own entity a
  // second time.
  const epub = await buildEpub({
    title: 'The Keeper of Orrin Bay',
    files: ENGLISH_FIXTURE.chapters.map((ch, i) => ({
      href: `ch${i + 1}.xhtml`,
      title: TITLES[i],
      body: `<h1>${TITLES[i]}</h1>${ch.chunks[0].sourceParagraphs.map((p) => `<p>${p.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</p>`).join('')}`,
    })),
    toc: TITLES.map((title, i) => ({ title, href: `ch${i + 1}.xhtml` })),
  });
  const file = path.join(temp.path, 'keeper.epub');
  writeFileSync(file, epub);
  book = await child.call<ImportedBook>('import_book', { sourcePath: file, projectRoot: library }, 60_000);
  await child.call('translation_open', { projectRoot: book.projectRoot });
  await child.call('project_settings_save', { projectRoot: book.projectRoot, settings: { sourceLang: 'en', targetLang: 'zh-CN' } });
}, 120_000);

afterAll(async () => {
  // The child goes first, while its servers and library folder still exist. The optional calls
  // cover a setup that failed before these variables were assigned.
  await child?.stop();
  await Promise.all([cloud?.close(), ollama?.close()]);
  temp.cleanup();
}, 60_000);

/**
 * A function rather than a constant, since `book` is assigned in `beforeAll`, after this line has
 * run.
 */
const root = () => book.projectRoot;

/**
 * Assigns the shared `child`, so every later call goes to the new process. A caller that restarts
 * must stop the old one first, or nothing holds a reference to stop it by. The providers are
 * configured again on each start.
 */
async function startChild(): Promise<void> {
  child = new SidecarChild({ env: { QUORVANE_LMSTUDIO_URL: 'http://127.0.0.1:9', OLLAMA_HOST: ollama.url, DEEPSEEK_API_KEY: '' } });
  await child.call('hello', {}, 60_000);
  await child.call('providers_configure', {
    isPackaged: true,
    activeCloudProvider: 'custom',
    localModelKey: LOCAL_MODEL,
    providers: { custom: { apiKey: CLOUD_KEY, baseUrl: cloud.url, model: 'fake-cloud-model' } },
  });
}

/**
 * Asks up to 600 times with 50 ms between, so it waits at least 30 s before giving up. A run that
 * ends in another phase is not told apart: it shows up as the same error once the attempts are
 * used.
 */
async function untilPhase(phase: string): Promise<TranslationStatus> {
  for (let i = 0; i < 600; i += 1) {
    const status = await child.call<TranslationStatus>('translation_status');
    if (status.phase === phase) return status;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the run did not reach ${phase}`);
}

describe('on an imported EPUB, through the backend process', { timeout: 120_000 }, () => {
  it('finds candidates, also again for a glossary of older rules, in a worker thread', async () => {
    const found = await child.call<GlossaryEntry[]>('glossary_get', { projectRoot: root() });
    // The order matters here: these are the three highest ranked candidates, and `found[1]` below
    // relies on Ansel Droy being second.
    expect(found.slice(0, 3).map((e) => e.source)).toEqual(['Mara Vell', 'Ansel Droy', 'Lantern Guild']);
    expect(found[0]).toMatchObject({ aliases: expect.arrayContaining(['Vell', 'Mara']), kind: 'person', status: 'pending', target: '', required: true });
    // The glossary as an older version stored it (no version, one entry decided), written while the backend is stopped.
    await child.stop();
    // A missing `extractorVersion` counts as 0, which makes the next `glossary_get` search the
    // chapters again. Mara Vell is left out of the stored list, so she can only come back through
    // that search.
    writeFileSync(path.join(root(), 'glossary.json'), JSON.stringify({ entries: [{ ...found[1], status: 'approved', target: '安塞尔·德罗伊' }], updatedAt: null }));
    await startChild();
    const merged = await child.call<GlossaryEntry[]>('glossary_get', { projectRoot: root() });
    // Stored entries keep their place ahead of new candidates, so Ansel Droy moves from second to
    // first, with the decision intact.
    expect(merged[0]).toMatchObject({ source: 'Ansel Droy', status: 'approved', target: '安塞尔·德罗伊' });
    expect(merged.map((e) => e.source)).toEqual(expect.arrayContaining(['Mara Vell', 'Lantern Guild', 'Orrin Bay']));
  });

  it('a suggestion fills and approves entries batch by batch, visibly, and a cancel ends it after the current batch', async () => {
    const current = await child.call<GlossaryEntry[]>('glossary_get', { projectRoot: root() });
    // Batches hold 40 entries, so 90 open extras alone make three. The third is needed to show
    // that a cancel really leaves work undone.
    const extra = Array.from({ length: 90 }, (_, i) => ({ source: `Extra${i}`, target: '', aliases: [], kind: 'unknown', status: 'pending', required: false, occurrences: 3 }));
    await child.call('glossary_save', { projectRoot: root(), entries: [...current, ...extra] });
    // Holds the second batch's answer back, which freezes the job at a known point while status,
    // glossary and cancel are checked.
    const second = gate();
    script.glossary = async (request) => {
      // The current request is already in `seen`, so a count of 2 means this is the second one.
      if (seen.filter((r) => r.job === 'glossary').length === 2) await second.wait();
      return suggestionAnswer(request);
    };
    // Not awaited yet: the call settles only when the suggestion ends, and the calls below must be
    // answered while it is still going.
    const running = child.call<GlossarySuggestResult>('glossary_suggest', { projectRoot: root(), provider: 'cloud' });
    let status: GlossarySuggestStatus | null = null;
    await waitFor(() => seen.filter((r) => r.job === 'glossary').length === 2);
    // The second request arriving here does not prove that the status has caught up, so it is
    // asked again, up to 100 times, until the 40 entries of the first batch are counted.
    for (let i = 0; i < 100 && status?.processed !== 40; i += 1) status = await child.call<GlossarySuggestStatus>('glossary_suggest_status');
    expect(status).toMatchObject({ phase: 'running', totalBatches: 3, currentBatch: 2, processed: 40 });
    const live = await child.call<GlossaryEntry[]>('glossary_get', { projectRoot: root() });
    // The first batch is already readable from the glossary while the second is still held, with a
    // translation for each alias too.
    expect(live.find((e) => e.source === 'Mara Vell')).toMatchObject({ target: fakeTranslate('Mara Vell'), status: 'approved', aliasTargets: { Vell: fakeTranslate('Vell'), Mara: fakeTranslate('Mara') } });
    // The phase is `cancelling`, not `cancelled`, because the held batch is still in flight. It
    // may finish and is kept.
    expect(await child.call<GlossarySuggestStatus>('glossary_suggest_cancel')).toMatchObject({ phase: 'cancelling' });
    second.open();
    const result = await running;
    // Two requests of 40 entries and no third, which gives the 80 approvals expected next.
    expect(seen.filter((r) => r.job === 'glossary').map((r) => batchEntries(r).length)).toEqual([40, 40]);
    expect(result.approved).toBe(80);
    expect(result.entries.find((e) => e.source === 'Ansel Droy')).toMatchObject({ target: '安塞尔·德罗伊' });
    // 81 is the 80 entries approved here plus Ansel Droy, approved in the first test. Everything
    // else must still be pending.
    expect(result.entries.filter((e) => e.status === 'pending')).toHaveLength(result.entries.length - 81);
    expect(await child.call<GlossarySuggestStatus>('glossary_suggest_status')).toMatchObject({ phase: 'cancelled' });
  });

  it('a run with both flags writes the Bible and the titles first, then translates with them and the approved terms', async () => {
    script.bible = () => 'Tone & register\nSpare, salt-worn, exact.';
    await child.call('project_settings_save', { projectRoot: root(), settings: { autoGenerateBible: true, autoTranslateTitles: true } });
    // Marks where this run's requests begin, leaving out those of the suggestion.
    const before = seen.length;
    await child.call('translation_start', { projectRoot: root(), provider: 'cloud' });
    const end = await untilPhase('completed');
    expect(end.completedChunks).toBe(end.totalChunks);
    // Drops events without an activity and repeats of one already met, keeping the order of first
    // appearance. That order is what shows the Bible coming before the titles.
    const activities = child.events.map((e) => (e.data as TranslationStatus).activity).filter((x, i, all) => x && all.indexOf(x) === i);
    expect(activities).toEqual(['Generating Book Bible…', 'Translating chapter titles…']);
    const requests = seen.slice(before);
    expect(requests.map((r) => r.job)[0]).toBe('bible');
    // The titles request is classed as `other` as well, so it is recognised by a phrase of its
    // prompt and removed. What remains are the translation requests.
    const blocks = requests.filter((r) => r.job === 'other' && !r.user.includes('titles of the book’s chapters'));
    // Without this check the loop below would pass on an empty list.
    expect(blocks.length).toBeGreaterThan(0);
    for (const r of blocks) {
      expect(r.system).toContain('BOOK BIBLE\nTone & register\nSpare, salt-worn, exact.');
      // The aliases may come in either order, so the pattern accepts both.
      expect(r.system).toMatch(new RegExp(`- Mara Vell \\((Vell, Mara|Mara, Vell)\\) → ${fakeTranslate('Mara Vell')} \\[person\\]`));
      expect(r.system).toContain('- Ansel Droy');
    }
    expect(await child.call<BookBible>('bible_get', { projectRoot: root() })).toMatchObject({ content: 'Tone & register\nSpare, salt-worn, exact.' });
    expect(await child.call<ChapterTitle[]>('titles_get', { projectRoot: root() })).toEqual(TITLES.map((t, i) => ({ chapterIndex: i, title: fakeTranslate(t) })));
  });

  it('regenerates the Bible, translates the titles again and explains a selection', async () => {
    // A text different from the run's Bible, so that the stored one can be seen to be replaced.
    script.bible = () => 'Genre & setting\nA lighthouse on a northern bay.';
    const bible = await child.call<BookBible>('bible_generate', { projectRoot: root(), provider: 'local' }, 60_000);
    expect(bible).toEqual({ content: 'Genre & setting\nA lighthouse on a northern bay.', updatedAt: expect.any(String) });
    // Equal as a whole, including `updatedAt`: what the call returned is what was stored.
    expect(await child.call('bible_get', { projectRoot: root() })).toEqual(bible);
    await child.call('titles_translate', { projectRoot: root(), provider: 'cloud' }, 60_000);
    expect((await child.call<ChapterTitle[]>('titles_get', { projectRoot: root() })).length).toBe(3);
    script.explain = () => 'Mara keeps the lamp burning: "kept the light" means she tended the lighthouse.';
    const explained = await child.call<ExplainSelectionResult>('explain_selection', {
      projectRoot: root(),
      selectedText: 'the lamp room',
      sourceParagraph: ENGLISH_FIXTURE.chapters[0].chunks[0].sourceParagraphs[0],
      translatedParagraph: '',
      provider: 'auto',
      uiLang: 'en',
    });
    // `auto` takes the cloud provider because one is configured, hence the cloud model's name
    // although the Bible above was made with the local one.
    expect(explained).toEqual({ explanation: 'Mara keeps the lamp burning: "kept the light" means she tended the lighthouse.', model: 'fake-cloud-model' });
  });

  it('the sample book keeps its curated glossary, Bible and titles, also through a run with both flags', async () => {
    const sampleDir = path.resolve(__dirname, '../../resources/sample-book');
    const { projectRoot } = await child.call<{ projectRoot: string }>('ensure_sample_book', { libraryRoot: library, sampleDir });
    // Reads the shipped resources rather than the library's copy, so a change to the copy cannot
    // hide in the comparison.
    const shipped = (file: string) => JSON.parse(readFileSync(path.join(sampleDir, file), 'utf8'));
    expect(await child.call('glossary_get', { projectRoot })).toEqual(shipped('glossary.json').entries);
    await child.call('translation_open', { projectRoot });
    await child.call('project_settings_save', { projectRoot, settings: { autoGenerateBible: true, autoTranslateTitles: true } });
    const before = seen.length;
    await child.call('translation_start', { projectRoot, provider: 'cloud' });
    await untilPhase('completed');
    // No request of any kind is allowed, neither for the Bible and titles that both flags ask for
    // nor for a translation block.
    expect(seen.slice(before)).toEqual([]);
    expect((await child.call<BookBible>('bible_get', { projectRoot })).content).toBe(shipped('bible.json').content);
    const titles = await child.call<ChapterTitle[]>('titles_get', { projectRoot });
    // The shipped titles are an object and the answer is an array, so only the texts and their
    // order are compared.
    expect(titles.map((t) => t.title)).toEqual(Object.values(shipped('titles.json').titles).map((t) => (t as { title: string }).title));
    expect(await child.call('glossary_get', { projectRoot })).toEqual(shipped('glossary.json').entries);
  });
});
