import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { assertRunSucceeded } from '../base/child-process.ts';
import { digest, fileHash } from '../base/digest.ts';
import { AppError, notBuiltYet } from '../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, syncDirectory } from '../base/state-file.ts';
import type { CommandRunner } from '../platform/system-tools/command-runner.ts';
import { encodePowerShellCommand } from '../platform/system-tools/powershell.ts';
import { windowsSystemProgram } from '../platform/system-tools/windows-programs.ts';
import { secureProductDirectory } from '../host/host-paths.ts';
import { readStorageLayout } from '../host/windows-storage.ts';
import { completionJson } from './windows-completion.ts';
import { INVENTORY_FILE, verifyInstalledWindowsTree } from './windows-installed.ts';
import { openWindowsNative, verifyWindowsUpdateTool, WINDOWS_UPDATE_TOOL } from './windows-native.ts';
import { inspectWindowsHelper, type HelperContext } from './windows-process-identity.ts';
import { copyVerifiedTree, inspectProgramTree, removeOwnedTree, verifyManifestTree, windowsDiskSpacePath } from './windows-tree.ts';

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

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  if (!isObject(plan)) throw new AppError(PLAN_DIRECTORY_MISMATCH);
  if (plan.foreignLegacyUpdate !== undefined) {
    const foreign = plan.foreignLegacyUpdate;
    const sound =
      isObject(foreign) && plan.mode === 'nested' &&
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

/**
 * The relocation's transaction and supervisor are not part of this build, so a checked relocation
 * is not started: nothing is written and the program and data stay where they are.
 */
export const STORAGE_MIGRATION_LAUNCHER_NOT_BUILT: StorageMigrationLauncher = {
  async makeAndLaunch() {
    throw notBuiltYet('数据目录迁移');
  },
};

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

  return (options.launcher ?? STORAGE_MIGRATION_LAUNCHER_NOT_BUILT).makeAndLaunch({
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
  launchScript(options: { script: string; args: string[]; receipt: string }): Promise<Omit<StorageMigrationHandle, 'id' | 'path'>>;
}

/** The script route of the Windows install is not part of this build; the plan stays unlaunched. */
export const SCRIPT_LAUNCH_NOT_BUILT: ScriptLaunchPort = {
  async launchScript() {
    throw notBuiltYet('迁移助手的脚本启动');
  },
};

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
    const scriptLaunch = options.scriptLaunch ?? SCRIPT_LAUNCH_NOT_BUILT;
    const args = [executable, path.join(runtime, 'src', 'updates', 'windows-storage-migration.js'), planPath, receipt, plan.id, String(process.pid)];
    // Nothing is written for a route this build cannot take.
    if (scriptLaunch === SCRIPT_LAUNCH_NOT_BUILT) throw notBuiltYet('迁移助手的脚本启动');
    await writeJsonAtomically(receipt, { version: plan.version, target });
    const handle = await scriptLaunch.launchScript({ script: path.join(work, SUPERVISOR_SCRIPT), args, receipt });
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

/** The relocation transaction's process check is not part of this build. */
export const PROGRAM_PROCESS_CHECK_NOT_BUILT: ProgramProcessCheck = async () => {
  throw notBuiltYet('安装程序进程核对');
};

/** With a foreign pending update, fails while a program process of that installation runs. */
export async function assertForeignLegacyUpdateIdle(
  foreign: ForeignLegacyUpdate | undefined,
  check: ProgramProcessCheck = PROGRAM_PROCESS_CHECK_NOT_BUILT,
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
