/**
 * A scripted stand-in for the bridge in unit tests of the window: every request is recorded in
 * order and answered by a script (a default answer unless a test sets its own), and the three
 * pushed streams can be fed by the test.
 */
import type { AppStatus, SystemPowerEvent, TavroApi, UpdateStatus } from '../../shared/api';
import { initialUpdateStatus } from '../../shared/types/updates';
import {
  initialAccuracy,
  initialTranslation,
  type BookChapter,
  type ChapterContent,
  type GlossaryEntry,
  type ImportedBook,
  type LibraryBook,
  type TranslationStatus,
} from '../../shared/types';

/**
 * The four omitted members are defined directly in createFakeApi, so calling them records nothing
 * and no script can answer them.
 */
type Requests = Omit<TavroApi, 'onTranslationProgress' | 'onSystemPowerEvent' | 'onUpdateStatus' | 'getPathForFile'>;
export type RequestName = keyof Requests;
/**
 * The result is `unknown`, so an answer may be a plain value or a promise, and the compiler does
 * not check its shape against the real operation.
 */
type Answer<K extends RequestName> = (...args: Parameters<Requests[K]>) => unknown;
export type Script = { [K in RequestName]?: Answer<K> };

export interface Call {
  op: RequestName;
  args: unknown[];
}

export interface FakeApi extends TavroApi {
  readonly calls: Call[];
  /** Replaces the answers of some operations (a thrown error or a rejected promise fails the call). */
  script(answers: Script): void;
  /** The arguments of every call of one operation, in order. */
  callsOf(op: RequestName): unknown[][];
  /** The operations called, in order, optionally only those named. */
  ops(filter?: readonly RequestName[]): RequestName[];
  /**
   * Forgets the recorded calls only; scripted answers and stream listeners stay as they are.
   */
  clearCalls(): void;
  pushProgress(status: TranslationStatus): void;
  pushPower(event: SystemPowerEvent): void;
  pushUpdate(status: UpdateStatus): void;
  /** How many listeners each stream has now. */
  listenerCount(): { progress: number; power: number; update: number };
}

/**
 * `model` is merged field by field over the defaults, while `cloud` is taken whole. An explicit
 * `deepseekAvailable` wins, even `false`; otherwise it follows `cloud.cloudAvailable`, and without
 * a cloud it is false.
 */
export function onlineStatus(overrides: { model?: Partial<AppStatus['sidecar']['model']>; cloud?: AppStatus['sidecar']['cloud']; backendOnline?: boolean; deepseekAvailable?: boolean; platform?: string } = {}): AppStatus {
  const cloud = overrides.cloud;
  return {
    sidecar: {
      backendOnline: overrides.backendOnline ?? true,
      deepseekAvailable: overrides.deepseekAvailable ?? cloud?.cloudAvailable ?? false,
      model: {
        serverOnline: true,
        modelVisible: true,
        modelLoaded: false,
        model: 'qwen3.8-27b@q4_k_xl',
        runtime: 'lmstudio',
        ...overrides.model,
      },
      ...(cloud ? { cloud } : {}),
    },
    libraryRoot: '/lib',
    platform: overrides.platform ?? 'linux',
    arch: 'x64',
    appVersion: '1.2.2',
    keychain: { status: 'uninitialized', blocked: false, error: null, hasLegacyPlaintext: false },
  };
}

export function makeUpdateStatus(overrides: Partial<UpdateStatus> = {}): UpdateStatus {
  return { ...initialUpdateStatus({ currentVersion: '1.2.2', platform: 'linux', arch: 'x64' }), ...overrides };
}

/**
 * Ids and indexes count from 0 but titles from 1: with `chapters` = 2 the list is c0 "Chapter 1"
 * and c1 "Chapter 2". Overrides are laid on last and nothing is derived from them, so overriding
 * `chapters` leaves `chapterCount` at the argument's value.
 */
export function makeBook(projectRoot = '/lib/dune', chapters = 3, overrides: Partial<ImportedBook> = {}): ImportedBook {
  const list: BookChapter[] = Array.from({ length: chapters }, (_, index) => ({
    id: `c${index}`,
    index,
    title: `Chapter ${index + 1}`,
    paragraphCount: 4,
  }));
  return {
    projectRoot,
    title: 'Dune',
    sourcePath: `${projectRoot}/source.epub`,
    language: 'en',
    kind: 'novel',
    chapterCount: chapters,
    totalWords: 1000,
    chapters: list,
    chapterProgress: null,
    ...overrides,
  };
}

export function makeLibraryBook(projectRoot = '/lib/dune', overrides: Partial<LibraryBook> = {}): LibraryBook {
  return {
    projectRoot,
    title: 'Dune',
    author: 'Frank Herbert',
    kind: 'novel',
    cover: '',
    chapterCount: 3,
    totalWords: 1000,
    totalChunks: 0,
    translatedChunks: 0,
    ...overrides,
  };
}

/** A pending person of the glossary, not required, seen 3 times, unless `fields` say otherwise. */
export function makeGlossaryEntry(source: string, fields: Partial<GlossaryEntry> = {}): GlossaryEntry {
  return { source, target: '', aliases: [], kind: 'person', status: 'pending', required: false, occurrences: 3, ...fields };
}

/**
 * Each chunk has one source paragraph naming its chapter and chunk, and no translation:
 * `makeChapter(1)` is titled "Chapter 2" and holds "Source 1.0" and "Source 1.1".
 */
export function makeChapter(chapterIndex: number, chunks = 2): ChapterContent {
  return {
    chapterIndex,
    title: `Chapter ${chapterIndex + 1}`,
    chunks: Array.from({ length: chunks }, (_, index) => ({
      index,
      status: 'pending',
      sourceParagraphs: [`Source ${chapterIndex}.${index}`],
      translatedParagraphs: [],
      translation: '',
      quality: { status: 'pending', issues: [] },
      stats: {},
    })),
  };
}

export function runStatus(overrides: Partial<TranslationStatus>): TranslationStatus {
  return { ...initialTranslation, ...overrides };
}

/**
 * The answers are stateless functions: a save or a cancel shapes its own reply only, and a later
 * get still gives its default. A test that needs the change to last must script the get too.
 */
function defaultScript(): Script {
  return {
    getStatus: () => onlineStatus(),
    getTranslationStatus: () => ({ ...initialTranslation }),
    getUpdateStatus: () => makeUpdateStatus(),
    listLibraryBooks: () => [],
    getRecentBook: () => null,
    openLibraryBook: (root) => makeBook(root),
    // The new `items` array keeps a test that changes the answer from altering the shared
    // `initialAccuracy`.
    getAccuracyStatus: () => ({ ...initialAccuracy, items: [] }),
    translationPreflight: () => ({ canStartFullBook: true, blockers: [], entityCount: 0 }),
    reviewQueue: () => ({ count: 0, items: [] }),
    getTitles: () => [],
    getBookBible: () => ({ content: '', updatedAt: null }),
    getProjectSettings: () => ({}),
    // Any index is answered, whether or not the opened book has such a chapter.
    getChapterContent: (_root, index) => makeChapter(index),
    getAnnotations: () => [],
    getGlossary: () => [],
    // Every call reports the same unfinished phase, so a test that waits for the end has to script
    // it.
    getModelLoadStatus: () => ({ phase: 'loading', percent: 10, message: null }),
    getGlossarySuggestStatus: () => ({ phase: 'running', projectRoot: '', totalBatches: 2, currentBatch: 1, processed: 5, provider: 'local' }),
    cancelGlossarySuggest: () => ({ phase: 'cancelling', projectRoot: '', totalBatches: 2, currentBatch: 1, processed: 5, provider: 'local' }),
    suggestGlossary: () => ({ entries: [], approved: 0 }),
    saveProjectSettings: (_root, settings) => ({ ...settings }),
    saveBookBible: (_root, content) => ({ content, updatedAt: '2026-01-01 10:00' }),
    generateBookBible: () => ({ content: 'Generated bible', updatedAt: '2026-01-01 10:00' }),
    saveProviderConfig: () => ({ ok: true, error: null, errorCode: null, config: {} as never }),
    startAccuracyEvaluation: () => ({ ...initialAccuracy, phase: 'running', totalSamples: 12, items: [] }),
    cancelAccuracyEvaluation: () => ({ ...initialAccuracy, phase: 'cancelling', items: [] }),
    exportProject: () => ({ path: '/exports/dune.epub' }),
    auditProject: () => ({ passed: true, needsReview: 0, residualEnglish: [], glossaryViolations: [] }),
    saveChunkTranslation: (_root, index) => makeChapter(index),
    addAnnotation: () => [],
    updateAnnotation: () => [],
    removeAnnotation: () => [],
    // The three update operations only reply; the update stream stays silent until the test calls
    // `pushUpdate`.
    checkForUpdates: () => makeUpdateStatus({ phase: 'not-available' }),
    downloadUpdate: () => makeUpdateStatus({ phase: 'downloading', stage: 'planning' }),
    cancelUpdateDownload: () => makeUpdateStatus({ phase: 'available' }),
  };
}

export function createFakeApi(script: Script = {}): FakeApi {
  // Merged per operation, so a test's script replaces just the defaults it names.
  let answers: Script = { ...defaultScript(), ...script };
  const calls: Call[] = [];
  const progress = new Set<(s: TranslationStatus) => void>();
  const power = new Set<(e: SystemPowerEvent) => void>();
  const update = new Set<(s: UpdateStatus) => void>();

  const subscribe = <T>(set: Set<(v: T) => void>) => (listener: (v: T) => void) => {
    // The wrapper gives each subscription its own identity. A listener subscribed twice is
    // therefore called twice and counted twice, and each unsubscribe removes just its own entry;
    // with the bare function the set would merge the two.
    const entry = (v: T) => listener(v);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const api = {
    calls,
    script(more: Script) {
      answers = { ...answers, ...more };
    },
    callsOf(op: RequestName) {
      return calls.filter((c) => c.op === op).map((c) => c.args);
    },
    ops(filter?: readonly RequestName[]) {
      // Without a filter every operation is listed; an empty filter lists none.
      return calls.map((c) => c.op).filter((op) => !filter || filter.includes(op));
    },
    clearCalls() {
      // Emptied in place, because `api.calls` and the recording code share this one array; a new
      // array would separate them.
      calls.length = 0;
    },
    // Listeners run synchronously over a copy of the set, so one that subscribes or unsubscribes
    // during the push does not change who receives this status.
    pushProgress: (s: TranslationStatus) => [...progress].forEach((l) => l(s)),
    pushPower: (e: SystemPowerEvent) => [...power].forEach((l) => l(e)),
    pushUpdate: (s: UpdateStatus) => [...update].forEach((l) => l(s)),
    listenerCount: () => ({ progress: progress.size, power: power.size, update: update.size }),
    onTranslationProgress: subscribe(progress),
    onSystemPowerEvent: subscribe(power),
    onUpdateStatus: subscribe(update),
    getPathForFile: () => '',
  } as Record<string, unknown>;

  // Any name not defined on `api` becomes a recorded request, so the operations need no list here.
  // An operation without an answer, even a misspelled one, resolves to undefined instead of
  // failing.
  return new Proxy(api, {
    get(target, prop: string) {
      if (prop in target) return target[prop];
      // `then` must be undefined, or awaiting the fake would take it for a promise: its `then`
      // would be recorded as a request and the await would never settle. Symbol keys can arrive at
      // run time despite the `string` annotation.
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      // Each property read makes a new function, so two reads of one operation are not equal by
      // identity.
      return (...args: unknown[]) => {
        // Recorded before the answer runs, so failed and still pending calls are listed too.
        calls.push({ op: prop as RequestName, args });
        // Looked up at call time: a later `script` call also affects functions already taken from
        // the fake, but not calls already answered.
        const answer = answers[prop as RequestName] as ((...a: unknown[]) => unknown) | undefined;
        try {
          return Promise.resolve(answer ? answer(...args) : undefined);
        } catch (failure) {
          // A synchronous throw in a script reaches the caller as a rejected promise, as a failed
          // asynchronous request would.
          return Promise.reject(failure);
        }
      };
    },
  }) as unknown as FakeApi;
}

/** A promise with its settle functions, to hold an answer until a test releases it. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (reason: unknown) => void } {
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // the return; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Only the first settling counts. A script that returns this promise for several calls releases
  // them all together.
  return { promise, resolve, reject };
}
