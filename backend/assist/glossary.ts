/**
 * The glossary as the window reads it. A book whose glossary was found by older candidate rules
 * (no version, or a lower one) is searched again at its first reading: the chapters are read and
 * searched in a worker thread, and the candidates are merged into the stored list without changing
 * anything the user decided. The sample book's curated glossary is left as shipped.
 */
import path from 'node:path';
import type { GlossaryEntry } from '../../shared/types/project';
import { CANDIDATES_VERSION, extractGlossaryCandidates, type CandidateChapter } from '../import/candidates';
import { defineTask } from '../workers/tasks';
import type { CpuPool } from '../workers/pool';
import { bookFile } from '../workspace/book-paths';
import { GLOSSARY_DOC, type StoredGlossary } from '../workspace/docs';
import { readJsonFile, isPlainObject } from '../workspace/json-file';
import { CHAPTERS_DIR, chapterFileName } from '../workspace/layout';
import type { ProjectStore } from '../workspace/project-store';

export interface CandidatesPayload {
  root: string;
  chapters: number;
  language: string;
  kind: string;
}

/** Reads the source paragraphs of every chapter file and searches them (source text never changes after import). */
export async function findCandidates(payload: CandidatesPayload): Promise<GlossaryEntry[]> {
  const chapters: CandidateChapter[] = [];
  for (let i = 0; i < payload.chapters; i += 1) {
    // A linked chapter file is refused, as the book's store refuses it.
    const file = await bookFile(payload.root, `${CHAPTERS_DIR}/${chapterFileName(i)}`);
    // A chapter that cannot be read is left out of the search, not a reason to show no glossary.
    const read = file ? await readJsonFile<unknown>(file, path.basename(file)).catch(() => null) : null;
    if (read?.kind !== 'ok' || !isPlainObject(read.value) || !Array.isArray(read.value.chunks)) continue;
    const chunks = (read.value.chunks as unknown[]).map((c) => ({
      sourceParagraphs: isPlainObject(c) && Array.isArray(c.sourceParagraphs) ? c.sourceParagraphs.filter((p): p is string => typeof p === 'string') : [],
    }));
    chapters.push({ chapterIndex: i, chunks });
  }
  return extractGlossaryCandidates(chapters, payload.language, payload.kind).entries;
}

export const candidatesTask = defineTask('assist.candidates', findCandidates);

/** An entry nobody decided on yet: pending, without a translation. */
export function isOpen(entry: GlossaryEntry): boolean {
  return entry.status === 'pending' && (typeof entry.target !== 'string' || entry.target.trim() === '');
}

/**
 * Candidates merged into a stored glossary. An open entry found again takes the new counts,
 * evidence and flag, gains the new aliases and a kind where it had none; a decided entry keeps
 * everything but its counts and evidence; an open entry that is now an alias of another entry is
 * folded into it; entries not found again stay; new candidates follow the stored ones, in rank order.
 */
export function mergeCandidates(stored: readonly GlossaryEntry[], found: readonly GlossaryEntry[]): GlossaryEntry[] {
  const bySource = new Map(found.map((c) => [c.source, c]));
  const aliasOf = new Map<string, string>();
  for (const c of found) for (const alias of c.aliases) aliasOf.set(alias, c.source);
  const storedSources = new Set(stored.map((e) => e.source));
  const out: GlossaryEntry[] = [];
  for (const entry of stored) {
    const c = bySource.get(entry.source);
    const owner = aliasOf.get(entry.source);
    if (!c && owner && owner !== entry.source && isOpen(entry)) continue;
    if (!c) {
      out.push(entry);
      continue;
    }
    const facts = c.identityEvidence ? { occurrences: c.occurrences, identityEvidence: c.identityEvidence } : { occurrences: c.occurrences };
    if (!isOpen(entry)) {
      out.push({ ...entry, ...facts });
      continue;
    }
    const aliases = [...new Set([...(Array.isArray(entry.aliases) ? entry.aliases : []), ...c.aliases])];
    out.push({ ...entry, ...facts, required: c.required, aliases, kind: entry.kind === 'unknown' || !entry.kind ? c.kind : entry.kind });
  }
  for (const c of found) if (!storedSources.has(c.source)) out.push(c);
  return out;
}

/** Reads a book's glossary, searching it again first when its candidates are of older rules. */
export class GlossaryReader {
  private readonly refreshing = new Map<string, Promise<StoredGlossary>>();

  constructor(private readonly cpu: CpuPool) {}

  async read(store: ProjectStore): Promise<StoredGlossary> {
    const doc = await store.readDoc(GLOSSARY_DOC);
    if (store.manifest.isSample || (doc.extractorVersion ?? 0) >= CANDIDATES_VERSION) return doc;
    let refresh = this.refreshing.get(store.root);
    if (!refresh) {
      refresh = this.refresh(store).finally(() => this.refreshing.delete(store.root));
      this.refreshing.set(store.root, refresh);
    }
    return refresh;
  }

  private async refresh(store: ProjectStore): Promise<StoredGlossary> {
    const { manifest } = store;
    const found = await this.cpu.run(candidatesTask, { root: store.root, chapters: manifest.chapters.length, language: manifest.language, kind: manifest.kind });
    // Merged inside the store's write queue, with whatever the glossary holds by then.
    return store.updateDoc(GLOSSARY_DOC, (doc) => {
      if ((doc.extractorVersion ?? 0) >= CANDIDATES_VERSION) return doc;
      return { ...doc, entries: mergeCandidates(doc.entries, found), extractorVersion: CANDIDATES_VERSION };
    });
  }
}
