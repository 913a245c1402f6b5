/*
 * Checks how a relocated program starts its workstation rebind script and what it accepts as proof
 * of success. rebindWindowsStorageProcessor launches the runtime through the update tool, passes
 * the plan path, a receipt path and a nonce, then polls until a receipt appears, the process is
 * gone or the deadline passes. In the first group a small script plays the other process and
 * publishes the receipt named by stub-mode; those tests share one program directory but get their
 * own storage root from rig. The second group runs the built workstation bundle instead, so both
 * sides of the receipt meet. The tests need a POSIX system, and one of them reads /proc.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { copyFile, cp, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, test, type TestContext } from 'node:test';
import { SystemCommandRunner, type CommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import { judgeRebindReceipt, rebindWindowsStorageProcessor, REBIND_RUNTIME, REBIND_SCRIPT, type RebindPlan } from '../../src/updates/relocation/windows-node-rebind.ts';
import { createStorageLayout } from '../../src/host/windows-storage.ts';
import { VERSION as PRODUCT_VERSION } from '../../src/updates/release/trust.ts';
import { putFile, temporaryDirectory } from '../support/data-root.ts';
import { runtimeBundles } from '../support/runtime-bundles.ts';
import { standInTool } from '../support/windows-update-tool.ts';

/**
 * The id has to agree in three places: the plan, the receipt and the name of the work directory
 * under recovery.
 */
const ID = 'A'.repeat(32);
const VERSION = '9.9.9';
const DEVICE = 'proc-device-1';

// The relocated program's rebind script: what it publishes is named by `stub-mode` in the work directory.
const SCRIPT_STAND_IN = `const fs = require('node:fs');
const path = require('node:path');
const [planPath, receipt, nonce] = process.argv.slice(2);
const work = path.dirname(planPath);
const plan = JSON.parse(fs.readFileSync(planPath, 'utf8'));
const mode = fs.readFileSync(path.join(work, 'stub-mode'), 'utf8').trim();
fs.writeFileSync(path.join(work, 'stub-pid'), String(process.pid));
const base = { schema: 1, id: plan.id, nonce, version: plan.version, at: new Date().toISOString() };
const deviceId = JSON.parse(fs.readFileSync(path.join(plan.program, 'data', 'processing', 'device.json'), 'utf8')).id;
const answers = {
  ok: { ...base, ok: true, deviceId, runtimeId: 'r'.repeat(16) },
  'after-exit': { ...base, ok: true, deviceId, runtimeId: 'r'.repeat(16) },
  'other-nonce': { ...base, nonce: '0'.repeat(32), ok: true, deviceId, runtimeId: 'r'.repeat(16) },
  'short-runtime': { ...base, ok: true, deviceId, runtimeId: 'r'.repeat(15) },
  'other-device': { ...base, ok: true, deviceId: 'someone-else', runtimeId: 'r'.repeat(16) },
  revoked: { ...base, ok: true, deviceId, revoked: true },
  failed: { ...base, ok: false, code: 'WINDOWS_TASK_START_FAILED', phase: 'register', windowsCode: '0x80070005', message: '工作站启动未完成，请核对系统授权与本机状态。' },
};
const publish = (value) => {
  const next = receipt + '.next-' + 'a1b2c3d4e5f6';
  fs.writeFileSync(next, JSON.stringify(value), { flag: 'wx', mode: 0o600 });
  fs.renameSync(next, receipt);
};
const go = path.join(work, 'stub-go');
if (mode === 'silent') process.exit(1);
if (mode === 'hang') setTimeout(() => process.exit(0), 20000);
else if (mode === 'after-exit') {
  const wait = setInterval(() => { if (fs.existsSync(go)) { clearInterval(wait); publish(answers[mode]); process.exit(0); } }, 10);
} else {
  publish(answers[mode]);
  setTimeout(() => process.exit(0), 3000);
}
`;

let app: string;

describe('the workstation rebind, transaction side', () => {
  before(async () => {
    // One relocated program serves every case: its runtime is a real copy, so the tool sees its own image.
    app = await temporaryDirectory(undefined, 'dealdeck-relocated-');
    // The directory is created without a test context, so no test removes it. An exit handler can
    // do synchronous work only, hence rmSync.
    process.once('exit', () => rmSync(app, { recursive: true, force: true }));
    const runtime = path.join(app, ...REBIND_RUNTIME);
    await mkdir(path.dirname(runtime), { recursive: true });
    await copyFile(process.execPath, runtime);
    const script = path.join(app, ...REBIND_SCRIPT);
    await mkdir(path.dirname(script), { recursive: true });
    // The script writes its receipt under a temporary name and renames it, so a poll cannot read
    // half a file. After publishing it stays alive for three seconds, which means an accepted
    // receipt does not depend on the process having ended. In silent mode it exits with 1 and no
    // receipt; in hang mode it publishes nothing and runs for 20 seconds.
    await writeFile(script, SCRIPT_STAND_IN);
    // The script loads its modules with require, so the package file above it declares CommonJS.
    await writeFile(path.join(app, 'package.json'), '{"type":"commonjs"}\n');
  });

  // Builds a storage root as it stands when the rebind begins: the plan and the mode file in the
  // work directory, the tool with its proof in work/runtime, and the device record under
  // data/processing. The plan's program is this root, while the relocated program itself is the
  // shared app directory passed separately.
  async function rig(t: TestContext, mode: string, options: { device?: boolean; credentialRevoked?: boolean } = {}) {
    const root = await temporaryDirectory(t);
    const work = path.join(root, 'recovery', `storage-${ID}`);
    const tool = await standInTool(t);
    await mkdir(path.join(work, 'runtime'), { recursive: true });
    // The rebind receives no tool path, just the program directory and the plan, so the tool has
    // to lie in the work directory together with its proof.
    for (const name of ['windows-update-tool.exe', 'build.json', 'package.json']) {
      await copyFile(path.join(path.dirname(tool.tool), name), path.join(work, 'runtime', name));
    }
    const plan: RebindPlan = { id: ID, version: VERSION, program: root, work, credentialRevoked: options.credentialRevoked === true };
    await writeFile(path.join(work, 'plan.json'), JSON.stringify(plan));
    await writeFile(path.join(work, 'stub-mode'), mode);
    const device = path.join(root, 'data', 'processing', 'device.json');
    if (options.device !== false) {
      await mkdir(path.dirname(device), { recursive: true });
      await writeFile(device, JSON.stringify({ id: DEVICE, tenantId: 't-1', credential: 'secret' }));
    }
    t.after(() => {
      // A missing pid file gives 0, which the check below skips. That matters, because
      // process.kill with 0 would signal the test's own process group.
      const pid = Number(existsSync(path.join(work, 'stub-pid')) ? readFileSync(path.join(work, 'stub-pid'), 'utf8') : 0);
      if (pid > 0) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    });
    // The stub- files are left out because the script adds stub-pid while it runs, which would
    // look like a change. Names are sorted since readdir promises no order, and an absent device
    // record reads as null.
    const snapshot = async () => ({ device: await readFile(device, 'utf8').catch(() => null), work: (await readdir(work)).filter((name) => !name.startsWith('stub-')).sort() });
    return { root, work, plan, tool, snapshot };
  }

  test('a computer without a device record under the new data root starts nothing', async (t) => {
    const r = await rig(t, 'ok', { device: false });
    // Without a device there is nothing to rebind, so the result is undefined and not an error.
    // The empty call record and the absent stub-pid show that neither the tool nor the script ran.
    assert.equal(await rebindWindowsStorageProcessor(app, r.plan), undefined);
    assert.deepEqual(await r.tool.calls(), []);
    assert.ok(!existsSync(path.join(r.work, 'stub-pid')));
  });

  test('starts the relocated runtime on its script through the tool, in the work directory, and accepts a fresh start of the same device', async (t) => {
    const r = await rig(t, 'ok');
    const accepted = await rebindWindowsStorageProcessor(app, r.plan, { pollMs: 20 });
    assert.equal(accepted?.deviceId, DEVICE);
    assert.equal(accepted?.runtimeId, 'r'.repeat(16));
    const [launch] = await r.tool.calls();
    const nonce = accepted!.nonce;
    assert.match(nonce, /^[0-9a-f]{32}$/);
    // The last three arguments are what the script reads from process.argv. The nonce is part of
    // the receipt's file name as well as its content, so a receipt left by an earlier run is
    // neither found nor accepted.
    assert.deepEqual(launch, [
      'launch',
      r.work,
      path.join(app, ...REBIND_RUNTIME),
      path.join(app, ...REBIND_SCRIPT),
      path.join(r.work, 'plan.json'),
      path.join(r.work, `processor-rebind-${nonce}.json`),
      nonce,
    ]);
  });

  test('refusals: each keeps the device record and the work directory as they were', async (t) => {
    // A runtime id of 15 characters is refused where 16 pass. The failed case must carry the
    // script's message, code, phase and windowsCode through unchanged, since they tell the user
    // what to check.
    const cases: [string, { credentialRevoked?: boolean }, RegExp | { message: string; code?: string; phase?: string; windowsCode?: string }][] = [
      ['other-nonce', {}, { message: '工作站迁移回执不匹配，资料与备份已保留' }],
      ['short-runtime', {}, { message: '工作站身份回执不匹配，原授权已保留' }],
      ['other-device', {}, { message: '工作站身份回执不匹配，原授权已保留' }],
      // a revocation counts only when the plan itself recorded it
      ['revoked', {}, { message: '工作站身份回执不匹配，原授权已保留' }],
      ['failed', {}, { message: '工作站启动未完成，请核对系统授权与本机状态。', code: 'WINDOWS_TASK_START_FAILED', phase: 'register', windowsCode: '0x80070005' }],
      ['silent', {}, { message: '工作站迁移未取得完成回执，资料与备份已保留' }],
    ];
    for (const [mode, options, expected] of cases) {
      const r = await rig(t, mode, options);
      const before = await r.snapshot();
      // Just the fields listed for a case are compared, so cases without a code say nothing about
      // it. The validator has to return true, or assert.rejects would fail even when the fields
      // match.
      await assert.rejects(rebindWindowsStorageProcessor(app, r.plan, { pollMs: 20 }), (error: Record<string, unknown>) => {
        for (const [field, value] of Object.entries(expected)) assert.equal(error[field], value, `${mode} ${field}`);
        return true;
      });
      const after = await r.snapshot();
      // A refusal must leave the credential usable for another attempt, so the device record is
      // compared as text, byte for byte.
      assert.equal(after.device, before.device, mode);
      // only the script's own receipt may have appeared
      assert.deepEqual(after.work.filter((name) => !name.startsWith('processor-rebind-')), before.work, mode);
    }
  });

  test('a revocation the plan records is accepted without a runtime id', async (t) => {
    // This is the same receipt that was refused above. The sole difference is credentialRevoked in
    // the plan, so the plan and not the receipt decides whether a revocation counts.
    const r = await rig(t, 'revoked', { credentialRevoked: true });
    const accepted = await rebindWindowsStorageProcessor(app, r.plan, { pollMs: 20 });
    assert.equal(accepted?.revoked, true);
    assert.equal(accepted?.runtimeId, undefined);
  });

  test('a receipt published just before the script exits is read after the exit and counts', async (t) => {
    const r = await rig(t, 'after-exit');
    const real = new SystemCommandRunner();
    let checked = 0;
    // The script publishes only once the first check is under way and has exited before it is answered.
    const toolRunner: CommandRunner = {
      async run(command, args, options) {
        // The order is forced here: the first inspect releases the script, waits until its /proc
        // entry is gone, and then lets the real tool answer that the process does not exist. By
        // then the receipt is on disk, so a rebind that gave up on the missing process without a
        // last look at the file would fail.
        if (args[0] === 'inspect') {
          checked += 1;
          await writeFile(path.join(r.work, 'stub-go'), '');
          const pid = Number(args[1]);
          while (existsSync(`/proc/${pid}`)) await new Promise((resolve) => setTimeout(resolve, 10));
        }
        return real.run(command, args, options);
      },
    };
    const accepted = await rebindWindowsStorageProcessor(app, r.plan, { toolRunner, pollMs: 20 });
    // One inspect is enough: the answer that the process is gone must lead straight to the final
    // read and not to another round.
    assert.equal(checked, 1);
    assert.equal(accepted?.deviceId, DEVICE);
  });

  test('a script that runs on past the deadline, or whose process changed identity, is not waited for', async (t) => {
    const r = await rig(t, 'hang');
    let clock = 0;
    // The clock moves only when the rebind sleeps, by 300,000 ms each time. Three sleeps reach
    // 900,000 ms, the 15-minute deadline, while in real time the script is still inside its 20
    // seconds.
    await assert.rejects(
      rebindWindowsStorageProcessor(app, r.plan, { now: () => clock, sleep: async () => void (clock += 300_000) }),
      { message: '工作站迁移仍待核对，运行材料与备份已保留' },
    );
    assert.equal(clock, 900_000);

    const other = await rig(t, 'hang');
    const real = new SystemCommandRunner();
    const toolRunner: CommandRunner = {
      async run(command, args, options) {
        const result = await real.run(command, args, options);
        if (args[0] !== 'inspect') return result;
        const answer = JSON.parse(result.stdout) as Record<string, unknown>;
        // Adding a digit to the creation time keeps the pid and the format but names another
        // process. The launch answer passes unchanged, so the two disagree as they would if the
        // pid had been reused.
        return { ...result, stdout: JSON.stringify({ ...answer, created: `${String(answer.created)}1` }) };
      },
    };
    await assert.rejects(rebindWindowsStorageProcessor(app, other.plan, { toolRunner, pollMs: 20 }), { message: '工作站迁移进程身份无法确认' });
  });

  test('the judgement holds the receipt to this run, this device and the plan', () => {
    const plan: RebindPlan = { id: ID, version: VERSION, program: '/r', work: '/w' };
    // The at field holds plain text and is accepted, so the judgement does not depend on the
    // receipt's time.
    const good = { schema: 1, id: ID, nonce: 'n', version: VERSION, ok: true, deviceId: DEVICE, runtimeId: 'x'.repeat(16), at: 'now' };
    assert.equal(judgeRebindReceipt(good, plan, 'n', DEVICE).runtimeId, 'x'.repeat(16));
    const mismatched: [string, Record<string, unknown>, string][] = [
      ['schema', { schema: 2 }, '工作站迁移回执不匹配，资料与备份已保留'],
      ['id', { id: 'B'.repeat(32) }, '工作站迁移回执不匹配，资料与备份已保留'],
      ['version', { version: '1.0.0' }, '工作站迁移回执不匹配，资料与备份已保留'],
      ['revoked beside a runtime id', { revoked: true }, '工作站身份回执不匹配，原授权已保留'],
      ['no runtime id', { runtimeId: undefined }, '工作站身份回执不匹配，原授权已保留'],
    ];
    for (const [name, change, message] of mismatched) {
      // One change is spread over the good receipt at a time, so a rejection can be traced to that
      // field. The messages fall into two groups: schema, id and version mean a receipt from
      // another run, while the revocation and runtime id rows concern the workstation's identity.
      assert.throws(() => judgeRebindReceipt({ ...good, ...change }, plan, 'n', DEVICE), { message }, name);
    }
    // a failure code outside the receipt's alphabet does not pass through
    assert.throws(() => judgeRebindReceipt({ ...good, ok: false, code: 'bad code' }, plan, 'n', DEVICE), {
      message: '工作站启动未完成，资料与备份已保留',
      code: 'PROCESSOR_REBIND_PENDING',
    });
  });
});

describe('the workstation rebind across the two processes', () => {
  test('the relocated program\'s rebind script finds its storage root, and its failure reaches the relocation with the receipt\'s message and code', async (t) => {
    const bundles = await runtimeBundles();
    const base = await temporaryDirectory(t);
    const root = path.join(base, 'root');
    await createStorageLayout(root);
    // Here the relocated program lies inside the storage root, unlike the first group, so the
    // script can work out the root from its own place. The runtime is copied to where
    // REBIND_RUNTIME points and the workstation bundle goes under resources/processing-engine.
    const relocated = path.join(root, 'app');
    const runtime = path.join(relocated, ...REBIND_RUNTIME);
    await mkdir(path.dirname(runtime), { recursive: true });
    await copyFile(process.execPath, runtime);
    await cp(path.join(bundles, 'src', 'workstation'), path.join(relocated, 'resources', 'processing-engine', 'src', 'workstation'), { recursive: true });
    await putFile(root, 'data/processing/device.json', JSON.stringify({ id: DEVICE, tenantId: 't-1', credential: 'secret' }));
    const legacy = path.join(base, 'legacy');
    await mkdir(legacy);
    const work = path.join(root, 'recovery', `storage-${ID}`);
    await mkdir(path.join(work, 'runtime'), { recursive: true });
    const tool = await standInTool(t);
    for (const name of ['windows-update-tool.exe', 'build.json', 'package.json']) await copyFile(path.join(path.dirname(tool.tool), name), path.join(work, 'runtime', name));
    // This plan carries more fields than RebindPlan names, because the real script checks it too.
    // The version is PRODUCT_VERSION and not the made-up one used above.
    const plan = { format: 2, id: ID, program: root, sourceProgram: relocated, mode: 'nested', data: legacy, version: PRODUCT_VERSION, names: [], work, credentialRevoked: false };
    await writeFile(path.join(work, 'plan.json'), JSON.stringify(plan));
    const device = await readFile(path.join(root, 'data', 'processing', 'device.json'), 'utf8');

    // No Windows account can be read on this machine, so the script stops before it touches the workstation.
    await assert.rejects(rebindWindowsStorageProcessor(relocated, plan, { pollMs: 50 }), (error: Record<string, unknown>) => {
      assert.equal(error.message, '工作站启动未完成，请核对系统授权与本机状态。');
      // PowerShell cannot be started here: the script got past its place and plan checks to the account.
      assert.equal(error.code, 'ENOENT');
      return true;
    });
    const receipts = (await readdir(work)).filter((name) => name.startsWith('processor-rebind-'));
    // The filter takes every name with the receipt prefix, so a temporary file left beside the
    // receipt would make the count two. The pattern then confirms the final name with its 32 hex
    // digits.
    assert.equal(receipts.length, 1);
    assert.match(receipts[0]!, /^processor-rebind-[0-9a-f]{32}\.json$/);
    // The mask removes the file type bits from the mode and leaves the permissions, which must let
    // the owner alone read and write the receipt.
    assert.equal((await stat(path.join(work, receipts[0]!))).mode & 0o777, 0o600);
    // The script failed before it changed the workstation: the device record is identical and no
    // runtime-migration-next entry was made, so the rebind can be tried again from the same state.
    assert.equal(await readFile(path.join(root, 'data', 'processing', 'device.json'), 'utf8'), device);
    assert.ok(!existsSync(path.join(root, 'data', 'processing', 'runtime-migration-next')));
  });
});
