/**
 * The web shell's page-side bridge. Loaded before the window's own code; it publishes the one
 * object `api` (built from the channel table, like the Electron preload) and nothing else.
 */
import { BOOK_FILE_EXTENSIONS } from '../shared/book-files';
import { buildApi } from '../shared/bridge-api';
import { shouldBlockKey } from '../shared/key-filter';
import { WEB_BRIDGE_SOCKET_PATH } from '../shared/web-bridge-protocol';
import { BridgeClient } from './bridge-client';
import { PageFiles } from './page-files';

function socketUrl(): string {
  // The page lives under a secret path prefix; the socket is served below the same prefix.
  const base = new URL('.', window.location.href);
  base.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  return new URL(WEB_BRIDGE_SOCKET_PATH, base).toString();
}

const client = new BridgeClient({
  connect: () => new WebSocket(socketUrl()),
  onReload: () => window.location.reload(),
});

/**
 * The page's own file chooser, where the shell has no file dialog: several book files at once;
 * answers the chosen files, or none when the chooser is dismissed.
 */
function chooseBookFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = BOOK_FILE_EXTENSIONS.join(',');
    input.style.display = 'none';
    const settle = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => settle(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => settle([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

const files = new PageFiles(client, chooseBookFiles);

const report = () => client.reportState(document.visibilityState === 'visible', document.hasFocus());
document.addEventListener('visibilitychange', report);
window.addEventListener('focus', report);
window.addEventListener('blur', report);
report();

// New windows are never opened by the page itself: the main process decides whether an address
// may go to the system browser.
window.open = ((url?: string | URL) => {
  if (url) client.openWindow(String(url));
  return null;
}) as typeof window.open;
document.addEventListener(
  'click',
  (event) => {
    const target = event.target as Element | null;
    const link = target?.closest?.('a[target="_blank"]') as HTMLAnchorElement | null;
    if (!link || !link.href) return;
    event.preventDefault();
    client.openWindow(link.href);
  },
  true,
);

// The keys the window never lets through (reload, print, save, zoom, history) are swallowed before
// the page's own listeners see them. The web shell is never a packaged build, so the developer
// tools keys pass as they do in development.
window.addEventListener(
  'keydown',
  (event) => {
    const press = { type: 'keyDown', code: event.code, control: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, alt: event.altKey };
    if (shouldBlockKey(press, false)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  },
  true,
);

/** Whether an address is this same page (only its fragment may differ). */
function isThisPage(target: string): boolean {
  try {
    const url = new URL(target, window.location.href);
    return url.origin === window.location.origin && url.pathname === window.location.pathname && url.search === window.location.search;
  } catch {
    return false;
  }
}

const refuseNavigation = (url: string) => client.refuseNavigation(url);

// Navigation away from the page is refused: links and forms that lead elsewhere do nothing, and
// where the browser offers the Navigation API every other page-initiated navigation is cancelled.
document.addEventListener(
  'click',
  (event) => {
    if (event.defaultPrevented) return;
    const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!link || link.target === '_blank' || isThisPage(link.href)) return;
    event.preventDefault();
    refuseNavigation(link.href);
  },
  true,
);
document.addEventListener(
  'submit',
  (event) => {
    const form = event.target as HTMLFormElement | null;
    const action = form?.action || window.location.href;
    if (isThisPage(action)) return;
    event.preventDefault();
    refuseNavigation(action);
  },
  true,
);
interface NavigateEventLike extends Event {
  readonly cancelable: boolean;
  readonly navigationType: string;
  readonly destination: { url: string };
}
const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
navigation?.addEventListener('navigate', (event) => {
  const navigate = event as NavigateEventLike;
  // A reload is how the main process restores a page whose process was lost.
  if (navigate.navigationType === 'reload' || isThisPage(navigate.destination.url)) return;
  if (!navigate.cancelable) return;
  navigate.preventDefault();
  refuseNavigation(navigate.destination.url);
});

Object.defineProperty(window, 'api', {
  value: buildApi(files.transport()),
  writable: false,
  configurable: false,
  enumerable: true,
});
