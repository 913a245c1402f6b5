/*
 * Connects the Dealdeck page's requests to the service, the file dialogs and the original files,
 * for a gateway that is either enterprise or personal. The document handlers take the gateway once
 * and call assertActive on it again after waits, so work begun in one session does not finish in
 * another. Enterprise gateways fetch and send originals through the cloud, while personal ones use
 * the local store and its originals directory. Refusals are thrown as AppError, but the home
 * handler answers a signed-out state with a plain value.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AppError, errorCode } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { HTTP_TIMEOUT } from '../base/http-client.ts';
import { NETWORK_SENTENCE, publicErrorMessage } from '../base/network-wording.ts';
import { readPlainFile, writeFileViaUniqueSibling } from '../base/state-file.ts';
import { ASSET_ID } from '../creations/media-assets.ts';
import {
  COPY_CHECK_FAILED,
  ORIGINAL_MISSING,
  ORIGINALS_DIRECTORY,
  UPLOAD_LIMIT,
  importFile,
  openOriginalFile,
  readUploadFile,
  type DocumentMetadata,
  type IntakeStore,
} from '../dealdeck/material-intake.ts';
import type { DealdeckService } from '../dealdeck/dealdeck-service-interface.ts';
import type { CompanyGateway } from '../gateway/company-gateway.ts';
import { SIGN_IN_FIRST } from './session-actions.ts';
import type { Application } from './session-interface.ts';

export const DEALDECK_SIGN_IN_FIRST = '请先登录对应的资料空间';
export const SESSION_ID_MISSING = '缺少对话标识';
export const HOME_UNAVAILABLE = '资料暂时无法加载，请重试。';
export const UNSUPPORTED_OPERATION = '不支持的操作';
export const ORIGINAL_LINK_INVALID = '原文件关联无效';
export const ORIGINAL_VERSION_CHANGED = '原文件版本发生变化，请刷新后重试';
export const DOWNLOAD_CHECK_FAILED = '下载校验未通过';
export const NO_ATTACHMENT = '这份资料没有原始附件';
export const ASSET_UNAVAILABLE = '作品不可用，请先登录对应的授权';
export const ASSET_LOGIN_CHANGED = '登录已变更，请重新操作';
export const CREATION_STATUS_SESSION = 'desktop-creation-status';

/**
 * Counted in UTF-16 units: 240 passes, 241 is refused.
 */
const SESSION_ID_LIMIT = 240;
const SLOW_SNAPSHOT_MS = 8000;
const PAINT_LIMIT_MS = 120_000;
/**
 * These lists only fill the open dialog's filter; dropped files do not pass through them here.
 * Company material additionally accepts doc and ppt.
 */
const COMPANY_TYPES = ['txt', 'md', 'csv', 'json', 'docx', 'pptx', 'xlsx', 'pdf', 'doc', 'ppt', 'zip'];
const SALES_TYPES = ['txt', 'md', 'csv', 'json', 'docx', 'pptx', 'xlsx', 'pdf', 'zip'];
/** Only formats a default application opens safely are opened from the personal store. */
const OPENABLE_STORED_NAME = /^[0-9a-f]{64}\.(?:txt|md|pdf|docx|pptx|doc|ppt|zip)$/i;
/**
 * Anchored at both ends with no separator allowed, so a matching name joined to the originals
 * directory cannot lead out of it.
 */
const BARE_STORED_NAME = /^[0-9a-f]{64}\.[A-Za-z0-9]+$/i;

type AnyRecord = Record<string, any>;

/** What the actions need of the personal workspace's store beyond intake. */
interface PersonalStore extends IntakeStore {
  require(kind: string, id: unknown): AnyRecord;
  storedRecord(kind: string, id: string): AnyRecord | null | undefined;
}

/**
 * Reached only by casts that nothing checks at run time, so callers must have ruled out
 * gateway.enterprise first.
 */
interface PersonalService extends DealdeckService {
  readonly store: PersonalStore & { workspaceId: string };
  ingest(id: unknown, options?: AnyRecord): Promise<unknown>;
}

/**
 * Arrays, null and primitives become an empty object, so later field reads give undefined instead
 * of throwing.
 */
function inputOf(value: unknown): AnyRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as AnyRecord) : {};
}

/**
 * Zero and false count as given; only undefined, null and the empty string do not.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * A status held as text, such as "404", gives undefined, so callers can compare numbers without
 * converting.
 */
function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return Number.isInteger(status) ? (status as number) : undefined;
}

/**
 * Looks at the error itself and one level of cause; a timeout nested deeper is not recognised.
 */
function isTimeout(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const cause = error.cause as { code?: unknown; name?: unknown } | undefined;
  return error.name === 'TimeoutError' || errorCode(error) === HTTP_TIMEOUT || cause?.code === HTTP_TIMEOUT || cause?.name === 'TimeoutError';
}

/**
 * Splits on both separators whatever the platform: "C:\docs\a.pdf" and "/docs/a.pdf" both give
 * "a.pdf". A path ending in a separator gives an empty string.
 */
function baseName(file: string): string {
  const parts = file.split(/[/\\]/);
  return parts[parts.length - 1] ?? file;
}

/**
 * Defines the Dealdeck page's actions: the service's operations with the chat-deletion click path,
 * the home summary and its paint record, document import, open and export, the creation's export
 * and its status.
 */
export function defineDealdeckActions(application: Application): void {
  const { actions, shell, state, record } = application;

  // Looked up at each call because the window may be destroyed in between; dialogs then get
  // undefined as their parent.
  const chatWindow = () => (state.chatWindow && !state.chatWindow.isDestroyed() ? state.chatWindow : undefined);

  const serviceOf = (gateway: CompanyGateway, refusal: string): DealdeckService => {
    const service = gateway.dealdeck;
    if (!service) throw new AppError(refusal);
    return service;
  };

  /** The gateway of a signed-in session, checked active; every later step uses this one. */
  const sessionGateway = (refusal: string): CompanyGateway => {
    const gateway = state.gateway;
    if (!state.client.user || !gateway) throw new AppError(refusal);
    gateway.assertActive();
    return gateway;
  };

  const personalOf = (gateway: CompanyGateway): PersonalService => serviceOf(gateway, SIGN_IN_FIRST) as PersonalService;

  const cloudOf = (gateway: CompanyGateway) => {
    const cloud = gateway.cloud;
    if (!cloud) throw new AppError(SIGN_IN_FIRST);
    return cloud;
  };

  // Not awaited, and a rejected write is swallowed, so recording can neither delay nor fail the
  // action it describes.
  const recordStartup = (stage: string, fields: Record<string, unknown>) => void record(stage, fields).catch(() => undefined);

  /** Runs a confirmation or a redelivery, then hands the notice to the harness and acknowledges it once taken. */
  const operationWithFeedback = async (gateway: CompanyGateway, service: DealdeckService, method: string, input: AnyRecord) => {
    // Two names are possible here: deliverOperationFeedback is this layer's own name and reaches
    // the service as operationFeedback.
    const result = (await service.dispatch(method === 'confirmChatOperation' ? 'confirmChatOperation' : 'operationFeedback', input)) as AnyRecord;
    gateway.assertActive();
    const notice = result && typeof result === 'object' ? result.notice : undefined;
    // With no notice, or when a manual confirmation is still required, the harness gets nothing
    // and no acknowledgement is sent.
    if (!notice || result.requiresManualConfirmation) return result;
    try {
      const harness = state.harness;
      if (!harness) throw new AppError('harness not running');
      await harness.appendOperationFeedback({ sessionId: String(input.sessionId ?? ''), operationId: String(input.id ?? ''), text: String(notice) });
      gateway.assertActive();
      // Must follow the append: if the harness throws, this line is skipped and the notice stays
      // unacknowledged, so it can be delivered again.
      await service.dispatch('ackOperationFeedback', { id: input.id, sessionId: input.sessionId });
    } catch {
      // The service has already answered by now, so a failed delivery is reported as a flag beside
      // the result, not as a failed operation. If the gateway ended meanwhile, the dealdeck
      // handler's own assertActive still throws.
      return { ...result, feedbackPending: true };
    }
    return result;
  };

  const bindSession = (service: PersonalService, input: AnyRecord) => {
    const sessionId = input.sessionId;
    if (typeof sessionId !== 'string' || sessionId === '' || sessionId.length > SESSION_ID_LIMIT) throw new AppError(SESSION_ID_MISSING);
    const store = service.store;
    // Ids are taken from the stored records, not from the input, and all lookups run before the
    // put, so a lookup that throws leaves the scope unwritten.
    const scope: Record<string, string> = {};
    if (given(input.customerId)) scope.customerId = store.require('customer', input.customerId).id;
    if (given(input.projectId)) scope.projectId = store.require('project', input.projectId).id;
    if (given(input.documentId)) scope.documentId = store.require('document', input.documentId).id;
    // Other fields of an earlier record survive, but scope is replaced whole: a session bound to a
    // customer and then rebound with only a projectId keeps just the projectId.
    return store.put('scope', { ...(store.storedRecord('scope', sessionId) ?? {}), id: sessionId, scope });
  };

  // Only measures and records: the result or the original error reaches the caller unchanged. A
  // success is recorded from 8000 ms upwards, a failure whatever its duration.
  const timedSnapshot = async (service: DealdeckService, input: AnyRecord) => {
    const started = Date.now();
    try {
      const result = await service.dispatch('snapshot', input);
      const durationMs = Date.now() - started;
      if (durationMs >= SLOW_SNAPSHOT_MS) recordStartup('dealdeck-snapshot', { category: 'slow-success', durationMs });
      return result;
    } catch (error) {
      const durationMs = Date.now() - started;
      const status = statusOf(error);
      const http = status !== undefined && status >= 400 && status <= 599;
      // The first match wins, so a timeout that also carries status 504 is recorded as timeout,
      // without the status. The network case is recognised by the public wording the error maps
      // to.
      const category = isTimeout(error)
        ? 'timeout'
        : http
          ? 'http'
          : publicErrorMessage(error) === NETWORK_SENTENCE
            ? 'network'
            : 'request';
      recordStartup('dealdeck-snapshot', { category, durationMs, ...(category === 'http' ? { status } : {}) });
      throw error;
    }
  };

  actions.define('dealdeck', async (args) => {
    const gateway = sessionGateway(DEALDECK_SIGN_IN_FIRST);
    const service = serviceOf(gateway, DEALDECK_SIGN_IN_FIRST);
    const method = String(args[0] ?? '');
    const input = inputOf(args[1]);
    let result: unknown;
    // Tested before the enterprise split, so both kinds of gateway get the same notice delivery.
    if (method === 'confirmChatOperation' || method === 'deliverOperationFeedback') {
      result = await operationWithFeedback(gateway, service, method, input);
    } else if (gateway.enterprise) {
      result = method === 'snapshot' ? await timedSnapshot(service, input) : await service.dispatch(method, input);
    } else if (method === 'bindSession') {
      // Binding is done here against the local store; for an enterprise gateway the same method
      // name goes to the service.
      result = bindSession(service as PersonalService, input);
    } else {
      result = await service.dispatch(method, input);
    }
    // Drops a result that arrives after the gateway stopped being active.
    gateway.assertActive();
    return result;
  });

  actions.define('dealdeckHome', async (args) => {
    const gateway = state.gateway;
    if (!state.client.user || !gateway) return { denied: true };
    gateway.assertActive();
    const input = inputOf(args[0]);
    // A literal true in the second argument wins over a section. For example, { section: "x" }
    // alone selects sectionPage, and an empty input selects homeSummary.
    const method = args[1] === true ? 'homeReviewCount' : given(input.section) ? 'sectionPage' : 'homeSummary';
    const started = Date.now();
    try {
      const result = await serviceOf(gateway, DEALDECK_SIGN_IN_FIRST).dispatch(method, input);
      // Compared before assertActive so that a gateway replaced during the wait gives denied
      // instead of an error.
      if (state.gateway !== gateway) return { denied: true };
      gateway.assertActive();
      if (method === 'homeSummary') {
        // JSON.stringify gives undefined for an undefined result, hence the fallback. The size is
        // in UTF-8 bytes, so a common Chinese character counts as 3.
        const bytes = Buffer.byteLength(JSON.stringify(result) ?? '', 'utf8');
        recordStartup('dealdeck-home-response', { durationMs: Math.round(Date.now() - started), bytes });
      }
      return result;
    } catch (error) {
      const status = statusOf(error);
      // Comes first because a failure from a replaced gateway says nothing about the current
      // session, whatever its status.
      if (state.gateway !== gateway || status === 401 || status === 403) return { denied: true };
      if (status === 400 && error instanceof Error && error.message === UNSUPPORTED_OPERATION) return { unsupported: true };
      // Timeouts, unparsable answers and server errors share one retry message, with the original
      // kept as cause. Others, such as a 404, pass through unchanged.
      if (isTimeout(error) || error instanceof SyntaxError || (status !== undefined && status >= 500)) throw new AppError(HOME_UNAVAILABLE, { cause: error });
      throw error;
    }
  });

  actions.define('dealdeckHomePaint', (args) => {
    if (!state.client.user || !state.gateway) return undefined;
    const input = inputOf(args[0]);
    const durationMs = input.durationMs;
    const source = input.source;
    // The page supplies these values, so they are checked before recording: 0 and 120000 are
    // accepted, while NaN, 120001 or an unknown source is ignored without an error.
    if (typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs >= 0 && durationMs <= PAINT_LIMIT_MS && (source === 'cache' || source === 'request')) {
      recordStartup('dealdeck-home-visible', { durationMs: Math.round(durationMs), source });
    }
    return undefined;
  });

  /** Reads and uploads (enterprise) or imports and analyses (personal) one file. */
  const importOne = async (gateway: CompanyGateway, file: string, metadata: DocumentMetadata): Promise<AnyRecord> => {
    const check = () => gateway.assertActive();
    const python = gateway.pythonPath;
    if (gateway.enterprise) {
      const upload = await readUploadFile(file, python, check, { preserveOriginal: metadata.type === 'company' });
      const answer = await cloudOf(gateway).request('/v1/documents/upload', { metadata, content: upload.content, file: upload.file }, { tenant: true });
      gateway.assertActive();
      return answer as AnyRecord;
    }
    const service = personalOf(gateway);
    // The import must finish first, since ingest works from the id it returns.
    const created = await importFile(service.store, file, metadata, python, check);
    gateway.assertActive();
    const result = await service.ingest(created.id);
    gateway.assertActive();
    return result as AnyRecord;
  };

  actions.define('importDocument', async (args) => {
    const gateway = sessionGateway(SIGN_IN_FIRST);
    const metadata = inputOf(args[0]) as DocumentMetadata;
    const company = metadata.type === 'company';
    const answer = await shell.showOpenDialog(chatWindow(), {
      title: company ? '添加公司资料' : '上传销售资料',
      properties: ['openFile'],
      filters: [{ name: '资料文件', extensions: company ? COMPANY_TYPES : SALES_TYPES }],
    });
    const file = answer.canceled ? undefined : answer.filePaths[0];
    if (!file) return null;
    // The dialog can stay open for long, so the session is checked again before the file is read.
    gateway.assertActive();
    return importOne(gateway, file, metadata);
  });

  actions.define('importDroppedDocuments', async (args) => {
    const gateway = sessionGateway(SIGN_IN_FIRST);
    const paths = state.dropStaging.uploads.take(args[0], gateway);
    const metadata = inputOf(args[1]) as DocumentMetadata;
    const items: AnyRecord[] = [];
    // Files run one after another, and each failure becomes an item of its own: if the second of
    // three fails, the third is still tried and the items keep the drop order. Once the gateway is
    // inactive, the remaining files are listed as failed.
    for (const file of paths) {
      const name = baseName(file);
      try {
        gateway.assertActive();
        const result = await importOne(gateway, file, metadata);
        // The id sits at the top level or under document, depending on which import path answered.
        items.push({ name, ok: true, id: result?.id ?? result?.document?.id });
      } catch (error) {
        items.push({ name, ok: false, error: publicErrorMessage(error) });
      }
    }
    return { items };
  });

  /** The stored original's bytes of a personal record, checked against the record before anyone sees them. */
  const storedOriginal = async (service: PersonalService, doc: AnyRecord, pattern: RegExp): Promise<Buffer> => {
    const storedName = doc.file?.storedName;
    // The name is tested before it becomes part of a path. Size and digest are not compared here;
    // exportDocument does that on the returned bytes.
    if (typeof storedName !== 'string' || !pattern.test(storedName)) throw new AppError(ORIGINAL_LINK_INVALID);
    const bytes = await readPlainFile(path.join(service.store.directory, ORIGINALS_DIRECTORY, storedName), { maxBytes: UPLOAD_LIMIT });
    if (!bytes) throw new AppError(ORIGINAL_MISSING);
    return bytes;
  };

  const download = async (gateway: CompanyGateway, id: unknown) => {
    const answer = inputOf(await cloudOf(gateway).request('/v1/documents/download', { id }, { tenant: true }));
    gateway.assertActive();
    // A missing base64 field gives an empty buffer, not an exception; exportDocument refuses zero
    // bytes.
    const bytes = typeof answer.base64 === 'string' ? Buffer.from(answer.base64, 'base64') : Buffer.alloc(0);
    return { sha256: answer.sha256, bytes };
  };

  actions.define('openDocument', async (args) => {
    const gateway = sessionGateway(SIGN_IN_FIRST);
    const id = args[0];
    const service = serviceOf(gateway, SIGN_IN_FIRST);
    const doc = inputOf(await service.dispatch('document', { id }));
    gateway.assertActive();
    if (doc.deletedAt || !doc.file) throw new AppError(ORIGINAL_MISSING);
    let bytes: Buffer;
    if (gateway.enterprise) {
      const answer = await download(gateway, id);
      // Compares the digest sent with the download to the one in the record fetched just before,
      // so a version replaced between the two requests is refused.
      if (answer.sha256 !== doc.file.sha256) throw new AppError(ORIGINAL_VERSION_CHANGED);
      bytes = answer.bytes;
    } else {
      // The narrower pattern applies to opening: a stored xlsx is refused here yet can still be
      // exported.
      bytes = await storedOriginal(service as PersonalService, doc, OPENABLE_STORED_NAME);
    }
    return openOriginalFile({ doc, bytes, directory: gateway.directory, openPath: (file) => shell.openPath(file), assertActive: () => gateway.assertActive() });
  });

  actions.define('exportDocument', async (args) => {
    const gateway = sessionGateway(SIGN_IN_FIRST);
    const id = args[0];
    const doc = gateway.enterprise
      ? inputOf(await serviceOf(gateway, SIGN_IN_FIRST).dispatch('document', { id }))
      : personalOf(gateway).store.require('document', id);
    gateway.assertActive();
    const file = doc.file;
    if (!file) throw new AppError(NO_ATTACHMENT);
    // Reducing the recorded name to its last component keeps the suggested path directly inside
    // the downloads folder.
    const answer = await shell.showSaveDialog(chatWindow(), {
      title: '保存原始资料',
      defaultPath: path.join(shell.getPath('downloads'), baseName(String(file.name ?? ''))),
    });
    if (answer.canceled || !answer.filePath) return false;
    gateway.assertActive();
    let bytes: Buffer;
    if (gateway.enterprise) {
      const downloaded = await download(gateway, id);
      // Here the digest is computed from the received bytes, so a damaged or empty transfer never
      // reaches the chosen path.
      if (downloaded.bytes.length === 0 || digest(downloaded.bytes) !== downloaded.sha256) throw new AppError(DOWNLOAD_CHECK_FAILED);
      bytes = downloaded.bytes;
    } else {
      bytes = await storedOriginal(personalOf(gateway), doc, BARE_STORED_NAME);
      // The user gets the copy the record describes, or nothing.
      if (bytes.length !== file.size || digest(bytes) !== file.sha256) throw new AppError(COPY_CHECK_FAILED);
    }
    gateway.assertActive();
    await writeFileViaUniqueSibling(answer.filePath, bytes);
    return true;
  });

  actions.define('exportAsset', async (args) => {
    const id = args[0];
    const gateway = state.gateway;
    // The id must match before it is joined into the media path below.
    if (!state.client.user || !gateway || typeof id !== 'string' || !ASSET_ID.test(id)) throw new AppError(ASSET_UNAVAILABLE);
    const source = path.join(gateway.directory, 'media', id);
    // Remembered before the dialog opens, because source points into this login's directory; a
    // different identity afterwards stops the copy.
    const identity = state.client.identity();
    const answer = await shell.showSaveDialog(chatWindow(), {
      title: '保存作品',
      defaultPath: path.join(shell.getPath('downloads'), `作品-${id.slice(0, 8)}${path.extname(id)}`),
    });
    if (answer.canceled || !answer.filePath) return false;
    if (!state.client.user || state.client.identity() !== identity) throw new AppError(ASSET_LOGIN_CHANGED);
    // copyFile replaces an existing target by default.
    await fsp.copyFile(source, answer.filePath);
    return true;
  });

  actions.define('creationStatus', async (args) => {
    const gateway = sessionGateway(SIGN_IN_FIRST);
    const taskId = args[0];
    const task = typeof taskId === 'string' ? gateway.tasks.get(taskId) : undefined;
    // An unknown task, or one with an empty sessionId, falls back to the fixed session name;
    // taskId is still passed on as received.
    const sessionId = typeof task?.sessionId === 'string' && task.sessionId ? task.sessionId : CREATION_STATUS_SESSION;
    return gateway.employee({ kind: 'creation-status', taskId, sessionId });
  });
}
