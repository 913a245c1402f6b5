/*
 * An answer built in memory from a status, headers and a text is put through the reads a received
 * one would get. One test reads it whole, first as JSON and then again as text, and the other
 * streams its body into a sink and reads it under a byte limit.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, test } from 'node:test';
import { bufferedResponse } from '../../src/base/buffered-response.ts';

describe('an answer made in this process', () => {
  test('reads whole, as text or JSON, like a received one', async () => {
    const answer = bufferedResponse(200, { 'content-type': 'application/json' }, '{"reply":"好的"}');
    assert.equal(answer.ok, true);
    // The length counts UTF-8 bytes, not characters: this text has 14 characters, but two of them
    // take three bytes each, which gives 18.
    assert.equal(answer.headers['content-length'], String(Buffer.byteLength('{"reply":"好的"}')));
    assert.deepEqual(await answer.json(), { reply: '好的' });
    assert.equal(await answer.text(), '{"reply":"好的"}');
    assert.equal(await bufferedResponse(200, {}, 'not json').json(), undefined);
    assert.equal(bufferedResponse(404, {}, '').ok, false);
  });

  test('pipes on unchanged and refuses a read above the limit', async () => {
    const piped: Buffer[] = [];
    const sink = new PassThrough().on('data', (chunk: Buffer) => piped.push(chunk));
    await pipeline(bufferedResponse(200, {}, 'data: 1\n\n').body, sink);
    assert.equal(Buffer.concat(piped).toString(), 'data: 1\n\n');
    await assert.rejects(bufferedResponse(200, {}, '12345').bytes(4), { code: 'HTTP_BODY_TOO_LARGE' });
  });
});
