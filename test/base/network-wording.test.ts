/*
 * Thrown values of many kinds are turned into the sentence a user sees. Transport failures share
 * one network sentence, other texts pass unchanged, and values without a usable text get a default
 * that the caller may replace.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HttpTimeoutError } from '../../src/base/http-client.ts';
import { publicErrorMessage } from '../../src/base/network-wording.ts';

describe('publicErrorMessage', () => {
  it('words transport failures as the network sentence and keeps every other text', () => {
    const network = '请检查网络连接';
    // A transport failure can be known by its message, its name or its code, and the code may sit
    // on the cause: "request failed" says nothing by itself, but the ECONNRESET beneath it
    // decides.
    const cases: [unknown, string][] = [
      [new TypeError('fetch failed'), network],
      [new Error('request failed', { cause: Object.assign(new Error('x'), { code: 'ECONNRESET' }) }), network],
      [Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' }), network],
      [new Error('Socket hang up'), network],
      [new HttpTimeoutError(), network],
      [Object.assign(new Error('slow'), { name: 'TimeoutError' }), network],
      [new Error('算力余额不足，请充值后再试；未自动重复提交'), '算力余额不足，请充值后再试；未自动重复提交'],
      ['纯文本失败', '纯文本失败'],
      [undefined, '操作未完成'],
      [new Error(''), '操作未完成'],
    ];
    for (const [error, expected] of cases) assert.equal(publicErrorMessage(error), expected, String(error));
    assert.equal(publicErrorMessage(null, '请求失败'), '请求失败');
  });

  it('a thrown plain object speaks through its text message, worded like any other failure', () => {
    // The code outweighs the message, so a Chinese text with ECONNRESET still becomes the network
    // sentence. Only a text message directly on the object counts: the number 42 and a message
    // nested under error both fall to the default.
    const cases: [unknown, string][] = [
      [{ message: '算力余额不足，请充值后再试' }, '算力余额不足，请充值后再试'],
      [{ message: 'fetch failed' }, '请检查网络连接'],
      [{ message: '连接中断', code: 'ECONNRESET' }, '请检查网络连接'],
      [{ message: '' }, '操作未完成'],
      [{ message: 42 }, '操作未完成'],
      [{ error: { message: '嵌套的说明' } }, '操作未完成'],
      [{}, '操作未完成'],
    ];
    for (const [error, expected] of cases) {
      const sentence = publicErrorMessage(error);
      assert.equal(sentence, expected, JSON.stringify(error));
      // Guards against an object being turned into a string and shown as "[object Object]".
      assert.ok(!sentence.includes('[object'), JSON.stringify(error));
    }
  });
});
