/*
 * Confirms a claimed platform user id by fetching the token's own account and comparing ids.
 * Failures fall into two groups: 502 when the platform gives no usable answer, 401 or 403 when it
 * refuses the account. The name in the result comes from the platform.
 */
import { AppError } from '../../src/base/errors.ts';
import { httpRequest } from '../../src/base/http-client.ts';

const VERIFY_TIMEOUT_MS = 10_000;

export interface PlatformAccount {
  id: number;
  displayName: string;
}

/**
 * Asks the model platform whose account an access token belongs to, the way the platform's own
 * clients check a session (`GET /api/user/self` with the token and the user id).
 */
export async function verifyPlatformAccount(platformUrl: string, userId: number, accessToken: string): Promise<PlatformAccount> {
  let payload: unknown;
  let status: number;
  try {
    const response = await httpRequest(new URL('/api/user/self', platformUrl), {
      method: 'GET',
      headers: { accept: 'application/json', authorization: `Bearer ${accessToken}`, 'new-api-user': String(userId) },
      timeoutMs: VERIFY_TIMEOUT_MS,
    });
    status = response.status;
    payload = await response.json(1024 * 1024);
  } catch (error) {
    throw new AppError('模型平台暂时无法校验账号，请稍后重试。', { status: 502, code: 'PLATFORM_UNREACHABLE', cause: error });
  }
  const body = (payload && typeof payload === 'object' ? payload : {}) as { success?: unknown; data?: unknown };
  // Must come before the general status check: a 200 answer with `success: false` is a refusal
  // (401), not an outage (502).
  if (status === 401 || status === 403 || body.success === false) {
    throw new AppError('平台账号校验未通过，请重新登录。', { status: 401, code: 'PLATFORM_AUTH_FAILED' });
  }
  if (status < 200 || status >= 300 || !body.data || typeof body.data !== 'object') {
    throw new AppError('模型平台暂时无法校验账号，请稍后重试。', { status: 502, code: 'PLATFORM_UNREACHABLE' });
  }
  const user = body.data as Record<string, unknown>;
  // The comparison is strict, so an id sent as the string "42" does not match 42.
  if (user.id !== userId) throw new AppError('平台账号校验未通过，请重新登录。', { status: 401, code: 'PLATFORM_AUTH_FAILED' });
  // A missing status passes; a present one must be the number 1.
  if (user.status !== undefined && user.status !== 1) {
    throw new AppError('平台账号不可用，请联系管理员。', { status: 403, code: 'PLATFORM_ACCOUNT_DISABLED' });
  }
  // `||` also skips empty names, so the last form guarantees some text.
  const displayName =
    (typeof user.display_name === 'string' && user.display_name) ||
    (typeof user.username === 'string' && user.username) ||
    `用户${userId}`;
  return { id: userId, displayName };
}
