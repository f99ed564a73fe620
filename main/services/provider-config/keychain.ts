/**
 * The seam between the provider store and the operating system's keychain encryption service.
 * The store never learns how the service encrypts; it keeps the ciphertext as base64 in its file.
 */
import type { ShellKeychain } from '../../shell/types';
import { unavailableKeychain } from '../../shell/unavailable-keychain';

export interface KeychainAdapter {
  /** Whether the service can encrypt now. */
  isAvailable(): boolean;
  /** Ciphertext of the text; throws when the user refuses or the service fails. */
  encryptText(text: string): Uint8Array;
  /** Plain text of a ciphertext; throws when the user refuses or the service fails. */
  decryptText(bytes: Uint8Array): string;
}

/**
 * The desktop shell's keychain as the store's adapter: Electron's safe storage (the Electron shell
 * already counts Linux's plain-text backend as unavailable) or the web shell's substitute, which
 * reports encryption unavailable. Without a keychain, that same substitute stands in.
 */
export function keychainAdapterFromShell(keychain: ShellKeychain | null | undefined): KeychainAdapter {
  const service = keychain ?? unavailableKeychain;
  return {
    isAvailable: () => service.isEncryptionAvailable(),
    encryptText: (text) => service.encryptString(text),
    decryptText: (bytes) => service.decryptString(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
  };
}
