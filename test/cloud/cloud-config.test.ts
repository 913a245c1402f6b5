import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { CloudClient } from '../../src/cloud/cloud-client.ts';
import { cloudConfigFor, loadCloudConfig } from '../../src/cloud/cloud-config.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { temporaryDirectory } from '../support/data-root.ts';

async function configFile(t: Parameters<typeof temporaryDirectory>[0], content: unknown, mode = 0o600): Promise<string> {
  const file = path.join(await temporaryDirectory(t), 'cloud-service.json');
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  await chmod(file, mode);
  return file;
}

describe('cloud-service.json', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  test('endpoints on the company domain are accepted as their origin', async (t) => {
    restore = overrideSettings({ companyDomain: 'morvane.cn' });
    const cases: [string, string][] = [
      ['https://morvane.cn', 'https://morvane.cn'],
      ['https://cloud.morvane.cn', 'https://cloud.morvane.cn'],
      ['https://CLOUD.Morvane.CN', 'https://cloud.morvane.cn'],
      ['https://cloud.morvane.cn/', 'https://cloud.morvane.cn'],
      ['https://ent-2.morvane.cn', 'https://ent-2.morvane.cn'],
    ];
    for (const [endpoint, origin] of cases) {
      const file = await configFile(t, { version: 1, enabled: true, endpoint });
      assert.deepEqual(await loadCloudConfig(file), { endpoint: origin }, endpoint);
    }
  });

  test('endpoints that break the rules are refused', async (t) => {
    restore = overrideSettings({ companyDomain: 'morvane.cn' });
    const refused = [
      'http://cloud.morvane.cn',
      'https://cloud.morvane.cn:8443',
      'https://cloud.morvane.cn/v1',
      'https://cloud.morvane.cn/?x=1',
      'https://cloud.morvane.cn/#top',
      'https://admin:pw@cloud.morvane.cn',
      'https://a.b.morvane.cn',
      'https://evilmorvane.cn',
      'https://morvane.cn.evil.com',
      'https://127.0.0.1',
      'https://cloud_1.morvane.cn',
    ];
    for (const endpoint of refused) {
      const file = await configFile(t, { version: 1, enabled: true, endpoint });
      await assert.rejects(loadCloudConfig(file), { message: '云服务地址须为公司HTTPS域名' }, endpoint);
    }
  });

  test('a missing, disabled or other-version file yields no endpoint, so the built-in one applies', async (t) => {
    const directory = await temporaryDirectory(t);
    assert.equal(await loadCloudConfig(path.join(directory, 'cloud-service.json')), null);
    for (const content of [
      { version: 1, enabled: false, endpoint: 'https://cloud.morvane.cn' },
      { version: 2, enabled: true, endpoint: 'https://cloud.morvane.cn' },
      { version: 1, enabled: 'true', endpoint: 'https://cloud.morvane.cn' },
    ]) {
      assert.equal(await loadCloudConfig(await configFile(t, content)), null, JSON.stringify(content));
    }
    restore = overrideSettings({ cloudEndpoint: 'https://built-in.morvane.cn' });
    assert.deepEqual(await cloudConfigFor(directory), { endpoint: 'https://built-in.morvane.cn' });
  });

  test('a file others may read is refused outside Windows', async (t) => {
    for (const mode of [0o644, 0o640, 0o602]) {
      const file = await configFile(t, { version: 1, enabled: true, endpoint: 'https://cloud.morvane.cn' }, mode);
      await assert.rejects(loadCloudConfig(file), { message: '云服务设置必须仅当前用户可读' });
      assert.deepEqual(await loadCloudConfig(file, { platform: 'win32' }), { endpoint: 'https://cloud.morvane.cn' });
    }
  });

  test('text that is no JSON, or an endpoint that is no URL, fails with the parser error', async (t) => {
    await assert.rejects(loadCloudConfig(await configFile(t, '{"version":1,')), SyntaxError);
    await assert.rejects(loadCloudConfig(await configFile(t, { version: 1, enabled: true, endpoint: 'not a url' })), TypeError);
  });
});

describe('the cloud endpoint of a client', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  test('only HTTPS, except the loopback endpoint that the settings override names', () => {
    assert.equal(new CloudClient({ endpoint: 'https://cloud.morvane.cn/' }).endpoint, 'https://cloud.morvane.cn');
    for (const endpoint of ['http://cloud.morvane.cn', 'http://127.0.0.1:4000', 'ftp://x', 'nonsense']) {
      assert.throws(() => new CloudClient({ endpoint }), { message: '云服务需要安全连接' }, endpoint);
    }
    restore = overrideSettings({ cloudEndpoint: 'http://127.0.0.1:4000' });
    assert.equal(new CloudClient({ endpoint: 'http://127.0.0.1:4000' }).endpoint, 'http://127.0.0.1:4000');
    assert.throws(() => new CloudClient({ endpoint: 'http://127.0.0.1:4001' }), { message: '云服务需要安全连接' });
    assert.throws(() => new CloudClient({ endpoint: 'http://localhost:4000' }), { message: '云服务需要安全连接' });
  });
});
