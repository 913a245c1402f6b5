/** A relocation's private runtime (made and verified) and the launch of its supervisor, first or resumed. */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { digest, fileHash } from '../../base/digest.ts';
import { AppError } from '../../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../../base/state-file.ts';
import type { CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { secureProductDirectory } from '../../host/host-paths.ts';
import { launchWindowsInstall, type ScriptLaunchOptions } from '../windows/windows-install.ts';
import { openWindowsNative, verifyWindowsUpdateTool, WINDOWS_UPDATE_TOOL } from '../windows-native/windows-native.ts';
import { inspectWindowsHelper, type HelperContext } from '../windows-native/windows-process-identity.ts';
import { copyVerifiedTree, verifyManifestTree } from '../windows-tree/windows-tree.ts';
import {
  PLAN_FILE,
  PROGRAM_EXECUTABLE,
  storageMigrationPlans,
  validatePlan,
  writeJsonAtomically,
  writeStorageMigrationPlan,
  type ForeignLegacyUpdate,
  type StorageMigrationPlan,
} from './windows-storage-plan.ts';
import { hashOrNull, samePath } from './windows-storage-places.ts';

/** The relocation supervisor confirmed itself; after `commit` the caller must quit. */
export interface StorageMigrationHandle {
  id: string;
  path: string;
  pid: number;
  /**
   * Returns without waiting for the process to end.
   */
  kill(): void;
  commit(): Promise<void>;
}

/** What planning established before anything is written. */
export interface StorageMigrationFacts {
  program: string;
  /**
   * The program executable below this directory becomes the `target` in the launch receipt.
   */
  sourceProgram: string;
  data: string;
  mode: 'flat' | 'nested';
  version: string;
  /**
   * The entries `copyProgram` copies from the storage root in flat mode.
   */
  names: string[];
  requiredBytes: number;
  nodePath: string;
  /**
   * The directory whose `src/updates` is copied as the worker's code.
   */
  engineRoot: string;
  credentialRevoked: boolean;
  foreignLegacyUpdate?: ForeignLegacyUpdate;
}

/** Makes the work directory, its private runtime and plan, and launches the supervisor. */
export interface StorageMigrationLauncher {
  makeAndLaunch(facts: StorageMigrationFacts): Promise<StorageMigrationHandle>;
}

const SUPERVISOR_SCRIPT = 'migrate.ps1';
const TOOL_NOTICES = ['LICENSE-LLVM.txt', 'COPYING.MinGW-w64-runtime.txt'];
const RUNTIME_UNVERIFIED = '迁移运行环境校验失败';
const NATIVE_TOOL_UNVERIFIED = '迁移原生工具校验失败';

/**
 * The PowerShell supervisor of a launch without the native tool: confirms its start, waits for
 * the hand-over and for the launching program to quit, then runs the relocation worker.
 */
export const MIGRATE_PS1 = [
  'param([string]$Runtime, [string]$Worker, [string]$Plan, [string]$Receipt, [string]$Id, [int]$ParentPid)',
  "$ErrorActionPreference = 'Stop'",
  'Set-Location -LiteralPath (Split-Path -Parent $Plan)',
  '[System.IO.File]::WriteAllText("$Receipt.started", $Id, [System.Text.Encoding]::ASCII)',
  '$committed = $false',
  'for ($i = 0; $i -lt 90; $i++) {',
  '  $commit = "$Receipt.commit"',
  '  if ((Test-Path -LiteralPath $commit) -and ([System.IO.File]::ReadAllText($commit).Trim() -ceq $Id)) { $committed = $true; break }',
  '  Start-Sleep -Milliseconds 200',
  '}',
  'if (-not $committed) { exit 1 }',
  '$gone = $false',
  'for ($i = 0; $i -lt 180; $i++) {',
  '  if (-not (Get-Process -Id $ParentPid -ErrorAction SilentlyContinue)) { $gone = $true; break }',
  '  Start-Sleep -Seconds 1',
  '}',
  'if (-not $gone) { exit 1 }',
  "foreach ($name in @('NODE_OPTIONS', 'NODE_PATH', 'ELECTRON_RUN_AS_NODE')) { Remove-Item -LiteralPath \"Env:$name\" -ErrorAction SilentlyContinue }",
  '& $Runtime $Worker $Plan $Id',
  'exit $LASTEXITCODE',
  '',
].join('\r\n');

function runtimeExecutableName(platform: string): string {
  return platform === 'win32' ? 'node.exe' : 'node';
}

export interface MakeStorageMigrationOptions {
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  /** The program's own native tool (Windows). */
  toolPath?: string;
  now?: () => Date;
}

// Programs keep their owner's execute bit; everything else is private data.
async function copyPrivateFile(source: string, target: string, mode = PRIVATE_FILE_MODE): Promise<void> {
  // Exclusive: a file already there is an error, not something to overwrite.
  await fsp.copyFile(source, target, fsp.constants.COPYFILE_EXCL);
  await fsp.chmod(target, mode);
}

/**
 * Makes the work directory of a checked relocation: restricted to this account, its private
 * runtime (the executable, a verified copy of the update bundles, on Windows the native tool),
 * `migrate.ps1` and the plan that binds them by digest.
 */
export async function makeStorageMigration(
  facts: StorageMigrationFacts,
  options: MakeStorageMigrationOptions = {},
): Promise<{ path: string; plan: StorageMigrationPlan }> {
  const platform = options.platform ?? process.platform;
  // 24 bytes become 32 characters of letters, digits, `-` and `_` without padding, so the id can
  // stand in a path and on a command line.
  const id = randomBytes(24).toString('base64url');
  const work = path.join(facts.program, 'recovery', `storage-${id}`);
  const runtime = path.join(work, 'runtime');
  await fsp.mkdir(path.join(runtime, 'src'), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  // Runs before the first file is copied in, so no part of the runtime lies there under wider
  // permissions in the meantime.
  await secureProductDirectory(work, { platform, ...(options.env ? { env: options.env } : {}), ...(options.runner ? { runner: options.runner } : {}) });

  const copied = await copyVerifiedTree(path.join(facts.engineRoot, 'src', 'updates'), path.join(runtime, 'src', 'updates'));
  const executable = path.join(runtime, runtimeExecutableName(platform));
  await copyPrivateFile(facts.nodePath, executable, PRIVATE_DIRECTORY_MODE);
  // File identities can exceed the range a JavaScript number holds exactly, hence bigint; the plan
  // stores them as strings because JSON has no bigint. `removeLegacyData` later hands this
  // identity to the deletion.
  const dataStatus = await fsp.stat(facts.data, { bigint: true });
  // Both `runtimeManifest` and `nodeHash` describe the copies in the work directory, so later
  // checks compare what will really run.
  const plan: StorageMigrationPlan = {
    format: 2,
    id,
    program: facts.program,
    sourceProgram: facts.sourceProgram,
    mode: facts.mode,
    data: facts.data,
    version: facts.version,
    names: facts.names,
    work,
    credentialRevoked: facts.credentialRevoked,
    ...(facts.foreignLegacyUpdate ? { foreignLegacyUpdate: facts.foreignLegacyUpdate } : {}),
    createdAt: (options.now ?? (() => new Date()))().toISOString(),
    state: 'planned',
    requiredBytes: facts.requiredBytes,
    dataIdentity: { dev: String(dataStatus.dev), ino: String(dataStatus.ino), birthtimeNs: String(dataStatus.birthtimeNs) },
    runtimeManifest: copied.manifest,
    nodeHash: await fileHash(executable),
  };
  // The digest recorded here also selects the launch route: without `nativeToolSha256`,
  // `launchPlan` uses the PowerShell script.
  if (platform === 'win32') {
    const { tool, proof } = await verifyWindowsUpdateTool(options.toolPath);
    await copyPrivateFile(tool, path.join(runtime, WINDOWS_UPDATE_TOOL), PRIVATE_DIRECTORY_MODE);
    await copyPrivateFile(path.join(path.dirname(tool), 'build.json'), path.join(runtime, 'build.json'));
    for (const notice of TOOL_NOTICES) await copyPrivateFile(path.join(path.dirname(tool), notice), path.join(runtime, notice));
    plan.nativeToolSha256 = proof.sha256;
  }
  const planPath = path.join(work, PLAN_FILE);
  // A plan that does not pass stops here, before the script and the plan file are written.
  validatePlan(plan, planPath);
  // Windows PowerShell reads a script without a byte order mark in the system code page. The
  // digest below covers the mark too, as it is taken over the same buffer.
  const supervisor = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(MIGRATE_PS1, 'utf8')]);
  await fsp.writeFile(path.join(work, SUPERVISOR_SCRIPT), supervisor, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  plan.supervisorHash = digest(supervisor);
  // Written last, so a plan on disk has its whole runtime beside it.
  await writeStorageMigrationPlan(planPath, plan);
  return { path: planPath, plan };
}

/** Fails unless the plan's private runtime is byte for byte what the plan bound. */
export async function verifyStorageMigrationRuntime(plan: StorageMigrationPlan, options: { platform?: string } = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const runtime = path.join(String(plan.work), 'runtime');
  await verifyManifestTree(path.join(runtime, 'src', 'updates'), plan.runtimeManifest);
  // The script is compared with the digest in the plan, not with the present `MIGRATE_PS1`, so a
  // plan made with another script text can still be resumed.
  const unchanged =
    (await hashOrNull(path.join(runtime, runtimeExecutableName(platform)))) === plan.nodeHash &&
    (await hashOrNull(path.join(String(plan.work), SUPERVISOR_SCRIPT))) === plan.supervisorHash;
  if (!unchanged) throw new AppError(RUNTIME_UNVERIFIED);
  if (plan.nativeToolSha256 !== undefined) {
    // A failing verification becomes null and ends in the same error as a different digest.
    const verified = await verifyWindowsUpdateTool(path.join(runtime, WINDOWS_UPDATE_TOOL)).catch(() => null);
    if (verified?.proof.sha256 !== plan.nativeToolSha256) throw new AppError(NATIVE_TOOL_UNVERIFIED);
  }
}

/**
 * 450 checks at 100 ms allow 45 seconds, plus the time the inspections take.
 */
const LAUNCH_CHECKS = 450;
const LAUNCH_CHECK_MS = 100;
const SUPERVISOR_ENTRY = ['src', 'updates', 'windows-storage-supervisor.js'];
const LAUNCHER_UNVERIFIED = '迁移发起进程身份无法核对';
const SUPERVISOR_UNCONFIRMED = '迁移助手启动未确认，现有资料已保留';
const SUPERVISOR_EXITED = '迁移助手已退出，现有资料已保留';
const PLANS_NOT_UNIQUE = '存在多份迁移记录，未重复整理';
const SOURCE_CHANGED = '迁移来源已变化，保留记录待核对';

/** The PowerShell launch of a plan without the native tool (the script route of the Windows install). */
export interface ScriptLaunchPort {
  /**
   * `launchPlan` adds `id` and `path` to what comes back.
   */
  launchScript(options: { script: string; args: string[]; receipt: string; id: string }): Promise<Omit<StorageMigrationHandle, 'id' | 'path'>>;
}

/** The Windows install's script route: a hidden PowerShell bootstrap that starts `migrate.ps1` and records it. */
export function windowsScriptLaunch(options: ScriptLaunchOptions = {}): ScriptLaunchPort {
  return {
    async launchScript({ script, args, receipt, id }) {
      const handle = await launchWindowsInstall({ script, receipt, id, args }, options);
      // The calls go through `handle` so its methods keep their receiver, and the result of `kill`
      // is dropped to fit the interface.
      return { pid: handle.pid, kill: () => void handle.kill(), commit: () => handle.commit() };
    },
  };
}

export interface LaunchOptions {
  platform?: string;
  /** Waits between the start checks; injected by tests. */
  sleep?: (ms: number) => Promise<void>;
  /** The command runner the copied native tool is run through. */
  toolRunner?: CommandRunner;
  scriptLaunch?: ScriptLaunchPort;
}

/** Starts the plan's supervisor, waits for it to confirm itself and gives the hand-over. */
export async function launchPlan(planPath: string, plan: StorageMigrationPlan, options: LaunchOptions = {}): Promise<StorageMigrationHandle> {
  const platform = options.platform ?? process.platform;
  const work = String(plan.work);
  const target = path.join(String(plan.sourceProgram), PROGRAM_EXECUTABLE);
  // A new name for each launch, with 16 random hex digits, keeps the `.started` and `.commit`
  // files of an earlier attempt from being read as belonging to this one.
  const receipt = path.join(work, `launch-${randomBytes(8).toString('hex')}.json`);
  await verifyStorageMigrationRuntime(plan, { platform });
  const runtime = path.join(work, 'runtime');
  const executable = path.join(runtime, runtimeExecutableName(platform));
  if (plan.nativeToolSha256 === undefined) {
    const scriptLaunch = options.scriptLaunch ?? windowsScriptLaunch();
    // The order must match `param(...)` in `MIGRATE_PS1`: runtime, worker, plan, receipt, id,
    // parent pid.
    const args = [executable, path.join(runtime, 'src', 'updates', 'windows-storage-migration.js'), planPath, receipt, plan.id, String(process.pid)];
    await writeJsonAtomically(receipt, { version: plan.version, target });
    const handle = await scriptLaunch.launchScript({ script: path.join(work, SUPERVISOR_SCRIPT), args, receipt, id: plan.id });
    return { ...handle, id: plan.id, path: planPath };
  }

  const native = await openWindowsNative(path.join(runtime, WINDOWS_UPDATE_TOOL), options.toolRunner);
  // The receipt identifies this process by more than its pid, since the system can give the same
  // number to a later process.
  const self = await native.inspect(process.pid).catch(() => null);
  if (!self?.exists) throw new AppError(LAUNCHER_UNVERIFIED);
  const { exists: parentExists, pid, created, executable: parentExecutable, createdAt } = self;
  await writeJsonAtomically(receipt, { id: plan.id, version: plan.version, target, parent: { exists: parentExists, pid, created, executable: parentExecutable, createdAt } });
  const started = await native.launch(work, executable, [path.join(runtime, ...SUPERVISOR_ENTRY), planPath, plan.id, receipt]);
  const identity = { pid: started.pid, created: started.created, executable: started.executable };
  const first = await native.inspect(started.pid).catch(() => null);
  // Written right after the start, so `activeStorageHelper` can find the supervisor even if this
  // program ends before the confirmation.
  await writeJsonAtomically(`${receipt}.spawned`, { id: plan.id, ...identity, processCreatedAt: first?.createdAt ?? null });

  // Pid, creation value and executable must all agree; a reused pid shows up by its different
  // creation value. A failed inspection counts as not alive.
  const alive = async (): Promise<boolean> => {
    const seen = await native.inspect(identity.pid).catch(() => null);
    return seen?.exists === true && seen.created === identity.created && typeof seen.executable === 'string' && samePath(seen.executable, identity.executable);
  };
  const confirmed = async (): Promise<boolean> => {
    // A file that is missing or cannot be read yet means not confirmed, and the loop below asks
    // again.
    const text = await fsp.readFile(`${receipt}.started`, 'utf8').catch(() => '');
    return text.trim() === plan.id;
  };
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // Resolves whether or not the stop succeeds, so it neither hides the launch error nor leaves an
  // unhandled rejection behind `kill`.
  const stop = () => native.stop(identity).then(() => undefined, () => undefined);
  for (let check = 0; check < LAUNCH_CHECKS; check += 1) {
    const isAlive = await alive();
    // The confirmation counts only together with a living process, because the file outlasts a
    // supervisor that has exited.
    if (isAlive && (await confirmed())) {
      return {
        id: plan.id,
        path: planPath,
        pid: identity.pid,
        kill: () => void stop(),
        async commit() {
          // Time may have passed since the confirmation, and committing to a process that has gone
          // would let the caller quit with nothing left to carry on.
          if (!(await alive())) throw new AppError(SUPERVISOR_EXITED);
          await fsp.writeFile(`${receipt}.commit`, plan.id, { mode: PRIVATE_FILE_MODE });
        },
      };
    }
    // A supervisor that has gone cannot confirm any more, so the remaining checks are skipped.
    if (!isAlive) break;
    await sleep(LAUNCH_CHECK_MS);
  }
  // Ends a supervisor that is alive but silent, so that it does not go on after the caller was
  // told of the failure.
  await stop();
  throw new AppError(SUPERVISOR_UNCONFIRMED);
}

/** True when any launch of the plan names a supervisor not proven gone. */
export async function activeStorageHelper(plan: StorageMigrationPlan, context: Omit<HelperContext, 'receipt' | 'spawned'> = {}): Promise<boolean> {
  const work = String(plan.work);
  // Goes through the whole directory, since each launch by the native tool leaves a record of its
  // own.
  for (const name of await fsp.readdir(work)) {
    if (!name.endsWith('.spawned')) continue;
    let record: unknown;
    try {
      record = JSON.parse(await fsp.readFile(path.join(work, name), 'utf8'));
    } catch {
      // An unreadable record cannot prove its process gone, so the answer leans towards active and
      // `resumeStorageMigration` starts no second supervisor.
      return true;
    }
    const pid = Number((record as { pid?: unknown } | null)?.pid);
    const toolPath = path.join(work, 'runtime', WINDOWS_UPDATE_TOOL);
    // `launch-ab12.json.spawned` gives the receipt `launch-ab12.json`. The spread lets the caller
    // replace `toolPath`, but not the receipt or the record.
    const verdict = await inspectWindowsHelper(pid, { toolPath, ...context, receipt: path.join(work, name.slice(0, -'.spawned'.length)), spawned: record });
    if (verdict.active) return true;
  }
  return false;
}

/**
 * Finds this root's unfinished plan and launches it again: null without one, `inProgress` while
 * its supervisor still runs. A plan of another data root or version is kept for review.
 */
export async function resumeStorageMigration(
  program: string,
  data: string,
  version: string,
  credentialRevoked: boolean,
  options: LaunchOptions & { helper?: Omit<HelperContext, 'receipt' | 'spawned'> } = {},
): Promise<StorageMigrationHandle | { inProgress: true; id: string } | null> {
  // Any state but `complete` counts as unfinished, including a plan that was made and never
  // launched.
  const unfinished = (await storageMigrationPlans(program)).filter((entry) => entry.plan.state !== 'complete');
  if (unfinished.length === 0) return null;
  if (unfinished.length > 1) throw new AppError(PLANS_NOT_UNIQUE);
  const [{ path: planPath, plan }] = unfinished;
  if (!samePath(plan.data, data) || plan.version !== version) throw new AppError(SOURCE_CHANGED);
  // Asked before the plan is changed or launched again, as a running supervisor was started with
  // the same plan file.
  if (await activeStorageHelper(plan, options.helper)) return { inProgress: true, id: plan.id };
  await verifyStorageMigrationRuntime(plan, options);
  // Only ever turned on here: a later start without the revocation does not clear it. It is saved
  // before the launch because the supervisor is given the path of the plan, not this object.
  if (credentialRevoked && plan.credentialRevoked !== true) {
    plan.credentialRevoked = true;
    await writeStorageMigrationPlan(planPath, plan);
  }
  return launchPlan(planPath, plan, options);
}

/** The launcher that makes the plan and its private runtime, then launches it. */
export function storageMigrationLauncher(options: MakeStorageMigrationOptions & LaunchOptions = {}): StorageMigrationLauncher {
  return {
    async makeAndLaunch(facts) {
      const made = await makeStorageMigration(facts, options);
      // If the launch fails, the plan stays on disk as `planned`, where `resumeStorageMigration`
      // can take it up at a later start.
      return launchPlan(made.path, made.plan, options);
    },
  };
}
