export { STRIP_ACTIONS, WorkspaceControls, type WorkspaceControlsProps } from './WorkspaceControls';
export { deriveStrip, type StripModel, type StripInputs } from './strip-model';
export { formatRunEta } from './run-eta';
