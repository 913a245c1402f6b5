/*
 * Exercises how new material is filed: direct text, recognition by a model, assignment to a
 * customer and confirmed splits. The rig runs the service with a scripted model platform, no
 * knowledge engine and a test clock, so a path can be judged by the archive state it leaves and by
 * the number of chat calls it makes. Some refusals are also checked against the store, which must
 * be left as it was.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { TestClock } from '../support/clock.ts';
import { scriptedModelHost } from '../support/model-host.ts';

const CHAT = '/v1/chat/completions';
type Result = Record<string, any>;

async function rig(t: TestContext) {
  const directory = path.join(await temporaryDirectory(t), 'workspace');
  const { platform, host } = await scriptedModelHost(t, { directory, key: 'k' });
  const service = composeDealdeckService(host, {
    knowledge: null,
    requireKnowledge: false,
    autoArchive: true,
    pauseAutomaticKnowledge: true,
    clock: new TestClock('2026-03-01T02:00:00.000Z').date,
  } as never);
  await service.start();
  t.after(() => service.stop());
  const store = service.store;
  const holder = store.entity('customer', { name: '临时' });
  // Saves the visit under a temporary customer and then overwrites it with an empty customerId,
  // which gives the tests a record that still needs a customer.
  const rawVisit = (text: string): Result => {
    const record = store.document({ type: 'visit', date: '2026-02-01', customerId: holder.id, title: '录音' }, text);
    return store.put('document', { ...record, customerId: '' });
  };
  return { platform, service, store, rawVisit };
}

describe('intake through the dispatch', () => {
  test('saveText files a visit of a known customer without a model; blank content is refused', async (t) => {
    const { platform, service, store } = await rig(t);
    const customer = store.entity('customer', { name: '星河' });
    const saved = (await service.dispatch('saveText', { type: 'visit', date: '2026-02-01', customerId: customer.id, content: '客户关心交付。' })) as Result;
    assert.deepEqual([saved.archiveState, saved.receipt.assigned], ['archived', 1]);
    // Counted after the first save, so the refused text of two spaces must not leave a record
    // behind.
    const before = store.all('document').length;
    await assert.rejects(service.dispatch('saveText', { type: 'visit', date: '2026-02-01', customerId: customer.id, content: '  ' }), { message: '请填写资料正文' });
    assert.equal(store.all('document').length, before);
    assert.equal(platform.callCount(CHAT), 0);
  });

  test('a long visit without a customer waits; two concurrent recognitions make one call', async (t) => {
    const { platform, service, rawVisit } = await rig(t);
    // At 60,001 characters the record is held back until a person names the customer, and the
    // model is not called.
    const long = rawVisit('长'.repeat(60_001));
    const waiting = (await service.dispatch('recognize', { id: long.id })) as Result;
    assert.deepEqual([waiting.archiveState, waiting.archiveReason], ['needs-review', '这份长记录请先确认客户；完整原文已保存，确认后可自动分段分析']);
    assert.equal(platform.callCount(CHAT), 0);
    const record = rawVisit('您好，随便聊聊。');
    // The delay of 50 ms keeps the first answer open while the second request comes in. Both must
    // then share the one call and give equal results.
    platform.script({ path: CHAT, delayMs: 50, json: { choices: [{ finish_reason: 'stop', message: { content: '{"segments":[{}]}' } }] } });
    const [a, b] = await Promise.all([service.dispatch('recognize', { id: record.id }), service.dispatch('recognize', { id: record.id })]);
    assert.deepEqual(a, b);
    assert.equal(platform.callCount(CHAT), 1);
  });

  test('assignCustomer refuses a record with a confirmed task; confirmSegments checks the segments', async (t) => {
    const { service, store, rawVisit } = await rig(t);
    const customer = store.entity('customer', { name: '星河' });
    const record = rawVisit('第一段话。第二段话，唯一。第二段话。');
    // A task that names the record as its source blocks the assignment, because moving the record
    // would undermine the evidence the task rests on.
    store.put('task', { id: 't1', title: '跟进', source: { documentId: record.id } });
    const before = store.require('document', record.id);
    await assert.rejects(service.assignCustomer({ id: record.id, customerId: customer.id }), { message: '这份资料已有正式确认记录，不能更改归属，以免破坏原有档案依据' });
    assert.deepEqual(store.require('document', record.id), before);
    const other = rawVisit('甲说话。乙说话。乙说话。');
    // The plan is put in place by hand, in review and without segments, so that there is a split
    // to settle.
    store.put('archivePlan', { id: other.id, documentId: other.id, segments: [], splitReview: true, state: 'review' });
    // A list of 21 segments is refused although a plan is waiting, with the same message as when
    // nothing awaits confirmation.
    const many = Array.from({ length: 21 }, () => ({ startQuote: '甲' }));
    await assert.rejects(service.confirmSegments({ id: other.id, segments: many }), { message: '没有待确认的分段' });
    // This quote occurs twice, at offsets 4 and 8, so it cannot mark where a segment starts. The
    // longer quote used next occurs once, at offset 4.
    await assert.rejects(service.confirmSegments({ id: other.id, segments: [{}, { startQuote: '乙说话' }] }), { message: '分段开头须为唯一且按顺序出现的原文' });
    // The first segment needs no quote, as it starts with the text. It goes to the existing
    // customer and the second to one named by newName, so both count as assigned.
    const done = (await service.confirmSegments({ id: other.id, segments: [{ customerId: customer.id }, { startQuote: '乙说话。乙', newName: '蓝海' }] })) as Result;
    assert.deepEqual([done.archiveState, done.splitCount, done.receipt.assigned], ['split', 2, 2]);
  });
});
