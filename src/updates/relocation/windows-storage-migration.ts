// The relocation worker, run from the relocation's runtime copy: `<plan> <id>`, exit 0 or 1.
import { AppError, errorMessage } from '../../base/errors.ts';
import { startedAsProgram } from '../../base/entry-module.ts';
import { PLAN_ID_MISMATCH } from './windows-storage-plan.ts';
import { migrateStorage } from './windows-storage-transaction.ts';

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
