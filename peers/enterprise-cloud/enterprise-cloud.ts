import type { ServerResponse } from 'node:http';
import { AppError } from '../../src/base/errors.ts';
import { bearerToken, LoopbackServer, sendJson, statusOf, type LoopbackRequest } from '../../src/base/loopback-server.ts';
import { accountRoutes } from './account-routes.ts';
import type { CloudCall, CloudRoute, CloudSettings } from './cloud-call.ts';
import { CloudDatabase } from './cloud-database.ts';
import { creationRoutes } from './creation-routes.ts';
import { computeRoutes, type ComputeUpstream } from './compute-routes.ts';
import { DOCUMENT_UPLOAD_BODY_LIMIT, DOCUMENT_UPLOAD_PATH, dealdeckRoutes } from './dealdeck-routes.ts';
import { cloudActionRoutes } from './cloud-action-routes.ts';
import { imaRecordingRoutes, onImaRecordingFinished } from './ima-recordings.ts';
import { DEFAULT_BODY_LIMIT } from '../../src/gateway/gateway-request-body.ts';
import { CloudScript, scriptedRoutes } from './scripted-routes.ts';
import { MIGRATION_BODY_LIMIT, MIGRATION_IMPORT_PATH } from './migration-import.ts';
import { PRIVATE_PUT_BODY_LIMIT, PRIVATE_PUT_PATH, privateRoutes } from './private-routes.ts';
import { signInRoutes } from './sign-in-routes.ts';
import { TenantDealdecks } from './tenant-dealdeck.ts';
import { WORKER_PREFIX, WorkerJobs } from './worker-routes.ts';

export interface EnterpriseCloudOptions {
  /** Directory of the stand-in's SQLite state. */
  dataDirectory: string;
  /** The model platform that vouches for platform-account sign-ins. */
  platformUrl?: string;
  /** The cloud's clock (tests move it by hand). */
  now?: () => number;
  tokenLifetimeMs?: number;
  port?: number;
  /** The model service that enterprise model calls are forwarded to; none: they are refused. */
  compute?: ComputeUpstream;
}

export interface CloudRequestRecord {
  path: string;
  status: number;
}

export interface RunningEnterpriseCloud {
  url: string;
  port: number;
  database: CloudDatabase;
  dataDirectory: string;
  dealdecks: TenantDealdecks;
  /** Every request answered, in order. */
  log: CloudRequestRecord[];
  /** The worker interface's job queues, scripted answers and call log. */
  jobs: WorkerJobs;
  /** Calls and scripted answers of the chat-file, web-search, automation, operation and channel-session routes. */
  script: CloudScript;
  stop(): Promise<void>;
}

const BODY_LIMIT = 2 * 1024 * 1024;
/** What the gateway forwards to the record logic: a 20 MiB input plus its envelope. */
const DEALDECK_BODY_LIMIT = DEFAULT_BODY_LIMIT + 64 * 1024;
// The chat's knowledge routes carry proofs and whole texts: the same 20 MiB plus the envelope.
const KNOWLEDGE_ROUTES = new Set([...Object.keys(dealdeckRoutes), '/v1/chat-files']);

/** Later features add their route tables here. */
const ROUTES: Record<string, CloudRoute> = { ...creationRoutes, ...signInRoutes, ...accountRoutes, ...imaRecordingRoutes, ...dealdeckRoutes, ...privateRoutes, ...cloudActionRoutes };

/** The enterprise cloud stand-in: JSON over POST on 127.0.0.1, state in SQLite. */
export async function startEnterpriseCloud(options: EnterpriseCloudOptions): Promise<RunningEnterpriseCloud> {
  const database = new CloudDatabase(options.dataDirectory);
  const now = options.now ?? Date.now;
  const settings: CloudSettings = {
    platformUrl: options.platformUrl ?? '',
    tokenLifetimeMs: options.tokenLifetimeMs ?? 12 * 60 * 60 * 1000,
    proofWindowMs: 5 * 60 * 1000,
    invitationLifetimeMs: 7 * 24 * 60 * 60 * 1000,
  };
  const log: CloudRequestRecord[] = [];
  const answering = computeRoutes(options.compute);
  const dealdecks = new TenantDealdecks({ dataDirectory: options.dataDirectory, database, upstream: options.compute, now });
  const jobs = new WorkerJobs(database, now, options.compute, dealdecks);
  // Every finished recording becomes a job for the enterprise's workers.
  onImaRecordingFinished(database, (row, file) =>
    jobs.enqueue(row.tenant_id, {
      kind: 'ima-audio',
      recording: { source: { available: true, file: { name: row.name, size: row.size, sha256: row.sha256 } }, sourcePath: file },
    }),
  );
  const script = new CloudScript();
  const routes: Record<string, CloudRoute> = { ...ROUTES, ...scriptedRoutes(script) };

  const server = new LoopbackServer({
    // A backup upload carries a whole file in Base64.
    bodyLimit: (raw) =>
      raw.url === PRIVATE_PUT_PATH
        ? PRIVATE_PUT_BODY_LIMIT
        : raw.url === DOCUMENT_UPLOAD_PATH
          ? DOCUMENT_UPLOAD_BODY_LIMIT
          : raw.url === MIGRATION_IMPORT_PATH
            ? MIGRATION_BODY_LIMIT
            : KNOWLEDGE_ROUTES.has(raw.url ?? '') ? DEALDECK_BODY_LIMIT : BODY_LIMIT,
    headers: { 'cache-control': 'no-store' },
    handle: async (request, response) => {
      response.once('finish', () => log.push({ path: request.path, status: response.statusCode }));
      if (request.path.startsWith(WORKER_PREFIX)) {
        await jobs.handle(request, response);
        return;
      }
      const route = Object.hasOwn(routes, request.path) ? routes[request.path] : undefined;
      const ownAnswer = Object.hasOwn(answering, request.path) ? answering[request.path] : undefined;
      if (!route && !ownAnswer) {
        request.raw.resume();
        sendJson(response, 404, { error: { message: '云端接口不存在', code: 'NOT_FOUND' } });
        return;
      }
      if (request.method !== 'POST') {
        request.raw.resume();
        sendJson(response, 405, { error: { message: '云端接口只接受POST请求', code: 'METHOD_NOT_ALLOWED' } });
        return;
      }
      const body = await request.json();
      const call = cloudCall(request, body, database, settings, dealdecks, script, now());
      if (ownAnswer) await ownAnswer(call, response, request.signal);
      else sendJson(response, 200, await route!(call));
    },
    writeError: writeCloudError,
  });
  await server.start(options.port ?? 0);
  return {
    url: server.url,
    port: server.port,
    database,
    dataDirectory: options.dataDirectory,
    dealdecks,
    log,
    jobs,
    script,
    stop: async () => {
      jobs.stop();
      await server.stop();
      // Each tenant's records close, their running work done, before the tables they read.
      await dealdecks.stop();
      database.close();
    },
  };
}

function cloudCall(
  request: LoopbackRequest,
  body: Record<string, unknown>,
  database: CloudDatabase,
  settings: CloudSettings,
  dealdecks: TenantDealdecks,
  script: CloudScript,
  now: number,
): CloudCall {
  const session = () => {
    const token = bearerToken(request.raw);
    const row = token ? database.liveSession(token, now) : undefined;
    const user = row && database.userById(row.user_id);
    if (!row || !user) throw new AppError('登录已失效，请重新登录', { status: 401, code: 'UNAUTHORIZED' });
    return { session: row, user };
  };
  return {
    body,
    now,
    database,
    settings,
    dealdecks,
    script,
    session,
    tenant: () => {
      const signedIn = session();
      const tenantId = body.tenantId;
      if (typeof tenantId !== 'string' || !tenantId) {
        throw new AppError('请先选择企业空间', { status: 400, code: 'TENANT_REQUIRED' });
      }
      const tenant = database.tenant(tenantId);
      const membership = tenant && database.membership(tenant.id, signedIn.user.id);
      if (!tenant || !membership) throw new AppError('你尚未加入这个企业', { status: 403, code: 'NOT_MEMBER' });
      return { ...signedIn, tenant, role: membership.role };
    },
  };
}

/** Every failure answers an object `error` with `message` and `code`. */
function writeCloudError(response: ServerResponse, error: unknown): void {
  if (error instanceof AppError) {
    sendJson(response, statusOf(error), { error: { message: error.message, code: error.code ?? 'BAD_REQUEST' } });
    return;
  }
  console.error('enterprise cloud: unexpected failure', error);
  sendJson(response, 500, { error: { message: '云端服务内部错误', code: 'INTERNAL' } });
}
