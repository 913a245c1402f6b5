// The Windows installer and its knowledge component as one signed set: downloaded together for
// one release, and nothing is recorded or installed until both verify where they lie.
import { constants, type BigIntStats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { downloadCurrentArtifact } from '../release/current-download.ts';
import { downloadArtifact, type DownloadOptions } from '../release/download.ts';
import { validateWindowsRelease, validateWindowsReleaseV2, type Release, type ReleaseArtifact } from '../release/trust.ts';
import type { HttpClient } from '../release/transport.ts';
import { cachedHandleDigest } from '../release/verified-download.ts';

export const UPDATE_COMPONENT_REQUIRED = 'UPDATE_COMPONENT_REQUIRED';
const COMPONENT_REQUIRED_MESSAGE = 'Windows安装包或配套组件校验失败或尚未备齐，请重新下载后再安装。';

export interface WindowsUpdateFilesOptions {
  release: unknown;
  installer: string;
  directory: string;
  now?: number;
  /** Runs between a file's link status and its opening (tests swap the file here). */
  afterStat?: (file: string) => Promise<void>;
}

/**
 * Built fresh at the point of failure, with one code and one message whichever check failed. A
 * caller can match on the code but cannot tell a missing file from a wrong digest.
 */
export function componentRequired(): AppError {
  return new AppError(COMPONENT_REQUIRED_MESSAGE, { code: UPDATE_COMPONENT_REQUIRED });
}

/**
 * The schema is read before validation because the input is still unknown. Exactly 1 picks the
 * first validator; a missing schema, another value or a non-object goes to the V2 validator.
 */
function windowsRelease(release: unknown, now: number | undefined): Release {
  const schema = typeof release === 'object' && release !== null ? (release as { schema?: unknown }).schema : undefined;
  return schema === 1 ? validateWindowsRelease(release, { now }) : validateWindowsReleaseV2(release, { now });
}

/** The components of a valid Windows release, in release order. */
function componentsOf(release: Release): ReleaseArtifact[] {
  return release.schema === 2 ? (release.components ?? []) : [];
}

/**
 * Checks the installer first, then its components in release order, and returns paths only once
 * the last one has passed, so a caller gets no partial list. Errors from validating the release
 * itself come out unchanged, because they arise outside the catch in verifyOneFile.
 */
export async function verifyWindowsUpdateFiles(options: WindowsUpdateFilesOptions): Promise<{ installer: string; components: string[] }> {
  const release = windowsRelease(options.release, options.now);
  const artifact = release.artifacts[0]!;
  // Schema 2 ties the installer's file name to the release; schema 1 accepts another name and
  // relies on size and digest.
  if (release.schema === 2 && path.basename(options.installer) !== artifact.name) throw componentRequired();
  await verifyOneFile(options.directory, options.installer, artifact, options.afterStat);
  const components: string[] = [];
  for (const component of componentsOf(release)) {
    // Components are looked for beside the installer, while options.directory remains the boundary
    // that the real path must lie within.
    const file = path.join(path.dirname(options.installer), component.name);
    await verifyOneFile(options.directory, file, component, options.afterStat);
    components.push(file);
  }
  return { installer: options.installer, components };
}

/**
 * Device and inode tell one file from another; size and the nanosecond times reveal a rewrite in
 * place, which would keep the inode.
 */
function sameIdentity(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;
}

async function verifyOneFile(
  directory: string,
  file: string,
  artifact: ReleaseArtifact,
  afterStat?: (file: string) => Promise<void>,
): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    // lstat describes a link itself rather than its target, and this first status is the baseline
    // for the later identity checks. BigInt fields keep the nanosecond times exact.
    const linkStatus = await fsp.lstat(file, { bigint: true });
    const realDirectory = await fsp.realpath(directory);
    const realFile = await fsp.realpath(file);
    const relative = path.relative(realDirectory, realFile);
    // For directory /u, the file /u/a.exe gives "a.exe" and passes, while /x/a.exe gives
    // "../x/a.exe" and fails. An absolute result arises between Windows drives.
    if (
      relative === '' ||
      path.isAbsolute(relative) ||
      relative === '..' ||
      relative.startsWith('../') ||
      relative.startsWith('..\\') ||
      !linkStatus.isFile() ||
      linkStatus.isSymbolicLink() ||
      linkStatus.size !== BigInt(artifact.size)
    ) {
      throw componentRequired();
    }
    await afterStat?.(file);
    // O_NOFOLLOW refuses a link placed here since the lstat. Where the platform does not define
    // it, the OR leaves plain read-only and the identity comparison below has to notice the swap.
    handle = await fsp.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    if (!sameIdentity(await handle.stat({ bigint: true }), linkStatus)) throw componentRequired();
    const sha256 = await cachedHandleDigest(realFile, handle);
    if (sha256 !== artifact.sha256) throw componentRequired();
    // Hashing takes time, so both views are compared with the baseline again: the handle shows a
    // write during the read, the name shows a replacement of the file.
    const [opened, named] = [await handle.stat({ bigint: true }), await fsp.lstat(file, { bigint: true })];
    if (!sameIdentity(opened, linkStatus) || !sameIdentity(named, linkStatus)) throw componentRequired();
  } catch {
    throw componentRequired();
  } finally {
    // The handle is unset if a check failed before opening. A failed close is swallowed so that it
    // cannot replace the result or the error already on its way.
    await handle?.close().catch(() => undefined);
  }
}

export interface WindowsDownloadOptions {
  release: Release;
  refresh: () => Promise<Release | null | undefined>;
  onRelease?: (release: Release) => void;
  directory: string;
  origin: string;
  signal?: AbortSignal;
  onProgress?: (percent: number) => void;
  fetchImpl?: HttpClient;
  download?: (options: DownloadOptions) => Promise<string>;
  /** Passed on to each single-file download. */
  downloadOptions?: Partial<Omit<DownloadOptions, 'release' | 'artifact' | 'directory' | 'origin'>>;
}

/** Progress over the whole set: finished bytes plus the current file's share, of the total. */
export function setProgress(finishedBytes: number, currentSize: number, currentPercent: number, totalBytes: number): number {
  // With 80 bytes finished and a 20-byte file at 50 percent, of 100 in total, this gives 90.
  // Rounding down holds back 100 until the bytes are complete; the total must be above zero.
  return Math.floor(((finishedBytes + (currentSize * currentPercent) / 100) / totalBytes) * 100);
}

/**
 * The spread of downloadOptions comes first, so the fields named after it win, even when their
 * value is undefined.
 */
export async function downloadWindowsRelease(options: WindowsDownloadOptions): Promise<{ release: Release; path: string }> {
  const single = options.download ?? downloadArtifact;
  return downloadCurrentArtifact({
    ...options.downloadOptions,
    release: options.release,
    refresh: options.refresh,
    onRelease: options.onRelease,
    directory: options.directory,
    origin: options.origin,
    signal: options.signal,
    fetchImpl: options.fetchImpl,
    select: (release) => release.artifacts[0]!,
    // One step fetches the whole set, so a retired file restarts the set for the newer release.
    download: async (step) => {
      // The step may carry a newer release than options.release, so the file list is built from
      // the step's own release after validating it again.
      const release = windowsRelease(step.release, undefined);
      const files = [release.artifacts[0]!, ...componentsOf(release)];
      const total = files.reduce((sum, file) => sum + file.size, 0);
      let finished = 0;
      let installer = '';
      for (const artifact of files) {
        // A constant per iteration keeps this file's progress callbacks on the bytes finished
        // before it, although the running sum grows afterwards.
        const done = finished;
        const file = await single({
          ...step,
          artifact,
          onProgress: (percent) => options.onProgress?.(setProgress(done, artifact.size, percent, total)),
        });
        if (artifact === files[0]) installer = file;
        finished += artifact.size;
      }
      // The set is checked again as a whole after the last download, and a throw here keeps the
      // installer path from being returned.
      await verifyWindowsUpdateFiles({ release, installer, directory: options.directory });
      return installer;
    },
  });
}
