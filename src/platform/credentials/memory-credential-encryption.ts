import { AppError } from '../../base/errors.ts';
import type { CredentialEncryption } from './credential-encryption.ts';
import { newSealingKey, openWithKey, sealWithKey } from './sealed-box.ts';

const MEMORY_MARKER = Buffer.from('mem1', 'latin1');

/**
 * A test double of the system's credential encryption: a key that lives as long as the object,
 * with switches for an unavailable or failing store and a log of what was asked.
 */
export class MemoryCredentialEncryption implements CredentialEncryption {
  available = true;
  failEncrypt = false;
  failDecrypt = false;
  readonly calls: ('isAvailable' | 'encrypt' | 'decrypt')[] = [];
  private readonly key = newSealingKey();

  async isAvailable(): Promise<boolean> {
    this.calls.push('isAvailable');
    return this.available;
  }

  async encrypt(plain: string): Promise<Buffer> {
    this.calls.push('encrypt');
    if (!this.available || this.failEncrypt) throw new AppError('系统钥匙串暂不可用。', { code: 'KEYRING_UNAVAILABLE' });
    return sealWithKey(this.key, Buffer.from(plain, 'utf8'), MEMORY_MARKER);
  }

  async decrypt(sealed: Buffer): Promise<string> {
    this.calls.push('decrypt');
    if (!this.available || this.failDecrypt) throw new AppError('系统钥匙串暂不可用。', { code: 'KEYRING_UNAVAILABLE' });
    return openWithKey(this.key, sealed, MEMORY_MARKER).toString('utf8');
  }
}
