/**
 * The update dialog in jsdom: one table over phase, mode and flags read off the drawn dialog (the
 * announcement, head, banners, cards, and every footer control with its state, hint and the exact
 * call it makes), the release notes, the release link, both languages' texts, and the dialog
 * opened from the window's top bar over a scripted bridge.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isTranslatingPhase, type UpdateStatus } from '../../../shared/types';
import { App } from '../../App';
import { createFakeApi, makeUpdateStatus } from '../../testing/fake-api';
import { en, setUiLanguage, zh, type UiLanguage } from '../../i18n';
import { TAVRO_LINKS } from '../../lib/helpers';
import { installDomStubs } from '../tavro-ui/testing/dom-stubs';
import { DELTA_PLAN, UPDATE_DIALOG_STATUSES, updateStatusFixture } from '../GlobalTopbar/testing/fixtures';
import { UpdateModal, type UpdateModalProps } from '.';
import { releaseLinkOf } from './update-view';

beforeAll(installDomStubs);

// Puts back what a test may have changed: the drawn tree, the clock that two of the blocks fake,
// and the language. The window tests at the end wait on real timers, so a clock left fake could
// stall them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setUiLanguage('en');
});

/**
 * 1,024 × 1,024 bytes. The dialog's "MB" figures are in this unit, so 96 * MIB reads "96.0 MB".
 */
const MIB = 1_048_576;
const RELEASE_URL = 'https://github.com/tavro-app/tavro/releases/tag/v1.3.0';

type Handlers = Pick<UpdateModalProps, 'onOpenChange' | 'onCheck' | 'onDownload' | 'onCancel' | 'onInstall'>;
/**
 * The same names as in Handlers, but as values, so the mocks can be built, read and cleared in a
 * loop. Their order is also the order in which calls are listed.
 */
const HANDLER_NAMES = ['onOpenChange', 'onCheck', 'onDownload', 'onCancel', 'onInstall'] as const;

/**
 * Builds a fresh mock for each name. They return resolved promises because the dialog's operations
 * are asynchronous, and the cast is needed since Object.fromEntries loses the key names.
 */
function handlers(): Handlers {
  return Object.fromEntries(HANDLER_NAMES.map((name) => [name, vi.fn(() => Promise.resolve())])) as unknown as Handlers;
}

/**
 * Draws an open dialog and returns its mocks and props along with the render tools, so a test can
 * rerender with a single prop changed. extra is spread last and can replace any prop, a handler
 * included; h then still holds the mock that was replaced.
 */
function dialog(status: UpdateStatus, translating = false, extra: Partial<UpdateModalProps> = {}) {
  const h = handlers();
  const props: UpdateModalProps = { open: true, status, translating, ...h, ...extra };
  const utils = render(<UpdateModal {...props} />);
  return { ...utils, h, props };
}

/** Opens the hint of a trigger as a resting pointer does, and reads it; null when there is none. */
function hintOf(trigger: Element): string | null {
  // The clock is moved by hand below, so fake timers must be on before this is called. A test that
  // uses it with real timers would fail at advanceTimersByTime.
  fireEvent.pointerMove(trigger, { pointerType: 'mouse' });
  // Steps over the delay before a hint opens. act applies the state change that the timer causes,
  // so the query on the next line sees the result.
  act(() => vi.advanceTimersByTime(400));
  const tip = screen.queryByRole('tooltip');
  const text = tip ? tip.textContent : null;
  // The text was read before this point because leaving closes the hint. Closing it matters for
  // the next control: a hint still open would be found by its query and taken for its own.
  fireEvent.pointerLeave(trigger, { pointerType: 'mouse' });
  act(() => vi.advanceTimersByTime(50));
  return text;
}

/** What one footer control reads and does: "label → call(args)", "label ↗ href" or "label ✕ hint". */
function describeControl(control: HTMLElement, h: Handlers): string {
  const label = control.textContent ?? '';
  // Links are read and not pressed, since what they do is in their attributes. Each link in every
  // row is checked for opening a new window without handing over the opener or the referrer.
  if (control instanceof HTMLAnchorElement) {
    expect([control.target, control.rel]).toEqual(['_blank', 'noopener noreferrer']);
    return `${label} ↗ ${control.getAttribute('href')}`;
  }
  const button = control as HTMLButtonElement;
  // The pointer goes to the element around the button, because a disabled button does not reliably
  // receive pointer events. Hints are therefore expected on the wrapper, and a button drawn
  // without one would not show its hint here.
  const hint = hintOf(button.parentElement as HTMLElement);
  fireEvent.click(button);
  // Collects the calls of all five mocks, so a press that reaches a wrong or a second handler
  // shows up as well. An argument that is undefined leaves nothing between the brackets, so
  // onDownload() and onDownload(undefined) read the same. An options object is written as JSON,
  // such as onInstall({"retryExtract":true}).
  const made = HANDLER_NAMES.flatMap((name) => (h[name] as ReturnType<typeof vi.fn>).mock.calls.map((args) => `${name}(${args.map((a) => JSON.stringify(a)).join(', ')})`));
  // Cleared after each press, so the next control in the footer starts from no calls and the count
  // of one below holds for it alone.
  HANDLER_NAMES.forEach((name) => (h[name] as ReturnType<typeof vi.fn>).mockClear());
  // A disabled button was clicked all the same, to prove that nothing is called; what counts for
  // the user is then its hint.
  if (button.disabled) {
    expect(made).toEqual([]);
    return `${label} ✕ ${hint}`;
  }
  // An enabled button must have no hint and must make exactly one call, which becomes part of the
  // text.
  expect(hint).toBeNull();
  expect(made).toHaveLength(1);
  return `${label} → ${made[0]}`;
}

/**
 * The dialog reduced to texts, so that a whole row can be compared in one step and a failure shows
 * readable lines. In hint, size and progress, null means that the block is not drawn; an empty
 * announcement means that the region is there but silent.
 */
interface Seen {
  announcement: string;
  title: string;
  versions: string;
  hint: string | null;
  badge: string;
  banners: string[];
  size: string | null;
  progress: string | null;
  buttons: string[];
}

/** The drawn dialog in compact form. */
function readDialog(h: Handlers): Seen {
  // Versions, badge and announcement are expected in every phase: they are used without a null
  // test, so a dialog lacking one of them makes the reading throw. The size and progress blocks
  // may be absent.
  const box = screen.getByRole('dialog');
  const q = (id: string) => within(box).queryByTestId(id);
  const versions = q('update-versions') as HTMLElement;
  const pills = [...versions.querySelectorAll('.update-version')].map((pill) => pill.textContent);
  const badge = q('update-badge') as HTMLElement;
  const size = q('update-size');
  const progress = q('update-progress');
  // Reads the width that is really set on the bar. It is kept apart from the percent in the text,
  // because a bar can be drawn wider than its value.
  const fillOf = (root: Element) => (root.querySelector('.update-bar-fill') as HTMLElement | null)?.style.width;
  const announcement = q('update-announcement') as HTMLElement;
  // The live region has to exist even when it is empty, since screen readers announce changes to a
  // region they already know. "polite" waits for a pause in speech, and "atomic" has the whole
  // text read, not only the changed part.
  expect([announcement.getAttribute('aria-live'), announcement.getAttribute('aria-atomic')]).toEqual(['polite', 'true']);

  let progressText: string | null = null;
  if (progress) {
    const [stage, percent] = [...progress.querySelectorAll('.update-progress-head span')].map((s) => s.textContent);
    const bar = within(progress).getByRole('progressbar');
    // The bar has no visible name of its own, so it must carry the stage text as its label.
    expect(bar.getAttribute('aria-label')).toBe(stage);
    const values = ['aria-valuemin', 'aria-valuenow', 'aria-valuemax'].map((name) => bar.getAttribute(name)).join('/');
    const [amount, rate] = [...progress.querySelectorAll('.update-progress-figures span')].map((s) => s.textContent);
    // Value and fill stand side by side because they can differ. Planning at 0 percent reads "bar
    // 0/0/100 fill 4%", and verifying at 99 percent reads "bar 0/99/100 fill 100%": the real
    // percent goes to assistive technology, the adjusted width to the eye.
    progressText = `${stage} ${percent} | bar ${values} fill ${fillOf(progress)} | ${amount} | ${rate}`;
  }

  // The buttons come last in this object on purpose: reading them moves the pointer and clicks,
  // while the fields before them only look. With real handlers in place of the mocks, a click
  // could change the dialog halfway through.
  return {
    announcement: announcement.textContent ?? '',
    title: q('update-title')?.textContent ?? '',
    versions: pills.join(versions.querySelector('.update-version-arrow') ? ' → ' : ' '),
    hint: box.querySelector('.update-hint')?.textContent ?? null,
    badge: `${badge.dataset.tone}: ${badge.textContent}`,
    banners: [...box.querySelectorAll<HTMLElement>('.update-banner')].map((banner) => {
      // A banner with a details part is written as "main [summary: raw text]", so a row can tell
      // whether the raw reason stands in the main line or is folded away.
      const details = banner.querySelector('details');
      const main = banner.querySelector('p')?.textContent;
      return `${banner.dataset.tone}: ${main}${details ? ` [${details.querySelector('summary')?.textContent}: ${details.querySelector('pre')?.textContent}]` : ''}`;
    }),
    size: size
      ? [size.querySelector('.update-size-summary')?.textContent, fillOf(size) && `bar ${fillOf(size)}`, size.querySelector('.update-note')?.textContent].filter(Boolean).join(' | ')
      : null,
    progress: progressText,
    buttons: [...box.querySelectorAll<HTMLElement>('.update-footer button, .update-footer a')].map((control) => describeControl(control, h)),
  };
}

/**
 * These constants are complete results of describeControl, label and effect together, so a row
 * lists its footer in drawing order and a moved, missing or extra button fails it.
 */
const CHECK = 'Check Again → onCheck()';
const CHECK_BLOCKED = 'Check Again ✕ Cannot check for updates while a check or download is active';
const RELEASE = `Release Page ↗ ${RELEASE_URL}`;
const LATER = 'Later → onOpenChange(false)';
/**
 * While a download runs these two take the place of Later. Hide only closes the dialog; Cancel is
 * the one that calls onCancel.
 */
const RUNNING_ACTIONS = ['Cancel → onCancel()', 'Hide → onOpenChange(false)'];
const RESTART_BLOCKED = 'Pause the active translation job before restarting';
/**
 * 30 MB of 120 MB is a quarter, so the bar stands at 25% and the saving is given as 75%.
 */
const DELTA_CARD = 'Download only 30.0 MB · Full package 120.0 MB (save 75%) | bar 25% | Using local v1.2.2 cache baseline';
const SELF_READY = 'Tavro v1.3.0 is verified and ready. Restart to install automatically — your library, books and translation progress are kept.';
const SELF_BLOCKED =
  'Tavro.app is verified and extracted to Downloads, but this copy of Tavro runs from a read-only location. Quit Tavro and drag Tavro.app into Applications to replace it.';
const AUTO_READY = 'Update ready. Restart Tavro to apply (all books and progress are preserved).';
const FOUND = 'Tavro v1.3.0 is available';

/**
 * The translation phases the rows use. isTranslatingPhase turns them into the dialog's translating
 * flag: running and pausing block a restart, while idle and paused leave it enabled.
 */
type Run = 'idle' | 'running' | 'pausing' | 'paused';

/**
 * status holds only what differs from the common base in the test below. seen must name the title,
 * badge and buttons, which have no shared default; the other fields may be left out and then come
 * from BLANK.
 */
interface Row {
  name: string;
  status: Partial<UpdateStatus>;
  run?: Run;
  seen: Partial<Seen> & Pick<Seen, 'title' | 'badge' | 'buttons'>;
}

/**
 * Expected values for the fields that a row leaves out. They are compared like the rest, so a
 * banner or a size card that a row does not mention makes it fail.
 */
const BLANK: Omit<Seen, 'title' | 'badge' | 'buttons'> = {
  announcement: '',
  versions: 'v1.2.2 → v1.3.0',
  hint: null,
  banners: [],
  size: null,
  progress: null,
};

/**
 * The rows follow the phases from idle to error. Several of them sit on a rule of the display: a
 * delta of 25 % counts as incremental but one of 92 % as a full download, a delta of 1 % is drawn
 * at 4 %, and progress is announced in steps of ten, so 47 % is spoken as 40 % and 7 % without a
 * number. The downloaded rows cross the install mode with a running translation, which disables
 * the restart button but not the one that shows the file.
 */
const ROWS: Row[] = [
  {
    name: 'idle: the hint, a neutral badge, only Later',
    status: { phase: 'idle', latestVersion: null },
    seen: { title: 'Tavro Software Update', versions: 'v1.2.2', hint: 'Check GitHub Releases for the latest version and release notes.', badge: 'neutral: Full Download', buttons: [CHECK, RELEASE, LATER] },
  },
  {
    name: 'checking: spinner text, check blocked',
    status: { phase: 'checking', latestVersion: null },
    seen: {
      announcement: 'Checking for updates...',
      title: 'Checking for updates...',
      versions: 'v1.2.2',
      badge: 'info: Checking',
      buttons: ['Checking... ✕ Cannot check for updates while a check or download is active', RELEASE, LATER],
    },
  },
  {
    name: 'not-available: equal versions show one pill',
    status: { phase: 'not-available', latestVersion: '1.2.2' },
    seen: { announcement: "You're on the latest version", title: "You're on the latest version", versions: 'v1.2.2', badge: 'success: Up to Date', buttons: [CHECK, RELEASE, LATER] },
  },
  {
    name: 'available, macOS delta at 25 % of the package',
    status: { phase: 'available', ...DELTA_PLAN },
    seen: { announcement: FOUND, title: FOUND, badge: 'accent: Incremental · -75%', size: DELTA_CARD, buttons: [CHECK, RELEASE, LATER, 'Update Now → onDownload()'] },
  },
  {
    name: 'available, delta at 92 % of the package reads as a full download',
    status: { phase: 'available', ...DELTA_PLAN, deltaBytes: 0.92 * 120 * MIB, savedPercent: 8 },
    seen: { announcement: FOUND, title: FOUND, badge: 'neutral: Full Download', size: 'Full package 120.0 MB', buttons: [CHECK, RELEASE, LATER, 'Update Now → onDownload()'] },
  },
  {
    name: 'available, delta of 1 % draws its bar at 4 %, no base hint without a cached version',
    status: { phase: 'available', ...DELTA_PLAN, deltaBytes: 1.2 * MIB, savedPercent: 99, cachedBaseVersion: null },
    seen: {
      announcement: FOUND,
      title: FOUND,
      badge: 'accent: Incremental · -99%',
      size: 'Download only 1.2 MB · Full package 120.0 MB (save 99%) | bar 4%',
      buttons: [CHECK, RELEASE, LATER, 'Update Now → onDownload()'],
    },
  },
  {
    name: 'available, auto mode with a warm installer cache',
    status: { phase: 'available', mode: 'auto', fullBytes: 96 * MIB, cacheStatus: 'hit' },
    seen: {
      announcement: FOUND,
      title: FOUND,
      badge: 'accent: Incremental Supported',
      size: 'Incremental update supported · Full installer ~96.0 MB | Exact transfer size will be resolved once download begins.',
      buttons: [CHECK, RELEASE, LATER, 'Update Now → onDownload()'],
    },
  },
  {
    name: 'available, cache miss: the first in-app update',
    status: { phase: 'available', downloadKind: 'full', fullBytes: 118 * MIB, cacheStatus: 'miss' },
    seen: {
      announcement: FOUND,
      title: FOUND,
      badge: 'neutral: Full Download',
      size: 'First in-app update: full download 118.0 MB | No local baseline exists yet. This download will also seed incremental updates for future releases.',
      buttons: [CHECK, RELEASE, LATER, 'Update Now → onDownload()'],
    },
  },
  {
    name: 'available, cache miss after a known fall-back: catalogue text and the raw reason in details',
    status: { phase: 'available', downloadKind: 'full', fullBytes: 118 * MIB, cacheStatus: 'miss', fallbackReasonCode: 'cache_corrupted', fallbackReason: 'base zip sha512 mismatch\nreset /cache/base' },
    seen: {
      announcement: FOUND,
      title: FOUND,
      badge: 'neutral: Full Download',
      size: 'Full package 118.0 MB',
      banners: ['warning: Switched to full download · Local baseline cache was invalid or missing and has been reset. [Technical details: base zip sha512 mismatch\nreset /cache/base]'],
      buttons: [CHECK, RELEASE, LATER, 'Update Now → onDownload()'],
    },
  },
  {
    name: 'available, unknown fall-back code: the raw reason, no details',
    status: { phase: 'available', downloadKind: 'full', total: 64 * MIB, fallbackReasonCode: 'mirror_gone', fallbackReason: 'Mirror answered 410' },
    seen: { announcement: FOUND, title: FOUND, badge: 'neutral: Full Download', banners: ['warning: Switched to full download · Mirror answered 410'], buttons: [CHECK, RELEASE, LATER, 'Update Now → onDownload()'] },
  },
  {
    name: 'available, fall-back without a code; the size falls back to the total',
    status: { phase: 'available', downloadKind: 'full', deltaBytes: 3 * MIB, total: 64 * MIB, fallbackReason: 'Delta disabled by TAVRO_DISABLE_DELTA' },
    seen: {
      announcement: FOUND,
      title: FOUND,
      badge: 'neutral: Full Download',
      size: 'Full package 64.0 MB',
      banners: ['warning: Switched to full download · Delta disabled by TAVRO_DISABLE_DELTA'],
      buttons: [CHECK, RELEASE, LATER, 'Update Now → onDownload()'],
    },
  },
  {
    name: 'available, incompatible architecture: no size card, the release page instead of Update Now',
    status: { phase: 'available', incompatibleArch: true, arch: '', fullBytes: 120 * MIB, releaseUrl: 'javascript:alert(1)' },
    seen: {
      announcement: FOUND,
      title: FOUND,
      badge: 'neutral: Full Download',
      banners: ['warning: No compatible macOS package was found for your architecture (unknown). Please download manually from GitHub Releases.'],
      buttons: [CHECK, `Release Page ↗ ${TAVRO_LINKS.releases}`, LATER, `Open Release Page ↗ ${TAVRO_LINKS.releases}`],
    },
  },
  {
    name: 'available, a pre-release user offered the release sees no arrow',
    status: { phase: 'available', currentVersion: '1.3.0-beta.2', latestVersion: '1.3.0', fullBytes: 120 * MIB },
    seen: { announcement: FOUND, title: FOUND, versions: 'v1.3.0-beta.2', badge: 'neutral: Full Download', size: 'Full package 120.0 MB', buttons: [CHECK, RELEASE, LATER, 'Update Now → onDownload()'] },
  },
  {
    name: 'downloading a delta: announced in tens, speed and time left',
    status: { phase: 'downloading', stage: 'downloading', ...DELTA_PLAN, percent: 47, transferred: 14.1 * MIB, total: 30 * MIB, bytesPerSecond: 2.4 * MIB, etaSeconds: 187 },
    seen: {
      announcement: 'Downloading incremental blocks... 40%',
      title: FOUND,
      badge: 'accent: Incremental · -75%',
      size: DELTA_CARD,
      progress: 'Downloading incremental blocks... 47% | bar 0/47/100 fill 47% | 14.1 MB / 30.0 MB | 2.4 MB/s · 3m 7s left',
      buttons: [CHECK_BLOCKED, RELEASE, ...RUNNING_ACTIONS],
    },
  },
  {
    name: 'downloading under ten percent, no speed: the stage alone, the time left alone',
    status: { phase: 'downloading', stage: 'downloading', downloadKind: 'full', fullBytes: 120 * MIB, percent: 7, transferred: 8.4 * MIB, total: 120 * MIB, bytesPerSecond: 0, etaSeconds: 45 },
    seen: {
      announcement: 'Downloading full package...',
      title: FOUND,
      badge: 'neutral: Full Download',
      size: 'Full package 120.0 MB',
      progress: 'Downloading full package... 7% | bar 0/7/100 fill 7% | 8.4 MB / 120.0 MB | 45s left',
      buttons: [CHECK_BLOCKED, RELEASE, ...RUNNING_ACTIONS],
    },
  },
  {
    name: 'planning: bar at its 4 % floor, no total, no speed, no time',
    status: { phase: 'downloading', stage: 'planning', ...DELTA_PLAN, percent: 0, etaSeconds: null },
    seen: {
      announcement: 'Planning incremental transfer...',
      title: FOUND,
      badge: 'accent: Incremental · -75%',
      size: DELTA_CARD,
      progress: 'Planning incremental transfer... 0% | bar 0/0/100 fill 4% | 0.0 MB | ',
      buttons: [CHECK_BLOCKED, RELEASE, ...RUNNING_ACTIONS],
    },
  },
  {
    name: 'verifying: a full bar whatever the percent',
    status: { phase: 'downloading', stage: 'verifying', ...DELTA_PLAN, percent: 99, transferred: 30 * MIB, total: 30 * MIB },
    seen: {
      announcement: 'Verifying SHA-512 integrity...',
      title: FOUND,
      badge: 'accent: Incremental · -75%',
      size: DELTA_CARD,
      progress: 'Verifying SHA-512 integrity... 99% | bar 0/99/100 fill 100% | 30.0 MB / 30.0 MB | ',
      buttons: [CHECK_BLOCKED, RELEASE, ...RUNNING_ACTIONS],
    },
  },
  {
    name: 'extracting after a fall-back: full bar, the fall-back banner with details',
    status: {
      phase: 'downloading',
      stage: 'extracting',
      downloadKind: 'full',
      fullBytes: 120 * MIB,
      fallbackReasonCode: 'range_failed',
      fallbackReason: 'HTTP 503 after 3 attempts',
      percent: 30,
      transferred: 120 * MIB,
      total: 120 * MIB,
    },
    seen: {
      announcement: 'Extracting and verifying Tavro.app...',
      title: FOUND,
      badge: 'neutral: Full Download',
      size: 'Full package 120.0 MB',
      banners: ['warning: Switched to full download · Incremental range download failed after retries. [Technical details: HTTP 503 after 3 attempts]'],
      progress: 'Extracting and verifying Tavro.app... 30% | bar 0/30/100 fill 100% | 120.0 MB / 120.0 MB | ',
      buttons: [CHECK_BLOCKED, RELEASE, ...RUNNING_ACTIONS],
    },
  },
  {
    name: 'downloaded, macOS self-install, a paused run leaves Restart enabled',
    status: { phase: 'downloaded', ...DELTA_PLAN, canSelfInstall: true },
    run: 'paused',
    seen: {
      announcement: SELF_READY,
      title: FOUND,
      badge: 'success: Ready to Install',
      size: DELTA_CARD,
      banners: [`success: ${SELF_READY}`],
      buttons: [CHECK, RELEASE, LATER, 'Show in Finder → onInstall({"quitAndReveal":false})', 'Restart & Update → onInstall({"autoReplace":true})'],
    },
  },
  {
    name: 'downloaded, macOS self-install while translating: Restart disabled, the warning shows',
    status: { phase: 'downloaded', ...DELTA_PLAN, canSelfInstall: true },
    run: 'running',
    seen: {
      announcement: SELF_READY,
      title: FOUND,
      badge: 'success: Ready to Install',
      size: DELTA_CARD,
      banners: [`success: ${SELF_READY}`, 'warning: A translation job is running. Pause it before restarting to avoid interrupting the active block.'],
      buttons: [CHECK, RELEASE, LATER, 'Show in Finder → onInstall({"quitAndReveal":false})', `Restart & Update ✕ ${RESTART_BLOCKED}`],
    },
  },
  {
    name: 'downloaded, macOS read-only copy while a run is pausing',
    status: { phase: 'downloaded', downloadKind: 'full', fullBytes: 120 * MIB, canSelfInstall: false },
    run: 'pausing',
    seen: {
      announcement: SELF_BLOCKED,
      title: FOUND,
      badge: 'success: Ready to Install',
      size: 'Full package 120.0 MB',
      banners: [`warning: ${SELF_BLOCKED}`, 'warning: A translation job is running. Pause it before restarting to avoid interrupting the active block.'],
      buttons: [CHECK, RELEASE, LATER, 'Show in Finder → onInstall({"quitAndReveal":false})', `Quit & Show Tavro.app ✕ ${RESTART_BLOCKED}`],
    },
  },
  {
    name: 'downloaded, macOS read-only copy, self-install failed to start',
    status: { phase: 'downloaded', downloadKind: 'full', fullBytes: 120 * MIB, canSelfInstall: false, error: 'Could not start the installer helper' },
    seen: {
      announcement: SELF_BLOCKED,
      title: FOUND,
      badge: 'success: Ready to Install',
      size: 'Full package 120.0 MB',
      banners: [`warning: ${SELF_BLOCKED}`, 'danger: Could not start the installer helper'],
      buttons: [CHECK, RELEASE, LATER, 'Show in Finder → onInstall({"quitAndReveal":false})', 'Quit & Show Tavro.app → onInstall({"quitAndReveal":true})'],
    },
  },
  {
    name: 'downloaded, auto mode',
    status: { phase: 'downloaded', mode: 'auto', fullBytes: 96 * MIB, cacheStatus: 'hit' },
    seen: {
      announcement: AUTO_READY,
      title: FOUND,
      badge: 'success: Ready to Install',
      size: 'Full package 96.0 MB',
      banners: [`success: ${AUTO_READY}`],
      buttons: [CHECK, RELEASE, LATER, 'Restart & Install → onInstall()'],
    },
  },
  {
    name: 'downloaded, auto mode while translating',
    status: { phase: 'downloaded', mode: 'auto', fullBytes: 96 * MIB, cacheStatus: 'hit' },
    run: 'running',
    seen: {
      announcement: AUTO_READY,
      title: FOUND,
      badge: 'success: Ready to Install',
      size: 'Full package 96.0 MB',
      banners: [`success: ${AUTO_READY}`, 'warning: A translation job is running. Pause it before restarting to avoid interrupting the active block.'],
      buttons: [CHECK, RELEASE, LATER, `Restart & Install ✕ ${RESTART_BLOCKED}`],
    },
  },
  {
    name: 'error, extraction can be retried',
    status: { phase: 'error', ...DELTA_PLAN, canRetryExtract: true, error: 'Extraction failed: ditto exited with 1\nNo space left on device' },
    seen: {
      announcement: 'Extraction failed: ditto exited with 1\nNo space left on device',
      title: 'Tavro Software Update',
      badge: 'danger: Error',
      banners: ['danger: Extraction failed: ditto exited with 1\nNo space left on device'],
      buttons: [CHECK, RELEASE, LATER, 'Full Download → onDownload({"forceFull":true})', 'Retry Extraction → onInstall({"retryExtract":true})'],
    },
  },
  {
    name: 'error after a fall-back, retried by download',
    status: { phase: 'error', downloadKind: 'full', fallbackReasonCode: 'sha512_mismatch', fallbackReason: 'sha512 mismatch', error: 'Download failed: socket hang up' },
    seen: {
      announcement: 'Download failed: socket hang up',
      title: 'Tavro Software Update',
      badge: 'danger: Error',
      banners: ['warning: Switched to full download · Assembled incremental package failed SHA-512 verification. [Technical details: sha512 mismatch]', 'danger: Download failed: socket hang up'],
      buttons: [CHECK, RELEASE, LATER, 'Full Download → onDownload({"forceFull":true})', 'Retry → onDownload()'],
    },
  },
  {
    name: 'error without a text: nothing announced, no banner',
    status: { phase: 'error', error: null },
    seen: { title: 'Tavro Software Update', badge: 'danger: Error', buttons: [CHECK, RELEASE, LATER, 'Full Download → onDownload({"forceFull":true})', 'Retry → onDownload()'] },
  },
];

describe('the dialog by phase, mode and flags', () => {
  // readDialog reads the hints through hintOf, which moves the clock by hand, so the fake clock
  // has to be in place before the dialog is drawn.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it.each(ROWS)('$name', ({ status, run = 'idle', seen }) => {
    // The row's status is spread last and can replace any part of the base, such as the version,
    // the mode or the release address. A row without a run counts as idle.
    const { h } = dialog(makeUpdateStatus({ mode: 'manual-zip', arch: 'arm64', latestVersion: '1.3.0', releaseUrl: RELEASE_URL, ...status }), isTranslatingPhase(run));
    // The accessible name and the width stay the same in every phase; only the title inside the
    // dialog changes.
    expect(screen.getByRole('dialog', { name: 'Software Update' }).style.width).toBe('520px');
    // h must be the mocks of this very dialog, because the buttons are pressed while it is read.
    // BLANK comes first, so what the row names wins.
    expect(readDialog(h)).toEqual({ ...BLANK, ...seen });
  });
});

describe('release link', () => {
  // Only absolute http and https addresses are used, with blanks around them cut off. The rest,
  // from null and an empty text to other schemes and relative paths, ends at the fixed releases
  // page, so the link has a target in each case.
  it.each([
    [RELEASE_URL, RELEASE_URL],
    ['http://127.0.0.1:8080/releases/v1.3.0', 'http://127.0.0.1:8080/releases/v1.3.0'],
    ['  https://example.org/r  ', 'https://example.org/r'],
    ['', TAVRO_LINKS.releases],
    ['javascript:alert(1)', TAVRO_LINKS.releases],
    ['file:///etc/passwd', TAVRO_LINKS.releases],
    ['data:text/html,<script>alert(1)</script>', TAVRO_LINKS.releases],
    ['/relative/page', TAVRO_LINKS.releases],
    [null, TAVRO_LINKS.releases],
  ])('%j opens %s', (given, opened) => {
    expect(releaseLinkOf(given)).toBe(opened);
  });
});

describe('release notes', () => {
  // Six lines, one of them blank, with tags in the second and third. The tags thus fall within the
  // three lines shown while collapsed, and the blank line shows that the full text is kept
  // unchanged.
  const NOTES = 'First line\nSecond <b>line</b>\n<script>alert(1)</script>\nFourth line\n\nSixth line';

  // Follows one mounted dialog through expanding, closing and opening again. The steps build on
  // each other, so their order matters.
  it('show three lines collapsed and the whole text expanded, as plain text, and keep their state across openings', () => {
    const { h, props, rerender, baseElement } = dialog(makeUpdateStatus({ phase: 'available', latestVersion: '1.3.0', releaseNotes: NOTES }));
    const notes = screen.getByTestId('update-notes');
    const toggle = within(notes).getByRole('button', { name: 'Show all' });
    const body = notes.querySelector('.update-notes-text') as HTMLElement;
    expect(within(notes).getByRole('heading').textContent).toBe('Release Notes');
    // aria-controls has to hold the id of the text it opens, so the two are compared with each
    // other and not with a fixed id.
    expect([toggle.getAttribute('aria-expanded'), toggle.getAttribute('aria-controls')]).toEqual(['false', body.id]);
    expect(body.textContent).toBe('First line\nSecond <b>line</b>\n<script>alert(1)</script>');
    // Tags in the notes are characters, never markup.
    expect(baseElement.querySelectorAll('b, script')).toHaveLength(0);

    fireEvent.click(toggle);
    expect(body.textContent).toBe(NOTES);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(toggle.textContent).toBe('Collapse');
    // The toggle sits inside the dialog, and pressing it must not ask the parent to close.
    expect(h.onOpenChange).not.toHaveBeenCalled();

    // Closing goes through the open prop on the same component, which stays mounted and so can
    // remember that the notes were expanded. Unmounting it here would lose that state and the next
    // check would fail.
    rerender(<UpdateModal {...props} open={false} />);
    expect(screen.queryByTestId('update-notes')).toBeNull();
    // The status moves to another phase with the same version and notes, which shows that the
    // expanded state survives both the reopening and the phase change.
    rerender(<UpdateModal {...props} status={makeUpdateStatus({ phase: 'downloaded', latestVersion: '1.3.0', releaseNotes: NOTES })} open />);
    expect((screen.getByTestId('update-notes').querySelector('.update-notes-text') as HTMLElement).textContent).toBe(NOTES);
    fireEvent.click(screen.getByRole('button', { name: 'Collapse' }));
    expect(screen.getByRole('button', { name: 'Show all' }).getAttribute('aria-expanded')).toBe('false');
  });

  it('are absent without text, in any phase', () => {
    // An empty text counts as no notes: the heading goes too, not only the body.
    dialog(makeUpdateStatus({ phase: 'available', latestVersion: '1.3.0', releaseNotes: '' }));
    expect(screen.queryByTestId('update-notes')).toBeNull();
    expect(screen.queryByText('Release Notes')).toBeNull();
  });

  it('keep line breaks and tags of error texts and fall-back reasons as characters', () => {
    // The reason code is a known one, so the raw reason goes into the folded details, which are
    // read through the pre element. Both texts hold a tag and a line break.
    const { baseElement } = dialog(
      makeUpdateStatus({ phase: 'error', error: 'Failed: <img src=x onerror=alert(1)>\nsecond line', fallbackReason: '<i>raw</i>\nreason', fallbackReasonCode: 'low_savings' }),
    );
    expect(screen.getByTestId('update-banner-error').textContent).toBe('Failed: <img src=x onerror=alert(1)>\nsecond line');
    expect(screen.getByTestId('update-fallback').querySelector('pre')?.textContent).toBe('<i>raw</i>\nreason');
    // baseElement is the document body by default, so elements that a dialog draws outside the
    // render container are searched as well.
    expect(baseElement.querySelectorAll('img, i')).toHaveLength(0);
  });
});

describe('both languages', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  const FULL = 120 * MIB;
  // What the scenes put into the placeholders, by catalogue key. The numbers must agree with the
  // fixtures: 30 of 120 MB saves 75 percent. A new text with a placeholder needs an entry here, or
  // it is reported as missing.
  const values: Record<string, Record<string, string | number>> = {
    foundVersion: { version: '1.3.0' },
    selfInstallReady: { version: '1.3.0' },
    deltaBaseHint: { version: '1.2.2' },
    badgeDelta: { percent: 75 },
    deltaPlanSummary: { delta: '30.0 MB', full: '120.0 MB', percent: 75 },
    winAvailableSummary: { full: '120.0 MB' },
    coldStartSummary: { full: '120.0 MB' },
    fullPlanSummary: { full: '120.0 MB' },
    incompatibleArch: { arch: 'arm64' },
    etaRemaining: { eta: '3m 7s' },
  };
  // Taken from the English catalogue, so a code added there gets its own scene without a change
  // here.
  const CODES = Object.keys(en.updateModal.fallbackReasonCode);

  /** Every scene that between them show each text of the dialog. */
  const scenes: Array<{ status: UpdateStatus; translating?: boolean }> = [
    ...Object.values(UPDATE_DIALOG_STATUSES).map((status) => ({ status, translating: status.phase === 'downloaded' })),
    { status: updateStatusFixture({ phase: 'available', mode: 'auto', fullBytes: FULL, cacheStatus: 'hit' }) },
    { status: updateStatusFixture({ phase: 'available', fullBytes: FULL, cacheStatus: 'miss' }) },
    { status: updateStatusFixture({ phase: 'downloading', stage: 'planning', fullBytes: FULL }) },
    { status: updateStatusFixture({ phase: 'downloading', stage: 'extracting', fullBytes: FULL }) },
    { status: updateStatusFixture({ phase: 'downloaded', fullBytes: FULL }) },
    { status: updateStatusFixture({ phase: 'downloaded', mode: 'auto', fullBytes: FULL }) },
    { status: updateStatusFixture({ phase: 'error', error: 'x' }) },
    ...CODES.map((code) => ({ status: updateStatusFixture({ phase: 'available', fallbackReasonCode: code, fallbackReason: 'raw reason' }) })),
  ];

  // Draws the scenes one after another in a single dialog and gathers what it shows. A text need
  // not appear in a particular scene; it is enough that one of them shows it.
  function shownTexts(): string[] {
    const texts: string[] = [];
    // This first drawing only mounts the dialog. The loop starts again with the same scene, now
    // with its translating flag.
    const { rerender, props } = dialog(scenes[0].status);
    for (const { status, translating = false } of scenes) {
      rerender(<UpdateModal {...props} status={status} translating={translating} />);
      const box = screen.getByRole('dialog');
      texts.push(box.textContent ?? '');
      // Only a disabled button carries a hint.
      for (const button of box.querySelectorAll<HTMLButtonElement>('.update-btn-slot button:disabled')) {
        // Hints are drawn only while the pointer rests on a control, so the text content taken
        // above does not hold them and they are gathered one by one.
        const hint = hintOf(button.parentElement as HTMLElement);
        if (hint) texts.push(hint);
      }
      // The toggle keeps its state across scenes: pressing it each time shows both of its labels.
      const toggle = box.querySelector<HTMLElement>('.update-notes [aria-expanded]');
      // Scenes without release notes have no toggle. Its label is read after the press, as the
      // other one is already in the text taken before.
      if (toggle) {
        fireEvent.click(toggle);
        texts.push(toggle.textContent ?? '');
      }
    }
    return texts;
  }

  // Fills a catalogue text as the dialog would. A name without a value keeps its braces, so the
  // text cannot match and its key turns up in the list of missing ones.
  function fill(text: string, key: string): string {
    return text.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(values[key]?.[name] ?? `{{${name}}}`));
  }

  // Some thirty scenes drawn in a row: room for a loaded machine.
  it.each<UiLanguage>(['en', 'zh'])('every text of the dialog resolves in %s, with its placeholders filled', (lang) => {
    setUiLanguage(lang);
    const table = { en, zh }[lang].updateModal;
    const texts = shownTexts().join('\n');
    // The fall-back reasons are a table inside the table, so they are split off and checked by
    // code; the remaining entries are plain texts.
    const { fallbackReasonCode, ...plain } = table;
    // Gathers the keys instead of asserting one by one, so a single failure names every text that
    // no scene showed.
    const missing = [
      ...Object.entries(plain).filter(([key, text]) => !texts.includes(fill(text, key))).map(([key]) => key),
      ...Object.entries(fallbackReasonCode).filter(([, text]) => !texts.includes(text)).map(([code]) => `fallbackReasonCode.${code}`),
    ];
    expect(missing).toEqual([]);
    // The check from the other side: nothing drawn may still contain an open placeholder or a bare
    // key in place of its text.
    expect(texts).not.toMatch(/\{\{|updateModal\./);
  }, 20_000);
});

describe('opened from the window', () => {
  const available = makeUpdateStatus({ phase: 'available', latestVersion: '1.3.0', fullBytes: 120 * MIB });

  beforeEach(() => {
    // Clearing has to come before the flag is set, or it would wipe it. The window then starts
    // with this one entry and nothing left by an earlier test.
    window.localStorage.clear();
    window.localStorage.setItem('tavro-onboarding-v110-done', '1');
  });

  it('opens from the top bar pill, follows the call results and the pushed statuses, and gives focus back on close', async () => {
    // The status is scripted twice: available when the window asks for it, and planning as the
    // answer to the download call. The dialog shows the second only if the window takes over the
    // result of the call.
    const api = createFakeApi({ getUpdateStatus: () => available, downloadUpdate: () => makeUpdateStatus({ phase: 'downloading', stage: 'planning', latestVersion: '1.3.0' }) });
    render(<App api={api} />);
    const pill = await screen.findByTestId('topbar-update');
    expect(pill.textContent).toBe('Update v1.3.0');
    expect(screen.queryByRole('dialog')).toBeNull();

    // fireEvent.click does not move the focus as a real click would, so the pill is focused by
    // hand. The last check relies on it, as the dialog can only give focus back to what had it
    // before.
    act(() => pill.focus());
    fireEvent.click(pill);
    const box = await screen.findByRole('dialog', { name: 'Software Update' });
    expect(within(box).getByTestId('update-title').textContent).toBe('Tavro v1.3.0 is available');

    fireEvent.click(within(box).getByRole('button', { name: 'Update Now' }));
    // The new status arrives with the promise of the call, so it has to be waited for.
    await waitFor(() => expect(within(box).getByTestId('update-announcement').textContent).toBe('Planning incremental transfer...'));
    // One inner list for each call: a single call, made with no options.
    expect(api.callsOf('downloadUpdate')).toEqual([[undefined]]);

    // A pushed status needs no waiting, since act applies it before it returns. box is still the
    // same element, so the dialog was updated in place and not drawn anew.
    act(() => api.pushUpdate(makeUpdateStatus({ phase: 'downloaded', latestVersion: '1.3.0' })));
    expect(within(box).getByTestId('update-badge').textContent).toBe('Ready to Install');
    fireEvent.click(within(box).getByRole('button', { name: 'Restart & Install' }));
    await waitFor(() => expect(api.callsOf('installUpdate')).toEqual([[undefined]]));

    fireEvent.keyDown(box, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Focus may return after the dialog is gone, hence the second wait. The pill is looked up
    // again instead of reusing the earlier element, which a redrawn top bar could have replaced.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('topbar-update')));
  });

  it('shows nothing of its own when a call fails: the status stays as it was', async () => {
    const api = createFakeApi({
      getUpdateStatus: () => available,
      downloadUpdate: () => Promise.reject(new Error('bridge gone')),
      checkForUpdates: () => Promise.reject(new Error('bridge gone')),
    });
    render(<App api={api} />);
    fireEvent.click(await screen.findByTestId('topbar-update'));
    const box = await screen.findByRole('dialog');
    // The whole markup is kept as text, so any change caused by the failed calls would show, not
    // just a changed title or badge.
    const before = box.innerHTML;
    fireEvent.click(within(box).getByRole('button', { name: 'Update Now' }));
    fireEvent.click(within(box).getByRole('button', { name: 'Check Again' }));
    // Two calls are rejected, and this waits for the later one to be made; the earlier one has
    // been sent by then.
    await waitFor(() => expect(api.callsOf('checkForUpdates')).toHaveLength(1));
    // An empty asynchronous act gives the rejected promises time to settle and React time to draw.
    // Comparing right away could pass before an unwanted message appears.
    await act(async () => undefined);
    expect(box.innerHTML).toBe(before);
    // The alert is searched in the whole page, because a message could be drawn outside the dialog
    // and leave its markup unchanged.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
