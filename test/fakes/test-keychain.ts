/**
 * A keychain adapter for tests that really encrypts (AES-256-GCM under a random key of its own),
 * counts its calls, and can be told to refuse, to report encryption unavailable, or to fail once.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { KeychainAdapter } from '../../main/services/provider-config/keychain';

export type TestKeychainMode = 'working' | 'refusing' | 'unavailable';

export interface TestKeychainCalls {
  isAvailable: number;
  encrypt: number;
  decrypt: number;
}

export class TestKeychain implements KeychainAdapter {
  mode: TestKeychainMode = 'working';
  /** Refuse only decryptions (a user who says no to reading, or a ciphertext of another machine). */
  refuseDecrypt = false;
  /** Refuse only encryptions. */
  refuseEncrypt = false;
  /** The next N encryptions or decryptions fail, then the keychain works again. */
  failNext = 0;
  readonly calls: TestKeychainCalls = { isAvailable: 0, encrypt: 0, decrypt: 0 };
  readonly refusal = 'User canceled the keychain prompt';

  constructor(readonly key: Buffer = randomBytes(32)) {}

  /** A keychain over the same key: a later run of the app on the same machine. */
  sameMachine(): TestKeychain {
    return new TestKeychain(this.key);
  }

  get totalCalls(): number {
    return this.calls.isAvailable + this.calls.encrypt + this.calls.decrypt;
  }

  resetCalls(): void {
    this.calls.isAvailable = 0;
    this.calls.encrypt = 0;
    this.calls.decrypt = 0;
  }

  isAvailable(): boolean {
    this.calls.isAvailable += 1;
    return this.mode !== 'unavailable';
  }

  private maybeFail(refuseThis: boolean): void {
    if (this.mode === 'unavailable') throw new Error('encryption is unavailable');
    if (this.mode === 'refusing' || refuseThis) throw new Error(this.refusal);
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw new Error('keychain service failed');
    }
  }

  encryptText(text: string): Uint8Array {
    this.calls.encrypt += 1;
    this.maybeFail(this.refuseEncrypt);
    return this.seal(text);
  }

  private seal(text: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptText(bytes: Uint8Array): string {
    this.calls.decrypt += 1;
    this.maybeFail(this.refuseDecrypt);
    const data = Buffer.from(bytes);
    if (data.length < 28) throw new Error('ciphertext too short');
    const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  }

  /** Base64 ciphertext as the store would write it, for building fixture files; counts no call. */
  sealForFile(text: string): string {
    return this.seal(text).toString('base64');
  }
}
