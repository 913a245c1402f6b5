/*
 * Reads an image's pixel size straight from its header bytes, without decoding the picture, and
 * compares it with the requested aspect ratio. The format is told by signature, and unreadable
 * headers are refused with status 400.
 */
import { AppError } from '../base/errors.ts';

export interface ImageDimensions {
  format: 'png' | 'jpeg' | 'webp';
  width: number;
  height: number;
}

const DIMENSIONS_UNREADABLE = '无法读取图片尺寸';

function jpegDimensions(bytes: Buffer): ImageDimensions | undefined {
  let offset = 2;
  // Nine bytes from the marker reach the end of the width field, so the reads below stay within
  // the buffer.
  while (offset + 9 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1]!;
    // A marker may be preceded by extra 0xff fill bytes; step over one at a time.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    // These markers stand alone, with no length field to read.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = bytes.readUInt16BE(offset + 2);
    // Start-of-frame markers, except the table and arithmetic-coding ones.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { format: 'jpeg', height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    // The length counts its own two bytes but not the marker's: a segment at offset 2 with length
    // 16 is followed by one at 20.
    offset += 2 + length;
  }
  return undefined;
}

function webpDimensions(bytes: Buffer): ImageDimensions | undefined {
  const kind = bytes.subarray(12, 16).toString('latin1');
  if (kind === 'VP8X' && bytes.length >= 30) {
    // Stored as size minus one in three bytes: 1919 means 1920 pixels.
    return { format: 'webp', width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
  }
  if (kind === 'VP8L' && bytes.length >= 25) {
    const bits = bytes.readUInt32LE(21);
    return { format: 'webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
  }
  if (kind === 'VP8 ' && bytes.length >= 30) {
    // The low 14 bits hold the size; the upper two are a scaling hint.
    return { format: 'webp', width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  }
  return undefined;
}

/** The pixel size of a PNG, JPEG or WebP image. */
export function imageDimensions(bytes: Buffer): ImageDimensions {
  let found: ImageDimensions | undefined;
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) {
    found = { format: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  } else if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    found = jpegDimensions(bytes);
  } else if (bytes.length >= 16 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') {
    found = webpDimensions(bytes);
  }
  if (!found) throw new AppError(DIMENSIONS_UNREADABLE, { status: 400 });
  return found;
}

/** Proof of a delivered image's real size against the brief it was made for. */
export function dimensionProof(
  bytes: Buffer,
  brief: { aspect: string; resolution?: string },
): ImageDimensions & { aspectMatched: boolean; requestedResolution: string; verified: true } {
  const dimensions = imageDimensions(bytes);
  const { width, height } = dimensions;
  if (width < 64 || height < 64 || width > 32_768 || height > 32_768) throw new AppError('图片实际尺寸无效', { status: 400 });
  const [across, down] = brief.aspect.split(':').map(Number);
  // For `16:9` this is 1.778. A 1376×768 image has 1.792, under 1% off, and matches; 1536×1024 has
  // 1.5, about 16% off, and does not. A malformed aspect gives NaN, which compares as not matched.
  const wanted = (across ?? NaN) / (down ?? NaN);
  const aspectMatched = Math.abs(width / height - wanted) / wanted < 0.025;
  return { ...dimensions, aspectMatched, requestedResolution: brief.resolution ?? '2k', verified: true };
}
