import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { CommandResult, CommandRunner } from '../system-tools/command-runner.ts';
import { AppError } from '../../base/errors.ts';
import { ensurePrivateDirectory } from '../../base/state-file.ts';
import type { CredentialEncryption } from './credential-encryption.ts';

/** The first bytes of everything the macOS sealing program seals. */
export const SEALING_PROGRAM_MARKER = Buffer.from('MVAI-SE1\n', 'latin1');
/** The sealing program's own key file in the data root; only the program reads or writes it. */
export const SEALING_KEY_FILE = 'login-device.sealed-key';
export const LEGACY_LOGIN_STORAGE = 'LEGACY_LOGIN_STORAGE';
export const SEALING_PROGRAM_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';
export const SEALING_PROGRAM_TIMEOUT_MS = 10_000;
export const SEALING_PROGRAM_OUTPUT_LIMIT = 1_048_576;

export interface SealingProgramOptions {
  /** The sealing program `morvane-device-crypto`. */
  helperPath: string;
  /** The product data root, which holds the program's key file. */
  directory: string;
  runner: CommandRunner;
}

type SealingRequest = { operation: 'available' } | { operation: 'encrypt' | 'decrypt'; data: string };

/**
 * The macOS credential sealing: the device-bound program shipped with the application, run once
 * per request, the data only on its standard input and output.
 */
export class SealingProgramEncryption implements CredentialEncryption {
  /** Asking the program never shows the user a prompt, so it may be asked every time. */
  readonly nonInteractive = true;
  readonly keyFile: string;

  constructor(private readonly options: SealingProgramOptions) {
    this.keyFile = path.join(options.directory, SEALING_KEY_FILE);
  }

  async isAvailable(): Promise<boolean> {
    try {
      await fsp.access(this.options.helperPath, constants.X_OK);
      const answer = await this.ask({ operation: 'available' });
      return answer.available === true;
    } catch {
      return false;
    }
  }

  async encrypt(plain: string): Promise<Buffer> {
    const answer = await this.ask({ operation: 'encrypt', data: Buffer.from(plain, 'utf8').toString('base64') });
    return Buffer.from(answerData(answer), 'base64');
  }

  async decrypt(sealed: Buffer): Promise<string> {
    if (!Buffer.from(sealed).subarray(0, SEALING_PROGRAM_MARKER.length).equals(SEALING_PROGRAM_MARKER)) {
      throw new AppError('旧版自动登录凭据需重新登记', { code: LEGACY_LOGIN_STORAGE });
    }
    const answer = await this.ask({ operation: 'decrypt', data: Buffer.from(sealed).toString('base64') });
    return Buffer.from(answerData(answer), 'base64').toString('utf8');
  }

  private async ask(request: SealingRequest): Promise<Record<string, unknown>> {
    let result: CommandResult;
    try {
      await ensurePrivateDirectory(this.options.directory);
      result = await this.options.runner.run(this.options.helperPath, [this.keyFile], {
        env: { PATH: SEALING_PROGRAM_PATH },
        input: JSON.stringify(request),
        timeoutMs: SEALING_PROGRAM_TIMEOUT_MS,
        maxOutputBytes: SEALING_PROGRAM_OUTPUT_LIMIT,
        windowsHide: true,
      });
    } catch (error) {
      throw unavailable(error);
    }
    if (result.outputExceeded) throw new AppError('安全登录存储返回异常');
    if (result.timedOut || result.code !== 0) throw unavailable();
    let answer: unknown;
    try {
      answer = JSON.parse(result.stdout);
    } catch (error) {
      throw unavailable(error);
    }
    if (!answer || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true) throw unavailable();
    return answer as Record<string, unknown>;
  }
}

function answerData(answer: Record<string, unknown>): string {
  if (typeof answer.data !== 'string') throw unavailable();
  return answer.data;
}

function unavailable(cause?: unknown): AppError {
  return new AppError('安全登录存储暂不可用', cause === undefined ? {} : { cause });
}
