/**
 * The general tab of the preferences dialog: the interface language, the default export folder,
 * the running version with the update check, and the sanitised diagnostics export. A view of
 * `useGeneralTab` and the dialog's update properties.
 */
import { Check, Copy, FileText, FolderOpen, Globe, LoaderCircle, RefreshCw, CircleArrowUp } from 'lucide-react';
import { useId } from 'react';
import type { UpdateStatus } from '../../../shared/types';
import { formatCopyVersionString } from '../../../shared/version-display';
import { useUiText, type UiLanguage } from '../../i18n';
import { SlidingSegmented, TavroTooltip, type SegmentOption } from '../tavro-ui';
import { updateButton, versionLine } from './general-values';
import type { GeneralTab as GeneralTabState } from './use-general-tab';

/** What the export folder field shows before the main process has named the folder. */
export const DEFAULT_EXPORT_DIR_TEXT = 'Documents/Tavro/exports';

/** The two interface languages, named in their own language in every interface language. */
const LANGUAGE_OPTIONS: readonly SegmentOption[] = [
  { value: 'en', label: 'English', icon: <Globe /> },
  { value: 'zh', label: '简体中文' },
];

/**
 * The view keeps no state of its own. Language, folder, report path, busy flags and error texts
 * come in through `tab`; version and update data come from the dialog.
 */
export interface GeneralTabProps {
  /**
   * The async handlers are started with `void`, so nothing here catches a rejection. Failures have
   * to arrive as folderError or diagError to be seen.
   */
  tab: GeneralTabState;
  /**
   * When missing or blank, the updater's currentVersion stands in, both in the line and in the
   * copied text. With neither, the line shows a dash and the copy says "unknown".
   */
  appVersion: string | undefined;
  /**
   * Without it the line loses its ' · x64' part and the copied text its ' (x64)'.
   */
  appArch: string | undefined;
  /**
   * Null is a normal value: the button then offers a check and the version line has no tail.
   */
  updateStatus: UpdateStatus | null;
  /**
   * If it is absent, the optional call skips the whole chain including the catch, and the click
   * still moves on to the update dialog. A rejection is swallowed, so the outcome has to show
   * through updateStatus.
   */
  onCheckUpdates?: () => Promise<void>;
  /**
   * Its presence matters as well as its call: without it "View Update" is not offered, even when
   * the phase is 'available'.
   */
  onOpenUpdateModal?: () => void;
  /**
   * Runs before onOpenUpdateModal on both paths to the update dialog.
   */
  onClose: () => void;
}

export function GeneralTab({ tab, appVersion, appArch, updateStatus, onCheckUpdates, onOpenUpdateModal, onClose }: GeneralTabProps) {
  const { t } = useUiText();
  // One prefix per mounted tab, extended with -lang, -dir, -about and -diag to tie sections to
  // their headings. The folder field borrows the -dir heading as its label, so that id serves
  // twice.
  const ids = useId();
  // The `checking` flag belongs to the "check" kind, so the markup tests `kind` first and reads
  // the flag in the other branch.
  const update = updateButton(updateStatus, !!onOpenUpdateModal);

  // Shared by both update buttons, so viewing and checking leave the preferences in the same way.
  const openUpdateDialog = () => {
    // Closing comes first, so the preferences are told to go before the update dialog is asked
    // for; the tests pin this order.
    onClose();
    onOpenUpdateModal?.();
  };

  // The folder field uses `||`, so an empty path shows the default text just as a missing one
  // does. The saved-report line and the error below it have separate conditions: a failed export
  // can stand beside the path of an earlier good one, and "Open Folder" stays as long as that path
  // does.
  return (
    <div className="settings-general">
      <section className="settings-section" aria-labelledby={`${ids}-lang`}>
        <h3 id={`${ids}-lang`}>{t('settings.uiLanguageLabel')}</h3>
        <p className="settings-hint">{t('settings.uiLanguageHint')}</p>
        <SlidingSegmented
          options={LANGUAGE_OPTIONS}
          value={tab.uiLang}
          ariaLabel={t('settings.uiLanguageLabel')}
          onChange={(value) => tab.handleLanguageChange(value as UiLanguage)}
        />
      </section>

      <section className="settings-section" aria-labelledby={`${ids}-dir`}>
        <h3 id={`${ids}-dir`}>{t('settings.defaultExportDir')}</h3>
        <div className="settings-row">
          <input
            className="settings-input settings-mono"
            type="text"
            readOnly
            aria-labelledby={`${ids}-dir`}
            value={tab.exportDir || DEFAULT_EXPORT_DIR_TEXT}
            data-testid="export-dir"
          />
          <button type="button" className="tavro-btn" onClick={() => void tab.handlePickExportDir()}>
            <FolderOpen aria-hidden="true" />
            {t('settings.changeDir')}
          </button>
        </div>
        {tab.folderError && (
          <p className="settings-line settings-tone-danger" role="alert">
            {tab.folderError}
          </p>
        )}
      </section>

      <section className="settings-section" aria-labelledby={`${ids}-about`}>
        <h3 id={`${ids}-about`}>{t('settings.aboutTitle')}</h3>
        <div className="settings-card settings-about">
          <div className="settings-about__text">
            <strong>{t('settings.aboutName')}</strong>
            <span className="settings-mono settings-about__version" data-testid="version-line">
              {versionLine(t, appVersion, appArch, updateStatus)}
            </span>
          </div>
          <div className="settings-about__actions">
            <TavroTooltip content={t('settings.copyVersion')}>
              <button
                type="button"
                className="tavro-btn"
                data-testid="copy-version"
                onClick={() => void tab.handleCopyVersion(formatCopyVersionString(appVersion, updateStatus?.currentVersion, appArch))}
              >
                {tab.copiedVersion ? <Check aria-hidden="true" /> : <Copy aria-hidden="true" />}
                {tab.copiedVersion ? t('settings.copiedVersion') : t('settings.copyVersion')}
              </button>
            </TavroTooltip>
            {update.kind === 'view' ? (
              <button type="button" className="tavro-btn" data-variant="primary" onClick={openUpdateDialog}>
                <CircleArrowUp aria-hidden="true" />
                {t('settings.viewUpdate')}
              </button>
            ) : (
              <button
                type="button"
                className="tavro-btn"
                disabled={update.checking}
                onClick={() => {
                  // The check runs on; the update dialog follows it through the pushed status.
                  void onCheckUpdates?.().catch(() => undefined);
                  // Runs in the same click, without waiting for the check. Awaiting it would hold
                  // the preferences open until the updater had answered.
                  openUpdateDialog();
                }}
              >
                {update.checking ? <LoaderCircle aria-hidden="true" className="spin" /> : <RefreshCw aria-hidden="true" />}
                {update.checking ? t('settings.checking') : t('settings.checkUpdateBtn')}
              </button>
            )}
          </div>
        </div>
      </section>

      <section className="settings-section" aria-labelledby={`${ids}-diag`}>
        <h3 id={`${ids}-diag`}>{t('settings.diagnosticsTitle')}</h3>
        <div className="settings-card">
          <p className="settings-hint">{t('settings.diagnosticsDesc')}</p>
          {tab.diagPath && (
            <p className="settings-line settings-tone-success settings-mono settings-break" data-testid="diagnostics-saved">
              {t('settings.diagnosticsSaved', { path: tab.diagPath })}
            </p>
          )}
          {tab.diagError && (
            <p className="settings-line settings-tone-danger" role="alert">
              {tab.diagError}
            </p>
          )}
          <div className="settings-row settings-row--end">
            {tab.diagPath && (
              <button type="button" className="tavro-btn" onClick={() => void tab.handleOpenDiagnosticsFolder()}>
                <FolderOpen aria-hidden="true" />
                {t('settings.openDiagnosticsFolder')}
              </button>
            )}
            <button type="button" className="tavro-btn" disabled={tab.exportingDiag} onClick={() => void tab.handleExportDiagnostics()}>
              {tab.exportingDiag ? <LoaderCircle aria-hidden="true" className="spin" /> : <FileText aria-hidden="true" />}
              {tab.exportingDiag ? t('settings.exportingDiagnostics') : t('settings.exportDiagnosticsBtn')}
            </button>
          </div>
        </div>
      </section>
    </div>
  );
}
