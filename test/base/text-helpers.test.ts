/*
 * Pins helpers for key masking, digests and Shanghai calendar days with fixed inputs and expected
 * results. The tests share no state, and only the digest test touches the disk, in a temporary
 * directory.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { digest, fileHash } from '../../src/base/digest.ts';
import { maskAndCut, maskKeys } from '../../src/base/key-masking.ts';
import { addDays, dayInShanghai, daysBetween, displayTime, validDate } from '../../src/base/shanghai-time.ts';
import { temporaryDirectory } from '../support/data-root.ts';

describe('key masking', () => {
  test('replaces every key-shaped run and masks before cutting', () => {
    assert.equal(maskKeys('a mv-abc_D-9 b mv-x', 'mv-'), 'a [授权已隐藏] b [授权已隐藏]');
    assert.equal(maskKeys('mv-', 'mv-'), 'mv-', 'the prefix alone is no key');
    assert.equal(maskKeys('x mv-secret', 'mv-', '[hidden]'), 'x [hidden]');
    // The key starts at index 495, so a cut at 500 falls inside it. Masking first gives 495 + 7 =
    // 502 characters, and the cut then takes two off the placeholder.
    const text = `${'啊'.repeat(495)}mv-${'k'.repeat(40)}`;
    assert.equal(maskAndCut(text, 'mv-', 500), `${'啊'.repeat(495)}[授权已隐藏]`.slice(0, 500));
    assert.ok(!maskAndCut(text, 'mv-', 500).includes('mv-k'));
  });

  test('a prefix with pattern characters is taken literally', () => {
    assert.equal(maskKeys('a.b-123 axb-123', 'a.b-'), '[授权已隐藏] axb-123');
  });
});

describe('digest', () => {
  test('text, bytes and files hash alike', async (t) => {
    // One expected value serves text, bytes and file, so none of the three paths may add or drop a
    // byte.
    const expected = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    assert.equal(digest('abc'), expected);
    assert.equal(digest(Buffer.from('abc')), expected);
    const file = path.join(await temporaryDirectory(t), 'f');
    await writeFile(file, 'abc');
    assert.equal(await fileHash(file), expected);
  });
});

describe('Shanghai days', () => {
  test('days follow +08:00 and whole-day moves cross months and years', () => {
    // 16:00 UTC is midnight in Shanghai, so these two instants, one second apart, fall on
    // different days.
    assert.equal(dayInShanghai('2026-03-01T15:59:59Z'), '2026-03-01');
    assert.equal(dayInShanghai('2026-03-01T16:00:00Z'), '2026-03-02');
    assert.equal(addDays('2026-12-31', 1), '2027-01-01');
    assert.equal(addDays('2024-03-01', -1), '2024-02-29');
    // One end is left out of the count: 31 days of January plus 28 of February make 59.
    assert.equal(daysBetween('2026-01-01', '2026-03-01'), 59);
    assert.equal(displayTime('2026-03-01T16:05:09Z'), '2026-03-02 00:05:09');
  });

  test('validDate accepts only real calendar days', () => {
    // Years below 100 need care in JavaScript, where Date.UTC reads 99 as 1999.
    for (const day of ['2024-02-29', '2026-12-31', '0099-01-01', '0004-02-29']) assert.equal(validDate(day), true, day);
    for (const day of ['2026-02-29', '2026-13-01', '2026-1-01', ' 2026-01-01', 20260101, '2026-04-31', '0099-02-29']) {
      assert.equal(validDate(day), false, String(day));
    }
  });
});
