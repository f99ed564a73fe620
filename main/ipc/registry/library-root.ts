/** Where the books live, and the sample book shipped with the application. */
import path from 'node:path';
import type { DesktopShell } from '../../shell/types';

/** The library root on Windows machines of earlier installations, used when it exists. */
export const WINDOWS_LEGACY_LIBRARY = 'D:\\software\\Tavro\\projects';

export interface LibraryRootInput {
  env: NodeJS.ProcessEnv;
  platform: string;
  documentsDir: string;
  exists: (dir: string) => boolean;
}

/** `QUORVANE_LIBRARY` when set and not blank; on Windows the legacy folder when it exists; else Documents/Tavro/projects. */
export function resolveLibraryRoot({ env, platform, documentsDir, exists }: LibraryRootInput): string {
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const configured = env.QUORVANE_LIBRARY?.trim();
  if (configured) return pathApi.resolve(configured);
  if (platform === 'win32' && exists(WINDOWS_LEGACY_LIBRARY)) return WINDOWS_LEGACY_LIBRARY;
  return pathApi.join(documentsDir, 'Tavro', 'projects');
}

/** The sample book shipped with the application: in the resources when packaged, else in the repository. */
export function resolveSampleBookDir(shell: Pick<DesktopShell, 'isPackaged' | 'getResourcesPath' | 'getAppPath'>): string {
  return shell.isPackaged()
    ? path.join(shell.getResourcesPath(), 'sample-book')
    : path.join(shell.getAppPath(), 'resources', 'sample-book');
}
