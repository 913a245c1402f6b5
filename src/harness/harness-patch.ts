/*
 * Builds the text of the harness's patch: a YAML list whose items are mostly one-line JSON
 * objects, closed by an edited copy of the upstream standard preset. The flags and model list of
 * the service set, plus one probe of the runtime root, decide which rows, plugins and presets go
 * in. Package locations are worked out from the runtime root in the target platform's path form.
 * The standard preset is edited as plain text and never parsed, so those edits depend on exact
 * anchor lines. Nothing is written to disk here; the caller receives the finished string.
 */
import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppError } from '../base/errors.ts';
import { modelCapacity } from '../models/model-capabilities.ts';
import type { ModelCatalogRow } from '../models/model-catalog.ts';
import {
  accountInstructions,
  CHANNEL_SENTENCE,
  ENTERPRISE_SCOPE_SENTENCE,
  persona,
  personaRow,
  PERSONAL_SCOPE_SENTENCE,
  SALES_ADVISOR_TEXT,
  type AccountFacts,
} from './assistant-texts.ts';
import { runtimePrograms } from '../host/host-paths.ts';

/** The members of a service set the patch reads; the desktop's set and the channel runtime's reduced set both fit. */
export interface HarnessPatchServices {
  /**
   * Order matters: without a configured default and without `deepseek-flash`, the first id becomes
   * the starting model.
   */
  chatModels: readonly string[];
  /**
   * Handed to `modelCapacity` for each model's context window and output limit; a missing catalog
   * counts as an empty one.
   */
  catalog?: readonly ModelCatalogRow[];
  /**
   * Used as given when it is not empty; it is not compared with `chatModels`.
   */
  defaultChatModel?: string;
  /**
   * Like the other flags, it counts only when it is exactly `true`. It selects the cloud schedule,
   * the enterprise scope sentence and the channel session persistence.
   */
  team?: boolean;
  channel?: boolean;
  /**
   * Chooses the module behind `wecom-tools-scope`: the automation scope when true, the channel
   * sessions' scope otherwise.
   */
  automation?: boolean;
  /**
   * Read only when the migration plugin is added, that is for a team set that is not a channel
   * set.
   */
  automationDiagnostics?: boolean;
  currentUser?: AccountFacts;
}

export interface HarnessPatchOptions {
  /** The platform whose path form the module locations take (default: this one). */
  platform?: NodeJS.Platform;
  /** File access of the runtime root (default: this machine's file system). */
  files?: HarnessRuntimeFiles;
}

export interface HarnessRuntimeFiles {
  readText(file: string): Promise<string>;
  exists(file: string): Promise<boolean>;
}

const LOCAL_FILES: HarnessRuntimeFiles = {
  readText: (file) => readFile(file, 'utf8'),
  // Any failure of `access` counts as absent, so a file behind an unreadable directory gives false
  // instead of an error.
  exists: async (file) => {
    try {
      await access(file);
      return true;
    } catch {
      return false;
    }
  },
};

export const STANDARD_PRESET_CHANGED = '原版标准模式结构发生变化，无法安全构建';

/** Entry files of the harness's packages are named without their extension in the patch rules. */
export const HARNESS_ENTRY_EXTENSION = '.js';

/** Every module the patch names, by package, with the entries it uses. */
export const HARNESS_MODULES = Object.freeze({
  '@morvane/dsh-channel-sessions': ['index', 'scope'],
  '@morvane/dsh-knowledge-tools': ['index', 'automation-scope', 'cloud-schedule', 'automation-migration'],
  '@morvane/dsh-employee-tools': ['index'],
  '@morvane/dsh-web-tools': ['index'],
  '@morvane/dsh-operation-feedback': ['index'],
  '@morvane/dsh-company-client': ['index'],
  '@morvane/dsh-dealdeck-client': ['index'],
  '@morvane/dsh-conversation-compaction': ['index'],
  '@vovirudi-zi/dsh-tool-workspace-dependencies': ['lib/index'],
  '@vovirudi-zi/dsh-skill-office': ['lib/index'],
  '@vovirudi-zi/libreoffice-kit': ['lib/cli'],
} as const);

export type HarnessPackage = keyof typeof HARNESS_MODULES | '@vovirudi-zi/dsh' | '@morvane/dsh-channel-runner';

/**
 * The four leading spaces belong to the anchor: `adaptStandardPreset` cuts here and then removes
 * exactly that depth from the lines.
 */
const STANDARD_START = '    - id: preset-standard';
const STANDARD_PREFIX = 'prefix: You are a coding agent powered by the {{model}} model.';
/**
 * Group 1 holds the indentation, which the replacement lines reuse to stay in the same YAML
 * mapping. The name must fill the rest of the line, so a longer package name does not match.
 */
const BASIC_COMPACTION_LINE = /^( *)name: '@vovirudi-zi\/dsh-compaction-basic'$/m;
const TOOL_BASH_LINE = /^( *)- id: tool-bash$/m;

/**
 * Each id becomes a `disabled: true` row, placed ahead of the rows that configure or insert
 * plugins.
 */
const UPSTREAM_DISABLED = [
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
] as const;

/**
 * Shared by the compaction group of the added presets and by the adapted standard preset, so a
 * change here reaches both.
 */
const COMPACTION_SETTINGS = Object.freeze({
  headroomTokens: 2048,
  maxTokens: 4096,
  thresholdRatio: 0.8,
  retainRatio: 0.16,
  maxOverflowRetries: 1,
  compactionRetries: 1,
});

/**
 * Display names only; a model without an entry is shown under its own id.
 */
const MODEL_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'deepseek-flash': '快速',
  'deepseek-v4-pro': '深度思考',
});

const PRESET_PLUGIN = '@vovirudi-zi/dsh-agent-preset';

/** The harness's packages live under `<runtimeRoot>/dsh`; this is the entry file of one of them. */
export function harnessPackageFile(
  runtimeRoot: string,
  packageName: HarnessPackage,
  entry: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return paths.join(runtimeRoot, 'dsh', 'node_modules', ...packageName.split('/'), ...entry.split('/')) + HARNESS_ENTRY_EXTENSION;
}

/** The upstream standard preset, shipped as text in the harness's web application package. */
export function standardPresetFile(runtimeRoot: string, platform: NodeJS.Platform = process.platform): string {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return paths.join(runtimeRoot, 'dsh', 'node_modules', '@vovirudi-zi', 'dsh-web-app', 'presets', 'standard.patch.yml');
}

/** A module location as the harness reads it: a `file:` URL on Windows, the plain path elsewhere. */
export function moduleLocation(file: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? pathToFileURL(file, { windows: true }).href : file;
}

/** True when the id is of a model that takes images as input. */
export function acceptsImageInput(id: string): boolean {
  const lower = id.toLowerCase();
  // The name must start the id and be followed by a hyphen or the end: `deepseek-flash-x` passes,
  // `deepseek-flashy` does not.
  if (/^(?:deepseek-flash|deepseek-v4-flash|deepseek-v4\.1-flash)(?:$|-)/.test(lower)) return true;
  // These parts match anywhere in the id, so one with a provider prefix such as
  // `openai/gpt-4o-mini` passes too.
  if (['vision', 'gpt-4o', 'gpt-4.1', 'gpt-5', 'claude', 'gemini'].some((part) => lower.includes(part))) return true;
  // `vl` has to come after `qwen`: `qwen2.5-vl-7b` passes, plain `qwen2.5-7b` does not.
  return /qwen.*vl/.test(lower);
}

/** The model the agent starts with. */
export function harnessDefaultModel(services: HarnessPatchServices): string {
  if (typeof services.defaultChatModel === 'string' && services.defaultChatModel !== '') return services.defaultChatModel;
  if (services.chatModels.includes('deepseek-flash')) return 'deepseek-flash';
  // With no models at all the result is an empty string, which goes into the `agent-default-model`
  // row as it is.
  return services.chatModels[0] ?? '';
}

/**
 * Compact JSON whose text is also a valid YAML flow scalar or collection: the few characters JSON
 * leaves as they are but YAML does not accept unescaped (DEL, C1 controls, line and paragraph
 * separators, the byte-order mark) are written as escapes, which keeps the same value.
 */
export function yamlJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\u009f\u2028\u2029\ufeff]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Cuts `text` at the first occurrence of `anchor` and puts `replacement` in, taken literally. */
function replaceFirstLiteral(text: string, anchor: string, replacement: string): string {
  // Slicing is used because `String.replace` would expand sequences such as `$&` in the
  // replacement, and account instructions may contain them. Without the anchor the text comes back
  // unchanged.
  const at = text.indexOf(anchor);
  if (at < 0) return text;
  return text.slice(0, at) + replacement + text.slice(at + anchor.length);
}

/**
 * The pattern needs the indentation as group 1 and must not carry the `g` flag, since `exec` would
 * then resume from the previous match. Only the matched text is replaced; the line break after it
 * stays.
 */
function replaceFirstLine(text: string, pattern: RegExp, build: (indentation: string) => string): string {
  const match = pattern.exec(text);
  if (!match) return text;
  return text.slice(0, match.index) + build(match[1]) + text.slice(match.index + match[0].length);
}

/** The text of the configuration patch file the harness reads at start. */
export async function createHarnessPatch(
  runtimeRoot: string,
  services: HarnessPatchServices,
  gatewayUrl: string,
  options: HarnessPatchOptions = {},
): Promise<string> {
  const platform = options.platform ?? process.platform;
  const files = options.files ?? LOCAL_FILES;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  // For fields that hold a module location. Plain file settings such as `cli` and `source` below
  // skip this step and keep the native path form on Windows too.
  const module = (packageName: HarnessPackage, entry: string) =>
    moduleLocation(harnessPackageFile(runtimeRoot, packageName, entry, platform), platform);
  const team = services.team === true;
  const channel = services.channel === true;
  const catalog = services.catalog ?? [];

  // The same instructions go into the channel preset, the sales advisor preset and the adapted
  // standard preset.
  const instructions = accountInstructions(services.currentUser);
  // This file marks an installed office runtime; without it both office plugins are left out
  // below.
  const office = await files.exists(paths.join(runtimeRoot, 'support', 'primary-runtime', 'runtime.json'));

  // One object serves four presets. That is fine because it is only serialized: each preset gets
  // its own copy in the text. Changing it between uses would affect all of them.
  const compaction = {
    id: 'compaction',
    name: 'cordis:group',
    group: true,
    isolate: { compaction: true, toolResultPruner: true },
    config: [
      { id: 'compaction-basic', name: module('@morvane/dsh-conversation-compaction', 'index'), config: COMPACTION_SETTINGS },
      {
        id: 'tool-result-pruner',
        name: '@vovirudi-zi/dsh-compaction-tool-result-pruner',
        config: { thresholdChars: 8192, headChars: 4096, tailChars: 1024 },
      },
    ],
  };
  const knowledgeTools = {
    id: 'knowledge-tools',
    name: module('@morvane/dsh-knowledge-tools', 'index'),
    config: { documentRuntimeRoot: runtimeRoot },
  };
  // The image and music presets get only their own kind, while the channel preset gets `all`, as
  // the standard preset does.
  const employeeTools = (kind: 'all' | 'image' | 'music') => ({
    id: 'employee-tools',
    name: module('@morvane/dsh-employee-tools', 'index'),
    config: { kind },
  });
  const toolWeb = { id: 'tool-web', name: '@vovirudi-zi/dsh-tool-web' };
  // The row id and the preset's own id differ: `preset-wecom` names the plugin row, `wecom` the
  // preset inside its config.
  const preset = (id: string, config: Record<string, unknown>) => ({ id, name: PRESET_PLUGIN, config });

  // The patch holds only the name of the key's environment variable; `NativeHarness.environment`
  // supplies the value, so both names must stay equal. The base address is joined by plain
  // concatenation, so `gatewayUrl` must not end in a slash.
  const provider = {
    displayName: '公司算力平台',
    api: 'openai-completions',
    baseURL: `${gatewayUrl}/v1`,
    apiKeyEnv: 'MVAI_GATEWAY_KEY',
    models: services.chatModels.map((id) => {
      const capacity = modelCapacity(id, catalog);
      return {
        id,
        name: MODEL_NAMES[id] ?? id,
        contextWindow: capacity.contextWindow,
        maxTokens: capacity.maxTokens,
        input: acceptsImageInput(id) ? ['text', 'image'] : ['text'],
      };
    }),
    compat: { supportsDeveloperRole: false, maxTokensField: 'max_tokens' },
    retryPolicy: { mode: 'normal', maxRetries: 0 },
  };

  const plugins: unknown[] = [
    { id: 'morvane-web-tools', name: module('@morvane/dsh-web-tools', 'index') },
    { id: 'morvane-operation-feedback', name: module('@morvane/dsh-operation-feedback', 'index') },
  ];
  if (office) {
    plugins.push(
      {
        id: 'morvane-workspace-dependencies',
        name: module('@vovirudi-zi/dsh-tool-workspace-dependencies', 'lib/index'),
        config: { source: paths.join(runtimeRoot, 'support', 'primary-runtime') },
      },
      {
        id: 'morvane-office-skills',
        name: module('@vovirudi-zi/dsh-skill-office', 'lib/index'),
        config: {
          assetRoot: paths.join(runtimeRoot, 'support', 'office-skills'),
          node: runtimePrograms(runtimeRoot, platform).node,
          cli: harnessPackageFile(runtimeRoot, '@vovirudi-zi/libreoffice-kit', 'lib/cli', platform),
        },
      },
    );
  }
  plugins.push(
    preset('preset-wecom', {
      id: 'wecom',
      name: '通讯会话',
      plugins: [
        toolWeb,
        compaction,
        {
          id: 'wecom-tools-scope',
          name:
            services.automation === true
              ? module('@morvane/dsh-knowledge-tools', 'automation-scope')
              : module('@morvane/dsh-channel-sessions', 'scope'),
        },
        personaRow(instructions + CHANNEL_SENTENCE),
        knowledgeTools,
        employeeTools('all'),
      ],
    }),
    { id: 'time-context', name: '@vovirudi-zi/dsh-time-context' },
    { id: 'schedule', name: team ? module('@morvane/dsh-knowledge-tools', 'cloud-schedule') : '@vovirudi-zi/dsh-schedule' },
  );
  // A channel set never gets the migration plugin, even when its team flag is also true.
  if (team && !channel) {
    plugins.push({
      id: 'morvane-automation-migration',
      name: module('@morvane/dsh-knowledge-tools', 'automation-migration'),
      config: { diagnostics: services.automationDiagnostics === true },
    });
  }
  plugins.push(
    { id: 'ui-schedule', name: '@vovirudi-zi/dsh-client-ui-schedule' },
    { id: 'morvane-client', name: module('@morvane/dsh-company-client', 'index') },
    { id: 'morvane-dealdeck', name: module('@morvane/dsh-dealdeck-client', 'index') },
    preset('preset-sales-advisor', {
      id: 'sales-advisor',
      name: '通用助手',
      description: '兼容原有销售对话记录',
      order: 1.1,
      plugins: [
        toolWeb,
        personaRow(SALES_ADVISOR_TEXT + (team ? ENTERPRISE_SCOPE_SENTENCE : PERSONAL_SCOPE_SENTENCE) + instructions),
        knowledgeTools,
        { id: 'tool-fs', name: '@vovirudi-zi/dsh-tool-fs' },
        { id: 'tool-fs-search', name: '@vovirudi-zi/dsh-tool-fs-search', config: { sampleOverCapGlobResults: false } },
        compaction,
      ],
    }),
    preset('preset-image-designer', {
      id: 'image-designer',
      name: '图片设计师',
      description: '通过对话设计图片与修改作品',
      order: 1.2,
      plugins: [persona('image'), knowledgeTools, employeeTools('image'), compaction],
    }),
    preset('preset-music-producer', {
      id: 'music-producer',
      name: '音乐制作人',
      description: '通过对话创作音乐与完善编曲',
      order: 1.3,
      plugins: [persona('music'), knowledgeTools, employeeTools('music'), compaction],
    }),
  );

  const rows: unknown[] = [];
  // Both rows belong together: the first switches the upstream session persistence off, the second
  // inserts the channel one in its place.
  if (team || channel) {
    rows.push(
      { id: 'session-persistence-jsonl', disabled: true },
      {
        insert: [
          { id: 'morvane-channel-persistence', name: module('@morvane/dsh-channel-sessions', 'index'), config: { root: 'unused' } },
        ],
      },
    );
  }
  for (const id of UPSTREAM_DISABLED) rows.push({ id, disabled: true });
  // Names have to agree across these rows: `morvane` is both the default model's provider and the
  // key under `providers`, and `standard` refers to the preset appended at the end.
  rows.push(
    { id: 'web-runtime', config: { openBrowser: false, printUrl: true, surfaceContext: false, trustedHosts: [] } },
    { id: 'agent-default-model', config: { provider: 'morvane', model: harnessDefaultModel(services) } },
    { id: 'agent-preset-registry', config: { default: 'standard', selectedDefault: 'standard' } },
    { id: 'llm-pi-ai', config: { providers: { morvane: provider } } },
    { id: 'web', config: { searchProvider: 'morvane-company', fetchProvider: 'http' } },
    { id: 'web-fetch-http', config: { userAgent: 'Dealdeck' } },
    { insert: plugins },
  );

  // A read failure or a missing start marker rejects the whole call, so the caller never receives
  // a patch without the standard preset.
  const standard = adaptStandardPreset(await files.readText(standardPresetFile(runtimeRoot, platform)), {
    instructions,
    compaction: module('@morvane/dsh-conversation-compaction', 'index'),
    knowledge: module('@morvane/dsh-knowledge-tools', 'index'),
    creative: module('@morvane/dsh-employee-tools', 'index'),
    runtimeRoot,
  });
  // Each row is one line such as `- {"id":"web",...}`. The adapted preset also starts with `- ` in
  // column zero, so rows and preset form a single YAML list.
  return `${rows.map((row) => `- ${yamlJson(row)}`).join('\n')}\n${standard}`;
}

/**
 * `compaction`, `knowledge` and `creative` are finished module locations, not package names.
 */
interface StandardPresetInserts {
  instructions: string;
  compaction: string;
  knowledge: string;
  creative: string;
  runtimeRoot: string;
}

/** The upstream standard preset as one more item of the patch, with the Dealdeck persona and tools. */
export function adaptStandardPreset(upstream: string, inserts: StandardPresetInserts): string {
  // Everything before the marker is dropped and everything after it, to the end of the file, is
  // kept.
  const start = upstream.indexOf(STANDARD_START);
  if (start < 0) throw new AppError(STANDARD_PRESET_CHANGED, { code: 'HARNESS_PRESET_CHANGED' });
  // Moves the preset from its nested depth to the top level: `    - id: preset-standard` becomes
  // `- id: preset-standard`. Lines with fewer than four leading spaces, such as blank ones, stay
  // as they are.
  let text = upstream
    .slice(start)
    .split('\n')
    .map((line) => (line.startsWith('    ') ? line.slice(4) : line))
    .join('\n');
  // The instructions become one quoted JSON string, so their line breaks turn into `\n` escapes
  // and cannot break the YAML indentation.
  text = replaceFirstLiteral(text, STANDARD_PREFIX, `prefix: ${yamlJson(inserts.instructions)}`);
  // One line becomes two, `name` and `config`, both at the old indentation so that they remain
  // keys of the same item.
  text = replaceFirstLine(
    text,
    BASIC_COMPACTION_LINE,
    (indent) => `${indent}name: ${yamlJson(inserts.compaction)}\n${indent}config: ${yamlJson(COMPACTION_SETTINGS)}`,
  );
  // The two new items go in front of `tool-bash`, whose own line is written again last. Any lines
  // that follow it upstream therefore still belong to `tool-bash`.
  text = replaceFirstLine(text, TOOL_BASH_LINE, (indent) =>
    [
      `${indent}- id: morvane-knowledge`,
      `${indent}  name: ${yamlJson(inserts.knowledge)}`,
      `${indent}  config: ${yamlJson({ documentRuntimeRoot: inserts.runtimeRoot })}`,
      `${indent}- id: morvane-creative`,
      `${indent}  name: ${yamlJson(inserts.creative)}`,
      `${indent}  config: {kind: all}`,
      `${indent}- id: tool-bash`,
    ].join('\n'),
  );
  return text;
}
