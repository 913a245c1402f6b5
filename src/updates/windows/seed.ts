// Places a Windows installer already on this computer into the update directory under its
// artifact name, so a later download of that version only has to verify it. A seed is never a
// trust decision: every use checks size and signed digest first.
//
//   node seed.js <source> <directory> <name>     exit 0, or 1 on any failure; prints nothing
import * as fs from 'node:fs';
import path from 'node:path';
import { AppError, errorCode } from '../../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE } from '../../base/state-file.ts';
import { readStorageLayout } from '../../host/windows-storage.ts';
import { startedAsProgram } from '../../base/entry-module.ts';

export const INSTALLER_NAME = /^Dealdeck-\d{1,4}\.\d{1,4}\.\d{1,4}-win32-x64\.exe$/;
/** The limit of schema-1 artifacts. */
export const SEED_MAX_BYTES = 2 * 1024 ** 3;
export const RECOVERY_INSTALLER_CACHE = 'installer-cache';
const CACHE_MAX_ENTRIES = 64;
/** Link refusals after which a copy is made instead. */
const COPY_INSTEAD = new Set(['EXDEV', 'EPERM', 'EACCES', 'ENOTSUP', 'EOPNOTSUPP', 'EINVAL']);

export interface SeedResult {
  cached: true;
  reused?: true;
}

export async function seedInstaller(source: string, directory: string, name: string): Promise<SeedResult> {
  if (typeof name !== 'string' || !INSTALLER_NAME.test(name)) throw new AppError('更新缓存名称无效', { code: 'SEED_NAME_INVALID' });
  let real: string;
  let size: number;
  try {
    real = await fs.promises.realpath(source);
    const stat = await fs.promises.stat(real);
    if (!stat.isFile() || stat.size < 1 || stat.size > SEED_MAX_BYTES) throw new Error('not an installer');
    size = stat.size;
  } catch (error) {
    throw new AppError('安装包缓存无效', { code: 'SEED_SOURCE_INVALID', cause: error });
  }
  await fs.promises.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const target = path.join(directory, name);
  if (real === path.resolve(target)) return { cached: true, reused: true };
  const existing = await fs.promises.lstat(target).catch(() => undefined);
  if (existing?.isFile() && existing.size === size) return { cached: true, reused: true };
  const seed = `${target}.seed`;
  await fs.promises.rm(seed, { force: true });
  try {
    await fs.promises.link(real, seed);
  } catch (error) {
    if (!COPY_INSTEAD.has(errorCode(error) ?? '')) throw error;
    await fs.promises.copyFile(real, seed, fs.constants.COPYFILE_EXCL);
  }
  await fs.promises.rename(seed, target);
  return { cached: true };
}

function samePathIgnoringCase(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

/** Seeds the installers a relocation kept in the storage root's recovery area. */
export async function adoptRecoveryInstallerSeeds(root: string): Promise<void> {
  const layout = readStorageLayout(root);
  if (!layout) return;
  const cache = path.join(layout.recovery, RECOVERY_INSTALLER_CACHE);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(cache);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (!stat.isDirectory() || stat.isSymbolicLink() || !samePathIgnoringCase(await fs.promises.realpath(cache), cache)) {
    throw new AppError('安装缓存目录归属不明', { code: 'SEED_CACHE_UNTRUSTED' });
  }
  const entries = await fs.promises.readdir(cache, { withFileTypes: true });
  if (entries.length > CACHE_MAX_ENTRIES) return;
  for (const entry of entries) {
    if (!INSTALLER_NAME.test(entry.name) || !entry.isFile()) continue;
    await seedInstaller(path.join(cache, entry.name), layout.updates, entry.name);
  }
}

if (startedAsProgram(import.meta.url, 'seed')) {
  const [source, directory, name] = process.argv.slice(2);
  seedInstaller(source ?? '', directory ?? '', name ?? '').then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
