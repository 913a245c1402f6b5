/*
 * Checks how a person's own chat message becomes the proof behind a daily report. The intent and
 * retry tests judge plain text; the older check takes an input with its proof and either adds a
 * request id or throws. The older builder derives that proof from the messages of a session, and
 * its result can go straight to the date reader, as the retry test does. The version-2 builder
 * hands over a window of recent messages instead. Refusals are matched on their exact text, and
 * one fixed day keeps words such as 昨天 stable.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { approveSemanticInput } from '../../src/chat-tools/chat-proof.ts';
import {
  buildDailyReportInput,
  buildSemanticDailyReportInput,
  dailyReportDate,
  dailyReportIntent,
  retryRequest,
  verifyDailyReportInput,
} from '../../src/chat-tools/daily-report-proof.ts';
import { FakeSession, human, injected, model } from '../support/fake-session.ts';

const TODAY = '2026-03-10';

/**
 * Builds an input that passes by default when the text is a report: one message, m1, is both the
 * source of the content and the authorization to submit it. The extra fields override the top
 * level, while the last argument overrides single fields inside the proof, so a case can break one
 * link and leave the rest intact.
 */
const own = (text: string, content: string, extra: Record<string, unknown> = {}, proof: Record<string, unknown> = {}) => ({
  content,
  sessionId: 's1',
  proof: { sourceId: 'm1', sourceText: text, authorizationId: 'm1', authorizationText: text, ...proof },
  ...extra,
});

/**
 * The clone is taken before the call because comparing the input with itself afterwards would hide
 * a mutation made on the way to the refusal.
 */
function refuses(input: Record<string, unknown>, message: string): void {
  const before = structuredClone(input);
  assert.throws(() => verifyDailyReportInput(input), { message });
  assert.deepEqual(input, before);
}

describe('the daily-report intent', () => {
  test('asks for a heading about the report that neither refuses nor asks', () => {
    // The word 日报 alone is not enough: a negation, a question, a quoted line, a fenced block and
    // the bare word 模板 each turn the answer to false.
    const cases: Array<[string, boolean]> = [
      ['日报：今天拜访三家客户', true],
      ['帮我补充日报：下午回访客户', true],
      ['写一下今天的日报', true],
      ['今天不要提交日报', false],
      ['日报怎么写？', false],
      ['> 日报：引用别人的\n今天很忙', false],
      ['```\n日报：代码里的\n```', false],
      ['今天拜访三家客户', false],
      ['日报模板', false],
    ];
    for (const [text, expected] of cases) assert.equal(dailyReportIntent(text), expected, text);
  });

  test('a retry is only a request to try again', () => {
    for (const text of ['重试', '请再试一下', '麻烦重新提交刚才那份日报！', '继续保存吧']) assert.equal(retryRequest(text), true, text);
    // The middle text starts with a retry word but brings new content, so treating it as a retry
    // would let changed content pass as the old report.
    for (const text of ['再来', '重试，内容改成拜访两家', '提交日报']) assert.equal(retryRequest(text), false, text);
  });
});

describe('the older daily-report check', () => {
  test('adds the request id and source', () => {
    const text = '日报：今天拜访三家客户';
    const checked = verifyDailyReportInput(own(text, '今天拜访三家客户', { date: TODAY }));
    // The id depends only on the session and the source message, here the hash of "s1:m1", so
    // submitting the same message twice yields the same request id.
    const expectedId = createHash('sha256').update('s1:m1').digest('hex');
    assert.deepEqual([checked.requestId, checked.source, checked.date], [`chat:${expectedId}`, 'chat', TODAY]);
    const approved = approveSemanticInput({ content: '整理过的', proof: { version: 2 } });
    // Strict equality on objects means identity: an input already marked as approved comes back as
    // the very same object, with no id or source added to a copy.
    assert.equal(verifyDailyReportInput(approved), approved);
  });

  test('refusals change nothing', () => {
    const text = '日报：今天拜访三家客户';
    // The first four break the link between content, message and session, by an empty session, a
    // changed number, another authorizing message and excess length. The last three have matching
    // content but lack a usable request: a negation, no heading, and a context that is itself a
    // question.
    const cases: Array<[Record<string, unknown>, string]> = [
      [own(text, '今天拜访三家客户', { sessionId: '' }), '请在写日报的对话中提供本人实际内容'],
      [own(text, '今天拜访五家客户'), '请在写日报的对话中提供本人实际内容'],
      [own(text, '今天拜访三家客户', {}, { authorizationId: 'm2', authorizationText: '提交吧' }), '请在写日报的对话中提供本人实际内容'],
      [own(`日报：${'拜'.repeat(24_001)}`, '拜'.repeat(24_001)), '请在写日报的对话中提供本人实际内容'],
      [own('今天不要提交日报：今天拜访三家客户', '今天拜访三家客户'), '本轮没有授权提交日报'],
      [own('今天拜访三家客户', '今天拜访三家客户'), '请明确是在写或补充日报'],
      [own('今天拜访三家客户', '今天拜访三家客户', {}, { contextId: 'm0', contextText: '日报怎么写？' }), '请明确是在写或补充日报'],
    ];
    for (const [input, message] of cases) refuses(input, message);
    // The limit is inclusive: 24,000 characters pass here, while 24,001 are refused in the cases
    // above.
    const longest = '拜'.repeat(24_000);
    assert.equal(verifyDailyReportInput(own(`日报：${longest}`, longest)).source, 'chat');
    assert.equal(
      verifyDailyReportInput(own('今天拜访三家客户', '今天拜访三家客户', {}, { contextId: 'm0', contextText: '帮我写日报' })).source,
      'chat',
    );
  });

  test('the report day is a full date or 前天/昨天, never a month-day without its year', () => {
    // With today at 2026-03-10, 昨天 gives 03-09, and 前天 wins when both words occur, giving 03-08.
    // 明天 and a month-day without a year fall back to today. In the last case 昨天 belongs to the
    // report content itself, so it does not move the day.
    const cases: Array<[Record<string, unknown>, string]> = [
      [own('日报：2024-05-01补记\n拜访三家客户', '拜访三家客户'), '2024-05-01'],
      [own('补3月5日的日报：拜访三家客户', '拜访三家客户'), TODAY],
      [own('明天的日报：拜访三家客户', '拜访三家客户'), TODAY],
      [own('昨天的日报：拜访三家客户', '拜访三家客户'), '2026-03-09'],
      [own('前天和昨天的日报：拜访三家客户', '拜访三家客户'), '2026-03-08'],
      [own('拜访三家客户', '拜访三家客户', {}, { contextText: '写2024年5月2日的日报' }), '2024-05-02'],
      [own('日报：昨天拜访三家客户', '日报：昨天拜访三家客户'), TODAY],
    ];
    for (const [input, day] of cases) assert.equal(dailyReportDate(input, TODAY), day, JSON.stringify(input.proof));
    // An explicit date may only confirm what the message says: 前天 means 2026-03-08, so 03-09
    // throws and 03-08 passes.
    assert.throws(() => dailyReportDate(own('前天的日报：拜访三家客户', '拜访三家客户', { date: '2026-03-09' }), TODAY), {
      message: '日报日期须与本人本轮说明一致',
    });
    assert.equal(dailyReportDate(own('前天的日报：拜访三家客户', '拜访三家客户', { date: '2026-03-08' }), TODAY), '2026-03-08');
  });
});

describe('the older daily-report builder', () => {
  test('a retry after the report takes the earlier message as its source', () => {
    const session = new FakeSession([human('日报：今天拜访三家客户', 'report'), model('提交失败'), human('重试', 'retry')]);
    // The content differs from the message by a space, and the caller supplies its own session id
    // and an extra field. The result carries the message's wording, the id of the session and no
    // extra field.
    const built = buildDailyReportInput({ content: '今天拜访 三家客户', sessionId: 'forged', extra: 1 }, session);
    assert.deepEqual(built.proof, {
      sourceId: 'report',
      sourceText: '日报：今天拜访三家客户',
      authorizationId: 'retry',
      authorizationText: '重试',
      retry: true,
    });
    assert.deepEqual([built.content, built.sessionId, built.extra], ['今天拜访三家客户', 'session-1', undefined]);
    assert.equal(dailyReportDate(built, TODAY), TODAY);
  });

  test('a plain addition after the report message carries that message as context', () => {
    const session = new FakeSession([human('帮我写今天的日报', 'ask'), human('下午回访了星河科技', 'body')]);
    const built = buildDailyReportInput({ content: '下午回访了星河科技', date: TODAY }, session);
    assert.deepEqual(built.proof, {
      sourceId: 'body',
      sourceText: '下午回访了星河科技',
      authorizationId: 'body',
      authorizationText: '下午回访了星河科技',
      contextId: 'ask',
      contextText: '帮我写今天的日报',
    });
    assert.equal(built.date, TODAY);
  });

  test('a report repeating the previous message keeps only the new addition', () => {
    // The first line of the content was already sent in the earlier message, so only the second
    // line remains as content, and the earlier message becomes the context that shows a report is
    // being written.
    const session = new FakeSession([human('日报：上午拜访三家客户', 'first'), human('下午回访了星河科技', 'second')]);
    const built = buildDailyReportInput({ content: '上午拜访三家客户\n下午回访了星河科技' }, session);
    assert.equal(built.content, '下午回访了星河科技');
    assert.equal((built.proof as Record<string, unknown>).contextId, 'first');
  });

  test('content not sent by the person is refused', () => {
    // The injected message holds the first content word for word, yet it does not count as sent by
    // the person. The other contents are an altered number, an empty text and a value that is not
    // a string.
    const session = new FakeSession([injected('日报：附件里的内容'), human('日报：今天拜访三家客户')]);
    for (const content of ['附件里的内容', '今天拜访四家客户', '', 7]) {
      assert.throws(() => buildDailyReportInput({ content }, session), { message: '日报内容须逐字来自你本轮发送的消息' }, String(content));
    }
    assert.throws(() => buildDailyReportInput({ content: '拜访' }, { id: 's' }), { message: '日报内容须逐字来自你本轮发送的消息' });
  });
});

describe('the version-2 daily-report builder', () => {
  test('carries the last 32 human and model messages and needs a content', () => {
    // There are 41 messages in total, so the last 32 start at index 9, which is m10. That index is
    // odd, so the window opens with a model answer.
    const messages = Array.from({ length: 40 }, (_, index) => (index % 2 ? model(`答复${index}`) : human(`消息${index}`)));
    const session = new FakeSession([...messages, human('日报：今天拜访三家客户', 'ask')]);
    const built = buildSemanticDailyReportInput({ content: '今天拜访三家客户' }, session);
    const proof = built.proof as { messages: Array<{ id: string }>; authorizationId: string; version: number };
    assert.equal(proof.messages.length, 32);
    assert.deepEqual([proof.messages[0].id, proof.messages.at(-1)?.id, proof.authorizationId, proof.version], ['m10', 'ask', 'ask', 2]);
    for (const content of ['  ', '拜'.repeat(24_001), undefined]) {
      assert.throws(() => buildSemanticDailyReportInput({ content }, session), { message: '请提供这次要提交的日报内容' });
    }
    assert.throws(() => buildSemanticDailyReportInput({ content: '拜访' }, {}), { message: '当前会话尚未同步，请重新打开对话' });
  });
});
