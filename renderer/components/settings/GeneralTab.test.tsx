/**
 * The preferences dialog's general tab in jsdom over a scripted bridge: the version line and
 * what the copy button writes, the update button and tail per phase, the language switch, the
 * export folder and the diagnostics export with "Open Folder", and the messages of failed calls.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UpdatePhase } from '../../../shared/types';
import { deferred, makeUpdateStatus, type Script } from '../../testing/fake-api';
import { getUiLanguage, setUiLanguage, t } from '../../i18n';
import { COPIED_MS } from '../../lib/use-copied';
import type { SettingsModalProps } from '../SettingsModal';
import { installDomStubs } from '../tavro-ui/testing/dom-stubs';
import { updateButton, versionLine } from './general-values';
import { mountSettings } from './testing/mount';

beforeAll(installDomStubs);

// Language, timers and globals outlive a single test, so each is put back here. The tree is
// unmounted first, so the language reset finds no mounted dialog to redraw.
afterEach(() => {
  cleanup();
  setUiLanguage('en');
  // The copy tests fake the clock, while settle() in later tests relies on the real setTimeout.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The script holds the bridge's answers for one test. The props are spread last, so a test can
 * replace the tab or the status, and an explicit null for updateStatus wins over the default one.
 */
function mountGeneral(script: Script = {}, props: Partial<SettingsModalProps> = {}) {
  return mountSettings(script, { initialTab: 'general', updateStatus: makeUpdateStatus(), ...props });
}

/** The handlers towards the window that ran, in the order they ran. */
function handlerOrder(props: SettingsModalProps): string[] {
  // The casts hold because the mount helper has to pass vi.fn() mocks for these three props; a
  // plain function has no `mock` record and would fail below.
  const named: Array<[string, ReturnType<typeof vi.fn>]> = [
    ['check', props.onCheckUpdates as ReturnType<typeof vi.fn>],
    ['close', props.onOpenChange as ReturnType<typeof vi.fn>],
    ['openUpdate', props.onOpenUpdateModal as ReturnType<typeof vi.fn>],
  ];
  // Vitest numbers the calls of all mocks from one shared counter, so orders from different mocks
  // can be compared. Orders 5, 6 and 7 for check, close and open give ['check', 'close:false',
  // 'openUpdate']. The close entry carries its argument, so closing and opening can be told apart.
  return named
    .flatMap(([name, fn]) => fn.mock.invocationCallOrder.map((order, i) => ({ order, text: name === 'close' ? `close:${fn.mock.calls[i][0]}` : name })))
    .sort((x, y) => x.order - y.order)
    .map((entry) => entry.text);
}

/**
 * The zero-delay timer fires after the promise callbacks already queued, and act then flushes the
 * state updates they caused. A bridge answer that is already settled is on screen afterwards; a
 * held one is not.
 */
const settle = () => act(async () => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * getByRole throws unless exactly one button matches, so a lookup is also an assertion. A string
 * must equal the whole accessible name, which is how a label change is noticed.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Call it before the click that copies. The spread takes own enumerable properties, so what
 * navigator inherits from its prototype is not on the stub. afterEach removes it again.
 */
function stubClipboard(write: (text: string) => Promise<void>) {
  const writeText = vi.fn(write);
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
  return writeText;
}

describe('version line and update button', () => {
  // The rows fix the fallback order: app version, then the updater's currentVersion, then a dash.
  // A blank string counts as absent, so '   ' with currentVersion '1.2.1' gives v1.2.1, and a
  // blank architecture is dropped along with its separator.
  it.each<[string, string | undefined, string | undefined, Partial<{ phase: UpdatePhase; currentVersion: string; latestVersion: string }> | null, string]>([
    ['version and architecture, up to date', '1.2.2', 'arm64', { phase: 'not-available' }, 'Version v1.2.2 · arm64 · Up to date'],
    ['no architecture, an update found', '1.2.2', undefined, { phase: 'available', latestVersion: '1.3.0' }, 'Version v1.2.2 · New version v1.3.0 available'],
    ['downloaded', '1.2.2', 'x64', { phase: 'downloaded', latestVersion: '1.3.0' }, 'Version v1.2.2 · x64 · Ready to install'],
    ['downloading has no tail', '1.2.2', 'x64', { phase: 'downloading' }, 'Version v1.2.2 · x64'],
    ['blank version falls back to the updater', '   ', 'x64', { phase: 'error', currentVersion: '1.2.1' }, 'Version v1.2.1 · x64'],
    ['no version anywhere', undefined, 'x64', { phase: 'idle', currentVersion: '' }, 'Version — · x64'],
    ['no status, no architecture', undefined, '  ', null, 'Version —'],
  ])('%s', (_name, version, arch, status, line) => {
    expect(versionLine(t, version, arch, status ? makeUpdateStatus(status) : null)).toBe(line);
  });

  // "view" needs both a phase with an update in hand and a dialog to show it in. The last row has
  // the phase but no dialog, and falls back to "check".
  it.each<[UpdatePhase | null, boolean, string]>([
    [null, true, 'check'],
    ['idle', true, 'check'],
    ['checking', true, 'checking'],
    ['not-available', true, 'check'],
    ['error', true, 'check'],
    ['available', true, 'view'],
    ['downloading', true, 'view'],
    ['downloaded', true, 'view'],
    ['available', false, 'check'],
  ])('phase %s with the update dialog %s: %s', (phase, canOpen, kind) => {
    const shown = updateButton(phase ? makeUpdateStatus({ phase }) : null, canOpen);
    // A running check is not a kind of its own but a flag on the "check" kind; the two are folded
    // into one word to fit the table.
    expect(shown.kind === 'check' && shown.checking ? 'checking' : shown.kind).toBe(kind);
  });

  it('"Check for Updates" starts the check, closes the dialog and opens the update dialog; "View Update" does not check', async () => {
    const { props, rerender } = mountGeneral();
    await settle();
    fireEvent.click(button('Check for Updates'));
    expect(handlerOrder(props)).toEqual(['check', 'close:false', 'openUpdate']);
    // Forgets the first click's three calls, so the second order list starts empty.
    vi.clearAllMocks();
    rerender({ updateStatus: makeUpdateStatus({ phase: 'checking' }) });
    expect(button('Checking...').disabled).toBe(true);
    rerender({ updateStatus: makeUpdateStatus({ phase: 'downloading' }) });
    fireEvent.click(button('View Update'));
    // No 'check' entry: viewing an update that is already downloading must not start another
    // check.
    expect(handlerOrder(props)).toEqual(['close:false', 'openUpdate']);
    expect(screen.getByTestId('version-line').textContent).toBe('Version v1.2.2 · x64');
  });
});

describe('copying the version line', () => {
  // The copied text is built by other rules than the line on screen: the product name leads, the
  // architecture stands in parentheses, there is no update tail, and a missing version reads
  // "unknown" instead of a dash.
  it.each<[string, Partial<SettingsModalProps>, string]>([
    ['version and architecture', {}, 'Tavro v1.2.2 (x64)'],
    ['no architecture', { appArch: undefined }, 'Tavro v1.2.2'],
    ['no version: the updater one', { appVersion: '  ', updateStatus: makeUpdateStatus({ currentVersion: '1.3.0' }) }, 'Tavro v1.3.0 (x64)'],
    ['no version anywhere', { appVersion: undefined, updateStatus: null }, 'Tavro unknown (x64)'],
  ])('%s', async (_name, props, text) => {
    // Set before mounting and clicking, so the timer that ends "Copied" is a fake one.
    // shouldAdvanceTime lets the fake clock also move with real time, so code waiting on a timer
    // does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const writeText = stubClipboard(async () => undefined);
    mountGeneral({}, props);
    fireEvent.click(screen.getByTestId('copy-version'));
    // The empty async act gives the write's promise time to resolve and the new label time to
    // render.
    await act(async () => undefined);
    // The nested array proves one write with one argument.
    expect(writeText.mock.calls).toEqual([[text]]);
    expect(screen.getByTestId('copy-version').textContent).toBe('Copied');
    await act(async () => vi.advanceTimersByTime(COPIED_MS));
    expect(screen.getByTestId('copy-version').textContent).toBe('Copy');
  });

  it('a refused write shows nothing; "Copied" waits for the write', async () => {
    const held = deferred<void>();
    // The stub reads this variable at the moment of the click, so the same clipboard can refuse
    // first and stay pending later.
    let answer: () => Promise<void> = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    stubClipboard(() => answer());
    mountGeneral();
    fireEvent.click(screen.getByTestId('copy-version'));
    await settle();
    expect(screen.getByTestId('copy-version').textContent).toBe('Copy');
    answer = () => held.promise;
    fireEvent.click(screen.getByTestId('copy-version'));
    await settle();
    // Still "Copy" while the write is pending: the label must confirm a finished write, not a
    // click.
    expect(screen.getByTestId('copy-version').textContent).toBe('Copy');
    await act(async () => held.resolve());
    expect(screen.getByTestId('copy-version').textContent).toBe('Copied');
  });

  it('each opening clears "Copied"', async () => {
    stubClipboard(async () => undefined);
    const { rerender } = mountGeneral();
    fireEvent.click(screen.getByTestId('copy-version'));
    await settle();
    expect(screen.getByTestId('copy-version').textContent).toBe('Copied');
    // Rerendering keeps the component mounted, so its state survives the closing and the opening
    // itself has to clear it. A fresh mount would prove nothing here.
    rerender({ open: false });
    rerender({ open: true });
    await settle();
    expect(screen.getByTestId('copy-version').textContent).toBe('Copy');
  });
});

describe('language, export folder and diagnostics', () => {
  it('switches the interface language at once and reads it again at each opening', async () => {
    const { rerender } = mountGeneral();
    await settle();
    const languages = screen.getByRole('tablist', { name: 'Interface Language' });
    expect(screen.getByRole('tab', { name: 'English' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: '简体中文' }));
    expect(getUiLanguage()).toBe('zh');
    expect(screen.getByRole('dialog', { name: '偏好设置与 API 配置' })).toBeTruthy();
    // toBe compares the DOM node: the switch relabels the tab list in place and does not remount
    // it.
    expect(screen.getByRole('tablist', { name: '界面语言' })).toBe(languages);
    // Changes the language behind the dialog's back, so the selected tab can be right afterwards
    // only if it follows the current language.
    setUiLanguage('en');
    rerender({ open: false });
    rerender({ open: true });
    await settle();
    expect(screen.getByRole('tab', { name: 'English' }).getAttribute('aria-selected')).toBe('true');
  });

  it('shows the export folder, its default text before an answer, and a chosen folder; a cancel changes nothing; a failure says why', async () => {
    const dir = deferred<string>();
    // Used up in order, one per click: a chosen folder, a cancel (null), a failure. A fourth click
    // would find no answer and throw.
    const answers: Array<() => unknown> = [() => '/picked/exports', () => null, () => Promise.reject(new Error('Access denied: folder chooser failed.'))];
    const { api } = mountGeneral({ getExportDir: () => dir.promise, pickExportDir: () => answers.shift()!() });
    const field = () => (screen.getByTestId('export-dir') as HTMLInputElement).value;
    expect(field()).toBe('Documents/Tavro/exports');
    await act(async () => dir.resolve('/home/u/Documents/Tavro/exports'));
    expect(field()).toBe('/home/u/Documents/Tavro/exports');
    // The same path twice is intended: the first pass picks it, the second is the cancel that must
    // leave it alone.
    for (const expected of ['/picked/exports', '/picked/exports']) {
      fireEvent.click(button('Change Folder'));
      await settle();
      expect(field()).toBe(expected);
    }
    fireEvent.click(button('Change Folder'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Access denied: folder chooser failed.');
    expect(field()).toBe('/picked/exports');
    expect(api.callsOf('pickExportDir')).toHaveLength(3);
    // One config read for the whole test, without decryption: picking folders must not read the
    // providers again.
    expect(api.callsOf('getProviderConfig')).toEqual([[{ decrypt: false }]]);
  });

  it('exports diagnostics with a busy button, then reveals the report; a cancel keeps the last path; failures say why', async () => {
    const held = deferred<unknown>();
    // One answer per export click: a held save, a cancel, a failure.
    const answers: Array<() => unknown> = [() => held.promise, () => ({ canceled: true }), () => Promise.reject(new Error('EACCES: permission denied'))];
    const { api } = mountGeneral({ exportDiagnostics: () => answers.shift()!(), showItemInFolder: () => Promise.reject(new Error('Access denied: path is not allowed to be opened in folder.')) });
    await settle();
    expect(screen.queryByRole('button', { name: 'Open Folder' })).toBeNull();
    fireEvent.click(button('Export Diagnostic Logs'));
    // Checked while the save is still held, since the busy state ends with the answer.
    expect(button('Exporting...').disabled).toBe(true);
    await act(async () => held.resolve({ canceled: false, filePath: '/home/u/Desktop/tavro-diagnostics-2026-01-01T10-00-00.txt' }));
    expect(screen.getByTestId('diagnostics-saved').textContent).toBe('Saved sanitized logs to /home/u/Desktop/tavro-diagnostics-2026-01-01T10-00-00.txt');
    fireEvent.click(button('Export Diagnostic Logs'));
    await settle();
    // The cancelled answer carries no filePath, so the line still showing a path proves that the
    // old one was kept.
    expect(screen.getByTestId('diagnostics-saved').textContent).toContain('tavro-diagnostics-2026-01-01T10-00-00.txt');
    fireEvent.click(button('Open Folder'));
    await settle();
    expect(api.callsOf('showItemInFolder')).toEqual([['/home/u/Desktop/tavro-diagnostics-2026-01-01T10-00-00.txt']]);
    expect(screen.getByRole('alert').textContent).toBe('Access denied: path is not allowed to be opened in folder.');
    fireEvent.click(button('Export Diagnostic Logs'));
    await settle();
    // getByRole accepts a single alert, so the export failure must have replaced the earlier
    // folder message.
    expect(screen.getByRole('alert').textContent).toBe('EACCES: permission denied');
    // A failed export has to release the button, or the user could not try again.
    expect(button('Export Diagnostic Logs').disabled).toBe(false);
    expect(api.callsOf('getProviderConfig')).toEqual([[{ decrypt: false }]]);
  });
});
