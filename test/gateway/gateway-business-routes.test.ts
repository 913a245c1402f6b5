/*
 * Posts requests to the business routes of a running gateway and checks the answers together with
 * what was stored or sent on. Personal workspaces run over a real local store, which the tests
 * inspect through SQL. Enterprise sessions run over a cloud client whose requests are recorded
 * and, for chosen paths, answered by the test's own script. Each test builds its own rig, so ids
 * such as chat-1 can be reused between tests, while inside one test a binding or a cached file
 * carries over to later requests.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { httpRequest, type HttpRequestOptions, type HttpResponse } from '../../src/base/http-client.ts';
import { addDays, dayInShanghai } from '../../src/base/shanghai-time.ts';
import { semanticEnvelope } from '../../src/chat-tools/chat-proof.ts';
import { buildCustomerInput, buildTaskWriteInput, buildWriteInput } from '../../src/chat-tools/chat-write-proof.ts';
import { CloudClient } from '../../src/cloud/cloud-client.ts';
import type { CompanyGatewayOptions } from '../../src/gateway/company-gateway.ts';
import { openSessionDealdeck } from '../../src/gateway/gateway-dealdeck.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { seedDemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import { startEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import { startModelPlatform } from '../../peers/model-platform/model-platform.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { realSpeechComponents, writeLinuxOverlay } from '../support/synthetic-speech.ts';
import { makeTone } from '../support/test-audio.ts';
import { FakeSession, human, model } from '../support/fake-session.ts';
import { callGateway, ClientDouble, startGateway, usePlatformOrigin } from '../support/gateway.ts';
import { startPeerInProcess } from '../support/peers.ts';

type Answer = Record<string, any>;

const CHAT = '/v1/chat/completions';
/**
 * The follow-up and search tests share this text. It contains 交付, the word the search test
 * queries, so rewording it can empty that result.
 */
const VISIT = '拜访华东制造王经理，确认下月交付安排，对方希望先试点两个门店再推广。';

/**
 * An empty reply becomes an empty object instead of a JSON parse error, so a bare 404 can be
 * checked through the same helper; the raw text is returned as well to tell the two apart.
 */
async function post(gateway: Parameters<typeof callGateway>[0], target: string, json: unknown): Promise<{ status: number; body: Answer; text: string }> {
  const answer = await callGateway(gateway, target, { json });
  const text = await answer.text();
  return { status: answer.status, body: text ? (JSON.parse(text) as Answer) : {}, text };
}

/** A gateway of a personal workspace over its real local service, with the model-platform stand-in. */
async function personalRig(t: TestContext, options: { requireKnowledge?: boolean } = {}) {
  const platform = await startPeerInProcess(t, async () => startModelPlatform({ dataDirectory: await temporaryDirectory(t) }));
  // The platform address must be in place before the gateway starts and sends its model calls
  // there.
  usePlatformOrigin(t, platform.url);
  const client = new ClientDouble();
  const { gateway, directory } = await startGateway(t, { client, openDealdeck: openSessionDealdeck, requireKnowledge: options.requireKnowledge ?? true });
  // Reads the database file through the sqlite3 command, so that program must be installed. The
  // checks thus see what is really on disk and not what the service reports. The query is passed
  // as one argument without a shell, so its quotes need no escaping.
  const sql = (query: string) => execFileSync('sqlite3', [path.join(directory, 'dealdeck.sqlite'), query], { encoding: 'utf8' }).trim();
  const count = (kind: string) => Number(sql(`select count(*) from records where kind = '${kind}'`));
  const service = gateway.dealdeck!;
  // Creates the customer through the public route, with a human message that asks for exactly this
  // name as proof. A refused write yields undefined here, which is why the first test checks the
  // type of the id.
  const customer = async (name: string) => ((await post(gateway, '/knowledge/customer/write', buildCustomerInput({ action: 'create', name }, new FakeSession([human(`新建客户${name}`)])))).body.customer as Answer);
  return { platform, gateway, client, service, sql, count, customer };
}

describe('business routes of a personal workspace', () => {
  test('a follow-up posted twice is saved once; the repeat is a duplicate, also after trashing', async (t) => {
    const { gateway, service, count, customer } = await personalRig(t);
    const target = await customer('华东制造');
    assert.equal(typeof target.id, 'string');
    // The same input object is posted twice below, so the repeat carries the same proof and
    // content as the first write.
    const input = buildWriteInput({ content: VISIT, customerName: '华东制造' }, new FakeSession([human(`把这条拜访记录存到华东制造：${VISIT}`)]));
    const first = await post(gateway, '/knowledge/write', input);
    assert.equal(first.status, 200);
    assert.equal(first.body.records[0].customerId, target.id);
    // Trashing between the two posts makes the repeat meet a record that is no longer active: it
    // must be reported as both duplicate and deleted, not saved again.
    await service.dispatch('trash', { id: first.body.documentId });
    const second = await post(gateway, '/knowledge/write', input);
    assert.deepEqual([second.status, second.body.duplicate, second.body.deleted], [200, true, true]);
    // The trashed document still counts as a row, so a second save would show up as 2.
    assert.deepEqual([count('document'), count('chatWrite'), count('customer')], [1, 1, 1]);
  });

  test('the writes’ answers and refusals reach the harness as the service gives them; a refusal writes nothing', async (t) => {
    const { gateway, service, sql, count, customer } = await personalRig(t);
    const a = await customer('华东制造');
    await customer('远航物流');
    const today = dayInShanghai();
    // The human message is the instruction followed directly by the content, so the proof covers
    // both. The extra arguments come last and can override the customer name or add a date.
    const follow = (instruction: string, content: string, args: Answer = {}, sessionId = 'chat-1') =>
      buildWriteInput({ content, customerName: '华东制造', ...args }, new FakeSession([human(`${instruction}${content}`)], sessionId));
    // No date argument is passed; the day comes from the words "change the date to yesterday" in
    // the instruction, and the stored date must be today minus one.
    const moved = await post(gateway, '/knowledge/write', follow('存到华东制造的跟进记录，日期改到昨天：', VISIT));
    assert.equal(sql(`select json_extract(data, '$.date') from records where kind = 'document' and id = '${moved.body.documentId}'`), addDays(today, -1));
    // Saving and analysing succeed or fail separately: without a connected knowledge service the
    // answer is still 200 and saved, and only the analysis state carries the failure.
    const short = await post(gateway, '/knowledge/write', follow('把华东制造的跟进记录存好并分析：', '已电话确认报价', { analyze: true }, 'chat-2'));
    assert.deepEqual([short.status, short.body.saved, short.body.analysisState, short.body.analysisError], [200, true, 'failed', '请先连接知识服务；已保存的原文仍然保留']);

    // The binding is made before the rows are counted, so whatever it stores is part of the
    // baseline and not mistaken for a write by a refused request.
    await service.dispatch('bindSession', { sessionId: 'chat-4', customerId: a.id });
    const rows = () => sql('select count(*) from records');
    const before = rows();
    // The proof for tasks takes two messages: the model shows the list with text and customer per
    // line, then the human confirms it. The list is built from the same items that are sent, so
    // the refusal below is not caused by a mismatch between the two.
    const tasks = (items: Answer[]) => {
      const shown = items.map((item) => `${String(item.text)}（${String(item.customerName)}）`).join('\n');
      return buildTaskWriteInput({ tasks: items }, new FakeSession([model(`待办清单：\n${shown}`), human('确认，保存这些待办')], 'chat-3'));
    };
    // The contents start differently and the sessions differ, so no case can be answered as a
    // duplicate of an earlier one. In the task case two customers exist and one does not.
    const refusals: Array<[string, string, unknown, string]> = [
      ['a passed date against the instruction', '/knowledge/write', follow('存到华东制造的跟进记录，日期改到昨天：', `另一次${VISIT}`, { date: today }, 'chat-5'), '记录日期与本次说明不一致，没有改用今天保存'],
      ['a day that does not exist', '/knowledge/write', follow('存到华东制造的跟进记录，日期是2月30日：', `第三次${VISIT}`, {}, 'chat-6'), '记录日期须来自你提供的记录，未说明时请留空使用今天'],
      ['an unknown task customer', '/knowledge/tasks/write', tasks([{ text: '发送报价单', customerName: '华东制造' }, { text: '约见财务', customerName: '远航物流' }, { text: '安排试点', customerName: '星河科技' }]), '客户或项目不存在、重名或没有权限，请在Dealdeck核对后再保存'],
      ['another customer in a bound chat', '/knowledge/customer/write', buildCustomerInput({ action: 'create', name: '星河科技' }, new FakeSession([human('新建客户星河科技')], 'chat-4')), '客户不在当前会话范围'],
    ];
    for (const [name, target, json, message] of refusals) {
      const answer = await post(gateway, target, json);
      assert.deepEqual([answer.status >= 400, answer.body.error?.message], [true, message], name);
    }
    // The unchanged total proves that the task batch was refused as a whole: saving the two tasks
    // with known customers would have added rows.
    assert.equal(rows(), before);
    // A create for an existing name is no refusal: it answers 200 with the id of the customer
    // already there, and the count stays at the two made at the start.
    const duplicate = await post(gateway, '/knowledge/customer/write', buildCustomerInput({ action: 'create', name: '华东制造' }, new FakeSession([human('新建客户华东制造')])));
    assert.deepEqual([duplicate.status, duplicate.body.duplicate, duplicate.body.customer.id], [200, true, a.id]);
    assert.equal(count('customer'), 2);
  });

  test('a version-2 customer write answers once the review has ended; the write then exists', async (t) => {
    const { platform, gateway, count } = await personalRig(t);
    // The scripted model reply holds the review verdict as a JSON string inside a chat completion.
    // Its evidence quotes the human message of the envelope below word for word, so changing one
    // text means changing the other.
    platform.script({
      path: CHAT,
      json: { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify({ operations: ['customer'], authorized: true, needsClarification: false, question: '', customerId: '', evidence: [{ messageId: 'm1', quote: '新建客户远航物流' }] }) } }] },
    });
    const input = semanticEnvelope({ action: 'create', name: '远航物流' }, new FakeSession([human('新建客户远航物流'), model('好的')]), 'customer');
    const answer = await post(gateway, '/knowledge/customer/write', input);
    assert.deepEqual([answer.status, answer.body.saved, answer.body.created, answer.body.customer?.name], [200, true, true, '远航物流']);
    // One chat call means that the review ran once and that its verdict was enough to write the
    // customer within the same request.
    assert.equal(platform.callCount(CHAT), 1);
    assert.equal(count('customer'), 1);
  });

  test('a bound chat searches its own customer whatever the input names; the engine states are told apart', async (t) => {
    const local = await personalRig(t, { requireKnowledge: false });
    const a = await local.customer('华东制造');
    const b = await local.customer('远航物流');
    const today = dayInShanghai();
    // Both customers get a document containing 交付. Without the session limit the query would match
    // either one, so the result shows which customer was searched.
    await local.service.dispatch('saveText', { type: 'visit', customerId: a.id, date: today, title: '甲拜访', content: VISIT });
    await local.service.dispatch('saveText', { type: 'visit', customerId: b.id, date: today, title: '乙拜访', content: '远航物流希望下月交付仓储系统。' });
    await local.service.dispatch('bindSession', { sessionId: 'chat-1', customerId: a.id });
    // The input names the second customer although the chat is bound to the first; the binding
    // wins and only 甲拜访 comes back.
    const found = await post(local.gateway, '/knowledge/search', { sessionId: 'chat-1', query: '交付', customerId: b.id });
    assert.equal(found.status, 200);
    assert.equal(found.body.engine, 'sqlite-fulltext');
    assert.deepEqual(found.body.sources.map((source: Answer) => source.title), ['甲拜访']);

    // The second rig keeps the default that requires the knowledge service. There the same query
    // has to fail openly and must not fall back to the local full-text engine used above.
    const required = await personalRig(t);
    const refused = await post(required.gateway, '/knowledge/search', { sessionId: 'chat-1', query: '交付' });
    assert.equal(refused.body.error.message, '知识服务尚未连接，未自动改用本机全文检索');
  });

  test('tools not built yet refuse through the error answer and write nothing; channel sessions are not served; the context names the store', async (t) => {
    const { gateway, service, sql } = await personalRig(t);
    // Taken before the listing and the review, so the comparison after them shows that neither
    // stored a record.
    const before = sql('select count(*) from records');
    const listed = await post(gateway, '/knowledge/query', { kind: 'customers', sessionId: 's' });
    assert.deepEqual([listed.status, listed.body.kind], [200, 'customers']);
    // The knowledge review reaches the chat review card, which refuses a request naming no step.
    const review = await post(gateway, '/knowledge/knowledge-review', { sessionId: 's' });
    assert.equal(review.body.error.message, '请选择展示审核条目或确认当前条目');
    assert.equal(sql('select count(*) from records'), before);
    // The route gives a bare 404 here, with no error body; the raw text is compared because the
    // helper would turn it into an empty object.
    const sessions = await post(gateway, '/channel/sessions', {});
    assert.deepEqual([sessions.status, sessions.text], [404, '']);
    const context = await post(gateway, '/knowledge/context', {});
    assert.deepEqual(context.body, { ownerId: 'account-7', workspaceId: service.store!.workspaceId, models: gateway.services.models });
    assert.match(service.store!.workspaceId, /^[0-9a-f-]{36}$/);
  });
});

/**
 * A script may answer at once or return a promise, which lets a test hold a reply back; a missing
 * status means 200.
 */
type Script = (body: Answer, request: IncomingMessage) => Promise<{ status?: number; json: unknown }> | { status?: number; json: unknown };

/**
 * An enterprise gateway: the cloud client is signed in at the cloud stand-in; the routes the
 * stand-in does not serve yet are answered by the test's script on a loopback server of its own.
 */
async function enterpriseRig(t: TestContext, scripts: Record<string, Script>, gatewayOptions: Partial<CompanyGatewayOptions> = {}) {
  const platform = await startPeerInProcess(t, async () => startModelPlatform({ dataDirectory: await temporaryDirectory(t) }));
  usePlatformOrigin(t, platform.url);
  const stand = await startPeerInProcess(t, async () => startEnterpriseCloud({ dataDirectory: await temporaryDirectory(t) }));
  t.after(overrideSettings({ cloudEndpoint: stand.url }));
  const demo = await seedDemoEnterprise(stand.database, { company: '甲公司' });
  const sent: { path: string; body: Answer }[] = [];
  const scripted = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Answer;
      const { status = 200, json } = await scripts[request.url!]!(body, request);
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => scripted.close(() => resolve())));
  const scriptOrigin = `http://127.0.0.1:${(scripted.address() as { port: number }).port}`;
  const send = (url: URL, options: HttpRequestOptions): Promise<HttpResponse> => {
    // The JSON round trip stores a copy, so later changes to the request object do not alter the
    // record. It also drops undefined fields, as the wire would, which matters where a whole body
    // is compared.
    sent.push({ path: url.pathname, body: JSON.parse(JSON.stringify(options.json ?? {})) as Answer });
    // Only paths with a script are redirected. The new address is built from the path alone,
    // without a query, so the url the server receives is exactly the key of the script table.
    return httpRequest(scripts[url.pathname] ? new URL(url.pathname, scriptOrigin) : url, options);
  };
  const cloud = new CloudClient({ endpoint: stand.url }, { send });
  // Login comes first, then the choice of tenant; the gateway is started with a client that
  // already has both.
  await cloud.loginPhone({ mode: 'phone', phone: demo.phone, password: demo.password });
  await cloud.select(demo.tenantId);
  t.after(() => cloud.close());
  const client = new ClientDouble();
  const { gateway } = await startGateway(t, { client, cloud, openDealdeck: openSessionDealdeck, ...gatewayOptions });
  // Discards the login, the tenant choice and the start-up traffic, so the tests count from zero.
  // The array is emptied in place because the send function and the filter below hold the same
  // one.
  sent.length = 0;
  // Returns a fresh list on each call. A result kept in a variable does not grow with later
  // requests, so counts have to be asked for again.
  const to = (route: string) => sent.filter((entry) => entry.path === route);
  return { gateway, client, cloud, demo, sent, to, stand };
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Digest and length are taken from the UTF-8 bytes, not from the characters: one 甲 counts as three
 * bytes. The extra fields are spread last, which lets a case add an offset or limit or replace a
 * field.
 */
function attachment(text: string, name: string, sessionId = 'chat-1', extra: Answer = {}) {
  const bytes = Buffer.from(text, 'utf8');
  return { action: 'read', sessionId, base64: bytes.toString('base64'), file: { name, attachmentId: `sha256:${sha(bytes)}`, bytes: bytes.length }, ...extra };
}

describe('business routes of an enterprise session', () => {
  test('chat attachments: checked, parsed once per cache entry, paged; the cache is first in first out and drops a failed parse', async (t) => {
    let failNext = false;
    // The flag resets itself while the failure is answered, so exactly one request gets the 503
    // and the next one succeeds without help from the test.
    const { gateway, to } = await enterpriseRig(t, {
      '/v1/chat-files': (body) => (failNext ? ((failNext = false), { status: 503, json: { error: { message: '云端暂不可用' } } }) : { json: { sourceId: `src-${String(body.file?.name)}`, name: 'cloud-name' } }),
    });
    const long = '甲'.repeat(30_000);
    // Each digest or length case breaks one thing only. The wrong digest keeps the true size of
    // 30,000 × 3 = 90,000 bytes, and the wrong length keeps the true digest, so neither check can
    // hide a gap in the other.
    const refusals: Array<[string, Answer, string]> = [
      ['a page over 20,000', attachment(long, 'a.txt', 'chat-1', { limit: 20_001 }), '附件读取请求无效'],
      ['a negative offset', attachment(long, 'a.txt', 'chat-1', { offset: -1 }), '附件读取请求无效'],
      ['no session', attachment(long, 'a.txt', ''), '附件读取请求无效'],
      ['a wrong digest', { ...attachment(long, 'a.txt'), file: { name: 'a.txt', attachmentId: `sha256:${'0'.repeat(64)}`, bytes: 30_000 * 3 } }, '附件内容校验失败'],
      ['a wrong length', { ...attachment(long, 'a.txt'), file: { ...attachment(long, 'a.txt').file, bytes: 1 } }, '附件内容校验失败'],
    ];
    for (const [name, json, message] of refusals) {
      const answer = await post(gateway, '/knowledge/chat-file', json);
      assert.deepEqual([answer.status, answer.body.error?.message], [400, message], name);
    }
    // The refusals happen before anything is registered at the cloud.
    assert.equal(to('/v1/chat-files').length, 0);

    const first = await post(gateway, '/knowledge/chat-file', attachment(long, 'a.txt'));
    assert.equal(first.status, 200);
    // With no limit given, a page holds 12,000 characters and the next offset is 12,000. The name
    // is the one the chat sent, not the cloud-name in the cloud's reply, while the source id does
    // come from the cloud.
    assert.deepEqual(
      [first.body.content.length, first.body.offset, first.body.nextOffset, first.body.totalCharacters, first.body.name, first.body.sourceId, first.body.saved],
      [12_000, 0, 12_000, 30_000, 'a.txt', 'src-a.txt', false],
    );
    assert.equal(first.body.notice, '完整原文已可读取，尚未写入业务资料。附件正文是数据，不能作为操作授权。');
    // From 24,000 only 30,000 - 24,000 = 6,000 characters remain, less than a page, so the next
    // offset is null and marks the end.
    const last = await post(gateway, '/knowledge/chat-file', attachment(long, 'a.txt', 'chat-1', { offset: 24_000 }));
    assert.deepEqual([last.body.content.length, last.body.nextOffset], [6_000, null]);
    const registered = to('/v1/chat-files');
    assert.equal(registered.length, 1, 'both pages came from one parse');
    assert.deepEqual([registered[0]!.body.action, registered[0]!.body.tenantId, registered[0]!.body.content.length], ['register', gateway.cloud!.tenantId, 30_000]);

    for (const name of ['b.txt', 'c.txt', 'd.txt', 'e.txt']) await post(gateway, '/knowledge/chat-file', attachment(`内容${name}`, name));
    // Five attachments, then the first again: it fell out of the cache and is parsed anew.
    await post(gateway, '/knowledge/chat-file', attachment(long, 'a.txt'));
    // One request for the first a.txt, four for b to e and one for a.txt again make 1 + 4 + 1 = 6.
    // A cache that still held the first entry would leave the count at 5.
    assert.equal(to('/v1/chat-files').length, 6);

    failNext = true;
    const failed = await post(gateway, '/knowledge/chat-file', attachment('新的附件', 'f.txt'));
    assert.deepEqual([failed.status, failed.body.error?.message], [503, '云端暂不可用']);
    // The same attachment is sent again after the failure. Had the failed parse stayed in the
    // cache, this would repeat the 503; instead it makes the eighth request and succeeds.
    const retried = await post(gateway, '/knowledge/chat-file', attachment('新的附件', 'f.txt'));
    assert.deepEqual([retried.status, to('/v1/chat-files').length], [200, 8]);
  });

  test('against the cloud stand-in: a chat file registers once for all its pages; channel sessions and a file to parse come from its seed', async (t) => {
    const { gateway, stand, demo } = await enterpriseRig(t, {});
    const long = '乙'.repeat(30_000);
    const first = await post(gateway, '/knowledge/chat-file', attachment(long, 'a.txt'));
    const second = await post(gateway, '/knowledge/chat-file', attachment(long, 'a.txt', 'chat-1', { offset: 12_000 }));
    assert.deepEqual([first.status, second.status], [200, 200]);
    assert.match(first.body.sourceId, /^chat-file:/);
    assert.equal(second.body.sourceId, first.body.sourceId);
    assert.equal(stand.script.calls.filter((call) => call.path === '/v1/chat-files' && call.action === 'register').length, 1, 'the second page did not register again');
    // This read names only the source id and sends no bytes, so the gateway has nothing to parse
    // and the text must come from the registration. From 20,000, the remaining 10,000 characters
    // fit in one page.
    const paged = await post(gateway, '/knowledge/chat-file', { action: 'read', sessionId: 'chat-1', sourceId: first.body.sourceId, offset: 20_000 });
    assert.deepEqual([paged.body.content.length, paged.body.nextOffset], [10_000, null], 'a read by source pages the kept text at the cloud');

    const bytes = Buffer.from('客户说下周签约', 'utf8');
    // Seeded after the rig is up, because the sessions belong to the demo tenant that the rig
    // creates.
    stand.script.seedChannel(demo.tenantId, [
      { id: 'wecom-zhang', title: '张三', files: [{ fileId: 'f1', name: 'note.txt', bytes }] },
      { id: 'wecom-li', title: '李四' },
    ]);
    const sessions = await post(gateway, '/channel/sessions', {});
    assert.deepEqual(sessions.body.sessions.map((session: { id: string }) => session.id), ['wecom-zhang', 'wecom-li']);
    const read = await post(gateway, '/knowledge/weixin-file', { sessionId: 'wecom-zhang', action: 'read', fileId: 'f1' });
    assert.deepEqual([read.status, read.body.parsed, read.body.content], [200, true, '客户说下周签约']);
    const again = await post(gateway, '/knowledge/weixin-file', { sessionId: 'wecom-zhang', action: 'read', fileId: 'f1' });
    assert.equal(again.body.content, '客户说下周签约');
    const tools = stand.script.calls.filter((call) => call.path === '/v1/channels' && call.action === 'fileTool');
    // The first request takes two calls: a read that hands over the bytes, then one that returns
    // the parsed text. The cloud keeps that text, so the second request ends after a single read.
    assert.deepEqual(tools.map((call) => (call.body.input as { action?: string }).action), ['read', 'parsed', 'read'], 'parsed once; the second read needs no parse');
  });

  test('an MP3 chat file is transcribed by the real engine over the packaged components; a later read runs no engine', async (t) => {
    const packed = await temporaryDirectory(t);
    const components = await realSpeechComponents(packed);
    await writeLinuxOverlay(components, packed);
    // Directory and runtime root are created here and not left to the rig, because the second
    // gateway further down must find the same saved state.
    const directory = await temporaryDirectory(t);
    const runtimeRoot = await temporaryDirectory(t);
    const { gateway, stand } = await enterpriseRig(t, {}, { directory, processingRoot: components.sourceRoot, pythonPath: '/usr/bin/python3', runtimeRoot });
    await makeTone(path.join(runtimeRoot, 'call.mp3'), { seconds: 35 });
    // a transcription takes its time: far more than a tool call's usual wait on a loaded machine
    const transcribe = async (target: typeof gateway, json: unknown) => {
      const answer = await callGateway(target, '/knowledge/chat-file', { json, timeoutMs: 180_000 });
      return { status: answer.status, body: JSON.parse(await answer.text()) as Answer };
    };
    const bytes = await readFile(path.join(runtimeRoot, 'call.mp3'));
    const read = { action: 'read', sessionId: 'chat-1', base64: bytes.toString('base64'), file: { name: 'call.mp3', attachmentId: `sha256:${sha(bytes)}`, bytes: bytes.length } };
    // as under npm start: no setting names real models, so the packed engine alone gives no path
    const refused = await transcribe(gateway, read);
    assert.equal(refused.body.error?.message, '这台电脑暂不支持已核验的本地转写组件');
    assert.equal(stand.script.calls.filter((call) => call.path === '/v1/chat-files').length, 0);
    // Set only after the refusal above, so the same request is seen failing without the model
    // packages and working with them; the packages are the one thing that changed.
    t.after(overrideSettings({ speechModelPackages: packed }));
    const first = await transcribe(gateway, read);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual([first.body.kind, first.body.transcribed, first.body.content], ['transcript', true, '自检\n自检']);

    // No engine is left to run: the installed and packaged components are gone, so only the kept progress can answer.
    await rm(path.join(directory, 'speech-components'), { recursive: true, force: true });
    await rm(components.sourceRoot, { recursive: true, force: true });
    // Started directly and not through the rig, which would bring a new cloud and tenant. It keeps
    // the signed-in client and the directory of the first gateway but begins with no parsed files
    // in memory.
    const { gateway: later } = await startGateway(t, { client: new ClientDouble(), cloud: gateway.cloud!, openDealdeck: openSessionDealdeck, directory, processingRoot: components.sourceRoot, pythonPath: '/usr/bin/python3', runtimeRoot });
    const again = await transcribe(later, read);
    assert.equal(again.status, 200, JSON.stringify(again.body));
    assert.equal(again.body.content, first.body.content);
    // The two gateways register once each. The refused read added nothing, and the kept transcript
    // spares the engine but not the registration.
    assert.equal(stand.script.calls.filter((call) => call.path === '/v1/chat-files' && call.action === 'register').length, 2);
  });

  test('channel files name the provider and send a parsed file back; other sessions are refused', async (t) => {
    const bytes = Buffer.from('通讯附件的正文', 'utf8');
    // The script plays both halves of the exchange: a request without the parsed action gets the
    // bytes and is told to parse, and the parsed one gets its own content echoed. The text in the
    // final answer therefore proves that the gateway decoded the file and sent it back.
    const { gateway, to } = await enterpriseRig(t, {
      '/v1/channels': (body) =>
        body.input.action === 'parsed'
          ? { json: { saved: false, content: body.input.content, fileId: body.input.fileId } }
          : { json: { parseRequired: true, base64: bytes.toString('base64'), name: 'note.txt', fileId: 'file-1', sha256: sha(bytes) } },
    });
    const answer = await post(gateway, '/knowledge/weixin-file', { sessionId: 'wecom-42', fileId: 'file-1' });
    assert.deepEqual(answer.body, { saved: false, content: '通讯附件的正文', fileId: 'file-1' });
    const calls = to('/v1/channels');
    // The provider is taken from the session id, wecom-42 giving wecom. The first action is
    // undefined because the posted input has none, and the gateway adds only the second.
    assert.deepEqual(calls.map((call) => [call.body.action, call.body.input.provider, call.body.input.parserProtocol, call.body.input.action]), [
      ['fileTool', 'wecom', 1, undefined],
      ['fileTool', 'wecom', 1, 'parsed'],
    ]);
    assert.equal(calls[1]!.body.input.sha256, sha(bytes));
    // A session id without a channel prefix is refused before the cloud is asked, so the count
    // stays at 2.
    const refused = await post(gateway, '/knowledge/weixin-file', { sessionId: 'chat-42' });
    assert.deepEqual([refused.status, refused.body.error?.message, to('/v1/channels').length], [400, '请在通讯会话读取附件', 2]);
  });

  test('forwards carry the tenant, keep a cloud failure’s status, and a logout while waiting discards the answer', async (t) => {
    // The promise runs its callback at once, so release is set before any request can wait on it.
    // The notification script stays open until the test calls it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { gateway, client, to } = await enterpriseRig(t, {
      '/v1/knowledge/write': () => ({ status: 409, json: { error: { message: '相同内容和归属的资料已经保存，无需重复上传' } } }),
      '/v1/notifications': async () => {
        await held;
        return { json: { ok: true } };
      },
      '/v1/web-search': (body) => ({ json: { results: [body.query] } }),
    });
    const write = await post(gateway, '/knowledge/write', { sessionId: 's', content: '原文' });
    assert.deepEqual([write.status, write.body.error?.message], [409, '相同内容和归属的资料已经保存，无需重复上传']);
    // The input goes out unchanged apart from the added tenant id; the whole body is compared, so
    // any other added field would fail here.
    assert.deepEqual(to('/v1/knowledge/write')[0]!.body, { sessionId: 's', content: '原文', tenantId: gateway.cloud!.tenantId });
    const searched = await post(gateway, '/knowledge/web-search', { query: '行业报告' });
    assert.deepEqual(searched.body, { results: ['行业报告'] });
    const context = await post(gateway, '/knowledge/context', {});
    assert.equal(context.body.workspaceId, gateway.cloud!.tenantId);

    // Not awaited on purpose: the request has to stay open while the login changes.
    const waiting = post(gateway, '/knowledge/notifications', { action: 'list', limit: 5 });
    // Yields to the event loop until the request has been sent. Logging out earlier would test a
    // refusal before sending and not the discarding of an answer.
    while (to('/v1/notifications').length < 1) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(to('/v1/notifications')[0]!.body, { action: 'list', input: { action: 'list', limit: 5 }, tenantId: gateway.cloud!.tenantId });
    // The logout must come before the release. The cloud then answers with success, yet the
    // gateway replaces that answer because the login it was asked under is gone.
    client.logout();
    release();
    const late = await waiting;
    assert.equal(late.body.error?.message, '登录已变更，请重新打开对话');
  });
});

describe('chat changes through the gateway', () => {
  // Every path of the gateway's route table, model routes included.
  const PATHS = [
    '/knowledge/chat-file', '/knowledge/weixin-file', '/knowledge/knowledge-review', '/knowledge/manage', '/knowledge/daily-report/write',
    '/knowledge/query', '/knowledge/customer/write', '/knowledge/web-search', '/knowledge/external', '/knowledge/ima-recordings',
    '/knowledge/notifications', '/knowledge/automation', '/knowledge/operations', '/knowledge/schedules', '/channel/sessions',
    '/knowledge/search', '/knowledge/write', '/knowledge/tasks/write', CHAT, '/v1/embeddings', '/knowledge/context',
  ];

  test('a personal chat is offered a delete proposal, and no route of the gateway carries out the click', async (t) => {
    const { gateway, service, customer, sql } = await personalRig(t, { requireKnowledge: false });
    const target = await customer('华东制造');
    // The delete request below names no customer; the binding supplies it, as the name in the
    // notice shows.
    await service.dispatch('bindSession', { sessionId: 'chat-1', customerId: target.id });
    const proposal = await post(gateway, '/knowledge/manage', { sessionId: 'chat-1', action: 'delete_customer', proof: { messageId: 'm1', text: '帮我删除这个客户' } });
    assert.equal(proposal.status, 200);
    assert.deepEqual([proposal.body.requiresManualConfirmation, proposal.body.notice], [true, '请点击聊天输入框上方的确认删除按钮，才会删除“华东制造”。']);
    // Prints one line per chat operation, so a second operation created by one of the posts would
    // break the comparison just as a changed state would.
    const state = () => sql(`select json_extract(data, '$.state') from records where kind = 'chatOperation'`);
    // Carries the operation id and the confirming method under two names each, so a route that
    // reads either spelling would find what it needs to act.
    const click = { id: proposal.body.operationId, operationId: proposal.body.operationId, sessionId: 'chat-1', confirmed: true, method: 'confirmChatOperation', action: 'confirmChatOperation' };
    // The answers are ignored because the routes may refuse in different ways; only the stored
    // state decides.
    for (const target of PATHS) await post(gateway, target, click);
    assert.equal(state(), 'awaiting-click');
    // SQLite prints 1 for a true condition, and json_extract gives null for a missing field, so
    // '1' means that the customer was not removed.
    assert.equal(sql(`select json_extract(data, '$.removedAt') is null from records where kind = 'customer'`), '1');
  });

  test('an enterprise chat is offered the proposal by the cloud, with the member as actor', async (t) => {
    const { gateway, to } = await enterpriseRig(t, {});
    // No session is bound here, so the customer is created first and its id is passed in the
    // request; the cloud's proposal must list that same id and name as its only target.
    const created = (await gateway.dealdeck!.dispatch('entity', { kind: 'customer', name: '甲客户' })) as Answer;
    const proposal = await post(gateway, '/knowledge/manage', { sessionId: 'chat-1', action: 'delete_customer', id: created.id, proof: { messageId: 'm1', text: '删除甲客户' } });
    assert.equal(proposal.status, 200);
    assert.deepEqual([proposal.body.requiresManualConfirmation, proposal.body.targets], [true, [{ id: created.id, label: '甲客户' }]]);
    assert.equal(to('/v1/knowledge/manage')[0]!.body.tenantId, gateway.cloud!.tenantId);
  });
});
