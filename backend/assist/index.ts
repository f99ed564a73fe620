/**
 * Model-assisted work on a book beside the translation run: the glossary as the window reads it
 * (searched again when its candidates are of older rules), the AI glossary suggestion (one at a
 * time), the Book Bible and the chapter titles (one job per book: a second request joins the
 * first when that one serves it, else follows it), selection explain, and the run's two
 * preparation steps, which use the same jobs.
 */
import type { BookBible } from '../../shared/types/project';
import type { ExplainSelectionResult } from '../../shared/types/reader';
import type { GlossarySuggestResult, GlossarySuggestStatus } from '../../shared/types/workspace';
import type { EngineHub, ResolvedEngine } from '../engine/hub';
import type { RunPreparation } from '../run';
import type { UiLocale } from '../texts';
import { randomHex } from '../util/ids';
import type { Clock } from '../util/time';
import type { CpuPool } from '../workers/pool';
import type { TaskRegistrar } from '../workers/tasks';
import { BIBLE_DOC, type StoredGlossary } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';
import { generateBible } from './bible';
import { resolveJobEngine, whileHoldingModel, type BookJob } from './engine';
import { explainSelection, type ExplainRequest } from './explain';
import { GlossaryReader, candidatesTask } from './glossary';
import { JoinedJobs } from './joined';
import { GlossarySuggestion } from './suggest';
import { chaptersWithoutTitle, translateTitles } from './titles';

export interface AssistHost {
  engines: EngineHub;
  locale: { get(): UiLocale };
  clock: Clock;
  log(text: string): void;
  cpu: CpuPool;
}

/** The worker tasks of this folder, registered on the CPU pool and in every worker thread. */
export function registerAssistTasks(tasks: TaskRegistrar): void {
  tasks.register(candidatesTask);
}

/** What a Bible or titles request asks: the model, and whether all of it (a regeneration, every title) or only what is missing. */
interface Asked {
  engine: string;
  all: boolean;
}

function asked(engine: ResolvedEngine, all: boolean): Asked {
  return { engine: `${engine.id}\n${engine.model}`, all };
}

/** A running job serves a request on the same model that asks no more than it does. */
function serves(running: Asked, request: Asked): boolean {
  return running.engine === request.engine && (running.all || !request.all);
}

export class BookAssist {
  private readonly glossaryReader: GlossaryReader;
  private readonly suggestion: GlossarySuggestion;
  private readonly bibles = new JoinedJobs<BookBible, Asked>(serves);
  private readonly titles = new JoinedJobs<number, Asked>(serves);

  constructor(private readonly host: AssistHost) {
    this.glossaryReader = new GlossaryReader(host.cpu);
    this.suggestion = new GlossarySuggestion({ engines: host.engines, glossary: this.glossaryReader, locale: () => host.locale.get(), log: host.log });
  }

  /** The book's glossary, merged with newer candidates first when it is of older rules. */
  glossary(store: ProjectStore): Promise<StoredGlossary> {
    return this.glossaryReader.read(store);
  }

  suggestGlossary(store: ProjectStore, provider: string): Promise<GlossarySuggestResult> {
    return this.suggestion.run(store, provider);
  }

  suggestionStatus(): GlossarySuggestStatus {
    return this.suggestion.status();
  }

  cancelSuggestion(): GlossarySuggestStatus {
    return this.suggestion.cancel();
  }

  /**
   * Writes and stores the book's Bible (replacing the stored one, unless `onlyIfBlank`); a request
   * while one runs for the book joins it when that one serves it (see `serves`), else follows it.
   */
  generateBible(store: ProjectStore, provider: string, options: { signal?: AbortSignal; onlyIfBlank?: boolean } = {}): Promise<BookBible> {
    const onlyIfBlank = options.onlyIfBlank ?? false;
    return this.bookJob(this.bibles, 'bible', store, provider, !onlyIfBlank, options.signal, (job) => generateBible({ ...job, onlyIfBlank }));
  }

  /**
   * Translates the book's chapter titles (only the missing ones with `onlyMissing`); a request
   * while one runs for the book joins it when that one serves it (see `serves`), else follows it.
   */
  translateTitles(store: ProjectStore, provider: string, options: { signal?: AbortSignal; onlyMissing?: boolean } = {}): Promise<number> {
    const onlyMissing = options.onlyMissing ?? false;
    return this.bookJob(this.titles, 'titles', store, provider, !onlyMissing, options.signal, (job) => translateTitles({ ...job, onlyMissing }));
  }

  /** Runs `work` as the book's job of `jobs` on the engine of `provider`, holding a local model while it works. */
  private async bookJob<T>(jobs: JoinedJobs<T, Asked>, name: string, store: ProjectStore, provider: string, all: boolean, signal: AbortSignal | undefined, work: (job: BookJob) => Promise<T>): Promise<T> {
    const engine = await resolveJobEngine(this.host.engines, provider, this.host.locale.get());
    return jobs.run(store.root, asked(engine, all), signal, (jobSignal) => {
      const job: BookJob = { hub: this.host.engines, engine, store, locale: this.host.locale.get(), clock: this.host.clock, jobId: `${name}_${randomHex(6)}`, signal: jobSignal };
      return whileHoldingModel(job.hub, engine, job.jobId, () => work(job));
    });
  }

  explain(store: ProjectStore, request: ExplainRequest): Promise<ExplainSelectionResult> {
    return explainSelection(this.host.engines, store, request);
  }

  /** The run's preparation steps: a Book Bible only when the book has none, titles only where missing. */
  preparation(): RunPreparation {
    return {
      bible: {
        needed: async (store) => (await store.readDoc(BIBLE_DOC)).content.trim() === '',
        run: async ({ store, provider, signal }) => void (await this.generateBible(store, provider, { signal, onlyIfBlank: true })),
      },
      titles: {
        needed: async (store) => (await chaptersWithoutTitle(store)).length > 0,
        run: async ({ store, provider, signal }) => void (await this.translateTitles(store, provider, { signal, onlyMissing: true })),
      },
    };
  }
}
