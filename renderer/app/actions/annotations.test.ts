import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inWorkspace } from '../testing/controller';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('annotations', () => {
  it('the annotation handlers adopt the returned list', async () => {
    const note = { id: 'a1', chapterIndex: 0 } as never;
    const { c } = await inWorkspace({ addAnnotation: () => [note] });
    await c.addAnnotation({ chapterIndex: 0 } as never);
    expect(c.state.annotations).toEqual([note]);
  });
});
