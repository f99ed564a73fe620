/*
 * Exercises the request and push paths of the window's `api` without Electron. A request runs from
 * the `api` member through the default filling into a transport that only records it, so the tests
 * compare channel and arguments with the channel table. A push runs the other way, from the test
 * through the stored listeners to the callbacks. Each test that needs a transport builds its own,
 * so no recorded call or listener carries over.
 */
import { describe, expect, it } from 'vitest';
import { buildApi, type BridgeTransport } from './bridge-api';
import { PUSH_CHANNELS, REQUEST_CHANNELS, REQUEST_OPERATIONS, withArgumentDefaults } from './constants';

/**
 * `calls` keeps requests in the order they arrive, and `push` plays the sending side by running
 * the listeners stored for one channel; a channel without listeners is ignored.
 */
function recordingTransport() {
  const calls: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      calls.push({ channel, args });
      return null;
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // The wrapper gives each subscription its own entry in the set. Without it, one function
      // subscribed twice would be stored once, and the first unsubscribe would silence both.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
    getPathForFile: () => '/dropped/book.epub',
  };
  const push = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((l) => l(payload));
  return { transport, calls, push };
}

describe('channel table and api', () => {
  it('has 71 operations and 3 streams on 74 distinct channels, and an api of 75 members', () => {
    expect(REQUEST_OPERATIONS).toHaveLength(71);
    const channels = [...Object.values(REQUEST_CHANNELS), ...Object.values(PUSH_CHANNELS)];
    // 71 + 3 = 74 only while no two names share a channel, since the set drops duplicates.
    expect(new Set(channels).size).toBe(74);
    const api = buildApi(recordingTransport().transport);
    // The 75th member is `getPathForFile`, which has no channel.
    expect(Object.keys(api)).toHaveLength(75);
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('sends each operation on its own channel with its arguments as separate values', async () => {
    const { transport, calls } = recordingTransport();
    const api = buildApi(transport) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // Awaiting each call keeps `calls` in table order for the comparison below.
    for (const op of REQUEST_OPERATIONS) await api[op]('a', 1);
    expect(calls.map((c) => c.channel)).toEqual(REQUEST_OPERATIONS.map((op) => REQUEST_CHANNELS[op]));
    expect(calls.find((c) => c.channel === REQUEST_CHANNELS.getChapterContent)?.args).toEqual(['a', 1]);
  });

  // Columns are the operation, the arguments given and those sent. `startTranslation` with one
  // argument is padded to three places, then place 2 becomes 'local' while place 1 stays
  // undefined. An explicit `false` or empty string counts as given.
  it.each([
    ['generateBookBible', ['/lib/b'], ['/lib/b', 'local']],
    ['translateTitles', ['/lib/b'], ['/lib/b', 'deepseek']],
    ['exportProject', ['/lib/b', 'epub'], ['/lib/b', 'epub', true]],
    ['exportProject', ['/lib/b', 'pdf', false], ['/lib/b', 'pdf', false]],
    ['startAnnotationAnalysis', ['/lib/b'], ['/lib/b', 'deepseek']],
    ['startAnnotationRetranslate', ['/lib/b', []], ['/lib/b', [], 'deepseek']],
    ['startTranslation', ['/lib/b'], ['/lib/b', undefined, 'local']],
    ['startTranslation', ['/lib/b', 2, 'cloud'], ['/lib/b', 2, 'cloud']],
    ['translateChunk', ['/lib/b', 0, 1], ['/lib/b', 0, 1, 'deepseek']],
    ['translateChunk', ['/lib/b', 0, 1, ''], ['/lib/b', 0, 1, '']],
    ['approveChunk', ['/lib/b', 0, 1], ['/lib/b', 0, 1, '']],
    ['startAccuracyEvaluation', ['/lib/b'], ['/lib/b', 'local']],
    ['setAccuracyOverride', ['/lib/b', true], ['/lib/b', true, '']],
    ['suggestGlossary', ['/lib/b'], ['/lib/b']],
  ] as const)('fills the defaults of %s', async (op, given, sent) => {
    const { transport, calls } = recordingTransport();
    const api = buildApi(transport) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await api[op](...given);
    expect(calls[0].args).toEqual(sent);
  });

  it('treats null as absent where the registry asks it to', () => {
    // Place 1 has no default, so its null stays; only place 2 is replaced.
    expect(withArgumentDefaults('startTranslation', ['/lib/b', null, null], (v) => v == null)).toEqual(['/lib/b', null, 'local']);
  });

  it('gives every subscription its own listener and unsubscribe function', () => {
    const { transport, push } = recordingTransport();
    const api = buildApi(transport);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = api.onTranslationProgress((s) => first.push(s));
    api.onTranslationProgress((s) => second.push(s));
    push(PUSH_CHANNELS.onTranslationProgress, { phase: 'running' });
    stopFirst();
    push(PUSH_CHANNELS.onTranslationProgress, { phase: 'paused' });
    expect(first).toEqual([{ phase: 'running' }]);
    expect(second).toEqual([{ phase: 'running' }, { phase: 'paused' }]);
    expect(api.getPathForFile({})).toBe('/dropped/book.epub');
    // The listener check throws before the transport is asked to subscribe.
    expect(() => api.onUpdateStatus(undefined as never)).toThrow(TypeError);
  });
});
