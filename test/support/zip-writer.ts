import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../../src/dealdeck/wechat-export.ts';

/**
 * A small ZIP writer for fixtures. Every field a reader checks can be bent on purpose, so that a
 * test shows exactly which fault it builds.
 */
export interface ZipEntry {
  name: string;
  data?: string | Uint8Array;
  /** 0 stored, 8 deflate (default), or any other number as a declared method. */
  method?: number;
  /** The central directory's name bytes, when they should differ from `name`. */
  centralName?: Uint8Array;
  /** The local header's name, when it should differ from the central one. */
  localName?: string;
  flags?: number;
  localFlags?: number;
  localMethod?: number;
  crc?: number;
  size?: number;
  compressedSize?: number;
  externalAttributes?: number;
  /** Bytes written as the member's data instead of the stored or deflated content. */
  payload?: Uint8Array;
  /** Zero CRC and sizes in the local header and append a data descriptor (flag bit 3). */
  dataDescriptor?: boolean;
  /** Replaces the local header offset recorded in the central directory. */
  localOffset?: number;
}

export interface ZipOptions {
  comment?: string | Uint8Array;
  /** Replaces the comment length written in the end record. */
  commentLength?: number;
  /** Bytes appended after the end record (and its comment). */
  trailing?: Uint8Array;
  /** Replaces the entry counts of the end record. */
  entriesOnDisk?: number;
  totalEntries?: number;
  /** Replaces the central directory's offset or size in the end record. */
  directoryOffset?: number;
  directorySize?: number;
  diskNumber?: number;
  /** Bytes placed between the central directory and the end record. */
  gapBeforeEnd?: Uint8Array;
}

const bytesOf = (value: string | Uint8Array): Buffer => (typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value));

export function zipArchive(entries: readonly ZipEntry[], options: ZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const content = bytesOf(entry.data ?? '');
    const method = entry.method ?? 8;
    const payload = entry.payload ? Buffer.from(entry.payload) : method === 8 ? deflateRawSync(content) : content;
    const crc = entry.crc ?? crc32(content);
    const size = entry.size ?? content.length;
    const compressedSize = entry.compressedSize ?? payload.length;
    const descriptor = entry.dataDescriptor === true;
    const flags = (entry.flags ?? 0x0800) | (descriptor ? 0x0008 : 0);
    const centralName = entry.centralName ? Buffer.from(entry.centralName) : Buffer.from(entry.name, 'utf8');
    const localName = entry.localName === undefined ? centralName : Buffer.from(entry.localName, 'utf8');

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.localFlags ?? flags, 6);
    local.writeUInt16LE(entry.localMethod ?? method, 8);
    local.writeUInt32LE(descriptor ? 0 : crc, 14);
    local.writeUInt32LE(descriptor ? 0 : compressedSize, 18);
    local.writeUInt32LE(descriptor ? 0 : size, 22);
    local.writeUInt16LE(localName.length, 26);
    local.writeUInt16LE(0, 28);
    const parts = [local, localName, payload];
    if (descriptor) {
      const trailer = Buffer.alloc(16);
      trailer.writeUInt32LE(0x08074b50, 0);
      trailer.writeUInt32LE(crc, 4);
      trailer.writeUInt32LE(compressedSize, 8);
      trailer.writeUInt32LE(size, 12);
      parts.push(trailer);
    }
    const localRecord = Buffer.concat(parts);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressedSize, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(centralName.length, 28);
    central.writeUInt32LE(entry.externalAttributes ?? (0o100644 << 16) >>> 0, 38);
    central.writeUInt32LE(entry.localOffset ?? offset, 42);
    centrals.push(Buffer.concat([central, centralName]));
    locals.push(localRecord);
    offset += localRecord.length;
  }
  const directory = Buffer.concat(centrals);
  const gap = options.gapBeforeEnd ? Buffer.from(options.gapBeforeEnd) : Buffer.alloc(0);
  const comment = bytesOf(options.comment ?? '');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.diskNumber ?? 0, 4);
  end.writeUInt16LE(options.entriesOnDisk ?? entries.length, 8);
  end.writeUInt16LE(options.totalEntries ?? entries.length, 10);
  end.writeUInt32LE(options.directorySize ?? directory.length, 12);
  end.writeUInt32LE(options.directoryOffset ?? offset, 16);
  end.writeUInt16LE(options.commentLength ?? comment.length, 20);
  return Buffer.concat([...locals, directory, gap, end, comment, Buffer.from(options.trailing ?? [])]);
}
