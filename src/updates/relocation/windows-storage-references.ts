/** What the copied data names of its old place: the engine's harness root, the harness histories, the web engine's login state. */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { digest, fileHash } from '../../base/digest.ts';
import { AppError } from '../../base/errors.ts';
import { PRIVATE_FILE_MODE, writeFileViaNextSibling } from '../../base/state-file.ts';
import { migrateHarnessPaths, type WorkingDirectoryMapping } from './windows-history-paths.ts';
import type { TransactionContext } from './windows-storage-context.ts';
import { writeJsonAtomically } from './windows-storage-plan.ts';
import { exists, hashOrNull, inside, makePlainDirectory } from './windows-storage-places.ts';

const HISTORY_PROOF = 'storage-history-migration.json';
const LOGIN_STATE = 'Local State';
const LOGIN_STATE_PROOF = 'chromium-state-proof.json';
const LOGIN_STATE_BOOTSTRAP = 'chromium-bootstrap-local-state.json';
/**
 * 16 MiB; the size is checked before the whole file is read into memory.
 */
const LOGIN_STATE_MAX_BYTES = 16 * 1024 * 1024;

const LOGIN_STATE_UNVERIFIABLE = '本机登录保护状态无法核验，保留原资料';
const LOGIN_STATE_SOURCE_CHANGED = '原登录保护状态已变化，未覆盖';
const LOGIN_STATE_TARGET_NOT_FILE = '新登录保护状态不是普通文件';
const LOGIN_STATE_BOOTSTRAP_MISMATCH = '新位置启动状态备份不符';
const LOGIN_STATE_TARGET_CHANGED = '新位置登录保护状态已变化，保留两份资料核对';
const LOGIN_STATE_TEMPORARY_MISMATCH = '登录保护状态临时文件不符';
const LOGIN_STATE_COPY_MISMATCH = '登录保护状态复制校验失败';

/** Maps an absolute path inside the legacy data root (any case) into the new one; every other text stays. */
function legacyPathMapping(legacy: string, fresh: string): WorkingDirectoryMapping {
  const base = path.resolve(legacy);
  return (value) => {
    if (typeof value !== 'string' || value === '' || !path.isAbsolute(value) || !inside(value, base)) return value;
    // The match ignores case, but the remainder keeps its own. With base `C:\Old`, `c:\old\Wiki\a`
    // leaves `Wiki\a`, which is joined to the new root; the base itself maps to the new root.
    const rest = path.resolve(value).slice(base.length).replace(/^[\\/]+/, '');
    return rest === '' ? fresh : path.join(fresh, rest);
  };
}

/**
 * Edits the copy under `fresh`; `data` serves only as the prefix to be replaced.
 */
export async function rewriteRuntimeReferences(context: TransactionContext): Promise<void> {
  const { fresh, data } = context;
  const mapping = legacyPathMapping(data, fresh);
  const engineFile = path.join(fresh, 'processing', 'engine.json');
  if (await exists(engineFile)) {
    const engine = JSON.parse(await fsp.readFile(engineFile, 'utf8')) as Record<string, unknown>;
    // Without a usable harness root the engine file is not rewritten at all.
    if (typeof engine.harnessRoot === 'string' && engine.harnessRoot !== '') {
      engine.harnessRoot = mapping(engine.harnessRoot);
      await writeFileViaNextSibling(engineFile, `${JSON.stringify(engine, null, 2)}\n`);
    }
  }
  const proof = await (context.options.migrateHarnessPaths ?? migrateHarnessPaths)(fresh, data, mapping);
  const historyFile = path.join(fresh, HISTORY_PROOF);
  // The first proof is kept. A repeated run migrates the histories again but does not replace what
  // the first one recorded.
  if (!(await exists(historyFile))) await writeJsonAtomically(historyFile, { at: context.now().toISOString(), proof });
}

async function regularFileHash(file: string, failure: string): Promise<string> {
  const status = await fsp.lstat(file);
  // lstat reports a link as a link, so it fails with the caller's message instead of hashing its
  // target.
  if (!status.isFile()) throw new AppError(failure);
  return fileHash(file);
}

/** Installs the legacy login-protection state into the web engine's new cache; false without one. */
export async function installLoginState(context: TransactionContext): Promise<boolean> {
  const source = path.join(context.fresh, LOGIN_STATE);
  let status;
  try {
    status = await fsp.lstat(source);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  if (!status.isFile() || status.size > LOGIN_STATE_MAX_BYTES) throw new AppError(LOGIN_STATE_UNVERIFIABLE);
  const bytes = await fsp.readFile(source);
  try {
    // Parsed only to prove that it is JSON. The bytes installed later are exactly those read, byte
    // order mark included.
    JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    throw new AppError(LOGIN_STATE_UNVERIFIABLE);
  }
  const chromium = path.join(context.root, 'cache', 'chromium');
  // The parent is made and checked first, so a link at `cache` is refused before anything is
  // created beneath it.
  await makePlainDirectory(path.join(context.root, 'cache'));
  await makePlainDirectory(chromium);
  const target = path.join(chromium, LOGIN_STATE);
  const expected = digest(bytes);
  const proofFile = path.join(context.work, LOGIN_STATE_PROOF);
  let previous: string;
  // A proof from an earlier run fixes both hashes: the source must still match, and the earlier
  // target hash is taken from the proof, not measured again.
  if (await exists(proofFile)) {
    const proof = JSON.parse(await fsp.readFile(proofFile, 'utf8')) as { expected?: unknown; previous?: unknown };
    if (proof.expected !== expected) throw new AppError(LOGIN_STATE_SOURCE_CHANGED);
    previous = typeof proof.previous === 'string' ? proof.previous : '';
  } else {
    previous = '';
    if (await exists(target)) {
      previous = await regularFileHash(target, LOGIN_STATE_TARGET_NOT_FILE);
      const bootstrap = path.join(context.work, LOGIN_STATE_BOOTSTRAP);
      // An existing backup is never overwritten, since it may hold the state found by an
      // interrupted run. It must match the current target or the installation stops.
      if (!(await exists(bootstrap))) await fsp.copyFile(target, bootstrap);
      if ((await hashOrNull(bootstrap)) !== previous) throw new AppError(LOGIN_STATE_BOOTSTRAP_MISMATCH);
    }
    // Written after the backup is verified and before the target is touched, so a later run can
    // tell the old state from the installed one.
    await writeJsonAtomically(proofFile, { expected, previous });
  }
  if (await exists(target)) {
    const found = await regularFileHash(target, LOGIN_STATE_TARGET_NOT_FILE);
    // An earlier run already finished the rename, so nothing is left to do.
    if (found === expected) return true;
    // Only the state recorded in the proof may be replaced. If the web engine has written a
    // different one since, it is kept and the installation fails.
    if (found !== previous) throw new AppError(LOGIN_STATE_TARGET_CHANGED);
  }
  // Placed beside the target so that the rename stays within one directory, and named by plan id
  // so that a repeated run finds its own file.
  const temporary = path.join(chromium, `${LOGIN_STATE}.migration-${context.plan.id}`);
  if (await exists(temporary)) {
    if ((await regularFileHash(temporary, LOGIN_STATE_TEMPORARY_MISMATCH)) !== expected) throw new AppError(LOGIN_STATE_TEMPORARY_MISMATCH);
  } else {
    // `wx` fails if the file has appeared since the check, instead of overwriting it.
    await fsp.writeFile(temporary, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE });
  }
  // Hashes what is on disk, whether just written or left over, before it takes the target's place.
  if ((await hashOrNull(temporary)) !== expected) throw new AppError(LOGIN_STATE_COPY_MISMATCH);
  await fsp.rename(temporary, target);
  return true;
}
