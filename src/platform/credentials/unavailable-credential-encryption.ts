import { notBuiltYet } from '../../base/errors.ts';
import type { CredentialEncryption } from './credential-encryption.ts';

/** Stands in until the system keyring is wired: it says so and seals nothing. */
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
