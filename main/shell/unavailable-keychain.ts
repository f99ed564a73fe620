/**
 * The keychain of a shell that has no real encryption service: it reports encryption
 * unavailable and refuses to encrypt or decrypt. The provider store then stores no key
 * (`keychain_unavailable`); keys saved for the session stay in memory only.
 */
import type { ShellKeychain } from './types';

export const unavailableKeychain: ShellKeychain = {
  isEncryptionAvailable: () => false,
  encryptString() {
    throw new Error('OS keychain encryption is unavailable');
  },
  decryptString() {
    throw new Error('OS keychain encryption is unavailable');
  },
};
