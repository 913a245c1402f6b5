/*
 * Checks how a stale pending update record is moved into an archive once a newer installation has
 * been proven. supersedeCurrent inspects processes and asks for a window confirmation, writes
 * copies of its evidence to a new archive directory, repeats both checks, and then commits by
 * moving the live record to archived-pending.json. A failure before that move must leave the
 * record byte for byte in place, though an uncommitted archive may remain. The fixture from
 * staleWindowsUpdate supplies the files, the clock and the process answers, and each case changes
 * some of them. The last suite covers missingWindowsRestoreBackup, which recognises a restore that
 * stopped at a missing backup.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { promises } from 'node:fs';
import { appendFile, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  COMMIT_RULE,
  SUPERSESSION_HELD_MESSAGE,
  UPDATE_SUPERSESSION_HELD,
  missingWindowsRestoreBackup,
  snapshotFile,
} from '../../src/updates/windows/windows-supersession.ts';
import { PROCESS_CREATED_AT, STALE_ID, staleWindowsUpdate } from '../support/stale-windows-update.ts';

/**
 * The refusal expected when a condition is unmet. Errors raised by other layers, such as ENOENT or
 * a file mismatch, are expected unchanged instead.
 */
const HELD = { code: UPDATE_SUPERSESSION_HELD, message: SUPERSESSION_HELD_MESSAGE };

/**
 * Builds a lock that locks nothing and writes down each take and release by file name, so that
 * order and pairing can be compared as plain text.
 */
function lockLog() {
  const log: string[] = [];
  const acquireLock = async (file: string, owner?: string) => {
    log.push(`take ${path.basename(file)}${owner ? ` as ${owner}` : ''}`);
    const release = async () => {
      log.push(`release ${path.basename(file)}`);
    };
    // The release function itself carries the guardian's pid. The value 777 has to turn up again
    // in guardianPids of the process inspection, or the lock's own guardian could be counted as a
    // leftover process.
    return Object.assign(release, { guardianPid: 777 });
  };
  return { log, acquireLock };
}

/**
 * A restore that failed with ENOENT from lstat in its verify stage. The last suite changes one
 * field at a time to find out which ones matter.
 */
const TREE_RESTORE = { format: 1, id: STALE_ID, operation: 'restore', ok: false, code: 'ENOENT', syscall: 'lstat', stage: 'verify' };

describe('superseding a stale Windows pending record', () => {
  test('an older record is archived with its proofs under the lock order; the old transaction is untouched', async (t) => {
    const s = await staleWindowsUpdate(t);
    // Read first, because after a successful commit the live file is gone.
    const original = await s.pendingBytes();
    // The bytes of the six files of the old transaction, compared again at the end: a supersession
    // may read them but not change them.
    const evidence = await Promise.all(['', '.spawned', '.commit', '.started', '.error.json', '.result'].map((suffix) => readFile(s.side(suffix))));
    const { log, acquireLock } = lockLog();
    const answer = (await s.pending.supersedeCurrent(s.options(), { ...s.dependencies(), acquireLock })) as Record<string, string>;

    // The locks nest: the legacy recovery lock is taken first and released last, and the restore
    // lock of the old transaction is held inside it under that transaction's id.
    assert.deepEqual(log, [
      'take legacy-recovery.lock',
      `take ${STALE_ID}.json.restore-lock.json as ${STALE_ID}`,
      `release ${STALE_ID}.json.restore-lock.json`,
      'release legacy-recovery.lock',
    ]);
    assert.equal(answer.archived, true);
    // The suffix is 24 hex digits, that is 12 bytes, so repeated attempts for the same transaction
    // get separate directories.
    assert.match(path.basename(answer.archive!), new RegExp(`^${STALE_ID}-[0-9a-f]{24}$`));
    // original-pending.json and archived-pending.json hold the same bytes but mean different
    // things: the first is a copy written as evidence, the second is the moved live file, whose
    // presence marks the commit.
    assert.deepEqual(Object.values(await s.archives()), [['archived-pending.json', 'current-release.json', 'original-pending.json', 'superseded.json']]);
    await assert.rejects(stat(s.pending.file), { code: 'ENOENT' });
    const archive = answer.archive!;
    // Hashed with the system's sha256sum, so the expected digest does not come from the code under
    // test.
    const sum = spawnSync('sha256sum', [path.join(archive, 'original-pending.json')], { encoding: 'utf8' }).stdout.split(' ')[0];
    assert.equal(answer.pendingSha256, sum);
    assert.equal(await readFile(path.join(archive, 'archived-pending.json'), 'utf8'), original);
    assert.equal(await readFile(path.join(archive, 'original-pending.json'), 'utf8'), original);
    assert.equal(await readFile(path.join(archive, 'current-release.json'), 'utf8'), JSON.stringify(s.envelope));
    assert.deepEqual([answer.oldVersion, answer.currentVersion], ['3.7.1', '3.7.2']);
    // The mask drops the file type bits and leaves the permissions. The archive, its parent and
    // the proof must be accessible to their owner alone.
    assert.equal((await stat(archive)).mode & 0o777, 0o700);
    assert.equal((await stat(path.dirname(archive))).mode & 0o777, 0o700);
    assert.equal((await stat(path.join(archive, 'superseded.json'))).mode & 0o777, 0o600);

    const proof = JSON.parse(await readFile(path.join(archive, 'superseded.json'), 'utf8'));
    assert.equal(proof.kind, 'superseded-by-verified-newer-installation');
    assert.equal(proof.commitRule, COMMIT_RULE);
    // The sentence is stored in each proof, so its wording is pinned in full rather than just
    // compared with the constant.
    assert.equal(
      COMMIT_RULE,
      'Committed only when archived-pending.json exists with pendingSha256; old receipts and backups are unchanged. No old installation success is asserted.',
    );
    assert.equal(proof.pendingSha256, sum);
    // The suffixes come in a fixed order, and the empty one is the receipt itself.
    assert.deepEqual(proof.oldEvidence.map((entry: { suffix: string }) => entry.suffix), ['', '.spawned', '.commit', '.started', '.error.json', '.result']);
    // `files` and `bytes` are copied from the proof, so this pins the version, the inventory
    // digest and the shape but not those two numbers.
    assert.deepEqual(proof.installed, { version: '3.7.2', files: proof.installed.files, bytes: proof.installed.bytes, inventorySha256: s.program.inventorySha256, contentVerified: true });
    assert.deepEqual(proof.renderer, { pid: process.pid, kind: 'chat', readyAt: s.clock.iso() });
    assert.deepEqual(proof.processes, s.clean());
    assert.equal(proof.releaseEnvelopeSha256, s.sha256(JSON.stringify(s.envelope)));
    assert.deepEqual(Object.keys(proof.pendingIdentity), ['dev', 'ino', 'size', 'mtimeMs', 'ctimeMs']);
    // Counted in bytes, since a string's length would differ from the file size as soon as the
    // record held a non-ASCII character.
    assert.equal(proof.pendingIdentity.size, Buffer.byteLength(original));
    // both inspections name the receipt, the old installer and the lock's guardian
    assert.equal(s.inspections.length, 2);
    assert.deepEqual(s.inspections[0], {
      receipt: s.receipt,
      spawned: { id: STALE_ID, pid: 4242, processCreatedAt: '2026-02-27T01:00:00.000Z' },
      installer: path.join(s.directory, 'Dealdeck-3.7.1-win32-x64.exe'),
      executable: s.executable,
      pid: process.pid,
      guardianPids: [777],
    });
    // The same six files in the same order as before, so the arrays can be compared position by
    // position.
    const after = await Promise.all(['', '.spawned', '.commit', '.started', '.error.json', '.result'].map((suffix) => readFile(s.side(suffix))));
    assert.deepEqual(after, evidence);
  });

  test('every unmet condition holds the record in place, and no archived copy exists', async (t) => {
    // A case is a label, a function that spoils one condition, optional fixture settings and an
    // optional expected error. Without the last one HELD is expected.
    type Case = [
      string,
      (s: Awaited<ReturnType<typeof staleWindowsUpdate>>) => Promise<{ options?: unknown; dependencies?: Record<string, unknown> }>,
      Parameters<typeof staleWindowsUpdate>[1]?,
      { code: string }?,
    ];
    const cases: Case[] = [
      [
        'a .result appearing before the commit',
        async (s) => {
          // supersedeCurrent asks for a confirmation twice, so the counter lets the callback act
          // at the second one, after the first proofs were written.
          let confirmations = 0;
          return {
            options: s.options(async () => {
              // The fixture already has a `.result`; it is replaced at the second confirmation, so
              // the evidence read at the start no longer matches what is on disk.
              confirmations += 1;
              if (confirmations === 2) await rm(s.side('.result'));
              if (confirmations === 2) await writeFile(s.side('.result'), 'installed');
              return { pid: process.pid, executable: s.executable, kind: 'chat', readyAt: s.clock.iso() };
            }),
          };
        },
      ],
      ['a window confirmation 6 s old', async (s) => ({ options: s.options(() => ({ pid: process.pid, executable: s.executable, kind: 'chat', readyAt: new Date(s.clock.now() - 6000).toISOString() })) })],
      ['a window of another process', async (s) => ({ options: s.options(() => ({ pid: process.pid + 1, executable: s.executable, kind: 'login', readyAt: s.clock.iso() })) })],
      ['a window of another kind', async (s) => ({ options: s.options(() => ({ pid: process.pid, executable: s.executable, kind: 'settings', readyAt: s.clock.iso() })) })],
      [
        'a second window confirmation 6 s after the first',
        async (s) => {
          let confirmations = 0;
          // Taken before the clock moves. Both confirmations report this same time: it is fresh at
          // the first call and 6,000 ms old at the second.
          const first = s.clock.iso();
          return {
            options: s.options(() => {
              confirmations += 1;
              if (confirmations === 2) s.clock.advance(6000);
              return { pid: process.pid, executable: s.executable, kind: 'chat', readyAt: first };
            }),
          };
        },
      ],
      [
        '.ready present',
        async (s) => {
          // This marker blocks an older record, yet the test for a record of the running version
          // writes one and succeeds, so its meaning depends on the versions.
          await writeFile(s.side('.ready'), '3.7.1');
          return {};
        },
      ],
      ['a process bound to the transaction', async (s) => ({ dependencies: s.dependencies(() => ({ ...s.clean(), inactive: false, bound: 1 })) })],
      ['a helper still running', async (s) => ({ dependencies: s.dependencies(() => ({ inactive: false, reason: 'creation-time-matches' })) })],
      [
        'a program restarted between the inspections',
        async (s) => {
          // The first inspection returns the fixture's creation time and the second a later one.
          // The pid stays the same, so the creation time is what reveals another process.
          let inspections = 0;
          return { dependencies: s.dependencies(() => ({ ...s.clean(), currentCreatedAt: (inspections += 1) === 1 ? PROCESS_CREATED_AT : '2026-03-01T01:00:05.000Z' })) };
        },
      ],
      [
        'a changed program',
        async (s) => {
          // The running version still looks right; what differs is the content of one program
          // file.
          await writeFile(path.join(s.app, 'ffmpeg.dll'), 'MZ another library');
          return {};
        },
        undefined,
        // the tree check's own failure passes through
        { code: 'INSTALLED_FILE_MISMATCH' },
      ],
      [
        'a receipt of another version',
        async (s) => {
          // The record stays at 3.7.1 while its receipt now says 3.7.0, so the two no longer
          // describe the same update.
          await writeFile(s.receipt, JSON.stringify({ target: s.executable, version: '3.7.0' }));
          return {};
        },
      ],
      [
        'an error record without a verified backup',
        async (s) => {
          await writeFile(s.side('.error.json'), JSON.stringify({ changed: true, backupVerified: false }));
          return {};
        },
      ],
      ['a running version older than the record', async () => ({}), { oldVersion: '3.7.3' }],
      ['a current envelope of another version', async (s) => ({ options: { ...s.options(), envelope: (await staleWindowsUpdate(t, { currentVersion: '3.7.4' })).envelope } })],
      ['no window callback', async (s) => ({ options: { ...s.options(), confirmRendererReady: undefined } })],
    ];
    for (const [label, arrange, fixture, expected] of cases) {
      // A new fixture for each case, since the cases alter files and the clock.
      const s = await staleWindowsUpdate(t, fixture);
      const { options, dependencies } = await arrange(s);
      // Read after `arrange`, so the comparison covers what supersedeCurrent did and not what the
      // case set up.
      const original = await s.pendingBytes();
      const { log, acquireLock } = lockLog();
      // The order of the spreads matters: the case's dependencies replace the defaults, and the
      // logging lock comes last so that no case can replace it.
      await assert.rejects(s.pending.supersedeCurrent(options ?? s.options(), { ...s.dependencies(), ...dependencies, acquireLock }), expected ?? HELD, label);
      assert.equal(await s.pendingBytes(), original, label);
      // held after the first proofs were written: they stay in an archive without the record
      const late = ['a .result appearing before the commit', 'a second window confirmation 6 s after the first', 'a program restarted between the inspections'];
      // The leftovers lack superseded.json, because the second inspection and confirmation come
      // before it is written. The other cases fail before an archive directory exists.
      assert.deepEqual(Object.values(await s.archives()), late.includes(label) ? [['current-release.json', 'original-pending.json']] : [], label);
      // released in reverse also on failure
      assert.deepEqual(log.filter((entry) => entry.startsWith('release')).map((entry) => entry.split(' ')[1]), log.filter((entry) => entry.startsWith('take')).map((entry) => entry.split(' ')[1]).reverse(), label);
    }
  });

  test('a record of the running version: reconciled only when the restore stopped at a missing backup before anything moved', async (t) => {
    // The record names the version that is already running, so nothing newer replaced it; the
    // stopped restore has to explain why the record is still there.
    const same = await staleWindowsUpdate(t, { oldVersion: '3.7.2' });
    await writeFile(same.side('.tree-restore.json'), JSON.stringify(TREE_RESTORE));
    await writeFile(same.side('.ready'), '3.7.2');
    const answer = (await same.pending.supersedeCurrent(same.options(), same.dependencies())) as { archive: string };
    const proof = JSON.parse(await readFile(path.join(answer.archive, 'superseded.json'), 'utf8'));
    // A different kind from the older-record case, so a reader of the archive can tell a
    // reconciliation from a replacement by a newer version.
    assert.equal(proof.kind, 'reconciled-verified-current-installation');
    // The two files written by this test are added to the evidence after the usual six.
    assert.deepEqual(proof.oldEvidence.map((entry: { suffix: string }) => entry.suffix), ['', '.spawned', '.commit', '.started', '.error.json', '.result', '.ready', '.tree-restore.json']);

    const moved = await staleWindowsUpdate(t, { oldVersion: '3.7.2' });
    await writeFile(moved.side('.tree-restore.json'), JSON.stringify(TREE_RESTORE));
    // The state file is present alongside the same restore failure, and that is enough to refuse:
    // the restore can no longer be shown to have stopped before moving anything.
    await writeFile(moved.side('.restore-state.json'), JSON.stringify({ format: 1 }));
    const original = await moved.pendingBytes();
    await assert.rejects(moved.pending.supersedeCurrent(moved.options(), moved.dependencies()), HELD);
    assert.equal(await moved.pendingBytes(), original);
    assert.deepEqual(moved.inspections, [], 'held before any process was inspected');
  });

  test('a commit that never happened leaves the record live; the next attempt makes a new archive', async (t) => {
    const s = await staleWindowsUpdate(t);
    const crash = new Error('power lost');
    // The injected move rejects at the commit itself, after the proofs are complete, and its error
    // reaches the caller unchanged.
    await assert.rejects(s.pending.supersedeCurrent(s.options(), { ...s.dependencies(), move: async () => Promise.reject(crash) }), crash);
    // All the proofs exist but archived-pending.json does not, so by the commit rule this archive
    // does not count as a supersession.
    assert.deepEqual(Object.values(await s.archives()), [['current-release.json', 'original-pending.json', 'superseded.json']]);
    await s.pending.supersedeCurrent(s.options(), s.dependencies());
    // Sorted by number of files, which puts the abandoned archive with three first and the
    // committed one with four last.
    const archives = Object.values(await s.archives()).sort((a, b) => a.length - b.length);
    assert.equal(archives.length, 2);
    assert.deepEqual(archives[1], ['archived-pending.json', 'current-release.json', 'original-pending.json', 'superseded.json']);
  });
});

describe('the order of a supersession and its evidence reads', () => {
  test('the inspections and window confirmations bracket the proofs, the move comes last; off Windows no lock file', async (t) => {
    const s = await staleWindowsUpdate(t);
    const log: string[] = [];
    // Reports which archive files exist at the moment of a call. Logging this with each callback
    // turns the order of the steps into text that can be compared.
    const proofs = async () => {
      const archives = Object.values(await s.archives());
      return archives.length === 0 ? 'no archive' : archives[0]!.join(',') || 'empty';
    };
    const options = s.options(async () => {
      log.push(`window: ${await proofs()}`);
      return { pid: process.pid, executable: s.executable, kind: 'login', readyAt: s.clock.iso() };
    });
    // Kept so that the wrapper can log first and still return the fixture's normal answer.
    const inspect = s.dependencies().inspectProcesses;
    await s.pending.supersedeCurrent(options, {
      inspectProcesses: async (given: Parameters<typeof inspect>[0]) => {
        log.push(`inspect: ${await proofs()}`);
        return inspect(given);
      },
      move: async (from: string, to: string) => {
        log.push(`move: ${await proofs()}`);
        // The file is really moved, so that the attempt runs through to its end.
        await promises.rename(from, to);
      },
    });
    // The first inspection and confirmation run before an archive exists. The second pair sees the
    // two copied files but no superseded.json, which therefore can include what these later checks
    // found. Just the move sees all three.
    assert.deepEqual(log, [
      'inspect: no archive',
      'window: no archive',
      'inspect: current-release.json,original-pending.json',
      'window: current-release.json,original-pending.json',
      'move: current-release.json,original-pending.json,superseded.json',
    ]);
    // No acquireLock was injected here, so the built-in locking ran; on this platform it must
    // leave no file behind in either directory.
    assert.deepEqual((await readdir(s.directory)).filter((name) => name.includes('lock')), []);
    assert.deepEqual((await readdir(s.receipts)).filter((name) => name.includes('lock')), []);
  });

  test('evidence that cannot be read soundly stops the attempt with the record in place', async (t) => {
    // The third element is the expected failure. A missing file gives the file system's error and
    // undecodable bytes give a TypeError, because 0xff cannot occur in UTF-8. The 4,100 padding
    // characters alone push `.spawned` past 4,096 bytes.
    const cases: [string, (s: Awaited<ReturnType<typeof staleWindowsUpdate>>) => Promise<void>, unknown][] = [
      ['a missing .commit: the file system\'s own error', (s) => rm(s.side('.commit')), { code: 'ENOENT' }],
      ['invalid UTF-8 in .started', (s) => writeFile(s.side('.started'), Buffer.from([0xff, 0xfe, 0x41])), TypeError],
      ['a receipt that is a link', async (s) => {
        // The link leads to a file with identical content, so the refusal must come from the link
        // and not from what is read through it.
        await writeFile(path.join(s.root, 'receipt-copy.json'), await readFile(s.receipt));
        await rm(s.receipt);
        await symlink(path.join(s.root, 'receipt-copy.json'), s.receipt);
      }, HELD],
      ['a .spawned over 4,096 bytes', (s) => writeFile(s.side('.spawned'), JSON.stringify({ id: STALE_ID, pid: 4242, pad: 'x'.repeat(4100) })), HELD],
      ['a .commit of another transaction', (s) => writeFile(s.side('.commit'), 'txn_0123456789abcdefghijklmno-XY'), HELD],
    ];
    for (const [label, arrange, expected] of cases) {
      const s = await staleWindowsUpdate(t);
      await arrange(s);
      const original = await s.pendingBytes();
      await assert.rejects(s.pending.supersedeCurrent(s.options(), s.dependencies()), expected as Error, label);
      assert.equal(await s.pendingBytes(), original, label);
      // No archive directory at all: the evidence is read and checked before one is made.
      assert.deepEqual(await s.archives(), {}, label);
    }
  });

  test('a file growing while it is read is no snapshot', async (t) => {
    const s = await staleWindowsUpdate(t);
    // A baseline without interference, showing that the same file is accepted while it stays
    // still.
    const whole = await snapshotFile(s.receipt);
    assert.equal(whole.sha256, s.sha256(await readFile(s.receipt)));
    // Saved before the mock replaces it; otherwise the mock would call itself without end.
    const original = promises.open;
    t.mock.method(promises, 'open', async (...args: Parameters<typeof promises.open>) => {
      const handle = await original(...args);
      // Adds one byte after the file was opened and before the caller gets the handle, so the size
      // changes during the snapshot. Other paths are left alone.
      if (args[0] === s.receipt) await appendFile(s.receipt, ' ');
      return handle;
    });
    await assert.rejects(snapshotFile(s.receipt), HELD);
  });
});

describe('a restore stopped at a missing backup', () => {
  test('the pattern needs every condition; an unreadable file of the pair is held', async (t) => {
    const s = await staleWindowsUpdate(t, { oldVersion: '3.7.2' });
    const record = { receipt: s.receipt };
    // Together with `outcome` this meets the conditions on the helper's side: it is inactive, the
    // result asks for a restore, the backup was verified and the installer exited with code 0.
    const error = { changed: true, backupVerified: true, installPhase: 'installer-exited', installerExitCode: 0 };
    const outcome = { active: false, result: 'restore-required', error };
    await writeFile(s.side('.tree-restore.json'), JSON.stringify(TREE_RESTORE));
    const found = await missingWindowsRestoreBackup(record, s.directory, outcome);
    assert.equal(found?.path, s.side('.tree-restore.json'));
    // The installer had not finished in this phase, so the pattern does not apply; the answer is
    // null rather than an error.
    assert.equal(await missingWindowsRestoreBackup(record, s.directory, { ...outcome, error: { ...error, installPhase: 'installer-running' } }), null);
    // Each entry holds a label, a changed restore record or null for the standard one, and
    // optionally a changed outcome.
    const mismatches: [string, Record<string, unknown> | null, unknown?][] = [
      ['an active helper', null, { ...outcome, active: true }],
      ['another result', null, { ...outcome, result: 'rolled-back' }],
      ['an installer exit code 1', null, { ...outcome, error: { ...error, installerExitCode: 1 } }],
      ['stage "backup"', { ...TREE_RESTORE, stage: 'backup' }],
      ['stage "restore"', { ...TREE_RESTORE, stage: 'restore' }],
      ['code EACCES', { ...TREE_RESTORE, code: 'EACCES' }],
      ['syscall open', { ...TREE_RESTORE, syscall: 'open' }],
      ['another transaction', { ...TREE_RESTORE, id: 'txn_0123456789abcdefghijklmno-XY' }],
      ['a restore that succeeded', { ...TREE_RESTORE, ok: true }],
    ];
    for (const [label, restore, given] of mismatches) {
      await writeFile(s.side('.tree-restore.json'), JSON.stringify(restore ?? TREE_RESTORE));
      // This entry is the exception in the table: a restore stopped in stage `restore` matches
      // just as `verify` does, while stage `backup` gives null.
      const expected = label === 'stage "restore"' ? s.side('.tree-restore.json') : null;
      assert.equal((await missingWindowsRestoreBackup(record, s.directory, (given as typeof outcome) ?? outcome))?.path ?? null, expected, label);
    }
    await writeFile(s.side('.tree-restore.json'), JSON.stringify(TREE_RESTORE));
    // The matching restore file still exists in the fixture, but a receipt from another directory
    // must not be linked with it.
    assert.equal(await missingWindowsRestoreBackup({ receipt: path.join(s.root, 'elsewhere', `${STALE_ID}.json`) }, s.directory, outcome), null);
    // A file that is too large is present but cannot be judged, so the call rejects. A missing
    // file, tested next, simply means that the pattern was not found.
    await writeFile(s.side('.tree-restore.json'), 'x'.repeat(70000));
    await assert.rejects(missingWindowsRestoreBackup(record, s.directory, outcome), HELD);
    await rm(s.side('.tree-restore.json'));
    assert.equal(await missingWindowsRestoreBackup(record, s.directory, outcome), null);
  });
});
