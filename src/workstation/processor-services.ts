import { notBuiltYet } from '../base/errors.ts';

/**
 * What the shell needs of the company workstation: its local state, its proof towards the cloud,
 * designation, removal and the runtime installation. The workstation is not part of this build:
 * the reads answer the truth of a computer without one, and everything that would install,
 * remove or start something refuses, so that no designation is ever reported as done.
 */

const WORKSTATION = '企业工作站';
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
