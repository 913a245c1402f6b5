/*
 * Pins down how follow-ups are typed, recognised, titled, listed and grouped. All but one of the
 * tests hand small literal records to plain functions and compare the result. The exception needs
 * a store on disk: it writes old feedback rows, closes the store and opens it again, because the
 * conversion into documents happens at open. The two halves meet in the timeline, where a document
 * and the feedback row named by its profileFeedbackId must come out as one follow-up.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { digest } from '../../src/base/digest.ts';
import { followUpTimeline, followUpTitle, followUpType, groupTasks, isFollowUpDocument, taskGroupKey } from '../../src/dealdeck/follow-ups.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { temporaryDirectory } from '../support/data-root.ts';

describe('follow-ups', () => {
  test('types and group keys', () => {
    assert.equal(followUpType('电话沟通'), '电话沟通');
    assert.equal(followUpType(''), '');
    assert.equal(followUpType(undefined), '');
    assert.throws(() => followUpType('电话'), { message: '请选择有效的跟进类型' });
    const source = { kind: 'chat', sessionId: 's', messageId: 'm' };
    const first = { id: '1', customerId: 'c', owner: '王', source };
    // The key ignores the task's own id but not its owner, so one message that gives work to two
    // people yields two groups. A source that is not a chat falls back to a key built from the id,
    // which keeps that task alone.
    assert.equal(taskGroupKey(first), taskGroupKey({ ...first, id: '2' }));
    assert.notEqual(taskGroupKey(first), taskGroupKey({ ...first, id: '2', owner: '李' }));
    assert.equal(taskGroupKey({ id: '3', source: { kind: 'analysis' } }), 'single:3');
  });

  test('old manual rows become follow-up records once, at open', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'ws');
    const store = await new DealdeckStore(directory, 'user-a').open();
    const customer = store.entity('customer', { name: '甲' });
    store.put('feedback', { id: 'f1', customerId: customer.id, date: '2026-02-01', text: '电话沟通了价格', createdBy: 'e1', createdAt: '2026-02-01T01:00:00.000Z' });
    // Neither this row nor f3 may be converted: the date here lacks its zero padding, and f3 names
    // no customer. They stay behind as plain feedback.
    store.put('feedback', { id: 'f2', customerId: customer.id, date: '2026-2-1', text: '格式不对' });
    store.put('feedback', { id: 'f3', date: '2026-02-01', text: '没有客户' });
    // Text of digits and a space only is still converted, but ends up 'stored' where f1 ends up
    // 'pending'. The title loses its outer spaces.
    store.put('feedback', { id: 'f4', customerId: customer.id, date: '2026-02-02', text: '123 456', title: '  数字记录 ' });
    store.close();
    // The first round converts the rows and the second must change nothing. Document ids are
    // digests of the feedback ids, so a repeated conversion would aim at the same ids.
    for (let round = 0; round < 2; round += 1) {
      const reopened = await new DealdeckStore(directory, 'user-a').open();
      const records = reopened.all('document').filter((document) => document.profileFeedbackId);
      assert.deepEqual(records.map((document) => document.id), [digest('feedback-document:f1'), digest('feedback-document:f4')]);
      const [first, second] = records;
      assert.deepEqual(
        [first!.title, first!.type, first!.category, first!.archiveState, first!.status, first!.createdBy, first!.createdAt, reopened.text(first!.id)],
        ['跟进记录 · 2026-02-01', 'resource', 'communication', 'manual', 'pending', 'e1', '2026-02-01T01:00:00.000Z', '电话沟通了价格'],
      );
      assert.deepEqual([second!.title, second!.status], ['数字记录', 'stored']);
      assert.equal(reopened.get('feedback', 'f1')!.profileDocumentId, first!.id);
      assert.equal(reopened.get('feedback', 'f2')!.profileDocumentId, undefined);
      assert.deepEqual(reopened.search('价格').map((row) => row.id), [first!.id]);
      // Counting in the index table itself shows that the second open did not add another search
      // row for the same document.
      assert.equal((reopened.connection().prepare(`SELECT count(*) AS n FROM source_search WHERE id = ?`).get(first!.id) as { n: number }).n, 1);
      reopened.close();
    }
  });
});

describe('follow-up view', () => {
  test('which records are follow-ups', () => {
    // The category can overrule the type: 'customer-note' shuts out even a visit, while
    // 'communication' lets in a resource but not a company document.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ type: 'visit' }, true],
      [{ type: 'meeting' }, true],
      [{ type: 'resource', profileFeedbackId: 'f1' }, true],
      [{ type: 'resource', category: 'communication' }, true],
      [{ type: 'resource', category: 'customer-note' }, false],
      [{ type: 'visit', category: 'customer-note' }, false],
      [{ type: 'company', category: 'communication' }, false],
      [{ type: 'resource', category: 'material' }, false],
    ];
    for (const [record, expected] of cases) assert.equal(isFollowUpDocument({ id: 'd', ...record }), expected, JSON.stringify(record));
  });

  test('display titles', () => {
    const visit = (title: string, more: Record<string, unknown> = {}) => ({ id: 'd', type: 'visit', title, ...more });
    // A leading date is cut off in three spellings, and a generic remainder such as 拜访 or 沟通 2
    // gives way to the record's topic, the analysis topic or the brief title, with 客户跟进 as the
    // last resort. Edited titles and records that are not follow-ups are only trimmed.
    const cases: Array<[Record<string, unknown>, Record<string, unknown> | null, string]> = [
      [visit('2024-05-06 · 拜访记录'), null, '客户跟进'],
      [visit('2024年5月6日 需求评审'), null, '需求评审'],
      [visit('2024/5/6: 客户拜访记录'), null, '客户跟进'],
      [visit('沟通 2'), null, '客户跟进'],
      [visit('  '), null, '客户跟进'],
      [visit('拜访', { topic: { text: '十二个字的讨论主题内容啊' } }), null, '十二个字的讨论主题内容啊'],
      [visit('拜访'), { topic: { text: '分析里的主题' } }, '分析里的主题'],
      [visit('拜访'), { brief: [{ title: '简报标题' }] }, '简报标题'],
      [visit('2024-05-06 报价', { topic: { text: 'x'.repeat(41) } }), null, '报价'],
      [visit(' 我的标题 ', { titleEdited: true, topic: { text: '主题' } }), null, '我的标题'],
      [{ id: 'd', type: 'company', title: ' 2024-05-06 · 拜访记录 ' }, null, '2024-05-06 · 拜访记录'],
    ];
    for (const [record, analysis, expected] of cases) assert.equal(followUpTitle(record, analysis), expected, JSON.stringify(record));
  });

  test('timeline rows: one row per follow-up, trash left out, lifecycle on its Shanghai day, newest first', () => {
    // d1 stands for f1 and brings its own date and title, so 05-03 replaces 05-01. d3 is deleted
    // and d4 is no follow-up. d5 is purged and must take f3 with it, or the old feedback row would
    // bring the record back.
    const documents = [
      { id: 'd1', type: 'resource', category: 'communication', profileFeedbackId: 'f1', date: '2024-05-03', title: '报价沟通' },
      { id: 'd2', type: 'visit', date: '2024-05-05', title: '2024-05-05 拜访', analysisId: 'a2' },
      { id: 'd3', type: 'visit', date: '2024-05-06', title: '已删', deletedAt: '2024-05-07T00:00:00.000Z' },
      { id: 'd4', type: 'company', date: '2024-05-06', title: '产品手册' },
      { id: 'd5', type: 'resource', category: 'communication', profileFeedbackId: 'f3', date: '2024-05-04', purgedAt: '2024-06-01T00:00:00.000Z' },
    ];
    const feedbacks = [
      { id: 'f1', date: '2024-05-01', title: '旧标题' },
      { id: 'f2', date: '2024-05-05', title: '电话回访' },
      { id: 'f3', date: '2024-05-04', title: '已清理' },
    ];
    const lifecycle = [
      { type: 'closed', at: '2024-05-04T23:00:00.000Z', note: '' },
      { type: 'reopened', at: '2024-05-02T01:00:00.000Z', note: '再谈' },
    ];
    const rows = followUpTimeline({ feedbacks, documents, lifecycle, analyses: [{ id: 'a2', topic: { text: '方案评审' } }] });
    // Keys join a source letter to the feedback id, the document id or the position in the
    // lifecycle input. Three rows share 2024-05-05, and there the feedback comes first, then the
    // document, then the lifecycle event.
    assert.deepEqual(rows.map((row) => [row.key, row.date, row.title, row.documentId ?? row.feedbackId ?? row.lifecycle?.type]), [
      ['ff2', '2024-05-05', '电话回访', 'f2'],
      ['dd2', '2024-05-05', '方案评审', 'd2'],
      // Closed at 07:00 in Shanghai: that Shanghai day, not the UTC day before.
      ['l0', '2024-05-05', '项目完成并关闭', 'closed'],
      ['ff1', '2024-05-03', '报价沟通', 'd1'],
      ['l1', '2024-05-02', '项目重新打开', 'reopened'],
    ]);
  });

  test('task groups of one chat message', () => {
    const source = { kind: 'chat', sessionId: 's', messageId: 'm' };
    const base = { customerId: 'c1', owner: 'e1', source };
    const tasks = [
      { id: 't1', ...base, text: '报价', completed: true, deadline: '2024-05-01', deadlineTime: '' },
      { id: 'solo', text: '单独', customerId: 'c1' },
      { id: 't2', ...base, text: '回访', deadline: '2024-05-09', deadlineTime: '10:00' },
      { id: 't3', ...base, text: '寄样', deadline: '2024-05-09', deadlineTime: '' },
      { id: 't4', ...base, owner: 'e2', text: '另一人' },
    ];
    const [group, solo, other] = groupTasks(tasks, (id) => (id === 'c1' ? '甲公司' : ''), (id) => `成员${id}`);
    // Strict equality on objects tests identity: a task without companions comes back as the very
    // same object, not wrapped in a group.
    assert.equal(solo, tasks[1]);
    assert.equal(other, tasks[4]);
    // The group takes the id of its first member and is complete only when every member is. The
    // finished t1 no longer sets the deadline, so 05-01 is passed over; t2 and t3 share 05-09, and
    // the one with a time, 10:00, wins over the empty time.
    assert.deepEqual(
      [group!.id, group!.title, group!.text, group!.children.map((task: { id: string }) => task.id), group!.completed, group!.deadline, group!.deadlineTime, group!.owner, group!.ownerIdentity],
      ['t1', '甲公司 · 跟进计划', '报价\n回访\n寄样', ['t1', 't2', 't3'], false, '2024-05-09', '10:00', '成员e1', 'e1'],
    );
    // The only open member has no date, so the deadline is empty and does not fall back to the
    // finished task's 05-01.
    const onlyUndated = groupTasks([tasks[0]!, { id: 't5', ...base, text: '无期限' }]);
    assert.deepEqual([onlyUndated[0]!.title, onlyUndated[0]!.deadline], ['跟进计划', '']);
    // With nothing left open, the finished members' dates count again and the earlier one is
    // taken. The copied source shows that grouping compares values, not object identity.
    const allDone = groupTasks([tasks[0]!, { ...tasks[2]!, completed: true, source: { ...source } }]);
    assert.deepEqual([allDone[0]!.completed, allDone[0]!.deadline], [true, '2024-05-01']);
    const named = groupTasks([{ ...tasks[2]!, source: { ...source, groupTitle: '五月计划' } }, { ...tasks[3]!, source: { ...source, groupTitle: '五月计划' } }]);
    assert.equal(named[0]!.title, '五月计划');
  });
});
