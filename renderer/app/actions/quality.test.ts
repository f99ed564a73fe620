/*
 * Checks that starting the accuracy check adopts the answered phase and asks for the preflight
 * only after the start request.
 */
import { describe, expect, it } from 'vitest';
import { inWorkspace, onFakeTimers } from '../testing/controller';

onFakeTimers();

describe('quality', () => {
  it('accuracy start adopts the status, then the preflight', async () => {
    const { api, c } = await inWorkspace();
    await c.startAccuracyEvaluation();
    expect(api.ops(['startAccuracyEvaluation', 'translationPreflight']).slice(-2)).toEqual(['startAccuracyEvaluation', 'translationPreflight']);
    expect(c.state.accuracy.phase).toBe('running');
  });
});
