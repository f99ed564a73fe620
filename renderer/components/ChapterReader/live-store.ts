/**
 * The run status of the block in work, held outside React's tree of props: the reader puts each
 * pushed status in, and only the block in work reads it, so a progress push draws that block
 * again and no other (a context whose value changed would be searched for through every block).
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { TranslationStatus } from '../../../shared/types';

export interface LiveStore {
  get(): TranslationStatus | null;
  set(status: TranslationStatus | null): void;
  subscribe(listener: () => void): () => void;
}

export function createLiveStore(): LiveStore {
  let current: TranslationStatus | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(status) {
      if (status === current) return;
      current = status;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The reader's store; the same object for the reader's whole life. */
export const LiveStoreContext = createContext<LiveStore>(createLiveStore());

/** The run status of the block in work, for the pieces of that block. */
export function useLive(): TranslationStatus | null {
  const store = useContext(LiveStoreContext);
  return useSyncExternalStore(store.subscribe, store.get);
}

