/*
 * Feeds errors, plain objects and undefined to the gateway's error answer and compares the
 * resulting status and body. The second argument tells the chat route from the others. The cases
 * are tables, so a new rule needs one more row.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { HttpTimeoutError } from '../../src/base/http-client.ts';
import { errorAnswer } from '../../src/gateway/gateway-answers.ts';
import { overrideSettings } from '../../src/host/settings.ts';

/**
 * The override applies at once, and the function it returns restores the old setting after the
 * test, so later tests do not see this prefix.
 */
function withKeyPrefix(t: TestContext): void {
  t.after(overrideSettings({ platformKeyPrefix: 'mv-' }));
}

describe('the gateway error answer', () => {
  test('takes the failure status only from 400 to 599', () => {
    const cases: [unknown, number][] = [
      [429, 429],
      [400, 400],
      [599, 599],
      [501, 501],
      [302, 400],
      [600, 400],
      [399, 400],
      [undefined, 400],
      ['500', 400],
      [450.5, 400],
    ];
    for (const [status, expected] of cases) {
      const failure = Object.assign(new Error('失败'), { status });
      assert.equal(errorAnswer(failure, false).status, expected, String(status));
    }
  });

  test('names only public model codes, the chat-body codes on the chat route, and a quota type beside a quota code', () => {
    const cases: [string, boolean, { code?: string; type?: string }][] = [
      ['QUOTA_LIMIT_REACHED', false, { code: 'QUOTA_LIMIT_REACHED', type: 'insufficient_quota' }],
      ['QUOTA_HELD', true, { code: 'QUOTA_HELD', type: 'insufficient_quota' }],
      ['QUOTA_SOMETHING_ELSE', true, {}],
      ['MODEL_INPUT', false, { code: 'MODEL_INPUT' }],
      ['model_input', false, {}],
      ['SERVICE_ACTIVATING', true, {}],
      ['NOT_BUILT_YET', false, {}],
      ['CHAT_BODY_EMPTY', true, { code: 'CHAT_BODY_EMPTY' }],
      ['CHAT_BODY_EMPTY', false, {}],
      ['CHAT_BODY_INVALID', true, { code: 'CHAT_BODY_INVALID' }],
      ['REQUEST_TOO_LARGE', true, { code: 'REQUEST_TOO_LARGE' }],
      ['REQUEST_TOO_LARGE', false, {}],
    ];
    for (const [code, chat, expected] of cases) {
      // The strict comparison fails on an extra key, even one holding undefined, so a private code
      // must leave no code or type field behind.
      const { body } = errorAnswer(new AppError('失败了', { code }), chat);
      assert.deepEqual(body, { error: { message: '失败了', ...expected } }, `${code} on ${chat ? 'chat' : 'other'}`);
    }
  });

  test('masks key-shaped text before cutting the message to 300 characters', (t) => {
    withKeyPrefix(t);
    // The order shows at the 300 limit: cutting first would keep the 290 lead characters plus
    // 'mv-' and seven k, a piece of the key. Masking first gives 290 + 7 for the mask = 297, which
    // leaves room for the space and two more characters.
    const lead = '这'.repeat(290);
    const { body } = errorAnswer(new AppError(`${lead}mv-${'k'.repeat(40)} 之后的说明`), false);
    assert.equal(body.error.message, `${lead}[授权已隐藏] 之后的说明`.slice(0, 300));
    assert.ok(!body.error.message.includes('mv-'));
    assert.equal(errorAnswer(new AppError('x'.repeat(400)), false).body.error.message.length, 300);
    // A thrown value that is no Error still gives its message and its status 502.
    const thrown = { message: `上游说明 mv-${'k'.repeat(20)}`, status: 502 };
    assert.deepEqual(errorAnswer(thrown, false), { status: 502, body: { error: { message: '上游说明 [授权已隐藏]' } } });
  });

  test('words transport failures and time-outs as the network sentence, and a failure without text as the fallback', () => {
    const cases: [unknown, string][] = [
      [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), '请检查网络连接'],
      [new HttpTimeoutError(), '请检查网络连接'],
      [new Error(''), '请求失败'],
      [undefined, '请求失败'],
    ];
    for (const [failure, message] of cases) {
      // Comparing the whole answer shows that the address in the message and the code ECONNREFUSED
      // both stay out of the body.
      assert.deepEqual(errorAnswer(failure, true), { status: 400, body: { error: { message } } });
    }
  });
});
