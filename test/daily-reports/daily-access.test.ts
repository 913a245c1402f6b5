/*
 * Checks who may see which daily reports, through listing, reading, deleting, the status of a day
 * and chat queries. A fixture files reports for two days by switching the acting member on a fake
 * enterprise host, then stores one row for an author the directory lacks. Each test switches the
 * member again before asking, because the calls take no reader of their own: the host's current
 * member decides the reach.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { emptySections } from '../../src/daily-reports/daily-structuring.ts';
import { FakeEnterpriseHost } from '../support/fake-enterprise-host.ts';
import { dailyRig, TODAY, type DailyRig } from './daily-rig.ts';

type Answer = Record<string, any>;
const YESTERDAY = '2024-05-07';

/**
 * Two teams, t1 and t2, with an owner in neither. Some rows each break one assumption: e2 has an
 * empty display name, e5 is inactive and g1 carries a group scope.
 */
const MEMBERS = [
  { id: 'o1', role: 'owner', displayName: '王总', joinedAt: '2024-01-01T00:00:00.000Z' },
  { id: 'm1', role: 'manager', teamId: 't1', displayName: '李经理', joinedAt: '2024-01-01T00:00:00.000Z' },
  { id: 'e1', role: 'employee', teamId: 't1', displayName: '张三', joinedAt: '2024-01-01T00:00:00.000Z' },
  { id: 'e2', role: 'employee', teamId: 't2', displayName: '', username: 'zhao4', joinedAt: '2024-01-01T00:00:00.000Z' },
  // Joined the evening of the day asked about in Shanghai, so the next day there.
  { id: 'e4', role: 'employee', teamId: 't1', displayName: '新人', joinedAt: '2024-05-07T16:30:00.000Z' },
  { id: 'e5', role: 'employee', teamId: 't1', displayName: '离开', active: false, joinedAt: '2024-01-01T00:00:00.000Z' },
  { id: 'g1', role: 'employee', teamId: 't1', displayName: '群聊', groupScope: 'group-1', joinedAt: '2024-01-01T00:00:00.000Z' },
];

/**
 * Five reports result: e1, e2 and gone for YESTERDAY, m1 and e1 for TODAY. The member acting last
 * is e1, so a test must call actAs before it reads.
 */
async function enterpriseRig(t: Parameters<typeof dailyRig>[0]): Promise<{ rig: DailyRig; host: FakeEnterpriseHost }> {
  const rig = await dailyRig(t);
  const host = new FakeEnterpriseHost({ members: MEMBERS }).install(rig.store);
  for (const [id, day] of [['e1', YESTERDAY], ['e2', YESTERDAY], ['m1', TODAY], ['e1', TODAY]] as const) {
    host.actAs(id);
    await rig.daily.submit({ requestId: `edit-${id}-${day}`, fields: { work: `${id}的工作` }, date: day });
  }
  // A report of someone no longer in the directory.
  rig.store.transaction(() =>
    rig.daily.saveRow({ id: 'r-gone', author: 'gone', day: YESTERDAY, team: 't1' }, { fields: { ...emptySections(), work: '旧人' }, parts: [], generation: 'g' }),
  );
  return { rig, host };
}

/**
 * Sorted, so the tests don't rest on list order; an author with two reports stays in twice.
 */
const authorsOf = (answer: Answer) => (answer.items as Answer[]).map((item) => item.authorId).sort();

describe('reach of a reader', () => {
  test('an employee sees their own, a manager their team, the owner everyone; "mine" narrows to oneself', async (t) => {
    const { rig, host } = await enterpriseRig(t);
    // Columns are reader, scope, expected authors and reported reach. Under mine the manager's
    // authors shrink to m1, while the reach stays team.
    const table: [string, unknown, string[], string][] = [
      ['e1', undefined, ['e1', 'e1'], 'self'],
      ['m1', 'all', ['e1', 'e1', 'gone', 'm1'], 'team'],
      ['m1', 'mine', ['m1'], 'team'],
      ['o1', undefined, ['e1', 'e1', 'e2', 'gone', 'm1'], 'company'],
    ];
    for (const [reader, scope, authors, reach] of table) {
      host.actAs(reader);
      const list = rig.daily.list({ scope }) as Answer;
      assert.deepEqual([authorsOf(list), list.scope], [authors, reach], `${reader} ${String(scope)}`);
    }
    host.actAs('e2');
    // e2 has one report, so the first item is it; e2 is in t2 and e1 in t1.
    const foreign = (rig.daily.list({}) as Answer).items[0].id;
    host.actAs('e1');
    // One 404 text covers both an absent and a forbidden report, so it does not tell e1 that the
    // id exists.
    assert.throws(() => rig.daily.get({ id: foreign }), { message: '日报不存在或没有查看权限', status: 404 });
    assert.throws(() => rig.daily.delete({ id: foreign, confirmed: true, revision: 1 }), { message: '日报不存在或没有删除权限', status: 404 });
    host.actAs('o1');
    const seen = rig.daily.get({ id: foreign }) as Answer;
    // Reach is for reading only: the owner sees the report but may not change it. The empty
    // display name falls back to the username.
    assert.deepEqual([seen.report.authorName, seen.report.canEdit, seen.report.canDelete], ['zhao4', false, false]);
  });

  test('the status of a day names members by display name, leaves out later joiners and counts former members', async (t) => {
    const { rig, host } = await enterpriseRig(t);
    host.actAs('o1');
    const summary = rig.daily.summary({}) as Answer;
    // No date given means YESTERDAY. Of seven members e4 joined too late and e5 is inactive,
    // leaving five; gone makes six. Three filed: e1, e2 and gone. m1's report is for TODAY and
    // does not count.
    assert.deepEqual([summary.date, summary.scope, summary.total, summary.submitted, summary.missing], [YESTERDAY, 'company', 6, 3, 3]);
    assert.deepEqual(
      (summary.people as Answer[]).map((person) => [person.id, person.name, person.submitted]),
      [['o1', '王总', false], ['m1', '李经理', false], ['e1', '张三', true], ['e2', 'zhao4', true], ['g1', '群聊', false], ['gone', '成员', true]],
    );
    assert.deepEqual(Object.keys(summary.people.at(-1)), ['id', 'name', 'submitted', 'reportId', 'submittedAt']);
    host.actAs('m1');
    const team = rig.daily.summary({ date: YESTERDAY }) as Answer;
    assert.deepEqual([team.scope, (team.people as Answer[]).map((person) => person.id)], ['team', ['m1', 'e1', 'g1', 'gone']]);
    // Unlike the list, the summary answers mine with the reach self.
    const mine = rig.daily.summary({ date: TODAY, scope: 'mine' }) as Answer;
    assert.deepEqual([mine.scope, mine.total, mine.submitted], ['self', 1, 1]);
  });

  test('chat queries: members by name, former members findable, never from a group conversation', async (t) => {
    const { rig, host } = await enterpriseRig(t);
    host.actAs('o1');
    const byName = rig.daily.query({ kind: 'daily-reports', memberName: ' 张三 ' }) as Answer;
    assert.deepEqual([authorsOf(byName), byName.total], [['e1', 'e1'], 2]);
    const former = rig.daily.query({ kind: 'daily-reports', memberId: 'gone' }) as Answer;
    assert.deepEqual(authorsOf(former), ['gone']);
    const status = rig.daily.query({ kind: 'daily-status', memberName: '张三' }) as Answer;
    assert.deepEqual([status.total, status.submitted, status.missing], [1, 1, 0]);
    const paged = rig.daily.query({ kind: 'daily-status', limit: 4 }) as Answer;
    assert.deepEqual([paged.people.length, paged.nextOffset, paged.complete, paged.total], [4, 4, false, 6]);
    host.actAs('e1');
    assert.throws(() => rig.daily.query({ kind: 'daily-reports', memberName: '王总' }), { message: '请指定有权查看且唯一匹配的成员姓名' });
    assert.throws(() => rig.daily.query({ kind: 'daily-reports', memberId: 'e2' }), { message: '成员不存在或没有查看权限', status: 404 });
    host.actAs('g1');
    // r-gone belongs to t1, which is g1's own team, and the group scope still refuses the query.
    for (const kind of ['daily-reports', 'daily-status', 'daily-report']) {
      assert.throws(() => rig.daily.query({ kind, id: 'r-gone' }), { message: '个人日报请在已绑定账号的私聊或客户端查询', status: 403 });
    }
  });
});
