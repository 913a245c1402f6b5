// What the Windows install road needs of the tree worker and its runtime copies: the backup space
// check, the receipt-bound runtime, the clean-up of finished runtimes, the plan check and the tree
// operations, as the hand-off and the supervisor call them.
import { assertWindowsBackupSpace } from '../windows-tree/windows-backup-space.ts';
import { cleanupCompletedWindowsTreeRuntimes, prepareWindowsTreeRuntime } from './windows-tree-runtime.ts';
import type { TreePlan } from '../windows-tree/windows-tree-files.ts';
import { runTreeOperation, validatePlan } from '../windows-tree/windows-tree-worker.ts';
import type { WindowsProcessIdentity, WindowsToolProof } from '../windows-native/windows-native.ts';

export type TreeOperationName = 'backup' | 'install-space' | 'verify-installed' | 'cleanup' | 'restore' | 'cleanup-partial';

/** The plan a receipt-bound runtime carries, as the supervisor reads it: the tree worker's plan, less what only the worker uses. */
export type WindowsInstallPlan = Pick<TreePlan, 'id' | 'version' | 'target' | 'installer' | 'directory' | 'receipt' | 'backup' | 'failed' | 'runtimeRoot' | 'native'>;

export interface TreeRuntimeRequest {
  target: string;
  installer: string;
  version: string;
  directory: string;
  receipt: string;
  id: string;
  native: { tool: string; proof: WindowsToolProof; parent: WindowsProcessIdentity };
}

export interface PreparedTreeRuntime {
  /** The runtime executable of the copy. */
  workerNode: string;
  /** The supervisor module of the copy. */
  script: string;
  plan: string;
  tool: string;
}

export interface WindowsInstallPorts {
  assertWindowsBackupSpace(request: { target: string; directory: string; installer: string }): Promise<void>;
  cleanupCompletedWindowsTreeRuntimes(directory: string): Promise<void>;
  prepareWindowsTreeRuntime(request: TreeRuntimeRequest): Promise<PreparedTreeRuntime>;
  validatePlan(planPath: string, id: string): Promise<WindowsInstallPlan>;
  runTreeOperation(plan: WindowsInstallPlan, operation: TreeOperationName, planPath: string): Promise<void>;
}

export const WINDOWS_INSTALL_PORTS: WindowsInstallPorts = {
  assertWindowsBackupSpace: async ({ target, directory }) => {
    await assertWindowsBackupSpace({ executable: target, directory });
  },
  cleanupCompletedWindowsTreeRuntimes: async (directory) => {
    await cleanupCompletedWindowsTreeRuntimes(directory);
  },
  prepareWindowsTreeRuntime: async ({ native, ...request }) => {
    const record = await prepareWindowsTreeRuntime(
      { ...request, nativeContext: { tool: native.tool, proof: { ...native.proof }, parent: native.parent } },
    );
    return { workerNode: record.node, script: record.nativeHelper!, plan: record.plan, tool: record.nativeTool! };
  },
  validatePlan: (planPath, id) => validatePlan(planPath, id),
  runTreeOperation: async (plan, operation, planPath) => {
    await runTreeOperation(planPath, operation, plan.id);
  },
};
