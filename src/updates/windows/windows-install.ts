// The client's side of a Windows install: the transaction is prepared (receipt bound first, then
// a private runtime outside the program directory), its helper launched and acknowledged, then
// committed. A verified installer is never run by the client it replaces.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AppError, errorCode } from '../../base/errors.ts';
import { BYTE_ORDER_MARK, PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../../base/state-file.ts';
import { WINDOWS_INSTALL_PORTS, type WindowsInstallPorts } from './windows-install-ports.ts';
import { openWindowsNative, type WindowsNative } from '../windows-native/windows-native.ts';
import { launchNativeWindowsInstall, readSideText, type LaunchHandle, type NativeLaunchOptions, type PreparedNativeInstall, type Sleep } from './windows-native-install.ts';

export const UPDATE_COPY_PREFLIGHT_FAILED = 'UPDATE_COPY_PREFLIGHT_FAILED';
const IDENTITY_UNVERIFIED = '更新交接进程身份无法核对，当前程序已保留。';
const SCRIPT_UNCONFIRMED = 'Windows更新程序启动未确认，客户端已保留，将稍后恢复';
const SCRIPT_FAILED = 'Windows更新程序未能启动，客户端已保留，将稍后恢复';
const HELPER_GONE = 'Windows更新助手已退出，客户端已保留';

export interface PrepareWindowsInstallOptions {
  executable: string;
  installer: string;
  version: string;
  directory: string;
  /**
   * Awaited as soon as the receipt file exists. If it throws, preparation stops with that error
   * unchanged and no runtime copy is made.
   */
  onReceipt?: (receipt: { receipt: string; id: string; version: string }) => Promise<void> | void;
}

export interface PrepareDependencies {
  openNative?: () => Promise<WindowsNative>;
  ports?: Pick<WindowsInstallPorts, 'assertWindowsBackupSpace' | 'cleanupCompletedWindowsTreeRuntimes' | 'prepareWindowsTreeRuntime'>;
  pid?: number;
}

/**
 * Puts the marks on the thrown object itself, so its stack, code and identity survive. A thrown
 * string or number cannot hold properties and is wrapped in an AppError first.
 */
function marked(error: unknown, marks: Record<string, unknown>): unknown {
  if (typeof error === 'object' && error !== null) return Object.assign(error, marks);
  return Object.assign(new AppError(String(error)), marks);
}

/** 24 random bytes, URL-safe Base64 without padding: always 32 characters. */
export function newTransactionId(): string {
  // 24 bytes divide evenly by three, so 24 / 3 × 4 gives 32 characters with no padding. The
  // installer preflight accepts exactly this shape (`TRANSACTION_ID`), so changing the length
  // means changing both.
  return randomBytes(24).toString('base64url');
}

export async function prepareWindowsInstall(options: PrepareWindowsInstallOptions, dependencies: PrepareDependencies = {}): Promise<PreparedNativeInstall> {
  const ports = dependencies.ports ?? WINDOWS_INSTALL_PORTS;
  // Rejects when the executable does not exist, before anything is written. The resolved path
  // becomes the target in the receipt and in the runtime request.
  const target = await fsp.realpath(options.executable);
  const id = newTransactionId();
  const native = await (dependencies.openNative ?? (() => openWindowsNative()))();
  const pid = dependencies.pid ?? process.pid;
  // A failed inspection is folded into "does not exist", so both end in the same identity error.
  // The creation time read here later lets the supervisor tell this client from another process
  // that reuses its pid.
  const own = await native.inspect(pid).catch(() => ({ exists: false }) as const);
  if (own.exists !== true || typeof own.created !== 'string' || typeof own.executable !== 'string') {
    throw new AppError(IDENTITY_UNVERIFIED, { code: 'UPDATE_HANDOFF_IDENTITY_UNVERIFIED' });
  }
  try {
    // Runs before the directory and the receipt are created, so a lack of space leaves no
    // transaction behind.
    await ports.assertWindowsBackupSpace({ target, directory: options.directory, installer: options.installer });
  } catch (error) {
    // Lack of space may pass, so only that error is marked retryable; others go on unchanged.
    throw errorCode(error) === 'UPDATE_DISK_SPACE' ? marked(error, { updateRetryable: true }) : error;
  }
  await fsp.mkdir(options.directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  // Resolved only after `mkdir`, because `realpath` needs an existing path. The preflight refuses
  // a receipt whose real path differs from its given path, so a link left in here would fail
  // there.
  const directory = await fsp.realpath(options.directory);
  // Leftovers of finished transactions must not block a new one, so a failed clean-up is ignored.
  await ports.cleanupCompletedWindowsTreeRuntimes(directory).catch(() => undefined);
  const receipts = path.join(directory, 'install-receipts');
  await fsp.mkdir(receipts, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const receipt = path.join(receipts, `${id}.json`);
  // `wx` refuses to overwrite an existing receipt. The preflight later compares this version and
  // target with the installer's version and program directory.
  await fsp.writeFile(receipt, JSON.stringify({ version: options.version, target }), { flag: 'wx', mode: PRIVATE_FILE_MODE });
  // Bound to the pending record before anything else can fail, so the evidence is kept.
  await options.onReceipt?.({ receipt, id, version: options.version });
  try {
    // The parent identity names this client by pid, creation time and executable. The supervisor
    // waits for exactly that process to end before it touches the program.
    const runtime = await ports.prepareWindowsTreeRuntime({
      target,
      installer: options.installer,
      version: options.version,
      directory,
      receipt,
      id,
      native: { tool: native.tool, proof: native.proof, parent: { pid, created: own.created, executable: own.executable } },
    });
    // The digest travels next to the tool's path, so the launch can check that the tool it opens
    // is the one proven here.
    return {
      mode: 'native',
      script: runtime.script,
      receipt,
      id,
      workerNode: runtime.workerNode,
      plan: runtime.plan,
      tool: runtime.tool,
      toolSha256: native.proof.sha256,
    };
  } catch (error) {
    // Whatever failed in the copy is reported under one code, with the original error as its
    // cause. The receipt stays on disk.
    throw marked(new AppError('Windows更新运行副本未能准备，当前程序已保留。', { code: UPDATE_COPY_PREFLIGHT_FAILED, cause: error }), {
      updateRetryable: true,
      updatePreparationFailed: true,
    });
  }
}

/** A relocation helper started through PowerShell: a script and its positional arguments. */
export interface PreparedScriptLaunch {
  script: string;
  receipt: string;
  id: string;
  args: readonly string[];
}

export interface SpawnedBootstrap {
  readonly pid?: number;
  /** Settles once the bootstrap ended: its exit code and signal, or the start error. */
  readonly exited: Promise<{ code: number | null; signal: string | null; error?: NodeJS.ErrnoException }>;
  kill(): void;
}

export type BootstrapSpawner = (file: string, args: readonly string[], options: { cwd: string; logFile: string }) => SpawnedBootstrap;

export interface ScriptLaunchOptions {
  spawner?: BootstrapSpawner;
  isAlive?: (pid: number) => boolean;
  killPid?: (pid: number) => void;
  sleep?: Sleep;
  pollMs?: number;
  /**
   * Time allowed for the acknowledgement per launch variant, not in total; 30000 ms unless given.
   */
  acknowledgeMs?: number;
  systemRoot?: string;
  now?: () => number;
}

export type LaunchOptions = NativeLaunchOptions & ScriptLaunchOptions;

export function launchWindowsInstall(prepared: PreparedNativeInstall | PreparedScriptLaunch, options: LaunchOptions = {}): Promise<LaunchHandle> {
  // Script launches carry no `mode`, so anything that is not marked native takes the PowerShell
  // road.
  if ((prepared as PreparedNativeInstall).mode === 'native') return launchNativeWindowsInstall(prepared as PreparedNativeInstall, options);
  return launchScriptInstall(prepared as PreparedScriptLaunch, options);
}

/** A PowerShell single-quoted literal: nothing inside is expanded. */
export function powershellQuote(text: string): string {
  // A quote is escaped by doubling it: `it's` becomes `'it''s'`.
  return `'${text.replace(/'/g, "''")}'`;
}

function encoded(command: string): string {
  // `-EncodedCommand` expects Base64 over UTF-16LE text; UTF-8 bytes would decode to a different
  // command.
  return Buffer.from(command, 'utf16le').toString('base64');
}

/**
 * Shared by the bootstrap and the helper it starts. Nobody sees either window, so prompts are
 * ruled out, and user profiles cannot alter the run.
 */
const SWITCHES = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];

export function windowsPowerShellPath(systemRoot: string | undefined): string {
  // `path.win32` gives backslashes on any platform. An empty system root falls back just as a
  // missing one does.
  return path.win32.join(systemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The bootstrap: starts the helper as a separate hidden process and records its identity. */
export function scriptBootstrap(prepared: PreparedScriptLaunch): string {
  // The helper's command line is quoted first and then encoded as a whole. `Start-Process` joins
  // its arguments with spaces, and Base64 has no space or quote that could split there, so paths
  // with blanks arrive intact.
  const helper = `& ${[prepared.script, ...prepared.args].map(powershellQuote).join(' ')}`;
  const helperArgs = [...SWITCHES, '-EncodedCommand', encoded(helper)].map(powershellQuote).join(',');
  // `Stop` turns a failed `Start-Process` into the end of the script, so no `.spawned` record
  // appears for a helper that never started. The id in the record lets the launcher reject a
  // record of another transaction.
  return [
    "$ErrorActionPreference = 'Stop'",
    "$root = if ($env:SystemRoot) { $env:SystemRoot } else { 'C:\\Windows' }",
    "$shell = Join-Path $root 'System32\\WindowsPowerShell\\v1.0\\powershell.exe'",
    `$helper = Start-Process -FilePath $shell -ArgumentList @(${helperArgs}) -WorkingDirectory ${powershellQuote(path.dirname(prepared.receipt))} -WindowStyle Hidden -PassThru`,
    `$record = [ordered]@{ id = ${powershellQuote(prepared.id)}; pid = $helper.Id; processCreatedAt = $helper.StartTime.ToUniversalTime().ToString('o') }`,
    `[System.IO.File]::WriteAllText(${powershellQuote(`${prepared.receipt}.spawned`)}, ($record | ConvertTo-Json -Compress))`,
    '',
  ].join('\r\n');
}

const defaultSpawner: BootstrapSpawner = (file, args, options) => {
  // One descriptor takes both output streams of the child. The child holds its own copy, so the
  // parent's is closed in `finally` even when `spawn` throws.
  const out = fs.openSync(options.logFile, 'a', PRIVATE_FILE_MODE);
  try {
    // `detached` together with `unref` below lets the client quit while the child runs on.
    const child = spawn(file, [...args], { cwd: options.cwd, windowsHide: true, detached: true, stdio: ['ignore', out, out] });
    const exited = new Promise<{ code: number | null; signal: string | null; error?: NodeJS.ErrnoException }>((resolve) => {
      // A start failure becomes an ordinary outcome here; without a listener the `error` event
      // would be thrown in the client.
      child.once('error', (error) => resolve({ code: null, signal: null, error }));
      child.once('exit', (code, signal) => resolve({ code, signal }));
    });
    child.unref();
    return { pid: child.pid, exited, kill: () => void child.kill() };
  } finally {
    fs.closeSync(out);
  }
};

function processAlive(pid: number): boolean {
  try {
    // Signal 0 sends nothing and only tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // `EPERM` means the process is there but may not be signalled, so it counts as alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Tries up to two ways of starting the bootstrap and polls two side files: `.spawned` gives the
 * helper's pid, `.started` its acknowledgement. The second way is tried only after the first
 * bootstrap ended without naming a helper, so that two helpers never work on one transaction.
 */
async function launchScriptInstall(prepared: PreparedScriptLaunch, options: ScriptLaunchOptions): Promise<LaunchHandle> {
  const spawner = options.spawner ?? defaultSpawner;
  const isAlive = options.isAlive ?? processAlive;
  const killPid = options.killPid ?? ((pid: number) => void process.kill(pid));
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const pollMs = options.pollMs ?? 100;
  // By default 30000 / 100 = 300 polls; a remainder rounds up, so 250 ms at 100 ms gives 3.
  const rounds = Math.ceil((options.acknowledgeMs ?? 30000) / pollMs);
  const now = options.now ?? Date.now;
  const launcherLog = `${prepared.receipt}.launcher.log`;
  const log = (stage: string, details: Record<string, unknown>) =>
    fsp.appendFile(launcherLog, `${JSON.stringify({ at: new Date(now()).toISOString(), stage, ...details })}\n`, { mode: PRIVATE_FILE_MODE });
  const bootstrapFile = `${prepared.receipt}.launch.ps1`;
  const bootstrap = scriptBootstrap(prepared);
  // Windows PowerShell reads a script without a byte-order mark in the system code page, which
  // would garble non-ASCII paths.
  await fsp.writeFile(bootstrapFile, `${BYTE_ORDER_MARK}${bootstrap}`, { mode: PRIVATE_FILE_MODE });
  // The mode given to `writeFile` applies only when the file is created, so a file already there
  // is tightened here.
  await fsp.chmod(bootstrapFile, PRIVATE_FILE_MODE).catch(() => undefined);
  const shell = windowsPowerShellPath(options.systemRoot ?? process.env.SystemRoot);
  const ways = [
    [...SWITCHES, '-EncodedCommand', encoded(bootstrap)],
    [...SWITCHES, '-File', bootstrapFile],
  ];
  const cwd = path.dirname(prepared.receipt);
  let lastFailure: unknown;
  for (const [variant, args] of ways.entries()) {
    let child: SpawnedBootstrap | undefined;
    let helper: number | undefined;
    try {
      await log('launch', { variant, mode: 'powershell-bootstrap' });
      child = spawner(shell, args, { cwd, logFile: launcherLog });
      let ended: { code: number | null; signal: string | null; error?: NodeJS.ErrnoException } | undefined;
      // Noted on the side instead of awaited, so polling goes on while the bootstrap runs.
      void child.exited.then((outcome) => void (ended = outcome));
      let started: string | undefined;
      let readsAfterEnd = 0;
      for (let round = 0; round < rounds; round += 1) {
        const record = await readSideText(`${prepared.receipt}.spawned`);
        // A pid once read is kept, even if a later read of the record fails.
        helper = spawnedPid(record, prepared.id) ?? helper;
        started = await readSideText(`${prepared.receipt}.started`);
        if (helper !== undefined) {
          // A known helper that has died ends the wait. Its pid stays set, so the code below
          // reports an unconfirmed launch and does not try the second way.
          if (!isAlive(helper)) break;
          if (started === prepared.id) {
            await log('acknowledged', { pid: helper, variant });
            return scriptHandle(prepared, helper, { isAlive, killPid, log });
          }
        } else if (ended) {
          // No helper is known and the bootstrap has ended. An error or a non-zero exit stops the
          // wait at once; after exit 0 polling continues and gives up on the eleventh read without
          // a record.
          if (ended.error || ended.code !== 0) break;
          readsAfterEnd += 1;
          if (readsAfterEnd > 10) break;
        }
        await sleep(pollMs);
      }
      // Either a helper was seen or the bootstrap is still running, so a second attempt could
      // double the helper. Both are killed and the launch ends as unconfirmed.
      if (helper !== undefined || !ended) {
        if (helper !== undefined) {
          try {
            killPid(helper);
          } catch {
            // already gone
          }
        }
        child.kill();
        await log('unconfirmed', { variant, pid: helper ?? null });
        // `launchSettled` tells the `catch` below that killing and logging are already done.
        throw Object.assign(new AppError(SCRIPT_UNCONFIRMED, { code: 'SCRIPT_LAUNCH_UNCONFIRMED' }), { updateRetryable: true, launchSettled: true });
      }
      const outcome = ended;
      const startCode = outcome.error?.code ?? null;
      await log('early-exit', { variant, error: startCode, exitCode: outcome.code, signal: outcome.signal });
      lastFailure = Object.assign(new AppError(SCRIPT_FAILED, { code: startCode ?? 'SCRIPT_LAUNCH_FAILED' }), {
        updateRetryable: true,
        exitCode: outcome.code,
      });
      // A matching `.started` shows that a helper did begin, and a permission refusal would meet
      // the second way too, so neither case is tried again.
      if (started === prepared.id || startCode === 'EPERM' || startCode === 'EACCES') break;
    } catch (error) {
      if ((error as { launchSettled?: boolean }).launchSettled) {
        // The mark is internal and is removed before the error reaches the caller.
        delete (error as { launchSettled?: boolean }).launchSettled;
        throw error;
      }
      // Reached by unexpected errors, such as a failed log write or a spawner that throws. What
      // was started so far is stopped before the error goes on.
      if (helper !== undefined) {
        try {
          killPid(helper);
        } catch {
          // already gone
        }
      }
      child?.kill();
      await log('launch-error', { variant, code: errorCode(error) ?? null }).catch(() => undefined);
      throw marked(error, { updateRetryable: true });
    }
  }
  // Both ways out of the loop that lead here have set `lastFailure`.
  throw lastFailure;
}

function spawnedPid(text: string | undefined, id: string): number | undefined {
  if (text === undefined) return undefined;
  try {
    const record = JSON.parse(text) as { id?: unknown; pid?: unknown };
    // A record with another id, or a pid that is not a positive whole number, counts as not
    // written yet. Zero and negative pids must not reach `process.kill`, where they can address
    // process groups.
    return record.id === id && Number.isSafeInteger(record.pid) && (record.pid as number) > 0 ? (record.pid as number) : undefined;
  } catch {
    return undefined;
  }
}

function scriptHandle(
  prepared: PreparedScriptLaunch,
  pid: number,
  tools: { isAlive: (pid: number) => boolean; killPid: (pid: number) => void; log: (stage: string, details: Record<string, unknown>) => Promise<void> },
): LaunchHandle {
  return {
    pid,
    async kill() {
      try {
        tools.killPid(pid);
      } catch {
        // already gone
      }
    },
    async commit() {
      // Checked right before the commit file is written, so the client is not told to quit for a
      // helper that has already ended.
      if (!tools.isAlive(pid)) throw new AppError(HELPER_GONE, { code: 'SCRIPT_HELPER_EXITED' });
      // `wx` makes a second commit of the same transaction fail.
      await fsp.writeFile(`${prepared.receipt}.commit`, prepared.id, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      await tools.log('committed', { pid });
    },
  };
}
