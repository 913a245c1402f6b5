/*
 * Exercises the composed workspace service from outside: daily reports through dispatch and query,
 * shutdown during a submission, the document view of a seeded analysis, task presentation, and the
 * ports that check proof of chat writes. The report tests start a service over a temporary
 * directory with a scripted model, whose answer must be queued before the submission that uses it.
 * The document test goes through the store script in separate processes, so its state passes from
 * call to call through the database file. The last tests call ports directly, with and without the
 * chat tools behind them.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { NOT_BUILT_YET } from '../../src/base/errors.ts';
import { approveSemanticInput } from '../../src/chat-tools/chat-proof.ts';
import { defaultDealdeckPorts } from '../../src/dealdeck/service-ports.ts';
import type { ModelHost } from '../../src/models/model-host.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { CHAT_PATH, deferred, NOW, sorted, TODAY } from '../daily-reports/daily-rig.ts';
import { scriptedModelHost } from '../support/model-host.ts';

const TOOL = path.join(import.meta.dirname, '..', '..', 'scripts', 'dealdeck-store.ts');

type Answer = Record<string, any>;

async function serviceRig(t: TestContext) {
  const directory = await temporaryDirectory(t);
  const { platform, host } = await scriptedModelHost(t, { directory, key: 'gen-key-1', chatModels: ['deepseek-chat'] });
  const clock = new TestClock(NOW);
  const service = composeDealdeckService(host, { requireKnowledge: true, pauseAutomaticKnowledge: false, clock: clock.date });
  await service.start();
  // A test that stops the service itself sets this flag first, so that the cleanup does not stop
  // it a second time.
  let stopped = false;
  t.after(() => (stopped ? undefined : service.stop()));
  // The query does not filter by type, so indexes whose names begin with daily are listed along
  // with the tables.
  const tables = () =>
    (service.store.db!.prepare(`SELECT name FROM sqlite_master WHERE name LIKE 'daily%' ORDER BY name`).all() as { name: string }[]).map((row) => row.name);
  return { platform, host, service, directory, tables, markStopped: () => (stopped = true) };
}

describe("the workspace service's daily reports", () => {
  test('the seven rows and the three query kinds reach the daily reports; their tables appear at first use', async (t) => {
    const { platform, service, tables } = await serviceRig(t);
    // Starting the service creates none of these; the first submission does, as the same list
    // shows afterwards.
    assert.deepEqual(tables(), []);
    platform.script({ path: CHAT_PATH, json: sorted({ work: ['拜访了甲公司'] }) });
    const submitted = (await service.dispatch('dailySubmit', { requestId: 'page-0001', content: '拜访了甲公司' })) as Answer;
    assert.deepEqual([submitted.saved, submitted.report.structuring], [true, 'ready']);
    assert.deepEqual(tables(), ['daily_report_inputs', 'daily_reports', 'daily_reports_date']);
    const { report } = submitted;
    assert.equal(((await service.dispatch('dailyGet', { id: report.id })) as Answer).report.id, report.id);
    assert.equal(((await service.dispatch('dailyList', {})) as Answer).total, 1);
    assert.equal(((await service.dispatch('dailySummary', { date: TODAY })) as Answer).submitted, 1);
    assert.deepEqual(((await service.dispatch('dailyDraft', {})) as Answer).date, TODAY);
    // A change names the revision it is based on and answers with the report's new state. The
    // deletion at the end therefore uses the revision from this answer, not the one from the
    // submission.
    const renamed = (await service.dispatch('dailyRename', { id: report.id, revision: report.revision, title: '周三' })) as Answer;
    assert.equal(renamed.report.theme, '周三');
    for (const kind of ['daily-reports', 'daily-status', 'daily-report']) {
      const answer = (await service.query({ kind, id: report.id, date: TODAY })) as Answer;
      assert.deepEqual([answer.kind, answer.source.collection], [kind, '团队日报'], kind);
    }
    assert.equal(((await service.dispatch('query', { kind: 'daily-reports' })) as Answer).total, 1);
    assert.deepEqual(((await service.query({ kind: 'customers' })) as Answer).source.collection, '客户档案');
    // A query without a kind falls back to customers.
    assert.equal(((await service.dispatch('query', {})) as Answer).kind, 'customers');
    await assert.rejects(service.dispatch('dailySpeech', {}), { message: '不支持的Dealdeck操作' });
    const deleted = (await service.dispatch('dailyDelete', { id: report.id, revision: renamed.report.revision, confirmed: true })) as Answer;
    assert.equal(deleted.count, 1);
  });

  test('stop settles only after a submission whose structuring is pending has ended', async (t) => {
    const { platform, service, directory, markStopped } = await serviceRig(t);
    const held = deferred();
    // Registered before anything can fail, so a broken assertion does not leave the model's answer
    // held and the cleanup waiting for it.
    t.after(held.release);
    platform.script({ path: CHAT_PATH, until: held.until, json: sorted({ work: ['拜访了甲公司'] }) });
    const log: string[] = [];
    const submission = service.dispatch('dailySubmit', { requestId: 'page-0001', content: '拜访了甲公司' }).then(() => log.push('submitted'));
    // Stopping has to begin while the model call is open, so the test gives way to the event loop
    // until the request has arrived.
    while (platform.callCount(CHAT_PATH) < 1) await new Promise((resolve) => setImmediate(resolve));
    markStopped();
    const stopping = service.stop().then(() => log.push('stopped'));
    // Twenty turns of the event loop give a premature stop the chance to show itself. The log must
    // still be empty, because the submission is held.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(log, []);
    held.release();
    await Promise.all([submission, stopping]);
    assert.deepEqual(log, ['submitted', 'stopped']);
    // The late outcome was stored before the store closed.
    const db = new Database(path.join(directory, 'dealdeck.sqlite'), { readonly: true });
    t.after(() => db.close());
    // Read through a separate connection after the service has closed its own, so a ready part
    // here was really written to disk.
    const row = db.prepare('SELECT data FROM daily_reports').get() as { data: string };
    assert.equal(JSON.parse(row.data).parts[0].state, 'ready');
  });
});

test('the document view shows a seeded analysis through the sales focus and stores nothing of it', async (t) => {
  // A subfolder, so that the seed file can lie beside the workspace and not inside it.
  const workspace = path.join(await temporaryDirectory(t), 'ws');
  // Runs the store script as its own process with a fixed identity and time. Nothing is carried
  // over in memory, and output is parsed as JSON only if there was some.
  const tool = (...args: string[]) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', TOOL, '--workspace', workspace, '--identity', 'user-a', '--now', '2026-03-10T02:00:00Z', ...args], { encoding: 'utf8' });
    return { status: result.status, out: result.stdout ? JSON.parse(result.stdout) : undefined, err: result.stderr };
  };
  const file = path.join(path.dirname(workspace), 'seed.json');
  writeFileSync(
    file,
    JSON.stringify({
      customers: [{ ref: 'c', name: '华东制造' }],
      documents: [{ ref: 'v', type: 'visit', date: '2026-03-09', customer: 'c', title: '拜访', text: '王经理发报价单。李工约见财务。' }],
      analyses: [
        {
          document: 'v',
          recordKind: 'customer-communication',
          summary: '第1段：客户希望月底前上线。',
          observations: [
            { kind: 'need', topic: '上线', text: '月底前上线', importance: 'core' },
            { kind: 'need', topic: '投影', text: '培训时需要准备一台投影仪' },
          ],
          tasks: [
            { status: 'open', text: '发报价单', quote: '王经理发报价单', owner: '王经理' },
            { status: 'open', text: '约见财务', quote: '李工约见财务', owner: '李工' },
          ],
        },
      ],
    }),
  );
  const seeded = tool('seed', file);
  assert.equal(seeded.status, 0, seeded.err);
  // Opens and closes the database for each reading, so no connection stays open while the script
  // works on the same file.
  const read = () => {
    const db = new Database(path.join(workspace, 'dealdeck.sqlite'), { readonly: true });
    try {
      return db.prepare(`select data from records where kind = 'analysis'`).get() as { data: string };
    } finally {
      db.close();
    }
  };
  // The stored text before the view is requested, to be compared character by character
  // afterwards.
  const stored = read().data;

  const view = tool('dispatch', 'document', JSON.stringify({ id: seeded.out.v }));
  assert.equal(view.status, 0, view.err);
  const analysis = view.out.analysis;
  // The summary was seeded with a leading '第1段：', which the view leaves out. The need for a
  // projector, seeded without an importance, is missing from the observations, while the core need
  // stays.
  assert.deepEqual([analysis.qualityVersion, analysis.summary, analysis.excludedFromProfile], ['sales-focus-v1', '客户希望月底前上线。', false]);
  assert.deepEqual(analysis.observations.map((item: { text: string }) => item.text), ['月底前上线']);
  assert.equal(analysis.tasks.length, 1);
  // The two seeded tasks become one whose text joins both with '；'. Their owners differ, 王经理 and
  // 李工, so the joint task names none, and the two originals remain as its parts.
  assert.deepEqual([analysis.tasks[0].text, analysis.tasks[0].owner, analysis.tasks[0].taskParts.length], ['推进本次客户沟通的下一步：发报价单；约见财务', '', 2]);
  assert.equal(read().data, stored, 'the focused view is never stored');
});

test('the composed service orders and titles tasks with the presentation rules', () => {
  const service = composeDealdeckService({} as ModelHost, { requireKnowledge: false, pauseAutomaticKnowledge: false });
  // The lead-in '下一步：' is dropped and the title ends at the first '；', leaving the first of the
  // two steps.
  assert.equal(service.ports.taskTitle({ text: '下一步：确认预算；安排演示' }), '确认预算');
  // A task with a deadline comes before one without, although it was passed in second.
  assert.deepEqual(service.ports.orderedTasks([{ id: 'a' }, { id: 'b', deadline: '2026-03-01' }]).map((task) => task.id), ['b', 'a']);
});

describe('the proof ports of the composed service', () => {
  test('check chat writes with the chat tools', async () => {
    const { ports } = composeDealdeckService({ identity: 'user-a', directory: '' } as unknown as ModelHost, { knowledge: null } as never);
    // The message has the prefix '日报：' and the report content does not. The proof still holds,
    // because the content is found in what the user wrote.
    const text = '日报：今天拜访三家客户';
    const report = { content: '今天拜访三家客户', sessionId: 's1', proof: { sourceId: 'm1', sourceText: text, authorizationId: 'm1', authorizationText: text } };
    assert.equal(ports.verifyDailyReportInput(report).source, 'chat');
    assert.equal(ports.dailyReportDate(report, '2026-03-10'), '2026-03-10');
    assert.throws(() => ports.verifyWriteInput({ sessionId: 's1' }), { message: '缺少本次对话的用户原文依据' });
    assert.throws(() => ports.verifyTaskWriteInput({}), { message: '缺少本次对话的待办确认依据' });
    assert.throws(() => ports.verifyCustomerInput({}), { message: '缺少本轮客户写入依据' });
    // Relative words count from the day passed last: with 2026-03-10 as today, '昨天' means
    // 2026-03-09. The next check takes the missing year from the same day, so '3月5日' becomes
    // 2026-03-05.
    assert.equal(ports.taskDateMentioned('2026-03-09', '昨天拜访', '2026-03-10'), true);
    assert.equal(ports.operationDate('改到3月5日', '2026-03-10'), '2026-03-05');
    // Approval belongs to the object returned here. An empty object that never went through this
    // function is not approved.
    const approved = approveSemanticInput({});
    assert.equal(ports.hasSemanticApproval(approved), true);
    assert.equal(ports.hasSemanticApproval({}), false);
    // The store and gateway are empty because the review must refuse for want of a real
    // conversation before it needs either.
    const service = { store: {}, gateway: {} } as never;
    await assert.rejects(ports.reviewSemanticWrite(service, 'transcript', {}), { message: '缺少真实会话依据' });
    assert.throws(() => ports.prepareTranscriptWrite(null as never, { customerConfirmation: {} }), { message: '请先确认要保存到哪一家客户；尚未写入' });
  });

  test('refuse as not built, and approve nothing, without the chat tools', async () => {
    const ports = defaultDealdeckPorts();
    // Arguments are mostly empty or null: a default port has to refuse before it looks at them, or
    // another error would appear instead of the expected code.
    for (const check of [
      () => ports.verifyWriteInput({}),
      () => ports.verifyTaskWriteInput({}),
      () => ports.verifyCustomerInput({}),
      () => ports.verifyDailyReportInput({}),
      () => ports.taskDateMentioned('', '', '2026-03-10'),
      () => ports.operationDate('', '2026-03-10'),
      () => ports.dailyReportDate({}, '2026-03-10'),
      () => ports.prepareTranscriptWrite(null as never, {}),
      () => ports.resolveTranscriptCustomer(null as never, {}),
      () => ports.settleTranscriptCustomer(null as never, {}, 'd1'),
    ]) {
      assert.throws(check, { code: NOT_BUILT_YET });
    }
    await assert.rejects(ports.reviewSemanticWrite(null as never, 'transcript', {}), { code: NOT_BUILT_YET });
    // This port answers false instead of throwing. Even an input approved by the chat tools' own
    // function does not count while those tools are not connected.
    assert.equal(ports.hasSemanticApproval(approveSemanticInput({})), false);
  });
});
