/**
 * Builds the window's `api` object from the channel table over a transport. The Electron preload
 * and the web shell's page-side bridge both use this, so every operation and stream exists in both.
 */
import type { TavroApi } from './api';
import { PUSH_CHANNELS, REQUEST_CHANNELS, withArgumentDefaults, type RequestOperation } from './constants';

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  getPathForFile(file: unknown): string;
}

export function buildApi(transport: BridgeTransport): TavroApi {
  const api: Record<string, unknown> = {};
  for (const [operation, channel] of Object.entries(REQUEST_CHANNELS)) {
    // Defaults are filled in here; the arguments themselves are neither tested nor changed.
    api[operation] = (...args: unknown[]) => transport.invoke(channel, withArgumentDefaults(operation as RequestOperation, args));
  }
  for (const [stream, channel] of Object.entries(PUSH_CHANNELS)) {
    api[stream] = (listener: (payload: unknown) => void) => {
      if (typeof listener !== 'function') throw new TypeError(`${stream} needs a listener function`);
      return transport.subscribe(channel, listener);
    };
  }
  api.getPathForFile = (file: unknown) => transport.getPathForFile(file);
  return Object.freeze(api) as unknown as TavroApi;
}
