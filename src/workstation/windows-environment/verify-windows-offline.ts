// The Windows installer's check of the offline image archive before installation:
//   node verify-windows-offline.js <archive>
// Prints only its fixed lines; the manifest is read from the processing engine that holds its src/.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { verifyWindowsOfflineArchive } from './offline-images.ts';
import { startedAsProgram } from '../../base/entry-module.ts';
import { sourceTreeRoot } from '../../base/source-tree.ts';

export const VERIFIED_LINE = 'OFFLINE_ARCHIVE_VERIFIED';
export const REFUSED_LINE = '离线组件未通过完整性校验';

/** The source root that holds this program's src/. */
export function offlineVerifierRoot(): string {
  return sourceTreeRoot(fileURLToPath(import.meta.url));
}

export async function runOfflineVerifier(args: readonly string[], root: string = offlineVerifierRoot()): Promise<number> {
  try {
    if (args.length !== 1 || !args[0]) throw new Error('one archive path expected');
    await verifyWindowsOfflineArchive(path.resolve(args[0]), root);
    process.stdout.write(`${VERIFIED_LINE}\n`);
    return 0;
  } catch {
    process.stderr.write(`${REFUSED_LINE}\n`);
    return 1;
  }
}

if (startedAsProgram(import.meta.url, 'verify-windows-offline')) {
  process.exitCode = await runOfflineVerifier(process.argv.slice(2));
}
