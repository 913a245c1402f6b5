/*
 * Drives the updater object through its public actions on macOS and Windows, with the service,
 * tools, clock and dialogs under the test's control. `macRig` joins a release service, a fake
 * installed bundle and recorded tool calls to timers moved by hand. What outlives an updater is
 * the pending record on disk, so several tests close one updater and create another to stand for a
 * program restart. Most callbacks in `baseOptions` fail the test when called, so a test must
 * override those it expects to be used.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { MessageBoxOptions } from '../../src/platform/shell/desktop-shell.ts';
import { FOREIGN_UPDATE_HELD, UPDATE_METHODS, createDesktopUpdates, type DesktopUpdatesOptions } from '../../src/updates/desktop-updates.ts';
import { PendingUpdate } from '../../src/updates/windows/pending-update.ts';
import { STALE_AUTHORIZATION_MESSAGE } from '../../src/updates/processor-state.ts';
import { VERSION } from '../../src/updates/release/trust.ts';
import { ManualTimers, waitUntil } from '../support/clock.ts';
import { FakeSystemUpdater } from '../support/fake-system-updater.ts';
import { FakeMacTools, fakeBundle, zipBundle } from '../support/mac-tools.ts';
import { macRelease, releaseKeys, releaseRig } from '../support/release-kit.ts';

const TEAM = 'ABCDE12345';

/**
 * Overrides replace whole members: a test that gives its own `app` must give `isPackaged`, the
 * path and `quit` together.
 */
function baseOptions(overrides: Partial<DesktopUpdatesOptions> = {}): DesktopUpdatesOptions {
  return {
    platform: 'darwin',
    app: { isPackaged: true, executablePath: '/Applications/Dealdeck.app/Contents/MacOS/Dealdeck', quit: () => assert.fail('no quit') },
    dialog: { showMessageBox: async () => assert.fail('no box') },
    shell: { openPath: async () => assert.fail('nothing opened') },
    version: VERSION,
    directory: '/nonexistent/updates',
    publicKey: releaseKeys.publicKey,
    window: () => undefined,
    processorStatus: async () => assert.fail('no status read'),
    upgradeProcessor: async () => assert.fail('no upgrade'),
    confirmCurrentReady: async () => assert.fail('no confirmation'),
    onSupersession: () => assert.fail('no supersession'),
    foreignUpdateHeld: false,
    ...overrides,
  };
}

/** A helper that reports its start and ends once committed. */
const STARTING_SHELL = `#!/bin/sh
receipt="$7"; id="$8"
printf '%s' "$id" > "$receipt.started"
i=0
while [ ! -f "$receipt.commit" ] && [ $i -lt 100 ]; do sleep 0.05; i=$((i+1)); done
exit 0
`;

/**
 * What changes during a test is read through functions, so each call gives the present state and
 * not a copy from when the rig was built.
 */
interface Rig {
  options: DesktopUpdatesOptions;
  timers: ManualTimers;
  tools: FakeMacTools;
  quits: () => number;
  stages: () => Promise<string[]>;
  /**
   * Counts requests for any file of the version, whatever their outcome; 0 means that nothing of
   * it was asked for.
   */
  downloads: (version: string) => number;
  /** Publishes a release whose zip is taken; gives the zip's path on the release service. */
  publishZip: (version: string, extra?: Record<string, unknown>) => Promise<string>;
  service: Awaited<ReturnType<typeof releaseRig>>['service'];
  pending: PendingUpdate;
  directory: string;
}

/**
 * With `helperStarts: false` the helper is `/bin/false`, which exits without reporting a start.
 * `team` is the signing team the fake tools report for the program.
 */
async function macRig(t: TestContext, settings: { helperStarts?: boolean; team?: string } = {}): Promise<Rig> {
  const release = await releaseRig(t);
  const root = await mkdtemp(path.join(tmpdir(), 'mac-updates-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const apps = path.join(root, 'Apps');
  const executable = await fakeBundle(path.join(apps, 'Dealdeck.app'), { version: VERSION });
  const shell = path.join(root, 'helper-shell');
  // The script takes the receipt path as its seventh argument and the id as its eighth. It writes
  // the id to `<receipt>.started`, then waits for `<receipt>.commit` for at most 100 × 0.05 s,
  // about 5 s, so a handoff that is never committed leaves no process behind.
  await writeFile(shell, STARTING_SHELL);
  await chmod(shell, 0o755);
  const timers = new ManualTimers();
  // The updater and the pending record both count from this base plus the manual timers, so due
  // times can be compared exactly.
  const base = Date.now();
  const tools = new FakeMacTools({ team: () => settings.team ?? '' });
  let quits = 0;
  const publishZip = async (version: string, extra: Record<string, unknown> = {}) => {
    const source = path.join(root, `source-${version}`, 'Dealdeck.app');
    await fakeBundle(source, { version });
    const zip = await zipBundle(source, path.join(root, `source-${version}`, 'bundle.zip'));
    // Every release carries a dmg; the zip is the one taken.
    const { artifact: dmg } = await release.publish(version, 'dmg', Buffer.from('unused image'));
    const { artifact } = await release.publish(version, 'zip', zip);
    // The feed names whichever version was published last, even an older one. `extra` is spread
    // last, so a test can replace fields such as the channel.
    release.service.setFeed('darwin', 2, macRelease({ version, extra: { artifacts: [dmg, artifact], ...extra } }));
    return `/updates/files/${version}/${artifact.name}`;
  };
  const options = baseOptions({
    app: { isPackaged: true, executablePath: executable, quit: () => void (quits += 1) },
    directory: release.directory,
    timers,
    now: () => base + timers.now(),
    run: tools,
    prepare: { space: { freeBytes: async () => 1e12 } },
    launch: { shell: settings.helperStarts === false ? '/bin/false' : shell, startTimeoutMs: 5000, pollMs: 20 },
    processorStatus: async () => ({ installed: false }),
  });
  return {
    options,
    timers,
    tools,
    quits: () => quits,
    // Staging folders are made beside the installed bundle; an empty list means that nothing is
    // prepared or left over.
    stages: async () => (await readdir(apps)).filter((name) => name.startsWith('.morvane-update-')),
    downloads: (version) => release.service.log.filter((entry) => entry.path.startsWith(`/updates/files/${version}/`)).length,
    publishZip,
    service: release.service,
    pending: new PendingUpdate({ directory: release.directory, publicKey: releaseKeys.publicKey, version: VERSION, platform: 'darwin', clock: () => base + timers.now() }),
    directory: release.directory,
  };
}

describe('the macOS updater object', () => {
  test('two updates share one run; a helper that never starts schedules the start-up install after 60 s', async (t) => {
    const rig = await macRig(t, { helperStarts: false });
    await rig.publishZip('3.6.15');
    const updates = await createDesktopUpdates(rig.options);
    t.after(() => updates.close());
    // Both calls start before either has finished, so the second must join the first; the single
    // request below shows that it did.
    const [first, second] = await Promise.all([updates.action('update'), updates.action('update')]);
    assert.deepEqual(first, second);
    assert.equal(rig.downloads('3.6.15'), 1);
    assert.deepEqual([first.phase, first.error], ['error', '更新安装助手未启动，客户端已保留']);
    assert.equal(rig.quits(), 0);
    const record = await rig.pending.raw();
    assert.equal(record?.retryContinuation, true);
    // Equal to the millisecond, because the clock moves only when the test advances it.
    assert.equal(record?.retryAfter, rig.options.now!() + 60000);
    // A tool call whose first argument is `-x` marks a preparation. The count so far lets the wait
    // below recognise a new one.
    const prepared = rig.tools.calls.filter((call) => call.args[0] === '-x').length;

    updates.start();
    // The start's own background run ends before the clock moves (its check attempt has a time-out).
    await updates.prepareQuietly!();
    // Moving the clock only makes the timer due; the work behind it does real file access, so its
    // result has to be polled for.
    rig.timers.advance(60000);
    await waitUntil(() => rig.tools.calls.filter((call) => call.args[0] === '-x').length > prepared, 'the start-up install to prepare again');
    await waitUntil(async () => {
      // The read may fail while the record is being changed; that counts as not yet.
      const again = await rig.pending.raw().catch(() => null);
      return again?.attempts === 2 && again.attempted === false;
    }, 'the second attempt to be recorded');
    assert.equal(rig.quits(), 0);
  });

  test('a helper still running holds update at its first step: nothing prepared, the record unchanged', async (t) => {
    const rig = await macRig(t, { helperStarts: false });
    await rig.publishZip('3.6.15');
    const updates = await createDesktopUpdates(rig.options);
    t.after(() => updates.close());
    await updates.action('update');
    const record = await rig.pending.raw();
    // A real process gives the note below a pid that is alive for the length of the test.
    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    t.after(() => sleeper.kill());
    // The note sits beside the receipt and carries the receipt's base name as its id, which ties
    // the running process to this very record.
    await writeFile(`${record!.receipt}.spawned`, JSON.stringify({ id: path.basename(record!.receipt!, '.json'), pid: sleeper.pid }));
    const stages = await rig.stages();
    const calls = rig.tools.calls.length;
    const downloads = rig.downloads('3.6.15');
    const held = await updates.action('update');
    assert.deepEqual([held.phase, held.error], ['error', '更新助手仍在完成上一项操作，请稍后再试；不会重复下载安装。']);
    // Record, staging folders, tool calls and requests are all compared with what they were
    // before, so the refusal comes before any work.
    assert.deepEqual(await rig.pending.raw(), record);
    assert.deepEqual(await rig.stages(), stages);
    assert.equal(rig.tools.calls.length, calls);
    assert.equal(rig.downloads('3.6.15'), downloads);
  });

  test('a version held for a manual retry is not downloaded again in the background; its check shows why', async (t) => {
    const rig = await macRig(t);
    await rig.publishZip('3.6.15');
    const first = await createDesktopUpdates(rig.options);
    await first.prepareQuietly!();
    first.close();
    const record = (await rig.pending.raw())!;
    // Rewrites the ready record as one whose install failed and may be retried only by hand.
    await rig.pending.write({
      ...record,
      lastFailure: { at: new Date(rig.options.now!()).toISOString(), code: 'handoff-failed', message: '安装未完成，请核对后重试', retryable: false, manualRetryRequired: true },
    });
    // Without its file the record can't be reused, so a background run that ignored the hold would
    // have to download again and raise the count.
    await rm(record.path);
    const downloads = rig.downloads('3.6.15');
    const updates = await createDesktopUpdates(rig.options);
    t.after(() => updates.close());
    const status = await updates.prepareQuietly!();
    assert.deepEqual([status.phase, status.error], ['error', '安装未完成，请核对后重试']);
    assert.equal(rig.downloads('3.6.15'), downloads);
    // The hold covers the start-up install as well as the background download.
    assert.equal(await updates.applyOnStartup!(), false);
    assert.equal(rig.quits(), 0);
    assert.deepEqual(await rig.stages(), []);
  });

  test('a start-up install in progress makes update answer at once; no newer release prepares nothing', async (t) => {
    const rig = await macRig(t);
    await rig.publishZip('3.6.15');
    const updates = await createDesktopUpdates(rig.options);
    t.after(() => updates.close());
    // Leaves a ready 3.6.15, which gives the start-up install something to apply.
    await updates.prepareQuietly!();
    assert.equal(updates.status().phase, 'downloaded', updates.status().error);
    // Not awaited on purpose: `update` has to arrive while this is still running.
    const startup = updates.applyOnStartup!();
    const during = await updates.action('update');
    assert.equal(rig.quits(), 0, 'update did not install alongside');
    assert.notEqual(during.phase, 'installing');
    assert.equal(await startup, true);
    assert.equal(rig.quits(), 1);

    // Nothing is published in this rig, so `update` ends at the check.
    const idle = await macRig(t);
    const none = await createDesktopUpdates(idle.options);
    t.after(() => none.close());
    const status = await none.action('update');
    assert.equal(status.phase, 'current');
    assert.deepEqual(await idle.stages(), []);
    assert.equal(idle.quits(), 0);
  });

  test('close aborts a start-up install under way: it gives false, quits nothing and prepares nothing', async (t) => {
    const rig = await macRig(t);
    await rig.publishZip('3.6.15');
    const updates = await createDesktopUpdates(rig.options);
    await updates.prepareQuietly!();
    const record = await rig.pending.raw();
    assert.equal(record?.version, '3.6.15');
    // Published only after 3.6.15 is ready, so that the start-up install has a newer file to
    // download.
    const file = await rig.publishZip('3.6.16');
    // The transfer stalls on all three origins, so moving to another source can't finish it before
    // `close` is called.
    for (const origin of ['distribution', 'download', 'release'] as const) rig.service.fault(origin, file, { stallAfter: 1000 });
    const calls = rig.tools.calls.length;
    const startup = updates.applyOnStartup!();
    // Closing before the request is out would not show that a running download is aborted.
    await waitUntil(() => rig.downloads('3.6.16') > 0, 'the start-up download to begin');
    updates.close();
    assert.equal(await startup, false);
    assert.equal(rig.quits(), 0);
    assert.equal(rig.tools.calls.length, calls);
    assert.deepEqual(await rig.stages(), []);
    // The ready 3.6.15 survives the abort unchanged.
    assert.deepEqual(await rig.pending.raw(), record);
  });

  test('applyOnStartup installs a newer feed over the ready record, and only that', async (t) => {
    // Every case begins with 3.6.15 ready on disk. With an older feed or a failed check, that
    // ready version isn't installed either.
    const cases: { label: string; feed: string | 'failed'; expected: boolean }[] = [
      { label: 'a newer feed', feed: '3.6.16', expected: true },
      { label: 'an older feed', feed: '3.6.14', expected: false },
      { label: 'a failed check', feed: 'failed', expected: false },
    ];
    for (const { label, feed, expected } of cases) {
      const rig = await macRig(t);
      await rig.publishZip('3.6.15');
      const first = await createDesktopUpdates(rig.options);
      await first.prepareQuietly!();
      first.close();
      assert.equal((await rig.pending.raw())?.version, '3.6.15', label);
      // The service still answers here; the beta channel in the feed is what makes the check fail.
      if (feed === 'failed') await rig.publishZip('3.6.16', { channel: 'beta' });
      else await rig.publishZip(feed);
      const updates = await createDesktopUpdates(rig.options);
      t.after(() => updates.close());
      assert.equal(await updates.applyOnStartup!(), expected, label);
      assert.equal(rig.quits(), expected ? 1 : 0, label);
      // The folder may be missing when no install was handed over, which counts as no receipts.
      const receipts = await readdir(path.join(rig.directory, 'install-receipts')).catch(() => [] as string[]);
      // Only the `.json` files are receipts; the helper writes its markers beside them under
      // longer names.
      const versions = await Promise.all(
        receipts.filter((name) => name.endsWith('.json')).map(async (name) => JSON.parse(await readFile(path.join(rig.directory, 'install-receipts', name), 'utf8')).version),
      );
      // The receipt must name 3.6.16: a quit alone could also come from installing the older ready
      // version.
      assert.deepEqual(versions, expected ? ['3.6.16'] : [], label);
    }
  });

  test('a release for the program team goes through the system updater, once; the box can be cancelled', async (t) => {
    const rig = await macRig(t, { team: TEAM });
    // The release names the same team as the program, which is what sends it to the system
    // updater.
    await rig.publishZip('3.6.15', { native: { teamId: TEAM } });
    const system = new FakeSystemUpdater();
    const boxes: MessageBoxOptions[] = [];
    // Read each time a box is shown, so changing it later changes the next answer: 0 is cancel, 1
    // is restart and install.
    let answer = 0;
    const updates = await createDesktopUpdates({
      ...rig.options,
      autoUpdater: system,
      dialog: { showMessageBox: async (_window, box) => (boxes.push(box), { response: answer }) },
    });
    t.after(() => updates.close());
    await updates.action('check');
    await assert.rejects(updates.action('install'), { message: '请先下载更新' });
    const started = await updates.action('download');
    assert.deepEqual([started.phase, started.nativeAvailable], ['native-downloading', true]);
    // A second `download` while the first is under way must not set the feed again; the list below
    // has one entry.
    await updates.action('download');
    const origin = rig.options.client?.origin ?? updates.client!.origin;
    assert.deepEqual(system.feeds, [`${origin}/updates/native/3.6.15`]);
    await waitUntil(() => system.checks === 1, 'the system updater to check');
    // The client fetches no file itself on this path.
    assert.equal(rig.downloads('3.6.15'), 0);

    system.emit('update-downloaded');
    const before = updates.status();
    assert.equal(before.phase, 'native-ready');
    // A cancelled box leaves the status as it was, so `install` can be asked for again.
    assert.deepEqual(await updates.action('install'), before);
    assert.equal(system.installs, 0);
    // Both the default and the cancel button are 0, so neither Enter nor Escape restarts the
    // program.
    assert.deepEqual(
      { title: boxes[0]?.title, message: boxes[0]?.message, detail: boxes[0]?.detail, buttons: boxes[0]?.buttons, defaultId: boxes[0]?.defaultId, cancelId: boxes[0]?.cancelId },
      { title: '安装更新', message: '请先完成当前对话，再重启安装', detail: '重启会关闭客户端；已保存的资料保留。', buttons: ['取消', '重启安装'], defaultId: 0, cancelId: 0 },
    );
    answer = 1;
    await updates.action('install');
    assert.equal(system.installs, 1);
  });

  test('unknown actions refuse; an unpackaged program arms no timer and installs nothing at start', async (t) => {
    const timers = new ManualTimers();
    const updates = await createDesktopUpdates(baseOptions({ app: { isPackaged: false, executablePath: '/x/Dealdeck', quit: () => assert.fail('no quit') }, timers }));
    const before = updates.status();
    // `__proto__` exists on every ordinary object, so a plain lookup by name would find something
    // there and not refuse it.
    for (const method of ['delete', '', undefined, 42, '__proto__']) {
      await assert.rejects(updates.action(method), { message: '更新操作无效' }, String(method));
    }
    assert.deepEqual(updates.status(), before);
    updates.start();
    assert.deepEqual(timers.delays(), []);
    assert.equal(await updates.applyOnStartup!(), false);
    assert.equal(before.automaticInstallAvailable, false);
    updates.close();
    t.after(() => updates.close());
  });

  test('the workstation runtime upgrade reports each outcome', async () => {
    // `status` lists what successive status reads give: the first before the upgrade, the second
    // after it has failed. A successful upgrade needs no second read, as its own answer carries
    // the new version.
    const cases: { label: string; status: unknown[]; upgrade?: () => Promise<unknown>; expected: Record<string, unknown> }[] = [
      { label: 'no runtime', status: [{ installed: false }], expected: { phase: 'not-installed' } },
      { label: 'same version', status: [{ installed: true, version: VERSION, state: 'running' }], expected: { phase: 'current', version: VERSION } },
      {
        label: 'another version',
        status: [{ installed: true, version: '3.6.10', state: 'running' }],
        upgrade: async () => ({ installed: true, version: VERSION }),
        expected: { phase: 'updated', version: VERSION },
      },
      {
        label: 'revoked',
        status: [{ installed: true, version: '3.6.10', state: 'running' }, { installed: true, version: '3.6.10', state: 'stopped' }],
        upgrade: async () => Promise.reject(Object.assign(new Error('x'), { code: 'processor-authorization-expired' })),
        expected: { phase: 'stale-authorization', version: '3.6.10', state: 'stopped', error: STALE_AUTHORIZATION_MESSAGE },
      },
      {
        label: 'another failure',
        status: [{ installed: true, version: '3.6.10', state: 'running' }, { installed: true, version: '3.6.10' }],
        // The second read gives no state, which is reported as `unknown`; the failure's message is
        // appended to the fixed text.
        upgrade: async () => Promise.reject(new Error('复制失败')),
        expected: { phase: 'error', version: '3.6.10', state: 'unknown', error: '处理后台升级未完成：复制失败' },
      },
    ];
    for (const { label, status, upgrade, expected } of cases) {
      // A copy, because the reads are taken off the front one by one.
      const reads = [...status];
      const phases: string[] = [];
      const updates = await createDesktopUpdates(
        baseOptions({
          app: { isPackaged: false, executablePath: '/x/Dealdeck', quit: () => assert.fail('no quit') },
          processorStatus: async () => reads.shift(),
          upgradeProcessor: async (onStatus) => {
            onStatus('copying');
            phases.push('copying');
            // Cases that need no upgrade must not get here.
            return upgrade ? upgrade() : assert.fail('no upgrade');
          },
        }),
      );
      const answer = await updates.action('upgradeProcessor');
      assert.deepEqual(answer.processor, expected, label);
      updates.close();
    }
  });
});

describe('the desktop updater on Windows', () => {
  test('is the Windows updater: the install action is refused, nothing runs unpackaged', async () => {
    // The `platform` option picks the updater, not the system the test runs on.
    const updates = await createDesktopUpdates(baseOptions({ platform: 'win32', app: { isPackaged: false, executablePath: 'C:\\Dealdeck\\Dealdeck.exe', quit: () => assert.fail('no quit') } }));
    const status = updates.status();
    assert.deepEqual([status.phase, status.version, status.automaticInstallAvailable], ['idle', VERSION, true]);
    // Windows has no separate install step, so `install` is refused like an unknown action, where
    // macOS would ask for a download first.
    await assert.rejects(updates.action('install'), { message: '更新操作无效' });
    assert.equal(await updates.applyOnStartup?.(), false);
    assert.equal(typeof updates.prepareQuietly, 'function');
  });

  test('held for another installation, every action and the status say so', async () => {
    const updates = await createDesktopUpdates(baseOptions({ platform: 'win32', foreignUpdateHeld: true }));
    assert.deepEqual([updates.status().phase, updates.status().error], ['error', FOREIGN_UPDATE_HELD]);
    // None of the actions may reach the stubs of `baseOptions`: the answer is the held status each
    // time, not a rejection.
    for (const method of UPDATE_METHODS) {
      const status = await updates.action(method);
      assert.deepEqual([status.phase, status.error], ['error', FOREIGN_UPDATE_HELD], method);
    }
    // The method is absent rather than idle, so callers have to test for it.
    assert.equal(updates.prepareQuietly, undefined);
    assert.equal(await updates.applyOnStartup?.(), false);
  });
});
