import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inWorkspace } from '../testing/controller';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('export', () => {
  it('exports into the stored folder and tells only after success', async () => {
    const { api, c } = await inWorkspace({ exportProject: () => ({ path: '/exports/dune.pdf' }) });
    await c.handleModalExport('pdf');
    expect(api.callsOf('exportProject')).toEqual([['/lib/dune', 'pdf', true, undefined, 'monolingual']]);
    expect(c.state).toMatchObject({ toastMessage: 'Exported PDF file', exportPath: '/exports/dune.pdf', busy: null });
    c.store.set({ toastMessage: null });
    api.script({ exportProject: () => Promise.reject({}) });
    await c.handleModalExport('epub', 'bilingual');
    expect(c.state).toMatchObject({ toastMessage: null, exportPath: '/exports/dune.pdf', error: 'Export failed' });
  });
});
