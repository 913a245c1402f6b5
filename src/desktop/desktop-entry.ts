import path from 'node:path';
import { createApplication, type ApplicationHost } from './application.ts';
import type { Application, ApplicationOptions } from './session-interface.ts';
import { UPDATE_LAUNCH_FLAG } from '../host/launch-flags.ts';
import type { DesktopShell } from '../platform/shell/desktop-shell.ts';
import { samePath, windowsStorageLayout } from '../host/windows-storage.ts';

export const INTERFACE_LANGUAGE = 'zh-CN';
export const STARTUP_FAILED = 'Dealdeck启动未完成';
export const STARTUP_FAILED_DETAIL = '现有登录、资料和恢复记录已保留，请联系支持核对启动记录。';
const WINDOWS_PROGRAM = 'Dealdeck.exe';

export interface EntryHost extends ApplicationHost {
  /** Told of the failure that ended the start (the box shows only the fixed sentence). */
  onFailure?: (error: unknown) => void;
}

/**
 * The program's entry: the interface language first; a Windows program started from the storage
 * root itself moves over to the layout's program directory; otherwise the application starts.
 * Any failure ends in one error box and the quit.
 */
export async function runDesktopEntry(host: EntryHost, options: ApplicationOptions = {}): Promise<Application | undefined> {
  const shell = host.shell;
  try {
    shell.setInterfaceLanguage(INTERFACE_LANGUAGE);
    const layout = windowsStorageLayout({
      platform: shell.platform,
      executable: shell.executablePath,
      ...(host.modulePath ? { modulePath: host.modulePath } : {}),
    });
    if (layout && samePath(path.dirname(shell.executablePath), layout.root, { platform: 'win32' })) {
      shell.relaunch({
        execPath: path.join(layout.program, WINDOWS_PROGRAM),
        args: shell.argv.slice(1).filter((argument) => !argument.startsWith(UPDATE_LAUNCH_FLAG)),
      });
      shell.exit(0);
      return undefined;
    }
    return await createApplication(host, options);
  } catch (error) {
    host.onFailure?.(error);
    await showStartupFailure(shell);
    return undefined;
  }
}

/** The last resort: one error box once the shell can show it, then the quit. Changes no data. */
export async function showStartupFailure(shell: DesktopShell): Promise<void> {
  try {
    await shell.whenReady();
    await shell.showMessageBox(undefined, { type: 'error', title: 'Dealdeck', message: STARTUP_FAILED, detail: STARTUP_FAILED_DETAIL });
  } catch {
    // Nothing more can be shown; the quit below still happens.
  } finally {
    shell.quit();
  }
}
