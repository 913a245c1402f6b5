// The workstation runtime's upgrade state as the updater reports it.
import { errorCode, errorMessage } from '../base/errors.ts';

/**
 * Compared with the code of a failed upgrade; it selects the stale state instead of the general
 * error.
 */
export const PROCESSOR_AUTHORIZATION_EXPIRED = 'processor-authorization-expired';
export const STALE_AUTHORIZATION_MESSAGE = '本机原企业工作站授权已停用；当前客户端可继续使用。请在企业空间查看当前企业工作站，不需要反复升级。';
const UPGRADE_FAILED_PREFIX = '处理后台升级未完成：';
const NO_REASON = '请在企业空间核对连接状态。';

/** The workstation runtime's upgrade state. */
export interface ProcessorUpgradeState {
  /**
   * One of the phases set here, or whatever name the upgrade passes to its callback.
   */
  phase: string;
  version?: string;
  state?: string;
  error?: string;
}

/**
 * All fields are unknown because the status comes from outside; each is checked before use.
 */
interface RuntimeStatus {
  installed?: unknown;
  version?: unknown;
  state?: unknown;
}

/** The failure state of an upgrade, from the failure and the runtime status read after it. */
export function processorUpgradeFailure(error: unknown, status: unknown): ProcessorUpgradeState {
  // Null or a non-object counts as an empty status, giving version '' and state `unknown`.
  const runtime = (status && typeof status === 'object' ? status : {}) as RuntimeStatus;
  const version = typeof runtime.version === 'string' ? runtime.version : '';
  const state = typeof runtime.state === 'string' && runtime.state !== '' ? runtime.state : 'unknown';
  if (errorCode(error) === PROCESSOR_AUTHORIZATION_EXPIRED) {
    return { phase: 'stale-authorization', version, state, error: STALE_AUTHORIZATION_MESSAGE };
  }
  // A blank message falls back to general advice, so the prefix never stands alone.
  const message = error instanceof Error && error.message.trim() !== '' ? error.message : NO_REASON;
  return { phase: 'error', version, state, error: `${UPGRADE_FAILED_PREFIX}${message}` };
}

/** Reads the runtime, upgrades it when its version is not the program's, and reports each step. */
export async function upgradeProcessorRuntime(options: {
  version: string;
  status: () => Promise<unknown>;
  upgrade: (onStatus: (phase: string) => void) => Promise<unknown>;
  report: (state: ProcessorUpgradeState) => void;
}): Promise<void> {
  let before: RuntimeStatus;
  try {
    before = ((await options.status()) ?? {}) as RuntimeStatus;
  } catch (error) {
    // A failed status read is reported, not thrown, and no upgrade is tried.
    return options.report({ phase: 'error', version: '', state: 'unknown', error: `处理后台升级未完成：${errorMessage(error)}` });
  }
  // Only a literal true counts, so an empty status also ends as `not-installed`.
  if (before.installed !== true) return options.report({ phase: 'not-installed' });
  const oldVersion = typeof before.version === 'string' ? before.version : '';
  if (oldVersion === options.version) return options.report({ phase: 'current', version: oldVersion });
  try {
    // Steps in between carry the old version, since the new one is not yet in place.
    await options.upgrade((phase) => options.report({ phase, version: oldVersion }));
    options.report({ phase: 'updated', version: options.version });
  } catch (error) {
    // Read again because the failed upgrade may have changed the runtime; if that fails too, null
    // stands in.
    const after = await options.status().catch(() => null);
    options.report(processorUpgradeFailure(error, after));
  }
}
