import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inWorkspace } from '../testing/controller';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('quality', () => {
  it('accuracy start adopts the status, then the preflight', async () => {
    const { api, c } = await inWorkspace();
    await c.startAccuracyEvaluation();
    expect(api.ops(['startAccuracyEvaluation', 'translationPreflight']).slice(-2)).toEqual(['startAccuracyEvaluation', 'translationPreflight']);
    expect(c.state.accuracy.phase).toBe('running');
  });
});
