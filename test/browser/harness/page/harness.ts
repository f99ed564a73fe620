/**
 * The page side of the test page: which fixture to mount (set by the test before the page loads),
 * the record of the actions a fixture's component reported, and the handle the test drives the
 * page with (`window.tavroHarness`).
 */
import { setUiLanguage, type UiLanguage } from '../../../../renderer/i18n';
import { applyTheme, type ThemeMode } from '../../../../renderer/components/theme';

export interface HarnessConfig {
  /** Name of a registered fixture. */
  fixture: string;
  /** Data properties for the fixture (JSON). */
  props?: Record<string, unknown>;
}

export interface RecordedAction {
  name: string;
  args: unknown[];
}

type Patch = Record<string, unknown>;

declare global {
  interface Window {
    __TAVRO_HARNESS__?: HarnessConfig;
    tavroHarness?: HarnessHandle;
  }
}

export interface HarnessHandle {
  /** True once the fixture has been drawn. */
  ready: boolean;
  fixture: string;
  /** Merges new data properties into the mounted fixture. */
  update(patch: Patch): void;
  /** Actions reported by the component, in order. */
  actions(): RecordedAction[];
  clearActions(): void;
  setLanguage(lang: UiLanguage): void;
  setTheme(mode: ThemeMode): void;
}

const actions: RecordedAction[] = [];
const listeners = new Set<(patch: Patch) => void>();

/** Keeps a JSON copy of what an action was called with (events and elements become their type names). */
function plain(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return String(value);
  }
}

export function record(name: string, args: unknown[]): void {
  actions.push({ name, args: args.map(plain) });
}

/** A function that records each call under `name`. */
export function recorder(name: string): (...args: unknown[]) => void {
  return (...args) => record(name, args);
}

/** Lets a fixture follow `update` calls; returns the unsubscribe function. */
export function onPatch(listener: (patch: Patch) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function harnessConfig(): HarnessConfig {
  return window.__TAVRO_HARNESS__ ?? { fixture: 'none' };
}

export function installHandle(fixture: string): HarnessHandle {
  const handle: HarnessHandle = {
    ready: false,
    fixture,
    update: (patch) => listeners.forEach((listener) => listener(patch)),
    actions: () => actions.slice(),
    clearActions: () => {
      actions.length = 0;
    },
    setLanguage: (lang) => setUiLanguage(lang),
    setTheme: (mode) => applyTheme(mode),
  };
  window.tavroHarness = handle;
  return handle;
}
