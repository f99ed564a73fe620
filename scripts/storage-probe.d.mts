// Types of scripts/storage-probe.mjs for the TypeScript tests that use it.
export const PROBE_WAIT_MS: number;
export const LEGACY_POSITION_KEY: string;
export const READ_STORAGE_SCRIPT: string;
export function probeWindowOptions(): { show: boolean; webPreferences: Record<string, unknown> };
/**
 * Throws for a refused address; otherwise the one key present decides between loadFile and
 * loadURL.
 */
export function probeTarget(env: Record<string, string | undefined>, builtPage: string): { file: string } | { url: string };
/**
 * keys comes from the page unchecked, so anything but an array prints as an empty list.
 */
export function probeLine(read: { origin: string; keys: unknown; legacy: string | null }): string;
export function runProbe(
  electron: unknown,
  options?: { env?: Record<string, string | undefined>; builtPage?: string; waitMs?: number; log?: (line: string) => void },
): Promise<void>;
