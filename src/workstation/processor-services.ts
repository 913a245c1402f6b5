import * as install from './runtime/install.ts';
import type { DesignationCloud } from './daemons/designation.ts';
import { startWindowsPreparation as startPreparationJob, type WindowsPreparation } from './windows-environment/windows-preparation.ts';

export { NOT_DESIGNATED_MESSAGE } from './windows-environment/windows-preparation.ts';
export type { WindowsPreparation } from './windows-environment/windows-preparation.ts';

/**
 * What the shell needs of the company workstation: its local state, its proof towards the cloud,
 * designation, removal, the runtime installation (`install.ts`) and the Windows preparation job.
 */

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

/** Starts the detached preparation job on a designated Windows computer; elsewhere answers the setup status. */
export function startWindowsPreparation(options: { sourceRoot: string; nodePath: string }): Promise<WindowsPreparation> {
  return startPreparationJob(options);
}

export const processorServices: ProcessorServices = {
  processorStatus,
  processorProof,
  installProcessor,
  removeProcessor,
  installAuthorizedProcessorRuntime,
  startWindowsPreparation,
};
