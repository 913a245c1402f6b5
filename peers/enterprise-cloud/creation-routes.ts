/*
 * Answers creation calls from memory: it decodes and keeps reference images, makes pictures with
 * `solidPng` and songs with `songBytes`, and hands bytes back by id. A call is sorted by `action`
 * first and by `kind` only when no action matched. A picture is finished in the same call, while
 * music becomes a task that later `status` calls bring to completion. Assets, tasks and request
 * answers share one state per database object, and lookups compare the stored enterprise with the
 * caller's.
 */
import { randomUUID } from 'node:crypto';
import { solidPng, songBytes } from '../model-platform/creation-endpoints.ts';
import { badRequest, type CloudCall, type CloudRoute } from './cloud-call.ts';
import type { CloudDatabase } from './cloud-database.ts';
import { digest } from '../../src/base/digest.ts';
import { textOf } from '../../src/base/json-shape.ts';

/**
 * Matches the ids `store` makes: a 36-character UUID, a dot and an extension, so anything shaped
 * like a path fails.
 */
const ASSET_ID = /^[0-9a-f-]{36}\.(?:png|jpg|webp|mp3|wav|m4a|flac)$/;

/** What the cloud keeps of the creations of one running stand-in, per enterprise. */
interface CreationState {
  assets: Map<string, { tenantId: string; bytes: Buffer }>;
  /** Request id to the answer given for it: a repeated request is never made twice. */
  requests: Map<string, Record<string, unknown>>;
  /**
   * `pending` counts the status queries still to be answered with "processing"; once `result` is
   * set, the task no longer changes.
   */
  tasks: Map<string, { tenantId: string; sessionId: string; pending: number; result?: Record<string, unknown> }>;
  /** Paid creations made, for the tests. */
  paid: number;
}

/**
 * Keyed weakly by the database object, so two running clouds share nothing and the state can be
 * collected with its database.
 */
const STATES = new WeakMap<CloudDatabase, CreationState>();

/** The creation state of a running stand-in, read by tests. */
export function creationState(database: CloudDatabase): CreationState {
  let state = STATES.get(database);
  if (!state) {
    state = { assets: new Map(), requests: new Map(), tasks: new Map(), paid: 0 };
    STATES.set(database, state);
  }
  return state;
}

function store(state: CreationState, tenantId: string, extension: string, bytes: Buffer): string {
  const id = `${randomUUID()}.${extension}`;
  state.assets.set(id, { tenantId, bytes });
  return id;
}

/** The cloud's creations: it pays the model platform itself and hands the works out by id. */
async function creations(call: CloudCall): Promise<unknown> {
  const { tenant } = call.tenant();
  const state = creationState(call.database);
  const body = call.body;
  const action = body.action;
  if (action === 'import-reference') {
    const bytes = Buffer.from(textOf(body.base64), 'base64');
    // The hash is taken over the decoded bytes, so an image damaged on the way is refused before
    // anything is stored.
    if (body.attachmentId !== `sha256:${digest(bytes)}`) {
      throw badRequest('参考原图校验失败，未改用其他图片');
    }
    return { id: store(state, tenant.id, 'png', bytes) };
  }
  if (action === 'reference') {
    const id = textOf(body.referenceAsset);
    if (!ASSET_ID.test(id) || state.assets.get(id)?.tenantId !== tenant.id) throw badRequest('参考图片不合法');
    return { id };
  }
  if (action === 'asset') {
    const asset = state.assets.get(textOf(body.id));
    if (!asset || asset.tenantId !== tenant.id) throw badRequest('作品不存在或不属于当前企业');
    return { base64: asset.bytes.toString('base64') };
  }
  if (action === 'status') {
    const taskId = textOf(body.taskId);
    const task = state.tasks.get(taskId);
    if (!task || task.tenantId !== tenant.id) throw badRequest('只能查询当前对话创建的音乐任务');
    if (task.result) return task.result;
    // A new task starts with `pending` 1: the first query lowers it to 0 and answers "processing",
    // the second makes the two songs.
    if (task.pending > 0) {
      task.pending -= 1;
      return { state: 'processing', taskId };
    }
    const assets = [1, 2].map((index) => ({
      id: store(state, tenant.id, 'mp3', songBytes(`${taskId}-${index}`)),
      type: 'audio',
      title: '音乐作品',
    }));
    // Keeping the result makes later queries return the same asset ids instead of storing new
    // songs.
    task.result = { state: 'completed', assets, taskId };
    return task.result;
  }
  if (body.kind === 'image-info') {
    return { state: 'ready', model: 'gpt-image-1', adapter: 'openai-images', availableImageModels: ['gpt-image-1'], message: '企业图片服务已就绪' };
  }
  if (body.kind !== 'image' && body.kind !== 'music') throw badRequest('未知员工操作');
  const requestId = textOf(body.requestId);
  if (!/^[A-Za-z0-9_.:-]{1,240}$/.test(requestId)) throw badRequest('缺少有效的创作请求标识');
  // The id pattern admits no newline, so the separator is unambiguous, and two enterprises may use
  // the same request id.
  const key = `${tenant.id}\n${requestId}`;
  const known = state.requests.get(key);
  if (known) return known;
  // No await lies between the lookup above and `requests.set` below, so simultaneous repeats
  // cannot both be counted.
  state.paid += 1;
  let answer: Record<string, unknown>;
  if (body.kind === 'image') {
    const id = store(state, tenant.id, 'png', solidPng(64, 64, body.operation === 'edit' ? 0x40 : 0x80));
    answer = {
      state: 'completed',
      model: 'gpt-image-1',
      assets: [{ id, type: 'image', title: '图片作品' }],
      message: '图片已生成（gpt-image-1），可以继续描述需要修改的部分。',
    };
  } else {
    const taskId = `cloud${randomUUID().replaceAll('-', '')}`;
    state.tasks.set(taskId, { tenantId: tenant.id, sessionId: textOf(body.sessionId), pending: 1 });
    answer = { state: 'processing', taskId, message: '音乐任务已提交。稍后可在这段对话中查询进度，不要重复提交。' };
  }
  state.requests.set(key, answer);
  return answer;
}

export const creationRoutes: Record<string, CloudRoute> = { '/v1/creations': creations };
