import type { DealdeckInput, DealdeckScope, DealdeckService, DealdeckStoreRecord } from './dealdeck-service-interface.ts';
import type { CloudClient } from '../cloud/cloud-client.ts';

/** The cloud routes of the chat entry points, one each. */
export const REMOTE_DEALDECK_ROUTES = {
  query: '/v1/knowledge/query',
  manageChatOperation: '/v1/knowledge/manage',
  writeCustomer: '/v1/knowledge/customer/write',
  writeDailyReport: '/v1/knowledge/daily-report/write',
  writeTranscript: '/v1/knowledge/write',
  writeTasks: '/v1/knowledge/tasks/write',
  search: '/v1/knowledge/search',
} as const;

/**
 * The Dealdeck service of an enterprise session: every call runs at the cloud under the selected
 * enterprise, its input sent and its answer returned unchanged. It keeps nothing of its own.
 */
export class RemoteDealdeck implements DealdeckService {
  readonly cloud: CloudClient;
  readonly store: DealdeckStoreRecord;

  constructor(cloud: CloudClient) {
    this.cloud = cloud;
    this.store = { workspaceId: cloud.tenantId };
  }

  dispatch(method: string, input: DealdeckInput = {}): Promise<unknown> {
    return this.cloud.dealdeck(method, input);
  }

  query(input: DealdeckInput): Promise<unknown> {
    return this.forward(REMOTE_DEALDECK_ROUTES.query, input);
  }

  /** The chat session's binding the local service reads is not sent: the cloud keeps its own. */
  manageChatOperation(request: DealdeckInput, _binding?: DealdeckScope): Promise<unknown> {
    return this.forward(REMOTE_DEALDECK_ROUTES.manageChatOperation, request);
  }

  writeCustomer(input: DealdeckInput): Promise<unknown> {
    return this.forward(REMOTE_DEALDECK_ROUTES.writeCustomer, input);
  }

  writeDailyReport(input: DealdeckInput): Promise<unknown> {
    return this.forward(REMOTE_DEALDECK_ROUTES.writeDailyReport, input);
  }

  writeTranscript(input: DealdeckInput): Promise<unknown> {
    return this.forward(REMOTE_DEALDECK_ROUTES.writeTranscript, input);
  }

  writeTasks(input: DealdeckInput): Promise<unknown> {
    return this.forward(REMOTE_DEALDECK_ROUTES.writeTasks, input);
  }

  search(input: DealdeckInput): Promise<unknown> {
    return this.forward(REMOTE_DEALDECK_ROUTES.search, input);
  }

  /** An enterprise session has no binding here: the cloud keeps its own. */
  async sessionBinding(_sessionId: string): Promise<DealdeckScope> {
    return {};
  }

  /** The enterprise's indexing runs at the cloud and on the company workstation. */
  async syncPending(): Promise<void> {}

  async stop(): Promise<void> {}

  private forward(route: string, input: DealdeckInput | undefined): Promise<unknown> {
    return this.cloud.request(route, input ?? {}, { tenant: true });
  }
}
