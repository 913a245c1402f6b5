/*
 * Pins down the text that createHarnessPatch builds: one-line JSON rows first, then the adapted
 * standard preset as YAML. Most tests create a temporary runtime tree, generate a patch from a set
 * of services, cut it with split and compare rows found by id with literal expectations. Other
 * tests treat the whole patch as YAML and read it with parseYaml, with PyYAML when it is
 * installed, or with readHarnessConfig. The adapter is also tested directly on STANDARD_PRESET,
 * and the Windows case swaps in a platform name and file functions, so it needs no real tree.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { readHarnessConfig } from '../../peers/harness/harness-config.ts';
import { parseYaml } from '../../peers/harness/yaml-reader.ts';
import { STANDARD_PRESET, writeHarnessRuntime } from '../../scripts/harness-runtime.ts';
import {
  accountInstructions,
  CHANNEL_SENTENCE,
  ENTERPRISE_SCOPE_SENTENCE,
  personaPrefix,
  PERSONAL_SCOPE_SENTENCE,
  SALES_ADVISOR_TEXT,
} from '../../src/harness/assistant-texts.ts';
import {
  acceptsImageInput,
  adaptStandardPreset,
  createHarnessPatch,
  STANDARD_PRESET_CHANGED,
  standardPresetFile,
  type HarnessPatchServices,
} from '../../src/harness/harness-patch.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const GATEWAY_URL = 'http://127.0.0.1:4321';
/**
 * The base set of services, with no team flag and no signed-in user. Other tests spread it and add
 * flags, so a change here shifts the expectations of most tests, including those that count on
 * accountInstructions(undefined).
 */
const PERSONAL: HarnessPatchServices = { chatModels: ['deepseek-v4-pro', 'deepseek-flash'], catalog: [] };

/**
 * The order matters, because tests compare this list with consecutive rows of the patch. It has 17
 * entries, and the slice(2, 19) in the variants test depends on that number.
 */
const DISABLED = [
  'llm-deepseek',
  'llm-deepseek-account',
  'deepseek-account',
  'desktop-product-telemetry',
  'product-analytics',
  'session-telemetry-otel',
  'session-log-deepseek',
  'ui-settings-session-log',
  'account-controller',
  'ui-settings-account',
  'ui-settings-models',
  'ui-brand-official',
  'plugin-manager',
  'tool-plugin-manager',
  'plugin-package-inventory-deepseek',
  'ui-settings-web-search',
  'web-search-deepseek',
];

type Row = Record<string, any>;

/** The JSON rows of a patch (the lines before the standard preset) and the preset text after them. */
function split(patch: string): { rows: Row[]; standard: string } {
  // Row lines are counted over the whole text, then the assertion demands that the first that many
  // lines are all rows. With the lines row, row, preset, row the count is 3, the third line is
  // preset text, and the check fails instead of mixing the two parts.
  const lines = patch.split('\n');
  const rowLines = lines.filter((line) => line.startsWith('- {'));
  const standard = lines.slice(rowLines.length).join('\n');
  assert.ok(lines.slice(0, rowLines.length).every((line) => line.startsWith('- {')), 'the rows come first, one a line');
  // Dropping the two characters of the YAML list marker must leave valid JSON, so a row that were
  // only valid YAML would throw here.
  return { rows: rowLines.map((line) => JSON.parse(line.slice(2))), standard };
}

/**
 * Gives each row a short label so that a whole patch can be compared as a list of strings. Insert
 * rows carry no id of their own, and a switched-off row gets a minus sign: web-search-deepseek
 * with disabled true becomes -web-search-deepseek.
 */
function rowName(row: Row): string {
  if (row.insert) return 'insert';
  return row.disabled ? `-${row.id}` : row.id;
}

/**
 * Takes the last row, not the first one with an insert key: team sets have an earlier insert row
 * that holds only the persistence plug-in.
 */
function inserted(rows: Row[]): Row[] {
  return rows[rows.length - 1].insert;
}

/**
 * Fails with the missing id in the message, so callers can read fields of the result directly.
 * With duplicate ids the first one wins.
 */
function pluginRow(list: Row[], id: string): Row {
  const row = list.find((candidate) => candidate.id === id);
  assert.ok(row, `row ${id}`);
  return row;
}

/**
 * Presets are themselves plug-in rows of the final insert, and their own name, order and plug-in
 * list sit under config.
 */
function preset(rows: Row[], id: string): Row {
  return pluginRow(inserted(rows), id).config;
}

/**
 * Evaluated once when the module loads. If the interpreter does not exist, spawnSync does not
 * throw but returns a null status, so the result is simply false and the PyYAML checks are left
 * out.
 */
const pythonYaml = spawnSync('/usr/bin/python3', ['-c', 'import yaml'], { encoding: 'utf8' }).status === 0;

/** An independent YAML reading of the patch, where Debian's PyYAML is installed. */
function yamlByPython(text: string): unknown {
  // The patch goes in on stdin, so no quoting is needed, and the parsed value comes back as JSON.
  // json.dumps escapes non-ASCII characters by default, which keeps the output plain ASCII.
  const result = spawnSync('/usr/bin/python3', ['-c', 'import json,sys,yaml; print(json.dumps(yaml.safe_load(sys.stdin.read())))'], {
    input: text,
    encoding: 'utf8',
  });
  // A YAML error makes Python exit with a non-zero status; passing stderr as the message puts the
  // parser's own complaint in the test report.
  assert.equal(result.status, 0, result.stderr);
  return JSON.parse(result.stdout);
}

/**
 * Returns the root reported by writeHarnessRuntime, which is the directory createHarnessPatch
 * expects, not the temporary directory around it. The type of t is derived from the helper, so the
 * two signatures cannot drift apart.
 */
async function runtimeRoot(t: Parameters<typeof temporaryDirectory>[0], options: { office?: boolean } = {}): Promise<string> {
  const root = await temporaryDirectory(t, 'dealdeck-patch-');
  return (await writeHarnessRuntime(path.join(root, 'harness'), { entry: '', office: options.office })).root;
}

describe('createHarnessPatch rows', () => {
  test('a personal set: the rows in their order, no persistence rows, the plain schedule and no migration', async (t) => {
    const root = await runtimeRoot(t);
    const { rows } = split(await createHarnessPatch(root, PERSONAL, GATEWAY_URL));
    // The full list is compared, so an added, missing or moved row fails the test. The insert row
    // has to stay last because inserted relies on it.
    assert.deepEqual(rows.map(rowName), [
      ...DISABLED.map((id) => `-${id}`),
      'web-runtime',
      'agent-default-model',
      'agent-preset-registry',
      'llm-pi-ai',
      'web',
      'web-fetch-http',
      'insert',
    ]);
    // For this set ui-schedule follows schedule directly; in an enterprise set the migration row
    // comes between them.
    assert.deepEqual(
      inserted(rows).map((row) => row.id),
      [
        'morvane-web-tools',
        'morvane-operation-feedback',
        'preset-wecom',
        'time-context',
        'schedule',
        'ui-schedule',
        'morvane-client',
        'morvane-dealdeck',
        'preset-sales-advisor',
        'preset-image-designer',
        'preset-music-producer',
      ],
    );
    // Plug-ins under the runtime tree are named by absolute path, while packages such as the plain
    // schedule keep their bare package name. Both forms appear in the expectations below.
    const module = (name: string) => path.join(root, 'dsh', 'node_modules', name);
    const expected: Record<string, Row> = {
      'web-runtime': { id: 'web-runtime', config: { openBrowser: false, printUrl: true, surfaceContext: false, trustedHosts: [] } },
      'agent-preset-registry': { id: 'agent-preset-registry', config: { default: 'standard', selectedDefault: 'standard' } },
      web: { id: 'web', config: { searchProvider: 'morvane-company', fetchProvider: 'http' } },
      'web-fetch-http': { id: 'web-fetch-http', config: { userAgent: 'Dealdeck' } },
    };
    for (const [id, row] of Object.entries(expected)) assert.deepEqual(pluginRow(rows, id), row);
    const plugins = inserted(rows);
    assert.deepEqual(plugins.slice(0, 2), [
      { id: 'morvane-web-tools', name: module('@morvane/dsh-web-tools/index.js') },
      { id: 'morvane-operation-feedback', name: module('@morvane/dsh-operation-feedback/index.js') },
    ]);
    assert.deepEqual(pluginRow(plugins, 'schedule'), { id: 'schedule', name: '@vovirudi-zi/dsh-schedule' });
    assert.deepEqual(pluginRow(plugins, 'time-context'), { id: 'time-context', name: '@vovirudi-zi/dsh-time-context' });
    assert.deepEqual(pluginRow(plugins, 'morvane-client'), { id: 'morvane-client', name: module('@morvane/dsh-company-client/index.js') });
    assert.deepEqual(pluginRow(plugins, 'morvane-dealdeck'), { id: 'morvane-dealdeck', name: module('@morvane/dsh-dealdeck-client/index.js') });
    const wecomScope = pluginRow(preset(rows, 'preset-wecom').plugins, 'wecom-tools-scope');
    assert.equal(wecomScope.name, module('@morvane/dsh-channel-sessions/scope.js'));
    const advisor = pluginRow(preset(rows, 'preset-sales-advisor').plugins, 'persona').config.prefix;
    // Pins the order of the three parts: advisor text, scope sentence, account instructions.
    // PERSONAL has no currentUser, hence the undefined argument.
    assert.equal(advisor, SALES_ADVISOR_TEXT + PERSONAL_SCOPE_SENTENCE + accountInstructions(undefined));
  });

  // Each variant adds one flag to the one before, which shows what that flag changes. With team
  // come the cloud schedule and the migration row, channel removes the migration row again, and
  // automation changes only the module behind wecom-tools-scope.
  const variants = [
    {
      what: 'an enterprise set',
      services: { ...PERSONAL, team: true },
      schedule: '@morvane/dsh-knowledge-tools/cloud-schedule.js',
      migration: true,
      scope: '@morvane/dsh-channel-sessions/scope.js',
    },
    {
      what: 'a channel set',
      services: { ...PERSONAL, team: true, channel: true },
      schedule: '@morvane/dsh-knowledge-tools/cloud-schedule.js',
      migration: false,
      scope: '@morvane/dsh-channel-sessions/scope.js',
    },
    {
      what: 'an automation turn of a channel set',
      services: { ...PERSONAL, team: true, channel: true, automation: true },
      schedule: '@morvane/dsh-knowledge-tools/cloud-schedule.js',
      migration: false,
      scope: '@morvane/dsh-knowledge-tools/automation-scope.js',
    },
  ];
  for (const variant of variants) {
    test(`${variant.what}: persistence rows first, the cloud schedule, the migration row ${variant.migration ? 'present' : 'absent'}`, async (t) => {
      const root = await runtimeRoot(t);
      const module = (name: string) => path.join(root, 'dsh', 'node_modules', name);
      const { rows } = split(await createHarnessPatch(root, variant.services, GATEWAY_URL));
      // The two persistence rows come before the disabled list: the JSONL persistence is switched
      // off, then the channel persistence is inserted. That makes two insert rows in these
      // patches.
      assert.deepEqual(rows[0], { id: 'session-persistence-jsonl', disabled: true });
      assert.deepEqual(rows[1], {
        insert: [{ id: 'morvane-channel-persistence', name: module('@morvane/dsh-channel-sessions/index.js'), config: { root: 'unused' } }],
      });
      // Two persistence rows and 17 disabled ones give the range 2 to 19. Only ids are compared
      // here; the disabled flags are checked through rowName in the personal test.
      assert.deepEqual(rows.slice(2, 19).map((row) => row.id), DISABLED);
      const plugins = inserted(rows);
      assert.equal(pluginRow(plugins, 'schedule').name, module(variant.schedule));
      const migration = plugins.find((row) => row.id === 'morvane-automation-migration');
      if (variant.migration) {
        assert.deepEqual(migration, {
          id: 'morvane-automation-migration',
          name: module('@morvane/dsh-knowledge-tools/automation-migration.js'),
          config: { diagnostics: false },
        });
        // The migration row must directly follow schedule. The deepEqual above has already ruled
        // out undefined, which is why the non-null mark holds.
        assert.equal(plugins.indexOf(migration!), plugins.findIndex((row) => row.id === 'schedule') + 1);
      } else {
        assert.equal(migration, undefined);
      }
      assert.equal(pluginRow(preset(rows, 'preset-wecom').plugins, 'wecom-tools-scope').name, module(variant.scope));
      const advisor = pluginRow(preset(rows, 'preset-sales-advisor').plugins, 'persona').config.prefix;
      assert.equal(advisor, SALES_ADVISOR_TEXT + ENTERPRISE_SCOPE_SENTENCE + accountInstructions(undefined));
    });
  }

  test('the office rows appear only when the runtime description exists', async (t) => {
    const root = await runtimeRoot(t, { office: true });
    const withOffice = inserted(split(await createHarnessPatch(root, PERSONAL, GATEWAY_URL)).rows);
    // The two office rows take positions 2 and 3, after the web tools and operation feedback and
    // before the first preset, which therefore moves to position 4.
    assert.deepEqual(withOffice.slice(2, 4), [
      {
        id: 'morvane-workspace-dependencies',
        name: path.join(root, 'dsh/node_modules/@vovirudi-zi/dsh-tool-workspace-dependencies/lib/index.js'),
        config: { source: path.join(root, 'support/primary-runtime') },
      },
      {
        id: 'morvane-office-skills',
        name: path.join(root, 'dsh/node_modules/@vovirudi-zi/dsh-skill-office/lib/index.js'),
        config: {
          assetRoot: path.join(root, 'support/office-skills'),
          node: path.join(root, 'support/primary-runtime/dependencies/node/bin/node'),
          cli: path.join(root, 'dsh/node_modules/@vovirudi-zi/libreoffice-kit/lib/cli.js'),
        },
      },
    ]);
    assert.equal(withOffice[4].id, 'preset-wecom');
    // Only the description file is removed; the rest of the office tree stays. The second call
    // uses the same root, so this also shows that the file is looked up on each build and that the
    // directories alone do not bring the rows back.
    await rm(path.join(root, 'support/primary-runtime/runtime.json'));
    const without = inserted(split(await createHarnessPatch(root, PERSONAL, GATEWAY_URL)).rows);
    assert.equal(without.some((row) => row.id.startsWith('morvane-office') || row.id === 'morvane-workspace-dependencies'), false);
  });

  test('presets carry their names, order, plug-ins and compaction group', async (t) => {
    const root = await runtimeRoot(t);
    const { rows } = split(await createHarnessPatch(root, { ...PERSONAL, team: true }, GATEWAY_URL));
    const module = (name: string) => path.join(root, 'dsh', 'node_modules', name);
    // Expected in all four inserted presets, though at different places in their plug-in lists.
    // The six compaction-basic values are also what the adapted standard preset must contain, as
    // the regular expression in a later test shows.
    const compaction = {
      id: 'compaction',
      name: 'cordis:group',
      group: true,
      isolate: { compaction: true, toolResultPruner: true },
      config: [
        {
          id: 'compaction-basic',
          name: module('@morvane/dsh-conversation-compaction/index.js'),
          config: { headroomTokens: 2048, maxTokens: 4096, thresholdRatio: 0.8, retainRatio: 0.16, maxOverflowRetries: 1, compactionRetries: 1 },
        },
        { id: 'tool-result-pruner', name: '@vovirudi-zi/dsh-compaction-tool-result-pruner', config: { thresholdChars: 8192, headChars: 4096, tailChars: 1024 } },
      ],
    };
    const knowledge = { id: 'knowledge-tools', name: module('@morvane/dsh-knowledge-tools/index.js'), config: { documentRuntimeRoot: root } };
    // The kind limits which employees a preset offers: all for wecom, image or music for the two
    // designers. The sales advisor has no such row.
    const employees = (kind: string) => ({ id: 'employee-tools', name: module('@morvane/dsh-employee-tools/index.js'), config: { kind } });
    const personaOf = (prefix: string) => ({
      id: 'persona',
      name: '@vovirudi-zi/dsh-persona',
      config: { complete: true, includeRuntimeContext: false, prefix },
    });
    const toolWeb = { id: 'tool-web', name: '@vovirudi-zi/dsh-tool-web' };
    for (const id of ['preset-wecom', 'preset-sales-advisor', 'preset-image-designer', 'preset-music-producer']) {
      assert.equal(pluginRow(inserted(rows), id).name, '@vovirudi-zi/dsh-agent-preset');
    }
    const instructions = accountInstructions(undefined);
    // This is the one inserted preset without a description and an order. The account instructions
    // come before the channel sentence here, whereas the sales advisor puts them last.
    assert.deepEqual(preset(rows, 'preset-wecom'), {
      id: 'wecom',
      name: '通讯会话',
      plugins: [
        toolWeb,
        compaction,
        { id: 'wecom-tools-scope', name: module('@morvane/dsh-channel-sessions/scope.js') },
        personaOf(instructions + CHANNEL_SENTENCE),
        knowledge,
        employees('all'),
      ],
    });
    // The only inserted preset with the file tools. The enterprise scope sentence is expected
    // because this test sets team.
    assert.deepEqual(preset(rows, 'preset-sales-advisor'), {
      id: 'sales-advisor',
      name: '通用助手',
      description: '兼容原有销售对话记录',
      order: 1.1,
      plugins: [
        toolWeb,
        personaOf(SALES_ADVISOR_TEXT + ENTERPRISE_SCOPE_SENTENCE + instructions),
        knowledge,
        { id: 'tool-fs', name: '@vovirudi-zi/dsh-tool-fs' },
        { id: 'tool-fs-search', name: '@vovirudi-zi/dsh-tool-fs-search', config: { sampleOverCapGlobResults: false } },
        compaction,
      ],
    });
    // The image and music presets carry no web tool, and their compaction group comes last, after
    // the knowledge and employee tools.
    assert.deepEqual(preset(rows, 'preset-image-designer'), {
      id: 'image-designer',
      name: '图片设计师',
      description: '通过对话设计图片与修改作品',
      order: 1.2,
      plugins: [personaOf(personaPrefix('image')), knowledge, employees('image'), compaction],
    });
    assert.deepEqual(preset(rows, 'preset-music-producer'), {
      id: 'music-producer',
      name: '音乐制作人',
      description: '通过对话创作音乐与完善编曲',
      order: 1.3,
      plugins: [personaOf(personaPrefix('music')), knowledge, employees('music'), compaction],
    });
  });
});

describe('the model provider', () => {
  test('the gateway is the only provider, never retried, with the chat models in order', async (t) => {
    const root = await runtimeRoot(t);
    // Only qwen-max has a catalog entry, so one call covers both cases: its own context window of
    // 16,384, and 65,536 for the two models the catalog does not list.
    const services: HarnessPatchServices = {
      chatModels: ['deepseek-v4-pro', 'deepseek-flash', 'qwen-max'],
      catalog: [{ id: 'qwen-max', endpoints: ['openai'], contextWindow: 16_384 }],
    };
    const { rows } = split(await createHarnessPatch(root, services, GATEWAY_URL));
    // deepseek-flash is picked although deepseek-v4-pro comes first in the list, because no
    // session choice is given.
    assert.deepEqual(pluginRow(rows, 'agent-default-model'), { id: 'agent-default-model', config: { provider: 'morvane', model: 'deepseek-flash' } });
    // In each expected model maxTokens is half the context window, for example 16,384 gives 8192.
    // The two DeepSeek models get Chinese titles while qwen-max shows its id, and only
    // deepseek-flash accepts images, in line with acceptsImageInput.
    assert.deepEqual(pluginRow(rows, 'llm-pi-ai'), {
      id: 'llm-pi-ai',
      config: {
        providers: {
          morvane: {
            displayName: '公司算力平台',
            api: 'openai-completions',
            baseURL: `${GATEWAY_URL}/v1`,
            apiKeyEnv: 'MVAI_GATEWAY_KEY',
            models: [
              { id: 'deepseek-v4-pro', name: '深度思考', contextWindow: 65_536, maxTokens: 32_768, input: ['text'] },
              { id: 'deepseek-flash', name: '快速', contextWindow: 65_536, maxTokens: 32_768, input: ['text', 'image'] },
              { id: 'qwen-max', name: 'qwen-max', contextWindow: 16_384, maxTokens: 8192, input: ['text'] },
            ],
            compat: { supportsDeveloperRole: false, maxTokensField: 'max_tokens' },
            retryPolicy: { mode: 'normal', maxRetries: 0 },
          },
        },
      },
    });
  });

  test('the default model: the session choice, else deepseek-flash, else the first chat model', async (t) => {
    const root = await runtimeRoot(t);
    // Each case isolates one step of the choice. In the third neither a session choice nor
    // deepseek-flash is present, so the first entry, qwen-max, wins over deepseek-chat.
    const cases: [HarnessPatchServices, string][] = [
      [{ chatModels: ['deepseek-v4-pro', 'deepseek-flash'], defaultChatModel: 'deepseek-v4-pro' }, 'deepseek-v4-pro'],
      [{ chatModels: ['deepseek-v4-pro', 'deepseek-flash'] }, 'deepseek-flash'],
      [{ chatModels: ['qwen-max', 'deepseek-chat'] }, 'qwen-max'],
      [{ chatModels: ['qwen-max', 'deepseek-chat'], defaultChatModel: '' }, 'qwen-max'],
    ];
    for (const [services, model] of cases) {
      const { rows } = split(await createHarnessPatch(root, services, GATEWAY_URL));
      assert.equal(pluginRow(rows, 'agent-default-model').config.model, model);
    }
  });

  test('which chat models take images', () => {
    // Several entries are near misses that mark the limits of the matching. Case does not matter,
    // a suffix needs a separator (deepseek-flash-2025 passes, deepseek-flashy does not), vl counts
    // after qwen but not before it, and gpt-4 alone is refused while gpt-4o-mini and gpt-4.1 are
    // accepted.
    const cases: [string, boolean][] = [
      ['deepseek-flash', true],
      ['DeepSeek-Flash', true],
      ['deepseek-flash-2025', true],
      ['deepseek-v4-flash', true],
      ['deepseek-v4.1-flash', true],
      ['deepseek-flashy', false],
      ['deepseek-v4-pro', false],
      ['deepseek-chat', false],
      ['qwen2.5-vl-72b', true],
      ['Qwen-VL-Max', true],
      ['vl-qwen', false],
      ['gpt-4o-mini', true],
      ['gpt-4.1', true],
      ['gpt-5', true],
      ['claude-sonnet', true],
      ['gemini-pro', true],
      ['some-vision-model', true],
      ['gpt-4', false],
    ];
    for (const [id, expected] of cases) assert.equal(acceptsImageInput(id), expected, id);
  });
});

describe('the adapted standard preset', () => {
  // Short made-up paths, so that the expected YAML can be written out by hand. No file is read
  // through them; the adapter only writes them into the text.
  const inserts = {
    instructions: '说明',
    compaction: '/r/compaction.js',
    knowledge: '/r/knowledge.js',
    creative: '/r/creative.js',
    runtimeRoot: '/r',
  };

  test('is taken from its start, dedented, with the persona, compaction module and two tools put in', () => {
    const adapted = adaptStandardPreset(STANDARD_PRESET, inserts);
    assert.ok(adapted.startsWith('- id: preset-standard\n'));
    // Whatever precedes the standard preset's row in the source is cut off, including the insert
    // wrapper. What remains moves four spaces to the left so that the row becomes a top-level list
    // item.
    assert.equal(adapted.includes('# ZadaZevi'), false);
    assert.equal(adapted.includes('- insert:'), false);
    // The persona text is written as a double-quoted JSON string, which YAML also reads as one
    // scalar. The ten spaces are the indentation after the dedent.
    assert.match(adapted, /\n {10}prefix: "说明"\n/);
    assert.match(adapted, /\n {6}- id: compaction-basic\n {8}name: "\/r\/compaction\.js"\n {8}config: \{"headroomTokens":2048,"maxTokens":4096,"thresholdRatio":0\.8,"retainRatio":0\.16,"maxOverflowRetries":1,"compactionRetries":1\}\n/);
    // Pins both position and quoting: the two added tools stand directly before tool-bash, with
    // names in double quotes, while lines of the original preset keep their single quotes.
    assert.ok(
      adapted.includes(
        [
          '      - id: tool-read',
          "        name: '@vovirudi-zi/dsh-tool-read'",
          '      - id: morvane-knowledge',
          '        name: "/r/knowledge.js"',
          '        config: {"documentRuntimeRoot":"/r"}',
          '      - id: morvane-creative',
          '        name: "/r/creative.js"',
          '        config: {kind: all}',
          '      - id: tool-bash',
          "        name: '@vovirudi-zi/dsh-tool-bash'",
        ].join('\n'),
      ),
    );
    // Parsing the result confirms that the inserted text is well-formed at its indentation and did
    // not split the preset into several items. Index 4 below is morvane-creative.
    const parsed = parseYaml(adapted) as Row[];
    assert.equal(parsed.length, 1);
    assert.deepEqual(
      parsed[0].config.plugins.map((plugin: Row) => plugin.id),
      ['persona', 'compaction-basic', 'tool-read', 'morvane-knowledge', 'morvane-creative', 'tool-bash'],
    );
    assert.deepEqual(parsed[0].config.plugins[4].config, { kind: 'all' });
  });

  test('only a missing start fails; the other anchors change nothing when they are missing', () => {
    // Taking two spaces off the indentation is enough to lose the start, so the match depends on
    // the exact leading spaces as well as the id.
    assert.throws(() => adaptStandardPreset(STANDARD_PRESET.replace('    - id: preset-standard', '  - id: preset-standard'), inserts), {
      message: STANDARD_PRESET_CHANGED,
    });
    assert.throws(() => adaptStandardPreset('', inserts), { message: STANDARD_PRESET_CHANGED });
    // Each replace removes one anchor: the persona sentence, the compaction module name and the
    // tool-bash row. With all three gone there is no place left for an insertion.
    const withoutAnchors = STANDARD_PRESET.replace('You are a coding agent powered by the {{model}} model.', 'You are an agent.')
      .replace("name: '@vovirudi-zi/dsh-compaction-basic'", "name: '@vovirudi-zi/dsh-compaction-other'")
      .replace('- id: tool-bash', '- id: tool-shell');
    const adapted = adaptStandardPreset(withoutAnchors, inserts);
    // Recomputes cutting and dedenting without the adapter. Lines with four leading spaces lose
    // exactly four, others stay as they are, so any stray insertion shows up as a difference.
    const expected = withoutAnchors
      .slice(withoutAnchors.indexOf('    - id: preset-standard'))
      .split('\n')
      .map((line) => (line.startsWith('    ') ? line.slice(4) : line))
      .join('\n');
    assert.equal(adapted, expected);
  });

  test('a missing preset file fails the build with its read error', async (t) => {
    const root = await runtimeRoot(t);
    await rm(standardPresetFile(root));
    // The ENOENT code must reach the caller unchanged; a wrapper error without that code would
    // fail here.
    await assert.rejects(createHarnessPatch(root, PERSONAL, GATEWAY_URL), { code: 'ENOENT' });
  });

  test('account facts that look like YAML, JSON or replacement patterns land as written, in one scalar', async (t) => {
    const root = await runtimeRoot(t);
    // Every part targets a different step. Quotes and colons could end or restructure a scalar,
    // the line break with a list marker could start a new row, the dollar sequences have a meaning
    // in the replacement string of String.replace, and the last two characters are a control
    // character and a Unicode line separator.
    const name = '王"五": 经理\n- id: evil $& $1 $$ \u007f\u2028';
    const services: HarnessPatchServices = { ...PERSONAL, currentUser: { name, enterprise: '晨星科技', role: '员工' } };
    const patch = await createHarnessPatch(root, services, GATEWAY_URL);
    const { standard } = split(patch);
    const prefixLines = standard.split('\n').filter((line) => line.trimStart().startsWith('prefix: '));
    assert.equal(prefixLines.length, 1);
    // The project's own reader is always used. PyYAML joins when present; otherwise a diagnostic
    // says so and the test still runs.
    const readers: [string, unknown][] = [['the stand-in reader', parseYaml(patch)]];
    if (pythonYaml) readers.push(['PyYAML', yamlByPython(patch)]);
    else t.diagnostic('PyYAML is not installed; the patch was read by the stand-in reader only');
    for (const [reader, parsed] of readers) {
      const items = parsed as Row[];
      const standardItem = items.find((item) => item.id === 'preset-standard')!;
      const prefix = standardItem.config.plugins.find((plugin: Row) => plugin.id === 'persona').config.prefix;
      assert.equal(prefix, accountInstructions(services.currentUser), reader);
      // The name appears inside the instructions in JSON-escaped form, so its line break is a
      // backslash and an n there. The slice removes the outer quotes, and trim drops the final
      // U+2028, which JavaScript counts as white space.
      assert.ok(prefix.includes(JSON.stringify(name.trim()).slice(1, -1)), reader);
      assert.ok(!prefix.includes('You are a coding agent'), reader);
    }
  });

  test('the whole patch reads the same with the stand-in reader and with PyYAML', async (t) => {
    if (!pythonYaml) {
      t.skip('PyYAML is not installed');
      // Marking a test as skipped does not stop its function, so without this return the code
      // below would still start Python.
      return;
    }
    const root = await runtimeRoot(t, { office: true });
    const patch = await createHarnessPatch(root, { ...PERSONAL, team: true, currentUser: { name: '张三', role: '管理员' } }, GATEWAY_URL);
    assert.deepEqual(parseYaml(patch), yamlByPython(patch));
    const config = readHarnessConfig(patch);
    // wecom is the first preset in the insert row but comes last here. It is also the only
    // inserted preset without an order value; the others follow their 1.1, 1.2 and 1.3.
    assert.deepEqual(
      config.presets.map((item) => item.id),
      ['standard', 'sales-advisor', 'image-designer', 'music-producer', 'wecom'],
    );
  });
});

describe('module locations on Windows', () => {
  test('every module path is a file URL, nested and inserted ones too; config paths stay drive paths', async () => {
    // The space and the Chinese characters are there to force percent-encoding in file URLs, while
    // the same root must stay unencoded in config values.
    const root = 'C:\\Program Files\\Dealdeck 工作\\resources\\harness';
    const read: string[] = [];
    // Stands in for the disk, so the Windows layout can be checked on any system. exists answers
    // true just for the runtime description, which is what turns on the office rows.
    const files = {
      readText: async (file: string) => {
        read.push(file);
        return STANDARD_PRESET;
      },
      exists: async (file: string) => file === `${root}\\support\\primary-runtime\\runtime.json`,
    };
    const patch = await createHarnessPatch(root, { ...PERSONAL, team: true }, GATEWAY_URL, { platform: 'win32', files });
    // Exactly one file may be read, under a path joined with backslashes even when the test runs
    // on another platform.
    assert.deepEqual(read, [`${root}\\dsh\\node_modules\\@vovirudi-zi\\dsh-web-app\\presets\\standard.patch.yml`]);
    const base = 'file:///C:/Program%20Files/Dealdeck%20%E5%B7%A5%E4%BD%9C/resources/harness/dsh/node_modules';
    const { rows, standard } = split(patch);
    const names: string[] = [];
    // Walks arrays and objects to any depth, because module names also sit inside preset plug-in
    // lists and compaction groups. A string under the key name is collected; every other value is
    // searched further.
    const collect = (value: unknown): void => {
      if (Array.isArray(value)) value.forEach(collect);
      else if (value && typeof value === 'object') {
        for (const [key, member] of Object.entries(value)) {
          if (key === 'name' && typeof member === 'string') names.push(member);
          else collect(member);
        }
      }
    };
    collect(rows);
    collect(parseYaml(standard));
    // Every name that is a location (not a package name, the group loader, or a model or preset title).
    const paths = names.filter((name) => /[/\\]/.test(name) && !name.startsWith('@'));
    // Guards the loop below, which would pass without checking anything if the filter left an
    // empty list.
    assert.ok(paths.length >= 20);
    for (const name of paths) assert.ok(name.startsWith(`${base}/`), name);
    assert.ok(paths.includes(`${base}/@morvane/dsh-channel-sessions/index.js`));
    assert.ok(paths.includes(`${base}/@morvane/dsh-knowledge-tools/automation-migration.js`));
    assert.ok(standard.includes(`name: "${base}/@morvane/dsh-knowledge-tools/index.js"`));
    assert.ok(standard.includes(`name: "${base}/@morvane/dsh-employee-tools/index.js"`));
    assert.ok(standard.includes(`name: "${base}/@morvane/dsh-conversation-compaction/index.js"`));
    // Built with JSON.stringify because the backslashes of the drive path are doubled in the YAML
    // text. This value is a directory for the plug-in to use, not a module to load, so it stays a
    // path.
    assert.ok(standard.includes(`config: ${JSON.stringify({ documentRuntimeRoot: root })}`));
    const office = pluginRow(inserted(rows), 'morvane-office-skills');
    // On Windows the Node binary carries the .exe suffix, in contrast to the bin/node path
    // expected in the earlier office test.
    assert.deepEqual(office.config, {
      assetRoot: `${root}\\support\\office-skills`,
      node: `${root}\\support\\primary-runtime\\dependencies\\node\\bin\\node.exe`,
      cli: `${root}\\dsh\\node_modules\\@vovirudi-zi\\libreoffice-kit\\lib\\cli.js`,
    });
    assert.equal(pluginRow(inserted(rows), 'morvane-workspace-dependencies').config.source, `${root}\\support\\primary-runtime`);
    assert.equal(pluginRow(preset(rows, 'preset-wecom').plugins, 'knowledge-tools').config.documentRuntimeRoot, root);
  });
});

test('the written patch of the generated runtime root is what the stand-in loads', async (t) => {
  const root = await temporaryDirectory(t, 'dealdeck-patch-');
  const runtime = await writeHarnessRuntime(path.join(root, 'harness'));
  const patch = await createHarnessPatch(runtime.root, { ...PERSONAL, team: true }, GATEWAY_URL);
  await writeFile(path.join(root, 'company.patch.yml'), patch);
  // Ties generator and consumer together: the patch is checked by what readHarnessConfig makes of
  // it, not by its text. The set has team but no channel flag, and channelPersistence is still
  // true, matching the persistence rows that team sets carry.
  const config = readHarnessConfig(patch);
  assert.equal(config.defaultModel, 'deepseek-flash');
  assert.equal(config.defaultPreset, 'standard');
  assert.equal(config.channelPersistence, true);
  assert.equal(config.presets.find((item) => item.id === 'standard')!.prefix, accountInstructions(undefined));
});
