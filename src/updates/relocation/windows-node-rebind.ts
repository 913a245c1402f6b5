// The relocation's side of the workstation rebind: starts the relocated program's rebind script
// through the native tool and accepts the move only on its receipt of a fresh start of the same
// device. The script is the workstation's; this side only starts it, watches it and judges.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import type { CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { openWindowsNative, WINDOWS_UPDATE_TOOL } from '../windows-native/windows-native.ts';

export const REBIND_PENDING = 'PROCESSOR_REBIND_PENDING';
export const REBIND_RECEIPT_MISMATCH = '工作站迁移回执不匹配，资料与备份已保留';
export const REBIND_IDENTITY_MISMATCH = '工作站身份回执不匹配，原授权已保留';
const REBIND_NOT_STARTED = '工作站启动未完成，资料与备份已保留';
const REBIND_NO_RECEIPT = '工作站迁移未取得完成回执，资料与备份已保留';
const REBIND_PROCESS_UNCONFIRMED = '工作站迁移进程身份无法确认';
const REBIND_STILL_OPEN = '工作站迁移仍待核对，运行材料与备份已保留';

const WAIT_MS = 900_000;
const POLL_MS = 250;
const RECEIPT_MAX_BYTES = 64 * 1024;
const MIN_RUNTIME_ID = 16;
const FAILURE_CODE = /^[A-Z_]{1,64}$/;

/** Where the relocated program keeps its pinned runtime and its processing engine. */
export const REBIND_RUNTIME = ['resources', 'harness', 'support', 'primary-runtime', 'dependencies', 'node', 'bin', 'node.exe'];
export const REBIND_SCRIPT = ['resources', 'processing-engine', 'src', 'workstation', 'storage-rebind.js'];

/** The fields of a relocation plan the rebind reads. */
export interface RebindPlan {
  id: string;
  version?: unknown;
  program?: unknown;
  work?: unknown;
  credentialRevoked?: unknown;
  [field: string]: unknown;
}

/** An accepted receipt of the rebind script. */
export interface RebindReceipt {
  schema: 1;
  id: string;
  nonce: string;
  version: string;
  ok: true;
  deviceId: string;
  runtimeId?: string;
  revoked?: true;
  at: string;
  [field: string]: unknown;
}

export interface NodeRebindOptions {
  /** The runner the copied native tool is run through. */
  toolRunner?: CommandRunner;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** How long the script may take (900 s). */
  waitMs?: number;
  pollMs?: number;
}

function rebindFailure(message: string, code?: string, extra: { phase?: string; windowsCode?: string } = {}): AppError {
  return Object.assign(new AppError(message, code === undefined ? {} : { code }), extra);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function readReceipt(file: string): Promise<unknown | undefined> {
  let status;
  try {
    status = await fsp.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  // Published by rename, so a receipt that is there is whole; anything else is not ours.
  if (!status.isFile() || status.size > RECEIPT_MAX_BYTES) return null;
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/** Accepts a receipt of this run for this device, or fails with why it cannot count. */
export function judgeRebindReceipt(receipt: unknown, plan: RebindPlan, nonce: string, deviceId: string): RebindReceipt {
  if (!isRecord(receipt) || receipt.schema !== 1 || receipt.nonce !== nonce || receipt.id !== plan.id || receipt.version !== plan.version) {
    throw rebindFailure(REBIND_RECEIPT_MISMATCH);
  }
  if (receipt.ok !== true) {
    const code = text(receipt.code);
    throw rebindFailure(text(receipt.message) || REBIND_NOT_STARTED, FAILURE_CODE.test(code) ? code : REBIND_PENDING, {
      phase: text(receipt.phase),
      windowsCode: text(receipt.windowsCode),
    });
  }
  if (receipt.deviceId !== deviceId) throw rebindFailure(REBIND_IDENTITY_MISMATCH);
  if (plan.credentialRevoked === true && receipt.revoked === true) return receipt as RebindReceipt;
  if (typeof receipt.runtimeId !== 'string' || receipt.runtimeId.length < MIN_RUNTIME_ID || receipt.revoked !== undefined) {
    throw rebindFailure(REBIND_IDENTITY_MISMATCH);
  }
  return receipt as RebindReceipt;
}

async function deviceRecord(root: string): Promise<Record<string, unknown> | undefined> {
  let content: string;
  try {
    content = await fsp.readFile(path.join(root, 'data', 'processing', 'device.json'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const record = JSON.parse(content.replace(/^\uFEFF/, '')) as unknown;
  if (!isRecord(record)) throw new AppError(REBIND_IDENTITY_MISMATCH);
  return record;
}

/**
 * Rebuilds and restarts the workstation under the new data root through the relocated program's
 * rebind script; resolves with its accepted receipt, or with nothing on a computer that is no
 * workstation. Every failure leaves the device record and the relocation's backup as they are.
 */
export async function rebindWindowsStorageProcessor(app: string, plan: RebindPlan, options: NodeRebindOptions = {}): Promise<RebindReceipt | undefined> {
  const device = await deviceRecord(String(plan.program));
  if (!device) return undefined;
  const deviceId = text(device.id);
  const work = String(plan.work);
  const native = await openWindowsNative(path.join(work, 'runtime', WINDOWS_UPDATE_TOOL), options.toolRunner);

  const nonce = randomBytes(16).toString('hex');
  const receipt = path.join(work, `processor-rebind-${nonce}.json`);
  const started = await native.launch(work, path.join(app, ...REBIND_RUNTIME), [path.join(app, ...REBIND_SCRIPT), path.join(work, 'plan.json'), receipt, nonce]);

  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const deadline = now() + (options.waitMs ?? WAIT_MS);
  while (now() < deadline) {
    const published = await readReceipt(receipt);
    if (published !== undefined) return judgeRebindReceipt(published, plan, nonce, deviceId);
    const seen = await native.inspect(started.pid);
    if (!seen.exists) {
      // The script may have published just before it exited.
      const last = await readReceipt(receipt);
      if (last === undefined) throw rebindFailure(REBIND_NO_RECEIPT);
      return judgeRebindReceipt(last, plan, nonce, deviceId);
    }
    if (seen.created !== started.created || text(seen.executable).toLowerCase() !== started.executable.toLowerCase()) {
      throw rebindFailure(REBIND_PROCESS_UNCONFIRMED);
    }
    await sleep(options.pollMs ?? POLL_MS);
  }
  throw rebindFailure(REBIND_STILL_OPEN);
}
