/*
 * Pins how a chat-completion payload becomes either one JSON object or an error with a code and a
 * user message. The builder answer supplies nearly all input; successes are compared directly,
 * while refusals go through failure, which turns the throw into plain data. Two smaller suites
 * cover the measurements taken from such payloads without throwing, and the request options chosen
 * from a model name. The tests share no mutable state, so their order does not matter.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  analysisRequestOptions,
  parseAnalysisResponse,
  responseDetails,
  RESPONSE_VERSION,
} from '../../src/analysis/model-answer.ts';

const INVALID = '模型返回的分析格式不完整，未写入结论。原文已保留，请手动重试。';

/**
 * Testing with "in" lets a case pass finish: null, which a ?? default would turn into 'stop'.
 * Message members are spread after content and payload members after choices, so both can add to
 * or override the defaults.
 */
function answer(content: unknown, extra: { finish?: unknown; message?: object; payload?: object } = {}): unknown {
  return {
    choices: [{ finish_reason: 'finish' in extra ? extra.finish : 'stop', message: { content, ...extra.message } }],
    ...extra.payload,
  };
}

function failure(payload: unknown): { code: unknown; message: string } {
  try {
    parseAnalysisResponse(payload);
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
  // Has to stay outside the try: inside it, the assertion's own error would be caught and returned
  // as if the parser had refused.
  assert.fail('the answer was read');
}

describe('parseAnalysisResponse', () => {
  it('reads the one object of an answer', () => {
    // The prose case puts braces and an escaped quote inside a string, so counting braces alone
    // would end the object too early. In the parts case the image part and the numeric text drop
    // out, leaving '{"a":' + '5}', which parses to { a: 5 }.
    const cases: [string, unknown, unknown][] = [
      ['plain object', answer('{"a":1}'), { a: 1 }],
      ['json fence with line ends', answer('```json\n{"a":1}\n```'), { a: 1 }],
      ['JSON fence, no line ends', answer('```JSON{"a":2}```'), { a: 2 }],
      ['byte-order mark and spaces', answer('\uFEFF  {"a":3} \n'), { a: 3 }],
      ['prose around one object', answer('结果如下：{"q":"a{b}\\"c}","n":{"m":[1,{"x":2}]}} 以上。'), { q: 'a{b}"c}', n: { m: [1, { x: 2 }] } }],
      ['repeated member keeps the last', answer('{"a":1,"a":2}'), { a: 2 }],
      ['empty object', answer('{}'), {}],
      ['parts joined in order', answer([{ type: 'text', text: '{"a":' }, { type: 'image', text: 'x' }, { type: 'output_text', text: '5}' }, { type: 'text', text: 7 }]), { a: 5 }],
    ];
    for (const [name, payload, expected] of cases) assert.deepEqual(parseAnalysisResponse(payload), expected, name);
  });

  it('refuses every answer it cannot read strictly, repairing nothing', () => {
    // In the unclosed case the inner {"b":1} is complete, yet it is not taken in place of the
    // outer object. A finish reason or an error member outranks a readable body, and even an empty
    // object or list counts as an error. The message is compared just where a row gives one.
    const cases: [string, unknown, string, string?][] = [
      ['two objects', answer('{"a":1}{"b":2}'), 'INVALID_OUTPUT', INVALID],
      ['array holding an object', answer('[{"a":1}]'), 'INVALID_OUTPUT', INVALID],
      ['single quotes', answer("{'a':1}"), 'INVALID_OUTPUT', INVALID],
      ['trailing comma', answer('{"a":1,}'), 'INVALID_OUTPUT'],
      ['never closed', answer('前言 {"a":{"b":1}'), 'INVALID_OUTPUT'],
      ['null', answer('null'), 'INVALID_OUTPUT'],
      ['text value', answer('"{}"'), 'INVALID_OUTPUT'],
      ['length with valid JSON', answer('{"a":1}', { finish: 'length' }), 'OUTPUT_TRUNCATED', '模型的分析结果被长度上限截断，未保存不完整结论。原文已保留，可手动重试或将长记录拆成几段。'],
      ['max_tokens', answer('{"a":1}', { finish: 'max_tokens' }), 'OUTPUT_TRUNCATED'],
      ['error beside a valid choice', answer('{"a":1}', { payload: { error: {} } }), 'UPSTREAM_ERROR', '分析服务未能完成请求，资料已保留；请检查平台服务状态后再试。'],
      ['error list', answer('{"a":1}', { payload: { error: [] } }), 'UPSTREAM_ERROR'],
      ['content filter', answer('{"a":1}', { finish: 'content_filter' }), 'OUTPUT_REFUSED', '模型未能分析这份内容，原文已保留；请检查资料内容或平台提示。'],
      ['refusal', answer('{"a":1}', { message: { refusal: 'no' } }), 'OUTPUT_REFUSED'],
      ['empty with reasoning', answer('', { message: { reasoning_content: '想了想' } }), 'EMPTY_OUTPUT', '模型没有返回分析正文，原文已保留；未自动重复提交，请稍后手动重试。'],
      ['blank without reasoning', answer(' \n\uFEFF'), 'EMPTY_OUTPUT', '分析服务返回了空结果，原文已保留；未自动重复提交，请稍后手动重试。'],
      ['content of another shape', answer({ text: '{}' }), 'EMPTY_OUTPUT'],
      ['no choices', {}, 'EMPTY_OUTPUT'],
    ];
    for (const [name, payload, code, message] of cases) {
      const got = failure(payload);
      assert.equal(got.code, code, name);
      if (message) assert.equal(got.message, message, name);
    }
  });

  it('does not mark an answer failed by an empty error member', () => {
    // These values are all falsy, unlike the {} and [] above, which do fail the answer.
    for (const error of [null, false, 0, Number.NaN, '']) {
      assert.deepEqual(parseAnalysisResponse(answer('{"a":1}', { payload: { error } })), { a: 1 });
    }
  });
});

describe('responseDetails', () => {
  it('measures the answer and keeps only finite token counts, in member order', () => {
    const details = responseDetails(
      answer([{ type: 'text', text: '{"a"' }, { type: 'output_text', text: ':1}' }], {
        finish: null,
        message: { reasoning_content: 'abc' },
        payload: { usage: { prompt_tokens: 10, completion_tokens: '5', total_tokens: Infinity, extra: 1 } },
      }),
    );
    // The joined text '{"a"' + ':1}' has 7 characters. Among the counts, '5' is a string, Infinity
    // is not finite and extra is not a name that is kept, so the 10 alone remains.
    assert.deepEqual(details, { text: '{"a":1}', finishReason: '', contentLength: 7, reasoningLength: 3, usage: { prompt_tokens: 10 } });
    // deepEqual ignores the order of keys, so the order needs its own check.
    assert.deepEqual(Object.keys(details), ['text', 'finishReason', 'contentLength', 'reasoningLength', 'usage']);
  });

  it('never fails on odd payloads', () => {
    for (const payload of [undefined, null, 3, 'x', [], { choices: 'x' }, { choices: [null] }]) {
      assert.deepEqual(responseDetails(payload), { text: '', finishReason: '', contentLength: 0, reasoningLength: 0, usage: {} });
    }
  });
});

describe('analysisRequestOptions', () => {
  it('disables thinking for the deepseek family only', () => {
    const deep = { max_tokens: 12000, thinking: { type: 'disabled' } };
    const plain = { max_tokens: 8192 };
    // Case is ignored, but the name has to begin with the family name and then end or go on after
    // a hyphen: 'DeepSeek-V3.2' qualifies, while 'deepseekv3' and 'my-deepseek-chat' get the plain
    // limit with no thinking member.
    const cases: [string, object][] = [
      ['deepseek', deep],
      ['DeepSeek-V3.2', deep],
      ['deepseekv3', plain],
      ['deepseek3', plain],
      ['my-deepseek-chat', plain],
      ['qwen-max', plain],
    ];
    for (const [model, expected] of cases) assert.deepEqual(analysisRequestOptions(model), expected, model);
    assert.equal(RESPONSE_VERSION, 'analysis-response-v2');
  });
});
