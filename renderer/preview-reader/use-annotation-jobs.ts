/**
 * The reader's side of the two notes jobs: the records it shows, the engine of the tools drawer,
 * the drawer's actions and the chapter notes list's "Retranslate Block", the polling, and the
 * chapter refresh when a retranslation ends in the open chapter.
 *
 * - At mount both records are read: the analysis of the book, then the retranslation (the backend
 *   learns of a book's earlier retranslation when its analysis is read), so a job started on an
 *   earlier visit shows, is followed and refreshes the chapter when it ends. A retranslation of
 *   another book reads as idle here.
 * - While either job is busy both are polled every 1,200 ms, the period starting again whenever
 *   either job's busy state changes; a job's poll is not sent while its previous status request
 *   is unanswered, so a slow backend never piles requests up.
 * - The status, start and cancel requests of a job are numbered; an answer is dropped once the
 *   answer to a later request of that job was applied. A late answer can then never take the
 *   record back to an earlier state, such as an idle one that would stop the polling of a job
 *   that runs, or a running one after the end that would refresh the chapter twice.
 * - An adoption changes its verdict only when the answer comes; a failure leaves the box as it was.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TavroApi } from '../../shared/api';
import { initialAnnotationAnalysis, initialAnnotationRetranslate, type Annotation, type AnnotationAnalysisStatus, type AnnotationRetranslateStatus, type ChunkRef, type RetranslateChunkGroup } from '../../shared/types';
import { t } from '../i18n';
import { failureMessage } from '../lib/failures';
import { analysisRecord, blockGroup, isJobBusy, refreshesChapter, retranslateRecord, verdictRecord, type ToolsProvider } from '../preview-annotation-tools/tools-values';

export type JobsApi = Pick<
  TavroApi,
  | 'getAnnotationAnalysisStatus'
  | 'startAnnotationAnalysis'
  | 'cancelAnnotationAnalysis'
  | 'setAnnotationAdoption'
  | 'startAnnotationRetranslate'
  | 'getAnnotationRetranslateStatus'
  | 'cancelAnnotationRetranslate'
>;

/** The period of the notes-job polling. */
export const JOB_POLL_MS = 1200;

export interface AnnotationJobsOptions {
  api: JobsApi;
  projectRoot: string;
  /** The open chapter; none while no chapter is shown. */
  openChapterIndex: number | null;
  /** The open chapter's notes. */
  chapterNotes: readonly Annotation[];
  refreshChapter: () => void;
  /** Sets the reader's error line; none clears it. */
  showError: (message: string | null) => void;
}

export interface AnnotationJobs {
  analysis: AnnotationAnalysisStatus;
  retranslate: AnnotationRetranslateStatus;
  provider: ToolsProvider;
  setProvider: (provider: 'cloud' | 'local') => void;
  /** Either job is busy. */
  busy: boolean;
  /** The block in work while the retranslation is busy. */
  retranslating: ChunkRef | null;
  startAnalysis: (provider: string) => void;
  cancelAnalysis: () => void;
  setAdoption: (annotationId: string, adopted: boolean) => void;
  startRetranslate: (groups: RetranslateChunkGroup[]) => void;
  cancelRetranslate: () => void;
  /** "Retranslate Block" of the chapter notes list. */
  retranslateBlock: (annotation: Annotation) => void;
}

type Job = 'analysis' | 'retranslate';

interface JobOrder {
  /** The number of the latest request sent. */
  sent: number;
  /** The number of the request whose answer was applied last. */
  applied: number;
  /** A status request is unanswered. */
  polling: boolean;
}

export function useAnnotationJobs(options: AnnotationJobsOptions): AnnotationJobs {
  const [analysis, setAnalysis] = useState<AnnotationAnalysisStatus>(initialAnnotationAnalysis);
  const [retranslate, setRetranslate] = useState<AnnotationRetranslateStatus>(initialAnnotationRetranslate);
  const [provider, setProviderState] = useState<ToolsProvider>('deepseek');

  // What the asynchronous steps read: the latest values, so the actions themselves never change.
  const latest = useRef({ options, provider, analysis, retranslate, alive: false, seenPhase: 'idle' });
  latest.current.options = options;
  latest.current.provider = provider;
  const order = useRef<Record<Job, JobOrder>>({
    analysis: { sent: 0, applied: 0, polling: false },
    retranslate: { sent: 0, applied: 0, polling: false },
  });

  useEffect(() => {
    latest.current.alive = true;
    return () => {
      latest.current.alive = false;
    };
  }, []);

  /** Whether the answer to request `number` of `job` may still be applied; if so, it is now the latest applied. */
  const take = (job: Job, number: number): boolean => {
    const o = order.current[job];
    if (!latest.current.alive || number < o.applied) return false;
    o.applied = number;
    return true;
  };

  const applyAnalysis = useCallback((number: number, value: unknown) => {
    const next = analysisRecord(value, latest.current.analysis);
    if (!next || !take('analysis', number)) return;
    latest.current.analysis = next;
    setAnalysis(next);
  }, []);

  /** `settled`: a record read at mount, whose end (when it has ended) came before this visit. */
  const applyRetranslate = useCallback((number: number, value: unknown, settled = false) => {
    const now = latest.current;
    const next = retranslateRecord(value, now.options.projectRoot, now.retranslate);
    if (!next || !take('retranslate', number)) return;
    const before = now.seenPhase;
    now.seenPhase = next.phase;
    now.retranslate = next;
    setRetranslate(next);
    if (!settled && refreshesChapter(before, next, now.options.openChapterIndex)) now.options.refreshChapter();
  }, []);

  /** Reads a job's status, unless a status request of it is still unanswered. */
  const poll = useCallback(
    (job: Job, settled = false) => {
      const o = order.current[job];
      if (o.polling) return;
      o.polling = true;
      const number = ++o.sent;
      const { api: bridge, projectRoot: root } = latest.current.options;
      const request = job === 'analysis' ? bridge.getAnnotationAnalysisStatus(root) : bridge.getAnnotationRetranslateStatus();
      return request
        .then(
          (value) => (job === 'analysis' ? applyAnalysis(number, value) : applyRetranslate(number, value, settled)),
          () => undefined,
        )
        .finally(() => {
          o.polling = false;
        });
    },
    [applyAnalysis, applyRetranslate],
  );

  // Mount: the book's analysis, then the retranslation. Once, also when the page's development
  // checks mount the screen twice. The retranslation found then ended before this visit, unless
  // this visit has already started or cancelled one.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void poll('analysis')?.finally(() => poll('retranslate', order.current.retranslate.sent === 0));
    // Only at mount: a new book mounts a new reader.
  }, []);

  const analysisBusy = isJobBusy(analysis.phase);
  const retranslateBusy = isJobBusy(retranslate.phase);
  useEffect(() => {
    if (!analysisBusy && !retranslateBusy) return;
    const timer = setInterval(() => {
      poll('analysis');
      poll('retranslate');
    }, JOB_POLL_MS);
    return () => clearInterval(timer);
  }, [analysisBusy, retranslateBusy, poll]);

  /** Sends a start or a cancel of `job` and applies its answer; a failure runs `failed`. */
  const send = useCallback(
    (job: Job, request: () => Promise<unknown>, failed: (failure: unknown) => void = () => undefined) => {
      const number = ++order.current[job].sent;
      request().then(
        (value) => (job === 'analysis' ? applyAnalysis(number, value) : applyRetranslate(number, value)),
        (failure: unknown) => {
          if (latest.current.alive) failed(failure);
        },
      );
    },
    [applyAnalysis, applyRetranslate],
  );

  const showStartError = (fallback: string) => (failure: unknown) => latest.current.options.showError(failureMessage(failure) || fallback);

  const startAnalysis = useCallback(
    (engine: string) => {
      const { api: bridge, projectRoot: root } = latest.current.options;
      send('analysis', () => bridge.startAnnotationAnalysis(root, engine), showStartError(t('reader.startAnalysisError', 'Failed to start note analysis')));
    },
    [send],
  );

  const cancelAnalysis = useCallback(() => send('analysis', () => latest.current.options.api.cancelAnnotationAnalysis()), [send]);

  const startRetranslate = useCallback(
    (groups: RetranslateChunkGroup[]) => {
      const { api: bridge, projectRoot: root } = latest.current.options;
      const engine = latest.current.provider;
      send('retranslate', () => bridge.startAnnotationRetranslate(root, groups, engine), showStartError(t('reader.retranslateStartError', 'Failed to start retranslation')));
    },
    [send],
  );

  const cancelRetranslate = useCallback(() => send('retranslate', () => latest.current.options.api.cancelAnnotationRetranslate()), [send]);

  const retranslateBlock = useCallback(
    (annotation: Annotation) => {
      const { openChapterIndex, chapterNotes, showError } = latest.current.options;
      if (openChapterIndex === null) return;
      showError(null);
      startRetranslate([blockGroup(annotation, chapterNotes, openChapterIndex)]);
    },
    [startRetranslate],
  );

  const setAdoption = useCallback((annotationId: string, adopted: boolean) => {
    const { api: bridge, projectRoot: root } = latest.current.options;
    bridge.setAnnotationAdoption(root, annotationId, adopted).then(
      (value) => {
        const verdict = verdictRecord(value);
        if (!verdict || !latest.current.alive) return;
        const current = latest.current.analysis;
        if (!current.items.some((item) => item.annotationId === verdict.annotationId)) return;
        const next = { ...current, items: current.items.map((item) => (item.annotationId === verdict.annotationId ? verdict : item)) };
        latest.current.analysis = next;
        setAnalysis(next);
      },
      () => undefined,
    );
  }, []);

  const setProvider = useCallback((next: 'cloud' | 'local') => setProviderState(next), []);

  const current = retranslate.currentChunk;
  return {
    analysis,
    retranslate,
    provider,
    setProvider,
    busy: analysisBusy || retranslateBusy,
    retranslating: retranslateBusy && current ? current : null,
    startAnalysis,
    cancelAnalysis,
    setAdoption,
    startRetranslate,
    cancelRetranslate,
    retranslateBlock,
  };
}
