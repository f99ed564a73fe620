/**
 * The state and actions of the preferences dialog's general tab: the interface language, the
 * default export folder, copying the version line and the diagnostics export. Nothing here
 * touches the provider configuration or the keychain. A failed folder choice or export shows its
 * message in its own section.
 */
import { useState } from 'react';
import type { TavroApi } from '../../../shared/api';
import { getUiLanguage, setUiLanguage, type UiLanguage } from '../../i18n';
import { useCopied } from '../../lib/use-copied';
import { failureMessage } from './provider-values';

export interface GeneralTab {
  uiLang: UiLanguage;
  exportDir: string;
  copiedVersion: boolean;
  exportingDiag: boolean;
  diagPath: string | null;
  /** Message of the last failed folder choice, until the next choice. */
  folderError: string | null;
  /** Message of the last failed export or reveal, until the next one. */
  diagError: string | null;
  /** Each opening: the stored language again, no "Copied", and the export folder asked anew. */
  open(): void;
  handleLanguageChange(language: UiLanguage): void;
  handlePickExportDir(): Promise<void>;
  handleCopyVersion(text: string): Promise<void>;
  handleExportDiagnostics(): Promise<void>;
  handleOpenDiagnosticsFolder(): Promise<void>;
}

export function useGeneralTab(api: TavroApi): GeneralTab {
  const [uiLang, setUiLang] = useState<UiLanguage>(getUiLanguage);
  const [exportDir, setExportDir] = useState('');
  const [copiedVersion, copy, resetCopied] = useCopied();
  const [exportingDiag, setExportingDiag] = useState(false);
  const [diagPath, setDiagPath] = useState<string | null>(null);
  const [folderError, setFolderError] = useState<string | null>(null);
  const [diagError, setDiagError] = useState<string | null>(null);

  const shownFailure = (failure: unknown) => failureMessage(failure) || String(failure);

  return {
    uiLang,
    exportDir,
    copiedVersion,
    exportingDiag,
    diagPath,
    folderError,
    diagError,

    open() {
      setUiLang(getUiLanguage());
      resetCopied();
      api.getExportDir().then(
        (dir) => {
          if (typeof dir === 'string' && dir) setExportDir(dir);
        },
        () => undefined,
      );
    },

    handleLanguageChange(language) {
      setUiLang(language);
      setUiLanguage(language);
    },

    async handlePickExportDir() {
      setFolderError(null);
      try {
        const dir = await api.pickExportDir();
        if (typeof dir === 'string' && dir) setExportDir(dir);
      } catch (failure) {
        setFolderError(shownFailure(failure));
      }
    },

    handleCopyVersion: copy,

    async handleExportDiagnostics() {
      setExportingDiag(true);
      setDiagError(null);
      try {
        const result = await api.exportDiagnostics();
        if (result && !result.canceled && result.filePath) setDiagPath(result.filePath);
      } catch (failure) {
        setDiagError(shownFailure(failure));
      } finally {
        setExportingDiag(false);
      }
    },

    async handleOpenDiagnosticsFolder() {
      if (!diagPath) return;
      setDiagError(null);
      try {
        await api.showItemInFolder(diagPath);
      } catch (failure) {
        setDiagError(shownFailure(failure));
      }
    },
  };
}
