// The stand-in for the Windows native update tool: the same commands and answers, worked over
// /proc, util-linux `flock` and a registry file in the state directory baked in at build time.
// Every command answers one JSON object on standard output; failures set `ok` false and a code.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import path from 'node:path';
import { holdLock } from './lock-guardian.ts';
import { classifySupersessionProcesses, SupersessionCensusError } from '../../src/updates/windows/windows-supersession-classification.ts';
import { processCommandLine, readProcess, listProcesses, waitForExit, type ProcessRow } from './processes.ts';
import { readRegistry, registrationItems, setRegistration } from './registry.ts';

/**
 * Only a build that defines this name gives it a value. Without one the identifier does not exist
 * at run time, so it must be probed with typeof, which yields 'undefined' where a plain read would
 * throw.
 */
declare const STAND_IN_STATE: string;

const STATE = typeof STAND_IN_STATE === 'string' ? STAND_IN_STATE : (process.env.MVAI_STAND_IN_STATE ?? '');
const CALL_LOG = path.join(STATE, 'calls.jsonl');
const INSTALL_TIMEOUT_MS = 1_800_000;

class ToolFailure extends Error {
  constructor(
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

/**
 * Throws Finished after writing the object, so nothing after a call to it runs and callers may
 * rely on it to narrow types, as stop does with a missing row. Setting exitCode instead of exiting
 * at once lets pending output drain. A catch block around a call must let Finished through.
 */
function answer(value: Record<string, unknown>, status = 0): never {
  process.stdout.write(`${JSON.stringify(value)}\n`);
  process.exitCode = status;
  throw new Finished();
}

class Finished extends Error {}

function logCall(args: readonly string[]): void {
  if (!STATE) return;
  fs.mkdirSync(STATE, { recursive: true });
  fs.appendFileSync(CALL_LOG, `${JSON.stringify({ at: new Date().toISOString(), pid: process.pid, args })}\n`);
}

/**
 * The digit test refuses forms that Number would accept, such as '1e3' or ' 12 '; '0' and ids
 * beyond the safe integer range fail too. '4321' gives 4321.
 */
function positivePid(text: string | undefined): number {
  const pid = Number(text);
  if (!/^\d+$/.test(text ?? '') || !Number.isSafeInteger(pid) || pid <= 0) throw new ToolFailure('INVALID_PROCESS_ID');
  return pid;
}

function identityOf(row: ProcessRow): Record<string, unknown> {
  return { pid: row.pid, created: row.created, executable: row.executable };
}

function sameImage(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

/**
 * Strictly below the root: with root /opt/app, /opt/app/bin/x gives 'bin/x' and counts,
 * /opt/app2/x gives '../app2/x' and does not, and the root itself gives an empty path and does
 * not.
 */
function inside(root: string, file: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(file));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Starts a detached program and answers its identity once it runs. */
function launch(cwd: string, program: string, args: string[]): never {
  const child = spawn(program, args, { cwd, detached: true, stdio: 'ignore', env: process.env });
  let failed: Error | undefined;
  // A failed spawn reports through this event, and an error event without a listener would be
  // thrown as an uncaught exception.
  child.once('error', (error) => {
    failed = error;
  });
  const pid = child.pid;
  if (!pid) throw new ToolFailure('PROCESS_START_FAILED');
  // The creation time is read from /proc straight after the spawn. A program that has already
  // ended, even as a zombie, yields no row and is reported as a failed start.
  const row = readProcess(pid);
  // Together with detached and the ignored stdio, this lets the tool exit while the program runs
  // on.
  child.unref();
  if (failed || !row) throw new ToolFailure('PROCESS_START_FAILED');
  answer({ ok: true, pid, created: row.created });
}

async function stop(pidText: string, created: string, executable: string): Promise<never> {
  const pid = positivePid(pidText);
  const row = readProcess(pid);
  if (!row) answer({ ok: true, stopped: false, exists: false });
  // A pid can be reused, so the kill goes ahead only if the creation time and image also match
  // what the caller recorded. A mismatch leaves the process untouched.
  if (row.created !== created || !sameImage(row.executable, executable)) {
    answer({ ok: false, code: 'PROCESS_IDENTITY_CHANGED' }, 1);
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    // ESRCH means the process ended between the read and the signal, which is the result wanted;
    // any other error is a failed stop.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw new ToolFailure('PROCESS_STOP_FAILED');
  }
  // The signal returns before the process is gone, so success is answered only once the pid has
  // vanished, become a zombie or passed to a process with another creation time, within ten
  // seconds.
  if (!(await waitForExit(pid, created, 10_000))) throw new ToolFailure('PROCESS_STOP_FAILED');
  answer({ ok: true, stopped: true });
}

function checkClosed(root: string): never {
  const rows = listProcesses().filter((row) => row.pid !== process.pid && inside(root, row.executable));
  const processes = rows.map((row) => ({ ...identityOf(row), parentPid: row.parentPid }));
  // 3: processes of the installation still run
  answer({ ok: true, complete: true, processes }, processes.length > 0 ? 3 : 0);
}

const RUNTIME_IMAGE = path.basename(process.execPath).toLowerCase();

function processorExit(directory: string, physical: string, pidText: string): never {
  // Blank roots are dropped before resolving, because path.resolve would turn an empty one into
  // the working directory. The set merges the two when they name the same path.
  const roots = [...new Set([directory, physical].filter((root) => root.trim() !== '').map((root) => path.resolve(root)))];
  const given = /^\d+$/.test(pidText) ? Number(pidText) : 0;
  let remaining = 0;
  let unknown = 0;
  for (const row of listProcesses({ keepUnreadable: true })) {
    if (row.pid === process.pid) continue;
    const image = row.executable;
    const owned =
      image !== '' &&
      roots.some((root) => {
        const canonical = image.toLowerCase();
        const base = root.toLowerCase();
        // The trailing slash makes a stage match as a whole directory: under /opt/app,
        // /opt/app/runtime/node counts but /opt/app/runtime-old/node does not. Staging directories
        // with a suffix, such as runtime-next-7, match by prefix instead.
        return (
          ['runtime', 'runtime-next', 'runtime-previous'].some((stage) => canonical.startsWith(`${path.join(base, stage)}/`)) ||
          canonical.startsWith(path.join(base, 'runtime-next-'))
        );
      });
    if (owned) remaining += 1;
    else if (given > 0 && row.pid === given && image === '') unknown += 1;
    else if (image === '' && row.name.toLowerCase() === RUNTIME_IMAGE) unknown += 1;
  }
  answer({ ok: true, remaining, unknown });
}

/** Counts what could still act for an old transaction; command lines never leave this process. */
function supersession(args: string[]): never {
  const [receipt, installer, executable, currentText, helperText, ...guardianTexts] = args;
  if (!receipt || !installer || !executable) throw new ToolFailure('INVALID_ARGUMENTS');
  const currentPid = positivePid(currentText);
  const helperPid = positivePid(helperText);
  // One malformed guardian pid fails the whole command instead of being skipped; with no guardian
  // arguments the list is empty.
  const guardianPids = guardianTexts.map(positivePid);
  // Unreadable processes stay in the list with a null executable and their kernel name, so the
  // classifier can decide what they mean.
  const processes = listProcesses({ keepUnreadable: true }).map((row) => ({
    pid: row.pid,
    parentPid: row.parentPid,
    // Windows lists a process by its image's file name
    name: row.executable === '' ? row.name : path.basename(row.executable),
    executable: row.executable === '' ? null : row.executable,
    commandLine: processCommandLine(row.pid),
    created: row.created,
  }));
  try {
    const count = classifySupersessionProcesses({
      processes,
      queryPid: process.pid,
      currentPid,
      executable,
      helperPid,
      receipt,
      installer,
      guardianPids,
      runtimeName: RUNTIME_IMAGE,
      guardianName: path.basename(process.argv[1] ?? ''),
    });
    answer({ ok: true, ...count });
  } catch (error) {
    if (error instanceof SupersessionCensusError) throw new ToolFailure('PROCESS_ENUMERATION_UNKNOWN');
    // This also carries the Finished thrown by the answer above out to main's handler; swallowing
    // it here would break the successful path.
    throw error;
  }
}

function install(cwd: string, installer: string, destination: string): never {
  if (!fs.statSync(installer, { throwIfNoEntry: false })?.isFile()) answer({ ok: false, code: 'INSTALLER_START_FAILED' }, 1);
  // required rather than run, so an `.exe` name loads as a script whatever package lies above it
  const started = spawnSync(process.execPath, ['-e', 'require(process.argv[1])', installer, '/S', `/D=${destination}`], {
    cwd,
    env: { ...process.env, MVAI_STAND_IN_STATE: STATE },
    stdio: 'ignore',
    timeout: INSTALL_TIMEOUT_MS,
  });
  // Checked first because a timeout also sets error and would otherwise be reported as a failed
  // start. The limit of 1,800,000 ms is 30 minutes.
  if (started.error && (started.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') answer({ ok: false, code: 'INSTALLER_TIMEOUT' }, 1);
  if (started.error || started.status === null) answer({ ok: false, code: 'INSTALLER_START_FAILED' }, 1);
  // A nonzero exit code still answers ok true: ok says the installer ran to its end, and the
  // caller judges exitCode.
  answer({ ok: true, exitCode: started.status });
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  // Logged before dispatch, so unknown and failing commands are recorded too.
  logCall(args);
  switch (command) {
    case 'inspect': {
      const pid = positivePid(rest[0]);
      const row = readProcess(pid);
      if (!row) answer({ ok: true, exists: false, pid });
      answer({ ok: true, exists: true, ...identityOf(row), bootAt: row.bootAt });
      break;
    }
    case 'check-closed':
      checkClosed(rest[0] ?? '');
      break;
    case 'launch':
    case 'launch-shell': {
      const [cwd, program, ...programArgs] = rest;
      if (!cwd || !program) throw new ToolFailure('INVALID_ARGUMENTS');
      launch(cwd, program, programArgs);
      break;
    }
    case 'stop':
      await stop(rest[0] ?? '', rest[1] ?? '', rest[2] ?? '');
      break;
    case 'install':
      if (rest.length !== 3) throw new ToolFailure('INVALID_ARGUMENTS');
      install(rest[0]!, rest[1]!, rest[2]!);
      break;
    case 'registration':
      answer({ ok: true, items: registrationItems(readRegistry(STATE)) });
      break;
    case 'registration-set':
      setRegistration(STATE, rest);
      answer({ ok: true });
      break;
    case 'processor-exit':
      processorExit(rest[0] ?? '', rest[1] ?? '', rest[2] ?? '0');
      break;
    case 'supersession':
      supersession(rest);
      break;
    case 'lock': {
      // The one command that does not finish through answer: holdLock writes its own protocol
      // lines and sets the exit code when the lock cannot be had.
      await holdLock(rest[0] ?? '');
      break;
    }
    default:
      throw new ToolFailure('UNKNOWN_COMMAND');
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // Finished means the answer and exit code are already set; going on would print a second JSON
  // object.
  if (error instanceof Finished) return;
  // Errors other than ToolFailure get the general code, including the plain ones setRegistration
  // throws for a bad index or value, so their own messages do not reach the caller.
  const code = error instanceof ToolFailure ? error.code : 'WINDOWS_NATIVE_OPERATION_FAILED';
  const extra = error instanceof ToolFailure ? error.extra : {};
  process.stdout.write(`${JSON.stringify({ ok: false, code, ...extra })}\n`);
  process.exitCode = 1;
});
