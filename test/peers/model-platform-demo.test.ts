/*
 * Runs the model platform inside the test process and checks that its demo model gives answers the
 * application can use. Most tests send the application's own instructions to the platform over
 * HTTP and pass the answer through the application's parsers and checks, so a change to a prompt
 * or a parser can break them as well as a change to the demo model. Two tests call the date
 * readers directly, without a platform. The platform's clock is fixed at `NOW`, and expected days
 * for phrases like 明天 are counted from that Monday.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { httpRequest } from '../../src/base/http-client.ts';
import { ARCHIVE_INSTRUCTION } from '../../src/analysis/archive-identify.ts';
import { planArchive } from '../../src/analysis/archive-plan.ts';
import { analysisSystemMessage } from '../../src/analysis/analysis-request.ts';
import { validateAnalysisPartial } from '../../src/analysis/analysis-checks.ts';
import { parseAnalysisResponse } from '../../src/analysis/model-answer.ts';
import { REVIEW_INSTRUCTION } from '../../src/chat-tools/semantic-write-review.ts';
import { MATCH_INSTRUCTION } from '../../src/chat-tools/semantic-query.ts';
import { DAILY_STRUCTURING_INSTRUCTION, extractedDailyFields } from '../../src/daily-reports/daily-structuring.ts';
import type { DealdeckStore } from '../../src/dealdeck/store.ts';
import { startModelPlatform, type ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import { statedDeadline } from '../../peers/model-platform/demo/demo-dates.ts';
import { planDue } from '../../peers/model-platform/demo/demo-chat.ts';
import { CLASSIFICATION_INSTRUCTION } from '../../src/speech/ima-recording.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { startPeerInProcess } from '../support/peers.ts';

// Monday 28 December 2026, 09:00 in Shanghai.
const NOW = Date.parse('2026-12-28T09:00:00+08:00');

/**
 * Each test gets its own platform with its own data directory, so scripts and default replies set
 * in one do not reach another. The user has to exist before the key, which is issued to that
 * user's id.
 */
async function demo(t: TestContext): Promise<{ peer: ModelPlatformPeer; key: string }> {
  const dataDirectory = await temporaryDirectory(t);
  const peer = await startPeerInProcess(t, () => startModelPlatform({ dataDirectory, upstream: '', now: () => NOW }));
  const user = await peer.createUser({ username: 'owner', password: 'correct horse battery' });
  return { peer, key: peer.issueApiKey({ userId: user.id }).key };
}

/**
 * Posts one chat completion and returns the parsed body. `body` is spread after the model name and
 * may override it. Since anything but status 200 fails here, the test for refused requests has to
 * call `httpRequest` itself.
 */
async function complete(context: { peer: ModelPlatformPeer; key: string }, body: Record<string, unknown>): Promise<Record<string, any>> {
  const answer = await httpRequest(`${context.peer.url}/v1/chat/completions`, {
    method: 'POST',
    json: { model: 'deepseek-chat', ...body },
    headers: { authorization: `Bearer ${context.key}` },
    timeoutMs: 10_000,
  });
  assert.equal(answer.status, 200);
  return (await answer.json()) as Record<string, any>;
}

/**
 * Builds a request that asks for a JSON object. A user value that is not a string is serialised,
 * because the message content must be text.
 */
function jsonCall(system: string, user: unknown) {
  return {
    stream: false,
    response_format: { type: 'json_object' },
    messages: [
      { role: 'system', content: system },
      { role: 'user', content: typeof user === 'string' ? user : JSON.stringify(user) },
    ],
  };
}

const NO_SOURCES = { informationQualityPrompt: () => '', templatePrompt: () => '' };
/**
 * Built once while the file loads. The object cast to a store has no methods, so if building the
 * message came to call the store, the whole file would fail to load rather than one test.
 */
const ANALYSIS_SYSTEM = analysisSystemMessage({} as DealdeckStore, false, NO_SOURCES);

/**
 * Shared by the analysis and the recognition test. It names two companies on purpose: 智联软件, the
 * salesperson's own, comes first, and 华东精工, the customer's, second, so taking the first company
 * found would be wrong.
 */
const VISIT = [
  '销售：王经理您好，我是智联软件的小李。',
  '客户：你好，我是华东精工的采购经理王强。我们今年的预算大概在30万左右，主要想替换现在的排产系统。',
  '客户：我们比较担心上线周期太长，会影响三月份的生产旺季，车间那边意见很大。',
  '客户：最后要由我们总经理拍板。',
  '销售：好的，下周三我给您发一份详细方案和报价。',
].join('\n');

describe('model platform demo model', () => {
  test('analyses a chunk with items every one of which the product keeps, and invents no quote', async (t) => {
    const context = await demo(t);
    // The number is the least count of observations and tasks together that must survive the
    // check; brief items do not count towards it.
    const cases: Array<[string, string, number]> = [
      ['a dialogue with speaker labels', VISIT, 3],
      ['a visit note', '今天下午去了华东精工，见到了采购部的李经理。李经理说他们需要一套能和ERP对接的质检系统，希望在6月30日之前上线。他担心我们的实施团队人手不够。下周一我把实施计划发给他。', 2],
      ['a conditional claim', '客户：如果你们能在月底前把价格降到20万以内，我们就可以考虑签约。', 1],
      ['English names and amounts', 'Client: Mr. Smith from Acme Corp said the budget is 50k USD for the pilot.\nClient: He is worried about the data migration timeline.', 1],
    ];
    // Each answer goes through the application's own validator, and an empty `rejected` shows that
    // nothing the demo model said was thrown away. In the summary check further down, the split
    // leaves each end mark on its piece, and a final 。 is removed before the lookup, so a full
    // stop that the source lacks does not count as an added word.
    for (const [name, content, least] of cases) {
      const answer = await complete(context, jsonCall(ANALYSIS_SYSTEM, { documentId: 'd1', type: 'visit', title: '拜访', content }));
      const raw = parseAnalysisResponse(answer);
      const checked = validateAnalysisPartial(raw, content, []);
      assert.deepEqual(checked.rejected, [], name);
      const kept = [...checked.observations, ...checked.tasks];
      assert.ok(kept.length >= least, `${name}: ${kept.length} kept`);
      // Quotes must be exact stretches of the content. Brief items are held to this too, although
      // they were left out of the count.
      for (const item of [...kept, ...checked.brief]) assert.ok(content.includes(item.quote), `${name}: ${item.quote}`);
      // The summary strings the text's own sentences together, adding no word.
      for (const piece of String(raw.summary).split(/(?<=[。！？!?；;.])/u)) assert.ok(content.includes(piece.replace(/。$/u, '')), `${name}: ${piece}`);
    }
    // Small talk is the opposite case: it must yield kind `other` and no item, or every chat would
    // fill the customer records.
    const chat = '周末一起去爬山吧，天气预报说会下雨，记得带伞。';
    const plain = validateAnalysisPartial(parseAnalysisResponse(await complete(context, jsonCall(ANALYSIS_SYSTEM, { content: chat }))), chat, []);
    assert.equal(plain.recordKind, 'other');
    assert.equal(plain.observations.length + plain.tasks.length, 0);
  });

  test('recognises the customer the text introduces, never the salesperson’s own company, and never splits', async (t) => {
    const context = await demo(t);
    // A store without any customer: nothing can match an existing one, so the modes expected below
    // are `new` and `unknown`.
    const store = { all: () => [] } as unknown as DealdeckStore;
    // Columns are case name, text, expected mode and expected company. A company that is merely
    // passed by is still reported, but with mode `unknown`; a text with two calls yields the
    // company of the first.
    const cases: Array<[string, string, string, string]> = [
      ['self-introduction', VISIT, 'new', '华东精工'],
      ['customer label', '客户：恒通机械有限公司的张总\n张总：我们想了解一下设备联网方案。', 'new', '恒通机械有限公司'],
      ['company only mentioned', '今天路过了远大科技，门口在施工。', 'unknown', '远大科技'],
      ['two calls in one text', '客户：我是华东精工的王强。再见。\n第二通电话 客户：我是恒通机械的张总。', 'new', '华东精工'],
    ];
    for (const [name, content, mode, company] of cases) {
      const answer = parseAnalysisResponse(await complete(context, jsonCall(ARCHIVE_INSTRUCTION, { title: '', type: 'visit', content })));
      const plan = planArchive(answer, content, store);
      // One segment is required even for the text with two calls, so the demo model leaves
      // splitting a text to someone else.
      assert.equal(plan.segments.length, 1, name);
      assert.equal(plan.segments[0]!.mode, mode, name);
      assert.equal(plan.segments[0]!.identity.company, company, name);
    }
  });

  test('structures a daily report into its sections with the author’s own sentences', async (t) => {
    const context = await demo(t);
    // Five sentences, one for each section of the report, so a sentence put in the wrong section
    // shows up as two wrong fields.
    const source = '上午拜访了华东精工，介绍了质检系统。下午和恒通机械签了合同，回款20万。客户提出的接口问题需要技术部协助。今天学到了先问预算再报方案。明天去远大科技做演示。';
    const answer = await complete(context, {
      messages: [
        { role: 'system', content: DAILY_STRUCTURING_INSTRUCTION },
        { role: 'user', content: JSON.stringify({ source }) },
      ],
    });
    // This request does not ask for a JSON format, yet the content goes straight into
    // `JSON.parse`: any words or code fence around the object would fail here.
    const sections = extractedDailyFields(JSON.parse(answer.choices[0].message.content), source);
    assert.deepEqual(sections, {
      work: '上午拜访了华东精工，介绍了质检系统。',
      progress: '下午和恒通机械签了合同，回款20万。',
      help: '客户提出的接口问题需要技术部协助。',
      growth: '今天学到了先问预算再报方案。',
      plan: '明天去远大科技做演示。',
    });
  });

  test('cuts an unpunctuated daily report at its length limit instead of dropping it', async (t) => {
    const context = await demo(t);
    // 26 characters repeated 16 times give 416, without one punctuation mark to divide sentences
    // at.
    const source = '今天上午先后走访了华东精工恒通机械和远大科技三家客户'.repeat(16).slice(0, 420);
    const answer = await complete(context, {
      messages: [
        { role: 'system', content: DAILY_STRUCTURING_INSTRUCTION },
        { role: 'user', content: JSON.stringify({ source }) },
      ],
    });
    const sections = extractedDailyFields(JSON.parse(answer.choices[0].message.content), source);
    // Empty sections are filtered out first, so this demands both that one section alone is filled
    // and that it holds the full text.
    assert.deepEqual(Object.values(sections).filter(Boolean), [source], 'the report is kept whole, in one section');
  });

  // Columns are sentence, day of writing, expected day and expected time, empty when no clock time
  // is stated. Seen from Wednesday 16 December, 3月15日 has already passed in 2026 and so means
  // 2027-03-15; 下周四 is the Thursday of the following week, the 24th; a bare 周一 is the next Monday,
  // the 21st. 下午三点 becomes 15:00, while 一点 without a part of the day stays 01:00.
  test('resolves the deadline a sentence states forward from the day it was written', () => {
    // Wednesday 16 December 2026.
    const cases: Array<[string, string, string, string]> = [
      ['我们3月15日前把报价发给您', '2026-12-16', '2027-03-15', ''],
      ['月底前给您方案', '2026-12-16', '2026-12-31', ''],
      ['下周四上午给王经理打电话', '2026-12-16', '2026-12-24', ''],
      ['2月3日下午三点去现场演示', '2026-12-16', '2027-02-03', '15:00'],
      ['1月8日前提供试点方案', '2026-12-16', '2027-01-08', ''],
      ['12月20日开会，我们会在12月18日前发纪要', '2026-12-16', '2026-12-18', ''],
      ['这周五前发修复计划', '2026-12-16', '2026-12-18', ''],
      ['明年3月底前上线', '2026-12-16', '2027-03-31', ''],
      ['明天上午10点半提醒我', '2026-12-16', '2026-12-17', '10:30'],
      ['周一回访', '2026-12-16', '2026-12-21', ''],
      ['2026-12-23前发问卷', '', '2026-12-23', ''],
      // The evening in the day's words, quarters and minutes without "分".
      ['今晚8点发方案', '2026-12-16', '2026-12-16', '20:00'],
      ['明晚八点二十回电', '2026-12-16', '2026-12-17', '20:20'],
      ['明天下午3点一刻到', '2026-12-16', '2026-12-17', '15:15'],
      ['明天下午3点5分到', '2026-12-16', '2026-12-17', '15:05'],
      // "一点" after a degree word is "a little", not one o'clock.
      ['明天早一点过去', '2026-12-16', '2026-12-17', ''],
      ['周五前快一点出方案，下午一点开会', '2026-12-16', '2026-12-18', '13:00'],
      ['明天一点儿小事', '2026-12-16', '2026-12-17', ''],
      ['明天一点到', '2026-12-16', '2026-12-17', '01:00'],
    ];
    for (const [sentence, written, day, time] of cases) {
      const found = statedDeadline(sentence, written);
      // With `?.` a sentence in which nothing was found fails with its own text as the message
      // instead of a type error. Passing this line also means `found` is set for the `!` below.
      assert.equal(found?.day, day, sentence);
      assert.equal(found?.time, time, sentence);
      // `words` must be copied from the sentence unchanged, so a caller can find the stated
      // deadline in the text again.
      assert.ok(sentence.includes(found!.words), sentence);
    }
    assert.equal(statedDeadline('3月15日前把报价发给您', ''), null, 'no day of writing: only a full date counts');
    // 尽快 is urgency without a day, and must not be turned into today.
    assert.equal(statedDeadline('我们尽快安排', '2026-12-16'), null);
  });

  test('refuses malformed chat requests as a real platform does, before any demo answer', async (t) => {
    const context = await demo(t);
    // Each body breaks the request one level deeper than the one before: no list, a wrong type, a
    // message without a role, wrong content, a part without a type. The loop adds a model name to
    // all of them, so that cannot be the reason for the refusal.
    const bodies: Array<[string, Record<string, unknown>]> = [
      ['no messages', {}],
      ['messages not a list', { messages: 'hello' }],
      ['a message without a role', { messages: [{ content: 'hi' }] }],
      ['content neither text nor parts', { messages: [{ role: 'user', content: 42 }] }],
      ['parts without a type', { messages: [{ role: 'user', content: [{ text: 'hi' }] }] }],
    ];
    for (const [name, body] of bodies) {
      const answer = await httpRequest(`${context.peer.url}/v1/chat/completions`, {
        method: 'POST',
        json: { model: 'deepseek-chat', ...body },
        headers: { authorization: `Bearer ${context.key}` },
        timeoutMs: 10_000,
      });
      assert.equal(answer.status, 400, name);
      // The error must have the nested shape with `type` and `message`, since a client reads the
      // reason from there and not from the status alone.
      const error = ((await answer.json()) as { error: { type: string; message: string } }).error;
      assert.equal(error.type, 'invalid_request_error', name);
      assert.ok(error.message.length > 0, name);
    }
    // The counterpart to the last refused body: the same list of parts is accepted once the part
    // has its type.
    const parts = await complete(context, { messages: [{ role: 'user', content: [{ type: 'text', text: '你好' }] }] });
    assert.match(parts.choices[0].message.content, /本地演示模型/);
  });

  test('classifies an imported recording in the shape of its call, with the stored customer it names', async (t) => {
    const context = await demo(t);
    // Name and contact in the transcript both match the one stored customer sent along with it.
    const transcript = '客户：你好，我是华东精工的采购经理王强。我们想了解一下排产系统的报价。';
    const answer = await complete(context, {
      temperature: 0.1,
      max_tokens: 4096,
      messages: [
        { role: 'system', content: CLASSIFICATION_INSTRUCTION },
        { role: 'user', content: JSON.stringify({ customers: [{ name: '华东精工', contact: '王强', phone: '' }], transcript }) },
      ],
    });
    const classification = parseAnalysisResponse(answer);
    assert.equal(classification.recordKind, 'customer-communication');
    // The quote that supports the kind must stand in the transcript word for word and be at least
    // 4 characters long, so a single common word cannot serve as evidence.
    assert.ok(transcript.includes(String(classification.kindQuote)) && String(classification.kindQuote).length >= 4);
    const [segment] = classification.segments as Array<Record<string, string>>;
    assert.equal(segment!.company, '华东精工');
    assert.equal(segment!.contact, '王强');
    // The evidence is a chain of two links: the value stands in its quote, and the quote stands in
    // the transcript. Either link alone would let an invented name through.
    for (const [value, quote] of [[segment!.company, segment!.companyQuote], [segment!.contact, segment!.contactQuote]]) assert.ok(quote!.includes(value!) && transcript.includes(quote!));
    const lesson = '今天的培训课程讲的是如何做需求调研。';
    const training = parseAnalysisResponse(
      await complete(context, { messages: [{ role: 'system', content: CLASSIFICATION_INSTRUCTION }, { role: 'user', content: JSON.stringify({ customers: [], transcript: lesson }) }] }),
    );
    assert.equal(training.recordKind, 'training');
    // Training has no customer, so the list of segments must be present but empty.
    assert.deepEqual(training.segments, []);
  });

  test('approves a write whose facts the user wrote, and declines one that adds a fact', async (t) => {
    const context = await demo(t);
    // The user's message is the sole source of facts for the review. Counted from Monday 28
    // December, 下周三 is 2027-01-06, the deadline that every proposal below carries, so the two
    // reviews differ in the task text alone.
    const said = '帮我建一个跟进任务：下周三上午十点去华东精工面谈';
    const review = (task: string) =>
      complete(context, jsonCall(REVIEW_INSTRUCTION, {
        kind: 'tasks',
        today: '2026-12-28',
        proposal: { tasks: [{ text: task, deadline: '2027-01-06' }] },
        messages: [{ id: 'm1', role: 'user', text: said }],
        customers: [{ id: 'c1', name: '华东精工' }, { id: 'c2', name: '恒通机械' }],
      })).then((answer) => parseAnalysisResponse(answer));
    const approved = await review('下周三上午十点去华东精工面谈');
    assert.equal(approved.authorized, true);
    assert.deepEqual(approved.operations, ['tasks']);
    // The verdict has one entry per proposed task, in the same order, and the customer is the one
    // named in that task's text.
    assert.deepEqual(approved.tasks, [{ customerId: 'c1' }]);
    assert.equal(approved.sourceMessageId, 'm1');
    // 面谈 has become 签合同: day, hour and customer still agree with the message, but the signing is a
    // fact the user did not state.
    const declined = await review('下周三上午十点去华东精工签合同');
    assert.equal(declined.authorized, false);
    // The question repeats the refused text, so the user can see exactly what is being asked
    // about.
    assert.match(String(declined.question), /下周三上午十点去华东精工签合同/);
  });

  test('links a write to the customer the message names as recognition would: name, alias, name without suffix, contact', async (t) => {
    const context = await demo(t);
    // Built to collide: c2's name is the beginning of c3's, and c1 and c3 share the contact 王经理.
    const customers = [
      { id: 'c1', name: '华东精工有限公司', contact: '王经理', aliases: ['华东精密'] },
      { id: 'c2', name: '恒通机械', contact: '' },
      { id: 'c3', name: '恒通机械设备', contact: '王经理' },
    ];
    // Returns what the verdict links to: for tasks a list with one customer id per task, for other
    // kinds a single id, empty when no customer is named clearly.
    const chosen = async (kind: string, said: string, proposal: Record<string, unknown>) => {
      const verdict = parseAnalysisResponse(await complete(context, jsonCall(REVIEW_INSTRUCTION, {
        kind, today: '2026-12-28', proposal, messages: [{ id: 'm1', role: 'user', text: said }], customers,
      })));
      return kind === 'tasks' ? (verdict.tasks as Array<{ customerId: string }>).map((task) => task.customerId) : verdict.customerId;
    };
    // Columns are kind, message, proposal and expected link. The first three all lead to c1, by
    // its full name, by the name without 有限公司 and by its alias. The last shows that tasks are
    // linked one by one: the message names two customers, and each task gets its own.
    const cases: Array<[string, string, Record<string, unknown>, unknown]> = [
      ['transcript', '记一下：今天去了华东精工有限公司', { content: '今天去了华东精工有限公司' }, 'c1'],
      ['transcript', '记一下：今天去了华东精工', { content: '今天去了华东精工' }, 'c1'],
      ['transcript', '记一下：华东精密的李总来电', { content: '华东精密的李总来电' }, 'c1'],
      // The longer name named wins over the shorter one it contains.
      ['transcript', '记一下：恒通机械设备的采购来访', { content: '恒通机械设备的采购来访' }, 'c3'],
      // A contact two customers share names neither.
      ['transcript', '记一下：王经理说预算还在审批', { content: '王经理说预算还在审批' }, ''],
      ['tasks', '明天给恒通机械发报价，后天去华东精工面谈', { tasks: [{ text: '明天给恒通机械发报价' }, { text: '后天去华东精工面谈' }] }, ['c2', 'c1']],
    ];
    for (const [kind, said, proposal, expected] of cases) assert.deepEqual(await chosen(kind, said, proposal), expected, said);
  });

  test('ranks records by the bigrams they share with the question', async (t) => {
    const context = await demo(t);
    const answer = parseAnalysisResponse(await complete(context, jsonCall(MATCH_INSTRUCTION, {
      question: '华东精工的质检系统',
      candidates: [
        { id: 'a', record: { title: '恒通机械设备联网' } },
        { id: 'b', record: { title: '华东精工质检系统需求' } },
        { id: 'c', record: { title: '华东精工年会' } },
      ],
    })));
    // The question has 8 bigrams. Record b shares 6 of them (华东, 东精, 精工, 质检, 检系, 系统), c shares the
    // first 3, and a shares none, so a is left out instead of being ranked last.
    assert.deepEqual(answer.ids, ['b', 'c']);
  });

  test('turns a chat message into a tool call with the user’s words, then says what the tool answered', async (t) => {
    const context = await demo(t);
    // The tools declare no parameters beyond being an object, so the argument names expected below
    // come from the demo model, not from a schema in the request.
    const tools = ['morvane_save_transcript', 'morvane_save_tasks', 'morvane_save_daily_report', 'morvane_dealdeck_query', 'morvane_manage_dealdeck'].map((name) => ({
      type: 'function',
      function: { name, parameters: { type: 'object' } },
    }));
    const turn = (content: string) => complete(context, { tools, messages: [{ role: 'user', content }] });
    // Columns are message, expected tool and its complete arguments. The opening request, such as
    // 记一下： or 提交日报：, is cut off before the text is saved, while a query keeps the whole question.
    // Several values are given under two names, for example `deadline` and `dueDate`, and both
    // must agree. `deadlineTime` is left out when no hour is stated. From Monday 28 December, 周五
    // is 2027-01-01 and 下周四 is 2027-01-07.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['帮我建一个跟进任务：下周三上午十点去华东精工面谈', 'morvane_save_tasks', {
        title: '下周三上午十点去华东精工面谈',
        tasks: [{ text: '下周三上午十点去华东精工面谈', deadline: '2027-01-06', dueDate: '2027-01-06', deadlineTime: '10:00' }],
      }],
      ['记一下：今天拜访了华东精工，王经理说预算还在审批。', 'morvane_save_transcript', { content: '今天拜访了华东精工，王经理说预算还在审批。' }],
      ['提交日报：上午拜访了两家客户。', 'morvane_save_daily_report', { content: '上午拜访了两家客户。' }],
      ['我有哪些待办？', 'morvane_dealdeck_query', { kind: 'tasks', query: '我有哪些待办？' }],
      ['删除待办：去华东精工面谈', 'morvane_manage_dealdeck', { action: 'delete_task', operation: 'delete_task', targetName: '待办：去华东精工面谈', target: '待办：去华东精工面谈' }],
      // A plan for a day to come is a task, its hour read in the afternoon too; a day alone gives no time.
      ['明天下午两点给华东精工打电话', 'morvane_save_tasks', {
        title: '明天下午两点给华东精工打电话',
        tasks: [{ text: '明天下午两点给华东精工打电话', deadline: '2026-12-29', dueDate: '2026-12-29', deadlineTime: '14:00' }],
      }],
      ['明天上午提醒我给华东精工发报价', 'morvane_save_tasks', {
        title: '明天上午提醒我给华东精工发报价',
        tasks: [{ text: '明天上午提醒我给华东精工发报价', deadline: '2026-12-29', dueDate: '2026-12-29' }],
      }],
      ['下周四给王经理打电话确认方案', 'morvane_save_tasks', {
        title: '下周四给王经理打电话确认方案',
        tasks: [{ text: '下周四给王经理打电话确认方案', deadline: '2027-01-07', dueDate: '2027-01-07' }],
      }],
      ['周五晚上8点和王经理吃饭沟通', 'morvane_save_tasks', {
        title: '周五晚上8点和王经理吃饭沟通',
        tasks: [{ text: '周五晚上8点和王经理吃饭沟通', deadline: '2027-01-01', dueDate: '2027-01-01', deadlineTime: '20:00' }],
      }],
      // What already happened is a record, even when it names a day to come.
      ['记一下：今天拜访了华东精工，王经理说预算还在走审批，下周再确认。', 'morvane_save_transcript', { content: '今天拜访了华东精工，王经理说预算还在走审批，下周再确认。' }],
      // Asked to note it, a call of today told without "了" is still a record, not a task due today.
      ['记一下：今天电话回访恒通机械，陈静说接口文档下周给我们。', 'morvane_save_transcript', { content: '今天电话回访恒通机械，陈静说接口文档下周给我们。' }],
      ['查一下华东精工最近的跟进', 'morvane_dealdeck_query', { kind: 'customers', query: '查一下华东精工最近的跟进' }],
      ['华东精工的跟进情况', 'morvane_dealdeck_query', { kind: 'customers', query: '华东精工的跟进情况' }],
      ['明天跟进华东精工的进展', 'morvane_save_tasks', {
        title: '明天跟进华东精工的进展',
        tasks: [{ text: '明天跟进华东精工的进展', deadline: '2026-12-29', dueDate: '2026-12-29' }],
      }],
    ];
    for (const [said, name, args] of cases) {
      // A plain text answer has no tool call to index, so it stops the test here, before any
      // argument is compared.
      const call = (await turn(said)).choices[0].message.tool_calls[0];
      assert.equal(call.function.name, name, said);
      // The arguments arrive as JSON text and are compared as a whole, so an extra key fails just
      // as a missing one does.
      assert.deepEqual(JSON.parse(call.function.arguments), args, said);
    }

    // Replays a finished exchange: the question, the assistant's call and the tool's answer,
    // joined by the same call id. The last message being from the tool is what should bring a
    // closing sentence instead of another call.
    const afterTool = async (said: string, tool: string, answer: unknown) =>
      (await complete(context, {
        tools,
        messages: [
          { role: 'user', content: said },
          { role: 'assistant', content: '', tool_calls: [{ id: 'call_1', type: 'function', function: { name: tool, arguments: '{}' } }] },
          { role: 'tool', tool_call_id: 'call_1', content: JSON.stringify(answer) },
        ],
      })).choices[0].message.content;
    // Columns are question, tool, its answer and the exact reply. Found items are counted and
    // joined by ；, and a saved task is named with its day and hour. If saving needs a customer
    // first, the tool's question is passed on as it stands. When the record names its customer,
    // that name goes into the reply in place of the tool's general message.
    const answered: Array<[string, string, unknown, string]> = [
      ['我有哪些待办？', 'morvane_dealdeck_query', { items: [{ title: '去华东精工面谈' }, { title: '给恒通机械发报价' }] }, '找到 2 条：去华东精工面谈；给恒通机械发报价'],
      ['帮我建一个待办：去华东精工面谈', 'morvane_save_tasks', { saved: true, tasks: [{ title: '去华东精工面谈', deadline: '2027-01-06', deadlineTime: '10:00' }] }, '已保存：去华东精工面谈（截止 2027-01-06 10:00）'],
      ['记一下：拜访了华东精工', 'morvane_save_transcript', { saved: false, needsCustomerConfirmation: true, question: '这条记录还没有确定客户。' }, '这条记录还没有确定客户。'],
      ['记一下：拜访了华东精工', 'morvane_save_transcript', { documentId: 'd1', records: [{ id: 'd1', customerName: '华东精工有限公司' }], message: '已保存到客户档案' }, '已保存到客户“华东精工有限公司”的跟进记录。'],
    ];
    for (const [said, tool, answer, reply] of answered) assert.equal(await afterTool(said, tool, answer), reply, tool);
    // Tools are offered here as well, but a greeting asks for none of them, so the answer must be
    // text.
    const idle = await turn('你好');
    assert.match(idle.choices[0].message.content, /本地演示模型/);
    assert.match(idle.choices[0].message.content, /README/);
  });

  // Columns are plan, expected day and expected time. 大后天 is three days ahead, the 31st. 15号 has
  // passed for December and moves to 2027-01-15, and 三月五日 moves to the next year for the same
  // reason. 下周四 is the Thursday of the following week, 2027-01-07, not the one three days away.
  test('reads a plan\'s day forward from today and its clock time as a salesperson writes it', () => {
    // Today is Monday 28 December 2026.
    const cases: Array<[string, string, string]> = [
      ['明天下午两点给华东精工打电话', '2026-12-29', '14:00'],
      ['明天下午三点半开会', '2026-12-29', '15:30'],
      ['明天下午3点一刻到', '2026-12-29', '15:15'],
      ['明天晚上八点二十回电', '2026-12-29', '20:20'],
      ['明天10点20分见面', '2026-12-29', '10:20'],
      ['今晚8点发方案', '2026-12-28', '20:00'],
      ['大后天上午十点演示', '2026-12-31', '10:00'],
      ['明天上午提醒我发报价', '2026-12-29', ''],
      ['月底前把合同发过去', '2026-12-31', ''],
      ['1月8日下午三点签约', '2027-01-08', '15:00'],
      ['下周四给王经理打电话', '2027-01-07', ''],
      ['下个周三去拜访', '2027-01-06', ''],
      ['三月五日前交标书', '2027-03-05', ''],
      ['15号前交资料', '2027-01-15', ''],
      ['年底前签约', '2026-12-31', ''],
      // Of two days the one with "前" is the deadline, else the first named.
      ['1月20日开会，1月18日前发纪要', '2027-01-18', ''],
      ['下周四给王经理打电话，约他1月8日见面', '2027-01-07', ''],
      // "十点三家" is ten o'clock; a time before the day's words is not that day's.
      ['明天上午十点三家供应商一起开会', '2026-12-29', '10:00'],
      ['下午三点，明天开会', '2026-12-29', ''],
      // A time without a day is no deadline.
      ['下午三点开会', '', ''],
    ];
    // Unlike `statedDeadline`, this reader does not return null when it finds no day: both fields
    // are then empty strings, even if an hour was stated.
    for (const [words, deadline, time] of cases) assert.deepEqual(planDue(words, '2026-12-28'), { deadline, time }, words);
    // A weekday named alone on a Wednesday is the coming one, never the Monday just past.
    assert.deepEqual(planDue('周一上午九点去拜访', '2026-12-30'), { deadline: '2027-01-04', time: '09:00' });
  });

  test('gives way to scripted answers and to a fixed reply', async (t) => {
    const context = await demo(t);
    // A scripted answer is used up by one request: the first call below gets it, and the second,
    // with the same body, is back at the demo model.
    context.peer.script({ path: '/v1/chat/completions', reply: '脚本回答' });
    const body = { messages: [{ role: 'user', content: '你好' }] };
    assert.equal((await complete(context, body)).choices[0].message.content, '脚本回答');
    assert.match((await complete(context, body)).choices[0].message.content, /本地演示模型/);
    // The default reply stays out of the way until it is set here; from then on it stands before
    // the demo model, although nothing in the request has changed.
    context.peer.setDefaultReply('好的。');
    assert.equal((await complete(context, body)).choices[0].message.content, '好的。');
  });

  test('embeds texts so that texts sharing words lie nearer than unrelated ones', async (t) => {
    const context = await demo(t);
    // The first two texts say the same thing with 的 in another place; the third shares no word
    // with them.
    const answer = await httpRequest(`${context.peer.url}/v1/embeddings`, {
      method: 'POST',
      json: { model: 'text-embedding-v3', input: ['华东精工的质检系统需求', '华东精工质检系统的需求', '周末去爬山'], dimensions: 256 },
      headers: { authorization: `Bearer ${context.key}` },
      timeoutMs: 10_000,
    });
    // The vectors are matched to the texts by position, so the rows must come back in the order of
    // the input.
    const [a, b, c] = ((await answer.json()) as { data: { embedding: number[] }[] }).data.map((row) => row.embedding);
    // Both vectors must have the same length, since the index runs over the first one. For vectors
    // of length 1 this product is their cosine, and therefore a measure of nearness.
    const dot = (x: number[], y: number[]) => x.reduce((sum, value, index) => sum + value * y[index]!, 0);
    assert.equal(a!.length, 256);
    // The product of a vector with itself is its squared length; the small tolerance allows for
    // rounding in floating point sums.
    assert.ok(Math.abs(dot(a!, a!) - 1) < 1e-9);
    assert.ok(dot(a!, b!) > 0.5, String(dot(a!, b!)));
    // Being merely smaller would be a weak test: the unrelated text must reach less than half the
    // similarity of the related pair.
    assert.ok(dot(a!, c!) < dot(a!, b!) / 2, String(dot(a!, c!)));
  });
});
