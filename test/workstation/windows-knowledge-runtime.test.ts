/*
 * Exercises WindowsKnowledgeRuntime with in-memory bridges and a clock moved by hand, so waits of
 * 15 s or 120 s take no real time. The rig returns the runtime together with the bridges it
 * opened, in opening order, and a log shared by the start, stop and close callbacks. Tests drive
 * ensure, check, reconcile and close, then read the runtime's state and compare the log, which
 * shows the commands that ran as well as the absence of unwanted ones.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { KnowledgeBridge } from '../../src/workstation/windows-environment/windows-knowledge.ts';
import { WindowsKnowledgeRuntime } from '../../src/workstation/windows-environment/windows-knowledge-runtime.ts';
import { TestClock } from '../support/clock.ts';

interface Stub extends KnowledgeBridge {
  healthy: boolean;
  closed: number;
  exit(): void;
}

/**
 * The first failStarts attempts log 'start' and throw without adding a bridge, so bridges[0] is
 * the first one that really opened. With stopFails the stop is logged before it throws, so the
 * attempt stays visible.
 */
function manager(options: { failStarts?: number; stopFails?: boolean } = {}) {
  const clock = new TestClock(0);
  const log: string[] = [];
  const bridges: Stub[] = [];
  let failures = options.failStarts ?? 0;
  const runtime = new WindowsKnowledgeRuntime({
    now: clock.now,
    start: async () => {
      log.push('start');
      if (failures > 0) {
        failures -= 1;
        throw new Error('专用处理环境尚未就绪');
      }
      // As with a real Node child process, null in both exitCode and signalCode means it is still
      // running.
      const child = Object.assign(new EventEmitter(), { exitCode: null as number | null, signalCode: null });
      // The port comes from the count before the push, so the first bridge gets 4000 and the
      // second 4001. Comparing configs therefore tells which bridge was handed out.
      const bridge: Stub = {
        config: { endpoint: `http://127.0.0.1:${4000 + bridges.length}`, token: 'k'.repeat(32) },
        child,
        healthy: true,
        closed: 0,
        check: async () => bridge.healthy,
        close: async () => {
          bridge.closed += 1;
          log.push(`close ${bridge.config.endpoint}`);
        },
        // The exit code is set before the event, so a listener already sees an ended process.
        // Since emit calls listeners synchronously, a test can assert straight after exit().
        exit() {
          child.exitCode = 1;
          child.emit('exit', 1, null);
        },
      };
      bridges.push(bridge);
      return bridge;
    },
    stop: async () => {
      log.push('stop');
      if (options.stopFails) throw new Error('停止未完成');
    },
  });
  return { clock, log, bridges, runtime };
}

describe('Windows knowledge bridge manager', () => {
  test('a failed start is not retried within 15 s; the next one after that succeeds', async () => {
    const rig = manager({ failStarts: 1 });
    assert.equal(await rig.runtime.ensure(), undefined);
    assert.equal(rig.runtime.state, 'unavailable');
    assert.equal(rig.runtime.error, '专用处理环境尚未就绪');
    // At 14,999 ms neither ensure nor check may start again; one more millisecond reaches 15,000,
    // and the boundary itself already allows it.
    rig.clock.advance(14_999);
    assert.equal(await rig.runtime.ensure(), undefined);
    assert.equal(await rig.runtime.check(), undefined);
    assert.deepEqual(rig.log, ['start']);
    rig.clock.advance(1);
    assert.deepEqual(await rig.runtime.ensure(), rig.bridges[0]!.config);
    assert.equal(rig.runtime.state, 'ready');
    assert.equal(rig.runtime.error, '');
    assert.equal(rig.runtime.lastFailure, undefined);
    assert.deepEqual(rig.log, ['start', 'start']);
  });

  test('concurrent callers share one start; one failed check keeps the bridge, the second replaces it', async () => {
    const rig = manager();
    // Both calls are made before either is awaited, so the second arrives while the first start is
    // pending.
    const [a, b] = await Promise.all([rig.runtime.ensure(), rig.runtime.ensure()]);
    assert.deepEqual(a, b);
    assert.equal(rig.bridges.length, 1);
    const first = rig.bridges[0]!;
    first.healthy = false;
    assert.equal(await rig.runtime.check(), undefined);
    assert.equal(rig.runtime.bridge, first);
    assert.equal(first.closed, 0);
    assert.equal(rig.runtime.failures, 1);
    // This second failure in a row closes the old bridge, and the same call already returns the
    // replacement's config.
    assert.deepEqual(await rig.runtime.check(), rig.bridges[1]!.config);
    assert.equal(first.closed, 1);
    assert.equal(rig.runtime.failures, 0);
    assert.equal(rig.runtime.state, 'ready');
    // A healthy check between two failures starts the count again.
    const second = rig.bridges[1]!;
    second.healthy = false;
    await rig.runtime.check();
    second.healthy = true;
    await rig.runtime.check();
    second.healthy = false;
    await rig.runtime.check();
    assert.equal(second.closed, 0);
  });

  test('a bridge whose process exits is dropped with the reconnect message and not restarted within 15 s', async () => {
    const rig = manager();
    await rig.runtime.ensure();
    rig.bridges[0]!.exit();
    // Nothing is awaited after the exit, so the runtime has to drop the bridge inside its exit
    // listener.
    assert.equal(rig.runtime.bridge, undefined);
    assert.equal(rig.runtime.state, 'unavailable');
    assert.equal(rig.runtime.error, '知识连接已中断，正在自动重连。');
    assert.equal(rig.bridges[0]!.closed, 1);
    assert.equal(await rig.runtime.ensure(), undefined);
    assert.equal(rig.bridges.length, 1);
  });

  test('reconcile: an active bridge is never closed; an idle one is suspended after 120 s, stopping what it started', async () => {
    const rig = manager({ stopFails: true });
    await rig.runtime.reconcile(true, false);
    const bridge = rig.bridges[0]!;
    // Ten minutes exceed the idle limit, yet either argument being true counts as activity. The
    // idle time then runs from this call: open at 119,999 ms, closed at 120,000.
    rig.clock.advance(600_000);
    assert.deepEqual(await rig.runtime.reconcile(false, true), bridge.config);
    assert.equal(bridge.closed, 0);
    rig.clock.advance(119_999);
    assert.equal(await rig.runtime.reconcile(false, false), undefined);
    assert.equal(bridge.closed, 0);
    rig.clock.advance(1);
    await rig.runtime.reconcile(false, false);
    assert.equal(bridge.closed, 1);
    assert.deepEqual(rig.log, ['start', `close ${bridge.config.endpoint}`, 'stop']);
    assert.equal(rig.runtime.state, 'idle');
    assert.equal(rig.runtime.suspended, true);
    assert.equal(rig.runtime.ownsEnvironment, false);
    // The failed stop is kept here and does not reject reconcile, which still ends in the idle
    // state.
    assert.equal(rig.runtime.lastStopError, '停止未完成');
    // Already idle and suspended: nothing more.
    rig.clock.advance(200_000);
    await rig.runtime.reconcile(false, false);
    assert.equal(rig.log.length, 3);
  });

  test('a bridge opened after close, or one that exits during its check, is never handed out', async () => {
    const rig = manager();
    const starting = rig.runtime.ensure();
    // Closing while the start is pending means the bridge arrives too late: it is closed once, and
    // the waiting ensure resolves to undefined.
    await rig.runtime.close();
    assert.equal(await starting, undefined);
    assert.equal(rig.bridges[0]!.closed, 1);
    assert.equal(rig.runtime.bridge, undefined);

    const other = manager();
    await other.runtime.ensure();
    const bridge = other.bridges[0]!;
    // The check answers true although the process ended during it, so a good answer alone is not
    // enough to return the config.
    bridge.check = async () => {
      bridge.exit();
      return true;
    };
    assert.equal(await other.runtime.check(), undefined);
    assert.equal(other.runtime.state, 'unavailable');
  });

  test('an idle manager that never started anything suspends without any command; a closed one runs nothing', async () => {
    const rig = manager();
    rig.clock.advance(120_000);
    await rig.runtime.reconcile(false, false);
    assert.equal(rig.runtime.state, 'idle');
    assert.equal(rig.runtime.suspended, true);
    assert.deepEqual(rig.log, []);
    const lazy = new WindowsKnowledgeRuntime({ lazy: true, start: async () => assert.fail('a lazy idle manager started') });
    assert.equal(await lazy.check(), undefined);

    // A suspended manager can still be started by ensure. After close, even reconcile with both
    // arguments true adds nothing to the log.
    await rig.runtime.ensure();
    await rig.runtime.close();
    assert.equal(rig.runtime.state, 'unavailable');
    assert.equal(rig.bridges[0]!.closed, 1);
    assert.equal(await rig.runtime.ensure(), undefined);
    assert.equal(await rig.runtime.reconcile(true, true), undefined);
    assert.deepEqual(rig.log, ['start', `close ${rig.bridges[0]!.config.endpoint}`]);
  });
});
