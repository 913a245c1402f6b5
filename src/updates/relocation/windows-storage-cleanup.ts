/** The clean-up of the legacy data root once the relocated program stands. */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import {
  programTreeManifest,
  removeOwnedTree,
  verifyManifestTree,
  verifyRemainingManifestTree,
  type ProgramTreeManifest,
} from '../windows-tree/windows-tree.ts';
import { WSL_PLACE } from './windows-managed-wsl.ts';
import type { TransactionContext } from './windows-storage-context.ts';
import { BACKUP_PROOF } from './windows-storage-copy.ts';
import { foreignOf } from './windows-storage-plan.ts';
import { assertPlainDirectory, exists } from './windows-storage-places.ts';

const LEGACY_UNKNOWN_LOSS = '旧资料出现未知缺失，未清理';

/** Removes the legacy data root once every entry still there is proven part of the backup. */
export async function removeLegacyData(context: TransactionContext): Promise<void> {
  const { plan, data, work } = context;
  // With a foreign update in the plan the old data root stays. A missing root means there is
  // nothing left to remove.
  if (foreignOf(plan) || !(await exists(data))) return;
  await assertPlainDirectory(data);
  const manifest = JSON.parse(await fsp.readFile(path.join(work, BACKUP_PROOF), 'utf8')) as ProgramTreeManifest;
  // An earlier run may already have deleted part of the tree, so only what is left is checked.
  if (plan.cleanupStarted) {
    await verifyRemainingManifestTree(data, manifest);
  } else if (plan.wslMoved) {
    await verifyRemainingManifestTree(data, manifest);
    const present = new Set((await programTreeManifest(data)).entries.map((entry) => entry.path));
    const wsl = WSL_PLACE.join('/');
    // Only the WSL place may be missing. The slash matters: for a place `x/y`, `x/y/disk` is
    // accepted and `x/yz` is not.
    const unknown = manifest.entries.some((entry) => !present.has(entry.path) && entry.path !== wsl && !entry.path.startsWith(`${wsl}/`));
    if (unknown) throw new AppError(LEGACY_UNKNOWN_LOSS);
  } else {
    await verifyManifestTree(data, manifest);
  }
  // Saved before the first deletion. Without it, a run interrupted halfway would meet the stricter
  // checks again and could fail on entries it had removed itself.
  plan.cleanupStarted = true;
  await context.write();
  // The identity recorded at planning ties the removal to that very directory, not to another one
  // at the same path.
  await removeOwnedTree(data, { parent: path.dirname(data), expectedName: path.basename(data), expectedIdentity: plan.dataIdentity });
}
