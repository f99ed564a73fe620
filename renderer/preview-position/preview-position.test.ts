/*
 * Checks how legacy positions are parsed, moved into the store and read back, and that saving
 * never disturbs the caller. Each test imports its own copy of the module, because the module
 * remembers its one migration for as long as it is loaded. The tests seed `window.localStorage`,
 * pass in a fake store, then compare the store's final state, the order of its calls and the keys
 * left behind. The fake store's call log is what shows that a migration ran once, skipped a root
 * or never started.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PROJECT_ROOT_DENIED } from '../../shared/project-root';
import type { PreviewPosition, PreviewState } from '../../shared/types';
import type { PositionApi } from '.';

type Module = typeof import('.');

/** The module as a fresh page load finds it: no migration has run yet. */
async function freshModule(): Promise<Module> {
  // The migration promise lives in a module variable, so without this reset a later test would get
  // the promise of an earlier one and its own legacy keys would never be read.
  vi.resetModules();
  return import('.');
}

/** A store that behaves like the main process's: keys by the resolved root, refuses roots outside /lib. */
function fakeStore(initial: Partial<PreviewState> = {}, options: { failWrites?: boolean } = {}) {
  // The positions are copied, so writes to the store do not reach the object a test passed in.
  const state: PreviewState = { positions: { ...initial.positions }, previewActive: initial.previewActive ?? false };
  const calls: string[] = [];
  const api: PositionApi = {
    getPreviewState: vi.fn(async () => {
      calls.push('get');
      return { positions: { ...state.positions }, previewActive: state.previewActive };
    }),
    setPreviewPosition: vi.fn(async (root: string, position: PreviewPosition) => {
      calls.push(`set ${root}`);
      // This message lacks `PROJECT_ROOT_DENIED`, so the migration takes it as a real failure and
      // stops, where a refused root is merely skipped.
      if (options.failWrites) throw new Error('EACCES: permission denied');
      // The refusal comes wrapped in a longer message, so the code under test has to search for
      // the marker within the text; comparing the whole message would miss it.
      if (!root.startsWith('/lib/')) throw new Error(`Error invoking remote method 'preview:set-position': Error: ${PROJECT_ROOT_DENIED}`);
      // Only trailing slashes are stripped here: `/lib/a/` is stored as `/lib/a`, but dot segments
      // would stay as written.
      state.positions[root.replace(/\/+$/, '')] = position;
    }),
    setPreviewActive: vi.fn(async (active: boolean) => {
      calls.push(`active ${active}`);
      state.previewActive = active;
    }),
  };
  return { api, state, calls };
}

/**
 * The defaults equal what `parseLegacyPositions` fills in, so `position(4)` is also the expected
 * result for an entry holding nothing but `chapterIndex` 4.
 */
const position = (chapterIndex: number, extra: Partial<PreviewPosition> = {}): PreviewPosition => ({
  chapterIndex,
  chunkIndex: 0,
  paragraphIndex: 0,
  sourceText: '',
  updatedAt: 0,
  ...extra,
});

// Resetting modules does not empty local storage, so keys left by one test would otherwise start a
// migration in the next.
beforeEach(() => window.localStorage.clear());

describe('parseLegacyPositions', () => {
  it.each<[string, string | null, Record<string, PreviewPosition>]>([
    ['absent', null, {}],
    ['empty', '', {}],
    ['not JSON', '{oops', {}],
    ['not an object', '[1,2]', {}],
    ['an entry without chapterIndex is dropped', '{"/lib/a":{"chunkIndex":3},"/lib/b":"x"}', {}],
    ['only chapterIndex fills the rest', '{"/lib/a":{"chapterIndex":4}}', { '/lib/a': position(4) }],
    [
      'every field kept, wrong types replaced',
      '{"/lib/a":{"chapterIndex":2,"chunkIndex":5,"paragraphIndex":"7","sourceText":9,"updatedAt":123}}',
      { '/lib/a': position(2, { chunkIndex: 5, updatedAt: 123 }) },
    ],
    [
      'names that reach a prototype are skipped',
      '{"__proto__":{"chapterIndex":1},"constructor":{"chapterIndex":1},"prototype":{"chapterIndex":1},"/lib/a":{"chapterIndex":3}}',
      { '/lib/a': position(3) },
    ],
  ])('%s', async (_name, raw, expected) => {
    const { parseLegacyPositions } = await freshModule();
    const parsed = parseLegacyPositions(raw);
    expect(Object.fromEntries(parsed)).toEqual(expected);
    // `JSON.parse` makes `__proto__` an ordinary own key, and assigning it to a plain object would
    // change that object's prototype. A fresh object without `chapterIndex` shows that
    // `Object.prototype` was not altered.
    expect(({} as Record<string, unknown>).chapterIndex).toBeUndefined();
  });
});

describe('migrateLegacyStorage', () => {
  it('moves legacy positions and the reader flag into the store, then removes both keys', async () => {
    const { migrateLegacyStorage } = await freshModule();
    window.localStorage.setItem('mivo-preview-position', '{"/lib/a":{"chapterIndex":4}}');
    window.localStorage.setItem('mivo-preview-active', '1');
    const store = fakeStore();
    await migrateLegacyStorage(store.api);
    expect(store.state).toEqual({ positions: { '/lib/a': position(4) }, previewActive: true });
    expect(window.localStorage.getItem('mivo-preview-position')).toBeNull();
    expect(window.localStorage.getItem('mivo-preview-active')).toBeNull();
  });

  // Columns: name, local storage, the store before, the store after, the calls in order, and
  // whether the position key is gone. In the first row the legacy `/lib/a/` takes the first place,
  // then the stored `/lib/a` replaces its key and position there, so chapter 7 is written before
  // `/lib/b` and `/lib/c`.
  it.each<[string, Record<string, string>, Partial<PreviewState>, PreviewState, string[], boolean]>([
    [
      'a stored position wins over its legacy twin, written however the legacy root was',
      { 'mivo-preview-position': '{"/lib/a/":{"chapterIndex":2},"/lib/b":{"chapterIndex":1}}' },
      { positions: { '/lib/a': position(7), '/lib/c': position(3) } },
      { positions: { '/lib/a': position(7), '/lib/b': position(1), '/lib/c': position(3) }, previewActive: false },
      ['get', 'set /lib/a', 'set /lib/b', 'set /lib/c', 'active false'],
      true,
    ],
    [
      'a refused root is skipped and the rest still move',
      { 'mivo-preview-position': '{"/old/x":{"chapterIndex":2},"/lib/b":{"chapterIndex":5}}', 'mivo-preview-active': '0' },
      { previewActive: true },
      { positions: { '/lib/b': position(5) }, previewActive: true },
      ['get', 'set /old/x', 'set /lib/b', 'active true'],
      true,
    ],
    [
      'legacy "1" sets a false flag true',
      { 'mivo-preview-active': '1' },
      { previewActive: false },
      { positions: {}, previewActive: true },
      ['get', 'active true'],
      true,
    ],
    [
      'not JSON and no active key: nothing happens and the key stays',
      { 'mivo-preview-position': 'not json' },
      {},
      { positions: {}, previewActive: false },
      [],
      false,
    ],
  ])('%s', async (_name, storage, initial, expected, calls, removed) => {
    const { migrateLegacyStorage } = await freshModule();
    for (const [key, value] of Object.entries(storage)) window.localStorage.setItem(key, value);
    const store = fakeStore(initial);
    await migrateLegacyStorage(store.api);
    expect(store.state).toEqual(expected);
    expect(store.calls).toEqual(calls);
    // A key that was never set also reads as null, so rows without a position key expect null
    // whatever `removed` says.
    expect(window.localStorage.getItem('mivo-preview-position') === null).toBe(removed || !('mivo-preview-position' in storage));
  });

  it('a failed write ends quietly, keeps the keys, and is not retried in the same page load', async () => {
    const { migrateLegacyStorage, loadPreviewPosition } = await freshModule();
    window.localStorage.setItem('mivo-preview-position', '{"/lib/a":{"chapterIndex":4}}');
    const store = fakeStore({}, { failWrites: true });
    await expect(migrateLegacyStorage(store.api)).resolves.toBeUndefined();
    // Loading asks for the migration again and gets the settled promise, so the log below still
    // holds a single write.
    expect(await loadPreviewPosition(store.api, '/lib/a')).toBeNull();
    expect(store.calls.filter((c) => c.startsWith('set'))).toEqual(['set /lib/a']);
    expect(window.localStorage.getItem('mivo-preview-position')).not.toBeNull();
  });

  it('runs once per page load, however many readers ask', async () => {
    const { migrateLegacyStorage } = await freshModule();
    window.localStorage.setItem('mivo-preview-active', '1');
    const store = fakeStore();
    const first = migrateLegacyStorage(store.api);
    // The second call comes before the first has settled, so both must share one promise, not just
    // one result.
    expect(migrateLegacyStorage(store.api)).toBe(first);
    await first;
    // Putting the key back shows that even a finished migration does not start again: the log
    // stays at two calls.
    window.localStorage.setItem('mivo-preview-active', '1');
    await migrateLegacyStorage(store.api);
    expect(store.calls).toEqual(['get', 'active true']);
  });
});

describe('loadPreviewPosition', () => {
  // Columns: label, the root asked for, and the stored key expected to match, null for none.
  // `/lib/ab` guards against matching by prefix.
  it.each<[string, string, string | null]>([
    ['the exact key', '/lib/a', '/lib/a'],
    ['a trailing separator', '/lib/a/', '/lib/a'],
    ['dot segments', '/lib/x/../a/.', '/lib/a'],
    ['Windows separators', 'C:/Lib/book/', 'C:\\Lib\\book'],
    ['another letter case stays another book', 'c:\\lib\\book', null],
    ['another book', '/lib/ab', null],
  ])('finds a position by %s', async (_name, bookRoot, key) => {
    const { loadPreviewPosition } = await freshModule();
    const stored = { '/lib/a': position(3, { sourceText: 'a' }), 'C:\\Lib\\book': position(5, { sourceText: 'w' }) };
    const store = fakeStore({ positions: stored });
    expect(await loadPreviewPosition(store.api, bookRoot)).toEqual(key ? stored[key as keyof typeof stored] : null);
  });

  it('waits for the migration, and a failed read gives none', async () => {
    const { loadPreviewPosition } = await freshModule();
    window.localStorage.setItem('mivo-preview-position', '{"/lib/a":{"chapterIndex":4}}');
    const store = fakeStore();
    // The position exists only in local storage at first, so chapter 4 can come back only if the
    // load waited for the move.
    expect(await loadPreviewPosition(store.api, '/lib/a')).toEqual(position(4));
    // Replaced once the migration is over, so the rejection hits the load's own read.
    store.api.getPreviewState = vi.fn(async () => Promise.reject(new Error('gone')));
    expect(await loadPreviewPosition(store.api, '/lib/a')).toBeNull();
  });
});

describe('saves', () => {
  it('never wait and swallow failures, also a bridge that throws at once', async () => {
    const { savePreviewPosition, savePreviewActive } = await freshModule();
    // The two setters fail differently, one by a rejected promise and one by throwing before any
    // promise exists, and each needs its own handling in the save helper.
    const api: PositionApi = {
      getPreviewState: vi.fn(),
      setPreviewPosition: vi.fn(() => Promise.reject(new Error('disk full'))),
      setPreviewActive: vi.fn(() => {
        throw new Error('no bridge');
      }),
    };
    expect(savePreviewPosition(api, '/lib/a', position(1))).toBeUndefined();
    expect(savePreviewActive(api, true)).toBeUndefined();
    expect(api.setPreviewPosition).toHaveBeenCalledWith('/lib/a', position(1));
    expect(api.setPreviewActive).toHaveBeenCalledWith(true);
  });
});
