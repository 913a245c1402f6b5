/*
 * Drives whileProcessorIdle against the rig's own cloud: it asks for a pause, polls until claimed
 * jobs are done, runs an action and ends the pause. Most tests read the outcome from one trace,
 * the enabled flags of the recorded maintenance calls, where true asks for or renews the pause and
 * false ends it. Two tests also compare the phases reported through onStatus. The poll wait and
 * the clock are injected where a test would otherwise sleep for seconds.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { overrideSettings } from '../../src/host/settings.ts';
import { whileProcessorIdle, type MaintenancePhase } from '../../src/workstation/jobs/maintenance-pause.ts';
import { waitUntil } from '../support/clock.ts';
import { workerRig } from '../support/worker-rig.ts';

/**
 * The settings override makes the rig's cloud the configured one for this test, and its undo runs
 * in t.after so that later tests see their own settings.
 */
async function pauseRig(t: TestContext) {
  const rig = await workerRig(t);
  t.after(overrideSettings({ cloudEndpoint: rig.cloud.url }));
  const worker = rig.worker();
  const phases: MaintenancePhase[] = [];
  // Reads the call log anew at each call, so a test that makes several runs takes the length
  // beforehand and slices from there.
  const enabled = () => rig.cloud.jobs.calls('maintenance').map((call) => call.body.enabled);
  return { rig, worker, phases, enabled, onStatus: (phase: MaintenancePhase) => phases.push(phase) };
}

describe('maintenance pause', () => {
  test('an idle device pauses, runs the action with no claims handed out, and ends the pause', async (t) => {
    const { rig, worker, phases, enabled, onStatus } = await pauseRig(t);
    rig.enqueue({ kind: 'analyze' });
    // The endpoint carries an extra path and is still accepted; a later test shows that a
    // different origin is refused.
    const result = await whileProcessorIdle({ ...rig.device, endpoint: `${rig.cloud.url}/some/path` }, async (check) => {
      check();
      const claim = await worker.request('claim', { waitMs: 0 });
      assert.equal(claim.job, undefined, 'a paused device gets no job');
      return 'installed';
    }, { onStatus });
    assert.equal(result, 'installed');
    // The job enqueued above was not yet claimed, so it does not count as running and no 'waiting'
    // phase comes first.
    assert.deepEqual(phases, ['upgrading']);
    assert.deepEqual(enabled(), [true, false]);
    assert.deepEqual(Object.keys(rig.cloud.jobs.calls('maintenance')[0]!.body), ['enabled'], 'no worker envelope');
    // The job that was withheld during the pause is still queued, so this also shows that the
    // pause loses no work.
    assert.ok((await worker.request('claim', { waitMs: 0 })).job, 'claims resume after the pause');
  });

  test('running jobs keep it waiting every poll until they are done; then the action runs', async (t) => {
    const { rig, worker, phases, enabled, onStatus } = await pauseRig(t);
    rig.enqueue({ kind: 'analyze' });
    // Claiming makes the job a running one before the pause is asked for; its lease is needed
    // later to complete it.
    const { job } = await worker.request('claim', { waitMs: 0 });
    const waits: number[] = [];
    let acted = false;
    await whileProcessorIdle(rig.device, async () => (acted = true), {
      onStatus,
      // Stands in place of the real delay and finishes the job during the second wait. Polls one
      // and two therefore report 'waiting', the third finds the device idle, and the calls come
      // out as three times true and then false.
      wait: async (ms) => {
        waits.push(ms);
        if (waits.length === 2) await worker.request('complete', { jobId: job.id, lease: job.lease, result: {} });
      },
    });
    assert.deepEqual(phases, ['waiting', 'waiting', 'upgrading']);
    assert.deepEqual(waits, [10_000, 10_000]);
    assert.ok(acted);
    assert.deepEqual(enabled(), [true, true, true, false]);
  });

  test('failures: the first call failing sends no end; a failing action or a timeout still ends the pause', async (t) => {
    const { rig, worker, enabled } = await pauseRig(t);
    // Each case holds a name, a preparation, the action, the expected message and the expected
    // enabled flags. In the first, the failed call is itself logged as true, and no false follows
    // because no pause was obtained.
    const cases: Array<[string, () => void, () => Promise<unknown>, RegExp | string, boolean[]]> = [
      ['first call fails', () => rig.cloud.jobs.script('maintenance', { status: 500, body: { error: { message: 'x' } } }), async () => 'never', '暂时无法连接后台升级服务，请稍后重试', [true]],
      ['action fails', () => {}, async () => Promise.reject(new Error('切换失败')), '切换失败', [true, false]],
    ];
    for (const [name, prepare, action, message, expected] of cases) {
      const before = enabled().length;
      prepare();
      let called = false;
      await assert.rejects(whileProcessorIdle(rig.device, async () => ((called = true), action())), { message }, name);
      assert.deepEqual(enabled().slice(before), expected, name);
      // The action may run only once the pause is held, so just the second case reaches it.
      assert.equal(called, name === 'action fails', name);
    }
    rig.enqueue({ kind: 'analyze' });
    // This job is claimed and not completed, so the device stays busy until the time limit.
    await worker.request('claim', { waitMs: 0 });
    // Time moves only when wait is called. With polls 10 s apart, those at 0 and 10 s are within
    // the 15 s limit and the third is not, which gives three true calls before the closing false.
    let clock = 0;
    const before = enabled().length;
    await assert.rejects(
      whileProcessorIdle(rig.device, async () => 'never', { maxWait: 15_000, now: () => clock, wait: async (ms) => void (clock += ms) }),
      { message: '后台仍有任务，已保留当前版本，请稍后升级', code: 'processor-upgrade-unavailable', phase: 'maintenance' },
    );
    assert.deepEqual(enabled().slice(before), [true, true, true, false]);
  });

  test('answers by status: 401 expired, 403 and others unavailable, all in the maintenance phase; another origin makes no call', async (t) => {
    const { rig, enabled } = await pauseRig(t);
    await assert.rejects(whileProcessorIdle({ ...rig.device, credential: 'dev-wrong' }, async () => 'never'), {
      message: '本机处理授权已失效，请在企业空间重新指定此电脑',
      code: 'processor-authorization-expired',
      phase: 'maintenance',
    });
    // Scripted answers are used up one per call: the 403 meets the first attempt below and the 502
    // the second.
    rig.cloud.jobs.script('maintenance', { status: 403, body: {} }, { status: 502, body: {} });
    await assert.rejects(whileProcessorIdle(rig.device, async () => 'never'), { message: '当前账号或企业工作站权限已变化，请联系企业负责人', code: 'processor-upgrade-unavailable', phase: 'maintenance' });
    await assert.rejects(whileProcessorIdle(rig.device, async () => 'never'), { message: '暂时无法连接后台升级服务，请稍后重试', code: 'processor-upgrade-unavailable', phase: 'maintenance' });
    const calls = rig.cloud.jobs.calls('maintenance').length;
    for (const endpoint of ['https://cloud.other.cn', 'http://127.0.0.1:1']) {
      await assert.rejects(whileProcessorIdle({ ...rig.device, endpoint }, async () => 'never'), { message: '处理后台升级地址无效' });
    }
    assert.equal(rig.cloud.jobs.calls('maintenance').length, calls);
    // The three true flags come from the 401, 403 and 502 attempts. Each failed on its first call,
    // so none sent a false.
    assert.deepEqual(enabled(), [true, true, true]);
  });

  test('a refresh that fails while the action runs makes its next check fail with that error', async (t) => {
    const { rig, enabled } = await pauseRig(t);
    await assert.rejects(
      whileProcessorIdle(
        rig.device,
        async (check) => {
          // Scripted inside the action, when the first pause call has already succeeded, so the
          // 500 falls on the next maintenance call, which is a refresh.
          rig.cloud.jobs.script('maintenance', { status: 500, body: {} });
          await waitUntil(() => rig.cloud.jobs.calls('maintenance').length >= 2, 'a refresh');
          // A second logged call shows only that the request arrived; its failure may not have
          // come back yet. Polling check until it throws closes that gap.
          await waitUntil(() => {
            try {
              check();
              return false;
            } catch {
              return true;
            }
          }, 'the failure noted');
          // The loop above swallowed the error, so check is called once more to let it leave the
          // action. It must throw again, as a noted failure is kept.
          check();
        },
        { refreshMs: 10 },
      ),
      { message: '暂时无法连接后台升级服务，请稍后重试', phase: 'maintenance' },
    );
    // Just the last flag is compared, because the number of refreshes at 10 ms apart varies from
    // run to run.
    assert.equal(enabled().at(-1), false);
  });
});
