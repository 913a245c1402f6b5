/*
 * Tests how planArchive turns a model answer into segments with text ranges and a filing mode,
 * before anything is applied. Quotes are the evidence: later starts are located by them, and a
 * company, phone or role counts only when its quote stands in the segment's own text. The store
 * supplies the customers to match against, so tests that need a match create them before planning,
 * while hints from the caller can settle the customer without quotes. A cut without proof sends
 * the plan to review, whereas a start that cannot be placed or a wrong number of segments throws.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { customersNamed, planArchive, REVIEW_REASON, START_UNVERIFIABLE } from '../../src/analysis/archive-plan.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { TestClock } from '../support/clock.ts';

/**
 * A new store per test matters here, since a match depends on which customers exist and how many
 * of them fit.
 */
async function archiveStore(t: TestContext): Promise<DealdeckStore> {
  const directory = path.join(await temporaryDirectory(t), 'workspace');
  const store = await new DealdeckStore(directory, 'user-a', { clock: new TestClock('2026-03-01T02:00:00.000Z').date }).open();
  t.after(() => store.close());
  return store;
}

const FIRST = '您好，我是星河科技的王经理，电话13800001111。我们想了解交付周期。';
const SECOND = '第二通电话开始。喂，您好，我是蓝海物流的李总。我们关心价格。';
/**
 * FIRST has 38 characters and SECOND 30, so the proven cut lies at 38 and the text ends at 68.
 */
const TEXT = FIRST + SECOND;

/**
 * Fills the model's fields with empty strings, so a test names only the evidence it is about.
 */
function segment(fields: Record<string, unknown>): Record<string, unknown> {
  return { title: '', startQuote: '', boundaryQuote: '', company: '', companyQuote: '', contact: '', contactQuote: '', phone: '', phoneQuote: '', roleQuote: '', ...fields };
}

describe('planArchive', () => {
  test('a verified role quote and company of one customer files it under that customer', async (t) => {
    const store = await archiveStore(t);
    const customer = store.entity('customer', { name: '星河 科技' });
    const quote = '我是星河科技的王经理';
    // The stored name has a space and the quoted one does not, and they still match. No project p1
    // exists in the store, so the expected projectId shows that planning passes the hint on
    // without looking it up.
    const plan = planArchive({ segments: [segment({ company: '星河科技', companyQuote: quote, roleQuote: quote, title: '交付' })] }, FIRST, store, { projectId: 'p1' });
    assert.equal(plan.splitReview, false);
    assert.deepEqual(
      { mode: plan.segments[0]!.mode, customerId: plan.segments[0]!.customerId, range: [plan.segments[0]!.start, plan.segments[0]!.end], project: plan.segments[0]!.projectId, title: plan.segments[0]!.title },
      { mode: 'existing', customerId: customer.id, range: [0, FIRST.length], project: 'p1', title: '交付' },
    );
    assert.equal(plan.segments[0]!.reason, '沟通对象身份原话与已有客户的公司或电话唯一匹配');
  });

  test('modes follow the matching rules in order', async (t) => {
    const store = await archiveStore(t);
    const a = store.entity('customer', { name: '星河科技集团', phone: '138-0000-1111' });
    // Shares 星河科技 with the first customer, which makes the short name ambiguous, and holds the
    // contact used by the weak match.
    store.entity('customer', { name: '星河科技华东', contact: '王经理' });
    const role = '我是星河科技的王经理，电话13800001111';
    // The phone matches although the stored number has dashes. 月亮湾 is not in FIRST at all, while
    // the later unknown case names a company that is there but backs it with a quote that is not,
    // so the name is ignored. The hint cases carry no evidence and rest on the hints alone.
    const cases: [string, Record<string, unknown>, object | undefined, string, string][] = [
      ['phone of 7+ digits is strong', { phone: '13800001111', phoneQuote: '电话13800001111', roleQuote: role }, undefined, 'existing', a.id],
      ['part of several names is ambiguous', { company: '星河科技', companyQuote: role, roleQuote: role }, undefined, 'ambiguous', ''],
      ['a company not in the text is unknown', { company: '月亮湾', companyQuote: '月亮湾', roleQuote: '我是月亮湾' }, undefined, 'unknown', ''],
      ['no role gives ambiguous on a weak match', { contact: '王经理', contactQuote: '王经理' }, undefined, 'ambiguous', ''],
      ['nothing verified is unknown', { company: '星河科技', companyQuote: '别处的话' }, undefined, 'unknown', ''],
      ['hint name of one customer', {}, { customerName: '星河科技集团' }, 'explicit', a.id],
      ['hint name of nobody creates', {}, { customerName: '新客户' }, 'new', ''],
      ['hint id', {}, { customerId: a.id }, 'explicit', a.id],
    ];
    for (const [name, fields, hints, mode, customerId] of cases) {
      const got = planArchive({ segments: [segment(fields)] }, FIRST, store, hints).segments[0]!;
      assert.deepEqual([got.mode, got.customerId], [mode, customerId], name);
    }
    // Here the quote is in the text and no stored customer fits, so a new one is proposed; the
    // unproven 月亮湾 above gave unknown.
    const roleText = '您好，我是月亮湾公司的张三';
    const fresh = planArchive({ segments: [segment({ company: '月亮湾公司', companyQuote: roleText, roleQuote: roleText })] }, roleText, store).segments[0]!;
    assert.deepEqual([fresh.mode, fresh.reason], ['new', '沟通对象明确说明公司，拟新建客户档案']);
    // Spaces, the middle dot and the comma are ignored, but what remains must be the whole name.
    // 华东 shares only the beginning and is not returned.
    assert.deepEqual(customersNamed(store, ' 星河·科技，集团 ').map((c) => c.id), [a.id]);
  });

  test('a six-digit phone is never a strong match', async (t) => {
    const store = await archiveStore(t);
    store.entity('customer', { name: '甲', phone: '123456' });
    // The stored and quoted digits are equal and the quotes are in the text, so only the length, 6
    // digits instead of 7 or more, prevents the match.
    const text = '我是甲方，电话123456';
    const got = planArchive({ segments: [segment({ phone: '123456', phoneQuote: '电话123456', roleQuote: text })] }, text, store).segments[0]!;
    assert.equal(got.mode, 'unknown');
  });

  test('a proven split keeps both segments; unproven evidence sends the whole plan to review', async (t) => {
    const store = await archiveStore(t);
    const answer = (boundaryQuote: string) => ({ segments: [segment({ title: '一' }), segment({ title: '二', startQuote: '第二通电话开始', boundaryQuote })] });
    const proven = planArchive(answer('第二通电话开始'), TEXT, store);
    assert.equal(proven.splitReview, false);
    assert.deepEqual(proven.segments.map((s) => [s.start, s.end]), [[0, FIRST.length], [FIRST.length, TEXT.length]]);
    // Three kinds of missing proof: no quote, a quote that is not in the text, and an ordinary
    // sentence that begins just 10 characters before the cut but announces no new call.
    for (const evidence of ['', '再见', '我们想了解交付周期']) {
      const plan = planArchive(answer(evidence), TEXT, store);
      assert.equal(plan.splitReview, true, evidence);
      // Both segments go to review, even the first, whose start at 0 is not in question.
      // proposedMode keeps what matching found, here unknown.
      assert.deepEqual(plan.segments.map((s) => [s.mode, s.proposedMode, s.reason, s.customerId]), [
        ['review', 'unknown', REVIEW_REASON, ''],
        ['review', 'unknown', REVIEW_REASON, ''],
      ]);
    }
    // The announcement stands at 0 and the start quote at 705. An announcement that far from the
    // cut does not prove it.
    const far = '第二通电话' + 'x'.repeat(700) + '开始新的一段对话，这一句唯一。';
    assert.equal(planArchive({ segments: [segment({}), segment({ startQuote: '开始新的一段对话', boundaryQuote: '第二通电话' })] }, far, store).splitReview, true);
  });

  test('a start quote must be unique after the previous start; the answer must have 1 to 20 segments', async (t) => {
    const store = await archiveStore(t);
    // 我是 stands at 3 and at 51, both after the previous start at 0, so the cut cannot be placed.
    // bind fixes the arguments and leaves the call to assert.throws.
    const twice = planArchive.bind(null, { segments: [segment({}), segment({ startQuote: '我是' })] }, TEXT, store);
    assert.throws(twice, { message: START_UNVERIFIABLE });
    // A quote that also occurs before the previous start is found once after it: accepted.
    const text = '甲：你好。乙：第一通电话结束。甲：第二通电话开始。';
    const plan = planArchive(
      { segments: [segment({}), segment({ startQuote: '乙：', boundaryQuote: '第一通电话' }), segment({ startQuote: '甲：', boundaryQuote: '第二通电话' })] },
      text,
      store,
    );
    // The starts are 0, 5 and 15. 甲： occurs at 0 and 15, but only the one after the previous start
    // at 5 counts.
    assert.deepEqual(plan.segments.map((s) => s.start), [0, text.indexOf('乙：'), text.lastIndexOf('甲：')]);
    // No segments field, an empty list, and 21 entries, one above the limit.
    for (const answer of [{}, { segments: [] }, { segments: Array.from({ length: 21 }, () => segment({})) }]) {
      assert.throws(() => planArchive(answer, TEXT, store), { message: '客户识别结果不完整，原文已保存，可手动选择客户' });
    }
  });

  test('an identity quoted only in another segment is dropped', async (t) => {
    const store = await archiveStore(t);
    // The quote stands at 51, inside the second range, while the answer claims it for the first, 0
    // to 38. Accepting it would file the first call under the second caller's company.
    const plan = planArchive(
      { segments: [segment({ company: '蓝海物流', companyQuote: '我是蓝海物流的李总', roleQuote: '我是蓝海物流的李总' }), segment({ startQuote: '第二通电话开始', boundaryQuote: '第二通电话开始' })] },
      TEXT,
      store,
    );
    assert.equal(plan.segments[0]!.identity.company, '');
    assert.equal(plan.segments[0]!.roleQuote, '');
  });
});
