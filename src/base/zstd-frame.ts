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
