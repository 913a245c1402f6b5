// The private runtime of one Windows install transaction: a copy of the executable, the worker's
// bundles and the tree plan in `install-receipts/<id>-worker/`, outside the program directory the
// installer replaces. Its owner file binds every placed file to its identity, so the clean-up
// deletes only what the preparation placed, and only once the transaction's outcome is proven.
import { randomBytes } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChild } from '../../base/child-process.ts';
import { fileHash } from '../../base/digest.ts';
import { AppError } from '../../base/errors.ts';
import { signedHistoricalWindowsRelease } from '../release/release-manifest.ts';
import { compareVersions } from '../release/trust.ts';
import {
  completionJson,
  completionText,
  verifiedWindowsCompletion,
  type VerifiedCompletion as VerifiedWindowsCompletion,
  type VerifyWindowsCompletion,
} from './windows-completion.ts';
import { windowsHelperIsAlive } from '../windows-native/windows-process-identity.ts';
import { verifiedWindowsRecoveryHistory } from '../windows-tree/windows-resumed-restore.ts';
import { codeOf, identityOf, sameIdentity, TREE_ID, writeDurableJson } from '../windows-tree/windows-tree-files.ts';
import { runTreeOperation, validatePlan } from '../windows-tree/windows-tree-worker.ts';
import { comparablePath, removeOwnedTree, type DirectoryIdentity } from '../windows-tree/windows-tree.ts';
import { isRecord } from '../../base/json-shape.ts';

/**
 * The executable aside, these five names are what whitelist accepts in an owner file. A runtime
 * file under a new name must be added there too, or cleanRuntime answers runtime-manifest-invalid
 * and keeps the directory.
 */
export const WORKER_BUNDLE = 'windows-tree-worker.js';
export const SUPERVISOR_BUNDLE = 'windows-native-install.js';
export const NATIVE_TOOL = 'windows-update-tool.exe';
export const NATIVE_PROOF = 'build.json';
export const PLAN_FILE = 'plan.json';
/**
 * Path segments below the folder of the installed target, so a target of C:\App\App.exe gives
 * C:\App\resources\harness\support\primary-runtime\node.exe as the executable to copy.
 */
const PRIMARY_RUNTIME = ['resources', 'harness', 'support', 'primary-runtime'];
const WINDOWS_EXECUTABLE = 'node.exe';
/**
 * Compared in upper case, because Windows treats variable names without regard to case. Left in
 * place, these could load other code into the worker or change how its executable starts.
 */
const STRIPPED_VARIABLES = ['NODE_OPTIONS', 'NODE_PATH', 'ELECTRON_RUN_AS_NODE'];
const OWNER_MAX_BYTES = 32768;
const EVIDENCE_MAX_BYTES = 65536;
const CHILD_OUTPUT_MAX_BYTES = 32768;
/**
 * Only a code of this shape is shown in the user's message; preparationFailure replaces anything
 * else.
 */
const CODE = /^[A-Z0-9_]+$/;
/**
 * The hex form of the 32 random bytes drawn in the preparation, hence 64 lowercase digits.
 */
const NONCE = /^[0-9a-f]{64}$/;
/**
 * The captured group is the transaction id, which the sweep uses to rebuild the receipt and
 * runtime paths.
 */
const OWNER_NAME = /^([A-Za-z0-9_-]{32})\.json\.tree-runtime\.json$/;
export const WORKER_TIMEOUT_MS = 60000;
/**
 * Waits between attempts to delete a busy file. Four waits allow five attempts, with 1000 ms of
 * waiting in total per file.
 */
export const DELETE_RETRY_DELAYS_MS = [100, 200, 300, 400];
/**
 * Both the default and the upper bound of a sweep's limit; a larger value is refused, not clamped.
 */
export const SWEEP_LIMIT = 32;
/**
 * Bounds the directory entries read per permitted check: a limit of 32 scans at most 32 * 32 =
 * 1024 entries.
 */
const ENTRIES_PER_CHECK = 32;

export const RUNTIME_BINDING_INVALID = '更新运行目录绑定无效';
export const RUNTIME_DIRECTORY_INVALID = '更新运行目录无效';

/** The bundle root of the processing engine beside this checkout; packaged builds pass theirs. */
export const DEFAULT_BUNDLE_ROOT = fileURLToPath(new URL('../../../build/processing-engine/src/updates/', import.meta.url));

/**
 * Only the folder of `tool` is used: the preparation copies NATIVE_TOOL and NATIVE_PROOF from
 * there by their fixed names. `proof.sha256` and `parent` travel into the plan's `native` field.
 */
export interface NativeContext {
  tool: string;
  proof: { sha256: string; [field: string]: unknown };
  parent: unknown;
}

/**
 * Ties a transaction to its runtime. Cleanup accepts it only if id, version, nonce and root agree
 * with the owner file beside the receipt.
 */
export interface RuntimeRecord {
  node: string;
  worker: string;
  plan: string;
  root: string;
  receipt: string;
  id: string;
  version: string;
  cleanupNonce: string;
  /**
   * Set once the owner file exists. When present, cleanup insists that the file on disk is still
   * that same file, not merely one with the same content.
   */
  cleanupManifestIdentity?: DirectoryIdentity;
  nativeTool?: string;
  nativeHelper?: string;
}

/** Alive true, exited false, unknown undefined. */
export type ProcessTest = (pid: number, receipt: string, spawned: unknown) => Promise<boolean | undefined>;

export interface RuntimeOptions {
  platform?: string;
  /** The executable to copy; the platform's runtime unless given. */
  executable?: string;
  /** Folder holding the worker bundle. */
  bundleRoot?: string;
  /** The install supervisor's bundle, which the native path also needs; beside the worker's unless given. */
  supervisorBundle?: () => Promise<string>;
  /** Environment the worker's variables are taken from (minus the injection variables). */
  env?: NodeJS.ProcessEnv;
  workerTimeoutMs?: number;
}

/**
 * The receipt must be exactly `<directory>/install-receipts/<id>.json`; the preparation throws
 * before creating anything otherwise.
 */
export interface PrepareArguments {
  target: string;
  installer: string;
  version: string;
  directory: string;
  receipt: string;
  id: string;
  nativeContext?: NativeContext;
}

export interface CleanupOptions {
  /**
   * Selects the opposite proof: instead of a terminal outcome, cleanup demands that no trace of a
   * handoff exists.
   */
  neverLaunched?: boolean;
  alive?: ProcessTest;
  /** A later installation, as found complete; once verified it retires superseded recovery material. */
  completed?: { receipt: string; version: string; target: string } | null;
  publicKey?: unknown;
  /** The pending record's receipt, which is never retired. */
  pendingReceipt?: string;
  verifiedWindowsCompletion?: VerifyWindowsCompletion;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  workerTimeoutMs?: number;
  /**
   * The length of the list sets the number of retries, so an empty list means a single attempt per
   * file.
   */
  retryDelaysMs?: number[];
  sleep?: (ms: number) => Promise<void>;
  /** Deletes one file (tests make a file busy with it). */
  unlink?: (file: string) => Promise<void>;
}

export type CleanupReport = { cleaned: true } | { cleaned: false; reason: string };

/**
 * The durable list of what the preparation placed. It lies beside the runtime directory, not in
 * it, so it outlives the directory and never counts as an untracked file.
 */
interface OwnerFile {
  format: 1;
  id: string;
  version: string;
  nonce: string;
  root: string;
  identity: DirectoryIdentity;
  files: { name: string; identity: DirectoryIdentity }[];
  /**
   * The identity of the owner file itself. It is null only in the first write, since the file must
   * exist before its identity can be read.
   */
  manifestIdentity: DirectoryIdentity | null;
}

/**
 * On Windows the copy is called node.exe whatever the source was called; elsewhere it keeps the
 * source's base name.
 */
function executableName(platform: string, executable: string): string {
  return platform === 'win32' ? WINDOWS_EXECUTABLE : path.basename(executable);
}

/** Both spellings of the executable's name, with and without ".exe". */
function executableNames(name: string): string[] {
  const bare = name.toLowerCase().endsWith('.exe') ? name.slice(0, -4) : name;
  return [bare, `${bare}.exe`];
}

/**
 * Covers the running process's executable name as well as node.exe, each with and without ".exe",
 * because the process that cleans up may run under another executable than the one that was
 * copied.
 */
function whitelist(platform: string): Set<string> {
  return new Set([
    ...executableNames(executableName(platform, process.execPath)),
    ...executableNames(WINDOWS_EXECUTABLE),
    WORKER_BUNDLE,
    SUPERVISOR_BUNDLE,
    NATIVE_TOOL,
    NATIVE_PROOF,
    PLAN_FILE,
  ]);
}

function workerEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !STRIPPED_VARIABLES.includes(name.toUpperCase())) result[name] = value;
  }
  return result;
}

/**
 * Answers the stat only for a real directory reached by its canonical path; a missing directory, a
 * link or an access error all give undefined.
 */
async function plainDirectory(at: string): Promise<BigIntStats | undefined> {
  try {
    const stat = await fsPromises.lstat(at, { bigint: true });
    if (!stat.isDirectory() || stat.isSymbolicLink()) return undefined;
    // lstat looks only at the last component, so a link higher up in the path shows itself only
    // here, as a resolved path that differs from the given one.
    if ((await fsPromises.realpath(at)) !== at) return undefined;
    return stat;
  } catch {
    return undefined;
  }
}

function coded(message: string, code: string): AppError {
  return new AppError(message, { code });
}

/**
 * Rewrites in place through an open handle instead of replacing the file by a rename. A new file
 * would have a new identity and no longer match the manifestIdentity stored inside it and in the
 * record.
 */
async function rewriteOwner(file: string, owner: OwnerFile): Promise<void> {
  const handle = await fsPromises.open(file, 'r+');
  try {
    const found = identityOf(await handle.stat({ bigint: true }));
    // Checked on the handle and before the truncation, so a file that has taken the owner file's
    // place is left untouched.
    if (owner.manifestIdentity && !sameIdentity(found, owner.manifestIdentity)) throw coded('更新运行目录记录已变化', 'RUNTIME_MANIFEST_CHANGED');
    await handle.truncate(0);
    await handle.write(`${JSON.stringify(owner)}\n`, 0, 'utf8');
    // Flushed after each entry, so that the list on disk keeps pace with the files placed and a
    // later process can still clean up after a crash.
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function identityAt(file: string): Promise<DirectoryIdentity> {
  return identityOf(await fsPromises.lstat(file, { bigint: true }));
}

/**
 * Copies one program file and compares the hashes of both sides. A mismatch throws but leaves the
 * destination behind, so callers must record the file even when this fails.
 */
async function copyChecked(source: string, destination: string, mode: number, notFile: string, mismatch: string): Promise<void> {
  let stat;
  try {
    stat = await fsPromises.lstat(source);
  } catch (error) {
    throw new AppError(notFile, { code: 'RUNTIME_SOURCE_INVALID', cause: error });
  }
  if (!stat.isFile() || stat.isSymbolicLink()) throw coded(notFile, 'RUNTIME_SOURCE_INVALID');
  // COPYFILE_EXCL refuses to overwrite an existing file; COPYFILE_FICLONE asks for a copy-on-write
  // clone and falls back to an ordinary copy where the file system has none.
  await fsPromises.copyFile(source, destination, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
  await fsPromises.chmod(destination, mode);
  if ((await fileHash(source)) !== (await fileHash(destination))) throw coded(mismatch, 'RUNTIME_COPY_MISMATCH');
}

async function writeExclusive(file: string, content: string | Uint8Array): Promise<void> {
  // The flag 'wx' fails if the file already exists, so nothing present is ever overwritten.
  const handle = await fsPromises.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Wraps whatever went wrong in one retryable error that tells the user the installed program is
 * unchanged. The cause stays attached.
 */
function preparationFailure(cause: unknown): AppError {
  const found = codeOf(cause);
  // A found code of ENOSPC fits the pattern and is shown as it is; a missing code or one with
  // lowercase letters becomes PREFLIGHT_FAILED.
  const code = found !== undefined && CODE.test(found) ? found : 'PREFLIGHT_FAILED';
  const error = new AppError(`更新备份环境检查未通过（${code}），当前程序已保留，尚未开始安装。`, { code: 'UPDATE_COPY_PREFLIGHT_FAILED', cause });
  return Object.assign(error, { updateRetryable: true, updatePreparationFailed: true });
}

/** Lays out the runtime of one transaction and proves with the worker's preflight that it runs. */
export async function prepareWindowsTreeRuntime(args: PrepareArguments, options: RuntimeOptions = {}): Promise<RuntimeRecord> {
  const platform = options.platform ?? process.platform;
  const { id, directory, receipt } = args;
  const receipts = path.join(directory, 'install-receipts');
  // These checks and the mkdir below stand before the try block. A bad binding is therefore thrown
  // as it is, and no cleanup runs for a directory this call did not create.
  if (
    typeof id !== 'string' ||
    !TREE_ID.test(id) ||
    !path.isAbsolute(directory) ||
    !path.isAbsolute(receipt) ||
    path.resolve(receipt) !== path.join(receipts, `${id}.json`)
  ) {
    throw coded(RUNTIME_BINDING_INVALID, 'RUNTIME_BINDING_INVALID');
  }
  if (!(await plainDirectory(receipts))) throw coded(RUNTIME_DIRECTORY_INVALID, 'RUNTIME_DIRECTORY_INVALID');
  const root = path.join(receipts, `${id}-worker`);
  // Not recursive, so an id whose runtime directory already exists fails with EEXIST instead of
  // sharing that directory.
  await fsPromises.mkdir(root, { mode: 0o700 });
  const executable = options.executable ?? (platform === 'win32' ? path.join(path.dirname(args.target), ...PRIMARY_RUNTIME, WINDOWS_EXECUTABLE) : process.execPath);
  const record: RuntimeRecord = {
    node: path.join(root, executableName(platform, executable)),
    worker: path.join(root, WORKER_BUNDLE),
    plan: path.join(root, PLAN_FILE),
    root,
    receipt,
    id,
    version: args.version,
    cleanupNonce: randomBytes(32).toString('hex'),
  };
  // For receipt `<id>.json` this gives `<id>.json.tree-runtime.json`, the form OWNER_NAME looks
  // for in a sweep.
  const ownerPath = `${receipt}.tree-runtime.json`;
  try {
    const owner: OwnerFile = {
      format: 1,
      id,
      version: args.version,
      nonce: record.cleanupNonce,
      root,
      identity: await identityAt(root),
      files: [],
      manifestIdentity: null,
    };
    // The owner file takes two writes: the first creates it with a null manifestIdentity, the
    // second adds the identity that creation gave it. readOwner compares that stored identity with
    // the file on disk.
    await writeExclusive(ownerPath, `${JSON.stringify(owner)}\n`);
    owner.manifestIdentity = await identityAt(ownerPath);
    record.cleanupManifestIdentity = owner.manifestIdentity;
    await rewriteOwner(ownerPath, owner);
    // Adds a file that is already on disk to the list and persists the list. If the file is
    // missing, identityAt throws before the push, so no entry without a file arises.
    const placed = async (name: string) => {
      owner.files.push({ name, identity: await identityAt(path.join(root, name)) });
      await rewriteOwner(ownerPath, owner);
    };

    // Recording happens in `finally` because a failed hash check leaves a copy behind, and cleanup
    // refuses a directory with unlisted files. The inner catch keeps a recording failure, such as
    // a missing copy, from hiding the copy's own error.
    await copyChecked(executable, record.node, 0o700, '更新运行程序不是有效文件', '更新运行程序复制校验失败').finally(async () => {
      await placed(path.basename(record.node)).catch(() => undefined);
    });
    // Content is held as functions, so each bundle is read only when its turn to be written comes.
    // The supervisor bundle joins only with a native context.
    const bundles: [string, () => Promise<Uint8Array>][] = [[WORKER_BUNDLE, () => fsPromises.readFile(path.join(options.bundleRoot ?? DEFAULT_BUNDLE_ROOT, WORKER_BUNDLE))]];
    if (args.nativeContext) {
      const supervisor = options.supervisorBundle ?? (async () => path.join(options.bundleRoot ?? DEFAULT_BUNDLE_ROOT, SUPERVISOR_BUNDLE));
      bundles.push([SUPERVISOR_BUNDLE, () => supervisor().then((file) => fsPromises.readFile(file))]);
    }
    for (const [name, content] of bundles) {
      await writeExclusive(path.join(root, name), await content());
      await placed(name);
    }
    if (args.nativeContext) {
      const toolDirectory = path.dirname(args.nativeContext.tool);
      // the tool is a program the transaction runs: private, but executable where modes count
      for (const [name, mode] of [[NATIVE_TOOL, 0o700], [NATIVE_PROOF, 0o600]] as const) {
        try {
          await copyChecked(path.join(toolDirectory, name), path.join(root, name), mode, '更新原生工具不是有效文件', '更新原生工具复制校验失败');
        } finally {
          // Runs after a failed copy too: a file left by a hash mismatch is recorded before the
          // error goes on, while a copy that never came about is skipped.
          if (await exists(path.join(root, name))) await placed(name);
        }
      }
      record.nativeTool = path.join(root, NATIVE_TOOL);
      record.nativeHelper = path.join(root, SUPERVISOR_BUNDLE);
    }
    // The worker gets its paths from this file. `backup` must keep the form `previous-<id>`, since
    // cleanRuntime builds the same path itself. `failed` is a sibling of the program folder: a
    // target of C:\Programs\App\App.exe gives C:\Programs\App.update-failed-<id>.
    const plan: Record<string, unknown> = {
      format: 1,
      id,
      target: args.target,
      installer: args.installer,
      version: args.version,
      directory,
      receipt,
      backup: path.join(directory, `previous-${id}`),
      failed: `${path.dirname(args.target)}.update-failed-${id}`,
      runtimeRoot: root,
    };
    if (args.nativeContext) plan.native = { toolSha256: args.nativeContext.proof.sha256, parent: args.nativeContext.parent };
    await writeExclusive(record.plan, `${JSON.stringify(plan)}\n`);
    await placed(PLAN_FILE);

    // Runs the copied executable with the copied worker, so the check covers the very files the
    // transaction will use. A timeout or too much output gives null, which also counts as failure.
    const run = await runWorker(record, 'preflight', options.env ?? process.env, options.workerTimeoutMs ?? WORKER_TIMEOUT_MS);
    if (run !== 0) throw coded('更新备份运行程序未通过检查', 'PREFLIGHT_FAILED');
    // Exit code 0 alone is not enough: the worker must also have left a preflight record that
    // names this id.
    const proof = await readEvidence(`${receipt}.tree-preflight.json`);
    if (!isRecord(proof) || proof.ok !== true || proof.id !== id || proof.format !== 1) throw coded('更新备份运行程序未通过检查', 'PREFLIGHT_FAILED');
    return record;
  } catch (error) {
    // Cleanup runs before the error is thrown and reports trouble instead of raising it, so the
    // caller gets the original cause.
    await cleanupWindowsTreeRuntime(record, { neverLaunched: true, platform });
    throw preparationFailure(error);
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsPromises.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs one operation of the worker in the runtime directory and answers its exit code. A run cut
 * off for time or output gives null, so its code can't be mistaken for a result.
 */
async function runWorker(record: RuntimeRecord, operation: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<number | null> {
  const result = await runChild(record.node, [record.worker, record.plan, operation, record.id], {
    env: workerEnvironment(env),
    cwd: record.root,
    windowsHide: true,
    timeoutMs,
    maxOutputBytes: CHILD_OUTPUT_MAX_BYTES,
  });
  return result.timedOut || result.outputExceeded ? null : result.code;
}

/** A plain file of bounded size whose identity holds from before opening to after reading. */
async function readStableText(file: string, maxBytes: number, expected?: DirectoryIdentity): Promise<string | undefined> {
  try {
    // The identity is taken three times: by path before opening, on the open handle, and by path
    // after reading. A file swapped at any of these points yields undefined instead of mixed
    // content.
    const before = await fsPromises.lstat(file, { bigint: true });
    if (!before.isFile() || before.isSymbolicLink() || before.size > BigInt(maxBytes)) return undefined;
    const identity = identityOf(before);
    if (expected && !sameIdentity(identity, expected)) return undefined;
    // Where O_NOFOLLOW is undefined, 0 leaves the flags unchanged and the identity check on the
    // handle has to catch a link put there since lstat.
    const handle = await fsPromises.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
    let text: string;
    try {
      if (!sameIdentity(identityOf(await handle.stat({ bigint: true })), identity)) return undefined;
      // One byte more than allowed, so growth after the size check is noticed: with a limit of
      // 65536, reading byte 65537 ends the read with undefined.
      const buffer = Buffer.alloc(maxBytes + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > maxBytes) return undefined;
      }
      text = buffer.subarray(0, length).toString('utf8');
    } finally {
      await handle.close();
    }
    if (!sameIdentity(await identityAt(file), identity)) return undefined;
    // A leading byte order mark would make JSON.parse fail. Trimming lets a result file holding
    // `installed` and a line break compare equal to the bare word.
    return (text.startsWith('\uFEFF') ? text.slice(1) : text).trim();
  } catch {
    return undefined;
  }
}

/**
 * Undefined stands for a missing, oversized, changed or malformed file alike; callers treat each
 * of these as absent proof.
 */
async function readEvidence(file: string): Promise<unknown> {
  const text = await readStableText(file, EVIDENCE_MAX_BYTES);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads the owner file and checks its outer shape only; cleanRuntime checks the entries of
 * `files`. An identity from the record, where given, is already enforced while reading.
 */
async function readOwner(file: string, manifestIdentity?: unknown): Promise<OwnerFile | undefined> {
  const recorded = isRecord(manifestIdentity) ? (manifestIdentity as unknown as DirectoryIdentity) : undefined;
  const text = await readStableText(file, OWNER_MAX_BYTES, recorded);
  if (text === undefined) return undefined;
  let owner: unknown;
  try {
    owner = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(owner) || owner.format !== 1 || !isRecord(owner.manifestIdentity) || !isRecord(owner.identity) || !Array.isArray(owner.files)) return undefined;
  // The file must have the identity written inside it. A copy with the same content is a different
  // file on disk and is refused.
  if (!sameIdentity(await identityAt(file).catch(() => ({ dev: '', ino: '', birthtimeNs: '' })), owner.manifestIdentity)) return undefined;
  return owner as unknown as OwnerFile;
}

/** The signal test of a process: alive, gone when it does not exist, unknown otherwise. */
export async function signalProcessTest(pid: number): Promise<boolean | undefined> {
  try {
    // Signal 0 sends nothing and only tests whether the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Only ESRCH proves absence. EPERM, for example, means a process exists but may not be
    // signalled, so the answer stays undefined.
    return codeOf(error) === 'ESRCH' ? false : undefined;
  }
}

/** The platform's process test: the helper identity on Windows, a signal elsewhere. */
export function defaultProcessTest(platform: string): ProcessTest {
  if (platform !== 'win32') return (pid) => signalProcessTest(pid);
  // A bare pid may have been reused since the launch, so the receipt and the launch record go
  // along to the identity check. A failed check counts as unknown, not as exited.
  return async (pid, receipt, spawned) => {
    try {
      return await windowsHelperIsAlive(pid, { receipt, spawned });
    } catch {
      return undefined;
    }
  };
}

/**
 * Receipt suffixes whose presence contradicts neverLaunched. The runtime's owner file and the
 * preflight record are left out on purpose, since a preparation that was never launched can leave
 * both.
 */
const HANDOFF_EVIDENCE = [
  '.launch.ps1',
  '.launcher.log',
  '.spawned',
  '.started',
  '.commit',
  '.result',
  '.ready',
  '.error.json',
  '.log',
  '.tree-backup.json',
  '.tree-restore.json',
  '.tree-manifest.json',
  '.tree-owner.json',
  '.tree-install-space.json',
  '.registration-before.json',
];
/**
 * The outcomes that count as final by themselves. `restore-required` is not among them and passes
 * handoffReason only when retireSupersededRecovery has settled it.
 */
const TERMINAL = ['installed', 'not-installed', 'rolled-back'];

function backupProven(proof: unknown, id: string): boolean {
  return isRecord(proof) && proof.ok === true && proof.id === id && proof.operation === 'backup';
}

/** The handoff state: a reason word when the transaction's outcome is not terminal and proven. */
async function handoffReason(record: RuntimeRecord, neverLaunched: boolean, alive: ProcessTest, settled: string | undefined): Promise<string | undefined> {
  const side = (suffix: string) => `${record.receipt}${suffix}`;
  // Without a launch there is no outcome to prove, so a single trace of a handoff is enough to
  // keep the runtime.
  if (neverLaunched) {
    for (const suffix of HANDOFF_EVIDENCE) if (await exists(side(suffix))) return 'handoff-observed';
    return undefined;
  }
  const result = (await readStableText(side('.result'), EVIDENCE_MAX_BYTES)) ?? '';
  // A missing result file reads as an empty text and stops here. With `restore-required` the call
  // continues only if `settled` holds that same word.
  if (!TERMINAL.includes(result) && settled !== result) return 'outcome-not-terminal';
  const spawned = await readEvidence(side('.spawned'));
  const started = (await readStableText(side('.started'), EVIDENCE_MAX_BYTES)) ?? '';
  // Both the launch record and the start record must name this transaction. A pid of 0 or below is
  // refused because signalling such a number can address a process group instead of one process.
  if (!isRecord(spawned) || spawned.id !== record.id || !Number.isSafeInteger(spawned.pid) || (spawned.pid as number) <= 0 || !started.includes(record.id)) {
    return 'helper-identity-unknown';
  }
  let verdict: boolean | undefined;
  try {
    verdict = await alive(spawned.pid as number, record.receipt, spawned);
  } catch {
    verdict = undefined;
  }
  // Unknown is handled like alive: only an explicit false lets the runtime go, since a living
  // helper may still be using these files.
  if (verdict !== false) return 'helper-not-confirmed-exited';
  if (result === 'installed') {
    // The result word alone does not prove an installation; the ready file must contain the
    // version and the backup record must be good for this id.
    const ready = (await readStableText(side('.ready'), EVIDENCE_MAX_BYTES)) ?? '';
    if (!ready.includes(record.version) || !backupProven(await readEvidence(side('.tree-backup.json')), record.id)) return 'installed-proof-missing';
    return undefined;
  }
  if (result === 'rolled-back') {
    const restore = await readEvidence(side('.tree-restore.json'));
    const proven =
      isRecord(restore) && restore.ok === true && restore.id === record.id && restore.operation === 'restore' && restore.restored === true && restore.contentVerified === true;
    return proven ? undefined : 'restore-proof-missing';
  }
  // By now the result is either `not-installed` or one settled by a verified later installation,
  // which needs no further proof.
  if (settled === result) return undefined;
  // `not-installed` needs evidence that the program was left as it was: an error record with
  // `changed: false`, or a log line ending in ` client-exit-timeout`.
  const error = await readEvidence(side('.error.json'));
  const log = (await readStableText(side('.log'), EVIDENCE_MAX_BYTES)) ?? '';
  const timedOut = log.split(/\r?\n/).some((line) => line.trimEnd().endsWith(' client-exit-timeout'));
  if (!(isRecord(error) && error.changed === false) && !timedOut) return 'unchanged-proof-missing';
  return undefined;
}

/**
 * Appended to the receipt path. retireSupersededRecovery writes this record and retiredBy reads
 * it, so both must agree on its fields.
 */
const RETIREMENT_SUFFIX = '.resolved-cleanup.json';
/**
 * 64 MiB, a wider bound used for the recovery original and the tree manifest.
 */
const PROOF_MAX_BYTES = 64 * 1024 * 1024;
/**
 * The attempt numbers allowed in a restore stage's name. A stage with another number is not
 * recognized, and then nothing of that transaction is retired.
 */
const RESTORE_ATTEMPTS = [1, 2, 3];

function samePath(a: unknown, b: string): boolean {
  return typeof a === 'string' && a !== '' && comparablePath(a) === comparablePath(b);
}

/**
 * The parts must be strings of decimal digits: `"123"` passes, the number 123 does not. This keeps
 * malformed recorded identities away from the removal.
 */
function isIdentity(value: unknown): value is DirectoryIdentity {
  return isRecord(value) && [value.dev, value.ino, value.birthtimeNs].every((part) => typeof part === 'string' && /^\d+$/.test(part));
}

async function currentIdentity(at: string): Promise<DirectoryIdentity | null> {
  try {
    return identityOf(await fsPromises.lstat(at, { bigint: true }));
  } catch (error) {
    // Only a missing entry counts as absent. Other errors are passed on and make the caller settle
    // nothing.
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Once a later signed installation is verified, removes the trees a verified restore of this
 * transaction left beside the program, each by its recorded identity, then its backup. Answers the
 * result it settled ("rolled-back" or "restore-required"); any doubt settles nothing.
 */
async function retireSupersededRecovery(record: RuntimeRecord, options: CleanupOptions, alive: ProcessTest): Promise<string | undefined> {
  try {
    const { completed, pendingReceipt } = options;
    if (!isRecord(completed) || typeof completed.receipt !== 'string') return undefined;
    // Neither the pending transaction nor the completed installation itself may have its recovery
    // material retired.
    if (samePath(pendingReceipt, record.receipt) || samePath(completed.receipt, record.receipt)) return undefined;
    // The completed installation must not be older than this transaction: a completed 1.4.0 cannot
    // retire the material of 1.5.0.
    if (compareVersions(completed.version, record.version) < 0) return undefined;
    const receipts = path.dirname(record.receipt);
    const directory = path.dirname(receipts);
    const verify = options.verifiedWindowsCompletion ?? verifiedWindowsCompletion;
    // The completion handed in is only a claim. It is verified against the files here, and from
    // this point on the verified values in `proven` are used.
    const proven = await verify({
      directory,
      receipt: completed.receipt,
      version: completed.version,
      target: completed.target,
      publicKey: options.publicKey,
      isProcessAlive: alive,
    });
    if (!proven) return undefined;
    const planPath = path.join(record.root, PLAN_FILE);
    const plan = await validatePlan(planPath, record.id);
    // Both transactions must concern the same installed program; an installation elsewhere says
    // nothing about this one's recovery trees.
    if (!samePath(plan.target, proven.target)) return undefined;
    const spawned = await completionJson(`${record.receipt}.spawned`);
    if (!isRecord(spawned) || spawned.id !== record.id || !Number.isSafeInteger(spawned.pid) || (spawned.pid as number) <= 0) return undefined;
    // As in handoffReason, only a confirmed exit counts, because a living helper could still be
    // restoring from these trees.
    if ((await alive(spawned.pid as number, record.receipt, spawned)) !== false) return undefined;

    const result = await completionText(`${record.receipt}.result`);
    let state: unknown;
    if (result === 'restore-required') {
      // For `restore-required` the restore state comes from the verified recovery history. The
      // signed release in the pending envelope must also carry this transaction's version.
      const original = await completionJson(`${record.receipt}.recovery-original.json`, PROOF_MAX_BYTES);
      if (!isRecord(original)) return undefined;
      const history = await verifiedWindowsRecoveryHistory(original.pending, directory);
      if (!history || !isRecord(original.pending)) return undefined;
      const release = signedHistoricalWindowsRelease(original.pending.envelope, options.publicKey as string);
      if (release.version !== record.version) return undefined;
      state = history.state;
    } else if (result === 'rolled-back') {
      // For `rolled-back` the restore record must confirm both content and transaction before the
      // state file is read.
      const proof = await completionJson(`${record.receipt}.tree-restore.json`);
      const proven =
        isRecord(proof) && proof.ok === true && proof.id === record.id && proof.operation === 'restore' && proof.contentVerified === true && proof.transactionVerified === true;
      if (!proven) return undefined;
      state = await completionJson(`${record.receipt}.restore-state.json`);
    } else {
      return undefined;
    }
    const saved = await completionJson(`${record.receipt}.tree-manifest.json`, PROOF_MAX_BYTES);
    if (!isRecord(state) || !isRecord(saved) || !isRecord(saved.manifest) || state.id !== record.id || state.phase !== 'verified') return undefined;
    // Links the restored tree to the backed-up one: the state's digest must equal the digest in
    // the saved manifest.
    if (typeof state.digest !== 'string' || state.digest !== saved.manifest.digest) return undefined;
    const failedPath = state.failedPath;
    // The recorded path may be the plan's own `failed` path or that path with `.resume`, nothing
    // else, since it is about to name a directory for deletion.
    if (typeof failedPath !== 'string' || !(samePath(failedPath, plan.failed) || samePath(failedPath, `${plan.failed}.resume`))) return undefined;

    // Collects what the restore left behind: retained partial trees, the stage and the original
    // program tree. Entries without usable fields are still added, so that the check below rejects
    // them instead of skipping them.
    const trees: { path: unknown; identity: unknown }[] = [];
    if (!Array.isArray(state.retainedPartials)) return undefined;
    for (const partial of state.retainedPartials) trees.push({ path: isRecord(partial) ? partial.path : undefined, identity: isRecord(partial) ? partial.identity : undefined });
    if (state.stageIdentity !== undefined) trees.push({ path: state.stage, identity: state.stageIdentity });
    if (state.originalIdentity !== undefined && state.originalIdentity !== null) trees.push({ path: failedPath, identity: state.originalIdentity });
    // The complete list of names that may be deleted. With id X these are the failed path and
    // `<app>.update-restore-X-1` to `-3`.
    const owned = [failedPath, ...RESTORE_ATTEMPTS.map((attempt) => `${plan.app}.update-restore-${record.id}-${attempt}`)];
    const retire: { path: string; identity: DirectoryIdentity }[] = [];
    for (const tree of trees) {
      // One doubtful entry rejects the whole set, and this loop deletes nothing, so the recovery
      // material stays complete.
      if (typeof tree.path !== 'string' || !owned.some((name) => samePath(tree.path, name)) || !isIdentity(tree.identity)) return undefined;
      retire.push({ path: tree.path, identity: tree.identity });
    }
    // Every tree still present must be the one recorded before any of them goes.
    for (const tree of retire) {
      const found = await currentIdentity(tree.path);
      if (found && !sameIdentity(found, tree.identity)) return undefined;
    }
    const parent = path.dirname(plan.app);
    for (const tree of retire) {
      // a stage already published is simply absent
      await removeOwnedTree(tree.path, { parent, expectedName: path.basename(tree.path), expectedIdentity: tree.identity });
    }
    // The backup goes only after the trees, and the operation needs the plan file, so this must
    // happen while the runtime directory still exists.
    await runTreeOperation(planPath, 'cleanup', record.id);
    // Written last, so its presence means that every removal before it has succeeded.
    await writeDurableJson(`${record.receipt}${RETIREMENT_SUFFIX}`, {
      format: 1,
      id: record.id,
      completedBy: proven.receipt,
      version: proven.version,
      retired: true,
      at: new Date().toISOString(),
    });
    return result;
  } catch {
    return undefined;
  }
}

/**
 * Resolved runtime paths being cleaned in this process. There is no await between the lookup and
 * the add, so two concurrent calls cannot both enter; other processes are not covered.
 */
const cleaning = new Set<string>();

/**
 * Checks the record's form and paths without touching the disk. The root has to be exactly
 * `<id>-worker` beside `<id>.json` in `install-receipts`, which keeps later deletions inside that
 * one directory.
 */
function bindingValid(record: RuntimeRecord): boolean {
  if (!isRecord(record)) return false;
  const { id, cleanupNonce, version, root, receipt } = record;
  if (typeof id !== 'string' || !TREE_ID.test(id) || typeof cleanupNonce !== 'string' || !NONCE.test(cleanupNonce)) return false;
  if (typeof version !== 'string' || version === '' || typeof root !== 'string' || typeof receipt !== 'string') return false;
  if (!path.isAbsolute(root) || !path.isAbsolute(receipt)) return false;
  const receipts = path.dirname(receipt);
  return path.basename(receipt) === `${id}.json` && path.basename(receipts) === 'install-receipts' && path.resolve(root) === path.join(receipts, `${id}-worker`);
}

/** Removes a transaction's runtime when its outcome is terminal and proven; never raises. */
export async function cleanupWindowsTreeRuntime(record: RuntimeRecord, options: CleanupOptions = {}): Promise<CleanupReport> {
  if (!bindingValid(record)) return { cleaned: false, reason: 'invalid-runtime-binding' };
  const key = path.resolve(record.root);
  if (cleaning.has(key)) return { cleaned: false, reason: 'cleanup-in-progress' };
  cleaning.add(key);
  try {
    const reason = await cleanRuntime(record, options);
    // Every reason word means that something was kept or not confirmed, including
    // `runtime-already-absent`, which is reported as not cleaned.
    return reason === undefined ? { cleaned: true } : { cleaned: false, reason };
  } catch {
    return { cleaned: false, reason: 'runtime-cleanup-incomplete' };
  } finally {
    cleaning.delete(key);
  }
}

async function cleanRuntime(record: RuntimeRecord, options: CleanupOptions): Promise<string | undefined> {
  const platform = options.platform ?? process.platform;
  const alive = options.alive ?? defaultProcessTest(platform);
  const neverLaunched = options.neverLaunched ?? false;
  const allowed = whitelist(platform);
  const owner = await readOwner(`${record.receipt}.tree-runtime.json`, record.cleanupManifestIdentity);
  // The record must match the owner file in every binding field. Each listed name must be on the
  // whitelist, so an entry with path separators can never be joined into a path outside the root,
  // and duplicate names are refused.
  if (
    !owner ||
    owner.id !== record.id ||
    owner.nonce !== record.cleanupNonce ||
    owner.version !== record.version ||
    typeof owner.root !== 'string' ||
    path.resolve(owner.root) !== path.resolve(record.root) ||
    (record.cleanupManifestIdentity !== undefined && !sameIdentity(owner.manifestIdentity!, record.cleanupManifestIdentity)) ||
    !owner.files.every((file) => isRecord(file) && typeof file.name === 'string' && allowed.has(file.name) && isRecord(file.identity)) ||
    new Set(owner.files.map((file) => file.name)).size !== owner.files.length
  ) {
    return 'runtime-manifest-invalid';
  }
  const receipts = path.dirname(record.receipt);
  if (!(await plainDirectory(receipts))) return 'unsafe-runtime-parent';
  const root = path.resolve(record.root);
  if (!(await exists(root))) return 'runtime-already-absent';
  // Called again before each deletion, because the directory could have been replaced since the
  // first check.
  const rootIntact = async () => {
    const stat = await plainDirectory(root);
    return stat !== undefined && sameIdentity(identityOf(stat), owner.identity);
  };
  if (!(await rootIntact())) return 'runtime-identity-changed';
  const listed = new Map(owner.files.map((file) => [file.name, file.identity]));
  // A file that is not listed stops the cleanup before anything is deleted, so the directory is
  // not left half emptied.
  for (const name of await fsPromises.readdir(root)) if (!listed.has(name)) return 'untracked-runtime-file';
  const fileIntact = async (file: string, identity: DirectoryIdentity) => {
    const stat = await fsPromises.lstat(file, { bigint: true });
    return stat.isFile() && !stat.isSymbolicLink() && sameIdentity(identityOf(stat), identity);
  };
  // All files are checked before the first one goes. A missing file is accepted, which lets a
  // cleanup that was interrupted earlier be continued.
  for (const { name, identity } of owner.files) {
    const file = path.join(root, name);
    if ((await exists(file)) && !(await fileIntact(file, identity))) return 'runtime-file-identity-changed';
  }
  // Must come before the handoff check, because a `restore-required` outcome passes there only
  // with this answer. It also reads the plan from the runtime, so it cannot wait until the files
  // are gone.
  const settled = neverLaunched ? undefined : await retireSupersededRecovery(record, options, alive);
  const handoff = () => handoffReason(record, neverLaunched, alive, settled);
  // A favourable answer is asked for a second time, so evidence that appears in between is
  // noticed. A reason from the first call ends it at once.
  const first = (await handoff()) ?? (await handoff());
  if (first) return first;

  const directory = path.dirname(receipts);
  // The runtime may go only after the program backup, because its worker is the tool that removes
  // that backup.
  if (await exists(path.join(directory, `previous-${record.id}`))) {
    const result = (await readStableText(`${record.receipt}.result`, EVIDENCE_MAX_BYTES)) ?? '';
    // With any other outcome, such as `rolled-back`, the backup may still be needed, so both it
    // and the runtime stay.
    if (result !== 'installed' && result !== 'not-installed') return 'recovery-backup-retained';
    // A proven backup is removed by `cleanup`. After `not-installed` without such a proof the
    // directory may be incomplete, and `cleanup-partial` is used.
    const operation = result === 'installed' || backupProven(await readEvidence(`${record.receipt}.tree-backup.json`), record.id) ? 'cleanup' : 'cleanup-partial';
    // The executable's name is taken from the owner file, since a record built by the sweep uses
    // the current process's name. A sweep running as App.exe still finds the copied node.exe this
    // way.
    const node = owner.files.find((file) => executableNames(executableName(platform, process.execPath)).includes(file.name) || executableNames(WINDOWS_EXECUTABLE).includes(file.name));
    const runnable = { ...record, node: path.join(root, node?.name ?? path.basename(record.node)), worker: path.join(root, WORKER_BUNDLE), plan: path.join(root, PLAN_FILE) };
    // The exit code is ignored on purpose; the worker's record and the disappearance of the backup
    // directory decide below.
    await runWorker(runnable, operation, options.env ?? process.env, options.workerTimeoutMs ?? WORKER_TIMEOUT_MS).catch(() => null);
    const proof = await readEvidence(`${record.receipt}.tree-${operation}.json`);
    if (!isRecord(proof) || proof.ok !== true || proof.id !== record.id || proof.operation !== operation || (await exists(path.join(directory, `previous-${record.id}`)))) {
      return 'program-backup-cleanup-pending';
    }
    // The worker may have run for up to its timeout, so the outcome is proven again before any
    // runtime file is deleted.
    const again = await handoffReason(record, false, alive, settled);
    if (again) return again;
  }

  const unlink = options.unlink ?? ((file: string) => fsPromises.unlink(file));
  const delays = options.retryDelaysMs ?? DELETE_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  // Deletes file by file from the list instead of recursively, so only recorded entries with their
  // recorded identity can go.
  for (const { name, identity } of owner.files) {
    const file = path.join(root, name);
    // Each round repeats the identity checks, because the directory or the file may have been
    // exchanged during a wait.
    for (let attempt = 0; ; attempt += 1) {
      if (!(await rootIntact())) return 'runtime-identity-changed';
      if (!(await exists(file))) break;
      if (!(await fileIntact(file, identity))) return 'runtime-file-identity-changed';
      try {
        await unlink(file);
        break;
      } catch (error) {
        // On Windows a file still in use is reported with these codes and may be freed shortly.
        // Elsewhere they are not expected to pass, so the first failure ends the cleanup.
        const busy = platform === 'win32' && ['EPERM', 'EBUSY', 'EACCES'].includes(codeOf(error) ?? '');
        if (!busy || attempt >= delays.length) return 'runtime-cleanup-incomplete';
        await sleep(delays[attempt]!);
        // The transaction's state may have changed during the wait, for example through a newly
        // written file, so it is asked again before the next attempt.
        const reason = await handoffReason(record, neverLaunched, alive, settled);
        if (reason) return reason;
      }
    }
  }
  // rmdir removes only an empty directory. A file added meanwhile makes it throw, which the caller
  // reports as runtime-cleanup-incomplete. The owner file beside the directory stays.
  await fsPromises.rmdir(root);
  return undefined;
}

/**
 * A sweep cannot claim neverLaunched, so each runtime it meets has to prove a terminal outcome.
 */
export interface SweepOptions extends Omit<CleanupOptions, 'neverLaunched'> {
  limit?: number;
}

/**
 * `retained` also counts owner files that were refused before a check, so it can exceed `checked`.
 * One unreadable owner file and one cleaned runtime give checked 1, cleaned 1, retained 1.
 */
export interface SweepReport {
  checked: number;
  cleaned: number;
  retained: number;
  scanned: number;
  /**
   * True when either bound stopped the scan, the number of entries or the number of checked
   * runtimes, so another sweep may find more.
   */
  truncated: boolean;
  retiredReceipts: string[];
  reason?: string;
}

/** Cleans up to `limit` existing runtimes of the update directory; never raises. */
export async function cleanupCompletedWindowsTreeRuntimes(directory: string, options: SweepOptions = {}): Promise<SweepReport> {
  const report: SweepReport = { checked: 0, cleaned: 0, retained: 0, scanned: 0, truncated: false, retiredReceipts: [] };
  const limit = options.limit ?? SWEEP_LIMIT;
  // Values outside 1 to 32 are refused before the disk is touched.
  if (!Number.isInteger(limit) || limit < 1 || limit > SWEEP_LIMIT || typeof directory !== 'string' || !path.isAbsolute(directory)) {
    return { ...report, reason: 'invalid-cleanup-boundary' };
  }
  const receipts = path.join(directory, 'install-receipts');
  if (!(await plainDirectory(directory)) || !(await plainDirectory(receipts))) return { ...report, reason: 'unsafe-runtime-parent' };
  try {
    // Everything except the limit is handed on to each single cleanup.
    const { limit: _limit, ...cleanup } = options;
    let proven: VerifiedWindowsCompletion | null = null;
    if (isRecord(options.completed)) {
      const verify = options.verifiedWindowsCompletion ?? verifiedWindowsCompletion;
      const { receipt, version, target } = options.completed;
      const alive = options.alive ?? defaultProcessTest(options.platform ?? process.platform);
      // Verified once for the whole sweep, to recognize retirement records. A failure only leaves
      // `retiredReceipts` empty; the cleanups still run and do their own verification.
      proven = await verify({ directory, receipt, version, target, publicKey: options.publicKey, isProcessAlive: alive }).catch(() => null);
    }
    for (const name of await fsPromises.readdir(receipts)) {
      report.scanned += 1;
      if (report.scanned > limit * ENTRIES_PER_CHECK) {
        // The entry beyond the bound was not examined, so it is taken off again: with a limit of
        // 1, entry 33 stops the scan and `scanned` stays at 32.
        report.scanned -= 1;
        report.truncated = true;
        break;
      }
      const match = OWNER_NAME.exec(name);
      if (!match) continue;
      const id = match[1]!;
      const owner = await readOwner(path.join(receipts, name));
      // The id inside the file must agree with the one in its name, since receipt and runtime
      // paths are built from the name.
      if (!owner || owner.id !== id) {
        report.retained += 1;
        continue;
      }
      const receipt = path.join(receipts, `${id}.json`);
      // Comes before the test for the runtime directory, so a receipt retired by an earlier sweep
      // is still reported after its runtime has gone.
      if (proven && (await retiredBy(receipt, id, proven, true))) report.retiredReceipts.push(receipt);
      const root = path.join(receipts, `${id}-worker`);
      if (!(await exists(root))) continue;
      // Only directories that exist use up the limit; owner files left from finished cleanups cost
      // just an entry of the scan.
      if (report.checked >= limit) {
        report.truncated = true;
        break;
      }
      report.checked += 1;
      // Rebuilds the record from the owner file, as no process memory survives from the
      // preparation. `root` is taken as recorded, and bindingValid compares it with the path that
      // follows from the receipt.
      const result = await cleanupWindowsTreeRuntime(
        {
          node: path.join(root, path.basename(process.execPath)),
          worker: path.join(root, WORKER_BUNDLE),
          plan: path.join(root, PLAN_FILE),
          root: owner.root,
          receipt,
          id,
          version: owner.version,
          cleanupNonce: owner.nonce,
          ...(owner.manifestIdentity ? { cleanupManifestIdentity: owner.manifestIdentity } : {}),
        },
        cleanup,
      );
      if (result.cleaned) report.cleaned += 1;
      else report.retained += 1;
      // The cleanup just made may have written a retirement record, so it is looked up again. The
      // includes test keeps a receipt from being listed twice.
      if (proven && !report.retiredReceipts.includes(receipt) && (await retiredBy(receipt, id, proven, false))) report.retiredReceipts.push(receipt);
    }
    return report;
  } catch {
    return { ...report, reason: 'runtime-scan-unavailable' };
  }
}

/** The receipt's retirement record names this completion; `strict` also asks its version and the receipt's target. */
async function retiredBy(receipt: string, id: string, completion: VerifiedWindowsCompletion, strict: boolean): Promise<boolean> {
  try {
    const retirement = await completionJson(`${receipt}${RETIREMENT_SUFFIX}`);
    // The record must name this very completion; one left by a different installation does not
    // count.
    if (!isRecord(retirement) || retirement.id !== id || retirement.retired !== true || retirement.completedBy !== completion.receipt) return false;
    if (!strict) return true;
    if (retirement.format !== 1 || retirement.version !== completion.version) return false;
    // The target is read from the receipt itself, because the retirement record does not hold it.
    const written = await completionJson(receipt);
    return isRecord(written) && samePath(written.target, completion.target);
  } catch {
    return false;
  }
}
