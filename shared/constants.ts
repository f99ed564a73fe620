/**
 * The channel table: every bridge request operation and every pushed stream travels on a channel
 * of its own. The Electron preload, the web shell's page-side bridge, the handler registry and the
 * updater's push all take their names from here, so the two sides cannot drift apart.
 */
import type { TavroPushApi, TavroRequestApi } from './api';

/** Request operations, in the order the window's `api` lists them. */
export const REQUEST_CHANNELS = {
  getStatus: 'tavro:get-status',
  setUiLocale: 'tavro:set-ui-locale',
} as const satisfies { [K in keyof TavroRequestApi]: string };

/** Pushed streams: the subscription name on `api` and the channel it listens on. */
export const PUSH_CHANNELS = {
  onTranslationProgress: 'tavro:translation-progress',
  onSystemPowerEvent: 'tavro:system-power-event',
  onUpdateStatus: 'tavro:update-status',
} as const satisfies { [K in keyof TavroPushApi]: string };

export type RequestOperation = keyof typeof REQUEST_CHANNELS;
export type PushStream = keyof typeof PUSH_CHANNELS;

export const REQUEST_OPERATIONS = Object.keys(REQUEST_CHANNELS) as RequestOperation[];
export const PUSH_STREAMS = Object.keys(PUSH_CHANNELS) as PushStream[];
