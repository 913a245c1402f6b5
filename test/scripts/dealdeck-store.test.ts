/*
 * Runs the store tool as a new process for each step, checks its exit status, JSON output and
 * stderr, and often reads the SQLite file directly to confirm what was or was not written. Nothing
 * stays in memory between steps, so whatever a later one sees has come through the files on disk.
 * Time-dependent tests pass a fixed --now, and scripted model answers come from a file, with the
 * number of calls reported on stderr. Steps within a test build on each other's records, so their
 * order matters, while each test has its own temporary directory.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { temporaryDirectory } from '../support/data-root.ts';

const TOOL = path.join(import.meta.dirname, '..', '..', 'scripts', 'dealdeck-store.ts');

test('the store tool saves, lists, searches and trashes through the store', async (t) => {
  const workspace = path.join(await temporaryDirectory(t), 'ws');
  const tool = (...args: string[]) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', TOOL, '--workspace', workspace, '--identity', 'user-a', ...args], { encoding: 'utf8' });
    // A run that prints nothing leaves out undefined instead of failing in JSON.parse, so a
    // refusal that goes to stderr can still be examined.
    return { status: result.status, out: result.stdout ? JSON.parse(result.stdout) : undefined, err: result.stderr };
  };
  const opened = tool('open');
  assert.equal(opened.status, 0);
  const saved = tool('save', '--type', 'visit', '--date', '2026-02-01', '--new-customer', '甲公司', '--text', '讨论报价方案');
  assert.equal(saved.status, 0);
  assert.equal(saved.out.workspaceId, opened.out.workspaceId);
  assert.equal(tool('list', '--kind', 'customer').out[0].name, '甲公司');
  assert.deepEqual(tool('search', '报价方案').out.map((row: { id: string }) => row.id), [saved.out.id]);
  assert.ok(tool('trash', saved.out.id).out.deletedAt);
  // The same search found the record a moment ago, so the empty result comes from the trash step.
  assert.deepEqual(tool('search', '报价方案').out, []);

  // The plain commands put a refusal on stderr with exit status 1. The dispatch command, tested
  // further down, answers with JSON on stdout instead.
  const refused = tool('save', '--type', 'meeting', '--date', '2026-02-01', '--text', 'x');
  assert.deepEqual([refused.status, refused.err.trim()], [1, '当前仅录入客户拜访与沟通记录，暂不支持公司会议纪要']);
  // The workspace was opened as user-a, so even a listing under another identity is refused.
  const stranger = spawnSync(process.execPath, ['--import', 'tsx', TOOL, '--workspace', workspace, '--identity', 'user-b', 'list'], { encoding: 'utf8' });
  assert.deepEqual([stranger.status, stranger.stderr.trim()], [1, '资料空间与当前登录不一致']);
});

describe('the store tool over the local service', () => {
  // Gives a test its own workspace with two ways in: the tool, which goes through the service, and
  // sql, which looks at the stored rows without it.
  async function toolIn(t: TestContext) {
    const workspace = path.join(await temporaryDirectory(t), 'ws');
    const tool = (...args: string[]) => {
      const result = spawnSync(process.execPath, ['--import', 'tsx', TOOL, '--workspace', workspace, '--identity', 'user-a', ...args], { encoding: 'utf8' });
      return { status: result.status, out: result.stdout ? JSON.parse(result.stdout) : undefined, err: result.stderr };
    };
    const sql = (query: string) => {
      // Opened read-only and closed after each query, so the test never holds the database open
      // while the next tool process works on it. Since get returns the first row, queries here are
      // written to yield one.
      const db = new Database(path.join(workspace, 'dealdeck.sqlite'), { readonly: true });
      try {
        return db.prepare(query).get() as Record<string, unknown>;
      } finally {
        db.close();
      }
    };
    return { workspace, tool, sql };
  }

  test('with a knowledge index a saved company file is indexed there and found by search, across runs', async (t) => {
    const { tool, workspace } = await toolIn(t);
    // The index folder sits beside the workspace. Each run that should use the index has to name
    // it again, because the option holds for a single process.
    const index = path.join(path.dirname(workspace), 'processing');
    const saved = tool('--knowledge-index', index, 'dispatch', 'saveText', '{"type":"company","date":"2026-03-01","title":"交付手册","content":"标准交付周期为三十天。"}');
    assert.equal(saved.status, 0, saved.err);
    // The intake's own indexing does not outlive the run; the index operation waits for it.
    const record = tool('--knowledge-index', index, 'dispatch', 'index', JSON.stringify({ id: saved.out.id }));
    assert.deepEqual([record.out.indexState, record.out.indexChunks], ['indexed', 1]);
    const found = tool('--knowledge-index', index, 'dispatch', 'search', '{"query":"交付周期"}');
    assert.deepEqual([found.out.engine, found.out.semantic, found.out.sources.map((source: { id: string }) => source.id)], ['morvane-lightweight', true, [saved.out.id]]);
    const db = new Database(path.join(index, 'lightweight-knowledge', 'index.sqlite'), { readonly: true });
    t.after(() => db.close());
    // The file was offered for indexing by the save and again by the index operation, and must
    // still count as one document.
    assert.equal((db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n, 1);
    // Without the index the personal search refuses rather than fall back to the full-text search.
    assert.equal(tool('dispatch', 'search', '{"query":"交付周期"}').out.error.message, '知识服务尚未连接，未自动改用本机全文检索');
  });

  test('dispatch answers the service\'s own refusals as JSON and a refused row writes nothing', async (t) => {
    const { tool, sql } = await toolIn(t);
    assert.equal(tool('open').status, 0);
    // All three are valid JSON but none is a plain object. The whole result is compared, so stderr
    // must be empty and the error must carry null for both code and status.
    for (const input of ['null', '5', '[]']) {
      assert.deepEqual(tool('dispatch', 'task', input), { status: 1, out: { error: { message: '无效请求', code: null, status: null } }, err: '' });
    }
    // The first two names exist on every ordinary object through its prototype, so a bare property
    // lookup would find something for them. They must be refused like any unknown operation.
    for (const name of ['constructor', '__proto__', 'dailySpeech']) {
      assert.equal(tool('dispatch', name).out.error.message, '不支持的Dealdeck操作');
    }
    assert.equal(tool('dispatch', 'task').out.error.message, '请填写有效内容', 'no input runs the operation with {}');
    // The count is taken after the store was opened, so rows created by opening do not disturb the
    // comparisons below.
    const before = sql('select count(*) AS n from records').n;
    const refused = tool('dispatch', 'reviewArchive', '{}');
    assert.deepEqual([refused.status, refused.out.error.message], [1, '记录不存在或不属于当前资料空间']);
    assert.equal(sql('select count(*) AS n from records').n, before);
    // 04:00 UTC is noon in Shanghai on the same day. Twelve months give bins 0 to 11, and the last
    // one ends on the current day, 2025-03-15, not at the end of March.
    assert.equal(tool('--now', '2025-03-15T04:00:00Z', 'dispatch', 'homeSummary', '{"period":"12m"}').out.activity.bins[11].to, '2025-03-15');
    assert.equal(sql('select count(*) AS n from records').n, before, 'the home summary only reads');
    // The string "true" is not the boolean, so the setting stays off without an error. A time, by
    // contrast, is refused when malformed: 9:30 lacks the leading zero.
    assert.equal(tool('dispatch', 'settings', '{"enabled":"true","time":"21:00"}').out.enabled, false);
    assert.equal(tool('dispatch', 'settings', '{"time":"9:30"}').out.error.message, '请选择有效时间');
  });

  test('two seeded visits run in the daily analysis once, at 21:00 Shanghai time, even across processes', async (t) => {
    const { workspace, tool, sql } = await toolIn(t);
    const file = path.join(path.dirname(workspace), 'seed.json');
    // Two visits belong to a customer and should be analysed. The raw meeting has no customer and
    // waits for review, so it must not enter the count of two below.
    writeFileSync(file, JSON.stringify({
      customers: [{ ref: 'c', name: '华东制造' }],
      documents: [
        { ref: 'v1', type: 'visit', date: '2025-03-09', customer: 'c', title: '拜访一', text: '客户关心交付周期。' },
        { ref: 'v2', type: 'visit', date: '2025-03-09', customer: 'c', title: '拜访二', text: '客户要求报价。', archiveState: 'archived' },
        { ref: 'r', raw: true, type: 'meeting', date: '2025-03-09', title: '无客户会议', text: '内部讨论', archiveState: 'needs-review' },
      ],
    }));
    const seeded = tool('--now', '2025-03-10T02:00:00Z', 'seed', file);
    assert.equal(seeded.status, 0, seeded.err);
    assert.deepEqual(Object.keys(seeded.out).sort(), ['c', 'r', 'v1', 'v2']);
    assert.equal(tool('dispatch', 'settings', '{"enabled":true,"time":"21:00"}').status, 0);

    // Shanghai is eight hours ahead of UTC, so 12:59Z is 20:59 there, one minute early, and 13:00Z
    // is exactly 21:00.
    assert.equal(tool('--now', '2025-03-10T12:59:00Z', 'tick').out.setting.lastRunDate, undefined);
    assert.equal(tool('--now', '2025-03-10T13:00:00Z', 'tick').status, 0);
    const ran = sql(`select json_extract(data, '$.lastRunDate') AS day, json_extract(data, '$.lastRunState') AS state,
      json_extract(data, '$.lastRunCount') AS tried, json_extract(data, '$.lastRunFailed') AS failed, json_extract(data, '$.lastRunAt') AS at
      from records where kind = 'setting' and id = 'analysis'`);
    // No model is configured in these runs, so both analyses fail. The run is still recorded with
    // its day, which is what the next tick goes by.
    assert.deepEqual(ran, { day: '2025-03-10', state: 'partial-failure', tried: 2, failed: 2, at: '2025-03-10T13:00:00.000Z' });
    // 15:00Z is 23:00 on the same Shanghai day. The unchanged lastRunAt shows that even a run in
    // which everything failed is not repeated that evening.
    assert.equal(tool('--now', '2025-03-10T15:00:00Z', 'tick').out.setting.lastRunAt, '2025-03-10T13:00:00.000Z');
  });

  test('seeded analyses feed the articles the dispatch removes; a visit analysed after the first start feeds none', async (t) => {
    const { workspace, tool, sql } = await toolIn(t);
    // Works out the article id from the text alone: the prefix plus the first 24 hex digits of the
    // SHA-256 of "pain:" and the observation. The observation text must therefore match the seeded
    // one exactly.
    const article = (text: string) => `knowledge:article:${createHash('sha256').update(`pain:${text}`).digest('hex').slice(0, 24)}`;
    // Writes and loads one seed file. The ref goes into the customer and manual names to keep the
    // two seedings apart, and the visit text contains the pain phrase word for word because the
    // analysis quotes it.
    const seed = (name: string, ref: string, pain: string) => {
      const file = path.join(path.dirname(workspace), `${name}.json`);
      writeFileSync(file, JSON.stringify({
        customers: [{ ref: 'c', name: `客户${ref}` }],
        documents: [
          { ref, type: 'visit', date: '2025-03-09', customer: 'c', title: '拜访', text: `客户说${pain}。` },
          { ref: 'f', type: 'company', date: '2025-03-09', title: `手册${ref}`, text: `产品手册${ref}` },
        ],
        analyses: [{ document: ref, observations: [{ kind: 'pain', text: pain, quote: pain }] }],
      }));
      const seeded = tool('--now', '2025-03-10T02:00:00Z', 'seed', file);
      assert.equal(seeded.status, 0, seeded.err);
      return seeded.out as Record<string, string>;
    };
    const first = seed('first', 'v1', '报价审批太慢');
    // One call removes two kinds of item, an article derived from an analysis and a company file
    // that is a record of its own.
    const removed = tool('--now', '2025-03-10T03:00:00Z', 'dispatch', 'deleteKnowledgeItems', JSON.stringify({ ids: [article('报价审批太慢'), first.f] }));
    assert.deepEqual(removed.out, { deleted: 2, indexPending: 0 });
    // An article leaves a dated marker in the meta table, whereas the file's own record receives
    // deletedAt. Both carry the time given by --now.
    const key = `knowledge-article-removed:${article('报价审批太慢')}`;
    assert.deepEqual(sql(`select value from meta where key = '${key}'`), { value: '2025-03-10T03:00:00.000Z' });
    assert.deepEqual(sql(`select json_extract(data, '$.deletedAt') AS at from records where id = '${first.f}'`), { at: '2025-03-10T03:00:00.000Z' });

    seed('later', 'v2', '交付周期太长');
    // The id is formed the same way as the one accepted above, so the refusal means that this
    // later analysis produced no article to remove.
    const late = tool('dispatch', 'deleteKnowledgeItems', JSON.stringify({ ids: [article('交付周期太长')] }));
    assert.equal(late.out.error.message, '有知识条目已变化或不在当前可见范围');
  });

  test('a trashed record is purged by the first tick 90 days after it went to the trash, text and all', async (t) => {
    const { workspace, tool, sql } = await toolIn(t);
    const saved = tool('--now', '2026-01-01T02:00:00Z', 'save', '--type', 'resource', '--date', '2025-12-31', '--text', '客户想要翡翠蓝色样机');
    assert.equal(tool('--now', '2026-01-01T03:00:00Z', 'trash', saved.out.id).status, 0);
    const state = () => sql(`SELECT json_extract(data, '$.purgedAt') AS purgedAt, json_extract(data, '$.title') AS title FROM records WHERE id = '${saved.out.id}'`);
    // Trashed on 1 January at 03:00Z, the record is 89 days old on 31 March at that hour and must
    // be untouched. On 1 April at 03:00Z it reaches exactly 90 days and is purged.
    assert.equal(tool('--now', '2026-03-31T03:00:00Z', 'tick').status, 0);
    assert.deepEqual(state(), { purgedAt: null, title: '客户跟进' });
    assert.equal(tool('--now', '2026-04-01T03:00:00Z', 'tick').status, 0);
    assert.deepEqual(state(), { purgedAt: '2026-04-01T03:00:00.000Z', title: '已删除资料' });
    assert.deepEqual(sql(`SELECT count(*) AS n FROM originals`), { n: 0 });
    // SQLite can leave deleted content in free pages or in the write-ahead log, where no query
    // shows it, so the raw bytes of both files are searched for part of the original text.
    for (const file of ['dealdeck.sqlite', 'dealdeck.sqlite-wal']) {
      // The log may be gone once the last connection has closed, and a missing file counts as
      // empty.
      const bytes = existsSync(path.join(workspace, file)) ? readFileSync(path.join(workspace, file)) : Buffer.alloc(0);
      assert.equal(bytes.includes(Buffer.from('翡翠蓝')), false, file);
    }
  });

  test('binding and verifying answer the store\'s and the service\'s refusals', async (t) => {
    const { tool, sql } = await toolIn(t);
    const saved = tool('save', '--type', 'company', '--date', '2025-03-01', '--text', '产品手册正文').out;
    assert.equal(tool('dispatch', 'bindSession', '{"sessionId":"s","customerId":"nobody"}').out.error.message, '记录不存在或不属于当前资料空间');
    // The refused binding must not leave a scope row behind.
    assert.equal(sql(`select count(*) AS n from records where kind = 'scope'`).n, 0);
    // An overlong id, here 241 characters, gets the same answer as a missing one.
    assert.equal(tool('dispatch', 'bindSession', JSON.stringify({ sessionId: 'x'.repeat(241) })).out.error.message, '缺少对话标识');
    // The quoted word does not occur in the saved text, so it cannot be confirmed as a quotation
    // from it.
    assert.equal(tool('dispatch', 'source', JSON.stringify({ documentId: saved.id, quote: '价格' })).out.error.message, '这段引用无法在原文中核对');
    assert.equal(tool('dispatch', 'index', JSON.stringify({ id: saved.id })).out.error.message, '知识服务尚未连接');
    assert.equal(tool('--cloud', 'dispatch', 'index', JSON.stringify({ id: saved.id })).out.id, saved.id, 'the cloud stand-in does not require an engine');
  });

  test('records seeded without a customer are recognised by the scripted model, each call paid once', async (t) => {
    const { workspace, tool, sql } = await toolIn(t);
    const dir = path.dirname(workspace);
    const quote = '我是星河科技的王经理';
    const text = `客户：星河科技王经理。您好，${quote}，想了解交付。`;
    // A filing with one segment leaves both boundary quotes empty. The company and role quotes
    // repeat words that stand in the visit text, so they can be found in the original.
    const filing = { segments: [{ title: '交付', startQuote: '', boundaryQuote: '', company: '星河科技', companyQuote: quote, contact: '', contactQuote: '', phone: '', phoneQuote: '', roleQuote: quote }] };
    // The ref is appended to the text, so the five visits differ in content as well as in title.
    const visit = (ref: string, extra: Record<string, unknown> = {}) => ({ ref, raw: true, type: 'visit', date: '2026-02-01', title: ref, text: `${text}${ref}`, ...extra });
    // The visit named cut is seeded as if a recognition had stopped midway: its state is still
    // recognizing, but the model's answer is already stored as an attempt.
    writeFileSync(path.join(dir, 'seed.json'), JSON.stringify({
      customers: [{ ref: 'c', name: '星河科技' }],
      documents: [visit('filed'), visit('unreadable'), visit('down'), visit('split'), visit('cut', { archiveState: 'recognizing' })],
      archiveAttempts: [{ document: 'cut', text: JSON.stringify(filing) }],
    }));
    const ids = tool('seed', path.join(dir, 'seed.json')).out;
    // The script file is written once, while the returned function starts a new process for each
    // call. The answers are therefore available from the start again, which the split case uses to
    // recognise twice.
    const scripted = (name: string, answers: unknown[]) => {
      const file = path.join(dir, `${name}.json`);
      writeFileSync(file, JSON.stringify(answers));
      return (id: string) => {
        const run = tool('--model-script', file, 'dispatch', 'recognize', JSON.stringify({ id }));
        return { ...run.out, calls: run.err.trim() };
      };
    };
    // A string goes through unchanged so that a test can send broken JSON as the model's content.
    // Anything else is serialised first.
    const reply = (content: unknown) => ({ path: '/v1/chat/completions', json: { choices: [{ finish_reason: 'stop', message: { content: typeof content === 'string' ? content : JSON.stringify(content) } }] } });
    // An aggregate query returns a row even when nothing matches, so a document without attempts
    // gives null instead of no row.
    const attempts = (id: string) => sql(`select group_concat(json_extract(data, '$.status')) AS s, max(json_extract(data, '$.text')) AS text from records where kind = 'archiveAttempt' and json_extract(data, '$.documentId') = '${id}'`);

    const filed = scripted('filed', [reply(filing)])(ids.filed);
    assert.deepEqual([filed.archiveState, filed.customerId, filed.receipt.assigned, filed.calls], ['archived', ids.c, 1, 'calls=1']);
    assert.equal(attempts(ids.filed).s, 'validated');

    const unreadable = scripted('unreadable', [reply('{"segments": [ 未完')])(ids.unreadable);
    assert.deepEqual([unreadable.archiveState, unreadable.calls], ['failed', 'calls=1']);
    // The answer could not be parsed, yet its text is kept with the failed attempt, since the call
    // has been made.
    assert.deepEqual(attempts(ids.unreadable), { s: 'failed', text: '{"segments": [ 未完' });

    const down = scripted('down', [{ path: '/v1/chat/completions', status: 500, json: { error: { message: 'down' } } }])(ids.down);
    assert.deepEqual([down.archiveState, down.archiveError, down.calls], ['failed', '客户识别服务返回500，原文已保存；未自动重试', 'calls=1']);
    // A status 500 brought no answer, so there is nothing to keep as an attempt. The single call
    // shows that the error did not lead to a retry.
    assert.equal(attempts(ids.down).s, null);

    // Two segments suggest two conversations in one text, so the record waits for a person to
    // confirm the split instead of being filed.
    const split = { segments: [{ title: '一' }, { title: '二', startQuote: `您好，${quote}`, boundaryQuote: '' }] };
    const recogniseSplit = scripted('split', [reply(split)]);
    const waiting = recogniseSplit(ids.split);
    assert.deepEqual([waiting.archiveState, waiting.archiveReason, waiting.calls], ['needs-review', '疑似包含多次沟通，请先确认分段或合并', 'calls=1']);
    assert.equal(recogniseSplit(ids.split).calls, 'calls=1', 'recognising again asks the model again');

    assert.equal(sql(`select json_extract(data, '$.archiveState') AS s from records where id = '${ids.cut}'`).s, 'failed', 'the open repaired the cut recognition');
    // The script holds no answers, so success with calls=0 can come only from the stored attempt.
    // The customer is the seeded one, matched through the company name in that answer.
    const replayed = scripted('none', [])(ids.cut);
    assert.deepEqual([replayed.archiveState, replayed.customerId, replayed.calls], ['archived', ids.c, 'calls=0']);
  });

  test('chat changes: a reviewed change is saved once, a proposal waits for the click on the store clock', async (t) => {
    const { workspace, tool, sql } = await toolIn(t);
    const at = (now: string, ...args: string[]) => tool('--now', now, ...args);
    const customer = at('2026-03-10T02:00:00.000Z', 'dispatch', 'entity', '{"kind":"customer","name":"华东制造"}').out;
    const scope = JSON.stringify({ customerId: customer.id });
    const script = path.join(path.dirname(workspace), 'review.json');
    // The scripted verdict sets grade to B although the request below names the stage field, and
    // its evidence quotes words found in the user's message. The result must follow the verdict.
    const verdict = { authorized: true, needsClarification: false, question: '', id: customer.id, changes: { grade: 'B' }, group: false, evidence: [{ messageId: 'm1', quote: '改成B级' }] };
    writeFileSync(script, JSON.stringify([{ path: '/v1/chat/completions', json: { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify(verdict) } }] } }]));
    const said = '把华东制造改成B级';
    const reviewed = JSON.stringify({ sessionId: 's1', action: 'update_customer', changes: { stage: 'B级' }, proof: { version: 2, messages: [{ id: 'm1', role: 'user', text: said }], messageId: 'm1', text: said, authorizationId: 'm1', authorizationText: said } });
    // Every run gets the same script with one answer available, so calls=0 means the service chose
    // not to ask, not that it had nothing to ask.
    const manage = (request: string, now = '2026-03-10T02:00:00.000Z') => {
      const run = at(now, '--model-script', script, 'manage', request, scope);
      return { ...run.out, calls: run.err.trim() };
    };
    const first = manage(reviewed);
    assert.deepEqual([first.saved, first.before, first.after, first.calls], [true, { grade: '' }, { grade: 'B' }, 'calls=1']);
    const updatedAt = () => sql(`select json_extract(data, '$.updatedAt') AS u from records where kind = 'customer'`).u;
    const stamped = updatedAt();
    // The same request five minutes later returns the first result with no model call. The
    // unchanged updatedAt proves that the customer was not written a second time.
    const repeat = manage(reviewed, '2026-03-10T02:05:00.000Z');
    assert.deepEqual({ ...repeat, calls: undefined }, { ...first, calls: undefined });
    assert.deepEqual([repeat.calls, updatedAt()], ['calls=0', stamped]);
    // This proof lacks the version and message list, and no model call is made for it. The stage
    // value is then refused as a grade instead of being translated.
    const legacy = manage(JSON.stringify({ sessionId: 's1', action: 'update_customer', changes: { stage: 'B级' }, proof: { messageId: 'm2', text: said } }));
    assert.deepEqual([legacy.error.message, legacy.calls], ['A/B/C/D属于客户分级，请修改grade并保留跟进阶段', 'calls=0']);

    const proposal = manage(JSON.stringify({ sessionId: 's1', action: 'delete_customer', proof: { messageId: 'm3', text: '帮我删除这个客户' } }));
    assert.deepEqual([proposal.requiresManualConfirmation, proposal.calls], [true, 'calls=0']);
    // The proposal was made at 02:00, so a click at 02:30:00.000 is already too late while one at
    // 02:29:59.999 still counts. The late click comes first to show that its refusal neither
    // deletes the customer nor uses up the proposal.
    const click = (now: string) => at(now, 'dispatch', 'confirmChatOperation', JSON.stringify({ id: proposal.operationId, sessionId: 's1', confirmed: true })).out;
    assert.equal(click('2026-03-10T02:30:00.000Z').error.message, '确认请求已过期，请重新发起');
    assert.equal(sql(`select json_extract(data, '$.removedAt') AS r from records where kind = 'customer'`).r, null);
    assert.deepEqual(click('2026-03-10T02:29:59.999Z'), { operationId: proposal.operationId, deleted: true, count: 1, notice: '已删除客户「华东制造」。' });
  });

  test('the record query filters by meaning through the scripted model: one match call up to 80 items, a plan call first above', async (t) => {
    const { workspace, tool } = await toolIn(t);
    const dir = path.dirname(workspace);
    // Eighty-one customers allow the limit to be tested from both sides: the first eighty are
    // seeded now and the last one later.
    const customers = Array.from({ length: 81 }, (_, n) => ({ ref: `c${n + 1}`, name: `客户${n + 1}` }));
    writeFileSync(path.join(dir, 'eighty.json'), JSON.stringify({ customers: customers.slice(0, 80) }));
    assert.equal(tool('seed', path.join(dir, 'eighty.json')).status, 0);
    const reply = (content: unknown) => ({ path: '/v1/chat/completions', json: { choices: [{ finish_reason: 'stop', message: { content: JSON.stringify(content) } }] } });
    const query = (name: string, answers: unknown[], input: Record<string, unknown>) => {
      const file = path.join(dir, `${name}.json`);
      writeFileSync(file, JSON.stringify(answers));
      const run = tool('--model-script', file, 'dispatch', 'query', JSON.stringify(input));
      return { ...run.out, calls: run.err.trim() };
    };
    // Without query text there is nothing to match by meaning, so the model is not asked and the
    // result has no semanticSearch field at all.
    const plain = query('plain', [], { kind: 'customers' });
    assert.deepEqual([plain.total, 'semanticSearch' in plain, plain.calls], [80, false, 'calls=0']);
    const matched = query('match', [reply({ ids: ['2'] })], { kind: 'customers', query: '制造业客户' });
    assert.deepEqual([matched.items.map((item: { name: string }) => item.name), matched.semanticSearch, matched.calls], [['客户2'], 'matched', 'calls=1']);
    // The id is the number 2 where the accepted answer had the string "2". Such an answer is not
    // coerced: the filter is reported as unavailable, although the call still counts.
    const unavailable = query('number', [reply({ ids: [2] })], { kind: 'customers', query: '制造业客户' });
    assert.deepEqual([unavailable.semanticSearch, unavailable.calls], ['unavailable', 'calls=1']);
    assert.ok(unavailable.notice.endsWith('语义筛选暂不可用，可缩小范围或按名称查询。'));

    writeFileSync(path.join(dir, 'one-more.json'), JSON.stringify({ customers: customers.slice(80) }));
    assert.equal(tool('seed', path.join(dir, 'one-more.json')).status, 0);
    // Without a filter from the plan at most 80 candidates go, so the answer covers part of them.
    const planned = query('plan', [reply({ quote: '制造业客户', filters: {}, structuredOnly: false }), reply({ ids: [] })], { kind: 'customers', query: '制造业客户' });
    // With 81 customers the plan call precedes the match call, making two. An empty id list is
    // still a valid match, and partial tells the caller that not every customer was considered.
    assert.deepEqual([planned.semanticSearch, planned.partial, planned.calls], ['matched', true, 'calls=2']);
  });

  test('with a model script the host counts its model calls and ends when told', async (t) => {
    const { workspace, tool } = await toolIn(t);
    const script = path.join(path.dirname(workspace), 'script.json');
    writeFileSync(script, '[]');
    const ticked = tool('--model-script', script, 'tick');
    // An empty script is enough for a tick that needs no model, and the count is reported even
    // when it is zero.
    assert.deepEqual([ticked.status, ticked.err.trim()], [0, 'calls=0']);
    // A limit of zero makes the login inactive before the first model call, so even an operation
    // that needs no model is refused, and the settings are valid apart from that.
    const ended = tool('--model-script', script, '--inactive-after-calls', '0', 'dispatch', 'settings', '{"time":"21:00"}');
    assert.deepEqual([ended.status, ended.out.error.message, ended.err.trim()], [1, '登录已变更，请重新打开对话', 'calls=0']);
  });
});
