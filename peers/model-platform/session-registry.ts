import { randomBytes } from 'node:crypto';

export const SESSION_COOKIE = 'session';

/** One signed-in browser or desktop session: a cookie that lasts and an access token that is renewed from it. */
export interface PlatformSession {
  readonly userId: number;
  readonly cookie: string;
  accessToken: string | undefined;
}

function secret(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** Sessions live in memory only: a restart of the platform signs everybody out. */
export class SessionRegistry {
  private readonly byCookie = new Map<string, PlatformSession>();
  private readonly byAccessToken = new Map<string, PlatformSession>();

  open(userId: number): PlatformSession {
    const session: PlatformSession = { userId, cookie: secret(24), accessToken: undefined };
    this.byCookie.set(session.cookie, session);
    this.renew(session);
    return session;
  }

  /** A new access token; the previous one stops working. */
  renew(session: PlatformSession): string {
    if (session.accessToken) this.byAccessToken.delete(session.accessToken);
    session.accessToken = secret(24);
    this.byAccessToken.set(session.accessToken, session);
    return session.accessToken;
  }

  withCookie(cookie: string | undefined): PlatformSession | undefined {
    return cookie === undefined ? undefined : this.byCookie.get(cookie);
  }

  withAccessToken(token: string | undefined): PlatformSession | undefined {
    return token === undefined ? undefined : this.byAccessToken.get(token);
  }

  close(session: PlatformSession): void {
    this.byCookie.delete(session.cookie);
    if (session.accessToken) this.byAccessToken.delete(session.accessToken);
    session.accessToken = undefined;
  }

  /** Every access token stops working; the cookies still renew them. */
  expireAccessTokens(): void {
    for (const session of this.byAccessToken.values()) session.accessToken = undefined;
    this.byAccessToken.clear();
  }

  /** Ends every session, as a restart would. */
  closeAll(): void {
    for (const session of [...this.byCookie.values()]) this.close(session);
  }

  /** Number of open sessions of a user. */
  count(userId: number): number {
    let count = 0;
    for (const session of this.byCookie.values()) if (session.userId === userId) count += 1;
    return count;
  }
}

/** The value of one cookie in a `Cookie` request header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}
