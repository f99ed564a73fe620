/**
 * The software-update dialog: the updater's status as the main process pushes it, and the actions
 * that suit its phase. It holds no update logic: every button is one call of the handlers `App`
 * gives it, and every change comes back as a new status. Its only state of its own is whether the
 * release notes are expanded, kept across openings.
 */
import { ArrowRight, CircleArrowUp, CircleCheck, CircleX, ExternalLink, Loader2, RefreshCw, TriangleAlert } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';
import type { UpdateDownloadOptions, UpdateInstallOptions, UpdateStatus } from '../../../shared/types';
import { useUiText } from '../../i18n';
import { TavroDialog, TavroTooltip } from '../tavro-ui';
import { deriveUpdateView, shownNotes, type Banner, type FooterButton, type FooterCall } from './update-view';
import './UpdateModal.css';

const UPDATE_DIALOG_WIDTH = 520;

/**
 * The dialog is controlled: `open` is only passed down, so a close takes effect when the owner
 * answers `onOpenChange` with a new `open`. The promises of the four action handlers are not
 * awaited for a result, and their rejections are swallowed in `run`, so an owner that wants a
 * failure seen must put it into `status`.
 */
export interface UpdateModalProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  status: UpdateStatus;
  /**
   * Goes only into `deriveUpdateView`, together with `status`; the markup below never tests it
   * directly.
   */
  translating: boolean;
  onCheck: () => Promise<void>;
  onDownload: (options?: UpdateDownloadOptions) => Promise<void>;
  onCancel: () => Promise<void>;
  onInstall: (options?: UpdateInstallOptions) => Promise<void>;
}

/**
 * Lookup from banner tone to icon. `BannerBox` indexes it with `Banner['tone']`, so a tone added
 * there needs an entry here, or `Icon` would be undefined and the banner could not render.
 */
const BANNER_ICONS = { success: CircleCheck, warning: TriangleAlert, danger: CircleX } as const;

/**
 * The tone drives three things at once: the icon, the `tone-…` class and `data-tone`. The
 * incompatibility and fallback boxes pass a fixed `warning`, while the entries of `v.banners`
 * bring their own tone.
 */
function BannerBox({ tone, testId, children }: { tone: Banner['tone']; testId: string; children: ReactNode }) {
  const Icon = BANNER_ICONS[tone];
  return (
    <div className={`update-banner tone-${tone}`} data-testid={testId} data-tone={tone}>
      <Icon className="update-banner-icon" aria-hidden="true" size={16} />
      <div className="update-banner-body">{children}</div>
    </div>
  );
}

/**
 * Renders one footer entry as either a link or a button, decided by `button.call.kind`. A link
 * never reaches `onRun`; any other call is handed to it unchanged on click, so this component
 * needs no knowledge of what the call does.
 */
function FooterControl({ button, icon, quiet, onRun }: { button: FooterButton; icon?: ReactNode; quiet?: boolean; onRun: (call: FooterCall) => void }) {
  // `filter(Boolean)` drops the flags that are false or undefined. A primary button that is not
  // quiet gets `update-btn update-btn-primary`; with neither flag set only `update-btn` is left,
  // without stray words such as `undefined`.
  const className = ['update-btn', button.primary && 'update-btn-primary', quiet && 'update-btn-quiet'].filter(Boolean).join(' ');
  // The link branch uses just the id, label, address and class. `enabled`, `tooltip`, `icon` and
  // `onRun` have no effect on it, and it always shows the external-link icon.
  if (button.call.kind === 'link') {
    return (
      // A new window: the main process hands it to the system browser; a same-window link would do nothing.
      <a className={className} href={button.call.href} target="_blank" rel="noopener noreferrer" data-action={button.id}>
        <ExternalLink aria-hidden="true" size={14} />
        {button.label}
      </a>
    );
  }
  const call = button.call;
  return (
    <TavroTooltip content={button.tooltip} side="top">
      {/* A disabled button takes no pointer events: the span carries the hint. */}
      <span className="update-btn-slot">
        <button type="button" className={className} data-action={button.id} disabled={!button.enabled} onClick={() => onRun(call)}>
          {icon}
          {button.label}
        </button>
      </span>
    </TavroTooltip>
  );
}

export function UpdateModal({ open, onOpenChange, status, translating, onCheck, onDownload, onCancel, onInstall }: UpdateModalProps) {
  const { t } = useUiText();
  // Lives as long as this component stays mounted. Rendering the modal conditionally in the
  // parent, instead of toggling `open`, would collapse the notes at each opening.
  const [notesExpanded, setNotesExpanded] = useState(false);
  // Ties the toggle's `aria-controls` to the notes paragraph with an id that is unique even if the
  // component is mounted twice.
  const notesId = useId();
  // Recomputed on every render, so the view cannot lag behind `status`. Passing `t` in lets the
  // derived texts follow the interface language.
  const v = deriveUpdateView(status, translating, t);

  // Turns a footer call into a prop call. `close` is synchronous and returns early; the other
  // handled kinds leave their promise in `pending` and share the rejection handling at the end.
  const run = (call: FooterCall) => {
    let pending: Promise<void> | void;
    switch (call.kind) {
      case 'close':
        onOpenChange(false);
        return;
      case 'check':
        pending = onCheck();
        break;
      case 'cancel':
        pending = onCancel();
        break;
      case 'download':
        // Without options the handler is called with no argument at all, not with an explicit
        // `undefined`; install does the same.
        pending = call.options ? onDownload(call.options) : onDownload();
        break;
      case 'install':
        pending = call.options ? onInstall(call.options) : onInstall();
        break;
      // Covers `link`, which `FooterControl` renders as an anchor and never sends here.
      default:
        return;
    }
    // The outcome arrives as a pushed status; a failed call shows nothing here.
    void Promise.resolve(pending).catch(() => undefined);
  };

  // The announcement region sits outside every condition because screen readers report changes
  // reliably only in a live region that already exists. The blocks after the head are independent,
  // so several can show together. `sizeCard.bar` is compared with `null` because 0 is a valid
  // width: a truthiness test would hide the empty bar. In the progress card `percent` feeds the
  // text and the ARIA value, while `fill` sets only the drawn width. Speed and remaining time are
  // filtered before joining, so a single one appears without the separator dot.
  return (
    <TavroDialog
      open={open}
      onOpenChange={onOpenChange}
      title={t('updateModal.title')}
      icon={<CircleArrowUp size={18} />}
      width={UPDATE_DIALOG_WIDTH}
      className="update-modal"
    >
      <div className="update-announcement" role="status" aria-live="polite" aria-atomic="true" data-testid="update-announcement">
        {v.announcement}
      </div>

      <section className="update-head">
        <div className="update-head-main">
          <h3 className="update-title" data-testid="update-title">
            {v.title}
          </h3>
          <div className="update-versions" data-testid="update-versions">
            <span className="update-version">{v.currentVersion}</span>
            {v.newerVersion && (
              <>
                <ArrowRight className="update-version-arrow" aria-hidden="true" size={14} />
                <span className="update-version is-new">{v.newerVersion}</span>
              </>
            )}
          </div>
          {v.idleHint && <p className="update-hint">{v.idleHint}</p>}
        </div>
        <span className={`update-badge tone-${v.badge.tone}`} data-testid="update-badge" data-tone={v.badge.tone}>
          {v.badge.text}
        </span>
      </section>

      {v.incompatible && (
        <BannerBox tone="warning" testId="update-incompatible">
          <p>{v.incompatible}</p>
        </BannerBox>
      )}

      {v.sizeCard && (
        <div className="update-card" data-testid="update-size">
          <p className="update-size-summary">{v.sizeCard.summary}</p>
          {v.sizeCard.bar !== null && (
            <div className="update-bar is-share" aria-hidden="true">
              <div className="update-bar-fill" style={{ width: `${v.sizeCard.bar}%` }} />
            </div>
          )}
          {v.sizeCard.note && <p className="update-note">{v.sizeCard.note}</p>}
        </div>
      )}

      {v.fallback && (
        <BannerBox tone="warning" testId="update-fallback">
          <p>
            <strong>{v.fallback.notice}</strong>
            {v.fallback.text && ` · ${v.fallback.text}`}
          </p>
          {v.fallback.details && (
            <details className="update-details">
              <summary>{t('updateModal.fallbackDetailLabel')}</summary>
              <pre className="update-details-box">{v.fallback.details}</pre>
            </details>
          )}
        </BannerBox>
      )}

      {v.progress && (
        <div className="update-card" data-testid="update-progress">
          <div className="update-progress-head">
            <span>{v.progress.stage}</span>
            <span className="update-figure">{v.progress.percent}%</span>
          </div>
          <div
            className="update-bar is-live"
            role="progressbar"
            aria-label={v.progress.stage}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={v.progress.percent}
          >
            <div className="update-bar-fill" style={{ width: `${v.progress.fill}%` }} />
          </div>
          <div className="update-progress-figures">
            <span className="update-figure">{v.progress.amount}</span>
            <span className="update-figure">{[v.progress.speed, v.progress.eta].filter(Boolean).join(' · ')}</span>
          </div>
        </div>
      )}

      {v.banners.map((banner) => (
        <BannerBox key={banner.id} tone={banner.tone} testId={`update-banner-${banner.id}`}>
          <p>{banner.text}</p>
        </BannerBox>
      ))}

      {v.notes && (
        <section className="update-notes" data-testid="update-notes">
          <div className="update-notes-head">
            <h4>{t('updateModal.releaseNotes')}</h4>
            <button
              type="button"
              className="update-link-btn"
              aria-expanded={notesExpanded}
              aria-controls={notesId}
              onClick={() => setNotesExpanded((expanded) => !expanded)}
            >
              {notesExpanded ? t('updateModal.collapseNotes') : t('updateModal.expandNotes')}
            </button>
          </div>
          <p id={notesId} className={`update-notes-text${notesExpanded ? ' is-expanded' : ''}`}>
            {shownNotes(v.notes, notesExpanded)}
          </p>
        </section>
      )}

      <footer className="update-footer">
        <div className="update-footer-group">
          <FooterControl
            button={v.recheck}
            quiet
            icon={v.recheck.checking ? <Loader2 className="update-spin" aria-hidden="true" size={14} /> : <RefreshCw aria-hidden="true" size={14} />}
            onRun={run}
          />
          <FooterControl button={v.releasePage} quiet onRun={run} />
        </div>
        <div className="update-footer-group update-footer-actions">
          {v.actions.map((button) => (
            <FooterControl key={button.id} button={button} onRun={run} />
          ))}
        </div>
      </footer>
    </TavroDialog>
  );
}
