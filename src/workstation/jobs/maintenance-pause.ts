/**
 * Runs an action while the cloud hands this device no new jobs: pause, wait until the device's
 * running jobs have finished, keep the pause alive while the action runs, and always end it.
 * The desktop runs this, not the daemon, so the call carries no worker envelope.
 */
import { AppError } from '../../base/errors.ts';
import { httpRequest, type HttpRequestOptions, type HttpResponse } from '../../base/http-client.ts';
import { isRecord } from '../../base/json-shape.ts';
import { settings } from '../../host/settings.ts';

export const UPGRADE_ORIGIN_INVALID = '处理后台升级地址无效';
export const AUTHORIZATION_EXPIRED = '本机处理授权已失效，请在企业空间重新指定此电脑';
export const PERMISSION_CHANGED = '当前账号或企业工作站权限已变化，请联系企业负责人';
export const SERVICE_UNREACHABLE = '暂时无法连接后台升级服务，请稍后重试';
export const STILL_BUSY = '后台仍有任务，已保留当前版本，请稍后升级';
const MAINTENANCE_PATH = '/v1/worker/maintenance';
const CALL_TIMEOUT_MS = 15_000;
const POLL_MS = 10_000;
const REFRESH_MS = 15_000;
const MAX_WAIT_MS = 1_800_000;

/** A failure of the maintenance call; the installation log records its phase. */
export class MaintenanceError extends AppError {
  readonly phase = 'maintenance';
}

export interface MaintenanceDevice {
  endpoint: string;
  credential: string;
}

export type MaintenancePhase = 'waiting' | 'upgrading';

export interface MaintenanceOptions {
  onStatus?: (phase: MaintenancePhase) => void;
  /** How long running jobs may keep the action waiting (30 minutes). */
  maxWait?: number;
  http?: (url: string, options: HttpRequestOptions) => Promise<HttpResponse>;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  /** The refresh period of the pause while the action runs (15 s). */
  refreshMs?: number;
}

function callError(status: number | undefined, cause?: unknown): MaintenanceError {
  if (status === 401) return new MaintenanceError(AUTHORIZATION_EXPIRED, { code: 'processor-authorization-expired', status, cause });
  if (status === 403) return new MaintenanceError(PERMISSION_CHANGED, { code: 'processor-upgrade-unavailable', status, cause });
  return new MaintenanceError(SERVICE_UNREACHABLE, { code: 'processor-upgrade-unavailable', ...(status === undefined ? {} : { status }), cause });
}

function sameOrigin(endpoint: unknown, expected: string): string | undefined {
  try {
    const origin = new URL(String(endpoint)).origin;
    return origin === new URL(expected).origin ? origin : undefined;
  } catch {
    return undefined;
  }
}

/** Runs `action` with the device paused and idle; resolves with the action's result. */
export async function whileProcessorIdle<T>(
  device: MaintenanceDevice,
  action: (check: () => void) => Promise<T> | T,
  options: MaintenanceOptions = {},
): Promise<T> {
  // Only the built-in cloud can pause a device; a company's own cloud file cannot name one.
  const origin = sameOrigin(device.endpoint, settings().cloudEndpoint);
  if (!origin) throw new MaintenanceError(UPGRADE_ORIGIN_INVALID, { code: 'processor-upgrade-unavailable' });
  const http = options.http ?? ((url, request) => httpRequest(url, request));
  const wait = options.wait ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? Date.now;
  const maxWait = options.maxWait ?? MAX_WAIT_MS;

  const call = async (enabled: boolean): Promise<Record<string, unknown>> => {
    let response: HttpResponse;
    try {
      response = await http(`${origin}${MAINTENANCE_PATH}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${device.credential}`, 'content-type': 'application/json' },
        json: { enabled },
        timeoutMs: CALL_TIMEOUT_MS,
      });
    } catch (error) {
      throw callError(undefined, error);
    }
    const answer = await response.json().catch(() => undefined);
    if (!response.ok) throw callError(response.status);
    return isRecord(answer) ? answer : {};
  };

  let paused = false;
  let refreshFailure: unknown;
  let refresh: NodeJS.Timeout | undefined;
  const started = now();
  try {
    for (;;) {
      const answer = await call(true);
      paused = true;
      refresh ??= startRefresh();
      const active = answer.active === true;
      options.onStatus?.(active ? 'waiting' : 'upgrading');
      if (!active) break;
      if (now() - started > maxWait) throw new MaintenanceError(STILL_BUSY, { code: 'processor-upgrade-unavailable' });
      await wait(POLL_MS);
    }
    return await action(() => {
      if (refreshFailure !== undefined) throw refreshFailure;
    });
  } finally {
    if (refresh) clearInterval(refresh);
    if (paused) await call(false).catch(() => undefined);
  }

  function startRefresh(): NodeJS.Timeout {
    const timer = setInterval(() => {
      call(true).catch((error: unknown) => {
        refreshFailure = error;
      });
    }, options.refreshMs ?? REFRESH_MS);
    timer.unref();
    return timer;
  }
}
