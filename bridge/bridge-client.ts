/**
 * Page side of the web shell's bridge: carries `api` requests over one WebSocket, matches answers
 * to requests by id, and hands pushed records to subscribers. Requests made before the socket is
 * open wait for it; a lost socket fails the requests in flight and is reopened. It also carries
 * the staging of files the page hands over by their bytes (see ./page-files.ts), and learns from
 * the shell's greeting whether the shell has file dialogs of its own.
 */
import type { BridgeTransport } from '../shared/bridge-api';
import {
  WEB_BRIDGE_LONG_MESSAGE_CHARS,
  WEB_STAGE_HEADER_BYTES,
  type WebBridgeClientMessage,
  type WebBridgeServerMessage,
  type WebBridgeStageAsk,
  type WebBridgeStageRequest,
} from '../shared/web-bridge-protocol';

/* eslint-disable @typescript-eslint/no-explicit-any -- the handler types must accept both the
   browser's WebSocket and the ws package's, whose event types differ. */
type SocketHandler = ((ev: any) => void) | null;

/** The part of the browser's WebSocket the client uses. */
export interface SocketLike {
  readyState: number;
  send(data: string | Uint8Array | Blob): void;
  close(): void;
  onopen: SocketHandler;
  onmessage: SocketHandler;
  onclose: SocketHandler;
  onerror: SocketHandler;
}

export interface BridgeClientOptions {
  connect: () => SocketLike;
  /** Called when the main process asks the page to reload. */
  onReload?: () => void;
  /** Delay before a lost socket is reopened. */
  reconnectDelayMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

const OPEN = 1;
const LOST_CONNECTION = 'Lost connection to the Tavro main process';

/** What goes on the socket for a message's text: the text, or a long one as a binary message. */
function frameOf(text: string): string | Blob {
  if (text.length <= WEB_BRIDGE_LONG_MESSAGE_CHARS) return text;
  // The header is all zeros: request id 0, stage id WEB_MESSAGE_STAGE_ID.
  return new Blob([new Uint8Array(WEB_STAGE_HEADER_BYTES), text]);
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class BridgeClient implements BridgeTransport {
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Messages waiting for the socket to open; `invoke` marks requests that have a caller waiting. */
  private readonly queue: Array<{ text: string; invoke: boolean }> = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private lastState: WebBridgeClientMessage | null = null;
  private closed = false;
  private fileDialogsKnown: boolean | null = null;
  private readonly helloWaiters: Array<(fileDialogs: boolean) => void> = [];

  constructor(private readonly options: BridgeClientOptions) {
    this.open();
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    return this.request((id) => ({ t: 'invoke', id, channel, args }));
  }

  /** A staging request (open or close); answered like an operation. */
  stage(message: WebBridgeStageAsk): Promise<unknown> {
    return this.request((id) => ({ ...message, id }) as WebBridgeStageRequest);
  }

  /** Sends the next piece of a staged file; resolves once the main process has written it. */
  sendPiece(stageId: number, bytes: Uint8Array): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new Error(LOST_CONNECTION));
    const id = this.nextId++;
    const frame = new Uint8Array(WEB_STAGE_HEADER_BYTES + bytes.length);
    const header = new DataView(frame.buffer);
    header.setUint32(0, id);
    header.setUint32(4, stageId);
    frame.set(bytes, WEB_STAGE_HEADER_BYTES);
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(frame);
    }).then(() => undefined);
  }

  /** Gives a staging up. */
  abortStage(stageId: number): void {
    this.post({ t: 'stage-abort', stageId });
  }

  /** Whether the shell shows file dialogs of its own, once its greeting has arrived. */
  fileDialogs(): Promise<boolean> {
    if (this.fileDialogsKnown !== null) return Promise.resolve(this.fileDialogsKnown);
    return new Promise((resolve) => this.helloWaiters.push(resolve));
  }

  subscribe(channel: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // A wrapper per subscription, so subscribing one function twice gives two subscriptions.
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => {
      set?.delete(entry);
    };
  }

  getPathForFile(): string {
    // A browser page never learns the file-system path of a dropped file.
    return '';
  }

  /** Reports the page's visibility so that pushes go only to a visible window. */
  reportState(visible: boolean, focused: boolean): void {
    this.lastState = { t: 'state', visible, focused };
    this.post(this.lastState);
  }

  /** Asks the main process to open an address in the system browser. */
  openWindow(url: string): void {
    this.post({ t: 'open-window', url });
  }

  /** Tells the main process that the page refused to navigate to an address. */
  refuseNavigation(url: string): void {
    this.post({ t: 'navigation-blocked', url });
  }

  dispose(): void {
    this.closed = true;
    this.socket?.close();
    this.failPending('The bridge was closed');
  }

  private request(message: (id: number) => WebBridgeClientMessage): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post(message(id));
    });
  }

  private post(message: WebBridgeClientMessage): void {
    const text = JSON.stringify(message);
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(frameOf(text));
    else if (message.t !== 'state') this.queue.push({ text, invoke: 'id' in message });
  }

  private open(): void {
    if (this.closed) return;
    const socket = this.options.connect();
    this.socket = socket;
    socket.onopen = () => {
      if (this.lastState) socket.send(JSON.stringify(this.lastState));
      for (const queued of this.queue.splice(0)) socket.send(frameOf(queued.text));
    };
    socket.onmessage = (ev: { data: unknown }) => this.receive(ev.data);
    socket.onerror = () => {
      /* the close event follows */
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.failPending(LOST_CONNECTION);
      const timer = this.options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
      timer(() => this.open(), this.options.reconnectDelayMs ?? 1000);
    };
  }

  private failPending(message: string): void {
    // A request whose caller is told it failed must not be sent later by the next socket: the
    // main process would carry it out after all (an import, a save) and a retry would repeat it.
    this.queue.splice(0, this.queue.length, ...this.queue.filter((queued) => !queued.invoke));
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(new Error(message));
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: WebBridgeServerMessage;
    try {
      message = JSON.parse(data) as WebBridgeServerMessage;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (message.t === 'result') {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.ok) entry.resolve(message.result);
      else entry.reject(new Error(message.error || 'Unknown error'));
    } else if (message.t === 'push') {
      const set = this.listeners.get(message.channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error('[Tavro] Push listener failed:', error);
        }
      }
    } else if (message.t === 'reload') {
      this.options.onReload?.();
    } else if (message.t === 'hello') {
      this.fileDialogsKnown = message.fileDialogs === true;
      for (const waiter of this.helloWaiters.splice(0)) waiter(this.fileDialogsKnown);
    }
  }
}
