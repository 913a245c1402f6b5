/*
 * Tests one author's daily reports end to end on a rig with a scripted chat platform, a movable
 * clock and countable reports and receipts. A free-text submission is saved first, then the model
 * sorts it into sections and the result is saved again, so one such submission normally raises the
 * revision by two. A section edit is saved once and calls no model. Tests that need something to
 * happen in between hold the model's answer, wait for the call to arrive, act, and then release
 * it. Tests and the nested cases build their own rig, so request ids can repeat between them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { digest } from '../../src/base/digest.ts';
import { CHAT_COMPLETIONS_PATH, modelTimeout } from '../../src/models/model-policy.ts';
import type { DailyDocument } from '../../src/daily-reports/daily-reports.ts';
import { DAILY_STRUCTURING_INSTRUCTION, emptySections } from '../../src/daily-reports/daily-structuring.ts';
import { CHAT_PATH, dailyRig, deferred, sorted, TODAY, type DailyRig } from './daily-rig.ts';

/**
 * Left untyped so that the assertions can read nested fields of replies whose shape differs
 * between saved, duplicate and deleted.
 */
type Answer = Record<string, any>;

/**
 * The scripted model answers quote pieces of this text. An item such as 拜访了甲公司 occurs in it word
 * for word and is accepted, while 拜访了丙公司 does not and is refused.
 */
const TEXT = '拜访了甲公司，客户没有签约。明天再约乙公司。';

function submit(rig: DailyRig, input: Record<string, unknown>): Promise<Answer> {
  return rig.daily.submit(input) as Promise<Answer>;
}

/** Fills today's report with `count` finished parts, written directly. */
function reportWithParts(rig: DailyRig, count: number): void {
  const parts = Array.from({ length: count }, (_, i) => ({
    id: `part-${i}`,
    content: `补充${i}`,
    state: 'ready' as const,
    fields: { ...emptySections(), work: `补充${i}` },
  }));
  const document: DailyDocument = { fields: emptySections(), parts, generation: 'g-1' };
  // Saving the row directly skips `submit`, so no receipt is written and no model is called. The
  // report starts at revision 1, on which the limit test builds.
  rig.store.transaction(() => rig.daily.saveRow({ id: 'r-1', author: 'user-a', day: TODAY, team: '' }, document));
}

describe('submission', () => {
  test('a repeated request answers duplicate without writing; other content or another day under it is refused', async (t) => {
    const rig = await dailyRig(t);
    rig.platform.script({ path: CHAT_PATH, json: sorted({ work: ['拜访了甲公司'], plan: ['明天再约乙公司'] }) });
    const first = await submit(rig, { requestId: 'page-0001', content: TEXT });
    assert.equal(first.saved, true);
    assert.equal(first.message, '日报已提交');
    const revision = first.report.revision;
    // Blanks and a line break around the text do not make it different content, so this still
    // counts as the same request.
    const again = await submit(rig, { requestId: 'page-0001', content: `  ${TEXT}\n` });
    assert.deepEqual([again.duplicate, again.saved, again.message, again.report.revision], [true, true, '日报已提交', revision]);
    const before = rig.counts();
    // The first input changes the text, the second only the day. Both must conflict, because a
    // request id stands for one text on one day.
    for (const input of [{ content: '另一段' }, { content: TEXT, date: '2024-05-07' }]) {
      await assert.rejects(submit(rig, { requestId: 'page-0001', ...input }), { message: '此提交标识已用于其他内容', status: 409 });
    }
    assert.deepEqual(rig.counts(), before);
    assert.equal(rig.platform.callCount(CHAT_PATH), 1);
  });

  test('every refusal writes neither a row nor a receipt and calls no model', async (t) => {
    const rig = await dailyRig(t);
    // The limits are crossed by one: a seven-character id, tomorrow's date, 24001 and 12001
    // characters. 2023-02-29 is a day that does not exist. In the last row the blank `fields`
    // decide, although `content` has text. The rows can share one rig because none of them may
    // write.
    const table: [Record<string, unknown>, string, number][] = [
      [{ requestId: 'short-7', content: TEXT }, '日报请求标识无效', 400],
      [{ requestId: 'page/0001', content: TEXT }, '日报请求标识无效', 400],
      [{ requestId: 'page 0001', content: TEXT }, '日报请求标识无效', 400],
      [{ requestId: 42, content: TEXT }, '日报请求标识无效', 400],
      [{ requestId: 'page-0001', content: TEXT, date: '2024-05-09' }, '请选择今天或过去的日报日期', 400],
      [{ requestId: 'page-0001', content: TEXT, date: '2023-02-29' }, '请选择今天或过去的日报日期', 400],
      [{ requestId: 'page-0001', content: TEXT, authorId: 'user-b' }, '只能提交本人的日报', 403],
      [{ requestId: 'page-0001', content: '字'.repeat(24_001) }, '日报原文最多24000字', 400],
      [{ requestId: 'page-0001', fields: ['work'] }, '日报内容无效', 400],
      [{ requestId: 'page-0001', fields: null }, '日报内容无效', 400],
      [{ requestId: 'page-0001', fields: { work: '拜访', note: '' } }, '日报内容无效', 400],
      [{ requestId: 'page-0001', fields: { work: 5 } }, '每个日报板块最多12000字', 400],
      [{ requestId: 'page-0001', fields: { work: '字'.repeat(12_001) } }, '每个日报板块最多12000字', 400],
      [{ requestId: 'page-0001', content: '   ' }, '请填写日报内容', 400],
      [{ requestId: 'page-0001', content: TEXT, fields: { work: ' ', plan: '' } }, '请填写日报内容', 400],
    ];
    for (const [input, message, status] of table) {
      // The input labels a failing row. It is cut to 80 characters because some rows carry
      // thousands.
      await assert.rejects(submit(rig, input), { message, status }, JSON.stringify(input).slice(0, 80));
    }
    assert.deepEqual(rig.counts(), { reports: 0, receipts: 0 });
    assert.equal(rig.platform.callCount(CHAT_PATH), 0);
  });

  test('the 100th part of a day is accepted, the 101st refused with nothing written', async (t) => {
    const rig = await dailyRig(t);
    rig.platform.script({ path: CHAT_PATH, status: 500, json: { error: { message: 'down' } } });
    // The prepared report has revision 1. Saving the hundredth part makes it 2 and recording the
    // failed model call makes it 3, so a model failure does not cost the part.
    reportWithParts(rig, 99);
    const hundredth = await submit(rig, { requestId: 'part-0100', content: '第一百条' });
    // One save for the part, one for its (failed) structuring.
    assert.equal(hundredth.report.revision, 3);
    const before = rig.counts();
    await assert.rejects(submit(rig, { requestId: 'part-0101', content: '第一百零一条' }), { message: '当天补充内容较多，请编辑已有日报' });
    assert.deepEqual(rig.counts(), before);
    // The refusal comes before any save, so the revision stays where the hundredth part left it.
    assert.equal(rig.daily.row('user-a', TODAY)!.revision, 3);
  });

  test('the same text under two request ids makes one part; the second only raises the revision', async (t) => {
    const rig = await dailyRig(t);
    rig.platform.script({ path: CHAT_PATH, json: sorted({ work: ['拜访了甲公司'] }) });
    await submit(rig, { requestId: 'page-0001', content: TEXT });
    const second = await submit(rig, { requestId: 'page-0002', content: TEXT });
    // The first submission accounts for revisions 1 and 2, its save and its sorted result. The
    // second finds the text already there and adds just one more.
    assert.equal(second.report.revision, 3);
    assert.equal(rig.daily.row('user-a', TODAY)!.data.parts.length, 1);
    // Each request id keeps its own receipt even when it adds no part, so a repeat of either one
    // can be recognised.
    assert.deepEqual(rig.counts(), { reports: 1, receipts: 2 });
    assert.equal(rig.platform.callCount(CHAT_PATH), 1);
  });

  test('a section edit needs the current revision on a live report and replaces every part', async (t) => {
    const rig = await dailyRig(t);
    rig.platform.script({ path: CHAT_PATH, json: sorted({ work: ['拜访了甲公司'] }) });
    const first = await submit(rig, { requestId: 'page-0001', content: TEXT });
    await assert.rejects(submit(rig, { requestId: 'edit-0001', fields: { work: '改写' } }), { message: '日报已更新，请重新打开后再修改', status: 409 });
    // Revision 1 is already stale here: the sorted result raised the report to 2 after the first
    // save.
    await assert.rejects(submit(rig, { requestId: 'edit-0001', fields: { work: '改写' }, revision: 1 }), { status: 409 });
    // A refused edit leaves no receipt, which is why `edit-0001` can be used again below with the
    // right revision.
    assert.deepEqual(rig.counts(), { reports: 1, receipts: 1 });
    const edited = await submit(rig, { requestId: 'edit-0001', fields: { work: ' 今日：整理报价 ', plan: '回访' }, revision: first.report.revision });
    // The free-text parts go with the edit.
    assert.deepEqual(edited.report.fields, { work: '今日：整理报价', progress: '', help: '', growth: '', plan: '回访' });
    assert.equal(edited.report.rawContent, '');
    // The theme is taken from the work text without its leading 今日：, while the section itself
    // keeps those words and loses only the blanks around it.
    assert.equal(edited.report.theme, '整理报价');
    assert.equal(edited.report.structuring, 'ready');
    // A new day needs no revision.
    const other = await submit(rig, { requestId: 'edit-0002', fields: { work: '昨天的' }, date: '2024-05-07' });
    assert.equal(other.report.revision, 1);
  });

  test('chat fragments already submitted add no part', async (t) => {
    const rig = await dailyRig(t);
    // The answers are used in the order given. Were they swapped, 乙 would be offered for a text
    // that holds only 甲, and the part would fail as not verbatim.
    rig.platform.script({ path: CHAT_PATH, json: sorted({ work: ['甲'] }) }, { path: CHAT_PATH, json: sorted({ plan: ['乙'] }) });
    const fragments = [{ key: 'm1:0', content: '甲' }];
    await submit(rig, { requestId: 'chat:aaaa1', content: '甲', fragments });
    // Of the two fragments, `m1:0` is already in the report, so the new part holds 乙 alone and not
    // the whole `content`.
    await submit(rig, { requestId: 'chat:aaaa2', content: '甲\n乙', fragments: [...fragments, { key: 'm1:1', content: '乙' }] });
    // Nothing in this request is new, yet it is answered as submitted. It adds no part and makes
    // no model call, as the count of 2 below confirms.
    const third = await submit(rig, { requestId: 'chat:aaaa3', content: '乙', fragments: [{ key: 'm1:1', content: '乙' }] });
    assert.equal(third.message, '日报已提交');
    const parts = rig.daily.row('user-a', TODAY)!.data.parts;
    assert.deepEqual(parts.map((part) => [part.content, part.sourceKeys, part.state]), [['甲', ['m1:0'], 'ready'], ['乙', ['m1:1'], 'ready']]);
    assert.deepEqual(third.report.fields.work, '甲');
    assert.equal(rig.platform.callCount(CHAT_PATH), 2);
  });
});

describe('structuring with the model', () => {
  test('verbatim items make the part ready; the call is the one the instruction describes', async (t) => {
    const rig = await dailyRig(t);
    // The answer is awkward on purpose and must still pass: it sits in a code fence with an
    // upper-case tag, repeats one item and has an unknown key. The repeated item appears once in
    // the section and `extra` is ignored.
    const answer = '```JSON\n' + JSON.stringify({ work: ['拜访了甲公司', '拜访了甲公司'], progress: ['客户没有签约'], plan: ['明天再约乙公司'], extra: [1] }) + '\n```';
    rig.platform.script({ path: CHAT_PATH, json: { choices: [{ finish_reason: 'stop', message: { content: answer } }] } });
    const result = await submit(rig, { requestId: 'page-0001', content: TEXT });
    assert.equal(result.report.structuring, 'ready');
    assert.deepEqual(result.report.fields, { work: '拜访了甲公司', progress: '客户没有签约', help: '', growth: '', plan: '明天再约乙公司' });
    // Sorting does not replace the original: the text stays complete beside the sections.
    assert.equal(result.report.rawContent, TEXT);
    const call = rig.platform.calls.find((entry) => entry.path === CHAT_PATH)!;
    assert.equal(call.headers.authorization, 'Bearer gen-key-1');
    // The full set of keys is compared, so a parameter added to the request body fails here even
    // if its value is harmless.
    assert.deepEqual(Object.keys(call.body!).sort(), ['max_tokens', 'messages', 'model', 'stream', 'thinking']);
    assert.deepEqual([call.body!.model, call.body!.stream, call.body!.max_tokens, call.body!.thinking], ['deepseek-chat', false, 8192, { type: 'disabled' }]);
    assert.deepEqual(call.body!.messages, [
      { role: 'system', content: DAILY_STRUCTURING_INSTRUCTION },
      { role: 'user', content: JSON.stringify({ source: TEXT }) },
    ]);
    assert.match(DAILY_STRUCTURING_INSTRUCTION, /^1\. .*work 今日工作、progress 进展与结果、help 问题与协助、growth 今日成长、plan 明日计划/);
    assert.equal(DAILY_STRUCTURING_INSTRUCTION.split('\n').length, 7);
    // The id is derived from the author and the request id, so it can be worked out again and is
    // the same for the same submission.
    assert.equal(rig.fetches[0]!.requestId, `daily:${digest('user-a:page-0001')}`);
    assert.ok(rig.fetches[0]!.signal instanceof AbortSignal);
  });

  test('an answer that is not all verbatim, too long, cut off or empty leaves the part failed with its whole text', async (t) => {
    const rig = await dailyRig(t);
    // One fault is enough to drop the whole answer. In the case of 51 items each 拜访 does occur in
    // the text, so it is the number of items that fails it, not the wording.
    const table: [string, Record<string, unknown>][] = [
      ['not verbatim', { path: CHAT_PATH, json: sorted({ work: ['拜访了丙公司'] }) }],
      ['51 items', { path: CHAT_PATH, json: sorted({ work: Array.from({ length: 51 }, () => '拜访') }) }],
      ['cut by length', { path: CHAT_PATH, json: sorted({ work: ['拜访了甲公司'] }, 'length') }],
      ['only empty lists', { path: CHAT_PATH, json: sorted({ work: [], plan: [] }) }],
      ['a blank item', { path: CHAT_PATH, json: sorted({ work: [' '] }) }],
      ['a section that is no list', { path: CHAT_PATH, json: sorted({ work: '拜访了甲公司' }) }],
      ['no JSON', { path: CHAT_PATH, json: { choices: [{ finish_reason: 'stop', message: { content: '好的，已整理' } }] } }],
      ['platform failure', { path: CHAT_PATH, status: 503, json: { error: { message: 'busy' } } }],
    ];
    for (const [index, [name, answer]] of table.entries()) {
      rig.platform.script(answer as never);
      // Gives each case its own day, from 2024-05-08 for index 0 down to 2024-05-01 for index 7.
      // Each report then has a single part, so `parts[0]` belongs to the case being checked.
      const day = `2024-05-0${8 - (index % 8)}`;
      const result = await submit(rig, { requestId: `fail-000${index}`, content: TEXT, date: day });
      assert.deepEqual([result.saved, result.message, result.report.structuring], [true, '日报已提交', 'incomplete'], name);
      // The fallback puts the unsorted text under `work`, so nothing the author wrote is lost when
      // the model's answer cannot be used.
      assert.deepEqual(result.report.fields, { ...emptySections(), work: TEXT }, name);
      assert.equal(rig.daily.row('user-a', day)!.data.parts[0]!.state, 'failed', name);
    }
    // No chat model at all: nothing is called, the part still fails softly.
    rig.host.services.chatModels = [];
    // Counted beforehand because the cases above have already called the model on this rig.
    const calls = rig.platform.callCount(CHAT_PATH);
    const none = await submit(rig, { requestId: 'none-0001', content: '另一段', date: '2024-05-01' });
    assert.equal(none.report.structuring, 'incomplete');
    assert.equal(rig.platform.callCount(CHAT_PATH), calls);
  });

  test('a repeat while the model works answers duplicate at once; deferStructure answers pending at once', async (t) => {
    const rig = await dailyRig(t);
    const held = deferred();
    rig.platform.script({ path: CHAT_PATH, until: held.until, json: sorted({ work: ['拜访了甲公司'] }) });
    const waiting = submit(rig, { requestId: 'page-0001', content: TEXT, deferStructure: true });
    // This returns only because the submission does not wait for the model: the answer is released
    // further down, so a waiting call would hang here.
    const answered = await waiting;
    assert.deepEqual([answered.saved, answered.message, answered.report.structuring], [true, '日报已提交', 'pending']);
    const repeat = await submit(rig, { requestId: 'page-0001', content: TEXT });
    assert.deepEqual([repeat.duplicate, repeat.report.structuring], [true, 'pending']);
    // `inflight` holds the structuring still running. The repeat joined the existing submission
    // and did not start a second one.
    assert.equal(rig.daily.inflight.size, 1);
    held.release();
    // Settles the background work before the result is read. Without this wait `get` could still
    // see the pending part.
    await Promise.all(rig.daily.inflight.values());
    assert.equal(rig.daily.inflight.size, 0);
    assert.equal((rig.daily.get({}) as Answer).report.structuring, 'ready');
  });

  test('a section edit, a delete, or a delete and a new life while the model works make the late result void', async (t) => {
    // Each case has a name, what happens while the model is working, and what must hold once the
    // late answer has come. The number passed in is the revision at that moment, which edits and
    // deletes have to present.
    const cases: [string, (rig: DailyRig, revision: number) => Promise<void>, (rig: DailyRig, late: Answer) => void][] = [
      [
        'section edit',
        async (rig, revision) => {
          await submit(rig, { requestId: 'edit-0001', fields: { work: '手写' }, revision });
        },
        (rig, late) => {
          // The submission itself did succeed, so it still answers saved. Only the sorted result
          // is thrown away, and the handwritten section stays.
          assert.equal(late.saved, true);
          const document = rig.daily.row('user-a', TODAY)!.data;
          assert.deepEqual([document.parts, document.fields.work], [[], '手写']);
        },
      ],
      [
        'delete',
        async (rig, revision) => {
          rig.daily.delete({ date: TODAY, confirmed: true, revision });
        },
        (rig, late) => {
          assert.deepEqual(late, { saved: false, deleted: true, message: '这次提交的日报已删除；重新提交请发起新的请求。' });
          assert.equal((rig.daily.get({}) as Answer).report, null);
        },
      ],
      [
        'delete and new life',
        async (rig, revision) => {
          rig.daily.delete({ date: TODAY, confirmed: true, revision });
          // Deferred because the model's answer to this second submission is held as well. Waiting
          // for it here would block the release of the first one.
          await submit(rig, { requestId: 'page-0002', content: TEXT, deferStructure: true });
        },
        (rig, late) => {
          assert.equal(late.deleted, true);
          // The same part id lives again in the new generation and waits for its own answer.
          const part = rig.daily.row('user-a', TODAY)!.data.parts[0]!;
          assert.equal(part.state, 'pending');
        },
      ],
    ];
    for (const [name, meanwhile, check] of cases) {
      // The inner `t` hides the outer one, so the rig belongs to the nested test and is not shared
      // between the cases.
      await t.test(name, async (t) => {
        const rig = await dailyRig(t);
        const held = deferred();
        const second = deferred();
        // The first answer belongs to the submission under test. The second is needed only where a
        // new life begins, and stays held so that its part is still pending at the check.
        rig.platform.script(
          { path: CHAT_PATH, until: held.until, json: sorted({ work: ['拜访了甲公司'] }) },
          { path: CHAT_PATH, until: second.until, json: sorted({ plan: ['明天再约乙公司'] }) },
        );
        const first = submit(rig, { requestId: 'page-0001', content: TEXT });
        // The change must fall between the first save and the model's answer. Once the call has
        // arrived the row exists, and its revision can be read for `meanwhile`.
        await waitForCall(rig, 1);
        await meanwhile(rig, rig.daily.row('user-a', TODAY)!.revision);
        // Read after the change and before the release, so an equal revision afterwards shows that
        // the late answer wrote nothing.
        const before = rig.daily.row('user-a', TODAY)!;
        held.release();
        const late = await first;
        check(rig, late);
        assert.equal(rig.daily.row('user-a', TODAY)!.revision, before.revision, name);
        // Lets a second life finish its structuring, so that no work outlasts the nested test.
        second.release();
        await Promise.all(rig.daily.inflight.values());
      });
    }
  });

  test("the call is bounded by the policy's chat time-out of its model; a time-out fails the part", async (t) => {
    const rig = await dailyRig(t);
    const held = deferred();
    // Releases the held answer even when an assertion fails first, so the scripted platform is not
    // left waiting.
    t.after(held.release);
    const bounds: number[] = [];
    // Its signal is handed out in place of a real time-out signal, while the requested
    // milliseconds are collected in `bounds`.
    const timeUp = new AbortController();
    // The time-out fires when the test says so, never after a real wait.
    t.mock.method(AbortSignal, 'timeout', (ms: number) => {
      bounds.push(ms);
      return timeUp.signal;
    });
    rig.host.services.chatModels = ['deepseek-v4-pro', 'deepseek-chat'];
    rig.platform.script({ path: CHAT_PATH, until: held.until, json: sorted({ work: ['拜访了甲公司'] }) });
    const running = submit(rig, { requestId: 'page-0001', content: TEXT });
    await waitForCall(rig, 1);
    assert.deepEqual(bounds, [modelTimeout(CHAT_COMPLETIONS_PATH, 'deepseek-v4-pro')]);
    // Guards the check above: if both models had the same limit, it could not tell which of them
    // set the bound. The first model in the list is the one used.
    assert.notEqual(bounds[0], modelTimeout(CHAT_COMPLETIONS_PATH, 'deepseek-chat'));
    // A real `AbortSignal.timeout` also aborts with a `DOMException` named TimeoutError, so the
    // code under test meets the same reason.
    timeUp.abort(new DOMException('time-out', 'TimeoutError'));
    const result = await running;
    assert.deepEqual([result.saved, result.message, result.report.structuring], [true, '日报已提交', 'incomplete']);
  });

  test("the host's abort ends a pending call and the part fails", async (t) => {
    const rig = await dailyRig(t);
    const held = deferred();
    t.after(held.release);
    rig.platform.script({ path: CHAT_PATH, until: held.until, json: sorted({ work: ['拜访了甲公司'] }) });
    const running = submit(rig, { requestId: 'page-0001', content: TEXT });
    await waitForCall(rig, 1);
    // Here the host's own signal ends the call, not the time-out. The saved text survives and only
    // the sorting is given up.
    rig.host.abort.abort();
    const result = await running;
    assert.deepEqual([result.saved, result.report.structuring], [true, 'incomplete']);
  });
});

/** Waits, on events rather than time, until the platform has received `count` model calls. */
async function waitForCall(rig: DailyRig, count: number): Promise<void> {
  // `setImmediate` gives the event loop a turn on each round, so the request can get through. The
  // loop has no limit, so the count must be one the test will reach.
  while (rig.platform.callCount(CHAT_PATH) < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('rename and delete', () => {
  test('rename keeps to 80 characters, the author and the current revision', async (t) => {
    const rig = await dailyRig(t);
    const { report } = (await submit(rig, { requestId: 'edit-0001', fields: { work: '拜访' } })) as Answer;
    // Length is counted before the blanks are removed: 79 characters with a blank on each side
    // make 81 and are refused. Further down, 78 characters with two blanks make 80, pass, and are
    // stored as 78.
    const table: [Record<string, unknown>, string, number][] = [
      [{ id: report.id, revision: report.revision, title: '字'.repeat(81) }, '日报名称需填写1至80字', 400],
      [{ id: report.id, revision: report.revision, title: '   ' }, '日报名称需填写1至80字', 400],
      [{ id: report.id, revision: report.revision, title: ` ${'字'.repeat(79)} ` }, '日报名称需填写1至80字', 400],
      [{ id: report.id, revision: report.revision + 1, title: '新名' }, '日报已更新，请重新打开后修改', 409],
      [{ id: 'missing', revision: 1, title: '新名' }, '日报不存在或没有修改权限', 404],
    ];
    for (const [input, message, status] of table) assert.throws(() => rig.daily.rename(input), { message, status }, JSON.stringify(input).slice(0, 60));
    // None of the refused names may have touched the report.
    assert.equal(rig.daily.row('user-a', TODAY)!.revision, report.revision);
    const renamed = rig.daily.rename({ id: report.id, revision: report.revision, title: `${'字'.repeat(78)}  ` }) as Answer;
    assert.deepEqual([renamed.saved, renamed.report.theme, renamed.report.revision], [true, '字'.repeat(78), 2]);
  });

  test('delete then resubmit keeps the id and the first save; old request ids answer deleted', async (t) => {
    const rig = await dailyRig(t);
    const { report } = (await submit(rig, { requestId: 'edit-0001', fields: { work: '拜访' } })) as Answer;
    // Moves the clock on so that later times differ from the first save. Otherwise the comparison
    // of `submittedAt` and `updatedAt` at the end would prove nothing.
    rig.clock.advance(60_000);
    assert.throws(() => rig.daily.delete({ id: report.id, revision: report.revision }), { message: '请先确认删除这份日报' });
    assert.throws(() => rig.daily.delete({ id: report.id, revision: 7, confirmed: true }), { message: '日报已更新，请重新查看后再删除', status: 409 });
    assert.throws(() => rig.daily.delete({ id: 'nope', confirmed: true }), { message: '日报不存在或没有删除权限', status: 404 });
    assert.equal(rig.daily.row('user-a', TODAY)!.revision, 1);
    assert.deepEqual(rig.daily.delete({ id: report.id, revision: 1, confirmed: true }), {
      deleted: true, count: 1, date: TODAY, notice: '已删除2024年05月08日的日报。',
    });
    // Deleting again needs neither confirmation nor revision, since nothing is left to lose. The
    // count of 0 tells it apart from the deletion that took effect.
    assert.deepEqual(rig.daily.delete({ id: report.id }), { deleted: true, count: 0, alreadyDeleted: true, notice: '这份日报已删除。' });
    // The deletion raised the revision to 2, so this request is current and is refused for the
    // deletion alone.
    assert.throws(() => rig.daily.rename({ id: report.id, revision: 2, title: '新名' }), { message: '日报已删除', status: 404 });
    assert.deepEqual(rig.daily.get({ id: report.id }), { report: null });
    // The old request id still belongs to the deleted life. Repeating it must not bring the report
    // back; that takes a new id.
    assert.deepEqual(await submit(rig, { requestId: 'edit-0001', fields: { work: '拜访' } }), {
      saved: false, deleted: true, message: '这次提交的日报已删除；重新提交请发起新的请求。',
    });
    rig.clock.advance(60_000);
    const again = (await submit(rig, { requestId: 'edit-0002', fields: { work: '重写' } })) as Answer;
    // The new life continues the old row: revision 1 was the first save, 2 the deletion, 3 this
    // submission. No revision had to be given, because the report was not live.
    assert.deepEqual([again.report.id, again.report.submittedAt, again.report.revision], [report.id, report.submittedAt, 3]);
    assert.notEqual(again.report.updatedAt, report.updatedAt);
    assert.equal(again.report.theme, '重写');
  });
});

describe('lists, status and queries of one person', () => {
  test('31 reports page as 30 and 1; a bad list offset reads 0, a bad query offset is refused', async (t) => {
    const rig = await dailyRig(t);
    for (let i = 0; i < 31; i++) {
      // Steps back one day of 86400000 milliseconds at a time, from 2024-05-08 for i = 0 to
      // 2024-04-08 for i = 30. 04:00 UTC is noon in Shanghai, so the day is the same in both
      // zones.
      const day = new Date(Date.parse('2024-05-08T04:00:00Z') - i * 86_400_000).toISOString().slice(0, 10);
      await submit(rig, { requestId: `edit-${String(i).padStart(4, '0')}`, fields: { work: `第${i}天` }, date: day });
    }
    const first = rig.daily.list({}) as Answer;
    assert.deepEqual([first.items.length, first.total, first.offset, first.scope], [30, 31, 0, 'self']);
    assert.equal(first.items[0].date, TODAY);
    // List rows leave out the report's text; that is read through `get` or the `daily-report`
    // query.
    assert.equal('fields' in first.items[0] || 'rawContent' in first.items[0], false);
    const second = rig.daily.list({ offset: 30 }) as Answer;
    assert.deepEqual([second.items.length, second.items[0].date], [1, '2024-04-08']);
    // The list quietly falls back to the first page, even for the numeric string '3', whereas the
    // query below refuses bad paging with an error.
    for (const offset of [-5, 2.5, '3']) assert.equal((rig.daily.list({ offset }) as Answer).offset, 0);
    for (const input of [{ offset: -5 }, { offset: 2.5 }, { limit: 0 }, { limit: 51 }]) {
      assert.throws(() => rig.daily.query({ kind: 'daily-reports', ...input }), { message: '日报分页无效' }, JSON.stringify(input));
    }
    const page = rig.daily.query({ kind: 'daily-reports', limit: 50 }) as Answer;
    assert.deepEqual([page.source, page.items.length, page.nextOffset, page.complete], [{ productName: 'Dealdeck', collection: '团队日报' }, 31, null, true]);
    const day = rig.daily.list({ date: '2024-05-01' }) as Answer;
    // 2024-05-01 is seven days before today, so it is the report written for i = 7.
    assert.deepEqual([day.total, day.items[0].theme], [1, '第7天']);
    assert.throws(() => rig.daily.list({ date: '2024-05-09' }), { message: '请选择今天或过去的日报日期' });
  });

  test('the personal summary covers yesterday with one person, "我"', async (t) => {
    const rig = await dailyRig(t);
    const empty = rig.daily.summary({}) as Answer;
    assert.deepEqual([empty.date, empty.scope, empty.total, empty.submitted, empty.missing], ['2024-05-07', 'self', 1, 0, 1]);
    assert.deepEqual(empty.people, [{ id: 'user-a', name: '我', teamId: '', submitted: false, reportId: '', submittedAt: '', submittedAtShanghai: '', timezone: 'Asia/Shanghai' }]);
    await submit(rig, { requestId: 'edit-0001', fields: { work: '昨天' }, date: '2024-05-07' });
    const done = rig.daily.summary({}) as Answer;
    // The time shown is the moment of submission, on 8 May, although the report is for the 7th.
    assert.deepEqual([done.submitted, done.missing, done.people[0].submittedAtShanghai], [1, 0, '2024-05-08 10:00:00']);
  });

  test('one report text in pages: the parts, else the labelled sections', async (t) => {
    const rig = await dailyRig(t);
    const { report } = (await submit(rig, { requestId: 'edit-0001', fields: { work: '拜访', plan: '回访' } })) as Answer;
    // Each filled section gives its label, a line break and its text, with a blank line between
    // sections. Empty ones are left out, label included.
    const text = '今日工作\n拜访\n\n明日计划\n回访';
    const whole = rig.daily.query({ kind: 'daily-report', id: report.id, memberName: '我' }) as Answer;
    assert.deepEqual([whole.content, whole.totalCharacters, whole.nextTextOffset, whole.complete], [text, text.length, null, true]);
    assert.equal('fields' in whole.report, false);
    const page = rig.daily.query({ kind: 'daily-report', id: report.id, textOffset: 2, textLimit: 3 }) as Answer;
    // Characters 2, 3 and 4 are 工, 作 and the line break, so the next page starts at 5, on 拜.
    assert.deepEqual([page.content, page.nextTextOffset, page.complete], [text.slice(2, 5), 5, false]);
    const beyond = rig.daily.query({ kind: 'daily-report', id: report.id, textOffset: 500 }) as Answer;
    // An offset past the end is not an error: it gives an empty page marked complete, so a reader
    // paging forward simply stops.
    assert.deepEqual([beyond.content, beyond.nextTextOffset, beyond.complete], ['', null, true]);
    // The name and the id of a member are checked against each other: 我 with `user-b` is a
    // contradiction and answers 400, while `user-b` alone is out of this person's reach and
    // answers 404.
    const table: [Record<string, unknown>, string, number][] = [
      [{ id: report.id, textLimit: 20_001 }, '日报正文分页无效', 400],
      [{ id: report.id, textOffset: -1 }, '日报正文分页无效', 400],
      [{}, '请先从日报列表选择具体日报', 400],
      [{ id: 'missing' }, '日报不存在或没有查看权限', 404],
      [{ id: report.id, memberName: '张三' }, '请指定有权查看且唯一匹配的成员姓名', 400],
      [{ id: report.id, memberName: '我', memberId: 'user-b' }, '日报成员不一致', 400],
      [{ id: report.id, memberId: 'user-b' }, '成员不存在或没有查看权限', 404],
    ];
    for (const [input, message, status] of table) {
      assert.throws(() => rig.daily.query({ kind: 'daily-report', ...input }), { message, status }, JSON.stringify(input));
    }
    const status = rig.daily.query({ kind: 'daily-status', date: TODAY }) as Answer;
    assert.deepEqual([status.total, status.submitted, status.people[0].reportId, status.nextOffset, status.complete], [1, 1, report.id, null, true]);
  });

  test("the draft lists the day's contacts and the tasks finished that day", async (t) => {
    const rig = await dailyRig(t);
    const customer = rig.store.entity('customer', { name: '甲公司' });
    rig.store.action({ kind: 'contact', customerId: customer.id, date: TODAY, title: '电话回访甲公司' });
    rig.store.action({ kind: 'contact', customerId: customer.id, date: '2024-05-07', title: '昨天的拜访' });
    const task = rig.store.task({ text: '发报价单' });
    rig.store.task({ text: '未完成的' });
    // Completed at the rig's present time, so the task counts for today. The other task stays open
    // and must not appear in the draft.
    rig.store.completeTask(task.id, true);
    assert.deepEqual(rig.daily.draft({}), {
      fields: { work: '电话回访甲公司', progress: '已完成：发报价单', help: '', growth: '', plan: '' },
      date: TODAY,
    });
    assert.deepEqual((rig.daily.draft({ date: '2024-05-07' }) as Answer).fields.work, '昨天的拜访');
    // A draft is only a proposal: asking for it twice has stored neither a report nor a receipt.
    assert.deepEqual(rig.counts(), { reports: 0, receipts: 0 });
  });
});
