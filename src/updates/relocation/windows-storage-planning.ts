/** The checks before a relocation is planned: its boundaries, its legacy update, its room. */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { readStorageLayout } from '../../host/windows-storage.ts';
import { INVENTORY_FILE, verifyInstalledWindowsTree } from '../windows-tree/windows-installed.ts';
import { inspectProgramTree, windowsDiskSpacePath } from '../windows-tree/windows-tree.ts';
import { storageMigrationLauncher, type StorageMigrationHandle, type StorageMigrationLauncher } from './windows-storage-launch.ts';
import { UNINSTALLER, vacantMigrationProfile, verifyForeignLegacyUpdate, type ForeignLegacyUpdate } from './windows-storage-plan.ts';
import { assertPlainDirectory, exists, inside, LINKED_DIRECTORY, samePath } from './windows-storage-places.ts';

export const STORAGE_NO_SPACE = 'STORAGE_NO_SPACE';
const FLAT_CONFLICTS = ['app', 'data', 'updates', 'cache', 'logs', 'dealdeck-layout.json'];
const SPACE_MARGIN = 512 * 1024 * 1024;

const BOUNDARY_UNCLEAR = '程序与资料迁移边界不明确，保留原位置';
const PENDING_UPDATE_UNFINISHED = '旧更新尚未完整收尾，保留原位置，下次启动继续整理';
const FLAT_NAME_TAKEN = '安装目录已有同名文件夹，未覆盖：';
const NESTED_DATA_TAKEN = '新旧位置均有资料，未自动覆盖；请保留两份资料核对';
export const NO_SPACE = '安装盘空间不足，现有程序和资料已保留；释放空间后重新打开继续整理';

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

export function freeBytesOf(platform: string): (directory: string) => Promise<number> {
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
