import type { ChildEnvironment } from '../../base/child-process.ts';
import type { CommandResult, CommandRunner } from '../system-tools/command-runner.ts';
import { AppError } from '../../base/errors.ts';
import { NO_SESSION_BUS, sessionBusAddress } from '../../base/session-bus.ts';
import { SingleFlight } from '../../base/single-flight.ts';
import type { CredentialEncryption } from './credential-encryption.ts';
import { SEALING_KEY_BYTES, newSealingKey, openWithKey, sealWithKey } from './sealed-box.ts';

/** Prefix of data sealed with the keyring's key, as Chromium marks its keyring-backed data on Linux. */
export const SECRET_SERVICE_MARKER = Buffer.from('v11', 'latin1');
export const SECRET_TOOL = 'secret-tool';
const SECRET_TOOL_TIMEOUT_MS = 10_000;
const KEYRING_UNAVAILABLE = 'KEYRING_UNAVAILABLE';

/**
 * The variables `secret-tool` needs to find the session's keyring, taken from an environment. No
 * display: it would only let the tool autolaunch a bus of its own where the session has none.
 */
export function secretServiceEnvironment(source: Record<string, string | undefined>): ChildEnvironment {
  const env: ChildEnvironment = {};
  for (const name of ['PATH', 'HOME', 'XDG_RUNTIME_DIR']) {
    const value = source[name];
    if (value) env[name] = value;
  }
  env.DBUS_SESSION_BUS_ADDRESS = sessionBusAddress(source) ?? NO_SESSION_BUS;
  return env;
}

export interface SecretServiceOptions {
  runner: CommandRunner;
  /** The environment of every `secret-tool` run (the session bus address above all). */
  env: ChildEnvironment;
  /** Value of the `application` attribute under which the key is kept (the product's id). */
  application: string;
  /** Label the keyring shows for the key. */
  label?: string;
  timeoutMs?: number;
}

/**
 * Credential encryption on Linux the way Chromium does it there: one random key per user kept in
 * the Secret Service keyring, the data sealed with that key. Without a reachable, unlocked
 * keyring nothing can be sealed; without a session bus the keyring is unreachable at once and
 * `secret-tool` is never run.
 */
export class SecretServiceEncryption implements CredentialEncryption {
  private key: Buffer | undefined;
  private readonly keyLookup = new SingleFlight<Buffer>();

  constructor(private readonly options: SecretServiceOptions) {}

  async isAvailable(): Promise<boolean> {
    try {
      await this.keyringKey(true);
      return true;
    } catch {
      return false;
    }
  }

  /** True when the keyring answers and holds no foreign entry under our name; makes no key. */
  async isReachable(): Promise<boolean> {
    if (this.key) return true;
    try {
      await this.lookup();
      return true;
    } catch {
      return false;
    }
  }

  async encrypt(plain: string): Promise<Buffer> {
    const key = await this.keyringKey(true);
    return sealWithKey(key, Buffer.from(plain, 'utf8'), SECRET_SERVICE_MARKER);
  }

  async decrypt(sealed: Buffer): Promise<string> {
    // A missing key is never replaced here: a new key could not open what the old one sealed.
    const key = await this.keyringKey(false);
    try {
      return openWithKey(key, sealed, SECRET_SERVICE_MARKER).toString('utf8');
    } catch (error) {
      throw new AppError('加密的登录资料无法打开。', { code: 'CREDENTIAL_UNREADABLE', cause: error });
    }
  }

  private keyringKey(create: boolean): Promise<Buffer> {
    if (this.key) return Promise.resolve(this.key);
    return this.keyLookup.run(create ? 'create' : 'lookup', async () => {
      let key = await this.lookup();
      if (!key && create) {
        await this.store(newSealingKey());
        // Read it back: only a key the keyring really keeps may seal anything.
        key = await this.lookup();
      }
      if (!key) throw unavailable();
      this.key = key;
      return key;
    });
  }

  private attributes(): string[] {
    return ['application', this.options.application];
  }

  private async lookup(): Promise<Buffer | undefined> {
    const result = await this.run(['lookup', ...this.attributes()]);
    if (result.code === 1 && result.stdout === '' && result.stderr.trim() === '') return undefined;
    if (result.code !== 0) throw unavailable();
    const key = Buffer.from(result.stdout.trim(), 'base64');
    // Something else under our name, or a damaged entry: never overwrite it, just do not use it.
    if (key.length !== SEALING_KEY_BYTES || key.toString('base64') !== result.stdout.trim()) throw unavailable();
    return key;
  }

  private async store(key: Buffer): Promise<void> {
    const label = this.options.label ?? 'Dealdeck Safe Storage';
    const result = await this.run(['store', `--label=${label}`, ...this.attributes()], key.toString('base64'));
    if (result.code !== 0) throw unavailable();
  }

  private async run(args: string[], input?: string): Promise<CommandResult> {
    if (!sessionBusAddress(this.options.env)) throw unavailable();
    let result: CommandResult;
    try {
      result = await this.options.runner.run(SECRET_TOOL, args, {
        env: this.options.env,
        input,
        timeoutMs: this.options.timeoutMs ?? SECRET_TOOL_TIMEOUT_MS,
        maxOutputBytes: 64 * 1024,
      });
    } catch (error) {
      throw unavailable(error);
    }
    if (result.timedOut || result.outputExceeded) throw unavailable();
    return result;
  }
}

function unavailable(cause?: unknown): AppError {
  return new AppError('系统钥匙串暂不可用。', { code: KEYRING_UNAVAILABLE, cause });
}
