/*
 * Keeps one user's signed-in session with the model platform in memory and makes the platform
 * calls that depend on it. The client signs in with a password or an API key, confirms the user,
 * issues short-lived generation keys, lists models and signs out. These methods meet in one
 * request routine, which builds the headers for the kind of call, stores cookies, renews a lapsed
 * account session once and turns failures into a single error type with a readable sentence. An
 * epoch counter ties running work to the session it began in: clearing the session raises it, and
 * work that notices an older epoch gives up instead of touching the new session.
 */
import { constants, publicEncrypt, randomUUID } from 'node:crypto';
import type { ModelCatalogRow as PlatformCatalogRow } from './model-catalog.ts';
import { AppError } from '../base/errors.ts';
import { HTTP_TIMEOUT, httpRequest, type HttpRequestOptions, type HttpResponse } from '../base/http-client.ts';
import { settings, type Settings } from '../host/settings.ts';
import { digest } from '../base/digest.ts';
import { isPositiveInteger, isRecord, nonEmptyText } from '../base/json-shape.ts';

/** The HTTP client of the platform session; the gateway and the Dealdeck modules call it for model calls too. */
export type PlatformFetch = (url: string | URL, options?: HttpRequestOptions) => Promise<HttpResponse>;

/** A failure of a platform call; `temporary` ones (network, time-out, 429, 5xx) leave the session as it was. */
export class PlatformError extends AppError {
  /**
   * When checking an API key, `checkUser` reads this to decide whether the session is cleared or
   * kept.
   */
  readonly temporary: boolean;

  constructor(message: string, options: { status?: number; temporary?: boolean; cause?: unknown } = {}) {
    super(message, { status: options.status, cause: options.cause });
    this.name = 'PlatformError';
    // Not temporary unless the caller says so, which means a refusal by the platform counts as
    // final by default.
    this.temporary = options.temporary ?? false;
  }
}

export const SESSION_CHANGED = '登录状态已变更，请重新操作';
const KEY_SESSION_CHANGED = '登录状态已变更';
const ORIGIN_REFUSED = '仅允许连接MorvaneAI算力平台';
const UNEXPECTED_CONTENT = '平台接口返回了非预期内容，请联系管理员核对服务版本';
const SIGN_IN_FIRST = '请先登录MorvaneAI账号';

const GENERATION_KEY_LIFETIME_MS = 4 * 60 * 60 * 1000;
/**
 * A key with this much life left or less is replaced, so that a call does not start with a key
 * about to lapse.
 */
const GENERATION_KEY_MARGIN_MS = 60_000;
const DEFAULT_TIMEOUT_MS = 20_000;
const KEY_DELETE_TIMEOUT_MS = 1500;
const LOGOUT_TIMEOUT_MS = 4000;
const PRICING_TIMEOUT_MS = 8000;
/**
 * Answers of the request routine are read whole into memory before parsing; this caps them at
 * 16,777,216 bytes.
 */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/**
 * Stands in when the platform status gives no usable `quota_per_unit`, so balances can be worked
 * out before the status was loaded.
 */
const DEFAULT_QUOTA_PER_UNIT = 500000;
const KEY_USER_NAME = '企业员工';

type JsonRecord = Record<string, unknown>;

/** The platform user as the platform sends it, or the record the client makes for an API key. */
export interface PlatformUserRecord {
  /**
   * A number for an account; for an API key it is the text `key-` followed by a digest of the key.
   */
  id: number | string;
  /**
   * The fields stay `unknown` because the platform's values are not checked on arrival;
   * `publicUser` narrows them when it builds the shown user.
   */
  username?: unknown;
  display_name?: unknown;
  quota?: unknown;
  status?: unknown;
  [field: string]: unknown;
}

export interface GenerationKey {
  /** Platform token id; null for an API key. */
  id: number | null;
  /** The bearer text. */
  value: string;
  /** Milliseconds since the epoch; Infinity for an API key. */
  expiresAt: number;
  /** The model set the key covers. */
  signature: string;
}

export interface PublicUser {
  id: number | string;
  identity: string;
  mode: 'account' | 'key';
  username: string;
  displayName: string;
  /**
   * Null for an API key without a limit; otherwise the quota already converted to the currency
   * below.
   */
  balance: number | null;
  currency: '¥' | '$';
  unlimited?: boolean;
  /**
   * In seconds, as the platform sends it, unlike the milliseconds of `GenerationKey.expiresAt`; 0
   * when the API key has no end date. Set only in key mode.
   */
  expiresAt?: number;
}

export interface StatusSummary {
  registerEnabled: boolean;
  loginEnabled: boolean;
  browserVerification: boolean;
  emailVerification: boolean;
  currency: string;
  quotaPerUnit: number;
  exchangeRate: number;
}

/** One model of the catalogue. */
/** The catalogue row the platform client produces; the shared row type lives with the capability rules. */
export type ModelCatalogRow = PlatformCatalogRow & { owner: string };

export interface PlatformRequestOptions {
  method?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Carries the account session (or the API key). */
  auth?: boolean;
  /** Carries the generation key and nothing of the account session. */
  generation?: boolean;
  /** Milliseconds (default 20000). */
  timeout?: number;
  /**
   * Handed to the HTTP client as it is, and passed on again when the request is resent after a
   * refresh.
   */
  signal?: AbortSignal;
  /** One refresh and resend on a 401 (default true). */
  retry?: boolean;
  securityProof?: string;
}

export interface PlatformClientOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** Addresses on the platform, worked out once for the settings in force: every model call asks. */
interface PlatformAddresses {
  readonly settings: Readonly<Settings>;
  readonly origin: string;
  /** Rooted path to its absolute URL; paths with a query are left out, mostly one-off. */
  readonly urls: Map<string, string>;
}

/** Far more than the fixed paths the program calls; when reached, the known ones start afresh. */
const KNOWN_URLS_LIMIT = 64;
let addresses: PlatformAddresses | undefined;

function platformAddresses(): PlatformAddresses {
  const current = settings();
  // The settings object is compared by identity: a different object drops the origin and the known
  // addresses together, so an address built for an earlier origin can't be returned. A settings
  // object altered in place would go unnoticed here.
  if (addresses?.settings !== current) addresses = { settings: current, origin: new URL(current.platformOrigin).origin, urls: new Map() };
  return addresses;
}

/** The model platform's origin in force. */
export function platformOrigin(): string {
  return platformAddresses().origin;
}

/**
 * The absolute URL of a rooted path on the platform: the only way to build an address that
 * carries platform credentials.
 */
export function companyUrl(path: string): string {
  // A path starting with `//` would name another host, and a fragment has no meaning in a request,
  // so both are refused before the cache is asked.
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.includes('#')) {
    throw new PlatformError(ORIGIN_REFUSED);
  }
  const known = platformAddresses();
  const cached = known.urls.get(path);
  if (cached !== undefined) return cached;
  const origin = known.origin;
  let url: URL;
  try {
    url = new URL(path, origin);
  } catch {
    throw new PlatformError(ORIGIN_REFUSED);
  }
  // The prefix test alone is not enough. For http and https addresses the URL parser reads a
  // backslash as a slash, so `/\host/x` passes it and still resolves to another host; comparing
  // the origins after parsing catches that.
  if (url.origin !== origin || url.username || url.password || url.hash) throw new PlatformError(ORIGIN_REFUSED);
  if (!path.includes('?')) {
    // The whole map is emptied when a 65th path arrives, and then holds just that path; the
    // addresses dropped are built again when next asked for.
    if (known.urls.size >= KNOWN_URLS_LIMIT) known.urls.clear();
    known.urls.set(path, url.href);
  }
  return url.href;
}

/**
 * Tried from top to bottom, and the first match wins, so a text that fits two rules gets the
 * earlier sentence. The patterns carry no `g` flag, which would make `test` remember a position
 * between calls.
 */
const MESSAGE_RULES: readonly [RegExp, string][] = [
  [/username or password is incorrect|user has been banned/i, '用户名或密码不正确，或账号已停用'],
  [/username already exists|already been registered/i, '这个用户名已被使用，请换一个'],
  [/registration has been disabled/i, '平台暂未开放新用户注册'],
  [/password login has been disabled/i, '平台暂未开放密码登录'],
  [/insufficient.*quota|quota.*insufficient|insufficient balance/is, '账号余额不足，请先到算力平台充值'],
  [/fetch failed|econn|enotfound|network/i, '请检查网络连接'],
  [/timeout|aborted/i, '连接超时，请稍后重试'],
  [/too many requests|rate limit/i, '操作较频繁，请稍后重试'],
];

/** The Chinese sentence for a failure or a platform message. */
export function messageFor(failure: unknown): string {
  let text: string;
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message) text = message;
  else if (typeof failure === 'string' && failure) text = failure;
  else text = '请求失败';
  // Our HTTP client reports Node's own errors ("socket hang up" with ECONNRESET, a time-out
  // as "timed out"): their code and name say what happened, so they are matched too.
  const code = (failure as { code?: unknown } | null | undefined)?.code;
  const name = (failure as { name?: unknown } | null | undefined)?.name;
  // Checked ahead of the rules because the text "timed out" matches neither `timeout` nor
  // `aborted`.
  if (code === HTTP_TIMEOUT || name === 'TimeoutError') return '连接超时，请稍后重试';
  // For example, "socket hang up" with the code ECONNRESET becomes "socket hang up ECONNRESET",
  // which the network rule recognises by `econn`.
  const matched = typeof code === 'string' ? `${text} ${code}` : text;
  for (const [pattern, sentence] of MESSAGE_RULES) if (pattern.test(matched)) return sentence;
  // A text that no rule knows is shown as it came, cut to 240 characters. The Chinese sentences
  // thrown in this module pass through unchanged when they are translated a second time.
  return text.slice(0, 240);
}

function asRecord(value: unknown): JsonRecord | undefined {
  return isRecord(value) ? value : undefined;
}

/**
 * Accepts numeric strings as well. Undefined, null, zero and text that is no number give
 * undefined, so callers can chain fallbacks with `??` and never divide by zero.
 */
function positiveNumber(value: unknown): number | undefined {
  const number = Number(value);
  return value !== undefined && value !== null && Number.isFinite(number) && number !== 0 ? number : undefined;
}

/**
 * Puts a backslash before characters with a meaning in a regular expression, so a configured
 * prefix is matched literally.
 */
function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function temporaryFailure(error: unknown): PlatformError {
  return new PlatformError(messageFor(error), { temporary: true, cause: error });
}

/**
 * For answers whose body will not be read: destroying the stream lets go of it instead of leaving
 * it open.
 */
function discard(response: HttpResponse): void {
  response.body.destroy();
}

/** A copy of the user fields of a login or refresh answer, without the token that may stand beside them. */
function userOf(data: unknown): PlatformUserRecord {
  const record = asRecord(data) ?? {};
  // Two shapes are accepted: the user nested under `user`, or the user fields directly in the
  // data. `{ user: { id: 7 }, access_token: 't' }` and `{ id: 7, access_token: 't' }` both give `{
  // id: 7 }`.
  const source = asRecord(record.user) ?? record;
  if (!isPositiveInteger(source.id)) throw new PlatformError('平台登录响应缺少有效账号信息');
  const { access_token: _token, ...user } = source;
  return user as PlatformUserRecord;
}

/** The same entries in the same order. */
function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** Ids without empty ones and repeats, in the order given. */
function distinctModels(models: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const model of models) if (typeof model === 'string' && model) seen.add(model);
  return [...seen];
}

/** The catalogue from the platform's rows and its endpoint map. */
function buildCatalog(rows: readonly unknown[], endpointMap: JsonRecord): ModelCatalogRow[] {
  const entries = new Map<string, ModelCatalogRow>();
  const order: string[] = [];
  for (const raw of rows) {
    const row = typeof raw === 'string' ? { id: raw } : asRecord(raw);
    if (!row) continue;
    const id = row.id;
    // An id with a comma would break the comma-joined model list that goes into a generation key's
    // limits and signature, so such rows are dropped, as are empty ids, ids with line breaks and
    // ids over 200 characters.
    if (typeof id !== 'string' || !id || id.length > 200 || /[\r\n,]/.test(id)) continue;
    const endpoints: string[] = [];
    const keep = (value: unknown) => {
      if (typeof value === 'string' && value.length < 200 && !endpoints.includes(value)) endpoints.push(value);
    };
    if (Array.isArray(row.supported_endpoint_types)) {
      for (const type of row.supported_endpoint_types) {
        keep(type);
        // With the type `chat` and the map entry `{ path: '/v1/chat' }`, the endpoints become
        // `chat` and `/v1/chat`. `hasOwn` keeps a type such as `toString` from finding an
        // inherited property.
        if (typeof type === 'string' && Object.hasOwn(endpointMap, type)) keep(asRecord(endpointMap[type])?.path);
      }
    }
    const entry: ModelCatalogRow = { id, endpoints, owner: typeof row.owned_by === 'string' ? row.owned_by.slice(0, 80) : '' };
    if (Number.isInteger(row.context_window)) entry.contextWindow = row.context_window as number;
    if (Number.isInteger(row.max_output_tokens)) entry.maxOutputTokens = row.max_output_tokens as number;
    const previous = entries.get(id);
    // A repeated id keeps its first place in the order and the endpoints of both rows, while the
    // owner and the token limits come from the later row.
    if (previous) {
      const united = [...previous.endpoints];
      for (const endpoint of endpoints) if (!united.includes(endpoint)) united.push(endpoint);
      entry.endpoints = united;
    } else {
      order.push(id);
    }
    entries.set(id, entry);
  }
  return order.map((id) => entries.get(id)!);
}

/**
 * The session of one user at the model platform. It lives only in memory: the password, the
 * access token, the cookies and the keys are never written anywhere.
 */
export class PlatformClient {
  readonly fetch: PlatformFetch;
  /**
   * Name to value, sent back with platform calls other than generation calls.
   */
  readonly cookies = new Map<string, string>();
  accessToken = '';
  user: PlatformUserRecord | null = null;
  /**
   * In account mode the latest generation key, replaced when another model set is asked for or the
   * key nears its end; in key mode the API key itself.
   */
  key: GenerationKey | null = null;
  /**
   * Ids of the generation keys created in this session, including ones since replaced in `key`;
   * `logout` goes through them.
   */
  readonly issuedKeyIds = new Set<number>();
  /**
   * The platform's raw status answer. It describes the platform and not the user, so `clear`
   * leaves it in place.
   */
  status: JsonRecord | null = null;
  /**
   * Raised by `clear` and nowhere else. Code that awaits notes it beforehand and compares it
   * afterwards.
   */
  epoch = 0;
  private lastSignature: { readonly models: readonly string[]; readonly signature: string } | undefined;
  refreshing: Promise<void> | null = null;
  provisioning: Promise<string> | null = null;
  mode: 'account' | 'key' = 'account';
  tokenUsage: JsonRecord | null = null;

  private readonly now: () => number;
  // The session a running refresh or key creation belongs to; a new session never joins an old one's.
  private refreshingEpoch = -1;
  private provisioningEpoch = -1;

  constructor(fetch: PlatformFetch = httpRequest, options: PlatformClientOptions = {}) {
    this.fetch = fetch;
    this.now = options.now ?? Date.now;
  }

  /**
   * Resolves to the parsed JSON of an accepted answer and throws a `PlatformError` otherwise. The
   * session is compared before anything is taken from the answer, then the status is judged, then
   * the content type, and only then is the body read.
   */
  async request(path: string, options: PlatformRequestOptions = {}): Promise<unknown> {
    const epoch = this.epoch;
    const auth = options.auth ?? false;
    const generation = options.generation ?? false;
    const retry = options.retry ?? true;
    if (auth && !this.user) throw new PlatformError(SIGN_IN_FIRST);

    const headers: Record<string, string> = { accept: 'application/json' };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.securityProof !== undefined) headers['x-security-proof'] = options.securityProof;
    if (auth && this.user) {
      // An API key is the bearer itself. An account sends its access token together with the user
      // id in a header of its own.
      if (this.mode === 'key') {
        if (this.key) headers.authorization = `Bearer ${this.key.value}`;
      } else {
        if (this.accessToken) headers.authorization = `Bearer ${this.accessToken}`;
        headers['new-api-user'] = String(this.user.id);
      }
    }
    if (this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    if (generation) {
      if (!this.key) throw new PlatformError('调用授权尚未准备好');
      // A generation call never carries the account's session.
      headers.authorization = `Bearer ${this.key.value}`;
      delete headers.cookie;
      delete headers['new-api-user'];
    }

    let response: HttpResponse;
    try {
      const url = companyUrl(path);
      headers.origin = platformOrigin();
      response = await this.fetch(url, {
        method: options.method ?? 'GET',
        headers,
        body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
        signal: options.signal,
        timeoutMs: options.timeout ?? DEFAULT_TIMEOUT_MS,
      });
    } catch (error) {
      throw temporaryFailure(error);
    }
    // Must come before the cookies are stored: an answer to a request of the former session would
    // otherwise put its cookies into the new one.
    if (this.epoch !== epoch) {
      discard(response);
      throw new PlatformError(SESSION_CHANGED);
    }
    // Stored before the status is judged, so cookies that arrive with a 401 are already in place
    // for the refresh that may follow.
    this.storeCookies(response.headers['set-cookie']);

    const status = response.status;
    if (
      status === 401 &&
      auth &&
      this.mode === 'account' &&
      !generation &&
      retry &&
      path.split('?', 1)[0] !== '/api/user/auth/refresh'
    ) {
      discard(response);
      try {
        await this.refresh();
      } catch {
        // If the user signed out or signed in again during the refresh, the session now in force
        // belongs to someone else's action and must not be cleared by this older request.
        if (this.epoch !== epoch) throw new PlatformError(SESSION_CHANGED);
        this.clear();
        throw new PlatformError('登录已失效，请重新登录', { status: 401 });
      }
      // The call starts from the top so that its headers pick up the renewed token and cookies;
      // `retry: false` limits this to one resend.
      return this.request(path, { ...options, retry: false });
    }
    if (status === 429) {
      discard(response);
      throw new PlatformError('平台请求较频繁，请稍后重试；当前登录已保留', { status, temporary: true });
    }
    if (status >= 500) {
      discard(response);
      throw new PlatformError('算力平台暂时不可用，请稍后重试；当前登录已保留', { status, temporary: true });
    }
    const contentType = String(response.headers['content-type'] ?? '').toLowerCase();
    // A web page sent in place of an API answer is turned away here, before its body is read.
    if (!contentType.includes('json')) {
      discard(response);
      throw new PlatformError(UNEXPECTED_CONTENT, { status });
    }
    let text: string;
    try {
      text = await response.text(MAX_ANSWER_BYTES);
    } catch (error) {
      throw temporaryFailure(error);
    }
    // Reading the body is another wait during which the session may have changed, so the earlier
    // comparison does not cover it.
    if (this.epoch !== epoch) throw new PlatformError(SESSION_CHANGED);
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      throw new PlatformError(UNEXPECTED_CONTENT, { status });
    }
    const record = asRecord(payload);
    // A 200 answer still fails when it says `success: false` or carries an `error` other than
    // null. JSON that is not an object, such as a bare array, is judged by its status alone.
    const failed =
      status < 200 || status > 299 || record?.success === false || (record !== undefined && record.error != null);
    if (failed) {
      const message =
        nonEmptyText(record?.message) ?? nonEmptyText(asRecord(record?.error)?.message) ?? `平台请求失败（${status}）`;
      throw new PlatformError(messageFor(message), { status });
    }
    return payload;
  }

  /** Attributes are not kept: a pair with a value sets the cookie, one without deletes it. */
  private storeCookies(header: string | string[] | undefined): void {
    const lines = header === undefined ? [] : Array.isArray(header) ? header : [header];
    for (const line of lines) {
      // `sid=abc; Path=/` stores `abc` under `sid`, and `sid=; Max-Age=0` deletes `sid`. Splitting
      // at the first equals sign keeps later ones in the value: `a=b=c` gives `b=c`.
      const pair = line.split(';', 1)[0]!;
      const split = pair.indexOf('=');
      if (split < 0) continue;
      const name = pair.slice(0, split).trim();
      const value = pair.slice(split + 1).trim();
      if (!name) continue;
      if (value) this.cookies.set(name, value);
      else this.cookies.delete(name);
    }
  }

  /**
   * Balances are quota divided by `perUnit`, times `rate`. A quota of 1,000,000 with 500,000 per
   * unit and a rate of 7 shows ¥14; with a display type other than CNY the rate is 1 and it shows
   * $2.
   */
  private quotaDisplay(): { currency: '¥' | '$'; perUnit: number; rate: number } {
    const status = this.status ?? {};
    const displayType = typeof status.quota_display_type === 'string' ? status.quota_display_type : 'CNY';
    const perUnit = positiveNumber(status.quota_per_unit) ?? DEFAULT_QUOTA_PER_UNIT;
    if (displayType !== 'CNY') return { currency: '$', perUnit, rate: 1 };
    return { currency: '¥', perUnit, rate: positiveNumber(status.usd_exchange_rate) ?? positiveNumber(status.price) ?? 1 };
  }

  async loadStatus(): Promise<StatusSummary> {
    const payload = asRecord(await this.request('/api/status'));
    const data = asRecord(payload?.data) ?? {};
    // Kept whole as well as summarised, because `register`, `login` and `quotaDisplay` read fields
    // that the summary leaves out or names differently.
    this.status = data;
    return {
      registerEnabled: Boolean(data.register_enabled) && Boolean(data.password_register_enabled),
      loginEnabled: data.password_login_enabled !== false,
      browserVerification: Boolean(data.turnstile_check),
      emailVerification: Boolean(data.email_verification),
      currency: typeof data.quota_display_type === 'string' ? data.quota_display_type : 'CNY',
      quotaPerUnit: positiveNumber(data.quota_per_unit) ?? DEFAULT_QUOTA_PER_UNIT,
      exchangeRate: positiveNumber(data.usd_exchange_rate) ?? positiveNumber(data.price) ?? 1,
    };
  }

  async register(username: unknown, password: unknown, confirmPassword: unknown): Promise<{ registered: true }> {
    // The name is trimmed but the password is not, as spaces may belong to it. These checks run
    // before any call is made.
    const name = typeof username === 'string' ? username.trim() : '';
    if (!name || name.length > 20) throw new PlatformError('请输入不超过20个字符的用户名');
    if (typeof password !== 'string' || password.length < 8 || password.length > 128) {
      throw new PlatformError('密码需要8至128个字符');
    }
    if (confirmPassword !== password) throw new PlatformError('两次输入的密码不一致');
    // Loaded afresh because the checks below, on the summary and on `this.status`, must reflect
    // what the platform currently demands.
    const summary = await this.loadStatus();
    if (!summary.registerEnabled) throw new PlatformError('平台暂未开放新用户注册');
    const status = this.status ?? {};
    if (status.turnstile_check || status.email_verification || status.user_agreement_enabled || status.privacy_policy_enabled) {
      throw new PlatformError('请先在算力平台网页完成注册及验证，再回到软件登录');
    }
    await this.request('/api/user/register', { method: 'POST', body: { username: name, password } });
    return { registered: true };
  }

  /** Takes the user and access token of a login or refresh answer. */
  acceptSession(data: unknown): void {
    // Runs first because it throws on an answer without a valid user id, and then mode, token and
    // user stay as they were.
    const user = userOf(data);
    const token = asRecord(data)?.access_token;
    this.mode = 'account';
    // An answer without a token keeps the token already held.
    if (typeof token === 'string') this.accessToken = token;
    this.user = user;
  }

  async login(username: unknown, password: unknown): Promise<PublicUser> {
    const name = typeof username === 'string' ? username.trim() : '';
    if (!name || typeof password !== 'string' || password.length === 0) throw new PlatformError('请输入用户名和密码');
    // Drops the former user's cookies and token before the first call. The epoch is read after
    // this line; read before, it would never match in the catch below and a failed sign-in would
    // stay behind.
    this.clear();
    const epoch = this.epoch;
    try {
      const summary = await this.loadStatus();
      if (summary.browserVerification) {
        throw new PlatformError('平台启用了网页人机验证，请联系管理员配置桌面端授权入口');
      }
      let body: JsonRecord = { username: name, password };
      if (this.status?.password_login_encryption_enabled) {
        const answer = asRecord(await this.request('/api/user/login/encryption-key'));
        const data = asRecord(answer?.data);
        const kid = data?.kid;
        // The key id may be a number, 0 included, or a non-empty string; it goes back with the
        // encrypted password to tell the platform which key was used.
        if (!data?.enabled || !nonEmptyText(data.public_key) || (typeof kid !== 'string' && typeof kid !== 'number') || kid === '') {
          throw new PlatformError('平台登录加密服务暂不可用');
        }
        let encrypted: string;
        try {
          // OAEP limits the length of the text: a 2048-bit key with SHA-256 takes at most 256 - 66
          // = 190 bytes of UTF-8. A longer password or a malformed key throws and ends in the
          // sentence below.
          encrypted = publicEncrypt(
            { key: data.public_key as string, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
            Buffer.from(password, 'utf8'),
          ).toString('base64');
        } catch {
          throw new PlatformError('平台登录加密服务暂不可用');
        }
        // Replaces the whole body, so the plain password is not sent beside the encrypted one.
        body = { username: name, password_encrypted: encrypted, encryption_key_id: kid };
      }
      const answer = asRecord(await this.request('/api/user/login', { method: 'POST', body }));
      const data = asRecord(answer?.data);
      if (data && (data.require_2fa || data.challenge_id || data.challengeId)) {
        throw new PlatformError('此账号需要额外身份验证，当前测试版尚未接入；请联系管理员配置桌面端授权');
      }
      this.acceptSession(answer?.data);
      // The login answer is not the last word: the account is read back from the platform, and a
      // mismatch or a disabled account ends the sign-in.
      return await this.checkUser();
    } catch (error) {
      // A refused sign-in leaves nothing of the half-made session behind.
      if (this.epoch === epoch) this.clear();
      throw error;
    }
  }

  /**
   * Callers that meet a 401 at the same time share one running refresh. The call goes out without
   * `auth`, so it carries the cookies but not the access token.
   */
  refresh(): Promise<void> {
    if (this.refreshing && this.refreshingEpoch === this.epoch) return this.refreshing;
    const running = (async () => {
      const previous = this.user?.id;
      const answer = asRecord(await this.request('/api/user/auth/refresh', { method: 'POST', body: {}, retry: false }));
      // A refresh renews this account's session; it never turns it into another account's.
      if (previous !== undefined && userOf(answer?.data).id !== previous) {
        throw new PlatformError('登录已失效，请重新登录', { status: 401 });
      }
      this.acceptSession(answer?.data);
    })();
    this.refreshing = running;
    this.refreshingEpoch = this.epoch;
    const forget = () => {
      // A refresh begun for a newer session may have taken this place already; clearing it blindly
      // would let a second one start beside it.
      if (this.refreshing === running) this.refreshing = null;
    };
    // Handling both outcomes keeps this side branch from raising an unhandled rejection; the
    // caller still receives the failure through `running`.
    running.then(forget, forget);
    return running;
  }

  /**
   * Asks the platform whether the current user or API key may still be used and takes over the
   * fresh details. In account mode the id must equal the signed-in one, and a status, when given,
   * must be 1.
   */
  async checkUser(): Promise<PublicUser> {
    if (!this.user) throw new PlatformError('请先登录MorvaneAI');
    const epoch = this.epoch;
    if (this.mode === 'account') {
      const answer = asRecord(await this.request('/api/user/self', { auth: true }));
      const data = asRecord(answer?.data);
      const usable =
        data !== undefined &&
        Number.isInteger(data.id) &&
        data.id === this.user?.id &&
        (data.status === undefined || data.status === 1);
      if (!usable) {
        if (this.epoch === epoch) this.clear();
        throw new PlatformError('账号不可用，请重新登录或联系管理员');
      }
      const { access_token: _token, ...user } = data;
      this.user = user as PlatformUserRecord;
      return this.publicUser()!;
    }
    try {
      const answer = asRecord(await this.request('/api/usage/token/', { auth: true }));
      const data = asRecord(answer?.data);
      const available = data?.total_available;
      if (!data || data.object !== 'token_usage' || typeof available !== 'number' || !Number.isFinite(available)) {
        throw new PlatformError('平台尚未提供有效的 Key 授权校验，请联系管理员');
      }
      // The platform counts in seconds and the clock in milliseconds: 5000 is compared as
      // 5,000,000. A value of 0 or below means no end date and is not treated as expired.
      if (typeof data.expires_at === 'number' && data.expires_at > 0 && data.expires_at * 1000 <= this.now()) {
        throw new PlatformError('企业 Key 已过期，请联系管理员');
      }
      // A missing `unlimited_quota` counts as limited, so such a key needs some quota left.
      if (data.unlimited_quota !== true && available <= 0) throw new PlatformError('此 Key 的可用额度不足，请联系企业管理员');
      const name = nonEmptyText(data.name) ?? KEY_USER_NAME;
      this.tokenUsage = data;
      this.user = { ...this.user!, username: name, display_name: name };
      return this.publicUser()!;
    } catch (error) {
      const temporary = error instanceof PlatformError && error.temporary;
      const failure = new PlatformError(messageFor(error), {
        status: (error as { status?: number }).status,
        temporary,
        cause: error,
      });
      // A network failure or a busy platform says nothing about the key, so the session survives
      // it here; `loginKey` still clears, because its sign-in was never completed.
      if (!temporary && this.epoch === epoch) this.clear();
      throw failure;
    }
  }

  publicUser(): PublicUser | null {
    const user = this.user;
    if (!user) return null;
    const { currency, perUnit, rate } = this.quotaDisplay();
    if (this.mode === 'key') {
      const usage = this.tokenUsage ?? {};
      const name = nonEmptyText(usage.name) ?? KEY_USER_NAME;
      const unlimited = usage.unlimited_quota === true;
      const available = typeof usage.total_available === 'number' ? usage.total_available : 0;
      return {
        id: user.id,
        identity: this.identity(),
        mode: 'key',
        username: name,
        displayName: name,
        balance: unlimited ? null : (available / perUnit) * rate,
        currency,
        unlimited,
        expiresAt: typeof usage.expires_at === 'number' && usage.expires_at > 0 ? usage.expires_at : 0,
      };
    }
    const username = typeof user.username === 'string' ? user.username : '';
    // A quota that is missing or not a number turns into NaN and is shown as a balance of 0.
    const quota = Number(user.quota);
    return {
      id: user.id,
      identity: this.identity(),
      mode: 'account',
      username,
      displayName: nonEmptyText(user.display_name) ?? username,
      balance: ((Number.isFinite(quota) ? quota : 0) / perUnit) * rate,
      currency,
    };
  }

  /** Names the session's workspace directory and storage partition; empty when signed out. */
  identity(): string {
    if (!this.user) return '';
    // The id of an API key already starts with `key-`, so it can't coincide with an account's
    // `account-7`.
    return this.mode === 'key' ? String(this.user.id) : `account-${this.user.id}`;
  }

  /** The bearer text of a key that covers the given models. */
  async ensureGenerationKey(models: readonly string[]): Promise<string> {
    // Loops because a caller that waited for another's key creation must check again whether that
    // key covers its own models. If that creation fails, the waiting callers fail with it.
    for (;;) {
      if (!this.user) throw new PlatformError(SIGN_IN_FIRST);
      if (this.mode === 'key') {
        const usage = this.tokenUsage;
        if (usage?.model_limits_enabled) {
          const limits = asRecord(usage.model_limits) ?? {};
          // When the platform limits an API key, a model must be listed with exactly `true`; a
          // missing entry or another value refuses the whole request.
          if (!models.every((model) => Object.hasOwn(limits, model) && limits[model] === true)) {
            throw new PlatformError('企业 Key 未授权使用这个模型，请联系管理员');
          }
        }
        return this.key!.value;
      }
      const signature = this.signatureOf(models);
      const current = this.key;
      // With a life of 4 hours and a margin of 60 seconds, a key is reused for just under 3 hours
      // 59 minutes, provided the model set is the same.
      if (current && current.signature === signature && current.expiresAt - this.now() > GENERATION_KEY_MARGIN_MS) {
        return current.value;
      }
      if (this.provisioning && this.provisioningEpoch === this.epoch) {
        // Wait for the running creation, then look again: it may have made the key this caller needs.
        await this.provisioning;
        continue;
      }
      const running = this.createGenerationKey(models, signature);
      this.provisioning = running;
      this.provisioningEpoch = this.epoch;
      const forget = () => {
        if (this.provisioning === running) this.provisioning = null;
      };
      // Attached before another caller can wait on the same promise, so the place is free again by
      // the time a waiting caller resumes its loop.
      running.then(forget, forget);
      return running;
    }
  }

  /** The text that names a set of models; the last one is remembered, as every model call asks for the same set. */
  private signatureOf(models: readonly string[]): string {
    const known = this.lastSignature;
    if (known && sameList(known.models, models)) return known.signature;
    // `['b', 'a', 'b']` and `['a', 'b']` both give `a,b`, so order and repeats do not cost a new
    // key.
    const signature = distinctModels(models).sort().join(',');
    // The list is copied, since a caller that later changed its own array would otherwise change
    // what is remembered here.
    this.lastSignature = { models: [...models], signature };
    return signature;
  }

  private async createGenerationKey(models: readonly string[], signature: string): Promise<string> {
    const epoch = this.epoch;
    // The answer to the creation is not used for the id, so the random part serves to find the new
    // record again by name.
    const name = `MorvaneAI Mac ${randomUUID().slice(0, 8)}`;
    const expiresAt = this.now() + GENERATION_KEY_LIFETIME_MS;
    const allowed = distinctModels(models);
    // Refused before anything is created, so no key with an empty model list is asked for.
    if (allowed.length === 0) throw new PlatformError('创作模型尚未配置');
    await this.request('/api/token/', {
      method: 'POST',
      auth: true,
      body: {
        name,
        expired_time: Math.floor(expiresAt / 1000),
        unlimited_quota: true,
        remain_quota: 0,
        model_limits_enabled: true,
        model_limits: allowed.join(','),
        group: '',
      },
    });
    const found = asRecord(await this.request(`/api/token/search?keyword=${encodeURIComponent(name)}`, { auth: true }));
    const rows = Array.isArray(found?.data) ? found.data : asRecord(found?.data)?.items;
    // The search goes by keyword and may return other rows, so the name must match exactly. The
    // rows come either directly in `data` or under `items`.
    const token = Array.isArray(rows) ? rows.map(asRecord).find((row) => row?.name === name) : undefined;
    if (!token || !isPositiveInteger(token.id)) throw new PlatformError('平台已创建授权但未返回记录，请稍后重新登录');
    const id = token.id;
    // Recorded before the key is fetched, so that logout revokes it even if the fetch fails.
    this.issuedKeyIds.add(id);
    const revealed = asRecord(await this.request(`/api/token/${id}/key`, { method: 'POST', auth: true }));
    const text = typeof revealed?.data === 'string' ? revealed.data : asRecord(revealed?.data)?.key;
    if (typeof text !== 'string' || !text) throw new PlatformError('平台未返回调用授权');
    // The last check before the key is stored; without it a key of the former session could land
    // in the one that followed.
    if (this.epoch !== epoch) throw new PlatformError(KEY_SESSION_CHANGED);
    const prefix = settings().platformKeyPrefix;
    // The platform may send the text with or without the prefix: with a prefix `p-`, both `abc`
    // and `p-abc` become `p-abc`.
    const value = text.startsWith(prefix) ? text : prefix + text;
    this.key = { id, value, expiresAt, signature };
    return value;
  }

  /** Revokes every generation key issued, then signs out; the session is cleared whatever happens. */
  async logout(): Promise<void> {
    if (this.mode !== 'account' || !this.user) {
      this.clear();
      return;
    }
    const epoch = this.epoch;
    let failure: unknown;
    try {
      // Works on a copy, because `clear` empties the set and may run while a deletion is being
      // awaited.
      for (const id of [...this.issuedKeyIds]) {
        if (this.epoch !== epoch) break;
        try {
          // One attempt, never a refresh: a failed refresh would end the session before the rest are revoked.
          await this.request(`/api/token/${id}`, { method: 'DELETE', auth: true, timeout: KEY_DELETE_TIMEOUT_MS, retry: false });
        } catch {
          // Ignored: the key lapses at the platform at its 4-hour limit.
        }
      }
      if (this.epoch === epoch) {
        // Sent last, since the deletions above need the session that this call ends.
        await this.request('/api/user/auth/logout', { method: 'POST', body: {}, timeout: LOGOUT_TIMEOUT_MS });
      }
    } catch (error) {
      failure = error;
    }
    // Every epoch change is a clear, so a moved epoch means this session is gone already.
    if (this.epoch === epoch) this.clear();
    // Thrown only after clearing, so the caller learns of the failure while the user is signed out
    // here all the same.
    if (failure !== undefined) throw failure;
  }

  /**
   * Acts locally and at once, without calling the platform or stopping running requests; those
   * find the raised epoch when they resume. A running refresh or key creation keeps its field, but
   * its recorded epoch no longer matches, so it is not joined.
   */
  clear(): void {
    this.epoch += 1;
    this.cookies.clear();
    this.accessToken = '';
    this.user = null;
    this.key = null;
    this.tokenUsage = null;
    this.issuedKeyIds.clear();
    this.mode = 'account';
  }

  async loginKey(key: unknown): Promise<PublicUser> {
    // Comes before the text is checked, so the former session ends even when the key is refused by
    // the pattern.
    this.clear();
    const epoch = this.epoch;
    const text = typeof key === 'string' ? key.trim() : '';
    const pattern = new RegExp(`^${escapePattern(settings().platformKeyPrefix)}[A-Za-z0-9_-]{16,256}$`);
    if (!pattern.test(text)) throw new PlatformError('请粘贴管理员分配的完整 API Key');
    try {
      await this.loadStatus();
      this.mode = 'key';
      // `Infinity` because the key's end is judged by `checkUser` from the platform's answer, and
      // a null id because it was not issued by this client and is not in the list that `logout`
      // revokes.
      this.key = { id: null, value: text, expiresAt: Infinity, signature: '' };
      this.user = { id: `key-${digest(text)}`, username: KEY_USER_NAME, display_name: KEY_USER_NAME };
      return await this.checkUser();
    } catch (error) {
      // Skipped when `checkUser` has already cleared or another sign-in has begun, either of which
      // moved the epoch.
      if (this.epoch === epoch) this.clear();
      throw error;
    }
  }

  async listModels(): Promise<string[]> {
    return (await this.listModelCatalog()).map((row) => row.id);
  }

  /**
   * An account's list comes from its authorised ids, enriched with pricing rows. An API key asks
   * the model list directly with itself as bearer, so its endpoint map stays empty and no paths
   * are added to the endpoint types.
   */
  async listModelCatalog(): Promise<ModelCatalogRow[]> {
    if (!this.user) throw new PlatformError('请先登录');
    const epoch = this.epoch;
    let rows: unknown;
    let endpointMap: JsonRecord = {};
    if (this.mode === 'account') {
      const listed = asRecord(await this.request('/api/user/models', { auth: true }));
      const ids = listed?.data;
      if (!Array.isArray(ids)) throw new PlatformError('平台未返回可用模型列表');
      const pricingRows = new Map<string, JsonRecord>();
      try {
        const pricing = asRecord(await this.request('/api/pricing', { auth: true, timeout: PRICING_TIMEOUT_MS }));
        endpointMap = asRecord(pricing?.supported_endpoint) ?? {};
        if (Array.isArray(pricing?.data)) {
          for (const row of pricing.data) {
            const record = asRecord(row);
            if (record && typeof record.model_name === 'string') pricingRows.set(record.model_name, record);
          }
        }
      } catch {
        // Pricing only adds metadata to the authorised list; it never adds a model.
      }
      // The catch above also swallows a session change noticed during the pricing call, so it has
      // to be checked again here.
      if (this.epoch !== epoch) throw new PlatformError(SESSION_CHANGED);
      // The id is written after the spread so that an `id` field in the pricing row can't replace
      // the authorised one. Models that appear only in the pricing are never looked up.
      rows = ids.map((id) => (typeof id === 'string' ? { ...(pricingRows.get(id) ?? {}), id } : id));
    } else {
      rows = asRecord(await this.request('/v1/models', { generation: true }))?.data;
    }
    if (!Array.isArray(rows)) throw new PlatformError('平台未返回可用模型列表');
    return buildCatalog(rows, endpointMap);
  }
}
