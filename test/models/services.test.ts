/*
 * Checks how chat, image and music models are chosen from the ids an account may use, and how a
 * complete service set is built from a configuration and a model catalogue. The selection
 * functions run on literal ids and rows, so their suites need neither files nor a network. The
 * loadServices suites pair a directory holding config/employees.json with a client that is asked
 * for the published configuration first and for the catalogue after it. The last suite sends the
 * same path through a real PlatformClient to an in-process peer and changes the published
 * configuration between loads.
 */
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import type { ModelCatalogRow } from '../../src/models/model-catalog.ts';
import { validateConfig, type ImageEntry } from '../../src/models/employee-configuration.ts';
import {
  chooseChatModels,
  IMAGE_DISABLED_REASON,
  IMAGE_MODEL_NOT_AUTHORISED,
  IMAGE_MODEL_NOT_IMAGE,
  IMAGE_NO_CANDIDATE_REASON,
  imageNotAuthorisedReason,
  loadServices,
  resolveImageService,
  resolveMusicService,
  selectImageService,
  type ServicePlatformClient,
} from '../../src/models/services.ts';
import { PlatformClient } from '../../src/models/platform-client.ts';
import { overrideSettings, settings } from '../../src/host/settings.ts';
import { startModelPlatform } from '../../peers/model-platform/model-platform.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { startPeerInProcess } from '../support/peers.ts';

/**
 * An empty endpoints list means there is no capability data for the id, so the choice has to rest
 * on the name alone.
 */
const rows = (...ids: string[]): ModelCatalogRow[] => ids.map((id) => ({ id, endpoints: [] }));

/**
 * Validator for assert.throws and assert.rejects. The inner assertions report exactly which field
 * differs, and the final true is required because node:assert counts any other return value as a
 * failed validation.
 */
function activating(error: unknown): boolean {
  assert.ok(error instanceof Error);
  assert.equal(error.message, '开通中');
  assert.equal((error as { code?: string }).code, 'SERVICE_ACTIVATING');
  return true;
}

describe('chooseChatModels', () => {
  // Tuple order: test name, authorised ids, preferred model, catalogue rows, expected result. The
  // expected order matters, since deepEqual compares positions: the leading model moves to the
  // front and the rest keep their input order, so qwen-max, deepseek-v4-pro, deepseek-chat becomes
  // deepseek-chat, qwen-max, deepseek-v4-pro.
  const cases: [string, string[], string, ModelCatalogRow[], string[]][] = [
    ['drops embeddings and leads with deepseek-chat', ['text-embedding-v3', 'DeepSeek-Chat', 'gpt-4o'], '', [], ['DeepSeek-Chat', 'gpt-4o']],
    ['puts deepseek-chat first', ['qwen-max', 'deepseek-v4-pro', 'deepseek-chat'], '', [], ['deepseek-chat', 'qwen-max', 'deepseek-v4-pro']],
    ['else the first deepseek', ['qwen-max', 'deepseek-v4-pro'], '', [], ['deepseek-v4-pro', 'qwen-max']],
    ['else the first kept id', ['gpt-4o', 'qwen-max'], '', [], ['gpt-4o', 'qwen-max']],
    ['the preferred model wins over deepseek-chat', ['deepseek-chat', 'qwen-max'], 'qwen-max', [], ['qwen-max', 'deepseek-chat']],
    [
      'a row with image and chat endpoints stays when the name passes',
      ['hybrid-1', 'gpt-4o'],
      '',
      [{ id: 'hybrid-1', endpoints: ['image-generation', 'openai'] }],
      ['hybrid-1', 'gpt-4o'],
    ],
    [
      'a row with only /v1/embeddings is never chat, whatever its name',
      ['deepseek-chat', 'gpt-4o'],
      '',
      [{ id: 'deepseek-chat', endpoints: ['/v1/embeddings'] }],
      ['gpt-4o'],
    ],
    ['no endpoint data: gpt-image-1 is judged by its name', ['gpt-image-1', 'gpt-4o'], '', rows('gpt-image-1', 'gpt-4o'), ['gpt-4o']],
    [
      'a chat endpoint does not save an excluded name',
      ['suno_music', 'gpt-4o'],
      '',
      [{ id: 'suno_music', endpoints: ['openai'] }],
      ['gpt-4o'],
    ],
    [
      'names of other media are excluded',
      ['whisper-1', 'tts-1', 'Qwen_Image', 'qwen-max', 'sora-2', 'kling-v2', 'doubao-seedream-4', 'bge-rerank', 'flux-dev'],
      '',
      [],
      ['qwen-max'],
    ],
  ];
  for (const [name, ids, preferred, catalog, expected] of cases) {
    // Each row is registered as its own test, so one failing case does not hide the others.
    it(name, () => assert.deepEqual(chooseChatModels(ids, preferred, catalog), expected));
  }

  it('fails with SERVICE_ACTIVATING without a chat model or with an unavailable preferred one', () => {
    assert.throws(() => chooseChatModels([]), activating);
    assert.throws(() => chooseChatModels(['text-embedding-v3', 'flux-dev']), activating);
    // A preferred model that is not authorised is an error. It does not fall back to
    // deepseek-chat, although that one is available.
    assert.throws(() => chooseChatModels(['deepseek-chat'], 'qwen-max'), activating);
    // Authorised, but not a chat model.
    assert.throws(() => chooseChatModels(['deepseek-chat', 'gpt-image-1'], 'gpt-image-1'), activating);
  });
});

/**
 * The entry is spread last, so a test names just the fields it cares about. The defaults carry no
 * modelOptions, which leaves endpoints and names as the ways to become a candidate.
 */
const image = (entry: Partial<ImageEntry>): ImageEntry => ({
  enabled: true,
  model: 'auto',
  adapter: 'auto',
  editEnabled: false,
  ...entry,
});

describe('resolveImageService', () => {
  it('"auto" prefers gpt-image-2.5-sunburst among the candidates', () => {
    // The winner stands second on purpose: candidates keep the input order, while the chosen model
    // is not simply the first of them.
    const resolved = resolveImageService(image({}), ['flux-dev', 'gpt-image-2.5-sunburst', 'gpt-4o'], []);
    assert.deepEqual(resolved.candidates, ['flux-dev', 'gpt-image-2.5-sunburst']);
    assert.equal(resolved.model, 'gpt-image-2.5-sunburst');
    assert.equal(resolved.adapter, 'openai-images');
    assert.equal(resolved.enabled, true);
    // A usable resolved service leaves the reason undefined, whereas selecting a requested model
    // further down yields an empty string. Code comparing reasons has to cope with both.
    assert.equal(resolved.reason, undefined);
  });

  it('never takes a qwen image-edit model; a qwen image model gets the qwen adapter', () => {
    // Covers the hyphen and the underscore spelling as well as a suffix after "edit". If one of
    // them slipped through, it would come first in the list and be taken as the model.
    const resolved = resolveImageService(image({}), ['qwen-image-edit', 'qwen_image_edit-plus', 'qwen-image-plus'], []);
    assert.deepEqual(resolved.candidates, ['qwen-image-plus']);
    assert.equal(resolved.model, 'qwen-image-plus');
    assert.equal(resolved.adapter, 'qwen-images');
    assert.deepEqual(resolved.choices, [{ id: 'qwen-image-plus', adapter: 'qwen-images' }]);
  });

  it('finds candidates by image endpoint, by known name and by model options, in catalogue order', () => {
    // The entry passes through validateConfig so that modelOptions has the shape a validated
    // configuration gives it. The disabled assistant and music sections are accepted with an empty
    // model.
    const entry = validateConfig({
      version: 1,
      assistant: { enabled: false, model: '' },
      image: {
        enabled: true,
        model: 'auto',
        adapter: 'auto',
        modelOptions: { 'custom-painter': { adapter: 'qwen-images', maxPromptCharacters: 800 } },
      },
      music: { enabled: false, model: '', adapter: 'suno' },
    }).image;
    // Each accepted id qualifies by a different rule: custom-painter through modelOptions,
    // house-art through its endpoint and seedream-3 through its name. gpt-4o meets none of them
    // and drops out.
    const resolved = resolveImageService(
      entry,
      ['custom-painter', 'gpt-4o', 'house-art', 'seedream-3'],
      [{ id: 'house-art', endpoints: ['/v1/images/generations'] }],
    );
    assert.deepEqual(resolved.candidates, ['custom-painter', 'house-art', 'seedream-3']);
    assert.equal(resolved.model, 'custom-painter');
    assert.equal(resolved.adapter, 'qwen-images');
    assert.deepEqual(resolved.choices[0], { id: 'custom-painter', adapter: 'qwen-images', maxPromptCharacters: 800 });
  });

  it('switches the designer off with its reason when it cannot create', () => {
    // adminEnabled repeats the configured switch, while enabled also needs a model that can be
    // used. Here the administrator said yes, but gpt-4o is no image model, so the two differ.
    const none = resolveImageService(image({}), ['gpt-4o'], []);
    assert.equal(none.enabled, false);
    assert.equal(none.model, '');
    assert.equal(none.reason, IMAGE_NO_CANDIDATE_REASON);
    assert.equal(none.adminEnabled, true);

    // A model configured by name is never swapped for another one: flux-dev is a candidate here,
    // yet the service goes off and the reason names flux-pro.
    const missing = resolveImageService(image({ model: 'flux-pro', adapter: 'openai-images' }), ['flux-dev'], []);
    assert.equal(missing.enabled, false);
    assert.equal(missing.reason, imageNotAuthorisedReason('flux-pro'));
    assert.match(missing.reason!, /已配置图片模型 flux-pro，/);

    // Candidates are still worked out while the designer is off, so the configuration can show
    // what would be available.
    const off = resolveImageService(image({ enabled: false }), ['flux-dev'], []);
    assert.equal(off.enabled, false);
    assert.equal(off.adminEnabled, false);
    assert.equal(off.reason, IMAGE_DISABLED_REASON);
    assert.deepEqual(off.candidates, ['flux-dev']);
  });

  it('puts an authorised custom model without capability data first among the choices', () => {
    // painter-x is listed after flux-dev but leads the choices because it is the configured model.
    // With adapter "auto" and a name that no qwen rule matches, it ends up with openai-images.
    const auto = resolveImageService(image({ model: 'painter-x', adapter: 'auto' }), ['flux-dev', 'painter-x'], []);
    assert.equal(auto.enabled, true);
    assert.equal(auto.model, 'painter-x');
    assert.deepEqual(auto.choices.map((choice) => choice.id), ['painter-x', 'flux-dev']);
    assert.equal(auto.adapter, 'openai-images');
    assert.deepEqual(auto.candidates, ['flux-dev'], 'the custom model is a choice, not a candidate');

    const fixed = resolveImageService(image({ model: 'painter-x', adapter: 'qwen-images' }), ['painter-x'], []);
    assert.equal(fixed.adapter, 'qwen-images');
  });

  it('gives the configured adapter to the configured candidate and the name rule to the others', () => {
    // The configured adapter belongs to the configured model alone. flux-dev takes qwen-images
    // from the entry, while gpt-image-1 gets the adapter its own name leads to.
    const resolved = resolveImageService(image({ model: 'flux-dev', adapter: 'qwen-images' }), ['flux-dev', 'gpt-image-1'], []);
    assert.deepEqual(resolved.choices, [
      { id: 'flux-dev', adapter: 'qwen-images' },
      { id: 'gpt-image-1', adapter: 'openai-images' },
    ]);
    assert.equal(resolved.adapter, 'qwen-images');
  });
});

describe('selectImageService', () => {
  const catalog: ModelCatalogRow[] = [
    { id: 'gpt-4o', endpoints: ['openai'] },
    { id: 'flux-dev', endpoints: [] },
    { id: 'gpt-image-2.5-sunburst', endpoints: ['image-generation'] },
  ];
  const models = catalog.map((row) => row.id);
  // The resolved image service and the later selection share the same models and catalogue, so a
  // requested id is judged against the data the service was resolved from.
  const services = (entry: ImageEntry) => ({ models, catalog, config: { image: resolveImageService(entry, models, catalog) } });

  it('answers the resolved service without a request, and one for an authorised image model', () => {
    const set = services(image({ editEnabled: true }));
    // Strict equality on objects compares identity: without a request the resolved service itself
    // comes back, not a copy. Changing the answer would therefore change the set.
    assert.equal(selectImageService(set), set.config.image);
    // "auto" resolved to gpt-image-2.5-sunburst, so that is the preferred model which keeps
    // editEnabled. Asking for flux-dev gives a working service with editing off.
    const chosen = selectImageService(set, 'flux-dev');
    assert.equal(chosen.model, 'flux-dev');
    assert.equal(chosen.enabled, true);
    assert.equal(chosen.reason, '');
    assert.equal(chosen.editEnabled, false, 'only the preferred model inherits editing');
    assert.equal(selectImageService(set, 'gpt-image-2.5-sunburst').editEnabled, true);
  });

  it('refuses a model outside the key first, even with the designer switched off', () => {
    // An unknown id, a value that is not a string and an id of 201 characters all end in the same
    // message. Because the designer is off in this set, the error also proves that authorisation
    // is checked before the switch.
    for (const requested of ['dall-e-3', 42, 'x'.repeat(201)]) {
      assert.throws(
        () => selectImageService(services(image({ enabled: false })), requested),
        (error: unknown) => (error as Error).message === IMAGE_MODEL_NOT_AUTHORISED,
      );
    }
  });

  it('ignores a requested model while the administrator keeps the designer off', () => {
    const set = services(image({ enabled: false }));
    // flux-dev is authorised, so it passes the first check and then receives the switched-off
    // service instead of an exception. Callers have to look at enabled and reason, not just catch
    // errors.
    const answer = selectImageService(set, 'flux-dev');
    assert.equal(answer, set.config.image);
    assert.equal(answer.reason, IMAGE_DISABLED_REASON);
  });

  it('refuses a chat-only model unless the model options list it', () => {
    assert.throws(
      () => selectImageService(services(image({})), 'gpt-4o'),
      (error: unknown) => (error as Error).message === IMAGE_MODEL_NOT_IMAGE,
    );
    // gpt-4o has a chat endpoint only, but an entry under modelOptions outranks that and also
    // supplies the adapter.
    const listed = services(image({ modelOptions: { 'gpt-4o': { adapter: 'qwen-images' } } }));
    const answer = selectImageService(listed, 'gpt-4o');
    assert.equal(answer.model, 'gpt-4o');
    assert.equal(answer.adapter, 'qwen-images');
  });
});

describe('resolveMusicService', () => {
  // "as const" keeps the adapter as the literal type 'suno'; without it the field would widen to
  // string.
  const music = { enabled: true, model: 'suno_music', adapter: 'suno' as const, generationVersion: 'chirp-v3-5' };
  it('keeps the configured candidate, else suno-v5.5, else the first, else the configured model switched off', () => {
    // suno_music stands second and still wins because it is the configured model. The next call
    // leaves it out of the list, so suno-v5.5 is taken ahead of the earlier mureka-v9-music.
    assert.equal(resolveMusicService(music, ['mureka-v9-music', 'suno_music']).model, 'suno_music');
    assert.equal(resolveMusicService(music, ['mureka-v9-music', 'suno-v5.5']).model, 'suno-v5.5');
    const first = resolveMusicService(music, ['gpt-4o', 'mureka-v9-music']);
    assert.deepEqual([first.model, first.enabled, first.candidates], ['mureka-v9-music', true, ['mureka-v9-music']]);
    // With no candidate the configured name is kept and only enabled turns false, so the
    // configuration still shows which model was wanted.
    const none = resolveMusicService(music, ['gpt-4o']);
    assert.deepEqual([none.model, none.enabled], ['suno_music', false]);
    assert.equal(resolveMusicService({ ...music, enabled: false }, ['suno_music']).enabled, false);
  });
});

/** A platform client double that answers the published configuration and the catalogue and logs calls. */
class PlatformDouble implements ServicePlatformClient {
  readonly calls: string[] = [];
  /**
   * The published configuration is a function, not a value, so that a test can throw from it.
   * Inside the async request method that throw becomes a rejected promise, like a failed call.
   */
  constructor(
    private readonly published: () => unknown,
    private readonly catalog: ModelCatalogRow[],
  ) {}
  /**
   * The call is logged before the answer is produced, so a refused request still appears in calls.
   * The parameter hides the imported path module within this method.
   */
  async request(path: string): Promise<unknown> {
    this.calls.push(`request ${path}`);
    return this.published();
  }
  async listModelCatalog(): Promise<ModelCatalogRow[]> {
    this.calls.push('listModelCatalog');
    return this.catalog;
  }
}

/**
 * Writes the given content as the deployment file config/employees.json under a fresh root. The
 * content is typed unknown so that invalid configurations can be written too. Removal is
 * registered before anything is written, so the directory also goes away when a later step fails.
 */
async function applicationRoot(t: TestContext, employees: unknown): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'services-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  await mkdir(path.join(root, 'config'));
  await writeFile(path.join(root, 'config', 'employees.json'), JSON.stringify(employees));
  return root;
}

/**
 * The merge is shallow: an override replaces a whole section, so it has to bring every field of
 * that section itself.
 */
const employees = (overrides: Record<string, unknown> = {}) => ({
  version: 1,
  assistant: { enabled: false, model: '' },
  image: { enabled: true, model: 'auto', adapter: 'auto' },
  music: { enabled: false, model: 'suno_music', adapter: 'suno', generationVersion: 'chirp-v3-5' },
  ...overrides,
});

/**
 * The order is part of the expectations. qwen-max stands before deepseek-chat, so a result led by
 * deepseek-chat proves the default preference, and one led by qwen-max proves that a configured
 * model was applied.
 */
const CATALOG: ModelCatalogRow[] = [
  { id: 'text-embedding-v3', endpoints: ['embeddings'] },
  { id: 'qwen-max', endpoints: ['openai'], contextWindow: 131072 },
  { id: 'deepseek-chat', endpoints: ['openai'] },
  { id: 'flux-dev', endpoints: ['image-generation'] },
];

describe('loadServices', () => {
  it('builds a personal set from the shipped file, a refused client configuration and the catalogue', async () => {
    // A failing configuration request does not fail the load; the deployment file is used and the
    // catalogue is still asked for.
    const client = new PlatformDouble(() => {
      throw new Error('fetch failed');
    }, CATALOG);
    // This root holds the employees file of the application itself, so the expected public section
    // depends on that file: assistant and music off, image on.
    const set = await loadServices(settings().applicationRoot, client);
    assert.deepEqual(client.calls, ['request /mvai/client-config.json', 'listModelCatalog']);
    assert.deepEqual(set.models, ['text-embedding-v3', 'qwen-max', 'deepseek-chat', 'flux-dev']);
    assert.deepEqual(set.catalog, CATALOG);
    assert.deepEqual(set.chatModels, ['deepseek-chat', 'qwen-max']);
    assert.equal(set.config.image.model, 'flux-dev');
    assert.deepEqual(set.public, {
      assistant: { enabled: false },
      image: { enabled: true, model: 'flux-dev', models: ['flux-dev'], reason: '' },
      music: { enabled: false },
    });
    // Testing with "in" also catches a key that is present but undefined, which a comparison of
    // the value would miss.
    assert.equal('embeddingModel' in set, false);
    assert.equal('team' in set, false);
  });

  it('lets a published configuration of version 1 replace the deployment file, and ignores any other', async (t) => {
    const root = await applicationRoot(t, employees());
    // The published version turns the assistant on with qwen-max while the file has it off. The
    // order of chatModels thus tells which of the two configurations was used.
    const published = employees({ assistant: { enabled: true, model: 'qwen-max' } });
    const replaced = await loadServices(root, new PlatformDouble(() => published, CATALOG));
    assert.deepEqual(replaced.chatModels, ['qwen-max', 'deepseek-chat']);
    assert.deepEqual(replaced.public.assistant, { enabled: true });

    // A different version, an array, a plain string and null are all passed over silently, and the
    // deployment file stays in force.
    for (const answer of [{ ...published, version: 2 }, [published], 'not json', null]) {
      const kept = await loadServices(root, new PlatformDouble(() => answer, CATALOG));
      assert.deepEqual(kept.chatModels, ['deepseek-chat', 'qwen-max']);
      assert.equal(kept.public.assistant.enabled, false);
    }
  });

  it('refuses an employees file that fails validation, before the catalogue is asked', async (t) => {
    // The adapter is validated even though music is disabled, so switching a section off does not
    // excuse a bad value in it.
    const root = await applicationRoot(t, employees({ music: { enabled: false, model: 'x', adapter: 'mureka' } }));
    const client = new PlatformDouble(() => undefined, CATALOG);
    await assert.rejects(loadServices(root, client), (error: unknown) => {
      assert.equal((error as Error).message, '当前版本不支持此员工接口类型');
      return true;
    });
    // The log ends after the configuration request: the file is rejected before listModelCatalog
    // is reached.
    assert.deepEqual(client.calls, ['request /mvai/client-config.json']);
  });

  it('refuses an invalid published configuration even over a valid deployment file', async (t) => {
    const root = await applicationRoot(t, employees());
    // A version 1 answer is accepted as the configuration and then has to be valid; unlike version
    // 2 it does not fall back to the file when it is not. A model made of blanks counts as
    // missing.
    const client = new PlatformDouble(() => employees({ assistant: { enabled: true, model: '  ' } }), CATALOG);
    await assert.rejects(loadServices(root, client), /已启用的员工需要配置模型/);
  });

  it('answers "开通中" for an enabled assistant whose model is not authorised', async (t) => {
    // The model of an enabled assistant acts as the preferred chat model, so its absence from the
    // catalogue fails the whole load.
    const root = await applicationRoot(t, employees({ assistant: { enabled: true, model: 'gpt-5' } }));
    await assert.rejects(loadServices(root, new PlatformDouble(() => undefined, CATALOG)), activating);
    // Authorised, but an image model: not a chat model either.
    const imageAssistant = await applicationRoot(t, employees({ assistant: { enabled: true, model: 'flux-dev' } }));
    await assert.rejects(loadServices(imageAssistant, new PlatformDouble(() => undefined, CATALOG)), activating);
  });

  it('switches the music producer off when its model is not authorised', async (t) => {
    const root = await applicationRoot(t, employees({ music: { enabled: true, model: 'suno_music', adapter: 'suno' } }));
    // A missing music model only switches music off, where a missing assistant model would reject
    // the load. The configured name survives in config.
    const off = await loadServices(root, new PlatformDouble(() => undefined, CATALOG));
    assert.equal(off.public.music.enabled, false);
    assert.equal(off.config.music.model, 'suno_music');
    // Authorisation alone is enough here: the added row has no endpoints, and music is on.
    const on = await loadServices(root, new PlatformDouble(() => undefined, [...CATALOG, { id: 'suno_music', endpoints: [] }]));
    assert.equal(on.public.music.enabled, true);
    assert.equal('candidates' in on.config.music, false, 'a personal set does not resolve music');
  });

  it('falls back to the plain model list of a client without a catalogue', async (t) => {
    const root = await applicationRoot(t, employees());
    // This client has no listModelCatalog, so each plain id becomes a row with empty endpoints and
    // the names decide: gpt-4o goes to chat and gpt-image-1 to images.
    const client: ServicePlatformClient = {
      request: async () => undefined,
      listModels: async () => ['gpt-4o', 'gpt-image-1'],
    };
    const set = await loadServices(root, client);
    assert.deepEqual(set.catalog, [
      { id: 'gpt-4o', endpoints: [] },
      { id: 'gpt-image-1', endpoints: [] },
    ]);
    assert.deepEqual(set.chatModels, ['gpt-4o']);
    assert.equal(set.config.image.model, 'gpt-image-1');
  });

  it('fails the build when the catalogue request fails or no file is deployed', async (t) => {
    const root = await applicationRoot(t, employees());
    // In contrast to the configuration request, a failing catalogue request rejects the load, and
    // the client's own message comes through.
    const failing: ServicePlatformClient = {
      request: async () => undefined,
      listModelCatalog: async () => {
        throw new Error('平台未返回可用模型列表');
      },
    };
    await assert.rejects(loadServices(root, failing), /平台未返回可用模型列表/);
    const empty = await mkdtemp(path.join(tmpdir(), 'services-empty-'));
    t.after(() => rm(empty, { recursive: true, force: true }));
    // The client publishes a valid version 1 configuration, and the load still fails: the
    // deployment file has to exist even when it would be replaced.
    await assert.rejects(loadServices(empty, new PlatformDouble(() => employees(), CATALOG)), /员工配置文件缺失或无法读取/);
  });
});

describe('loadServices against the model platform stand-in', () => {
  it('reads the published configuration without a bearer and the signed-in account’s catalogue', async (t) => {
    // The order of this setup matters: the peer must run before its address can go into the
    // settings, and the account must exist before the client can log in.
    const platform = await startPeerInProcess(t, async () =>
      startModelPlatform({
        dataDirectory: await temporaryDirectory(t, 'model-platform-'),
        models: [
          { id: 'deepseek-chat', owner: 'deepseek', endpoints: ['openai'], contextWindow: 65536 },
          { id: 'qwen-max', owner: 'qwen', endpoints: ['openai'] },
          { id: 'text-embedding-v3', owner: 'qwen', endpoints: ['embeddings'] },
          { id: 'qwen-image-plus', owner: 'qwen', endpoints: ['image-generation'] },
        ],
      }),
    );
    // overrideSettings takes effect at once, and what it returns is registered as the hook that
    // runs after the test.
    t.after(overrideSettings({ platformOrigin: platform.url }));
    await platform.createUser({ username: 'sales01', password: 'correct-horse-1' });
    const client = new PlatformClient();
    await client.login('sales01', 'correct-horse-1');
    const root = settings().applicationRoot;

    // With null published, the load ends up with the shipped file, which gives the baseline the
    // later loads are compared with.
    platform.setClientConfig(null);
    const shipped = await loadServices(root, client);
    assert.deepEqual(shipped.models, ['deepseek-chat', 'qwen-max', 'text-embedding-v3', 'qwen-image-plus']);
    assert.deepEqual(shipped.chatModels, ['deepseek-chat', 'qwen-max']);
    assert.equal(shipped.config.image.model, 'qwen-image-plus');
    assert.equal(shipped.config.image.adapter, 'qwen-images');
    // The model was declared with the endpoint openai alone, yet its row also carries
    // /v1/chat/completions, so catalogue rows can hold more than the declared labels.
    assert.deepEqual(shipped.catalog.find((row) => row.id === 'deepseek-chat')?.endpoints, ['openai', '/v1/chat/completions']);
    // Counted before the next load, because each load requests the configuration again and would
    // raise the number above one.
    const configCalls = platform.calls.filter((call) => call.path === '/mvai/client-config.json');
    assert.equal(configCalls.length, 1);
    assert.equal(configCalls[0]!.method, 'GET');
    assert.equal(configCalls[0]!.headers.authorization, undefined, 'the published configuration is read without a bearer');

    // The same signed-in client is reused, so the changed order shows that a load reads the
    // published configuration afresh and not from an earlier answer.
    platform.setClientConfig(employees({ assistant: { enabled: true, model: 'qwen-max' } }));
    const published = await loadServices(root, client);
    assert.deepEqual(published.chatModels, ['qwen-max', 'deepseek-chat']);
    assert.equal(published.public.assistant.enabled, true);

    // Only the version differs from the configuration just accepted, and the result returns to the
    // shipped order with deepseek-chat first.
    platform.setClientConfig({ ...employees({ assistant: { enabled: true, model: 'qwen-max' } }), version: 2 });
    assert.deepEqual((await loadServices(root, client)).chatModels, ['deepseek-chat', 'qwen-max']);

    platform.setClientConfig(employees({ assistant: { enabled: true, model: 'gpt-5' } }));
    await assert.rejects(loadServices(root, client), activating);
  });
});
