/*
 * Runs the update cache pruner against real temporary directories and compares its report with
 * what is left on disk. The helpers lay down dummy archives, install receipts and a pending
 * record. The tests then call pruneUpdateCache and check its reason, its removed and kept lists
 * and a fresh directory listing. Everything that should count as evidence has to be written before
 * that call; one test deliberately breaks this by changing a file in the middle of a run.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { pruneUpdateCache, type CacheFs } from '../../src/updates/release/cache.ts';
import { physicalFs } from '../../src/updates/windows-tree/physical-fs.ts';

/**
 * Default file name stem of a receipt. The missing-receipt case below builds the same path without
 * creating the file.
 */
const RECEIPT_ID = 'A'.repeat(32);
/**
 * Five files of one version, the bare zip first. The swap test relies on that position when it
 * uses slice(1) to drop the zip.
 */
const OLD_FILES = ['', '.partial', '.partial.json', '.delta.partial', '.seed'].map((suffix) => `Dealdeck-3.6.13-darwin-arm64.zip${suffix}`);

/**
 * Each call makes its own root, so loops can ask for a fresh directory per case and nothing
 * carries over between them.
 */
async function cacheDir(t: TestContext, names: string[] = []): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'update-cache-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  // Every file holds four bytes, which makes removedBytes predictable.
  for (const name of names) await writeFile(path.join(root, name), 'xxxx');
  return root;
}

/**
 * Leaving out the result writes no `.result` file, which is how the tests build a receipt that is
 * still open. The returned path goes into a pending record or into retiredReceipts.
 */
async function receipt(root: string, version: string, result?: string, id = RECEIPT_ID): Promise<string> {
  const dir = path.join(root, 'install-receipts');
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${id}.json`);
  await writeFile(file, JSON.stringify({ version }));
  if (result !== undefined) await writeFile(`${file}.result`, `${result}\n`);
  return file;
}

/**
 * The version appears both at the top level and inside the payload string, and the two have to
 * agree. Since `extra` is spread last, a case can replace the path or the whole envelope to break
 * one rule at a time.
 */
function pendingRecord(root: string, version: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version,
    path: path.join(root, `Dealdeck-${version}-darwin-arm64.zip`),
    envelope: { payload: JSON.stringify({ version }), signature: 'x' },
    ...extra,
  });
}

/**
 * Sorted because readdir promises no order.
 */
const names = async (root: string): Promise<string[]> => (await readdir(root)).sort();
/**
 * Turns the kept list into a map from name to reason, so that comparisons don't depend on the
 * order of the list.
 */
const reasons = (kept: { name: string; reason: string }[]): Record<string, string> => Object.fromEntries(kept.map((entry) => [entry.name, entry.reason]));

describe('update cache pruning', () => {
  test('removes only the files of versions below everything still needed', async (t) => {
    const root = await cacheDir(t, [
      ...OLD_FILES,
      'Dealdeck-3.6.14-darwin-arm64.zip',
      'Dealdeck-3.6.15-darwin-arm64.zip.partial',
      'Dealdeck-3.6.16-darwin-arm64.zip',
      'check-diagnostics.json',
      'Dealdeck-3.6.12-darwin-arm64.zip.bak',
    ]);
    // A directory with an artifact's name and an old version. It must survive because of its kind,
    // even though its version alone would let it go.
    await mkdir(path.join(root, 'Dealdeck-3.6.12-darwin-arm64.dmg'));
    const result = await pruneUpdateCache({ directory: root, currentVersion: '3.6.14', targetVersion: '3.6.15' });
    assert.equal(result.reason, undefined);
    assert.equal(result.cleaned, true);
    assert.deepEqual(result.removed.map((entry) => entry.name).sort(), [...OLD_FILES].sort());
    // Five files of four bytes each.
    assert.equal(result.removedBytes, 20);
    // Only the running and the target version are protected. 3.6.16 is not in this list, yet it is
    // kept below because it lies above them.
    assert.deepEqual(result.protectedVersions, ['3.6.14', '3.6.15']);
    assert.deepEqual(reasons(result.kept), {
      'Dealdeck-3.6.12-darwin-arm64.dmg': 'not-regular-file',
      'Dealdeck-3.6.12-darwin-arm64.zip.bak': 'not-cache-artifact',
      'Dealdeck-3.6.14-darwin-arm64.zip': 'protected-version',
      'Dealdeck-3.6.15-darwin-arm64.zip.partial': 'protected-version',
      'Dealdeck-3.6.16-darwin-arm64.zip': 'newer-or-unknown-version',
      'check-diagnostics.json': 'not-cache-artifact',
    });
    assert.deepEqual(
      await names(root),
      ['Dealdeck-3.6.12-darwin-arm64.dmg', 'Dealdeck-3.6.12-darwin-arm64.zip.bak', 'Dealdeck-3.6.14-darwin-arm64.zip', 'Dealdeck-3.6.15-darwin-arm64.zip.partial', 'Dealdeck-3.6.16-darwin-arm64.zip', 'check-diagnostics.json'],
    );
  });

  test('the running version goes only once it is proven installed', async (t) => {
    // The two rounds differ only in the flag. Without confirmation the archive of the running
    // version stays and cleaned is false; with it the archive goes.
    for (const confirmed of [false, true]) {
      const root = await cacheDir(t, ['Dealdeck-3.6.14-darwin-arm64.zip']);
      const result = await pruneUpdateCache({ directory: root, currentVersion: '3.6.14', installedVersionConfirmed: confirmed });
      assert.equal(result.cleaned, confirmed);
      assert.deepEqual(await names(root), confirmed ? [] : ['Dealdeck-3.6.14-darwin-arm64.zip']);
    }
  });

  test('a missing directory lists nothing', async (t) => {
    const root = await cacheDir(t);
    const result = await pruneUpdateCache({ directory: path.join(root, 'none'), currentVersion: '3.6.14' });
    // The whole result is compared. protectedVersions is empty although a current version was
    // passed in.
    assert.deepEqual(result, { cleaned: false, removedBytes: 0, removed: [], kept: [], protectedVersions: [], reason: 'cache-not-created' });
  });

  test('the pending record and its receipt protect their versions', async (t) => {
    const root = await cacheDir(t, ['Dealdeck-3.6.10-darwin-arm64.zip', 'Dealdeck-3.6.11-darwin-arm64.zip', 'Dealdeck-3.6.9-darwin-arm64.zip']);
    // This receipt already has a result, but the pending record written next points at it, so
    // 3.6.10 must stay protected.
    const file = await receipt(root, '3.6.10', 'installed');
    await writeFile(path.join(root, 'pending-update.json'), pendingRecord(root, '3.6.11', { receipt: file }));
    const result = await pruneUpdateCache({ directory: root, currentVersion: '3.6.14' });
    assert.deepEqual(result.protectedVersions, ['3.6.10', '3.6.11', '3.6.14']);
    // The lowest protected version is 3.6.10, so only 3.6.9 falls below it. Compared as plain
    // text, 3.6.9 would sort above 3.6.10 and be kept.
    assert.deepEqual(result.removed.map((entry) => entry.name), ['Dealdeck-3.6.9-darwin-arm64.zip']);
  });

  test('an open receipt keeps its version; a settled or retired one does not', async (t) => {
    // Each row gives the label, the result word, whether the receipt is passed as retired, and
    // whether 3.6.12 stays protected. An unknown word counts as open, just like a missing result.
    const cases: [string, string | undefined, boolean, boolean][] = [
      ['restore-required', 'restore-required', false, true],
      ['no result', undefined, false, true],
      ['an unknown word', 'maybe', false, true],
      ['rolled-back', 'rolled-back', false, false],
      ['retired', undefined, true, false],
    ];
    for (const [label, outcome, retire, kept] of cases) {
      const root = await cacheDir(t, ['Dealdeck-3.6.12-darwin-arm64.zip']);
      const file = await receipt(root, '3.6.12', outcome);
      const result = await pruneUpdateCache({ directory: root, currentVersion: '3.6.14', retiredReceipts: retire ? [file] : [] });
      assert.equal(result.reason, undefined, label);
      assert.equal(result.protectedVersions.includes('3.6.12'), kept, label);
      // The receipts directory remains in both outcomes; only the archive comes or goes.
      assert.deepEqual(await names(root), kept ? ['Dealdeck-3.6.12-darwin-arm64.zip', 'install-receipts'] : ['install-receipts'], label);
    }
  });

  test('doubtful evidence stops the run and deletes nothing', async (t) => {
    // Each row gives the label, a step that spoils the evidence, and the reason expected. The
    // oversized record is 65537 spaces, one byte more than 64 KiB.
    const cases: [string, (root: string) => Promise<void>, string][] = [
      ['a record write in progress', (root) => writeFile(path.join(root, 'pending-update.json.tmp'), '{}'), 'cache-changed'],
      ['a record that is not JSON', (root) => writeFile(path.join(root, 'pending-update.json'), '{not json'), 'cache-inspection-failed'],
      ['a record that is an array', (root) => writeFile(path.join(root, 'pending-update.json'), '[]'), 'invalid-metadata'],
      [
        'a record path outside',
        (root) => writeFile(path.join(root, 'pending-update.json'), pendingRecord(root, '3.6.15', { path: path.join(tmpdir(), 'Dealdeck-3.6.15-darwin-arm64.zip') })),
        'invalid-reference',
      ],
      [
        'a record whose payload names another version',
        (root) => writeFile(path.join(root, 'pending-update.json'), pendingRecord(root, '3.6.15', { envelope: { payload: '{"version":"3.6.16"}' } })),
        'invalid-pending',
      ],
      [
        'a record naming a missing receipt',
        (root) => writeFile(path.join(root, 'pending-update.json'), pendingRecord(root, '3.6.15', { receipt: path.join(root, 'install-receipts', `${RECEIPT_ID}.json`) })),
        'missing-pending-receipt',
      ],
      ['a receipt without a version', async (root) => void (await receipt(root, 'x')), 'invalid-receipt'],
      ['an oversized record', (root) => writeFile(path.join(root, 'pending-update.json'), ' '.repeat(65537)), 'unsafe-metadata'],
      ['a bad version asked to be kept', async () => undefined, 'invalid-version'],
    ];
    for (const [label, arrange, reason] of cases) {
      // These files are 3.6.13, below the running 3.6.14, so with sound evidence they would be
      // deleted. That makes their survival meaningful.
      const root = await cacheDir(t, OLD_FILES);
      await arrange(root);
      // Taken after the arrange step, so the spoiled record or receipt is part of what must
      // remain.
      const before = await names(root);
      // The bad version has nothing to lay on disk, so it is passed in here, picked out by its
      // label. '3.6' lacks the third number.
      const result = await pruneUpdateCache({ directory: root, currentVersion: '3.6.14', keepVersions: label.startsWith('a bad') ? ['3.6'] : [] });
      assert.equal(result.reason, reason, label);
      assert.equal(result.cleaned, false, label);
      assert.deepEqual(await names(root), before, label);
      // A bad input stops the run before anything is listed.
      const listed = reason !== 'invalid-version';
      for (const name of OLD_FILES) assert.equal(reasons(result.kept)[name], listed ? reason : undefined, label);
    }
  });

  test('a file swapped after the listing stops the run; earlier removals stay', async (t) => {
    const root = await cacheDir(t, OLD_FILES);
    let swapped = false;
    // Only unlink is replaced. After the first real deletion it rewrites another listed file
    // directly through physicalFs, so the pruner meets a file that differs from its listing: eight
    // bytes instead of four.
    const fs: CacheFs = {
      ...physicalFs,
      unlink: async (file) => {
        await physicalFs.unlink(file);
        // Swaps once only; later deletions, if there were any, would pass straight through.
        if (!swapped) {
          swapped = true;
          const next = path.join(root, 'Dealdeck-3.6.13-darwin-arm64.zip.delta.partial');
          await physicalFs.rm(next);
          await writeFile(next, 'replaced');
        }
      },
    };
    const result = await pruneUpdateCache({ directory: root, currentVersion: '3.6.14', fs });
    assert.equal(result.reason, 'cache-changed');
    assert.deepEqual(result.removed.map((entry) => entry.name), ['Dealdeck-3.6.13-darwin-arm64.zip']);
    // The four left over include three that nobody touched. The change to one file marks all that
    // remain, not just the swapped one.
    assert.equal(result.kept.length, 4);
    assert.ok(result.kept.every((entry) => entry.reason === 'cache-changed' && entry.version === '3.6.13'));
    // The swapped file is still there under its old name, so only the bare zip is missing.
    assert.deepEqual(await names(root), OLD_FILES.slice(1).sort());
  });
});
