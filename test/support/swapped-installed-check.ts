// Runs the installed-program check with Windows case rules in a process of its own, over a file
// system that swaps one name for a link to an endless device or for a named pipe at the moment a
// chosen file is opened. Prints one JSON line: the result or the failure's code and path.
import { execFileSync } from 'node:child_process';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { verifyInstalledWindowsTree, type InstalledFs } from '../../src/updates/windows-tree/windows-installed.ts';

export type SwapKind = 'none' | 'endless-device' | 'named-pipe';

const [directory, version, kind, trigger, victim] = process.argv.slice(2) as [string, string, SwapKind, string, string];
let swapped = kind === 'none';
const fs: InstalledFs = {
  ...fsPromises,
  open: (async (at: string, flags?: string | number) => {
    if (!swapped && at === path.join(directory, trigger)) {
      swapped = true;
      const name = path.join(directory, victim);
      await fsPromises.unlink(name);
      if (kind === 'endless-device') await fsPromises.symlink('/dev/zero', name);
      else execFileSync('mkfifo', [name]);
    }
    return fsPromises.open(at, flags);
  }) as typeof fsPromises.open,
};
try {
  const result = await verifyInstalledWindowsTree(directory, version, { platform: 'win32', fs });
  process.stdout.write(`${JSON.stringify({ ok: true, files: result.files, swapped })}\n`);
} catch (error) {
  const { code, relativePath } = error as { code?: string; relativePath?: string };
  process.stdout.write(`${JSON.stringify({ ok: false, code, relativePath, swapped })}\n`);
}
