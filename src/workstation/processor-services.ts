import * as install from './install.ts';
import type { DesignationCloud } from './designation.ts';

/**
 * What the shell needs of the company workstation: its local state, its proof towards the cloud,
 * designation, removal and the runtime installation (`install.ts`). The Windows environment
 * preparation is not part of this build: without a workstation registration it starts nothing.
 */

export const NOT_DESIGNATED_MESSAGE = '登录后可由企业负责人指定企业工作站。';

/** The local workstation state; `deviceId` and `tenantId` only with a registration. */
export interface ProcessorStatus {
  installed: boolean;
  state?: string;
  version?: string;
  deviceId?: string;
  tenantId?: string;
  setup?: unknown;
  [member: string]: unknown;
}

/** `deviceId` and `credentialHash` of this computer's registration with the enterprise, or nothing. */
export interface ProcessorProof {
  deviceId?: string;
  credentialHash?: string;
}

export interface ProcessorRuntimeOptions {
  sourceRoot: string;
  nodePath: string;
  harnessRoot: string;
}

export interface InstallProcessorOptions extends ProcessorRuntimeOptions {
  expectedDeviceId?: unknown;
  confirmReplacement: boolean;
}

export interface ProcessorInstallation {
  installed: boolean;
  version?: string;
  deviceId?: string;
  message?: string;
}

export interface WindowsPreparation {
  state: string;
  message: string;
}

/** The workstation operations the page actions call. */
export interface ProcessorServices {
  processorStatus(): Promise<ProcessorStatus>;
  processorProof(tenantId: string): Promise<ProcessorProof>;
  installProcessor(cloud: unknown, options: InstallProcessorOptions): Promise<ProcessorInstallation>;
  removeProcessor(): Promise<{ ok: true }>;
  installAuthorizedProcessorRuntime(options: ProcessorRuntimeOptions & { onStatus?: (phase: string) => void }): Promise<ProcessorInstallation>;
  startWindowsPreparation(options: { sourceRoot: string; nodePath: string }): Promise<WindowsPreparation>;
}

export function processorStatus(): Promise<ProcessorStatus> {
  return install.processorStatus();
}

export function processorProof(tenantId: string): Promise<ProcessorProof> {
  return install.processorProof(tenantId);
}

export function installProcessor(cloud: unknown, options: InstallProcessorOptions): Promise<ProcessorInstallation> {
  return install.installProcessor(cloud as DesignationCloud, options);
}

export function removeProcessor(): Promise<{ ok: true }> {
  return install.removeProcessor();
}

export function installAuthorizedProcessorRuntime(options: ProcessorRuntimeOptions & { onStatus?: (phase: string) => void }): Promise<ProcessorInstallation> {
  return install.installAuthorizedProcessorRuntime(options);
}

/** Without a workstation registration this computer is never the workstation: nothing is started. */
export async function startWindowsPreparation(_options: { sourceRoot: string; nodePath: string }): Promise<WindowsPreparation> {
  return { state: 'not-designated', message: NOT_DESIGNATED_MESSAGE };
}

export const processorServices: ProcessorServices = {
  processorStatus,
  processorProof,
  installProcessor,
  removeProcessor,
  installAuthorizedProcessorRuntime,
  startWindowsPreparation,
};
