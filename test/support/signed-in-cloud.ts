import type { TestContext } from 'node:test';
import { seedDemoEnterprise, type DemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import { startEnterpriseCloud, type RunningEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import type { HttpRequestOptions, HttpResponse } from '../../src/base/http-client.ts';
import { httpRequest } from '../../src/base/http-client.ts';
import { CloudClient } from '../../src/cloud/cloud-client.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { temporaryDirectory } from './data-root.ts';
import { startPeerInProcess } from './peers.ts';

/** One request as the client sent it. */
export interface SentRequest {
  path: string;
  body: Record<string, unknown>;
}

export interface SignedInCloud {
  cloud: RunningEnterpriseCloud;
  demo: DemoEnterprise;
  dataDirectory: string;
  /** The first device's client, signed in and with the enterprise selected. */
  client: CloudClient;
  /** Every request the first client sent, in order. */
  sent: SentRequest[];
  /** Another device of the same user, signed in separately. */
  otherDevice(options?: { select?: boolean }): Promise<CloudClient>;
}

/** Starts the enterprise cloud stand-in in this process with a demo enterprise and signs its owner in. */
export async function signedInCloud(t: TestContext, options: { select?: boolean } = {}): Promise<SignedInCloud> {
  const dataDirectory = await temporaryDirectory(t);
  const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory }));
  t.after(overrideSettings({ cloudEndpoint: cloud.url }));
  const demo = await seedDemoEnterprise(cloud.database, { company: '甲公司' });
  const sent: SentRequest[] = [];
  const recording = (url: URL, request: HttpRequestOptions): Promise<HttpResponse> => {
    sent.push({ path: url.pathname, body: JSON.parse(JSON.stringify(request.json ?? {})) as Record<string, unknown> });
    return httpRequest(url, request);
  };
  const signIn = async (client: CloudClient, select: boolean) => {
    await client.loginPhone({ mode: 'phone', phone: demo.phone, password: demo.password });
    if (select) await client.select(demo.tenantId);
    t.after(() => client.close());
    return client;
  };
  const client = await signIn(new CloudClient({ endpoint: cloud.url }, { send: recording }), options.select !== false);
  sent.length = 0;
  return {
    cloud,
    demo,
    dataDirectory,
    client,
    sent,
    otherDevice: (other = {}) => signIn(new CloudClient({ endpoint: cloud.url }), other.select !== false),
  };
}
