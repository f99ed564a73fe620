export { CLOUD_PROVIDER_IDS } from '../../../shared/types/providers';
export {
  ProviderConfigStore,
  PROVIDER_CONFIG_FILE_NAME,
  cloneConfigData,
  defaultIsPackaged,
  defaultKeychainAdapter,
  defaultStoragePath,
  type EncryptResult,
  type ProviderConfigData,
  type ProviderConfigStoreOptions,
  type ProviderStoreFs,
  type ProviderStoreLog,
  type ProviderUnlockResult,
  type StoredProviderEntry,
  type WriteResult,
} from './store';
export { keychainAdapterFromShell, type KeychainAdapter } from './keychain';
export { KEY_MASK, maskApiKey } from './mask';
