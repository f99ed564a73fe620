/**
 * The window's typed access to the bridge object that the shell publishes as `window.api`, and
 * the context through which screens reach it: `App` provides the very object its controller
 * uses, and screens call `useApi()` instead of reading `window.api` themselves.
 */
import { createContext, createElement, useContext, type ReactNode } from 'react';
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

const ApiContext = createContext<TavroApi | null>(null);

export function ApiProvider({ api, children }: { api: TavroApi; children?: ReactNode }) {
  return createElement(ApiContext.Provider, { value: api }, children);
}

/** The bridge given to the nearest `ApiProvider`; outside one it throws a clear error. */
export function useApi(): TavroApi {
  const api = useContext(ApiContext);
  if (!api) throw new Error('useApi() was called outside an ApiProvider: the screen has no bridge.');
  return api;
}
