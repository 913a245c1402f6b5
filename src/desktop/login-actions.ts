import { AppError } from '../base/errors.ts';
import { CloudClient } from '../cloud/cloud-client.ts';
import { cloudKnowledgeLibrary } from '../knowledge/knowledge-articles.ts';
import type { CloudConfig } from '../cloud/cloud-config.ts';
import type { RecentAccount, RecentAccounts } from '../cloud/recent-accounts.ts';
import { platformOrigin } from '../models/platform-client.ts';
import { VERSION } from '../updates/release/trust.ts';

export const ENABLE_CLOUD_FIRST = '请先启用企业云服务';
export const ENTERPRISE_NOT_CONNECTED = '企业服务尚未连接';

/** What the login page's actions need of the program. */
export interface LoginActionDependencies {
  readonly recentAccounts: Pick<RecentAccounts, 'list' | 'update'>;
  /** The cloud configuration in force, or null; a failure to read it refuses the action. */
  cloudConfig(): Promise<CloudConfig | null>;
  /** The public user of the current identity client, or null. */
  currentUser(): unknown;
  /** A client that never signs in, for one call (default: a plain `CloudClient`). */
  newCloudClient?(config: CloudConfig): CloudClient;
}

export interface LoginBootstrap {
  platform: string;
  version: string;
  user: unknown;
  cloudEnabled: boolean;
  recentAccounts: RecentAccount[];
}

/** The login page's own actions, by their bridge names. */
export interface LoginActions {
  bootstrap(): Promise<LoginBootstrap>;
  removeRecentAccount(input?: unknown): Promise<RecentAccount[]>;
  invitationInfo(input?: unknown): Promise<unknown>;
  registerEnterprise(input?: unknown): Promise<unknown>;
  recoverAccount(input?: unknown): Promise<unknown>;
}

export function loginActions(dependencies: LoginActionDependencies): LoginActions {
  const newClient = dependencies.newCloudClient ?? ((config: CloudConfig) => new CloudClient(config, { knowledgeLibrary: cloudKnowledgeLibrary }));

  /** One unauthenticated call on a client of its own, closed whatever happened. */
  const probe = async (route: string, input: unknown, refusal: string): Promise<unknown> => {
    const config = await dependencies.cloudConfig();
    if (!config) throw new AppError(refusal);
    const client = newClient(config);
    try {
      return await client.request(route, (input ?? {}) as object);
    } finally {
      await client.close();
    }
  };

  return {
    async bootstrap() {
      const config = await dependencies.cloudConfig();
      return {
        platform: platformOrigin(),
        version: VERSION,
        user: dependencies.currentUser() ?? null,
        cloudEnabled: config !== null,
        recentAccounts: await dependencies.recentAccounts.list(),
      };
    },

    removeRecentAccount(input) {
      const phone = (input as { phone?: unknown } | null | undefined)?.phone;
      return dependencies.recentAccounts.update(phone as string, true);
    },

    invitationInfo: (input) => probe('/v1/auth/invitation', input, ENABLE_CLOUD_FIRST),
    registerEnterprise: (input) => probe('/v1/auth/enterprise-apply', input, ENTERPRISE_NOT_CONNECTED),
    recoverAccount: (input) => probe('/v1/auth/recover', input, ENABLE_CLOUD_FIRST),
  };
}
