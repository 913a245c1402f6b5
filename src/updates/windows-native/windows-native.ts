// The Windows native update tool: every process, registry and installer step of an update on
// Windows goes through this one program of ours, checked against its build proof before each
// opening. It answers each command with one JSON object on its standard output.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError } from '../../base/errors.ts';
import { sourceTreeRoot } from '../../base/source-tree.ts';
import { SystemCommandRunner, type CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { isRecord } from '../../base/json-shape.ts';

export const WINDOWS_UPDATE_TOOL = 'windows-update-tool.exe';
export const WINDOWS_TOOL_UNVERIFIED_MESSAGE = 'Windows更新工具校验失败，现有程序已保留。';
export const WINDOWS_TOOL_UNVERIFIED = 'WINDOWS_UPDATE_TOOL_UNVERIFIED';
export const PROCESS_IDENTITY_CHANGED = 'PROCESS_IDENTITY_CHANGED';
export const CLIENT_PROCESSES_STILL_RUNNING = 'CLIENT_PROCESSES_STILL_RUNNING';

/**
 * Compared with the file's size before its content is read, so an oversized file is refused
 * without being loaded.
 */
const TOOL_MAX_BYTES = 1_048_576;
const OUTPUT_MAX_BYTES = 1_048_576;
const CALL_TIMEOUT_MS = 15_000;
/**
 * 30 minutes and 30 seconds, used for the install command alone; the other commands keep the
 * 15-second default.
 */
const INSTALL_TIMEOUT_MS = 1_830_000;
/**
 * Lowercase only, because the digest it is compared with is produced as lowercase hex.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const DIGITS = /^\d+$/;
/** 100 ns ticks from 1601-01-01 to 1970-01-01, in milliseconds. */
const FILETIME_EPOCH_MS = 11_644_473_600_000n;
/** A runtime process started by the tool must not take injected start options or modules. */
const STRIPPED_VARIABLES = ['NODE_OPTIONS', 'NODE_PATH', 'ELECTRON_RUN_AS_NODE'];
/** The file name of the runtime executable (the desktop program runs as node for its runtimes). */
const RUNTIME_EXECUTABLE = 'node.exe';

const MODULE_PATH = fileURLToPath(import.meta.url);

/**
 * The content of `build.json` beside the tool. `bytes` and `sha256` bind it to one exact
 * executable, and `backgroundLaunch` decides whether launch may use the shell form.
 */
export interface WindowsToolProof {
  schema: 1;
  interface: 'windows-update-tool-v1';
  noShell: true;
  noElevation: true;
  bytes: number;
  sha256: string;
  backgroundLaunch?: string;
}

export interface VerifiedWindowsTool {
  tool: string;
  proof: WindowsToolProof;
}

/**
 * A pid can be reused after its process ends, so the creation time and executable travel with it.
 * `created` stays a digit string because a current FILETIME exceeds what a number holds exactly.
 */
export interface WindowsProcessIdentity {
  pid: number;
  created: string;
  executable: string;
}

/**
 * Only `exists` is sure to be there: an absent process has no identity to report. `createdAt` is
 * added by inspect from `created`, while `bootAt` is passed on as the tool gave it.
 */
export interface WindowsInspection {
  exists: boolean;
  pid?: number;
  created?: string;
  executable?: string;
  createdAt?: string;
  bootAt?: string;
  [field: string]: unknown;
}

export interface WindowsProcessRow extends WindowsProcessIdentity {
  parentPid: number;
}

/**
 * `kind` is 0 for an absent value, 1 for a string, 2 for an expandable string and 4 for a DWORD;
 * setRegistration chooses its arguments by `present` and `kind`.
 */
export interface RegistrationItem {
  index: number;
  path: string;
  name: string;
  present: boolean;
  kind: number;
  value: string | number | null;
}

/**
 * `allowed` lists the exit codes that count as an answer rather than a failure; left out, only 0
 * does.
 */
export interface WindowsCallOptions {
  allowed?: readonly number[];
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export type WindowsAnswer = Record<string, unknown>;

export interface WindowsNative {
  readonly tool: string;
  readonly proof: WindowsToolProof;
  call(args: readonly string[], options?: WindowsCallOptions): Promise<WindowsAnswer>;
  inspect(pid: number): Promise<WindowsInspection>;
  processes(directory: string): Promise<WindowsProcessRow[]>;
  launch(cwd: string, program: string, args?: readonly string[]): Promise<WindowsProcessIdentity & WindowsAnswer>;
  stop(identity: WindowsProcessIdentity): Promise<WindowsAnswer>;
  install(cwd: string, installer: string, destination: string, env?: NodeJS.ProcessEnv): Promise<WindowsAnswer & { exitCode: number }>;
  /**
   * Returned unchecked; callers pass it through validateNativeRegistration before using it.
   */
  registration(): Promise<unknown>;
  setRegistration(item: RegistrationItem): Promise<WindowsAnswer>;
}

export interface ToolPathOptions {
  /** The shell's resources directory, when running in the desktop program. */
  resourcesDirectory?: string;
  /** The module the path is found from (default: this one, or its bundle). */
  modulePath?: string;
}

/** Where the tool lies for the running program. */
export function windowsUpdateToolPath(options: ToolPathOptions = {}): string {
  // A given resources directory settles the path without a look at the disk; a missing tool then
  // shows up in verifyWindowsUpdateTool.
  if (options.resourcesDirectory) return path.join(options.resourcesDirectory, 'update-runtime', WINDOWS_UPDATE_TOOL);
  const modulePath = options.modulePath ?? MODULE_PATH;
  // Without that directory, the search goes from beside the module to the source tree's build
  // output. The last candidate is returned even if nothing lies there, so the caller gets a path
  // in every case.
  const beside = path.join(path.dirname(modulePath), WINDOWS_UPDATE_TOOL);
  if (fs.existsSync(beside)) return beside;
  const tree = sourceTreeRoot(modulePath);
  const development = path.join(tree, 'native', 'bin', 'windows-update-tool', WINDOWS_UPDATE_TOOL);
  if (fs.existsSync(development)) return development;
  return path.resolve(tree, '..', 'update-runtime', WINDOWS_UPDATE_TOOL);
}

function unverified(cause?: unknown): AppError {
  return new AppError(WINDOWS_TOOL_UNVERIFIED_MESSAGE, { code: WINDOWS_TOOL_UNVERIFIED, cause });
}

/**
 * Each required field must hold its exact value or type, while extra fields are tolerated. A
 * negative `bytes` would pass here but can never equal a file size later.
 */
function isProof(value: unknown): value is WindowsToolProof {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proof = value as Record<string, unknown>;
  return (
    proof.schema === 1 &&
    proof.interface === 'windows-update-tool-v1' &&
    proof.noShell === true &&
    proof.noElevation === true &&
    typeof proof.bytes === 'number' &&
    Number.isSafeInteger(proof.bytes) &&
    typeof proof.sha256 === 'string' &&
    SHA256.test(proof.sha256) &&
    (proof.backgroundLaunch === undefined || typeof proof.backgroundLaunch === 'string')
  );
}

/** The tool and its proof, both checked; any doubt refuses before a command is run. */
export async function verifyWindowsUpdateTool(toolPath?: string): Promise<VerifiedWindowsTool> {
  const tool = path.resolve(toolPath ?? windowsUpdateToolPath());
  try {
    // lstat does not follow links, so a symbolic link in the tool's place fails the isFile test.
    const stat = await fs.promises.lstat(tool);
    if (!stat.isFile() || stat.size > TOOL_MAX_BYTES) throw unverified();
    const proof: unknown = JSON.parse(await fs.promises.readFile(path.join(path.dirname(tool), 'build.json'), 'utf8'));
    // The cheap size comparison comes before reading and hashing the whole file.
    if (!isProof(proof) || proof.bytes !== stat.size) throw unverified();
    const content = await fs.promises.readFile(tool);
    // Checks the bytes actually read, since the file may have changed after lstat.
    if (content.length !== proof.bytes) throw unverified();
    if (createHash('sha256').update(content).digest('hex') !== proof.sha256) throw unverified();
    return { tool, proof };
  } catch (error) {
    // Refusals raised above pass through unchanged. Other errors, such as a missing file or
    // malformed JSON, are wrapped with their cause, so callers meet a single code.
    if (error instanceof AppError && error.code === WINDOWS_TOOL_UNVERIFIED) throw error;
    throw unverified(error);
  }
}

/** A Windows FILETIME (100 ns ticks since 1601, as digits) as ISO text; exact past 2^53. */
export function windowsCreationDate(filetime: string): string {
  // BigInt would throw a plain SyntaxError on letters, so the text is tested first and refused
  // with a code.
  if (typeof filetime !== 'string' || !DIGITS.test(filetime)) throw new AppError('PROCESS_IDENTITY_UNKNOWN', { code: 'PROCESS_IDENTITY_UNKNOWN' });
  // Integer division drops the part below a millisecond. For example, 116444736000019999 ticks
  // become 11644473600001 ms, and subtracting the epoch offset leaves 1 ms. Only this small result
  // is turned into a number.
  const millis = BigInt(filetime) / 10_000n - FILETIME_EPOCH_MS;
  return new Date(Number(millis)).toISOString();
}

function failure(code: string): AppError {
  return new AppError(code, { code });
}

/**
 * Stops zero, negative, fractional and non-number ids before they become a command argument.
 */
function assertPid(pid: unknown): asserts pid is number {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) throw failure('INVALID_PROCESS_ID');
}

/**
 * Builds a new object, so the caller's environment, often process.env itself, stays unchanged.
 */
function toolEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    // Windows ignores case in variable names, so `node_options` has to be removed just like
    // `NODE_OPTIONS`.
    if (STRIPPED_VARIABLES.some((stripped) => stripped.toLowerCase() === name.toLowerCase())) continue;
    copy[name] = value;
  }
  return copy;
}


/** Opens the verified tool; a given runner replaces the real one. */
export async function openWindowsNative(toolPath?: string, runner: CommandRunner = new SystemCommandRunner()): Promise<WindowsNative> {
  // Verification comes before the object is built, so a refused tool leaves nothing to call.
  const { tool, proof } = await verifyWindowsUpdateTool(toolPath);

  const call = async (args: readonly string[], options: WindowsCallOptions = {}): Promise<WindowsAnswer> => {
    const allowed = options.allowed ?? [0];
    const result = await runner.run(tool, args, {
      env: toolEnvironment(options.env ?? process.env),
      windowsHide: true,
      timeoutMs: options.timeoutMs ?? CALL_TIMEOUT_MS,
      maxOutputBytes: OUTPUT_MAX_BYTES,
    });
    // Tested before the output is parsed, because a run that was cut short may have left partial
    // JSON.
    if (result.timedOut || result.outputExceeded || result.code === null) {
      throw new AppError(`Windows更新工具未能完成：${args[0] ?? ''}`, { code: result.timedOut ? 'WINDOWS_NATIVE_TIMEOUT' : 'WINDOWS_NATIVE_OPERATION_FAILED' });
    }
    // A non-zero exit with some output goes on to parsing, since the answer may name a more
    // precise code. Only silence gets the general one here.
    if (result.code !== 0 && result.stdout.trim() === '') throw failure('WINDOWS_NATIVE_OPERATION_FAILED');
    let answer: unknown;
    try {
      answer = JSON.parse(result.stdout.trim());
    } catch (error) {
      throw new AppError('WINDOWS_NATIVE_ANSWER_INVALID', { code: 'WINDOWS_NATIVE_ANSWER_INVALID', cause: error });
    }
    if (!isRecord(answer)) throw failure('WINDOWS_NATIVE_ANSWER_INVALID');
    // Either sign is enough to fail: an exit code outside `allowed`, or `ok: false` even with an
    // allowed code. The tool's own code is kept when it gives one, which is how
    // closeWindowsInstallationProcesses can recognise PROCESS_IDENTITY_CHANGED.
    if (!allowed.includes(result.code) || answer.ok === false) {
      const code = typeof answer.code === 'string' && answer.code !== '' ? answer.code : 'WINDOWS_NATIVE_OPERATION_FAILED';
      const error = failure(code) as AppError & { win32?: unknown; status?: number };
      if (answer.win32 !== undefined) (error as { win32?: unknown }).win32 = answer.win32;
      throw error;
    }
    return answer;
  };

  return {
    tool,
    proof,
    call,
    async inspect(pid) {
      assertPid(pid);
      const answer = await call(['inspect', String(pid)]);
      // Only an explicit false means the process is gone. A missing or odd `exists` falls into the
      // check below and throws, so doubt is never reported as absence.
      if (answer.exists === false) return answer as WindowsInspection;
      if (answer.exists !== true || answer.pid !== pid || typeof answer.created !== 'string' || !DIGITS.test(answer.created) || typeof answer.executable !== 'string') {
        throw failure('PROCESS_IDENTITY_UNKNOWN');
      }
      return { ...answer, exists: true, createdAt: windowsCreationDate(answer.created) } as WindowsInspection;
    },
    async processes(directory) {
      // Exit code 3 is accepted beside 0; the result is then judged by `complete` and `processes`,
      // not by the exit code.
      const answer = await call(['check-closed', directory], { allowed: [0, 3] });
      // An incomplete listing must not pass for a short or empty one, because the closing loop
      // counts empty listings as proof that nothing runs.
      if (answer.complete !== true || !Array.isArray(answer.processes)) throw failure('PROCESS_ENUMERATION_UNKNOWN');
      return answer.processes.map((row: unknown) => {
        if (!isRecord(row) || typeof row.pid !== 'number' || typeof row.created !== 'string' || typeof row.executable !== 'string') {
          throw failure('PROCESS_ENUMERATION_UNKNOWN');
        }
        // A missing `parentPid` becomes NaN, which matches no listed pid, so parentsFirst puts
        // that row in the first group.
        return { pid: row.pid, parentPid: Number(row.parentPid), created: row.created, executable: row.executable };
      });
    },
    async launch(cwd, program, args = []) {
      // The shell form needs both the proof's mark and the runtime's file name. `path.win32`
      // splits on backslashes on every platform, so `C:\App\Node.EXE` yields `node.exe`.
      const shell = proof.backgroundLaunch === 'ShellExecuteExW' && path.win32.basename(program).toLowerCase() === RUNTIME_EXECUTABLE;
      const answer = await call([shell ? 'launch-shell' : 'launch', cwd, program, ...args]);
      const pid = answer.pid;
      // Without a valid pid and creation time the process could not be named again for inspect or
      // stop, so the start is reported as unconfirmed.
      if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || typeof answer.created !== 'string' || !DIGITS.test(answer.created)) {
        throw failure('PROCESS_START_UNCONFIRMED');
      }
      // Set after the spread, so `executable` is the path that was asked for, whatever the answer
      // contains.
      return { ...answer, pid, created: answer.created, executable: program };
    },
    async stop(identity) {
      assertPid(identity.pid);
      // All three parts go to the tool, so the request names one particular process rather than
      // whichever now holds the pid.
      return call(['stop', String(identity.pid), identity.created, identity.executable]);
    },
    async install(cwd, installer, destination, env) {
      // The installer's exit code is handed back without being judged, so the caller must look at
      // it. An undefined `env` makes `call` fall back to process.env.
      const answer = await call(['install', cwd, installer, destination], { timeoutMs: INSTALL_TIMEOUT_MS, env });
      if (typeof answer.exitCode !== 'number') throw failure('WINDOWS_NATIVE_ANSWER_INVALID');
      return answer as WindowsAnswer & { exitCode: number };
    },
    async registration() {
      const answer = await call(['registration']);
      return answer.items;
    },
    async setRegistration(item) {
      // Only the index tells the tool which value to set; path and name are not sent. It must
      // therefore be the item's position in REGISTRATION_TABLE.
      const args = ['registration-set', String(item.index)];
      if (!item.present) args.push('absent');
      else if (item.kind === 4) args.push('dword', String(Number(item.value) >>> 0));
      else args.push(item.kind === 2 ? 'expandString' : 'string', String(item.value));
      return call(args);
    },
  };
}

export interface CloseProcessesOptions {
  samples?: number;
  stableSamples?: number;
  waitMs?: number;
  wait?: (milliseconds: number) => Promise<void>;
}

/** Parents first: the owning main program restarts a stopped child while it runs. */
function parentsFirst(rows: readonly WindowsProcessRow[]): WindowsProcessRow[] {
  // Rows whose parent is not listed come first, and listing order is kept within both groups. With
  // 11 (parent 10) listed before 10 (parent 1), the result is 10, then 11. Deeper descendants
  // share the second group, so a grandchild may precede its own parent.
  const pids = new Set(rows.map((row) => row.pid));
  return [...rows.filter((row) => !pids.has(row.parentPid)), ...rows.filter((row) => pids.has(row.parentPid))];
}

/** Stops every process of the installation directory, each by its full identity. */
export async function closeWindowsInstallationProcesses(
  native: WindowsNative,
  directory: string,
  options: CloseProcessesOptions = {},
): Promise<void> {
  // By default it takes 6 empty listings in a row, at least 2.5 seconds of waiting, to finish, and
  // it gives up after 60 listings, about 30 seconds plus the time of the calls.
  const samples = options.samples ?? 60;
  const stableSamples = options.stableSamples ?? 6;
  const waitMs = options.waitMs ?? 500;
  const wait = options.wait ?? ((milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds)));
  let empty = 0;
  for (let sample = 0; sample < samples; sample += 1) {
    const rows = await native.processes(directory);
    if (rows.length === 0) {
      empty += 1;
      if (empty >= stableSamples) return;
    } else {
      // One process seen again restarts the count, so a program that comes back between listings
      // is not missed.
      empty = 0;
      for (const row of parentsFirst(rows)) {
        try {
          await native.stop(row);
        } catch (error) {
          // a pid now naming another process is never stopped; the next listing shows what runs
          if ((error as { code?: unknown }).code !== PROCESS_IDENTITY_CHANGED) throw error;
        }
      }
    }
    // Also runs after a round of stops, giving the processes time to exit before they are listed
    // again.
    await wait(waitMs);
  }
  // Reached when the samples run out before enough empty listings came in a row, even if the last
  // few were empty.
  throw failure(CLIENT_PROCESSES_STILL_RUNNING);
}
