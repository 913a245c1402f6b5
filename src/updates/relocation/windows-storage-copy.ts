/** The relocation's copies, each made once and proven: the program, the data with its backup, the update material. */
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileHash } from '../../base/digest.ts';
import { AppError } from '../../base/errors.ts';
import { secureProductDirectory } from '../../host/host-paths.ts';
import { verifyInstalledWindowsTree } from '../windows-tree/windows-installed.ts';
import { copyVerifiedTree, verifyManifestTree, verifyTree, type TreeOptions } from '../windows-tree/windows-tree.ts';
import type { TransactionContext } from './windows-storage-context.ts';
import { foreignOf, verifyForeignLegacyUpdate, writeJsonAtomically } from './windows-storage-plan.ts';
import { exists, hashOrNull, makePlainDirectory } from './windows-storage-places.ts';

/**
 * Exported because the clean-up checks the legacy data root against this same manifest before it
 * deletes anything.
 */
export const BACKUP_PROOF = 'legacy-data-manifest.json';
const NEW_DATA_PROOF = 'new-data-manifest.json';
const PROGRAM_LINK = '程序顶层含未知链接，保留原位置';
const PROGRAM_COPY_MISMATCH = '程序复制校验失败';
const PROGRAM_TYPE_UNKNOWN = '原程序文件类型无法确认';
const UPDATES_TARGET_MISMATCH = '更新材料归档位置不匹配';
const UPDATES_TARGET_TAKEN = '更新材料目标已存在，未覆盖';
const UPDATES_MOVE_UNCONFIRMED = '更新材料移动结果无法确认，保留资料';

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
  // The proof is written last, so its presence means the copy was finished.
  if (await exists(proofFile)) {
    const proof = JSON.parse(await fsp.readFile(proofFile, 'utf8')) as unknown;
    await verifyManifestTree(source, proof, treeOptions);
    // `omitRootDirectory` is not passed here: the copy was made without that directory, so the
    // manifest has to fit the whole destination.
    await verifyManifestTree(destination, proof, { platform: treeOptions.platform });
    return;
  }
  // Six random bytes, 12 hex digits, give each interrupted copy a name of its own.
  if (await exists(destination)) await fsp.rename(destination, `${destination}.interrupted-${randomBytes(6).toString('hex')}`);
  const copied = await copyVerifiedTree(source, destination, {
    ...treeOptions,
    ...(onDestinationCreated ? { onDestinationCreated: () => onDestinationCreated() } : {}),
  });
  await writeJsonAtomically(proofFile, copied.manifest);
}

// On Windows a copy's new directory is restricted to this account and the system before it fills.
function restricted(context: TransactionContext, destination: string): { onDestinationCreated?: () => Promise<void> } {
  if (context.platform !== 'win32') return {};
  return { onDestinationCreated: () => secureProductDirectory(destination, { platform: 'win32', env: context.env, runner: context.runner }) };
}

/**
 * In nested mode no program file is copied and only the verification runs. In flat mode the
 * planned names at the storage root go into `app`, directories through `copyOnce` and files by
 * hash, so the step can be repeated after an interruption.
 */
export async function copyProgram(context: TransactionContext): Promise<void> {
  const { plan, app } = context;
  if (plan.mode === 'flat') {
    await makePlainDirectory(app);
    for (const name of plan.names as string[]) {
      const source = path.join(context.root, name);
      // `lstat` reports a link as a link, which the next check relies on; `stat` would describe
      // its destination instead.
      const status = await fsp.lstat(source);
      if (status.isSymbolicLink()) throw new AppError(PROGRAM_LINK);
      if (status.isDirectory()) {
        const destination = path.join(app, name);
        await copyOnce(source, destination, path.join(context.work, `program-${name}.json`), restricted(context, destination));
      } else if (status.isFile()) {
        const target = path.join(app, name);
        const expected = await fileHash(source);
        // A single file needs no proof file: a target with the right hash is kept, while a missing
        // or half-written one is copied again.
        if ((await hashOrNull(target)) !== expected) {
          await fsp.copyFile(source, target);
          // Keeps the permission bits only: 0o100755 becomes 0o755.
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

export async function verifyInstalledApp(context: TransactionContext): Promise<void> {
  const verify = context.options.verifyInstalled ?? ((directory: string, version: string) => verifyInstalledWindowsTree(directory, version, { platform: context.platform }));
  await verify(context.app, String(context.plan.version));
}

/**
 * Copies in a chain, legacy data to `backup` and then `backup` to `fresh`, so the new data comes
 * from the proven copy and not from the legacy root. With a foreign update, the root's `updates`
 * directory stays out of both copies.
 */
export async function copyData(context: TransactionContext): Promise<void> {
  const { plan, data, backup, fresh, work } = context;
  const foreign = foreignOf(plan);
  await copyOnce(data, backup, path.join(work, BACKUP_PROOF), { ...restricted(context, backup), ...(foreign ? { omitRootDirectory: 'updates' } : {}) });
  if (foreign) await verifyForeignLegacyUpdate(data, foreign);
  // An empty directory holds nothing to keep; left in place, it would be set aside by `copyOnce`
  // as an interrupted copy.
  if (plan.mode === 'nested' && (await exists(fresh)) && (await fsp.readdir(fresh)).length === 0) await fsp.rmdir(fresh);
  await copyOnce(backup, fresh, path.join(work, NEW_DATA_PROOF), restricted(context, fresh));
}

async function emptyOrMissing(directory: string): Promise<boolean> {
  if (!(await exists(directory))) return true;
  // A file or a link counts as occupied.
  return (await fsp.lstat(directory)).isDirectory() && (await fsp.readdir(directory)).length === 0;
}

/** Moves the copied update material into the storage root's update directory, or beside what is there. */
export async function moveUpdateMaterial(context: TransactionContext): Promise<void> {
  const { plan } = context;
  const oldPlace = path.join(context.fresh, 'updates');
  const updates = path.join(context.root, 'updates');
  const archive = path.join(updates, `legacy-${plan.id}`);
  // Decided once and saved before the move. On a resumed run `oldPlace` may already be gone, and
  // asking again would read that as no material to move.
  if (plan.updatesIntent === undefined) {
    plan.updatesIntent = await exists(oldPlace);
    plan.updatesTarget = (await emptyOrMissing(updates)) ? updates : archive;
    await context.write();
  }
  const target = String(plan.updatesTarget);
  // The value may come from a saved plan, so only the two places computed here are accepted.
  if (target !== updates && target !== archive) throw new AppError(UPDATES_TARGET_MISMATCH);
  if (!plan.updatesIntent) return;
  if (await exists(oldPlace)) {
    if (await exists(target)) {
      // Looked at again because the target may have been filled since the decision was saved. An
      // empty directory is removed to free the name for the rename.
      if (!(await emptyOrMissing(target))) throw new AppError(UPDATES_TARGET_TAKEN);
      await fsp.rmdir(target);
    }
    await fsp.rename(oldPlace, target);
  } else if (!(await exists(target))) {
    // Neither place holds the material. Had the target been there, an earlier run would be taken
    // to have made the move, and the comparison below would decide.
    throw new AppError(UPDATES_MOVE_UNCONFIRMED);
  }
  // Compared with the backup, as the source directory no longer exists after the rename.
  await verifyTree(path.join(context.backup, 'updates'), target);
}
