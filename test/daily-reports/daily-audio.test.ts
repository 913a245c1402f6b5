/*
 * Checks the conversion of recorded Float32 samples to sound bytes, and the ids given to
 * submissions. The framing function resamples block by block to 16-bit PCM at 16 kHz; one state
 * object passed to successive calls carries the position and the held-back sample, so a new
 * recording needs a new state. The WAV encoder takes the blocks together and keeps their capture
 * rate.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dailyPcmFrame, dailyPcmState, encodeDailyWav, reportRequestId } from '../../src/daily-reports/daily-audio.ts';

const BLOCK = 4096;

function ramp(length: number, start: number): Float32Array {
  // A slow ramp inside −1..1: interpolation keeps it, so the resampled values can be checked.
  return Float32Array.from({ length }, (_, index) => (((start + index) % 2000) - 1000) / 1000);
}

/**
 * Reads through byteOffset, since a frame may be a view into a larger buffer; true means
 * little-endian.
 */
function samplesOf(frame: Uint8Array): number[] {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return Array.from({ length: frame.byteLength / 2 }, (_, index) => view.getInt16(index * 2, true));
}

describe('PCM frames', () => {
  test('at 16 kHz N blocks give 4096·N − 1 samples, in order across the blocks, one sample late', () => {
    for (const blocks of [1, 2, 5]) {
      const state = dailyPcmState();
      const out: number[] = [];
      for (let index = 0; index < blocks; index += 1) out.push(...samplesOf(dailyPcmFrame(ramp(BLOCK, index * BLOCK), 16_000, state)));
      // Interpolation needs the following sample, so the newest waits for the next call: one block
      // gives 4,095 values, two give 8,191.
      assert.equal(out.length, BLOCK * blocks - 1, `${blocks} blocks`);
      // The two signs scale differently because 16 bits hold −32,768 but only +32,767.
      const expected = Array.from(ramp(BLOCK * blocks, 0).slice(0, out.length), (sample) => Math.round(sample < 0 ? sample * 32_768 : sample * 32_767));
      assert.deepEqual(out, expected, 'no seam between blocks');
    }
  });

  test('at 48 kHz about a third, the position carried between calls', () => {
    const state = dailyPcmState();
    let count = 0;
    for (let index = 0; index < 12; index += 1) count += samplesOf(dailyPcmFrame(ramp(BLOCK, index * BLOCK), 48_000, state)).length;
    // 49,152 samples at a third make 16,384; one either way is allowed for the held-back end.
    assert.ok(Math.abs(count - (12 * BLOCK) / 3) <= 1, `${count} samples`);
    // The same audio in one call gives the same count: the carried state loses nothing.
    assert.equal(samplesOf(dailyPcmFrame(ramp(12 * BLOCK, 0), 48_000, dailyPcmState())).length, count);
  });

  test('values are clamped and written as 16-bit signed little-endian', () => {
    const frame = dailyPcmFrame(Float32Array.from([2, -2, 0.5, -0.5, 0]), 16_000, dailyPcmState());
    // Five values go in and four come out, the last zero being held. 2 clamps to 32,767; 0.5 ×
    // 32,767 is 16,383.5 and rounds up to 16,384.
    assert.deepEqual(samplesOf(frame), [32_767, -32_768, 16_384, -16_384]);
  });
});

describe('the recording as WAV', () => {
  test('a mono 16-bit RIFF/WAVE at the capture rate holding every block in order', () => {
    const wav = encodeDailyWav([Float32Array.from([0, 1]), Float32Array.from([-1])], 48_000);
    const view = new DataView(wav.buffer);
    const text = (offset: number) => String.fromCharCode(...wav.slice(offset, offset + 4));
    assert.equal(text(0), 'RIFF');
    assert.equal(view.getUint32(4, true), wav.length - 8);
    assert.equal(text(8), 'WAVE');
    assert.equal(text(12), 'fmt ');
    assert.deepEqual(
      { format: view.getUint16(20, true), channels: view.getUint16(22, true), rate: view.getUint32(24, true), byteRate: view.getUint32(28, true), bits: view.getUint16(34, true) },
      { format: 1, channels: 1, rate: 48_000, byteRate: 96_000, bits: 16 },
    );
    assert.equal(text(36), 'data');
    // Three samples of two bytes, starting at byte 44 after the header.
    assert.equal(view.getUint32(40, true), 6);
    assert.deepEqual([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true)], [0, 32_767, -32_768]);
  });
});

describe('request ids', () => {
  test('a UUID where the page makes one, else the daily- form; both pass the submission rule', () => {
    const rule = /^[A-Za-z0-9_.:-]{8,240}$/;
    assert.match(reportRequestId(), /^[0-9a-f-]{36}$/);
    // null leaves no UUID source, and the second argument replaces the clock, so only the suffix
    // varies.
    const fallback = reportRequestId(null, () => 1_700_000_000_000);
    assert.match(fallback, /^daily-1700000000000-[0-9a-z]+$/);
    for (const id of [reportRequestId(), fallback]) assert.match(id, rule);
    assert.notEqual(reportRequestId(), reportRequestId());
  });
});
