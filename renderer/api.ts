/**
 * The window's typed access to the bridge object that the shell publishes as `window.api`.
 */
import type { TavroApi } from '../shared/api';

declare global {
  interface Window {
    api?: TavroApi;
  }
}

export function getApi(): TavroApi {
  const api = window.api;
  if (!api) throw new Error('The Tavro bridge is not available in this page.');
  return api;
}
