/*
 * Pins how loosely typed time values become ISO instants, which of a record's several times counts
 * as its material time, and how that becomes a calendar day for review. A fixed NOW is passed in,
 * so results do not depend on the day of the run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { materialReviewDate, unifiedMaterialTime, validMaterialTime } from '../../src/dealdeck/material-time.ts';

const NOW = Date.parse('2026-03-01T00:00:00.000Z');

describe('material time', () => {
  test('instants in their accepted forms', () => {
    // The same instant is 1.7e9 in seconds, 1.7e12 in milliseconds and 1.7e15 in microseconds. The
    // 12-digit string below is refused with an empty result.
    const instant = new Date(1.7e12).toISOString();
    // A date and time without an offset is refused. Ten minutes after NOW is too far ahead, while
    // four minutes passes.
    for (const [value, expected] of [
      [1.7e9, instant],
      ['1700000000', instant],
      ['1700000000000', instant],
      ['1700000000000000', instant],
      [1.7e15 + 999, instant],
      ['170000000000', ''],
      ['2026-01-01T10:00:00', ''],
      ['2026-01-01T10:00:00+0800', '2026-01-01T02:00:00.000Z'],
      ['2026-01-01T10:00:00Z', '2026-01-01T10:00:00.000Z'],
      [0, ''],
      [-5, ''],
      [new Date(NOW + 10 * 60_000).toISOString(), ''],
      [new Date(NOW + 4 * 60_000).toISOString(), new Date(NOW + 4 * 60_000).toISOString()],
      ['yesterday', ''],
      [null, ''],
    ] as const) {
      assert.equal(validMaterialTime(value, NOW), expected, String(value));
    }
  });

  test('the saved-content instant and the review day', () => {
    const record = { createdAt: '2026-02-01T00:00:00.000Z', importSource: { materialUpdatedAt: '2026-01-05T00:00:00.000Z', recordedAt: '2026-01-20T00:00:00.000Z' } };
    assert.deepEqual(unifiedMaterialTime(record, { now: NOW }), { at: '2026-01-05T00:00:00.000Z', basis: 'saved', sourceTimes: {} });
    // The junk entry is skipped, and 3 January wins as the later of the two usable source times,
    // even though createdAt is later still.
    const latest = unifiedMaterialTime({ createdAt: '2026-02-01T00:00:00.000Z', uploadedAt: '2026-01-02T00:00:00Z', sourceTimes: { a: '2026-01-03T00:00:00Z', b: 'junk' } }, { now: NOW });
    assert.equal(latest.at, '2026-01-03T00:00:00.000Z');
    assert.equal(latest.basis, 'ima-latest');
    assert.deepEqual(unifiedMaterialTime({ createdAt: '2026-02-01T00:00:00.000Z' }, { now: NOW }).basis, 'collectedAt');
    assert.deepEqual(unifiedMaterialTime({}, { now: NOW }), { at: '', basis: 'unknown', sourceTimes: {} });

    const recording = { importSource: { kind: 'ima-recording', recordedAt: '2026-01-01T23:30:00Z', timeZone: 'Asia/Shanghai' } };
    // 23:30 UTC is 07:30 the next day in Shanghai, so the review day is 2 January.
    assert.equal(materialReviewDate(recording, { now: NOW }), '2026-01-02');
    assert.equal(materialReviewDate({ date: '2025-12-31' }, { now: NOW }), '2025-12-31');
    assert.equal(materialReviewDate({ createdAt: '2026-01-01T23:30:00Z', sourceTimeZone: 'UTC' }, { now: NOW }), '2026-01-01');
    assert.throws(() => materialReviewDate({ createdAt: '2026-01-01T23:30:00Z', sourceTimeZone: 'Mars/Olympus' }, { now: NOW }));
  });
});
