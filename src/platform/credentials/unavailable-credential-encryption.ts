import { notBuiltYet } from '../../base/errors.ts';
import type { CredentialEncryption } from './credential-encryption.ts';

/**
 * The shell's credential encryption when it is handed none (the program entry hands it the
 * keyring's): sealing is never available, so nothing is sealed or opened and no login is remembered.
 */
export class UnavailableCredentialEncryption implements CredentialEncryption {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  async encrypt(): Promise<Buffer> {
    throw notBuiltYet('系统凭据加密');
  }

  async decrypt(): Promise<string> {
    throw notBuiltYet('系统凭据加密');
  }
}
