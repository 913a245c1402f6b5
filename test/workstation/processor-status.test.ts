/*
 * Checks how a workstation's status object is published, read back and judged, and how start-up
 * stages are timed. The snapshot and receipt tests take a good object from status(), change a
 * field or two and judge it against the fixed instant NOW, so ages are exact to the millisecond.
 * The waiting tests feed a list of such objects through scripted(), whose sleep moves a TestClock
 * forward, so a 45 s wait takes no real time. The last group writes real files in temporary
 * directories and looks at their content, mode and leftovers.
 */
import assert from 'node:assert/strict';
import { promises as fsp, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  awaitStableStartupReceipt,
  awaitStartupReceipt,
  createStatusWriter,
  measureStartup,
  processorSnapshot,
  validStartupReceipt,
} from '../../src/workstation/jobs/processor-status.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { TestClock } from '../support/clock.ts';
import { workerRig } from '../support/worker-rig.ts';

const NOW = Date.parse('2026-03-01T02:00:00.000Z');
const RUN = 'run-0123456789abcdef';
/**
 * Offsets are relative to NOW, negative for the past: iso(-1000) is one second before it.
 */
const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

/**
 * The base object passes both the snapshot and the receipt checks. The spread comes last, so a
 * test overrides just the field it is about and a failure can be put down to that field.
 */
function status(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { state: 'online', version: '3.6.14', runtimeId: RUN, lastHeartbeatAt: iso(-1000), connectionError: '', knowledge: 'ready', at: iso(-500), pid: 7, deviceId: 'dev-1', ...extra };
}

const OFFLINE = { state: 'offline', version: '3.6.14', knowledge: 'unknown' };

describe('status snapshot', () => {
  // The expected values show two kinds of refusal. A file that is stale, too far ahead, absent, or
  // of another version or device gives bare OFFLINE with none of its own fields. A file that is
  // accepted but has a short run id or an old heartbeat keeps its fields, with state and knowledge
  // lowered. The lack of a recent heartbeat lowers online but not needs-review.
  const cases: { name: string; file: unknown; expected: unknown; version?: string }[] = [
    { name: 'fresh and online', file: status(), expected: status(), version: '3.6.14' },
    { name: 'another version', file: status({ version: '3.6.13' }), expected: OFFLINE, version: '3.6.14' },
    { name: 'no version expected keeps the file’s', file: status({ version: 'old' }), expected: status({ version: 'old' }), version: undefined },
    { name: 'at 46 s old', file: status({ at: iso(-46_000) }), expected: OFFLINE, version: '3.6.14' },
    { name: 'at 6 s ahead', file: status({ at: iso(6000) }), expected: OFFLINE, version: '3.6.14' },
    { name: 'another device, fresh and online', file: status({ deviceId: 'dev-2' }), expected: OFFLINE, version: '3.6.14' },
    { name: 'nothing read', file: undefined, expected: OFFLINE, version: '3.6.14' },
    { name: 'a 15-character run id', file: status({ runtimeId: 'r'.repeat(15) }), expected: status({ runtimeId: 'r'.repeat(15), state: 'offline', knowledge: 'unknown' }), version: '3.6.14' },
    { name: 'online with a 46 s old heartbeat', file: status({ lastHeartbeatAt: iso(-46_000) }), expected: status({ lastHeartbeatAt: iso(-46_000), state: 'offline', knowledge: 'unknown' }), version: '3.6.14' },
    { name: 'needs-review keeps its state with an old heartbeat', file: status({ state: 'needs-review', lastHeartbeatAt: '' }), expected: status({ state: 'needs-review', lastHeartbeatAt: '' }), version: '3.6.14' },
  ];
  for (const entry of cases) {
    test(entry.name, () => {
      // The row without a version leaves the key out instead of passing undefined; in that form
      // the snapshot reports the file's own version.
      const snapshot = processorSnapshot(entry.file, { deviceId: 'dev-1', now: NOW, ...(entry.version ? { version: entry.version } : {}) });
      const expected = entry.version ? entry.expected : { ...(entry.expected as object) };
      assert.deepEqual(snapshot, entry.version === undefined && entry.expected === OFFLINE ? { ...OFFLINE, version: undefined } : expected);
    });
  }
});

describe('start-up receipts', () => {
  test('a receipt: the expected device and version, one identified run, written since the start and under 15 s old', () => {
    const expected = { deviceId: 'dev-1', version: '3.6.14', startedAt: NOW - 5000, now: NOW };
    // Each false row breaks one condition. The heartbeat row is 1 ms too early: -5001 against a
    // start at -5000.
    const table: [string, Record<string, unknown>, boolean][] = [
      ['valid', status(), true],
      ['written before the start', status({ at: iso(-6000) }), false],
      ['heartbeat before the start', status({ lastHeartbeatAt: iso(-5001) }), false],
      ['15 s old', status({}), false],
      ['another version', status({ version: '3.6.13' }), false],
      ['not online', status({ state: 'starting' }), false],
      ['short run id', status({ runtimeId: 'r'.repeat(15) }), false],
    ];
    for (const [name, file, valid] of table) {
      // This row keeps the good object and moves the clock instead: at is NOW - 500 and now is NOW
      // + 14,500, an age of exactly 15,000 ms, which is already too old. The start moves back too,
      // so it cannot be the cause.
      const startedAt = name === '15 s old' ? NOW - 20_000 : expected.startedAt;
      const at = name === '15 s old' ? NOW + 14_500 : NOW;
      assert.equal(validStartupReceipt(file, { ...expected, startedAt, now: at }), valid, name);
    }
  });

  // The reader hands out the statuses in order and then repeats the last one for good, emptying
  // the caller's array as it goes. Time passes only through sleep, so the recorded sleeps add up
  // to the whole wait.
  function scripted(clock: TestClock, statuses: unknown[]) {
    const sleeps: number[] = [];
    return {
      sleeps,
      read: () => (statuses.length > 1 ? statuses.shift() : statuses[0]),
      options: { clock: clock.now, sleep: async (ms: number) => (sleeps.push(ms), clock.advance(ms)) },
    };
  }

  test('"revoked" fails at once; silence fails after 45 s of 500 ms polls', async () => {
    const clock = new TestClock(NOW);
    const revoked = scripted(clock, [status({ state: 'revoked' })]);
    await assert.rejects(awaitStartupReceipt(revoked.read, { deviceId: 'dev-1', version: '3.6.14', startedAt: NOW }, revoked.options), { message: '企业工作站授权已失效，请重新指定' });
    // No sleep was recorded, so the refusal came from the first read.
    assert.deepEqual(revoked.sleeps, []);
    const silent = scripted(clock, [undefined]);
    const startedAt = clock.now();
    // The reader throws on each poll, and the wait treats that as nothing read yet: it goes on to
    // its own time limit and message, and the read error does not surface. 90 sleeps of 500 ms
    // make the 45,000 ms.
    await assert.rejects(
      awaitStartupReceipt(() => { throw new Error('unreadable'); }, { deviceId: 'dev-1', version: '3.6.14', startedAt }, silent.options),
      { message: '处理后台未能连接，已保留原有环境，请重试启动' },
    );
    assert.equal(silent.sleeps.length, 90);
    assert.equal(clock.now() - startedAt, 45_000);
  });

  test('the stable wait ignores a repeated heartbeat and a new run, and answers a later heartbeat of the same run', async () => {
    const clock = new TestClock(NOW);
    const first = status({ at: iso(100), lastHeartbeatAt: iso(100) });
    const statuses = [
      status({ at: iso(-100), lastHeartbeatAt: iso(-100) }), // before the start
      first,
      status({ at: iso(2100), lastHeartbeatAt: iso(100) }), // the same heartbeat again
      status({ at: iso(4100), lastHeartbeatAt: iso(4000), runtimeId: 'run-restarted-00000' }),
      status({ at: iso(10_600), lastHeartbeatAt: iso(10_100) }),
    ];
    const reader = scripted(clock, statuses);
    // The last status repeats with an unchanged heartbeat, so it cannot confirm itself. The wait
    // can succeed only by comparing 10,100 with the 100 of the first receipt, which means the
    // restarted run in between did not replace that reference.
    const stable = await awaitStableStartupReceipt(reader.read, { deviceId: 'dev-1', version: '3.6.14', startedAt: NOW }, reader.options);
    assert.equal(stable.lastHeartbeatAt, iso(10_100));
    assert.equal(stable.runtimeId, RUN);
  });
});

describe('status file and timing log', () => {
  test('100 rapid publishes leave the last object, 0600, without the device credential', async (t) => {
    const rig = await workerRig(t);
    const worker = rig.worker();
    await worker.pulse();
    const file = path.join(rig.hostDirectory, 'processing', 'status.json');
    const publish = createStatusWriter(file);
    const writes: Promise<void>[] = [];
    // One object is reused for all publishes and changed between them, as a long-lived status
    // object would be.
    const object = { state: worker.status, version: '3.6.14', runtimeId: worker.runtimeId, lastHeartbeatAt: worker.lastHeartbeatAt, connectionError: worker.connectionError, deviceId: worker.config.id, at: '', n: 0 };
    for (let n = 1; n <= 100; n += 1) {
      object.n = n;
      object.at = new Date().toISOString();
      writes.push(publish(object));
    }
    // Changed while the writes may still be under way. A writer that serialised the object late
    // would put -1 in the file, so reading 100 shows that the content is fixed at the call.
    object.n = -1;
    await Promise.all(writes);
    const text = readFileSync(file, 'utf8');
    assert.equal(JSON.parse(text).n, 100);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // A temporary file left behind by any of the writes would show up here.
    assert.deepEqual(await fsp.readdir(path.dirname(file)), ['status.json']);
    assert.equal(text.includes(rig.device.credential), false);
    assert.equal(JSON.parse(text).state, 'online');
  });

  test('stage rows around an action, its failure rethrown; rotation only above 1 MiB; recording failures ignored', async (t) => {
    const directory = await temporaryDirectory(t);
    const clock = new TestClock(NOW);
    // The action itself advances the clock by 1234.6 ms, which the end row records rounded as
    // 1235. The failing action below advances nothing and gets 0.
    const result = await measureStartup(directory, 'windows-environment', async () => (clock.advance(1234.6), 'done'), clock.now);
    assert.equal(result, 'done');
    await assert.rejects(measureStartup(directory, 'offline-images-import', async () => { throw new Error('boom'); }, clock.now), { message: 'boom' });
    const log = path.join(directory, 'processing-startup.jsonl');
    const rows = readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    assert.deepEqual(rows.map((row) => [row.stage, row.event, row.ok, row.ms]), [
      ['windows-environment', 'start', undefined, undefined],
      ['windows-environment', 'end', true, 1235],
      ['offline-images-import', 'start', undefined, undefined],
      ['offline-images-import', 'end', false, 0],
    ]);
    assert.equal(rows[0].version, '3.6.14');
    assert.equal(statSync(log).mode & 0o777, 0o600);

    // 1,048,576 bytes is exactly 1 MiB and stays; one byte more moves the log to the .previous
    // name.
    for (const [size, rotated] of [[1048576, false], [1048577, true]] as const) {
      // Cleared in each round so that a file from an earlier rotation cannot pass for a new one.
      await fsp.rm(`${log}.previous`, { force: true });
      await fsp.writeFile(log, 'x'.repeat(size));
      // Looked at between the start row and the end row: only the start row's append has run.
      const movedBeforeStart = await measureStartup(directory, 'stage', () => fsp.stat(`${log}.previous`).then(() => true, () => false));
      assert.equal(movedBeforeStart, rotated, String(size));
    }

    // A regular file used as a parent directory makes the log impossible to create, yet the action
    // still runs and its result comes back. The action is a plain synchronous function here, which
    // measureStartup also accepts.
    const blocked = path.join(directory, 'a-file');
    await fsp.writeFile(blocked, '');
    assert.equal(await measureStartup(path.join(blocked, 'under'), 'stage', () => 7), 7);
    assert.equal(await measureStartup('', 'stage', () => 8), 8);
  });
});
