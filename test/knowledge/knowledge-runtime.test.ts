/*
 * Covers the lifecycle around a local knowledge service: activity leases on disk, replacing an
 * older adapter, stopping its process, and the holder that probes and starts the service. Leases
 * tell whether work is going on, and an older adapter is stopped only when none is live. Files and
 * one pair of processes are real; network, timers, clock and process listing are otherwise
 * injected, so waits and failures can be replayed without delay. The closing tests check which
 * facts about a failed preparation are passed on.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { HttpResponse } from '../../src/base/http-client.ts';
import {
  INDEX_CAPABILITY,
  KnowledgeActivity,
  LocalKnowledgeRuntime,
  knowledgeBusy,
  refreshOwnedKnowledgeAdapter,
  stopOwnedKnowledgeAdapter,
} from '../../src/knowledge/knowledge-runtime.ts';
import { knowledgePreparationFailure } from '../../src/knowledge/preparation-failure.ts';
import { TestClock, waitUntil } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const LEASE = '0b7c2a4e-1f3d-4c5b-9a8e-7d6c5b4a3f21.lease';
/**
 * The tests inject their own fetch functions, so this endpoint is not contacted.
 */
const CONFIG = { endpoint: 'http://127.0.0.1:9', token: 't'.repeat(40) };

/**
 * A lease's age is its modification time, so the helper writes the file and then sets that time
 * back. Callers pass the same now to knowledgeBusy, which keeps the age exact however long the
 * test takes.
 */
async function leaseAged(directory: string, name: string, ageMs: number, now: number): Promise<string> {
  const file = path.join(directory, 'knowledge-activity', name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'active');
  const at = new Date(now - ageMs);
  await utimes(file, at, at);
  return file;
}

/**
 * Just the three members given here exist, and the cast hides the rest; code that reads headers or
 * the body text would need a fuller object.
 */
function healthResponse(status: number, json: unknown): HttpResponse {
  return { status, ok: status >= 200 && status < 300, json: async () => json } as unknown as HttpResponse;
}

describe('knowledge activity leases', () => {
  test('a lease 19 s old is live; one 21 s old is deleted and not live', async (t) => {
    const data = await temporaryDirectory(t);
    const now = Date.now();
    const file = await leaseAged(data, LEASE, 19_000, now);
    assert.equal(await knowledgeBusy(data, { now }), true);
    // Moving the same file from 19 to 21 seconds shows that the limit lies between them and that
    // asking about activity also clears away expired leases.
    await utimes(file, new Date(now - 21_000), new Date(now - 21_000));
    assert.equal(await knowledgeBusy(data, { now }), false);
    assert.equal(existsSync(file), false);
  });

  test('a link, a directory or an upper-case name of the lease form is ignored and kept', async (t) => {
    const data = await temporaryDirectory(t);
    const now = Date.now();
    const directory = path.join(data, 'knowledge-activity');
    // The extension is put back to lower case, so the upper-case digits alone make the name
    // invalid.
    const upper = await leaseAged(data, LEASE.toUpperCase().replace('.LEASE', '.lease'), 1000, now);
    // The target is one second old. Following the link, or accepting the upper-case name, would
    // therefore report the directory as busy.
    const target = await leaseAged(data, 'target.txt', 1000, now);
    const link = path.join(directory, '1b7c2a4e-1f3d-4c5b-9a8e-7d6c5b4a3f21.lease');
    await symlink(target, link);
    const folder = path.join(directory, '2b7c2a4e-1f3d-4c5b-9a8e-7d6c5b4a3f21.lease');
    await mkdir(folder);
    // At 60 seconds the folder is well past the age limit, so it would be deleted if it were
    // treated as an expired lease.
    const old = new Date(now - 60_000);
    await utimes(folder, old, old);
    assert.equal(await knowledgeBusy(data, { now }), false);
    assert.deepEqual((await readdir(directory)).sort(), [path.basename(link), path.basename(folder), path.basename(upper), 'target.txt'].sort());
  });

  test('a missing lease directory is not busy; one that cannot be listed raises', async (t) => {
    const data = await temporaryDirectory(t);
    assert.equal(await knowledgeBusy(data), false);
    await writeFile(path.join(data, 'knowledge-activity'), 'not a directory');
    // The error has to reach the caller, because answering that nothing is active could lead to
    // stopping a service in use.
    await assert.rejects(knowledgeBusy(data), { code: 'ENOTDIR' });
  });

  test('enter writes a private lease that its release removes', async (t) => {
    const data = await temporaryDirectory(t);
    const release = await new KnowledgeActivity(data).enter();
    const directory = path.join(data, 'knowledge-activity');
    const [name] = await readdir(directory);
    assert.match(name!, /^[0-9a-f-]{36}\.lease$/);
    assert.equal(await readFile(path.join(directory, name!), 'utf8'), 'active');
    // Modes 0600 and 0700 limit the lease and its directory to the owning user.
    assert.equal((await stat(path.join(directory, name!))).mode & 0o777, 0o600);
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal(await knowledgeBusy(data), true);
    await release();
    // Releasing a second time must do nothing rather than fail on the missing file.
    await release();
    assert.deepEqual(await readdir(directory), []);
  });
});

describe('knowledge activity refresh', () => {
  test('the holder rewrites its lease every 5 s until released', async (t) => {
    const data = await temporaryDirectory(t);
    const intervals: { callback: () => void; ms: number; cleared: boolean }[] = [];
    const activity = new KnowledgeActivity(data, {
      timers: {
        // The push returns the new length, so subtracting one gives the index, which serves as the
        // handle. The first handle is therefore 0, and the holder must clear it even though it is
        // falsy.
        setInterval: (callback, ms) => intervals.push({ callback, ms, cleared: false }) - 1,
        clearInterval: (handle) => void (intervals[handle as number]!.cleared = true),
      },
    });
    const release = await activity.enter();
    const directory = path.join(data, 'knowledge-activity');
    const file = path.join(directory, (await readdir(directory))[0]!);
    // An age of 30 seconds would count as expired, so the lease being live afterwards is due to
    // the rewrite.
    const aged = new Date(Date.now() - 30_000);
    await utimes(file, aged, aged);
    assert.equal(intervals[0]!.ms, 5000);
    intervals[0]!.callback();
    // The timer callback returns nothing to await, so the test polls the modification time until
    // the write has reached the disk.
    await waitUntil(async () => (await stat(file)).mtimeMs > aged.getTime() + 1000, 'the rewrite');
    assert.equal(await knowledgeBusy(data), true);
    await release();
    assert.equal(intervals[0]!.cleared, true);
    assert.equal(await knowledgeBusy(data), false);
  });
});

describe('refreshOwnedKnowledgeAdapter', () => {
  // Each row gives the inputs, the expected state and the number of runtimes stopped. A service
  // that has the index capability is current whether or not leases are live. One without it waits
  // while a lease is live and is stopped when idle. An unhealthy answer or another engine stops
  // nothing, even if the engine name matches on a 503.
  const cases: [string, { config?: typeof CONFIG | null; health?: HttpResponse | Error; busy?: boolean }, string, number][] = [
    ['no configuration', { config: null }, 'absent', 0],
    ['unreachable service', { health: new Error('ECONNREFUSED') }, 'unavailable', 0],
    ['unhealthy service', { health: healthResponse(503, { engine: 'openspg-kag' }) }, 'unavailable', 0],
    ['another engine', { health: healthResponse(200, { engine: 'other' }) }, 'unavailable', 0],
    ['current service with live leases', { health: healthResponse(200, { engine: 'openspg-kag', capabilities: [INDEX_CAPABILITY] }), busy: true }, 'current', 0],
    ['older service with a live lease', { health: healthResponse(200, { engine: 'openspg-kag', capabilities: [] }), busy: true }, 'deferred', 0],
    ['older idle service', { health: healthResponse(200, { engine: 'openspg-kag' }) }, 'prepared', 2],
  ];
  for (const [name, given, state, stops] of cases) {
    test(name, async () => {
      const stopped: string[] = [];
      const answer = await refreshOwnedKnowledgeAdapter({
        sourceRoot: '/opt/rt',
        dataRoot: '/data',
        // An omitted config means the usual one, while null means that no configuration exists.
        load: async () => (given.config === undefined ? CONFIG : given.config),
        fetchImpl: async () => {
          if (given.health instanceof Error) throw given.health;
          return given.health!;
        },
        busy: async (data) => {
          // Leases are looked up under the processing directory, not directly under the data root.
          assert.equal(data, path.join('/data', 'processing'));
          return given.busy === true;
        },
        stop: async (runtime) => void stopped.push(runtime),
      });
      assert.equal(answer.state, state);
      assert.equal(stopped.length, stops);
      // Two runtimes can hold an adapter, the one under the source root and the one under the data
      // root, and they are stopped in this order.
      if (stops) assert.deepEqual(stopped, ['/opt/rt', path.join('/data', 'processing', 'runtime')]);
    });
  }

  test('one runtime directory named twice is stopped once', async () => {
    const stopped: string[] = [];
    const runtime = path.join('/data', 'processing', 'runtime');
    // Here the source root and the runtime below the data root are the same path, which must not
    // be stopped twice.
    await refreshOwnedKnowledgeAdapter({
      sourceRoot: runtime,
      dataRoot: '/data',
      load: async () => CONFIG,
      fetchImpl: async () => healthResponse(200, { engine: 'openspg-kag' }),
      busy: async () => false,
      stop: async (value) => void stopped.push(value),
    });
    assert.deepEqual(stopped, [runtime]);
  });
});

describe('stopOwnedKnowledgeAdapter', () => {
  test('ends the script of the runtime and leaves the same command with further arguments', async (t) => {
    const runtime = await temporaryDirectory(t);
    const script = path.join(runtime, 'knowledge-service', 'server.py');
    await mkdir(path.dirname(script));
    // The script merely sleeps for two minutes, longer than the test needs, so an earlier end
    // comes from a signal.
    await writeFile(script, 'import time\ntime.sleep(120)\n');
    const owned = spawn('/usr/bin/python3', [script], { stdio: 'ignore' });
    const other = spawn('/usr/bin/python3', [script, '--x'], { stdio: 'ignore' });
    // The hook kills both processes even after a failed assertion, so neither outlives the test.
    t.after(() => {
      other.kill('SIGKILL');
      owned.kill('SIGKILL');
    });
    await waitUntil(() => {
      const listing = spawnSync('/bin/ps', ['-axo', 'pid=,command=']).stdout.toString();
      // The trailing line break tells the command without arguments from the one ending in --x.
      // Waiting for both matters, because a stop issued before they are listed would find nothing
      // to end.
      return listing.includes(`${script} --x`) && listing.includes(`python3 ${script}\n`);
    }, 'both processes');
    await stopOwnedKnowledgeAdapter(runtime);
    await waitUntil(() => owned.exitCode !== null || owned.signalCode !== null, 'the owned adapter to end');
    // The signal shows that the process was asked to end and not killed outright.
    assert.equal(owned.signalCode, 'SIGTERM');
    assert.equal(other.exitCode, null);
    assert.equal(other.signalCode, null);
  });

  test('an adapter that outlives ten seconds of checks fails the stop', async () => {
    const delays: number[] = [];
    const signals: string[] = [];
    await assert.rejects(
      stopOwnedKnowledgeAdapter('/rt', {
        // The listing never changes, so process 41 seems to live on. Process 42 has a further
        // argument and 43 lacks the script's full path, so neither may be signalled. The leading
        // spaces imitate padded process ids.
        execute: async () => '  41 python3 /rt/knowledge-service/server.py\n  42 python3 /rt/knowledge-service/server.py --x\n 43 server.py\n',
        kill: (pid, signal) => void signals.push(`${pid}:${signal}`),
        delay: async (ms) => void delays.push(ms),
      }),
      { message: '资料引擎仍在关闭，稍后会继续升级' },
    );
    assert.equal(signals[0], '41:SIGTERM');
    assert.ok(signals.every((entry) => entry.startsWith('41:')));
    // The delays are recorded and not waited for, so the whole limit of 100 checks passes at once.
    assert.equal(delays.length, 100);
  });

  test('a process that is already gone is skipped', async () => {
    // ESRCH says that the process ended between the listing and the signal, which is what the stop
    // wants, so it counts as done without a wait.
    const gone = Object.assign(new Error('gone'), { code: 'ESRCH' });
    await stopOwnedKnowledgeAdapter('/rt', {
      execute: async () => '41 python3 /rt/knowledge-service/server.py',
      kill: () => {
        throw gone;
      },
      delay: async () => assert.fail('no wait needed'),
    });
  });
});

describe('LocalKnowledgeRuntime', () => {
  // Builds a holder whose probes and starts are written to one log, so a test can check their
  // order. The healthy callback is asked at each probe, which lets a start change the next answer;
  // without it the service reports itself as not connected.
  function rig(options: { healthy?: () => boolean; start?: () => Promise<unknown>; lazy?: boolean } = {}) {
    const clock = new TestClock();
    const log: string[] = [];
    const runtime = new LocalKnowledgeRuntime({
      configPath: '/data/knowledge-service.json',
      clock: clock.now,
      lazy: options.lazy,
      load: async () => CONFIG,
      fetch: async () => {
        log.push('probe');
        return healthResponse(200, { engine: 'openspg-kag', connected: options.healthy?.() ?? false, capabilities: ['a'] });
      },
      start: async () => {
        log.push('start');
        await options.start?.();
      },
      minimumCapabilities: ['a'],
    });
    return { runtime, clock, log };
  }

  test('after a failed start, ensure within 60 s starts nothing; after 60 s it starts again', async () => {
    const { runtime, clock, log } = rig({ start: async () => Promise.reject(new Error('no docker')) });
    assert.equal(runtime.state, 'starting');
    assert.equal(await runtime.ensure(), undefined);
    // A failed start is not followed by another probe.
    assert.deepEqual(log, ['probe', 'start']);
    assert.equal(runtime.state, 'unavailable');
    assert.equal(runtime.lastFailure, clock.now());
    // At 59,999 ms the holder still probes but does not start. One more millisecond makes exactly
    // 60,000, and the start is allowed, so the limit itself belongs to the permitted side.
    clock.advance(59_999);
    assert.equal(await runtime.ensure(), undefined);
    assert.deepEqual(log, ['probe', 'start', 'probe']);
    clock.advance(1);
    await runtime.ensure();
    assert.deepEqual(log, ['probe', 'start', 'probe', 'probe', 'start']);
  });

  test('a start that brings the service up gives ready and its configuration; concurrent ensures share it', async () => {
    let up = false;
    // The first probe finds the service down, the start flips the variable, and the second probe
    // confirms it. Readiness comes from that second probe, not from the start having returned.
    const { runtime, log } = rig({ healthy: () => up, start: async () => void (up = true) });
    const [first, second] = await Promise.all([runtime.ensure(), runtime.ensure()]);
    assert.deepEqual(first, CONFIG);
    // Strict equality means both callers got the same object, and the log shows one start for the
    // two calls.
    assert.equal(second, first);
    assert.equal(runtime.state, 'ready');
    assert.deepEqual(log, ['probe', 'start', 'probe']);
  });

  test('a service missing a minimum capability is not ready', async () => {
    const runtime = new LocalKnowledgeRuntime({
      configPath: '/x',
      load: async () => CONFIG,
      // Engine and connection are both right here, so the missing capability alone decides the
      // result.
      fetch: async () => healthResponse(200, { engine: 'openspg-kag', connected: true, capabilities: [] }),
      start: async () => undefined,
      minimumCapabilities: ['a'],
    });
    assert.equal(await runtime.check(), 'unavailable');
  });

  test('reconcile with an active job probes nothing; a lazy idle holder is not probed by check', async () => {
    const { runtime, log } = rig({ lazy: true, healthy: () => true });
    assert.equal(await runtime.check(), 'idle');
    // A running job takes precedence over the need for the service, so the state stays idle and
    // the log empty.
    assert.equal(await runtime.reconcile({ active: 1, needed: true }), 'idle');
    assert.deepEqual(log, []);
    assert.equal(await runtime.reconcile({ needed: true }), 'ready');
    runtime.close();
    // The service would still answer as healthy, but a closed holder gives out no configuration
    // any more.
    assert.equal(await runtime.ensure(), undefined);
    assert.equal(runtime.state, 'unavailable');
  });

  test('the failure facts come from the last accepted marker line of the error output', async () => {
    const marker = (facts: unknown) => `MVAI_KNOWLEDGE_PREPARATION_FAILURE ${JSON.stringify(facts)}`;
    const disk = marker({ code: 'KNOWLEDGE_DISK_SPACE', stage: 'images', requiredBytes: 10, availableBytes: 2, path: 'C:\\secret' });
    // Cutting the line at 1025 characters also breaks the JSON, so this marker fails on two
    // counts.
    const long = marker({ code: 'KNOWLEDGE_PREPARATION_FAILED', pad: 'x'.repeat(1024) }).slice(0, 1025);
    // Spaces after the object keep the JSON valid, so this line is refused for its length of 1025
    // characters alone.
    const longValid = `${marker({ code: 'KNOWLEDGE_PREPARATION_FAILED', stage: 'base' })}${' '.repeat(1025)}`.slice(0, 1025);
    const cases: [string, unknown, unknown][] = [
      ['marker carrying disk space at the images stage', ['log line', disk, 'trailing output'].join('\n'), { code: 'KNOWLEDGE_DISK_SPACE', stage: 'images', requiredBytes: 10, availableBytes: 2 }],
      ['marker line of 1025 characters', [longValid].join('\n'), undefined],
      ['cut marker', long, undefined],
      ['unknown code', marker({ code: 'OTHER' }), undefined],
      ['later marker wins', [marker({ code: 'KNOWLEDGE_SPACE_UNKNOWN' }), disk].join('\r\n'), { code: 'KNOWLEDGE_DISK_SPACE', stage: 'images', requiredBytes: 10, availableBytes: 2 }],
    ];
    // The first row also shows that ordinary log lines around the marker are skipped and that its
    // path field is not passed on. The last row uses CRLF line ends and two valid markers, of
    // which the later one counts.
    for (const [name, stderr, facts] of cases) {
      const { runtime } = rig({ start: async () => Promise.reject(Object.assign(new Error('failed'), { stderr })) });
      await runtime.ensure();
      assert.deepEqual(runtime.failure, facts, name);
    }
    // An error without error output can still carry the facts as its own properties.
    const coded = rig({ start: async () => Promise.reject(Object.assign(new Error('busy'), { code: 'KNOWLEDGE_PREPARATION_BUSY', location: '系统磁盘' })) });
    await coded.runtime.ensure();
    assert.deepEqual(coded.runtime.failure, { code: 'KNOWLEDGE_PREPARATION_BUSY', location: '系统磁盘' });
  });
});

describe('knowledgePreparationFailure', () => {
  test('keeps only the accepted facts', () => {
    // An unknown code rejects the whole input, whereas a bad value in another field just loses
    // that field, as the next two checks show.
    assert.equal(knowledgePreparationFailure({ code: 'ENOSPC' }), undefined);
    assert.equal(knowledgePreparationFailure(null), undefined);
    assert.deepEqual(
      knowledgePreparationFailure({ code: 'KNOWLEDGE_DISK_SPACE', stage: 'other', location: 'D:', requiredBytes: -1, availableBytes: 1.5, message: 'x' }),
      { code: 'KNOWLEDGE_DISK_SPACE' },
    );
    // Zero bytes is an accepted amount, but one above the largest safe integer is dropped, like
    // the negative and fractional amounts before it.
    assert.deepEqual(
      knowledgePreparationFailure({ code: 'KNOWLEDGE_DISK_SPACE', stage: 'import-complete', location: '知识虚拟磁盘', requiredBytes: 0, availableBytes: Number.MAX_SAFE_INTEGER + 1 }),
      { code: 'KNOWLEDGE_DISK_SPACE', stage: 'import-complete', location: '知识虚拟磁盘', requiredBytes: 0 },
    );
  });
});
