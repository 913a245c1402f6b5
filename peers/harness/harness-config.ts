/*
 * Turns the patch text into a checked configuration and then loads the plug-in modules it names.
 * Reading sorts the patch rows into disabled ids, settings by id and plug-in rows, flattens nested
 * rows into one list, and checks that the default model and default preset exist. Loading takes
 * that configuration, confirms that each module file is present before importing one, and builds a
 * tool list per preset plus a combined list. What cannot be used ends in a HarnessConfigError, so
 * a caller holding a configuration can rely on a provider, a model and a preset being there.
 */
import { access } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isRecord, textOf } from '../../src/base/json-shape.ts';
import type { PluginContext } from '../../src/chat-tools/notification-context.ts';
import type { HarnessTool } from './harness-tools.ts';
import { PluginEvents } from './plugin-events.ts';
import { parseYaml } from './yaml-reader.ts';

/** What the stand-in takes from its configuration patch. */
export interface HarnessConfig {
  disabled: Set<string>;
  /**
   * Settings of rows that have an id but no name, by that id; such rows adjust a plug-in rather
   * than add one.
   */
  configs: Map<string, Record<string, unknown>>;
  /** Every plug-in row, top-level and nested, in the order found. */
  plugins: PluginRow[];
  provider: ModelProvider;
  defaultModel: string;
  presets: Preset[];
  defaultPreset: string;
  printUrl: boolean;
  trustedHosts: string[];
  /** True when conversations are kept by the channel sessions plug-in (enterprise and channel sets). */
  channelPersistence: boolean;
}

export interface PluginRow {
  id: string;
  name: string;
  config?: unknown;
}

export interface ProviderModel {
  id: string;
  name: string;
  contextWindow: number;
  maxTokens: number;
  input: string[];
}

export interface ModelProvider {
  id: string;
  displayName: string;
  baseURL: string;
  apiKeyEnv: string;
  models: ProviderModel[];
  maxTokensField: string;
  supportsDeveloperRole: boolean;
}

export interface Preset {
  id: string;
  name: string;
  description: string;
  /**
   * Presets are listed from the lowest order up. One without a number gets infinity and so goes
   * last, and equal orders keep their order in the patch.
   */
  order: number;
  prefix: string;
  plugins: PluginRow[];
}

const PRESET_PLUGIN = '@vovirudi-zi/dsh-agent-preset';

export class HarnessConfigError extends Error {
  override name = 'HarnessConfigError';
}

/**
 * Keeps just these three fields. The config is passed on unchecked, so whoever reads it must test
 * its shape first.
 */
function asPluginRow(value: unknown): PluginRow | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.name !== 'string') return undefined;
  return { id: value.id, name: value.name, config: value.config };
}

/** Plug-in rows inside a row: a group's member list, or a preset's plug-in list. */
function nestedRows(row: PluginRow): PluginRow[] {
  // A group's config is itself the member list, whereas a preset keeps its list under
  // `config.plugins`. Members that lack an id or name are left out without an error, unlike
  // inserted rows, which fail the read.
  if (row.name === 'cordis:group' && Array.isArray(row.config)) {
    return row.config.map(asPluginRow).filter((value): value is PluginRow => value !== undefined);
  }
  if (row.name === PRESET_PLUGIN && isRecord(row.config) && Array.isArray(row.config.plugins)) {
    return row.config.plugins.map(asPluginRow).filter((value): value is PluginRow => value !== undefined);
  }
  return [];
}

/**
 * Adds a row before its members and goes down to any depth: a group G holding A and B, followed by
 * C, gives G, A, B, C.
 */
function walk(rows: PluginRow[], into: PluginRow[]): void {
  for (const row of rows) {
    into.push(row);
    walk(nestedRows(row), into);
  }
}

/** Reads the patch text into the stand-in's configuration; fails on anything it cannot use. */
export function readHarnessConfig(patch: string): HarnessConfig {
  const items = parseYaml(patch);
  if (!Array.isArray(items)) throw new HarnessConfigError('the patch is not a list of rows');
  const disabled = new Set<string>();
  const configs = new Map<string, Record<string, unknown>>();
  const topLevel: PluginRow[] = [];
  for (const item of items) {
    if (!isRecord(item)) throw new HarnessConfigError('a patch row is not a mapping');
    // An `insert` list is handled first, and such an item needs no id of its own; its other fields
    // are not read.
    if (Array.isArray(item.insert)) {
      for (const inserted of item.insert) {
        const row = asPluginRow(inserted);
        if (!row) throw new HarnessConfigError('an inserted plug-in row lacks its id or name');
        topLevel.push(row);
      }
      continue;
    }
    if (typeof item.id !== 'string') throw new HarnessConfigError('a patch row lacks its id');
    // Tested before the row is taken as a plug-in, so a disabled row with a name goes only into
    // the set and adds nothing to the plug-in list.
    if (item.disabled === true) {
      disabled.add(item.id);
      continue;
    }
    const row = asPluginRow(item);
    if (row) {
      topLevel.push(row);
      continue;
    }
    // What is left has an id but no name. A later row with the same id replaces the earlier config
    // whole; the two are not merged.
    if (isRecord(item.config)) configs.set(item.id, item.config);
  }
  const plugins: PluginRow[] = [];
  walk(topLevel, plugins);

  const provider = readProvider(configs.get('llm-pi-ai'));
  // Without a configured default the provider's first model is taken. The check below also catches
  // a configured name that the provider does not list.
  const defaultModel = textOf(configs.get('agent-default-model')?.model, provider.models[0]?.id ?? '');
  if (!provider.models.some((model) => model.id === defaultModel)) {
    throw new HarnessConfigError(`the default model ${defaultModel} is not offered by the provider`);
  }
  // Presets are taken from the top-level rows, so a preset row inside a group does not become one
  // here.
  const presets = topLevel
    .filter((row) => row.name === PRESET_PLUGIN && isRecord(row.config))
    .map((row) => readPreset(row));
  const registry = configs.get('agent-preset-registry');
  // The fallback is the first preset in patch order, because sorting by `order` happens only when
  // the result is built. With no presets at all the id is empty and the check below fails.
  const defaultPreset = textOf(registry?.default, presets[0]?.id ?? '');
  if (!presets.some((preset) => preset.id === defaultPreset)) {
    throw new HarnessConfigError(`the default preset ${defaultPreset} is missing`);
  }
  const runtime = configs.get('web-runtime') ?? {};
  return {
    disabled,
    configs,
    plugins,
    provider,
    defaultModel,
    presets: presets.sort((a, b) => (a.order === b.order ? 0 : a.order < b.order ? -1 : 1)),
    defaultPreset,
    printUrl: runtime.printUrl !== false,
    trustedHosts: Array.isArray(runtime.trustedHosts) ? runtime.trustedHosts.filter((host) => typeof host === 'string') : [],
    channelPersistence: plugins.some((row) => row.id === 'morvane-channel-persistence'),
  };
}

/**
 * Uses the first provider entry and ignores the others. The address, the models and the key
 * variable are all checked before it is returned, so later code need not test them again.
 */
function readProvider(config: Record<string, unknown> | undefined): ModelProvider {
  const providers = config?.providers;
  if (!isRecord(providers)) throw new HarnessConfigError('no model provider is configured');
  const [id, entry] = Object.entries(providers)[0] ?? [];
  if (!id || !isRecord(entry)) throw new HarnessConfigError('no model provider is configured');
  const models = Array.isArray(entry.models) ? entry.models : [];
  const compat = isRecord(entry.compat) ? entry.compat : {};
  const provider: ModelProvider = {
    id,
    displayName: textOf(entry.displayName, id),
    baseURL: textOf(entry.baseURL),
    apiKeyEnv: textOf(entry.apiKeyEnv),
    maxTokensField: textOf(compat.maxTokensField, 'max_tokens'),
    supportsDeveloperRole: compat.supportsDeveloperRole === true,
    models: models.filter(isRecord).map((model) => ({
      id: textOf(model.id),
      name: textOf(model.name, textOf(model.id)),
      contextWindow: typeof model.contextWindow === 'number' ? model.contextWindow : 65_536,
      maxTokens: typeof model.maxTokens === 'number' ? model.maxTokens : 8192,
      input: Array.isArray(model.input) ? model.input.filter((kind): kind is string => typeof kind === 'string') : ['text'],
    })),
  };
  let base: URL;
  try {
    base = new URL(provider.baseURL);
  } catch {
    throw new HarnessConfigError('the model provider has no valid base address');
  }
  // The harness only ever talks to the gateway on this machine.
  if (base.protocol !== 'http:' || base.hostname !== '127.0.0.1') {
    throw new HarnessConfigError('the model provider must be on 127.0.0.1');
  }
  // One model without an id is enough to refuse the provider, since models are chosen by id.
  if (provider.models.length === 0 || provider.models.some((model) => model.id === '')) {
    throw new HarnessConfigError('the model provider offers no models');
  }
  if (!provider.apiKeyEnv) throw new HarnessConfigError('the model provider names no key variable');
  return provider;
}

/**
 * The caller has already made sure that the config is a mapping, which the cast relies on. The
 * prefix comes from the preset's own row with the id `persona` and is empty when there is none.
 */
function readPreset(row: PluginRow): Preset {
  const config = row.config as Record<string, unknown>;
  const plugins = nestedRows(row);
  const persona = plugins.find((plugin) => plugin.id === 'persona');
  const prefix = isRecord(persona?.config) ? textOf(persona.config.prefix) : '';
  return {
    id: textOf(config.id, row.id),
    name: textOf(config.name, row.id),
    description: textOf(config.description),
    order: typeof config.order === 'number' ? config.order : Number.POSITIVE_INFINITY,
    prefix,
    plugins,
  };
}

/** The file of a module location, or undefined for a package name. */
export function moduleFile(name: string): string | undefined {
  // A `file:` address is turned into a path, so both ways of naming one module can give the same
  // key. A relative path is treated like a package name and gives undefined.
  if (name.startsWith('file:')) return fileURLToPath(name);
  return path.isAbsolute(name) ? name : undefined;
}

export interface LoadedPlugins {
  /** Tools the loaded plug-ins offer the agent, across every preset. */
  tools: HarnessTool[];
  /** The tools of each preset: those of its own plug-in rows and of the top-level rows. */
  presetTools: Map<string, HarnessTool[]>;
}

/**
 * What a plug-in module may export: a fixed list of tools, or tools made from its row's config, or
 * `activate`, called once with the plug-in context, giving either of those.
 */
interface PluginModule {
  tools?: unknown;
  toolsFor?: unknown;
  activate?: unknown;
}

/**
 * `toolsFor` wins over a fixed list and runs for the given row, so two rows naming one module can
 * offer different tools through their configs.
 */
function toolsOf(loaded: PluginModule | undefined, row: PluginRow): HarnessTool[] {
  if (!loaded) return [];
  if (typeof loaded.toolsFor === 'function') return (loaded.toolsFor as (config: unknown) => HarnessTool[])(row.config);
  return Array.isArray(loaded.tools) ? (loaded.tools as HarnessTool[]) : [];
}

/**
 * The first tool with a name wins and keeps its place, so the order in which callers join their
 * lists decides a clash.
 */
function uniqueTools(tools: readonly HarnessTool[]): HarnessTool[] {
  const seen = new Map<string, HarnessTool>();
  for (const tool of tools) if (!seen.has(tool.name)) seen.set(tool.name, tool);
  return [...seen.values()];
}

/**
 * Loads every plug-in given by location, as the harness does at start: a missing module fails the
 * start. Package names stand for the harness's own built-in plug-ins.
 */
export async function loadPlugins(config: HarnessConfig, events: PluginEvents = new PluginEvents()): Promise<LoadedPlugins> {
  // The set leaves one entry per file, so a module named by several rows is checked, imported and
  // activated once.
  const files = [...new Set(config.plugins.map((row) => moduleFile(row.name)).filter((file): file is string => !!file))];
  // Missing files are gathered first and named in one error. Because this loop ends before the
  // first import, no plug-in code runs when a file is missing.
  const missing: string[] = [];
  for (const file of files) {
    try {
      await access(file);
    } catch {
      missing.push(file);
    }
  }
  if (missing.length > 0) throw new HarnessConfigError(`plug-in modules not found: ${missing.join(', ')}`);
  const modules = new Map<string, PluginModule>();
  for (const file of files) {
    // The path becomes a `file:` address because import does not take a Windows drive path. When a
    // module has `activate`, its return value stands in for the module's own exports, and
    // returning nothing means it offers no tools.
    const loaded = (await import(pathToFileURL(file).href)) as PluginModule;
    // Activated once per module, so a plug-in keeps one state however many rows name it.
    modules.set(file, typeof loaded.activate === 'function' ? ((loaded.activate as (context: PluginContext) => PluginModule)(events.context()) ?? {}) : loaded);
  }
  const rowTools = (row: PluginRow) => {
    const file = moduleFile(row.name);
    return file ? toolsOf(modules.get(file), row) : [];
  };
  // The plug-in list is flat and does not say where a row came from, so rows are matched by id and
  // name. The line break keeps the two apart: `a` with `bc` and `ab` with `c` would otherwise give
  // the same key.
  const inPresets = new Set(config.presets.flatMap((preset) => preset.plugins.map((row) => `${row.id}\n${row.name}`)));
  // Rows that no preset lists directly are shared by all presets. The preset rows themselves are
  // left out, as they hold lists and offer no tools.
  const shared = config.plugins.filter((row) => !inPresets.has(`${row.id}\n${row.name}`) && row.name !== PRESET_PLUGIN).flatMap(rowTools);
  const presetTools = new Map<string, HarnessTool[]>();
  // Shared tools come first, so on a name clash the shared one is kept over the preset's own.
  for (const preset of config.presets) presetTools.set(preset.id, uniqueTools([...shared, ...preset.plugins.flatMap(rowTools)]));
  // Built from the finished preset lists, so `toolsFor` is not run again. Shared `[a]` with
  // presets `[a, b]` and `[a, c]` gives `[a, b, c]`; when two presets have different tools of one
  // name, the earlier preset's is kept.
  const tools = uniqueTools([...shared, ...config.presets.flatMap((preset) => presetTools.get(preset.id) ?? [])]);
  return { tools, presetTools };
}
