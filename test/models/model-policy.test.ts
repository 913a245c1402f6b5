/*
 * Pins the rules around a single model call: how long it may take, how its body is adjusted before
 * sending, and what a failed one becomes for the user. `modelTimeout` looks at path and model,
 * `modelRequest` works on a copy of the body, and `modelError` maps an upstream status and payload
 * to a code that `publicModelCode` must let through. The functions are called with plain values
 * and no server.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  MODEL_CLIENT_TIMEOUT,
  modelError,
  modelRequest,
  modelTimeout,
  PUBLIC_MODEL_CODES,
  publicModelCode,
} from '../../src/models/model-policy.ts';

describe('modelTimeout', () => {
  it('gives embeddings 120 s, deepseek pro models 270 s and everything else 240 s', () => {
    assert.equal(MODEL_CLIENT_TIMEOUT, 360_000);
    // The path decides before the model, so a deepseek pro model still gets 120 s for embeddings.
    // On the chat path `pro` has to come after `deepseek`: `pro-deepseek` stays at 240 s, as does
    // a request without a model.
    const cases: [string, unknown, number][] = [
      ['/v1/embeddings', 'DeepSeek-V4-Pro', 120_000],
      ['/v1/chat/completions', 'DeepSeek-V4-Pro', 270_000],
      ['/v1/chat/completions', 'deepseek-reasoner-prompt', 270_000],
      ['/v1/chat/completions', 'pro-deepseek', 240_000],
      ['/v1/chat/completions', 'qwen-pro', 240_000],
      ['/v1/chat/completions', undefined, 240_000],
    ];
    for (const [path, model, expected] of cases) assert.equal(modelTimeout(path, model), expected, `${path} ${model}`);
  });
});

describe('modelRequest', () => {
  const chat = '/v1/chat/completions';

  it('applies the thinking switch of the deepseek family unless the caller chose', () => {
    // Either `thinking` or `reasoning_effort` from the caller counts as a choice and stops both
    // defaults. That is why the body with `reasoning_effort: 'low'` gains no `thinking` member,
    // although its model would get one otherwise.
    assert.deepEqual(modelRequest(chat, { model: 'deepseek-flash', messages: [] }), {
      model: 'deepseek-flash',
      messages: [],
      stream: false,
      thinking: { type: 'disabled' },
    });
    assert.deepEqual(modelRequest(chat, { model: 'DeepSeek-V4-Pro' }), {
      model: 'DeepSeek-V4-Pro',
      stream: false,
      thinking: { type: 'enabled' },
      reasoning_effort: 'high',
    });
    assert.deepEqual(modelRequest(chat, { model: 'deepseek-v4-pro', reasoning_effort: 'low' }), {
      model: 'deepseek-v4-pro',
      stream: false,
      reasoning_effort: 'low',
    });
    assert.deepEqual(modelRequest(chat, { model: 'deepseek-chat', thinking: { type: 'enabled' } }), {
      model: 'deepseek-chat',
      stream: false,
      thinking: { type: 'enabled' },
    });
    // The third argument decides about streaming, not the body: left out, it turns the caller's
    // `stream: true` into false.
    assert.deepEqual(modelRequest(chat, { model: 'qwen-max', stream: true }), { model: 'qwen-max', stream: false });
  });

  it('asks a stream for its usage and keeps the caller’s other stream options', () => {
    // The nested options matter here: a shallow copy of the body would still share them, and
    // adding `include_usage` in place would change the caller's object.
    const body = { model: 'gpt-4o', stream_options: { chunk_size: 4 } };
    const streamed = modelRequest(chat, body, true);
    assert.deepEqual(streamed, { model: 'gpt-4o', stream: true, stream_options: { chunk_size: 4, include_usage: true } });
    assert.deepEqual(body, { model: 'gpt-4o', stream_options: { chunk_size: 4 } }, 'the body is not changed');
    assert.deepEqual(modelRequest(chat, { model: 'gpt-4o' }, true).stream_options, { include_usage: true });
  });

  it('answers a copy of any other body unchanged', () => {
    // Neither the thinking switch nor the stream handling applies outside the chat path, although
    // the name is a deepseek one. Strict `notEqual` compares identity, so an equal but separate
    // object passes.
    const body = { model: 'deepseek-embedding', input: 'a', stream: true };
    const copy = modelRequest('/v1/embeddings', body, true);
    assert.deepEqual(copy, body);
    assert.notEqual(copy, body);
  });
});

describe('modelError', () => {
  it('translates upstream statuses into public codes with sentences that say nothing was resubmitted', () => {
    // Columns are upstream status and payload, then public code, status and sentence. For 400 and
    // 422 the payload can turn an input error into an unavailable service, if the trimmed message
    // begins with the phrase: `temporarily service unavailable` does not, and `unavailableness`
    // fails because the word goes on. For 413 the payload makes no difference. A missing status
    // counts as unavailable.
    const cases: [number | undefined, unknown, string, number, string][] = [
      [402, undefined, 'MODEL_BALANCE', 402, '算力余额不足，请充值后再试'],
      [429, undefined, 'MODEL_RATE_LIMIT', 429, '模型请求较多，请稍后再试'],
      [401, undefined, 'MODEL_AUTH', 503, '企业算力授权需要更新，请联系负责人'],
      [403, undefined, 'MODEL_AUTH', 503, '企业算力授权需要更新，请联系负责人'],
      [413, undefined, 'MODEL_INPUT', 400, '本次内容或模型设置无法处理，请缩短内容或调整模型'],
      [422, { error: { message: 'bad schema' } }, 'MODEL_INPUT', 400, '本次内容或模型设置无法处理，请缩短内容或调整模型'],
      [500, undefined, 'MODEL_UNAVAILABLE', 503, '模型服务暂时繁忙，请稍后再试'],
      [undefined, undefined, 'MODEL_UNAVAILABLE', 503, '模型服务暂时繁忙，请稍后再试'],
      [400, { error: { message: '  Service temporarily unavailable, retry' } }, 'MODEL_UNAVAILABLE', 503, '模型服务暂时繁忙，请稍后再试'],
      [400, { fail_reason: 'service is unavailable' }, 'MODEL_UNAVAILABLE', 503, '模型服务暂时繁忙，请稍后再试'],
      [422, { message: '服务暂时不可用' }, 'MODEL_UNAVAILABLE', 503, '模型服务暂时繁忙，请稍后再试'],
      [400, { message: '服务暂不可用，请稍后' }, 'MODEL_UNAVAILABLE', 503, '模型服务暂时繁忙，请稍后再试'],
      [400, { error: { message: 'service unavailableness' } }, 'MODEL_INPUT', 400, '本次内容或模型设置无法处理，请缩短内容或调整模型'],
      [400, { error: { message: 'temporarily service unavailable' } }, 'MODEL_INPUT', 400, '本次内容或模型设置无法处理，请缩短内容或调整模型'],
      // The error object's message comes first; the later fields are not consulted.
      [400, { error: { message: 'invalid' }, message: 'Service unavailable' }, 'MODEL_INPUT', 400, '本次内容或模型设置无法处理，请缩短内容或调整模型'],
      [413, { error: { message: 'Service unavailable' } }, 'MODEL_INPUT', 400, '本次内容或模型设置无法处理，请缩短内容或调整模型'],
    ];
    for (const [status, payload, code, resultStatus, sentence] of cases) {
      const error = modelError(status, payload);
      assert.equal(error.code, code, `${status} ${JSON.stringify(payload)}`);
      assert.equal(error.status, resultStatus);
      assert.equal(error.message, `${sentence}；未自动重复提交`);
      // A code outside the public set would be dropped here and the client would get none, so each
      // code of the table has to pass through unchanged.
      assert.equal(publicModelCode(error.code), code);
    }
  });
});

describe('publicModelCode', () => {
  it('passes exactly the fourteen public codes', () => {
    // The size is pinned so that a code added to the set shows up here. Matching is exact: lower
    // case, a known prefix such as in `QUOTA_OTHER`, and values that are not text all give
    // undefined.
    assert.equal(PUBLIC_MODEL_CODES.size, 14);
    assert.equal(publicModelCode('MODEL_INPUT'), 'MODEL_INPUT');
    assert.equal(publicModelCode('QUOTA_HELD'), 'QUOTA_HELD');
    for (const code of ['model_input', 'QUOTA_OTHER', 'REQUEST_TOO_LARGE', 'SERVICE_ACTIVATING', '', undefined, 7]) {
      assert.equal(publicModelCode(code), undefined, String(code));
    }
  });
});
