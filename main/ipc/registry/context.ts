/**
 * What the handler groups share: the objects the bridge set-up made, in one typed context, and
 * the handler type each group fills for its part of the channel table.
 */
import type { TavroRequestApi } from '../../../shared/api';
import type { RequestOperation } from '../../../shared/constants';
import type { PreviewStateStore } from '../../services/preview-state';
import type { ProviderConfigStore } from '../../services/provider-config';
import type { SecurityGuards } from '../../services/security-guards';
import type { SidecarManager } from '../../services/sidecar/sidecar-manager';
import type { AppUpdater } from '../../services/updater';
import type { BridgeSender, DesktopShell } from '../../shell/types';
import type { ProgressRelay } from '../progress-relay';
import { optionalText, text } from '../arguments';
import type { ExportDirPreference } from '../user-preferences';

/** The provider store as the handlers use it. */
export type ProviderStore = Pick<
  ProviderConfigStore,
  | 'getPublicConfig'
  | 'update'
  | 'retryUnlock'
  | 'ensureProviderUnlocked'
  | 'getStartupPayloadForSidecar'
  | 'getRuntimePayloadForSidecar'
  | 'mergeSidecarStatus'
  | 'getKeychainSummary'
  | 'getAllRawApiKeysForSanitization'
>;

/** The file-system calls of the set-up and the keychain utility; tests replace them. */
export interface RegistryFs {
  existsSync(file: string): boolean;
  mkdirSync(dir: string, options: { recursive: true }): unknown;
}

export interface IpcContext {
  readonly shell: DesktopShell;
  readonly sidecar: SidecarManager;
  readonly guards: SecurityGuards;
  readonly fs: RegistryFs;
  readonly providerConfig: ProviderStore;
  readonly updater: AppUpdater;
  readonly libraryRoot: string;
  readonly previewState: PreviewStateStore;
  /** Files that may be revealed although outside the allowed roots: exports and diagnostics reports. */
  readonly allowedRevealPaths: Set<string>;
  readonly exportDir: ExportDirPreference;
  readonly progress: ProgressRelay;
  /** The project-root guard against the library root: the resolved root, or a refusal. */
  safeProject(projectRoot: unknown): string;
  /** Asks the backend to put the sample book into the library; a failure is only logged. */
  ensureSampleBookSeeded(): Promise<void>;
  /** The cloud step: the provider's key unlocked (or "KEYCHAIN_DENIED: ..."), then every key pushed. */
  ensureCloudProviderSynced(providerId?: string): Promise<void>;
  /** Pushes every key in memory to the backend; a failed push is logged with `failureText` only. */
  pushRuntimeConfig(failureText: string): Promise<void>;
  /** An error's message with the raw keys in memory and every secret-shaped piece removed, for a log. */
  safeMessage(error: unknown): string;
}

/** The handler of one operation: the sender, then the window's arguments, unchecked. */
export type Handler<K extends RequestOperation> = (
  sender: BridgeSender,
  ...args: unknown[]
) => Promise<Awaited<ReturnType<TavroRequestApi[K]>>>;

export type Handlers = { [K in RequestOperation]: Handler<K> };

/** The engine value means a cloud engine may be used. */
export const usesCloud = (provider: unknown): boolean => provider !== 'local';

/** The engine argument of an operation with a cloud step: a text; the step runs unless it is `local`. */
export async function engineAfterCloudStep(ctx: Pick<IpcContext, 'ensureCloudProviderSynced'>, provider: unknown): Promise<string> {
  const engine = text(provider, 'provider');
  if (usesCloud(engine)) await ctx.ensureCloudProviderSynced();
  return engine;
}

/** … for an operation whose engine may be left out or empty: then no cloud step runs. */
export async function optionalEngineAfterCloudStep(
  ctx: Pick<IpcContext, 'ensureCloudProviderSynced'>,
  provider: unknown,
): Promise<string | undefined> {
  const engine = optionalText(provider, 'provider');
  if (engine && usesCloud(engine)) await ctx.ensureCloudProviderSynced();
  return engine;
}
