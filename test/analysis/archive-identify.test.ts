/*
 * Runs identifyArchive against a scripted model endpoint and checks what it leaves in the store:
 * the record's archive state, the stored plan and the archiveAttempt rows that keep the model's
 * raw answers. The rig joins the scripted platform, a host used as the gateway and a fresh store.
 * The number of requests matters as much as the result, since a stored answer, a long record or a
 * split source must lead to no call. The tests about timing hold the reply open and wait until the
 * request has reached the platform before they change anything.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { identifyArchive } from '../../src/analysis/archive-identify.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { TestClock } from '../support/clock.ts';
import { scriptedModelHost } from '../support/model-host.ts';

const CHAT = '/v1/chat/completions';
const TEXT = '客户：星河科技王经理。您好，我是星河科技的王经理，想了解交付。';

async function rig(t: TestContext) {
  const { platform, host, reply } = await scriptedModelHost(t);
  const directory = path.join(await temporaryDirectory(t), 'workspace');
  const store = await new DealdeckStore(directory, 'user-a', { clock: new TestClock('2026-03-01T02:00:00.000Z').date }).open();
  t.after(() => store.close());
  const holder = store.entity('customer', { name: '临时' });
  // Can be called more than once in a test. The visits share one placeholder customer and are
  // stored again with an empty customerId, so recognition has a customer to find.
  const visit = (text = TEXT): StoreRecord => {
    const record = store.document({ type: 'visit', date: '2026-02-01', customerId: holder.id, title: '录音' }, text);
    return store.put('document', { ...record, customerId: '' });
  };
  return { platform, store, host, visit, reply, service: { gateway: host, store } };
}

/**
 * Stands word for word in TEXT and serves as evidence for both the company and the speaker's role.
 * Changing TEXT without changing this quote would leave the answer unproven and the record
 * unfiled.
 */
const quote = '我是星河科技的王经理';
const filing = { segments: [{ title: '交付', startQuote: '', boundaryQuote: '', company: '星河科技', companyQuote: quote, contact: '', contactQuote: '', phone: '', phoneQuote: '', roleQuote: quote }] };

describe('identifyArchive', () => {
  test('a verified answer files the record under its customer and validates the attempt; the request is bounded', async (t) => {
    const { platform, store, visit, reply, service } = await rig(t);
    // Has to exist before the recognition, because the answer is matched against the customers
    // already in the store.
    const customer = store.entity('customer', { name: '星河科技' });
    const record = visit();
    reply(filing);
    const [filed] = await identifyArchive(service, record.id);
    assert.deepEqual([filed!.archiveState, filed!.customerId], ['archived', customer.id]);
    const attempts = store.all('archiveAttempt');
    assert.deepEqual(attempts.map((a) => a.status), ['validated']);
    const call = platform.calls.find((c) => c.path === CHAT)!;
    assert.equal(call.headers.authorization, 'Bearer mv-hostkey');
    // Pins the shape of the request: at most 6500 output tokens, a JSON object as the answer, and
    // no streaming.
    assert.deepEqual([call.body!.max_tokens, call.body!.response_format, call.body!.stream], [6500, { type: 'json_object' }, false]);
  });

  test('failures mark the record failed and never call again on their own', async (t) => {
    const { platform, store, visit, reply, service } = await rig(t);
    const unreadable = visit();
    reply('{"segments": [ 未完');
    // The promise resolves although the answer is cut-off JSON; the failure is reported through
    // the returned record.
    const [bad] = await identifyArchive(service, unreadable.id);
    assert.equal(bad!.archiveState, 'failed');
    assert.equal(bad!.archiveError, '模型返回的分析格式不完整，未写入结论。原文已保留，请手动重试。');
    // The attempt keeps the unreadable answer unchanged, while the record gets only the fixed
    // error sentence.
    assert.deepEqual(store.all('archiveAttempt').map((a) => [a.status, a.text]), [['failed', '{"segments": [ 未完']]);
    const other = visit(TEXT + '另一份');
    // Clears the request of the first record, so the count of 1 below belongs to the 500 alone and
    // shows that it was not retried.
    platform.resetCalls();
    // The error body carries extra text on purpose. archiveError must equal a fixed sentence with
    // the status code, so nothing from the body may reach the record.
    platform.script({ path: CHAT, status: 500, json: { error: { message: 'down mv-secretkey' } } });
    const [down] = await identifyArchive(service, other.id);
    assert.deepEqual([down!.archiveState, down!.archiveError], ['failed', '客户识别服务返回500，原文已保存；未自动重试']);
    assert.equal(platform.callCount(CHAT), 1);
    // The one attempt is still that of the unreadable answer.
    assert.equal(store.all('archiveAttempt').length, 1, 'no attempt for a failed status');
  });

  test('an unproven split waits for review; a new recognition asks again', async (t) => {
    const { platform, visit, reply, service, store } = await rig(t);
    const record = visit();
    // The second start can be found in TEXT, at position 11, but without a boundaryQuote nothing
    // proves that a new conversation begins there.
    const split = { segments: [{ title: '一' }, { title: '二', startQuote: '您好，我是星河科技', boundaryQuote: '' }] };
    reply(split);
    const [waiting] = await identifyArchive(service, record.id);
    assert.deepEqual([waiting!.archiveState, waiting!.archiveReason], ['needs-review', '疑似包含多次沟通，请先确认分段或合并']);
    assert.equal(store.require('archivePlan', record.id).state, 'review');
    // An answer that ended in review is not replayed. The second run sends its own request, so it
    // gets its own reply and the count reaches 2.
    reply(split);
    await identifyArchive(service, record.id);
    assert.equal(platform.callCount(CHAT), 2);
  });

  test('long records without a customer, and an interrupted recognition replayed from its stored answer, make no call', async (t) => {
    const { platform, store, visit, service } = await rig(t);
    // 60,001 characters and no customer: the record waits for someone to choose one, and the model
    // is not asked.
    const long = visit('长'.repeat(60_001));
    const [waiting] = await identifyArchive(service, long.id);
    assert.deepEqual([waiting!.archiveState, waiting!.archiveReason], ['needs-review', '这份长记录请先确认客户；完整原文已保存，确认后可自动分段分析']);
    const customer = store.entity('customer', { name: '星河科技' });
    const record = visit();
    store.put('document', { ...store.require('document', record.id), archiveState: 'failed' });
    // Imitates a run that stopped after the answer was stored and before it was applied. The
    // attempt carries the id and fingerprint of the record and the complete answer text, which is
    // enough to finish the filing.
    store.put('archiveAttempt', { id: 'a1', documentId: record.id, fingerprint: record.fingerprint, text: JSON.stringify(filing), finishReason: 'stop', status: 'received' });
    const [filed] = await identifyArchive(service, record.id);
    assert.deepEqual([filed!.archiveState, filed!.customerId], ['archived', customer.id]);
    // Covers both the long record and the replay.
    assert.equal(platform.callCount(CHAT), 0);
  });

  test('an abort passes to the caller and leaves the record recognizing', async (t) => {
    const { platform, store, visit, host, service } = await rig(t);
    const record = visit();
    // This promise never settles, so the request stays in flight until the abort.
    platform.script({ path: CHAT, until: new Promise(() => undefined), json: {} });
    const run = identifyArchive(service, record.id);
    // Gives the event loop turns until the request has arrived. An abort before that point would
    // not interrupt a running call.
    while (platform.callCount(CHAT) === 0) await new Promise((resolve) => setImmediate(resolve));
    (host.abort as AbortController).abort(new AppError('登录已变更，请重新打开对话'));
    await assert.rejects(run);
    // Unlike a 500, an abort does not turn the record into a failed one; it keeps the state of an
    // unfinished recognition.
    assert.equal(store.require('document', record.id).archiveState, 'recognizing');
  });
  test('a live answer is planned with the project as it stands when the answer comes: reopened meanwhile, it is kept', async (t) => {
    const { platform, store, visit, service } = await rig(t);
    const customer = store.entity('customer', { name: '星河科技' });
    const project = store.entity('project', { name: '一期' });
    store.closeProject(project.id, true);
    const record = visit();
    store.put('document', { ...store.require('document', record.id), projectId: project.id, archiveState: 'failed' });
    // The promise executor in the script below runs at once and swaps in the real resolver. The
    // empty function only gives the variable a value until then.
    let answer: (value: undefined) => void = () => undefined;
    platform.script({
      path: CHAT,
      until: new Promise((resolve) => (answer = resolve)),
      json: { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify(filing) } }] },
    });
    const run = identifyArchive(service, record.id);
    while (platform.callCount(CHAT) === 0) await new Promise((resolve) => setImmediate(resolve));
    // The order is the point here: reopen the project while the request is open, then release the
    // answer. Using the project's state from before the request would find it closed and lose the
    // link.
    store.closeProject(project.id, false);
    answer(undefined);
    const [filed] = await run;
    assert.deepEqual([filed!.archiveState, filed!.customerId, filed!.projectId], ['archived', customer.id, project.id]);
  });

  test('a replayed answer keeps the still-open project of the record; a forced recognition leaves a split source as it is', async (t) => {
    const { platform, store, visit, service } = await rig(t);
    const customer = store.entity('customer', { name: '星河科技' });
    const project = store.entity('project', { name: '一期' });
    const record = visit();
    store.put('document', { ...store.require('document', record.id), projectId: project.id, archiveState: 'failed' });
    // This attempt is marked failed, not received, yet its text is complete and is used again
    // without a request.
    store.put('archiveAttempt', { id: 'a1', documentId: record.id, fingerprint: record.fingerprint, text: JSON.stringify(filing), finishReason: 'stop', status: 'failed' });
    const [filed] = await identifyArchive(service, record.id);
    assert.deepEqual([filed!.customerId, filed!.projectId], [customer.id, project.id]);
    const source = visit(TEXT + '拆分');
    store.put('document', { ...store.require('document', source.id), archiveState: 'split', splitCount: 2 });
    // force asks for a new recognition, but a record in state split is returned with its state and
    // splitCount untouched.
    const [same] = await identifyArchive(service, source.id, { force: true });
    assert.deepEqual([same!.archiveState, same!.splitCount], ['split', 2]);
    assert.equal(platform.callCount(CHAT), 0);
  });
});
