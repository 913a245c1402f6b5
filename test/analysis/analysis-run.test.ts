import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { httpRequest } from '../../src/base/http-client.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import type { ModelHost } from '../../src/models/model-host.ts';
import { analyzeDocument, restoreSavedAnalysis } from '../../src/analysis/analysis-run.ts';
import { acceptAnalysisItem } from '../../src/analysis/analysis-acceptance.ts';
import { transcriptChunks } from '../../src/analysis/analysis-request.ts';
import { startModelPlatform } from '../../peers/model-platform/model-platform.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { TestClock } from '../support/clock.ts';

const CHAT = '/v1/chat/completions';
/**
 * Both quotes below are cut from this sentence word for word. An item whose quote is not in the
 * text is refused, so changing the sentence means changing the quotes too.
 */
const SENTENCE = '客户说：我们仓库每天人工对账要花三个小时，经常出错，希望下个月前能有系统自动对账。销售说：我们下周二来做演示。';
const QUOTE = '我们仓库每天人工对账要花三个小时，经常出错';
const ACTION_QUOTE = '我们下周二来做演示';

const need = {
  kind: 'need',
  text: '仓库每天人工对账耗时三小时且经常出错，客户希望下个月前实现系统自动对账',
  quote: QUOTE,
  importance: 'core',
  sourceRole: 'customer',
  topic: '自动对账',
  context: '仓库日常对账',
  impact: '',
  desiredOutcome: '自动对账',
};
const task = { title: '安排演示', text: '下周二到客户现场演示自动对账', owner: '', deadline: '', status: 'open', quote: ACTION_QUOTE };

/**
 * A complete answer that passes the checks. Given sections replace the default lists whole, so
 * passing an empty list removes that kind of item. The default action is dated 2026-02-28, one day
 * before the test clock, and so counts as having happened.
 */
function answer(sections: Record<string, unknown> = {}) {
  return {
    summary: '客户希望自动对账。',
    recordKind: 'customer-communication',
    communicationPurpose: 'sales',
    observations: [need],
    tasks: [task],
    reviews: [{ issue: '没有追问预算', quote: ACTION_QUOTE, suggestion: '建议：下次先确认预算' }],
    phrases: [],
    actions: [{ kind: 'contact', date: '2026-02-28', title: '电话沟通对账需求', quote: ACTION_QUOTE }],
    profileFacts: [],
    salesFacts: [],
    brief: [],
    ...sections,
  };
}

/**
 * Builds the platform, store, host and one customer for a test. The store variable is reassigned
 * by reopen, and the cleanup closes whichever store is current at the end.
 */
async function rig(t: TestContext) {
  const platform = await startModelPlatform({ dataDirectory: mkdtempSync(path.join(tmpdir(), 'analysis-run-')) });
  t.after(() => platform.stop());
  t.after(overrideSettings({ platformOrigin: platform.url }));
  const directory = path.join(await temporaryDirectory(t), 'workspace');
  const clock = new TestClock('2026-03-01T02:00:00.000Z');
  let store = await new DealdeckStore(directory, 'user-a', { clock: clock.date }).open();
  t.after(() => store.close());
  const abort = new AbortController();
  const host = {
    identity: 'user-a',
    abort,
    // Behaves like a session that has ended once the abort signal fires, which the logout test
    // relies on.
    assertActive() {
      if (abort.signal.aborted) throw new AppError('登录已变更，请重新打开对话');
    },
    services: { chatModels: ['qwen-max'], models: [], catalog: [], embeddingModel: '' },
    authorize: async (_model: string) => {},
    client: { key: { value: 'mv-hostkey' }, fetch: httpRequest },
    url: '',
    secret: '',
  } as unknown as ModelHost & { authorize: (model: string) => Promise<void> };
  const customer = store.entity('customer', { name: '星河科技' });
  // Files a visit for the shared customer. The fields come last, so a test can change the date or
  // title or add a project.
  const visit = (text = SENTENCE, fields: StoreRecord = {}): StoreRecord =>
    store.document({ type: 'visit', date: '2026-02-28', customerId: customer.id, title: '拜访', ...fields }, text);
  // A string is sent as it stands, which lets a test serve broken JSON, while other values are
  // serialized. Options such as times, until or status come from extra, but json is set after them
  // and cannot be replaced that way.
  const reply = (content: unknown, extra: Record<string, unknown> = {}) =>
    platform.script({ path: CHAT, ...extra, json: { choices: [{ finish_reason: 'stop', message: { content: typeof content === 'string' ? content : JSON.stringify(content) } }] } });
  // Closes the store before opening the same directory again, as a restart would, with the same
  // user and clock.
  const reopen = async () => {
    store.close();
    store = await new DealdeckStore(directory, 'user-a', { clock: clock.date }).open();
    return store;
  };
  // The getter returns the current store. Destructuring reads it once, so a test that calls reopen
  // has to keep the rig object or use the store that reopen returns.
  return { platform, get store() { return store; }, host, customer, visit, reply, reopen, clock };
}

/**
 * Yields to the event loop between checks so that pending HTTP work can go on. It has no time
 * limit, so the condition must be one the running code will reach.
 */
async function settled(condition: () => boolean) {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('analyzeDocument', () => {
  test('a valid answer is stored with one call, reused without a call, and paid again only when forced', async (t) => {
    const { platform, store, host, visit, reply } = await rig(t);
    const record = visit();
    reply(answer());
    const analysis = await analyzeDocument(host, store, record.id);
    assert.equal(platform.callCount(CHAT), 1);
    const after = store.require('document', record.id);
    assert.deepEqual([after.status, after.analysisId, after.error, after.analysisProgress], ['analyzed', analysis.id, '', null]);
    assert.equal(analysis.version, 'sales-evidence-v7');
    assert.equal(analysis.observations.length, 1);
    assert.deepEqual(store.all('analysisAttempt').map((a) => [a.status, a.analysisId]), [['validated', analysis.id]]);
    // Observations and past contact actions are taken at once; tasks wait for the user.
    assert.equal(store.all('observation').length, 1);
    assert.equal(store.all('action').length, 1);
    assert.equal(store.all('task').length, 0);

    // No second answer is scripted here: the finished analysis has to come back from the store
    // with the same id and the call count unchanged.
    assert.equal((await analyzeDocument(host, store, record.id)).id, analysis.id);
    assert.equal(platform.callCount(CHAT), 1);
    reply(answer());
    const forced = await analyzeDocument(host, store, record.id, { force: true });
    assert.notEqual(forced.id, analysis.id);
    assert.equal(platform.callCount(CHAT), 2);
    // Searches the raw row data instead of reading records through the store, so a host key saved
    // in any field of any kind of record would be found.
    const rows = store.connection().prepare(`SELECT count(*) AS n FROM records WHERE data LIKE '%Bearer%' OR data LIKE '%mv-hostkey%'`).get() as { n: number };
    assert.equal(rows.n, 0);
  });

  test('an unreadable answer fails the record and its attempt and keeps the answer', async (t) => {
    const { store, host, visit, reply } = await rig(t);
    const record = visit();
    // This cannot be parsed, so the attempt gets INVALID_OUTPUT. The text is still saved as
    // received, since it has been paid for and the user is told to retry by hand.
    reply('{"summary": 未完');
    await assert.rejects(analyzeDocument(host, store, record.id), { message: '模型返回的分析格式不完整，未写入结论。原文已保留，请手动重试。' });
    const after = store.require('document', record.id);
    assert.deepEqual([after.status, after.error], ['failed', '模型返回的分析格式不完整，未写入结论。原文已保留，请手动重试。']);
    assert.deepEqual(store.all('analysisAttempt').map((a) => [a.status, a.errorCode, a.answer]), [['failed', 'INVALID_OUTPUT', '{"summary": 未完']]);
    assert.equal(store.all('analysis').length, 0);
  });

  test('an answer refused by the checks fails the attempt as a validation failure', async (t) => {
    const { store, host, visit, reply } = await rig(t);
    const record = visit();
    // The answer parses, but its only observation quotes words that are not in the text and the
    // other filled lists are emptied. With nothing left that can be verified, the code is
    // VALIDATION_FAILED, not INVALID_OUTPUT.
    reply(answer({ observations: [{ ...need, quote: '不在原文' }], tasks: [], reviews: [], actions: [] }));
    await assert.rejects(analyzeDocument(host, store, record.id), { message: '这次分析没有可核验的条目，原文与模型返回已保留；未自动重复提交' });
    assert.deepEqual(store.all('analysisAttempt').map((a) => [a.status, a.errorCode]), [['failed', 'VALIDATION_FAILED']]);
  });

  test('an error text holding a platform key is stored hidden', async (t) => {
    const { store, host, visit } = await rig(t);
    const record = visit();
    // The failure comes from authorization, and its text is what the document would show. The
    // whole key is replaced, including the part after the underscore and hyphen, while the words
    // around it stay.
    host.authorize = async () => {
      throw new AppError('授权失败：mv-secret_KEY-123 已失效');
    };
    await assert.rejects(analyzeDocument(host, store, record.id));
    assert.equal(store.require('document', record.id).error, '授权失败：[hidden] 已失效');
  });

  test('refusals before the run change nothing', async (t) => {
    const { platform, store, host, visit, customer } = await rig(t);
    const project = store.entity('project', { name: '一期', customerId: customer.id });
    // Each record is made by a function, so it is created in the loop just before its own check.
    // In the last case the visit is filed while the project is open and the project is closed
    // afterwards.
    const cases: Array<[string, () => StoreRecord, string]> = [
      ['blank', () => store.put('document', { ...visit('   '), status: 'pending' }), '这份资料没有可分析的正文'],
      ['no customer', () => store.put('document', { ...visit(SENTENCE + '无客户'), customerId: '' }), '请先关联客户，再分析沟通记录'],
      ['trashed', () => store.trash(visit(SENTENCE + '回收').id), '请先恢复资料或导入可读取的文件'],
      ['running', () => store.put('document', { ...visit(SENTENCE + '进行中'), status: 'analyzing' }), '这份资料正在分析，请勿重复提交'],
      ['closed project', () => { const r = visit(SENTENCE + '项目', { projectId: project.id }); store.closeProject(project.id, true); return r; }, '请先重新打开项目'],
    ];
    for (const [name, make, message] of cases) {
      const record = make();
      // Read back after the setup, so the comparison covers the full stored record: a refusal must
      // leave status, error and progress exactly as they were.
      const before = store.require('document', record.id);
      await assert.rejects(analyzeDocument(host, store, record.id), { message }, name);
      assert.deepEqual(store.require('document', record.id), before, name);
    }
    assert.equal(platform.callCount(CHAT), 0);
    assert.equal(store.all('analysisAttempt').length, 0);
  });

  test('a three-chunk transcript whose second request fails keeps the first chunk and pays only for the rest', async (t) => {
    const { platform, store, host, visit, reply } = await rig(t);
    // The sentence is 55 units long, so 619 copies give 34045. Two chunks reach 31600 at most,
    // which makes a third one necessary. Repeating the sentence also puts the quotes in every
    // chunk, so one scripted answer fits them all.
    const long = SENTENCE.repeat(Math.ceil(34000 / SENTENCE.length));
    assert.equal(transcriptChunks(long).length, 3);
    const record = visit(long);
    reply(answer());
    platform.script({ path: CHAT, status: 500, json: { error: { message: 'quota' } } });
    await assert.rejects(analyzeDocument(host, store, record.id), (error: Error) => {
      // Checks the start, the status code and the end, and leaves the middle of the message open.
      assert.ok(error.message.startsWith('分析服务返回'));
      assert.ok(error.message.includes('500'));
      assert.ok(error.message.endsWith('，请检查平台授权与额度；未自动重试'));
      return true;
    });
    assert.equal(store.require('document', record.id).status, 'failed');
    const [first] = store.all('analysisAttempt');
    assert.deepEqual([first!.status, first!.chunkIndex, first!.errorCode], ['validated', 0, undefined]);
    // The progress survives the failure, so the record still shows that one of three chunks is
    // done.
    assert.deepEqual(store.require('document', record.id).analysisProgress, { completed: 1, total: 3 });

    platform.resetCalls();
    // Two answers are enough: the first chunk comes from its validated attempt, and only the
    // second and third are requested. The finished analysis still has three parts.
    reply(answer(), { times: 2 });
    const analysis = await analyzeDocument(host, store, record.id);
    assert.equal(platform.callCount(CHAT), 2);
    assert.equal(analysis.parts.length, 3);
    assert.equal(analysis.chunkVersion, 'transcript-chunks-v1');
    assert.deepEqual(store.require('document', record.id).analysisProgress, { completed: 3, total: 3 });
  });

  test('a long transcript whose second answer is refused fails that chunk\'s attempt and keeps the first', async (t) => {
    const { store, host, visit, reply } = await rig(t);
    const record = visit(SENTENCE.repeat(Math.ceil(20000 / SENTENCE.length)));
    reply(answer());
    // Here 364 copies give 20020 units, which is two chunks. The refusal belongs to chunk 1 alone;
    // chunk 0 keeps its validated attempt with no error code, although the document as a whole
    // fails.
    reply(answer({ observations: [{ ...need, quote: '不在原文' }], tasks: [], reviews: [], actions: [] }));
    await assert.rejects(analyzeDocument(host, store, record.id), { message: '这次分析没有可核验的条目，原文与模型返回已保留；未自动重复提交' });
    assert.deepEqual(store.all('analysisAttempt').map((a) => [a.chunkIndex, a.status, a.errorCode]), [[0, 'validated', undefined], [1, 'failed', 'VALIDATION_FAILED']]);
    assert.equal(store.require('document', record.id).status, 'failed');
  });

  test('the worker\'s options: saved chunks complete without a request, a missing one is not paid for when not allowed', async (t) => {
    const { platform, store, host, visit, reply } = await rig(t);
    const long = SENTENCE.repeat(Math.ceil(20000 / SENTENCE.length));
    const record = visit(long);
    reply(answer(), { times: 2 });
    const requests: Array<{ requestId: string; chunkIndex: number }> = [];
    const first = await analyzeDocument(host, store, record.id, { requestIdPrefix: 'job-1', onRequest: (request) => requests.push(request) });
    // A request id starts with the given prefix and the chunk index, for example job-1:0: for the
    // first chunk, so a caller can tell from the id which chunk a request was for.
    assert.deepEqual(requests.map((request) => [request.chunkIndex, request.requestId.startsWith(`job-1:${request.chunkIndex}:`)]), [[0, true], [1, true]]);
    // Clears the link to the finished analysis. Otherwise the next call could simply return it and
    // the saved chunks would not be exercised.
    store.put('document', { ...store.require('document', record.id), status: 'failed', analysisId: '' });
    // A saved chunk answer of another model is not reused, and paying for it again is not allowed.
    store.put('analysisAttempt', { ...store.all('analysisAttempt')[0]!, model: 'deepseek-chat' });
    // allowPaid may be a function of the chunk index. Chunk 0 has no usable saved answer and may
    // not be paid for, so the run stops with this code and the call count stays at the two of the
    // first run.
    await assert.rejects(analyzeDocument(host, store, record.id, { allowPaid: (index) => index !== 0 }), { code: 'ANALYSIS_RESULT_UNKNOWN' });
    assert.equal(platform.callCount(CHAT), 2);
    // With the host's own model on the attempt again, the saved answer is usable. The refused run
    // is then followed by one that may not pay for anything.
    store.put('analysisAttempt', { ...store.all('analysisAttempt')[0]!, model: 'qwen-max' });
    store.put('document', { ...store.require('document', record.id), status: 'failed' });
    const again = await analyzeDocument(host, store, record.id, { allowPaid: false });
    // The analysis is assembled anew from the saved chunks, so it has an id of its own even though
    // no request was made.
    assert.notEqual(again.id, first.id);
    assert.equal(platform.callCount(CHAT), 2);
  });

  test('an unconfirmed import takes a contact action only when its quote writes the date out', async (t) => {
    const { store, host, visit, reply } = await rig(t);
    const text = '客户说：2026年2月3日我们通过电话沟通了对账方案。销售说：2026年02月04日又发了邮件。客户说：2026-02-05 又见了面。';
    // The action's date agrees with its quote in all three cases, so only the written form
    // decides. 2026年2月3日 and 2026-02-05 count as writing the date out; 2026年02月04日 does not.
    const cases: Array<[string, string, boolean]> = [
      ['year month day without zeros', '2026年2月3日我们通过电话沟通了对账方案', true],
      ['leading zeros', '2026年02月04日又发了邮件', false],
      ['hyphens', '2026-02-05 又见了面', true],
    ];
    for (const [name, quote, taken] of cases) {
      const date = name === 'year month day without zeros' ? '2026-02-03' : name === 'leading zeros' ? '2026-02-04' : '2026-02-05';
      const record: StoreRecord = store.put('document', { ...visit(text + name), importSource: { kind: 'recording', dateBasis: 'importedAt' } });
      reply(answer({ actions: [{ kind: 'contact', date, title: '客户沟通', quote }] }));
      await analyzeDocument(host, store, record.id);
      // Actions of earlier cases stay in the store, so the check looks only at those that came
      // from this record.
      assert.equal(store.all('action').some((action) => action.source?.documentId === record.id), taken, name);
    }
  });

  test('changes while the model answers keep the result out', async (t) => {
    const { platform, store, host, visit, reply } = await rig(t);
    // An earlier visit of the same customer, which serves as reference material for the new
    // analysis. The second case renames it during the run, which is enough to make the result
    // outdated.
    const history = visit('客户说：上次说过仓库对账很慢，人工对账经常出错。', { date: '2026-02-01', title: '上次拜访' });
    const cases: Array<[string, (record: StoreRecord) => void, string]> = [
      ['trashed', (record) => store.trash(record.id), '资料已移入回收站，本次分析结果不再写入'],
      ['history edited', () => store.rename(history.id, '上次拜访（已修订）'), '原文、客户归属或参考资料已变化，旧分析未写入，请核对后重试'],
    ];
    for (const [name, change, message] of cases) {
      const record = visit(SENTENCE + name);
      let release!: () => void;
      // The platform holds this answer until release is called. The promise runs its function at
      // once, so release is already set when the request goes out.
      reply(answer(), { until: new Promise<void>((resolve) => (release = resolve)) });
      const calls = platform.callCount(CHAT);
      const run = analyzeDocument(host, store, record.id);
      // The change must fall after the request has been received and before its answer. Calls add
      // up over the cases, so the wait compares with the count taken just before the run.
      await settled(() => platform.callCount(CHAT) > calls);
      change(record);
      release();
      await assert.rejects(run, { message }, name);
      const after = store.require('document', record.id);
      // The document fails with the same message the caller receives, and analysisId stays
      // undefined, so nothing points to a result that was kept out.
      assert.deepEqual([after.status, after.error, after.analysisId], ['failed', message, undefined], name);
      assert.equal(store.all('analysisAttempt').at(-1)!.status, 'failed', name);
    }
    assert.equal(store.all('analysis').length, 0);
    assert.equal(store.all('observation').length, 0);
  });

  test('a logout while the model answers writes nothing; the next open marks the record interrupted', async (t) => {
    // Keeps the rig whole because the store is replaced later in the test.
    const rigged = await rig(t);
    const { platform, host, visit, reply } = rigged;
    const record = visit();
    // This answer never arrives, so only the abort can end the run.
    reply(answer(), { until: new Promise(() => undefined) });
    const run = analyzeDocument(host, rigged.store, record.id);
    await settled(() => platform.callCount(CHAT) > 0);
    (host.abort as AbortController).abort(new AppError('登录已变更，请重新打开对话'));
    await assert.rejects(run);
    // After a logout even the failure is not written, so the record is left as analyzing with no
    // attempt. Opening the store again turns that leftover state into a failed one that the user
    // can start again.
    assert.equal(rigged.store.require('document', record.id).status, 'analyzing');
    assert.equal(rigged.store.all('analysisAttempt').length, 0);
    const reopened = await rigged.reopen();
    const after = reopened.require('document', record.id);
    assert.deepEqual([after.status, after.error], ['failed', '上次分析被中断，可手动重新分析']);
  });
});

describe('restoreSavedAnalysis and acceptAnalysisItem', () => {
  test('a failed record whose saved answer now passes is restored without a call', async (t) => {
    const { platform, store, host, visit } = await rig(t);
    const record = visit();
    store.put('document', { ...store.require('document', record.id), status: 'failed', error: '旧错误' });
    const content = JSON.stringify(answer());
    // Three failed attempts, of which only the middle one can be used: the first holds broken
    // JSON, and the last holds a good answer for a different fingerprint. The outdated one is
    // stored last, so simply taking the newest attempt would pick the wrong one.
    store.put('analysisAttempt', { id: 'old', documentId: record.id, documentFingerprint: record.fingerprint, model: 'qwen-max', status: 'failed', finishReason: 'stop', answer: '{"summary": 坏' });
    store.put('analysisAttempt', { id: 'saved', documentId: record.id, documentFingerprint: record.fingerprint, model: 'qwen-max', status: 'failed', finishReason: 'stop', answer: content });
    store.put('analysisAttempt', { id: 'stale', documentId: record.id, documentFingerprint: 'other', model: 'qwen-max', status: 'failed', finishReason: 'stop', answer: content });
    const restored = restoreSavedAnalysis(host, store, record.id)!;
    assert.equal(restored.recoveredAttemptId, 'saved');
    const after = store.require('document', record.id);
    assert.deepEqual([after.status, after.analysisId, after.indexState, after.error], ['analyzed', restored.id, 'pending', '']);
    assert.deepEqual([store.require('analysisAttempt', 'saved').status, store.require('analysisAttempt', 'saved').analysisId], ['validated', restored.id]);
    // The record is now analyzed, so a second restore finds nothing to do and returns null.
    assert.equal(restoreSavedAnalysis(host, store, record.id), null);
    assert.equal(platform.callCount(CHAT), 0);
  });

  test('accepting items: one task per record, no future actions, no reviews', async (t) => {
    const { store, host, visit, reply } = await rig(t);
    const record = visit();
    // One day after the test clock's 2026-03-01, so this contact is still a plan. It stays in the
    // analysis but makes no action record, and accepting it by hand is refused below.
    reply(answer({ actions: [{ kind: 'contact', date: '2026-03-02', title: '明天回访', quote: ACTION_QUOTE }] }));
    const analysis = await analyzeDocument(host, store, record.id);
    assert.equal(store.all('action').length, 0, 'a future action is not taken');
    const taskKey = analysis.tasks[0].key;
    const first = acceptAnalysisItem(store, { analysisId: analysis.id, section: 'tasks', key: taskKey });
    // Accepting the same item twice returns the first task, so a repeated click cannot create a
    // duplicate.
    const second = acceptAnalysisItem(store, { analysisId: analysis.id, section: 'tasks', key: taskKey });
    assert.equal(second.id, first.id);
    assert.equal(store.all('task').length, 1);
    assert.equal(first.source.documentId, record.id);
    // An existing item in a section that cannot be accepted gets its own message, while an unknown
    // key and an unknown section both report that the item does not exist.
    const refusals: Array<[string, string, string]> = [
      ['actions', analysis.actions[0].key, '未来计划不能计入已发生的行动'],
      ['reviews', analysis.reviews[0].key, '此条目不支持确认操作'],
      ['tasks', 'no-such-key', '分析条目不存在'],
      ['other', taskKey, '分析条目不存在'],
    ];
    for (const [section, key, message] of refusals) {
      assert.throws(() => acceptAnalysisItem(store, { analysisId: analysis.id, section, key }), { message }, section);
    }
    assert.equal(store.all('action').length, 0);
    // The key is a real one, so the refusal comes from the analysis id alone.
    assert.throws(() => acceptAnalysisItem(store, { analysisId: 'missing', section: 'tasks', key: taskKey }), { message: '请使用当前未删除资料的最新分析结果' });
  });

  test('a contact action title over the store limit is cut, never through a surrogate pair, and the analysis is written', async (t) => {
    const { store, host, visit, reply } = await rig(t);
    // The limit is 500 units. In the second case the emoji fills units 499 and 500, so a cut at
    // 500 would keep half of it; the title ends at 499 instead.
    const cases: Array<[string, string, number]> = [
      ['plain', '联'.repeat(501), 500],
      ['pair at the cut', `${'联'.repeat(499)}😀结尾`, 499],
    ];
    for (const [name, title, length] of cases) {
      const record = visit(SENTENCE + name);
      reply(answer({ actions: [{ kind: 'contact', date: '2026-02-28', title, quote: ACTION_QUOTE }] }));
      const analysis = await analyzeDocument(host, store, record.id);
      // An overlong title must not make the write fail: the document still points to the new
      // analysis.
      assert.equal(store.require('document', record.id).analysisId, analysis.id, name);
      const action = store.all('action').find((entry) => entry.source?.documentId === record.id)!;
      assert.equal(action.title.length, length, name);
      assert.equal(action.title, title.slice(0, length), name);
    }
  });
});
