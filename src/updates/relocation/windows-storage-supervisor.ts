// The detached relocation supervisor: confirms the hand-over with the launching program, waits for
// it to quit, runs the relocation transaction and leaves a terminal record beside the launch receipt.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError, errorMessage } from '../../base/errors.ts';
import { PRIVATE_FILE_MODE } from '../../base/state-file.ts';
import type { CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { openWindowsNative, WINDOWS_UPDATE_TOOL, type WindowsNative } from '../windows-native/windows-native.ts';
import { readStorageMigrationPlan, type StorageMigrationPlan } from './windows-storage-plan.ts';
import { verifyStorageMigrationRuntime } from './windows-storage-launch.ts';
import type { MigrateStorageOptions } from './windows-storage-context.ts';
import { failureCodeOf, migrateStorage } from './windows-storage-transaction.ts';
import { startedAsProgram } from '../../base/entry-module.ts';
import { isRecord } from '../../base/json-shape.ts';

/**
 * Names `launch-` plus exactly 16 lowercase hex digits; `launch-0123456789abcdef.json` passes,
 * while uppercase digits or a longer name are refused as a hand-over mismatch.
 */
const RECEIPT_NAME = /^launch-[0-9a-f]{16}\.json$/;
/**
 * Together with the 200 ms pause this gives the launching program about 18 seconds (90 × 200 ms)
 * to write its commit file.
 */
const COMMIT_CHECKS = 90;
const COMMIT_CHECK_MS = 200;
/**
 * 180 checks one second apart give the launching program about three minutes to quit.
 */
const PARENT_CHECKS = 180;
const PARENT_CHECK_MS = 1000;
const PROGRAM_EXECUTABLE = 'Dealdeck.exe';

const HANDOFF_MISMATCH = '迁移交接记录不匹配';
const TOOL_MISMATCH = '迁移原生工具与交接记录不匹配';
const LAUNCHER_INCOMPLETE = '迁移发起进程身份不完整';
const NOT_COMMITTED = '迁移交接未提交';
const PARENT_STILL_RUNNING = '迁移发起程序尚未退出';

export interface SuperviseStorageMigrationOptions {
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
  /** Opens the native tool copied into the private runtime. */
  openNative?: (tool: string) => Promise<WindowsNative>;
  toolRunner?: CommandRunner;
  platform?: string;
  commitChecks?: number;
  parentChecks?: number;
  /** The transaction; the relocation's own unless given. */
  migrate?: (planPath: string, id: string, options?: MigrateStorageOptions) => Promise<StorageMigrationPlan>;
  migrateOptions?: MigrateStorageOptions;
}

/**
 * Makes paths comparable regardless of letter case or relative parts. It works on the text alone,
 * so links are not resolved.
 */
function comparable(value: string): string {
  return path.resolve(value).toLowerCase();
}


async function writePrivate(file: string, content: string): Promise<void> {
  // The mode passed here applies only when the write creates the file, so the chmod below is
  // needed to narrow one that already existed.
  await fsp.writeFile(file, content, { mode: PRIVATE_FILE_MODE });
  await fsp.chmod(file, PRIVATE_FILE_MODE);
}

/** The supervisor's terminal error record: the optional tree details only when the failure has them. */
export function supervisorErrorRecord(error: unknown, at: Date): Record<string, unknown> {
  // Anything can be thrown, so the fields are read as unknown and through `?.`; a thrown null
  // still gives a record with the pending code.
  const details = error as { stage?: unknown; relativePath?: unknown; syscall?: unknown } | null;
  const record: Record<string, unknown> = { code: failureCodeOf(error) };
  for (const field of ['stage', 'relativePath', 'syscall'] as const) {
    const value = details?.[field];
    if (typeof value === 'string' && value !== '') record[field] = value;
  }
  record.message = errorMessage(error);
  record.at = at.toISOString();
  return record;
}

/**
 * Confirms the launch, takes the hand-over, waits for the launching program to end and runs the
 * relocation. Refusals before the started marker write nothing; later failures leave `.error.json`.
 */
export async function superviseStorageMigration(
  planPath: string,
  id: string,
  receipt: string,
  options: SuperviseStorageMigrationOptions = {},
): Promise<void> {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? (() => new Date());
  // Passing `id` along ties the plan to this hand-over; the checks below then tie the receipt to
  // the plan.
  const plan = await readStorageMigrationPlan(planPath, id);
  const work = String(plan.work);
  // The receipt must lie directly in the plan's work directory, because the marker, log, result
  // and error files are all named by appending to its path.
  if (
    typeof plan.nativeToolSha256 !== 'string' ||
    comparable(path.dirname(receipt)) !== comparable(work) ||
    !RECEIPT_NAME.test(path.basename(receipt))
  ) {
    throw new AppError(HANDOFF_MISMATCH);
  }
  // The private runtime is verified before the native tool inside it is opened.
  await verifyStorageMigrationRuntime(plan, options.platform === undefined ? {} : { platform: options.platform });
  const toolPath = path.join(work, 'runtime', WINDOWS_UPDATE_TOOL);
  const native = await (options.openNative ?? ((tool: string) => openWindowsNative(tool, options.toolRunner)))(toolPath);
  // The digest of the opened tool must equal the one in the plan, since this tool's answers later
  // decide whether the launching program has ended.
  if (native.proof.sha256 !== plan.nativeToolSha256) throw new AppError(TOOL_MISMATCH);
  // JSON.parse rejects a leading byte-order mark, so it is dropped first.
  const launch = JSON.parse((await fsp.readFile(receipt, 'utf8')).replace(/^\uFEFF/, '')) as unknown;
  const parent = isRecord(launch) ? launch.parent : undefined;
  // The receipt must carry this id, the plan's version and the source program's executable as
  // target. The parent's pid, creation value and executable are all required because the wait
  // below compares all three; a pid alone could be reused.
  const complete =
    isRecord(launch) && launch.id === id && launch.version === plan.version &&
    typeof launch.target === 'string' && comparable(launch.target) === comparable(path.join(String(plan.sourceProgram), PROGRAM_EXECUTABLE)) &&
    isRecord(parent) && Number.isSafeInteger(parent.pid) && (parent.pid as number) > 0 &&
    typeof parent.created === 'string' && /^\d+$/.test(parent.created) && typeof parent.executable === 'string';
  if (!complete) throw new AppError(LAUNCHER_INCOMPLETE);
  const launcher = parent as { pid: number; created: string; executable: string };

  // Each stage is appended as one timestamped line, so a repeated run with the same receipt adds
  // to the log instead of replacing it.
  const log = (stage: string) => fsp.appendFile(`${receipt}.log`, `${now().toISOString()} ${stage}\n`, { mode: PRIVATE_FILE_MODE });
  try {
    // Signals that the supervisor has passed its checks and is now waiting for the commit. From
    // here on, the catch block records failures.
    await writePrivate(`${receipt}.started`, id);
    await log('helper-started');

    let committed = false;
    for (let check = 0; check < (options.commitChecks ?? COMMIT_CHECKS) && !committed; check += 1) {
      // A commit file that is missing or unreadable reads as empty text, and one half written does
      // not equal the id; both simply lead to another check.
      const text = await fsp.readFile(`${receipt}.commit`, 'utf8').catch(() => '');
      committed = text.replace(/^\uFEFF/, '').trim() === id;
      if (!committed) await sleep(COMMIT_CHECK_MS);
    }
    // Without a commit the relocation never begins, so the transaction is not called and its plan
    // steps stay untouched.
    if (!committed) throw new AppError(NOT_COMMITTED);
    await log('handoff-committed');

    let ended = false;
    for (let check = 0; check < (options.parentChecks ?? PARENT_CHECKS) && !ended; check += 1) {
      // The launcher still counts as running only while pid, creation value and executable all
      // match. If pid 4312 was recorded with created `1001` and now shows `2002`, the wait ends.
      const seen = await native.inspect(launcher.pid);
      // A pid taken over by another program counts as the launcher's end.
      ended = !seen.exists || seen.created !== launcher.created || typeof seen.executable !== 'string' ||
        seen.executable.toLowerCase() !== launcher.executable.toLowerCase();
      if (!ended) await sleep(PARENT_CHECK_MS);
    }
    // The transaction must not start while the launcher runs, so running out of checks is a
    // failure, not a reason to go on.
    if (!ended) throw new AppError(PARENT_STILL_RUNNING);
    await log('parent-closed');

    await (options.migrate ?? migrateStorage)(planPath, id, options.migrateOptions);
    // Written only after the transaction has resolved, so a result file means that the relocation
    // itself finished.
    await writePrivate(`${receipt}.result`, 'complete');
    await log('migration-complete');
  } catch (error) {
    // Failures to write the record or the log are swallowed so that the caller receives the
    // original error, not a secondary one.
    await writePrivate(`${receipt}.error.json`, JSON.stringify(supervisorErrorRecord(error, now()))).catch(() => undefined);
    await log('migration-pending').catch(() => undefined);
    throw error;
  }
}

/** The supervisor's command line: `<plan> <id> <launch receipt>`; any failure ends with status 1. */
export async function storageSupervisorMain(args: string[]): Promise<number> {
  const [planPath, id, receipt] = args;
  try {
    // An empty argument is refused just like a missing one.
    if (!planPath || !id || !receipt) throw new AppError(HANDOFF_MISMATCH);
    await superviseStorageMigration(planPath, id, receipt);
    return 0;
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    return 1;
  }
}

if (startedAsProgram(import.meta.url, 'windows-storage-supervisor')) {
  // Setting `exitCode` instead of calling `process.exit` lets pending stderr output drain before
  // the process ends.
  process.exitCode = await storageSupervisorMain(process.argv.slice(2));
}
