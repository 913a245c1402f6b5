// The Dealdeck page's actions over a real personal workspace store, with the session's gateway,
// harness and cloud as small doubles and the pickers scripted.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { HttpTimeoutError } from '../../src/base/http-client.ts';
import { BridgeActions } from '../../src/desktop/bridge-actions.ts';
import { defineDealdeckActions } from '../../src/desktop/dealdeck-actions.ts';
import { DropUploads } from '../../src/desktop/drop-uploads.ts';
import type { Application } from '../../src/desktop/session-interface.ts';
import { LocalDealdeckService } from '../../src/dealdeck/local-dealdeck.ts';
import type { DealdeckService } from '../../src/dealdeck/dealdeck-service-interface.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import type { ModelHost } from '../../src/models/model-host.ts';
import type { BridgeCall } from '../../src/platform/shell/desktop-shell.ts';
import { TestShell } from '../../src/platform/shell/test-shell.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { signedInCloud } from '../support/signed-in-cloud.ts';
import { RemoteDealdeck } from '../../src/dealdeck/remote-dealdeck.ts';

/**
 * The gateway double throws this text itself, so a test that expects it proves that the gateway's
 * activity check stopped the action.
 */
const CHANGED = '登录已变更，请重新打开对话';
/**
 * Hex digest of the content. A string is hashed as its UTF-8 bytes, so it matches a file written
 * from the same string.
 */
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * What a test holds after rig(). gateway and state are the live objects behind the actions, so a
 * test can change them halfway, for instance to end the session while a picker is open.
 */
interface Rig {
  run(name: Parameters<BridgeActions['run']>[0], ...args: unknown[]): Promise<any>;
  shell: TestShell;
  gateway: any;
  state: any;
  records: { stage: string; fields: Record<string, unknown> }[];
  directory: string;
  downloads: string;
}

/**
 * Builds the actions around one of two services. Without options.service a real local service runs
 * in a temporary workspace and gateway.customerId is set; with it, the given service is used and
 * there is no customerId.
 */
async function rig(t: TestContext, options: { service?: (directory: string) => Promise<DealdeckService>; cloud?: any } = {}): Promise<Rig> {
  const root = await temporaryDirectory(t);
  const directory = path.join(root, 'workspace');
  const downloads = path.join(root, 'downloads');
  // Must exist beforehand, because tests write their source files here and list the directory
  // afterwards to show that nothing was left behind.
  await fsp.mkdir(downloads, { recursive: true });
  // enterprise follows from whether a cloud was passed, so even an empty object makes this an
  // enterprise gateway.
  const gateway: any = {
    directory,
    active: true,
    enterprise: options.cloud !== undefined,
    cloud: options.cloud,
    tasks: new Map(),
    employeeCalls: [] as unknown[],
    assertActive() {
      // Reads the flag at each call, so setting gateway.active to false takes effect at the next
      // check, also for the local service that shares this function.
      if (!gateway.active) throw new AppError(CHANGED);
    },
    async employee(input: unknown) {
      // Keeps the inputs for the creationStatus test; the fixed answer carries no information.
      gateway.employeeCalls.push(input);
      return { status: 'running' };
    },
  };
  if (options.service) gateway.dealdeck = await options.service(directory);
  else {
    // Holds the few host fields the local service is given here, hence the cast through unknown.
    // assertActive is forwarded to the gateway, so ending the session stops the service as well as
    // the actions.
    const host = { identity: 'user-a', directory, abort: new AbortController(), assertActive: () => gateway.assertActive(), services: {} } as unknown as ModelHost;
    const service = (await composeDealdeckService(host, { knowledge: null, requireKnowledge: true, pauseAutomaticKnowledge: true }).start()) as LocalDealdeckService;
    // Registered right after the start, so the service is stopped even when a later step of the
    // test fails.
    t.after(() => service.stop());
    gateway.dealdeck = service;
    gateway.customerId = service.store.entity('customer', { name: '华东制造' }).id;
  }
  const shell = new TestShell({ platform: 'linux', home: root });
  // Sends 'downloads' to the test's own folder and any other name to the root. The default save
  // paths asserted below are built from it.
  (shell as any).getPath = (name: string) => (name === 'downloads' ? downloads : root);
  // harness starts undefined, which is the state in which chat feedback cannot be delivered; the
  // deletion tests put a double here after rig() has returned.
  const state: any = {
    client: { user: { id: 'u1' }, identity: () => 'user-a' },
    gateway,
    chatWindow: undefined,
    harness: undefined,
    dropStaging: { uploads: new DropUploads() },
  };
  const records: Rig['records'] = [];
  const actions = new BridgeActions();
  // void turns the length returned by push into undefined, so record resolves without a value.
  const application = { actions, shell, state, record: async (stage: string, fields: Record<string, unknown> = {}) => void records.push({ stage, fields }) };
  // Registers the handlers on actions, so it has to happen before the first run.
  defineDealdeckActions(application as unknown as Application);
  // Collects the positional arguments into the array that BridgeActions.run takes. The empty call
  // object means the tests supply no details about the caller.
  return { run: (name, ...args) => actions.run(name, args, {} as BridgeCall), shell, gateway, state, records, directory, downloads };
}

async function writeFile(root: string, name: string, content: string | Buffer): Promise<string> {
  const file = path.join(root, name);
  await fsp.writeFile(file, content);
  return file;
}

/**
 * An open dialog answers with a list of paths and a save dialog with a single path. as const keeps
 * kind a literal instead of a plain string.
 */
const openAnswer = (file: string) => ({ kind: 'open' as const, answer: { canceled: false, filePaths: [file] } });
const saveAnswer = (file: string) => ({ kind: 'save' as const, answer: { canceled: false, filePath: file } });

describe('personal documents', () => {
  test('a picked text file is imported with its original; logout while the picker is open stores nothing', async (t) => {
    const r = await rig(t);
    const file = await writeFile(r.downloads, '拜访记录.txt', '客户关心交付周期。');
    // expect receives the dialog request, so the title can be checked here. Further down the same
    // hook changes the session at the moment the picker is open.
    r.shell.dialogs.add({ ...openAnswer(file), expect: (request: any) => assert.equal(request.options.title, '上传销售资料') });
    const imported = await r.run('importDocument', { type: 'visit', date: '2025-03-09', customerId: r.gateway.customerId });
    const stored = (r.gateway.dealdeck as LocalDealdeckService).store.all('document');
    assert.equal(stored.length, 1);
    assert.ok(imported);
    // Compares the digest on the record with one computed from the text that was written, which
    // ties the record to the exact bytes of the picked file.
    assert.equal(stored[0]!.file.sha256, sha('客户关心交付周期。'));

    // A cancelled picker answers null instead of throwing, and the count of 1 further down shows
    // that it stored nothing.
    r.shell.dialogs.add({ kind: 'open', answer: { canceled: true, filePaths: [] } });
    assert.equal(await r.run('importDocument', {}), null);

    // Taken before the interrupted import, so the last assertion can show that no copied original
    // was left without a record.
    const originals = await fsp.readdir(path.join(r.directory, 'originals'));
    const other = await writeFile(r.downloads, '另一份.txt', '另一份内容');
    // The session ends after the action has started but before the chosen path is used, so a check
    // made just at the start would miss it. void keeps the assignment's value from being returned.
    r.shell.dialogs.add({ ...openAnswer(other), expect: () => void (r.gateway.active = false) });
    await assert.rejects(r.run('importDocument', { type: 'visit', date: '2025-03-09', customerId: r.gateway.customerId }), { message: CHANGED });
    assert.equal((r.gateway.dealdeck as LocalDealdeckService).store.all('document').length, 1);
    assert.deepEqual(await fsp.readdir(path.join(r.directory, 'originals')), originals);
  });

  test('three dropped files, the second unreadable, give three items', async (t) => {
    const r = await rig(t);
    // The middle path is never created, so reading it fails while its neighbours are fine.
    const files = [
      await writeFile(r.downloads, 'a.txt', '第一份'),
      path.join(r.downloads, 'missing.txt'),
      await writeFile(r.downloads, 'c.md', '第三份'),
    ];
    // The ticket is registered together with the gateway; the action gets the ticket and not the
    // paths.
    const { ticket } = r.state.dropStaging.uploads.register(files, r.gateway);
    const { items } = await r.run('importDroppedDocuments', ticket, { type: 'visit', date: '2025-03-09', customerId: r.gateway.customerId });
    // Items keep the order of the drop, and the failure in the middle does not stop the third
    // file. Two of three succeed, so the store holds two documents.
    assert.deepEqual(items.map((item: any) => [item.name, item.ok]), [['a.txt', true], ['missing.txt', false], ['c.md', true]]);
    assert.equal(typeof items[1].error, 'string');
    assert.equal((r.gateway.dealdeck as LocalDealdeckService).store.all('document').length, 2);
    // A ticket is taken once.
    await assert.rejects(r.run('importDroppedDocuments', ticket, {}));
  });

  test('export checks the stored original and writes nothing on a mismatch; open refuses an unopenable stored name', async (t) => {
    const r = await rig(t);
    const file = await writeFile(r.downloads, '报价.csv', '型号,价格\nA,100\n');
    r.shell.dialogs.add(openAnswer(file));
    await r.run('importDocument', { type: 'visit', date: '2025-03-09', customerId: r.gateway.customerId });
    const doc = (r.gateway.dealdeck as LocalDealdeckService).store.all('document')[0]!;

    // The same document exports without trouble right after this, so the refusal does not come
    // from damaged content.
    await assert.rejects(r.run('openDocument', doc.id), { message: '原文件关联无效' });

    const target = path.join(r.downloads, 'out.csv');
    // The suggested name is the original file name, not the name under which the copy is stored.
    r.shell.dialogs.add({ ...saveAnswer(target), expect: (request: any) => assert.equal(request.options.defaultPath, path.join(r.downloads, '报价.csv')) });
    assert.equal(await r.run('exportDocument', doc.id), true);
    assert.equal(await fsp.readFile(target, 'utf8'), '型号,价格\nA,100\n');

    // Replacing 100 with 999 keeps the length at 20 bytes, so a size comparison would see no
    // change and just the digest gives it away.
    await fsp.writeFile(path.join(r.directory, 'originals', doc.file.storedName), '型号,价格\nA,999\n');
    const second = path.join(r.downloads, 'second.csv');
    r.shell.dialogs.add(saveAnswer(second));
    await assert.rejects(r.run('exportDocument', doc.id), { message: '原文件校验未通过' });
    await assert.rejects(fsp.stat(second), { code: 'ENOENT' });
    // The full listing also rules out a leftover temporary file. It is sorted because readdir
    // promises no order.
    assert.deepEqual((await fsp.readdir(r.downloads)).sort(), ['out.csv', '报价.csv']);

    // The stored original is still altered here, so the answer false shows that cancelling ends
    // the export before the mismatch can raise an error.
    r.shell.dialogs.add({ kind: 'save', answer: { canceled: true, filePath: '' } });
    assert.equal(await r.run('exportDocument', doc.id), false);
  });
});

describe('session guard and binding', () => {
  test('without a session the actions refuse or answer denied', async (t) => {
    const r = await rig(t);
    // Just the user is taken away; the gateway is still present and active, so the refusals rest
    // on the missing user.
    r.state.client.user = null;
    await assert.rejects(r.run('dealdeck', 'snapshot', {}), { message: '请先登录对应的资料空间' });
    // The home view gets an answer it can display, whereas the other data actions reject.
    assert.deepEqual(await r.run('dealdeckHome', {}), { denied: true });
    await assert.rejects(r.run('importDocument', {}), { message: '请先登录' });
    await assert.rejects(r.run('exportAsset', '0123456789abcdef0123456789abcdef0123.png'), { message: '作品不可用，请先登录对应的授权' });
    // Duration and source are the kind that is recorded for a signed-in user, so the empty record
    // list below is due to the missing user.
    assert.equal(await r.run('dealdeckHomePaint', { durationMs: 10, source: 'cache' }), undefined);
    assert.deepEqual(r.records, []);
  });

  test('bindSession checks the session id first and keeps the old binding on an unknown customer', async (t) => {
    const r = await rig(t);
    const store = (r.gateway.dealdeck as LocalDealdeckService).store;
    const customer = store.entity('customer', { name: '华东制造' });
    // Both values are bad: the id has 241 characters and the customer does not exist. The message
    // about the id shows which check comes first.
    await assert.rejects(r.run('dealdeck', 'bindSession', { sessionId: 'x'.repeat(241), customerId: 'nobody' }), { message: '缺少对话标识' });
    const bound = await r.run('dealdeck', 'bindSession', { sessionId: 's1', customerId: customer.id });
    assert.deepEqual(bound.scope, { customerId: customer.id });
    // The session is already bound, so this failure must not clear or replace the earlier scope;
    // the store is read directly to confirm it.
    await assert.rejects(r.run('dealdeck', 'bindSession', { sessionId: 's1', customerId: 'nobody' }), { message: '记录不存在或不属于当前资料空间' });
    assert.deepEqual(store.get('scope', 's1')!.scope, { customerId: customer.id });
  });
});

/**
 * Stands in for a DealdeckService through dispatch alone, hence the casts through unknown. The
 * callback decides each answer, and a rejected promise returned from it becomes the rejection of
 * dispatch.
 */
class ScriptedService {
  calls: [string, unknown][] = [];
  constructor(private readonly answer: (method: string, input: any) => unknown) {}
  async dispatch(method: string, input: unknown) {
    // Logged before the answer is computed, so calls that fail are listed too.
    this.calls.push([method, input]);
    return this.answer(method, input);
  }
}

describe('home', () => {
  // An object in the third column is the expected answer and a string the expected error message.
  // Status 400 and 403 become answers; a timeout, carried here as the cause, and a 502 get the
  // general retry text; a 409 keeps its own message.
  const table: [string, unknown, Record<string, unknown> | string][] = [
    ['unsupported', new AppError('不支持的操作', { status: 400 }), { unsupported: true }],
    ['forbidden', new AppError('无权限', { status: 403 }), { denied: true }],
    ['time-out', new AppError('超时', { cause: new HttpTimeoutError() }), '资料暂时无法加载，请重试。'],
    ['server failure', new AppError('内部错误', { status: 502 }), '资料暂时无法加载，请重试。'],
    ['other failure', new AppError('别的错误', { status: 409 }), '别的错误'],
  ];
  for (const [name, failure, expected] of table) {
    test(`a ${name} of the home summary`, async (t) => {
      // The rejection is created inside the callback, when dispatch runs. Created earlier, it
      // could count as unhandled before the action awaits it.
      const r = await rig(t, { service: async () => new ScriptedService(() => Promise.reject(failure)) as unknown as DealdeckService });
      if (typeof expected === 'string') await assert.rejects(r.run('dealdeckHome', {}), { message: expected });
      else assert.deepEqual(await r.run('dealdeckHome', {}), expected);
    });
  }

  test('method choice, the response and paint records', async (t) => {
    const service = new ScriptedService((method) => ({ method, title: '首页' }));
    const r = await rig(t, { service: async () => service as unknown as DealdeckService });
    await r.run('dealdeckHome', {});
    await r.run('dealdeckHome', { section: 'customers' });
    await r.run('dealdeckHome', {}, true);
    await r.run('dealdeckHome', {}, 'true');
    // A section selects sectionPage, and the second argument selects homeReviewCount just for the
    // boolean true; the string 'true' still gives homeSummary.
    assert.deepEqual(service.calls.map(([method]) => method), ['homeSummary', 'sectionPage', 'homeReviewCount', 'homeSummary']);
    const responses = r.records.filter((entry) => entry.stage === 'dealdeck-home-response');
    // Four calls leave two response records, so the others go unrecorded.
    assert.equal(responses.length, 2);
    // The size is counted in UTF-8 bytes: this answer has 37 characters but 41 bytes, because each
    // of the two Chinese characters takes three.
    assert.equal(responses[0]!.fields.bytes, Buffer.byteLength(JSON.stringify({ method: 'homeSummary', title: '首页' })));

    // 12.6 is stored rounded as 13. The negative duration, the source 'disk' and the duration of
    // 120,001 ms leave no record, yet the action does not reject them.
    for (const input of [{ durationMs: 12.6, source: 'cache' }, { durationMs: -1, source: 'cache' }, { durationMs: 10, source: 'disk' }, { durationMs: 120_001, source: 'request' }]) {
      await r.run('dealdeckHomePaint', input);
    }
    assert.deepEqual(r.records.filter((entry) => entry.stage === 'dealdeck-home-visible').map((entry) => entry.fields), [{ durationMs: 13, source: 'cache' }]);
  });
});

describe('chat deletion click path', () => {
  const proposal = { id: 'op-1', sessionId: 'chat-1' };
  // A function, so each test gets its own service with an empty call list. The acknowledgement has
  // its own answer; other methods return the finished result with the notice to deliver.
  const service = () => new ScriptedService((method) => (method === 'ackOperationFeedback' ? { ok: true } : { status: 'done', notice: '已删除 1 条记录' }));

  test('without a harness the result stays pending and nothing is acknowledged', async (t) => {
    const s = service();
    const r = await rig(t, { service: async () => s as unknown as DealdeckService });
    const answer = await r.run('dealdeck', 'confirmChatOperation', proposal);
    assert.equal(answer.feedbackPending, true);
    // The missing ackOperationFeedback matters: acknowledging a result that never reached the chat
    // would contradict the pending flag.
    assert.deepEqual(s.calls.map(([method]) => method), ['confirmChatOperation']);
  });

  test('a refused append leaves it pending; a later delivery appends once and then acknowledges', async (t) => {
    const s = service();
    const r = await rig(t, { service: async () => s as unknown as DealdeckService });
    const appended: unknown[] = [];
    let refuse = true;
    // Set after rig() has returned; the actions look the harness up when they run.
    r.state.harness = {
      async appendOperationFeedback(input: unknown) {
        // Throws before the push, so appended lists successful deliveries alone.
        if (refuse) throw new AppError('未送达');
        appended.push(input);
        return { ok: true };
      },
    };
    assert.equal((await r.run('dealdeck', 'confirmChatOperation', proposal)).feedbackPending, true);
    refuse = false;
    const delivered = await r.run('dealdeck', 'deliverOperationFeedback', proposal);
    assert.equal(delivered.feedbackPending, undefined);
    // The proposal's id becomes operationId, and the text is the notice from the service's answer.
    // A single entry shows that the refused attempt was not delivered a second time.
    assert.deepEqual(appended, [{ sessionId: 'chat-1', operationId: 'op-1', text: '已删除 1 条记录' }]);
    // The acknowledgement comes last and appears once, so the refused append did not trigger one.
    // The retry reads the result through operationFeedback and does not confirm the deletion
    // again.
    assert.deepEqual(s.calls.map(([method]) => method), ['confirmChatOperation', 'operationFeedback', 'ackOperationFeedback']);
    assert.deepEqual(s.calls[2]![1], proposal);
  });

  test('a result that needs manual confirmation is not appended', async (t) => {
    const s = new ScriptedService(() => ({ notice: '请手动确认', requiresManualConfirmation: true }));
    const r = await rig(t, { service: async () => s as unknown as DealdeckService });
    // A throw from here could be treated like a refused append, which sets feedbackPending. The
    // check for undefined below therefore detects an unwanted call even if the error is swallowed.
    r.state.harness = { appendOperationFeedback: async () => assert.fail('no append expected') };
    const answer = await r.run('dealdeck', 'confirmChatOperation', proposal);
    assert.equal(answer.feedbackPending, undefined);
  });
});

describe('enterprise documents', () => {
  // The size is that of the real content: four characters of three bytes each make 12.
  const record = { id: 'd1', file: { name: '方案.pdf', sha256: sha('真实内容'), size: 12 } };
  // Content and digest are separate arguments, so a test can make them disagree. request uses
  // this, so it has to be called as a method of the object.
  const cloud = (base64: string, digest: string) => ({
    tenantId: 't1',
    requests: [] as unknown[],
    async request(route: string, body: unknown) {
      this.requests.push([route, body]);
      return { sha256: digest, base64, name: '方案.pdf' };
    },
  });
  // Answers each method with the same record, so the actions find the document whichever one they
  // ask for.
  const remote = async () => new ScriptedService(() => record) as unknown as DealdeckService;

  test('a download that differs from its digest writes nothing; a sound one is written', async (t) => {
    // The claimed digest equals the record's and the altered text is also 12 bytes long, so just
    // hashing the received bytes can reveal the change.
    const bad = cloud(Buffer.from('被改过的').toString('base64'), sha('真实内容'));
    const r = await rig(t, { service: remote, cloud: bad });
    const target = path.join(r.downloads, '方案.pdf');
    r.shell.dialogs.add(saveAnswer(target));
    await assert.rejects(r.run('exportDocument', 'd1'), { message: '下载校验未通过' });
    assert.deepEqual(await fsp.readdir(r.downloads), []);
    assert.deepEqual(bad.requests, [['/v1/documents/download', { id: 'd1' }]]);

    // Replacing the cloud on the gateway is enough for the second export, with the same service
    // and record.
    r.gateway.cloud = cloud(Buffer.from('真实内容').toString('base64'), sha('真实内容'));
    r.shell.dialogs.add(saveAnswer(target));
    assert.equal(await r.run('exportDocument', 'd1'), true);
    assert.equal(await fsp.readFile(target, 'utf8'), '真实内容');
  });

  test('open refuses a download of another version than the record', async (t) => {
    // This download agrees with its own digest, so it passes the check above; it is refused
    // because that digest differs from the one in the record.
    const r = await rig(t, { service: remote, cloud: cloud(Buffer.from('新版本').toString('base64'), sha('新版本')) });
    await assert.rejects(r.run('openDocument', 'd1'), { message: '原文件版本发生变化，请刷新后重试' });
  });
});

describe('creations', () => {
  // The default file name in the save dialog is cut from this name.
  const asset = '0123456789abcdef0123456789abcdef0123.png';

  test('exportAsset copies the media file, and refuses when the user changed while the picker was open', async (t) => {
    const r = await rig(t);
    await fsp.mkdir(path.join(r.directory, 'media'), { recursive: true });
    await fsp.writeFile(path.join(r.directory, 'media', asset), 'png-bytes');
    const target = path.join(r.downloads, 'saved.png');
    // The suggestion uses the first eight characters of the asset name, 01234567, and keeps the
    // .png ending.
    r.shell.dialogs.add({ ...saveAnswer(target), expect: (request: any) => assert.equal(request.options.defaultPath, path.join(r.downloads, '作品-01234567.png')) });
    assert.equal(await r.run('exportAsset', asset), true);
    assert.equal(await fsp.readFile(target, 'utf8'), 'png-bytes');

    const other = path.join(r.downloads, 'other.png');
    // The user disappears while the dialog is open, although a valid target comes back. The user
    // must therefore be checked again after the picker, before anything is copied.
    r.shell.dialogs.add({ ...saveAnswer(other), expect: () => void (r.state.client.user = null) });
    await assert.rejects(r.run('exportAsset', asset), { message: '登录已变更，请重新操作' });
    await assert.rejects(fsp.stat(other), { code: 'ENOENT' });
  });

  test('creationStatus names the chat session of the task, else the desktop one', async (t) => {
    const r = await rig(t);
    // Just task-1 is known to the gateway, so task-2 has to fall back to the fixed session id.
    r.gateway.tasks.set('task-1', { sessionId: 'chat-9' });
    await r.run('creationStatus', 'task-1');
    await r.run('creationStatus', 'task-2');
    assert.deepEqual(r.gateway.employeeCalls, [
      { kind: 'creation-status', taskId: 'task-1', sessionId: 'chat-9' },
      { kind: 'creation-status', taskId: 'task-2', sessionId: 'desktop-creation-status' },
    ]);
  });
});

describe('enterprise road against the cloud stand-in', () => {
  test('a picked file goes to the tenant\'s intake, opens as a verified copy and exports intact', async (t) => {
    const signed = await signedInCloud(t);
    // The service and the gateway share one signed-in client, so uploads and downloads reach the
    // same cloud and appear in signed.sent.
    const r = await rig(t, { service: async () => new RemoteDealdeck(signed.client), cloud: signed.client });
    const file = await writeFile(r.downloads, '产品手册.txt', '企业版产品手册');
    // The title differs from that of the personal import, which shows that the enterprise branch
    // was taken.
    r.shell.dialogs.add({ ...openAnswer(file), expect: (request: any) => assert.equal(request.options.title, '添加公司资料') });
    const imported = await r.run('importDocument', { type: 'company' });
    // Accepts an id either on a nested document or on the answer itself.
    const id = (imported.document?.id ?? imported.id) as string;
    assert.ok(signed.sent.some((request) => request.path === '/v1/documents/upload' && request.body.tenantId === signed.demo.tenantId));

    assert.deepEqual(await r.run('openDocument', id), { opened: true });
    const opened = r.shell.calls.filter((call) => call.method === 'openPath');
    assert.equal(opened.length, 1);
    // Reads the very path that was handed to the shell, so the check covers what the user would
    // see and not just that something was opened.
    assert.equal(await fsp.readFile(String(opened[0]!.args[0]), 'utf8'), '企业版产品手册');

    const target = path.join(r.downloads, 'copy.txt');
    r.shell.dialogs.add(saveAnswer(target));
    assert.equal(await r.run('exportDocument', id), true);
    assert.equal(await fsp.readFile(target, 'utf8'), '企业版产品手册');
  });
});

describe('enterprise snapshot records', () => {
  // An error with an HTTP status is recorded with that status; a timeout and a refused connection
  // get their own categories; an error with neither falls back to 'request'.
  const table: [string, unknown, Record<string, unknown>][] = [
    ['an http failure', new AppError('服务不可用', { status: 503 }), { category: 'http', status: 503 }],
    ['a time-out', new HttpTimeoutError(), { category: 'timeout' }],
    ['a network failure', new AppError('fetch failed', { code: 'ECONNREFUSED' }), { category: 'network' }],
    ['another failure', new AppError('资料操作失败'), { category: 'request' }],
  ];
  for (const [name, failure, expected] of table) {
    test(`${name} is recorded and propagates`, async (t) => {
      // The empty cloud object is there just to make the gateway an enterprise one.
      const r = await rig(t, { service: async () => new ScriptedService(() => Promise.reject(failure)) as unknown as DealdeckService, cloud: {} });
      // Compares by identity: the caller must receive the original error object, not a wrapped
      // copy with the same message.
      await assert.rejects(r.run('dealdeck', 'snapshot', {}), (error) => error === failure);
      const [entry] = r.records;
      assert.equal(entry!.stage, 'dealdeck-snapshot');
      // The duration varies from run to run, so it is split off and checked by type. The rest must
      // match exactly, which keeps further details such as the error message out of the record.
      const { durationMs, ...rest } = entry!.fields;
      assert.equal(typeof durationMs, 'number');
      assert.deepEqual(rest, expected);
    });
  }
});
