// The ground of the route kit: the call as every route sees it and the refusal of a bad request.
// The routes of the enterprise's records and of the script import only this, so `cloud-call.ts`,
// which adds those two to the call, can name their types without an import cycle.
import { AppError } from '../../src/base/errors.ts';
import type { CloudDatabase, Role, SessionRow, TenantRow, UserRow } from './cloud-database.ts';

/** Settings of one running stand-in. */
export interface CloudSettings {
  /** The model platform that vouches for platform sign-ins; empty when none was given. */
  platformUrl: string;
  tokenLifetimeMs: number;
  /** How far a login proof's `issuedAt` may lie from the cloud's clock. */
  proofWindowMs: number;
  invitationLifetimeMs: number;
}

/** One request as a route sees it, short of the enterprise's records and the script. */
export interface RouteCall {
  readonly body: Record<string, unknown>;
  readonly now: number;
  readonly database: CloudDatabase;
  readonly settings: CloudSettings;
  /** The signed-in session of the bearer token; a missing or ended one answers 401. */
  session(): { session: SessionRow; user: UserRow };
  /** The session plus the enterprise named by `tenantId`, which the user must have joined. */
  tenant(): { session: SessionRow; user: UserRow; tenant: TenantRow; role: Role };
}

/** A route that needs no more of the call than `RouteCall`. */
export type PlainRoute = (call: RouteCall) => unknown | Promise<unknown>;

export function badRequest(message: string, code = 'BAD_REQUEST'): AppError {
  return new AppError(message, { status: 400, code });
}
