/*
 * Turns a pinned entry (archive digest, size and file list) into a folder named after that digest
 * under `speech-components`. Calls within the process share one promise per target through
 * `running`, and a lock directory keeps other processes out. Under the lock the archive, either a
 * packaged copy or the resumable `.download` file, is unpacked into a randomly named `.preparing`
 * folder; only after `verified` accepts that folder does `swapIn` rename it into place. Names from
 * the entry pass through `safePath` before they become paths, and the abort signal reaches the
 * lock wait, the download and the checker.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, promises as fsp, readFileSync, type Stats } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { rootCertificates } from 'node:tls';
import { runChild } from '../base/child-process.ts';
import { fileHash } from '../base/digest.ts';
import { AppError } from '../base/errors.ts';
import { probeProcess } from '../base/process-probe.ts';
import { removeStaleLock } from '../base/stale-lock.ts';
import { settings } from '../host/settings.ts';
import { speechError } from './speech-errors.ts';
import { extendedLengthPath } from './speech-input.ts';

/**
 * Installation of one pinned speech component into the component store: from a verified
 * installation, a packaged copy, a complete earlier download or a (resumed) download; unpacked
 * by a separate checker process into a staging folder that is verified before it is swapped in.
 */

export const ENTRY_INCOMPLETE = '本地转写组件暂未发布完整，任务已保留';
export const STORE_INVALID = '转写组件目录无效';
export const SOURCE_FILE_INVALID = '转写组件文件无效';
export const NO_SPACE_MESSAGE = '本机空间不足，原文件与成功分段已保留';
export const LOCK_HELD = '另一个转写任务仍在准备组件，未重复安装';
export const SOURCE_INVALID = '转写组件下载来源无效';
/**
 * Ends in a separator because download appends the reasons, one per address tried.
 */
export const DOWNLOAD_INCOMPLETE = '本地转写组件下载未完成，断点已保留；';
export const NAME_INVALID = '转写组件路径校验失败';
export const PLACE_INVALID = '转写组件位置无效';
export const INSTALL_NOT_VERIFIED = '转写组件安装核验失败';
export const STOPPED = '转写已停止';

/**
 * 600 MiB, the largest archive size validEntry lets through.
 */
const MAX_COMPONENT = 629_145_600;
/**
 * 32 MiB kept free on top of the computed need.
 */
const SPACE_MARGIN = 33_554_432;
const LOCK_TIMEOUT_MS = 30 * 60_000;
const LOCK_POLL_MS = 1000;
const ORPHAN_LOCK_MS = 10_000;
const DOWNLOAD_TIMEOUT_MS = 20 * 60_000;
const CHECKER_TIMEOUT_MS = 300_000;
const CHECKER_OUTPUT = 65_536;
/**
 * Five redirects are followed and a sixth fails the address, so one address costs at most six
 * requests.
 */
const REDIRECT_HOPS = 5;

/**
 * `path` is relative to the component's folder and uses `/` on each platform. Size and digest are
 * those of the unpacked file.
 */
export interface ComponentFile {
  path: string;
  size: number;
  sha256: string;
  executable?: boolean;
}

/**
 * `size` and `sha256` describe the archive, `files` its contents. The digest also names the target
 * folder, the lock and the partial download, so entries with the same digest share them.
 */
export interface InstallableComponent {
  size: number;
  sha256: string;
  urls: string[];
  files: ComponentFile[];
  format?: string;
}

export interface ComponentResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: AsyncIterable<Buffer>;
  cancel(): void;
}

/** One GET, redirects not followed: the installer checks every hop itself. */
export type ComponentFetch = (url: string, headers: Record<string, string>, signal: AbortSignal) => Promise<ComponentResponse>;

export interface InstallWorker {
  hostDirectory: string;
  componentSourceRoot?: string;
  runtimeRoot?: string;
  /**
   * Takes precedence over the interpreter below `runtimeRoot`.
   */
  pythonPath?: string;
  onSpeechStage?: (report: { stage: string; at: string; [extra: string]: unknown }) => void;
  componentStatfs?: (directory: string) => Promise<{ bavail: number; bsize: number }>;
  componentFetch?: ComponentFetch;
  /** Waits, shortened in tests. */
  componentLockTimeoutMs?: number;
  componentLockPollMs?: number;
  componentDownloadTimeoutMs?: number;
}

/** Where the packaged copy of a component lies; the caller verifies it. */
export type PackagedCopyLookup = (sourceRoot: string, item: InstallableComponent) => Promise<string>;

/**
 * Installations under way in this process, keyed by target folder. An entry goes when its task
 * settles, so a failed installation can be tried again.
 */
const running = new Map<string, Promise<string>>();

export function safePath(root: string, name: unknown): string {
  // Backslashes are refused because Windows would read them as separators that the split on `/`
  // below does not see.
  if (typeof name !== 'string' || name === '' || name.includes('\\') || name.startsWith('/')) throw new AppError(NAME_INVALID);
  const segments = name.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) throw new AppError(NAME_INVALID);
  const resolved = path.resolve(root, ...segments);
  // Second check, on the resolved place. On Windows a first segment such as `D:` passes the name
  // rules but resolves to another drive, and `path.relative` then returns an absolute path.
  const relative = path.relative(path.resolve(root), resolved);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) throw new AppError(PLACE_INVALID);
  return resolved;
}

/**
 * Answers false rather than throwing: a missing folder, an unreadable file and a bad name all mean
 * "not installed" to the caller. `lstat` is used throughout so that a link does not pass for the
 * folder or file it points to.
 */
export async function verified(root: string, item: Pick<InstallableComponent, 'files'>): Promise<boolean> {
  try {
    if (!(await fsp.lstat(root)).isDirectory()) return false;
    if (!Array.isArray(item.files) || item.files.length === 0) return false;
    for (const file of item.files) {
      const target = safePath(root, file.path);
      // Every folder between the file and the root must be a plain folder, never a link.
      for (let folder = path.dirname(target); folder !== path.resolve(root); folder = path.dirname(folder)) {
        if (!(await fsp.lstat(folder)).isDirectory()) return false;
      }
      const stats = await fsp.lstat(target);
      // The size is compared first, which spares reading and hashing a file that cannot match.
      if (!stats.isFile() || stats.size !== file.size) return false;
      if ((await fileHash(target)) !== file.sha256) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs before the digest becomes part of any path; the 64 lowercase hex digits leave no room for
 * separators or dots. The addresses are not looked at here, since a packaged copy may make them
 * unnecessary.
 */
function validEntry(item: InstallableComponent): boolean {
  return (
    !!item &&
    Array.isArray(item.files) &&
    item.files.length > 0 &&
    Number.isSafeInteger(item.size) &&
    item.size >= 1 &&
    item.size <= MAX_COMPONENT &&
    typeof item.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(item.sha256)
  );
}

function stopped(signal?: AbortSignal): void {
  // The caller's own abort reason is passed on where there is one.
  if (signal?.aborted) throw signal.reason ?? new AppError(STOPPED);
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already fired sends no further event, so without this test the pause would
    // run its full length.
    if (signal?.aborted) return reject(new AppError(STOPPED));
    const timer = setTimeout(() => {
      // Without the removal, each poll of a long lock wait would leave one more listener on the
      // same signal: up to 1800 in 30 minutes at one per second.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new AppError(STOPPED));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

async function lstatOrNone(file: string): Promise<Stats | undefined> {
  try {
    return await fsp.lstat(file);
  } catch (error) {
    // Only absence is an answer. Other errors, such as a denied access, must not pass for a
    // missing file.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** A regular file of the pinned size and digest; a missing file is not accepted, another kind fails. */
async function acceptedSource(file: string, item: InstallableComponent): Promise<boolean> {
  const stats = await lstatOrNone(file);
  if (!stats) return false;
  if (!stats.isFile()) throw new AppError(SOURCE_FILE_INVALID);
  return stats.size === item.size && (await fileHash(file)) === item.sha256;
}

/**
 * Trims, lowercases and drops empty parts: `A.example, ,b.example` gives two hosts. With no host
 * listed, checkedAddress refuses each address.
 */
export function allowedDownloadHosts(): string[] {
  return settings()
    .speechDownloadHosts.split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean);
}

/** An https address without credentials on an allowed host, else the whole installation fails. */
function checkedAddress(address: string, base?: string): URL {
  let url: URL;
  try {
    // `base` lets a redirect's relative `Location` resolve against the address that sent it.
    url = new URL(address, base);
  } catch {
    throw new AppError(SOURCE_INVALID);
  }
  // The host must equal a listed one; a subdomain of a listed host does not match.
  if (url.protocol !== 'https:' || url.username || url.password || !allowedDownloadHosts().includes(url.hostname.toLowerCase())) {
    throw new AppError(SOURCE_INVALID);
  }
  return url;
}

/**
 * Remembers the last certificate file read; it is read again only when the setting names a
 * different path.
 */
let trusted: { file: string; ca: string[] } | undefined;

function trustedRoots(): string[] | undefined {
  const file = settings().speechDownloadCaFile;
  if (!file) return undefined;
  // Node's `ca` option replaces the default roots instead of adding to them, so they are put back
  // beside the extra file.
  if (trusted?.file !== file) trusted = { file, ca: [...rootCertificates, readFileSync(file, 'utf8')] };
  return trusted.ca;
}

export const defaultComponentFetch: ComponentFetch = (url, headers, signal) =>
  new Promise((resolve, reject) => {
    // Resolves as soon as the headers are in. The body is still streaming then, and its errors
    // surface where it is iterated.
    const request = https.get(url, { headers, signal, ca: trustedRoots() }, (response) => {
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        body: response,
        cancel: () => response.destroy(),
      });
    });
    request.once('error', reject);
  });

/**
 * Ends the attempt at one address; download records the message and goes on to the next.
 */
class AddressFailure extends Error {}

async function removeLockWhenStale(lock: string): Promise<boolean> {
  let owner: number | undefined;
  try {
    const text = (await fsp.readFile(path.join(lock, 'owner'), 'utf8')).trim();
    // Anything but a positive decimal number leaves the owner unknown, which is treated like a
    // process that is gone.
    if (/^[0-9]+$/.test(text) && Number(text) > 0) owner = Number(text);
  } catch {
    // A missing owner is a crash between the lock's creation and the write.
  }
  const probe = owner === undefined ? 'absent' : probeProcess(owner);
  if (probe === 'running' || probe === 'foreign') return false;
  // Moved aside and checked again, so a lock taken anew meanwhile is never removed.
  return removeStaleLock(lock, ORPHAN_LOCK_MS);
}

async function takeLock(lock: string): Promise<boolean> {
  try {
    // Creating a directory either succeeds or fails with EEXIST, so of several processes trying at
    // once just one gets the lock. The owner is written in a second step, hence the ownerless
    // state that removeLockWhenStale has to expect.
    await fsp.mkdir(lock, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  await fsp.writeFile(path.join(lock, 'owner'), String(process.pid), { mode: 0o600 });
  return true;
}

function report(worker: InstallWorker, stage: string, extras: Record<string, unknown> = {}): void {
  try {
    worker.onSpeechStage?.({ stage, at: new Date().toISOString(), ...extras });
  } catch {
    // A listener's fault never stops an installation.
  }
}

/**
 * First pass: the entry count, distinct names and membership in the pins together prove that the
 * archive holds exactly the pinned files. With three pins, three entries of which two share a name
 * give a set of two and fail. Kinds and declared sizes are checked as well before anything is
 * written. Second pass: the real bytes are measured and hashed, then written with `xb`, which
 * refuses to overwrite. `sys.exit` with a text prints it to standard error and exits with 1, which
 * unpack reports as the cause.
 */
const CHECKER = String.raw`
import hashlib, json, os, stat, sys, zipfile
archive, target, pins = sys.argv[1], sys.argv[2], json.loads(sys.argv[3])
files = {pin["path"]: pin for pin in pins}
with zipfile.ZipFile(archive) as bundle:
    entries = bundle.infolist()
    if len(entries) != len(files) or len({entry.filename for entry in entries}) != len(entries):
        sys.exit("entry count")
    for entry in entries:
        mode = (entry.external_attr >> 16) & 0xFFFF
        if entry.filename not in files:
            sys.exit("entry name")
        if entry.is_dir() or stat.S_ISDIR(mode) or stat.S_ISLNK(mode):
            sys.exit("entry kind")
        if entry.file_size != files[entry.filename]["size"]:
            sys.exit("entry size")
    for entry in entries:
        pin = files[entry.filename]
        data = bundle.read(entry)
        if len(data) != pin["size"] or hashlib.sha256(data).hexdigest() != pin["sha256"]:
            sys.exit("entry digest")
        out = os.path.join(target, *entry.filename.split("/"))
        os.makedirs(os.path.dirname(out), exist_ok=True)
        with open(out, "xb") as handle:
            handle.write(data)
`;

function pythonOf(worker: InstallWorker): string {
  if (worker.pythonPath) return worker.pythonPath;
  const root = worker.runtimeRoot ?? '';
  const relative = process.platform === 'win32' ? 'support/primary-runtime/dependencies/python/python.exe' : 'support/primary-runtime/dependencies/python/bin/python3.12';
  return path.join(root, ...relative.split('/'));
}

async function download(worker: InstallWorker, item: InstallableComponent, partial: string, signal?: AbortSignal): Promise<void> {
  const fetchOne = worker.componentFetch ?? defaultComponentFetch;
  const failures: string[] = [];
  for (const address of item.urls ?? []) {
    // Stands outside the `try` on purpose of control flow: a listed address that is not allowed
    // ends the whole installation and is not recorded as one failed source.
    const first = checkedAddress(address);
    try {
      await downloadFrom(first, fetchOne, worker, item, partial, signal);
      return;
    } catch (error) {
      // Must come first in the handler, or an abort would be noted as this address's failure and
      // the next one tried.
      stopped(signal);
      // A full disk would stop the other addresses too, and a redirect to a forbidden place is not
      // passed over.
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC' || (error as AppError).message === SOURCE_INVALID) throw error;
      failures.push(`${first.hostname}: ${speechError(error)}`);
    }
  }
  throw new AppError(DOWNLOAD_INCOMPLETE + failures.join('；'), { code: 'ASR_COMPONENT_UNAVAILABLE' });
}

async function downloadFrom(
  first: URL,
  fetchOne: ComponentFetch,
  worker: InstallWorker,
  item: InstallableComponent,
  partial: string,
  outer?: AbortSignal,
): Promise<void> {
  // The partial file is shared by all addresses, so a later one resumes where an earlier one broke
  // off.
  let offset = (await lstatOrNone(partial))?.size ?? 0;
  if (offset > item.size) {
    await fsp.rm(partial, { force: true });
    offset = 0;
  }
  report(worker, 'downloading-components', { component: item.sha256, offset, size: item.size });
  let hash = createHash('sha256');
  // The digest covers the whole archive, so the bytes already on disk are hashed again before new
  // ones are added. `end` is inclusive, hence the minus one.
  if (offset > 0) for await (const chunk of createReadStream(partial, { end: offset - 1 })) hash.update(chunk as Buffer);
  // Everything is already on disk, so no request is needed; a wrong digest deletes the file so
  // that the next attempt starts from zero.
  if (offset === item.size) {
    if (hash.digest('hex') === item.sha256) return;
    await fsp.rm(partial, { force: true });
    throw new AddressFailure('组件完整性校验失败');
  }
  // One time limit covers this address's redirects and its body together; the next address gets a
  // new one.
  const timeout = AbortSignal.timeout(worker.componentDownloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  const signal = outer ? AbortSignal.any([outer, timeout]) : timeout;
  // Compressed transfer would make the received length and digest differ from the pinned ones.
  const headers: Record<string, string> = { 'Accept-Encoding': 'identity' };
  if (offset > 0) headers.Range = `bytes=${offset}-`;
  let url = first;
  let response = await fetchOne(url.href, headers, signal);
  for (let hop = 0; response.status >= 300 && response.status < 400 && typeof response.headers.location === 'string'; hop += 1) {
    response.cancel();
    if (hop >= REDIRECT_HOPS) throw new AddressFailure('组件下载尚未完成');
    // Each hop is checked like a listed address before it is asked.
    url = checkedAddress(response.headers.location, url.href);
    response = await fetchOne(url.href, headers, signal);
  }
  const body = response;
  try {
    if (body.status < 200 || body.status > 299) throw new AddressFailure('组件下载尚未完成');
    if (offset > 0) {
      // Status 200 means the server ignored the range and sends everything, so the count and the
      // hash both restart. Otherwise the range must fit exactly: with 400 of 1000 bytes kept, only
      // 206 with `bytes 400-999/1000` is accepted.
      if (body.status === 200) {
        offset = 0;
        hash = createHash('sha256');
      } else if (body.status !== 206 || body.headers['content-range'] !== `bytes ${offset}-${item.size - 1}/${item.size}`) {
        throw new AddressFailure('组件续传范围无效');
      }
    }
    // A missing length becomes 0 and skips this check; the byte count after the loop still
    // decides.
    const declared = Number(body.headers['content-length'] ?? 0);
    if (declared !== 0 && declared !== item.size - offset) throw new AddressFailure('组件下载大小不符');
    // Opening with `w` empties what is there, which the restart after a 200 relies on.
    const handle = await fsp.open(partial, offset > 0 ? 'a' : 'w', 0o600);
    let count = offset;
    try {
      for await (const chunk of body.body) {
        // Tested before the write, so an overlong body never pushes the file past the pinned size.
        if (count + chunk.length > item.size) throw new AddressFailure('组件大小超出范围');
        await handle.write(chunk);
        hash.update(chunk);
        count += chunk.length;
      }
    } finally {
      await handle.close();
    }
    // A short body leaves the file in place for resuming, whereas a wrong digest below deletes it,
    // since resuming would keep the bad bytes.
    if (count !== item.size) throw new AddressFailure('组件下载未完成');
    if (hash.digest('hex') !== item.sha256) {
      await fsp.rm(partial, { force: true });
      throw new AddressFailure('组件完整性校验失败');
    }
  } finally {
    body.cancel();
  }
}

async function unpack(worker: InstallWorker, item: InstallableComponent, archive: string, staging: string, signal?: AbortSignal): Promise<void> {
  // All names are checked before the first write. The checker joins the names to the staging
  // folder itself and does not repeat this test.
  for (const file of item.files) safePath(staging, file.path);
  // An unpacked file with the archive's own size and digest is the archive, so a copy replaces the
  // checker.
  const raw = item.format === 'raw' && item.files.length === 1 && item.files[0].size === item.size && item.files[0].sha256 === item.sha256;
  if (raw) {
    const target = safePath(staging, item.files[0].path);
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await fsp.copyFile(archive, target);
    return;
  }
  const pins = item.files.map((file) => ({ path: file.path, size: file.size, sha256: file.sha256 }));
  // `-I` keeps Python from using environment variables and the user's packages, and `-B` from
  // writing bytecode files.
  const result = await runChild(pythonOf(worker), ['-I', '-B', '-c', CHECKER, extendedLengthPath(archive), extendedLengthPath(staging), JSON.stringify(pins)], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    timeoutMs: CHECKER_TIMEOUT_MS,
    maxOutputBytes: CHECKER_OUTPUT,
    windowsHide: true,
    signal,
  });
  if (result.code !== 0 || result.timedOut || result.outputExceeded) {
    throw new AppError(INSTALL_NOT_VERIFIED, { code: result.timedOut ? 'CHILD_TIMED_OUT' : undefined, cause: result.stderr.toString('utf8').slice(0, 400) });
  }
}

async function swapIn(staging: string, target: string, sha: string, store: string): Promise<void> {
  const aside = path.join(store, `${sha}.replaced-${randomUUID()}`);
  const previous = await lstatOrNone(target);
  // A rename cannot replace a folder that has contents, so the old one steps aside first. It
  // returns if the second rename fails and is deleted only once the new folder is in place.
  if (previous) await fsp.rename(target, aside);
  try {
    await fsp.rename(staging, target);
  } catch (error) {
    if (previous) await fsp.rename(aside, target);
    throw error;
  }
  if (previous) await fsp.rm(aside, { recursive: true, force: true });
}

async function install(worker: InstallWorker, item: InstallableComponent, lookup: PackagedCopyLookup | undefined, signal?: AbortSignal): Promise<string> {
  const store = path.join(worker.hostDirectory, 'speech-components');
  await fsp.mkdir(store, { recursive: true, mode: 0o700 });
  if ((await fsp.lstat(store)).isSymbolicLink()) throw new AppError(STORE_INVALID);
  report(worker, 'checking-components');
  const target = path.join(store, item.sha256);
  // The usual case ends here, without a lock or a space check.
  if (await verified(target, item)) return target;
  const partial = path.join(store, `${item.sha256}.download`);
  let source: string | undefined;
  if (worker.componentSourceRoot && lookup) {
    const packaged = await lookup(worker.componentSourceRoot, item);
    if (await acceptedSource(packaged, item)) source = packaged;
  }
  if (!source && (await acceptedSource(partial, item))) source = partial;
  let retained = 0;
  if (!source) {
    const stats = await lstatOrNone(partial);
    // Capped at the pinned size, so an oversized leftover cannot make the remaining download
    // negative.
    retained = stats?.isFile() ? Math.min(stats.size, item.size) : 0;
  }
  // For an archive of 100,000,000 bytes with 40,000,000 kept and 250,000,000 of unpacked files,
  // this asks for 60,000,000 + 250,000,000 + 33,554,432 = 343,554,432 bytes.
  const need = (source ? 0 : item.size - retained) + item.files.reduce((sum, file) => sum + file.size, 0) + SPACE_MARGIN;
  const space = await (worker.componentStatfs ?? ((directory: string) => fsp.statfs(directory)))(store);
  if (space.bavail * space.bsize < need) throw new AppError(NO_SPACE_MESSAGE, { code: 'ASR_NO_SPACE' });

  const lock = path.join(store, `${item.sha256}.lock`);
  const deadline = Date.now() + (worker.componentLockTimeoutMs ?? LOCK_TIMEOUT_MS);
  // Each round tries the lock, then clears a stale one and retries at once, then looks whether the
  // holder has finished the work. Only after that do the deadline and the pause apply.
  for (;;) {
    stopped(signal);
    if (await takeLock(lock)) break;
    if (await removeLockWhenStale(lock)) continue;
    if (await verified(target, item)) return target;
    if (Date.now() >= deadline) throw new AppError(LOCK_HELD);
    await pause(worker.componentLockPollMs ?? LOCK_POLL_MS, signal);
  }
  const staging = path.join(store, `${item.sha256}.${randomUUID()}.preparing`);
  let swapped = false;
  try {
    // Another process may have completed the installation between the first check and the taking
    // of the lock.
    if (await verified(target, item)) return target;
    await fsp.mkdir(staging, { mode: 0o700 });
    if (!source) {
      await download(worker, item, partial, signal);
      source = partial;
    }
    report(worker, 'installing-components', { component: item.sha256 });
    await unpack(worker, item, source, staging, signal);
    // Needed for the raw copy as well, which no checker has seen. File modes are set afterwards
    // but still in staging, so the target appears complete in one step.
    if (!(await verified(staging, item))) throw new AppError(INSTALL_NOT_VERIFIED);
    for (const file of item.files) if (file.executable) await fsp.chmod(safePath(staging, file.path), 0o700);
    await swapIn(staging, target, item.sha256, store);
    swapped = true;
    return target;
  } finally {
    // Cleanup errors are swallowed so that they do not replace the result or the original error.
    // The partial file goes only after a successful swap, because a failed run may resume from it.
    // The lock is released last, so the next holder does not meet this cleanup.
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    if (swapped) await fsp.rm(partial, { force: true }).catch(() => undefined);
    await fsp.rm(lock, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Makes one component present and verified; resolves with its installation folder. */
export function installComponent(worker: InstallWorker, item: InstallableComponent, lookup: PackagedCopyLookup | undefined, signal?: AbortSignal): Promise<string> {
  if (!validEntry(item)) return Promise.reject(new AppError(ENTRY_INCOMPLETE));
  const key = path.resolve(worker.hostDirectory, 'speech-components', item.sha256);
  const current = running.get(key);
  // A later caller joins the running task, which goes on with the first caller's worker, lookup
  // and signal.
  if (current) return current;
  // `finally` runs its callback asynchronously, so the entry is set below before it can be
  // deleted.
  const task = install(worker, item, lookup, signal).finally(() => running.delete(key));
  running.set(key, task);
  return task;
}
