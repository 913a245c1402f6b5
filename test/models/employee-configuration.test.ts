/*
 * Pins how the employee configuration is read, checked and shown: `readDeploymentConfig` parses
 * the JSON file, `validateConfig` turns a parsed document into its normalised form or throws, and
 * `publicConfig` shapes the resolved state for display. Helpers build one valid document and
 * replace members of it, so a refusal can be traced to the member that was replaced. Error
 * messages are compared in full, since they are what tells one refusal from another here. Reading
 * does not validate, so the two steps are tested apart.
 */
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { publicConfig, readDeploymentConfig, validateConfig } from '../../src/models/employee-configuration.ts';
import { settings } from '../../src/host/settings.ts';

/**
 * The spread is shallow, so an override replaces a whole top-level member: `document({ music:
 * undefined })` leaves no usable music section. The assistant is disabled in the base, which is
 * what allows its empty model.
 */
function document(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    assistant: { enabled: false, model: '' },
    image: { enabled: true, model: 'auto', adapter: 'auto' },
    music: { enabled: false, model: 'suno_music', adapter: 'suno' },
    ...overrides,
  };
}

/**
 * Merges into the image section instead of replacing it, so a case names just the field it tests;
 * `withImage({ adapter: undefined })` overwrites the default adapter and keeps the rest valid.
 */
function withImage(image: Record<string, unknown>): Record<string, unknown> {
  return document({ image: { enabled: true, model: 'auto', adapter: 'auto', ...image } });
}

/**
 * Builds the predicate for `assert.throws` and `assert.rejects`. Those accept the error only if
 * the predicate returns true, hence the last statement; the inner asserts show the actual message
 * when it differs.
 */
function refusal(message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof Error);
    assert.equal(error.message, message);
    return true;
  };
}

describe('validateConfig', () => {
  it('validates the shipped file to the deployment defaults', async () => {
    const raw = JSON.parse(await readFile(path.join(settings().applicationRoot, 'config', 'employees.json'), 'utf8'));
    assert.deepEqual(validateConfig(raw), {
      version: 1,
      assistant: { enabled: false, model: '' },
      image: { enabled: true, model: 'auto', adapter: 'auto', editEnabled: false },
      music: { enabled: false, model: 'suno_music', adapter: 'suno', generationVersion: 'chirp-v3-5' },
    });
  });

  it('trims models, keeps a disabled empty model, and takes only a true editEnabled', () => {
    // Text is not treated alike everywhere: `editEnabled: 'true'` quietly counts as false, while
    // `enabled: 'true'` makes the whole document incomplete, as the refusal table shows.
    const config = validateConfig(
      document({
        assistant: { enabled: true, model: '  qwen-max ' },
        image: { enabled: true, model: ' flux-dev ', adapter: 'openai-images', editEnabled: 'true' },
        music: { enabled: true, model: 'suno_music', adapter: 'suno', generationVersion: 'chirp-v4' },
      }),
    );
    assert.equal(config.assistant.model, 'qwen-max');
    assert.equal(config.image.model, 'flux-dev');
    assert.equal(config.image.editEnabled, false);
    assert.equal(config.music.generationVersion, 'chirp-v4');
    assert.equal(validateConfig(withImage({ editEnabled: true })).image.editEnabled, true);
  });

  const sizes = (value: unknown) => withImage({ modelOptions: { 'flux-dev': { adapter: 'openai-images', sizes: value } } });
  const budget = (value: unknown) =>
    withImage({ modelOptions: { 'flux-dev': { adapter: 'openai-images', maxPromptCharacters: value } } });
  // The ids `m0`, `m1` and so on must differ, since equal keys would collapse into one member and
  // the count would not be reached.
  const manyOptions = (count: number) =>
    withImage({
      modelOptions: Object.fromEntries(Array.from({ length: count }, (_, i) => [`m${i}`, { adapter: 'qwen-images' }])),
    });

  // Each row holds a name, the raw input and the exact message. Limits are tried just outside
  // their range: 201 characters, 501 options, sides of 63 and 8193, budgets of 99 and 100001. A
  // model of three spaces counts as empty, which an enabled employee may not have.
  const refusals: [string, unknown, string][] = [
    ['no document', undefined, '不支持的员工配置版本'],
    ['version 2', document({ version: 2 }), '不支持的员工配置版本'],
    ['version as text', document({ version: '1' }), '不支持的员工配置版本'],
    ['missing music', document({ music: undefined }), '员工配置内容不完整'],
    ['enabled as text', document({ assistant: { enabled: 'true', model: 'x' } }), '员工配置内容不完整'],
    ['model missing', document({ assistant: { enabled: false } }), '员工配置内容不完整'],
    ['comma in image model', withImage({ model: 'flux,dev' }), '模型名称不合法'],
    ['line feed in model', document({ assistant: { enabled: false, model: 'a\nb' } }), '模型名称不合法'],
    ['model of 201 characters', document({ assistant: { enabled: false, model: 'm'.repeat(201) } }), '模型名称不合法'],
    ['enabled with blank model', document({ assistant: { enabled: true, model: '   ' } }), '已启用的员工需要配置模型'],
    [
      'music on mureka',
      document({ music: { enabled: false, model: 'x', adapter: 'mureka' } }),
      '当前版本不支持此员工接口类型',
    ],
    ['image without adapter', withImage({ adapter: undefined }), '当前版本不支持此员工接口类型'],
    ['modelOptions a list', withImage({ modelOptions: [] }), '图片模型配置格式不正确'],
    ['modelOptions null', withImage({ modelOptions: null }), '图片模型配置格式不正确'],
    ['501 model options', manyOptions(501), '图片模型配置格式不正确'],
    [
      'option adapter auto',
      withImage({ modelOptions: { 'flux-dev': { adapter: 'auto' } } }),
      '图片模型适配配置不正确',
    ],
    [
      'option id with comma',
      withImage({ modelOptions: { 'a,b': { adapter: 'openai-images' } } }),
      '图片模型适配配置不正确',
    ],
    ['empty option id', withImage({ modelOptions: { '': { adapter: 'openai-images' } } }), '图片模型适配配置不正确'],
    ['option not an object', withImage({ modelOptions: { 'flux-dev': 'openai-images' } }), '图片模型适配配置不正确'],
    ['second side 8193', sizes({ '1:1': '1024x8193' }), '图片画幅配置不正确'],
    ['side below 64', sizes({ '1:1': '63x1024' }), '图片画幅配置不正确'],
    ['ratio outside the seven', sizes({ '21:9': '2048x872' }), '图片画幅配置不正确'],
    ['size with spaces', sizes({ '1:1': '1024 x 1024' }), '图片画幅配置不正确'],
    ['sizes a list', sizes(['1024x1024']), '图片画幅配置不正确'],
    ['budget 99', budget(99), '图片模型提示词预算无效'],
    ['budget 100001', budget(100_001), '图片模型提示词预算无效'],
    ['fractional budget', budget(150.5), '图片模型提示词预算无效'],
    ['budget as text', budget('500'), '图片模型提示词预算无效'],
  ];
  for (const [name, raw, message] of refusals) {
    it(`refuses ${name}`, () => {
      // Taken before the call, because validation gets the object itself: a trim done in place
      // would show in the second text even though the call throws. For the case without a document
      // both sides are undefined.
      const before = JSON.stringify(raw);
      assert.throws(() => validateConfig(raw), refusal(message));
      assert.equal(JSON.stringify(raw), before, 'the document is left unchanged');
    });
  }

  it('checks the employees in order, so the first broken one names the failure', () => {
    // Assistant and music are both invalid here. Checking music first would answer with the
    // unsupported adapter message, so the order of the checks is part of the behaviour.
    const raw = document({
      assistant: { enabled: true, model: ' ' },
      music: { enabled: false, model: 'x', adapter: 'mureka' },
    });
    assert.throws(() => validateConfig(raw), refusal('已启用的员工需要配置模型'));
  });

  it('keeps valid model options, stores "*" sizes unchanged and drops empty size maps', () => {
    // The regex swaps the opening brace of the serialised options for one followed by the
    // `__proto__` entry, which is why that id comes first in the key order below. Written in the
    // object literal, it would set the prototype and leave no member to validate.
    const config = validateConfig(
      withImage({
        // Parsed from text, as a deployment file would be, so "__proto__" is an own member.
        modelOptions: JSON.parse(
          JSON.stringify({
            'qwen-image-plus': { adapter: 'qwen-images', sizes: { '16:9': '1664*928', '1:1': '1328*1328' }, extra: 1 },
            'flux-dev': { adapter: 'openai-images', sizes: {}, maxPromptCharacters: 100_000 },
          }).replace(/^\{/, '{"__proto__":{"adapter":"openai-images"},'),
        ),
      }),
    );
    const options = config.image.modelOptions!;
    // The unknown member `extra` is dropped, and `1664*928` is not rewritten to the form with `x`.
    assert.deepEqual(options['qwen-image-plus'], {
      adapter: 'qwen-images',
      sizes: { '16:9': '1664*928', '1:1': '1328*1328' },
    });
    // Strict `deepEqual` tells a missing key from one set to undefined, so `sizes` must be absent.
    // 100000 is the highest budget accepted.
    assert.deepEqual(options['flux-dev'], { adapter: 'openai-images', maxPromptCharacters: 100_000 });
    assert.equal(Object.getPrototypeOf(options), Object.prototype, 'an id "__proto__" does not replace the prototype');
    assert.deepEqual(Object.keys(options), ['__proto__', 'qwen-image-plus', 'flux-dev']);
    // An empty map stays present and an absent one stays absent; `in` is needed because a key
    // holding undefined would read the same as no key.
    assert.equal(validateConfig(withImage({ modelOptions: {} })).image.modelOptions !== undefined, true);
    assert.equal('modelOptions' in validateConfig(withImage({})).image, false);
  });
});

describe('publicConfig', () => {
  it('shows the resolved image model, its candidates and its reason', () => {
    const view = publicConfig({
      assistant: { enabled: true },
      image: { enabled: true, model: 'flux-dev', candidates: ['flux-dev', 'gpt-image-1'], reason: '' },
      music: { enabled: false },
    });
    assert.deepEqual(view, {
      assistant: { enabled: true },
      image: { enabled: true, model: 'flux-dev', models: ['flux-dev', 'gpt-image-1'], reason: '' },
      music: { enabled: false },
    });
  });

  it('answers an empty list and empty reason without candidates, and null for an empty model', () => {
    const view = publicConfig({
      assistant: { enabled: false },
      image: { enabled: false, model: '' },
      music: { enabled: false },
    });
    assert.deepEqual(view.image, { enabled: false, model: null, models: [], reason: '' });
  });
});

describe('readDeploymentConfig', () => {
  it('reads the file under the application root and refuses a missing or non-JSON one', async (t) => {
    // One directory passes through three states in turn: no `config` folder, truncated JSON, then
    // valid JSON. Each step relies on what the step before left on disk.
    const root = await mkdtemp(path.join(tmpdir(), 'employees-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    await assert.rejects(readDeploymentConfig(root), refusal('员工配置文件缺失或无法读取，服务未能加载。'));
    await mkdir(path.join(root, 'config'));
    await writeFile(path.join(root, 'config', 'employees.json'), '{"version": 1,');
    await assert.rejects(readDeploymentConfig(root), refusal('员工配置文件不是有效的JSON，服务未能加载。'));
    // `JSON.parse` refuses a leading U+FEFF, so the reader has to remove it first. The result has
    // no employees at all and is still returned.
    await writeFile(path.join(root, 'config', 'employees.json'), '\uFEFF{"version": 1}');
    assert.deepEqual(await readDeploymentConfig(root), { version: 1 });
  });
});
