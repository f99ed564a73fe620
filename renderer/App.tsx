/**
 * The window's root component: it creates the application controller once, starts it when it
 * mounts (start-up requests, pushes, the status poll) and stops it when it unmounts, and draws
 * the layout from the controller's state on every change.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { getApi } from './api';
import { AppController, type AppApi } from './app/controller';
import { AppLayout } from './app/AppLayout';

export interface AppProps {
  /** The bridge; the page's own `window.api` unless a test gives another. */
  api?: AppApi;
}

export function App({ api }: AppProps) {
  const [controller] = useState(() => new AppController({ api: api ?? getApi() }));
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  // The controller derives once per state; its handlers read the same values.
  return <AppLayout state={state} derived={controller.derivedOf(state)} controller={controller} />;
}
