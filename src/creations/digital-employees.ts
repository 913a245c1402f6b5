/*
 * Runs image and music creation for one gateway and keeps the finished works as private files in
 * its `media` directory. A request enters through `employee`, which checks it and then relays it
 * to the cloud in enterprise mode, or picks a configured service and starts a creation itself.
 * Images finish within that call; music answers with a task id, and later status queries store the
 * works once the task has completed. The host's task map is written to disk as it changes, while
 * two in-memory maps of promises join repeated requests and simultaneous downloads.
 */
import { randomUUID } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError, errorCode } from '../base/errors.ts';
import { HTTP_BODY_TOO_LARGE, multipartBody, type HttpResponse } from '../base/http-client.ts';
import type { PromiseQueue } from '../base/promise-queue.ts';
import { digest } from '../base/digest.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { PRIVATE_FILE_MODE } from '../base/state-file.ts';
import type { CloudClient } from '../cloud/cloud-client.ts';
import {
  generateImage,
  modelClientRequests,
  normalizeBrief,
  OUTPUT_EXTENSIONS,
  platformAddress,
  queryMusic,
  submitMusic,
  SUNO_TASK_MODEL,
  type CreationClient,
  type CreationConfig,
  type CreationOutput,
} from './creation-requests.ts';
import { ASSET_ID, assetType } from './media-assets.ts';
import type { SessionModelClient } from '../models/model-host.ts';
import { saveMusicTasks, type MusicTaskRecord } from './music-tasks.ts';
import { companyUrl, platformOrigin } from '../models/platform-client.ts';
import { selectImageService, type ImageService, type ServiceSet } from '../models/services.ts';

export const EMPLOYEE_KINDS: readonly string[] = ['image', 'image-info', 'music', 'music-status', 'creation-status'];
export const MUSIC_CHOICES: readonly string[] = ['suno-v5.5', 'mureka-v9-music', 'suno_music'];
const REQUEST_ID = /^[A-Za-z0-9_.:-]{1,240}$/;
const MAX_ORIGINAL_BYTES = 31_457_280;
/**
 * Base64 spends four characters on three bytes, so 41,943,040 characters hold exactly the
 * 31,457,280 bytes allowed for an original. Padding and whitespace count towards this limit as
 * well.
 */
const MAX_BASE64_CHARACTERS = 41_943_040;
const MAX_DOWNLOAD_BYTES = 83_886_080;
const KEPT_OUTPUTS = 4;
const CREATION_TIMEOUT = 300_000;
const EDIT_TIMEOUT = 240_000;
const DOWNLOAD_TIMEOUT = 120_000;

export const ORIGINAL_IMAGE_INVALID = '参考原图校验失败，未改用其他图片';
export const ASSET_ID_INVALID = '作品标识无效';
export const REFERENCE_INVALID = '参考图片不合法';
export const FOREIGN_ORIGIN = '仅允许从公司平台获取作品';
export const OTHER_SESSION_TASK = '只能查询当前对话创建的音乐任务';
export const EDIT_NOT_CONFIGURED = '图片编辑接口尚未配置；可以继续完善修改要求，或明确要求重新生成一张。';

/** What the digital employees use of the gateway that hosts them. */
export interface EmployeeHost {
  readonly client: SessionModelClient;
  readonly services: ServiceSet;
  readonly directory: string;
  readonly cloud: CloudClient | undefined;
  readonly enterprise: boolean;
  readonly abort: { readonly signal: AbortSignal };
  readonly tasks: Map<string, MusicTaskRecord>;
  readonly taskWrites: PromiseQueue;
  assertActive(): void;
  authorize(model: string): Promise<void>;
}

export interface AssetDescriptor {
  id: string;
  type: 'image' | 'audio';
  title: string;
}

type Input = Record<string, unknown>;
type Result = Record<string, unknown>;

/**
 * Status 400 marks errors caused by the request's own content; failures of the platform or the
 * cloud are thrown here as a plain `AppError` without it.
 */
function refusal(message: string): AppError {
  return new AppError(message, { status: 400 });
}

/** The extension of stored work bytes: by content first, then the hint. */
export function sniffExtension(bytes: Buffer, hint: string): string {
  // `subarray` clamps to the buffer's end, so a buffer that is too short gives a shorter string
  // and fails the comparison instead of throwing.
  const ascii = (start: number, end: number) => bytes.subarray(start, end).toString('latin1');
  // WAV and WebP share the RIFF start and differ at bytes 8 to 11. MP3, M4A and FLAC are not
  // recognised by content, so they depend on the hint.
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'wav';
  if (bytes[0] === 137 && bytes[1] === 80 && bytes[2] === 78 && bytes[3] === 71) return 'png';
  if (bytes[0] === 255 && bytes[1] === 216) return 'jpg';
  if (ascii(8, 12) === 'WEBP') return 'webp';
  return OUTPUT_EXTENSIONS.includes(hint) ? hint : 'png';
}

async function writePrivate(file: string, bytes: Uint8Array): Promise<void> {
  // `O_EXCL` makes the write fail when the name already exists, so a stored work is never
  // overwritten. It also means the file is newly created here, which is when the mode takes
  // effect.
  await fsp.writeFile(file, bytes, { mode: PRIVATE_FILE_MODE, flag: constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY });
}

/**
 * The image designer and the music producer of one gateway. Creations are joined by request id
 * for the gateway's life, failures included, so nothing paid is ever submitted twice.
 */
export class DigitalEmployees {
  /**
   * Keyed by request id. It holds promises rather than results, so a repeat that arrives while the
   * first creation is still running waits for that same one.
   */
  readonly operations = new Map<string, Promise<Result>>();
  /**
   * Keyed by asset id and holding running downloads only: unlike `operations`, an entry goes when
   * its download settles, so a failed one can be tried again.
   */
  private readonly downloads = new Map<string, Promise<void>>();
  private readonly requests: CreationClient;

  constructor(private readonly host: EmployeeHost) {
    this.requests = modelClientRequests(host.client);
  }

  private get media(): string {
    return path.join(this.host.directory, 'media');
  }

  async employee(raw: unknown): Promise<Result> {
    // A shallow copy, because the steps below rewrite `referenceAsset` and `operation` and delete
    // `originalImage`; the caller's object keeps its fields. Anything but an object becomes an
    // empty input and fails the kind check.
    const input: Input = isRecord(raw) ? { ...raw } : {};
    const kind = input.kind;
    if (typeof kind !== 'string' || !EMPLOYEE_KINDS.includes(kind)) throw refusal('未知员工操作');
    const sessionId = input.sessionId;
    if (typeof sessionId !== 'string' || sessionId.length < 1 || sessionId.length > 240) throw refusal('缺少有效的对话标识');
    const host = this.host;
    if (kind === 'image-info') {
      if (host.enterprise) return this.cloudCall(input);
      return this.imageInfo();
    }
    // Has to come before both branches below: it turns the sent picture into a `referenceAsset`,
    // which the enterprise lookup passes on and the personal edit check requires.
    if (kind === 'image' && input.originalImage !== undefined) await this.takeOriginal(input, sessionId);
    if (host.enterprise) {
      // The reference is resolved in the cloud first, and the id it answers with replaces the
      // given one before the creation itself is sent.
      if (kind === 'image' && (input.referenceAsset !== undefined || input.operation === 'edit')) {
        const answer = await this.cloudCall({ action: 'reference', sessionId, referenceAsset: input.referenceAsset, operation: 'edit' });
        input.referenceAsset = answer.id;
        input.operation = 'edit';
      }
      const status = kind === 'music-status' || kind === 'creation-status';
      const answer = await this.cloudCall(status ? { action: 'status', taskId: input.taskId } : input, CREATION_TIMEOUT);
      // Works are copied one after another before the answer goes out, so the ids in it already
      // have local files. A failed copy rejects the call; a later call skips the files that are
      // present.
      if (Array.isArray(answer.assets)) for (const asset of answer.assets) await this.localAsset(asset);
      return answer;
    }
    // Without this check an edit lacking its picture would reach `create` as an ordinary image
    // request and generate a new picture instead.
    if (kind === 'image' && input.operation === 'edit' && input.referenceAsset === undefined) {
      throw refusal('请明确选择要修改的原图，未重新生成');
    }
    // Answered before a service is selected, so a music task already submitted can still be
    // queried after the music service has been disabled.
    if (kind === 'music-status' || kind === 'creation-status') return this.musicStatus(input, sessionId);
    const selected = kind === 'image' ? selectImageService(host.services, input.model) : this.musicService(input.model);
    // A disabled service is a normal answer, not an error. Nothing is stored under the request id,
    // so the same id can be used once the service is enabled.
    if (!selected.enabled) return this.unconfigured(kind, textOf((selected as { reason?: unknown }).reason));
    const requestId = input.requestId;
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw refusal('缺少有效的创作请求标识');
    // No `await` may come between this lookup and the `set` below; otherwise two calls with one id
    // could both find nothing and both submit. The stored answer wins whatever the repeat
    // contains, so a corrected request needs a new id.
    const known = this.operations.get(requestId);
    if (known) return known;
    const started = this.create(input, selected);
    this.operations.set(requestId, started);
    // A stored failure is answered to the next caller; it is not an unhandled one.
    started.catch(() => undefined);
    return started;
  }

  private imageInfo(): Result {
    const services = this.host.services;
    const image = services.config.image;
    const model = image.model ? image.model : null;
    // An empty list counts as none. The answer then offers the default model alone if the service
    // is enabled, and otherwise an empty list.
    const candidates = Array.isArray(image.candidates) && image.candidates.length > 0 ? [...image.candidates] : undefined;
    return {
      state: image.enabled ? 'ready' : 'unconfigured',
      model,
      adapter: image.adapter,
      availableImageModels: candidates ?? (image.enabled && model ? [model] : []),
      modelChoices: Array.isArray(image.choices) ? image.choices : [],
      authorizedModels: services.models,
      message:
        textOf(image.reason) ||
        `默认图片模型为 ${String(model)}，也可通过 model 参数选择当前授权的其他生图模型。这里读取自动同步的配置和模型列表，没有提交生图；是否真正可用以平台结果为准。平台新增模型后会自动同步服务配置。`,
    };
  }

  private unconfigured(kind: string, reason: string): Result {
    const role = kind === 'image' ? '图片设计师' : '音乐制作人';
    return { state: 'unconfigured', message: reason || `${role}的生成接口尚未配置。可以继续讨论需求、完善创作方案，暂时不能生成作品。` };
  }

  /**
   * Without a requested model the configured service is returned unchanged. A requested one must
   * be both authorised and among `MUSIC_CHOICES`; if not, the service comes back disabled and
   * `employee` answers "unconfigured" instead of throwing.
   */
  private musicService(requested: unknown): CreationConfig['music'] {
    const services = this.host.services;
    const configured = services.config.music;
    if (typeof requested !== 'string' || requested === '') return configured;
    return {
      ...configured,
      model: requested,
      enabled: configured.enabled && services.models.includes(requested) && MUSIC_CHOICES.includes(requested),
    };
  }

  /** Checks the picture the user sent and makes it the reference of an edit. */
  private async takeOriginal(input: Input, sessionId: string): Promise<void> {
    const original = isRecord(input.originalImage) ? input.originalImage : {};
    const base64 = textOf(original.base64);
    // Node skips characters that are not base64 instead of failing, so damaged text still decodes
    // to something. The digest comparison is what detects it, and missing data decodes to zero
    // bytes and is refused.
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length < 1 || bytes.length > MAX_ORIGINAL_BYTES || original.attachmentId !== `sha256:${digest(bytes)}`) {
      throw refusal(ORIGINAL_IMAGE_INVALID);
    }
    if (this.host.enterprise) {
      const answer = await this.cloudCall({ action: 'import-reference', sessionId, base64, attachmentId: original.attachmentId });
      input.referenceAsset = answer.id;
    } else {
      const type = original.mediaType;
      // The extension matters later: `editImage` derives the upload's content type from it through
      // `assetType`. Media types other than JPEG and WebP become `png`.
      const extension = type === 'image/jpeg' ? 'jpg' : type === 'image/webp' ? 'webp' : 'png';
      const id = `${randomUUID()}.${extension}`;
      this.host.assertActive();
      await writePrivate(path.join(this.media, id), bytes);
      input.referenceAsset = id;
    }
    input.operation = 'edit';
    // In enterprise mode the remaining input is relayed whole, so leaving the picture in would
    // send its base64 a second time.
    delete input.originalImage;
  }

  /**
   * Answers that are not objects become an empty one, so callers can read fields without a check
   * and find them undefined. The host's signal cancels the call.
   */
  private async cloudCall(body: Input, timeout?: number): Promise<Result> {
    const cloud = this.host.cloud;
    if (!cloud) throw new AppError('请先选择企业空间');
    const answer = await cloud.request('/v1/creations', body, {
      tenant: true,
      ...(timeout !== undefined ? { timeout } : {}),
      signal: this.host.abort.signal,
    });
    return isRecord(answer) ? answer : {};
  }

  /** Copies one finished enterprise work into `media/`, once per id however many ask. */
  private async localAsset(asset: unknown): Promise<void> {
    const id = isRecord(asset) ? asset.id : undefined;
    // The pattern allows 36 hex digits or hyphens and a known extension, hence no path separator,
    // which keeps the joined path inside `media`.
    if (typeof id !== 'string' || !ASSET_ID.test(id)) throw new AppError(ASSET_ID_INVALID);
    const file = path.join(this.media, id);
    // An empty file counts as absent and is fetched again, as does one whose `stat` fails for
    // whatever reason.
    const present = await fsp.stat(file).then(
      (info) => info.isFile() && info.size > 0,
      () => false,
    );
    if (present) return;
    let running = this.downloads.get(id);
    if (!running) {
      running = this.downloadAsset(id, file);
      this.downloads.set(id, running);
      const settle = () => this.downloads.delete(id);
      // Passing `settle` for both outcomes removes the entry after a failure too, and keeps this
      // side chain from becoming an unhandled rejection. The error itself reaches callers through
      // the `await` below.
      running.then(settle, settle);
    }
    await running;
  }

  private async downloadAsset(id: string, file: string): Promise<void> {
    this.host.assertActive();
    const answer = await this.cloudCall({ action: 'asset', id });
    // Checked again because the gateway may have stopped being active while the answer was on its
    // way; nothing is written then.
    this.host.assertActive();
    const bytes = Buffer.from(textOf(answer.base64), 'base64');
    // Written under a temporary name first: a crash never leaves a cut-short file that counts as present.
    const temporary = `${file}.${randomUUID()}.part`;
    try {
      await writePrivate(temporary, bytes);
      await fsp.rename(temporary, file);
    } finally {
      // After a successful rename the temporary name is gone and `force` ignores that. Swallowing
      // a cleanup error keeps it from replacing the one that ended the `try` block.
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  private async musicStatus(input: Input, sessionId: string): Promise<Result> {
    const host = this.host;
    const taskId = textOf(input.taskId);
    const record = host.tasks.get(taskId);
    // An unknown task and one belonging to another conversation get the same refusal, so the
    // answer does not tell them apart.
    if (!record || record.sessionId !== sessionId) throw refusal(OTHER_SESSION_TASK);
    // `persistOutputs` gives files new ids on each run, so a completed task is answered from its
    // record instead of being downloaded and stored again.
    if (record.result) return record.result;
    await host.authorize(host.services.config.music.model);
    const state = await queryMusic(this.requests, taskId, record.model);
    if (state.state === 'completed') {
      const assets = await this.persistOutputs(state.outputs);
      const result: Result = { state: 'completed', assets, taskId };
      // Set before saving, because the task map is serialised at the moment `saveTasks` is called.
      // Failed and processing states are not recorded, so the next query asks the platform again.
      record.result = result;
      await this.saveTasks();
      return result;
    }
    if (state.state === 'failed') return { state: 'failed', taskId, message: state.error };
    return { state: 'processing', taskId };
  }

  /** One personal creation with the selected service. */
  async create(input: Input, selected: ImageService | CreationConfig['music']): Promise<Result> {
    const host = this.host;
    const kind = input.kind === 'music' ? 'music' : 'image';
    // The selected service replaces its entry in a copy, so the request functions see the chosen
    // model while the host's configuration stays as it was.
    const config: CreationConfig = { ...host.services.config, [kind]: selected };
    const brief = normalizeBrief({ ...input, employee: kind });
    // Checked before anything is submitted. For this model a count of 3 is refused, while 2 or no
    // count goes on.
    if (kind === 'music' && config.music.model === SUNO_TASK_MODEL && brief.count !== undefined && brief.count !== 2) {
      throw refusal('Suno每次固定2首；Mureka支持1至3首，本次尚未提交。');
    }
    const model = kind === 'image' ? config.image.model : config.music.model;
    await host.authorize(model);
    if (kind === 'music') {
      const taskId = await submitMusic(this.requests, config, brief, host.abort.signal);
      // `musicStatus` compares this session id later. The save is awaited before the task id is
      // answered, so an id the caller receives is already in the task file.
      host.tasks.set(taskId, { sessionId: String(input.sessionId), requestId: String(input.requestId), createdAt: Date.now(), model });
      await this.saveTasks();
      return { state: 'processing', taskId, message: '音乐任务已提交。稍后可在这段对话中查询进度，不要重复提交。' };
    }
    let outputs: CreationOutput[];
    if (input.referenceAsset !== undefined) {
      if (config.image.editEnabled !== true) return { state: 'unconfigured', message: EDIT_NOT_CONFIGURED };
      outputs = await this.editImage(config, brief.prompt, input.referenceAsset);
    } else {
      outputs = await generateImage(this.requests, config, brief, host.abort.signal);
    }
    const assets = await this.persistOutputs(outputs);
    return { state: 'completed', model, assets, message: `图片已生成（${model}），可以继续描述需要修改的部分。` };
  }

  private async editImage(config: CreationConfig, prompt: string, reference: unknown): Promise<CreationOutput[]> {
    // `ASSET_ID` also admits audio names, so the second pattern narrows the reference to the three
    // picture formats.
    if (typeof reference !== 'string' || !ASSET_ID.test(reference) || !/\.(?:png|jpg|webp)$/.test(reference)) {
      throw refusal(REFERENCE_INVALID);
    }
    const picture = await fsp.readFile(path.join(this.media, reference));
    const form = multipartBody([
      { name: 'model', value: config.image.model },
      { name: 'prompt', value: prompt },
      { name: 'n', value: '1' },
      { name: 'image', file: picture, filename: reference, contentType: assetType(reference) },
    ]);
    const key = this.host.client.key;
    const response = await this.host.client.fetch(companyUrl('/v1/images/edits'), {
      method: 'POST',
      headers: { authorization: `Bearer ${key?.value ?? ''}`, 'content-type': form.contentType },
      body: form.body,
      signal: this.host.abort.signal,
      timeoutMs: EDIT_TIMEOUT,
    });
    const answer = await response.json(MAX_DOWNLOAD_BYTES);
    const data = isRecord(answer) ? answer.data : undefined;
    // An error status, a missing list and an empty list are treated alike. The message advises
    // against resubmitting, since the platform may have processed the edit anyway.
    if (!response.ok || !Array.isArray(data) || data.length === 0) {
      throw new AppError('图片编辑未返回有效结果，请先核对平台记录，不要自动重新提交');
    }
    return data.map((item): CreationOutput => {
      const record = isRecord(item) ? item : {};
      // Inline data wins over an address when an item has both. The `png` here is only a hint:
      // bytes starting with 255, 216 are still stored as `.jpg` by `sniffExtension`.
      if (typeof record.b64_json === 'string') return { type: 'image', base64: record.b64_json, extension: 'png' };
      if (typeof record.url === 'string') return { type: 'image', url: platformAddress(record.url), extension: 'png' };
      throw new AppError('平台未返回可用的图片内容');
    });
  }

  /** Stores the first outputs as media assets; files already written stay when a later one fails. */
  async persistOutputs(outputs: readonly CreationOutput[]): Promise<AssetDescriptor[]> {
    const assets: AssetDescriptor[] = [];
    // Outputs beyond the fourth are dropped without an error: of six, the first four are stored,
    // in order.
    for (const output of outputs.slice(0, KEPT_OUTPUTS)) {
      this.host.assertActive();
      const bytes = output.base64 !== undefined ? this.decoded(output.base64) : await this.download(output.url);
      this.host.assertActive();
      const id = `${randomUUID()}.${sniffExtension(bytes, output.extension)}`;
      await writePrivate(path.join(this.media, id), bytes);
      assets.push({
        id,
        type: output.type,
        title: output.title ?? (output.type === 'audio' ? '音乐作品' : '图片作品'),
      });
    }
    return assets;
  }

  private decoded(base64: string): Buffer {
    // The length is tested first, so the pattern never scans an oversized string. The pattern is
    // needed because `Buffer.from` would silently skip foreign characters.
    if (base64.length > MAX_BASE64_CHARACTERS || !/^[A-Za-z0-9+/=\s]*$/.test(base64)) {
      throw new AppError('图片数据格式不正确或过大');
    }
    return Buffer.from(base64, 'base64');
  }

  private async download(url: string | undefined): Promise<Buffer> {
    let parsed: URL | undefined;
    try {
      parsed = new URL(textOf(url));
    } catch {
      parsed = undefined;
    }
    // The request below carries the bearer key, so an address that cannot be parsed or whose
    // scheme, host or port differs is refused before anything is sent.
    if (!parsed || parsed.origin !== platformOrigin()) throw new AppError(FOREIGN_ORIGIN);
    const address = companyUrl(parsed.pathname + parsed.search);
    let response: HttpResponse;
    response = await this.host.client.fetch(address, {
      method: 'GET',
      headers: { authorization: `Bearer ${this.host.client.key?.value ?? ''}` },
      signal: this.host.abort.signal,
      timeoutMs: DOWNLOAD_TIMEOUT,
    });
    if (!response.ok) {
      // Draining the unread body lets the connection be released.
      response.body.resume();
      throw new AppError('作品下载失败，可以稍后查询同一任务');
    }
    try {
      return await response.bytes(MAX_DOWNLOAD_BYTES);
    } catch (error) {
      if (errorCode(error) === HTTP_BODY_TOO_LARGE) throw new AppError('作品文件超过下载上限');
      throw error;
    }
  }

  /** Writes the task file after the writes before it. */
  saveTasks(): Promise<void> {
    // Throws directly instead of rejecting, as this method is not `async`; callers that await it
    // inside an async function see no difference.
    this.host.assertActive();
    return saveMusicTasks(this.host.directory, this.host.tasks, this.host.taskWrites);
  }
}

/**
 * One instance per host is what makes the joining by request id work: a second one would start
 * with an empty `operations` map. Weak keys let an entry go together with its host.
 */
const EMPLOYEES = new WeakMap<EmployeeHost, DigitalEmployees>();

/** The digital employees of a gateway, made at first use. */
export function employeesOf(host: EmployeeHost): DigitalEmployees {
  let employees = EMPLOYEES.get(host);
  if (!employees) {
    employees = new DigitalEmployees(host);
    EMPLOYEES.set(host, employees);
  }
  return employees;
}
