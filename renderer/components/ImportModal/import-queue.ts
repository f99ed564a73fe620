/**
 * The import dialog's queue, pure: adding paths without duplicates and without unsupported
 * files, reading the paths of a drop, the four presets and the texts of the rows and buttons.
 */
import type { ImportedBook } from '../../../shared/types';
import type { MessageKey, t as lookup } from '../../i18n';
import { basename, fileExt, SUPPORTED_EXTS } from '../../lib/helpers';

type Lookup = typeof lookup;

export type ImportStatus = 'queued' | 'importing' | 'done' | 'error';

/** One file of the queue; its path is its identity. */
export interface ImportQueueItem {
  path: string;
  name: string;
  ext: string;
  status: ImportStatus;
  /** The failure's message, with `error` only. */
  error?: string;
  /** What the import returned, with `done` only. */
  book?: ImportedBook;
}

export type ScenePreset = 'auto' | 'novel' | 'magazine' | 'academic';

export interface PresetMeta {
  value: ScenePreset;
  titleKey: MessageKey;
  descKey: MessageKey;
  /** The document type sent with each import; none lets the backend detect it. */
  kind: string | undefined;
}

export const PRESETS: readonly PresetMeta[] = [
  { value: 'auto', titleKey: 'importModal.presetAuto', descKey: 'importModal.presetAutoDesc', kind: undefined },
  { value: 'novel', titleKey: 'library.kindShortNovel', descKey: 'importModal.presetNovelDesc', kind: 'novel' },
  { value: 'magazine', titleKey: 'importModal.kindMagazine', descKey: 'importModal.presetMagazineDesc', kind: 'magazine' },
  { value: 'academic', titleKey: 'library.kindShortAcademic', descKey: 'importModal.presetAcademicDesc', kind: 'academic' },
];

export function presetKind(preset: ScenePreset): string | undefined {
  return PRESETS.find((entry) => entry.value === preset)?.kind;
}

/**
 * The queue after adding `paths` in order: an empty path or one already queued (also earlier in
 * the same list) is skipped; a name whose extension is not supported goes to `rejected`.
 */
export function addPaths(queue: readonly ImportQueueItem[], paths: readonly string[]): { queue: ImportQueueItem[]; rejected: string[] } {
  const seen = new Set(queue.map((entry) => entry.path));
  const next = [...queue];
  const rejected: string[] = [];
  for (const path of paths) {
    if (typeof path !== 'string' || path === '' || seen.has(path)) continue;
    seen.add(path);
    const name = basename(path);
    const ext = fileExt(name);
    if (!SUPPORTED_EXTS.has(ext)) rejected.push(name);
    else next.push({ path, name, ext, status: 'queued' });
  }
  return { queue: next, rejected };
}

/** The hint naming the first three refused files; none when nothing was refused. */
export function unsupportedHint(rejected: readonly string[], t: Lookup): string | null {
  return rejected.length > 0 ? t('importModal.unsupported', { files: rejected.slice(0, 3).join(', ') }) : null;
}

/** A dropped file as the platform hands it: some attach the file's path themselves. */
type DroppedFile = { readonly path?: unknown };

/**
 * The paths of dropped files: each from the bridge's `getPathForFile` when it gives one (a failure
 * counts as none), else the path the platform attaches to the file; files without a path are left out.
 */
export function droppedPaths(files: ArrayLike<unknown>, getPathForFile: ((file: unknown) => string) | undefined): string[] {
  const paths: string[] = [];
  for (const file of Array.from(files)) {
    let path = '';
    if (typeof getPathForFile === 'function') {
      try {
        const given = getPathForFile(file);
        if (typeof given === 'string') path = given;
      } catch {
        /* no path from the bridge */
      }
    }
    if (!path) {
      const attached = (file as DroppedFile | null)?.path;
      if (typeof attached === 'string') path = attached;
    }
    if (path) paths.push(path);
  }
  return paths;
}

export const isPending = (entry: ImportQueueItem): boolean => entry.status === 'queued' || entry.status === 'error';

export interface QueueCounts {
  pending: number;
  done: number;
  total: number;
  /** Done entries over all entries, rounded; 0 for an empty queue. */
  percent: number;
}

export function queueCounts(queue: readonly ImportQueueItem[]): QueueCounts {
  let pending = 0;
  let done = 0;
  for (const entry of queue) {
    if (isPending(entry)) pending += 1;
    else if (entry.status === 'done') done += 1;
  }
  const total = queue.length;
  return { pending, done, total, percent: total === 0 ? 0 : Math.round((done / total) * 100) };
}

export function rowStatusText(entry: ImportQueueItem, t: Lookup): string {
  switch (entry.status) {
    case 'done':
      return `${t('importModal.done')} · ${t('common.chaptersFull', { count: Number(entry.book?.chapterCount) || 0 })}`;
    case 'importing':
      return t('importModal.importing');
    case 'error':
      return entry.error || t('importModal.failed');
    default:
      return t('importModal.queued');
  }
}

/** "Done" once something is done and nothing is pending, else Cancel. */
export function secondaryLabel(counts: QueueCounts, t: Lookup): string {
  return counts.done > 0 && counts.pending === 0 ? t('importModal.allDone') : t('common.cancel');
}

/** The primary button's text: the pending count, or the pass's progress while it runs. */
export function primaryLabel(counts: QueueCounts, importing: boolean, t: Lookup): string {
  return importing ? `${t('importModal.importing')} (${counts.done}/${counts.total})` : t('importModal.startImport', { count: counts.pending });
}
