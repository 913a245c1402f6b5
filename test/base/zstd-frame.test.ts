/*
 * Checks that the end of the first Zstandard frame in a buffer is found, both on frames made by
 * the zstd command and on frames written out byte by byte. Torn or malformed frames must throw,
 * with a message that tells the kind of damage.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { firstZstdFrameEnd } from '../../src/base/zstd-frame.ts';

/**
 * Needs the zstd program on the PATH. No encoding is set, so execFileSync returns the raw bytes as
 * a Buffer.
 */
function zstd(text: string, ...flags: string[]): Buffer {
  return execFileSync('zstd', ['-q', '-c', ...flags], { input: text });
}

describe('first Zstandard frame', () => {
  test('finds the end of a real frame with and without a checksum, followed by more frames', () => {
    for (const flags of [['--check'], ['--no-check']]) {
      const first = zstd('{"type":"session"}\n'.repeat(50), ...flags);
      const second = zstd('{"type":"message"}\n', ...flags);
      assert.equal(firstZstdFrameEnd(Buffer.concat([first, second])), first.length);
      assert.equal(firstZstdFrameEnd(Buffer.concat([first, second.subarray(0, 3)])), first.length, 'a torn second frame is not read');
    }
  });

  test('refuses what is not a whole first frame', () => {
    const frame = zstd('hello world '.repeat(20), '--check');
    // In order: no magic number, the magic of a skippable frame, the reserved bit 0x08 set in the
    // descriptor, two of the four checksum bytes cut off, and a raw block that announces 2 bytes
    // but holds one.
    const cases: [Buffer, string][] = [
      [Buffer.from('not zstd'), '历史会话压缩头无效，未覆盖'],
      [Buffer.from([0x50, 0x2a, 0x4d, 0x18, 0, 0, 0, 0]), '历史会话压缩头无效，未覆盖'],
      [Buffer.from([...frame.subarray(0, 4), frame[4] | 0x08, ...frame.subarray(5)]), '历史会话压缩格式无法确认'],
      [frame.subarray(0, frame.length - 2), '历史会话校验尾未完整'],
      [Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x20, 0x02, 0x11, 0x00, 0x00, 0x61]), '历史会话压缩块尚未完整'],
    ];
    for (const [bytes, message] of cases) assert.throws(() => firstZstdFrameEnd(bytes), { message });
  });

  test('reads the header fields of a single-segment frame and rejects a reserved block', () => {
    // single segment, no checksum, content size flag 0: one size byte, then one raw last block of 2 bytes
    const frame = Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x20, 0x02, 0x11, 0x00, 0x00, 0x61, 0x62]);
    // The block header 0x11 is 17: last-block bit set, type 0 (raw), size 17 >> 3 = 2.
    assert.equal(firstZstdFrameEnd(frame), frame.length);
    // 0x07 sets the last-block bit and type 3, which the format reserves.
    assert.throws(() => firstZstdFrameEnd(Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x20, 0x02, 0x07, 0x00, 0x00])), {
      message: '历史会话压缩块无效',
    });
    // A block header takes three bytes and just one is present.
    assert.throws(() => firstZstdFrameEnd(Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x20, 0x02, 0x11])), {
      message: '历史会话头未完整写入，保留原资料',
    });
  });
});
