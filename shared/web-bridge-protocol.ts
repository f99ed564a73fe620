/**
 * Messages of the web shell's bridge socket (one JSON object per WebSocket text message, or per
 * binary message for a long one of the page, see `WEB_MESSAGE_STAGE_ID`).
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

/**
 * Staging: a file the page holds (chosen in its own file chooser, or dropped) is handed to the
 * main process by its bytes. `stage-open` names it and its size and is answered with
 * `{ stageId }`; the bytes follow in binary messages of at most `WEB_STAGE_PIECE_BYTES`, each a
 * header (`WEB_STAGE_HEADER_BYTES`: the request id, then the stage id, both unsigned 32-bit
 * big-endian) and the next piece, each answered once written; `stage-close` after the last piece
 * is answered with `{ path }`, where the staged copy lies until its import is over.
 */
export interface WebBridgeStageOpen {
  t: 'stage-open';
  id: number;
  name: string;
  size: number;
}

export interface WebBridgeStageClose {
  t: 'stage-close';
  id: number;
  stageId: number;
}

/** The page gives a staging up (its file could not be read); what was written is removed. */
export interface WebBridgeStageAbort {
  t: 'stage-abort';
  stageId: number;
}

export type WebBridgeStageRequest = WebBridgeStageOpen | WebBridgeStageClose;
/** A staging request as the page asks it, before the client gives it its id. */
export type WebBridgeStageAsk = Omit<WebBridgeStageOpen, 'id'> | Omit<WebBridgeStageClose, 'id'>;

export type WebBridgeClientMessage =
  | WebBridgeInvoke
  | WebBridgePageState
  | WebBridgeOpenWindow
  | WebBridgeNavigationBlocked
  | WebBridgeStageRequest
  | WebBridgeStageAbort;

/** Largest piece of a staged file in one binary message, in bytes. */
export const WEB_STAGE_PIECE_BYTES = 1024 * 1024;
/** Length of a binary message's header: request id and stage id. */
export const WEB_STAGE_HEADER_BYTES = 8;

/**
 * A message of the page longer than `WEB_BRIDGE_LONG_MESSAGE_CHARS` characters goes as a binary
 * message: a header of request id 0 and this stage id (never a staging's), then the message's
 * JSON in UTF-8. A browser hands such a message to the socket several times faster than the
 * same text (a glossary save of 1.6 MB: about 65 ms against 130 ms on a busy machine).
 */
export const WEB_MESSAGE_STAGE_ID = 0;
export const WEB_BRIDGE_LONG_MESSAGE_CHARS = 256 * 1024;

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

/**
 * Sent once a socket is open: what the shell offers the page. Without file dialogs of its own the
 * shell leaves choosing files to the page's own file chooser.
 */
export interface WebBridgeHello {
  t: 'hello';
  fileDialogs: boolean;
}

export type WebBridgeServerMessage = WebBridgeResult | WebBridgePush | WebBridgeReload | WebBridgeHello;

/** Largest message either side accepts, in bytes. */
export const WEB_BRIDGE_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
