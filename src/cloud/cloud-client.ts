import { randomUUID } from 'node:crypto';
import { AppError, notBuiltYet } from '../base/errors.ts';
import { httpRequest, type HttpRequestOptions, type HttpResponse } from '../base/http-client.ts';
import { isRecord } from '../base/json-shape.ts';
import { SingleFlight } from '../base/single-flight.ts';
import { isOverridden, settings } from '../host/settings.ts';
import type { CloudConfig } from './cloud-config.ts';
import { loginProof, newLoginDevice, type LoginRecord } from './device-key.ts';
import type { LoginStore } from './login-store.ts';
import { publicModelCode } from '../models/model-codes.ts';
import { MODEL_CLIENT_TIMEOUT } from '../models/model-policy.ts';
const DEFAULT_TIMEOUT = 300_000;
const RESUME_TIMEOUT = 15_000;
const FORGET_TIMEOUT = 5_000;
const LOGOUT_TIMEOUT = 5_000;
const SNAPSHOT_TIMEOUT = 25_000;
const HOME_TIMEOUT = 12_000;
const HOME_OPERATIONS = new Set(['homeSummary', 'homeReviewCount', 'sectionPage']);

/** A backup object of up to 50 MiB arrives in Base64 inside one answer. */
const MAX_ANSWER_BYTES = 72 * 1024 * 1024;

export const CLOUD_CLIENT_CLOSED = 'CLOUD_CLIENT_CLOSED';

/** The cloud user as the desktop reads it. */
export interface CloudUser {
  id: string;
  phone?: string;
  displayName?: string;
  /** "member" marks an account that exists only as an enterprise member. */
  identityType?: string;
  [member: string]: unknown;
}

export interface CloudMembership {
  id: string;
  name?: string;
  role?: string;
  [member: string]: unknown;
}

export interface CloudSummary {
  configured: true;
  user: CloudUser | null;
  tenantId: string;
  tenants: CloudMembership[];
  identityType: string;
}

export interface CloudRequestOptions {
  /** Add the selected enterprise as `tenantId`. */
  tenant?: boolean;
  timeout?: number;
  signal?: AbortSignal;
  /** Resolve with the unread response of a 2xx answer (streams). */
  raw?: boolean;
  /** The call carries a model call: an unreadable answer is an incomplete model answer. */
  modelRequest?: boolean;
  /** Set by the client itself: no renewal of the remembered login on 401. */
  renewed?: boolean;
}

export interface ComputeOptions {
  requestId?: string;
  sessionId?: string;
  signal?: AbortSignal;
}

/** What `login` needs of the model platform client. */
export interface PlatformAccountSource {
  readonly mode: string;
  readonly user: { id?: unknown } | null;
  readonly accessToken: string;
  identity(): string;
}

export interface CloudClientOptions {
  /** Milliseconds since the epoch; dates the login proofs. */
  clock?: () => number;
  /** The HTTP exchange (tests record what is sent). */
  send?: (url: URL, options: HttpRequestOptions) => Promise<HttpResponse>;
  /**
   * Lays the knowledge article view over a snapshot the cloud sent without one; it lives in a
   * layer above this one, so the desktop hands it in. Without it such a snapshot is refused.
   */
  knowledgeLibrary?: (snapshot: Record<string, unknown>) => unknown;
}

type CloudAnswer = Record<string, unknown>;

/** The desktop's one door to the enterprise cloud, for one signed-in session. */
export class CloudClient {
  readonly endpoint: string;
  token = '';
  user: CloudUser | null = null;
  tenants: CloudMembership[] = [];
  tenantId = '';
  epoch = 0;
  loginRecord: LoginRecord | null = null;
  loginStore: LoginStore | undefined;
  loginPersisted = false;
  private readonly aborter = new AbortController();
  private readonly renewal = new SingleFlight<CloudSummary>();
  private readonly clock: () => number;
  private readonly send: (url: URL, options: HttpRequestOptions) => Promise<HttpResponse>;
  private readonly knowledgeLibrary: (snapshot: CloudAnswer) => unknown;
  private closedByLogout = false;

  constructor(config: CloudConfig, options: CloudClientOptions = {}) {
    this.endpoint = cloudOrigin(config.endpoint);
    this.clock = options.clock ?? Date.now;
    this.send = options.send ?? httpRequest;
    this.knowledgeLibrary = options.knowledgeLibrary ?? withoutKnowledgeLibrary;
  }

  /** One cloud call: a POST of JSON under `/v1/`; resolves with the parsed answer. */
  request<T = CloudAnswer>(path: string, input?: object, options?: CloudRequestOptions & { raw?: false }): Promise<T>;
  request(path: string, input: object, options: CloudRequestOptions & { raw: true }): Promise<HttpResponse>;
  request(path: string, input: object = {}, options: CloudRequestOptions = {}): Promise<unknown> {
    return this.exchange(path, input, options);
  }

  private async exchange(path: string, input: object, options: CloudRequestOptions): Promise<unknown> {
    if (!path.startsWith('/v1/') || path.includes('..') || path.includes('?')) throw new AppError('云接口无效');
    const epoch = this.epoch;
    const sentToken = this.token;
    const body = options.tenant ? { ...input, tenantId: this.tenantId } : input;
    const signals = [this.aborter.signal, ...(options.signal ? [options.signal] : [])];
    const response = await this.send(new URL(this.endpoint + path), {
      method: 'POST',
      headers: sentToken ? { authorization: `Bearer ${sentToken}` } : {},
      json: body,
      signal: signals.length === 1 ? signals[0] : AbortSignal.any(signals),
      timeoutMs: options.timeout ?? DEFAULT_TIMEOUT,
    });
    if (this.epoch !== epoch) {
      response.body.destroy();
      throw accountSwitched();
    }
    if (response.status === 401 && this.loginRecord && !options.renewed && !path.startsWith('/v1/auth/')) {
      response.body.resume();
      // A call sent with a token that a concurrent renewal has replaced is only sent again.
      if (this.token === sentToken) await this.renewLogin();
      return this.exchange(path, input, { ...options, renewed: true });
    }
    if (options.raw && response.ok) return response;

    let answer: unknown;
    try {
      answer = JSON.parse(await response.text(MAX_ANSWER_BYTES));
    } catch (error) {
      if (this.epoch !== epoch) throw accountSwitched();
      if (options.modelRequest) {
        if (options.signal?.aborted) throw options.signal.reason;
        throw new AppError('对话服务回执未完整送达。请查看刚才的对话结果后继续。', { status: 502, code: 'MODEL_INCOMPLETE' });
      }
      throw error;
    }
    if (this.epoch !== epoch) throw accountSwitched();
    const failure = isRecord(answer) && isRecord(answer.error) ? answer.error : undefined;
    if (!response.ok || failure) {
      const message = typeof failure?.message === 'string' && failure.message ? failure.message : '云端操作未完成';
      const code = publicModelCode(failure?.code);
      throw new AppError(message, { status: response.status, ...(code ? { code } : {}) });
    }
    return answer;
  }

  /** Sign-in with a model-platform account. */
  async login(platform: PlatformAccountSource): Promise<CloudSummary> {
    if (platform.mode !== 'account' || !platform.user || !platform.accessToken) {
      throw new AppError('团队版需要用个人账号登录；算力Key不能作为员工身份');
    }
    const answer = await this.request('/v1/auth/platform', { userId: platform.user.id, accessToken: platform.accessToken });
    if (!isRecord(answer.user) || answer.user.id !== platform.identity()) throw new AppError('云端身份与当前账号不一致');
    this.keepSession(answer);
    return this.summary();
  }

  /** Sign-in with phone number and password, or the first activation of an account. */
  async loginPhone(input: Record<string, unknown>, activate = false): Promise<CloudSummary> {
    this.keepSession(await this.request(activate ? '/v1/auth/activate' : '/v1/auth/phone', input));
    if (typeof input.inviteCode === 'string' && input.inviteCode !== '') {
      await this.request('/v1/invitations/accept', { code: input.inviteCode });
      await this.refresh();
    }
    return this.summary();
  }

  /** Reloads the user and the memberships; the selection stays. */
  async refresh(): Promise<CloudSummary> {
    const answer = await this.request('/v1/me', {});
    this.user = cloudUser(answer.user);
    this.tenants = memberships(answer.tenants);
    return this.summary();
  }

  /** Registers this computer at the cloud and stores the login; never rejects. */
  async rememberLogin(store: LoginStore | undefined = this.loginStore): Promise<boolean> {
    if (!store) return false;
    this.loginStore = store;
    const epoch = this.epoch;
    try {
      if (!(await store.available())) return false;
      await this.drainRevocations(store);
      if (!this.user) return false;
      const device = newLoginDevice(this.endpoint, this.user.id);
      const answer = await this.request('/v1/auth/remember', { publicKey: device.publicKey });
      if (typeof answer.deviceId !== 'string' || !answer.deviceId) return false;
      this.loginRecord = { ...device, deviceId: answer.deviceId, tenantId: this.tenantId };
      this.loginPersisted = false;
      await store.save(this.loginRecord);
      if (this.epoch !== epoch) {
        // A logout ran while the record was being written: it must not outlive that logout.
        if (this.closedByLogout) await store.clear().catch(() => undefined);
        return false;
      }
      this.loginPersisted = true;
      return true;
    } catch {
      return false;
    }
  }

  /** Signs the remembered user in again; false when nothing is remembered for this endpoint. */
  async restoreLogin(store: LoginStore): Promise<boolean> {
    this.loginStore = store;
    await this.drainRevocations(store);
    const record = await store.load();
    if (!record || record.endpoint !== this.endpoint) {
      this.loginRecord = null;
      this.loginPersisted = false;
      return false;
    }
    this.loginRecord = record;
    this.loginPersisted = true;
    try {
      await this.renewLogin();
    } catch (error) {
      if ((error as { status?: unknown }).status === 401) {
        await store.clear().catch(() => undefined);
        this.loginRecord = null;
        this.loginPersisted = false;
      }
      throw error;
    }
    const saved = record.tenantId;
    this.tenantId = this.tenants.some((tenant) => tenant.id === saved) ? saved : (this.tenants[0]?.id ?? '');
    return true;
  }

  /** A new token from a login proof; concurrent callers share one renewal. */
  renewLogin(): Promise<CloudSummary> {
    return this.renewal.run('renew', async () => {
      const record = this.loginRecord;
      if (!record) throw new AppError('登录尚未恢复');
      const answer = await this.request('/v1/auth/resume', loginProof(record, this.clock()), {
        timeout: RESUME_TIMEOUT,
        renewed: true,
      });
      if (!isRecord(answer.user) || answer.user.id !== record.userId) throw new AppError('登录身份不一致');
      this.keepSession(answer);
      return this.summary();
    });
  }

  /** Sends the queued revocations of this endpoint; what the cloud does not take stays queued. */
  async drainRevocations(store: LoginStore | undefined = this.loginStore): Promise<void> {
    if (!store) return;
    for (const record of await store.pendingRevocations()) {
      if (!isRecord(record) || record.endpoint !== this.endpoint) continue;
      try {
        await this.request('/v1/auth/forget', loginProof(record, this.clock()), { timeout: FORGET_TIMEOUT });
      } catch (error) {
        // 401: the cloud no longer knows the device, so there is nothing left to revoke.
        if ((error as { status?: unknown }).status !== 401) continue;
      }
      await store.finishRevocation(record.deviceId).catch(() => undefined);
    }
  }

  summary(): CloudSummary {
    const identityType = typeof this.user?.identityType === 'string' ? this.user.identityType : 'platform';
    return { configured: true, user: this.user, tenantId: this.tenantId, tenants: this.tenants, identityType };
  }

  /** Selects an enterprise the user has joined, or none for an empty id. */
  async select(tenantId: string): Promise<CloudSummary> {
    await this.refresh();
    const id = tenantId || '';
    if (id && !this.tenants.some((tenant) => tenant.id === id)) throw new AppError('你尚未加入这个企业');
    if (!id && this.user?.identityType === 'member') throw new AppError('请先选择已加入的企业空间');
    this.tenantId = id;
    if (this.loginRecord) {
      this.loginRecord = { ...this.loginRecord, tenantId: id };
      if (this.loginPersisted && this.loginStore) await this.loginStore.save(this.loginRecord).catch(() => undefined);
    }
    return this.summary();
  }

  /** One named Dealdeck operation of the selected enterprise. */
  async dealdeck(method: string, input: object = {}): Promise<unknown> {
    if (!this.tenantId) throw new AppError('请先选择企业空间');
    const timeout = method === 'snapshot' ? SNAPSHOT_TIMEOUT : HOME_OPERATIONS.has(method) ? HOME_TIMEOUT : DEFAULT_TIMEOUT;
    const answer = await this.request('/v1/dealdeck', { method, input }, { tenant: true, timeout });
    if (method === 'snapshot' && !Array.isArray(answer.knowledgeEntries)) return this.knowledgeLibrary(answer);
    return answer;
  }

  /** One whole model call through the cloud. */
  async compute(path: string, body: object, options: ComputeOptions = {}): Promise<unknown> {
    return this.request('/v1/compute', this.computeInput(path, body, false, options), {
      tenant: true,
      timeout: MODEL_CLIENT_TIMEOUT,
      signal: options.signal,
      modelRequest: true,
    });
  }

  /** The same call as an event stream: the response with its body unread. */
  async computeStream(path: string, body: object, options: ComputeOptions = {}): Promise<HttpResponse> {
    return this.request('/v1/compute/stream', this.computeInput(path, body, true, options), {
      tenant: true,
      timeout: MODEL_CLIENT_TIMEOUT,
      signal: options.signal,
      modelRequest: true,
      raw: true,
    });
  }

  /** Ends the client; with `logout` the remembered login is revoked and cleared. Never rejects. */
  async close(options: { logout?: boolean } = {}): Promise<void> {
    const logout = options.logout === true;
    const record = this.loginRecord;
    const store = this.loginStore;
    const ignore = () => undefined;
    if (logout) this.closedByLogout = true;
    try {
      if (logout && record && store) {
        const queued = await store.queueRevocation(record).then(
          () => true,
          () => false,
        );
        if (queued) await this.drainRevocations(store).catch(ignore);
        else await this.request('/v1/auth/forget', loginProof(record, this.clock()), { timeout: FORGET_TIMEOUT }).catch(ignore);
      } else if (logout && this.token) {
        await this.request('/v1/logout', {}, { timeout: LOGOUT_TIMEOUT }).catch(ignore);
      } else if (record && !this.loginPersisted && this.token) {
        // A device login the cloud registered but this computer failed to store must not stay valid.
        await this.request('/v1/logout', {}, { timeout: LOGOUT_TIMEOUT }).catch(ignore);
      }
      if (logout && store) await store.clear().catch(ignore);
    } catch {
      // closing never fails
    } finally {
      this.epoch += 1;
      this.aborter.abort(accountSwitched());
      this.token = '';
      this.tenantId = '';
      this.user = null;
      this.tenants = [];
      this.loginRecord = null;
      this.loginPersisted = false;
    }
  }

  private computeInput(path: string, body: object, stream: boolean, options: ComputeOptions): object {
    if (!this.tenantId) throw new AppError('请先选择企业空间');
    return {
      requestId: options.requestId || randomUUID(),
      ...(options.sessionId ? { sessionId: options.sessionId } : {}),
      path,
      body: { ...body, stream },
    };
  }

  private keepSession(answer: CloudAnswer): void {
    const user = cloudUser(answer.user);
    if (typeof answer.token !== 'string' || !answer.token || !user) {
      throw new AppError('云端登录回执不完整，请稍后重试。', { status: 502 });
    }
    this.token = answer.token;
    this.user = user;
    this.tenants = memberships(answer.tenants);
  }
}

/** A client built without the article view refuses such a snapshot rather than show it without one. */
function withoutKnowledgeLibrary(_snapshot: CloudAnswer): never {
  throw notBuiltYet('企业资料快照的知识库视图');
}

function cloudOrigin(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new AppError('云服务需要安全连接');
  }
  if (url.protocol === 'https:') return url.origin;
  // A loopback cloud (the local run, the tests) only when the deployment settings name it.
  if (url.protocol === 'http:' && url.hostname === '127.0.0.1' && isOverridden('cloudEndpoint')) {
    const configured = new URL(settings().cloudEndpoint);
    if (configured.origin === url.origin) return url.origin;
  }
  throw new AppError('云服务需要安全连接');
}

function accountSwitched(): AppError {
  return new AppError('云端账号已切换', { code: CLOUD_CLIENT_CLOSED });
}

function cloudUser(value: unknown): CloudUser | null {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' ? (value as CloudUser) : null;
}

function memberships(value: unknown): CloudMembership[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is CloudMembership => isRecord(entry) && typeof entry.id === 'string' && entry.id !== '');
}
