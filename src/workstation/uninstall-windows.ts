// The Windows uninstaller's entry: stops the workstation daemon and removes its task and
// registration, leaving the runtime trees for the uninstaller itself.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installHost } from './install.ts';
import { WINDOWS_ONLY_UNINSTALL } from './windows-install.ts';

export async function uninstallWindows(platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform !== 'win32') throw new Error(WINDOWS_ONLY_UNINSTALL);
  await installHost({ platform: 'win32' }).windows.removeWindowsProcessor();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  uninstallWindows().then(
    () => {
      process.exitCode = 0;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
