/*
 * Exercises the composed dealdeck service from proof-carrying inputs down to the rows in its
 * SQLite file: transcripts, tasks, customers, daily reports and search. A test builds a rig with a
 * temporary directory, a scripted model host and a fixed clock, then creates customers directly in
 * the store. Fake sessions supply the conversation from which the input builders derive a proof,
 * and the service saves, asks or refuses on that basis. Refusals are mostly checked by comparing
 * row counts before and after, and repeats by the ids and duplicate flags they return.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { semanticEnvelope } from '../../src/chat-tools/chat-proof.ts';
import { buildCustomerInput, buildTaskWriteInput, buildWriteInput } from '../../src/chat-tools/chat-write-proof.ts';
import { buildDailyReportInput } from '../../src/chat-tools/daily-report-proof.ts';
import type { DealdeckPorts } from '../../src/dealdeck/service-ports.ts';
import { identifyArchive } from '../../src/analysis/archive-identify.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { FakeSession, human, model } from '../support/fake-session.ts';
import { scriptedModelHost } from '../support/model-host.ts';

type Answer = Record<string, any>;

const CHAT = '/v1/chat/completions';
// 10:00 in Shanghai, so the store's today is 2026-03-10.
const NOW = '2026-03-10T02:00:00.000Z';
const TODAY = '2026-03-10';
/**
 * Later writes put a few characters in front of this text, such as 再次 or 第二次, to make each record
 * distinct. The bare text twice in one workspace would meet the check for text that is already
 * stored.
 */
const VISIT = '今天拜访华东制造王经理，确认下月交付安排，对方希望先试点两个门店再推广。';

interface RigOptions {
  requireKnowledge?: boolean;
  kagPath?: string;
  ports?: Partial<DealdeckPorts>;
}

/**
 * The service is started before the rig is handed out and stopped when the test ends. Knowledge is
 * required unless a test says otherwise, yet no engine is connected, so analysis and search fail
 * in a default rig. Assertions read the database file through the sqlite3 command, which must be
 * installed, and so see what was written to disk and not what the service holds in memory.
 */
async function writeRig(t: TestContext, options: RigOptions = {}) {
  const directory = await temporaryDirectory(t);
  const { platform, host } = await scriptedModelHost(t, { directory, key: 'gen-key-1', chatModels: ['deepseek-chat'] });
  const clock = new TestClock(NOW);
  const service = composeDealdeckService(host, {
    requireKnowledge: options.requireKnowledge ?? true,
    pauseAutomaticKnowledge: false,
    clock: clock.date,
    ...(options.kagPath ? { kagPath: options.kagPath } : {}),
  }, options.ports ? { ports: options.ports } : {});
  await service.start();
  t.after(() => service.stop());
  const file = path.join(directory, 'dealdeck.sqlite');
  /** What `sqlite3` finds in the workspace's file. */
  const sql = (query: string): string => execFileSync('sqlite3', [file, query], { encoding: 'utf8' }).trim();
  const count = (kind: string) => Number(sql(`select count(*) from records where kind = '${kind}'`));
  // Counts rows by kind whatever their state, so a trashed document still counts. Comparing two of
  // these snapshots shows that a refused write left neither a record nor a receipt nor a pending
  // entry.
  const counts = () => Object.fromEntries(['document', 'feedback', 'task', 'customer', 'chatWrite', 'chatTaskWrite', 'chatWritePending'].map((kind) => [kind, count(kind)]));
  const customer = (name: string) => service.store.entity('customer', { name });
  return { platform, service, sql, count, counts, customer, clock };
}

/** An older follow-up request: the person's one message holds the instruction and the record. */
function followUp(instruction: string, content: string, args: Record<string, unknown> = {}, sessionId = 'session-1') {
  return buildWriteInput({ content, ...args }, new FakeSession([human(`${instruction}${content}`)], sessionId));
}

describe('writeTranscript', () => {
  test('the same write twice saves one record and one receipt; the repeat answers from the receipt, also once trashed', async (t) => {
    const { service, counts, sql, customer } = await writeRig(t);
    const target = customer('华东制造');
    const input = followUp('把这条拜访记录存到华东制造：', VISIT, { customerName: '华东制造' });
    // The same input object is sent three times. The first answer has no duplicate member at all,
    // hence undefined, while the repeats carry true and the first document's id.
    const first = (await service.writeTranscript(input)) as Answer;
    assert.equal(first.records[0].customerId, target.id);
    assert.deepEqual([first.analysisState, first.assigned, first.duplicate], ['not-requested', 1, undefined]);
    assert.match(first.notice, /^保存的是逐字稿原文/);
    const second = (await service.writeTranscript(input)) as Answer;
    assert.deepEqual([second.duplicate, second.deleted, second.documentId, second.notice], [true, false, first.documentId, '这份原文已保存；重复调用不会再次建档或付费分析。']);
    // Trashing keeps the row, and the receipt still points to it. The third write therefore
    // reports deleted as true and does not file the text anew, which keeps both counts at 1.
    await service.dispatch('trash', { id: first.documentId });
    const third = (await service.writeTranscript(input)) as Answer;
    assert.deepEqual([third.duplicate, third.deleted, third.analysisState], [true, true, 'not-requested']);
    assert.deepEqual([counts().document, counts().chatWrite], [1, 1]);
    assert.equal(sql(`select json_extract(data, '$.state') from records where kind = 'chatWrite'`), 'completed');
    assert.equal(sql(`select json_extract(data, '$.type') || '/' || json_extract(data, '$.date') from records where kind = 'document'`), `visit/${TODAY}`);
  });

  test('a short text is a manual follow-up linked both ways to its feedback; one of digits only is not analysed', async (t) => {
    const { service, sql, customer } = await writeRig(t);
    customer('华东制造');
    // Members the assistant adds beyond a chat record's own never reach the store.
    const extra = { materialArea: 'original', privateTo: 'someone', customerFolderId: 'folder-x' };
    const short = (await service.writeTranscript(followUp('补一条华东制造的跟进记录：', '已电话确认报价', { customerName: '华东制造', ...extra }))) as Answer;
    assert.deepEqual([short.saved, short.analysisState, short.notice], [true, 'not-requested', '已记录。']);
    // The link has to hold from both ends: the document names its feedback in profileFeedbackId,
    // and the feedback names the document in profileDocumentId. Code that changes one side must
    // keep the other in step.
    const document = JSON.parse(sql(`select data from records where kind = 'document' and id = '${short.documentId}'`));
    assert.deepEqual([document.type, document.archiveState, document.status, document.profileFeedbackId], ['resource', 'manual', 'pending', short.feedbackId]);
    assert.deepEqual([document.materialArea, document.privateTo, document.customerFolderId], [undefined, undefined, undefined]);
    const feedback = JSON.parse(sql(`select data from records where kind = 'feedback' and id = '${short.feedbackId}'`));
    assert.deepEqual([feedback.profileDocumentId, feedback.text, feedback.date, feedback.customerId], [short.documentId, '已电话确认报价', TODAY, document.customerId]);

    // A text of digits is still saved, but its document is stored, not pending, and the receipt
    // records insufficient-content as well, so the reason for the missing analysis outlives the
    // answer.
    const digits = (await service.writeTranscript(followUp('补一条华东制造的跟进记录：', '13800001111', { customerName: '华东制造' }, 'session-2'))) as Answer;
    assert.equal(digits.analysisState, 'insufficient-content');
    assert.equal(sql(`select json_extract(data, '$.status') from records where kind = 'document' and id = '${digits.documentId}'`), 'stored');
    assert.equal(sql(`select json_extract(data, '$.analysisState') from records where kind = 'chatWrite' and json_extract(data, '$.documentId') = '${digits.documentId}'`), 'insufficient-content');
  });

  test('dates come from the instruction by the store clock, never from the record text; refusals write nothing', async (t) => {
    const { service, counts, sql, customer } = await writeRig(t);
    customer('华东制造');
    // The clock stands at 2026-03-10, so 昨天 (yesterday) resolves to 2026-03-09. The day comes from
    // the instruction in front of the record, without any date argument.
    const moved = (await service.writeTranscript(followUp('存到华东制造的跟进记录，日期改到昨天：', VISIT, { customerName: '华东制造' }))) as Answer;
    assert.equal(sql(`select json_extract(data, '$.date') from records where kind = 'document' and id = '${moved.documentId}'`), '2026-03-09');
    // A date written inside the record itself is not an instruction.
    const inside = (await service.writeTranscript(followUp('存到华东制造的跟进记录：', `3月1日${VISIT}`, { customerName: '华东制造' }, 'session-2'))) as Answer;
    assert.equal(sql(`select json_extract(data, '$.date') from records where kind = 'document' and id = '${inside.documentId}'`), TODAY);
    // Only what follows the last change marker names the day.
    const last = (await service.writeTranscript(followUp('存到华东制造的跟进记录，原来改到前天，现在改到昨天：', `再次${VISIT}`, { customerName: '华东制造' }, 'session-3'))) as Answer;
    assert.equal(sql(`select json_extract(data, '$.date') from records where kind = 'document' and id = '${last.documentId}'`), '2026-03-09');

    // A visit has no bound in time when the person named the day.
    const planned = (await service.writeTranscript(followUp('存到华东制造的拜访记录，日期是明天：', `计划${VISIT}`, { customerName: '华东制造' }, 'session-4'))) as Answer;
    assert.equal(sql(`select json_extract(data, '$.date') from records where kind = 'document' and id = '${planned.documentId}'`), '2026-03-11');

    // Taken after four successful writes, so the comparison below is against a filled store and
    // would notice a removed row as well as an added one.
    const before = counts();
    // Each input is built inside the loop, outside the promise that assert.rejects watches. An
    // error thrown by the builder would fail the test, so the expected message has to come from
    // the service. The first case passes today's date while the instruction says yesterday, and
    // the service refuses instead of choosing one of them.
    const refused: Array<[string, () => unknown, string]> = [
      ['a passed date other than the named day', () => followUp('存到华东制造的跟进记录，日期改到昨天：', `另一次${VISIT}`, { customerName: '华东制造', date: TODAY }, 's4'), '记录日期与本次说明不一致，没有改用今天保存'],
      ['a manual follow-up dated tomorrow', () => followUp('明天的跟进记录存到华东制造：', '约好明天回访', { customerName: '华东制造' }, 's5'), '跟进日期不能晚于今天'],
      ['a day that does not exist', () => followUp('存到华东制造的跟进记录，日期是2月30日：', `第三次${VISIT}`, { customerName: '华东制造' }, 's6'), '记录日期须来自你提供的记录，未说明时请留空使用今天'],
      ['a date the person never wrote', () => followUp('存到华东制造的跟进记录：', `第四次${VISIT}`, { customerName: '华东制造', date: '2026-03-02' }, 's7'), '记录日期须来自你提供的记录，未说明时请留空使用今天'],
    ];
    for (const [name, input, message] of refused) await assert.rejects(service.writeTranscript(input() as Answer), { message }, name);
    assert.deepEqual(counts(), before);
  });

  test('a visit whose text is already stored, even in the trash or under a removed customer, is refused with that record’s title', async (t) => {
    const hidden: Array<[string, (service: Answer, old: Answer) => Promise<unknown>]> = [
      ['in the trash', (service, old) => service.dispatch('trash', { id: old.id })],
      ['under a removed customer', (service, old) => service.dispatch('deleteCustomer', { id: old.customerId, confirmed: true })],
    ];
    for (const [where, hide] of hidden) {
      // Each way of hiding the old record gets a fresh workspace, because the first case leaves
      // the same text behind and would cause the refusal in the second.
      const { service, counts, customer } = await writeRig(t);
      const target = customer('旧客户');
      customer('华东制造');
      // The old visit differs from the new one in customer and in date, 2026-03-01 against
      // 2026-03-10. Only the text is the same, so the match rests on the content alone.
      const old = (await service.dispatch('saveText', { type: 'visit', customerId: target.id, date: '2026-03-01', title: '三月拜访', content: VISIT })) as Answer;
      await hide(service as unknown as Answer, old);
      const before = counts();
      await assert.rejects(
        service.writeTranscript(followUp('把这条拜访记录存到华东制造：', VISIT, { customerName: '华东制造' })),
        { message: '相同原文已经保存为“三月拜访”，请在Dealdeck查看或调整归属；没有重复写入' },
        where,
      );
      assert.deepEqual(counts(), before, where);
    }
  });

  test('an unclear customer asks and writes nothing; analysis without a knowledge service fails but the record stays', async (t) => {
    const { service, counts, customer } = await writeRig(t);
    customer('华东制造一厂');
    customer('华东制造二厂');
    // Two customers share the name 华东制造 up to the last characters, and no customer name is passed.
    // The service answers with a question instead of throwing, and leaves no receipt that could
    // make the later reply look like a repeat.
    const asked = (await service.writeTranscript(followUp('存一下这条跟进记录：', VISIT))) as Answer;
    assert.deepEqual([asked.saved, asked.needsCustomerConfirmation, typeof asked.question], [false, true, 'string']);
    assert.equal(asked.notice, '尚未写入跟进记录。请向用户询问question并等待回复，不要重试同样的请求，不要自动创建客户。');
    assert.deepEqual([counts().document, counts().chatWrite], [0, 0]);

    // Saving and analysis are separate outcomes. With no knowledge service connected the analysis
    // fails, but the call still resolves with saved as true and puts the failure in analysisError,
    // so a caller has to look at both.
    const analysed = (await service.writeTranscript(followUp('把华东制造一厂的跟进记录存好并分析：', '已电话确认报价', { customerName: '华东制造一厂', analyze: true }, 's2'))) as Answer;
    assert.deepEqual([analysed.saved, analysed.analysisState, analysed.analysisError], [true, 'failed', '请先连接知识服务；已保存的原文仍然保留']);
    assert.equal(analysed.notice, '已记录，分析状态以结果为准。');
    assert.deepEqual([counts().document, counts().chatWrite], [1, 1]);
  });

  test('failed follow-up work leaves the receipt saved and a repeat answers from it without a second intake; stop waits for the work', async (t) => {
    const intakes: string[] = [];
    let hold: Promise<void> | null = null;
    const { service, sql, customer } = await writeRig(t, {
      ports: {
        // The port replaces archive identification with a switchable one: the first intake throws,
        // and a later one waits on hold if it is set and then runs the real function. Since hold
        // is read at call time, the test can assign it after the rig is built.
        identifyArchive: async (host, id, options) => {
          intakes.push(id);
          if (intakes.length === 1) throw new Error('识别中断');
          if (hold) await hold;
          return identifyArchive(host as never, id, options);
        },
      },
    });
    customer('华东制造');
    const input = followUp('把这条拜访记录存到华东制造：', VISIT, { customerName: '华东制造' });
    await assert.rejects(service.writeTranscript(input), { message: '识别中断' });
    // The receipt stays at saved here, whereas a write that ran to its end leaves completed. A
    // repeat answers from it in either state, and the intake count of 1 shows that the failed work
    // was not started again.
    assert.equal(sql(`select json_extract(data, '$.state') from records where kind = 'chatWrite'`), 'saved');
    const repeat = (await service.writeTranscript(input)) as Answer;
    assert.deepEqual([repeat.duplicate, repeat.analysisState, intakes.length], [true, 'not-requested', 1]);

    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const log: string[] = [];
    const writing = service.writeTranscript(followUp('把这条拜访记录存到华东制造：', `第二次${VISIT}`, { customerName: '华东制造' }, 's2')).then(() => log.push('written'));
    // The second intake must have begun before stop is called. Only then is the write known to be
    // blocked on hold and registered under its write: key among the work in flight.
    while (intakes.length < 2) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([...service.inflight.keys()].filter((key) => key.startsWith('write:')).length, 1);
    const stopping = service.stop().then(() => log.push('stopped'));
    // Twenty turns of the event loop give a stop that did not wait the chance to finish early. An
    // empty log afterwards means that neither the write nor the stop has ended.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(log, []);
    release();
    // The write may end either way once the service is stopping, so its result is not asserted.
    // What counts is that stopped is the last entry, after any written.
    await Promise.allSettled([writing, stopping]);
    assert.deepEqual(log.at(-1), 'stopped');
  });

  test('the reply to a customer question saves the record once; a repeated reply answers from the saved record', async (t) => {
    const { service, counts, customer } = await writeRig(t);
    const first = customer('华东制造一厂');
    customer('华东制造二厂');
    const asking = [human(`存一下这条跟进记录：${VISIT}`)];
    // The passed name fits both factories, so the answer lists two candidates along with the
    // question.
    const asked = (await service.writeTranscript(buildWriteInput({ content: VISIT, customerName: '华东制造' }, new FakeSession(asking)))) as Answer;
    assert.equal(asked.customerResolution.candidates.length, 2);
    // The confirmation is derived from the conversation: the original request, the service's own
    // question as the model's turn, then 第一家 (the first one). That reply selects the first
    // candidate, 华东制造一厂. The content is passed again unchanged, because the person's last message
    // no longer contains it.
    const reply = buildWriteInput({ content: VISIT }, new FakeSession([...asking, model(asked.question), human('第一家')]));
    assert.ok(reply.customerConfirmation);
    const saved = (await service.writeTranscript(reply)) as Answer;
    assert.equal(saved.records[0].customerId, first.id);
    const repeated = (await service.writeTranscript(reply)) as Answer;
    assert.deepEqual([repeated.saved, repeated.duplicate, repeated.documentId, repeated.notice], [true, true, saved.documentId, '这条跟进记录已保存，没有重复写入。']);
    assert.deepEqual([counts().document, counts().chatWrite], [1, 1]);
  });

  test('a version-2 proof is reviewed once even when its input claims approval, then saved', async (t) => {
    const { platform, service, customer } = await writeRig(t);
    const target = customer('华东制造');
    // Stands in for the model's review of the conversation. The customer has to exist first, since
    // the scripted verdict carries its real id, and the quoted evidence is a literal piece of the
    // person's message.
    platform.script({
      path: CHAT,
      json: {
        choices: [
          {
            finish_reason: 'stop',
            message: {
              content: JSON.stringify({
                operations: ['transcript'],
                authorized: true,
                needsClarification: false,
                question: '',
                customerId: target.id,
                analysisPolicy: 'night',
                evidence: [{ messageId: 'm1', quote: '帮我把这条跟进存到华东制造' }],
              }),
            },
          },
        ],
      },
    });
    const session = new FakeSession([human(`帮我把这条跟进存到华东制造：${VISIT}`), model('好的')]);
    // The approved member is added by the caller, outside the envelope. One request to the chat
    // path shows that the claim did not replace the review.
    const input = { ...semanticEnvelope({ content: VISIT, type: 'visit' }, session, 'transcript'), approved: true };
    const answer = (await service.writeTranscript(input)) as Answer;
    assert.equal(platform.callCount(CHAT), 1);
    assert.equal(answer.records[0].customerId, target.id);
  });
});

describe('writeTasks', () => {
  // The first two tasks belong to a known customer and only the third varies. With 星河科技, which is
  // not in the store, the two valid tasks must not be saved either.
  const list = (customerName: string) => [
    { text: '发送报价单', customerName: '华东制造' },
    { text: '约见财务', customerName: '华东制造' },
    { text: '安排试点', customerName },
  ];
  // Rebuilds the exchange a task proof needs: the model shows the numbered list and the person
  // confirms it. Two tasks appear as "1. 发送报价单（华东制造）" and "2. 约见财务（华东制造）", each on its own line,
  // so the saved items match what was confirmed.
  const tasks = (items: Array<Record<string, unknown>>, sessionId = 'session-1') => {
    const shown = items.map((item, index) => `${index + 1}. ${String(item.text)}（${String(item.customerName)}）`).join('\n');
    return buildTaskWriteInput({ tasks: items }, new FakeSession([model(`待办清单：\n${shown}`), human('确认，保存这些待办')], sessionId));
  };

  test('one unknown customer refuses the whole batch; a repeated batch answers the same tasks and creates none', async (t) => {
    const { service, counts, customer } = await writeRig(t);
    const target = customer('华东制造');
    customer('远航物流');
    const before = counts();
    await assert.rejects(service.writeTasks(tasks(list('星河科技'))), { message: '客户或项目不存在、重名或没有权限，请在Dealdeck核对后再保存' });
    assert.deepEqual(counts(), before);
    const first = (await service.writeTasks(tasks(list('远航物流')))) as Answer;
    assert.deepEqual([first.count, first.created, first.duplicate], [3, 3, false]);
    assert.equal(first.tasks[0].customerId, target.id);
    assert.equal(first.tasks[0].owner, '', 'a customer with no responsible person gives no owner');
    const again = (await service.writeTasks(tasks(list('远航物流')))) as Answer;
    assert.deepEqual([again.created, again.duplicate], [0, true]);
    // The ids are compared in order, so a repeated batch returns the stored tasks in the order
    // they were asked for. Each task has its own receipt, which is why three tasks leave three
    // chatTaskWrite rows.
    assert.deepEqual(again.tasks.map((task: Answer) => task.id), first.tasks.map((task: Answer) => task.id));
    assert.deepEqual([counts().task, counts().chatTaskWrite], [3, 3]);
  });

  test('a deadline must be a real day the person wrote; only a changed deadline makes a new task', async (t) => {
    const { service, counts, customer } = await writeRig(t);
    customer('华东制造');
    const dated = (deadline: string, said: string) => {
      const items = [{ text: '发送报价单', customerName: '华东制造', deadline }];
      return buildTaskWriteInput({ tasks: items }, new FakeSession([model(`待办清单：1. 发送报价单（华东制造）截止${said}`), human('确认，保存这些待办')]));
    };
    const before = counts();
    // The two cases fail for different reasons. 2026-02-30 appears in the confirmed list but is no
    // calendar day, while 2026-03-20 is a real day and the list only said 下周 (next week).
    for (const [deadline, said] of [['2026-02-30', '2026-02-30'], ['2026-03-20', '下周']]) {
      await assert.rejects(service.writeTasks(dated(deadline, said)), { message: '截止日期须来自你确认的清单，未确定请留空' }, deadline);
    }
    assert.deepEqual(counts(), before);
    const first = (await service.writeTasks(dated('2026-03-20', '2026-03-20'))) as Answer;
    // Text, customer and session are the same as in the first write. Only the deadline moves from
    // the 20th to the 21st, so the deadline takes part in deciding whether a task is a repeat.
    const moved = (await service.writeTasks(dated('2026-03-21', '2026-03-21'))) as Answer;
    assert.deepEqual([first.created, moved.created, moved.tasks[0].deadline], [1, 1, '2026-03-21']);
    assert.notEqual(moved.tasks[0].id, first.tasks[0].id);
  });

  test('a bound customer refuses another one; a task without a customer is the person’s own', async (t) => {
    const { service, counts, customer } = await writeRig(t);
    const bound = customer('华东制造');
    customer('远航物流');
    await service.dispatch('bindSession', { sessionId: 'session-1', customerId: bound.id });
    // The scope comes from the session's own context after binding and is passed beside the proof.
    // Two of the three tasks fit the bound customer, but the one for 远航物流 refuses the batch.
    const session = (await service.dispatch('sessionContext', { sessionId: 'session-1' })) as Answer;
    const before = counts();
    await assert.rejects(service.writeTasks(tasks(list('远航物流')), session.scope), { message: '待办客户与当前对话绑定的客户不一致' });
    assert.deepEqual(counts(), before);
    const own = (await service.writeTasks(tasks([{ text: '整理周报' }], 'session-2'))) as Answer;
    // A task without a customer is owned by 本人 (the person), unlike a task of a customer with no
    // responsible person, whose owner stays empty.
    assert.equal(own.tasks[0].owner, '本人');
  });
});

describe('writeCustomer', () => {
  const request = (action: string, name: string, text: string, more: Record<string, unknown> = {}) =>
    buildCustomerInput({ action, name, ...more }, new FakeSession([human(text)]));

  test('creating an existing name answers duplicate; a bound chat may not create another; update changes only what it passes', async (t) => {
    const { service, sql } = await writeRig(t);
    const existing = service.store.entity('customer', { name: 'ABC科技', phone: '123', stage: '洽谈' });
    const rows = () => sql(`select data from records where kind = 'customer' order by id`);
    const before = rows();
    // The request writes ABC in full-width letters and still finds the stored half-width name, so
    // names are compared in a normalised form. The answer returns the stored spelling.
    const duplicate = (await service.writeCustomer(request('create', 'ＡＢＣ科技', '新建客户ＡＢＣ科技'))) as Answer;
    assert.deepEqual(duplicate, { saved: true, duplicate: true, customer: { id: existing.id, name: 'ABC科技' }, notice: '该客户已存在，没有重复创建' });
    await service.dispatch('bindSession', { sessionId: 'session-1', customerId: existing.id });
    await assert.rejects(service.writeCustomer(request('create', '远航物流', '新建客户远航物流'), { customerId: existing.id }), { message: '客户不在当前会话范围' });
    // Compares the complete customer data and not just the number of rows, so a duplicate that
    // overwrote the phone or stage would show up here too.
    assert.equal(rows(), before);
    const updated = (await service.writeCustomer(request('update', 'ABC科技', '更新客户ABC科技的联系人为王经理', { contact: '王经理' }))) as Answer;
    assert.deepEqual([updated.created, updated.customer.contact, updated.customer.phone, updated.customer.stage], [false, '王经理', '123', '洽谈']);
  });
});

describe('writeDailyReport', () => {
  test('an older proof submits under the day its instruction names; another passed day is refused with nothing stored', async (t) => {
    const { platform, service, sql } = await writeRig(t);
    // Scripted ahead of the refused call on purpose: the call count of 0 then shows that the date
    // is checked before the model is asked, and the reply is still there for the valid write.
    platform.script({ path: CHAT, json: { choices: [{ finish_reason: 'stop', message: { role: 'assistant', content: JSON.stringify({ work: ['拜访三家客户'] }) } }] } });
    // The instruction says 昨天, which the clock turns into 2026-03-09. Overriding the date with
    // today's contradicts the proof and is refused.
    const input = buildDailyReportInput({ content: '拜访三家客户' }, new FakeSession([human('昨天的日报：拜访三家客户')]));
    await assert.rejects(service.writeDailyReport({ ...input, date: TODAY }), { message: '日报日期须与本人本轮说明一致' });
    assert.equal(platform.callCount(CHAT), 0);
    const answer = (await service.writeDailyReport(input)) as Answer;
    assert.deepEqual([answer.saved, answer.message, answer.report.date], [true, '日报已提交', '2026-03-09']);
    const again = (await service.writeDailyReport(input)) as Answer;
    assert.equal(again.duplicate, true);
    assert.equal(sql('select count(*) from daily_report_inputs'), '1');
  });

  test('an approved version-2 report answers once its part is stored; the structuring finishes afterwards', async (t) => {
    const { platform, service } = await writeRig(t);
    const session = new FakeSession([human('今天的日报：拜访三家客户，签了一份合同')]);
    const input = semanticEnvelope({ content: '拜访三家客户，签了一份合同' }, session, 'daily-report');
    const reply = (content: unknown) => ({ choices: [{ finish_reason: 'stop', message: { role: 'assistant', content: JSON.stringify(content) } }] });
    // Two replies are scripted for the same path, and their order matters: the first is the review
    // that approves the report, the second the structuring, which is held until released.
    platform.script({
      path: CHAT,
      json: reply({
        operations: ['daily-report'],
        authorized: true,
        needsClarification: false,
        reportDate: TODAY,
        dailyParts: [{ messageId: 'm1', quote: '拜访三家客户，签了一份合同' }],
        evidence: [{ messageId: 'm1', quote: '今天的日报' }],
      }),
    });
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    // Lets the held reply go even if an assertion fails before the release at the end. Resolving
    // the promise a second time has no effect.
    t.after(() => release());
    platform.script({ path: CHAT, until, json: reply({ work: ['拜访三家客户'], results: ['签了一份合同'] }) });
    const answer = (await service.writeDailyReport(input)) as Answer;
    assert.deepEqual([answer.saved, answer.message, answer.report.date], [true, '日报已提交', TODAY]);
    // The structuring reply is still held at this point, so an answer that waited for it would not
    // have arrived. Pending tells the reader of the report that its sections are yet to come.
    assert.equal(answer.report.structuring, 'pending', 'the structuring has not ended');
    while (platform.callCount(CHAT) < 2) await new Promise((resolve) => setImmediate(resolve));
    release();
  });
});

describe('search without a knowledge engine', () => {
  test('required knowledge refuses; otherwise the store’s full-text search within the scope, or the company search path', async (t) => {
    const required = await writeRig(t);
    await assert.rejects(required.service.search({ query: '交付' }), { message: '知识服务尚未连接，未自动改用本机全文检索' });

    const local = await writeRig(t, { requireKnowledge: false });
    const a = local.customer('华东制造');
    const b = local.customer('远航物流');
    await local.service.dispatch('saveText', { type: 'visit', customerId: a.id, date: TODAY, title: '甲拜访', content: VISIT });
    await local.service.dispatch('saveText', { type: 'visit', customerId: b.id, date: TODAY, title: '乙拜访', content: '远航物流希望下月交付仓储系统。' });
    // Both records contain 交付, so only the customer scope explains why a single title comes back.
    const found = (await local.service.search({ query: '交付', customerId: b.id }, {})) as Answer;
    assert.equal(found.engine, 'sqlite-fulltext');
    assert.deepEqual(found.sources.map((source: Answer) => source.title), ['乙拜访']);
    assert.match(found.notice, /^本次是本机全文检索/);
    // No hit within a scope offers the scope's newest records.
    const newest = (await local.service.search({ query: '报价', customerId: a.id }, {})) as Answer;
    assert.deepEqual(newest.sources.map((source: Answer) => source.title), ['甲拜访']);

    const company = await writeRig(t, { requireKnowledge: false, kagPath: '/v1/kag/search' });
    const c = company.customer('华东制造');
    const kept = (await company.service.dispatch('saveText', { type: 'visit', customerId: c.id, date: TODAY, title: '甲拜访', content: VISIT })) as Answer;
    // Of the three sources only the first survives. The second quotes a sentence that the stored
    // record does not contain, and the third names an unknown record. The title in the result is
    // taken from the store, as the engine sends none.
    const answerSources = () =>
      company.platform.script({
        path: '/v1/kag/search',
        json: {
          sources: [
            { id: kept.id, content: '先试点两个门店' },
            { id: kept.id, content: '模型编出来的句子' },
            { id: 'no-such-record', content: '先试点两个门店' },
          ],
        },
      });
    answerSources();
    const engine = (await company.service.search({ query: '试点', customerId: c.id })) as Answer;
    assert.deepEqual(engine, { engine: 'openspg-kag', sources: [{ id: kept.id, title: '甲拜访', content: '先试点两个门店' }] });
    const sent = company.platform.calls.filter((call) => call.path === '/v1/kag/search').at(-1)!;
    assert.deepEqual(sent.body, { query: '试点', scope: { customerId: c.id }, workspaceId: company.service.store.workspaceId });
    // Without a scope a customer's records feed no answer.
    answerSources();
    assert.deepEqual(((await company.service.search({ query: '试点' })) as Answer).sources, []);
    // An answer with 21 sources is rejected as malformed instead of being cut down. The previous
    // search, also without a scope, returned an empty list, so the missing scope is not what
    // raises this error.
    company.platform.script({ path: '/v1/kag/search', json: { sources: Array.from({ length: 21 }, () => ({ id: kept.id, content: '试点' })) } });
    await assert.rejects(company.service.search({ query: '试点' }), { message: 'KAG服务结果格式无效' });
    company.platform.script({ path: '/v1/kag/search', status: 500, json: { error: { message: 'down' } } });
    await assert.rejects(company.service.search({ query: '交付' }), { message: '公司KAG服务暂不可用，没有将失败伪装为检索成功' });
    // Four searches made four requests: scoped, unscoped, oversized and failed. The failed one was
    // therefore not retried, and its error reached the caller instead of local search results.
    assert.equal(company.platform.callCount('/v1/kag/search'), 4);
  });
});
