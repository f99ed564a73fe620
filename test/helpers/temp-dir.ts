import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempDir {
  path: string;
  cleanup(): void;
}

/** A fresh temporary folder; `cleanup` removes it with everything inside. */
export function makeTempDir(prefix = 'tavro-test-'): TempDir {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  // A process that just ended (a browser and its helpers) may still be writing there for a moment.
  return { path: dir, cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }) };
}

/** A temporary library root and per-user data folder for one run of the app. */
export function makeTempLibrary(): { library: string; userData: string; home: string; cleanup(): void } {
  const root = makeTempDir('tavro-lib-');
  const library = path.join(root.path, 'library');
  const userData = path.join(root.path, 'user-data');
  const home = path.join(root.path, 'home');
  return { library, userData, home, cleanup: root.cleanup };
}
