// Removes the stage directories of macOS installs once their transaction is settled beyond
// doubt, leaving a removal proof beside each receipt. Receipts and side files always stay.
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { probeProcess, type SignalProbe } from '../../base/process-probe.ts';
import { readPlainFile, writeFileViaTmpSiblingFlushed } from '../../base/state-file.ts';
import { INSTALL_RECEIPTS_DIRECTORY } from './mac-install.ts';
import { physicalFs } from '../windows-tree/physical-fs.ts';
import { compareVersions } from '../release/trust.ts';

/**
 * The end anchor leaves out side files such as `<id>.json.result`; the captured id must reappear
 * in the commit, spawn and binding evidence.
 */
const RECEIPT_NAME = /^([A-Za-z0-9_-]{32})\.json$/;
const STAGE_NAME = /^\.morvane-update-[A-Za-z0-9_-]+$/;
const EVIDENCE_LIMIT = 4096;
const TERMINAL_RESULTS = new Set(['installed', 'not-installed', 'rolled-back']);

export interface MacCleanupOptions {
  directory: string;
  currentVersion: string;
  executable: string;
  /** The receipt bound to the current pending-update record: its transaction is never touched. */
  pendingReceipt?: string;
  now?: () => number;
  kill?: SignalProbe;
  /** The owner a stage, receipt or proof must have (the current user). */
  uid?: number;
}

/**
 * `kept` counts only stages held back by doubtful evidence or a failed removal. Receipts skipped
 * earlier, such as those for another target, appear in neither number.
 */
export interface MacCleanupResult {
  removed: number;
  kept: number;
  confirmedCurrent: boolean;
}

interface Transaction {
  receipt: string;
  id: string;
  target: string;
  version: string;
  stage: string;
}

/**
 * The mode test refuses any group or other permission: 0600 passes, while 0644 leaves 0044 and
 * fails. An undefined uid skips the owner test.
 */
const privateTo = (stat: Stats, uid: number | undefined): boolean =>
  stat.isFile() && !stat.isSymbolicLink() && stat.size <= EVIDENCE_LIMIT && (stat.mode & 0o077) === 0 && (uid === undefined || stat.uid === uid);

/**
 * A missing file reads as an empty text, which equals no terminal result and no transaction id.
 */
async function sideText(file: string): Promise<string> {
  return (await readPlainFile(file, { maxBytes: EVIDENCE_LIMIT }))?.toString('utf8').trim() ?? '';
}

async function jsonObject(file: string): Promise<Record<string, unknown> | null> {
  const bytes = await readPlainFile(file, { maxBytes: EVIDENCE_LIMIT });
  if (!bytes) return null;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * A proof counts only if all five facts match the transaction. `cleanedAt` is not required, so a
 * proof written just before an interrupted removal counts too.
 */
async function boundProof(transaction: Transaction, uid: number | undefined): Promise<boolean> {
  const file = `${transaction.receipt}.cleanup.json`;
  const stat = await fsp.lstat(file).catch(() => null);
  if (!stat || !privateTo(stat, uid)) return false;
  const proof = await jsonObject(file);
  return (
    proof !== null &&
    proof.id === transaction.id &&
    proof.target === transaction.target &&
    proof.version === transaction.version &&
    proof.stage === transaction.stage
  );
}

const writeProof = (transaction: Transaction, fields: Record<string, unknown>): Promise<void> =>
  writeFileViaTmpSiblingFlushed(`${transaction.receipt}.cleanup.json`, `${JSON.stringify(fields)}\n`);

const removeStage = (stage: string): Promise<void> => physicalFs.rm(stage, { recursive: true, force: true, maxRetries: 2 });

/** Never fails for one receipt: evidence that cannot be read leaves that receipt to a later run. */
export async function cleanupMacInstallStages(options: MacCleanupOptions): Promise<MacCleanupResult> {
  const result: MacCleanupResult = { removed: 0, kept: 0, confirmedCurrent: false };
  const now = options.now ?? Date.now;
  const uid = options.uid ?? process.getuid?.();
  // Climbs from `X.app/Contents/MacOS/X` to `X.app`. A path that cannot be resolved gives an empty
  // text, and without the `.app` ending nothing is touched.
  const target = await fsp.realpath(path.resolve(path.dirname(options.executable), '..', '..')).catch(() => '');
  if (!target.endsWith('.app')) return result;
  const receipts = path.join(options.directory, INSTALL_RECEIPTS_DIRECTORY);
  const names = await fsp.readdir(receipts).catch(() => [] as string[]);
  const pending = options.pendingReceipt === undefined ? undefined : path.resolve(options.pendingReceipt);
  const settledFailures: Transaction[] = [];

  for (const name of names) {
    const id = RECEIPT_NAME.exec(name)?.[1];
    if (!id) continue;
    const receipt = path.join(receipts, name);
    try {
      const stat = await fsp.lstat(receipt);
      if (!privateTo(stat, undefined)) continue;
      const fields = await jsonObject(receipt);
      if (!fields || fields.target !== target || typeof fields.version !== 'string' || typeof fields.macStage !== 'string') continue;
      // A receipt for a version newer than the running one is left alone.
      if (compareVersions(fields.version, options.currentVersion) > 0) continue;
      const stage = fields.macStage;
      // The stage path comes from a file and is later removed recursively, so it must be a direct
      // sibling of the bundle with the expected name.
      if (path.dirname(stage) !== path.dirname(target) || !STAGE_NAME.test(path.basename(stage))) continue;
      const transaction: Transaction = { receipt, id, target, version: fields.version, stage };

      const outcome = await sideText(`${receipt}.result`);
      if (!TERMINAL_RESULTS.has(outcome)) continue;
      if (pending !== undefined && path.resolve(receipt) === pending) continue;
      if ((await sideText(`${receipt}.commit`)) !== id) continue;
      const installed = outcome === 'installed';
      if (installed && (await sideText(`${receipt}.ready`)) !== transaction.version) continue;

      // Only "no such process" proves the helper gone; a process we may not signal still runs.
      const spawned = await jsonObject(`${receipt}.spawned`);
      const pid = spawned?.pid;
      // The pid must be positive, because signalling zero or a negative number addresses process
      // groups, not one process.
      if (spawned?.id !== id || typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || probeProcess(pid, options.kill) !== 'absent') {
        result.kept += 1;
        continue;
      }

      // Only ENOENT means that the stage is gone. Any other error goes to the outer catch and
      // leaves the receipt for a later run.
      const stageStat = await fsp.lstat(stage).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (stageStat) {
        // The resolved path must equal the recorded one, which rules out symbolic links anywhere
        // along it.
        const real = await fsp.realpath(stage).catch(() => '');
        if (!stageStat.isDirectory() || stageStat.isSymbolicLink() || (uid !== undefined && stageStat.uid !== uid) || real !== stage) {
          result.kept += 1;
          continue;
        }
        const bindingFile = path.join(stage, 'cleanup-binding.json');
        const bindingPresent = (await fsp.lstat(bindingFile).catch(() => null)) !== null;
        let binding: Record<string, unknown> | null;
        // An interrupted removal may have deleted the binding file before the directory itself.
        // For an installed update, the proof written beforehand then stands in for it.
        if (!bindingPresent && installed && (await boundProof(transaction, uid))) binding = { receiptId: id, target, version: transaction.version };
        else binding = await jsonObject(bindingFile);
        if (!binding || binding.receiptId !== id || binding.target !== target || binding.version !== transaction.version) {
          result.kept += 1;
          continue;
        }
        // Stages of failed installs wait until the loop is over, since the receipt confirming the
        // current version may come later in the listing.
        if (!installed) {
          settledFailures.push(transaction);
          continue;
        }
        const proof = { id, target, version: transaction.version, stage, verifiedAt: new Date(now()).toISOString() };
        // Written before the removal: if the run stops in between, the next one finds the proof
        // and can finish or accept the missing stage. The second write only adds the time of
        // completion.
        await writeProof(transaction, proof);
        await removeStage(stage);
        result.removed += 1;
        await writeProof(transaction, { ...proof, cleanedAt: new Date(now()).toISOString() });
      } else if (!(await boundProof(transaction, uid))) {
        continue;
      }
      // Also reached when the stage was removed by an earlier run and its proof still matches, so
      // the confirmation holds on later starts.
      if (installed && transaction.version === options.currentVersion) result.confirmedCurrent = true;
    } catch {
      // This receipt's evidence is in doubt; a later run looks again.
    }
  }

  // Failed stages go only once the running version is proven installed; without that they stay for
  // a later run.
  if (result.confirmedCurrent) {
    for (const transaction of settledFailures) {
      try {
        await writeProof(transaction, {
          file: transaction.receipt,
          id: transaction.id,
          target: transaction.target,
          version: transaction.version,
          stage: transaction.stage,
          verifiedAt: new Date(now()).toISOString(),
          supersededByVersion: options.currentVersion,
        });
        await removeStage(transaction.stage);
        result.removed += 1;
      } catch {
        // If writing the proof fails, the removal below it is not tried, so no stage is removed
        // here without a proof.
        result.kept += 1;
      }
    }
  }
  return result;
}
