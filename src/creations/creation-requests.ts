/*
 * Turns loose input into a checked creative brief, then into the platform's image and music calls,
 * and reads the varied answers back into one output shape. Images come back in the answer to a
 * single request, while music is submitted for a task id that is later queried until it completes
 * or fails. Requests pass through a small client interface, whose adapter here adds the
 * authorization header and turns transport and platform failures into application errors. Checks
 * on the brief, model and configuration run before the generation request, so those refusals cost
 * nothing.
 */
import { AppError } from '../base/errors.ts';
import { httpRequest, type HttpResponse } from '../base/http-client.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { IMAGE_RATIOS, type ImageModelOptions } from '../models/employee-configuration.ts';
import { normalizeImageSettings, veradoviSettings, VERADOVI_MODEL, type ImageSettings } from './image-settings.ts';
import type { ModelHostClient } from '../models/model-host.ts';
import { companyUrl, messageFor, platformOrigin } from '../models/platform-client.ts';

export const IMAGE_STYLES: readonly string[] = ['自然写实', '商业摄影', '插画艺术', '电影质感', '极简设计', '自由创作'];
const FREE_STYLE = '自由创作';
const OUTPUT_EXTENSIONS: readonly string[] = ['png', 'jpg', 'webp', 'mp3', 'wav', 'm4a', 'flac'];
/**
 * An audio type the platform reports outside this list is labelled mp3 by queryMusic.
 */
const AUDIO_EXTENSIONS: readonly string[] = ['mp3', 'wav', 'm4a', 'flac'];
export const SUNO_TASK_MODEL = 'suno-v5.5';
export const MUREKA_MODEL = 'mureka-v9-music';
export const SUNO_MUSIC_MODEL = 'suno_music';
const TASK_MODELS: readonly string[] = [SUNO_TASK_MODEL, MUREKA_MODEL];
const UNEXPECTED_CONTENT = '平台接口返回了非预期内容，请联系管理员核对服务版本';

const OPENAI_SIZES: Readonly<Record<string, string>> = {
  '1:1': '1024x1024',
  '3:2': '1536x1024',
  '2:3': '1024x1536',
  '16:9': '1536x864',
  '9:16': '864x1536',
  '4:3': '1536x1152',
  '3:4': '1152x1536',
};
/**
 * Keyed by aspect like the table above, but joined with an asterisk and without 3:2 or 2:3;
 * imageRequest decides what happens to those two.
 */
const QWEN_SIZES: Readonly<Record<string, string>> = {
  '1:1': '1328*1328',
  '16:9': '1664*928',
  '9:16': '928*1664',
  '4:3': '1472*1140',
  '3:4': '1140*1472',
};

export interface DesignBrief {
  brand?: string;
  date?: string;
  intent?: string;
  requiredText?: string[];
}

export interface CreativeBrief extends ImageSettings {
  count?: number;
  employee: 'image' | 'music';
  prompt: string;
  designBrief?: DesignBrief;
  lyrics?: string;
  model?: string;
  title: string;
  style: string;
  aspect: string;
  instrumental: boolean;
  musicStyle: string;
}

/**
 * Image outputs built here carry either base64 or url, never both; audio outputs carry a url.
 */
export interface CreationOutput {
  type: 'image' | 'audio';
  base64?: string;
  url?: string;
  extension: string;
  title?: string;
}

export interface CreationRequestOptions {
  method?: string;
  body?: unknown;
  generation?: boolean;
  timeout?: number;
  signal?: AbortSignal;
}

/** The platform requests a creation makes; the session's model client supplies them. */
export interface CreationClient {
  request(path: string, options?: CreationRequestOptions): Promise<unknown>;
}

/** The members of the employee configuration a creation reads. */
export interface CreationConfig {
  image: { enabled: boolean; model: string; adapter: string; modelOptions?: Record<string, ImageModelOptions>; editEnabled?: boolean };
  /**
   * The generationVersion is sent only on the suno_music route, as its mv member.
   */
  music: { enabled: boolean; model: string; generationVersion?: string };
}

/**
 * The failed state is the platform's verdict on the task itself. Trouble with the query, or a
 * finished task without usable audio, is thrown instead, so a caller must not treat an exception
 * as a failed task.
 */
export type MusicState =
  | { state: 'processing' }
  | { state: 'failed'; error: string }
  | { state: 'completed'; outputs: CreationOutput[] };

function refusal(message: string): AppError {
  return new AppError(message, { status: 400 });
}

/**
 * Platform requests over the session client: generation requests carry the client's key.
 * A GET with a JSON body goes through the base HTTP client, which sends one; `fetch` may not.
 */
export function modelClientRequests(client: ModelHostClient): CreationClient {
  return {
    async request(path, options = {}) {
      const method = options.method ?? 'GET';
      const headers: Record<string, string> = { accept: 'application/json' };
      // Without a key the request stops here, before anything is sent.
      if (options.generation) {
        if (!client.key) throw new AppError('调用授权尚未准备好');
        headers.authorization = `Bearer ${client.key.value}`;
      }
      const url = companyUrl(path);
      // The 20 second default serves the music queries; the image and music submissions pass
      // longer limits of their own.
      const sent = {
        method,
        headers,
        json: options.body,
        signal: options.signal,
        timeoutMs: options.timeout ?? 20_000,
      };
      let response: HttpResponse;
      // In this file the GET with a body is queryMusic's poll of a task model, which names the
      // model in JSON.
      try {
        response =
          method === 'GET' && options.body !== undefined ? await httpRequest(url, sent) : await client.fetch(url, sent);
      } catch (error) {
        // An AppError keeps its own status and message; other transport errors are wrapped as 502
        // with the original as cause.
        if (error instanceof AppError) throw error;
        throw new AppError(messageFor(error), { status: 502, cause: error });
      }
      let payload: unknown;
      try {
        payload = JSON.parse(await response.text(16 * 1024 * 1024));
      } catch (error) {
        // An unreadable body under a success status becomes 502, since the platform answered with
        // something other than JSON; under an error status that status is passed on.
        throw new AppError(response.ok ? UNEXPECTED_CONTENT : `平台请求失败（${response.status}）`, {
          status: response.ok ? 502 : response.status,
          cause: error,
        });
      }
      // A 2xx answer can still be a failure: success set to false, or an error member that is
      // neither undefined nor null. So { error: null } counts as success.
      const failure = isRecord(payload) && (payload.success === false || (payload.error !== undefined && payload.error !== null));
      if (!response.ok || failure) {
        const record = isRecord(payload) ? payload : {};
        // The top-level message wins over the nested error message; if both are empty the text
        // falls back to the HTTP status.
        const message = textOf(record.message) || textOf(isRecord(record.error) ? record.error.message : undefined);
        throw new AppError(messageFor(message || `平台请求失败（${response.status}）`), {
          status: response.ok ? 502 : response.status,
        });
      }
      return payload;
    },
  };
}

/**
 * Absent and undefined both mean not given, while any other non-string, null included, is refused.
 * The 500 character limit is measured before trimming, and a blank string comes back as an empty
 * one.
 */
function optionalText(input: Record<string, unknown>, name: string): string | undefined {
  if (!Object.hasOwn(input, name) || input[name] === undefined) return undefined;
  const value = input[name];
  if (typeof value !== 'string' || value.length > 500) throw refusal('设计简报内容过长');
  return value.trim();
}

/** The image designer's design brief, checked against its budgets; nothing is cut short. */
export function normalizeDesignBrief(input: unknown): DesignBrief {
  if (!isRecord(input)) throw refusal('设计简报无效');
  const brief: DesignBrief = {};
  for (const name of ['brand', 'date', 'intent'] as const) {
    const value = optionalText(input, name);
    if (value !== undefined) brief[name] = value;
  }
  if (Object.hasOwn(input, 'requiredText') && input.requiredText !== undefined) {
    const list = input.requiredText;
    if (
      !Array.isArray(list) ||
      list.length > 200 ||
      !list.every((entry) => typeof entry === 'string' && entry.length <= 8000)
    ) {
      throw refusal('设计文案最多200段，每段8000字；完整简报超出预算时请明确拆分作品，原文不截短');
    }
    // Blank entries are dropped only after the checks, so they still count toward the 200.
    brief.requiredText = (list as string[]).map((entry) => entry.trim()).filter((entry) => entry !== '');
  }
  // The limits on single entries would allow 200 × 8000 = 1,600,000 characters, so the whole needs
  // its own cap. It is measured on the JSON text, where quotes, escapes and member names count
  // too.
  if (JSON.stringify(brief).length > 100_000) throw refusal('设计简报超出10万字符预算，请明确分组，未截短原文');
  return brief;
}

/** The creative brief a digital employee hands over, in its fixed field order. */
export function normalizeBrief(input: Record<string, unknown>): CreativeBrief {
  const employee = input.employee;
  if (employee !== 'image' && employee !== 'music') throw refusal('请选择图片或音乐员工');
  const prompt = textOf(input.prompt).trim();
  if (employee === 'image' && (prompt.length < 1 || prompt.length > 32_000)) {
    throw refusal('图片描述需为1至32000字；更长材料请保留来源并明确分组');
  }
  if (employee === 'music' && (prompt.length < 1 || prompt.length > 8000)) throw refusal('请填写1至8000个字符的创作描述');
  // The count stays out of the brief when it was not given, which lets musicCount choose the
  // default for the model.
  const given = Object.hasOwn(input, 'count') && input.count !== undefined;
  if (given && !(Number.isInteger(input.count) && (input.count as number) >= 1 && (input.count as number) <= 3)) {
    throw refusal('音乐数量应为1至3首');
  }
  const settings = normalizeImageSettings(input);
  const brief: CreativeBrief = {
    ...(given ? { count: input.count as number } : {}),
    employee,
    prompt,
    ...settings,
  } as CreativeBrief;
  if (Object.hasOwn(input, 'designBrief') && input.designBrief !== undefined) {
    brief.designBrief = normalizeDesignBrief(input.designBrief);
  }
  if (typeof input.lyrics === 'string') brief.lyrics = input.lyrics.trim().slice(0, 3000);
  if (typeof input.model === 'string') brief.model = input.model;
  // Null and undefined become an empty title and other values are converted, so 42 gives "42".
  // Trimming comes before the cut, so leading blanks do not use up the 80 characters.
  brief.title = (typeof input.title === 'string' ? input.title : input.title == null ? '' : String(input.title)).trim().slice(0, 80);
  // An unknown style or aspect is not refused; it falls back to the free style or to 1:1.
  brief.style = typeof input.style === 'string' && IMAGE_STYLES.includes(input.style) ? input.style : FREE_STYLE;
  brief.aspect = typeof input.aspect === 'string' && IMAGE_RATIOS.includes(input.aspect) ? input.aspect : '1:1';
  // Only a literal false asks for a song with vocals; a missing value, null or the string "false"
  // all mean instrumental.
  brief.instrumental = input.instrumental !== false;
  brief.musicStyle = (typeof input.musicStyle === 'string' ? input.musicStyle : input.musicStyle == null ? '' : String(input.musicStyle))
    .trim()
    .slice(0, 200);
  return brief;
}

/**
 * Joins the prompt and the filled design fields, one per line, leaving out empty ones. The free
 * style adds no line.
 */
function imagePrompt(brief: CreativeBrief): string {
  const design = brief.designBrief ?? {};
  const lines = [
    brief.prompt,
    design.brand ? `真实品牌：${design.brand}` : '',
    design.date ? `准确日期（不可补造年份）：${design.date}` : '',
    design.requiredText && design.requiredText.length > 0 ? `必须准确呈现的文案：${design.requiredText.join('；')}` : '',
    design.intent ? `用途：${design.intent}` : '',
  ].filter((line) => line !== '');
  if (brief.style !== FREE_STYLE) lines.push(`视觉风格：${brief.style}`);
  return lines.join('\n');
}

/** A Qwen model that takes any of the OpenAI-style sizes. */
function flexibleQwen(model: string): boolean {
  // The digit must be followed by a dot: "qwen-image-2.0" matches, "qwen-image-plus" does not.
  return /qwen[-_]image[-_][23]\./i.test(model);
}

/** The body of one image generation request; refuses before anything is paid. */
export function imageRequest(config: CreationConfig, brief: CreativeBrief): Record<string, unknown> {
  const model = config.image.model;
  if (!model || model === 'auto') {
    throw refusal('图片模型正在接入：尚未选定当前授权中的实际模型，请重新登录读取模型列表。');
  }
  const prompt = imagePrompt(brief);
  // The own-property check keeps a model name such as "constructor" from picking up an inherited
  // member.
  const options =
    config.image.modelOptions && Object.hasOwn(config.image.modelOptions, model) ? config.image.modelOptions[model] : undefined;
  // The limit applies to the composed text, not the prompt alone. A 32,000 character prompt passes
  // normalizeBrief, yet with a brand line added it exceeds the default limit and is refused.
  if (prompt.length > (options?.maxPromptCharacters ?? 32_000)) {
    throw refusal('完整图片简报超过当前模型的请求预算，未截短或提交付费生成；请明确拆分作品或精简要求');
  }
  const sizes = options?.sizes;
  const configured = sizes && Object.hasOwn(sizes, brief.aspect) ? sizes[brief.aspect] : undefined;
  // A filled size table is the complete list for its model, so an aspect missing from it is
  // refused rather than looked up in the built-in tables. An empty table counts as none.
  if (sizes && Object.keys(sizes).length > 0 && configured === undefined) {
    throw refusal(`这个模型已配置的画幅为 ${Object.keys(sizes).join('、')}，请先与用户确认，本次没有提交生成。`);
  }
  if (config.image.adapter === 'qwen-images') {
    // The configured size comes first, then the Qwen table, then the OpenAI one for flexible
    // models. For 3:2 a flexible model gets "1536*1024" and others are refused below; for 1:1 even
    // a flexible one gets "1328*1328".
    const size =
      configured?.replace('x', '*') ??
      QWEN_SIZES[brief.aspect] ??
      (flexibleQwen(model) ? OPENAI_SIZES[brief.aspect]?.replace('x', '*') : undefined);
    if (!size) {
      throw refusal(
        '当前千问模型不支持这个画幅。可选方图、16:9横图、9:16竖图、4:3或3:4；请先与用户确认画幅，本次没有提交生成。',
      );
    }
    return {
      model,
      input: { messages: [{ role: 'user', content: [{ text: prompt }] }] },
      parameters: { size, n: 1 },
      response_format: 'b64_json',
    };
  }
  if (model === VERADOVI_MODEL) {
    return { model, prompt, n: 1, ...veradoviSettings(brief), response_format: 'b64_json' };
  }
  // Configured sizes may use either separator; this branch sends "x", the Qwen branch an asterisk.
  return { model, prompt, n: 1, size: configured?.replace('*', 'x') ?? OPENAI_SIZES[brief.aspect], response_format: 'b64_json' };
}

/** A URL of the platform's answer placed on the platform origin; anything else is refused. */
export function platformAddress(url: string): string {
  const origin = platformOrigin();
  // The slice leaves the leading slash in place, because the origin itself has none at its end.
  return companyUrl(url.startsWith(`${origin}/`) ? url.slice(origin.length) : url);
}

/**
 * A relative address makes the URL constructor throw and so answers false, which leaves it for
 * platformAddress to place.
 */
function absoluteElsewhere(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin !== platformOrigin();
  } catch {
    return false;
  }
}

/** One paid image generation; its outputs as the platform gave them. */
export async function generateImage(
  client: CreationClient,
  config: CreationConfig,
  brief: CreativeBrief,
  signal?: AbortSignal,
): Promise<CreationOutput[]> {
  if (!config.image.enabled) throw refusal('图片设计师的图片模型正在接入，可以先讨论创作需求');
  // Built before the request so that its refusals come ahead of the paid call.
  const body = imageRequest(config, brief);
  const answer = await client.request('/v1/images/generations', {
    method: 'POST',
    body,
    generation: true,
    timeout: 240_000,
    signal,
  });
  const data = isRecord(answer) ? answer.data : undefined;
  if (!Array.isArray(data) || data.length === 0) throw new AppError('平台未返回图片，请到平台核对本次调用记录');
  // One unusable item throws and discards the whole answer, even if the other images were fine.
  return data.map((item): CreationOutput => {
    const record = isRecord(item) ? item : {};
    // Inline data is preferred; data at or above the limit is passed over and the item's url is
    // tried.
    if (typeof record.b64_json === 'string' && record.b64_json.length < 40_000_000) {
      return { type: 'image', base64: record.b64_json, extension: 'png' };
    }
    if (typeof record.url === 'string') {
      if (absoluteElsewhere(record.url)) {
        throw new AppError(
          '平台已返回图片，但仅提供了外部存储链接。请管理员启用 b64_json 图片数据或公司媒体代理；不要自动重新生成。',
        );
      }
      return { type: 'image', url: platformAddress(record.url), extension: 'png' };
    }
    throw new AppError('图片返回内容不支持；请在平台启用图片数据或公司文件代理');
  });
}

/** How many songs to ask the model for. */
export function musicCount(model: string, brief: Pick<CreativeBrief, 'count'>): number {
  // With no count given, the Suno task model gets 2, which is the only number the check below lets
  // through for it; other models get 1.
  const count = brief.count ?? (model === SUNO_TASK_MODEL ? 2 : 1);
  if (!Number.isInteger(count) || count < 1 || count > 3) throw refusal('音乐数量应为1至3首');
  if (model === SUNO_TASK_MODEL && count !== 2) throw refusal('Suno当前每次固定返回2首；Mureka支持1至3首，尚未提交付费任务');
  return count;
}

/** One paid music submission; answers the platform's task id. */
export async function submitMusic(
  client: CreationClient,
  config: CreationConfig,
  brief: CreativeBrief,
  signal?: AbortSignal,
): Promise<string> {
  if (!config.music.enabled) throw refusal('音乐制作人的音乐模型正在接入，可以先讨论创作需求');
  const model = config.music.model;
  if (TASK_MODELS.includes(model)) {
    const lyrics = brief.lyrics ?? '';
    if (model === MUREKA_MODEL && !brief.instrumental && lyrics === '') {
      throw refusal('Mureka 歌曲需要歌词，请先在对话中完成歌词；未提交付费任务。');
    }
    const n = musicCount(model, brief);
    const answer = await client.request('/runninghub/v1/music/tasks', {
      method: 'POST',
      generation: true,
      timeout: 45_000,
      signal,
      body: {
        model,
        mode: brief.instrumental ? 'instrumental' : 'song',
        prompt: brief.prompt.slice(0, 1024),
        title: brief.title,
        tags: brief.musicStyle,
        ...(lyrics !== '' ? { lyrics } : {}),
        n,
      },
    });
    const record = isRecord(answer) ? answer : {};
    // The task id may sit at the top level or under data. Without one the task may still exist on
    // the platform, so the error tells the user not to submit again.
    const taskId = textOf(record.task_id) || textOf(isRecord(record.data) ? record.data.task_id : undefined);
    if (!taskId) throw new AppError('音乐提交结果不明确，请核对原任务，不要重复提交。');
    return taskId;
  }
  if (model !== SUNO_MUSIC_MODEL) throw refusal('当前音乐适配器需要平台提供 suno_music；其他音乐接口需要单独适配');
  const answer = await client.request('/suno/submit/music', {
    method: 'POST',
    generation: true,
    timeout: 45_000,
    signal,
    body: {
      prompt: brief.prompt,
      title: brief.title || '音乐制作人的创作',
      tags: brief.musicStyle,
      make_instrumental: brief.instrumental,
      mv: config.music.generationVersion,
    },
  });
  const record = isRecord(answer) ? answer : {};
  // On this route the task id is the data member itself, a non-empty string, and counts only with
  // the code "success".
  if (record.code !== 'success' || typeof record.data !== 'string' || record.data === '') {
    throw new AppError(textOf(record.message) || '音乐任务提交结果不明确，请先到平台核对，避免重复扣费');
  }
  return record.data;
}

/** The path of a track URL on the platform origin, its query dropped. */
function trackPath(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url, platformOrigin());
  } catch {
    throw new AppError('仅允许从公司平台获取作品');
  }
  // Only the path survives: "/a/b.mp3?x=1" becomes "/a/b.mp3", and an absolute URL loses its host
  // as well.
  return companyUrl(parsed.pathname);
}

/** The state of one music task; a single platform query. */
export async function queryMusic(client: CreationClient, taskId: string, model: string): Promise<MusicState> {
  // The id becomes part of the request path, so its characters and length are checked first.
  if (typeof taskId !== 'string' || !/^[A-Za-z0-9_-]{1,160}$/.test(taskId)) throw refusal('任务编号格式不正确');
  if (TASK_MODELS.includes(model)) {
    const answer = await client.request(`/runninghub/v1/music/tasks/${encodeURIComponent(taskId)}`, {
      method: 'GET',
      generation: true,
      body: { model },
    });
    // The task is read from data when that is a record, otherwise from the answer itself.
    const task = isRecord(answer) && isRecord(answer.data) ? answer.data : isRecord(answer) ? answer : {};
    if (task.status === 'FAILED' || task.status === 'FAILURE') {
      return { state: 'failed', error: task.error != null && task.error !== '' ? String(task.error) : '音乐制作未完成' };
    }
    // Any status other than success or the two failure words, a missing one included, counts as
    // still running.
    if (task.status !== 'SUCCESS') return { state: 'processing' };
    const results = task.results;
    // Success without results is thrown, not reported as completed, so the same task can be
    // queried again.
    if (!Array.isArray(results) || results.length === 0) throw new AppError('音频仍在准备，请查询同一任务');
    const outputs = results.map((track): CreationOutput => {
      const record = isRecord(track) ? track : {};
      const type = textOf(record.outputType);
      return {
        type: 'audio',
        url: trackPath(textOf(record.url)),
        extension: AUDIO_EXTENSIONS.includes(type) ? type : 'mp3',
        title: '音乐作品',
      };
    });
    return { state: 'completed', outputs };
  }
  const answer = await client.request(`/suno/fetch/${encodeURIComponent(taskId)}`, { method: 'GET', generation: true });
  const record = isRecord(answer) ? answer : {};
  if (record.code !== 'success' || record.data === undefined || record.data === null) {
    throw new AppError(textOf(record.message) || '暂时无法查询音乐进度');
  }
  const task = isRecord(record.data) ? record.data : {};
  if (task.status === 'FAILURE' || task.status === 'FAILED') {
    return { state: 'failed', error: task.fail_reason != null && task.fail_reason !== '' ? String(task.fail_reason) : '音乐生成失败' };
  }
  if (task.status !== 'SUCCESS') return { state: 'processing' };
  // The song list is accepted either directly under data or one level deeper, in data.data;
  // anything else yields no songs.
  const songs = Array.isArray(task.data) ? task.data : isRecord(task.data) && Array.isArray(task.data.data) ? task.data.data : [];
  const outputs: CreationOutput[] = [];
  for (const song of songs) {
    // Songs without an audio address are skipped, so a partly filled answer completes with those
    // that have one. Only when none is left does the query throw.
    if (!isRecord(song) || typeof song.audio_url !== 'string' || song.audio_url === '') continue;
    outputs.push({ type: 'audio', url: platformAddress(song.audio_url), extension: 'mp3', title: textOf(song.title) || '音乐作品' });
  }
  if (outputs.length === 0) throw new AppError('平台尚未返回可下载音频，请稍后再次查询');
  return { state: 'completed', outputs };
}

export { OUTPUT_EXTENSIONS };
