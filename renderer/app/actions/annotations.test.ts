import { describe, expect, it } from 'vitest';
import { inWorkspace, onFakeTimers } from '../testing/controller';

onFakeTimers();

describe('annotations', () => {
  it('the annotation handlers adopt the returned list', async () => {
    const note = { id: 'a1', chapterIndex: 0 } as never;
    const { c } = await inWorkspace({ addAnnotation: () => [note] });
    await c.addAnnotation({ chapterIndex: 0 } as never);
    expect(c.state.annotations).toEqual([note]);
  });
});
