/**
 * The Windows counterparts of the workstation installation (logon task, Windows runtime tree),
 * not in this build: the status answers that nothing is installed and every change refuses, so
 * no Windows designation is ever reported as done.
 */
import { notBuiltYet } from '../base/errors.ts';

const WINDOWS_WORKSTATION = 'Windows企业工作站安装';

export interface WindowsInstallPorts {
  windowsProcessorStatus(): Promise<{ installed: boolean; [member: string]: unknown }>;
  installWindowsProcessor(cloud: unknown, options: unknown): Promise<{ installed: boolean; version?: string; deviceId?: string; message?: string }>;
  installWindowsProcessorRuntime(options: unknown): Promise<{ installed: boolean; version?: string; deviceId?: string; message?: string }>;
  removeWindowsProcessor(): Promise<{ ok: true }>;
}

export const windowsInstallPorts: WindowsInstallPorts = {
  windowsProcessorStatus: async () => ({ installed: false }),
  installWindowsProcessor: async () => {
    throw notBuiltYet(WINDOWS_WORKSTATION);
  },
  installWindowsProcessorRuntime: async () => {
    throw notBuiltYet(WINDOWS_WORKSTATION);
  },
  removeWindowsProcessor: async () => {
    throw notBuiltYet(WINDOWS_WORKSTATION);
  },
};
