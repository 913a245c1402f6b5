/*
 * Checks how loadEnterpriseServices combines the service description from the cloud with
 * config/employees.json under the application root. Each case creates a tenant with a chosen
 * description, selects it on the client, empties the cloud log and then loads from a temporary
 * root. The results show which configuration wins, how the model lists are derived, what
 * creativeTasksVersion opens and which failures stop the load. The selected tenant is state held
 * by the client, so enterpriseWith has to run before each load.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { loadEnterpriseServices } from '../../src/cloud/enterprise-services.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { startEnterpriseStandIns, type EnterpriseStandIns } from '../support/enterprise-stand-ins.ts';

/**
 * The image model 'auto' and the music model 'suno_music' are not in MODELS; the tests expect both
 * to be resolved to models the enterprise has.
 */
const EMPLOYEES = {
  version: 1,
  assistant: { enabled: false, model: '' },
  image: { enabled: true, model: 'auto', adapter: 'auto', editEnabled: true },
  music: { enabled: true, model: 'suno_music', adapter: 'suno' },
};

const MODELS = ['deepseek-chat', 'qwen-max', 'gpt-image-2.5-sunburst', 'suno-v5.5', 'text-embedding-v3'];
/**
 * Differs from MODELS on purpose: another order, one row too many ('not-listed') and no rows for
 * qwen-max and suno-v5.5.
 */
const CATALOG = [
  { id: 'text-embedding-v3', endpoints: ['embeddings'], embedding: { dimensions: 1024, requestDimensions: true, revision: '2' } },
  { id: 'deepseek-chat', endpoints: ['openai'], contextWindow: 65536 },
  { id: 'not-listed', endpoints: ['openai'] },
  { id: 'gpt-image-2.5-sunburst', endpoints: ['image-generation'] },
];

/** An application root whose deployment file holds `employees` (none when undefined). */
async function applicationRoot(t: TestContext, employees?: unknown): Promise<string> {
  const root = await temporaryDirectory(t);
  // Without employees even the config folder is missing, which is how a test gets the absent-file
  // case.
  if (employees !== undefined) {
    await mkdir(path.join(root, 'config'));
    await writeFile(path.join(root, 'config', 'employees.json'), JSON.stringify(employees));
  }
  return root;
}

/** Selects a new enterprise of the demo owner with this service description. */
async function enterpriseWith(standIns: EnterpriseStandIns, services: object, state: 'ready' | 'opening' = 'ready'): Promise<void> {
  const { cloud, client, demo } = standIns;
  const tenant = cloud.database.createTenant({ name: '甲公司', now: Date.now(), state, services });
  cloud.database.addMembership(tenant.id, demo.userId, 'owner', Date.now());
  // The load that follows asks for the services of the client's current tenant, so this must
  // finish first.
  await client.select(tenant.id);
  // Drops the entries of earlier requests, so a test can compare the log with the exact calls of
  // the load.
  cloud.log.length = 0;
}

describe('the service set of an enterprise session', () => {
  test('an enterprise still being opened fails with SERVICE_ACTIVATING before the deployment file is read', async (t) => {
    const standIns = await startEnterpriseStandIns(t);
    await enterpriseWith(standIns, { models: MODELS }, 'opening');
    // The file is valid JSON but only a string, so reading it would raise a configuration error;
    // getting SERVICE_ACTIVATING shows which check runs first.
    const root = await applicationRoot(t, 'not a configuration');
    await assert.rejects(loadEnterpriseServices(root, standIns.client), { message: '开通中', code: 'SERVICE_ACTIVATING' });
    assert.deepEqual(standIns.cloud.log, [{ path: '/v1/services', status: 200 }]);
  });

  test('without a client configuration the deployment file applies, and creative tasks stay off without version 1', async (t) => {
    const standIns = await startEnterpriseStandIns(t);
    await enterpriseWith(standIns, { models: MODELS, catalog: CATALOG, embeddingModel: 'text-embedding-v3', embeddingRevision: '2' });
    const services = await loadEnterpriseServices(await applicationRoot(t, EMPLOYEES), standIns.client);
    assert.deepEqual(services.models, MODELS);
    // The result follows the order of MODELS: the surplus row is gone, and models without a row
    // are kept with empty endpoints.
    assert.deepEqual(
      services.catalog.map((row) => [row.id, row.endpoints]),
      [
        ['deepseek-chat', ['openai']],
        ['qwen-max', []],
        ['gpt-image-2.5-sunburst', ['image-generation']],
        ['suno-v5.5', []],
        ['text-embedding-v3', ['embeddings']],
      ],
    );
    assert.equal(services.catalog[0].contextWindow, 65536);
    // qwen-max counts as a chat model although it has no catalog row; the image, music and
    // embedding models are left out.
    assert.deepEqual(services.chatModels, ['deepseek-chat', 'qwen-max']);
    assert.equal(services.config.image.enabled, true);
    assert.equal(services.config.image.model, 'gpt-image-2.5-sunburst');
    // The file says true here and for music, but this description has no creativeTasksVersion, so
    // both end up false while plain image generation stays on.
    assert.equal(services.config.image.editEnabled, false);
    assert.equal(services.config.music.enabled, false);
    assert.deepEqual(services.public.music, { enabled: false });
    assert.equal(services.embeddingModel, 'text-embedding-v3');
    assert.equal(services.embeddingRevision, '2');
    assert.equal(services.team, true);
  });

  test('a client configuration wins over the deployment file; version 1 opens music and image editing', async (t) => {
    const standIns = await startEnterpriseStandIns(t);
    const clientConfig = { ...EMPLOYEES, assistant: { enabled: true, model: 'qwen-max' } };
    await enterpriseWith(standIns, { models: MODELS, catalog: CATALOG, clientConfig, creativeTasksVersion: 1 });
    // No deployment file exists under this root, so success shows that the client configuration is
    // enough by itself.
    const services = await loadEnterpriseServices(await applicationRoot(t), standIns.client);
    // The configured assistant model moves to the front; without one the order of MODELS was kept.
    assert.deepEqual(services.chatModels, ['qwen-max', 'deepseek-chat']);
    assert.equal(services.config.assistant.model, 'qwen-max');
    assert.equal(services.config.image.editEnabled, true);
    assert.equal(services.config.music.enabled, true);
    assert.equal(services.config.music.model, 'suno-v5.5');
    assert.deepEqual(services.public, {
      assistant: { enabled: true },
      image: { enabled: true, model: 'gpt-image-2.5-sunburst', models: ['gpt-image-2.5-sunburst'], reason: '' },
      music: { enabled: true },
    });
    // The catalog does have an embedding row, but without embeddingModel in the description none
    // is picked from it.
    assert.equal(services.embeddingModel, '');
    assert.equal(services.embeddingRevision, '');
  });

  test('the failures of the configuration and of the models fail the build', async (t) => {
    const standIns = await startEnterpriseStandIns(t);
    // Each row holds a name, the service description, the deployment file's content and the
    // expected failure. The invalid client configuration is paired with a valid file, so its error
    // shows that the loader does not fall back to that file.
    const cases: [string, object, unknown, { message: string; code?: string }][] = [
      ['no client configuration and no deployment file', { models: MODELS }, undefined, { message: '员工配置文件缺失或无法读取，服务未能加载。' }],
      ['an invalid client configuration', { models: MODELS, clientConfig: { version: 2 } }, EMPLOYEES, { message: '不支持的员工配置版本' }],
      ['no chat model', { models: ['text-embedding-v3'] }, EMPLOYEES, { message: '开通中', code: 'SERVICE_ACTIVATING' }],
      [
        'an assistant model the enterprise may not call',
        { models: MODELS, clientConfig: { ...EMPLOYEES, assistant: { enabled: true, model: 'gpt-5' } } },
        undefined,
        { message: '开通中', code: 'SERVICE_ACTIVATING' },
      ],
    ];
    for (const [name, description, employees, failure] of cases) {
      // A new tenant per case keeps one description from leaking into the next.
      await enterpriseWith(standIns, description);
      await assert.rejects(loadEnterpriseServices(await applicationRoot(t, employees), standIns.client), failure, name);
    }
  });
});
