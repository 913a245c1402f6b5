/*
 * Runs the digital employees end to end: requests enter through the gateway's /employee route,
 * reach an in-process model platform or enterprise cloud, and leave files on disk. The tests
 * compare three views of one action: the answer to the caller, the calls the platform recorded,
 * and the contents of the media directory and task file. Together they pin down that a request id
 * is paid for once, that refusals come before payment, and that music tasks outlive a restart.
 * Scripted platform answers are used up by matching calls, so they must be set before the request
 * they are meant for.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { DEFAULT_MODELS, startModelPlatform, type ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import { solidPng } from '../../peers/model-platform/creation-endpoints.ts';
import { creationState } from '../../peers/enterprise-cloud/creation-routes.ts';
import { CompanyGateway, MUSIC_TASKS_UNREADABLE } from '../../src/gateway/company-gateway.ts';
import { employeesOf, sniffExtension } from '../../src/creations/digital-employees.ts';
import { mediaHandler } from '../../src/desktop/media-scheme.ts';
import { loadServices, type ServiceSet } from '../../src/models/services.ts';
import { settings } from '../../src/host/settings.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { callGateway, ClientDouble, recordingOpener, startGateway, startHandUpstream, usePlatformOrigin } from '../support/gateway.ts';
import { startPeerInProcess } from '../support/peers.ts';
import { signedInCloud } from '../support/signed-in-cloud.ts';

/**
 * The list also holds the music models; platformRig registers each id on the platform with the
 * same image-generation endpoint.
 */
const IMAGE_MODELS = ['gpt-image-1', 'suno-v5.5', 'suno_music', 'mureka-v9-music'];

interface Rig {
  platform: ModelPlatformPeer;
  client: ClientDouble;
  services: ServiceSet;
}

/**
 * Loads a service set from stubbed answers instead of a network. Naming a music model is what
 * enables music, so omitting it leaves music off. The image model is 'auto' and must be resolved
 * from the catalogue below, which is how the tests come to see gpt-image-1.
 */
async function services(options: { image?: boolean; music?: string; editEnabled?: boolean } = {}): Promise<ServiceSet> {
  return loadServices(settings().applicationRoot, {
    request: async () => ({
      version: 1,
      assistant: { enabled: false, model: '' },
      image: { enabled: options.image ?? true, model: 'auto', adapter: 'auto', editEnabled: options.editEnabled ?? false },
      music: {
        enabled: options.music !== undefined,
        model: options.music ?? 'suno_music',
        adapter: 'suno',
        generationVersion: 'chirp-v3-5',
      },
    }),
    listModelCatalog: async () => [
      { id: 'deepseek-chat', endpoints: ['openai'] },
      { id: 'gpt-image-1', endpoints: ['image-generation'] },
      { id: 'suno-v5.5', endpoints: [] },
      { id: 'suno_music', endpoints: [] },
      { id: 'mureka-v9-music', endpoints: [] },
    ],
  });
}

/**
 * Starts a platform and gives the client a key that this platform issued, so calls are authorised
 * as in real use. The temporary directory here belongs to the platform; the gateway's own
 * directory comes from startGateway.
 */
async function platformRig(t: TestContext, options: Parameters<typeof services>[0] = {}): Promise<Rig> {
  const data = await temporaryDirectory(t);
  const platform = await startPeerInProcess(t, () =>
    startModelPlatform({
      dataDirectory: data,
      upstream: '',
      keyPrefix: 'mv-',
      models: [...DEFAULT_MODELS, ...IMAGE_MODELS.map((id) => ({ id, owner: 'test', endpoints: ['image-generation'] }))],
    }),
  );
  usePlatformOrigin(t, platform.url);
  const owner = await platform.createUser({ username: 'owner', password: 'owner-password-1' });
  const client = new ClientDouble();
  client.key = { value: platform.issueApiKey({ userId: owner.id }).key };
  return { platform, client, services: await services(options) };
}

/**
 * Reads the answer's body into a plain object together with the status, so that two answers can be
 * compared whole with deepEqual.
 */
async function employee(gateway: CompanyGateway, body: Record<string, unknown>) {
  const answer = await callGateway(gateway, '/employee', { json: body });
  return { status: answer.status, body: (await answer.json()) as { ok?: boolean; result?: any; error?: { message?: string } } };
}

/**
 * filename and contentType are left out when the part does not carry them. For a file, value holds
 * the bytes as latin1 text; for an ordinary field it is decoded UTF-8.
 */
interface FormField {
  name: string;
  value: string;
  filename?: string;
  contentType?: string;
}

/** The fields of a multipart form body in their order; every byte between the boundaries accounted for. */
function multipartFields(contentType: string, body: Buffer): FormField[] {
  const boundary = /boundary=(.+)$/.exec(contentType)![1]!;
  // latin1 maps each byte to one character, so string positions equal byte positions and binary
  // picture data survives the splitting unchanged.
  const text = body.toString('latin1');
  assert.ok(text.endsWith(`--${boundary}--\r\n`), 'the form ends with its closing boundary');
  // After the closing boundary is cut off, splitting at the opening ones leaves an empty first
  // piece, followed by one piece for each field.
  const parts = text.slice(0, -`--${boundary}--\r\n`.length).split(`--${boundary}\r\n`);
  assert.equal(parts.shift(), '', 'nothing before the first boundary');
  return parts.map((part) => {
    // The first blank line separates headers from content. A later one may belong to the picture
    // data, so indexOf must take the first.
    const split = part.indexOf('\r\n\r\n');
    const head = part.slice(0, split).split('\r\n');
    assert.ok(part.endsWith('\r\n'));
    // The 4 skips the blank line's CR LF CR LF, and the -2 drops the CR LF that precedes the next
    // boundary.
    const value = part.slice(split + 4, -2);
    const disposition = /^Content-Disposition: form-data; name="([^"]*)"(?:; filename="([^"]*)")?$/.exec(head[0]!)!;
    const type = head[1] === undefined ? undefined : /^Content-Type: (.+)$/.exec(head[1])![1];
    // A text field is turned back into bytes and read as UTF-8, otherwise Chinese prompts would
    // come out garbled. File content stays latin1 for comparison byte by byte.
    const field: FormField = { name: disposition[1]!, value: disposition[2] === undefined ? Buffer.from(value, 'latin1').toString('utf8') : value };
    // The keys are added only when present, because strict deepEqual treats a key holding
    // undefined as different from a missing key.
    if (disposition[2] !== undefined) field.filename = disposition[2];
    if (type !== undefined) field.contentType = type;
    return field;
  });
}

/**
 * Sorted because readdir promises no order. It rejects if the media directory does not exist, so
 * an expected empty list also shows that the directory is there.
 */
async function mediaFiles(directory: string): Promise<string[]> {
  return (await fsp.readdir(path.join(directory, 'media'))).sort();
}

describe('digital employees against the model platform', () => {
  test('an image made through the gateway reaches the page through the media scheme, private on disk', async (t) => {
    const rig = await platformRig(t);
    const { gateway, directory } = await startGateway(t, { client: rig.client, services: rig.services });
    const { status, body } = await employee(gateway, { kind: 'image', sessionId: 's1', requestId: 'r-1', prompt: '一只猫' });
    assert.equal(status, 200);
    assert.equal(body.ok, true);
    assert.equal(body.result.state, 'completed');
    assert.equal(body.result.model, 'gpt-image-1');
    assert.equal(body.result.message, '图片已生成（gpt-image-1），可以继续描述需要修改的部分。');
    const [asset] = body.result.assets;
    assert.match(asset.id, /^[0-9a-f-]{36}\.png$/);
    assert.deepEqual({ type: asset.type, title: asset.title }, { type: 'image', title: '图片作品' });
    // Comparing the complete body shows that defaults are filled in (one square picture, returned
    // as data) and that nothing else is sent along.
    const sent = rig.platform.calls.find((call) => call.path === '/v1/images/generations')!;
    assert.deepEqual(sent.body, { model: 'gpt-image-1', prompt: '一只猫', n: 1, size: '1024x1024', response_format: 'b64_json' });
    assert.equal((await fsp.stat(path.join(directory, 'media'))).mode & 0o777, 0o700);
    assert.equal((await fsp.stat(path.join(directory, 'media', asset.id))).mode & 0o777, 0o600);

    // The handler is called directly with a request for the custom scheme, without a window. It
    // finds the stored file through the gateway, and the bytes must equal the platform's 64 by 64
    // picture.
    const page = await mediaHandler(new Request(`mvmedia://asset/${asset.id}`), {
      signedIn: () => true,
      gateway: () => gateway,
    });
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('content-type'), 'image/png');
    assert.deepEqual(Buffer.from(await page.arrayBuffer()), solidPng(64, 64));
  });

  test('a repeated request id answers the stored creation with one paid call; a failure is stored and never retried', async (t) => {
    const rig = await platformRig(t);
    const { gateway, directory } = await startGateway(t, { client: rig.client, services: rig.services });
    const input = { kind: 'image', sessionId: 's1', requestId: 'same-id', prompt: '海报' };
    // The first two requests overlap, so the second has to join the one in progress. The third
    // arrives after completion and must be answered from the stored creation. One platform call
    // and one file serve the three.
    const [first, second] = await Promise.all([employee(gateway, input), employee(gateway, input)]);
    const third = await employee(gateway, input);
    assert.deepEqual(second.body, first.body);
    assert.deepEqual(third.body, first.body);
    assert.equal(rig.platform.callCount('/v1/images/generations'), 1);
    assert.equal((await mediaFiles(directory)).length, 1);

    // The scripted error serves one call. If the repeat reached the platform, it could get a
    // different answer and the comparison with the first failure would break.
    rig.platform.script({ path: '/v1/images/generations', status: 500, json: { error: { message: 'upstream busy' } } });
    const failing = { ...input, requestId: 'fails-once' };
    const failed = await employee(gateway, failing);
    const again = await employee(gateway, failing);
    assert.equal(failed.status, 500);
    assert.deepEqual(again, failed);
    // The count of 2 is one call for 'same-id' and one for 'fails-once'; the repeat of the failure
    // adds none.
    assert.equal(rig.platform.callCount('/v1/images/generations'), 2, 'the failed request reached the platform once');
    assert.equal((await mediaFiles(directory)).length, 1);
  });

  test('a URL output on another origin is refused before any request is sent to it', async (t) => {
    const rig = await platformRig(t);
    const elsewhere = await startHandUpstream(t);
    let contacted = false;
    // Sets the flag if a request arrives. The promise is deliberately not awaited, since in the
    // expected case nothing arrives and it would stay pending.
    void elsewhere.next().then(() => (contacted = true));
    const { gateway, directory } = await startGateway(t, { client: rig.client, services: rig.services });
    rig.platform.script({ path: '/v1/images/generations', json: { data: [{ url: `${elsewhere.url}/cat.png` }] } });
    // The platform call itself succeeds here; the refusal comes from examining the address in its
    // answer.
    const refused = await employee(gateway, { kind: 'image', sessionId: 's1', requestId: 'r-url', prompt: '猫' });
    assert.equal(refused.status, 400);
    assert.match(refused.body.error?.message ?? '', /仅提供了外部存储链接/);
    // The stored-output path refuses the same address on its own.
    await assert.rejects(
      employeesOf(gateway).persistOutputs([{ type: 'image', url: `${elsewhere.url}/cat.png`, extension: 'png' }]),
      { message: '仅允许从公司平台获取作品' },
    );
    assert.equal(contacted, false);
    assert.deepEqual(await mediaFiles(directory), []);
  });

  test('outputs: the first four are kept, named by their content, and platform URLs are fetched with the key', async (t) => {
    const rig = await platformRig(t);
    const { gateway, directory } = await startGateway(t, { client: rig.client, services: rig.services });
    const png = solidPng(64, 64).toString('base64');
    // Five identical pictures in one answer: the fifth is dropped, and the four kept still become
    // separate files, as the total at the end of this test shows.
    rig.platform.script({ path: '/v1/images/generations', json: { data: Array.from({ length: 5 }, () => ({ b64_json: png })) } });
    const five = await employee(gateway, { kind: 'image', sessionId: 's1', requestId: 'five', prompt: '五张' });
    assert.equal(five.body.result.assets.length, 4);
    const employees = employeesOf(gateway);
    // The content decides the extension, not the declared one. The data is given directly, so no
    // platform call is involved.
    const [stored] = await employees.persistOutputs([{ type: 'image', base64: png, extension: 'jpg' }]);
    assert.match(stored!.id, /\.png$/, 'PNG bytes declared as jpg are stored as png');
    await assert.rejects(employees.persistOutputs([{ type: 'image', base64: 'not base64!', extension: 'png' }]), {
      message: '图片数据格式不正确或过大',
    });
    rig.platform.script({ method: 'GET', path: '/files/a.mp3', status: 404, json: {} });
    await assert.rejects(
      employees.persistOutputs([{ type: 'audio', url: `${rig.platform.url}/files/a.mp3`, extension: 'mp3' }]),
      { message: '作品下载失败，可以稍后查询同一任务' },
    );
    // Following the redirect would request /files/c, so a count of zero calls there proves that
    // the download stopped at the 302.
    rig.platform.script({ method: 'GET', path: '/files/b', status: 302, headers: { location: '/files/c' }, text: '' });
    await assert.rejects(employees.persistOutputs([{ type: 'audio', url: `${rig.platform.url}/files/b`, extension: 'mp3' }]));
    // Four files from the first request plus the one stored directly make 5; the three refused
    // outputs leave nothing behind.
    assert.equal((await mediaFiles(directory)).length, 5);
    assert.equal(rig.platform.callCount('/files/c'), 0, 'a redirect is not followed');
  });

  test('refusals before payment: unknown kind, session id, request id, unconfigured service, Suno count', async (t) => {
    const rig = await platformRig(t, { music: 'suno-v5.5' });
    const { gateway, directory } = await startGateway(t, { client: rig.client, services: rig.services });
    // A second gateway with the image service switched off and a client of its own, so its traffic
    // cannot blur the counts taken on rig.client.
    const disabled = await startGateway(t, { client: new ClientDouble(), services: await services({ image: false }) });
    // Each row fails for a single reason, with the preceding fields valid. The bad original pairs
    // empty data with a digest that does not belong to it, and the last row names a task nobody
    // created.
    const cases: [string, CompanyGateway, Record<string, unknown>, string][] = [
      ['unknown kind', gateway, { kind: 'video', sessionId: 's1' }, '未知员工操作'],
      ['long session id', gateway, { kind: 'image', sessionId: 'x'.repeat(241) }, '缺少有效的对话标识'],
      ['space in request id', gateway, { kind: 'image', sessionId: 's1', requestId: 'a b', prompt: 'p' }, '缺少有效的创作请求标识'],
      ['edit without a picture', gateway, { kind: 'image', sessionId: 's1', requestId: 'e', operation: 'edit', prompt: 'p' }, '请明确选择要修改的原图，未重新生成'],
      ['bad original', gateway, { kind: 'image', sessionId: 's1', requestId: 'o', prompt: 'p', originalImage: { base64: '', attachmentId: 'sha256:00' } }, '参考原图校验失败，未改用其他图片'],
      ['suno count', gateway, { kind: 'music', sessionId: 's1', requestId: 'm', prompt: '歌', count: 3 }, 'Suno每次固定2首；Mureka支持1至3首，本次尚未提交。'],
      ['other session task', gateway, { kind: 'music-status', sessionId: 's1', taskId: 'nobody' }, '只能查询当前对话创建的音乐任务'],
    ];
    for (const [label, target, body, message] of cases) {
      const answer = await employee(target, body);
      assert.equal(answer.status, 400, label);
      assert.equal(answer.body.error?.message, message, label);
    }
    // The body has no request id, yet the answer is the unconfigured state and not the request id
    // refusal, so configuration is looked at first. This is a result the page can show, not an
    // error.
    const unconfigured = await employee(disabled.gateway, { kind: 'image', sessionId: 's1', prompt: 'p' });
    assert.equal(unconfigured.body.result.state, 'unconfigured');
    assert.equal(rig.client.checks.length, 0, 'no account check before a refusal');
    // Calls under /api/ are left out of the count; any other recorded call would mean that a
    // refused request had gone through to a model endpoint.
    assert.equal(rig.platform.calls.filter((call) => !call.path.startsWith('/api/')).length, 0);
    assert.deepEqual(await mediaFiles(directory), []);
  });

  test('an edit of a sent picture goes to the edits endpoint as a form with the stored original', async (t) => {
    const rig = await platformRig(t, { editEnabled: true });
    // Sets the flag on the loaded configuration directly, so the test does not depend on how
    // loadServices carries the option over. It must happen before the gateway starts using the
    // set.
    rig.services.config.image.editEnabled = true;
    const { gateway, directory } = await startGateway(t, { client: rig.client, services: rig.services });
    const bytes = solidPng(80, 80);
    // attachmentId is the SHA-256 of the picture's own bytes. The data and the id have to agree,
    // otherwise the original is refused as in the bad original case above.
    const originalImage = { base64: bytes.toString('base64'), attachmentId: `sha256:${createHash('sha256').update(bytes).digest('hex')}`, mediaType: 'image/png' };
    // No operation is given: sending an original picture is enough to turn the request into an
    // edit.
    const edited = await employee(gateway, { kind: 'image', sessionId: 's1', requestId: 'edit-1', prompt: '换成蓝色', originalImage });
    assert.equal(edited.body.result.state, 'completed');
    const call = rig.platform.calls.find((entry) => entry.path === '/v1/images/edits')!;
    assert.match(String(call.headers['content-type']), /^multipart\/form-data/);
    assert.equal(call.headers.authorization, `Bearer ${rig.client.key!.value}`);
    assert.equal((await mediaFiles(directory)).length, 2, 'the original and the edit');
    // The original's stored name is found by elimination: of the two files, it is the one not
    // returned as an asset.
    const [original] = (await mediaFiles(directory)).filter((name) => name !== edited.body.result.assets[0].id);
    // The client double keeps the form as the exact Buffer that was sent, which multipartFields
    // needs to account for its bytes.
    const sent = rig.client.fetches.find((entry) => entry.url.endsWith('/v1/images/edits'))!;
    // Field order matters in this comparison. The file part carries the stored media name and the
    // unchanged original bytes.
    assert.deepEqual(multipartFields(String(sent.options.headers!['content-type']), sent.options.body as Buffer), [
      { name: 'model', value: 'gpt-image-1' },
      { name: 'prompt', value: '换成蓝色' },
      { name: 'n', value: '1' },
      { name: 'image', filename: original, contentType: 'image/png', value: bytes.toString('latin1') },
    ]);
    // A reference that climbs out of the media directory is refused by its form.
    const bad = await employee(gateway, { kind: 'image', sessionId: 's1', requestId: 'edit-2', prompt: 'p', referenceAsset: '../x.png' });
    assert.equal(bad.body.error?.message, '参考图片不合法');
  });
});

describe('music tasks', () => {
  test('a task is followed to completion, survives a restart, and is answered from the record afterwards', async (t) => {
    const rig = await platformRig(t, { music: 'suno-v5.5' });
    // The directory is created here and not by startGateway, so that two gateways in turn can work
    // on the same files.
    const directory = await temporaryDirectory(t);
    const first = await startGateway(t, { client: rig.client, services: rig.services, directory });
    const submitted = await employee(first.gateway, { kind: 'music', sessionId: 's1', requestId: 'song-1', prompt: '轻快的歌', instrumental: true });
    assert.equal(submitted.body.result.state, 'processing');
    const taskId = submitted.body.result.taskId as string;
    // n is 2 although no count was given, because this Suno model delivers a fixed pair.
    assert.deepEqual(rig.platform.calls.find((call) => call.path === '/runninghub/v1/music/tasks')!.body, {
      model: 'suno-v5.5', mode: 'instrumental', prompt: '轻快的歌', title: '', tags: '', n: 2,
    });
    const file = path.join(directory, 'music-tasks.json');
    assert.equal((await fsp.stat(file)).mode & 0o777, 0o600);
    // The first gateway is stopped before the second starts, so the second can know the task only
    // from the file.
    await first.gateway.stop();

    const second = await startGateway(t, { client: rig.client, services: rig.services, directory });
    assert.equal(second.gateway.tasks.get(taskId)?.requestId, 'song-1');
    // The task exists, but it belongs to s1; another conversation gets the same sentence as for an
    // unknown task and cannot tell the two apart.
    const other = await employee(second.gateway, { kind: 'music-status', sessionId: 's2', taskId });
    assert.equal(other.body.error?.message, '只能查询当前对话创建的音乐任务');
    // The first query finds the task still running and the second finds it completed. They use
    // different kinds, which shows that both lead to the same task record.
    const running = await employee(second.gateway, { kind: 'music-status', sessionId: 's1', taskId });
    assert.deepEqual(running.body.result, { state: 'processing', taskId });
    const done = await employee(second.gateway, { kind: 'creation-status', sessionId: 's1', taskId });
    assert.equal(done.body.result.state, 'completed');
    assert.equal(done.body.result.assets.length, 2);
    assert.match(done.body.result.assets[0].id, /\.mp3$/);
    // The count is taken after completion. The repeated query must leave it unchanged, so the
    // answer comes from the record without asking the platform again.
    const queries = rig.platform.callCount(`/runninghub/v1/music/tasks/${taskId}`);
    const repeated = await employee(second.gateway, { kind: 'music-status', sessionId: 's1', taskId });
    assert.deepEqual(repeated.body.result, done.body.result);
    assert.equal(rig.platform.callCount(`/runninghub/v1/music/tasks/${taskId}`), queries, 'the stored result answers');
    // The file is a list of [task id, record] pairs, so saved[0][1] is the first record, now
    // including the result.
    const saved = JSON.parse(await fsp.readFile(file, 'utf8')) as [string, { result?: unknown }][];
    assert.deepEqual(saved[0]![1].result, done.body.result);
  });

  test('a suno_music task: a failure keeps the record open, a later success stores the songs', async (t) => {
    const rig = await platformRig(t, { music: 'suno_music' });
    const { gateway } = await startGateway(t, { client: rig.client, services: rig.services });
    const submitted = await employee(gateway, { kind: 'music', sessionId: 's1', requestId: 'suno-1', prompt: '歌', title: '晨' });
    const taskId = submitted.body.result.taskId as string;
    // Replaces one status answer with a failure; later queries get the platform's own progress for
    // the same task.
    rig.platform.script({ method: 'GET', path: `/suno/fetch/${taskId}`, json: { code: 'success', data: { status: 'FAILURE', fail_reason: '内容不合规' } } });
    const failed = await employee(gateway, { kind: 'music-status', sessionId: 's1', taskId });
    assert.deepEqual(failed.body.result, { state: 'failed', taskId, message: '内容不合规' });
    // A failure is reported but not stored as the result. Storing it would make the record answer
    // later queries, and the songs could no longer be collected.
    assert.equal(gateway.tasks.get(taskId)?.result, undefined);
    // This answer is not checked; the query moves the platform's task along so that the next one
    // finds it completed.
    await employee(gateway, { kind: 'music-status', sessionId: 's1', taskId });
    const done = await employee(gateway, { kind: 'music-status', sessionId: 's1', taskId });
    // The songs are numbered, and the title given at submission does not appear in the asset
    // titles.
    assert.deepEqual(done.body.result.assets.map((asset: { title: string }) => asset.title), ['作品1', '作品2']);
    assert.equal(rig.platform.callCount('/suno/submit/music'), 1);
  });

  test('a malformed task file fails the gateway start with its sentence', async (t) => {
    const directory = await temporaryDirectory(t);
    // Valid JSON of the wrong shape: an object instead of a list of pairs. The start has to fail
    // and leave the file as it was, since starting with an empty map would let the next save erase
    // it.
    await fsp.writeFile(path.join(directory, 'music-tasks.json'), '{"not":"pairs"}');
    const gateway = new CompanyGateway({ client: new ClientDouble(), services: await services(), directory, openDealdeck: recordingOpener().open });
    await assert.rejects(gateway.start(), { message: MUSIC_TASKS_UNREADABLE });
    assert.equal(await fsp.readFile(path.join(directory, 'music-tasks.json'), 'utf8'), '{"not":"pairs"}');
  });

  test('task file writes run in call order, each with the map as it was, and a failed one does not stop the next', async (t) => {
    const rig = await platformRig(t);
    const { gateway, directory } = await startGateway(t, { client: rig.client, services: rig.services });
    const employees = employeesOf(gateway);
    const file = path.join(directory, 'music-tasks.json');
    // The chain is held, so every write below is queued while the map keeps changing; a reader
    // queued after each write records exactly what that write left in the file.
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is assigned before it is
    // called further down.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Occupies the write queue until release is called; tasks queued behind it cannot run before
    // then.
    const held = gateway.taskWrites.run(() => gate);
    const written: string[] = [];
    const pending: Promise<void>[] = [held];
    // Queues a write and directly behind it a read of the file. Since the queue runs one task at a
    // time, the read sees the result of exactly that write.
    const save = () => {
      pending.push(employees.saveTasks());
      pending.push(gateway.taskWrites.run(async () => void written.push(await fsp.readFile(file, 'utf8'))));
    };
    const a = { sessionId: 's', requestId: 'r', createdAt: 1, model: 'suno_music' };
    const b = { sessionId: 's', requestId: 'r2', createdAt: 2, model: 'suno_music' };
    gateway.tasks.set('a', a);
    save();
    gateway.tasks.set('b', b);
    save();
    gateway.tasks.delete('a');
    save();
    // Added after the last save call but before any queued write runs. If the map were read at
    // write time, 'late' would show up in the file.
    gateway.tasks.set('late', { sessionId: 's', requestId: 'r3', createdAt: 3, model: 'suno_music' });
    release();
    await Promise.all(pending);
    // The snapshots follow the calls: a alone, then a and b, then b after a was deleted. Each is
    // therefore taken when saveTasks is called.
    assert.deepEqual(written, [JSON.stringify([['a', a]]), JSON.stringify([['a', a], ['b', b]]), JSON.stringify([['b', b]])]);
    assert.equal(await fsp.readFile(file, 'utf8'), JSON.stringify([['b', b]]), 'a change after the last call is written by none');
    // A directory at the temporary file's path makes the write fail. Once it is removed, the next
    // save must succeed, so a rejected write does not block the queue.
    await fsp.mkdir(path.join(directory, 'music-tasks.json.tmp'));
    await assert.rejects(employees.saveTasks());
    await fsp.rmdir(path.join(directory, 'music-tasks.json.tmp'));
    await employees.saveTasks();
  });
});

describe('enterprise sessions', () => {
  test('the cloud creates, the gateway copies the works in once and joins a repeated request', async (t) => {
    const signed = await signedInCloud(t);
    // With a cloud client the creation is made there. The gateway's own platform client is a fresh
    // double without a key.
    const { gateway, directory } = await startGateway(t, { client: new ClientDouble(), services: await services(), cloud: signed.client });
    const input = { kind: 'image', sessionId: 's1', requestId: 'ent-1', prompt: '企业海报' };
    const made = await employee(gateway, input);
    assert.equal(made.body.result.state, 'completed');
    const [asset] = made.body.result.assets;
    const bytes = await fsp.readFile(path.join(directory, 'media', asset.id));
    assert.deepEqual(bytes, solidPng(64, 64));
    const again = await employee(gateway, input);
    assert.deepEqual(again.body, made.body);
    // Two requests with the same id lead to one paid creation in the cloud and one download of the
    // work.
    assert.equal(creationState(signed.cloud.database).paid, 1);
    assert.equal(signed.sent.filter((sent) => sent.body.action === 'asset').length, 1, 'a present work is not fetched again');

    // An empty file left by a crash does not count as present; the copy lands under its name whole.
    await fsp.writeFile(path.join(directory, 'media', asset.id), '');
    // The repeated request still answers from the existing creation, but the empty file has to be
    // fetched again and restored in full.
    await employee(gateway, input);
    assert.deepEqual(await fsp.readFile(path.join(directory, 'media', asset.id)), bytes);
    // No name containing .part may remain, so a finished copy leaves no partial file in the media
    // directory.
    assert.deepEqual((await mediaFiles(directory)).filter((name) => name.includes('.part')), []);
  });
});

test('content sniffing wins over the extension hint', () => {
  // WAV and WebP both begin with RIFF followed by four length bytes, so the format name at bytes 8
  // to 11 has to tell them apart.
  const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]);
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP')]);
  // Recognised content overrides the hint. 'ID3' alone is not recognised, so a known hint such as
  // flac stands, while the unknown hint exe falls back to png. Two bytes, 255 and 216, are enough
  // for jpg.
  const cases: [Buffer, string, string][] = [
    [wav, 'mp3', 'wav'],
    [solidPng(1, 1), 'jpg', 'png'],
    [Buffer.from([255, 216, 0]), 'png', 'jpg'],
    [webp, 'png', 'webp'],
    [Buffer.from('ID3'), 'flac', 'flac'],
    [Buffer.from('ID3'), 'exe', 'png'],
  ];
  for (const [bytes, hint, expected] of cases) assert.equal(sniffExtension(bytes, hint), expected);
});
