/**
 * The AI glossary suggestion: one job at a time for the whole backend. The open entries of a book
 * (pending, no translation yet) go to the chosen engine in batches of about 40, each with its
 * aliases, kind and evidence, the Book Bible and the target language; the answer is a JSON list
 * of translations. Empty targets are filled, unknown kinds set, and confident answers approved;
 * entries the user approved, ignored or translated are never touched. The glossary is stored after
 * every batch, so the window sees it fill in, and a cancel ends the job after the current batch.
 *
 * The answer is untrusted: it is parsed strictly (size caps, only the batch's own sources, known
 * fields only). An answer that cannot be read is asked again once with a stricter reminder; a
 * second failure skips the batch, counted, and nothing of it is applied.
 */
import { GLOSSARY_KIND_VALUES, type GlossaryEntry } from '../../shared/types/project';
import type { GlossarySuggestResult, GlossarySuggestStatus } from '../../shared/types/workspace';
import type { EngineHub, ResolvedEngine } from '../engine/hub';
import { stripReasoning } from '../engine/marker-parser';
import { languageName } from '../engine/prompt';
import { PRIORITY } from '../engine/scheduler';
import { UserError, shortReason } from '../protocol/errors';
import { readRunInputs, type RunInputs } from '../run';
import { text, type UiLocale } from '../texts';
import { randomHex } from '../util/ids';
import { GLOSSARY_DOC } from '../workspace/docs';
import type { ProjectStore } from '../workspace/project-store';
import { resolveJobEngine } from './engine';
import { FENCE_RULE, capped, fenced } from './fence';
import { isOpen, type GlossaryReader } from './glossary';

export const SUGGEST_BATCH_SIZE = 40;
/** Answers at or above this confidence are approved. */
export const APPROVE_CONFIDENCE = 0.8;
const MAX_ANSWER_CHARS = 200_000;
const MAX_TARGET_CHARS = 200;

/** One translation the model proposed, as read from its answer. */
export interface Suggestion {
  source: string;
  target: string;
  kind: string | null;
  aliasTargets: Record<string, string>;
  confidence: number;
}

export type ParsedAnswer = { ok: true; suggestions: Suggestion[] } | { ok: false; reason: string };

function plainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A short single-line text, or null when it is not one. */
function shortText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t.length <= MAX_TARGET_CHARS && !/[\n\r\u0000-\u001f]/.test(t) ? t : null;
}

/**
 * Reads a suggestion answer: a JSON list (or `{ "entries": [...] }`), optionally inside one code
 * fence, nothing else around it. Every item must be an object with text `source` and `target`;
 * items for sources outside the batch are dropped, as are fields other than the known ones.
 */
export function parseSuggestions(answer: string, batch: ReadonlyMap<string, GlossaryEntry>): ParsedAnswer {
  if (answer.length > MAX_ANSWER_CHARS) return { ok: false, reason: 'too long' };
  let body = answer.trim();
  const fence = /^```(?:json)?[ \t]*\n([\s\S]*?)\n?```$/i.exec(body);
  if (fence) body = fence[1].trim();
  let raw: unknown;
  try {
    raw = JSON.parse(body);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  const list = Array.isArray(raw) ? raw : plainObject(raw) && Array.isArray(raw.entries) ? raw.entries : null;
  if (!list) return { ok: false, reason: 'not a list' };
  if (list.length > batch.size * 2 + 5) return { ok: false, reason: 'too many items' };
  const suggestions: Suggestion[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (!plainObject(item) || typeof item.source !== 'string' || typeof item.target !== 'string') return { ok: false, reason: 'malformed item' };
    const source = item.source.trim();
    const entry = batch.get(source);
    if (!entry || seen.has(source)) continue;
    seen.add(source);
    const target = shortText(item.target);
    if (target === null) continue;
    const kind = typeof item.kind === 'string' && (GLOSSARY_KIND_VALUES as readonly string[]).includes(item.kind) ? item.kind : null;
    const confidence = typeof item.confidence === 'number' && Number.isFinite(item.confidence) && item.confidence >= 0 && item.confidence <= 1 ? item.confidence : 0;
    const aliasTargets: Record<string, string> = {};
    if (plainObject(item.aliasTargets)) {
      const aliases = new Set(Array.isArray(entry.aliases) ? entry.aliases : []);
      for (const [alias, value] of Object.entries(item.aliasTargets)) {
        const t = shortText(value);
        if (aliases.has(alias) && t) aliasTargets[alias] = t;
      }
    }
    suggestions.push({ source, target, kind, aliasTargets, confidence });
  }
  return { ok: true, suggestions };
}

/**
 * Applies suggestions to the entries still open: a translation where there is none, a kind where
 * it is unknown, alias translations where missing; approved when the model is confident. Returns
 * how many entries it approved.
 */
export function applySuggestions(entries: GlossaryEntry[], suggestions: readonly Suggestion[], threshold = APPROVE_CONFIDENCE): number {
  const bySource = new Map(suggestions.map((s) => [s.source, s]));
  let approved = 0;
  for (const entry of entries) {
    const s = bySource.get(entry.source);
    if (!s || !isOpen(entry)) continue;
    if (s.target) entry.target = s.target;
    if (s.kind && s.kind !== 'unknown' && (entry.kind === 'unknown' || !entry.kind)) entry.kind = s.kind;
    const aliases = Array.isArray(entry.aliases) ? entry.aliases : [];
    for (const [alias, target] of Object.entries(s.aliasTargets)) {
      if (!aliases.includes(alias)) continue;
      const current = entry.aliasTargets ?? {};
      if (!current[alias]) entry.aliasTargets = { ...current, [alias]: target };
    }
    if (s.target && s.confidence >= threshold) {
      entry.status = 'approved';
      approved += 1;
    }
  }
  return approved;
}

function systemPrompt(inputs: RunInputs, source: string): string {
  const target = languageName(inputs.settings.targetLang);
  return [
    `You are a terminology assistant for the translation of a book from ${source} into ${target}.`,
    `For each glossary entry you are given (a name or term of the book, its other forms, its guessed kind and passages where it occurs), give the translation a professional ${target} translator of this book would lock in: the established translation where one exists, otherwise a rendering by the usual conventions of ${target}.`,
    FENCE_RULE,
    'Answer with a JSON array only, one object per entry, and no other text:',
    `[{"source": "<the entry's source exactly as given>", "target": "<its translation into ${target}>", "kind": "person|place|organization|term|unknown", "aliasTargets": {"<other form>": "<its translation>"}, "confidence": <0 to 1: how sure you are that this is the right, settled translation>}]`,
  ].join('\n\n');
}

const REMINDER = 'IMPORTANT: your previous answer could not be read. Answer again with the JSON array only: one object per entry with "source" exactly as given and "target", no code fence, no other text.';

function userMessage(store: ProjectStore, inputs: RunInputs, batch: readonly GlossaryEntry[], reminder: boolean): string {
  const lines = batch.map((e) =>
    JSON.stringify({
      source: e.source,
      aliases: e.aliases,
      kind: e.kind,
      occurrences: e.occurrences,
      evidence: (Array.isArray(e.identityEvidence) ? e.identityEvidence : [])
        .map((ev) => (plainObject(ev) && typeof ev.text === 'string' ? capped(ev.text, 240) : null))
        .filter((t): t is string => !!t)
        .slice(0, 3),
    }),
  );
  const parts = [`Book: ${fenced('book-text', store.manifest.title)}`];
  const bible = inputs.prompt.bible.trim();
  if (bible) parts.push(`The book's style guide:\n${fenced('style-guide', capped(bible, 3000))}`);
  parts.push(`Entries (${batch.length}), one JSON object per line:\n${fenced('book-text', lines.join('\n'))}`);
  if (reminder) parts.push(REMINDER);
  return parts.join('\n\n');
}

interface Job {
  id: string;
  cancelled: boolean;
}

export class GlossarySuggestion {
  private state: GlossarySuggestStatus = { phase: 'idle', projectRoot: '', totalBatches: 0, currentBatch: 0, processed: 0, provider: '', message: null };
  private job: Job | null = null;

  constructor(
    private readonly host: { engines: EngineHub; glossary: GlossaryReader; locale: () => UiLocale; log(text: string): void },
    private readonly threshold = APPROVE_CONFIDENCE,
  ) {}

  /** The job under way, or the last one. */
  status(): GlossarySuggestStatus {
    return { ...this.state };
  }

  /** Asks the job to stop after its current batch. */
  cancel(): GlossarySuggestStatus {
    if (this.job && this.state.phase === 'running') {
      this.job.cancelled = true;
      this.state.phase = 'cancelling';
    }
    return this.status();
  }

  /** Runs a suggestion for the book and answers the glossary after it (also after a cancel). */
  async run(store: ProjectStore, provider: string): Promise<GlossarySuggestResult> {
    const locale = this.host.locale();
    if (this.job) throw new UserError(text(locale, 'assist', 'suggestRunning'));
    const job: Job = { id: `glossary_${randomHex(6)}`, cancelled: false };
    this.job = job;
    this.state = { phase: 'running', projectRoot: store.root, totalBatches: 0, currentBatch: 0, processed: 0, provider, message: null };
    let release = () => undefined as void;
    try {
      const engine = await resolveJobEngine(this.host.engines, provider, locale);
      // The local model stays loaded for the whole suggestion, batches and the gaps between them.
      if (engine.kind === 'local') release = this.host.engines.local.users.hold(job.id);
      const doc = await this.host.glossary.read(store);
      const inputs = await readRunInputs(store, locale);
      const open = [...new Map(doc.entries.filter(isOpen).map((e) => [e.source, e])).values()];
      const batches: GlossaryEntry[][] = [];
      for (let i = 0; i < open.length; i += SUGGEST_BATCH_SIZE) batches.push(open.slice(i, i + SUGGEST_BATCH_SIZE));
      this.state.totalBatches = batches.length;
      let approved = 0;
      let skipped = 0;
      for (const [i, batch] of batches.entries()) {
        if (job.cancelled) break;
        this.state.currentBatch = i + 1;
        const suggestions = await this.ask(engine, job, store, inputs, batch);
        if (suggestions) {
          await store.updateDoc(GLOSSARY_DOC, (current) => {
            approved += applySuggestions(current.entries, suggestions, this.threshold);
          });
        } else {
          skipped += 1;
        }
        this.state.processed += batch.length;
      }
      const entries = (await store.readDoc(GLOSSARY_DOC)).entries;
      this.state.phase = job.cancelled ? 'cancelled' : 'completed';
      if (skipped > 0) this.state.message = text(locale, 'assist', 'suggestSkipped', { skipped, total: batches.length });
      else if (batches.length === 0) this.state.message = text(locale, 'assist', 'suggestNothing');
      return { entries, approved };
    } catch (error) {
      this.state.phase = 'error';
      this.state.message = error instanceof UserError ? error.message : shortReason(error);
      throw error instanceof UserError ? error : new UserError(this.state.message);
    } finally {
      release();
      this.job = null;
    }
  }

  /** One batch's suggestions, or null when the answer could not be read twice (or was filtered). */
  private async ask(engine: ResolvedEngine, job: Job, store: ProjectStore, inputs: RunInputs, batch: GlossaryEntry[]): Promise<Suggestion[] | null> {
    const sources = new Map(batch.map((e) => [e.source, e]));
    const source = languageName(inputs.settings.sourceLang === 'auto' ? store.manifest.language : inputs.settings.sourceLang);
    for (const reminder of [false, true]) {
      const outcome = await this.host.engines.chat(
        engine,
        {
          system: systemPrompt(inputs, source),
          messages: [{ role: 'user', content: userMessage(store, inputs, batch, reminder) }],
          temperature: 0.2,
          maxOutputTokens: Math.max(4096, batch.length * 160),
        },
        { priority: PRIORITY.job, jobId: job.id },
      );
      if (outcome.finishReason === 'content_filter') break;
      const parsed = parseSuggestions(stripReasoning(outcome.text, true).visible, sources);
      if (parsed.ok) return parsed.suggestions;
      this.host.log(`[glossary] batch answer of ${engine.label} could not be read (${parsed.reason})${reminder ? '; batch skipped' : '; asking again'}`);
    }
    return null;
  }
}
