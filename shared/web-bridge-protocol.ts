/**
 * Messages of the web shell's bridge socket (one JSON object per WebSocket text message).
 * The page sends requests and its visibility; the main process answers requests and pushes streams.
 */

/** Path segment of the bridge socket below the secret prefix. */
export const WEB_BRIDGE_SOCKET_PATH = '__bridge';
/** File name of the page-side bridge script below the secret prefix. */
export const WEB_BRIDGE_SCRIPT_PATH = '__tavro_bridge.js';

export interface WebBridgeInvoke {
  t: 'invoke';
  id: number;
  channel: string;
  args: unknown[];
}

export interface WebBridgePageState {
  t: 'state';
  visible: boolean;
  focused: boolean;
}

/** The page asks the shell to open an address in a new window (handed to the system browser). */
export interface WebBridgeOpenWindow {
  t: 'open-window';
  url: string;
}

/** The page refused to navigate away from itself and reports the address it was sent to. */
export interface WebBridgeNavigationBlocked {
  t: 'navigation-blocked';
  url: string;
}

export type WebBridgeClientMessage = WebBridgeInvoke | WebBridgePageState | WebBridgeOpenWindow | WebBridgeNavigationBlocked;

export interface WebBridgeResult {
  t: 'result';
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

export interface WebBridgePush {
  t: 'push';
  channel: string;
  payload: unknown;
}

/** The main process tells the page to reload itself. */
export interface WebBridgeReload {
  t: 'reload';
}

export type WebBridgeServerMessage = WebBridgeResult | WebBridgePush | WebBridgeReload;

/** Largest message either side accepts, in bytes. */
export const WEB_BRIDGE_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
