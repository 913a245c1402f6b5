/*
 * Runs the Windows updater through checking, downloading, installing, start-up and maintenance
 * against a local release service. The rig builder wires real updater and hand-off preparation
 * code to scripted collaborators, and a second reader of the pending record lets tests compare
 * disk state with the reported status. Data goes from a published signed set through the feed
 * check and file download into that record; an install then adds a receipt, launches a supervisor,
 * commits and quits. Process liveness, the clock, the request log and the call log are shared by
 * the updater and the assertions, so a test publishes its feed before it creates or drives an
 * updater.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import { PendingUpdate, type PendingRecord } from '../../src/updates/windows/pending-update.ts';
import { VERSION } from '../../src/updates/release/trust.ts';
import { FOREIGN_UPDATE_HELD, UPDATE_METHODS, type SupersessionOutcome } from '../../src/updates/updater-interface.ts';
import { launchWindowsInstall, prepareWindowsInstall } from '../../src/updates/windows/windows-install.ts';
import type { PreparedNativeInstall } from '../../src/updates/windows/windows-native-install.ts';
import { openWindowsNative, type WindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import { createWindowsUpdates, type WindowsUpdatesOptions } from '../../src/updates/windows-updates.ts';
import { ManualTimers, waitUntil } from '../support/clock.ts';
import { artifactName, releaseKeys, releaseRig } from '../support/release-kit.ts';
import { standInTool } from '../support/windows-update-tool.ts';

/**
 * Must be newer than VERSION, because a feed carrying it has to be offered as available. Tests
 * that need a still newer release use 3.6.16.
 */
const NEXT = '3.6.15';
/**
 * Downloaded components keep this name in the update directory, which lets the open test overwrite
 * one in place.
 */
const componentName = (version: string) => `Dealdeck-${version}-win32-x64-knowledge-images.tar.gz`;

/**
 * Left empty, the script gives a supervisor that acknowledges, stays alive and accepts the commit.
 */
interface HandoffScript {
  /** The supervisor is gone by the time the client commits. */
  goneBeforeCommit?: boolean;
}

/**
 * A Windows client against the release service stand-in: the real hand-off preparation writes the
 * receipt (its tool and tree runtime doubled), a scripted supervisor acknowledges, and every
 * collaborator call of the maintenance is logged.
 */
async function windowsRig(t: TestContext, script: HandoffScript = {}) {
  const rig = await releaseRig(t);
  // The installed program lives in its own temporary root, apart from the update directory that
  // comes with the release rig, so cleaning one does not touch the other.
  const root = await mkdtemp(path.join(tmpdir(), 'windows-updates-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const program = path.join(root, 'Program');
  await mkdir(program);
  const executable = path.join(program, 'Dealdeck.exe');
  await writeFile(executable, 'exe');
  const directory = rig.directory;
  const timers = new ManualTimers();
  // The base is read once. Every time the updater asks for is this base plus the manual timers'
  // own time, so advancing them by 60000 moves its clock by exactly one minute, however long the
  // test really takes.
  const base = Date.now();
  // The process ids that count as running. The updater and the tests' own record reader both
  // consult this set, so adding or removing an id changes what both believe about a helper.
  const alive = new Set<number>();
  const calls: string[] = [];
  const supersessions: SupersessionOutcome[] = [];
  let quits = 0;
  let commits = 0;
  // Cast through unknown because it has just the members given here. Its inspect confirms whatever
  // pid it is asked about as a running process of the installed executable.
  const native = {
    tool: path.join(root, 'tool.exe'),
    proof: { sha256: 'a'.repeat(64) },
    inspect: async (pid: number) => ({ exists: true, pid, created: '133000000000000000', executable }),
  } as unknown as WindowsNative;

  /** Publishes an installer and its knowledge component as one signed set and makes it the feed. */
  const publish = async (version: string) => {
    // The fill byte is the length of the version text: '3.6.15' and '3.6.16' both have six
    // characters, so both give 4000 bytes of value 6. Such releases differ by version and name,
    // not by these bytes.
    const { release, artifact } = await rig.publish(version, 'exe', Buffer.alloc(4000, version.length));
    const file = path.join(rig.scratch, componentName(version));
    await writeFile(file, Buffer.alloc(6000, 7));
    const component = await rig.service.publish({ version, name: componentName(version), file, blockMap: false });
    const full = { ...release, artifacts: [artifact], components: [{ ...component, type: 'windows-knowledge' }] } as Record<string, unknown>;
    // The knowledge is carried as an entry in components here, so the field taken over from the
    // base release is dropped. The finished object is returned because tests sign it for a
    // hand-written record or put it back as the feed later.
    delete full.knowledgeRuntime;
    rig.service.setFeed('win32', 2, full);
    return full;
  };
  // The log grows for the whole test, so callers either expect an absolute number, two for one
  // full set, or remember the count and compare it afterwards.
  const fileRequests = () => rig.service.log.filter((entry) => entry.path.startsWith('/updates/files/')).length;
  // Matches by path and not by origin, so a request repeated at another origin counts again.
  const feedRequests = () => rig.service.log.filter((entry) => entry.path.includes('/stable/')).length;
  const installer = (version: string) => path.join(directory, artifactName(version, 'exe'));

  // The extras are spread last and replace whole properties. A test that passes its own parts must
  // therefore spread options().parts into them first, or it loses the doubles for preparation,
  // launch and cleanup.
  const options = (extra: Partial<WindowsUpdatesOptions> = {}): WindowsUpdatesOptions => ({
    app: { isPackaged: true, executablePath: executable, quit: () => void (quits += 1) },
    shell: { openPath: async () => '' },
    publicKey: releaseKeys.publicKey,
    directory,
    // With no processor installed there is nothing to upgrade, and the next option fails the test
    // if an upgrade is requested after all.
    processorStatus: async () => ({ installed: false }),
    upgradeProcessor: async () => assert.fail('no upgrade'),
    version: VERSION,
    confirmCurrentReady: async () => ({ pid: process.pid, executable, kind: 'chat', readyAt: new Date().toISOString() }),
    onSupersession: (outcome) => void supersessions.push(outcome),
    timers,
    now: () => base + timers.now(),
    isProcessAlive: (pid) => alive.has(pid),
    processPlatform: 'linux',
    downloadOptions: { freeBytes: async () => 1024 ** 4, retryBaseMs: 1, retryMaxMs: 1 },
    parts: {
      // The request comes unchanged from the updater, so the receipt and its id are produced by
      // the real preparation. The second argument swaps in the native double, a fixed pid and the
      // ports that would touch the system.
      prepareWindowsInstall: (request) =>
        prepareWindowsInstall(request, {
          openNative: async () => native,
          pid: 4242,
          ports: {
            assertWindowsBackupSpace: async () => undefined,
            cleanupCompletedWindowsTreeRuntimes: async () => undefined,
            // Logs the version and answers paths inside a folder named after the id, next to the
            // receipt. Nothing is created there, which is enough because the rig's launcher starts
            // no process.
            prepareWindowsTreeRuntime: async (runtime) => {
              calls.push(`runtime ${runtime.version}`);
              const worker = path.join(path.dirname(runtime.receipt), `${runtime.id}-worker`);
              return { workerNode: path.join(worker, 'node.exe'), script: path.join(worker, 'windows-native-install.js'), plan: path.join(worker, 'plan.json'), tool: path.join(worker, 'windows-update-tool.exe') };
            },
          },
        }),
      // Plays the supervisor up to its acknowledgement: the pid becomes alive first, then the
      // spawned file names it, then the started file repeats the receipt's id. Nothing is
      // committed yet; that waits for the returned handle, so a test can make the supervisor
      // vanish in between.
      launchWindowsInstall: async (prepared: PreparedNativeInstall) => {
        calls.push('launch');
        alive.add(6100);
        await writeFile(`${prepared.receipt}.spawned`, JSON.stringify({ id: prepared.id, pid: 6100 }));
        await writeFile(`${prepared.receipt}.started`, prepared.id);
        return {
          pid: 6100,
          // Removing the pid makes later liveness checks see the helper as ended, as they would
          // after a real kill.
          kill: async () => {
            calls.push('kill');
            alive.delete(6100);
          },
          // When the supervisor is scripted to be gone, its pid is removed before the error is
          // thrown, so whoever handles the error already finds no live helper. That path neither
          // raises the count nor writes a commit file.
          commit: async () => {
            if (script.goneBeforeCommit) {
              alive.delete(6100);
              throw new AppError('Windows更新助手已退出，客户端已保留', { code: 'NATIVE_HELPER_EXITED' });
            }
            commits += 1;
            // The wx flag makes creation exclusive: a second commit of the same receipt fails with
            // EEXIST and cannot pass unnoticed.
            await writeFile(`${prepared.receipt}.commit`, prepared.id, { flag: 'wx' });
          },
        };
      },
      // No finished installation is found by default. The maintenance test replaces this to walk
      // through a completion.
      findWindowsCompletion: async () => {
        calls.push('find-completion');
        return null;
      },
      cleanupCompletedWindowsRecoveryRuntimes: async () => {
        calls.push('recovery-cleanup');
        return { checked: 0, cleaned: 0, retained: 0 };
      },
    },
    ...extra,
  });
  // A separate instance over the same directory, key, version, clock and liveness as the updater.
  // Tests read the updater's record through it and plant records the updater will later accept as
  // its own.
  const pending = new PendingUpdate({ directory, publicKey: releaseKeys.publicKey, version: VERSION, platform: 'win32', clock: () => base + timers.now(), isProcessAlive: (pid) => alive.has(pid), processPlatform: 'linux' });
  // Rejects when no failure file exists, so reading it also proves that a failure was recorded.
  const failure = async () => JSON.parse(await readFile(path.join(directory, 'windows-failure.json'), 'utf8')) as Record<string, unknown>;
  return {
    rig,
    service: rig.service,
    directory,
    executable,
    timers,
    alive,
    calls,
    supersessions,
    // Exposed as functions because the counters are reassigned numbers; a plain property would
    // keep the zero they held when the rig was returned.
    quits: () => quits,
    commits: () => commits,
    publish,
    fileRequests,
    feedRequests,
    installer,
    options,
    pending,
    failure,
    create: (extra: Partial<WindowsUpdatesOptions> = {}) => createWindowsUpdates(options(extra)),
  };
}

type Rig = Awaited<ReturnType<typeof windowsRig>>;

/** Downloads the feed's set through one updater and answers the stored record. */
async function downloaded(r: Rig): Promise<PendingRecord> {
  // The download is done by an updater that is then dropped. A test that creates its own
  // afterwards starts like a restarted client and meets the set through the record on disk.
  const updates = await r.create();
  await updates.action('check');
  const status = await updates.action('download');
  assert.equal(status.phase, 'downloaded', status.error);
  return (await r.pending.raw())!;
}

/**
 * Builds the traces of an earlier hand-off. The suffixes are appended to the full file name, so
 * '.spawned' becomes `<id>.json.spawned` beside `<id>.json`. The returned path still has to be put
 * into the pending record, or nothing links the two.
 */
async function writeReceipt(r: Rig, id: string, version: string, sides: Record<string, string>): Promise<string> {
  const receipts = path.join(r.directory, 'install-receipts');
  await mkdir(receipts, { recursive: true });
  const receipt = path.join(receipts, `${id}.json`);
  await writeFile(receipt, JSON.stringify({ version, target: r.executable }));
  for (const [suffix, text] of Object.entries(sides)) await writeFile(`${receipt}${suffix}`, text);
  return receipt;
}

describe('creating the Windows updater', () => {
  test('another origin fails at once; held for another installation, every action answers the held status', async (t) => {
    const r = await windowsRig(t);
    // Fails while the updater is being created, so no object exists that could contact the foreign
    // origin.
    await assert.rejects(r.create({ origin: 'https://updates.example.com' }), { message: '更新地址无效' });
    const held = await r.create({ foreignUpdateHeld: true });
    // The quiet preparation is absent, not merely refusing, so a caller has to test for it. The
    // actions stay callable and answer with a status instead of rejecting.
    assert.equal(held.prepareQuietly, undefined);
    for (const method of UPDATE_METHODS) {
      const status = await held.action(method);
      assert.deepEqual([status.phase, status.error, status.version, status.currentVersion, status.progress], ['error', FOREIGN_UPDATE_HELD, VERSION, VERSION, 0], method);
    }
    assert.equal(await held.applyOnStartup?.(), false);
    held.start();
    // Starting a held updater arms no timer, and the empty request log below shows that none of
    // the actions above reached the service.
    assert.deepEqual(r.timers.delays(), []);
    assert.equal(r.service.log.length, 0);
  });

  test('"install" and unknown methods fail with the invalid-action text', async (t) => {
    const r = await windowsRig(t);
    const updates = await r.create();
    // An unknown action rejects the call, unlike a failed check or download, which resolves with
    // an error phase. The status therefore stays idle afterwards.
    for (const method of ['install', 'quitAndInstall']) await assert.rejects(updates.action(method), { message: '更新操作无效' }, method);
    assert.equal(updates.status().phase, 'idle');
  });
});

describe('checking and downloading', () => {
  test('204 is current with no release; a newer feed is available, its set downloaded once and then reused', async (t) => {
    const r = await windowsRig(t);
    const updates = await r.create();
    // No feed has been set yet. The service answers without a body, which counts as being up to
    // date and not as an error.
    const current = await updates.action('check');
    assert.deepEqual([current.phase, current.release, current.error], ['current', undefined, '']);
    await r.publish(NEXT);
    const available = await updates.action('check');
    assert.deepEqual([available.phase, available.release?.version, available.restartRequired], ['available', NEXT, false]);
    const first = await updates.action('download');
    assert.deepEqual([first.phase, first.progress, first.restartRequired], ['downloaded', 100, true]);
    assert.equal(r.fileRequests(), 2, 'installer and component');
    const record = await r.pending.raw();
    assert.deepEqual([record?.version, record?.path], [NEXT, r.installer(NEXT)]);
    const again = await updates.action('download');
    assert.equal(again.phase, 'downloaded');
    assert.equal(r.fileRequests(), 2, 'a still verified set is not fetched again');
    // A check of the same release keeps the downloaded set.
    assert.equal((await updates.action('check')).phase, 'downloaded');
    // After a restart the recorded set is taken through the remembered digests, never handed to
    // the single-file download (which would hash every file again).
    let downloads = 0;
    // The replaced download throws if it is called. The counter is checked as well, so a call
    // would show even if the updater turned the thrown assertion into a status.
    const restarted = await r.create({
      parts: { ...r.options().parts, downloadWindowsRelease: async () => assert.fail(`download ${++downloads}`) },
    });
    assert.equal((await restarted.prepareQuietly!()).phase, 'downloaded');
    assert.equal(downloads, 0);
    assert.equal(r.fileRequests(), 2);
  });

  test('a check while a download runs answers the status without a request; close aborts the download', async (t) => {
    const r = await windowsRig(t);
    await r.publish(NEXT);
    // The same stall is set on all three origins. If one were left out, falling back to it could
    // finish the download before the check and the close below are tried.
    r.service.fault('download', `/updates/files/${NEXT}/${artifactName(NEXT, 'exe')}`, { stallAfter: 100 });
    r.service.fault('release', `/updates/files/${NEXT}/${artifactName(NEXT, 'exe')}`, { stallAfter: 100 });
    r.service.fault('distribution', `/updates/files/${NEXT}/${artifactName(NEXT, 'exe')}`, { stallAfter: 100 });
    const updates = await r.create();
    await updates.action('check');
    const feeds = r.feedRequests();
    // Deliberately not awaited: the stalled download ends only when close aborts it, and its
    // result is collected after that.
    const running = updates.action('download');
    await waitUntil(() => updates.status().phase === 'downloading', 'the download to start');
    const during = await updates.action('check');
    assert.equal(during.phase, 'downloading');
    assert.equal(r.feedRequests(), feeds);
    updates.close();
    const ended = await running;
    assert.equal(ended.phase, 'error');
    // An aborted download leaves no pending record, so a later start has no half-fetched set to
    // mistake for a usable one.
    assert.equal(await r.pending.raw(), null);
  });

  test('a retired installer restarts the set for the newer feed; without a newer signed release it fails', async (t) => {
    // Both cases start from a check that offered 3.6.15, whose installer is then retired. With
    // 3.6.16 in the feed, the same download call moves on and records that version; with the feed
    // emptied there is nothing to move to, so it ends in an error and records nothing.
    for (const newer of [true, false]) {
      const r = await windowsRig(t);
      await r.publish(NEXT);
      const updates = await r.create();
      await updates.action('check');
      if (newer) await r.publish('3.6.16');
      else r.service.setFeed('win32', 2, null);
      // Retired after the check, so the updater still holds the old release and discovers the loss
      // when it asks for the file.
      r.service.retire(NEXT, artifactName(NEXT, 'exe'));
      const status = await updates.action('download');
      if (newer) {
        assert.deepEqual([status.phase, status.release?.version], ['downloaded', '3.6.16']);
        assert.equal((await r.pending.raw())?.version, '3.6.16');
      } else {
        assert.deepEqual([status.phase, status.error], ['error', '更新信息暂不可用']);
        assert.equal(await r.pending.raw(), null);
      }
    }
  });

  test('open verifies the set before the system opens the installer', async (t) => {
    const r = await windowsRig(t);
    await r.publish(NEXT);
    const opened: string[] = [];
    // The shell reports trouble by returning text, not by throwing. While the answer is 'no
    // application' the open fails; once it is cleared, the same call succeeds with the same files.
    let answer = 'no application';
    const updates = await r.create({ shell: { openPath: async (file) => (opened.push(file), answer) } });
    // Nothing has been downloaded at this point, so the call is refused before the shell is
    // involved; the list at the end has no entry for it.
    await assert.rejects(updates.action('open'), { message: '请重新下载Windows安装包' });
    await updates.action('check');
    await updates.action('download');
    await assert.rejects(updates.action('open'), { message: '无法打开安装程序' });
    answer = '';
    assert.equal((await updates.action('open')).phase, 'downloaded');
    // Same length as the published component, 6000 bytes, but filled with 8 instead of 7. A size
    // comparison would accept it, so the refusal shows that the content is verified.
    await writeFile(path.join(r.directory, componentName(NEXT)), Buffer.alloc(6000, 8));
    await assert.rejects(updates.action('open'), { code: 'UPDATE_COMPONENT_REQUIRED' });
    // Two entries for four open calls: the failed and the successful opening. The first call and
    // the one with the altered component never got as far as the shell.
    assert.deepEqual(opened, [r.installer(NEXT), r.installer(NEXT)]);
  });

  test('close aborts a stalled check; the download origin is not asked', async (t) => {
    const r = await windowsRig(t);
    await r.publish(NEXT);
    r.service.fault('release', '/updates/v2/stable/win32-x64.json', { stallAfter: 10 });
    const updates = await r.create();
    const running = updates.action('check');
    // Waits until the request has really arrived; closing earlier would not exercise the abort of
    // a check in progress.
    await waitUntil(() => r.feedRequests() === 1, 'the feed request');
    updates.close();
    const status = await running;
    assert.deepEqual([status.phase, status.release], ['error', undefined]);
    // An abort must not be handled like an unreachable origin, which would justify asking the next
    // one. The single entry shows that the check stopped where it was.
    assert.deepEqual(r.service.log.filter((entry) => entry.path.includes('/stable/')).map((entry) => entry.origin), ['release']);
    assert.equal((await r.failure()).code, 'WINDOWS_CHECK_ABORTED');
  });

  test('a failed check is recorded with its stage and shows the check text', async (t) => {
    const r = await windowsRig(t);
    // The user sees a general sentence, while the failure file keeps the stage and the status 404
    // for diagnosis. Both are asserted because they come from the same failure but serve different
    // readers.
    r.service.fault('release', '/updates/v2/stable/win32-x64.json', { status: 404 });
    const updates = await r.create();
    const status = await updates.action('check');
    assert.deepEqual([status.phase, status.error], ['error', '暂时无法检查Windows更新，请稍后再试。']);
    const failure = await r.failure();
    assert.deepEqual([failure.stage, failure.code, failure.httpStatus], ['http', 'WINDOWS_CHECK_HTTP', 404]);
  });

  test('an unreadable pending record fails the check with its own text and stays as it was', async (t) => {
    const r = await windowsRig(t);
    await r.publish(NEXT);
    await mkdir(r.directory, { recursive: true });
    // JSON cut off after the first member, as an interrupted write might leave it. It names a
    // version but cannot be parsed, so whether a hand-off is under way cannot be told from it.
    await writeFile(r.pending.file, '{"version": "3.6.15",');
    const updates = await r.create();
    const status = await updates.action('check');
    assert.equal(status.phase, 'error');
    assert.match(status.error, /^无法确认上次更新的交接记录/);
    assert.equal(status.release, undefined);
    assert.deepEqual([(await r.failure()).stage, (await r.failure()).code], ['pending', 'UPDATE_PENDING_UNREADABLE']);
    // The damaged text must survive unchanged, since replacing it would destroy what is left of
    // the hand-off's trace. The full update below is refused too, with no file fetched and no
    // quit.
    assert.equal(await readFile(r.pending.file, 'utf8'), '{"version": "3.6.15",');
    assert.equal((await updates.action('update')).phase, 'error');
    assert.equal(r.quits(), 0);
    assert.equal(r.fileRequests(), 0);
  });
});

describe('records held for a manual retry or a running helper', () => {
  test('a manual-retry record of the same release shows its message; "update" fails held and changes nothing', async (t) => {
    const r = await windowsRig(t);
    await r.publish(NEXT);
    const record = await downloaded(r);
    // A downloaded record turned into one whose single attempt failed without proof of the
    // outcome. The manual-retry mark is what makes the updater show the stored message instead of
    // offering the release again.
    const heldRecord: PendingRecord = {
      ...record,
      attempted: true,
      attempts: 1,
      lastFailure: { at: new Date().toISOString(), code: 'UPDATE_NOT_INSTALLED', message: '上次安装未完成，请核对后重试。', retryable: false, manualRetryRequired: true },
    };
    await r.pending.write(heldRecord);
    // Kept as raw text, so that a raised attempt count or a replaced failure entry would show up
    // in the comparison after the refused update.
    const before = await readFile(r.pending.file, 'utf8');
    const updates = await r.create();
    const checked = await updates.action('check');
    assert.deepEqual([checked.phase, checked.error, checked.failedVersion], ['error', '上次安装未完成，请核对后重试。', NEXT]);
    const files = r.fileRequests();
    const status = await updates.action('update');
    assert.deepEqual([status.phase, status.error, status.failedVersion], ['error', '上次安装未完成，请核对后重试。', NEXT]);
    const failure = await r.failure();
    assert.deepEqual([failure.stage, failure.code], ['install-prepare', 'UPDATE_RETRY_HELD']);
    assert.equal(await readFile(r.pending.file, 'utf8'), before);
    assert.equal(r.fileRequests(), files);
    assert.equal(r.quits(), 0);
    // The refusal comes before any hand-off is prepared: not even the directory for receipts has
    // been created.
    await assert.rejects(stat(path.join(r.directory, 'install-receipts')), { code: 'ENOENT' });
  });

  test('a live helper of the record stops the background preparation before any download', async (t) => {
    const r = await windowsRig(t);
    await r.publish(NEXT);
    const record = await downloaded(r);
    // Thirty-two characters, the length receipt ids have in this program; the install test matches
    // the generated ones against the same form.
    const id = 'H'.repeat(32);
    const receipt = await writeReceipt(r, id, NEXT, { '.spawned': JSON.stringify({ id, pid: 7100 }) });
    // Three things make the helper count as live: the spawned file with its pid, that pid in the
    // alive set, and the receipt named by the record written next.
    r.alive.add(7100);
    await r.pending.write({ ...record, receipt, attempted: true, attempts: 1, attemptedAt: new Date().toISOString() });
    // The set is gone: only the live helper keeps it from being fetched again.
    await rm(r.installer(NEXT));
    const files = r.fileRequests();
    const updates = await r.create();
    const status = await updates.prepareQuietly!();
    assert.equal(status.phase, 'error');
    // With the installer deleted, a preparation that ignored the helper would have to download
    // again, and the count would rise. The failure stage below confirms that it stopped ahead of
    // the download.
    assert.equal(r.fileRequests(), files);
    assert.equal((await r.failure()).stage, 'background-before-download');
  });
});

describe('installing', () => {
  test('a full update binds the receipt, hands over, commits and quits', async (t) => {
    const r = await windowsRig(t);
    await r.publish(NEXT);
    const updates = await r.create();
    // Both calls are made before either has finished and must share one installation. Two separate
    // runs would show as a second launch, commit or quit.
    const [first, second] = await Promise.all([updates.action('update'), updates.action('update')]);
    assert.deepEqual([first.phase, second.phase], ['installing', 'installing']);
    assert.equal(r.quits(), 1);
    assert.equal(r.commits(), 1);
    // Filtered because maintenance steps write to the same log and are of no interest here. The
    // runtime has to be prepared before the launch.
    assert.deepEqual(r.calls.filter((call) => call.startsWith('runtime') || call === 'launch'), [`runtime ${NEXT}`, 'launch']);
    const record = (await r.pending.raw())!;
    assert.deepEqual([record.version, record.attempted, record.attempts], [NEXT, true, 1]);
    assert.match(record.receipt!, /install-receipts\/[A-Za-z0-9_-]{32}\.json$/);
    // The commit file holds the receipt's id, the same text as the receipt's file name without
    // .json. That ties the permission to go ahead to this one hand-off.
    assert.equal(await readFile(`${record.receipt}.commit`, 'utf8'), path.basename(record.receipt!, '.json'));
    // While installing, further actions only answer.
    assert.equal((await updates.action('download')).phase, 'installing');
  });

  test('through the native tool stand-in: the supervisor is launched, acknowledges, is committed, and the client quits', async (t) => {
    const r = await windowsRig(t);
    const tool = await standInTool(t);
    await r.publish(NEXT);
    // The runtime copy's executable: a supervisor that acknowledges and waits for its commit.
    const supervisor = path.join(tool.root, 'supervisor');
    // The second argument is a path inside the `<id>-worker` folder, so taking dirname twice gives
    // the receipts folder, and the third argument, the id, completes `<id>.json`. The script
    // acknowledges by writing the id, then polls for the commit. At most 200 waits of 0.05 seconds
    // make about 10 seconds, so it ends by itself even if no commit comes.
    await writeFile(
      supervisor,
      `#!/bin/sh\nid="$3"; receipt="$(dirname "$(dirname "$2")")/$id.json"\nprintf '%s' "$id" > "$receipt.started"\ni=0\nwhile [ ! -f "$receipt.commit" ] && [ $i -lt 200 ]; do sleep 0.05; i=$((i+1)); done\n`,
    );
    // The file is started directly as the worker's program, which needs the execute permission
    // that a plain write does not give.
    await chmod(supervisor, 0o755);
    const updates = await r.create({
      parts: {
        ...r.options().parts,
        prepareWindowsInstall: (request) =>
          prepareWindowsInstall(request, {
            openNative: () => openWindowsNative(tool.tool),
            ports: {
              assertWindowsBackupSpace: async () => undefined,
              cleanupCompletedWindowsTreeRuntimes: async () => undefined,
              prepareWindowsTreeRuntime: async (runtime) => {
                const worker = path.join(path.dirname(runtime.receipt), `${runtime.id}-worker`);
                // Unlike the rig's double, this runtime creates its worker folder, because a real
                // process is launched from the paths returned here.
                await mkdir(worker);
                return { workerNode: supervisor, script: path.join(worker, 'windows-native-install.js'), plan: path.join(worker, 'plan.json'), tool: tool.tool };
              },
            },
          }),
        // The real launcher, polling every 20 milliseconds so that the acknowledgement is noticed
        // quickly.
        launchWindowsInstall: (prepared) => launchWindowsInstall(prepared, { pollMs: 20 }),
      },
    });
    const status = await updates.action('update');
    assert.deepEqual([status.phase, status.error], ['installing', '']);
    assert.equal(r.quits(), 1);
    const record = (await r.pending.raw())!;
    const id = path.basename(record.receipt!, '.json');
    assert.equal(await readFile(`${record.receipt}.commit`, 'utf8'), id);
    const spawned = JSON.parse(await readFile(`${record.receipt}.spawned`, 'utf8'));
    assert.deepEqual([spawned.id, spawned.executable], [id, supervisor]);
    const commands = (await tool.calls()).map((args) => args[0]);
    assert.ok(commands.includes('inspect') && commands.includes('launch'), commands.join(' '));
    // The launcher log has one JSON object per line. Comparing the whole list proves the order and
    // also that no further stage, such as a failure, was logged.
    const stages = (await readFile(`${record.receipt}.launcher.log`, 'utf8')).trim().split('\n').map((line) => JSON.parse(line).stage);
    assert.deepEqual(stages, ['launch', 'acknowledged', 'committed']);
  });

  test('a supervisor leaving between acknowledgement and commit holds the record and keeps the client', async (t) => {
    const r = await windowsRig(t, { goneBeforeCommit: true });
    await r.publish(NEXT);
    const updates = await r.create();
    const status = await updates.action('update');
    assert.deepEqual([status.phase, status.error, status.failedVersion], ['error', 'Windows更新助手已退出，客户端已保留', NEXT]);
    assert.equal(r.quits(), 0);
    // The kill is still called although the supervisor has already gone. The updater clears up
    // after a failed commit without relying on the process having ended by itself.
    assert.deepEqual(r.calls.filter((call) => call === 'launch' || call === 'kill'), ['launch', 'kill']);
    const record = (await r.pending.raw())!;
    assert.equal(record.attempted, true);
    // The supervisor had acknowledged before it disappeared, so the attempt counts as made and a
    // person has to decide about the next one.
    assert.equal(record.lastFailure?.manualRetryRequired, true);
    assert.equal(record.lastFailure?.code, 'NATIVE_HELPER_EXITED');
    // Without the commit file, a supervisor that was waiting for it has no permission to go on
    // while the client stays open.
    await assert.rejects(stat(`${record.receipt}.commit`), { code: 'ENOENT' });
    assert.equal((await r.failure()).stage, 'install-prepare');
    // The outcome is unproven, so the record holds every further install.
    assert.equal((await updates.action('update')).phase, 'error');
    assert.equal(r.quits(), 0);
  });

  test('the start-up install reuses the recorded set without a request, and not when the feed went back', async (t) => {
    const r = await windowsRig(t);
    // Kept so that the feed can be set back to exactly this release after it has pointed to the
    // older one.
    const later = await r.publish('3.6.16');
    await downloaded(r);
    const files = r.fileRequests();
    // The feed now publishes an older version than the one recorded.
    await r.publish(NEXT);
    // The recorded 3.6.16 is newer than the 3.6.15 now in the feed, so start-up installs nothing.
    // The record stays unattempted, which is why the same set can still be used once the feed is
    // restored.
    assert.equal(await (await r.create()).applyOnStartup!(), false);
    assert.equal(r.quits(), 0);
    assert.equal((await r.pending.raw())?.attempted, false);
    r.service.setFeed('win32', 2, later);
    const updates = await r.create();
    assert.equal(await updates.applyOnStartup!(), true);
    assert.equal(r.quits(), 1);
    // The count was taken before both start-ups, so neither of them fetched a file: the
    // installation used the set already on disk.
    assert.equal(r.fileRequests(), files);
    assert.equal((await r.pending.raw())?.attempts, 1);
  });
});

describe('supersession, timers and maintenance', () => {
  test('an older record met during a check is reported held and kept; the check goes on', async (t) => {
    const r = await windowsRig(t);
    // The release has to be signed because the planted record carries its envelope, as a real one
    // does. Publishing 3.6.15 straight afterwards makes the record older than the feed.
    const old = r.service.sign(await r.publish('3.6.13'));
    await r.publish(NEXT);
    // Marked as attempted but without a receipt, so nothing on disk shows how that installation
    // ended. The updater reports the record as held and leaves it in place.
    await r.pending.write({ version: '3.6.13', path: path.join(r.directory, artifactName('3.6.13', 'exe')), envelope: old, attempted: true, attempts: 1 });
    const before = await readFile(r.pending.file, 'utf8');
    const updates = await r.create();
    const status = await updates.action('check');
    assert.equal(status.release?.version, NEXT);
    assert.deepEqual(r.supersessions, [{ state: 'held', oldVersion: '3.6.13', currentVersion: VERSION, code: 'UPDATE_SUPERSESSION_HELD' }]);
    assert.equal(await readFile(r.pending.file, 'utf8'), before);
  });

  test('a failing maintenance step is passed over: the later steps still run and the minute goes on', async (t) => {
    const r = await windowsRig(t);
    const steps: string[] = [];
    // The name is logged before the throw, so the list shows each step that was reached even
    // though none of them succeeds.
    const failing = (name: string) => async () => {
      steps.push(name);
      throw new Error(`${name} failed`);
    };
    const updates = await r.create({
      parts: {
        ...r.options().parts,
        findWindowsCompletion: failing('find'),
        cleanupCompletedWindowsTreeRuntimes: failing('sweep'),
        cleanupCompletedWindowsRecoveryRuntimes: failing('recovery'),
        pruneUpdateCache: failing('prune'),
      },
    });
    updates.start();
    // One round has four steps. Starting runs the first round and the minute timer a second one,
    // hence 4 and then 8 entries.
    await waitUntil(() => steps.length === 4, 'the first maintenance');
    r.timers.advance(60000);
    await waitUntil(() => steps.length === 8, 'the minute maintenance');
    assert.deepEqual(steps, ['find', 'sweep', 'recovery', 'prune', 'find', 'sweep', 'recovery', 'prune']);
    // Maintenance failures stay out of the status: the background check's result is still what the
    // user sees.
    assert.equal(updates.status().phase, 'current');
    updates.close();
  });

  test('timers only when packaged; the minute retires a completed record, sweeps and prunes with the retired receipts', async (t) => {
    const r = await windowsRig(t);
    // An unpackaged run must not replace or quit itself, so its quit fails the test if it is ever
    // called.
    const unpackaged = await r.create({ app: { isPackaged: false, executablePath: r.executable, quit: () => assert.fail('no quit') } });
    unpackaged.start();
    assert.deepEqual(r.timers.delays(), []);
    assert.equal(await unpackaged.applyOnStartup!(), false);

    const current = r.service.sign(await r.publish(VERSION));
    // Publishing also sets the feed, so it is cleared again. The check then finds nothing newer,
    // and the signed release serves just for the record.
    r.service.setFeed('win32', 2, null);
    const id = 'C'.repeat(32);
    // The side files tell of a hand-off that ran to its end: spawned, acknowledged, committed,
    // installed, and the new version reported ready. The completion returned below names the same
    // receipt, id, version and target.
    const receipt = await writeReceipt(r, id, VERSION, {
      '.spawned': JSON.stringify({ id, pid: 8100 }),
      '.started': id,
      '.commit': id,
      '.result': 'installed',
      '.ready': VERSION,
    });
    await r.pending.write({ version: VERSION, path: r.installer(VERSION), envelope: current, attempted: true, attempts: 1, receipt });
    const completion = { receipt, id, version: VERSION, target: r.executable, inventorySha256: 'd'.repeat(64) };
    const sweeps: unknown[] = [];
    const prunes: unknown[] = [];
    let unrefs = 0;
    // Wraps the rig's timers to count unref calls. The wrapper hands out an object around the
    // original handle, so clearInterval must unwrap it again, or the timers would not be found and
    // closing would leave them armed.
    const timers = {
      ...r.timers,
      setInterval: (callback: () => void, ms: number) => ({ id: r.timers.setInterval(callback, ms), unref: () => void (unrefs += 1) }),
      clearInterval: (handle: unknown) => r.timers.clearInterval((handle as { id: unknown }).id),
    };
    const updates = await r.create({
      timers,
      parts: {
        ...r.options().parts,
        findWindowsCompletion: async () => completion,
        cleanupCompletedWindowsTreeRuntimes: async (_directory, options) => {
          sweeps.push(options);
          return { checked: 1, cleaned: 1, retained: 0, scanned: 1, truncated: false, retiredReceipts: ['/old/receipt.json'] };
        },
        pruneUpdateCache: async (options) => {
          prunes.push(options);
          return { cleaned: true, removedBytes: 0, removed: [], kept: [], protectedVersions: [] };
        },
      },
    });
    // The record's supervisor counts as running during the first maintenance. It is cleared before
    // the minute passes, and after that the record is expected to be retired.
    r.alive.add(8100);
    updates.start();
    assert.equal(unrefs, 2, 'neither interval keeps the process alive');
    // Besides the two intervals only the running check's request limit is armed.
    assert.deepEqual(r.timers.delays().filter((delay) => delay >= 60000).sort((a, b) => a - b), [60000, 1800000]);
    await waitUntil(() => updates.status().phase === 'current', 'the first background check');
    await waitUntil(() => prunes.length > 0, 'the maintenance after it');
    r.alive.clear();
    // Emptied in place so that the double keeps pushing to the same array. The wait below then
    // needs a prune from the new round and cannot be satisfied by an old one.
    prunes.length = 0;
    r.timers.advance(60000);
    await waitUntil(async () => (await r.pending.raw()) === null && prunes.length > 0, 'the minute maintenance');
    // Retiring removes the pending record but not its content: a completed file beside the receipt
    // keeps the whole record under its id.
    const completed = JSON.parse(await readFile(`${receipt}.completed.json`, 'utf8'));
    assert.deepEqual([completed.format, completed.id, completed.record.receipt], [1, id, receipt]);
    assert.deepEqual((sweeps.at(-1) as { completed?: unknown }).completed, { receipt, version: VERSION, target: r.executable });
    // The receipt path comes from the sweep's answer, so the sweep has to finish before pruning
    // starts. The check that the installed version is confirmed travels along with it.
    assert.deepEqual(prunes.at(-1), { directory: r.directory, currentVersion: VERSION, installedVersionConfirmed: true, retiredReceipts: ['/old/receipt.json'] });
    updates.close();
    // Closing must clear both intervals and any request limit; a delay left in this list would be
    // a timer still armed.
    assert.deepEqual(r.timers.delays(), []);
  });
});
