/**
 * The window's root component: it creates the application controller once, starts it when it
 * mounts (start-up requests, pushes, the status poll) and stops it when it unmounts, and draws
 * the layout from the controller's state on every change.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { TavroApi } from '../shared/api';
import { ApiProvider, getApi } from './api';
import { AppController } from './app/controller';
import { AppLayout } from './app/AppLayout';

export interface AppProps {
  /** The bridge; the page's own `window.api` unless a test gives another. */
  api?: TavroApi;
}

export function App({ api }: AppProps) {
  const [bridge] = useState(() => api ?? getApi());
  const [controller] = useState(() => new AppController({ api: bridge }));
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  // The controller derives once per state; its handlers read the same values.
  return (
    <ApiProvider api={bridge}>
      <AppLayout state={state} derived={controller.derivedOf(state)} controller={controller} />
    </ApiProvider>
  );
}
