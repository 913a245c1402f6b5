/**
 * The operating system's credential encryption as the shell offers it: data sealed with a key
 * that only the current user's session can use.
 */
export interface CredentialEncryption {
  /** True when sealing works now (a keyring is reachable and unlocked). */
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Buffer>;
  decrypt(sealed: Buffer): Promise<string>;
}
