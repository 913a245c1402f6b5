/**
 * The chat paths of the worker interface: a chat turn's stage reports, its channel session writes,
 * and its business tools, which run on the tenant's service as the job's member, the same entries
 * the desktop's knowledge routes call.
 */
import { AppError } from '../../src/base/errors.ts';
import { isRecord } from '../../src/base/json-shape.ts';
import type { CloudDatabase } from './cloud-database.ts';
import type { DeviceRow } from './device-routes.ts';
import type { TenantChatEntry, TenantDealdecks } from './tenant-dealdeck.ts';
import type { QueuedJob } from './queued-job.ts';

/** The worker's tool names and the tenant service's entries they reach. */
const TOOL_ENTRIES: Readonly<Record<string, TenantChatEntry>> = Object.freeze({
  transcript: 'writeTranscript',
  tasks: 'writeTasks',
  customer: 'writeCustomer',
  'daily-report': 'writeDailyReport',
  query: 'query',
  manage: 'manageChatOperation',
  search: 'search',
});

type Route = (device: DeviceRow, body: Record<string, unknown>) => Promise<unknown> | unknown;

export class ChatWork {
  /** Stage reports and session writes per job, in order. */
  readonly stages = new Map<string, unknown[]>();
  readonly sessions = new Map<string, unknown[]>();

  constructor(
    private readonly claimed: (device: DeviceRow, body: Record<string, unknown>) => QueuedJob,
    private readonly database: CloudDatabase,
    private readonly dealdecks: TenantDealdecks | undefined,
  ) {}

  private noted(map: Map<string, unknown[]>, job: QueuedJob, value: unknown): { ok: true } {
    map.set(job.id, [...(map.get(job.id) ?? []), value]);
    return { ok: true };
  }

  readonly routes: Record<string, Route> = {
    stage: (device, body) => this.noted(this.stages, this.claimed(device, body), body.stage),

    sessions: (device, body) => this.noted(this.sessions, this.claimed(device, body), body.data),

    'chat-tool': async (device, body) => {
      const job = this.claimed(device, body);
      const entry = typeof body.tool === 'string' && Object.hasOwn(TOOL_ENTRIES, body.tool) ? TOOL_ENTRIES[body.tool] : undefined;
      if (!entry || !this.dealdecks) throw new AppError('当前连接不支持这个工具', { status: 404, code: 'TOOL_UNSUPPORTED' });
      const tenant = this.database.tenant(job.tenantId);
      const userId = typeof job.data.identity === 'string' ? job.data.identity : '';
      const user = userId ? this.database.userById(userId) : undefined;
      const membership = tenant && user ? this.database.membership(tenant.id, user.id) : undefined;
      if (!tenant || !user || !membership) throw new AppError('任务成员不属于这个企业', { status: 403, code: 'NOT_MEMBER' });
      return this.dealdecks.chat({ tenant, user, role: membership.role }, entry, isRecord(body.data) ? body.data : {});
    },
  };
}
