/**
 * Figures of the model-assisted book jobs:
 * - glossary candidates of a generated 1 M-word English novel and a 2 M-character Chinese novel
 *   (time, and the process's peak memory);
 * - `glossary_get` of 5,000 entries through the backend process (first read and later ones);
 * - a 300-candidate suggestion against the fake cloud server (400 ms a request, 4 slots), against
 *   its limit: 8 batches one after another;
 * - 300 chapter titles: the requests they take and the time;
 * - an explain sent while a run keeps all 4 slots busy, against two request times.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GlossaryEntry } from '../shared/types/project';
import type { TranslationStatus } from '../shared/types/records';
import type { GlossarySuggestResult } from '../shared/types/workspace';
import { extractGlossaryCandidates, type CandidateChapter } from '../backend/import/candidates';
import { METHODS } from '../backend/methods';
import { methodNamed } from '../backend/methods/types';
import { Params } from '../backend/protocol/params';
import { createServices } from '../backend/services';
import type { SidecarChild } from '../backend/testing/sidecar-child';
import { backendOn, importTextBook } from './backend-child';
import { batchEntries, jobOf, suggestionAnswer } from '../backend/assist/testing/setup';
import { startFakeOpenAi, type FakeOpenAi } from '../test/fakes/fake-openai';
import type { ModelRequest } from '../test/fakes/fake-model';
import { seededRandom } from '../test/helpers/random';

const ms = (n: number) => `${n.toFixed(1)} ms`;
const s = (n: number) => `${(n / 1000).toFixed(2)} s`;
/**
 * `maxRSS` is given in kilobytes and is a high-water mark over the whole life of the process: it
 * never falls again, so two corpora measured in one process would share the larger figure.
 */
const peakMb = () => process.resourceUsage().maxRSS / 1024;

// ---- generated novels ----------------------------------------------------------------------------

function englishNovel(words: number): CandidateChapter[] {
  // The fixed seed gives the same novel on each run, so figures of different runs are about the
  // same text. A call of `r` added, removed or moved changes all the text after it.
  const r = seededRandom(7);
  const syllables = ['an', 'el', 'or', 'is', 'ta', 'ver', 'lin', 'mar', 'dor', 'sel', 'ka', 'ro', 'mi', 'thu', 'wen', 'gal'];
  const word = () => Array.from({ length: 1 + r.int(3) }, () => r.pick(syllables)).join('');
  const vocabulary = Array.from({ length: 3000 }, word);
  const cap = (w: string) => w[0].toUpperCase() + w.slice(1);
  const names = Array.from({ length: 200 }, () => `${cap(word())} ${cap(word())}`);
  const chapters: CandidateChapter[] = [];
  let made = 0;
  // The word goal is tested before each paragraph, not each sentence, so the novel can run past
  // `words` by part of one paragraph (six sentences). A full chapter has 100 paragraphs, and the
  // last one may be shorter.
  for (let c = 0; made < words; c += 1) {
    const paragraphs: string[] = [];
    for (let p = 0; p < 100 && made < words; p += 1) {
      const sentences: string[] = [];
      for (let k = 0; k < 6; k += 1) {
        const w = Array.from({ length: 8 + r.int(12) }, () => r.pick(vocabulary));
        // Starting at 1 keeps the name off the front of the sentence, where any word gets a
        // capital. The full name goes in as one array element, so `made` counts its two words as
        // one.
        if (r.next() < 0.5) w.splice(1 + r.int(w.length - 1), 0, r.pick(names));
        // Titles take the second half of a name and may open the sentence. The line below takes
        // the first half, so one person turns up in full, by surname after "Mr." and by first name
        // after "said".
        if (r.next() < 0.3) w.splice(r.int(w.length), 0, `Mr. ${r.pick(names).split(' ')[1]}`);
        if (r.next() < 0.2) w.push('said', r.pick(names).split(' ')[0]);
        sentences.push(`${cap(w.join(' '))}.`);
        made += w.length;
      }
      paragraphs.push(sentences.join(' '));
    }
    chapters.push({ chapterIndex: c, chunks: [{ sourceParagraphs: paragraphs }] });
  }
  return chapters;
}

const COMMON_CHARACTERS = '的一是不了人我在有他这中大来上国个到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴切医';

/**
 * Chinese prose: words of two or three characters used with a Zipf-like frequency, 200 names of
 * three characters (said-verbs after them, prepositions before them), sects in 「」 now and then.
 * With `vocabulary` false: random characters, the worst case for the counting tables.
 */
function chineseNovel(chars: number, vocabulary = true): CandidateChapter[] {
  const r = seededRandom(11);
  const common = COMMON_CHARACTERS.split('');
  // About 30% of the words get three characters and the rest two. The list is built even when
  // `vocabulary` is false, which keeps the draws before the names the same for both kinds of text.
  const words = Array.from({ length: 6000 }, () => Array.from({ length: 2 + (r.next() < 0.3 ? 1 : 0) }, () => r.pick(common)).join(''));
  // Raising a draw between 0 and 1 to the power 2.5 pushes it towards 0, so early words are used
  // far more. A draw of 0.5 becomes about 0.177, which is index 1060 of 6000: half of all draws
  // land in roughly the first sixth of the list.
  const word = vocabulary ? () => words[Math.floor(words.length * Math.pow(r.next(), 2.5))] : () => r.pick(common) + r.pick(common);
  const surnames = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗'.split('');
  const names = Array.from({ length: 200 }, () => r.pick(surnames) + r.pick(common) + r.pick(common));
  // Squaring favours the early names in a milder way: a draw of 0.5 gives 0.25, index 50 of 200,
  // so a quarter of the names get half of the uses.
  const name = () => names[Math.floor(names.length * Math.pow(r.next(), 2))];
  const verbs = ['说', '看着', '笑道', '点头', '的', '和', '也', '却', '便', '问'];
  const chapters: CandidateChapter[] = [];
  let made = 0;
  for (let c = 0; made < chars; c += 1) {
    const paragraphs: string[] = [];
    for (let p = 0; p < 60 && made < chars; p += 1) {
      let text = '';
      for (let k = 0; k < 8; k += 1) {
        let clause = Array.from({ length: 3 + r.int(6) }, word).join('');
        // Half of the clauses open with a name and a verb. The `else` below applies its 0.3 to the
        // other half only, so about 15% of all clauses end in a preposition and a name, and none
        // has both.
        if (r.next() < 0.5) clause = `${name()}${r.pick(verbs)}${clause}`;
        else if (r.next() < 0.3) clause = `${clause}${r.pick(['对', '和', '跟'])}${name()}`;
        if (r.next() < 0.03) clause += `「${r.pick(common)}${r.pick(common)}宗」`;
        // With eight clauses to a paragraph, k = 2 and k = 5 close with a full stop and the other
        // six with a comma.
        text += clause + (k % 3 === 2 ? '。' : '，');
      }
      paragraphs.push(text);
      made += text.length;
    }
    chapters.push({ chapterIndex: c, chunks: [{ sourceParagraphs: paragraphs }] });
  }
  return chapters;
}

/**
 * The keys double as the command-line argument that picks a corpus. The texts are made by
 * functions so that a process builds only the one it measures; built here as values, all three
 * would count in each memory figure.
 */
const CORPORA = {
  english: ['1 M-word English novel', () => englishNovel(1_000_000), 'en'],
  chinese: ['2 M-character Chinese novel', () => chineseNovel(2_000_000), 'zh-CN'],
  random: ['2 M random Chinese characters (worst case)', () => chineseNovel(2_000_000, false), 'zh-CN'],
} as const;

/** One corpus, in this process: its figure line (memory: the peak of this process over the text held). */
function candidatesOf(corpus: keyof typeof CORPORA): string {
  const [name, make, language] = CORPORA[corpus];
  const chapters = make();
  // `gc` exists only under `--expose-gc`, which `candidates` passes to its children. Collecting
  // here drops what generation left behind, so that `before` stands closer to the text alone;
  // without the flag the call is skipped.
  global.gc?.();
  const before = process.memoryUsage().rss / 1024 / 1024;
  const t0 = performance.now();
  const { entries } = extractGlossaryCandidates(chapters, language, 'novel');
  const took = performance.now() - t0;
  const peak = peakMb();
  return `candidates of a ${name}: ${s(took)} (goal < 5 s), ${entries.length} entries; ${(peak - before).toFixed(0)} MB above the text held, process peak ${peak.toFixed(0)} MB (goal < 300 MB)`;
}

/** Each corpus in a process of its own, so that each memory figure is its own. */
function candidates(): string[] {
  return Object.keys(CORPORA).map((corpus) => {
    // Runs this same file again with the corpus key as `argv[2]`, which the check near the end of
    // the file picks up. The call blocks until the child ends, so the corpora never compete for
    // the processor.
    const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), corpus], { encoding: 'utf8' });
    // A child that was killed by a signal or could not start has the status null, which also
    // counts as a failure here.
    if (run.status !== 0) throw new Error(run.stderr);
    return run.stdout.trim();
  });
}

// ---- through the backend -------------------------------------------------------------------------


const entry = (source: string): GlossaryEntry => ({ source, target: '', aliases: [], kind: 'unknown', status: 'pending', required: false, occurrences: 3 });

/**
 * Measures the same read in two ways: through the backend process, where JSON and the pipe between
 * processes add their share, and by calling the handler directly, which leaves the method's own
 * cost.
 */
async function glossaryGet(child: SidecarChild, dir: string): Promise<string[]> {
  const book = await importTextBook(child, dir, 'five-thousand', 'Chapter 1\n\nA short text.\n');
  const entries = Array.from({ length: 5000 }, (_, i) => ({ ...entry(`Name ${i}`), aliases: [`N${i}`], identityEvidence: [{ chapterIndex: 0, text: `a sentence about Name ${i} and what it does in the story` }] }));
  const doc = JSON.stringify({ entries, updatedAt: null, extractorVersion: 2 });
  // The file is written straight into the project folder, not through `glossary_save`, so the
  // first call below has to deal with a list that the backend did not write itself.
  writeFileSync(path.join(book.projectRoot, 'glossary.json'), doc);
  const roundTrips: number[] = [];
  for (let i = 0; i < 11; i += 1) {
    const t0 = performance.now();
    const got = await child.call<GlossaryEntry[]>('glossary_get', { projectRoot: book.projectRoot });
    roundTrips.push(performance.now() - t0);
    // Checked after the time is taken, so the check costs the figure nothing, while a short or
    // empty answer cannot pass as a fast one.
    if (got.length !== 5000) throw new Error('glossary_get answered the wrong list');
  }
  // The method alone, in this process: a backend's services over the same book, a fresh store each time for the first read.
  const services = createServices({ log: () => undefined });
  const handler = methodNamed(METHODS, 'glossary_get')!;
  const params = Params.from({ projectRoot: book.projectRoot });
  const first: number[] = [];
  const later: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    // Forgetting and reopening the workspace comes before the clock starts, so `first` holds the
    // handler's first read without the cost of opening. The second call of the round goes to the
    // same open workspace and fills `later`.
    services.workspaces.forget(book.projectRoot);
    await services.workspaces.open(book.projectRoot);
    let t0 = performance.now();
    await handler(params, services);
    first.push(performance.now() - t0);
    t0 = performance.now();
    await handler(params, services);
    later.push(performance.now() - t0);
  }
  // Sorts a copy, because `roundTrips` is still needed in call order. Five values give the third;
  // the ten in `rest` give index 5, the upper of the two middle ones.
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const rest = roundTrips.slice(1);
  return [
    `glossary_get of 5,000 entries (${(doc.length / 1e6).toFixed(1)} MB): the method ${ms(median(first))} on its first read of the file, ${ms(median(later))} after (goal < 50 ms); ` +
      `round trip through the backend process (with the answer's JSON both ways): first ${ms(roundTrips[0])}, later median ${ms(median(rest))}`,
  ];
}

async function suggestion(child: SidecarChild, cloud: FakeOpenAi, dir: string): Promise<string[]> {
  const book = await importTextBook(child, dir, 'three-hundred', 'Chapter 1\n\nA short text.\n');
  await child.call('glossary_save', { projectRoot: book.projectRoot, entries: Array.from({ length: 300 }, (_, i) => entry(`Candidate ${i}`)) });
  // The fake server is shared by the jobs and its request list keeps growing, so each job notes
  // the length first and counts only what came after.
  const before = cloud.server.requests.length;
  const t0 = performance.now();
  const result = await child.call<GlossarySuggestResult>('glossary_suggest', { projectRoot: book.projectRoot, provider: 'cloud' }, 120_000);
  const took = performance.now() - t0;
  const requests = cloud.server.requests.slice(before);
  // The 400 must stay equal to `latencyMs` of the fake server started below. Eight requests give a
  // limit of 3,200 ms, and the goal of 1.2× then allows 3,840 ms.
  const limit = requests.length * 400;
  return [
    `300-candidate suggestion: ${requests.length} batches one after another, ${s(took)} against a limit of ${s(limit)} (${(took / limit).toFixed(2)}×, goal ≤ 1.2×), ${result.approved} approved`,
  ];
}

async function titles(child: SidecarChild, cloud: FakeOpenAi, dir: string): Promise<string[]> {
  const text = Array.from({ length: 300 }, (_, i) => `Chapter ${i + 1}: The Harbour at Dawn\n\nThe keeper walked along the wall.`).join('\n\n');
  const book = await importTextBook(child, dir, 'titles', text);
  const before = cloud.server.requests.length;
  const t0 = performance.now();
  await child.call('titles_translate', { projectRoot: book.projectRoot, provider: 'cloud' }, 120_000);
  const took = performance.now() - t0;
  // Read back after the clock has stopped. The count goes into the printed line, where anything
  // below 300 shows that titles were lost.
  const stored = await child.call<unknown[]>('titles_get', { projectRoot: book.projectRoot });
  return [`300 chapter titles: ${cloud.server.requests.length - before} requests (goal ≤ 4), ${s(took)}, ${stored.length} stored`];
}

/** Time of one request of a typical block (12 paragraphs), sent alone to the fake server. */
async function blockRequestTime(url: string, paragraphs: string[]): Promise<number> {
  const body = JSON.stringify({
    model: 'fake-model',
    stream: true,
    messages: [
      { role: 'system', content: 'You are a professional translator.' },
      { role: 'user', content: paragraphs.map((p, i) => `⟦${i + 1}⟧ ${p}`).join('\n') },
    ],
  });
  const t0 = performance.now();
  // The request goes directly to the fake server, not through the backend. `text()` settles only
  // when the streamed answer has ended, so the time covers the whole stream and not just its first
  // piece.
  await (await fetch(`${url}/chat/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })).text();
  return performance.now() - t0;
}

async function explainDuringRun(child: SidecarChild, cloud: FakeOpenAi, dir: string): Promise<string[]> {
  const paragraphs = Array.from({ length: 400 }, (_, i) => `The keeper ${i} walked along the harbour wall while gulls wheeled above grey water.`);
  const book = await importTextBook(child, dir, 'busy', `Chapter 1\n\n${paragraphs.join('\n\n')}\n`);
  const explain = async () => {
    const t0 = performance.now();
    await child.call('explain_selection', { projectRoot: book.projectRoot, selectedText: 'harbour wall', sourceParagraph: paragraphs[0], translatedParagraph: '', provider: 'auto', uiLang: 'en' });
    return performance.now() - t0;
  };
  // Both reference times are taken before the run starts, while nothing else is using the server.
  // Taken later, they would include waiting and make the limit too generous.
  const alone = await explain();
  const block = await blockRequestTime(cloud.url, paragraphs.slice(0, 12));
  await child.call('translation_start', { projectRoot: book.projectRoot, provider: 'cloud' });
  // Wait until the run holds every slot.
  for (;;) {
    const status = await child.call<TranslationStatus>('translation_status');
    // Four finished blocks, as many as there are slots, show that the run is past its start and on
    // to later blocks.
    if (status.completedChunks >= 4) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  // Sampled once, just before the first explain, so the printed line can show how busy the server
  // really was.
  const busy = cloud.server.stats.inFlight;
  const times: number[] = [];
  for (let i = 0; i < 8; i += 1) {
    times.push(await explain());
    // 400 is not a multiple of 137, so the explains do not keep hitting the same moment of the
    // block requests and meet both short and long waits.
    await new Promise((r) => setTimeout(r, 137));
  }
  await child.call('translation_cancel');
  // The worst time is what counts against the limit: at most one block request has to end before a
  // slot is free, and then the explain takes its own time.
  const worst = Math.max(...times);
  return [
    `explain during a run (${busy} requests in flight when asked): ${times.map((t) => t.toFixed(0)).join(', ')} ms, worst ${ms(worst)}; ` +
      `limit: a block request ${ms(block)} (the wait for its slot) + an explain alone ${ms(alone)} = ${ms(block + alone)}`,
  ];
}

const corpus = process.argv[2] as keyof typeof CORPORA | undefined;
if (corpus) {
  console.log(candidatesOf(corpus));
  // A child must end here. Going on, it would reach `candidates()` and start children of its own
  // without end.
  process.exit(0);
}

/**
 * Runs before the fake server exists: `spawnSync` blocks this process's event loop, and a server
 * living here could not answer meanwhile.
 */
const lines: string[] = [...candidates()];
const dir = mkdtempSync(path.join(os.tmpdir(), 'tavro-jobs-bench-'));
mkdirSync(path.join(dir, 'library'));
const cloud = await startFakeOpenAi(
  {
    behaviour: {
      chunkChars: 64,
      // Glossary requests get a suggestion for the entries they carry, or an empty list when there
      // are none. Null means that no answer is set here, which is the case for titles and
      // translation blocks.
      responder: (request: ModelRequest) => {
        const job = jobOf(request);
        if (job === 'glossary') return batchEntries(request).length ? suggestionAnswer(request) : '[]';
        if (job === 'explain') return 'It is the wall that shelters the harbour.';
        return null;
      },
    },
  },
  { latencyMs: 400 },
);
const child = await backendOn(cloud.url);
try {
  // The jobs run one after another because they share one backend and one request list;
  // overlapping, they would spoil each other's counts and times. Each imports a book of its own.
  lines.push(...(await glossaryGet(child, dir)));
  lines.push(...(await suggestion(child, cloud, dir)));
  lines.push(...(await titles(child, cloud, dir)));
  lines.push(...(await explainDuringRun(child, cloud, dir)));
} finally {
  // The backend stops first, since it may still be talking to the server or using the folder; the
  // folder goes last. This also runs when a job throws.
  await child.stop();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
}
// Printed only after the cleanup. When a job throws, the error leaves the file before this line
// and no figures appear.
for (const line of lines) console.log(line);
