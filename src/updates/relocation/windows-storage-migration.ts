import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { assertRunSucceeded } from '../../base/child-process.ts';
import { digest, fileHash } from '../../base/digest.ts';
import { AppError, errorMessage } from '../../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, syncDirectory, writeFileViaNextSibling } from '../../base/state-file.ts';
import { SystemCommandRunner, type CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { encodePowerShellCommand } from '../../platform/system-tools/powershell.ts';
import { windowsSystemProgram } from '../../platform/system-tools/windows-programs.ts';
import { secureProductDirectory } from '../../host/host-paths.ts';
import { createStorageLayout, readStorageLayout, removeEmptyStorageMarker, type StorageLayout } from '../../host/windows-storage.ts';
import { completionJson } from '../windows/windows-completion.ts';
import { launchWindowsInstall, type ScriptLaunchOptions } from '../windows/windows-install.ts';
import { adoptRecoveryInstallerSeeds } from '../windows/seed.ts';
import { migrateHarnessPaths, type HarnessRewriteProof, type WorkingDirectoryMapping } from './windows-history-paths.ts';
import { INVENTORY_FILE, verifyInstalledWindowsTree } from '../windows-tree/windows-installed.ts';
import { openWindowsNative, verifyWindowsUpdateTool, WINDOWS_UPDATE_TOOL } from '../windows-native/windows-native.ts';
import { inspectWindowsHelper, type HelperContext } from '../windows-native/windows-process-identity.ts';
import { rebindWindowsStorageProcessor } from './windows-node-rebind.ts';
import {
  copyVerifiedTree,
  inspectProgramTree,
  programTreeManifest,
  removeOwnedTree,
  verifyManifestTree,
  verifyRemainingManifestTree,
  verifyTree,
  windowsDiskSpacePath,
  type ProgramTreeManifest,
  type TreeOptions,
} from '../windows-tree/windows-tree.ts';
import { startedAsProgram } from '../../base/entry-module.ts';
import { isRecord } from '../../base/json-shape.ts';

/** The program's own WSL distribution of the workstation's knowledge stack. */
export const MANAGED_WSL_DISTRIBUTION = 'MorvaneAI-Processing-v1';
const WSL_PLACE = ['processing', 'wsl', 'v1'];
const WSL_DISK = 'ext4.vhdx';

const WSL_QUERY_TIMEOUT_MS = 15_000;
const WSL_QUERY_OUTPUT_LIMIT = 64 * 1024;
const WSL_TERMINATE_TIMEOUT_MS = 30_000;
const WSL_MOVE_TIMEOUT_MS = 900_000;
// The query's own exit status when more than one registration carries the distribution's name.
const WSL_NOT_UNIQUE_EXIT = 3;

const WSL_NOT_UNIQUE = '专用知识环境不唯一';
const WSL_PLACE_UNCONFIRMED = '专用知识环境位置未确认，未移动其他系统环境';
const WSL_BACKUP_MISMATCH = '知识环境备份校验未通过';
const WSL_MOVE_UNVERIFIED = '知识环境移动后未通过位置与文件核验，恢复材料已保留';
const LINKED_DIRECTORY = '资料目录包含未知链接，保留原位置';

/** The fields of a relocation plan this module reads and writes. */
export interface StorageMigrationPlan {
  id: string;
  wslIntent?: boolean;
  wslId?: string;
  wslHash?: string;
  [field: string]: unknown;
}

export interface WindowsToolOptions {
  runner: CommandRunner;
  /** Locates Windows (`SystemRoot`). */
  env: NodeJS.ProcessEnv;
}

export interface WslRegistration {
  id: string;
  base: string;
}

// Stops on every error except a missing Lxss key, which means no distribution at all.
const WSL_QUERY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$key = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Lxss'",
  'if (-not (Test-Path -LiteralPath $key)) { exit 0 }',
  `$found = @(Get-ChildItem -LiteralPath $key | ForEach-Object { Get-ItemProperty -LiteralPath $_.PSPath } | Where-Object { $_.DistributionName -ceq '${MANAGED_WSL_DISTRIBUTION}' })`,
  `if ($found.Count -gt 1) { exit ${WSL_NOT_UNIQUE_EXIT} }`,
  'if ($found.Count -eq 1) { [Console]::Out.Write((@{ id = [string]$found[0].PSChildName; base = [string]$found[0].BasePath } | ConvertTo-Json -Compress)) }',
].join('; ');

/** Where the current user's WSL registrations place the managed distribution; null when it is not registered. */
export async function wslLocation(options: WindowsToolOptions): Promise<WslRegistration | null> {
  const result = await options.runner.run(
    windowsSystemProgram(options.env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(WSL_QUERY_SCRIPT)],
    { windowsHide: true, timeoutMs: WSL_QUERY_TIMEOUT_MS, maxOutputBytes: WSL_QUERY_OUTPUT_LIMIT },
  );
  if (result.code === WSL_NOT_UNIQUE_EXIT && !result.timedOut) throw new AppError(WSL_NOT_UNIQUE);
  assertRunSucceeded(result, '读取专用知识环境位置');
  const text = result.stdout.replace(/^\uFEFF/, '').trim();
  if (text === '') return null;
  const answer = JSON.parse(text) as Partial<WslRegistration> | null;
  if (typeof answer?.id !== 'string' || typeof answer.base !== 'string' || answer.id === '' || answer.base === '') {
    throw new AppError(WSL_PLACE_UNCONFIRMED);
  }
  const base = answer.base.replace(/^\\\\\?\\/, '').replace(/(?<=.)[\\/]+$/, '');
  return { id: answer.id, base };
}

function samePlace(a: string, b: string): boolean {
  const normal = (value: string) => path.resolve(value).replace(/[\\/]+$/, '').toLowerCase();
  return normal(a) === normal(b);
}

async function hashOrNull(file: string): Promise<string | null> {
  try {
    if (!(await fsp.lstat(file)).isFile()) return null;
    return await fileHash(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function exists(file: string): Promise<boolean> {
  return fsp.lstat(file).then(() => true, (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return false;
    throw error;
  });
}

/** A directory that is no link and whose real path is its path. */
export async function assertPlainDirectory(directory: string): Promise<void> {
  const status = await fsp.lstat(directory).catch(() => null);
  const real = status?.isDirectory() ? await fsp.realpath(directory).catch(() => null) : null;
  if (real === null || !samePlace(real, directory)) throw new AppError(LINKED_DIRECTORY);
}

/**
 * Moves the managed WSL distribution from the legacy data root into the new one with WSL's own
 * move. The intent, the registration and the disk's digest are written to the plan before anything
 * moves, so a rerun can tell a finished move from one still to do. False when there is nothing to move.
 */
export async function relocateManagedWsl(
  legacyDataRoot: string,
  dataRoot: string,
  work: string,
  plan: StorageMigrationPlan,
  writePlan: (plan: StorageMigrationPlan) => Promise<void>,
  options: WindowsToolOptions,
): Promise<boolean> {
  const oldPlace = path.join(legacyDataRoot, ...WSL_PLACE);
  const target = path.join(dataRoot, ...WSL_PLACE);
  if (!plan.wslIntent && !(await exists(path.join(oldPlace, WSL_DISK)))) return false;

  const location = await wslLocation(options);
  if (
    location === null ||
    (plan.wslId !== undefined && location.id !== plan.wslId) ||
    !(samePlace(location.base, oldPlace) || samePlace(location.base, target))
  ) {
    throw new AppError(WSL_PLACE_UNCONFIRMED);
  }
  if (!plan.wslIntent) {
    plan.wslId = location.id;
    plan.wslHash = await fileHash(path.join(oldPlace, WSL_DISK));
    plan.wslIntent = true;
    await writePlan(plan);
  }
  if (samePlace(location.base, oldPlace)) {
    if (await exists(target)) {
      // The data copy brought a copy of the disk along; it goes only once it is proven a copy.
      const backup = path.join(work, 'legacy-data', ...WSL_PLACE, WSL_DISK);
      if ((await hashOrNull(path.join(target, WSL_DISK))) !== plan.wslHash || (await hashOrNull(backup)) !== plan.wslHash) {
        throw new AppError(WSL_BACKUP_MISMATCH);
      }
      await removeOwnedTree(target, { parent: path.dirname(target), expectedName: 'v1' });
    }
    const wsl = windowsSystemProgram(options.env, 'wsl.exe');
    assertRunSucceeded(
      await options.runner.run(wsl, ['--terminate', MANAGED_WSL_DISTRIBUTION], { windowsHide: true, timeoutMs: WSL_TERMINATE_TIMEOUT_MS }),
      '停止专用知识环境',
    );
    assertRunSucceeded(
      await options.runner.run(wsl, ['--manage', MANAGED_WSL_DISTRIBUTION, '--move', target], { windowsHide: true, timeoutMs: WSL_MOVE_TIMEOUT_MS }),
      '移动专用知识环境',
    );
  }
  const moved = await wslLocation(options);
  const verified =
    moved !== null && moved.id === plan.wslId && samePlace(moved.base, target) &&
    (await assertPlainDirectory(target).then(() => true, () => false)) &&
    (await hashOrNull(path.join(target, WSL_DISK))) === plan.wslHash;
  if (!verified) throw new AppError(WSL_MOVE_UNVERIFIED);
  return true;
}

// ---------------------------------------------------------------------------------------------
// The plan

export const STORAGE_NO_SPACE = 'STORAGE_NO_SPACE';
export const STORAGE_LEGACY_UPDATE_CHANGED = 'STORAGE_LEGACY_UPDATE_CHANGED';
const PLAN_FILE = 'plan.json';
const PLAN_MAX_BYTES = 4 * 1024 * 1024;
const PLAN_ID = /^[A-Za-z0-9_-]{32}$/;
const RECEIPT_NAME = /^[A-Za-z0-9_-]{32}\.json$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const WORK_DIRECTORY = /^storage-[A-Za-z0-9_-]{32}$/;
const PROGRAM_EXECUTABLE = 'Dealdeck.exe';
const UNINSTALLER = '卸载.exe';
const RESERVED_NAMES = ['app', 'data', 'updates', 'cache', 'logs', 'recovery', 'dealdeck-layout.json'];
const FLAT_CONFLICTS = ['app', 'data', 'updates', 'cache', 'logs', 'dealdeck-layout.json'];
const SPACE_MARGIN = 512 * 1024 * 1024;

const PLAN_OWNER_MISMATCH = '目录整理记录归属不一致';
const PLAN_ID_MISMATCH = '目录整理标识不一致';
const FOREIGN_UPDATE_INVALID = '旧更新材料归属记录无效，未操作资料';
const PLAN_DIRECTORY_MISMATCH = '迁移记录与目录不匹配，未操作资料';
const FOREIGN_UPDATE_CHANGED = '旧更新记录在整理期间发生变化，已保留原资料';
const BOUNDARY_UNCLEAR = '程序与资料迁移边界不明确，保留原位置';
const PENDING_UPDATE_UNFINISHED = '旧更新尚未完整收尾，保留原位置，下次启动继续整理';
const FLAT_NAME_TAKEN = '安装目录已有同名文件夹，未覆盖：';
const NESTED_DATA_TAKEN = '新旧位置均有资料，未自动覆盖；请保留两份资料核对';
const NO_SPACE = '安装盘空间不足，现有程序和资料已保留；释放空间后重新打开继续整理';

/** A pending update of the legacy data root that belongs to another installation. */
export interface ForeignLegacyUpdate {
  target: string;
  receipt: string;
  recordHash: string;
  receiptHash: string;
}


function comparable(value: string): string {
  return path.resolve(value).toLowerCase();
}

function samePath(a: unknown, b: string): boolean {
  return typeof a === 'string' && a !== '' && comparable(a) === comparable(b);
}

function inside(inner: string, outer: string): boolean {
  const relative = path.relative(comparable(outer), comparable(inner));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Fails unless the plan belongs to the directory it was read from and names a sound relocation. */
export function validatePlan(plan: unknown, planPath: string): asserts plan is StorageMigrationPlan {
  if (!isRecord(plan)) throw new AppError(PLAN_DIRECTORY_MISMATCH);
  if (plan.foreignLegacyUpdate !== undefined) {
    const foreign = plan.foreignLegacyUpdate;
    const sound =
      isRecord(foreign) && plan.mode === 'nested' &&
      typeof foreign.target === 'string' && path.isAbsolute(foreign.target) &&
      path.basename(foreign.target).toLowerCase() === PROGRAM_EXECUTABLE.toLowerCase() &&
      typeof plan.sourceProgram === 'string' && !samePath(foreign.target, path.join(plan.sourceProgram, PROGRAM_EXECUTABLE)) &&
      typeof foreign.receipt === 'string' && RECEIPT_NAME.test(foreign.receipt) &&
      typeof foreign.recordHash === 'string' && SHA256_HEX.test(foreign.recordHash) &&
      typeof foreign.receiptHash === 'string' && SHA256_HEX.test(foreign.receiptHash);
    if (!sound) throw new AppError(FOREIGN_UPDATE_INVALID);
  }
  const { format, id, program, data, mode, sourceProgram, names, work } = plan;
  const sound =
    format === 2 && typeof id === 'string' && PLAN_ID.test(id) &&
    typeof program === 'string' && program !== '' && typeof data === 'string' && data !== '' &&
    samePath(work, path.join(program, 'recovery', `storage-${id}`)) &&
    samePath(planPath, path.join(work as string, PLAN_FILE)) &&
    !inside(program, data) && !inside(data, program) &&
    (mode === 'flat' ? samePath(sourceProgram, program) : mode === 'nested' && samePath(sourceProgram, path.join(program, 'app'))) &&
    Array.isArray(names) &&
    names.every((name) =>
      typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) &&
      !RESERVED_NAMES.includes(name.toLowerCase()));
  if (!sound) throw new AppError(PLAN_DIRECTORY_MISMATCH);
}

async function readPlanFile(planPath: string): Promise<unknown> {
  const status = await fsp.lstat(planPath);
  if (!status.isFile() || status.size > PLAN_MAX_BYTES) throw new AppError(PLAN_DIRECTORY_MISMATCH);
  try {
    return JSON.parse((await fsp.readFile(planPath, 'utf8')).replace(/^\uFEFF/, '')) as unknown;
  } catch (error) {
    // a plan cut short or not a plan at all names nothing that could be acted on
    throw new AppError(PLAN_DIRECTORY_MISMATCH, { cause: error });
  }
}

/** The plan at `planPath`, validated, which must carry `id`. */
export async function readStorageMigrationPlan(planPath: string, id: string): Promise<StorageMigrationPlan> {
  const plan = await readPlanFile(planPath);
  validatePlan(plan, planPath);
  if (plan.id !== id) throw new AppError(PLAN_ID_MISMATCH);
  return plan;
}

/** Every valid plan under `<root>/recovery`, with its path; none without `recovery`. */
export async function storageMigrationPlans(root: string): Promise<{ path: string; plan: StorageMigrationPlan }[]> {
  const recovery = path.join(root, 'recovery');
  if (!(await exists(recovery))) return [];
  await assertPlainDirectory(recovery);
  const plans: { path: string; plan: StorageMigrationPlan }[] = [];
  for (const name of (await fsp.readdir(recovery)).sort()) {
    if (!WORK_DIRECTORY.test(name)) continue;
    const work = path.join(recovery, name);
    await assertPlainDirectory(work);
    const planPath = path.join(work, PLAN_FILE);
    if (!(await exists(planPath))) continue;
    const plan = await readPlanFile(planPath);
    validatePlan(plan, planPath);
    if (!samePath(plan.program, root)) throw new AppError(PLAN_OWNER_MISMATCH);
    plans.push({ path: planPath, plan });
  }
  return plans;
}

/** Replaces the plan through `plan.json.next` (0600), flushed before the rename. */
export async function writeStorageMigrationPlan(planPath: string, plan: StorageMigrationPlan): Promise<void> {
  const next = `${planPath}.next`;
  try {
    const handle = await fsp.open(next, 'w', PRIVATE_FILE_MODE);
    try {
      await handle.chmod(PRIVATE_FILE_MODE);
      await handle.writeFile(JSON.stringify(plan));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(next, planPath);
  } finally {
    await fsp.rm(next, { force: true }).catch(() => undefined);
  }
  await syncDirectory(path.dirname(planPath));
}

/**
 * True for a data directory the relocation may fill: missing, empty, or holding only the
 * single-instance `lockfile`, empty, that the shell creates there before planning.
 */
export async function vacantMigrationProfile(directory: string): Promise<boolean> {
  let status;
  try {
    status = await fsp.lstat(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
  if (!status.isDirectory()) return false;
  if (!(await assertPlainDirectory(directory).then(() => true, () => false))) return false;
  const entries = await fsp.readdir(directory);
  if (entries.length === 0) return true;
  if (entries.length !== 1 || entries[0] !== 'lockfile') return false;
  const lock = await fsp.lstat(path.join(directory, 'lockfile'));
  return lock.isFile() && lock.size === 0;
}

/** Fails unless the other installation's pending update record and receipt are still the recorded ones. */
export async function verifyForeignLegacyUpdate(dataRoot: string, foreign: ForeignLegacyUpdate): Promise<void> {
  const updates = path.join(dataRoot, 'updates');
  const changed = (cause?: unknown) => new AppError(FOREIGN_UPDATE_CHANGED, { code: STORAGE_LEGACY_UPDATE_CHANGED, cause });
  try {
    await assertPlainDirectory(updates);
    const record = await completionJson(path.join(updates, 'pending-update.json'));
    const receipt = await completionJson(path.join(updates, 'install-receipts', foreign.receipt));
    if (digest(JSON.stringify(record)) === foreign.recordHash && digest(JSON.stringify(receipt)) === foreign.receiptHash) return;
  } catch (error) {
    throw changed(error);
  }
  throw changed();
}

// ---------------------------------------------------------------------------------------------
// Planning

/** The relocation supervisor confirmed itself; after `commit` the caller must quit. */
export interface StorageMigrationHandle {
  id: string;
  path: string;
  pid: number;
  kill(): void;
  commit(): Promise<void>;
}

/** What planning established before anything is written. */
export interface StorageMigrationFacts {
  program: string;
  sourceProgram: string;
  data: string;
  mode: 'flat' | 'nested';
  version: string;
  names: string[];
  requiredBytes: number;
  nodePath: string;
  engineRoot: string;
  credentialRevoked: boolean;
  foreignLegacyUpdate?: ForeignLegacyUpdate;
}

/** Makes the work directory, its private runtime and plan, and launches the supervisor. */
export interface StorageMigrationLauncher {
  makeAndLaunch(facts: StorageMigrationFacts): Promise<StorageMigrationHandle>;
}

export interface PlanStorageMigrationOptions {
  program: string;
  sourceProgram: string;
  data: string;
  version: string;
  /** The runtime executable that runs the helper scripts. */
  nodePath: string;
  /** The processing engine's root, holding `src/updates`. */
  engineRoot: string;
  credentialRevoked: boolean;
  foreignLegacyUpdate?: ForeignLegacyUpdate;
  platform?: string;
  launcher?: StorageMigrationLauncher;
  /** Bytes of a tree by metadata; the tree engine's walk unless given. */
  treeBytes?: (root: string, omitRootDirectory?: string) => Promise<number>;
  /** Bytes free to this user on the volume of a directory. */
  freeBytes?: (directory: string) => Promise<number>;
}

async function realPlainDirectory(directory: string): Promise<string> {
  const real = await fsp.realpath(directory).catch(() => {
    throw new AppError(LINKED_DIRECTORY);
  });
  await assertPlainDirectory(real);
  return real;
}

async function treeBytes(root: string, omitRootDirectory?: string): Promise<number> {
  return (await inspectProgramTree(root, omitRootDirectory === undefined ? {} : { omitRootDirectory })).bytes;
}

function freeBytesOf(platform: string): (directory: string) => Promise<number> {
  return async (directory) => {
    const space = await fsp.statfs(windowsDiskSpacePath(directory, platform));
    return space.bavail * space.bsize;
  };
}

/** The first path segments of the inventory's files plus the uninstaller: what a flat program consists of. */
async function programNames(sourceProgram: string): Promise<string[]> {
  const inventory = JSON.parse(await fsp.readFile(path.join(sourceProgram, ...INVENTORY_FILE.split('/')), 'utf8')) as {
    components?: Record<string, { files?: { path?: unknown }[] }>;
  };
  const names = new Set<string>([UNINSTALLER]);
  for (const component of Object.values(inventory.components ?? {})) {
    for (const file of component.files ?? []) {
      if (typeof file.path === 'string') names.add(file.path.split(/[\\/]/)[0]);
    }
  }
  return [...names].sort();
}

/**
 * Checks that the running program and its data can be relocated into a storage root, and with
 * room to spare, then has the launcher make the plan and start it. Every refusal leaves the
 * program, the data and any earlier plan as they were.
 */
export async function planStorageMigration(options: PlanStorageMigrationOptions): Promise<StorageMigrationHandle> {
  const platform = options.platform ?? process.platform;
  const program = await realPlainDirectory(options.program);
  const sourceProgram = await realPlainDirectory(options.sourceProgram);
  const data = await realPlainDirectory(options.data);

  const mode = readStorageLayout(program) === null ? 'flat' : 'nested';
  const expectedSource = mode === 'flat' ? program : path.join(program, 'app');
  if (!samePath(sourceProgram, expectedSource) || inside(program, data) || inside(data, program)) throw new AppError(BOUNDARY_UNCLEAR);

  if (options.foreignLegacyUpdate) await verifyForeignLegacyUpdate(data, options.foreignLegacyUpdate);
  else if (await exists(path.join(data, 'updates', 'pending-update.json'))) throw new AppError(PENDING_UPDATE_UNFINISHED);

  await verifyInstalledWindowsTree(sourceProgram, options.version, { platform });

  if (mode === 'flat') {
    const entries = new Set((await fsp.readdir(program)).map((name) => name.toLowerCase()));
    const taken = FLAT_CONFLICTS.find((name) => entries.has(name));
    if (taken !== undefined) throw new AppError(`${FLAT_NAME_TAKEN}${taken}`);
  } else if (!(await vacantMigrationProfile(path.join(program, 'data')))) {
    throw new AppError(NESTED_DATA_TAKEN);
  }

  const names = await programNames(sourceProgram);
  const measure = options.treeBytes ?? treeBytes;
  const programBytes = await measure(sourceProgram);
  const dataBytes = await measure(data, options.foreignLegacyUpdate ? 'updates' : undefined);
  const requiredBytes = (mode === 'flat' ? programBytes : 0) + 2 * dataBytes + programBytes + SPACE_MARGIN;
  if ((await (options.freeBytes ?? freeBytesOf(platform))(program)) < requiredBytes) {
    throw new AppError(NO_SPACE, { code: STORAGE_NO_SPACE });
  }

  return (options.launcher ?? storageMigrationLauncher({ platform: platform as NodeJS.Platform })).makeAndLaunch({
    program,
    sourceProgram,
    data,
    mode,
    version: options.version,
    names,
    requiredBytes,
    nodePath: options.nodePath,
    engineRoot: options.engineRoot,
    credentialRevoked: options.credentialRevoked,
    ...(options.foreignLegacyUpdate ? { foreignLegacyUpdate: options.foreignLegacyUpdate } : {}),
  });
}

// ---------------------------------------------------------------------------------------------
// The private runtime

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
  const id = randomBytes(24).toString('base64url');
  const work = path.join(facts.program, 'recovery', `storage-${id}`);
  const runtime = path.join(work, 'runtime');
  await fsp.mkdir(path.join(runtime, 'src'), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await secureProductDirectory(work, { platform, ...(options.env ? { env: options.env } : {}), ...(options.runner ? { runner: options.runner } : {}) });

  const copied = await copyVerifiedTree(path.join(facts.engineRoot, 'src', 'updates'), path.join(runtime, 'src', 'updates'));
  const executable = path.join(runtime, runtimeExecutableName(platform));
  await copyPrivateFile(facts.nodePath, executable, PRIVATE_DIRECTORY_MODE);
  const dataStatus = await fsp.stat(facts.data, { bigint: true });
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
  if (platform === 'win32') {
    const { tool, proof } = await verifyWindowsUpdateTool(options.toolPath);
    await copyPrivateFile(tool, path.join(runtime, WINDOWS_UPDATE_TOOL), PRIVATE_DIRECTORY_MODE);
    await copyPrivateFile(path.join(path.dirname(tool), 'build.json'), path.join(runtime, 'build.json'));
    for (const notice of TOOL_NOTICES) await copyPrivateFile(path.join(path.dirname(tool), notice), path.join(runtime, notice));
    plan.nativeToolSha256 = proof.sha256;
  }
  const planPath = path.join(work, PLAN_FILE);
  validatePlan(plan, planPath);
  const supervisor = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(MIGRATE_PS1, 'utf8')]);
  await fsp.writeFile(path.join(work, SUPERVISOR_SCRIPT), supervisor, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  plan.supervisorHash = digest(supervisor);
  await writeStorageMigrationPlan(planPath, plan);
  return { path: planPath, plan };
}

/** Fails unless the plan's private runtime is byte for byte what the plan bound. */
export async function verifyStorageMigrationRuntime(plan: StorageMigrationPlan, options: { platform?: string } = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const runtime = path.join(String(plan.work), 'runtime');
  await verifyManifestTree(path.join(runtime, 'src', 'updates'), plan.runtimeManifest);
  const unchanged =
    (await hashOrNull(path.join(runtime, runtimeExecutableName(platform)))) === plan.nodeHash &&
    (await hashOrNull(path.join(String(plan.work), SUPERVISOR_SCRIPT))) === plan.supervisorHash;
  if (!unchanged) throw new AppError(RUNTIME_UNVERIFIED);
  if (plan.nativeToolSha256 !== undefined) {
    const verified = await verifyWindowsUpdateTool(path.join(runtime, WINDOWS_UPDATE_TOOL)).catch(() => null);
    if (verified?.proof.sha256 !== plan.nativeToolSha256) throw new AppError(NATIVE_TOOL_UNVERIFIED);
  }
}

// ---------------------------------------------------------------------------------------------
// Launch and resume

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
  launchScript(options: { script: string; args: string[]; receipt: string; id: string }): Promise<Omit<StorageMigrationHandle, 'id' | 'path'>>;
}

/** The Windows install's script route: a hidden PowerShell bootstrap that starts `migrate.ps1` and records it. */
export function windowsScriptLaunch(options: ScriptLaunchOptions = {}): ScriptLaunchPort {
  return {
    async launchScript({ script, args, receipt, id }) {
      const handle = await launchWindowsInstall({ script, receipt, id, args }, options);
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

async function writeJsonAtomically(file: string, value: unknown): Promise<void> {
  await writeStorageMigrationPlan(file, value as StorageMigrationPlan);
}

/** Starts the plan's supervisor, waits for it to confirm itself and gives the hand-over. */
export async function launchPlan(planPath: string, plan: StorageMigrationPlan, options: LaunchOptions = {}): Promise<StorageMigrationHandle> {
  const platform = options.platform ?? process.platform;
  const work = String(plan.work);
  const target = path.join(String(plan.sourceProgram), PROGRAM_EXECUTABLE);
  const receipt = path.join(work, `launch-${randomBytes(8).toString('hex')}.json`);
  await verifyStorageMigrationRuntime(plan, { platform });
  const runtime = path.join(work, 'runtime');
  const executable = path.join(runtime, runtimeExecutableName(platform));
  if (plan.nativeToolSha256 === undefined) {
    const scriptLaunch = options.scriptLaunch ?? windowsScriptLaunch();
    const args = [executable, path.join(runtime, 'src', 'updates', 'windows-storage-migration.js'), planPath, receipt, plan.id, String(process.pid)];
    await writeJsonAtomically(receipt, { version: plan.version, target });
    const handle = await scriptLaunch.launchScript({ script: path.join(work, SUPERVISOR_SCRIPT), args, receipt, id: plan.id });
    return { ...handle, id: plan.id, path: planPath };
  }

  const native = await openWindowsNative(path.join(runtime, WINDOWS_UPDATE_TOOL), options.toolRunner);
  const self = await native.inspect(process.pid).catch(() => null);
  if (!self?.exists) throw new AppError(LAUNCHER_UNVERIFIED);
  const { exists: parentExists, pid, created, executable: parentExecutable, createdAt } = self;
  await writeJsonAtomically(receipt, { id: plan.id, version: plan.version, target, parent: { exists: parentExists, pid, created, executable: parentExecutable, createdAt } });
  const started = await native.launch(work, executable, [path.join(runtime, ...SUPERVISOR_ENTRY), planPath, plan.id, receipt]);
  const identity = { pid: started.pid, created: started.created, executable: started.executable };
  const first = await native.inspect(started.pid).catch(() => null);
  await writeJsonAtomically(`${receipt}.spawned`, { id: plan.id, ...identity, processCreatedAt: first?.createdAt ?? null });

  const alive = async (): Promise<boolean> => {
    const seen = await native.inspect(identity.pid).catch(() => null);
    return seen?.exists === true && seen.created === identity.created && typeof seen.executable === 'string' && samePath(seen.executable, identity.executable);
  };
  const confirmed = async (): Promise<boolean> => {
    const text = await fsp.readFile(`${receipt}.started`, 'utf8').catch(() => '');
    return text.trim() === plan.id;
  };
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const stop = () => native.stop(identity).then(() => undefined, () => undefined);
  for (let check = 0; check < LAUNCH_CHECKS; check += 1) {
    const isAlive = await alive();
    if (isAlive && (await confirmed())) {
      return {
        id: plan.id,
        path: planPath,
        pid: identity.pid,
        kill: () => void stop(),
        async commit() {
          if (!(await alive())) throw new AppError(SUPERVISOR_EXITED);
          await fsp.writeFile(`${receipt}.commit`, plan.id, { mode: PRIVATE_FILE_MODE });
        },
      };
    }
    if (!isAlive) break;
    await sleep(LAUNCH_CHECK_MS);
  }
  await stop();
  throw new AppError(SUPERVISOR_UNCONFIRMED);
}

/** True when any launch of the plan names a supervisor not proven gone. */
export async function activeStorageHelper(plan: StorageMigrationPlan, context: Omit<HelperContext, 'receipt' | 'spawned'> = {}): Promise<boolean> {
  const work = String(plan.work);
  for (const name of await fsp.readdir(work)) {
    if (!name.endsWith('.spawned')) continue;
    let record: unknown;
    try {
      record = JSON.parse(await fsp.readFile(path.join(work, name), 'utf8'));
    } catch {
      return true;
    }
    const pid = Number((record as { pid?: unknown } | null)?.pid);
    const toolPath = path.join(work, 'runtime', WINDOWS_UPDATE_TOOL);
    const verdict = await inspectWindowsHelper(pid, { toolPath, ...context, receipt: path.join(work, name.slice(0, -'.spawned'.length)), spawned: record });
    if (verdict.active) return true;
  }
  return false;
}

/** Fails while any program process of the given installation directories runs. */
export type ProgramProcessCheck = (directories: string[]) => Promise<void>;

/** With a foreign pending update, fails while a program process of that installation runs. */
export async function assertForeignLegacyUpdateIdle(
  foreign: ForeignLegacyUpdate | undefined,
  check: ProgramProcessCheck = (directories) => assertNoProgramProcesses(directories),
): Promise<void> {
  if (!foreign) return;
  await check([path.win32.dirname(foreign.target)]);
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
  const unfinished = (await storageMigrationPlans(program)).filter((entry) => entry.plan.state !== 'complete');
  if (unfinished.length === 0) return null;
  if (unfinished.length > 1) throw new AppError(PLANS_NOT_UNIQUE);
  const [{ path: planPath, plan }] = unfinished;
  if (!samePath(plan.data, data) || plan.version !== version) throw new AppError(SOURCE_CHANGED);
  if (await activeStorageHelper(plan, options.helper)) return { inProgress: true, id: plan.id };
  await verifyStorageMigrationRuntime(plan, options);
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
      return launchPlan(made.path, made.plan, options);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The transaction

const LOCK_FILE = 'running.lock';
const BACKUP_DIRECTORY = 'legacy-data';
const BACKUP_PROOF = 'legacy-data-manifest.json';
const NEW_DATA_PROOF = 'new-data-manifest.json';
const READY_FILE = 'application.ready';
const ORIGIN_FILE = 'storage-origin.json';
const HISTORY_PROOF = 'storage-history-migration.json';
const LOGIN_STATE = 'Local State';
const LOGIN_STATE_PROOF = 'chromium-state-proof.json';
const LOGIN_STATE_BOOTSTRAP = 'chromium-bootstrap-local-state.json';
const LOGIN_STATE_MAX_BYTES = 16 * 1024 * 1024;
const READINESS_CHECKS = 360;
const READINESS_CHECK_MS = 1000;
const PROCESS_QUERY_TIMEOUT_MS = 15_000;
const REGISTRATION_TIMEOUT_MS = 30_000;
// The process query's own exit status when a program process still runs.
const PROGRAM_RUNNING_EXIT = 2;
const FAILURE_CODE_LIMIT = 80;
export const STORAGE_MIGRATION_PENDING = 'STORAGE_MIGRATION_PENDING';

const STILL_RUNNING = '目录整理仍在运行，未重复启动';
const LEGACY_UPDATE_UNFINISHED = '旧更新事务尚未完成，未迁移';
const PROGRAM_LINK = '程序顶层含未知链接，保留原位置';
const PROGRAM_COPY_MISMATCH = '程序复制校验失败';
const PROGRAM_TYPE_UNKNOWN = '原程序文件类型无法确认';
const PROGRAM_PROCESS_RUNNING = 'Dealdeck进程尚未退出';
const NEW_PROGRAM_EXITED = '新位置程序已退出，资料与备份均已保留';
const NEW_PROGRAM_NOT_READY = '迁移后的界面尚未就绪，原资料与备份均已保留';
const LOGIN_STATE_UNVERIFIABLE = '本机登录保护状态无法核验，保留原资料';
const LOGIN_STATE_SOURCE_CHANGED = '原登录保护状态已变化，未覆盖';
const LOGIN_STATE_TARGET_NOT_FILE = '新登录保护状态不是普通文件';
const LOGIN_STATE_BOOTSTRAP_MISMATCH = '新位置启动状态备份不符';
const LOGIN_STATE_TARGET_CHANGED = '新位置登录保护状态已变化，保留两份资料核对';
const LOGIN_STATE_TEMPORARY_MISMATCH = '登录保护状态临时文件不符';
const LOGIN_STATE_COPY_MISMATCH = '登录保护状态复制校验失败';
const UPDATES_TARGET_MISMATCH = '更新材料归档位置不匹配';
const UPDATES_TARGET_TAKEN = '更新材料目标已存在，未覆盖';
const UPDATES_MOVE_UNCONFIRMED = '更新材料移动结果无法确认，保留资料';
const LEGACY_UNKNOWN_LOSS = '旧资料出现未知缺失，未清理';

/** A started relocated program: its pid and whether it has exited since. */
export interface StartedProgram {
  pid: number;
  exited(): boolean;
}

export type ProgramStarter = (executable: string, args: string[], cwd: string) => Promise<StartedProgram>;

/** Starts the relocated program detached, without standard streams, with its window shown. */
export const startDetachedProgram: ProgramStarter = async (executable, args, cwd) => {
  const child = spawn(executable, args, { cwd, detached: true, stdio: 'ignore', windowsHide: false });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  child.unref();
  return { pid: child.pid as number, exited: () => exited };
};

export interface MigrateStorageOptions {
  /** Decides the Windows-only steps (process query, registration) and path case rules. */
  platform?: string;
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
  now?: () => Date;
  sleep?: (ms: number) => Promise<void>;
  /** Whether a process exists; one that denies the query counts as existing. */
  processExists?: (pid: number) => boolean;
  freeBytes?: (directory: string) => Promise<number>;
  startProgram?: ProgramStarter;
  readinessChecks?: number;
  readinessCheckMs?: number;
  processCheck?: ProgramProcessCheck;
  relocateWsl?: (legacy: string, dataRoot: string, work: string, plan: StorageMigrationPlan, writePlan: (plan: StorageMigrationPlan) => Promise<void>) => Promise<boolean>;
  migrateHarnessPaths?: (dataRoot: string, legacyDataRoot: string, mapping: WorkingDirectoryMapping) => Promise<HarnessRewriteProof[]>;
  rebindProcessor?: (app: string, plan: StorageMigrationPlan) => Promise<unknown>;
  adoptSeeds?: (root: string) => Promise<void>;
  verifyInstalled?: (directory: string, version: string) => Promise<unknown>;
  /** Creates the storage root's marker at activation. */
  createLayout?: (root: string) => Promise<StorageLayout>;
}

function processExistsByKill(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A PowerShell single-quoted literal: nothing inside is expanded. */
function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function windowsJoin(directory: string, ...names: string[]): string {
  return [directory.replace(/[\\/]+$/, ''), ...names].join('\\');
}

async function runPowerShell(options: { runner: CommandRunner; env: NodeJS.ProcessEnv }, script: string, timeoutMs: number) {
  return options.runner.run(
    windowsSystemProgram(options.env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(script)],
    { windowsHide: true, timeoutMs },
  );
}

// A failed external command fails with its exit status as the code, so the plan records it.
function assertCommandSucceeded(result: { code: number | null; timedOut: boolean; outputExceeded: boolean }, what: string): void {
  if (result.timedOut || result.outputExceeded) assertRunSucceeded(result, what);
  if (result.code !== 0) throw new AppError(`${what}未能完成（退出码 ${String(result.code)}）。`, { code: String(result.code) });
}

/** Fails while any process of these installations runs (Windows only; elsewhere nothing to ask). */
export async function assertNoProgramProcesses(
  directories: string[],
  options: { platform?: string; runner?: CommandRunner; env?: NodeJS.ProcessEnv } = {},
): Promise<void> {
  if ((options.platform ?? process.platform) !== 'win32') return;
  const distinct: string[] = [];
  for (const directory of directories.map((entry) => entry.replace(/[\\/]+$/, ''))) {
    if (!distinct.some((seen) => seen.toLowerCase() === directory.toLowerCase())) distinct.push(directory);
  }
  const tests = distinct.map((directory) =>
    `[string]::Equals($p, ${quoted(windowsJoin(directory, PROGRAM_EXECUTABLE))}, [StringComparison]::OrdinalIgnoreCase) -or ` +
    `$p.StartsWith(${quoted(`${windowsJoin(directory, 'resources')}\\`)}, [StringComparison]::OrdinalIgnoreCase)`);
  const script = [
    "$ErrorActionPreference = 'Stop'",
    `$found = @(Get-CimInstance -ClassName Win32_Process | Where-Object { $p = [string]$_.ExecutablePath; $p -ne '' -and (${tests.map((test) => `(${test})`).join(' -or ')}) })`,
    `if ($found.Count -gt 0) { exit ${PROGRAM_RUNNING_EXIT} }`,
  ].join('; ');
  const result = await runPowerShell({ runner: options.runner ?? new SystemCommandRunner(), env: options.env ?? process.env }, script, PROCESS_QUERY_TIMEOUT_MS);
  if (result.code === PROGRAM_RUNNING_EXIT && !result.timedOut) throw new AppError(PROGRAM_PROCESS_RUNNING, { code: String(result.code) });
  assertCommandSucceeded(result, '核对Dealdeck进程');
}

/** The registry values and shortcuts of the relocated program, as one PowerShell script. */
export function registrationScript(plan: { program: string; version: string }): string {
  const root = plan.program.replace(/[\\/]+$/, '');
  const app = windowsJoin(root, 'app');
  const executable = windowsJoin(app, PROGRAM_EXECUTABLE);
  const icon = `${executable},0`;
  const uninstall = "'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\MorvaneAI'";
  return [
    "$ErrorActionPreference = 'Stop'",
    "$key = 'HKCU:\\Software\\MorvaneAI'",
    'if (-not (Test-Path -LiteralPath $key)) { New-Item -Path $key -Force | Out-Null }',
    `Set-ItemProperty -LiteralPath $key -Name 'InstallPath' -Value ${quoted(app)}`,
    `Set-ItemProperty -LiteralPath $key -Name 'StorageRoot' -Value ${quoted(root)}`,
    `Set-ItemProperty -LiteralPath ${uninstall} -Name 'DisplayVersion' -Value ${quoted(plan.version)}`,
    `Set-ItemProperty -LiteralPath ${uninstall} -Name 'DisplayIcon' -Value ${quoted(icon)}`,
    `Set-ItemProperty -LiteralPath ${uninstall} -Name 'UninstallString' -Value ${quoted(`"${windowsJoin(app, UNINSTALLER)}"`)}`,
    '$shell = New-Object -ComObject WScript.Shell',
    "$links = @((Join-Path ([Environment]::GetFolderPath('Desktop')) 'Dealdeck.lnk'), (Join-Path ([Environment]::GetFolderPath('Programs')) 'Dealdeck\\Dealdeck.lnk'))",
    'foreach ($link in $links) {',
    '  if (Test-Path -LiteralPath $link) {',
    '    $shortcut = $shell.CreateShortcut($link)',
    `    $shortcut.TargetPath = ${quoted(executable)}`,
    `    $shortcut.WorkingDirectory = ${quoted(root)}`,
    `    $shortcut.IconLocation = ${quoted(icon)}`,
    '    $shortcut.Save()',
    '  }',
    '}',
  ].join('\r\n');
}

/**
 * Copies a tree once, proven by a manifest: with the proof present both sides are only verified;
 * otherwise a partial destination is moved aside, never deleted, and the copy is made again.
 */
export async function copyOnce(
  source: string,
  destination: string,
  proofFile: string,
  options: Pick<TreeOptions, 'omitRootDirectory' | 'platform'> & { onDestinationCreated?: () => unknown } = {},
): Promise<void> {
  const { onDestinationCreated, ...treeOptions } = options;
  if (await exists(proofFile)) {
    const proof = JSON.parse(await fsp.readFile(proofFile, 'utf8')) as unknown;
    await verifyManifestTree(source, proof, treeOptions);
    await verifyManifestTree(destination, proof, { platform: treeOptions.platform });
    return;
  }
  if (await exists(destination)) await fsp.rename(destination, `${destination}.interrupted-${randomBytes(6).toString('hex')}`);
  const copied = await copyVerifiedTree(source, destination, {
    ...treeOptions,
    ...(onDestinationCreated ? { onDestinationCreated: () => onDestinationCreated() } : {}),
  });
  await writeJsonAtomically(proofFile, copied.manifest);
}

interface TransactionContext {
  planPath: string;
  plan: StorageMigrationPlan;
  root: string;
  app: string;
  data: string;
  fresh: string;
  work: string;
  backup: string;
  platform: string;
  env: NodeJS.ProcessEnv;
  runner: CommandRunner;
  now: () => Date;
  options: MigrateStorageOptions;
  write(): Promise<void>;
  state(state: string): Promise<void>;
}

async function takeRunningLock(work: string, processExists: (pid: number) => boolean): Promise<boolean> {
  const lock = path.join(work, LOCK_FILE);
  try {
    const handle = await fsp.open(lock, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(String(process.pid));
      await handle.sync();
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = (await fsp.readFile(lock, 'utf8').catch(() => '')).trim();
  const pid = /^\d+$/.test(text) ? Number(text) : 0;
  if (Number.isSafeInteger(pid) && pid > 0 && processExists(pid)) throw new AppError(STILL_RUNNING);
  await fsp.rename(lock, path.join(work, `interrupted-lock-${randomBytes(6).toString('hex')}`));
  return false;
}

async function assertSpace(context: TransactionContext): Promise<void> {
  const free = await (context.options.freeBytes ?? freeBytesOf(context.platform))(context.root);
  if (free < Number(context.plan.requiredBytes)) throw new AppError(NO_SPACE, { code: STORAGE_NO_SPACE });
}

async function makePlainDirectory(directory: string): Promise<void> {
  await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await assertPlainDirectory(directory);
}

// On Windows a copy's new directory is restricted to this account and the system before it fills.
function restricted(context: TransactionContext, destination: string): { onDestinationCreated?: () => Promise<void> } {
  if (context.platform !== 'win32') return {};
  return { onDestinationCreated: () => secureProductDirectory(destination, { platform: 'win32', env: context.env, runner: context.runner }) };
}

async function copyProgram(context: TransactionContext): Promise<void> {
  const { plan, app } = context;
  if (plan.mode === 'flat') {
    await makePlainDirectory(app);
    for (const name of plan.names as string[]) {
      const source = path.join(context.root, name);
      const status = await fsp.lstat(source);
      if (status.isSymbolicLink()) throw new AppError(PROGRAM_LINK);
      if (status.isDirectory()) {
        const destination = path.join(app, name);
        await copyOnce(source, destination, path.join(context.work, `program-${name}.json`), restricted(context, destination));
      } else if (status.isFile()) {
        const target = path.join(app, name);
        const expected = await fileHash(source);
        if ((await hashOrNull(target)) !== expected) {
          await fsp.copyFile(source, target);
          await fsp.chmod(target, status.mode & 0o777);
          if ((await hashOrNull(target)) !== expected) throw new AppError(PROGRAM_COPY_MISMATCH);
        }
      } else {
        throw new AppError(PROGRAM_TYPE_UNKNOWN);
      }
    }
  }
  await verifyInstalledApp(context);
}

async function verifyInstalledApp(context: TransactionContext): Promise<void> {
  const verify = context.options.verifyInstalled ?? ((directory: string, version: string) => verifyInstalledWindowsTree(directory, version, { platform: context.platform }));
  await verify(context.app, String(context.plan.version));
}

function foreignOf(plan: StorageMigrationPlan): ForeignLegacyUpdate | undefined {
  return plan.foreignLegacyUpdate as ForeignLegacyUpdate | undefined;
}

async function copyData(context: TransactionContext): Promise<void> {
  const { plan, data, backup, fresh, work } = context;
  const foreign = foreignOf(plan);
  await copyOnce(data, backup, path.join(work, BACKUP_PROOF), { ...restricted(context, backup), ...(foreign ? { omitRootDirectory: 'updates' } : {}) });
  if (foreign) await verifyForeignLegacyUpdate(data, foreign);
  if (plan.mode === 'nested' && (await exists(fresh)) && (await fsp.readdir(fresh)).length === 0) await fsp.rmdir(fresh);
  await copyOnce(backup, fresh, path.join(work, NEW_DATA_PROOF), restricted(context, fresh));
}

/** Maps an absolute path inside the legacy data root (any case) into the new one; every other text stays. */
function legacyPathMapping(legacy: string, fresh: string): WorkingDirectoryMapping {
  const base = path.resolve(legacy);
  return (value) => {
    if (typeof value !== 'string' || value === '' || !path.isAbsolute(value) || !inside(value, base)) return value;
    const rest = path.resolve(value).slice(base.length).replace(/^[\\/]+/, '');
    return rest === '' ? fresh : path.join(fresh, rest);
  };
}

async function rewriteRuntimeReferences(context: TransactionContext): Promise<void> {
  const { fresh, data } = context;
  const mapping = legacyPathMapping(data, fresh);
  const engineFile = path.join(fresh, 'processing', 'engine.json');
  if (await exists(engineFile)) {
    const engine = JSON.parse(await fsp.readFile(engineFile, 'utf8')) as Record<string, unknown>;
    if (typeof engine.harnessRoot === 'string' && engine.harnessRoot !== '') {
      engine.harnessRoot = mapping(engine.harnessRoot);
      await writeFileViaNextSibling(engineFile, `${JSON.stringify(engine, null, 2)}\n`);
    }
  }
  const proof = await (context.options.migrateHarnessPaths ?? migrateHarnessPaths)(fresh, data, mapping);
  const historyFile = path.join(fresh, HISTORY_PROOF);
  if (!(await exists(historyFile))) await writeJsonAtomically(historyFile, { at: context.now().toISOString(), proof });
}

async function regularFileHash(file: string, failure: string): Promise<string> {
  const status = await fsp.lstat(file);
  if (!status.isFile()) throw new AppError(failure);
  return fileHash(file);
}

/** Installs the legacy login-protection state into the web engine's new cache; false without one. */
async function installLoginState(context: TransactionContext): Promise<boolean> {
  const source = path.join(context.fresh, LOGIN_STATE);
  let status;
  try {
    status = await fsp.lstat(source);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (!status.isFile() || status.size > LOGIN_STATE_MAX_BYTES) throw new AppError(LOGIN_STATE_UNVERIFIABLE);
  const bytes = await fsp.readFile(source);
  try {
    JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    throw new AppError(LOGIN_STATE_UNVERIFIABLE);
  }
  const chromium = path.join(context.root, 'cache', 'chromium');
  await makePlainDirectory(path.join(context.root, 'cache'));
  await makePlainDirectory(chromium);
  const target = path.join(chromium, LOGIN_STATE);
  const expected = digest(bytes);
  const proofFile = path.join(context.work, LOGIN_STATE_PROOF);
  let previous: string;
  if (await exists(proofFile)) {
    const proof = JSON.parse(await fsp.readFile(proofFile, 'utf8')) as { expected?: unknown; previous?: unknown };
    if (proof.expected !== expected) throw new AppError(LOGIN_STATE_SOURCE_CHANGED);
    previous = typeof proof.previous === 'string' ? proof.previous : '';
  } else {
    previous = '';
    if (await exists(target)) {
      previous = await regularFileHash(target, LOGIN_STATE_TARGET_NOT_FILE);
      const bootstrap = path.join(context.work, LOGIN_STATE_BOOTSTRAP);
      if (!(await exists(bootstrap))) await fsp.copyFile(target, bootstrap);
      if ((await hashOrNull(bootstrap)) !== previous) throw new AppError(LOGIN_STATE_BOOTSTRAP_MISMATCH);
    }
    await writeJsonAtomically(proofFile, { expected, previous });
  }
  if (await exists(target)) {
    const found = await regularFileHash(target, LOGIN_STATE_TARGET_NOT_FILE);
    if (found === expected) return true;
    if (found !== previous) throw new AppError(LOGIN_STATE_TARGET_CHANGED);
  }
  const temporary = path.join(chromium, `${LOGIN_STATE}.migration-${context.plan.id}`);
  if (await exists(temporary)) {
    if ((await regularFileHash(temporary, LOGIN_STATE_TEMPORARY_MISMATCH)) !== expected) throw new AppError(LOGIN_STATE_TEMPORARY_MISMATCH);
  } else {
    await fsp.writeFile(temporary, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  }
  if ((await hashOrNull(temporary)) !== expected) throw new AppError(LOGIN_STATE_COPY_MISMATCH);
  await fsp.rename(temporary, target);
  return true;
}

async function emptyOrMissing(directory: string): Promise<boolean> {
  if (!(await exists(directory))) return true;
  return (await fsp.lstat(directory)).isDirectory() && (await fsp.readdir(directory)).length === 0;
}

/** Moves the copied update material into the storage root's update directory, or beside what is there. */
async function moveUpdateMaterial(context: TransactionContext): Promise<void> {
  const { plan } = context;
  const oldPlace = path.join(context.fresh, 'updates');
  const updates = path.join(context.root, 'updates');
  const archive = path.join(updates, `legacy-${plan.id}`);
  if (plan.updatesIntent === undefined) {
    plan.updatesIntent = await exists(oldPlace);
    plan.updatesTarget = (await emptyOrMissing(updates)) ? updates : archive;
    await context.write();
  }
  const target = String(plan.updatesTarget);
  if (target !== updates && target !== archive) throw new AppError(UPDATES_TARGET_MISMATCH);
  if (!plan.updatesIntent) return;
  if (await exists(oldPlace)) {
    if (await exists(target)) {
      if (!(await emptyOrMissing(target))) throw new AppError(UPDATES_TARGET_TAKEN);
      await fsp.rmdir(target);
    }
    await fsp.rename(oldPlace, target);
  } else if (!(await exists(target))) {
    throw new AppError(UPDATES_MOVE_UNCONFIRMED);
  }
  await verifyTree(path.join(context.backup, 'updates'), target);
}

async function waitForReadiness(context: TransactionContext, started: StartedProgram): Promise<void> {
  const { plan, options } = context;
  const checks = options.readinessChecks ?? READINESS_CHECKS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  for (let check = 0; check < checks; check += 1) {
    if (started.exited()) throw new AppError(NEW_PROGRAM_EXITED);
    const ready = await fsp.readFile(path.join(context.work, READY_FILE), 'utf8').then((text) => JSON.parse(text) as unknown, () => null);
    if (
      isRecord(ready) && ready.version === plan.version && ready.id === plan.id &&
      ready.launchId === plan.launchId && ready.pid === started.pid
    ) {
      if (started.exited() || !(options.processExists ?? processExistsByKill)(started.pid)) throw new AppError(NEW_PROGRAM_EXITED);
      return;
    }
    await sleep(options.readinessCheckMs ?? READINESS_CHECK_MS);
  }
  throw new AppError(NEW_PROGRAM_NOT_READY);
}

async function register(context: TransactionContext): Promise<void> {
  if (context.platform !== 'win32') return;
  const result = await runPowerShell(context, registrationScript({ program: context.root, version: String(context.plan.version) }), REGISTRATION_TIMEOUT_MS);
  assertCommandSucceeded(result, '登记新位置');
}

/** Removes the legacy data root once every entry still there is proven part of the backup. */
async function removeLegacyData(context: TransactionContext): Promise<void> {
  const { plan, data, work } = context;
  if (foreignOf(plan) || !(await exists(data))) return;
  await assertPlainDirectory(data);
  const manifest = JSON.parse(await fsp.readFile(path.join(work, BACKUP_PROOF), 'utf8')) as ProgramTreeManifest;
  if (plan.cleanupStarted) {
    await verifyRemainingManifestTree(data, manifest);
  } else if (plan.wslMoved) {
    await verifyRemainingManifestTree(data, manifest);
    const present = new Set((await programTreeManifest(data)).entries.map((entry) => entry.path));
    const wsl = WSL_PLACE.join('/');
    const unknown = manifest.entries.some((entry) => !present.has(entry.path) && entry.path !== wsl && !entry.path.startsWith(`${wsl}/`));
    if (unknown) throw new AppError(LEGACY_UNKNOWN_LOSS);
  } else {
    await verifyManifestTree(data, manifest);
  }
  plan.cleanupStarted = true;
  await context.write();
  await removeOwnedTree(data, { parent: path.dirname(data), expectedName: path.basename(data), expectedIdentity: plan.dataIdentity });
}

/**
 * The marker of an activation that was cut off: a valid one, or a zero-byte one (an older creation
 * stopped between making the name and writing it) replaced by a whole one. Null otherwise.
 */
async function publishInterruptedMarker(context: TransactionContext): Promise<StorageLayout | null> {
  if (!(await removeEmptyStorageMarker(context.root))) return readStorageLayout(context.root);
  return (context.options.createLayout ?? createStorageLayout)(context.root);
}

async function runTransaction(context: TransactionContext): Promise<StorageMigrationPlan> {
  const { plan, options } = context;
  if (plan.state === 'complete') return plan;
  if (plan.activationIntent && !plan.activated && (await publishInterruptedMarker(context)) !== null) {
    plan.activated = true;
    await context.write();
  }
  const foreign = foreignOf(plan);
  const processCheck = options.processCheck ?? ((directories: string[]) => assertNoProgramProcesses(directories, context));
  await processCheck([context.app, String(plan.sourceProgram), ...(foreign ? [path.win32.dirname(foreign.target)] : [])]);

  if (!plan.dataCopied) {
    if (foreign) await verifyForeignLegacyUpdate(context.data, foreign);
    else if (await exists(path.join(context.data, 'updates', 'pending-update.json'))) throw new AppError(LEGACY_UPDATE_UNFINISHED);
  }
  let spaceChecked = false;
  if (!plan.programCopied) {
    await assertSpace(context);
    spaceChecked = true;
    await context.state('copying-program');
    await copyProgram(context);
    plan.programCopied = true;
    await context.write();
  }
  if (!plan.dataCopied) {
    // A resumed copy leaves the interrupted one beside it, so the room is measured again.
    if (!spaceChecked) await assertSpace(context);
    await context.state('copying-data');
    await copyData(context);
    plan.dataCopied = true;
    await context.write();
  }
  await verifyManifestTree(context.backup, JSON.parse(await fsp.readFile(path.join(context.work, BACKUP_PROOF), 'utf8')) as unknown);

  if (!plan.activated) {
    if (!plan.pathsMigrated) {
      await rewriteRuntimeReferences(context);
      plan.pathsMigrated = true;
      await context.write();
    }
    if (!plan.chromiumPrepared) {
      plan.chromiumLoginStateCopied = await installLoginState(context);
      plan.chromiumPrepared = true;
      await context.write();
    }
    if (!plan.wslChecked) {
      const relocate = options.relocateWsl ?? ((legacy, dataRoot, work, current, writePlan) =>
        relocateManagedWsl(legacy, dataRoot, work, current, writePlan, context));
      plan.wslMoved = foreign ? false : await relocate(context.data, context.fresh, context.work, plan, () => context.write());
      plan.wslChecked = true;
      await context.write();
    }
    if (!plan.updatesMoved) {
      await moveUpdateMaterial(context);
      plan.updatesMoved = true;
      await context.write();
    }
    for (const name of ['updates', 'cache', 'logs']) await makePlainDirectory(path.join(context.root, name));
    plan.activationIntent = true;
    await context.write();
    await removeEmptyStorageMarker(context.root);
    await (options.createLayout ?? createStorageLayout)(context.root);
    plan.activated = true;
    await context.write();
  }

  await verifyInstalledApp(context);
  plan.launchId = randomBytes(16).toString('hex');
  plan.failureCode = '';
  await context.state('starting-new-location');
  await fsp.rm(path.join(context.work, READY_FILE), { force: true });
  const started = await (options.startProgram ?? startDetachedProgram)(
    path.join(context.app, PROGRAM_EXECUTABLE),
    [`--mv-storage=${plan.id}`, `--mv-storage-launch=${plan.launchId}`],
    context.work,
  );
  await waitForReadiness(context, started);
  await register(context);
  await (options.rebindProcessor ?? rebindWindowsStorageProcessor)(context.app, plan);
  plan.processorRebound = true;
  await context.write();
  await context.state('new-location-ready');
  await removeLegacyData(context);
  await writeJsonAtomically(path.join(context.root, ORIGIN_FILE), { format: 1, kind: 'migrated', id: plan.id, at: context.now().toISOString() });
  await context.state('complete');
  await (options.adoptSeeds ?? adoptRecoveryInstallerSeeds)(context.root).catch(() => undefined);
  return plan;
}

/** The code a failed run leaves in the plan: the failure's own, else the pending code; 80 characters at most. */
export function failureCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const text = typeof code === 'string' && code !== '' ? code : typeof code === 'number' ? String(code) : STORAGE_MIGRATION_PENDING;
  return text.slice(0, FAILURE_CODE_LIMIT);
}

/**
 * Runs or resumes one relocation plan under its `running.lock`; every step is recorded in the plan
 * before the next begins. Resolves with the complete plan; a failure leaves `failureCode` in it.
 */
export async function migrateStorage(planPath: string, id: string, options: MigrateStorageOptions = {}): Promise<StorageMigrationPlan> {
  const processExists = options.processExists ?? processExistsByKill;
  for (;;) {
    const plan = await readStorageMigrationPlan(planPath, id);
    const root = String(plan.program);
    const work = String(plan.work);
    await assertPlainDirectory(root);
    await assertPlainDirectory(work);
    if (!(await takeRunningLock(work, processExists))) continue;
    const now = options.now ?? (() => new Date());
    const context: TransactionContext = {
      planPath,
      plan,
      root,
      app: path.join(root, 'app'),
      data: String(plan.data),
      fresh: path.join(root, 'data'),
      work,
      backup: path.join(work, BACKUP_DIRECTORY),
      platform: options.platform ?? process.platform,
      env: options.env ?? process.env,
      runner: options.runner ?? new SystemCommandRunner(),
      now,
      options,
      write: () => writeStorageMigrationPlan(planPath, plan),
      async state(state) {
        plan.state = state;
        plan.at = now().toISOString();
        await writeStorageMigrationPlan(planPath, plan);
      },
    };
    try {
      return await runTransaction(context);
    } catch (error) {
      plan.failureCode = failureCodeOf(error);
      plan.failedAt = now().toISOString();
      await context.write().catch(() => undefined);
      throw error;
    } finally {
      await fsp.rm(path.join(work, LOCK_FILE), { force: true }).catch(() => undefined);
    }
  }
}

/** The relocation worker: `<plan> <id>`; any failure ends with status 1. */
export async function storageMigrationMain(args: string[]): Promise<number> {
  const [planPath, id] = args;
  try {
    if (!planPath || !id) throw new AppError(PLAN_ID_MISMATCH);
    await migrateStorage(planPath, id);
    return 0;
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    return 1;
  }
}

if (startedAsProgram(import.meta.url, 'windows-storage-migration')) {
  process.exitCode = await storageMigrationMain(process.argv.slice(2));
}
