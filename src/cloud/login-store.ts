import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { SystemCommandRunner, type CommandRunner } from '../platform/system-tools/command-runner.ts';
import { AppError, errorCode } from '../base/errors.ts';
import { ensurePrivateDirectory, readPlainFile, writeFileViaNextSibling } from '../base/state-file.ts';
import type { CredentialEncryption } from '../platform/credentials/credential-encryption.ts';
import { LEGACY_LOGIN_STORAGE, SealingProgramEncryption } from '../platform/credentials/sealing-program.ts';
import type { LoginRecord } from './device-key.ts';

export const REMEMBERED_LOGIN_FILE = 'remembered-login.bin';
export const LOGIN_REVOCATIONS_FILE = 'login-revocations.bin';
const REMEMBERED_LOGIN_LIMIT = 16_384;
const LOGIN_REVOCATIONS_LIMIT = 262_144;
const PRIVATE_KEY_LIMIT = 300;

/**
 * What seals the login store's files. A back end that never prompts the user declares itself
 * non-interactive and is asked again even after it once refused.
 */
export interface LoginStorage extends CredentialEncryption {
  readonly nonInteractive?: boolean;
}

export interface LoginStorageOptions {
  platform?: NodeJS.Platform;
  /** The product data root. */
  directory: string;
  /** The macOS sealing program. */
  helperPath: string;
  /** Yields the shell's credential encryption; called only off macOS. */
  credentialEncryption: () => CredentialEncryption;
  runner?: CommandRunner;
}

/** The sealing back end of this platform: the sealing program on macOS, else the shell's encryption. */
export function createLoginStorage(options: LoginStorageOptions): LoginStorage {
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') {
    return new SealingProgramEncryption({
      helperPath: options.helperPath,
      directory: options.directory,
      runner: options.runner ?? new SystemCommandRunner(),
    });
  }
  return options.credentialEncryption();
}

/**
 * The remembered login and the queue of logins still to be revoked at the cloud, each sealed in
 * its own file of the data root. No password or token is ever kept here.
 */
export class LoginStore {
  readonly file: string;
  readonly revocationsFile: string;
  /** Set once the back end refused or failed; lives as long as this object. */
  unavailable = false;
  private readonly platform: NodeJS.Platform;

  constructor(
    readonly directory: string,
    readonly storage: LoginStorage,
    options: { platform?: NodeJS.Platform } = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.file = path.join(directory, REMEMBERED_LOGIN_FILE);
    this.revocationsFile = path.join(directory, LOGIN_REVOCATIONS_FILE);
  }

  async available(): Promise<boolean> {
    // A prompt the user refused is not shown again in this run.
    if (this.unavailable && !this.storage.nonInteractive) return false;
    try {
      const available = await this.storage.isAvailable();
      if (!available) this.unavailable = true;
      return available;
    } catch {
      this.unavailable = true;
      return false;
    }
  }

  /** The stored record, or null for anything missing, unfit or unopenable; never rejects. */
  async load(): Promise<LoginRecord | null> {
    try {
      const sealed = await this.readPrivate(this.file, REMEMBERED_LOGIN_LIMIT);
      if (!sealed) return null;
      const record = JSON.parse(await this.open(sealed)) as unknown;
      return isLoginRecord(record) ? record : null;
    } catch {
      return null;
    }
  }

  async save(record: LoginRecord): Promise<void> {
    await ensurePrivateDirectory(this.directory);
    const sealed = await this.seal(JSON.stringify(record));
    await writeFileViaNextSibling(this.file, sealed);
  }

  async clear(): Promise<void> {
    await fsp.rm(this.file, { force: true });
    await fsp.rm(`${this.file}.next`, { force: true });
  }

  /** The queued records, oldest first, or an empty list; never rejects. */
  async pendingRevocations(): Promise<LoginRecord[]> {
    try {
      const sealed = await this.readPrivate(this.revocationsFile, LOGIN_REVOCATIONS_LIMIT);
      if (!sealed) return [];
      const list = JSON.parse(await this.open(sealed)) as unknown;
      return Array.isArray(list) ? (list as LoginRecord[]) : [];
    } catch {
      return [];
    }
  }

  async queueRevocation(record: LoginRecord): Promise<void> {
    const current = await this.pendingRevocations();
    await this.setRevocations([...current.filter((entry) => entry?.deviceId !== record.deviceId), record]);
  }

  async finishRevocation(deviceId: string): Promise<void> {
    const current = await this.pendingRevocations();
    await this.setRevocations(current.filter((entry) => entry?.deviceId !== deviceId));
  }

  async setRevocations(list: LoginRecord[]): Promise<void> {
    if (list.length === 0) {
      await fsp.rm(this.revocationsFile, { force: true });
      return;
    }
    await ensurePrivateDirectory(this.directory);
    const sealed = await this.seal(JSON.stringify(list));
    await writeFileViaNextSibling(this.revocationsFile, sealed);
  }

  private async seal(text: string): Promise<Buffer> {
    if (!(await this.available())) throw new AppError('无法安全保存登录状态');
    try {
      return await this.storage.encrypt(text);
    } catch (error) {
      this.unavailable = true;
      throw new AppError('无法安全保存登录状态', { cause: error });
    }
  }

  private async open(sealed: Buffer): Promise<string> {
    if (!(await this.available())) throw new AppError('安全登录存储暂不可用');
    try {
      return await this.storage.decrypt(sealed);
    } catch (error) {
      // Data of an older storage can never be opened, but a new login can still be remembered.
      if (errorCode(error) === LEGACY_LOGIN_STORAGE) throw error;
      this.unavailable = true;
      throw new AppError('安全登录存储暂不可用', { cause: error });
    }
  }

  /** A plain file (no link) within the limit that only the user may read; else undefined. */
  private async readPrivate(file: string, maxBytes: number): Promise<Buffer | undefined> {
    let stat;
    try {
      stat = await fsp.lstat(file);
    } catch {
      return undefined;
    }
    if (!stat.isFile() || stat.size > maxBytes) return undefined;
    if (this.platform !== 'win32' && (stat.mode & 0o077) !== 0) return undefined;
    return readPlainFile(file, { maxBytes });
  }
}

function isLoginRecord(value: unknown): value is LoginRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.version === 1 &&
    typeof record.deviceId === 'string' &&
    typeof record.privateKey === 'string' &&
    record.privateKey.length <= PRIVATE_KEY_LIMIT &&
    typeof record.endpoint === 'string'
  );
}
