/**
 * The window as a whole over a scripted bridge: the root attributes, the views, the workspace
 * tabs with their badges, the Book Bible and Quality Check tabs, the preparation card and the
 * error banner.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initialAccuracy } from '../shared/types';
import { App } from './App';
import { createFakeApi, deferred, makeLibraryBook, onlineStatus, runStatus, type FakeApi, type Script } from './testing/fake-api';
import { installDomStubs } from './components/tavro-ui/testing/dom-stubs';
import { setUiLanguage } from './i18n';

beforeAll(() => installDomStubs());

beforeEach(() => {
  // Clearing comes first, or it would remove the flag set below along with whatever the previous
  // test stored.
  window.localStorage.clear();
  // The first-run guide is done: these tests look at the window behind it.
  window.localStorage.setItem('tavro-onboarding-v110-done', '1');
  // The tests find elements by their English labels, so the language is set explicitly rather than
  // left to the environment or an earlier test.
  setUiLanguage('en');
});

afterEach(() => cleanup());

/**
 * Draws the whole window over a fake bridge holding one book. The caller's script is spread last,
 * so it can replace even the library list. The returned bridge is used to read recorded calls,
 * push run progress or change answers later.
 */
function mount(script: Script = {}): FakeApi {
  const api = createFakeApi({ listLibraryBooks: () => [makeLibraryBook('/lib/dune')], ...script });
  render(<App api={api} />);
  return api;
}

/**
 * Mounts the window and opens the book through its card, as a user would. It resolves once the
 * workspace tabs are drawn, so callers can use `tab` at once.
 */
async function openForWork(script: Script = {}): Promise<FakeApi> {
  const api = mount(script);
  // The card is the list item around the title button; searching inside it ties the Translate
  // button to this book.
  const card = (await screen.findByRole('button', { name: 'Dune' })).closest('li') as HTMLElement;
  fireEvent.click(within(card).getByRole('button', { name: 'Translate' }));
  await screen.findByRole('tablist', { name: 'Workspace Sections' });
  return api;
}

/**
 * A function, not a stored element, so the lookup happens at the moment of each check.
 */
const root = () => screen.getByTestId('app-root');
/**
 * Matches the start of the name only, because a badge adds its count to the end: the Glossary tab
 * is still found when it reads `Glossary3`.
 */
const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(`^${name}`) });

describe('App', () => {
  it('starts in the library with the engine attributes and the platform once known', async () => {
    // Holds the status back, so the first checks see the window before the platform is known;
    // resolving it later shows the change from an empty attribute to `darwin`.
    const status = deferred<ReturnType<typeof onlineStatus>>();
    const api = mount({ getStatus: () => status.promise });
    expect(screen.getByRole('heading', { name: 'My Library' })).toBeTruthy();
    expect(root().getAttribute('data-provider')).toBe('local');
    expect(root().getAttribute('data-provider-brand')).toBe('local');
    expect(root().getAttribute('data-platform')).toBe('');
    await act(async () => status.resolve(onlineStatus({ platform: 'darwin', cloud: { cloudAvailable: true, activeCloudProvider: 'gemini', configuredProviders: ['gemini'] } })));
    await waitFor(() => expect(root().getAttribute('data-platform')).toBe('darwin'));
    expect(root().style.getPropertyValue('--cloud-brand-accent')).toBe('#7B61FF');
    expect(api.callsOf('getRecentBook')).toHaveLength(1);
  });

  it('opens a book for work and for reading, and the top bar switches views', async () => {
    await openForWork();
    expect(tab('Proofread').getAttribute('aria-selected')).toBe('true');
    // The exact texts also show that no tab has a badge when the bridge gives its default answers.
    expect(['Proofread', 'Book Bible', 'Glossary', 'Quality Check'].map((n) => tab(n).textContent)).toEqual(['Proofread', 'Book Bible', 'Glossary', 'Quality Check']);
    await screen.findByTestId('chapter-reader');
    fireEvent.click(screen.getByRole('tab', { name: 'Reader' }));
    await screen.findByRole('progressbar', { name: 'Book reading progress' });
    await screen.findByRole('heading', { name: 'Chapter 1' });
    fireEvent.click(screen.getByRole('tab', { name: 'Library' }));
    await screen.findByRole('heading', { name: 'My Library' });
    // Leaving the workspace does not close the book: back in the library it is still marked as the
    // current one.
    expect(screen.getByText('Current')).toBeTruthy();
  });

  it('shows the tab badges only with a count above 0', async () => {
    await openForWork({
      translationPreflight: () => ({ canStartFullBook: true, blockers: [], entityCount: 3 }),
      reviewQueue: () => ({ count: 2, items: [] }),
    });
    // The badge comes from `entityCount` and arrives after the tabs are drawn, hence the wait.
    // `textContent` joins label and count without a space.
    await waitFor(() => expect(tab('Glossary').textContent).toBe('Glossary3'));
    expect(tab('Quality Check').textContent).toBe('Quality Check2');
    // Unmounts the first window before the second is drawn. With both in the document, `getByRole`
    // would find two tabs of the same name and throw.
    cleanup();
    await openForWork();
    expect(tab('Glossary').textContent).toBe('Glossary');
    expect(tab('Quality Check').textContent).toBe('Quality Check');
  });

  it('Book Bible tab: generate, save with its toast, and the document type', async () => {
    const api = await openForWork({ getStatus: () => onlineStatus({ model: { modelLoaded: true } }) });
    fireEvent.click(tab('Book Bible'));
    expect(screen.getByText('Not saved yet')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Select document type' }).textContent).toContain('Type: Novel');
    const generate = await screen.findByRole('button', { name: /AI Generate Bible/ });
    // The button starts to work once the status with a loaded model has arrived. Clicking earlier
    // would hit a disabled button and generate nothing.
    await waitFor(() => expect((generate as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(generate);
    await screen.findByRole('button', { name: /AI Regenerate/ });
    const editor = screen.getByRole('textbox', { name: 'Book Bible & Style Guide' }) as HTMLTextAreaElement;
    expect(editor.value).toBe('Generated bible');
    // The text is changed after generation, so the last check proves that saving sends what the
    // editor holds now, not the generated text.
    fireEvent.change(editor, { target: { value: 'My rules' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Book Bible' }));
    await screen.findByText('Book Bible saved');
    expect(screen.getByText('Last saved: 2026-01-01 10:00')).toBeTruthy();
    expect(api.callsOf('saveBookBible')).toEqual([['/lib/dune', 'My rules']]);
  });

  it('Quality Check tab: tiles, accuracy buttons, review list and locating a block', async () => {
    const api = await openForWork({
      reviewQueue: () => ({
        count: 1,
        items: [{ chapterIndex: 0, chunkIndex: 4, chapterTitle: 'Opening', issues: ['Residual English'] }],
        residualEnglishItems: [{ chapterIndex: 1, chunkIndex: 0, chapterTitle: 'Two', issues: [] }],
      }),
      getAccuracyStatus: () => ({ ...initialAccuracy, items: [], phase: 'running', completedSamples: 7, totalSamples: 12, passedSamples: 6 }),
      auditProject: () => ({ passed: false, needsReview: 2, residualEnglish: [], glossaryViolations: [1, 2, 3] }),
    });
    fireEvent.click(tab('Quality Check'));
    // Indexes count from 0 and labels from 1: chapter 0 and chunk 4 read as chapter 1, block 5.
    await screen.findByText('Ch. 1 · Block 5');
    expect(screen.getByText('6/12 passed')).toBeTruthy();
    // Progress counts completed samples, not passed ones: 7 of 12 is 58 %, while the tile above
    // shows the 6 that passed.
    expect(screen.getByRole('button', { name: /Cancel Check \(58%\)/ })).toBeTruthy();
    expect(screen.getByText('Possible Untranslated English (1)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Run Full Quality Audit/ }));
    // The audit returns a number for the review but lists for the other two, so the summary shows
    // list lengths: none for residual English, three for the glossary.
    await screen.findByText('Review 2 · Residual English 0 · Glossary 3');
    // Opening the book may already have loaded a chapter; forgetting those calls leaves just the
    // one made by locating the block.
    api.clearCalls();
    fireEvent.click(screen.getAllByRole('button', { name: 'Review' })[0]);
    expect(tab('Proofread').getAttribute('aria-selected')).toBe('true');
    expect(api.callsOf('getChapterContent')).toEqual([['/lib/dune', 0]]);
  });

  // Puts null among the chapters, notes and both review lists, and leaves one item with null
  // issues. The casts to `never` get these values past the types, as a damaged project file could
  // at run time. The valid neighbours must still be drawn.
  it('draws a review queue and a book whose lists hold entries that are not records', async () => {
    await openForWork({
      openLibraryBook: (root) => ({ projectRoot: root, title: 'Dune', chapters: [{ id: 'c0', index: 0, title: 'One', paragraphCount: 1 }, null] }) as never,
      getAnnotations: () => [null, { id: 'n1', comment: 'A note' }] as never,
      reviewQueue: () =>
        ({
          count: 2,
          items: [null, { chapterIndex: 0, chunkIndex: 4, chapterTitle: 'Opening', issues: null }],
          residualEnglishItems: [null],
        }) as never,
    });
    expect(within(screen.getByRole('navigation', { name: 'Contents' })).getAllByRole('listitem')).toHaveLength(1);
    // The count in the heading covers usable notes only: two entries came back, one of them null.
    const notes = await screen.findByRole('region', { name: 'Notes (1)' });
    expect(within(notes).getByRole('button', { name: /^A note/ })).toBeTruthy();
    fireEvent.click(tab('Quality Check'));
    await screen.findByText('Ch. 1 · Block 5');
    expect(screen.getAllByRole('button', { name: 'Review' })).toHaveLength(1);
    // Its list held nothing but null, so the whole section is absent rather than shown with a
    // count of 0.
    expect(screen.queryByText(/Possible Untranslated English/)).toBeNull();
  });

  it('Quality Check tab without a queue or samples, and without a loaded model', async () => {
    await openForWork();
    fireEvent.click(tab('Quality Check'));
    expect(screen.getByText('Not started')).toBeTruthy();
    expect(screen.getByText('Not run')).toBeTruthy();
    expect(screen.getByTestId('qa-tile-review').textContent).toBe('0 block(s)');
    expect(screen.getByText('No blocks currently need manual review.')).toBeTruthy();
    // The fake's default status has no loaded model, which is enough to keep the accuracy check
    // from being started.
    expect((screen.getByRole('button', { name: /Run Accuracy Check/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows the preparation card while the run of this book prepares', async () => {
    const api = await openForWork();
    // Progress arrives from the bridge and not from a user event, so `act` is needed to have the
    // new state drawn before the next line looks.
    act(() => api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', chapterIndex: null, activity: 'Generating Book Bible' })));
    // The run strip shows the activity as its headline too; the card is in the tab's body.
    expect(within(screen.getByRole('tabpanel')).getByText('Generating Book Bible')).toBeTruthy();
    expect(
      screen.getByText(
        'Book translation will start automatically after preparation finishes (disable Auto Book Bible or Auto Titles in Translation Setup to skip).',
      ),
    ).toBeTruthy();
    // Same phase and activity, different project root. The text must vanish from the card and the
    // run strip alike, since the search covers the whole screen.
    act(() => api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/other', chapterIndex: null, activity: 'Generating Book Bible' })));
    expect(screen.queryByText('Generating Book Bible')).toBeNull();
  });

  it("shows another book's run as this book's own idle counts", async () => {
    const api = await openForWork();
    // The other book has finished all 40 chunks. Taking that as this book's state would offer to
    // retranslate it and to show a summary of a run it never had.
    act(() => api.pushProgress(runStatus({ phase: 'completed', projectRoot: '/lib/other', completedChunks: 40, totalChunks: 40 })));
    expect(screen.queryByRole('button', { name: /Retranslate Book/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /Summary/ })).toBeNull();
    act(() => api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/other', completedChunks: 3, totalChunks: 40 })));
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
    // Although the run's progress is hidden here, it still counts in one way: this book cannot be
    // started while another one is running.
    expect((screen.getByTestId('strip-run-button') as HTMLButtonElement).disabled).toBe(true);
    act(() => api.pushProgress(runStatus({ phase: 'running', projectRoot: '/lib/dune', chapterIndex: 0, completedChunks: 3, totalChunks: 40 })));
    // 3 of 40 is 7.5 %, shown as 7, so the share is rounded down. The same status was ignored a
    // moment ago under the other project root.
    expect(screen.getByTestId('run-headline').textContent).toBe('Chapter 1 of 3 · 7%');
  });

  it('shows the window error in a banner in every view; its close button dismisses it', async () => {
    // Electron wraps an error thrown in a main-process handler in this prefix. The banner must
    // show the bare message, without the channel name.
    const api = await openForWork({ auditProject: () => Promise.reject(new Error("Error invoking remote method 'tavro:audit-project': Error: Audit broke")) });
    fireEvent.click(tab('Quality Check'));
    fireEvent.click(screen.getByRole('button', { name: /Run Full Quality Audit/ }));
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toBe('Audit broke');
    fireEvent.click(within(banner).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Changes the answer of a window that is already mounted. The list is read again on returning
    // to the library, and that read now fails, so the banner appears in a second view.
    api.script({ listLibraryBooks: () => Promise.reject(new Error('Library unreadable')) });
    fireEvent.click(screen.getByRole('tab', { name: 'Library' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Library unreadable');
  });

  it('shows the library books when the list also holds entries that are not books', async () => {
    // Three of the four entries cannot be drawn as books: null, a string, and a record without a
    // folder. One list item must remain.
    const api = mount({ listLibraryBooks: () => [null, 'x', { title: 'No folder' }, makeLibraryBook('/lib/dune')] as never });
    expect(await screen.findByRole('button', { name: 'Dune' })).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    // The same list after an import and after going back to the library.
    api.script({ listLibraryBooks: () => [makeLibraryBook('/lib/dune'), null] as never });
    fireEvent.click(screen.getByRole('tab', { name: 'Library' }));
    // Waits for the second request. Without it the count below could be taken from the first list,
    // which also showed one book.
    await waitFor(() => expect(api.callsOf('listLibraryBooks')).toHaveLength(2));
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('opens the preferences on the general tab from the version pill', async () => {
    mount();
    fireEvent.click(await screen.findByTestId('topbar-version'));
    const dialog = await screen.findByRole('dialog', { name: 'Preferences & API Settings' });
    expect(within(dialog).getByText('General & Export')).toBeTruthy();
  });

  it('keeps the export, setup and summary dialogs empty without a book', async () => {
    mount();
    // The book is offered in the library but not opened. Waiting for its heading makes sure the
    // first load is over before the absence of dialogs is checked.
    await screen.findByRole('heading', { name: 'Dune' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
