import { createHash } from 'node:crypto';
import { open, readdir, rename, stat, lstat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { fileHash } from '../../base/digest.ts';
import { AppError } from '../../base/errors.ts';
import { SYSTEM_TIMERS, type TimeoutTimers } from '../../base/timers.ts';
import { assertUpdateDownloadSpace, updateFreeBytes, type FreeBytesReader } from './download-space.ts';
import { rangeHeaders, requestLimit, type HttpClient } from './transport.ts';

/** Rolling-hash table: entry i is (i + 1) × 0x9E3779B1 modulo 2^32. */
export const GEAR: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let index = 0; index < 256; index += 1) table[index] = Math.imul(index + 1, 0x9e3779b1) >>> 0;
  return table;
})();

const GEAR_BITS = new Int32Array(GEAR.buffer);

export interface Block {
  offset: number;
  size: number;
  sha256: string;
}

export interface BlockMap {
  schema: 1;
  size: number;
  sha256: string;
  blocks: Block[];
}

export interface BlockParameters {
  minimum: number;
  mask: number;
  maximum: number;
}

/** What the delta needs of an artifact record (the trust rules sit above this module). */
export interface DeltaArtifact {
  name: string;
  size: number;
  sha256: string;
  deltaMap?: { name: string; size: number; sha256: string };
}

const MAP_MAX_BYTES = 1048576;
const MAX_BLOCKS = 8192;
const MAX_BLOCK_BYTES = 4194304;
const PIECE_BYTES = 1048576;
const GROUP_MAX_BYTES = 8388608;
const WORKERS = 4;
const DIGEST = /^[0-9a-f]{64}$/;

/** Block parameters from the size of the artifact being built and the name of the file being cut. */
export function blockParameters(artifactSize: number, fileName: string): BlockParameters {
  if (!Number.isSafeInteger(artifactSize) || artifactSize < 0) throw new AppError('安装包大小无效');
  const base = fileName.toLowerCase().endsWith('.dmg') ? 32768 : 262144;
  const share = Math.max(1, Math.ceil(artifactSize / MAX_BLOCKS));
  let power = 1;
  while (power < share) power *= 2;
  const minimum = Math.max(base, power);
  const maximum = Math.min(MAX_BLOCK_BYTES, 16 * minimum);
  if (minimum > maximum) throw new AppError('安装包超过分块清单支持范围');
  return { minimum, mask: 4 * minimum - 1, maximum };
}

/**
 * Cuts a file into content-defined blocks and hands each, with its bytes, to `onBlock` as soon as
 * it is cut. `size` (the artifact being built) sets the parameters; by default the file's own size.
 */
export async function artifactBlocks(
  file: string,
  onBlock: (block: Block, bytes: Buffer) => unknown = () => undefined,
  options: { size?: number } = {},
): Promise<Block[]> {
  const handle = await open(file, 'r');
  try {
    const size = options.size ?? (await handle.stat()).size;
    const { minimum, mask, maximum } = blockParameters(size, path.basename(file));
    const blocks: Block[] = [];
    let pieces: Buffer[] = [];
    let hash = createHash('sha256');
    let offset = 0;
    let length = 0;
    const finish = async () => {
      const block = { offset, size: length, sha256: hash.digest('hex') };
      blocks.push(block);
      await onBlock(block, pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces));
      offset += length;
      length = 0;
      pieces = [];
      hash = createHash('sha256');
    };
    const state: CutState = { rolling: 0, length: 0 };
    for (;;) {
      // A fresh buffer per piece: blocks keep slices of it until they are handed on.
      const piece = Buffer.allocUnsafe(PIECE_BYTES);
      const { bytesRead } = await handle.read(piece, 0, PIECE_BYTES, null);
      if (bytesRead === 0) break;
      let start = 0;
      for (;;) {
        const cut = nextCut(piece, start, bytesRead, state, minimum, mask, maximum);
        const end = cut < 0 ? bytesRead : cut;
        const slice = piece.subarray(start, end);
        hash.update(slice);
        pieces.push(slice);
        length = state.length;
        start = end;
        if (cut < 0) break;
        await finish();
        state.rolling = 0;
        state.length = 0;
      }
    }
    if (length > 0) await finish();
    return blocks;
  } finally {
    await handle.close();
  }
}

interface CutState {
  rolling: number;
  length: number;
}

/**
 * Scans bytes [from, to) of the current block; gives the index just past the byte that ends the
 * block, or -1 when the block goes on. Kept synchronous and on locals: it runs once per byte.
 */
function nextCut(bytes: Buffer, from: number, to: number, state: CutState, minimum: number, mask: number, maximum: number): number {
  let rolling = state.rolling;
  let length = state.length;
  let index = from;
  // The rolling value only holds the last 32 bytes (each step shifts one bit out), so the bytes
  // before the first possible cut need not be rolled: starting from 0 32 bytes ahead is the same.
  const skip = minimum - 32 - length;
  if (skip > 0) {
    const step = Math.min(skip, to - index);
    index += step;
    length += step;
    rolling = 0;
  }
  // Signed 32-bit arithmetic (the same bits as the unsigned rule) keeps the loops in small integers.
  const warm = Math.min(to, index + Math.max(0, minimum - 1 - length));
  length += warm - index;
  for (; index < warm; index += 1) rolling = ((rolling << 1) + GEAR_BITS[bytes[index]!]!) | 0;
  if (index < to) {
    // Every byte from here may end the block; the maximum bounds the loop instead of a test per byte.
    const stop = Math.min(to, index + (maximum - length));
    const start = index;
    for (; index < stop; index += 1) {
      rolling = ((rolling << 1) + GEAR_BITS[bytes[index]!]!) | 0;
      if ((rolling & mask) === 0) {
        state.rolling = rolling;
        state.length = length + (index + 1 - start);
        return index + 1;
      }
    }
    length += stop - start;
    if (length >= maximum) {
      state.rolling = rolling;
      state.length = length;
      return stop;
    }
  }
  state.rolling = rolling;
  state.length = length;
  return -1;
}

/** The block map, checked against the signed artifact it claims to describe. */
export function validateBlockMap(map: unknown, artifact: { size: number; sha256: string }): BlockMap {
  const record = map as Partial<BlockMap> | null;
  if (
    !record ||
    typeof record !== 'object' ||
    record.schema !== 1 ||
    record.size !== artifact.size ||
    record.sha256 !== artifact.sha256 ||
    !Array.isArray(record.blocks) ||
    record.blocks.length < 1 ||
    record.blocks.length > MAX_BLOCKS
  ) {
    throw new AppError('更新分块清单无效');
  }
  let sum = 0;
  for (const block of record.blocks as unknown[]) {
    const entry = block as Partial<Block> | null;
    if (
      !entry ||
      typeof entry !== 'object' ||
      entry.offset !== sum ||
      typeof entry.size !== 'number' ||
      !Number.isSafeInteger(entry.size) ||
      entry.size < 1 ||
      entry.size > MAX_BLOCK_BYTES ||
      typeof entry.sha256 !== 'string' ||
      !DIGEST.test(entry.sha256)
    ) {
      throw new AppError('更新分块范围无效');
    }
    sum += entry.size;
  }
  if (sum !== artifact.size) throw new AppError('更新分块不完整');
  return record as BlockMap;
}

/** The signed `deltaMap` descriptor's rule, when one is present. */
export function validateDeltaDescriptor(artifact: unknown): void {
  const record = artifact as { name?: unknown; deltaMap?: unknown } | null;
  if (!record || typeof record !== 'object' || record.deltaMap === undefined) return;
  const descriptor = record.deltaMap as { name?: unknown; size?: unknown; sha256?: unknown } | null;
  if (
    !descriptor ||
    typeof descriptor !== 'object' ||
    typeof record.name !== 'string' ||
    descriptor.name !== `${record.name}.blockmap.json` ||
    typeof descriptor.size !== 'number' ||
    !Number.isSafeInteger(descriptor.size) ||
    descriptor.size < 1 ||
    descriptor.size > MAP_MAX_BYTES ||
    typeof descriptor.sha256 !== 'string' ||
    !DIGEST.test(descriptor.sha256)
  ) {
    throw new AppError('增量清单信息无效');
  }
}

export interface DeltaOptions {
  artifact: DeltaArtifact;
  release: { version: string };
  directory: string;
  origin: string;
  fetchImpl: HttpClient;
  signal?: AbortSignal;
  onProgress?: (percent: number) => void;
  /** The download sources, in the order they are tried. */
  sources: readonly string[];
  freeBytes?: FreeBytesReader;
  /** Limit of each block map or range request, the whole exchange included. */
  requestTimeoutMs?: number;
  timers?: TimeoutTimers;
}

const COMPLETE_ARTIFACT = /^Dealdeck-\d+\.\d+\.\d+-(win32-x64\.exe|darwin-arm64\.zip|darwin-arm64\.dmg)$/;

/**
 * Rebuilds the artifact from the most recent other cached artifact of its kind plus ranged fetches
 * of the missing blocks. Null when no delta is possible or worthwhile; the staging file is kept on
 * every failure, the caller decides whether it goes.
 */
export async function tryDeltaDownload(options: DeltaOptions): Promise<string | null> {
  const { artifact, directory, signal } = options;
  validateDeltaDescriptor(artifact);
  const descriptor = artifact.deltaMap;
  if (!descriptor) return null;
  const freeBytes = options.freeBytes ?? updateFreeBytes;
  const limitMs = options.requestTimeoutMs ?? 45000;
  const timers = options.timers ?? SYSTEM_TIMERS;
  const report = options.onProgress ?? (() => undefined);

  // One exchange under its own limit, the caller's signal included.
  const exchange = async <T>(url: string, headers: Record<string, string>, read: (bytes: Buffer, status: number, contentRange: unknown) => T, maxBytes: number): Promise<T> => {
    const limit = requestLimit(signal, limitMs, () => new AppError('增量下载未完成'), timers);
    try {
      const response = await options.fetchImpl(url, { headers, signal: limit.signal });
      if (!response.ok) {
        response.body.resume();
        throw new AppError('增量下载未完成');
      }
      let bytes: Buffer;
      try {
        bytes = await response.bytes(maxBytes);
      } catch (error) {
        if ((error as { code?: string }).code === 'HTTP_BODY_TOO_LARGE') throw new AppError('增量下载大小不符');
        throw error;
      }
      return read(bytes, response.status, response.headers['content-range']);
    } finally {
      limit.clear();
    }
  };

  let mapBytes: Buffer | undefined;
  for (const source of options.sources) {
    try {
      mapBytes = await exchange(`${source}.blockmap.json`, {}, (bytes) => {
        if (bytes.length !== descriptor.size || sha256(bytes) !== descriptor.sha256) throw new AppError('增量清单不可用');
        return bytes;
      }, descriptor.size);
      break;
    } catch (error) {
      if (signal?.aborted) throw signal.reason ?? error;
    }
  }
  if (!mapBytes) throw new AppError('增量清单不可用');
  const map = validateBlockMap(JSON.parse(mapBytes.toString('utf8')) as unknown, artifact);

  const source = await newestCachedArtifact(directory, artifact.name);
  if (!source) return null;

  const wanted = new Set(map.blocks.map((block) => block.sha256));
  const sourceBlocks = new Map<string, Block>();
  await artifactBlocks(source, (block) => {
    if (wanted.has(block.sha256)) sourceBlocks.set(block.sha256, block);
  }, { size: artifact.size });
  let reusable = 0;
  for (const block of map.blocks) if (sourceBlocks.has(block.sha256)) reusable += block.size;
  if (reusable === 0 || reusable * 10 < artifact.size) return null;

  const staging = path.join(directory, `${artifact.name}.delta.partial`);
  const allocated = await stat(staging).then((stats) => Math.min(stats.blocks * 512, artifact.size), () => 0);
  await assertUpdateDownloadSpace(directory, artifact.size - allocated, freeBytes);

  const target = await open(staging, 'a+', 0o600).then((handle) => handle.close()).then(() => open(staging, 'r+'));
  let reader: FileHandle | undefined;
  try {
    reader = await open(source, 'r');
    let done = 0;
    const progress = (bytes: number) => {
      done += bytes;
      report(Math.floor((done * 100) / artifact.size));
    };
    const missing: Block[] = [];
    for (const block of map.blocks) {
      if (signal?.aborted) throw signal.reason;
      if (await holds(target, block.offset, block)) {
        progress(block.size);
        continue;
      }
      const local = sourceBlocks.get(block.sha256);
      if (local && local.size === block.size) {
        const bytes = await readFull(reader, local.offset, local.size);
        if (bytes && sha256(bytes) === block.sha256) {
          await assertUpdateDownloadSpace(directory, block.size, freeBytes);
          await target.write(bytes, 0, bytes.length, block.offset);
          progress(block.size);
          continue;
        }
      }
      missing.push(block);
    }

    const groups: Block[][] = [];
    for (const block of missing) {
      const group = groups.at(-1);
      const last = group?.at(-1);
      if (group && last && last.offset + last.size === block.offset && groupBytes(group) + block.size <= GROUP_MAX_BYTES) {
        group.push(block);
      } else {
        groups.push([block]);
      }
    }

    let cursor = 0;
    let failure: { error: unknown } | undefined;
    const fetchGroup = async (group: Block[]): Promise<Buffer> => {
      const first = group[0]!.offset;
      const length = groupBytes(group);
      const last = first + length - 1;
      for (const url of options.sources) {
        try {
          return await exchange(url, rangeHeaders(url, artifact.sha256, first, last), (bytes, status, contentRange) => {
            if (status !== 206 || contentRange !== `bytes ${first}-${last}/${artifact.size}` || bytes.length !== length) {
              throw new AppError('增量分块未通过校验');
            }
            for (const block of group) {
              const at = block.offset - first;
              if (sha256(bytes.subarray(at, at + block.size)) !== block.sha256) throw new AppError('增量分块未通过校验');
            }
            return bytes;
          }, length);
        } catch (error) {
          if (signal?.aborted) throw signal.reason ?? error;
        }
      }
      throw new AppError('增量分块未通过校验');
    };
    const worker = async () => {
      while (cursor < groups.length && !failure) {
        const group = groups[cursor]!;
        cursor += 1;
        try {
          const bytes = await fetchGroup(group);
          await assertUpdateDownloadSpace(directory, bytes.length, freeBytes);
          await target.write(bytes, 0, bytes.length, group[0]!.offset);
          progress(bytes.length);
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(WORKERS, groups.length) }, worker));
    if (failure) throw failure.error;

    await target.truncate(artifact.size);
    await target.sync();
  } finally {
    await reader?.close();
    await target.close();
  }
  if ((await fileHash(staging)) !== artifact.sha256) throw new AppError('增量合成校验失败');
  const finished = path.join(directory, artifact.name);
  await rename(staging, finished);
  return finished;
}

/** The most recently modified complete artifact of the same platform and type, other than `name`. */
async function newestCachedArtifact(directory: string, name: string): Promise<string | null> {
  const kind = COMPLETE_ARTIFACT.exec(name)?.[1];
  if (!kind) return null;
  let best: { file: string; modified: number } | null = null;
  for (const entry of await readdir(directory)) {
    if (entry === name || COMPLETE_ARTIFACT.exec(entry)?.[1] !== kind) continue;
    const file = path.join(directory, entry);
    const stats = await lstat(file).catch(() => null);
    if (!stats?.isFile()) continue;
    if (!best || stats.mtimeMs > best.modified) best = { file, modified: stats.mtimeMs };
  }
  return best?.file ?? null;
}

async function holds(handle: FileHandle, offset: number, block: Block): Promise<boolean> {
  const bytes = await readFull(handle, offset, block.size);
  return bytes !== null && sha256(bytes) === block.sha256;
}

async function readFull(handle: FileHandle, offset: number, size: number): Promise<Buffer | null> {
  const bytes = Buffer.allocUnsafe(size);
  let read = 0;
  while (read < size) {
    const { bytesRead } = await handle.read(bytes, read, size - read, offset + read);
    if (bytesRead === 0) return null;
    read += bytesRead;
  }
  return bytes;
}

function groupBytes(group: readonly Block[]): number {
  let total = 0;
  for (const block of group) total += block.size;
  return total;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
