/*
 * Plays the image and music side of a model platform in memory: images are PNGs built on the spot,
 * and songs are dummy MPEG bytes. `serves` claims a path and `handle` answers it, calling
 * `authorize` before any endpoint's work and stopping on a falsy result, because the refusal is
 * already written by then. Music needs its calls in order: a submit stores a task, the first
 * status query reports it running, and the next has `finish` put the songs where a media download
 * finds them. Tasks and songs live in the closure of one `creationEndpoints` call, so each call
 * starts empty.
 */
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { deflateSync } from 'node:zlib';
import { sendJson, type LoopbackRequest } from '../../src/base/loopback-server.ts';

/** Answers a model call's authorisation: the token, or undefined after writing the refusal. */
export type AuthorizeCall = (request: LoopbackRequest, response: ServerResponse, model: string | undefined) => unknown;

/**
 * `handle` compares these paths again one by one, so a path added only here passes `serves` and
 * ends in the 404.
 */
const IMAGE_PATHS = new Set(['/v1/images/generations', '/v1/images/edits']);
const TASK_PATH = '/runninghub/v1/music/tasks';
const SUNO_SUBMIT = '/suno/submit/music';
const SUNO_FETCH = '/suno/fetch/';
const MEDIA_PATH = '/media/';

/**
 * The bitwise CRC-32 that PNG chunks carry. The closing `>>> 0` makes the signed result unsigned,
 * as `writeUInt32BE` throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is all ones when the low bit is set and 0 otherwise, so the polynomial is mixed
    // in only for a set bit.
    for (let bit = 0; bit < 8; bit += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/**
 * Lays out a PNG chunk as length, type, data and CRC. The length counts the data alone, while the
 * CRC covers type and data; decoders check both.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of one colour, `width` by `height` pixels. */
export function solidPng(width: number, height: number, shade = 0x80): Buffer {
  // The last three bytes stay 0 from `alloc`: standard compression, standard filtering, no
  // interlace.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  // One filter byte and then one byte per pixel. The fill also puts `shade` in the first byte, so
  // it is set back to 0 (no filter); 0x80 is no valid filter type.
  const row = Buffer.alloc(width + 1, shade);
  row[0] = 0;
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The bytes the platform serves for a finished song: an MPEG frame header and silence. */
export function songBytes(taskId: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(2048), Buffer.from(taskId, 'utf8')]);
}

interface MusicTask {
  model: string;
  count: number;
  /** Status queries until the task reports success. */
  pending: number;
}

/**
 * The platform's image and music endpoints: image generation and edits answer PNG data, music
 * tasks run for one status query and then offer their songs under `/media/`.
 */
export function creationEndpoints(authorize: AuthorizeCall) {
  // Entries are never removed, so a finished task can be queried again.
  const tasks = new Map<string, MusicTask>();
  const media = new Map<string, Buffer>();

  const serves = (path: string) =>
    IMAGE_PATHS.has(path) ||
    path === TASK_PATH ||
    path.startsWith(`${TASK_PATH}/`) ||
    path === SUNO_SUBMIT ||
    path.startsWith(SUNO_FETCH) ||
    path.startsWith(MEDIA_PATH);

  // Makes the songs on the first successful query, named `<taskId>-1.mp3` and so on. A later query
  // stores the same bytes under the same names.
  const finish = (taskId: string, task: MusicTask): string[] => {
    const names: string[] = [];
    for (let index = 1; index <= task.count; index += 1) {
      const name = `${taskId}-${index}.mp3`;
      media.set(name, songBytes(`${taskId}-${index}`));
      names.push(name);
    }
    return names;
  };

  const handle = async (
    request: LoopbackRequest,
    body: Record<string, unknown> | undefined,
    response: ServerResponse,
  ): Promise<void> => {
    const { method, path } = request;
    const model = typeof body?.model === 'string' ? body.model : undefined;
    if (method === 'GET' && path.startsWith(MEDIA_PATH)) {
      if (!authorize(request, response, undefined)) return;
      const file = media.get(path.slice(MEDIA_PATH.length));
      if (!file) {
        sendJson(response, 404, { error: { message: 'not found', type: 'invalid_request_error' } });
        return;
      }
      response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': file.length });
      response.end(file);
      return;
    }
    if (method === 'POST' && path === '/v1/images/generations') {
      if (!authorize(request, response, model)) return;
      // Keeps the count between 1 and 4: 6 gives 4 images, while 0 or the text "2" gives 1.
      const n = typeof body?.n === 'number' && body.n >= 1 ? Math.min(body.n, 4) : 1;
      const png = solidPng(64, 64).toString('base64');
      sendJson(response, 200, { created: Math.floor(Date.now() / 1000), data: Array.from({ length: n }, () => ({ b64_json: png })) });
      return;
    }
    if (method === 'POST' && path === '/v1/images/edits') {
      if (!authorize(request, response, undefined)) return;
      // Only the start is compared, since the header goes on with the form's boundary.
      const type = String(request.raw.headers['content-type'] ?? '');
      if (!type.startsWith('multipart/form-data')) {
        sendJson(response, 400, { error: { message: 'multipart form expected', type: 'invalid_request_error' } });
        return;
      }
      // One image whatever the form asks for, in a darker shade than a generated one, so the two
      // can be told apart.
      sendJson(response, 200, { created: Math.floor(Date.now() / 1000), data: [{ b64_json: solidPng(64, 64, 0x40).toString('base64') }] });
      return;
    }
    if (method === 'POST' && path === TASK_PATH) {
      if (!authorize(request, response, model)) return;
      const taskId = `rh${randomUUID().replaceAll('-', '')}`;
      tasks.set(taskId, { model: model ?? '', count: typeof body?.n === 'number' ? body.n : 1, pending: 1 });
      sendJson(response, 200, { code: 0, data: { task_id: taskId } });
      return;
    }
    if (method === 'GET' && path.startsWith(`${TASK_PATH}/`)) {
      if (!authorize(request, response, model)) return;
      const taskId = decodeURIComponent(path.slice(TASK_PATH.length + 1));
      const task = tasks.get(taskId);
      // A query must name the model the task was submitted with; another model gets the same
      // answer as an unknown id.
      if (!task || task.model !== model) {
        sendJson(response, 404, { error: { message: 'task not found', type: 'invalid_request_error' } });
        return;
      }
      if (task.pending > 0) {
        task.pending -= 1;
        sendJson(response, 200, { data: { task_id: taskId, status: 'RUNNING' } });
        return;
      }
      // The links are built from the Host header of the query, so they lead back to the address
      // the client used.
      const origin = `http://${String(request.raw.headers.host)}`;
      const results = finish(taskId, task).map((name) => ({ url: `${origin}${MEDIA_PATH}${name}?sign=1`, outputType: 'mp3' }));
      sendJson(response, 200, { data: { task_id: taskId, status: 'SUCCESS', results } });
      return;
    }
    if (method === 'POST' && path === SUNO_SUBMIT) {
      if (!authorize(request, response, 'suno_music')) return;
      const taskId = `suno${randomUUID().replaceAll('-', '')}`;
      tasks.set(taskId, { model: 'suno_music', count: 2, pending: 1 });
      sendJson(response, 200, { code: 'success', message: '', data: taskId });
      return;
    }
    if (method === 'GET' && path.startsWith(SUNO_FETCH)) {
      if (!authorize(request, response, 'suno_music')) return;
      const taskId = decodeURIComponent(path.slice(SUNO_FETCH.length));
      const task = tasks.get(taskId);
      // This style reports an unknown task inside a 200 answer, through `code`, and compares no
      // model.
      if (!task) {
        sendJson(response, 200, { code: 'error', message: '任务不存在' });
        return;
      }
      if (task.pending > 0) {
        task.pending -= 1;
        sendJson(response, 200, { code: 'success', data: { task_id: taskId, status: 'IN_PROGRESS' } });
        return;
      }
      const origin = `http://${String(request.raw.headers.host)}`;
      const songs = finish(taskId, task).map((name, index) => ({ audio_url: `${origin}${MEDIA_PATH}${name}`, title: `作品${index + 1}` }));
      sendJson(response, 200, { code: 'success', data: { task_id: taskId, status: 'SUCCESS', data: songs } });
      return;
    }
    sendJson(response, 404, { error: { message: `Invalid URL (${method} ${path})`, type: 'invalid_request_error' } });
  };

  return { serves, handle };
}
