import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { secretsEqual } from '../../src/base/loopback-server.ts';

/** The harness's access cookie for its host: "dsh-auth-" and the URL-safe digest of `127.0.0.1:<port>`. */
export function accessCookieName(host: string): string {
  return `dsh-auth-${createHash('sha256').update(host).digest('base64url')}`;
}

export type AccessProof = 'token' | 'cookie';

/**
 * Who may talk to the harness: the holder of the token printed on its ready line, and afterwards
 * the browser that carries the access cookie it was given for it. Both are random per run.
 */
export class AccessGate {
  readonly token = randomBytes(24).toString('base64url');
  readonly cookieName: string;
  private readonly cookieValue = randomBytes(32).toString('base64url');

  constructor(
    readonly host: string,
    private readonly trustedHosts: readonly string[] = [],
  ) {
    this.cookieName = accessCookieName(host);
  }

  /** True when the request names this server's own host (a page of another site cannot). */
  hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host === this.host || (typeof host === 'string' && this.trustedHosts.includes(host));
  }

  check(request: IncomingMessage, url: URL): AccessProof | undefined {
    const token = url.searchParams.get('token');
    if (token !== null && secretsEqual(token, this.token)) return 'token';
    const header = request.headers.cookie;
    if (typeof header !== 'string') return undefined;
    for (const part of header.split(';')) {
      const separator = part.indexOf('=');
      if (separator < 0) continue;
      if (part.slice(0, separator).trim() !== this.cookieName) continue;
      if (secretsEqual(part.slice(separator + 1).trim(), this.cookieValue)) return 'cookie';
    }
    return undefined;
  }

  setCookie(): string {
    return `${this.cookieName}=${this.cookieValue}; Path=/; HttpOnly; SameSite=Strict`;
  }
}
