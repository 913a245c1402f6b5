/**
 * Registers and starts the workstation's logon task through the program's PowerShell script,
 * which checks the definition against Task Scheduler and answers with a receipt naming this
 * attempt's nonce, so an earlier attempt can never pass for this one.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import { PRIVATE_FILE_MODE } from '../../base/state-file.ts';
import { SystemCommandRunner } from '../../platform/system-tools/command-runner.ts';
import { SchtasksTools, type WindowsTools } from '../../platform/system-tools/service-manager.ts';
import { hostEnvironment } from '../../host/host-paths.ts';

/**
 * Set only when a receipt from this very attempt reports the failure. A run that ends badly
 * without such a receipt throws TASK_START_INCOMPLETE without this code.
 */
export const WINDOWS_TASK_START_FAILED = 'WINDOWS_TASK_START_FAILED';
export const TASK_USER_INVALID = '无法确认企业工作站所属的 Windows 用户';
export const TASK_START_INCOMPLETE = 'Windows 后台启动未完成，请允许系统授权后重新连接。';
export const TASK_RECEIPT_INVALID = '未取得本次后台启动的有效回执';
export const TASK_AUTHORIZATION_DECLINED = '请允许 Windows 完成一次后台启动授权，再重新连接。';
/** The caller's own wording when a failure receipt carries no message. */
export const TASK_START_FALLBACK = '处理后台启动未完成，请重新连接';
export const TASK_HELPER = 'windows-task-helper.ps1';
export const TASK_HELPER_COPY = 'task-start-helper.ps1';
export const TASK_RECEIPT = 'task-start-receipt.json';

/**
 * Matches only SIDs with the S-1-5-21 prefix and four numeric parts, so the built-in S-1-5-18
 * fails. The anchors keep anything but that form out of the script's arguments.
 */
const TASK_USER_SID = /^S-1-5-21-\d+-\d+-\d+-\d+$/;
const HELPER_TIMEOUT_MS = 600_000;
/**
 * A receipt may predate `startedAt` by this much: with a start at 12:00:10.000, one stamped
 * 12:00:05.000 passes and one stamped 12:00:04.999 does not.
 */
const RECEIPT_SLACK_MS = 5_000;
const RECEIPT_LIMIT = 65_536;
/**
 * Checks shape only. Month 13 still matches, but Date.parse then yields NaN, which the finite
 * check below rejects.
 */
const RECEIPT_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{7}Z$/;

export interface TaskRegistrationOptions {
  tools?: WindowsTools;
  /** The program's script; beside this module (or its bundle) unless given. */
  helper?: string;
  now?: () => number;
  nonce?: () => string;
}

function helperBesideModule(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), TASK_HELPER);
}

function defaultTools(): WindowsTools {
  return new SchtasksTools(new SystemCommandRunner(), process.env, hostEnvironment(process.env, 'win32'));
}

/**
 * Uses lstat so that a symbolic link is not followed and fails isFile, and checks the size before
 * loading the content. A missing file or broken JSON rejects too, so callers decide what an
 * unreadable receipt means.
 */
async function readReceipt(file: string): Promise<Record<string, unknown>> {
  const stat = await fsp.lstat(file);
  if (!stat.isFile() || stat.size > RECEIPT_LIMIT) throw new Error('receipt is not a plain small file');
  const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
  if (!isRecord(parsed)) throw new Error('receipt is not an object');
  return parsed;
}

/**
 * Turns non-strings into an empty string, so `||` can move on to a fallback.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Registers and starts the task for the processing directory; `startedAt` bounds the start-up receipt. */
export async function registerAndStartWindowsTask(directory: string, sid: string, options: TaskRegistrationOptions = {}): Promise<{ startedAt: number }> {
  if (typeof sid !== 'string' || !TASK_USER_SID.test(sid)) throw new AppError(TASK_USER_INVALID, { code: 'WINDOWS_TASK_USER_INVALID' });
  const nonce = (options.nonce ?? randomUUID)();
  // Taken before the script runs, so a receipt from this attempt cannot be much older.
  const startedAt = (options.now ?? Date.now)();
  const copy = path.join(directory, TASK_HELPER_COPY);
  const receiptFile = path.join(directory, TASK_RECEIPT);
  await fsp.writeFile(copy, await fsp.readFile(options.helper ?? helperBesideModule()), { mode: PRIVATE_FILE_MODE });
  // writeFile applies its mode only when it creates the file; a copy left by an earlier attempt
  // keeps its old mode without this call.
  await fsp.chmod(copy, PRIVATE_FILE_MODE);
  const tools = options.tools ?? defaultTools();
  const result = await tools.powershellFile(copy, ['-ExpectedSid', sid, '-Nonce', nonce], { timeoutMs: HELPER_TIMEOUT_MS });
  const ours = (receipt: Record<string, unknown>) => receipt.nonce === nonce && receipt.sid === sid;
  if (result.code !== 0 || result.timedOut) {
    // A failed run may leave no receipt, or an older one. Either ends in the general error below
    // instead of hiding the failure behind a read error.
    const receipt = await readReceipt(receiptFile).catch(() => undefined);
    if (receipt && ours(receipt) && receipt.ok === false) {
      // A declined authorization outranks the script's own message, and an empty or non-text
      // message gives the fallback.
      const message = receipt.cancelled === true ? TASK_AUTHORIZATION_DECLINED : text(receipt.message) || TASK_START_FALLBACK;
      throw Object.assign(new AppError(message, { code: WINDOWS_TASK_START_FAILED }), { phase: text(receipt.phase), windowsCode: text(receipt.code) });
    }
    throw new AppError(TASK_START_INCOMPLETE);
  }
  const receipt = await readReceipt(receiptFile);
  const at = typeof receipt.at === 'string' && RECEIPT_AT.test(receipt.at) ? Date.parse(receipt.at) : Number.NaN;
  // Exit code 0 alone proves nothing: the receipt must carry this nonce and SID, say ok, and have
  // a recent, parseable time.
  if (!ours(receipt) || receipt.ok !== true || !Number.isFinite(at) || at < startedAt - RECEIPT_SLACK_MS) {
    throw new AppError(TASK_RECEIPT_INVALID, { code: 'WINDOWS_TASK_RECEIPT_INVALID' });
  }
  return { startedAt };
}
