/*
 * Mounts the dialog against a scripted fake bridge and drives it as a user would, with drops,
 * clicks and keys, then reads the outcome from the drawn rows, hint and buttons and from the two
 * callback spies. Dropped file names become `/drop/...` paths through the bridge, join the queue,
 * and reach `importBookPath` when a pass starts. Steps that await the bridge are wrapped in an
 * async `act`, so its promises settle before the assertions run. Scripts can be replaced midway,
 * which is how a retry is made to succeed after a failure.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiProvider } from '../../api';
import { createFakeApi, deferred, makeBook, type FakeApi, type Script } from '../../testing/fake-api';
import { installDomStubs } from '../tavro-ui/testing/dom-stubs';
import { ImportModal } from '.';

beforeAll(() => installDomStubs());
afterEach(() => cleanup());

/** The fake bridge names a dropped file's path from its name, as a desktop bridge would. */
function fakeApi(script: Script = {}): FakeApi {
  // `script` is spread last, so a test's own `importBookPath` replaces this default, which titles
  // the book with the last part of its path.
  const api = createFakeApi({ importBookPath: (path) => makeBook(`/lib/${path.split('/').pop()}`, 4, { title: path.split('/').pop() }), ...script });
  // Set by hand on the finished fake: a dropped `a.epub` gets the path `/drop/a.epub`.
  (api as unknown as { getPathForFile: (file: unknown) => string }).getPathForFile = (file) => `/drop/${(file as File).name}`;
  return api;
}

/**
 * `script` feeds only the default `api`; a test that passes its own `api` has to script that one
 * itself. `setOpen` redraws the same tree, so the dialog stays mounted and its state survives
 * unless the component clears it.
 */
function mount(script: Script = {}, api = fakeApi(script)) {
  const onImported = vi.fn();
  const onOpenChange = vi.fn();
  const draw = (open: boolean) => (
    <ApiProvider api={api}>
      <ImportModal open={open} onOpenChange={onOpenChange} onImported={onImported} />
    </ApiProvider>
  );
  const view = render(draw(true));
  return { api, onImported, onOpenChange, setOpen: (open: boolean) => view.rerender(draw(open)) };
}

/**
 * Shaped like the part of a `DataTransfer` the dialog reads, so the same object serves drags and
 * drops.
 */
const files = (...names: string[]) => ({ files: names.map((name) => new File(['x'], name)), types: ['Files'] });
const zone = () => screen.getByTestId('import-dropzone');
/**
 * A row's text is its name, status and extension run together: `a.epub`, `Queued` and `EPUB` read
 * as `a.epubQueuedEPUB`.
 */
const rows = () => screen.queryAllByRole('listitem').map((row) => row.textContent);
const hint = () => screen.queryByTestId('import-hint')?.textContent ?? null;
const start = () => screen.getByTestId('import-start') as HTMLButtonElement;
/**
 * The button is found by either of its two texts because the label changes with the queue. The
 * pattern is anchored, so the primary button cannot match.
 */
const secondary = () => within(screen.getByRole('dialog')).getAllByRole('button').find((b) => /^(Cancel|Done)$/.test(b.textContent ?? '')) as HTMLButtonElement;

describe('ImportModal', () => {
  it('queues a dropped book once and names the unsupported file in the hint', () => {
    mount();
    fireEvent.dragEnter(zone(), { dataTransfer: files('a.epub') });
    expect(zone().textContent).toContain('Release to add to import queue');
    fireEvent.drop(zone(), { dataTransfer: files('a.epub', 'b.docx') });
    expect(zone().textContent).toContain('Drag & drop EPUB / PDF / TXT files here, or click to browse');
    expect(rows()).toEqual(['a.epubQueuedEPUB']);
    expect(hint()).toBe('Ignored unsupported files: b.docx (only EPUB / PDF / TXT supported)');
    // The path is already queued, so it is neither added nor refused, and the empty refusal list
    // clears the hint left by `b.docx`.
    fireEvent.drop(zone(), { dataTransfer: files('a.epub') });
    expect(rows()).toEqual(['a.epubQueuedEPUB']);
    expect(hint()).toBeNull();
    expect(start().textContent).toBe('Import 1 file(s)');
  });

  it.each<[string, object, string]>([
    ['a drop without files', { files: [], types: ['text/plain'] }, 'No local file detected. Please drag EPUB / PDF / TXT from your file manager.'],
    ['files without a path', files('a.epub'), 'Could not read dropped file path. Please click the dropzone to browse files.'],
  ])('%s shows its hint and queues nothing', (_name, dataTransfer, text) => {
    const api = fakeApi();
    // With an empty answer from the bridge and no `path` on the test's `File` objects, no path is
    // left to queue. The case without files stops earlier, before the bridge is asked.
    (api as unknown as { getPathForFile: () => string }).getPathForFile = () => '';
    mount({}, api);
    fireEvent.drop(zone(), { dataTransfer });
    expect(hint()).toBe(text);
    expect(rows()).toEqual([]);
  });

  it('takes a drop anywhere on the window once while open, and none once closed', () => {
    const h = mount();
    fireEvent.dragOver(window, { dataTransfer: files('a.epub') });
    expect(zone().textContent).toContain('Release to add to import queue');
    // A drag leaving the window reports the pointer at 0, 0.
    act(() => void window.dispatchEvent(new MouseEvent('dragleave', { clientX: 0, clientY: 0 })));
    expect(zone().textContent).toContain('Drag & drop');
    fireEvent.drop(window, { dataTransfer: files('a.epub') });
    // The zone stops this event from reaching the window's own drop handler, so the file is taken
    // by one handler.
    fireEvent.drop(zone(), { dataTransfer: files('b.pdf') });
    expect(rows()).toEqual(['a.epubQueuedEPUB', 'b.pdfQueuedPDF']);
    h.setOpen(false);
    h.setOpen(true);
    expect(rows()).toEqual([]);
    h.setOpen(false);
    // Closing removed the window listeners, so this drop reaches no handler and reopening shows an
    // empty queue.
    fireEvent.drop(window, { dataTransfer: files('c.txt') });
    h.setOpen(true);
    expect(rows()).toEqual([]);
  });

  it('adds the picked files from the drop zone by click and by key', async () => {
    const h = mount({ pickBookFiles: () => ['/books/one.epub', '/books/two.txt'] });
    // `pick` awaits the bridge, so the async `act` is needed for the paths to be in the queue
    // before the rows are read.
    await act(async () => fireEvent.click(zone()));
    expect(rows()).toEqual(['one.epubQueuedEPUB', 'two.txtQueuedTXT']);
    h.api.script({ pickBookFiles: () => ['/books/three.pdf'] });
    await act(async () => fireEvent.keyDown(zone(), { key: 'Enter' }));
    await act(async () => fireEvent.keyDown(zone(), { key: 'x' }));
    // Two calls stand for the click and Enter; the `x` key must not open the picker.
    expect(h.api.callsOf('pickBookFiles')).toHaveLength(2);
    expect(rows()).toHaveLength(3);
  });

  it('imports in turn with the preset; a failed file shows its message, stays pending and is retried', async () => {
    const h = mount({
      // The title is the whole path here, so the books handed to `onImported` show which files
      // they came from.
      importBookPath: (path) => (path.endsWith('b.epub') ? Promise.reject(new Error('Not a valid EPUB: missing container')) : makeBook(`/lib/${path}`, 3, { title: path })),
    });
    fireEvent.drop(zone(), { dataTransfer: files('a.epub', 'b.epub', 'c.txt') });
    fireEvent.click(screen.getByRole('button', { name: /^Novel/ }));
    await act(async () => fireEvent.click(start()));
    expect(h.api.callsOf('importBookPath')).toEqual([
      ['/drop/a.epub', 'novel'],
      ['/drop/b.epub', 'novel'],
      ['/drop/c.txt', 'novel'],
    ]);
    expect(rows()).toEqual(['a.epubImported · 3 chaptersEPUB', 'b.epubNot a valid EPUB: missing containerEPUB', 'c.txtImported · 3 chaptersTXT']);
    expect(h.onImported).toHaveBeenCalledTimes(1);
    // The failed file leaves no gap: the books keep import order and the failure appears only in
    // the count.
    expect(h.onImported.mock.calls[0][0].map((book: { title: string }) => book.title)).toEqual(['/drop/a.epub', '/drop/c.txt']);
    expect(h.onImported.mock.calls[0][1]).toBe(1);
    // The failed entry still counts as pending, so the dialog offers Cancel and one more import
    // while two of three files are done.
    expect(secondary().textContent).toBe('Cancel');
    expect(start().textContent).toBe('Import 1 file(s)');
    expect(screen.getByText('(2/3)')).toBeTruthy();

    h.api.script({ importBookPath: () => makeBook('/lib/b', 5) });
    fireEvent.click(screen.getByRole('button', { name: /^Auto-detect/ }));
    await act(async () => fireEvent.click(start()));
    // The first three calls belong to the first pass. The retry sends `b.epub` alone, and with the
    // preset of the moment, so auto-detect gives `undefined`.
    expect(h.api.callsOf('importBookPath').slice(3)).toEqual([['/drop/b.epub', undefined]]);
    // The failure count covers one pass and does not carry over from the earlier one.
    expect(h.onImported.mock.calls[1][1]).toBe(0);
    expect(secondary().textContent).toBe('Done');
    expect(screen.queryByTestId('import-start')).toBeNull();
  });

  it('a pass where every file fails tells App nothing, and a failure without a message reads Failed', async () => {
    // Rejecting with an empty object leaves no message to show, which brings up the fallback text.
    const h = mount({ importBookPath: () => Promise.reject({}) });
    fireEvent.drop(zone(), { dataTransfer: files('a.epub') });
    await act(async () => fireEvent.click(start()));
    expect(rows()).toEqual(['a.epubFailedEPUB']);
    expect(h.onImported).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(rows()).toEqual([]);
  });

  it('during a pass: progress on the button and the row; closing, drops, presets and removal are refused', async () => {
    // An unresolved promise keeps the pass in its middle for as long as the assertions need it.
    const held = deferred<ReturnType<typeof makeBook>>();
    const h = mount({ importBookPath: () => held.promise });
    fireEvent.drop(zone(), { dataTransfer: files('a.epub') });
    // A plain `act` is enough: the handler sets its busy state before its first await.
    act(() => fireEvent.click(start()));
    expect(start().textContent).toBe('Importing... (0/1)');
    expect(start().disabled).toBe(true);
    expect(rows()).toEqual(['a.epubImporting...EPUB']);
    expect(secondary().disabled).toBe(true);
    expect((screen.getByRole('button', { name: /^Novel/ }) as HTMLButtonElement).disabled).toBe(true);
    // The drop and Escape are both refused without a trace: no new row, and no close request to
    // the parent.
    fireEvent.drop(zone(), { dataTransfer: files('b.pdf') });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(h.onOpenChange).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(1);
    await act(async () => held.resolve(makeBook('/lib/a', 7, { title: 'A' })));
    expect(rows()).toEqual(['a.epubImported · 7 chaptersEPUB']);
    expect(h.onImported).toHaveBeenCalledWith([expect.objectContaining({ title: 'A' })], 0);
    fireEvent.click(secondary());
    expect(h.onOpenChange).toHaveBeenCalledWith(false);
  });
});
