/*
 * Loads the employee configuration and narrows it to what the rest of the program may rely on.
 * Data runs from readDeploymentConfig, which yields parsed but unchecked JSON, through
 * validateConfig, which rebuilds the configuration from known members so that unknown ones are
 * dropped. The first broken rule throws an AppError, so no half-checked configuration comes out.
 * Once services are resolved, publicConfig reduces the result to what pages need, and
 * modelOptionsFor answers per-model image settings.
 */
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import { BYTE_ORDER_MARK, readPlainFile } from '../base/state-file.ts';

/** Where the deployment's digital-employee configuration lies under the application root. */
export const EMPLOYEES_FILE = path.join('config', 'employees.json');

const EMPLOYEES_FILE_MAX_BYTES = 1024 * 1024;

export type ImageAdapter = 'openai-images' | 'qwen-images';
/**
 * "auto" is accepted for the image entry as a whole only; each item of modelOptions must name a
 * concrete adapter.
 */
export type ImageEntryAdapter = ImageAdapter | 'auto';

/**
 * The closed set of keys a sizes map may use. Matching is by exact text, so a ratio such as "4:5"
 * fails the whole configuration.
 */
export const IMAGE_RATIOS: readonly string[] = ['1:1', '3:2', '2:3', '16:9', '9:16', '4:3', '3:4'];

export interface ImageModelOptions {
  adapter: ImageAdapter;
  maxPromptCharacters?: number;
  /** Aspect ratio to a size text such as "1024x1024" or "1024*1024". */
  sizes?: Record<string, string>;
}

export interface AssistantEntry {
  enabled: boolean;
  model: string;
}

export interface ImageEntry {
  enabled: boolean;
  model: string;
  adapter: ImageEntryAdapter;
  /** Keyed by model id; an own-property map (ids come from outside). */
  modelOptions?: Record<string, ImageModelOptions>;
  /**
   * True only when the document holds the boolean true; a missing member or the text "true" counts
   * as false.
   */
  editEnabled: boolean;
}

export interface MusicEntry {
  enabled: boolean;
  model: string;
  adapter: 'suno';
  generationVersion: string;
}

export interface EmployeeConfig {
  version: 1;
  assistant: AssistantEntry;
  image: ImageEntry;
  music: MusicEntry;
}

/** What the pages may see of the employees. */
export interface PublicEmployees {
  assistant: { enabled: boolean };
  image: { enabled: boolean; model: string | null; models: string[]; reason: string };
  music: { enabled: boolean };
}

/** A configuration after service resolution: the image entry may carry its candidates and reason. */
export interface ResolvedEmployeesView {
  assistant: { enabled: boolean };
  image: { enabled: boolean; model: string; candidates?: readonly string[]; reason?: string };
  music: { enabled: boolean };
}

export const DEFAULT_GENERATION_VERSION = 'chirp-v3-5';

const MODEL_NAME_MAX = 200;
const MODEL_OPTIONS_MAX = 500;
const PROMPT_BUDGET_MIN = 100;
const PROMPT_BUDGET_MAX = 100_000;
const SIZE_SIDE_MIN = 64;
const SIZE_SIDE_MAX = 8192;
/**
 * Checks the shape only: "99999x64" matches here and is turned down later by the side limits in
 * validSize.
 */
const SIZE_PATTERN = /^(\d{2,5})[x*](\d{2,5})$/;

type RawObject = Record<string, unknown>;

/**
 * The never return type lets TypeScript narrow the checked values after each guard that calls
 * this.
 */
function fail(message: string): never {
  throw new AppError(message);
}

/** A model id the rest of the system can put in lists and headers: short, one line, no comma. */
export function validModelName(name: string): boolean {
  // An empty name passes, so callers that need a name must test for that themselves.
  return name.length <= MODEL_NAME_MAX && !/[\r\n,]/.test(name);
}

/**
 * Checks the members the three employees share and also hands back the raw entry, from which
 * validateConfig reads the members specific to one employee.
 */
function entryOf(raw: RawObject, name: string): { enabled: boolean; model: string; entry: RawObject } {
  const entry = raw[name];
  if (!isRecord(entry) || typeof entry.enabled !== 'boolean' || typeof entry.model !== 'string') {
    fail('员工配置内容不完整');
  }
  // Runs before the trim, so a trailing line break is rejected instead of silently removed, and
  // surrounding spaces count towards the length limit.
  if (!validModelName(entry.model)) fail('模型名称不合法');
  const model = entry.model.trim();
  // A disabled employee may keep a blank model.
  if (entry.enabled && !model) fail('已启用的员工需要配置模型');
  return { enabled: entry.enabled, model, entry };
}

/**
 * Both sides must lie within 64 to 8192, limits included: "1024*768" passes, while "63x1024" fits
 * the pattern but fails on 63.
 */
function validSize(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = SIZE_PATTERN.exec(text);
  if (!match) return false;
  return [match[1], match[2]].every((side) => {
    const value = Number(side);
    return value >= SIZE_SIDE_MIN && value <= SIZE_SIDE_MAX;
  });
}

/**
 * Builds a fresh map holding only the adapter, sizes and prompt budget of each model. One bad item
 * rejects the whole map.
 */
function validateModelOptions(value: unknown): Record<string, ImageModelOptions> {
  if (!isRecord(value)) fail('图片模型配置格式不正确');
  const ids = Object.keys(value);
  if (ids.length > MODEL_OPTIONS_MAX) fail('图片模型配置格式不正确');
  const result: [string, ImageModelOptions][] = [];
  for (const id of ids) {
    const options = value[id];
    // The empty id needs its own test because validModelName accepts it. Ids are not trimmed, so a
    // lookup must use the exact key.
    if (
      !id ||
      !validModelName(id) ||
      !isRecord(options) ||
      (options.adapter !== 'openai-images' && options.adapter !== 'qwen-images')
    ) {
      fail('图片模型适配配置不正确');
    }
    const entry: ImageModelOptions = { adapter: options.adapter };
    if (options.sizes !== undefined) {
      if (!isRecord(options.sizes)) fail('图片画幅配置不正确');
      const sizes: [string, string][] = [];
      for (const [ratio, size] of Object.entries(options.sizes)) {
        if (!IMAGE_RATIOS.includes(ratio) || !validSize(size)) fail('图片画幅配置不正确');
        sizes.push([ratio, size]);
      }
      // An empty sizes object leaves the member out, so readers see the same result as when no
      // sizes were given.
      if (sizes.length > 0) entry.sizes = Object.fromEntries(sizes);
    }
    if (options.maxPromptCharacters !== undefined) {
      const budget = options.maxPromptCharacters;
      // Whole numbers from 100 to 100000 pass, both ends included. A numeric text such as "500" is
      // refused, not converted.
      if (
        typeof budget !== 'number' ||
        !Number.isSafeInteger(budget) ||
        budget < PROMPT_BUDGET_MIN ||
        budget > PROMPT_BUDGET_MAX
      ) {
        fail('图片模型提示词预算无效');
      }
      entry.maxPromptCharacters = budget;
    }
    result.push([id, entry]);
  }
  // fromEntries defines own properties, so an id such as "__proto__" stays a plain key.
  return Object.fromEntries(result);
}

/** Checks a digital-employee document (format 1) and answers the configuration the loaders use. */
export function validateConfig(raw: unknown): EmployeeConfig {
  // The version must be the number 1; the text "1" is refused.
  if (!isRecord(raw) || raw.version !== 1) fail('不支持的员工配置版本');

  const assistant = entryOf(raw, 'assistant');

  const image = entryOf(raw, 'image');
  const imageAdapter = image.entry.adapter;
  if (imageAdapter !== 'openai-images' && imageAdapter !== 'auto' && imageAdapter !== 'qwen-images') {
    fail('当前版本不支持此员工接口类型');
  }
  const imageEntry: ImageEntry = { enabled: image.enabled, model: image.model, adapter: imageAdapter, editEnabled: false };
  if (image.entry.modelOptions !== undefined) imageEntry.modelOptions = validateModelOptions(image.entry.modelOptions);
  imageEntry.editEnabled = image.entry.editEnabled === true;

  const music = entryOf(raw, 'music');
  if (music.entry.adapter !== 'suno') fail('当前版本不支持此员工接口类型');
  // Not rejected when it has the wrong type: anything but a string is replaced by
  // DEFAULT_GENERATION_VERSION below.
  const generationVersion = music.entry.generationVersion;

  return {
    version: 1,
    assistant: { enabled: assistant.enabled, model: assistant.model },
    image: imageEntry,
    music: {
      enabled: music.enabled,
      model: music.model,
      adapter: 'suno',
      generationVersion: typeof generationVersion === 'string' ? generationVersion : DEFAULT_GENERATION_VERSION,
    },
  };
}

/** The pages' view of a resolved configuration. */
export function publicConfig(config: ResolvedEmployeesView): PublicEmployees {
  // A blank model turns into null and missing candidates into an empty list, so pages need no
  // check for absent members. The candidates are copied, which keeps changes to the answer away
  // from the resolved configuration.
  const image = config.image;
  return {
    assistant: { enabled: config.assistant.enabled },
    image: {
      enabled: image.enabled,
      model: image.model ? image.model : null,
      models: image.candidates ? [...image.candidates] : [],
      reason: image.reason ?? '',
    },
    music: { enabled: config.music.enabled },
  };
}

/** The options of one image model, looked up as an own member only. */
export function modelOptionsFor(image: Pick<ImageEntry, 'modelOptions'>, id: string): ImageModelOptions | undefined {
  // Without the own-member test, an id such as "constructor" would return a function inherited
  // from Object.prototype.
  const options = image.modelOptions;
  return options && Object.hasOwn(options, id) ? options[id] : undefined;
}

/** Reads the deployment file `config/employees.json` under the application root, unvalidated. */
export async function readDeploymentConfig(root: string): Promise<unknown> {
  const bytes = await readPlainFile(path.join(root, EMPLOYEES_FILE), {
    maxBytes: EMPLOYEES_FILE_MAX_BYTES,
    followLinks: true,
  });
  if (bytes === undefined) throw new AppError('员工配置文件缺失或无法读取，服务未能加载。');
  let text: string;
  try {
    // fatal makes malformed UTF-8 throw instead of turning into replacement characters. ignoreBOM
    // keeps a leading byte order mark in the text, which is why the next step strips it.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new AppError('员工配置文件不是有效的JSON，服务未能加载。');
  }
  // JSON.parse does not count the mark as white space and would reject the document.
  if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(1);
  try {
    // Still unchecked: pass the value through validateConfig before reading members from it.
    return JSON.parse(text) as unknown;
  } catch {
    throw new AppError('员工配置文件不是有效的JSON，服务未能加载。');
  }
}
