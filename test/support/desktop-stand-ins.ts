// The outside systems a whole Dealdeck meets, for its end-to-end tests: the model platform, the
// enterprise cloud billing enterprise model calls to it under a key of its own, a demo enterprise,
// the harness runtime, the settings pointing at them, and a real keyring.
import path from 'node:path';
import { writeHarnessRuntime } from '../../scripts/harness-runtime.ts';
import { seedDemoEnterprise, type DemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import { startEnterpriseCloud, type RunningEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import { startModelPlatform, type ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { startTestKeyring, type TestKeyring } from './keyring.ts';

export interface DesktopStandIns {
  platform: ModelPlatformPeer;
  cloud: RunningEnterpriseCloud;
  /** The key the cloud bills enterprise model calls under. */
  billingKey: string;
  demo: DemoEnterprise;
  keyring: TestKeyring;
}

/** Starts them under `root`; each stop is handed to `cleanups`, to be run in reverse order. */
export async function startDesktopStandIns(
  root: string,
  cleanups: (() => Promise<unknown>)[],
  options: { billingUser: string; defaultReply?: string },
): Promise<DesktopStandIns> {
  const platform = await startModelPlatform({ dataDirectory: path.join(root, 'platform') });
  cleanups.push(() => platform.stop());
  const billing = await platform.createUser({ username: options.billingUser, password: 'billing-password-1', quota: 1_000_000_000 });
  const billingKey = platform.issueApiKey({ userId: billing.id, name: 'enterprise cloud' }).key;
  if (options.defaultReply !== undefined) platform.setDefaultReply(options.defaultReply);
  const cloud = await startEnterpriseCloud({
    dataDirectory: path.join(root, 'cloud'),
    platformUrl: platform.url,
    compute: { url: platform.url, key: billingKey },
  });
  cleanups.push(() => cloud.stop());
  const demo = await seedDemoEnterprise(cloud.database);
  const runtime = await writeHarnessRuntime(path.join(root, 'harness'));
  const restore = overrideSettings({ cloudEndpoint: cloud.url, platformOrigin: platform.url, harnessRuntimeRoot: runtime.root });
  cleanups.push(async () => restore());
  const keyring = await startTestKeyring();
  cleanups.push(() => keyring.stop());
  return { platform, cloud, billingKey, demo, keyring };
}
