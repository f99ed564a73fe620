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
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import type { ImportedBook } from '../../../shared/types';
import { useUiText } from '../../i18n';
import { keepStaticTexts } from '../../lib/text-cache';
import { TavroTooltip } from '../tavro-ui';
import { deriveStrip, type StepState, type StripButton, type StripInputs, type Telemetry, type TelemetryButtons } from './strip-model';
import './WorkspaceControls.css';

/** The actions the strip reports, in the order of its properties. */
export const STRIP_ACTIONS = [
  'onExpandSidebar',
  'onStartFullBook',
  'onResume',
  'onPause',
  'onCancel',
  'onRetranslate',
  'onOpenExport',
  'onEnterReader',
  'onOpenSummary',
  'onOpenSettings',
] as const;

/**
 * The values of `StripInputs` (the open book's run record, the run flags, the gate and its reason,
 * the percent and the bar width), the open book, whether the chapter rail is collapsed, and the actions.
 */
export interface WorkspaceControlsProps extends StripInputs, Record<(typeof STRIP_ACTIONS)[number], () => void> {
  book: ImportedBook;
  sidebarCollapsed: boolean;
}

type Lookup = ReturnType<typeof useUiText>['t'];

/** The strip's actions with a stable identity, each calling the handler of the latest properties. */
type StripActions = Pick<WorkspaceControlsProps, (typeof STRIP_ACTIONS)[number]>;

/**
 * A progress push redraws only what it changes: the parts that show no run figures are memoised on
 * plain values, and the handlers they are given keep one identity for the strip's lifetime.
 */
function useStableActions(props: WorkspaceControlsProps): StripActions {
  const latest = useRef(props);
  latest.current = props;
  return useMemo(() => Object.fromEntries(STRIP_ACTIONS.map((name) => [name, () => latest.current[name]()])) as StripActions, []);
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

interface StepRowProps {
  t: Lookup;
  actions: StripActions;
  sidebarCollapsed: boolean;
  translateStep: StepState;
  readExportStep: StepState;
  buttonKind: StripButton['kind'] | null;
  buttonLabel: string;
  buttonEnabled: boolean;
  buttonTooltip: string | null;
}

/** The steps, the run button, export and the reader. */
const StepRow = memo(function StepRow({ t, actions, sidebarCollapsed, translateStep, readExportStep, buttonKind, buttonLabel, buttonEnabled, buttonTooltip }: StepRowProps) {
  const icon = buttonKind === 'resume' ? <Play size={14} /> : buttonKind === 'retranslate' ? <RotateCcw size={14} /> : <Sparkles size={14} />;
  const action = buttonKind === 'resume' ? actions.onResume : buttonKind === 'retranslate' ? actions.onRetranslate : actions.onStartFullBook;
  return (
    <div className="wsc-row">
      <div className="wsc-steps-wrap">
        {sidebarCollapsed && (
          <TavroTooltip content={t('workspace.expandToc')}>
            <button type="button" className="wsc-icon-btn" aria-label={t('workspace.expandToc')} onClick={actions.onExpandSidebar}>
              <PanelLeftOpen size={16} />
            </button>
          </TavroTooltip>
        )}
        <ol className="wsc-steps">
          <Step number={1} state="done" label={t('workspace.stepImport')} />
          <li className="wsc-step-arrow" aria-hidden="true">
            <ChevronRight size={14} />
          </li>
          <Step number={2} state={translateStep} label={t('workspace.stepTranslate')} />
          <li className="wsc-step-arrow" aria-hidden="true">
            <ChevronRight size={14} />
          </li>
          <Step number={3} state={readExportStep} label={t('workspace.stepReadExport')} />
        </ol>
      </div>
      <div className="wsc-actions">
        {buttonKind && (
          // The reason of a closed gate shows also on the disabled button, through its wrapper.
          <TavroTooltip content={buttonTooltip ?? undefined}>
            <span className="tooltip-wrap">
              <button type="button" className="tavro-btn" data-variant="primary" data-testid="strip-run-button" disabled={!buttonEnabled} onClick={action}>
                {icon}
                {buttonLabel}
              </button>
            </span>
          </TavroTooltip>
        )}
        <button type="button" className="tavro-btn" onClick={actions.onOpenExport}>
          <Download size={14} />
          {t('workspace.exportBtn')}
        </button>
        <button type="button" className="tavro-btn" onClick={actions.onEnterReader}>
          <BookOpen size={14} />
          {t('workspace.enterReader')}
        </button>
      </div>
    </div>
  );
});

export function WorkspaceControls(props: WorkspaceControlsProps) {
  const t = keepStaticTexts(useUiText().t);
  const actions = useStableActions(props);
  const [showDetails, setShowDetails] = useState(false);
  const toggleDetails = useCallback(() => setShowDetails((shown) => !shown), []);
  const m = deriveStrip(props, t);
  const button = m.button;

  return (
    <div className="wsc" data-testid="workspace-controls">
      <StepRow
        t={t}
        actions={actions}
        sidebarCollapsed={props.sidebarCollapsed}
        translateStep={m.steps.translate}
        readExportStep={m.steps.readExport}
        buttonKind={button?.kind ?? null}
        buttonLabel={button?.label ?? ''}
        buttonEnabled={button?.enabled ?? false}
        buttonTooltip={button?.tooltip ?? null}
      />
      {m.telemetry && <TelemetryBar t={t} telemetry={m.telemetry} error={m.error} showDetails={showDetails} onToggleDetails={toggleDetails} actions={actions} />}
    </div>
  );
}

interface TelemetryActionsProps {
  t: Lookup;
  actions: StripActions;
  kind: TelemetryButtons['kind'];
  pauseEnabled: boolean;
  cancelEnabled: boolean;
  resumeEnabled: boolean;
  showDetails: boolean;
  onToggleDetails: () => void;
}

/** The telemetry bar's buttons: Pause and Cancel, Resume or Summary, and the details toggle. */
const TelemetryActions = memo(function TelemetryActions({ t, actions, kind, pauseEnabled, cancelEnabled, resumeEnabled, showDetails, onToggleDetails }: TelemetryActionsProps) {
  return (
    <div className="wsc-telemetry-actions">
      {kind === 'run' && (
        <>
          <button type="button" className="tavro-btn wsc-small" disabled={!pauseEnabled} onClick={actions.onPause}>
            <Pause size={13} />
            {t('workspace.pause')}
          </button>
          <TavroTooltip content={t('common.cancel')}>
            <span className="tooltip-wrap">
              <button type="button" className="tavro-btn wsc-small" disabled={!cancelEnabled} onClick={actions.onCancel}>
                <Square size={12} />
                {t('common.cancel')}
              </button>
            </span>
          </TavroTooltip>
        </>
      )}
      {kind === 'resume' && (
        <button type="button" className="tavro-btn wsc-small" data-variant="primary" disabled={!resumeEnabled} onClick={actions.onResume}>
          <Play size={13} />
          {t('workspace.resume')}
        </button>
      )}
      {kind === 'summary' && (
        <button type="button" className="tavro-btn wsc-small" onClick={actions.onOpenSummary}>
          <ChartColumn size={13} />
          {t('workspace.viewSummary')}
        </button>
      )}
      <TavroTooltip content={t('workspace.toggleDetails')}>
        <button type="button" className="tavro-btn wsc-small" data-variant="link" aria-expanded={showDetails} onClick={onToggleDetails}>
          {t('workspace.details')}
          <ChevronDown size={13} className={`wsc-chevron${showDetails ? ' is-open' : ''}`} />
        </button>
      </TavroTooltip>
    </div>
  );
});

// Elements made once: the bar redraws on every push, and an unchanged element is skipped as it stands.
const CLOCK_ICON = <Clock size={13} aria-hidden="true" />;
const COST_ICON = <Coins size={13} aria-hidden="true" />;
const ALERT_ICON = <TriangleAlert size={14} aria-hidden="true" />;
const KEY_ICON = <KeyRound size={13} />;

interface TelemetryBarProps {
  t: Lookup;
  telemetry: Telemetry;
  error: string | null;
  showDetails: boolean;
  onToggleDetails: () => void;
  actions: StripActions;
}

function TelemetryBar({ t, telemetry: tm, error, showDetails, onToggleDetails, actions }: TelemetryBarProps) {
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
            <span className="tavro-badge wsc-activity" title={tm.activityBadge}>
              {tm.activityBadge}
            </span>
          )}
        </div>
        <div className="wsc-figures">
          {tm.remaining !== null && (
            <span className="wsc-figure" data-testid="run-remaining">
              {CLOCK_ICON}
              {tm.remaining}
            </span>
          )}
          <span className="wsc-figure wsc-percent" data-testid="run-percent">
            {tm.percentText}
          </span>
          <span className="wsc-figure" data-testid="run-cost">
            {COST_ICON}
            {tm.costText}
          </span>
        </div>
        <TelemetryActions
          t={t}
          actions={actions}
          kind={buttons.kind}
          pauseEnabled={buttons.kind === 'run' && buttons.pauseEnabled}
          cancelEnabled={buttons.kind === 'run' && buttons.cancelEnabled}
          resumeEnabled={buttons.kind === 'resume' && buttons.enabled}
          showDetails={showDetails}
          onToggleDetails={onToggleDetails}
        />
      </div>
      <div className="wsc-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(tm.barWidth)}>
        <div
          className={`wsc-bar-fill${tm.shimmer ? ' ws-shimmer' : ''}`}
          data-testid="run-bar"
          data-width={tm.barWidth}
          style={{ transform: `scaleX(${tm.barWidth / 100})` }}
        />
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
          {ALERT_ICON}
          <span className="wsc-error-text">{error}</span>
          <button type="button" className="tavro-btn wsc-small" onClick={actions.onOpenSettings}>
            {KEY_ICON}
            {t('workspace.configureApi')}
          </button>
        </div>
      )}
    </div>
  );
}
