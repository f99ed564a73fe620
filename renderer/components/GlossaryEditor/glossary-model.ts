/**
 * The glossary page, pure: the header counts, filtering and paging over the whole list, the edits
 * of one entry (a translation typed into a pending entry approves it), ignoring what is left, the
 * text under each term and the suggestion's progress line and bar.
 */
import type { GlossaryEntry, GlossarySuggestStatus } from '../../../shared/types';
import type { MessageKey, t as lookup } from '../../i18n';

type Lookup = typeof lookup;

export const PAGE_SIZE = 25;

export type StatusFilter = 'all' | 'pending' | 'approved' | 'ignored';

/** The status buttons of the filter row, in order. */
export const STATUS_FILTERS: readonly { value: StatusFilter; key: MessageKey }[] = [
  { value: 'all', key: 'common.all' },
  { value: 'pending', key: 'app.glossary.filterPending' },
  { value: 'approved', key: 'app.glossary.filterApproved' },
  { value: 'ignored', key: 'app.glossary.filterIgnored' },
];

export interface GlossaryCounts {
  /** Approved entries. */
  saved: number;
  total: number;
  /** Required entries still pending. */
  unresolved: number;
}

export function glossaryCounts(entries: readonly GlossaryEntry[]): GlossaryCounts {
  let saved = 0;
  let unresolved = 0;
  for (const entry of entries) {
    if (entry.status === 'approved') saved += 1;
    else if (entry.status === 'pending' && entry.required === true) unresolved += 1;
  }
  return { saved, total: entries.length, unresolved };
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The aliases of an entry that are texts; a backend answer may hold anything else there. */
export function aliasesOf(entry: GlossaryEntry): string[] {
  return Array.isArray(entry.aliases) ? entry.aliases.filter((alias): alias is string => typeof alias === 'string') : [];
}

// An edit replaces its entry with a new object, so the text of every other entry is found again here.
const searchTexts = new WeakMap<GlossaryEntry, string>();

/** The text the filter searches: source, target and aliases joined by spaces, lower-cased. */
export function searchTextOf(entry: GlossaryEntry): string {
  let text = searchTexts.get(entry);
  if (text === undefined) {
    text = `${textOf(entry.source)} ${textOf(entry.target)} ${aliasesOf(entry).join(' ')}`.toLowerCase();
    searchTexts.set(entry, text);
  }
  return text;
}

export interface GlossaryFilter {
  text: string;
  status: StatusFilter;
  /**
   * The position of the entry being typed in: it stays listed whatever the filters say, until
   * its field loses focus. Under the Pending filter a translation's first letter approves the
   * entry, which must not take the row away from under the user's fingers.
   */
  keep?: number | null;
}

/** Positions in the whole list of the entries that pass the filter, in list order. */
export function filterPositions(entries: readonly GlossaryEntry[], filter: GlossaryFilter): number[] {
  const query = filter.text.trim().toLowerCase();
  const keep = filter.keep ?? -1;
  const positions: number[] = [];
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i];
    if (i !== keep) {
      if (filter.status !== 'all' && entry.status !== filter.status) continue;
      if (query !== '' && !searchTextOf(entry).includes(query)) continue;
    }
    positions.push(i);
  }
  return positions;
}

export interface GlossaryPage {
  /** Entries that pass the filter. */
  count: number;
  /** The shown page, from 0. */
  page: number;
  totalPages: number;
  /** Positions in the whole list of the page's rows. */
  rows: number[];
}

/** The page shown for the chosen page number: never past the last page. */
export function pageOf(positions: readonly number[], requested: number): GlossaryPage {
  const totalPages = Math.max(1, Math.ceil(positions.length / PAGE_SIZE));
  const page = Math.max(0, Math.min(Math.trunc(requested) || 0, totalPages - 1));
  return { count: positions.length, page, totalPages, rows: positions.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE) };
}

export const previousPage = (shown: GlossaryPage): number => Math.max(0, shown.page - 1);
export const nextPage = (shown: GlossaryPage): number => Math.min(shown.totalPages - 1, shown.page + 1);

export type EntryChange = { kind: string } | { status: string } | { target: string };

/**
 * The list with one entry changed. A new target that is not blank approves a pending entry;
 * any other status stays, and emptying a target changes no status.
 */
export function updateEntry(entries: readonly GlossaryEntry[], index: number, change: EntryChange): GlossaryEntry[] {
  const entry = entries[index];
  if (!entry) return entries.slice();
  let next: GlossaryEntry;
  if ('target' in change) {
    next = { ...entry, target: change.target };
    if (change.target.trim() !== '' && entry.status === 'pending') next.status = 'approved';
  } else {
    next = { ...entry, ...change };
  }
  const list = entries.slice();
  list[index] = next;
  return list;
}

/** Every pending entry of the whole list ignored, required or not. */
export function ignoreRemaining(entries: readonly GlossaryEntry[]): GlossaryEntry[] {
  return entries.map((entry) => (entry.status === 'pending' ? { ...entry, status: 'ignored' } : entry));
}

/** The aliases under a term: each with its own translation when that differs from the entry's. */
export function aliasLine(entry: GlossaryEntry): string {
  const targets = entry.aliasTargets && typeof entry.aliasTargets === 'object' ? entry.aliasTargets : {};
  return aliasesOf(entry)
    .map((alias) => {
      const own = textOf(targets[alias]);
      return own !== '' && own !== entry.target ? `${alias} → ${own}` : alias;
    })
    .join(' / ');
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

// Kept per language and entry: paging back and forth or refiltering shows the same entries again.
const detailTexts = new WeakMap<Lookup, WeakMap<GlossaryEntry, string>>();

/** The line under a term: its aliases, how often it occurs and how many context clues it has. */
export function entryDetails(entry: GlossaryEntry, t: Lookup): string {
  let kept = detailTexts.get(t);
  if (!kept) {
    kept = new WeakMap();
    detailTexts.set(t, kept);
  }
  let text = kept.get(entry);
  if (text === undefined) {
    text = detailsOf(entry, t);
    kept.set(entry, text);
  }
  return text;
}

function detailsOf(entry: GlossaryEntry, t: Lookup): string {
  const parts: string[] = [];
  const aliases = aliasLine(entry);
  if (aliases !== '') parts.push(aliases);
  parts.push(t('app.glossary.occurrences', { count: count(entry.occurrences) }));
  const clues = Array.isArray(entry.identityEvidence) ? entry.identityEvidence.length : 0;
  if (clues > 0) parts.push(t('app.glossary.evidence', { count: clues }));
  return parts.join(' · ');
}

/** Whether the progress line shows: while suggesting, in the running or cancelling phase. */
export function showsProgress(suggesting: boolean, progress: GlossarySuggestStatus | null): progress is GlossarySuggestStatus {
  return suggesting && !!progress && (progress.phase === 'running' || progress.phase === 'cancelling');
}

export function progressText(progress: GlossarySuggestStatus, engine: string, t: Lookup): string {
  const cancelling = progress.phase === 'cancelling';
  const processed = count(progress.processed);
  if (count(progress.totalBatches) > 0) {
    return cancelling
      ? t('app.glossary.progressBatchCancel', { processed })
      : t('app.glossary.progressBatch', { engine, current: count(progress.currentBatch), total: count(progress.totalBatches), processed });
  }
  return cancelling ? t('app.glossary.cancelling') : t('app.glossary.progressAnalyzing');
}

/** The bar's width in percent: the share of batches reached, never above 100; 0 while analysing. */
export function progressWidth(progress: GlossarySuggestStatus): number {
  const total = count(progress.totalBatches);
  if (total <= 0) return 0;
  return Math.max(0, Math.min(100, Math.round((count(progress.currentBatch) / total) * 100)));
}

export const KIND_VALUES = ['person', 'place', 'organization', 'term', 'unknown'] as const;

export function kindOptions(isMagazine: boolean, t: Lookup): { value: string; label: string }[] {
  const keys: Record<(typeof KIND_VALUES)[number], MessageKey> = {
    person: isMagazine ? 'app.glossary.kindPersonMag' : 'app.glossary.kindPerson',
    place: 'app.glossary.kindPlace',
    organization: 'app.glossary.kindOrg',
    term: 'app.glossary.kindTerm',
    unknown: 'app.glossary.kindUnknown',
  };
  return KIND_VALUES.map((value) => ({ value, label: t(keys[value]) }));
}

export function statusOptions(t: Lookup): { value: string; label: string }[] {
  return [
    { value: 'pending', label: t('app.glossary.statusPending') },
    { value: 'approved', label: t('app.glossary.statusApproved') },
    { value: 'ignored', label: t('app.glossary.statusIgnored') },
  ];
}
