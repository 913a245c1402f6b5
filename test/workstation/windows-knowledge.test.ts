/*
 * Runs the start, network repair, health wait and stop of the knowledge stack against fake
 * container tools, and judges them by the commands recorded and the files left in the data
 * directory. Start and stop share knowledge-bridge.lock, so the tests follow who holds it and when
 * it goes. The health probe talks to a local HTTP server. The waiting tests replace the callbacks
 * and let sleep advance a TestClock, so a 600 s deadline passes without real waiting.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadKnowledgeConfig } from '../../src/knowledge/kag-client.ts';
import type { MigrationResult } from '../../src/workstation/windows-environment/knowledge-migration.ts';
import { WSL_DISTRO } from '../../src/workstation/windows-environment/managed-wsl.ts';
import { processLock } from '../../src/workstation/windows-environment/owner-lock.ts';
import {
  KNOWLEDGE_NOT_STARTED,
  NETWORK_NOT_REPAIRED,
  knowledgeHealth,
  knowledgeNetwork,
  repairKnowledgeNetwork,
  startWindowsKnowledge,
  stopWindowsKnowledge,
  waitWindowsKnowledge,
  type KnowledgeBridge,
  type NetworkState,
} from '../../src/workstation/windows-environment/windows-knowledge.ts';
import { TestClock } from '../support/clock.ts';
import { FakeContainerTool, type FakeToolState } from '../support/fake-container-tools.ts';
import { stackRig } from '../support/windows-stack.ts';

/**
 * Order matters: the start test compares its successful stages with this list after dropping
 * repeats and stages not named here. A missing or reordered stage fails it.
 */
const STAGES = [
  'knowledge-connection-lock',
  'windows-environment',
  'offline-image-inventory',
  'knowledge-data-migration',
  'knowledge-services-start',
  'knowledge-adapter-import',
  'knowledge-connection-ready',
];

/** The engine commands the fake distribution ran, without the distribution prefix. */
async function engineCalls(wsl: FakeContainerTool): Promise<string[]> {
  // The prefix is taken to be eight arguments long, so a change in its length needs a change here.
  // Calls outside compose, such as a terminate, are dropped by the filter.
  return (await wsl.calls()).map((call) => call.args.slice(8).join(' ')).filter((line) => line.startsWith('compose'));
}

async function exists(file: string): Promise<boolean> {
  // Any access error counts as absent, not just a missing file.
  return fsp.access(file).then(() => true, () => false);
}

describe('Windows knowledge stack start', () => {
  test('a re-created server leads to one adapter re-creation, then a healthy, published bridge that holds the lock', async (t) => {
    // The two namespace ids differ, which is what makes the start re-create the adapter.
    const rig = await stackRig(t, { namespaces: { server: 'net:[4026532999]', adapter: 'net:[4026532001]' } });
    const bridge = await startWindowsKnowledge(rig.root, rig.data, rig.options);
    t.after(() => bridge.close());
    // The startup log holds one JSON object per line. Only 'end' rows with ok set are kept, so a
    // stage that began but failed does not count as passed.
    const stages = (await fsp.readFile(path.join(rig.data, 'processing-startup.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { stage: string; event: string; ok?: boolean })
      .filter((row) => row.event === 'end' && row.ok);
    // A Set keeps the order of first insertion, so repeated stages collapse without disturbing the
    // sequence.
    assert.deepEqual([...new Set(stages.map((row) => row.stage).filter((stage) => STAGES.includes(stage)))], STAGES);

    const compose = await engineCalls(rig.wsl);
    const file = rig.composeArgs.join(' ');
    assert.ok(compose.includes(`${file} up -d --no-build --pull never --wait --wait-timeout 600`));
    assert.equal(compose.filter((line) => line === `${file} up -d --no-deps --force-recreate --no-build --pull never adapter`).length, 1);
    // The first exec must come after the last re-creation, because replacing the container would
    // end a bridge process running inside the old one.
    assert.ok(compose.indexOf(`${file} exec -T adapter python3 /app/bridge.py`) > compose.lastIndexOf(`${file} up -d --no-deps --force-recreate --no-build --pull never adapter`));
    assert.equal((await rig.wsl.state()).bridges, 1);

    const service = path.join(rig.data, 'knowledge-service.json');
    // The mask drops the file type bits. The file contains the token, so only its owner may read
    // or write it.
    assert.equal((await fsp.stat(service)).mode & 0o777, 0o600);
    const published = JSON.parse(await fsp.readFile(service, 'utf8')) as { endpoint: string; token: string };
    assert.match(published.endpoint, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(published, bridge.config);
    assert.equal(published.token, 't'.repeat(40));
    assert.deepEqual(await loadKnowledgeConfig(service, 'linux'), bridge.config);
    assert.equal(await knowledgeHealth(bridge.config), true);
    // check is optional on the type; if it were absent the call would give undefined and fail the
    // strict comparison.
    assert.equal(await bridge.check?.(), true);
    const status = JSON.parse(await fsp.readFile(path.join(rig.data, 'processing-setup.json'), 'utf8')) as Record<string, unknown>;
    assert.equal(status.state, 'complete');
    assert.equal(status.message, '处理环境和知识引擎已就绪');

    const lock = path.join(rig.data, 'knowledge-bridge.lock');
    // The lock belongs to the bridge's lifetime, not just to the start: it is still there after
    // the start has resolved and goes with close.
    assert.equal(await exists(lock), true);
    await bridge.close();
    assert.equal(await exists(lock), false);
    // The file outlives its bridge: it marks a prepared stack.
    assert.equal(await exists(service), true);
  });

  test('the bridge lock is released when the bridge process exits on its own', async (t) => {
    const rig = await stackRig(t);
    const bridge = await startWindowsKnowledge(rig.root, rig.data, rig.options);
    t.after(() => bridge.close());
    const lock = path.join(rig.data, 'knowledge-bridge.lock');
    assert.equal(await exists(lock), true);
    // The listener is attached before the kill, so the exit event cannot be missed.
    const gone = new Promise<void>((resolve) => void bridge.child.once('exit', () => resolve()));
    (bridge.child as { kill(): void }).kill();
    await gone;
    // The lock file may disappear a little after the exit event, so this polls up to 50 times at
    // 20 ms, about one second.
    for (let i = 0; i < 50 && (await exists(lock)); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(await exists(lock), false);
  });

  test('a failure after the migration rolls it back, never finalises it, closes the bridge and releases the lock', async (t) => {
    // The first case fails while waiting for health, the second at the compose up command itself.
    // Both come after the migration and must clean up alike.
    const cases: { name: string; state: FakeToolState; error: RegExp | string }[] = [
      { name: 'an engine never healthy', state: { adapter: { health: 'fail' } }, error: KNOWLEDGE_NOT_STARTED },
      { name: 'compose up failing', state: { fail: ['up -d --no-build --pull never --wait'] }, error: /专用处理后台命令 compose未能完成/ },
    ];
    for (const entry of cases) {
      const rig = await stackRig(t, entry.state);
      const calls: string[] = [];
      const clock = new TestClock();
      // Stands in for a migration that restored data, recording whether the start settles it by
      // finalize or by rollback.
      const migrate = async (): Promise<MigrationResult> => ({
        schema: 1,
        state: 'restored',
        source: 'desktop',
        at: clock.iso(),
        finalize: async () => void calls.push('finalize'),
        // The rollback fails as well. The start must still reject with the original cause and
        // release the lock, not surface this second error.
        rollback: async () => {
          calls.push('rollback');
          throw new Error('the older project did not start');
        },
      });
      // Sleep and now share one clock; with separate ones the 12 s wait would never reach its
      // deadline.
      const sleep = async (ms: number) => clock.advance(ms);
      await assert.rejects(
        startWindowsKnowledge(rig.root, rig.data, { ...rig.options, migrate, now: clock.now, sleep, waitTimeoutMs: 12_000 }),
        typeof entry.error === 'string' ? { message: entry.error } : entry.error,
        entry.name,
      );
      assert.deepEqual(calls, ['rollback'], entry.name);
      assert.equal(await exists(path.join(rig.data, 'knowledge-bridge.lock')), false, entry.name);
      // No service file may remain, since its presence marks a prepared stack.
      assert.equal(await exists(path.join(rig.data, 'knowledge-service.json')), false, entry.name);
    }
  });
});

describe('knowledge engine health', () => {
  test('healthy only for a successful answer naming the engine as connected, with the token', async (t) => {
    // Each entry after '/ok' breaks one condition: another engine name, not connected, an error
    // status, a body that is no JSON, or a redirect.
    const answers: Record<string, { status: number; body: string; headers?: Record<string, string> }> = {
      '/ok': { status: 200, body: '{"engine":"openspg-kag","connected":true}' },
      '/other-engine': { status: 200, body: '{"engine":"other","connected":true}' },
      '/disconnected': { status: 200, body: '{"engine":"openspg-kag","connected":false}' },
      '/failing': { status: 503, body: '{"engine":"openspg-kag","connected":true}' },
      '/not-json': { status: 200, body: 'openspg-kag' },
      '/redirect': { status: 302, body: '', headers: { location: '/ok' } },
    };
    const seen: string[] = [];
    const server = createServer((request, response) => {
      seen.push(String(request.headers.authorization));
      // The probe adds /health to the endpoint, so '/ok/health' becomes the key '/ok'. The
      // redirect target '/ok' would find the healthy answer too, which is why a followed redirect
      // has to be detected.
      const base = String(request.url).replace(/\/health$/, '');
      const answer = answers[base] ?? { status: 404, body: '' };
      response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      response.end(answer.body);
    });
    // Port 0 lets the system choose a free port, read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => server.close());
    const port = (server.address() as AddressInfo).port;
    for (const [name, answer] of Object.entries(answers)) {
      const healthy = await knowledgeHealth({ endpoint: `http://127.0.0.1:${port}${name}`, token: 'k'.repeat(32) });
      assert.equal(healthy, name === '/ok', `${name} ${answer.status}`);
    }
    assert.ok(seen.every((value) => value === `Bearer ${'k'.repeat(32)}`));
    // Six answers must give six requests; following the redirect would add a seventh.
    assert.equal(seen.length, Object.keys(answers).length, 'the redirect was not followed');
    // A connection that cannot be made has to give false, not a rejection.
    assert.equal(await knowledgeHealth({ endpoint: 'http://127.0.0.1:1', token: 'k'.repeat(32) }), false);
  });
});

describe('Windows knowledge network', () => {
  test('namespace answers decide the state; only a mismatch re-creates the adapter, and one still differing fails', async (t) => {
    // The last row differs from its server but lacks the brackets of a namespace id. An id that
    // cannot be read must count as unavailable, not as a mismatch, or the adapter would be
    // re-created without cause.
    const rows: { namespaces: Record<string, string>; state: NetworkState['state'] }[] = [
      { namespaces: { server: 'net:[1]', adapter: 'net:[1]' }, state: 'aligned' },
      { namespaces: { server: 'net:[1]', adapter: 'net:[2]' }, state: 'mismatch' },
      { namespaces: { server: '', adapter: 'net:[2]' }, state: 'unavailable' },
      { namespaces: { server: 'net:[1]', adapter: 'net:2' }, state: 'unavailable' },
    ];
    for (const row of rows) {
      const rig = await stackRig(t, { namespaces: row.namespaces });
      const network = await knowledgeNetwork(rig.docker, rig.composeArgs);
      assert.equal(network.state, row.state, JSON.stringify(row.namespaces));
      if (row.state !== 'mismatch') {
        // Without a mismatch the repair hands back the state it read and re-creates nothing.
        assert.deepEqual(await repairKnowledgeNetwork(rig.docker, rig.composeArgs), network);
        assert.equal((await engineCalls(rig.wsl)).filter((line) => line.includes('--force-recreate')).length, 0);
      }
    }
    // The ids stay apart after the re-creation, so the repair must give up after a single attempt
    // and not loop.
    const rig = await stackRig(t, { namespaces: { server: 'net:[1]', adapter: 'net:[2]' }, repairKeepsMismatch: true });
    await assert.rejects(repairKnowledgeNetwork(rig.docker, rig.composeArgs), { message: NETWORK_NOT_REPAIRED });
    assert.equal((await engineCalls(rig.wsl)).filter((line) => line.includes('--force-recreate')).length, 1);
  });
});

/** A bridge double whose process the test ends by hand. */
function stubBridge(name: string, log: string[]): KnowledgeBridge & { exit(): void } {
  const child = Object.assign(new EventEmitter(), { exitCode: null as number | null, signalCode: null as NodeJS.Signals | null });
  return {
    config: { endpoint: `http://127.0.0.1:1/${name}`, token: 'k'.repeat(32) },
    child,
    // Closing only logs and emits no exit, so the log tells a close by the waiting code from an
    // exit caused by a test.
    close: async () => void log.push(`close ${name}`),
    exit() {
      child.exitCode = 1;
      child.emit('exit', 1, null);
    },
  } as KnowledgeBridge & { exit(): void };
}

/**
 * Scripts receive the clock's time in milliseconds, so an answer can change partway through a
 * wait. Without a script the network is aligned and health stays false, which runs the wait into
 * its deadline.
 */
function waitRig(script: { network?: (at: number) => NetworkState['state']; healthy?: (name: string, at: number) => boolean } = {}) {
  const clock = new TestClock(0);
  const log: string[] = [];
  const bridges: ReturnType<typeof stubBridge>[] = [];
  const options = {
    network: async () => {
      log.push(`network ${clock.now()}`);
      // The ids stay equal even when a script returns 'mismatch'; these tests steer by the state
      // alone.
      return { state: script.network?.(clock.now()) ?? 'aligned', server: 'net:[1]', adapter: 'net:[1]' } as NetworkState;
    },
    // Repair fails whenever it is reached, so a test that leads here has to expect this error.
    repair: async () => {
      log.push('repair');
      throw new Error(NETWORK_NOT_REPAIRED);
    },
    openBridge: async () => {
      // Names count up from b1 and form the last part of the endpoint, which is how the log and
      // the health script tell bridges apart.
      const bridge = stubBridge(`b${bridges.length + 1}`, log);
      bridges.push(bridge);
      log.push(`open ${bridge.config.endpoint.split('/').pop()}`);
      return bridge;
    },
    onReady: async (bridge: KnowledgeBridge) => void log.push(`ready ${bridge.config.endpoint.split('/').pop()}`),
    health: async (config: { endpoint: string }, timeoutMs: number) => {
      // A probe close to the deadline may get less than 5 s, but its timeout must stay at least 1
      // ms.
      assert.ok(timeoutMs >= 1 && timeoutMs <= 5_000);
      return script.healthy?.(config.endpoint.split('/').pop() ?? '', clock.now()) ?? false;
    },
    now: clock.now,
    // This is the one step that moves the clock, and no pause may exceed 2 s. A pass that did not
    // sleep would bring the deadline no closer.
    sleep: async (ms: number) => {
      assert.ok(ms <= 2_000);
      clock.advance(ms);
    },
  };
  return { clock, log, bridges, options };
}

describe('waiting for the knowledge engine (injected clock)', () => {
  test('unreadable namespaces open no bridge and are read about 2 s apart until the 600 s deadline', async () => {
    const rig = waitRig({ network: () => 'unavailable' });
    await assert.rejects(waitWindowsKnowledge(rig.options), { message: KNOWLEDGE_NOT_STARTED });
    assert.equal(rig.bridges.length, 0);
    // Only network lines are in the log here; any other entry would turn into NaN and fail the
    // spacing test.
    const reads = rig.log.map((line) => Number(line.split(' ')[1]));
    // Reads 2 s apart over 600 s make 300. Reading both at 0 and at the deadline itself would make
    // 301.
    assert.equal(reads.length, 300);
    assert.ok(reads.every((at, index) => index === 0 || at - reads[index - 1] === 2_000));
  });

  test('no health within 600 s fails and closes the last bridge; the network is read at most every 10 s', async () => {
    const rig = waitRig();
    await assert.rejects(waitWindowsKnowledge(rig.options), { message: KNOWLEDGE_NOT_STARTED });
    // Failing health alone does not replace a bridge while its process lives, so one bridge serves
    // the whole wait.
    assert.equal(rig.bridges.length, 1);
    assert.equal(rig.log.at(-1), 'close b1');
    const reads = rig.log.filter((line) => line.startsWith('network')).map((line) => Number(line.split(' ')[1]));
    // 600 s at 10 s apart is about 60 reads, with one either way allowed for the two ends.
    assert.ok(reads.length >= 59 && reads.length <= 61, String(reads.length));
    assert.ok(reads.every((at, index) => index === 0 || at - reads[index - 1] >= 10_000));
  });

  test('a bridge whose process exited is replaced at the next pass; the healthy one is published and handed out open', async () => {
    // Only b2 ever becomes healthy, from 4,000 ms on, so b1 cannot be the one handed out.
    const rig = waitRig({ healthy: (name, at) => name === 'b2' && at >= 4_000 });
    const waiting = waitWindowsKnowledge({
      ...rig.options,
      health: async (config, timeoutMs) => {
        // b1 exits in the middle of its probe at 2,000 ms. The count of one keeps this from firing
        // again once b2 is open.
        if (rig.bridges.length === 1 && rig.clock.now() === 2_000) rig.bridges[0]!.exit();
        return rig.options.health(config, timeoutMs);
      },
    });
    const bridge = await waiting;
    assert.equal(bridge, rig.bridges[1]);
    // No 'close b2' follows 'ready b2', so the caller receives an open bridge and has to close it.
    assert.deepEqual(
      rig.log.filter((line) => !line.startsWith('network')),
      ['open b1', 'close b1', 'open b2', 'ready b2'],
    );
    // The stub is made without a check, so the wait itself has added this one.
    assert.equal(typeof bridge.check, 'function');
  });

  test('a mismatch whose repair fails ends the wait with the repair failure, the bridge closed', async () => {
    // The bridge opens while the network is aligned, and a read from 10 s on finds the mismatch.
    // The log below shows b1 closed before the repair begins, as the repair re-creates the adapter
    // its process runs in.
    const rig = waitRig({ network: (at) => (at < 10_000 ? 'aligned' : 'mismatch') });
    await assert.rejects(waitWindowsKnowledge(rig.options), { message: NETWORK_NOT_REPAIRED });
    assert.deepEqual(rig.log.filter((line) => !line.startsWith('network')), ['open b1', 'close b1', 'repair']);
  });
});

describe('Windows knowledge stack stop', () => {
  test('a start holding the lock makes a stop fail after about 1.5 s, nothing run', async (t) => {
    const rig = await stackRig(t);
    // The test takes the lock itself to play a start in progress.
    const release = await processLock(path.join(rig.data, 'knowledge-bridge.lock'));
    t.after(release);
    const started = Date.now();
    await assert.rejects(stopWindowsKnowledge(rig.root, true, rig.data, { wsl: { wsl: rig.wsl.path, env: rig.env } }), {
      message: '处理环境仍在由另一进程准备，请稍后再试。',
    });
    // This wait runs on real time, so the range is wide: at least 1.4 s shows that the stop kept
    // trying, and under 4 s that it gave up.
    const took = Date.now() - started;
    assert.ok(took >= 1_400 && took < 4_000, String(took));
    assert.deepEqual(await rig.wsl.calls(), []);
  });

  test('a silent engine fails; a stop with terminate stops the project, then the distribution; the lock is released', async (t) => {
    // With the engine not answering, the stop rejects before any terminate, yet it still gives the
    // lock back.
    const silent = await stackRig(t, { engineUp: false });
    await assert.rejects(stopWindowsKnowledge(silent.root, true, silent.data, { wsl: { wsl: silent.wsl.path, env: silent.env } }), {
      message: '专用处理环境尚未就绪',
    });
    assert.equal((await silent.wsl.calls()).some((call) => call.args.includes('--terminate')), false);
    assert.equal(await exists(path.join(silent.data, 'knowledge-bridge.lock')), false);

    const rig = await stackRig(t);
    await stopWindowsKnowledge(rig.root, true, rig.data, { wsl: { wsl: rig.wsl.path, env: rig.env } });
    const calls = (await rig.wsl.calls()).map((call) => call.args.join(' '));
    // Matching the end of the line skips the distribution prefix. Found at any index, with the
    // terminate as the very last call, the project stop is shown to come first.
    const stop = calls.findIndex((line) => line.endsWith(`${rig.composeArgs.join(' ')} stop`));
    assert.ok(stop >= 0);
    assert.equal(calls.at(-1), `--terminate ${WSL_DISTRO}`);
    assert.equal((await rig.wsl.state()).compose?.['mvai-knowledge'], 'stopped');
    assert.equal(await exists(path.join(rig.data, 'knowledge-bridge.lock')), false);
  });
});
