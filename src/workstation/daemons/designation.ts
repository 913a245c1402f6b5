/**
 * Designating this computer as the enterprise's workstation through the cloud's device interface:
 * a prepared candidate, its record stored, the runtime installed and started, and activation once
 * the new daemon is online. A failure abandons the candidate and restores the previous record,
 * unless the cloud already counts the new device; an outcome that cannot be checked keeps
 * everything for a retry with the same request.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { digest } from '../../base/digest.ts';
import { AppError, errorMessage } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import { PRIVATE_DIRECTORY_MODE, writeFileViaNextSibling } from '../../base/state-file.ts';
import { employeeClientId } from '../jobs/employee-runtime.ts';
import type { ClientIdSource } from './workstation-ports.ts';

export const DEVICE_UNREADABLE = '本机后台配置无法读取，请联系负责人核对';
export const OTHER_ENTERPRISE = '此电脑仍关联另一个企业，请先在原企业停用企业工作站';
export const OUTCOME_UNKNOWN = '暂时无法确认企业工作站切换结果，连接配置已保留；恢复联网后点击重新连接即可核对';
export const ACTIVATION_HELD = '原企业工作站还有在途任务，已保留原指定，请稍后重新连接';
export const ACTIVATION_WAITING = '正在等待原企业工作站的在途任务安全结束';
/**
 * Thirty minutes, counted from the moment the daemon reports ready. With a five-second pause
 * between attempts that is at most about 360 waits.
 */
const ACTIVATION_LIMIT_MS = 1_800_000;
const ACTIVATION_POLL_MS = 5000;
const MESSAGE_LIMIT = 300;

export function replacementUnconfirmed(name: string): string {
  return `当前企业工作站为“${name}”，请先确认更换`;
}

/** What the designation needs of the session's cloud client. */
export interface DesignationCloud {
  readonly tenantId: string;
  readonly endpoint: string;
  request(path: string, input: Record<string, unknown>, options?: { tenant?: boolean; timeout?: number }): Promise<unknown>;
}

export interface DeviceRecord {
  id: string;
  tenantId: string;
  credential: string;
  endpoint: string;
  /**
   * Keeps further members of the cloud's prepare answer, which are written to device.json along
   * with the known ones.
   */
  [member: string]: unknown;
}

export interface StartupReceipt {
  runtimeId: string;
  version: string;
}

export interface DesignationOptions<T> {
  directory: string;
  name: string;
  /**
   * With onReady, the install has a candidate to activate; without it, the cloud already counts
   * the stored device and only the runtime is needed.
   */
  install(extra: { onReady?: (receipt: StartupReceipt) => Promise<unknown> }): Promise<T>;
  stopLocal(): Promise<void>;
  expectedDeviceId?: unknown;
  confirmReplacement?: boolean;
  clientId?: ClientIdSource;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Lets the cloud compare credentials without receiving the stored one. A missing or non-string
 * credential gives an empty string, so the check also works before there is a record.
 */
export function credentialHash(credential: unknown): string {
  return typeof credential === 'string' && credential ? digest(credential) : '';
}

/** The record and its exact bytes, which a restore puts back unchanged. */
async function readRecord(file: string): Promise<{ record: Record<string, unknown>; bytes: Buffer } | undefined> {
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(file);
  } catch (error) {
    // Only a missing file means that there is no previous record. Treating another read error the
    // same way would let the designation overwrite a record it could not back up.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new AppError(DEVICE_UNREADABLE, { code: 'DEVICE_RECORD_UNREADABLE', cause: error });
  }
  try {
    const parsed = JSON.parse(bytes.toString('utf8')) as unknown;
    if (isRecord(parsed)) return { record: parsed, bytes };
  } catch {
    // the same refusal as an unreadable file
  }
  throw new AppError(DEVICE_UNREADABLE, { code: 'DEVICE_RECORD_UNREADABLE' });
}

/**
 * More lenient than readRecord: an unreadable intent merely costs the old request id, and a new
 * one is made.
 */
async function readIntent(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function writeJson(file: string, value: unknown): Promise<void> {
  return writeFileViaNextSibling(file, JSON.stringify(value));
}

let running: Promise<unknown> | null = null;

/** Single-flight for the process: a second call while one runs receives the running one. */
export function designateProcessor<T>(cloud: DesignationCloud, options: DesignationOptions<T>): Promise<T> {
  // The second caller's cloud and options are ignored, and the cast assumes that it expects the
  // same result type.
  if (running) return running as Promise<T>;
  const designation = designate(cloud, options).finally(() => {
    // Runs after success and failure alike, so a failed designation does not block the next one.
    if (running === designation) running = null;
  });
  running = designation;
  return designation;
}

/**
 * Refuses another enterprise's record, returns early if the device is already valid, and otherwise
 * prepares a candidate, stores it and installs with activation. Everything after the prepared
 * record is built runs in one try, whose catch asks the cloud which side won before undoing
 * anything.
 */
async function designate<T>(cloud: DesignationCloud, options: DesignationOptions<T>): Promise<T> {
  const directory = options.directory;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const files = {
    device: path.join(directory, 'device.json'),
    intent: path.join(directory, 'designation-intent.json'),
    backup: path.join(directory, 'device-before-recovery.json'),
    recovery: path.join(directory, 'recovery-status.json'),
  };
  const recovery = (state: 'waiting' | 'connected' | 'failed', message?: string) =>
    writeJson(files.recovery, { state, ...(message === undefined ? {} : { message }), at: new Date(now()).toISOString() });
  const connection = async (deviceId: unknown, credential: unknown) => {
    const answer = await cloud.request('/v1/devices/connection', { deviceId: typeof deviceId === 'string' ? deviceId : '', credentialHash: credentialHash(credential) }, { tenant: true });
    return isRecord(answer) ? answer : {};
  };
  // The previous record in clear text is kept only while the designation can still go back to it.
  const ended = async () => {
    await fsp.rm(files.intent, { force: true });
    await fsp.rm(files.backup, { force: true });
  };

  await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const previous = await readRecord(files.device);
  const old = previous?.record;
  if (old && old.tenantId !== cloud.tenantId) throw new AppError(OTHER_ENTERPRISE, { code: 'WORKSTATION_OTHER_ENTERPRISE' });
  const check = await connection(old?.id, old?.credential);
  // The stored device already counts, so no candidate is prepared and device.json stays as it is.
  if (check.reason === 'valid') return options.install({});
  const current = isRecord(check.current) ? check.current : undefined;
  const currentId = typeof current?.id === 'string' ? current.id : '';
  const oldId = typeof old?.id === 'string' ? old.id : '';
  // If the cloud names device B and this computer holds A or nothing, confirmation is required. If
  // both are A, or the cloud names none, it goes on.
  if (currentId && currentId !== oldId && options.confirmReplacement !== true) {
    throw new AppError(replacementUnconfirmed(String(current?.name ?? '')), { code: 'WORKSTATION_REPLACEMENT_UNCONFIRMED' });
  }

  const clientId = await (options.clientId ?? employeeClientId)(directory);
  const kept = await readIntent(files.intent);
  // An intent left by an interrupted attempt keeps its request id and client id, provided it
  // belongs to this tenant.
  const intent = kept && kept.tenantId === cloud.tenantId && typeof kept.requestId === 'string' ? kept : { requestId: randomUUID(), clientId, tenantId: cloud.tenantId };
  // Written before the prepare request, so a crash after sending it still leaves the id to retry
  // with.
  await writeJson(files.intent, intent);
  const requestId = intent.requestId as string;
  const expectedDeviceId = typeof options.expectedDeviceId === 'string' && options.expectedDeviceId ? options.expectedDeviceId : currentId;
  // Equal ids count as confirmed, including two empty ones, as on a first designation with no
  // current device.
  const prepared = await cloud.request(
    '/v1/devices/prepare',
    { name: options.name, clientId, requestId, expectedDeviceId, confirmReplacement: options.confirmReplacement === true || currentId === oldId },
    { tenant: true },
  );
  if (!isRecord(prepared) || typeof prepared.id !== 'string' || typeof prepared.credential !== 'string') {
    throw new AppError('企业工作站准备未完成', { code: 'DESIGNATION_PREPARE_INVALID' });
  }
  // The session's endpoint comes after the spread and so replaces one in the answer.
  const record: DeviceRecord = { ...prepared, endpoint: cloud.endpoint } as DeviceRecord;

  const activate = async (receipt: StartupReceipt) => {
    const readyAt = now();
    for (;;) {
      let answer: unknown;
      try {
        answer = await cloud.request('/v1/devices/activate', { requestId, runtimeId: receipt.runtimeId, version: receipt.version }, { tenant: true });
      } catch (error) {
        // The activation may have taken effect although its reply was lost, so the device's
        // standing decides. If it is not valid, the original error goes on.
        if ((await connection(record.id, record.credential)).reason === 'valid') return { ok: true };
        throw error;
      }
      // Only an explicit pending answer repeats the loop; other answers are returned as they are.
      if (!isRecord(answer) || answer.pending !== true) return answer;
      if (now() - readyAt >= ACTIVATION_LIMIT_MS) throw new AppError(ACTIVATION_HELD, { code: 'WORKSTATION_ACTIVATION_HELD' });
      await recovery('waiting', ACTIVATION_WAITING);
      await sleep(ACTIVATION_POLL_MS);
    }
  };

  try {
    if (old) {
      // The backup is on disk before the old daemon is stopped and device.json is overwritten
      // below.
      await writeFileViaNextSibling(files.backup, previous!.bytes);
      await options.stopLocal();
    }
    await writeJson(files.device, record);
    const result = await options.install({ onReady: activate });
    await ended();
    await recovery('connected');
    return result;
  } catch (failure) {
    let counted: boolean;
    try {
      counted = (await connection(record.id, record.credential)).reason === 'valid';
    } catch {
      // Neither outcome can be confirmed, so the candidate record, intent and backup stay in place
      // and nothing is abandoned.
      throw new AppError(OUTCOME_UNKNOWN, { code: 'WORKSTATION_OUTCOME_UNKNOWN', cause: failure });
    }
    if (counted) {
      // Activation has already happened, so the runtime is installed without onReady. A failure
      // here leaves the intent and backup for another attempt.
      const result = await options.install({});
      await ended();
      await recovery('connected');
      return result;
    }
    // Abandoning and stopping are best effort: a failure in either must not prevent the previous
    // record from being restored.
    await cloud.request('/v1/devices/abandon', { requestId }, { tenant: true }).catch(() => undefined);
    await options.stopLocal().catch(() => undefined);
    if (previous) await writeFileViaNextSibling(files.device, previous.bytes);
    else await fsp.rm(files.device, { force: true });
    // Comes after the restore, because it deletes the backup copy of the previous record.
    await ended();
    await recovery('failed', errorMessage(failure).slice(0, MESSAGE_LIMIT));
    throw failure;
  }
}
