// The Windows install supervisor and its launch. The client launches the supervisor through the
// native tool, waits for its acknowledgement and commits; the supervisor then backs up, installs,
// verifies and starts the new client, or restores the old one. Also a program:
//
//   <runtime executable> windows-native-install.js <plan> <id> [<waits>]
//
// <waits>, a JSON object of `SupervisorWaits`, shortens the bounded waits (tests use it).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AppError, errorCode } from '../../base/errors.ts';
import { BYTE_ORDER_MARK, PRIVATE_FILE_MODE } from '../../base/state-file.ts';
import { WINDOWS_INSTALL_PORTS, type TreeOperationName, type WindowsInstallPlan, type WindowsInstallPorts } from './windows-install-ports.ts';
import {
  closeWindowsInstallationProcesses,
  openWindowsNative,
  type WindowsNative,
  type WindowsProcessIdentity,
} from '../windows-native/windows-native.ts';
import { restoreNativeRegistration, saveNativeRegistration, verifyNativeRegistration } from '../windows-native/windows-native-registration.ts';
import { startedAsProgram } from '../../base/entry-module.ts';

export const NATIVE_HANDOFF_CHECKSUM_MISMATCH = 'NATIVE_HANDOFF_CHECKSUM_MISMATCH';
export const INVALID_NATIVE_HANDOFF = 'INVALID_NATIVE_HANDOFF';
const HELPER_GONE = 'Windows更新助手已退出，客户端已保留';
const LAUNCH_UNCONFIRMED = 'Windows更新程序启动未确认，客户端已保留';
const LAUNCH_FAILED = 'Windows更新程序未能启动，客户端已保留，将稍后恢复';
const NSIS_LOG_MAX_BYTES = 65536;
/**
 * Installer exit codes that can mean a refusal, each with the word its log must end on. The code
 * alone proves nothing; `installerRejectedBeforeExtraction` needs both.
 */
const REJECTION_WORDS: Record<number, string> = {
  70: 'unsupported-architecture',
  71: 'process-query-failed',
  72: 'installer-mutex-busy',
  73: 'client-still-running',
};

export type Sleep = (milliseconds: number) => Promise<void>;
const realSleep: Sleep = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** The prepared native transaction the client launches. */
export interface PreparedNativeInstall {
  mode: 'native';
  script: string;
  receipt: string;
  id: string;
  workerNode: string;
  plan: string;
  tool: string;
  /**
   * Digest of the native tool taken during preparation; the launch refuses a tool that differs.
   */
  toolSha256: string;
}

export interface LaunchHandle {
  pid: number;
  kill(): Promise<void>;
  commit(): Promise<void>;
}

export interface NativeLaunchOptions {
  openNative?: (tool: string) => Promise<WindowsNative>;
  /** Passed to the supervisor on its command line; its own bounds unless given. */
  supervisorWaits?: SupervisorWaits;
  sleep?: Sleep;
  pollMs?: number;
  acknowledgeMs?: number;
  now?: () => number;
}

function retryable(message: string, code?: string): AppError {
  return Object.assign(new AppError(message, code === undefined ? {} : { code }), { updateRetryable: true });
}

/** A small side file's text without its byte-order mark, or nothing when it cannot be read. */
export async function readSideText(file: string): Promise<string | undefined> {
  try {
    let text = await fsp.readFile(file, 'utf8');
    if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(1);
    // Trimmed so that a trailing line break does not spoil the comparison with an id or version.
    return text.trim();
  } catch {
    return undefined;
  }
}

async function createExclusive(file: string, content: string): Promise<void> {
  // Fails when the file exists, so a spawn record, commit or installer log is never silently
  // replaced.
  await fsp.writeFile(file, content, { flag: 'wx', mode: PRIVATE_FILE_MODE });
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

/** Pid, creation time and executable together: a reused pid is never taken for the same process. */
async function stillRunning(native: WindowsNative, identity: WindowsProcessIdentity): Promise<boolean> {
  // Errors of the inspection pass through; each caller decides whether they mean "gone" or end the
  // operation.
  const seen = await native.inspect(identity.pid);
  return (
    seen.exists === true &&
    seen.created === identity.created &&
    typeof seen.executable === 'string' &&
    samePath(seen.executable, identity.executable)
  );
}

/**
 * Starts the supervisor, records its identity and waits until it writes the id to `.started`. The
 * returned handle must then be committed, since the supervisor gives up without a `.commit` file.
 * After a launch attempt fails, the supervisor is stopped and the error is marked retryable.
 */
export async function launchNativeWindowsInstall(prepared: PreparedNativeInstall, options: NativeLaunchOptions = {}): Promise<LaunchHandle> {
  const sleep = options.sleep ?? realSleep;
  const pollMs = options.pollMs ?? 100;
  const acknowledgeMs = options.acknowledgeMs ?? 30000;
  const now = options.now ?? Date.now;
  const launcherLog = `${prepared.receipt}.launcher.log`;
  const log = (stage: string, details: Record<string, unknown> = {}) =>
    fsp.appendFile(launcherLog, `${JSON.stringify({ at: new Date(now()).toISOString(), stage, mode: 'native', ...details })}\n`, { mode: PRIVATE_FILE_MODE });

  const native = await (options.openNative ?? ((tool: string) => openWindowsNative(tool)))(prepared.tool);
  // Compared before anything is logged or launched, so a tool other than the prepared one starts
  // no process.
  if (native.proof.sha256 !== prepared.toolSha256) {
    throw new AppError(NATIVE_HANDOFF_CHECKSUM_MISMATCH, { code: NATIVE_HANDOFF_CHECKSUM_MISMATCH });
  }
  await log('launch');
  let identity: WindowsProcessIdentity | undefined;
  try {
    // Bad waits are caught here, before a process exists, instead of by the supervisor after its
    // start.
    const waits = options.supervisorWaits === undefined ? [] : [JSON.stringify(checkedWaits(options.supervisorWaits))];
    const launched = await native.launch(path.dirname(prepared.receipt), prepared.workerNode, [prepared.script, prepared.plan, prepared.id, ...waits]);
    // Set before the next step can fail, so the `catch` below knows which process to stop.
    identity = { pid: launched.pid, created: launched.created, executable: prepared.workerNode };
    // An existing `.spawned` makes this throw, and the supervisor just launched is stopped again.
    await createExclusive(
      `${prepared.receipt}.spawned`,
      JSON.stringify({
        id: prepared.id,
        pid: identity.pid,
        processCreatedAt: typeof launched.createdAt === 'string' ? launched.createdAt : filetimeIso(identity.created),
        processCreated: identity.created,
        executable: prepared.workerNode,
      }),
    );
    // 30000 / 100 gives 300 rounds, and the loop allows one more: 301 reads with 300 pauses, so
    // the last pause is still followed by a read.
    const rounds = Math.ceil(acknowledgeMs / pollMs);
    let acknowledged = false;
    for (let round = 0; round <= rounds; round += 1) {
      const started = await readSideText(`${prepared.receipt}.started`);
      // Checked after the read, so an acknowledgement left by a process that has since ended is
      // not accepted.
      if (!(await stillRunning(native, identity))) throw new AppError(HELPER_GONE, { code: 'NATIVE_HELPER_EXITED' });
      if (started === prepared.id) {
        acknowledged = true;
        break;
      }
      if (round < rounds) await sleep(pollMs);
    }
    if (!acknowledged) throw new AppError(LAUNCH_UNCONFIRMED, { code: 'NATIVE_LAUNCH_UNCONFIRMED' });
    await log('acknowledged', { pid: identity.pid });
  } catch (error) {
    if (identity) await native.stop(identity).catch(() => undefined);
    const code = errorCode(error) ?? 'NATIVE_LAUNCH_UNCONFIRMED';
    await log('unconfirmed', { code }).catch(() => undefined);
    // The text is general, but the code keeps the actual reason, for example
    // `NATIVE_HELPER_EXITED`.
    throw retryable(LAUNCH_FAILED, code);
  }
  // A constant keeps its narrowed type inside the closures below, which a `let` would lose.
  const helper = identity;
  return {
    pid: helper.pid,
    async kill() {
      await native.stop(helper).catch(() => undefined);
    },
    async commit() {
      // A failed inspection counts as gone: without proof that the supervisor lives, nothing is
      // committed.
      if (!(await stillRunning(native, helper).catch(() => false))) throw new AppError(HELPER_GONE, { code: 'NATIVE_HELPER_EXITED' });
      await createExclusive(`${prepared.receipt}.commit`, prepared.id);
      await log('committed', { pid: helper.pid });
    },
  };
}

function filetimeIso(created: string): string {
  try {
    // Windows counts 100-nanosecond steps from 1601: dividing by 10000 gives milliseconds, and the
    // subtraction moves the start to 1970. So 116444736000000000 becomes 11644473600000 and then
    // 0, which is 1970-01-01T00:00:00.000Z. `BigInt` is needed because such values exceed the
    // exact range of a number.
    return new Date(Number(BigInt(created) / 10000n - 11644473600000n)).toISOString();
  } catch {
    // Text that is no whole number gives the 1970 date instead of failing the launch.
    return new Date(0).toISOString();
  }
}

/** True only when the installer's own log proves it refused before touching any file. */
export async function installerRejectedBeforeExtraction(plan: Pick<WindowsInstallPlan, 'receipt' | 'id' | 'version'>, exitCode: number): Promise<boolean> {
  const word = REJECTION_WORDS[exitCode];
  if (word === undefined) return false;
  const file = `${plan.receipt}.nsis.log`;
  let handle: fsp.FileHandle | undefined;
  try {
    const status = await fsp.lstat(file);
    // Links, directories and oversized files prove nothing, and false is the careful answer: the
    // caller then restores the backup.
    if (!status.isFile() || status.size > NSIS_LOG_MAX_BYTES) return false;
    handle = await fsp.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    const opened = await handle.stat();
    // Confirms that the opened file is the one examined above and has not grown past the limit in
    // between.
    if (opened.ino !== status.ino || opened.size > NSIS_LOG_MAX_BYTES) return false;
    const lines = (await handle.readFile('utf8'))
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    // For exit code 72 the log must start with this transaction's line, name the version, contain
    // `init`, lack `extract-start` and end with `installer-mutex-busy`. The first line is written
    // by the supervisor before the installer runs, so a log of another transaction fails at once.
    return (
      lines[0] === `transaction=${plan.id}` &&
      lines.includes(`version=${plan.version}`) &&
      lines.includes('init') &&
      !lines.includes('extract-start') &&
      lines.at(-1) === word
    );
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Stored in `.error.json` to show how far the installation got. The two rejection phases are the
 * ones in which the installer is known to have changed nothing.
 */
export type InstallPhase = 'before-install' | 'installer-running' | 'installer-not-started' | 'installer-exited' | 'installer-rejected-before-extraction';

/** Each wait as reads × interval; defaults are the product's bounds. */
export interface SupervisorWaits {
  commitReads?: number;
  commitIntervalMs?: number;
  parentChecks?: number;
  parentIntervalMs?: number;
  closedSamples?: number;
  closedIntervalMs?: number;
  readyChecks?: number;
  readyIntervalMs?: number;
}

/**
 * `satisfies` rejects a name that is not a wait, but does not notice one missing from this list;
 * `checkedWaits` would then refuse that wait.
 */
const WAIT_NAMES = [
  'commitReads',
  'commitIntervalMs',
  'parentChecks',
  'parentIntervalMs',
  'closedSamples',
  'closedIntervalMs',
  'readyChecks',
  'readyIntervalMs',
] as const satisfies readonly (keyof SupervisorWaits)[];

export const INVALID_SUPERVISOR_WAITS = 'INVALID_SUPERVISOR_WAITS';

/** Only known waits of positive whole numbers: a bad value never turns into an unbounded or zero wait. */
export function checkedWaits(value: unknown): SupervisorWaits {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new AppError(INVALID_SUPERVISOR_WAITS, { code: INVALID_SUPERVISOR_WAITS });
  const waits: SupervisorWaits = {};
  for (const [name, figure] of Object.entries(value)) {
    // One bad entry refuses the whole object: `{"commitReads":0}`, a fraction, a numeric string or
    // an unknown name all throw.
    if (!(WAIT_NAMES as readonly string[]).includes(name) || !Number.isSafeInteger(figure) || (figure as number) <= 0) {
      throw new AppError(INVALID_SUPERVISOR_WAITS, { code: INVALID_SUPERVISOR_WAITS });
    }
    waits[name as keyof SupervisorWaits] = figure as number;
  }
  return waits;
}

/** The supervisor's optional fourth argument. */
export function parseSupervisorWaits(text: string): SupervisorWaits {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Broken JSON gets the same code as a bad value, so the caller has one case to handle.
    throw new AppError(INVALID_SUPERVISOR_WAITS, { code: INVALID_SUPERVISOR_WAITS });
  }
  return checkedWaits(value);
}

export interface SuperviseOptions extends SupervisorWaits {
  ports?: Pick<WindowsInstallPorts, 'validatePlan' | 'runTreeOperation'>;
  openNative?: (tool: string) => Promise<WindowsNative>;
  sleep?: Sleep;
  now?: () => number;
}

/**
 * `restoreRequired` means the program's state is uncertain and nothing was reopened. `rolledBack`
 * is true after a completed restore and false when the installer changed nothing.
 */
export type SuperviseResult = { installed: true } | { installed: false; restoreRequired: true } | { installed: false; rolledBack: boolean };

class SupervisorFailure extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

function parentIdentity(plan: WindowsInstallPlan): WindowsProcessIdentity {
  const parent = plan.native?.parent as Record<string, unknown> | undefined;
  // The plan was read from disk, so its declared types are checked again. The creation time must
  // be all digits, as it is compared as text with what the native tool reports.
  if (
    typeof parent !== 'object' ||
    parent === null ||
    !Number.isSafeInteger(parent.pid) ||
    (parent.pid as number) <= 0 ||
    typeof parent.created !== 'string' ||
    !/^\d+$/.test(parent.created) ||
    typeof parent.executable !== 'string'
  ) {
    throw new AppError(INVALID_NATIVE_HANDOFF, { code: INVALID_NATIVE_HANDOFF });
  }
  return { pid: parent.pid as number, created: parent.created, executable: parent.executable };
}

/**
 * Runs the transaction in a fixed order: acknowledge, wait for the commit and the client's exit,
 * back up, install, verify, start the new client. Failures inside that sequence go to `failed`,
 * which reads `state` to choose between restoring, cleaning up and leaving things alone. Errors
 * before the sequence reject the promise and write no side files.
 */
export async function superviseWindowsInstall(planPath: string, id: string, options: SuperviseOptions = {}): Promise<SuperviseResult> {
  const ports = options.ports ?? WINDOWS_INSTALL_PORTS;
  const sleep = options.sleep ?? realSleep;
  const now = options.now ?? Date.now;
  const plan = await ports.validatePlan(planPath, id);
  const parent = parentIdentity(plan);
  const native = await (options.openNative ?? ((tool: string) => openWindowsNative(tool)))(path.join(plan.runtimeRoot, 'windows-update-tool.exe'));
  if (native.proof.sha256 !== plan.native?.toolSha256) {
    throw new AppError(NATIVE_HANDOFF_CHECKSUM_MISMATCH, { code: NATIVE_HANDOFF_CHECKSUM_MISMATCH });
  }
  const receipt = plan.receipt;
  const programDirectory = path.dirname(plan.target);
  // What has surely happened so far. Each flag changes right at its step, because `failed` decides
  // from these values alone; moving an assignment changes what gets restored or reopened.
  const state = {
    committed: false,
    clientExited: false,
    unconfirmed: false,
    backupVerified: false,
    changed: false,
    installPhase: 'before-install' as InstallPhase,
    installerExitCode: null as number | null,
    newClient: undefined as WindowsProcessIdentity | undefined,
  };
  const stamp = () => new Date(now()).toISOString();
  const log = (line: string) => fsp.appendFile(`${receipt}.log`, `${stamp()} ${line}\n`, { mode: PRIVATE_FILE_MODE });
  // Written under a temporary name and then renamed, so a process polling the file never reads
  // half of it. The pid in the name keeps two writers apart.
  const sideWrite = async (suffix: string, content: string) => {
    const file = `${receipt}${suffix}`;
    const temporary = `${file}.native-${process.pid}`;
    await fsp.writeFile(temporary, content, { mode: PRIVATE_FILE_MODE });
    await fsp.rename(temporary, file);
  };
  const tree = async (operation: TreeOperationName) => {
    await ports.runTreeOperation(plan, operation, planPath);
    // Logged only after the operation succeeded; a failing one throws past this line.
    await log(`${operation}-verified`);
  };
  const closeProcesses = () =>
    closeWindowsInstallationProcesses(native, programDirectory, {
      samples: options.closedSamples ?? 90,
      waitMs: options.closedIntervalMs ?? 500,
      wait: sleep,
    });

  try {
    // The launcher waits for this id, so it is written before any waiting starts here.
    await sideWrite('.started', id);
    await log('helper-started');

    const commitReads = options.commitReads ?? 90;
    // By default 90 reads with 89 pauses of 200 ms, about 18 seconds. Giving up here leaves the
    // client running and the program untouched.
    for (let read = 0; ; read += 1) {
      if ((await readSideText(`${receipt}.commit`)) === id) break;
      if (read + 1 >= commitReads) throw new SupervisorFailure('Handoff was not committed', 'HANDOFF_NOT_COMMITTED');
      await sleep(options.commitIntervalMs ?? 200);
    }
    state.committed = true;
    await log('handoff-committed');

    const parentChecks = options.parentChecks ?? 180;
    for (let check = 0; ; check += 1) {
      // Compares the full identity, so another process that gets the client's old pid does not
      // prolong the wait.
      if (!(await stillRunning(native, parent))) break;
      if (check + 1 >= parentChecks) throw new SupervisorFailure('client-exit-timeout', 'CLIENT_EXIT_TIMEOUT');
      await sleep(options.parentIntervalMs ?? 1000);
    }
    state.clientExited = true;

    // Only watched here: the client closes its own processes as it quits.
    const closedSamples = options.closedSamples ?? 90;
    for (let sample = 0, empty = 0; ; sample += 1) {
      // Six empty samples in a row are required and a single process sets the count back to zero.
      // At 500 ms that is at least 2.5 quiet seconds, which catches processes that appear briefly
      // during shutdown.
      empty = (await native.processes(programDirectory)).length === 0 ? empty + 1 : 0;
      if (empty >= 6) break;
      if (sample + 1 >= closedSamples) throw new SupervisorFailure('Client processes are still closing', 'CLIENT_PROCESSES_STILL_CLOSING');
      await sleep(options.closedIntervalMs ?? 500);
    }
    await log('client-closed');

    // Must follow the quiet period: files still being written could make the copy inconsistent.
    // The flag below is set only once the operation has succeeded, and a restore depends on it.
    await tree('backup');
    state.backupVerified = true;
    await log('backup-complete');
    // A failure from here up to the installer leaves a verified backup and an unchanged program,
    // so `failed` neither restores nor removes anything.
    await tree('install-space');
    // Has to precede the installer, since a later restore puts back what is saved here.
    await saveNativeRegistration(native, receipt, id, plan.target);
    await log('registration-saved');
    // Unlike the watching loop above, this closes whatever runs in the program directory,
    // including processes started while the backup was made.
    await closeProcesses();
    // Creates the log with the line that later ties an installer's refusal to this transaction.
    await createExclusive(`${receipt}.nsis.log`, `transaction=${id}\n`);

    // Set before the call, so every outcome counts as a change until the opposite is shown.
    state.changed = true;
    state.installPhase = 'installer-running';
    let exitCode: number;
    try {
      const answer = await native.install(path.dirname(receipt), plan.installer, programDirectory, {
        ...process.env,
        MVAI_INSTALL_DIAGNOSTIC: `${receipt}.nsis.log`,
      });
      exitCode = answer.exitCode;
    } catch (error) {
      const code = errorCode(error);
      // Three cases. An installer that never started changed nothing; after a timeout `changed`
      // stays true and the backup is restored. With any other error its state is unknown, and
      // `unconfirmed` prevents a restore.
      if (code === 'INSTALLER_START_FAILED') {
        state.changed = false;
        state.installPhase = 'installer-not-started';
      } else if (code !== 'INSTALLER_TIMEOUT') {
        state.unconfirmed = true;
      }
      throw error;
    }
    state.installerExitCode = exitCode;
    state.installPhase = 'installer-exited';
    await fsp.appendFile(`${receipt}.installer-events.jsonl`, `${JSON.stringify({ id, stage: 'installer-exited', exitCode, at: stamp() })}\n`, {
      mode: PRIVATE_FILE_MODE,
    });
    if (exitCode !== 0) {
      // Proof of an early refusal clears `changed`, which spares a needless restore. Without it, a
      // non-zero exit leads to a rollback.
      if (await installerRejectedBeforeExtraction(plan, exitCode)) {
        state.changed = false;
        state.installPhase = 'installer-rejected-before-extraction';
      }
      throw new SupervisorFailure(`Installer did not complete; exit=${exitCode}`, 'INSTALLER_FAILED');
    }

    // Files and registration are both checked before the new client starts, so an incomplete
    // installation is rolled back without having run.
    await tree('verify-installed');
    await verifyNativeRegistration(native, plan.target, plan.version);
    await log('installed-registration-verified');

    const launched = await native.launch(path.dirname(receipt), plan.target, [`--mv-update=${id}`]);
    // Remembered so that `failed` can stop the new client before restoring files it has in use.
    state.newClient = { pid: launched.pid, created: launched.created, executable: plan.target };
    const readyChecks = options.readyChecks ?? 360;
    for (let check = 0; ; check += 1) {
      // The new client must report the planned version, not the id; a different version keeps the
      // wait going until it times out, after about six minutes by default.
      if ((await readSideText(`${receipt}.ready`)) === plan.version) break;
      if (check + 1 >= readyChecks) throw new SupervisorFailure('Application did not become ready', 'APPLICATION_NOT_READY');
      await sleep(options.readyIntervalMs ?? 1000);
    }
    await sideWrite('.result', 'installed');
    await log('application-ready');
    try {
      // The result is already written, so a failed clean-up is only logged and does not undo a
      // working installation.
      await tree('cleanup');
    } catch {
      await log('backup-cleanup-pending').catch(() => undefined);
    }
    return { installed: true };
  } catch (error) {
    return await failed(error);
  }

  // Every write in here swallows its own error: a full disk or locked log must not keep the old
  // program from being restored.
  async function failed(error: unknown): Promise<SuperviseResult> {
    const message = error instanceof Error ? error.message : String(error);
    await log(`failed: ${message}`).catch(() => undefined);
    const win32 = (error as { win32?: unknown } | null)?.win32;
    await sideWrite(
      '.error.json',
      JSON.stringify({
        message,
        code: errorCode(error) ?? 'WINDOWS_INSTALL_FAILED',
        win32: Number.isInteger(win32) ? win32 : null,
        changed: state.changed,
        backupVerified: state.backupVerified,
        installPhase: state.installPhase,
        installerExitCode: state.installerExitCode,
        at: stamp(),
      }),
    ).catch(() => undefined);
    // Comes first because the installer might still be working; restoring or starting a client now
    // could collide with it.
    if (state.unconfirmed) {
      await sideWrite('.result', 'restore-required').catch(() => undefined);
      return { installed: false, restoreRequired: true };
    }
    if (state.newClient) await native.stop(state.newClient).catch(() => undefined);
    // The installer may have altered files and a verified copy exists. Processes are closed first,
    // then files and registration go back, in the reverse order of their dependence on a free
    // directory.
    if (state.changed && state.backupVerified) {
      try {
        await closeProcesses();
        await tree('restore');
        await restoreNativeRegistration(native, receipt, id, plan.target);
        await log('registration-restored');
      } catch (restoreError) {
        await log(`restore-required: ${restoreError instanceof Error ? restoreError.message : String(restoreError)}`).catch(() => undefined);
        await sideWrite('.result', 'restore-required').catch(() => undefined);
        // Returns without reopening the client, as the program directory may be half restored.
        return { installed: false, restoreRequired: true };
      }
    } else if (!state.changed && !state.backupVerified) {
      try {
        await tree('cleanup-partial');
      } catch {
        await log('partial-backup-cleanup-pending').catch(() => undefined);
      }
    }
    // `changed` is set only after the backup was verified, so `rolled-back` is written only after
    // the restore above succeeded.
    await sideWrite('.result', state.changed ? 'rolled-back' : 'not-installed').catch(() => undefined);
    // Before the commit or the client's exit the old client may still be open, and starting it
    // again would give a second one.
    if (state.committed && state.clientExited) {
      try {
        // Restarted only when nothing runs from the program directory; otherwise the log notes
        // that reopening is pending.
        if ((await native.processes(programDirectory)).length === 0) await native.launch(path.dirname(receipt), plan.target, []);
        else await log('original-reopen-pending');
      } catch {
        await log('original-reopen-pending').catch(() => undefined);
      }
    }
    return { installed: false, rolledBack: state.changed };
  }
}

if (startedAsProgram(import.meta.url, 'windows-native-install')) {
  const [planPath, id, waits, ...rest] = process.argv.slice(2);
  try {
    // Extra arguments are refused rather than ignored, so a wrongly split command line does not
    // start a transaction.
    if (!planPath || !id || rest.length > 0) throw new Error('usage: <plan> <id> [<waits>]');
    const result = await superviseWindowsInstall(planPath, id, waits === undefined ? {} : parseSupervisorWaits(waits));
    // Exit code 0 stands for an installed update alone; a clean rollback also ends with 1.
    process.exitCode = result.installed ? 0 : 1;
  } catch (error) {
    const code = errorCode(error);
    process.stderr.write(`${code ?? (error instanceof Error ? error.message : String(error))}\n`);
    process.exitCode = 1;
  }
}
