import type { TestContext } from 'node:test';
import { CloudClient } from '../../src/cloud/cloud-client.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { seedDemoEnterprise, type DemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import { startEnterpriseCloud, type RunningEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import { startModelPlatform, type ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import { temporaryDirectory } from './data-root.ts';
import { startPeerInProcess } from './peers.ts';

export interface EnterpriseStandIns {
  cloud: RunningEnterpriseCloud;
  platform: ModelPlatformPeer;
  /** The key the cloud bills enterprise model calls under. */
  billingKey: string;
  demo: DemoEnterprise;
  /** A cloud client signed in as the demo owner, the demo enterprise selected. */
  client: CloudClient;
}

/**
 * The model platform and the enterprise cloud on loopback, the cloud forwarding enterprise model
 * calls to the platform under a key of its own, and a signed-in client of a demo enterprise.
 */
export async function startEnterpriseStandIns(t: Pick<TestContext, 'after'>): Promise<EnterpriseStandIns> {
  const platformData = await temporaryDirectory(t);
  const platform = await startPeerInProcess(t, () => startModelPlatform({ dataDirectory: platformData }));
  const billing = await platform.createUser({ username: 'enterprise-billing', password: 'billing-password-1', quota: 1_000_000_000 });
  const billingKey = platform.issueApiKey({ userId: billing.id, name: 'enterprise cloud' }).key;
  const cloudData = await temporaryDirectory(t);
  const cloud = await startPeerInProcess(t, () =>
    startEnterpriseCloud({ dataDirectory: cloudData, compute: { url: platform.url, key: billingKey } }),
  );
  t.after(overrideSettings({ cloudEndpoint: cloud.url, platformOrigin: platform.url }));
  const demo = await seedDemoEnterprise(cloud.database);
  const client = new CloudClient({ endpoint: cloud.url });
  t.after(() => client.close());
  await client.loginPhone({ mode: 'phone', phone: demo.phone, password: demo.password });
  await client.select(demo.tenantId);
  platform.resetCalls();
  cloud.log.length = 0;
  return { cloud, platform, billingKey, demo, client };
}
