/*
 * Works out which chat, image and music models a session may use, from a model catalogue and a
 * configuration. For a personal workspace, loadServices takes the published configuration or else
 * the deployment file, validates it, lists the catalogue and passes the model ids through the
 * chat, image and music steps into one ServiceSet. A model's kind is judged from its catalogue
 * endpoints together with patterns in its name. Having no usable chat model throws, while having
 * no usable image model yields a switched-off service with a reason. selectImageService comes
 * later, on a set already resolved.
 */
import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import type { ModelCatalogRow } from './model-catalog.ts';
import {
  modelOptionsFor,
  publicConfig,
  readDeploymentConfig,
  validateConfig,
  type AssistantEntry,
  type ImageAdapter,
  type ImageEntry,
  type ImageModelOptions,
  type MusicEntry,
  type PublicEmployees,
} from './employee-configuration.ts';

export const SERVICE_ACTIVATING = 'SERVICE_ACTIVATING';
export const SERVICE_ACTIVATING_MESSAGE = '开通中';

/** The published client configuration of the model platform; fetched without a bearer. */
export const CLIENT_CONFIG_PATH = '/mvai/client-config.json';

/** The image model an "auto" image designer takes whenever the key may use it. */
export const PREFERRED_IMAGE_MODEL = 'gpt-image-2.5-sunburst';

export const IMAGE_DISABLED_REASON = '管理员尚未启用图片生成服务。Key 有模型权限也不会自动打开此开关。';
export const IMAGE_NO_CANDIDATE_REASON =
  '当前授权的模型列表中没有识别到生图能力。请检查 Key 权限、分组和平台的模型能力标记；自定义名称且没有能力信息时，可在对话中明确指定已授权模型，或由管理员配置默认图片模型。';
export function imageNotAuthorisedReason(model: string): string {
  return `已配置图片模型 ${model}，但当前授权的模型列表中没有它。请管理员检查 Key 的模型权限和分组。`;
}
export const IMAGE_MODEL_NOT_AUTHORISED = '指定的图片模型不在当前 Key 授权范围内，请先查看可用模型列表。';
export const IMAGE_MODEL_NOT_IMAGE = '平台未将这个模型标记为图片生成接口。请先检查模型能力，不能把对话或向量模型当作生图模型提交。';

const MUSIC_MODELS: readonly string[] = ['suno-v5.5', 'mureka-v9-music', 'suno_music'];
const PREFERRED_MUSIC_MODEL = 'suno-v5.5';

/**
 * Matched exactly, case included. Type names and a request path stand side by side, so a row may
 * use either form.
 */
export const IMAGE_ENDPOINTS: ReadonlySet<string> = new Set([
  'image-generation',
  'openai-image',
  'openai_image',
  '/v1/images/generations',
]);
/**
 * An endpoint listed here rules a model out of chat unless the same row also has one from
 * CHAT_ENDPOINTS.
 */
const OTHER_NON_CHAT_ENDPOINTS: ReadonlySet<string> = new Set([
  'embeddings',
  'jina-rerank',
  'openai-video',
  '/v1/embeddings',
  '/v1/rerank',
]);
const CHAT_ENDPOINTS: ReadonlySet<string> = new Set([
  'openai',
  'openai-response',
  'anthropic',
  'gemini',
  '/v1/chat/completions',
]);

// Names that mark a model as something other than a chat model when the catalogue says nothing.
const NON_CHAT_NAME_PARTS: readonly string[] = [
  'embedding',
  'rerank',
  'whisper',
  'tts',
  'audio',
  'asr',
  'filetrans',
  'dall-e',
  'gpt-image',
  'image-',
  'imagen',
  'flux',
  'stable-diffusion',
  'suno',
  'chirp',
  'music',
  'video',
  'sora',
  'veo',
  'kling',
  'jimeng',
  'midjourney',
  'doubao-seedream',
  'seedance',
];
const QWEN_IMAGE = /qwen[-_]image/i;
/**
 * After "edit" the name must end or go on with "-", "_" or ".": "qwen-image-edit-plus" matches,
 * "qwen-image-editor" does not.
 */
const QWEN_IMAGE_EDIT = /qwen[-_]image[-_]edit(?:$|[-_.])/i;
const KNOWN_IMAGE_PARTS: readonly string[] = [
  'dall-e',
  'gpt-image',
  'imagen',
  'flux',
  'stable-diffusion',
  'sdxl',
  'seedream',
];

export interface ImageChoice extends Partial<Omit<ImageModelOptions, 'adapter'>> {
  id: string;
  adapter: ImageAdapter;
  editEnabled?: boolean;
}

/** The image designer as resolved against the session's catalogue. */
export interface ImageService extends ImageEntry {
  candidates: string[];
  /**
   * One entry per candidate in the same order, except that a configured model outside the
   * candidates is put in front here and not added to `candidates`.
   */
  choices: ImageChoice[];
  /** Whether the administrator switched the image designer on, before resolution. */
  adminEnabled: boolean;
  reason?: string;
}

export interface MusicService extends MusicEntry {
  candidates?: string[];
}

export interface ServiceConfig {
  version: 1;
  assistant: AssistantEntry;
  image: ImageService;
  music: MusicService;
}

export interface CurrentUser {
  name: string;
  enterprise: string;
  role: string;
}

/** What one signed-in session may call and which digital employees are on. */
export interface ServiceSet {
  config: ServiceConfig;
  models: string[];
  catalog: ModelCatalogRow[];
  chatModels: string[];
  public: PublicEmployees;
  /**
   * loadServices leaves this and the optional fields below unset.
   */
  embeddingModel?: string;
  embeddingRevision?: string;
  team?: boolean;
  currentUser?: CurrentUser;
  defaultChatModel?: string;
  channel?: boolean;
  automation?: boolean;
  automationDiagnostics?: boolean;
}

/** The members of the model platform client that the personal builder reads. */
export interface ServicePlatformClient {
  request(path: string, options?: { method?: string; timeout?: number; signal?: AbortSignal }): Promise<unknown>;
  listModelCatalog?(): Promise<ModelCatalogRow[]>;
  listModels?(): Promise<string[]>;
}

function serviceActivating(): AppError {
  return new AppError(SERVICE_ACTIVATING_MESSAGE, { code: SERVICE_ACTIVATING, status: 503 });
}

/**
 * When an id occurs twice, the first row wins.
 */
function rowsById(catalog: readonly ModelCatalogRow[]): Map<string, ModelCatalogRow> {
  const rows = new Map<string, ModelCatalogRow>();
  for (const row of catalog) if (!rows.has(row.id)) rows.set(row.id, row);
  return rows;
}

/**
 * An unknown id or a row without an endpoint array gives an empty list, which callers treat as "no
 * capability data" and then judge by name.
 */
function endpointsOf(row: ModelCatalogRow | undefined): readonly string[] {
  return row && Array.isArray(row.endpoints) ? row.endpoints : [];
}

export function imageEndpoint(endpoint: string): boolean {
  return IMAGE_ENDPOINTS.has(endpoint);
}

export function isQwenImageEdit(id: string): boolean {
  return QWEN_IMAGE_EDIT.test(id);
}

/**
 * "my-image" matches by its ending and "image_v2" by its separator, but "imagery" does not match.
 * Qwen edit models are taken out last because QWEN_IMAGE matches them too.
 */
export function knownImage(id: string): boolean {
  const lower = id.toLowerCase();
  const named =
    QWEN_IMAGE.test(id) ||
    KNOWN_IMAGE_PARTS.some((part) => lower.includes(part)) ||
    /image[-_]/.test(lower) ||
    /[-_]image$/.test(lower);
  return named && !isQwenImageEdit(id);
}

export function imageAdapter(id: string): ImageAdapter {
  return QWEN_IMAGE.test(id) ? 'qwen-images' : 'openai-images';
}

/**
 * Endpoints are tested first, but a chat endpoint does not overrule the name test: "gpt-image-1"
 * with endpoints "openai" and "openai-image" passes the first test and is still excluded by
 * "gpt-image".
 */
function excludedFromChat(id: string, row: ModelCatalogRow | undefined): boolean {
  const endpoints = endpointsOf(row);
  const nonChatOnly =
    endpoints.some((type) => IMAGE_ENDPOINTS.has(type) || OTHER_NON_CHAT_ENDPOINTS.has(type)) &&
    !endpoints.some((type) => CHAT_ENDPOINTS.has(type));
  if (nonChatOnly) return true;
  const lower = id.toLowerCase();
  return QWEN_IMAGE.test(id) || NON_CHAT_NAME_PARTS.some((part) => lower.includes(part));
}

/** The chat models among `ids`, the one the system's own calls use first. */
export function chooseChatModels(
  ids: readonly string[],
  preferred = '',
  catalog: readonly ModelCatalogRow[] = [],
): string[] {
  const rows = rowsById(catalog);
  const kept = ids.filter((id) => !excludedFromChat(id, rows.get(id)));
  // A preferred model that is absent or filtered out is an error; no other model silently takes
  // its place.
  if (preferred && !kept.includes(preferred)) throw serviceActivating();
  // Without a preference, "gpt-4o", "deepseek-v3", "deepseek-chat" come back as "deepseek-chat",
  // "gpt-4o", "deepseek-v3": the exact name beats an earlier partial match, and the rest keep
  // their order.
  const first =
    preferred ||
    kept.find((id) => id.toLowerCase() === 'deepseek-chat') ||
    kept.find((id) => id.toLowerCase().includes('deepseek')) ||
    kept[0];
  if (first === undefined) throw serviceActivating();
  return [first, ...kept.filter((id) => id !== first)];
}

function choiceFor(id: string, image: ImageEntry, adapter: ImageAdapter): ImageChoice {
  const options = modelOptionsFor(image, id);
  // The adapter is set after the spread, so the model's own option wins and the argument fills in
  // when there is none.
  return { id, ...options, adapter: options?.adapter ?? adapter };
}

/** The image designer's service resolved against the authorised models and their catalogue rows. */
export function resolveImageService(
  image: ImageEntry,
  models: readonly string[],
  catalog: readonly ModelCatalogRow[] = [],
): ImageService {
  const rows = rowsById(catalog);
  // An image endpoint, a known name or configured options are each enough, but a Qwen edit model
  // is dropped whichever of them it has.
  const candidates = models.filter(
    (id) =>
      !isQwenImageEdit(id) &&
      (endpointsOf(rows.get(id)).some(imageEndpoint) || knownImage(id) || modelOptionsFor(image, id) !== undefined),
  );
  // An explicitly configured adapter applies just to the configured model; other ids get theirs
  // from the name.
  const configuredAdapter = (id: string): ImageAdapter =>
    id === image.model && image.adapter !== 'auto' ? image.adapter : imageAdapter(id);
  const choices = candidates.map((id) => choiceFor(id, image, configuredAdapter(id)));
  // `adminEnabled` keeps the switch as configured, since `enabled` may be turned off below.
  // `choices` is shared with this object, so a later insertion shows in the returned service.
  const result: ImageService = { ...image, candidates, choices, adminEnabled: image.enabled };

  if (!image.enabled) return { ...result, reason: IMAGE_DISABLED_REASON };

  if (image.model === 'auto') {
    const chosen = candidates.includes(PREFERRED_IMAGE_MODEL) ? PREFERRED_IMAGE_MODEL : candidates[0];
    if (chosen === undefined) return { ...result, enabled: false, model: '', reason: IMAGE_NO_CANDIDATE_REASON };
    // The lookup cannot miss: `choices` was mapped one for one from the candidates that `chosen`
    // came from.
    const choice = choices.find((entry) => entry.id === chosen)!;
    return { ...result, model: chosen, adapter: choice.adapter };
  }

  // The configured name stays in `model` even though the service is switched off.
  if (!models.includes(image.model)) {
    return { ...result, enabled: false, reason: imageNotAuthorisedReason(image.model) };
  }

  let choice = choices.find((entry) => entry.id === image.model);
  if (!choice) {
    // A custom name without capability data: trust the administrator's choice.
    choice = choiceFor(image.model, image, image.adapter === 'auto' ? imageAdapter(image.model) : image.adapter);
    choices.unshift(choice);
  }
  return { ...result, adapter: choice.adapter };
}

/** The image service for one creation, which may name its own model. */
export function selectImageService(
  services: Pick<ServiceSet, 'models' | 'catalog'> & { config: { image: ImageService } },
  requested?: unknown,
): ImageService {
  const resolved = services.config.image;
  // No request means the service as resolved, even if it is switched off.
  if (requested === undefined || requested === null || requested === '') return resolved;
  if (typeof requested !== 'string' || requested.length > 200 || !services.models.includes(requested)) {
    throw new AppError(IMAGE_MODEL_NOT_AUTHORISED, { status: 400 });
  }
  // The administrator's switch is final, but a service that is off for lack of a candidate goes
  // on: with `adminEnabled` true and `enabled` false, a named authorised model can still be used.
  if (resolved.adminEnabled === false || (!resolved.enabled && resolved.adminEnabled !== true)) return resolved;
  const choice = resolved.choices.find((entry) => entry.id === requested);
  const endpoints = endpointsOf(rowsById(services.catalog).get(requested));
  // Refusal needs all four conditions. A model without endpoint data passes, because nothing in
  // the catalogue contradicts the request.
  if (endpoints.length > 0 && !endpoints.some(imageEndpoint) && !knownImage(requested) && !choice) {
    throw new AppError(IMAGE_MODEL_NOT_IMAGE, { status: 400 });
  }
  // The earlier reason is blanked because the service is now on. Editing needs an explicit true on
  // the choice; the preferred model may also take it from the service's own setting.
  return {
    ...resolved,
    enabled: true,
    reason: '',
    model: requested,
    adapter: choice?.adapter ?? imageAdapter(requested),
    editEnabled:
      choice?.editEnabled === true || (requested === PREFERRED_IMAGE_MODEL && resolved.editEnabled === true),
  };
}

/** The music producer of an enterprise set. */
export function resolveMusicService(music: MusicEntry, models: readonly string[]): MusicService {
  const candidates = models.filter((id) => MUSIC_MODELS.includes(id));
  // The configured model comes first, then the preferred one, then the first candidate. With none,
  // the configured name stays and `enabled` becomes false below.
  const model = candidates.includes(music.model)
    ? music.model
    : candidates.includes(PREFERRED_MUSIC_MODEL)
      ? PREFERRED_MUSIC_MODEL
      : (candidates[0] ?? music.model);
  return { ...music, model, enabled: music.enabled && candidates.length > 0, candidates };
}

async function publishedClientConfig(client: ServicePlatformClient): Promise<Record<string, unknown> | undefined> {
  try {
    const answer = await client.request(CLIENT_CONFIG_PATH);
    // The version must be the number 1; the string "1" is refused and the deployment file is used.
    return isRecord(answer) && answer.version === 1 ? answer : undefined;
  } catch {
    // The deployment file stays in force whenever the platform publishes nothing usable.
    return undefined;
  }
}

/**
 * Rows made from plain ids have empty endpoints, so those models are judged by name. A client with
 * neither method gives an empty catalogue, on which chooseChatModels throws.
 */
async function catalogOf(client: ServicePlatformClient): Promise<ModelCatalogRow[]> {
  if (typeof client.listModelCatalog === 'function') return [...(await client.listModelCatalog())];
  if (typeof client.listModels === 'function') {
    return (await client.listModels()).map((id) => ({ id, endpoints: [] }));
  }
  return [];
}

/** The service set of a personal workspace. */
export async function loadServices(root: string, client: ServicePlatformClient): Promise<ServiceSet> {
  // Read before the platform is asked, so a failure here rejects the whole load even if a
  // published configuration exists.
  const deployed = await readDeploymentConfig(root);
  const raw = (await publishedClientConfig(client)) ?? deployed;
  const validated = validateConfig(raw);
  const catalog = await catalogOf(client);
  const models = catalog.map((row) => row.id);
  // The assistant's model is demanded only while the assistant is enabled, yet at least one chat
  // model is needed either way.
  const chatModels = chooseChatModels(models, validated.assistant.enabled ? validated.assistant.model : '', catalog);
  const image = resolveImageService(validated.image, models, catalog);
  // Copied so that switching music off on the next line leaves the validated configuration
  // unchanged. Unlike resolveMusicService, this path looks for no substitute model.
  const music: MusicService = { ...validated.music };
  if (music.enabled && !models.includes(music.model)) music.enabled = false;
  const config: ServiceConfig = { version: 1, assistant: validated.assistant, image, music };
  // The public view is built from the resolved configuration, so it reflects services switched off
  // above.
  return { config, models, catalog, chatModels, public: publicConfig(config) };
}
