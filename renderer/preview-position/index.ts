/**
 * Reading positions: reading a book's position from the main process's store, writing positions
 * and the reader-active flag without waiting, and moving the positions that older versions kept
 * in local storage into the store, once per page load, before the first position is read.
 */
import type { TavroApi } from '../../shared/api';
import { PROJECT_ROOT_DENIED, resolvedProjectRoot } from '../../shared/project-root';
import type { PreviewPosition } from '../../shared/types';

export type PositionApi = Pick<TavroApi, 'getPreviewState' | 'setPreviewPosition' | 'setPreviewActive'>;

/** Where older versions kept positions: a JSON object from project root to position. */
export const LEGACY_POSITION_KEY = 'mivo-preview-position';
/** "1" when older versions last showed the reader. */
export const LEGACY_ACTIVE_KEY = 'mivo-preview-active';

// Names that would reach an object's prototype if copied into a plain map.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/**
 * The legacy positions: each entry whose value is an object with a numeric `chapterIndex`, with
 * the missing fields filled (block and paragraph 0, empty text, time 0); anything unreadable
 * gives an empty map.
 */
export function parseLegacyPositions(raw: string | null | undefined): Map<string, PreviewPosition> {
  const positions = new Map<string, PreviewPosition>();
  if (typeof raw !== 'string' || raw === '') return positions;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return positions;
  }
  if (!isRecord(parsed)) return positions;
  for (const [root, entry] of Object.entries(parsed)) {
    if (UNSAFE_KEYS.has(root) || !isRecord(entry)) continue;
    if (typeof entry.chapterIndex !== 'number' || !Number.isFinite(entry.chapterIndex)) continue;
    positions.set(root, {
      chapterIndex: entry.chapterIndex,
      chunkIndex: numberOr(entry.chunkIndex, 0),
      paragraphIndex: numberOr(entry.paragraphIndex, 0),
      sourceText: typeof entry.sourceText === 'string' ? entry.sourceText : '',
      updatedAt: numberOr(entry.updatedAt, 0),
    });
  }
  return positions;
}

/** Sends a call the caller never waits for; a refusal, or a bridge that throws at once, is ignored. */
function fireAndForget(send: () => Promise<unknown>): void {
  try {
    void send().catch(() => undefined);
  } catch {
    /* no bridge: nothing is stored */
  }
}

export function savePreviewPosition(api: Pick<PositionApi, 'setPreviewPosition'>, projectRoot: string, position: PreviewPosition): void {
  fireAndForget(() => api.setPreviewPosition(projectRoot, position));
}

/** Tells the main process whether the reader is the view shown. */
export function savePreviewActive(api: Pick<PositionApi, 'setPreviewActive'>, active: boolean): void {
  fireAndForget(() => api.setPreviewActive(active));
}

function isRootRefusal(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message.includes(PROJECT_ROOT_DENIED);
}

/** The positions of the store and of local storage, one per book: a stored position wins over a legacy one. */
function mergePositions(legacy: Map<string, PreviewPosition>, stored: Record<string, unknown>): Array<[string, PreviewPosition]> {
  const merged = new Map<string, [string, PreviewPosition]>();
  for (const [root, position] of legacy) merged.set(resolvedProjectRoot(root), [root, position]);
  for (const [root, position] of Object.entries(stored)) {
    if (UNSAFE_KEYS.has(root)) continue;
    // A legacy twin keeps its place in the order and takes the stored key and position.
    merged.set(resolvedProjectRoot(root), [root, position as PreviewPosition]);
  }
  return [...merged.values()];
}

async function runMigration(api: PositionApi): Promise<void> {
  let legacy: Map<string, PreviewPosition>;
  let legacyActive: string | null;
  try {
    legacy = parseLegacyPositions(window.localStorage.getItem(LEGACY_POSITION_KEY));
    legacyActive = window.localStorage.getItem(LEGACY_ACTIVE_KEY);
  } catch {
    return;
  }
  if (legacy.size === 0 && legacyActive === null) return;
  const state = await api.getPreviewState();
  const stored = isRecord(state?.positions) ? state.positions : {};
  for (const [root, position] of mergePositions(legacy, stored)) {
    try {
      await api.setPreviewPosition(root, position);
    } catch (error) {
      // A root the store refuses (outside the library) can never be moved: skip it, keep going.
      if (!isRootRefusal(error)) throw error;
    }
  }
  await api.setPreviewActive(legacyActive === '1' || state?.previewActive === true);
  window.localStorage.removeItem(LEGACY_POSITION_KEY);
  window.localStorage.removeItem(LEGACY_ACTIVE_KEY);
}

let migration: Promise<void> | null = null;

/**
 * Moves the legacy positions and reader flag into the store and removes the legacy keys. The first
 * call starts it; every later call in this page load gets the same promise, which never fails. A
 * failure leaves the keys that were not removed for the next page load.
 */
export function migrateLegacyStorage(api: PositionApi): Promise<void> {
  migration ??= runMigration(api).catch(() => undefined);
  return migration;
}

/**
 * The stored position of a book, once the migration is over. The store keys positions by the
 * resolved root, so a book whose root is written another way still finds its own. Any failure
 * gives none.
 */
export async function loadPreviewPosition(api: PositionApi, projectRoot: string): Promise<PreviewPosition | null> {
  await migrateLegacyStorage(api);
  try {
    const state = await api.getPreviewState();
    const positions = isRecord(state?.positions) ? state.positions : {};
    let entry: unknown = Object.hasOwn(positions, projectRoot) ? positions[projectRoot] : undefined;
    if (entry === undefined) {
      const wanted = resolvedProjectRoot(projectRoot);
      const key = Object.keys(positions).find((root) => !UNSAFE_KEYS.has(root) && resolvedProjectRoot(root) === wanted);
      entry = key === undefined ? undefined : positions[key];
    }
    return isRecord(entry) ? (entry as unknown as PreviewPosition) : null;
  } catch {
    return null;
  }
}
