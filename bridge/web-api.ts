/**
 * The web shell's page-side bridge. Loaded before the window's own code; it publishes the one
 * object `api` (built from the channel table, like the Electron preload) and nothing else.
 */
import { buildApi } from '../shared/bridge-api';
import { WEB_BRIDGE_SOCKET_PATH } from '../shared/web-bridge-protocol';
import { BridgeClient } from './bridge-client';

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

Object.defineProperty(window, 'api', {
  value: buildApi(client),
  writable: false,
  configurable: false,
  enumerable: true,
});
