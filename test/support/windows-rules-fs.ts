// A file system with the Windows rules the tree code must cope with, over real files: read-only
// entries that refuse removal, busy files, link kinds with their target text, change times that
// move without a content change, and directories that stand for volumes of their own.
import { realpathSync, statSync, type BigIntStats, type Stats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';

export type WindowsLinkKind = 'file' | 'dir' | 'junction';

interface LinkRecord {
  kind: WindowsLinkKind;
  target: string;
}

interface BusyMark {
  code: 'EBUSY' | 'EPERM' | 'EACCES';
  times: number;
  operations: readonly string[];
}

interface Volume {
  /** NTFS volume serials and file ids pass 2^53: give those as bigint. */
  dev: number | bigint;
  bsize: number;
  bavail: number;
}

type AnyStats = Stats | BigIntStats;
type FileHandle = Awaited<ReturnType<typeof fsPromises.open>>;

function systemError(code: string, syscall: string, at: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${syscall} '${at}'`), { code, syscall, path: at });
}

/** Where a path stands, with the directories above it resolved (a link itself keeps its own name). */
function key(at: string): string {
  const absolute = path.resolve(at);
  try {
    return path.join(realpathSync(path.dirname(absolute)), path.basename(absolute));
  } catch {
    return absolute;
  }
}

function copyStats<T extends AnyStats>(stats: T, changes: Partial<Record<string, unknown>>): T {
  return Object.assign(Object.create(Object.getPrototypeOf(stats) as object) as T, stats, changes);
}

export class WindowsRulesFs {
  private readonly links = new Map<string, LinkRecord>();
  private readonly dangling = new Set<string>();
  private readonly busyMarks = new Map<string, BusyMark>();
  private readonly changeTimeReads = new Map<string, number>();
  private readonly changeTimeOffsets = new Map<string, number>();
  private readonly volumes = new Map<string, Volume>();
  /** Every refusal the double made, as `operation path code`. */
  readonly refusals: string[] = [];

  /** A link of a Windows kind; a dangling one cannot be followed (its target does not exist). */
  async link(at: string, target: string, kind: WindowsLinkKind, options: { dangling?: boolean } = {}): Promise<void> {
    await fsPromises.symlink(target, at);
    this.links.set(key(at), { kind, target });
    if (options.dangling) this.dangling.add(target);
  }

  /** The next `times` calls of the operations on `at` are refused with `code`, as a busy file is. */
  busy(at: string, code: BusyMark['code'], times: number, operations: readonly string[] = ['rename', 'unlink']): void {
    this.busyMarks.set(key(at), { code, times, operations });
  }

  /** The next `times` reads of `at` see its change time move (an attribute write, content unchanged). */
  changeTimeDuringRead(at: string, times: number): void {
    this.changeTimeReads.set(key(at), times);
  }

  /** Everything at and below `directory` lies on a volume of its own. */
  volume(directory: string, volume: Volume): void {
    this.volumes.set(key(directory), volume);
  }

  private volumeOf(at: string): Volume | undefined {
    let best: [string, Volume] | undefined;
    for (const [root, volume] of this.volumes) {
      const relative = path.relative(root, at);
      const inside = relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
      if (inside && (!best || root.length > best[0].length)) best = [root, volume];
    }
    return best?.[1];
  }

  private adjusted<T extends AnyStats>(at: string, stats: T): T {
    const where = key(at);
    const changes: Record<string, unknown> = {};
    const volume = this.volumeOf(where);
    const bigint = typeof stats.dev === 'bigint';
    if (volume) changes.dev = bigint ? BigInt(volume.dev) : Number(volume.dev);
    const offset = this.changeTimeOffsets.get(where) ?? 0;
    if (offset > 0) {
      if (bigint) {
        const big = stats as BigIntStats;
        changes.ctimeNs = big.ctimeNs + BigInt(offset) * 1000000n;
        changes.ctimeMs = big.ctimeMs + BigInt(offset);
      } else {
        changes.ctimeMs = (stats as Stats).ctimeMs + offset;
      }
      changes.ctime = new Date(Number(stats.ctimeMs) + offset);
    }
    return Object.keys(changes).length === 0 ? stats : copyStats(stats, changes);
  }

  private refuseBusy(operation: string, at: string): void {
    const mark = this.busyMarks.get(key(at));
    if (!mark || mark.times <= 0 || !mark.operations.includes(operation)) return;
    mark.times -= 1;
    this.refusals.push(`${operation} ${at} ${mark.code}`);
    throw systemError(mark.code, operation, at);
  }

  private followed(at: string, own: AnyStats): AnyStats {
    const record = this.links.get(key(at));
    if (!record) throw new Error('not a recorded link');
    if (this.dangling.has(record.target)) throw systemError('ENOENT', 'stat', at);
    const directory = record.kind !== 'file';
    return copyStats(own, {
      isSymbolicLink: () => false,
      isDirectory: () => directory,
      isFile: () => !directory,
    });
  }

  private handle(at: string, inner: FileHandle): FileHandle {
    const where = key(at);
    let touched = false;
    const read = inner.read.bind(inner) as (...args: unknown[]) => Promise<unknown>;
    const stat = inner.stat.bind(inner) as (...args: unknown[]) => Promise<AnyStats>;
    return new Proxy(inner, {
      get: (target, property, receiver) => {
        if (property === 'read') {
          return async (...args: unknown[]) => {
            const result = await read(...args);
            const left = this.changeTimeReads.get(where) ?? 0;
            if (!touched && left > 0) {
              touched = true;
              this.changeTimeReads.set(where, left - 1);
              this.changeTimeOffsets.set(where, (this.changeTimeOffsets.get(where) ?? 0) + 1);
            }
            return result;
          };
        }
        if (property === 'stat') return async (...args: unknown[]) => this.adjusted(at, await stat(...args));
        const value = Reflect.get(target, property, receiver) as unknown;
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  }

  /** The file-system operations, with the Windows rules applied. */
  readonly fs = {
    ...fsPromises,
    lstat: (async (at: string, options?: { bigint?: boolean }) => this.adjusted(at, await fsPromises.lstat(at, options))) as typeof fsPromises.lstat,
    stat: (async (at: string, options?: { bigint?: boolean }) => {
      const own = await fsPromises.lstat(at, options);
      if (own.isSymbolicLink() && this.links.has(key(at))) return this.adjusted(at, this.followed(at, own));
      return this.adjusted(at, await fsPromises.stat(at, options));
    }) as typeof fsPromises.stat,
    open: (async (at: string, flags?: string | number, mode?: number) => this.handle(at, await fsPromises.open(at, flags, mode))) as typeof fsPromises.open,
    symlink: (async (target: string, at: string, type?: string | null) => {
      await fsPromises.symlink(target, at);
      let kind = type as WindowsLinkKind | undefined;
      if (kind !== 'file' && kind !== 'dir' && kind !== 'junction') {
        // as on Windows: an untyped link takes the kind of what its target is now
        let directory = false;
        try {
          directory = statSync(path.resolve(path.dirname(at), target)).isDirectory();
        } catch {
          directory = false;
        }
        kind = directory ? 'dir' : 'file';
      }
      this.links.set(key(at), { kind, target });
    }) as typeof fsPromises.symlink,
    unlink: (async (at: string) => {
      this.refuseBusy('unlink', at);
      const own = await fsPromises.lstat(at);
      if (own.isFile() && (own.mode & 0o200) === 0) {
        this.refusals.push(`unlink ${at} EPERM`);
        throw systemError('EPERM', 'unlink', at);
      }
      const where = key(at);
      await fsPromises.unlink(at);
      this.links.delete(where);
      this.changeTimeOffsets.delete(where);
    }) as typeof fsPromises.unlink,
    rmdir: (async (at: string) => {
      this.refuseBusy('rmdir', at);
      const own = await fsPromises.lstat(at);
      if (own.isDirectory() && (own.mode & 0o200) === 0) {
        this.refusals.push(`rmdir ${at} EPERM`);
        throw systemError('EPERM', 'rmdir', at);
      }
      await fsPromises.rmdir(at);
    }) as typeof fsPromises.rmdir,
    rename: (async (from: string, to: string) => {
      this.refuseBusy('rename', from);
      const moved = this.links.get(key(from));
      await fsPromises.rename(from, to);
      if (moved) {
        this.links.delete(key(from));
        this.links.set(key(to), moved);
      }
    }) as typeof fsPromises.rename,
    statfs: (async (at: string, options?: { bigint?: boolean }) => {
      const real = await fsPromises.statfs(at, options);
      const volume = this.volumeOf(key(at));
      if (!volume) return real;
      const bigint = typeof real.bsize === 'bigint';
      return { ...real, bsize: bigint ? BigInt(volume.bsize) : volume.bsize, bavail: bigint ? BigInt(volume.bavail) : volume.bavail };
    }) as typeof fsPromises.statfs,
  };
}
