import { createRequire } from 'node:module';
import { AppError } from './errors.ts';

const ZSTD_MAGIC = [0x28, 0xb5, 0x2f, 0xfd];

/** Length in bytes of the first Zstandard frame at the start of `bytes`; fails on an invalid or incomplete frame. */
export function firstZstdFrameEnd(bytes: Uint8Array): number {
  if (bytes.length < 5 || ZSTD_MAGIC.some((value, index) => bytes[index] !== value)) {
    throw new AppError('历史会话压缩头无效，未覆盖');
  }
  const descriptor = bytes[4];
  if ((descriptor & 0x18) !== 0) throw new AppError('历史会话压缩格式无法确认');
  const singleSegment = (descriptor & 0x20) !== 0;
  const dictionaryBytes = [0, 1, 2, 4][descriptor & 0x03];
  const sizeFlag = descriptor >> 6;
  const contentSizeBytes = sizeFlag === 0 ? (singleSegment ? 1 : 0) : [0, 2, 4, 8][sizeFlag];
  let offset = 5 + (singleSegment ? 0 : 1) + dictionaryBytes + contentSizeBytes;
  for (;;) {
    if (offset + 3 > bytes.length) throw new AppError('历史会话头未完整写入，保留原资料');
    const header = bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16);
    offset += 3;
    const type = (header >> 1) & 0x03;
    if (type === 3) throw new AppError('历史会话压缩块无效');
    const size = type === 1 ? 1 : header >>> 3;
    if (offset + size > bytes.length) throw new AppError('历史会话压缩块尚未完整');
    offset += size;
    if ((header & 0x01) !== 0) break;
  }
  if ((descriptor & 0x04) !== 0) {
    if (offset + 4 > bytes.length) throw new AppError('历史会话校验尾未完整');
    offset += 4;
  }
  return offset;
}

const zstdBinding = createRequire(import.meta.url)('zstd-napi/binding') as typeof import('zstd-napi/binding.js');
const STREAM_OUT = zstdBinding.dStreamOutSize();

/**
 * Decompresses one whole frame, never holding more than `maxBytes` + 1 bytes of output: a frame's
 * declared size can lie or be absent, so the output is counted as it is produced. Null when the
 * content is larger; throws when the frame is invalid or incomplete.
 */
export function decompressFrameBounded(frame: Uint8Array, maxBytes: number): Buffer | null {
  const context = new zstdBinding.DCtx();
  const chunks: Buffer[] = [];
  let total = 0;
  let input = frame;
  for (;;) {
    const chunk = Buffer.allocUnsafe(Math.min(STREAM_OUT, maxBytes + 1 - total));
    const [left, produced, consumed] = context.decompressStream(chunk, input);
    total += produced;
    if (total > maxBytes) return null;
    chunks.push(chunk.subarray(0, produced));
    input = input.subarray(consumed);
    if (left === 0) return Buffer.concat(chunks, total);
    if (input.length === 0 && produced < chunk.length) throw new AppError('历史会话压缩块尚未完整');
  }
}
