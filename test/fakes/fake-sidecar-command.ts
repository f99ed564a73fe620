/**
 * Command line of the fake backend (`fake-sidecar.mjs`), for a `SidecarManager` in tests:
 * `new SidecarManager({ command: () => fakeSidecarCommand({ FAKE_SIDECAR_HELLO: '2' }) })`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SidecarCommand } from '../../main/services/sidecar/command';
import type { SidecarManager } from '../../main/services/sidecar/sidecar-manager';
import type { SidecarMethod } from '../../shared/types/protocol';

export const FAKE_SIDECAR_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-sidecar.mjs');

/** Runs the fake under this Node runtime with the given environment switches. */
export function fakeSidecarCommand(switches: Record<string, string> = {}): SidecarCommand {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !name.startsWith('FAKE_SIDECAR_')) env[name] = value;
  }
  return { executable: process.execPath, args: [FAKE_SIDECAR_PATH], cwd: path.dirname(FAKE_SIDECAR_PATH), env: { ...env, ...switches } };
}

/** A script for the fake's own method `fake_script` (see fake-sidecar.mjs). */
export interface FakeScript {
  /** Raw lines to print; `$ID` stands for the request's id. */
  stdout?: string[];
  stderr?: string[];
  gapMs?: number;
  /** false: no answer. */
  answer?: boolean;
  result?: unknown;
  exit?: { code?: number; signal?: string };
}

/** Sends `fake_script` through a supervisor: a method of the fake alone, so outside the method map. */
export function runFakeScript(sidecar: SidecarManager, script: FakeScript): Promise<unknown> {
  return sidecar.request('fake_script' as SidecarMethod, script as never);
}
