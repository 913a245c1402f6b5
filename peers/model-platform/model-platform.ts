/*
 * Runs a loopback HTTP server that answers as a model platform: accounts and their tokens under
 * `/api/`, model calls under `/v1/`, and a published client configuration. A request is read,
 * recorded in `calls` and offered to the answer script; what the script does not answer goes to
 * the creation endpoints, the account handler or the model handler, in that order. Settings,
 * sessions, revealable keys and the record live in the closure of one start, so two servers in a
 * process share none of them, and the returned peer changes that same state while the server runs.
 * Model calls are authorized against the stored token and its owner before they are forwarded
 * upstream or answered locally.
 */
import { constants, generateKeyPair, privateDecrypt, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { isRecord } from '../../src/base/json-shape.ts';
import { bearerToken, LoopbackServer, sendJson, type LoopbackRequest } from '../../src/base/loopback-server.ts';
import { settings } from '../../src/host/settings.ts';
import { AccountStore, keyDigest, type PlatformToken, type PlatformUser } from './account-store.ts';
import { creationEndpoints } from './creation-endpoints.ts';
import { encodedVector, encodingRefusal, requestedEncoding } from './embedding-encoding.ts';
import { AnswerScript, holdAnswer, offersTools, writeScriptedAnswer, type ScriptedAnswer } from './answer-script.ts';
import { chatCompletion, embeddingAnswer, promptText, replyPieces, usageFor, writeChatStream } from './model-answers.ts';
import { cookieValue, SESSION_COOKIE, SessionRegistry, type PlatformSession } from './session-registry.ts';
import { demoAnswer } from './demo/demo-model.ts';
import { forwardToUpstream, type ModelUpstream } from './upstream-forwarding.ts';

/** A model the platform serves. */
export interface PlatformModel {
  id: string;
  owner: string;
  /** Endpoint types, as the platform's pricing lists them ("openai", "embeddings", ...). */
  endpoints: readonly string[];
  /**
   * Left out of the pricing record when absent, rather than sent as null; the default embedding
   * model has neither this nor an output limit.
   */
  contextWindow?: number;
  maxOutputTokens?: number;
}

/** The platform's status record (`data` of `/api/status`). */
export interface PlatformStatus {
  register_enabled: boolean;
  password_register_enabled: boolean;
  password_login_enabled: boolean;
  turnstile_check: boolean;
  email_verification: boolean;
  user_agreement_enabled: boolean;
  privacy_policy_enabled: boolean;
  password_login_encryption_enabled: boolean;
  quota_display_type: string;
  quota_per_unit: number;
  usd_exchange_rate: number;
  /**
   * Lets a status carry further fields; `/api/status` sends the whole object, so whatever is set
   * here reaches the client unchanged.
   */
  [name: string]: unknown;
}

/** One request as the platform received it (kept in memory for the tests that started it). */
export interface RecordedCall {
  method: string;
  path: string;
  query: string;
  /**
   * A shallow copy made on arrival, so later changes to the request's own header object do not
   * alter the record.
   */
  headers: IncomingHttpHeaders;
  /**
   * Undefined for an empty body, for text that is not JSON, and for JSON that is not an object; a
   * test cannot tell these cases apart from this field.
   */
  body: Record<string, unknown> | undefined;
  at: number;
}

export interface ModelPlatformOptions {
  /** Where the accounts are kept (created when missing). */
  dataDirectory: string;
  /** Port on 127.0.0.1 (default: one the system chooses). */
  port?: number;
  models?: readonly PlatformModel[];
  /**
   * Laid over the default status field by field, so a caller names just what differs.
   */
  status?: Partial<PlatformStatus>;
  /** Prefix of the keys it hands out (default: the deployment's key prefix). */
  keyPrefix?: string;
  /** Whether `/api/token/<id>/key` answers the key with its prefix (the real platform does not). */
  revealWithPrefix?: boolean;
  /** Shape of `/api/token/search`: a plain list, or an object with `items` as newer platforms answer. */
  tokenSearchShape?: 'list' | 'items';
  /** Upstream base address for model calls (default: the `modelUpstream` setting; empty for none). */
  upstream?: string;
  /**
   * Has an effect only when an upstream address is set; absent, an empty key is handed to the
   * forwarding code.
   */
  upstreamKey?: string;
  /** Answers loaded at start. */
  script?: readonly ScriptedAnswer[];
  /** Quota of a newly registered account. */
  newUserQuota?: number;
  /**
   * Clock in milliseconds, used for expiry checks, creation times and recorded calls. A fixed
   * clock makes expiry testable without waiting.
   */
  now?: () => number;
}

export interface NewUser {
  username: string;
  password: string;
  displayName?: string;
  quota?: number;
  /**
   * Only status 1 may log in, renew an access token, create tokens or make model calls; other
   * values are treated as banned.
   */
  status?: number;
  /**
   * When true, a correct password is answered with a two-factor challenge in place of a session.
   */
  twoFactor?: boolean;
}

export interface NewApiKey {
  userId: number;
  name?: string;
  /** Milliseconds since the epoch; absent for never. */
  expiresAt?: number;
  /**
   * Defaults to true here, whereas a token created over HTTP is unlimited only when the request
   * says so.
   */
  unlimitedQuota?: boolean;
  /**
   * Defaults to 0, so a key issued with `unlimitedQuota: false` and no figure here is refused as
   * used up on its first model call.
   */
  remainQuota?: number;
  /** Allowed models; absent for every model. */
  modelLimits?: readonly string[];
}

export interface ModelPlatformPeer {
  readonly url: string;
  readonly port: number;
  /**
   * Ends the server before closing the account store, so call it before reusing or deleting the
   * data directory.
   */
  stop(): Promise<void>;
  /** Adds answers after those already waiting. */
  script(...answers: ScriptedAnswer[]): void;
  clearScript(): void;
  /** Scripted answers not used yet. */
  scriptPending(): number;
  /** Every request received since start or the last reset, in order. */
  readonly calls: readonly RecordedCall[];
  /**
   * Counts recorded calls; an omitted argument matches everything, and a path must match exactly,
   * without its query string.
   */
  callCount(path?: string, method?: string): number;
  resetCalls(): void;
  /**
   * Rejects when the username is already taken, unlike the register endpoint, which reports that
   * in its answer.
   */
  createUser(user: NewUser): Promise<PlatformUser>;
  updateUser(id: number, changes: Partial<Pick<PlatformUser, 'displayName' | 'quota' | 'status' | 'twoFactor'>>): void;
  user(id: number): PlatformUser | undefined;
  /** An API key as an administrator hands it out; the text is only ever given here. */
  issueApiKey(key: NewApiKey): { id: number; key: string };
  /** Every token of a user, deleted ones included. */
  tokens(userId: number): PlatformToken[];
  /**
   * Merges the given fields into the live status, so registration and login follow the new values
   * from the next request on.
   */
  setStatus(changes: Partial<PlatformStatus>): void;
  /**
   * Changes only what the encryption-key endpoint answers. Whether login demands an encrypted
   * password depends on `password_login_encryption_enabled` in the status.
   */
  setEncryptionKeyAvailable(available: boolean): void;
  /** Every access token stops working; cookies still renew them. */
  expireAccessTokens(): void;
  /** Ends every session, as a restart of the platform would. */
  endSessions(): void;
  openSessions(userId: number): number;
  /** The published client configuration; null for none (404). */
  setClientConfig(config: unknown): void;
  /** Answers every unscripted chat call with this reply, in place of the demo model. */
  setDefaultReply(reply: string): void;
  setTokenSearchShape(shape: 'list' | 'items'): void;
}

/**
 * The freeze covers the list itself, not the entries in it. These are used whole when no models
 * are passed; a caller's list replaces them and is not merged.
 */
export const DEFAULT_MODELS: readonly PlatformModel[] = Object.freeze([
  { id: 'deepseek-chat', owner: 'deepseek', endpoints: ['openai'], contextWindow: 65536, maxOutputTokens: 8192 },
  { id: 'deepseek-v4-pro', owner: 'deepseek', endpoints: ['openai'], contextWindow: 131072, maxOutputTokens: 32768 },
  { id: 'qwen-max', owner: 'qwen', endpoints: ['openai'], contextWindow: 32768, maxOutputTokens: 8192 },
  { id: 'text-embedding-v3', owner: 'qwen', endpoints: ['embeddings'] },
]);

/**
 * Copied at each start, so `setStatus` on one running platform never changes the defaults of the
 * next.
 */
const DEFAULT_STATUS: PlatformStatus = {
  register_enabled: true,
  password_register_enabled: true,
  password_login_enabled: true,
  turnstile_check: false,
  email_verification: false,
  user_agreement_enabled: false,
  privacy_policy_enabled: false,
  password_login_encryption_enabled: true,
  quota_display_type: 'CNY',
  quota_per_unit: 500000,
  usd_exchange_rate: 7.3,
};

// The shipped digital-employee configuration, as the platform publishes it.
const DEFAULT_CLIENT_CONFIG = {
  version: 1,
  assistant: { enabled: false, model: '' },
  image: { enabled: true, model: 'auto', adapter: 'auto' },
  music: { enabled: false, model: 'suno_music', adapter: 'suno', generationVersion: 'chirp-v3-5' },
};

/**
 * Keyed by the endpoint types that models list in `endpoints`. A new type needs an entry here for
 * the pricing answer to tell clients its path.
 */
const ENDPOINT_PATHS: Record<string, { path: string; method: string }> = {
  openai: { path: '/v1/chat/completions', method: 'POST' },
  embeddings: { path: '/v1/embeddings', method: 'POST' },
};

/**
 * 20 MiB, that is 20,971,520 bytes, handed to the loopback server as its limit for one request
 * body.
 */
const BODY_LIMIT = 20 * 1024 * 1024;
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const NOT_FOUND_PAGE = '<!doctype html><html><head><title>404</title></head><body>Not Found</body></html>';

/**
 * Makes the part of a key after its prefix: 48 random bytes, one character each. The remainder by
 * 62 picks the character, so byte 200 gives index 14, the letter "O". The prefix is left out
 * because digests are taken over this part alone.
 */
function newKeyBody(): string {
  const bytes = randomBytes(48);
  let text = '';
  for (const byte of bytes) text += KEY_ALPHABET[byte % KEY_ALPHABET.length];
  return text;
}

/**
 * Never throws: a body that cannot be used becomes undefined, and each handler decides whether
 * that is an error. Lists and bare values count as unusable too, so handlers can read fields
 * without checking the shape again.
 */
function parseBody(raw: Buffer): Record<string, unknown> | undefined {
  if (raw.length === 0) return undefined;
  try {
    const value = JSON.parse(raw.toString('utf8')) as unknown;
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Account calls report most failures with HTTP 200 and `success: false`, so a client must read the
 * body. The callers pass another status where the code itself matters, such as 401 for a missing
 * session.
 */
function apiFailure(response: ServerResponse, message: string, status = 200): void {
  sendJson(response, status, { success: false, message });
}

/** What a real platform refuses in a chat body's messages, as its error sentence; '' when they are well formed. */
function messagesFault(messages: unknown): string {
  if (messages === undefined) return "you must provide a 'messages' parameter";
  if (!Array.isArray(messages)) return "'messages' must be a list of messages";
  // Stops at the first bad message, and the index in the sentence counts from 0: a fault in the
  // second message reads `messages[1]`.
  for (const [index, message] of messages.entries()) {
    if (!isRecord(message) || typeof message.role !== 'string') return `messages[${index}] must be an object with a 'role'`;
    const content = message.content;
    // An empty list passes, because `every` holds for no elements. Only the presence of a text
    // `type` is checked, not which type it is.
    const parts = Array.isArray(content) && content.every((part) => isRecord(part) && typeof part.type === 'string');
    // The loose comparison accepts both null and a missing `content`, but only from the assistant,
    // whose message may consist of tool calls alone. A user message without content is a fault.
    if (typeof content !== 'string' && !parts && !(content == null && message.role === 'assistant')) {
      return `messages[${index}].content must be a text or a list of content parts`;
    }
  }
  return '';
}

/**
 * Returns nothing, and `authorizeModelCall` relies on that: returning this call's result both
 * writes the refusal and gives its caller undefined.
 */
function modelFailure(response: ServerResponse, status: number, message: string, type: string): void {
  sendJson(response, status, { error: { message, type } });
}

/**
 * Picks the fields by name instead of spreading the account, so other stored fields do not reach a
 * client by accident.
 */
function userRecord(user: PlatformUser): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    display_name: user.displayName,
    role: 1,
    status: user.status,
    quota: user.quota,
    group: 'default',
  };
}

/**
 * The cookie lasts 2,592,000 seconds, which is 30 days. `HttpOnly` keeps it from page scripts, and
 * `SameSite=Strict` keeps browsers from sending it with requests that come from other sites.
 */
function sessionCookie(session: PlatformSession): string {
  return `${SESSION_COOKIE}=${session.cookie}; Path=/; Max-Age=2592000; HttpOnly; SameSite=Strict`;
}

/** Starts the model platform stand-in on 127.0.0.1 at a system-chosen port. */
export async function startModelPlatform(options: ModelPlatformOptions): Promise<ModelPlatformPeer> {
  const now = options.now ?? Date.now;
  const models = options.models ?? DEFAULT_MODELS;
  const keyPrefix = options.keyPrefix ?? settings().platformKeyPrefix;
  // `??` keeps an explicitly empty address, so a test can switch forwarding off even where the
  // setting names an upstream.
  const upstreamUrl = options.upstream ?? settings().modelUpstream;
  const upstream: ModelUpstream | undefined = upstreamUrl ? { url: upstreamUrl, key: options.upstreamKey ?? '' } : undefined;
  const store = new AccountStore(options.dataDirectory);
  const sessions = new SessionRegistry();
  const script = new AnswerScript();
  script.add(options.script ?? []);
  const calls: RecordedCall[] = [];
  const status: PlatformStatus = { ...DEFAULT_STATUS, ...(options.status ?? {}) };
  // Keys are shown to their owner on request while the platform runs; only their digests are stored.
  const revealable = new Map<number, string>();
  // This and the variables below are replaced by the peer's setters and read anew on each request,
  // so a change needs no restart.
  let encryptionAvailable = true;
  let clientConfig: unknown = DEFAULT_CLIENT_CONFIG;
  // Undefined means the demo model answers. An empty string is a real fixed reply, which is why
  // the check later compares with undefined.
  let defaultReply: string | undefined;
  let searchShape = options.tokenSearchShape ?? 'list';
  // The key pair is made anew at each start, without blocking the event loop. Its random `kid`
  // ties a login to this run: a password encrypted for an earlier run carries another id and is
  // refused before decryption.
  const encryption = await new Promise<{ publicPem: string; privateKey: KeyObject; kid: string }>((resolve, reject) =>
    generateKeyPair('rsa', { modulusLength: 2048 }, (error, publicKey, privateKey) => {
      if (error) reject(error);
      else
        resolve({
          publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
          privateKey,
          kid: randomBytes(8).toString('hex'),
        });
    }),
  );

  // Lets a key work with or without its prefix. With the prefix "pk-", both "pk-Ab1" and "Ab1"
  // look up the digest of "Ab1"; an empty prefix leaves the key as it is.
  const stripPrefix = (key: string) => (keyPrefix && key.startsWith(keyPrefix) ? key.slice(keyPrefix.length) : key);
  const tokenOfBearer = (request: LoopbackRequest) => {
    const bearer = bearerToken(request.raw);
    if (!bearer) return undefined;
    const token = store.tokenByDigest(keyDigest(stripPrefix(bearer)));
    // Deleted tokens stay in the store, so they must be filtered out here. Status, expiry and
    // quota are not looked at; `authorizeModelCall` checks those.
    return token && token.deletedAt === null ? token : undefined;
  };

  /** The account behind an account call: its access token, else its session cookie, and `New-Api-User`. */
  const accountOf = (request: LoopbackRequest): PlatformUser | undefined => {
    const bearer = bearerToken(request.raw);
    // A bearer token that is sent decides alone: when it is unknown or expired, the cookie is not
    // tried, and the client has to refresh first.
    const session =
      bearer !== undefined
        ? sessions.withAccessToken(bearer)
        : sessions.withCookie(cookieValue(request.raw.headers.cookie, SESSION_COOKIE));
    if (!session) return undefined;
    // The header must repeat the session's user id as decimal text. For user 12 only "12" passes;
    // a missing header fails as well.
    if (request.raw.headers['new-api-user'] !== String(session.userId)) return undefined;
    return store.user(session.userId);
  };

  // The order of the routes matters: those above the account check answer without a session, and a
  // route placed below it is reachable only when signed in.
  const handleApi = async (request: LoopbackRequest, body: Record<string, unknown> | undefined, response: ServerResponse) => {
    const { method, path } = request;
    if (method === 'GET' && path === '/api/status') {
      sendJson(response, 200, { success: true, message: '', data: status });
      return;
    }
    if (method === 'POST' && path === '/api/user/register') {
      if (!status.register_enabled || !status.password_register_enabled) {
        apiFailure(response, 'New user registration has been disabled by administrator');
        return;
      }
      // The name is trimmed before its length is checked and stored, while the password is taken
      // exactly as sent. A missing or non-text field becomes an empty string and fails the check
      // below.
      const username = typeof body?.username === 'string' ? body.username.trim() : '';
      const password = typeof body?.password === 'string' ? body.password : '';
      if (!username || username.length > 20 || password.length < 8 || password.length > 128) {
        apiFailure(response, '输入不合法');
        return;
      }
      const created = await store.createUser({ username, password, quota: options.newUserQuota ?? 5_000_000, createdAt: now() });
      if (!created) apiFailure(response, 'Username already exists');
      else sendJson(response, 200, { success: true, message: '' });
      return;
    }
    if (method === 'GET' && path === '/api/user/login/encryption-key') {
      sendJson(response, 200, {
        success: true,
        message: '',
        data: encryptionAvailable ? { enabled: true, public_key: encryption.publicPem, kid: encryption.kid } : { enabled: false },
      });
      return;
    }
    if (method === 'POST' && path === '/api/user/login') {
      await login(body, response);
      return;
    }
    if (method === 'POST' && path === '/api/user/auth/refresh') {
      // Renewal goes by the cookie alone, because the access token is what may have expired. The
      // account's status is checked again, so a banned user cannot renew.
      const session = sessions.withCookie(cookieValue(request.raw.headers.cookie, SESSION_COOKIE));
      const user = session ? store.user(session.userId) : undefined;
      if (!session || !user || user.status !== 1) {
        apiFailure(response, '登录已过期，请重新登录', 401);
        return;
      }
      const accessToken = sessions.renew(session);
      // Refresh answers the user's fields directly beside the token.
      sendJson(response, 200, { success: true, message: '', data: { ...userRecord(user), access_token: accessToken } });
      return;
    }
    if (method === 'POST' && path === '/api/user/auth/logout') {
      // Logging out succeeds without a session too, and the cookie is cleared in both cases, so a
      // client may repeat the call.
      const session = sessions.withCookie(cookieValue(request.raw.headers.cookie, SESSION_COOKIE));
      if (session) sessions.close(session);
      sendJson(response, 200, { success: true, message: '' }, { 'set-cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0` });
      return;
    }
    if (method === 'GET' && path === '/api/usage/token/') {
      // This route is authorized by an API key instead of a session. It still answers for a token
      // that has expired or used up its quota, since only deletion is checked.
      const token = tokenOfBearer(request);
      if (!token) {
        apiFailure(response, '无效的令牌', 401);
        return;
      }
      const owner = store.user(token.userId);
      // An unlimited token has no quota of its own, so the owner's is shown for it. The stored
      // expiry of -1, meaning never, is sent as 0.
      sendJson(response, 200, {
        success: true,
        message: '',
        data: {
          object: 'token_usage',
          name: token.name,
          total_granted: token.unlimitedQuota ? (owner?.quota ?? 0) : token.remainQuota,
          total_used: 0,
          total_available: token.unlimitedQuota ? (owner?.quota ?? 0) : token.remainQuota,
          unlimited_quota: token.unlimitedQuota,
          model_limits_enabled: token.modelLimitsEnabled,
          model_limits: Object.fromEntries(token.modelLimits.map((id) => [id, true])),
          expires_at: token.expiredTime > 0 ? token.expiredTime : 0,
        },
      });
      return;
    }
    if (method === 'GET' && path === '/api/pricing') {
      sendJson(response, 200, {
        success: true,
        data: models.map((model) => ({
          model_name: model.id,
          owned_by: model.owner,
          supported_endpoint_types: model.endpoints,
          ...(model.contextWindow !== undefined ? { context_window: model.contextWindow } : {}),
          ...(model.maxOutputTokens !== undefined ? { max_output_tokens: model.maxOutputTokens } : {}),
          quota_type: 0,
          model_ratio: 1,
        })),
        supported_endpoint: ENDPOINT_PATHS,
      });
      return;
    }

    // Everything below acts for a signed-in account.
    const user = accountOf(request);
    if (!user) {
      apiFailure(response, '无权进行此操作，未登录且未提供有效的 access token', 401);
      return;
    }
    if (method === 'GET' && path === '/api/user/self') {
      sendJson(response, 200, { success: true, message: '', data: userRecord(user) });
      return;
    }
    if (method === 'GET' && path === '/api/user/models') {
      sendJson(response, 200, { success: true, message: '', data: models.map((model) => model.id) });
      return;
    }
    if (method === 'POST' && (path === '/api/token/' || path === '/api/token')) {
      createToken(user, body, response);
      return;
    }
    if (method === 'GET' && path === '/api/token/search') {
      const keyword = request.url.searchParams.get('keyword') ?? '';
      // The key is sent blank; it has to be asked for separately by id. Creation time is kept in
      // milliseconds and sent in seconds, and the allowed models are joined by commas, the form
      // that token creation reads back.
      const rows = store.searchTokens(user.id, keyword).map((token) => ({
        id: token.id,
        name: token.name,
        key: '',
        status: token.status,
        expired_time: token.expiredTime,
        unlimited_quota: token.unlimitedQuota,
        remain_quota: token.remainQuota,
        model_limits_enabled: token.modelLimitsEnabled,
        model_limits: token.modelLimits.join(','),
        group: token.group,
        created_time: Math.floor(token.createdAt / 1000),
      }));
      const data = searchShape === 'items' ? { items: rows, total: rows.length, page: 1 } : rows;
      sendJson(response, 200, { success: true, message: '', data });
      return;
    }
    // "/api/token/7" gives the id 7 and no second group; "/api/token/7/key" fills the second
    // group, which tells revealing a key from deleting a token.
    const tokenRoute = /^\/api\/token\/(\d+)(\/key)?$/.exec(path);
    if (tokenRoute) {
      const id = Number(tokenRoute[1]);
      const token = store.token(id);
      // Another user's token gets the same answer as a missing or deleted one, so a caller cannot
      // find out which ids exist.
      if (!token || token.userId !== user.id || token.deletedAt !== null) {
        apiFailure(response, '令牌不存在');
        return;
      }
      if (method === 'POST' && tokenRoute[2]) {
        // Undefined for tokens made before the last start, as the texts are held only in memory,
        // and for keys handed out through `issueApiKey`, which are not entered in the map.
        const body = revealable.get(id);
        if (body === undefined) apiFailure(response, '令牌密钥已无法查看，请重新创建');
        else sendJson(response, 200, { success: true, message: '', data: { key: options.revealWithPrefix ? keyPrefix + body : body } });
        return;
      }
      if (method === 'DELETE' && !tokenRoute[2]) {
        store.deleteToken(user.id, id, now());
        // Forgets the key's text together with the token, so the map does not keep texts of
        // deleted tokens.
        revealable.delete(id);
        sendJson(response, 200, { success: true, message: '' });
        return;
      }
    }
    // Also reached when a token route matched but its method did not, such as GET on a single
    // token.
    apiFailure(response, '接口不存在', 404);
  };

  const login = async (body: Record<string, unknown> | undefined, response: ServerResponse) => {
    if (status.password_login_enabled === false) {
      apiFailure(response, 'Password login has been disabled by administrator');
      return;
    }
    const username = typeof body?.username === 'string' ? body.username : '';
    let password: string | undefined;
    if (status.password_login_encryption_enabled) {
      // With encryption on, a plain password is refused: it must not travel in the clear.
      if (typeof body?.password_encrypted !== 'string' || body.encryption_key_id !== encryption.kid) {
        apiFailure(response, '登录加密参数无效，请刷新后重试');
        return;
      }
      try {
        // The client must encrypt with RSA-OAEP and SHA-256 and send base64. A failure to decrypt
        // gets the same message as a wrong key id, so the answer does not tell which part was
        // wrong.
        password = privateDecrypt(
          { key: encryption.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
          Buffer.from(body.password_encrypted, 'base64'),
        ).toString('utf8');
      } catch {
        apiFailure(response, '登录加密参数无效，请刷新后重试');
        return;
      }
    } else {
      password = typeof body?.password === 'string' ? body.password : undefined;
    }
    // An empty or missing name or password skips the store and falls into the common refusal
    // below.
    const user = username && password ? await store.authenticate(username, password) : undefined;
    // Unknown name, wrong password and banned account share one message, so the answer does not
    // reveal whether an account exists.
    if (!user || user.status !== 1) {
      apiFailure(response, 'Username or password is incorrect, or user has been banned');
      return;
    }
    // No session is opened and no cookie is set here; the correct password alone does not sign
    // such a user in.
    if (user.twoFactor) {
      sendJson(response, 200, { success: true, message: '', data: { require_2fa: true, challenge_id: randomUUID() } });
      return;
    }
    const session = sessions.open(user.id);
    sendJson(
      response,
      200,
      { success: true, message: '', data: { access_token: session.accessToken, user: userRecord(user) } },
      { 'set-cookie': sessionCookie(session) },
    );
  };

  const createToken = (user: PlatformUser, body: Record<string, unknown> | undefined, response: ServerResponse) => {
    const name = typeof body?.name === 'string' ? body.name : '';
    const expiredTime = body?.expired_time;
    // The expiry must be sent as a whole number even for a token that never expires; leaving it
    // out is refused, not read as never.
    if (!name || name.length > 50 || typeof expiredTime !== 'number' || !Number.isInteger(expiredTime)) {
      apiFailure(response, '令牌参数不合法');
      return;
    }
    // Expiry is in seconds and the clock in milliseconds, hence the factor: 1700000000 is compared
    // as 1700000000000. -1 means never and must be let through first, as it would otherwise count
    // as past.
    if (expiredTime !== -1 && expiredTime * 1000 <= now()) {
      apiFailure(response, '令牌过期时间不能早于当前时间');
      return;
    }
    // Login and refresh turn banned users away, but a session opened before the ban still reaches
    // this point, so the status is checked once more.
    if (user.status !== 1) {
      apiFailure(response, '用户已被封禁', 403);
      return;
    }
    const keyBody = newKeyBody();
    // Missing options fall back to the narrow choice: not unlimited, with a quota of 0, which
    // makes a token that model calls refuse. Empty entries in the model list are dropped, so
    // "a,,b" allows "a" and "b".
    const token = store.createToken({
      userId: user.id,
      name,
      keyDigest: keyDigest(keyBody),
      expiredTime,
      unlimitedQuota: body?.unlimited_quota === true,
      remainQuota: typeof body?.remain_quota === 'number' ? body.remain_quota : 0,
      modelLimitsEnabled: body?.model_limits_enabled === true,
      modelLimits: typeof body?.model_limits === 'string' ? body.model_limits.split(',').filter(Boolean) : [],
      group: typeof body?.group === 'string' ? body.group : '',
      createdAt: now(),
    });
    // The answer below carries neither id nor key. The client finds the token by search and then
    // asks for its key, which works only because the text is remembered here.
    revealable.set(token.id, keyBody);
    sendJson(response, 200, { success: true, message: '' });
  };

  /** The token of a model call, or an answer already written. */
  const authorizeModelCall = (request: LoopbackRequest, response: ServerResponse, model: string | undefined) => {
    // Returns the token, or undefined once a refusal has been written; a caller that gets
    // undefined must return without touching the response. The order of the checks decides which
    // error a client sees when several apply.
    const token = tokenOfBearer(request);
    if (!token) return modelFailure(response, 401, '无效的令牌', 'new_api_error');
    if (token.status !== 1) return modelFailure(response, 403, '该令牌状态不可用', 'new_api_error');
    if (token.expiredTime !== -1 && token.expiredTime * 1000 <= now()) {
      return modelFailure(response, 401, '该令牌已过期', 'new_api_error');
    }
    if (!token.unlimitedQuota && token.remainQuota <= 0) return modelFailure(response, 403, '该令牌额度已用尽', 'new_api_error');
    const owner = store.user(token.userId);
    if (!owner || owner.status !== 1) return modelFailure(response, 403, '用户已被封禁', 'new_api_error');
    // Undefined means the call names no model, as when listing them. A chat or embedding request
    // without one arrives as an empty string and is refused as an unknown model.
    if (model !== undefined) {
      if (!models.some((entry) => entry.id === model)) {
        return modelFailure(response, 404, `The model \`${model}\` does not exist`, 'model_not_found');
      }
      if (token.modelLimitsEnabled && !token.modelLimits.includes(model)) {
        return modelFailure(response, 403, `该令牌无权访问模型 ${model}`, 'new_api_error');
      }
    }
    // The owner's quota must be positive even when the token has quota of its own. Checked last,
    // so an unknown or forbidden model is reported before an empty account.
    if (owner.quota <= 0) return modelFailure(response, 402, 'Insufficient user quota', 'insufficient_user_quota');
    return token;
  };

  const handleModels = async (
    request: LoopbackRequest,
    raw: Buffer,
    body: Record<string, unknown> | undefined,
    response: ServerResponse,
  ) => {
    const { method, path } = request;
    if (method === 'GET' && path === '/v1/models') {
      const token = authorizeModelCall(request, response, undefined);
      if (!token) return;
      // A limited key sees only its allowed models, and a model that is allowed but not served
      // does not appear.
      const visible = models.filter((model) => !token.modelLimitsEnabled || token.modelLimits.includes(model.id));
      sendJson(response, 200, {
        object: 'list',
        success: true,
        data: visible.map((model) => ({
          id: model.id,
          object: 'model',
          created: 1700000000,
          owned_by: model.owner,
          supported_endpoint_types: model.endpoints,
        })),
      });
      return;
    }
    if (method !== 'POST' || (path !== '/v1/chat/completions' && path !== '/v1/embeddings')) {
      modelFailure(response, 404, `Invalid URL (${method} ${path})`, 'invalid_request_error');
      return;
    }
    // Comes before the key check, so an unusable body gets 400 even when the key is wrong as well.
    if (!body) {
      modelFailure(response, 400, 'request body is not a JSON object', 'invalid_request_error');
      return;
    }
    const model = typeof body.model === 'string' ? body.model : '';
    const token = authorizeModelCall(request, response, model);
    if (!token) return;
    // The raw bytes are forwarded, not the parsed body, so the upstream receives what the client
    // wrote. Everything below, including the checks of encoding and messages, applies only to
    // answers made here.
    if (upstream) {
      await forwardToUpstream(upstream, method, path, raw, response, request.signal);
      return;
    }
    if (path === '/v1/embeddings') {
      const encoding = requestedEncoding(body.encoding_format);
      if (!encoding) {
        modelFailure(response, 400, encodingRefusal(body.encoding_format), 'invalid_request_error');
        return;
      }
      // A missing, fractional or non-positive size falls back to 1024, and larger ones are capped
      // at 4096: 0 and 2.5 give 1024, 8000 gives 4096.
      const dimensions = Number.isInteger(body.dimensions) && (body.dimensions as number) > 0 ? (body.dimensions as number) : 1024;
      const answer = embeddingAnswer(model, body.input, Math.min(dimensions, 4096));
      if (!answer) modelFailure(response, 400, 'input must be a text or a list of texts', 'invalid_request_error');
      else {
        // `embeddingAnswer` builds plain number lists, so the requested encoding is applied
        // afterwards to each row. A 1024-number vector in base64 is 4096 bytes, or 5464
        // characters.
        const data = (answer.data as Array<{ embedding: number[] }>).map((row) => ({ ...row, embedding: encodedVector(row.embedding, encoding) }));
        sendJson(response, 200, { ...answer, data });
      }
      return;
    }
    const malformed = messagesFault(body.messages);
    if (malformed) {
      modelFailure(response, 400, malformed, 'invalid_request_error');
      return;
    }
    // Needed only for the usage figures; the demo model is given the whole body.
    const prompt = promptText(body);
    // A fixed reply set by a test stands in for the demo model.
    const demo = defaultReply === undefined ? demoAnswer(body, now()) : { content: defaultReply };
    // A fixed reply has no tool call, so it always ends as an ordinary text answer.
    const toolCalls = demo.toolCall ? [demo.toolCall] : undefined;
    if (body.stream === true) {
      const streamOptions = body.stream_options as { include_usage?: unknown } | undefined;
      // An empty reply gets no pieces at all, because `replyPieces` would return one empty piece
      // and the stream would carry a needless chunk before a tool call.
      await writeChatStream(
        response,
        {
          model,
          pieces: demo.content === '' ? [] : replyPieces(demo.content),
          toolCalls,
          includeUsage: streamOptions?.include_usage === true,
        },
        prompt,
        now(),
        request.signal,
      );
      return;
    }
    sendJson(response, 200, chatCompletion(model, demo.content, usageFor(prompt, demo.content), now(), toolCalls));
  };

  // The creation endpoints are given the same authorization function, so they can apply the same
  // token, model and quota rules as chat calls.
  const creations = creationEndpoints(authorizeModelCall);

  const server = new LoopbackServer({
    bodyLimit: BODY_LIMIT,
    handle: async (request, response) => {
      const raw = await request.body();
      const body = parseBody(raw);
      // Recorded before the script or a route is consulted, so scripted, refused and unknown
      // requests all count in `calls`.
      calls.push({
        method: request.method,
        path: request.path,
        query: request.url.search,
        headers: { ...request.raw.headers },
        body,
        at: now(),
      });
      // Taken before routing, so a script can stand in for account calls as well as model calls.
      // The model and the offer of tools are passed along for choosing an answer.
      const scripted = script.take(
        request.method,
        request.path,
        typeof body?.model === 'string' ? body.model : undefined,
        offersTools(body),
      );
      // A `pass` entry only holds the request and then lets it go on to its usual handler; other
      // scripted entries are the whole answer. The signal is checked after the hold, as the client
      // may have gone meanwhile.
      if (scripted?.pass) {
        await holdAnswer(scripted, request.signal);
        if (request.signal.aborted) return;
      } else if (scripted) {
        await writeScriptedAnswer(scripted, body, response, request.signal, now);
        return;
      }
      // Asked before the prefix tests, so a path these endpoints claim under `/api/` or `/v1/`
      // does not end in those handlers' not-found answers.
      if (creations.serves(request.path)) {
        await creations.handle(request, body, response);
        return;
      }
      if (request.path.startsWith('/api/')) {
        await handleApi(request, body, response);
        return;
      }
      if (request.path.startsWith('/v1/')) {
        await handleModels(request, raw, body, response);
        return;
      }
      if (request.method === 'GET' && request.path === '/mvai/client-config.json' && clientConfig !== null) {
        sendJson(response, 200, clientConfig, { 'cache-control': 'no-store' });
        return;
      }
      // Like the real platform, anything else is its web application's page.
      response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
      response.end(NOT_FOUND_PAGE);
    },
  });
  // Port 0 lets the system choose a free one, so `url` and `port` are read only after the start
  // has finished.
  await server.start(options.port ?? 0);

  return {
    url: server.url,
    port: server.port,
    // The server goes first, because a request still being handled may use the store.
    stop: async () => {
      await server.stop();
      store.close();
    },
    script: (...answers) => script.add(answers),
    clearScript: () => script.clear(),
    scriptPending: () => script.pending(),
    calls,
    callCount: (path, method) =>
      calls.filter((call) => (path === undefined || call.path === path) && (method === undefined || call.method === method)).length,
    resetCalls: () => {
      // Empties the array in place: `calls` on the peer is this same array, and a new one would
      // leave callers holding the old record.
      calls.length = 0;
    },
    createUser: async (user) => {
      // The user's own quota comes first, then the platform's setting, then 5,000,000. `??` keeps
      // a quota of 0, which gives an account whose model calls are refused with 402.
      const created = await store.createUser({
        username: user.username,
        password: user.password,
        displayName: user.displayName,
        quota: user.quota ?? options.newUserQuota ?? 5_000_000,
        status: user.status,
        twoFactor: user.twoFactor,
        createdAt: now(),
      });
      if (!created) throw new Error(`user ${user.username} exists`);
      return created;
    },
    updateUser: (id, changes) => store.updateUser(id, changes),
    user: (id) => store.user(id),
    issueApiKey: (key) => {
      const keyBody = newKeyBody();
      // Expiry is converted from milliseconds and rounded down, so 1700000000999 is stored as
      // 1700000000. An empty `modelLimits` list still switches the limit on and allows no model;
      // leaving it out allows all.
      const token = store.createToken({
        userId: key.userId,
        name: key.name ?? '企业员工',
        keyDigest: keyDigest(keyBody),
        expiredTime: key.expiresAt === undefined ? -1 : Math.floor(key.expiresAt / 1000),
        unlimitedQuota: key.unlimitedQuota ?? true,
        remainQuota: key.remainQuota ?? 0,
        modelLimitsEnabled: key.modelLimits !== undefined,
        modelLimits: [...(key.modelLimits ?? [])],
        group: '',
        createdAt: now(),
      });
      return { id: token.id, key: keyPrefix + keyBody };
    },
    tokens: (userId) => store.tokensOf(userId),
    setStatus: (changes) => {
      // Changes the object that the handlers already read, so the new values apply at once.
      Object.assign(status, changes);
    },
    setEncryptionKeyAvailable: (available) => {
      encryptionAvailable = available;
    },
    expireAccessTokens: () => sessions.expireAccessTokens(),
    endSessions: () => sessions.closeAll(),
    openSessions: (userId) => sessions.count(userId),
    setClientConfig: (config) => {
      // Null makes the configuration path fall through to the 404 page; other values are sent as
      // they are given.
      clientConfig = config;
    },
    setDefaultReply: (reply) => {
      defaultReply = reply;
    },
    setTokenSearchShape: (shape) => {
      searchShape = shape;
    },
  };
}
