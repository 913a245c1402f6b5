/*
 * Exercises PendingUpdate, the store for the one downloaded update waiting to be installed,
 * against real files in a temporary directory. A record goes through save, attempt and link; a
 * helper's side files next to the linked receipt then tell how the installation ended, and
 * reconcile or ready turns that into a scheduled retry, a held failure or a retired record. The
 * tests share one pattern: hash or read the record, provoke a doubtful state, and check that the
 * record is unchanged. Time comes from a test clock and process checks are often replaced, so
 * delays and dead helpers can be staged exactly.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  PendingUpdate,
  UPDATE_PENDING_UNREADABLE,
  UPDATE_RETRY_HELD,
  failureDescription,
  type PendingRecord,
  type PendingUpdateOptions,
} from '../../src/updates/windows/pending-update.ts';
import { TestClock } from '../support/clock.ts';
import { artifactName, artifactRecord, componentRecord, macRelease, releaseKeys, signedEnvelope, windowsRelease } from '../support/release-kit.ts';

/**
 * The texts are spelled out here while the error codes are imported, so a change of wording in the
 * store fails these tests.
 */
const UNREADABLE =
  '无法确认上次更新的交接记录，已暂停自动安装并保留安装包与恢复记录；当前客户端可继续使用，请联系支持检查更新记录。';
const HELPER_BUSY = '更新助手仍在完成上一项操作，请稍后再试；不会重复下载安装。';
/**
 * The version the store believes is running. 3.6.15 and above are updates to it, and a record of
 * 3.6.14 itself stands for an installation that has already happened.
 */
const RUNNING = '3.6.14';

async function rig(t: TestContext) {
  const root = await mkdtemp(path.join(tmpdir(), 'pending-update-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const directory = path.join(root, 'updates');
  await mkdir(directory, { recursive: true });
  // Expected times such as retryAfter are computed from this same clock, so they can be compared
  // to the millisecond.
  const clock = new TestClock(Date.now());
  // Every call gives a new instance over the same directory, which lets a test act as two writers
  // of one record. Options come last in the spread and so replace the defaults.
  const pending = (options: Partial<PendingUpdateOptions> = {}) =>
    new PendingUpdate({ directory, publicKey: releaseKeys.publicKey, version: RUNNING, platform: 'darwin', clock: clock.now, ...options });
  const file = path.join(directory, 'pending-update.json');
  return {
    root,
    directory,
    clock,
    pending,
    file,
    /** A verified macOS download of the version and its signed envelope. */
    async download(version: string, options: { expired?: boolean } = {}) {
      // The same bytes go into the file and into the signed artifact record, so the download
      // verifies until a test overwrites it.
      const bytes = Buffer.from(`dealdeck ${version}`);
      const target = path.join(directory, artifactName(version, 'dmg'));
      await writeFile(target, bytes);
      // An expired release is one signed as of three days before the test clock; nothing else
      // about it differs.
      const now = options.expired ? clock.now() - 3 * 86400000 : clock.now();
      const envelope = signedEnvelope(macRelease({ version, now, extra: { artifacts: [artifactRecord(version, 'dmg', { bytes })] } }));
      return { envelope, path: target };
    },
    // The file name without .json is the transaction id, and the side files must agree with it.
    // The content stays '{}' because these tests look at the files beside the receipt.
    async receipt(id = 'a'.repeat(32)) {
      const receipt = path.join(directory, 'install-receipts', `${id}.json`);
      await mkdir(path.dirname(receipt), { recursive: true });
      await writeFile(receipt, '{}');
      return receipt;
    },
    async side(receipt: string, files: Record<string, string | object>) {
      // The suffix is added to the full name, giving for example <id>.json.result. Strings are
      // written as they are, so a test can also plant text that is not JSON.
      for (const [suffix, content] of Object.entries(files)) {
        await writeFile(`${receipt}${suffix}`, typeof content === 'string' ? content : JSON.stringify(content));
      }
    },
    async digest() {
      // Hashes the bytes on disk and not the parsed record, so even a rewrite with the same
      // meaning but another layout would be noticed.
      return createHash('sha256').update(await readFile(file)).digest('hex');
    },
    async stored(): Promise<PendingRecord> {
      return JSON.parse(await readFile(file, 'utf8')) as PendingRecord;
    },
  };
}

/** The record's JSON followed by spaces up to exactly `bytes` bytes. */
function padded(record: object, bytes: number): Buffer {
  // JSON allows trailing spaces, so the padding changes only the size. The record must not already
  // be longer than the wanted size, or Buffer.alloc gets a negative length and throws.
  const text = Buffer.from(JSON.stringify(record));
  return Buffer.concat([text, Buffer.alloc(bytes - text.length, 0x20)]);
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** A saved, attempted record bound to a fresh receipt with the given side files. */
async function attemptedWith(r: Rig, updates: PendingUpdate, version: string, id: string, files: Record<string, string | object>) {
  // Needs a saved record of this version that may be attempted now. The receipt is linked to the
  // attempt just begun, and the side files come last, as if the helper had written them after the
  // handoff.
  await updates.attempt({ version });
  const receipt = await r.receipt(id);
  await updates.link({ receipt });
  await r.side(receipt, files);
  return receipt;
}

describe('reading the record', () => {
  test('a missing file is null and a byte-order mark is allowed', async (t) => {
    const r = await rig(t);
    const updates = r.pending();
    assert.equal(await updates.raw(), null);
    const { envelope, path: target } = await r.download('3.6.15');
    // JSON.parse rejects a leading byte-order mark and reading as utf8 keeps it, so the store has
    // to drop it before parsing.
    await writeFile(r.file, `\uFEFF${JSON.stringify({ version: '3.6.15', path: target, envelope })}`);
    assert.equal((await updates.raw())?.version, '3.6.15');
  });

  test('a record replaced or removed by its writer while it is read is never unreadable', async (t) => {
    const r = await rig(t);
    const writer = r.pending();
    const reader = r.pending();
    const { envelope, path: target } = await r.download('3.6.15');
    const record = { version: '3.6.15', path: target, envelope };
    let writing = true;
    const writes = (async () => {
      // Rounds 0 and 1 write, round 2 removes, and so on, so the reader meets replacement as well
      // as removal.
      for (let round = 0; writing; round += 1) {
        if (round % 3 === 2) await rm(r.file, { force: true });
        else await writer.writeNow(record);
      }
    })();
    try {
      for (let read = 0; read < 400; read += 1) {
        const seen = await reader.raw();
        // Only two answers are right: no record, or the complete one. A half-written or vanished
        // file must not surface as the unreadable error, which would pause updates for no reason.
        assert.ok(seen === null || seen.version === '3.6.15');
      }
    } finally {
      // Stopping the writer in finally, and waiting for it, keeps it from writing into the
      // directory while the clean-up deletes it, even when a read has failed.
      writing = false;
      await writes;
    }
  });

  test('each doubtful file is unreadable and left exactly as it was', async (t) => {
    const r = await rig(t);
    const updates = r.pending();
    const { envelope, path: target } = await r.download('3.6.15');
    const good = { version: '3.6.15', path: target, envelope };
    const elsewhere = path.join(r.root, 'elsewhere.json');
    await writeFile(elsewhere, JSON.stringify(good));
    // Each case that changes a member starts from the good record, so one fault decides it. In the
    // version case the envelope still carries the release 3.6.15 while the record says 3.6.16.
    const cases: [string, () => Promise<void>][] = [
      ['65537 bytes', () => writeFile(r.file, padded(good, 65537))],
      ['a link', () => symlink(elsewhere, r.file)],
      ['a directory', () => mkdir(r.file)],
      ['bad JSON', () => writeFile(r.file, '{"version":')],
      ['a payload of another version', () => writeFile(r.file, JSON.stringify({ ...good, version: '3.6.16' }))],
      ['attempts -1', () => writeFile(r.file, JSON.stringify({ ...good, attempts: -1 }))],
      ['attempts 1.5', () => writeFile(r.file, JSON.stringify({ ...good, attempts: 1.5 }))],
      ['an empty receipt', () => writeFile(r.file, JSON.stringify({ ...good, receipt: '' }))],
      ['an empty signature', () => writeFile(r.file, JSON.stringify({ ...good, envelope: { ...envelope, signature: '' } }))],
    ];
    for (const [label, make] of cases) {
      // Recursive because one of the cases puts a directory in this place.
      await rm(r.file, { recursive: true, force: true });
      await make();
      // stat follows links, so for the link case the digest covers the file it points to; only the
      // directory has no digest.
      const before = (await stat(r.file)).isFile() ? await r.digest() : null;
      await assert.rejects(updates.raw(), { code: UPDATE_PENDING_UNREADABLE, message: UNREADABLE }, label);
      // ready answers null where raw and save throw: a doubtful record means nothing to install,
      // but it must not be overwritten by a new download either.
      assert.equal(await updates.ready(), null, label);
      await assert.rejects(updates.save(envelope, target), { code: UPDATE_PENDING_UNREADABLE }, label);
      if (before !== null) assert.equal(await r.digest(), before, label);
    }
    // The sane version of the same file reads.
    await rm(r.file, { recursive: true, force: true });
    // 65536 bytes is the largest size accepted; the first case above is one byte over it.
    await writeFile(r.file, padded(good, 65536));
    assert.equal((await updates.raw())?.version, '3.6.15');
  });
});

describe('storing a download', () => {
  test('the running version is refused; the same version keeps its transaction state', async (t) => {
    const r = await rig(t);
    const updates = r.pending();
    const first = await r.download('3.6.15');
    await updates.save(first.envelope, first.path);
    // The download itself is good, so the refusal rests on the version being the one that already
    // runs.
    const running = await r.download(RUNNING);
    const before = await r.digest();
    await assert.rejects(updates.save(running.envelope, running.path), { message: '无需安装此版本' });
    assert.equal(await r.digest(), before);

    // State of an update already under way. Saving the same version again must carry all of it
    // over, otherwise a repeated download would reset the attempt count and lose the link to a
    // running helper.
    const transaction = {
      attempted: true,
      attempts: 2,
      receipt: await r.receipt(),
      lastFailure: { at: r.clock.iso(), code: 'X', message: 'x', retryable: true, manualRetryRequired: true },
      retryContinuation: true,
      retryAfter: r.clock.now() + 1000,
    };
    await updates.write({ ...(await r.stored()), ...transaction });
    // Moves the clock so that the new preparedAt differs from the one of the first save.
    r.clock.advance(1000);
    const again = await r.download('3.6.15');
    const saved = await updates.save(again.envelope, again.path);
    assert.deepEqual({ ...saved }, await r.stored());
    // Download data is renewed and transaction data is kept: the members checked here stay, while
    // preparedAt and the envelope come from the second save.
    for (const [member, value] of Object.entries(transaction)) assert.deepEqual(saved[member], value, member);
    assert.equal(saved.preparedAt, r.clock.iso());
    assert.equal(saved.envelope.signature, again.envelope.signature);
    const mode = (await stat(r.file)).mode & 0o777;
    assert.equal(mode, 0o600);
  });

  test('a download that does not match its release is refused', async (t) => {
    const r = await rig(t);
    const updates = r.pending();
    const { envelope, path: target } = await r.download('3.6.15');
    // The envelope stays valid; only the file on disk no longer fits the artifact it describes.
    await writeFile(target, 'tampered bytes!!');
    await assert.rejects(updates.save(envelope, target), { message: '更新文件校验失败' });
    await assert.rejects(stat(r.file), { code: 'ENOENT' });
  });

  test('eleven version changes over attempted records keep the last ten attempts', async (t) => {
    const r = await rig(t);
    const updates = r.pending();
    // Twelve versions, 3.6.15 to 3.6.26, make eleven replacements, one more than the history
    // keeps.
    const versions = Array.from({ length: 12 }, (_, index) => `3.6.${15 + index}`);
    for (const version of versions) {
      const { envelope, path: target } = await r.download(version);
      const saved = await updates.save(envelope, target);
      // A new version starts at zero attempts; the count of the version it replaces moves into the
      // history.
      assert.equal(saved.attempts, 0);
      await updates.attempt({ version });
      // An attempt older than five minutes with nothing committed may be replaced.
      r.clock.advance(300001);
    }
    const history = (await r.stored()).history!;
    assert.equal(history.length, 10);
    // The history runs from oldest to newest. 3.6.15 has been pushed out, 3.6.16 to 3.6.25 remain,
    // and 3.6.26 is not in it because it is the current record.
    assert.deepEqual(history.map((entry) => entry.version), versions.slice(1, 11));
    assert.equal(history[0]!.attempts, 1);
  });

  test('a record whose helper still runs holds the save of another version', async (t) => {
    const r = await rig(t);
    const updates = r.pending();
    const first = await r.download('3.6.15');
    await updates.save(first.envelope, first.path);
    // A real process, since this store uses its default process check: the pid has to be alive for
    // the helper to count as running.
    const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
    t.after(() => sleeper.kill());
    const id = 'b'.repeat(32);
    await attemptedWith(r, updates, '3.6.15', id, { '.spawned': { id, pid: sleeper.pid } });
    const before = await r.digest();
    const next = await r.download('3.6.16');
    // While the helper may still be using the installer, neither a newer download nor a manual
    // retry may touch the record, and ready offers nothing.
    await assert.rejects(updates.save(next.envelope, next.path), { code: UPDATE_RETRY_HELD });
    await assert.rejects(updates.retry(), { code: UPDATE_RETRY_HELD, message: HELPER_BUSY });
    assert.equal(await updates.ready(), null);
    assert.equal(await r.digest(), before);
  });

  test('a receipt reached through a link that leaves the update directory is refused', async (t) => {
    const r = await rig(t);
    const updates = r.pending();
    const { envelope, path: target } = await r.download('3.6.15');
    await updates.save(envelope, target);
    const outside = path.join(r.root, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'x.json'), '{}');
    // The receipt path reads as if it were inside the update directory, but resolves to a place
    // outside it. A comparison of path text alone would accept it.
    await symlink(outside, path.join(r.directory, 'install-receipts'));
    const before = await r.digest();
    await assert.rejects(updates.link({ receipt: path.join(r.directory, 'install-receipts', 'x.json') }), {
      code: UPDATE_RETRY_HELD,
      message: '无法确认本次更新交接记录的位置，已保留安装包，尚未启动安装。',
    });
    assert.equal(await r.digest(), before);
    // The directory itself seen through a link of its own is still the update directory.
    const view = path.join(r.root, 'view');
    // The reverse situation: the path text lies outside the update directory, yet it resolves to a
    // receipt inside and must be accepted.
    await symlink(r.directory, view);
    // Removes only the link, so that the next receipt can create a real directory of that name.
    await rm(path.join(r.directory, 'install-receipts'));
    const receipt = await r.receipt();
    await updates.link({ receipt: path.join(view, 'install-receipts', path.basename(receipt)) });
    // The path is stored as the caller gave it; resolving it serves the check and does not rewrite
    // the value.
    assert.equal((await r.stored()).receipt, path.join(view, 'install-receipts', path.basename(receipt)));
  });

  test('saves of two instances run one after the other; a failing one does not block the next', async (t) => {
    const r = await rig(t);
    let answer!: (alive: boolean) => void;
    const log: string[] = [];
    // The answer is held back until the test gives it, which freezes the first save in the middle
    // of its work.
    const one = r.pending({
      isProcessAlive: () =>
        new Promise<boolean>((resolve) => {
          log.push('first asks after the helper');
          answer = resolve;
        }),
    });
    const two = r.pending({ isProcessAlive: () => false });
    const first = await r.download('3.6.15');
    await two.save(first.envelope, first.path);
    const id = 'f'.repeat(32);
    // The record needs a spawned helper, or the first save would have no process to ask after and
    // would not stop.
    await attemptedWith(r, two, '3.6.15', id, { '.spawned': { id, pid: 4242 } });
    const before = await r.digest();

    const newer = await r.download('3.6.16');
    // Separates the time of the second download, so its preparedAt proves which save wrote the
    // record.
    r.clock.advance(1000);
    const again = await r.download('3.6.15');
    // Another version has to ask whether the helper lives. The second save is of the recorded
    // version and could finish at once if it did not have to wait its turn.
    const blocked = one.save(newer.envelope, newer.path);
    const queued = two.save(again.envelope, again.path).then((record) => {
      log.push('second saved');
      return record;
    });
    // Waits until the first save has reached the process check; only then is it certain to be the
    // one in progress.
    while (log.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Gives the second save time to overtake. Without this pause the unchanged digest would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(await r.digest(), before, 'the second waits for the first');
    // A living helper makes the first save fail, and the queue must still move on to the second.
    answer(true);
    await assert.rejects(blocked, { code: UPDATE_RETRY_HELD });
    const saved = await queued;
    assert.equal(saved.preparedAt, r.clock.iso());
    // The second save kept the attempt already made, as saving the same version does.
    assert.equal(saved.attempts, 1);
    assert.deepEqual(log, ['first asks after the helper', 'second saved']);
  });

  test('the record is written through its .tmp sibling, and a failed write keeps the old record', async (t) => {
    const r = await rig(t);
    const updates = r.pending();
    const first = await r.download('3.6.15');
    // A sibling left by an interrupted write must be replaced and not stop the next save.
    await writeFile(`${r.file}.tmp`, 'leftover');
    await updates.save(first.envelope, first.path);
    await assert.rejects(stat(`${r.file}.tmp`), { code: 'ENOENT' });
    const before = await r.digest();
    // A directory that is not empty cannot be overwritten by a file, so the write fails before the
    // record is replaced.
    await mkdir(`${r.file}.tmp/blocked`, { recursive: true });
    const next = await r.download('3.6.16');
    await assert.rejects(updates.save(next.envelope, next.path));
    assert.equal(await r.digest(), before);
  });

  test('in a Windows process the record lock needs the verified native tool, absent here: nothing is written', async (t) => {
    const r = await rig(t);
    // processPlatform describes the process that runs the store, platform the kind of update. Here
    // a macOS update is saved by a Windows process, and the lock is demanded all the same.
    const updates = r.pending({ processPlatform: 'win32' });
    const { envelope, path: target } = await r.download('3.6.15');
    await assert.rejects(updates.save(envelope, target), { code: 'WINDOWS_UPDATE_TOOL_UNVERIFIED', message: 'Windows更新工具校验失败，现有程序已保留。' });
    await assert.rejects(stat(r.file), { code: 'ENOENT' });
    // A Windows record needs its installer set where the release names it; a macOS process takes no lock.
    const windows = r.pending({ platform: 'win32' });
    const exe = signedEnvelope(windowsRelease({ version: '3.6.15', now: r.clock.now() }));
    await assert.rejects(windows.save(exe, target), { code: 'UPDATE_COMPONENT_REQUIRED' });
    await assert.rejects(stat(r.file), { code: 'ENOENT' });
    // Without a record there is nothing to archive, which is a normal answer and not an error.
    assert.deepEqual(await windows.supersedeCurrent({}), { archived: false });

    // With a record but nothing proving a newer installation, the supersession is held under the outer lock, record unchanged.
    const locks: string[] = [];
    // Stands in for the outer lock and logs by base name. The function it returns is the release,
    // as the caller expects.
    const acquireLock = async (file: string) => {
      locks.push(`take ${path.basename(file)}`);
      return async () => {
        locks.push(`release ${path.basename(file)}`);
      };
    };
    // writeNow stores the record without the checks of save, which has just refused this very set
    // for its missing component.
    await windows.writeNow({ version: '3.6.15', path: target, envelope: exe });
    const before = await r.digest();
    await assert.rejects(windows.supersedeCurrent({}, { acquireLock }), { code: 'UPDATE_SUPERSESSION_HELD', message: '旧更新仍需核对；现有程序、资料和恢复记录已保留。' });
    // The release is logged although the call rejects, so the lock is given back on failure too.
    assert.deepEqual(locks, ['take legacy-recovery.lock', 'release legacy-recovery.lock']);
    assert.equal(await r.digest(), before);
  });
});

describe('storing a Windows set', () => {
  test('an installer with its component is recorded; without the component nothing is written', async (t) => {
    const r = await rig(t);
    const windows = r.pending({ platform: 'win32' });
    const installerBytes = Buffer.from('windows installer 3.6.15');
    const componentBytes = Buffer.from('knowledge images 3.6.15');
    const installer = path.join(r.directory, artifactName('3.6.15', 'exe'));
    // The component is looked for under this name beside the installer; save receives only the
    // path of the installer.
    const component = path.join(r.directory, 'Dealdeck-3.6.15-win32-x64-knowledge-images.tar.gz');
    await writeFile(installer, installerBytes);
    // The release signs size and hash of both files, so each of them can be verified separately.
    const envelope = signedEnvelope(
      windowsRelease({
        version: '3.6.15',
        now: r.clock.now(),
        extra: {
          artifacts: [artifactRecord('3.6.15', 'exe', { bytes: installerBytes })],
          components: [componentRecord('3.6.15', componentBytes.length, { sha256: createHash('sha256').update(componentBytes).digest('hex') })],
        },
      }),
    );
    // The installer alone is good, but a record of half a set could never be installed completely,
    // so nothing may be written yet.
    await assert.rejects(windows.save(envelope, installer), { code: 'UPDATE_COMPONENT_REQUIRED' });
    await assert.rejects(stat(r.file), { code: 'ENOENT' });
    await writeFile(component, componentBytes);
    const record = await windows.save(envelope, installer);
    assert.equal(record.version, '3.6.15');
    assert.equal((await r.stored()).path, installer);
    assert.equal((await windows.ready())?.version, '3.6.15');
    // A component retired from under the record makes it not ready, and the record is kept.
    await writeFile(component, 'something else entirely');
    // ready verifies the component again and does not rely on the check made by save. The failure
    // only withholds the update; it does not delete the record.
    assert.equal(await windows.ready(), null);
    assert.equal((await r.stored()).version, '3.6.15');
  });
});

describe('outcomes and retries', () => {
  test('a spawned record of pid 0 or of another transaction counts as an active helper', async (t) => {
    const r = await rig(t);
    // Every pid counts as dead, so an active helper below is the result of doubtful evidence and
    // not of a living process.
    const updates = r.pending({ isProcessAlive: () => false });
    const { envelope, path: target } = await r.download('3.6.15');
    await updates.save(envelope, target);
    const id = 'c'.repeat(32);
    const receipt = await attemptedWith(r, updates, '3.6.15', id, {});
    // In turn: a pid of 0, an id that is not the receipt's, a pid that is no integer, and text
    // that does not parse. None can be tied to a process, and assuming no helper would allow a
    // second installation beside the first.
    for (const spawned of [{ id, pid: 0 }, { id: 'd'.repeat(32), pid: 4242 }, { id, pid: 1.5 }, 'not json']) {
      await r.side(receipt, { '.spawned': spawned });
      const record = (await updates.raw())!;
      assert.equal((await updates.outcome(record)).active, true, JSON.stringify(spawned));
      assert.equal((await updates.reconcile())?.helperActive, true);
    }
    // Only a matching id with a usable pid lets the process check decide, and here it says the
    // helper is gone.
    await r.side(receipt, { '.spawned': { id, pid: 4242 } });
    assert.equal((await updates.outcome((await updates.raw())!)).active, false);
    // A side file that is a link proves nothing: the outcome is uncertain and the record is held as it is.
    const forged = path.join(r.root, 'forged-result');
    // The text alone would be a valid result that permits a retry; the link is what makes it
    // worthless.
    await writeFile(forged, 'not-installed');
    await symlink(forged, `${receipt}.result`);
    const before = await r.digest();
    // Uncertain evidence is read in the most cautious way: as committed and active, with no
    // result, so neither a retry nor a release can follow.
    assert.deepEqual(await updates.outcome((await updates.raw())!), { committed: true, active: true, result: '', verified: false });
    assert.equal((await updates.reconcile())?.helperActive, true);
    await assert.rejects(updates.retry(), { message: HELPER_BUSY });
    assert.equal(await r.digest(), before);
  });

  test('a verified "not-installed" retries after 60 s, then 120 s, then holds', async (t) => {
    const r = await rig(t);
    const updates = r.pending();
    const { envelope, path: target } = await r.download('3.6.15');
    await updates.save(envelope, target);
    // The wait doubles with the attempt count: 60000 ms after the first attempt and 120000 ms
    // after the second.
    for (const [round, delay] of [[1, 60000], [2, 120000]] as const) {
      const receipt = await attemptedWith(r, updates, '3.6.15', String(round).repeat(32), {
        '.result': 'not-installed',
        '.error.json': { changed: false, message: 'nothing done' },
      });
      // ready settles the finished attempt itself and stores the schedule before answering, which
      // is why the stored record is read only afterwards.
      assert.equal(await updates.ready(), null);
      const record = await r.stored();
      assert.equal(record.retryAfter, r.clock.now() + delay);
      assert.equal(record.attempted, false);
      assert.equal(record.retryContinuation, true);
      // The receipt moves from the record into the history, so the next attempt starts unlinked
      // and cannot pick up the old result.
      assert.equal(record.receipt, undefined);
      assert.equal(record.lastFailure?.code, 'UPDATE_NOT_INSTALLED');
      assert.equal(record.lastFailure?.manualRetryRequired, false);
      assert.equal(record.history?.at(-1)?.receipt, receipt);
      // One millisecond early is still too soon, while the moment of retryAfter itself is allowed.
      r.clock.advance(delay - 1);
      assert.equal(await updates.ready(), null, 'not before its time');
      r.clock.advance(1);
      const ready = await updates.ready();
      assert.equal(ready?.release?.version, '3.6.15');
      assert.equal(ready?.retryContinuation, true);
    }
    // The third failure in a row ends the automatic retries. The record stays attempted and has no
    // retryAfter, so waiting longer does not free it.
    const receipt = await attemptedWith(r, updates, '3.6.15', '3'.repeat(32), { '.result': 'not-installed' });
    assert.equal(await updates.ready(), null);
    const held = await r.stored();
    assert.equal(held.attempted, true);
    assert.equal(held.attempts, 3);
    assert.equal(held.retryAfter, undefined);
    // The time is blanked on both sides; all other members must match exactly, including the
    // receipt, which the held failure names.
    assert.deepEqual(
      { ...held.lastFailure, at: undefined },
      { at: undefined, code: 'UPDATE_NOT_INSTALLED', message: failureDescription('not-installed').message, retryable: true, manualRetryRequired: true, receipt },
    );
    // Reconciling the held record again does not rewrite it.
    const { ino } = await stat(r.file);
    // A rewrite replaces the file through its .tmp sibling and would give it a new inode, so an
    // equal number shows the file was left alone even after the time moved.
    r.clock.advance(1000);
    await updates.reconcile();
    assert.equal((await stat(r.file)).ino, ino);
    await assert.rejects(updates.attempt({ version: '3.6.15' }), { code: UPDATE_RETRY_HELD });
    // A verified outcome allows the explicit retry, which starts the count again.
    const reset = await updates.retry();
    assert.equal(reset?.attempts, 0);
    assert.equal(reset?.manualRetries, 1);
    assert.equal(reset?.lastFailure, undefined);
    assert.equal(reset?.history?.at(-1)?.receipt, receipt);
  });

  test('terminal results and their descriptions', async (t) => {
    // A result word is not enough by itself. A rollback needs the restore-verified line in the
    // log, and not-installed together with changed: true is a contradiction, so both end as
    // unverified recovery without a retry.
    const cases: { label: string; files: Record<string, string | object>; code: string; retryable: boolean; scheduled: boolean }[] = [
      { label: 'rolled back, no proof in the log', files: { '.result': 'rolled-back', '.error.json': { changed: true, backupVerified: true }, '.log': 'restored' }, code: 'UPDATE_RECOVERY_UNVERIFIED', retryable: false, scheduled: false },
      { label: 'rolled back and verified', files: { '.result': 'rolled-back', '.error.json': { changed: true, backupVerified: true }, '.log': 'step 1\nstep 2 restore-verified  \n' }, code: 'UPDATE_ROLLED_BACK', retryable: true, scheduled: true },
      { label: 'restore required', files: { '.result': 'restore-required', '.error.json': { changed: true } }, code: 'UPDATE_RESTORE_REQUIRED', retryable: false, scheduled: false },
      { label: 'client exit time-out in the log', files: { '.result': 'not-installed', '.error.json': { changed: false }, '.log': 'waiting\n12:00 client-exit-timeout\n' }, code: 'UPDATE_CLIENT_NOT_CLOSED', retryable: true, scheduled: true },
      { label: 'changed and not installed', files: { '.result': 'not-installed', '.error.json': { changed: true } }, code: 'UPDATE_RECOVERY_UNVERIFIED', retryable: false, scheduled: false },
    ];
    for (const entry of cases) {
      // A fresh directory for each case, since a held record would refuse the save of the next
      // one.
      const r = await rig(t);
      const updates = r.pending();
      const { envelope, path: target } = await r.download('3.6.15');
      await updates.save(envelope, target);
      await attemptedWith(r, updates, '3.6.15', 'e'.repeat(32), entry.files);
      const record = (await updates.reconcile())!;
      assert.equal(record.lastFailure?.code, entry.code, entry.label);
      assert.equal(record.lastFailure?.retryable, entry.retryable, entry.label);
      // The flag may be false or absent when nothing is scheduled, so it is compared with true
      // before matching.
      assert.equal(record.retryContinuation === true, entry.scheduled, entry.label);
      assert.equal(record.attempted, !entry.scheduled, entry.label);
      // For a failure that cannot be retried, the question and the action give the same refusal
      // with the failure's own message, and the record stays as it was.
      if (!entry.retryable) {
        await assert.rejects(updates.assertRetryable(), { code: UPDATE_RETRY_HELD, message: record.lastFailure!.message }, entry.label);
        await assert.rejects(updates.retry(), { code: UPDATE_RETRY_HELD, message: record.lastFailure!.message }, entry.label);
        assert.deepEqual(await r.stored(), record, entry.label);
      }
    }
    // The match ignores case and knows a Chinese wording for a full disk. Words split by a line
    // break do not match, so 'client\nclosed' falls back to the general code, as does a missing
    // message.
    const texts: [string | undefined, string][] = [
      ['No Space left', 'UPDATE_DISK_SPACE'],
      ['磁盘已满', 'UPDATE_DISK_SPACE'],
      ['Copy Verification failed', 'UPDATE_BACKUP_FAILED'],
      ['the CLIENT did not CLOSE', 'UPDATE_CLIENT_NOT_CLOSED'],
      ['client\nclosed', 'UPDATE_NOT_INSTALLED'],
      ['Application did not exit', 'UPDATE_CLIENT_NOT_CLOSED'],
      [undefined, 'UPDATE_NOT_INSTALLED'],
    ];
    for (const [message, code] of texts) assert.equal(failureDescription('not-installed', { message }).code, code, String(message));
    // The message is only consulted to refine not-installed; a rollback keeps its own code even
    // when the text speaks of space.
    assert.equal(failureDescription('rolled-back', { message: 'no space' }).code, 'UPDATE_ROLLED_BACK');
  });

  test('an uncommitted attempt is released only when more than five minutes old', async (t) => {
    const r = await rig(t);
    const updates = r.pending();
    const { envelope, path: target } = await r.download('3.6.15');
    await updates.save(envelope, target);
    await updates.attempt({ version: '3.6.15' });
    const receipt = await r.receipt();
    await updates.link({ receipt });
    // Exactly five minutes still counts as waiting, and the release comes with the next
    // millisecond.
    r.clock.advance(300000);
    const waiting = await updates.reconcile();
    assert.equal(waiting?.attempted, true);
    assert.equal(waiting?.lastFailure, undefined);
    r.clock.advance(1);
    const released = (await updates.reconcile())!;
    assert.equal(released.attempted, false);
    assert.equal(released.lastFailure?.code, 'preparation-interrupted');
    assert.equal(released.lastFailure?.manualRetryRequired, undefined);
    // Unlike a scheduled retry, the release leaves the receipt on the record. It also sets no
    // delay, so ready offers the update at once.
    assert.equal(released.receipt, receipt);
    assert.equal((await updates.ready())?.version, '3.6.15');
    // With no retry continuation the released failure is dropped on the next attempt, not kept in history.
    await updates.attempt({ version: '3.6.15' });
    // The count goes on to 2 although the interrupted attempt leaves no entry in the history.
    const next = await r.stored();
    assert.equal(next.lastFailure, undefined);
    assert.equal(next.history, undefined);
    assert.equal(next.attempts, 2);
  });

  test('a failed handoff: disk space, clean-up failures and held errors', async (t) => {
    const r = await rig(t);
    const updates = r.pending();
    const { envelope, path: target } = await r.download('3.6.15');
    await updates.save(envelope, target);
    await updates.attempt({ version: '3.6.15' });
    // updateRetryable marks the failure as one that may be repeated automatically. The raw text
    // 'ENOSPC' is replaced by a message meant for the user.
    await updates.failed(Object.assign(new Error('ENOSPC'), { code: 'UPDATE_DISK_SPACE', updateRetryable: true }));
    let record = await r.stored();
    assert.equal(record.lastFailure?.message, '更新备份所需磁盘空间不足，尚未替换程序；请释放空间后重试。');
    assert.equal(record.retryAfter, r.clock.now() + 60000);
    assert.equal(record.attempted, false);

    r.clock.advance(60000);
    await updates.attempt({ version: '3.6.15' });
    // Failed preparation alone could be tried again, but with its clean-up also unfinished no
    // automatic retry is set: the record stays attempted and asks for a manual one.
    const cleanupFailure = { code: 'EBUSY', stage: 'stage-1' };
    await updates.failed(Object.assign(new Error('清理未完成'), { code: 'UPDATE_STAGE', updatePreparationFailed: true, cleanupFailure }));
    record = await r.stored();
    assert.equal(record.retryContinuation, false);
    assert.equal(record.retryAfter, undefined);
    assert.equal(record.attempted, true);
    assert.deepEqual(record.lastFailure?.cleanupFailure, cleanupFailure);
    assert.equal(record.lastFailure?.preparationFailed, true);
    assert.equal(record.lastFailure?.retryable, true);
    assert.equal(record.lastFailure?.manualRetryRequired, true);
    // The attempt that ended with a retry continuation went to history before the next one started.
    assert.equal(record.history?.length, 1);

    // These two codes are refusals of the store itself and no result of a handoff, so recording
    // them would overwrite the failure that is really pending.
    const before = await r.digest();
    await updates.failed(Object.assign(new Error('held'), { code: UPDATE_RETRY_HELD }));
    await updates.failed(Object.assign(new Error('x'), { code: UPDATE_PENDING_UNREADABLE }));
    assert.equal(await r.digest(), before);
    // An error without code and message still has to leave a usable failure, so both get defaults.
    await updates.failed({});
    assert.equal((await r.stored()).lastFailure?.code, 'handoff-failed');
    assert.equal((await r.stored()).lastFailure?.message, '更新交接未完成');
  });
});

describe('ready', () => {
  async function completedWindows(r: Rig, updates: PendingUpdate) {
    // 32 characters, as a transaction id has to be; the receipt name, .commit and the completion
    // record carry the same id.
    const id = 'W'.repeat(32);
    const receipt = await r.receipt(id);
    const envelope = signedEnvelope(windowsRelease({ version: RUNNING, now: r.clock.now() }));
    const record: PendingRecord = { version: RUNNING, path: path.join(r.directory, artifactName(RUNNING, 'exe')), envelope, attempted: true, attempts: 1, receipt };
    // save would refuse the running version, so the record is written directly, in the state left
    // after the new version has started.
    await updates.writeNow(record);
    // The three files agree with each other: the result says installed, .ready names the running
    // version and .commit repeats the id.
    await r.side(receipt, { '.result': 'installed', '.ready': RUNNING, '.commit': id });
    return { record, receipt };
  }

  test('a completed Windows install of the running version leaves its completion record and is removed', async (t) => {
    const r = await rig(t);
    const updates = r.pending({ platform: 'win32', isProcessAlive: () => false });
    const { record, receipt } = await completedWindows(r, updates);
    // null because nothing is left to install. The same call writes the completion record and then
    // removes the pending one.
    assert.equal(await updates.ready(), null);
    await assert.rejects(stat(r.file), { code: 'ENOENT' });
    const completion = `${receipt}.completed.json`;
    assert.equal((await stat(completion)).mode & 0o777, 0o600);
    const written = await readFile(completion, 'utf8');
    // The completion holds the whole record, so the details of the installation remain after the
    // pending file is gone.
    assert.deepEqual(JSON.parse(written), { format: 1, id: 'W'.repeat(32), record });

    // The same completion again is accepted as it stands; a different one keeps the record.
    await updates.writeNow(record);
    assert.equal(await updates.ready(), null);
    await assert.rejects(stat(r.file), { code: 'ENOENT' });
    assert.equal(await readFile(completion, 'utf8'), written);
    await updates.writeNow(record);
    // A completion that contradicts the record must not be overwritten, and the record is kept
    // because it is not covered by what is there.
    await writeFile(completion, JSON.stringify({ format: 1, id: 'W'.repeat(32), record: { ...record, version: '3.6.13' } }));
    assert.equal(await updates.ready(), null);
    assert.deepEqual(await r.stored(), record);
  });

  test('a completed record whose receipt does not name a transaction is kept', async (t) => {
    const r = await rig(t);
    const updates = r.pending({ platform: 'win32', isProcessAlive: () => false });
    const { record, receipt } = await completedWindows(r, updates);
    // The name 'short' cannot be a transaction id, so there is no id to file a completion under,
    // and the record may not be removed without one.
    const odd = path.join(path.dirname(receipt), 'short.json');
    await writeFile(odd, '{}');
    await r.side(odd, { '.result': 'installed', '.ready': RUNNING });
    const kept = { ...record, receipt: odd };
    await updates.writeNow(kept);
    assert.equal(await updates.ready(), null);
    assert.deepEqual(await r.stored(), kept);
    await assert.rejects(stat(`${odd}.completed.json`), { code: 'ENOENT' });
  });

  test('a record changed by another writer while it was judged is not retired', async (t) => {
    const r = await rig(t);
    let calls = 0;
    let changed: PendingRecord | undefined;
    const updates = r.pending({
      platform: 'win32',
      // The process check doubles as a hook: it runs while the store is judging the record, which
      // is the moment to change the file underneath it.
      isProcessAlive: async () => {
        calls += 1;
        // Between the judgement and the retirement another process rewrites the record.
        if (calls === 2) {
          changed = { ...(await r.stored()), attempts: 2 };
          // Written straight to the file, past the store, as another process would do it.
          await writeFile(r.file, JSON.stringify(changed));
        }
        return false;
      },
    });
    const { receipt } = await completedWindows(r, updates);
    // Without a spawned helper the process check would have nothing to ask about and the change
    // would not happen.
    await r.side(receipt, { '.spawned': { id: 'W'.repeat(32), pid: 4242 } });
    assert.equal(await updates.ready(), null);
    // Shows that the second check was reached; otherwise the test could pass without the record
    // having been changed.
    assert.ok(calls >= 2);
    assert.deepEqual(await r.stored(), changed);
    await assert.rejects(stat(`${receipt}.completed.json`), { code: 'ENOENT' });
  });

  test('a newer release that expired is kept and not installed; a fresh one is ready with its release', async (t) => {
    const r = await rig(t);
    const updates = r.pending();
    const fresh = await r.download('3.6.15');
    await updates.save(fresh.envelope, fresh.path);
    const ready = await updates.ready();
    assert.equal(ready?.release?.version, '3.6.15');
    // The release is read from the envelope when ready answers and is not stored, so the signed
    // envelope remains the only source for it.
    assert.equal((await r.stored()).release, undefined);

    const expired = await r.download('3.6.16', { expired: true });
    // Only version, path and envelope are exchanged; the rest comes from a record that has just
    // been ready, so the expiry is what decides.
    const record = { ...(await r.stored()), version: '3.6.16', path: expired.path, envelope: expired.envelope };
    await updates.writeNow(record);
    assert.equal(await updates.ready(), null);
    assert.deepEqual(await r.stored(), record);
    // The download is checked again: a changed file is not installed.
    await updates.save(fresh.envelope, fresh.path).catch(() => undefined);
    await updates.writeNow({ ...record, version: '3.6.15', path: fresh.path, envelope: fresh.envelope });
    assert.ok(await updates.ready());
    // Same length as the original text, so a comparison of sizes would not notice; the content has
    // to be hashed again.
    await writeFile(fresh.path, 'dealdeck 3.6.1X');
    assert.equal(await updates.ready(), null);
  });
});
