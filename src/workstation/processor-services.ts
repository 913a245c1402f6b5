import { notBuiltYet } from '../base/errors.ts';
import { startWindowsPreparation as startPreparationJob, type WindowsPreparation } from './windows-preparation.ts';

export { NOT_DESIGNATED_MESSAGE } from './windows-preparation.ts';
export type { WindowsPreparation } from './windows-preparation.ts';

/**
 * What the shell needs of the company workstation: its local state, its proof towards the cloud,
 * designation, removal, the runtime installation and the Windows preparation job. Designation and
 * the runtime are not part of this build: the reads answer the truth of a computer without one,
 * and everything that would install or remove something refuses, so that no designation is ever
 * reported as done.
 */

const WORKSTATION = '企业工作站';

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

export async function processorStatus(): Promise<ProcessorStatus> {
  return { installed: false };
}

export async function processorProof(_tenantId: string): Promise<ProcessorProof> {
  return {};
}

export async function installProcessor(_cloud: unknown, _options: InstallProcessorOptions): Promise<ProcessorInstallation> {
  throw notBuiltYet(WORKSTATION);
}

export async function removeProcessor(): Promise<{ ok: true }> {
  throw notBuiltYet(WORKSTATION);
}

export async function installAuthorizedProcessorRuntime(
  _options: ProcessorRuntimeOptions & { onStatus?: (phase: string) => void },
): Promise<ProcessorInstallation> {
  throw notBuiltYet(WORKSTATION);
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
