// What the incoming Windows installer runs before it replaces anything: proof that the transaction
// named by its log file belongs to this installer and has a confirmed backup, then every process
// of the installation closed through the native tool. It never writes a file. Also a program:
//
//   node windows-installer-preflight.js <program directory> <installer> <version>
import { readFile, lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { BYTE_ORDER_MARK } from '../../base/state-file.ts';
import { closeWindowsInstallationProcesses, openWindowsNative, type CloseProcessesOptions, type WindowsNative } from '../windows-native/windows-native.ts';
import { startedAsProgram } from '../../base/entry-module.ts';

export const INSTALLER_TRANSACTION_MISSING = 'INSTALLER_TRANSACTION_MISSING';
export const INSTALLER_TRANSACTION_MISMATCH = 'INSTALLER_TRANSACTION_MISMATCH';
export const INSTALLER_BACKUP_UNCONFIRMED = 'INSTALLER_BACKUP_UNCONFIRMED';

/**
 * The id becomes part of file and directory names, so the pattern leaves no room for dots or
 * separators.
 */
const TRANSACTION_ID = /^[A-Za-z0-9_-]{32}$/;
const DIGEST = /^[0-9a-f]{64}$/;

export interface PreflightOptions {
  directory: string;
  installer: string;
  version: string;
  /**
   * Path of the installer's log; when absent it comes from the environment variable the supervisor
   * sets for the installer.
   */
  diagnostic?: string;
  native?: WindowsNative;
  closing?: CloseProcessesOptions;
}

class PreflightError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'PreflightError';
    this.code = code;
  }
}

function samePath(a: unknown, b: string): boolean {
  // Windows paths ignore case. An empty string is refused first, because `path.resolve('')` would
  // yield the working directory.
  return typeof a === 'string' && a !== '' && path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

async function readJson(file: string): Promise<Record<string, unknown>> {
  let text = await readFile(file, 'utf8');
  if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(1);
  const value = JSON.parse(text) as unknown;
  // Arrays, null and plain values become an empty record, so the field checks that follow refuse
  // them. A missing file or broken JSON still throws.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Goes from the log's name to the receipt, the plan, the commit and the backup evidence, each step
 * relying on the one before. Processes are closed last, so a refused transaction leaves the
 * running client alone.
 */
export async function closeLegacyInstallerProcesses(options: PreflightOptions): Promise<{ closed: true; transaction: string }> {
  const diagnostic = options.diagnostic ?? process.env.MVAI_INSTALL_DIAGNOSTIC;
  if (typeof diagnostic !== 'string' || !diagnostic.endsWith('.json.nsis.log')) throw new PreflightError(INSTALLER_TRANSACTION_MISSING);
  // `install-receipts/<id>.json.nsis.log` loses its last nine characters and becomes `<id>.json`,
  // whose base name is the transaction id.
  const receipt = path.resolve(diagnostic.slice(0, -'.nsis.log'.length));
  const id = path.basename(receipt, '.json');
  const receipts = path.dirname(receipt);
  if (!TRANSACTION_ID.test(id) || path.basename(receipts) !== 'install-receipts') throw new PreflightError(INSTALLER_TRANSACTION_MISMATCH);

  const receiptStatus = await lstat(receipt);
  // The receipt must be a plain file reached without any link, since the plan, commit and backup
  // are all located from its path.
  if (!receiptStatus.isFile() || receiptStatus.isSymbolicLink() || (await realpath(receipt)) !== receipt) {
    throw new PreflightError(INSTALLER_TRANSACTION_MISMATCH);
  }
  const record = await readJson(receipt);
  const plan = await readJson(path.join(receipts, `${id}-worker`, 'plan.json'));
  const updateDirectory = path.dirname(receipts);
  const backup = path.join(updateDirectory, `previous-${id}`);
  const commit = (await readFile(`${receipt}.commit`, 'utf8')).trim();
  // Receipt, plan, commit file and command line must all tell the same story. Any single
  // difference, such as a plan for another version, refuses the whole transaction.
  const belongs =
    samePath(plan.directory, updateDirectory) &&
    samePath(plan.backup, backup) &&
    record.version === options.version &&
    samePath(record.target, path.join(options.directory, 'Dealdeck.exe')) &&
    plan.id === id &&
    plan.version === options.version &&
    typeof record.target === 'string' &&
    samePath(plan.target, record.target) &&
    samePath(plan.receipt, receipt) &&
    samePath(plan.installer, options.installer) &&
    commit === id;
  if (!belongs) throw new PreflightError(INSTALLER_TRANSACTION_MISMATCH);

  const proof = await readJson(`${receipt}.tree-backup.json`);
  // The backup step must have reported success for this very id, with a well-formed digest to
  // compare below.
  if (proof.ok !== true || proof.id !== id || proof.operation !== 'backup' || typeof proof.digest !== 'string' || !DIGEST.test(proof.digest)) {
    throw new PreflightError(INSTALLER_BACKUP_UNCONFIRMED);
  }
  const manifest = await readJson(`${receipt}.tree-manifest.json`);
  const owner = await readJson(`${receipt}.tree-owner.json`);
  const saved = manifest.manifest as { digest?: unknown } | null | undefined;
  // The manifest must carry the digest the proof names; otherwise the proof speaks of another set
  // of files.
  if (manifest.id !== id || typeof saved !== 'object' || saved === null || saved.digest !== proof.digest || owner.id !== id) {
    throw new PreflightError(INSTALLER_BACKUP_UNCONFIRMED);
  }
  // `bigint` keeps inode and nanosecond values exact; as ordinary numbers they could be rounded
  // and two directories look alike.
  const backupStatus = await lstat(backup, { bigint: true }).catch(() => undefined);
  // Owner values may be stored as strings or numbers, so both sides are compared as decimal text.
  // Any other type gives undefined and never matches.
  const decimal = (value: unknown) => (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint' ? String(value) : undefined);
  // A directory with the right name is not enough: device, inode and creation time must match the
  // owner record, so a directory recreated later is refused.
  if (
    !backupStatus?.isDirectory() ||
    backupStatus.isSymbolicLink() ||
    decimal(owner.dev) !== String(backupStatus.dev) ||
    decimal(owner.ino) !== String(backupStatus.ino) ||
    decimal(owner.birthtimeNs) !== String(backupStatus.birthtimeNs)
  ) {
    throw new PreflightError(INSTALLER_BACKUP_UNCONFIRMED);
  }

  const native = options.native ?? (await openWindowsNative());
  await closeWindowsInstallationProcesses(native, options.directory, options.closing);
  return { closed: true, transaction: id };
}

/** The one line a failure prints: its code when it has one, else its message. */
export function preflightFailureLine(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error instanceof Error ? error.message : String(error);
}

if (startedAsProgram(import.meta.url, 'windows-installer-preflight')) {
  const [directory, installer, version] = process.argv.slice(2);
  try {
    if (!directory || !installer || !version) throw new Error('usage: <program directory> <installer> <version>');
    const result = await closeLegacyInstallerProcesses({ directory, installer, version });
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } catch (error) {
    // Cut to the first line so that a message with line breaks still prints as one.
    process.stderr.write(`${preflightFailureLine(error).split('\n')[0]}\n`);
    process.exitCode = 1;
  }
}
