/*
 * Runs two exports through the test controller, a successful PDF and a rejected EPUB, and compares
 * the toast, path and error each leaves.
 */
import { describe, expect, it } from 'vitest';
import { inWorkspace, onFakeTimers } from '../testing/controller';

onFakeTimers();

describe('export', () => {
  it('exports into the stored folder and tells only after success', async () => {
    const { api, c } = await inWorkspace({ exportProject: () => ({ path: '/exports/dune.pdf' }) });
    await c.handleModalExport('pdf');
    expect(api.callsOf('exportProject')).toEqual([['/lib/dune', 'pdf', true, undefined, 'monolingual']]);
    expect(c.state).toMatchObject({ toastMessage: 'Exported PDF file', exportPath: '/exports/dune.pdf', busy: null });
    c.store.set({ toastMessage: null });
    api.script({ exportProject: () => Promise.reject({}) });
    await c.handleModalExport('epub', 'bilingual');
    // The path is written only after the API answers, so the rejected export keeps the PDF's path.
    expect(c.state).toMatchObject({ toastMessage: null, exportPath: '/exports/dune.pdf', error: 'Export failed' });
  });
});
