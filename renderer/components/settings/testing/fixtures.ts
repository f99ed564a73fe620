/** Store views for tests of the preferences dialog: every provider empty unless a test says otherwise. */
import { CLOUD_PROVIDER_IDS, type CloudProviderId, type PublicProviderConfig, type PublicProviderEntry } from '../../../../shared/types';

/**
 * Spreads the overrides over a fresh blank entry, so a field that is passed wins and the rest stay
 * empty. Fields are not reconciled with each other: `{ hasKey: true }` alone leaves `keyStored`
 * false and `keyPreview` blank, so a test must pass each flag its state needs.
 */
export function providerEntry(overrides: Partial<PublicProviderEntry> = {}): PublicProviderEntry {
  return {
    hasKey: false,
    keyPreview: '',
    fromEnv: false,
    keyStored: false,
    keyLocked: false,
    keychainBlocked: false,
    legacyPlaintextBlocked: false,
    sessionOnly: false,
    baseUrl: '',
    model: '',
    inputPricePerMillion: null,
    outputPricePerMillion: null,
    ...overrides,
  };
}

/** Named entry states of the store, as the dialog meets them. */
export const ENTRY_STATES = {
  decrypted: providerEntry({ hasKey: true, keyPreview: 'sk-a••••wxyz', keyStored: true }),
  storedLocked: providerEntry({ hasKey: true, keyPreview: '••••', keyStored: true, keyLocked: true }),
  storedBlocked: providerEntry({ keyStored: true, keyLocked: true, keychainBlocked: true }),
  legacy: providerEntry({ keyLocked: true, legacyPlaintextBlocked: true }),
  legacyBlocked: providerEntry({ keyLocked: true, keychainBlocked: true, legacyPlaintextBlocked: true }),
  session: providerEntry({ hasKey: true, keyPreview: 'sk-s••••1234', sessionOnly: true }),
  env: providerEntry({ hasKey: true, keyPreview: 'Env variable (dev)', fromEnv: true }),
  localEndpoint: providerEntry({ baseUrl: 'http://localhost:11434/v1', model: 'qwen3' }),
  none: providerEntry(),
} satisfies Record<string, PublicProviderEntry>;

/**
 * Builds an entry for each id in `CLOUD_PROVIDER_IDS`; an id left out of `providers` passes
 * undefined to `providerEntry` and comes out blank.
 */
export function providerConfig(
  providers: Partial<Record<CloudProviderId, Partial<PublicProviderEntry>>> = {},
  overrides: Partial<Omit<PublicProviderConfig, 'providers'>> = {},
): PublicProviderConfig {
  // Read ahead of the spread so status and flag agree: `{ keychainBlocked: true }` gives 'denied',
  // no override gives 'uninitialized'. An explicit `keychainStatus` still wins, and the entries'
  // own `keychainBlocked` flags are not touched.
  const blocked = overrides.keychainBlocked ?? false;
  return {
    activeCloudProvider: 'deepseek',
    localModelKey: '',
    isPackaged: false,
    keychainStatus: blocked ? 'denied' : 'uninitialized',
    keychainBlocked: blocked,
    keychainError: null,
    hasLegacyPlaintext: false,
    ...overrides,
    providers: Object.fromEntries(CLOUD_PROVIDER_IDS.map((id) => [id, providerEntry(providers[id])])) as PublicProviderConfig['providers'],
  };
}
