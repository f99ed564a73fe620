/**
 * The glossary page and the export dialog in the whole window over a scripted bridge: the page
 * loads the held list, saves the user's edits and reloads the tab's badge, runs and cancels the
 * suggestion; only the glossary's own failures show in its line, every other one in the window
 * banner; a failed export keeps the dialog open with its failure and shows no toast.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GlossaryEntry } from '../../shared/types';
import { App } from '../App';
import { installDomStubs } from '../components/tavro-ui/testing/dom-stubs';
import { setUiLanguage } from '../i18n';
import { createFakeApi, deferred, makeGlossaryEntry, makeLibraryBook, onlineStatus, type FakeApi, type Script } from '../testing/fake-api';

beforeAll(() => installDomStubs());
// Storage is cleared before the onboarding key is set, because the other order would wipe the key
// again. The language is fixed because the tests find elements by their English names.
beforeEach(() => {
  window.localStorage.clear();
  window.localStorage.setItem('tavro-onboarding-v110-done', '1');
  setUiLanguage('en');
});
afterEach(() => cleanup());

/**
 * `fields` is spread last, so a test can override the two defaults as well as add a status or a
 * target.
 */
const entry = (source: string, fields: Partial<GlossaryEntry> = {}) => makeGlossaryEntry(source, { required: true, occurrences: 5, ...fields });

/**
 * Mounts the window and walks from the library to the workspace as a user would. `script` is
 * spread after the defaults, so a test replaces only the answers it cares about. The returned
 * bridge lets it change answers later and read the recorded calls.
 */
async function openForWork(script: Script = {}): Promise<FakeApi> {
  const api = createFakeApi({
    listLibraryBooks: () => [makeLibraryBook('/lib/dune')],
    getStatus: () => onlineStatus({ model: { modelLoaded: true } }),
    getGlossary: () => [entry('Paul'), entry('Chani', { status: 'approved', target: '契尼' })],
    ...script,
  });
  render(<App api={api} />);
  // The book's name is on a button inside the list item, so the search climbs to that item to find
  // the Translate button of this very card.
  const card = (await screen.findByRole('button', { name: 'Dune' })).closest('li') as HTMLElement;
  fireEvent.click(within(card).getByRole('button', { name: 'Translate' }));
  // The workspace appears only after the book has opened; without this wait the tab lookups that
  // follow could run too early.
  await screen.findByRole('tablist', { name: 'Workspace Sections' });
  return api;
}

/**
 * Matches the start of the name only, because a tab's text can end in its badge, as in
 * "Glossary2".
 */
const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(`^${name}`) });
const openGlossary = async () => {
  fireEvent.click(tab('Glossary'));
  return screen.findByRole('region', { name: 'Characters & Glossary' });
};
/**
 * Gives null when the element is absent, so one comparison of the pair checks both where a failure
 * shows and where it does not.
 */
const pageLine = () => screen.queryByTestId('glossary-error')?.textContent ?? null;
const banner = () => document.querySelector('.app-error-banner')?.textContent ?? null;

describe('the glossary page in the window', () => {
  it('saves the typed translation, then reloads the preflight and the tab badge', async () => {
    const api = await openForWork();
    await openGlossary();
    // Of the two scripted entries only Chani is approved, hence 1 of 2 with Paul pending.
    expect(screen.getByTestId('glossary-badge').textContent).toBe('1/2 approved · 1 pending');
    // Typing a translation approves the entry in the page at once, so the badge reads 2/2 before
    // anything is saved.
    fireEvent.change(screen.getByRole('textbox', { name: 'Locked Translation: Paul' }), { target: { value: '保罗' } });
    expect(screen.getByTestId('glossary-badge').textContent).toBe('2/2 approved · 0 pending');
    // Set before the save, so the preflight read that follows it answers with 2 entities, the
    // number the tab then shows.
    api.script({ translationPreflight: () => ({ canStartFullBook: true, blockers: [], entityCount: 2 }) });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Save Glossary/ })));
    // One call carries the whole list, the untouched Chani included, not just the edited entry.
    expect(api.callsOf('saveGlossary')).toEqual([['/lib/dune', [entry('Paul', { status: 'approved', target: '保罗' }), entry('Chani', { status: 'approved', target: '契尼' })]]]);
    await waitFor(() => expect(tab('Glossary').textContent).toBe('Glossary2'));
    // Leaving the tab keeps the edits; the page starts again unfiltered on its first page.
    fireEvent.click(screen.getByRole('button', { name: 'Approved' }));
    // The filter was just set to Approved, so finding All pressed after the return shows that the
    // filter was reset while the typed text was kept.
    fireEvent.click(tab('Proofread'));
    await openGlossary();
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByRole('textbox', { name: 'Locked Translation: Paul' }) as HTMLInputElement).value).toBe('保罗');
  });

  it('suggests with the progress polled, then adopts the list and tells the approved count', async () => {
    // The open promise holds the suggestion in its running state until the test resolves it,
    // leaving time to watch the progress.
    const answer = deferred<unknown>();
    const api = await openForWork({
      suggestGlossary: () => answer.promise,
      getGlossarySuggestStatus: () => ({ phase: 'running', projectRoot: '/lib/dune', totalBatches: 3, currentBatch: 2, processed: 40, provider: 'local', message: null }),
    });
    await openGlossary();
    fireEvent.click(screen.getByRole('button', { name: /AI Suggest \(Local Model\)/ }));
    expect(screen.getByTestId('glossary-progress').textContent).toBe('AI analyzing candidates...');
    // The first text stands until a status poll has answered; the longer timeout leaves room for
    // the polling interval, which may outlast the default wait of one second.
    await waitFor(() => expect(screen.getByTestId('glossary-progress').textContent).toBe('AI suggesting (Local Model): batch 2/3 · 40 processed'), { timeout: 3_000 });
    expect(screen.getByRole('button', { name: /Generating\.\.\./ })).toBeTruthy();
    // The current list is saved before the suggestion starts, so the backend works from the user's
    // latest edits.
    expect(api.ops(['saveGlossary', 'suggestGlossary'])).toEqual(['saveGlossary', 'suggestGlossary']);
    await act(async () => answer.resolve({ entries: [entry('Paul', { status: 'approved', target: '保罗' })], approved: 1 }));
    expect(await screen.findByText('Glossary updated: 1 term(s) approved')).toBeTruthy();
    expect(screen.queryByTestId('glossary-progress')).toBeNull();
    // The answer held Paul alone, so 1/1 shows that the list was replaced by the answer and not
    // merged with it.
    expect(screen.getByTestId('glossary-badge').textContent).toBe('1/1 approved · 0 pending');
  });

  it('a cancelled suggestion that then fails shows no failure; a failed cancel shows in the banner while it runs', async () => {
    const answer = deferred<unknown>();
    await openForWork({ suggestGlossary: () => answer.promise });
    await openGlossary();
    fireEvent.click(screen.getByRole('button', { name: /AI Suggest/ }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    // The button stays in its cancelling state because the suggestion itself has not answered yet.
    expect(screen.getByRole('button', { name: /Cancelling\.\.\./ })).toBeTruthy();
    // After a cancel the rejection is the expected end of the run, so neither the page line nor
    // the banner may report it.
    await act(async () => answer.reject(new Error('Suggestion cancelled')));
    expect([pageLine(), banner()]).toEqual([null, null]);

    const second = deferred<unknown>();
    // The first window has to be unmounted by hand here, or the lookups below would match elements
    // of both.
    cleanup();
    await openForWork({ suggestGlossary: () => second.promise, cancelGlossarySuggest: () => Promise.reject(new Error('Backend busy')) });
    await openGlossary();
    fireEvent.click(screen.getByRole('button', { name: /AI Suggest/ }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    // The suggestion is still running at this point, so the failed cancel shows in the banner and
    // the page's own line stays empty.
    expect([pageLine(), banner()]).toEqual([null, 'Backend busy']);
    // Ends the pending run inside `act`, so no state update is left over for after the test.
    await act(async () => second.resolve({ entries: [], approved: 0 }));
  });

  it("shows its own actions' failures in its line, and another tab's failure in the banner only", async () => {
    const user = userEvent.setup();
    const api = await openForWork({ saveGlossary: () => Promise.reject(new Error('Disk full')), saveProjectSettings: () => Promise.reject(new Error('Settings locked')) });
    await openGlossary();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Save Glossary/ })));
    expect([pageLine(), banner()]).toEqual(['Term suggestion failed: Disk full.', null]);
    fireEvent.click(tab('Book Bible'));
    // The same failure moves to the banner once the glossary page, which had shown it in its own
    // line, is no longer open.
    expect(banner()).toBe('Disk full');
    await user.click(screen.getByRole('combobox', { name: 'Select document type' }));
    await user.click(screen.getByRole('option', { name: 'Type: Magazine & News' }));
    // The newer failure replaces the older one in the banner.
    await waitFor(() => expect(banner()).toBe('Settings locked'));
    // The rejected setting is not adopted, so the box still shows the former type.
    expect(screen.getByRole('combobox', { name: 'Select document type' }).textContent).toContain('Type: Novel');
    await openGlossary();
    // Back on the glossary page, its line stays empty because the failure now held came from
    // another tab.
    expect([pageLine(), banner()]).toEqual([null, 'Settings locked']);
    expect(api.callsOf('saveProjectSettings')).toEqual([['/lib/dune', { bookKind: 'magazine' }]]);
  });
});

describe('the export dialog in the window', () => {
  it('a failed export keeps the dialog open with its failure and no toast; a success shows where the file went', async () => {
    const api = await openForWork({ exportProject: () => Promise.reject(new Error('No space left on device')), getExportDir: () => '/home/u/Documents/Tavro/exports' });
    fireEvent.click(screen.getAllByRole('button', { name: /^Export$/ })[0]);
    const dialog = await screen.findByRole('dialog', { name: 'Export "Dune"' });
    await act(async () => fireEvent.click(within(dialog).getByTestId('export-start')));
    expect(within(dialog).getByTestId('export-failure').textContent).toBe('No space left on device');
    expect(screen.queryByText(/^Exported .* file$/)).toBeNull();
    // Compares the element itself, so a dialog that had closed and opened again would not pass.
    expect(screen.getByRole('dialog')).toBe(dialog);

    // Swapping the answer lets the second try succeed in the same open dialog, which shows that a
    // failure does not block a retry.
    api.script({ exportProject: () => ({ path: '/home/u/Documents/Tavro/exports/Dune.pdf' }) });
    fireEvent.click(within(dialog).getByRole('button', { name: /^PDF/ }));
    await act(async () => fireEvent.click(within(dialog).getByTestId('export-start')));
    expect(await screen.findByText('Exported PDF file')).toBeTruthy();
    // `textContent` joins the path and the label of the button beside it, hence no space before
    // "Open Folder".
    expect(within(dialog).getByTestId('export-done').textContent).toBe('Exported to: /home/u/Documents/Tavro/exports/Dune.pdfOpen Folder');
    // The first argument is cut off, and the failed try counts as a call too. It went out as
    // 'epub' because no format had been picked by then.
    expect(api.callsOf('exportProject').map((call) => call.slice(1))).toEqual([
      ['epub', true, undefined, 'monolingual'],
      ['pdf', true, undefined, 'monolingual'],
    ]);
  });
});
