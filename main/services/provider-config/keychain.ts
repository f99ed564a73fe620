/**
 * The seam between the provider store and the operating system's keychain encryption service.
 * The store never learns how the service encrypts; it keeps the ciphertext as base64 in its file.
 */
import type { ShellKeychain } from '../../shell/types';

export interface KeychainAdapter {
  /** Whether the service can encrypt now. */
  isAvailable(): boolean;
  /** Ciphertext of the text; throws when the user refuses or the service fails. */
  encryptText(text: string): Uint8Array;
  /** Plain text of a ciphertext; throws when the user refuses or the service fails. */
  decryptText(bytes: Uint8Array): string;
}

const UNAVAILABLE_MESSAGE = 'OS keychain encryption service is unavailable';

/** Stands in when no keychain service can be obtained: reports unavailable and refuses everything. */
export const unavailableKeychainAdapter: KeychainAdapter = {
  isAvailable: () => false,
  encryptText() {
    throw new Error(UNAVAILABLE_MESSAGE);
  },
  decryptText() {
    throw new Error(UNAVAILABLE_MESSAGE);
  },
};

/**
 * The desktop shell's keychain as the store's adapter: Electron's safe storage (the Electron shell
 * already counts Linux's plain-text backend as unavailable) or the web shell's substitute, which
 * reports encryption unavailable.
 */
export function keychainAdapterFromShell(keychain: ShellKeychain | null | undefined): KeychainAdapter {
  if (!keychain) return unavailableKeychainAdapter;
  return {
    isAvailable: () => keychain.isEncryptionAvailable(),
    encryptText: (text) => keychain.encryptString(text),
    decryptText: (bytes) => keychain.decryptString(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
  };
}
