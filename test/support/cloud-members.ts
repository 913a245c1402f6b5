import type { TestContext } from 'node:test';
import { hashPassword, type Role } from '../../peers/enterprise-cloud/cloud-database.ts';
import { seedDemoEnterprise, type DemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import { startEnterpriseCloud, type RunningEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import { post } from './cloud-post.ts';
import { temporaryDirectory } from './data-root.ts';
import { startPeerInProcess } from './peers.ts';

/** A member to add to the demo enterprise: a name for the test, a phone, a role and, when given, a team. */
export type CloudMember = readonly [name: string, phone: string, role: Role, team?: string];

export interface CloudWithMembers {
  cloud: RunningEnterpriseCloud;
  dataDirectory: string;
  demo: DemoEnterprise;
  /** A signed-in token per member's name, the demo owner's under "owner". */
  token: Record<string, string>;
  /** The user id per member's name, the demo owner's under "owner". */
  userId: Record<string, string>;
}

/** The cloud stand-in in-process with its demo enterprise and the given members signed in. */
export async function cloudWithMembers(t: Pick<TestContext, 'after'>, members: readonly CloudMember[]): Promise<CloudWithMembers> {
  const dataDirectory = await temporaryDirectory(t);
  const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory }));
  const demo = await seedDemoEnterprise(cloud.database);
  const passwordHash = await hashPassword('member-pass-1');
  const token: Record<string, string> = { owner: (await post(cloud.url, '/v1/auth/phone', { phone: demo.phone, password: demo.password })).body.token };
  const userId: Record<string, string> = { owner: demo.userId };
  for (const [name, phone, role, team] of members) {
    const user = cloud.database.createMember({ phone, displayName: name, passwordHash, now: Date.now() });
    cloud.database.addMembership(demo.tenantId, user.id, role, Date.now());
    if (team) cloud.database.setMembershipTeam(demo.tenantId, user.id, team);
    userId[name] = user.id;
    token[name] = (await post(cloud.url, '/v1/auth/phone', { phone, password: 'member-pass-1' })).body.token;
  }
  return { cloud, dataDirectory, demo, token, userId };
}
