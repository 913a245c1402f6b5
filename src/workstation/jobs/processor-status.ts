/**
 * The workstation's `status.json` and what its readers may believe of it, the start-up receipts
 * an installation waits for, and the stage timing log `processing-startup.jsonl`.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, writeFileViaNextSibling } from '../../base/state-file.ts';
import { VERSION } from '../../updates/release/trust.ts';

export const RECEIPT_REVOKED = '企业工作站授权已失效，请重新指定';
export const RECEIPT_MISSING = '处理后台未能连接，已保留原有环境，请重试启动';
export const STARTUP_LOG = 'processing-startup.jsonl';
/**
 * Compared before a row is added, so the file may pass 1 MiB by the last row; the next row then
 * goes into a fresh file.
 */
export const STARTUP_LOG_LIMIT = 1048576;
/**
 * Tolerance for a writer whose clock runs ahead: an instant up to and including 5 s in the future
 * still counts.
 */
const FUTURE_SLACK_MS = 5000;
const SNAPSHOT_MAX_AGE_MS = 45_000;
const RECEIPT_MAX_AGE_MS = 15_000;
const RUNTIME_ID_MIN = 16;

export type ProcessorStatus = Record<string, unknown>;

/** A publish function: each object reaches the disk whole, never overtaken by an earlier one. */
export function createStatusWriter(file: string): (status: ProcessorStatus) => Promise<void> {
  // Tail of the queue for this one file. Order holds between calls of the same returned function;
  // a second writer on the same path would have its own queue.
  let chain: Promise<unknown> = Promise.resolve();
  return (status) => {
    // Serialised at the call, not when its turn comes, so later changes to the object by the
    // caller do not reach the disk.
    const bytes = JSON.stringify(status);
    // The catch lets a write go ahead after a failed predecessor. The failure is not lost: the
    // caller of the failed write holds that promise and sees it reject.
    const written = chain.catch(() => undefined).then(async () => {
      await fsp.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      await writeFileViaNextSibling(file, bytes);
    });
    chain = written;
    return written;
  };
}

/**
 * The age limit is exclusive and the future limit inclusive. With now = 100000 and a limit of
 * 45000, an instant of 55001 passes, 55000 is too old, 105000 passes and 105001 is too far ahead.
 * Text that is no date parses to NaN and fails.
 */
function fresh(instant: unknown, now: number, maxAgeMs: number): boolean {
  if (typeof instant !== 'string') return false;
  const at = Date.parse(instant);
  return Number.isFinite(at) && at - now <= FUTURE_SLACK_MS && now - at < maxAgeMs;
}

function longRuntimeId(value: unknown): boolean {
  return typeof value === 'string' && value.length >= RUNTIME_ID_MIN;
}

/**
 * Leaving `version` out skips the version check, and the snapshot then keeps whatever version the
 * file names.
 */
export interface SnapshotExpectation {
  deviceId: string;
  version?: string;
  now?: number;
  maxAgeMs?: number;
}

/** What a reader may believe of a status file; anything untrusted reads as offline. */
export function processorSnapshot(status: unknown, expected: SnapshotExpectation): ProcessorStatus {
  const now = expected.now ?? Date.now();
  const maxAgeMs = expected.maxAgeMs ?? SNAPSHOT_MAX_AGE_MS;
  const offline = { state: 'offline', version: expected.version, knowledge: 'unknown' };
  if (!isRecord(status) || status.deviceId !== expected.deviceId) return offline;
  if (expected.version !== undefined && status.version !== expected.version) return offline;
  // Age is judged for every state, so an old file reads as offline whatever it last said.
  if (!fresh(status.at, now, maxAgeMs)) return offline;
  const snapshot: ProcessorStatus = expected.version === undefined ? { ...status } : { ...status, version: expected.version };
  // Being online needs more proof than a recent file: the heartbeat has its own instant, which can
  // go stale while `at` is still renewed. The other members are kept, and states other than online
  // pass through unchanged.
  if (snapshot.state === 'online' && (!fresh(snapshot.lastHeartbeatAt, now, maxAgeMs) || !longRuntimeId(snapshot.runtimeId))) {
    return { ...snapshot, state: 'offline', knowledge: 'unknown' };
  }
  return snapshot;
}

export interface ReceiptExpectation {
  deviceId: string;
  version: string;
  /** When the service was started, in ms. */
  startedAt: number;
  now?: number;
}

function receiptInstant(instant: unknown, expected: ReceiptExpectation, now: number): boolean {
  if (typeof instant !== 'string') return false;
  const at = Date.parse(instant);
  // Unlike `fresh`, this has a floor at the start, which rules out a status left by the previous
  // run. With startedAt = 100000 and now = 112000, 99999 fails and 100000 passes; at now = 115000
  // the same 100000 is 15 s old and fails.
  return Number.isFinite(at) && at >= expected.startedAt && at - now <= FUTURE_SLACK_MS && now - at < RECEIPT_MAX_AGE_MS;
}

/** An online status of the expected device and version, of one identified run, written since the start. */
export function validStartupReceipt(status: unknown, expected: ReceiptExpectation): boolean {
  const now = expected.now ?? Date.now();
  return (
    isRecord(status) &&
    status.deviceId === expected.deviceId &&
    status.version === expected.version &&
    longRuntimeId(status.runtimeId) &&
    status.state === 'online' &&
    receiptInstant(status.at, expected, now) &&
    receiptInstant(status.lastHeartbeatAt, expected, now)
  );
}

export interface ReceiptWaitOptions {
  timeoutMs?: number;
  pollMs?: number;
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

type StatusReader = () => unknown | Promise<unknown>;

/**
 * Polls until a status is both a valid receipt and accepted by `accept`. Time is compared between
 * reads, so `read` has to settle by itself.
 */
async function waitForReceipt(
  read: StatusReader,
  expected: Omit<ReceiptExpectation, 'now'>,
  options: ReceiptWaitOptions,
  accept: (status: ProcessorStatus) => boolean,
): Promise<ProcessorStatus> {
  const clock = options.clock ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const pollMs = options.pollMs ?? 500;
  // With a timeout of 0 the loop is not entered and the missing-receipt error follows without a
  // read.
  const deadline = clock() + (options.timeoutMs ?? 45_000);
  while (clock() < deadline) {
    let status: unknown;
    try {
      status = await read();
    } catch {
      // A file that is absent or unreadable at this moment counts as no status yet, and polling
      // goes on.
      status = undefined;
    }
    // The clock is read again after the read, so the age is measured at the moment of judging, not
    // at the start of the wait.
    if (isRecord(status) && accept(status) && validStartupReceipt(status, { ...expected, now: clock() })) return status;
    // Revocation is final, so waiting out the timeout would gain nothing. Neither version nor age
    // is asked for here, just the same device.
    if (isRecord(status) && status.deviceId === expected.deviceId && status.state === 'revoked') {
      throw new AppError(RECEIPT_REVOKED, { code: 'PROCESSOR_REVOKED' });
    }
    const left = deadline - clock();
    if (left <= 0) break;
    // The last pause is cut to the time left: with 120 ms remaining and a poll of 500 ms it sleeps
    // 120 ms.
    await sleep(Math.min(pollMs, left));
  }
  throw new AppError(RECEIPT_MISSING, { code: 'PROCESSOR_RECEIPT_MISSING' });
}

/** Resolves with the first valid start-up receipt. */
export function awaitStartupReceipt(read: StatusReader, expected: Omit<ReceiptExpectation, 'now'>, options: ReceiptWaitOptions = {}): Promise<ProcessorStatus> {
  return waitForReceipt(read, expected, options, () => true);
}

/** Resolves with a second receipt of the same run carrying a later heartbeat: the daemon stays connected. */
export async function awaitStableStartupReceipt(
  read: StatusReader,
  expected: Omit<ReceiptExpectation, 'now'>,
  options: ReceiptWaitOptions = {},
): Promise<ProcessorStatus> {
  const first = await awaitStartupReceipt(read, expected, options);
  // One millisecond past the first heartbeat, so reading the same file twice cannot pass as two
  // receipts; `at` must be later than that heartbeat too.
  const startedAt = Math.max(expected.startedAt, Date.parse(String(first.lastHeartbeatAt)) + 1);
  // A restarted worker has another runtimeId and is passed over until the wait ends in an error.
  // This second wait gets the full timeout again, so both together may take twice `timeoutMs`.
  return waitForReceipt(read, { ...expected, startedAt }, options, (status) => status.runtimeId === first.runtimeId);
}

async function appendStartupRow(directory: string, row: Record<string, unknown>): Promise<void> {
  try {
    await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const file = path.join(directory, STARTUP_LOG);
    const size = await fsp.stat(file).then((stats) => stats.size, () => 0);
    // The rename replaces an earlier `.previous`, so one older log is kept at most.
    if (size > STARTUP_LOG_LIMIT) await fsp.rename(file, `${file}.previous`);
    await fsp.appendFile(file, `${JSON.stringify(row)}\n`, { mode: PRIVATE_FILE_MODE });
  } catch {
    // Timing rows never change the outcome of the stage they time.
  }
}

/** Runs a stage, recording its start and end with its duration in `processing-startup.jsonl`. */
export async function measureStartup<T>(directory: unknown, stage: string, action: () => T | Promise<T>, clock: () => number = Date.now): Promise<T> {
  // Without a usable directory the stage still runs, just untimed.
  if (typeof directory !== 'string' || directory === '') return action();
  const row = (event: string, extra: Record<string, unknown> = {}) => ({ at: new Date(clock()).toISOString(), version: VERSION, stage, event, ...extra });
  await appendStartupRow(directory, row('start'));
  // Read after the start row is written, so the time spent on the log is not charged to the stage.
  const started = clock();
  try {
    const result = await action();
    // Appending swallows its own file errors, so a full disk here cannot turn a finished stage
    // into a failed one.
    await appendStartupRow(directory, row('end', { ok: true, ms: Math.round(clock() - started) }));
    return result;
  } catch (error) {
    await appendStartupRow(directory, row('end', { ok: false, ms: Math.round(clock() - started) }));
    throw error;
  }
}
