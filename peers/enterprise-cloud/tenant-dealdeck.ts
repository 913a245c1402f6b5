/**
 * The record logic of each enterprise, run inside the cloud: one local Dealdeck service per
 * tenant over its own `dealdeck.sqlite`, with the calling member as the store's actor.
 */
import { importMigration } from './migration-import.ts';
import { assertOperationAllowed, assertSessionOwner, installMemberRights, recordSessionOwner } from './member-rights.ts';
import { privateObjects } from './private-routes.ts';
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { AppError } from '../../src/base/errors.ts';
import { KeyedPromiseQueue } from '../../src/base/promise-queue.ts';
import { readPlainFile } from '../../src/base/state-file.ts';
import {
  ORIGINAL_MISSING,
  ORIGINALS_DIRECTORY,
  UPLOAD_LIMIT,
  saveUploadedDocument,
  type DocumentMetadata,
  type Upload,
} from '../../src/dealdeck/material-intake.ts';
import { isRecord, textOf } from '../../src/base/json-shape.ts';
import type { HttpRequestOptions } from '../../src/base/http-client.ts';
import type { DealdeckScope } from '../../src/dealdeck/dealdeck-service-interface.ts';
import type { LocalDealdeckService } from '../../src/dealdeck/local-dealdeck.ts';
import type { EnterpriseMember } from '../../src/dealdeck/store-capabilities.ts';
import type { StorePrincipal } from '../../src/dealdeck/store-database.ts';
import { validateConfig } from '../../src/models/employee-configuration.ts';
import type { ModelHost, ModelHostServices } from '../../src/models/model-host.ts';
import type { ModelCatalogRow } from '../../src/models/model-catalog.ts';
import { chooseChatModels } from '../../src/models/services.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import type { CloudDatabase, Role, TenantRow, UserRow } from './cloud-database.ts';
import { sendUpstream, tenantComputeRequest, type ComputeUpstream } from './compute-routes.ts';

const CLOUD_STOPPED = '云端服务已停止，本次操作没有执行';
const TENANT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** Who calls, as the cloud's own tables know them. */
export interface TenantCaller {
  tenant: TenantRow;
  user: UserRow;
  role: Role;
}

function dataScopeOf(role: Role): string {
  if (role === 'owner' || role === 'admin') return 'company';
  return role === 'manager' ? 'team' : 'self';
}

function sessionOf(input: unknown): string {
  const sessionId = isRecord(input) ? input.sessionId : undefined;
  return typeof sessionId === 'string' ? sessionId : '';
}

/** The chat models of an enterprise as the desktop derives them from its service description. */
function tenantServices(tenant: TenantRow | undefined): ModelHostServices {
  const description = tenant ? (JSON.parse(tenant.services) as Record<string, unknown>) : {};
  const models = Array.isArray(description.models) ? description.models.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  const listed = Array.isArray(description.catalog) ? description.catalog.filter(isRecord) : [];
  const catalog = models.map((id) => {
    const row = listed.find((entry) => entry.id === id);
    return (row ? { ...row, id, endpoints: Array.isArray(row.endpoints) ? row.endpoints : [] } : { id, endpoints: [] }) as ModelCatalogRow;
  });
  const held = description.clientConfig !== undefined && description.clientConfig !== null;
  const assistant = held ? validateConfig(description.clientConfig).assistant : { enabled: false, model: '' };
  let chatModels: string[] = [];
  try {
    chatModels = chooseChatModels(models, assistant.enabled ? assistant.model : '', catalog);
  } catch {
    // An enterprise without a chat model simply offers none; its model calls are refused at the call.
  }
  return { models, catalog, chatModels, embeddingModel: textOf(description.embeddingModel) };
}

function requestBody(options: HttpRequestOptions): unknown {
  if (options.json !== undefined) return options.json;
  if (typeof options.body === 'string') return JSON.parse(options.body);
  if (options.body instanceof Uint8Array) return JSON.parse(Buffer.from(options.body).toString('utf8'));
  throw new AppError('模型请求内容无效', { status: 400, code: 'COMPUTE_BODY_INVALID' });
}

/** The chat entries of a tenant's service that the cloud's knowledge routes call. */
export type TenantChatEntry = 'writeTranscript' | 'writeTasks' | 'writeCustomer' | 'writeDailyReport' | 'query' | 'manageChatOperation' | 'search';

export class TenantDealdecks {
  private readonly services = new Map<string, Promise<LocalDealdeckService>>();
  private readonly acting = new AsyncLocalStorage<StorePrincipal>();
  /** The calls naming one chat session, one after another: its first user is decided before the next call looks. */
  private readonly sessions = new KeyedPromiseQueue();
  private readonly stopped = new AbortController();
  private readonly dataDirectory: string;
  private readonly database: CloudDatabase;
  private readonly upstream: ComputeUpstream | undefined;
  private readonly now: () => number;

  constructor(options: { dataDirectory: string; database: CloudDatabase; upstream?: ComputeUpstream; now: () => number }) {
    this.dataDirectory = options.dataDirectory;
    this.database = options.database;
    this.upstream = options.upstream;
    this.now = options.now;
  }

  /** Runs one operation of the tenant's service as the calling member. */
  async dispatch(caller: TenantCaller, method: string, input: unknown): Promise<unknown> {
    const service = await this.service(caller.tenant.id);
    const principal = this.principalOf(caller);
    // The member rides with this request only: after an await, another request's member must not leak in.
    return this.inSession(caller, sessionOf(input), principal, service, () => {
      assertOperationAllowed(service.store, principal, method, input);
      return service.dispatch(method, input as Record<string, unknown>);
    });
  }

  /**
   * Runs one chat entry of the tenant's service as the calling member, with the binding the
   * tenant's store keeps for the input's chat session, as the desktop's gateway does for its own.
   */
  async chat(caller: TenantCaller, entry: TenantChatEntry, input: unknown): Promise<unknown> {
    const service = await this.service(caller.tenant.id);
    // The cloud's own tenant member is not part of the service's input.
    const { tenantId: _tenantId, ...request } = (isRecord(input) ? input : {}) as Record<string, unknown>;
    const principal = this.principalOf(caller);
    if (entry === 'writeDailyReport') {
      return this.acting.run(principal, () => {
        service.assertActive();
        return service.writeDailyReport(request);
      });
    }
    const sessionId = sessionOf(request);
    return this.inSession(caller, sessionId, principal, service, () => {
      service.assertActive();
      assertSessionOwner(service.store, principal, sessionId);
      const binding = sessionId ? service.store.get('scope', sessionId) : null;
      const scope = (isRecord(binding?.scope) ? binding.scope : {}) as DealdeckScope;
      return service[entry](request, scope);
    });
  }

  /**
   * Runs work as the member, after every earlier call naming the same chat session has settled;
   * a session's first successful user becomes its owner, so a second member is refused from then on.
   */
  private inSession<T>(caller: TenantCaller, sessionId: string, principal: StorePrincipal, service: LocalDealdeckService, work: () => Promise<T> | T): Promise<T> {
    const run = () =>
      this.acting.run(principal, async () => {
        const result = await work();
        if (sessionId) recordSessionOwner(service.store, principal, sessionId);
        return result;
      });
    if (!sessionId) return run();
    return this.sessions.run(`${caller.tenant.id}\n${sessionId}`, run);
  }

  private principalOf(caller: TenantCaller): StorePrincipal {
    const teamId = this.database.membership(caller.tenant.id, caller.user.id)?.team_id ?? '';
    return { id: caller.user.id, role: caller.role, tenant: caller.tenant.id, teamId, dataScope: dataScopeOf(caller.role) };
  }

  /** The tenant's intake of an uploaded document: its original stored, the record saved and analysed. */
  async upload(caller: TenantCaller, body: unknown): Promise<unknown> {
    const service = await this.service(caller.tenant.id);
    const input = (isRecord(body) ? body : {}) as Record<string, unknown>;
    const metadata = (isRecord(input.metadata) ? input.metadata : {}) as DocumentMetadata;
    const upload = { content: input.content, file: input.file } as Upload;
    return this.acting.run(this.principalOf(caller), async () => {
      const record = await saveUploadedDocument(service.store, { ...upload, metadata }, () => service.assertActive());
      return service.ingest(record.id);
    });
  }

  /** The stored original of a tenant's document, checked against its record. */
  async download(caller: TenantCaller, body: unknown): Promise<{ sha256: string; base64: string; name: string }> {
    const service = await this.service(caller.tenant.id);
    const id = isRecord(body) ? body.id : undefined;
    const doc = this.acting.run(this.principalOf(caller), () => service.store.require('document', id));
    const file = doc.file;
    if (doc.deletedAt || !isRecord(file) || typeof file.storedName !== 'string' || !/^[0-9a-f]{64}\.[A-Za-z0-9]+$/.test(file.storedName)) {
      throw new AppError(ORIGINAL_MISSING, { status: 404, code: 'ORIGINAL_MISSING' });
    }
    const bytes = await readPlainFile(path.join(service.store.directory, ORIGINALS_DIRECTORY, file.storedName), { maxBytes: UPLOAD_LIMIT });
    if (!bytes) throw new AppError(ORIGINAL_MISSING, { status: 404, code: 'ORIGINAL_MISSING' });
    // The record's digest goes with the bytes, so the desktop catches a changed original.
    return { sha256: String(file.sha256 ?? ''), base64: bytes.toString('base64'), name: String(file.name ?? '') };
  }

  /** A personal workspace's manifest taken into the tenant's records, its originals from the member's uploads. */
  async importMigration(caller: TenantCaller, body: unknown): Promise<unknown> {
    const service = await this.service(caller.tenant.id);
    const manifest = (isRecord(body) ? body : {}) as Record<string, unknown>;
    return importMigration(service.store, this.database.db, { tenantId: caller.tenant.id, userId: caller.user.id }, manifest, privateObjects(this.database), this.now());
  }

  /** The tenant's service once its first call has opened it. */
  opened(tenantId: string): Promise<LocalDealdeckService> | undefined {
    return this.services.get(tenantId);
  }

  /** Stops every tenant's service, its running work awaited; the cloud's database closes after. */
  async stop(): Promise<void> {
    this.stopped.abort();
    while (this.services.size > 0) {
      const opening = [...this.services.values()];
      this.services.clear();
      const settled = await Promise.allSettled(opening);
      await Promise.allSettled(settled.map((result) => (result.status === 'fulfilled' ? result.value.stop() : undefined)));
    }
  }

  private service(tenantId: string): Promise<LocalDealdeckService> {
    if (this.stopped.signal.aborted) return Promise.reject(new AppError(CLOUD_STOPPED, { status: 503, code: 'CLOUD_STOPPED' }));
    const known = this.services.get(tenantId);
    if (known) return known;
    const opening = this.open(tenantId);
    this.services.set(tenantId, opening);
    opening.catch(() => {
      if (this.services.get(tenantId) === opening) this.services.delete(tenantId);
    });
    return opening;
  }

  private async open(tenantId: string): Promise<LocalDealdeckService> {
    if (!TENANT_ID.test(tenantId)) throw new AppError('企业编号无效', { status: 400, code: 'TENANT_INVALID' });
    const directory = path.join(this.dataDirectory, 'tenants', tenantId);
    const service = composeDealdeckService(this.modelHost(tenantId, directory), {
      knowledge: null,
      requireKnowledge: false,
      autoArchive: true,
      pauseAutomaticKnowledge: false,
    });
    await service.start();
    this.installEnterprise(service, tenantId);
    return service;
  }

  private installEnterprise(service: LocalDealdeckService, tenantId: string): void {
    const store = service.store;
    const database = this.database;
    store.tenant = tenantId;
    installMemberRights(store, () => this.acting.getStore());
    store.actor = () => {
      const principal = this.acting.getStore();
      if (!principal) throw new AppError('没有当前成员，本次操作没有执行');
      return principal;
    };
    const memberOf = (row: ReturnType<CloudDatabase['tenantMembers']>[number]): EnterpriseMember => ({
      id: row.id,
      role: row.role,
      active: true,
      joinedAt: new Date(row.joined_at).toISOString(),
      teamId: row.team_id,
      username: row.phone ?? row.id,
      displayName: row.display_name,
      phone: row.phone ?? '',
    });
    // The library counts readers among the tenant's members, so previews see who gains or loses access.
    store.libraryPrincipals = () =>
      database.tenantMembers(tenantId).map((row) => ({
        id: row.id,
        role: row.role,
        tenant: tenantId,
        teamId: row.team_id,
        dataScope: dataScopeOf(row.role),
      }));
    store.memberName = (id) => database.tenantMembers(tenantId).find((row) => row.id === id)?.display_name || id;
    // The home views know the enterprise, its members and who asks, so members are shown by name and each sees their scope.
    service.homeAccess = () => {
      const principal = this.acting.getStore();
      const rows = database.tenantMembers(tenantId);
      return {
        ...(principal
          ? { enterprise: { id: tenantId, name: database.tenant(tenantId)?.name ?? '', memberId: principal.id, role: principal.role, dataScope: principal.dataScope ?? dataScopeOf(principal.role as Role) } }
          : {}),
        members: rows.map((row) => ({ id: row.id, displayName: row.display_name, profile: { username: row.phone ?? row.id, displayName: row.display_name, phone: row.phone ?? '' } })),
        memberName: (id: string) => rows.find((row) => row.id === id)?.display_name ?? '',
      };
    };
    store.control = {
      member: (tenant, id) => {
        const row = database.tenantMembers(tenant).find((member) => member.id === id);
        return row ? memberOf(row) : null;
      },
      members: (tenant) => database.tenantMembers(tenant).map(memberOf),
      audit: (entry) =>
        database.addAuditEntry({
          tenantId: entry.tenant,
          principalId: entry.principalId,
          action: entry.action,
          objectId: entry.objectId,
          details: entry.details,
          now: this.now(),
        }),
    };
  }

  private modelHost(tenantId: string, directory: string): ModelHost {
    const stopped = this.stopped;
    const database = this.database;
    const upstream = this.upstream;
    return {
      identity: tenantId,
      directory,
      abort: stopped,
      assertActive() {
        if (stopped.signal.aborted) throw new AppError(CLOUD_STOPPED, { status: 503, code: 'CLOUD_STOPPED' });
      },
      get services() {
        return tenantServices(database.tenant(tenantId));
      },
      authorize: async () => {},
      client: {
        key: null,
        // The cloud's own compute path: the checks of `/v1/compute` and the cloud's key upstream.
        fetch: async (url, options = {}) => {
          const tenant = database.tenant(tenantId);
          if (!tenant) throw new AppError('你尚未加入这个企业', { status: 403, code: 'NOT_MEMBER' });
          const body = requestBody(options);
          const request = tenantComputeRequest(tenant, new URL(url).pathname, body, isRecord(body) && body.stream === true);
          const signal = options.signal ? AbortSignal.any([options.signal, stopped.signal]) : stopped.signal;
          return sendUpstream(upstream, request, signal);
        },
      },
      url: '',
      secret: '',
    };
  }
}
