/*
 * Checks the export dialog in two layers: the pure functions that choose format, cards and mode,
 * then the mounted dialog driven by clicks and prop changes. The dialog tests go through one mount
 * helper, which wraps the component in a scripted fake API and keeps the current props, so a test
 * can play the owner and change a few of them at a time. State inside the dialog, such as the
 * chosen format or a failed outcome, survives these rerenders, and much of the suite checks when
 * it is kept and when it is dropped.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ExportFormat, ExportMode, ImportedBook } from '../../../shared/types';
import { ApiProvider } from '../../api';
import { t } from '../../i18n';
import { createFakeApi, deferred, makeBook, type FakeApi, type Script } from '../../testing/fake-api';
import { installDomStubs } from '../tavro-ui/testing/dom-stubs';
import { ExportModal, type ExportModalProps } from '.';
import { defaultFormat, exportModeFor, formatCards } from './export-model';

beforeAll(() => installDomStubs());
afterEach(() => cleanup());

describe('export model', () => {
  // The upper-case suffix guards the lower-casing in isPdfSource, and the empty path guards the
  // fallback: with nothing to recognise, the format is EPUB.
  it.each<[string, string, ExportFormat]>([
    ['an EPUB source', '/books/dune.epub', 'epub'],
    ['a PDF source in capitals', '/books/REPORT.PDF', 'pdf'],
    ['a text source', '/books/notes.txt', 'epub'],
    ['no source path', '', 'epub'],
  ])('%s starts on %s', (_name, sourcePath, format) => {
    expect(defaultFormat({ sourcePath })).toBe(format);
  });

  it.each<[string, boolean, string[]]>([
    [
      'a PDF source',
      true,
      ['EPUB eBook', 'PDF Layout-Preserved Recommended Keeps original charts, figures, tables, and page geometry in-place', 'Markdown Clean plain-text Markdown for Obsidian / Notion / Readwise'],
    ],
    [
      'another source',
      false,
      ['EPUB eBook Recommended Preserves original cover, illustrations, CSS, and table of contents for Kindle / Apple Books', 'PDF Clean A4 Edition Typeset A4 layout ideal for printing and reading', 'Markdown Clean plain-text Markdown for Obsidian / Notion / Readwise'],
    ],
  ])('cards for %s', (_name, pdf, texts) => {
    // Joins a card into one string in reading order, with filter(Boolean) removing the null parts.
    // The EPUB description is left out for a PDF source, which is why that expected text is just
    // "EPUB eBook".
    const cards = formatCards(pdf, t).map((c) => [c.title, c.subtitle, c.recommended ? 'Recommended' : null, c.format === 'epub' && pdf ? null : c.description].filter(Boolean).join(' '));
    expect(cards).toEqual(texts);
  });

  // The third column is what is sent: bilingual survives for EPUB alone, so PDF and Markdown turn
  // it into monolingual.
  it.each<[ExportFormat, ExportMode, ExportMode]>([
    ['epub', 'bilingual', 'bilingual'],
    ['epub', 'monolingual', 'monolingual'],
    ['pdf', 'bilingual', 'monolingual'],
    ['markdown', 'bilingual', 'monolingual'],
  ])('%s with the EPUB mode %s exports %s', (format, mode, sent) => {
    expect(exportModeFor(format, mode)).toBe(sent);
  });
});

/**
 * The dialog notices another book by its projectRoot, so the tests that switch books need these
 * two fixtures to have different roots. Their suffixes differ too, giving the starting formats
 * epub and pdf.
 */
const epubBook = makeBook('/lib/dune', 3, { sourcePath: '/books/dune.epub' });
const pdfBook = makeBook('/lib/report', 3, { title: 'Report', sourcePath: '/books/REPORT.PDF' });

/**
 * Renders the dialog open on the EPUB book, with a fake API whose folder calls all answer. The
 * script is spread last, so a test can replace any of these answers, and props override the
 * defaults in the same way.
 */
function mount(props: Partial<ExportModalProps> = {}, script: Script = {}) {
  const api: FakeApi = createFakeApi({ getExportDir: () => '/home/u/Documents/Tavro/exports', pickExportDir: () => null, showItemInFolder: () => undefined, ...script });
  // Resolves to true, which the dialog takes as success; tests of a failure queue a single false
  // in front of it.
  const onExport = vi.fn<ExportModalProps['onExport']>(async () => true);
  const onOpenChange = vi.fn();
  let current: ExportModalProps = { open: true, onOpenChange, book: epubBook, exporting: false, exportPath: null, warningCount: 0, onExport, error: null, ...props };
  const draw = () => (
    <ApiProvider api={api}>
      <ExportModal {...current} />
    </ApiProvider>
  );
  const view = render(draw());
  const rerender = async (more: Partial<ExportModalProps>) => {
    // Changes pile up: a prop set by one rerender stays set in the next until it is overridden.
    current = { ...current, ...more };
    // The async act also lets promises started by the render settle, such as the folder request
    // made on opening.
    await act(async () => view.rerender(draw()));
  };
  return { api, onExport, onOpenChange, rerender };
}

/**
 * These helpers are functions because the elements come and go between renders; each call looks at
 * the current DOM.
 */
const dialog = () => screen.getByRole('dialog');
const card = (format: string) => dialog().querySelector(`[data-format="${format}"]`) as HTMLButtonElement;
/**
 * Returns a list and not one value, so comparing it with a single format also proves that no
 * second card is pressed.
 */
const chosen = () => [...dialog().querySelectorAll('.export-format[aria-pressed="true"]')].map((b) => b.getAttribute('data-format'));
const folder = () => screen.getByTestId('export-folder').textContent;
const start = () => screen.getByTestId('export-start') as HTMLButtonElement;

describe('ExportModal', () => {
  it('asks for the folder each time it opens; the default text until it answers', async () => {
    // Holds the answer back so that the text shown before it arrives can be checked.
    const answer = deferred<string>();
    const h = mount({}, { getExportDir: () => answer.promise });
    expect(screen.getByRole('dialog', { name: 'Export "Dune"' })).toBeTruthy();
    expect(folder()).toBe('Documents/Tavro/exports');
    await act(async () => answer.resolve('/data/exports'));
    expect(folder()).toBe('/data/exports');
    await h.rerender({ open: false });
    // The second opening is refused. The rejection is swallowed and the folder from the first
    // opening stays, while the count of 2 below shows that the dialog did ask again and that
    // closing asked nothing.
    h.api.script({ getExportDir: () => Promise.reject(new Error('no')) });
    await h.rerender({ open: true });
    expect(folder()).toBe('/data/exports');
    expect(h.api.callsOf('getExportDir')).toHaveLength(2);
  });

  it('Change Folder shows the chosen folder; a cancelled choice keeps the shown one; disabled while exporting', async () => {
    const h = mount();
    // Lets the folder request of the opening settle first; arriving later, its answer would
    // replace the folder picked below.
    await act(async () => undefined);
    h.api.script({ pickExportDir: () => '/mnt/books' });
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: /Change Folder/ })));
    expect(folder()).toBe('/mnt/books');
    h.api.script({ pickExportDir: () => null });
    await act(async () => fireEvent.click(within(dialog()).getByRole('button', { name: /Change Folder/ })));
    expect(folder()).toBe('/mnt/books');
    await h.rerender({ exporting: true });
    expect((within(dialog()).getByRole('button', { name: /Change Folder/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('warns without blocking when blocks still carry flags', async () => {
    const h = mount({ warningCount: 3 });
    expect(screen.getByTestId('export-warning').textContent).toBe('Notice: 3 block(s) still have review flags or soft warnings. Export remains available anytime.');
    expect(start().disabled).toBe(false);
    await h.rerender({ warningCount: 0 });
    expect(screen.queryByTestId('export-warning')).toBeNull();
  });

  // Follows two lifetimes in one run: the format belongs to the open book, the EPUB mode to the
  // mounted component. The steps build on each other, so their order matters.
  it('starts on the format of the source; the choice stays across openings until the book changes; the EPUB mode stays for good', async () => {
    const h = mount({ book: pdfBook });
    expect(chosen()).toEqual(['pdf']);
    expect(screen.queryByTestId('export-mode')).toBeNull();
    fireEvent.click(card('epub'));
    fireEvent.click(within(screen.getByTestId('export-mode')).getByRole('tab', { name: 'Bilingual (Interleaved)' }));
    expect(screen.getByTestId('export-mode').textContent).toContain('Original + translated paragraph side-by-side');
    fireEvent.click(card('markdown'));
    // The start handler calls onExport before its first await, so the call is recorded as soon as
    // the click returns. Markdown is sent as monolingual although bilingual is still the chosen
    // EPUB mode.
    fireEvent.click(start());
    fireEvent.click(card('epub'));
    expect(within(screen.getByTestId('export-mode')).getByRole('tab', { name: 'Bilingual (Interleaved)' }).getAttribute('data-active')).toBe('true');
    fireEvent.click(start());
    expect(h.onExport.mock.calls).toEqual([
      ['markdown', 'monolingual'],
      ['epub', 'bilingual'],
    ]);
    await h.rerender({ open: false });
    await h.rerender({ open: true });
    expect(chosen()).toEqual(['epub']);
    // This book starts on epub, which was already chosen, so the reset becomes visible only in the
    // next step, where returning to the PDF book gives pdf and not the earlier epub choice.
    await h.rerender({ book: epubBook });
    expect(chosen()).toEqual(['epub']);
    await h.rerender({ book: pdfBook });
    expect(chosen()).toEqual(['pdf']);
    // The mode row is drawn for EPUB alone, so the card must be pressed before the kept mode can
    // be read.
    fireEvent.click(card('epub'));
    expect(within(screen.getByTestId('export-mode')).getByRole('tab', { name: 'Bilingual (Interleaved)' }).getAttribute('data-active')).toBe('true');
  });

  it('while exporting: the spinning Exporting... button, no outcome; then where the file went and Open Folder', async () => {
    const h = mount({ exportPath: '/exports/old.epub' });
    // The path and the button label run together because textContent puts no space between
    // neighbouring elements.
    expect(screen.getByTestId('export-done').textContent).toBe('Exported to: /exports/old.epubOpen Folder');
    await h.rerender({ exporting: true });
    expect([start().textContent, start().disabled]).toEqual(['Exporting...', true]);
    expect(screen.queryByTestId('export-done')).toBeNull();
    await h.rerender({ exporting: false, exportPath: '/exports/dune.pdf' });
    await act(async () => fireEvent.click(within(screen.getByTestId('export-done')).getByRole('button', { name: 'Open Folder' })));
    expect(h.api.callsOf('showItemInFolder')).toEqual([['/exports/dune.pdf']]);
    // A refused reveal must stay silent: the success banner has no place for an error, and the
    // alert role belongs to a failed export.
    h.api.script({ showItemInFolder: () => Promise.reject(new Error('Access denied: path is not allowed to be opened in folder.')) });
    await act(async () => fireEvent.click(within(screen.getByTestId('export-done')).getByRole('button', { name: 'Open Folder' })));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a failed export shows its failure where the earlier success was, until the next success', async () => {
    const h = mount({ exportPath: '/exports/old.epub' });
    // Applies to the next call only; the second start further down gets the default true again.
    h.onExport.mockResolvedValueOnce(false);
    await act(async () => fireEvent.click(start()));
    await h.rerender({ error: 'Export failed: disk full' });
    expect(screen.queryByTestId('export-done')).toBeNull();
    expect(screen.getByTestId('export-failure').textContent).toBe('Export failed: disk full');
    // The window error dismissed or cleared by another action: still no success shown for it.
    await h.rerender({ error: null });
    // Without an error text the banner falls back to the general message, because the dialog's own
    // failed flag decides whether it shows, not the error prop.
    expect(screen.getByTestId('export-failure').textContent).toBe('Export failed');
    // Closing keeps the component mounted, so the failed flag outlives it and still hides the old
    // path.
    await h.rerender({ open: false });
    await h.rerender({ open: true });
    expect(screen.queryByTestId('export-done')).toBeNull();
    // This call resolves to true and clears the flag; the rerender then supplies the new path as
    // the owner would.
    await act(async () => fireEvent.click(start()));
    await h.rerender({ exportPath: '/exports/new.epub' });
    expect(screen.queryByTestId('export-failure')).toBeNull();
    expect(screen.getByTestId('export-done').textContent).toContain('/exports/new.epub');
  });

  it('another book drops the failure of the previous one; without a book nothing shows', async () => {
    const h = mount();
    h.onExport.mockResolvedValueOnce(false);
    await act(async () => fireEvent.click(start()));
    expect(screen.getByTestId('export-failure')).toBeTruthy();
    // The new root resets the flag during the same render, so the Report dialog starts without an
    // outcome.
    await h.rerender({ book: pdfBook });
    expect(screen.queryByTestId('export-failure')).toBeNull();
    await h.rerender({ book: null });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Close asks the owner to close', () => {
    const h = mount();
    // More than one button may be named Close, so the last one in document order is pressed.
    fireEvent.click(within(dialog()).getAllByRole('button', { name: 'Close' }).pop()!);
    expect(h.onOpenChange).toHaveBeenCalledWith(false);
  });
});
