import { badRequest, type RouteCall } from './route-call.ts';
import type { CloudScript } from './scripted-routes.ts';
import type { TenantDealdecks } from './tenant-dealdeck.ts';

export { badRequest, type CloudSettings } from './route-call.ts';

/** One request as a route sees it. */
export interface CloudCall extends RouteCall {
  /** The record logic of each enterprise. */
  readonly dealdecks: TenantDealdecks;
  /** The scripted answers and seeded channel sessions of the routes the stand-in does not run. */
  readonly script: CloudScript;
}

export type CloudRoute = (call: CloudCall) => unknown | Promise<unknown>;

/** A text member of the body within `max` characters, else a refusal with `message`. */
export function textMember(body: Record<string, unknown>, name: string, max: number, message: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value.length === 0 || value.length > max) throw badRequest(message);
  return value;
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function phoneMember(body: Record<string, unknown>): string {
  const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
  if (!PHONE_PATTERN.test(phone)) throw badRequest('请输入11位手机号', 'PHONE_INVALID');
  return phone;
}

/** The rule of a new password: at least 8 characters with a Latin letter and a digit. */
export function newPasswordMember(body: Record<string, unknown>): string {
  const password = body.password;
  if (typeof password !== 'string' || password.length < 8 || password.length > 128 || !/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) {
    throw badRequest('密码至少8位，需同时包含字母和数字', 'PASSWORD_WEAK');
  }
  return password;
}
