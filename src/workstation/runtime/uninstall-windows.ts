// The Windows uninstaller's entry: stops the workstation daemon and removes its task and
// registration, leaving the runtime trees for the uninstaller itself.
import { installHost } from './install.ts';
import { WINDOWS_ONLY_UNINSTALL } from '../windows-runtime/windows-install.ts';
import { startedAsProgram } from '../../base/entry-module.ts';

export async function uninstallWindows(platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform !== 'win32') throw new Error(WINDOWS_ONLY_UNINSTALL);
  await installHost({ platform: 'win32' }).windows.removeWindowsProcessor();
}

if (startedAsProgram(import.meta.url, 'uninstall-windows')) {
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
