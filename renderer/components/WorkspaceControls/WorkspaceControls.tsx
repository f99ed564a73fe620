/**
 * The run strip at the top of the workspace: the three steps with the run button, export and the
 * reader on one row, and below it the telemetry bar of the run (phase, headline, remaining time,
 * percent, cost, the smooth bar, the details row and the run's failure). It keeps only whether
 * the details row is shown and calls no bridge operation: every value and action comes from `App`.
 */
import {
  BookOpen,
  Check,
  ChartColumn,
  ChevronDown,
  ChevronRight,
  Clock,
  Coins,
  Download,
  KeyRound,
  PanelLeftOpen,
  Pause,
  Play,
  RotateCcw,
  Sparkles,
  Square,
  TriangleAlert,
} from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { ImportedBook, TranslationStatus } from '../../../shared/types';
import { useUiText } from '../../i18n';
import { TavroTooltip } from '../tavro-ui';
import { deriveStrip, type StepState, type StripButton, type Telemetry } from './strip-model';
import './WorkspaceControls.css';

export interface WorkspaceControlsProps {
  book: ImportedBook;
  /** The open book's run record (`App` gives the book's own counts while another book runs). */
  translation: TranslationStatus;
  translating: boolean;
  busy: string | null;
  selectedProvider: string;
  selectedProviderReady: boolean;
  fullBookDisabled: boolean;
  disabledReason: string | null;
  /** Book percent in whole numbers. */
  progress: number;
  /** Width of the progress bar in percent. */
  smoothProgressWidth: number;
  sidebarCollapsed: boolean;
  onExpandSidebar: () => void;
  onStartFullBook: () => void;
  onResume: () => void;
  onPause: () => void;
  onCancel: () => void;
  onRetranslate: () => void;
  onOpenExport: () => void;
  onEnterReader: () => void;
  onOpenSummary: () => void;
  onOpenSettings: () => void;
}

function Step({ number, state, label }: { number: number; state: StepState; label: string }) {
  return (
    <li className={`wsc-step is-${state}`} aria-current={state === 'current' ? 'step' : undefined}>
      <span className="wsc-step-mark" aria-hidden="true">
        {state === 'done' ? <Check size={12} strokeWidth={3} /> : number}
      </span>
      <span className="wsc-step-label">{label}</span>
    </li>
  );
}

/** A button whose tooltip also shows while it is disabled (a disabled button takes no pointer events). */
function WithTooltip({ content, children }: { content: string | null; children: ReactNode }) {
  return (
    <TavroTooltip content={content ?? undefined}>
      <span className="tooltip-wrap">{children}</span>
    </TavroTooltip>
  );
}

export function WorkspaceControls(props: WorkspaceControlsProps) {
  const { t } = useUiText();
  const [showDetails, setShowDetails] = useState(false);
  const m = deriveStrip(props, t);

  const runButton = (button: StripButton) => {
    const icon = button.kind === 'resume' ? <Play size={14} /> : button.kind === 'retranslate' ? <RotateCcw size={14} /> : <Sparkles size={14} />;
    const action = button.kind === 'resume' ? props.onResume : button.kind === 'retranslate' ? props.onRetranslate : props.onStartFullBook;
    return (
      <WithTooltip content={button.tooltip}>
        <button type="button" className="ws-btn ws-btn-primary" data-testid="strip-run-button" disabled={!button.enabled} onClick={action}>
          {icon}
          {button.label}
        </button>
      </WithTooltip>
    );
  };

  return (
    <div className="wsc" data-testid="workspace-controls">
      <div className="wsc-row">
        <div className="wsc-steps-wrap">
          {props.sidebarCollapsed && (
            <TavroTooltip content={t('workspace.expandToc')}>
              <button type="button" className="wsc-icon-btn" aria-label={t('workspace.expandToc')} onClick={props.onExpandSidebar}>
                <PanelLeftOpen size={16} />
              </button>
            </TavroTooltip>
          )}
          <ol className="wsc-steps">
            <Step number={1} state="done" label={t('workspace.stepImport')} />
            <li className="wsc-step-arrow" aria-hidden="true">
              <ChevronRight size={14} />
            </li>
            <Step number={2} state={m.steps.translate} label={t('workspace.stepTranslate')} />
            <li className="wsc-step-arrow" aria-hidden="true">
              <ChevronRight size={14} />
            </li>
            <Step number={3} state={m.steps.readExport} label={t('workspace.stepReadExport')} />
          </ol>
        </div>
        <div className="wsc-actions">
          {m.button && runButton(m.button)}
          <button type="button" className="ws-btn" onClick={props.onOpenExport}>
            <Download size={14} />
            {t('workspace.exportBtn')}
          </button>
          <button type="button" className="ws-btn" onClick={props.onEnterReader}>
            <BookOpen size={14} />
            {t('workspace.enterReader')}
          </button>
        </div>
      </div>
      {m.telemetry && (
        <TelemetryBar
          telemetry={m.telemetry}
          error={m.error}
          showDetails={showDetails}
          onToggleDetails={() => setShowDetails((shown) => !shown)}
          props={props}
        />
      )}
    </div>
  );
}

interface TelemetryBarProps {
  telemetry: Telemetry;
  error: string | null;
  showDetails: boolean;
  onToggleDetails: () => void;
  props: WorkspaceControlsProps;
}

function TelemetryBar({ telemetry: tm, error, showDetails, onToggleDetails, props }: TelemetryBarProps) {
  const { t } = useUiText();
  const buttons = tm.buttons;
  return (
    <div className={`wsc-telemetry tone-${tm.tone}`} data-testid="run-telemetry" data-tone={tm.tone}>
      <div className="wsc-telemetry-row">
        <div className="wsc-telemetry-main">
          <span className={`wsc-phase tone-${tm.tone}`} data-testid="run-phase">
            <span className={`wsc-phase-dot${tm.pulse ? ' is-pulsing' : ''}`} aria-hidden="true" />
            {tm.phaseText}
          </span>
          <span className="wsc-headline" data-testid="run-headline" title={tm.headline}>
            {tm.headline}
          </span>
          {tm.activityBadge && (
            <span className="ws-badge tone-neutral wsc-activity" title={tm.activityBadge}>
              {tm.activityBadge}
            </span>
          )}
        </div>
        <div className="wsc-figures">
          {tm.remaining !== null && (
            <span className="wsc-figure" data-testid="run-remaining">
              <Clock size={13} aria-hidden="true" />
              {tm.remaining}
            </span>
          )}
          <span className="wsc-figure wsc-percent" data-testid="run-percent">
            {tm.percentText}
          </span>
          <span className="wsc-figure" data-testid="run-cost">
            <Coins size={13} aria-hidden="true" />
            {tm.costText}
          </span>
        </div>
        <div className="wsc-telemetry-actions">
          {buttons.kind === 'run' && (
            <>
              <button type="button" className="ws-btn wsc-small" disabled={!buttons.pauseEnabled} onClick={props.onPause}>
                <Pause size={13} />
                {t('workspace.pause')}
              </button>
              <TavroTooltip content={t('common.cancel')}>
                <span className="tooltip-wrap">
                  <button type="button" className="ws-btn wsc-small" disabled={!buttons.cancelEnabled} onClick={props.onCancel}>
                    <Square size={12} />
                    {t('common.cancel')}
                  </button>
                </span>
              </TavroTooltip>
            </>
          )}
          {buttons.kind === 'resume' && (
            <button type="button" className="ws-btn ws-btn-primary wsc-small" disabled={!buttons.enabled} onClick={props.onResume}>
              <Play size={13} />
              {t('workspace.resume')}
            </button>
          )}
          {buttons.kind === 'summary' && (
            <button type="button" className="ws-btn wsc-small" onClick={props.onOpenSummary}>
              <ChartColumn size={13} />
              {t('workspace.viewSummary')}
            </button>
          )}
          <TavroTooltip content={t('workspace.toggleDetails')}>
            <button type="button" className="ws-btn ws-btn-quiet wsc-small" aria-expanded={showDetails} onClick={onToggleDetails}>
              {t('workspace.details')}
              <ChevronDown size={13} className={`wsc-chevron${showDetails ? ' is-open' : ''}`} />
            </button>
          </TavroTooltip>
        </div>
      </div>
      <div className="wsc-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(tm.barWidth)}>
        <div className={`wsc-bar-fill${tm.shimmer ? ' is-moving' : ''}`} data-testid="run-bar" style={{ width: `${tm.barWidth}%` }} />
      </div>
      {showDetails && (
        <div className="wsc-details" data-testid="run-details">
          <span>{tm.details.blocks}</span>
          {tm.details.speed && <span>{tm.details.speed}</span>}
          {tm.details.position && <span>{tm.details.position}</span>}
        </div>
      )}
      {error && (
        <div className="wsc-error" role="status">
          <TriangleAlert size={14} aria-hidden="true" />
          <span className="wsc-error-text">{error}</span>
          <button type="button" className="ws-btn wsc-small" onClick={props.onOpenSettings}>
            <KeyRound size={13} />
            {t('workspace.configureApi')}
          </button>
        </div>
      )}
    </div>
  );
}
