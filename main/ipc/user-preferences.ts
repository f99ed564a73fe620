/**
 * The export-folder preference: the folder exported books go into, kept as `exportDir` in
 * `user-preferences.json` in the per-user data folder. Nothing is cached: every read goes to the
 * file, so a folder chosen in one dialog is seen at once by the next export and the reveal guard.
 * Other keys of the file survive a rewrite; every failure falls back to the default or is dropped.
 */
import nodeFs from 'node:fs';
import path from 'node:path';
import type { DesktopShell, ShellWindow } from '../shell/types';
import { OwnerJsonFile, type OwnerFileOptions } from '../services/owner-json-file';

export const USER_PREFERENCES_FILE_NAME = 'user-preferences.json';
export const PICK_EXPORT_DIR_TITLE = 'Choose Default Export Folder';

export interface ExportDirPreference {
  readonly filePath: string;
  /** The configured export folder (trimmed), else the default `Documents/Tavro/exports`. */
  readExportDir(): string;
  /** Records `dir` as the export folder; never fails. */
  writeExportDir(dir: string): void;
  /** The folder dialog; the chosen folder (recorded), or null when cancelled. */
  pickExportDir(window?: ShellWindow | null): Promise<string | null>;
}

export interface ExportDirPreferenceOptions extends OwnerFileOptions {
  shell: Pick<DesktopShell, 'getPath' | 'showOpenDialog'>;
  isDirectory?: (dir: string) => boolean;
}

function defaultIsDirectory(dir: string): boolean {
  try {
    return nodeFs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export function defaultExportDir(shell: Pick<DesktopShell, 'getPath'>): string {
  return path.join(shell.getPath('documents'), 'Tavro', 'exports');
}

export function createExportDirPreference(options: ExportDirPreferenceOptions): ExportDirPreference {
  const { shell } = options;
  const isDirectory = options.isDirectory ?? defaultIsDirectory;
  const filePath = path.join(shell.getPath('userData'), USER_PREFERENCES_FILE_NAME);
  const file = new OwnerJsonFile(filePath, options);

  const readExportDir = (): string => {
    try {
      const read = file.read();
      if (read.kind === 'object') {
        const value = read.value.exportDir;
        if (typeof value === 'string' && value.trim().length > 0) return value.trim();
      }
    } catch {
      // an unreadable file reads as the default
    }
    return defaultExportDir(shell);
  };

  const writeExportDir = (dir: string): void => {
    try {
      const read = file.read();
      const preferences = read.kind === 'object' ? { ...read.value } : {};
      preferences.exportDir = dir;
      file.write(preferences);
    } catch {
      // Dropped without a message: the next export uses the folder read from the file.
    }
  };

  const pickExportDir = async (window: ShellWindow | null = null): Promise<string | null> => {
    const current = readExportDir();
    const result = await shell.showOpenDialog(window, {
      title: PICK_EXPORT_DIR_TITLE,
      defaultPath: isDirectory(current) ? current : shell.getPath('documents'),
      properties: ['openDirectory', 'createDirectory'],
    });
    const chosen = result.canceled ? undefined : result.filePaths[0];
    if (!chosen) return null;
    writeExportDir(chosen);
    return chosen;
  };

  return { filePath, readExportDir, writeExportDir, pickExportDir };
}
