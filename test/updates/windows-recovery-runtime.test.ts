/*
 * Checks two parts of Windows update recovery on real temporary directories: retiring the runtime
 * and tmp folders of finished jobs, and choosing the install and update directories for a
 * recovery. The place helper builds an update area whose job function writes complete evidence for
 * one job, and tests then spoil a piece of it. Clean-up needs a verified completion before it
 * looks at jobs, and a job whose plan, outcome, processes or folders disagree is kept. The path
 * tests arrange old and new layouts and demand either one answer or a coded refusal that leaves
 * the files in place.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { lstat, mkdir, readdir, readFile, realpath, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { createStorageLayout } from '../../src/host/windows-storage.ts';
import type { VerifiedCompletion as VerifiedWindowsCompletion, CompletionOptions as WindowsCompletionQuery } from '../../src/updates/windows/windows-completion.ts';
import { openWindowsNative, type WindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import { cleanupCompletedWindowsRecoveryRuntimes, windowsRecoveryPaths } from '../../src/updates/windows-recovery/windows-recovery-runtime.ts';
import { identityOf } from '../../src/updates/windows-tree/windows-tree-files.ts';
import { programTreeManifest } from '../../src/updates/windows-tree/windows-tree.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { standInTool } from '../support/windows-update-tool.ts';

const RUNNING = '3.7.2';
const RECEIPT_ID = 'txn_0123456789abcdefghijklmno-AB';

/**
 * Pads the index to 28 digits, so an id is 32 characters long and ids sort in index order: 1
 * becomes job_ followed by 27 zeros and a 1.
 */
function jobId(index: number): string {
  return `job_${String(index).padStart(28, '0')}`;
}

/**
 * Uses lstat, so a link would be identified as itself and not as its target; the bigint form keeps
 * large file numbers exact.
 */
async function identityAt(at: string) {
  return identityOf(await lstat(at, { bigint: true }));
}

/** A process id that has just ended. */
async function endedPid(): Promise<number> {
  // The exit event comes after the child has ended, so the pid names no running process unless the
  // system hands it out again.
  const child = spawn('true');
  await once(child, 'exit');
  return child.pid!;
}

/**
 * Leaving out complete or monitor gives a well-formed default, while null leaves that file
 * unwritten. Entries in plan replace the fields of the default plan.
 */
interface JobOptions {
  version?: string;
  complete?: Record<string, unknown> | null;
  started?: Record<string, unknown>;
  monitor?: Record<string, unknown> | null;
  plan?: Record<string, unknown>;
}

async function place(t: TestContext, options: { layout?: boolean } = {}) {
  // Resolving the path here keeps a linked temporary directory from altering the paths that are
  // written into plans and compared later.
  const root = await realpath(await temporaryDirectory(t));
  let updates: string;
  let recovery: string;
  if (options.layout) {
    const layout = await createStorageLayout(path.join(root, 'Dealdeck'));
    updates = layout.updates;
    recovery = layout.recovery;
  } else {
    updates = path.join(root, 'updates');
    recovery = path.join(updates, 'recovery');
  }
  await mkdir(recovery, { recursive: true });
  const installDirectory = path.join(root, 'program');
  const target = path.join(installDirectory, 'Dealdeck.exe');
  const completion: VerifiedWindowsCompletion = {
    receipt: path.join(updates, 'install-receipts', `${RECEIPT_ID}.json`),
    id: RECEIPT_ID,
    version: RUNNING,
    target,
    inventorySha256: 'a'.repeat(64),
  };
  const queries: WindowsCompletionQuery[] = [];
  // Records each query and confirms the same completion every time, so a test can check both what
  // was asked and how often.
  const verifier = async (query: WindowsCompletionQuery) => {
    queries.push(query);
    return completion;
  };

  // Writes one finished job. By default its version 3.7.0 is older than the running 3.7.2, its
  // outcome is installed and its processes have ended, so it qualifies for retirement until a test
  // overrides something.
  async function job(id: string, options: JobOptions = {}): Promise<string> {
    const work = path.join(recovery, `pending-${id}`);
    const runtime = path.join(work, 'runtime');
    const tmp = path.join(work, 'tmp');
    // The folders and their files have to exist before the plan, which records their identities
    // and the runtime's manifest as they are at that moment.
    await mkdir(path.join(runtime, 'src', 'updates'), { recursive: true });
    await writeFile(path.join(runtime, 'node'), 'runtime');
    await writeFile(path.join(runtime, 'src', 'updates', 'recovery.js'), 'job');
    await mkdir(tmp);
    await writeFile(path.join(tmp, 'scratch'), 'x');
    // The overrides are spread last so that they win. An override of undefined, as used for
    // tmpIdentity, vanishes in JSON.stringify, and the plan on disk then lacks the field.
    const plan = {
      format: 1,
      id,
      work,
      runtime,
      workIdentity: await identityAt(work),
      runtimeIdentity: await identityAt(runtime),
      directory: updates,
      installDirectory,
      version: options.version ?? '3.7.0',
      pendingSha256: 'b'.repeat(64),
      manifest: await programTreeManifest(runtime),
      tmpIdentity: await identityAt(tmp),
      ...options.plan,
    };
    await writeFile(path.join(work, 'plan.json'), JSON.stringify(plan));
    // Only undefined selects the default here; using ?? would also replace null and make it
    // impossible to create a job without an outcome.
    const complete = options.complete === undefined ? { installed: true, expectedVersion: '3.7.0' } : options.complete;
    if (complete) await writeFile(path.join(work, 'complete.json'), JSON.stringify(complete));
    await writeFile(path.join(work, 'started.json'), JSON.stringify(options.started ?? { id, pid: await endedPid(), created: '133000000000000000' }));
    const monitor = options.monitor === undefined ? { id, pid: await endedPid(), created: '133000000000000001' } : options.monitor;
    if (monitor) await writeFile(path.join(work, 'monitor-started.json'), JSON.stringify(monitor));
    return work;
  }

  const args = (native?: WindowsNative) => ({ directory: updates, target, version: RUNNING, publicKey: 'release-key', completed: completion, ...(native ? { native } : {}) });
  return { root, updates, recovery, target, completion, queries, verifier, job, args };
}

/**
 * Lists sorted names down to one level below the folder. File contents are not compared, and
 * deeper entries do not appear: runtime/src is listed, runtime/src/updates is not.
 */
async function stateOf(work: string): Promise<string[]> {
  const names: string[] = [];
  for (const name of (await readdir(work)).sort()) {
    names.push(name);
    if ((await lstat(path.join(work, name))).isDirectory()) for (const child of (await readdir(path.join(work, name))).sort()) names.push(`${name}/${child}`);
  }
  return names;
}

describe('recovery runtime clean-up', () => {
  test('retires the runtime and tmp of ended jobs after a proven installation, keeping the evidence', async (t) => {
    const rig = await standInTool(t);
    const native = await openWindowsNative(rig.tool);
    const at = await place(t, { layout: true });
    const ended = await at.job(jobId(1));
    // the job's pid now belongs to this test process, created at another time: the job has ended
    const reused = await at.job(jobId(2), { started: { id: jobId(2), pid: process.pid, created: '1' } });

    const report = await cleanupCompletedWindowsRecoveryRuntimes(at.args(native), { verifiedWindowsCompletion: at.verifier });
    assert.deepEqual(report, { checked: 2, cleaned: 2, retained: 0 });
    // Two jobs were checked but a single query was recorded, so the completion is verified once
    // per pass and not per job.
    assert.deepEqual(at.queries, [
      { directory: at.updates, receipt: at.completion.receipt, version: RUNNING, target: at.target, publicKey: 'release-key' },
    ]);
    for (const [work, id] of [[ended, jobId(1)], [reused, jobId(2)]] as const) {
      // Runtime and tmp are gone, while the evidence files stay, and the new cleanup-complete.json
      // marks the job as done.
      assert.deepEqual(await stateOf(work), ['cleanup-complete.json', 'complete.json', 'monitor-started.json', 'plan.json', 'started.json']);
      const record = JSON.parse(await readFile(path.join(work, 'cleanup-complete.json'), 'utf8'));
      assert.deepEqual({ ...record, at: typeof record.at }, { id, completedBy: at.completion.receipt, version: RUNNING, at: 'string' });
      // Masking with 0o777 drops the file-type bits and leaves the permissions: read and write for
      // the owner alone.
      assert.equal((await stat(path.join(work, 'cleanup-complete.json'))).mode & 0o777, 0o600);
    }
    // a cleaned job has nothing left to do on the next pass
    assert.deepEqual(await cleanupCompletedWindowsRecoveryRuntimes(at.args(native), { verifiedWindowsCompletion: at.verifier }), { checked: 2, cleaned: 0, retained: 0 });
  });

  test('without a completion that verifies, nothing under the recovery parent is read', async (t) => {
    const at = await place(t);
    const work = await at.job(jobId(1));
    const before = await stateOf(work);
    // Process checks need the native tool, so an attempt to open it means that clean-up went past
    // the completion check.
    const refusingNative = async (): Promise<WindowsNative> => assert.fail('the native tool must not be opened');
    const cases: [string, Parameters<typeof cleanupCompletedWindowsRecoveryRuntimes>[0]['completed'], () => Promise<VerifiedWindowsCompletion | null>][] = [
      ['no completion', null, async () => assert.fail('nothing to verify')],
      ['not verified', at.completion, async () => null],
      ['verification failed', at.completion, async () => { throw new Error('unreadable'); }],
    ];
    // A verifier that throws gives the same empty report as one that answers null; the error does
    // not reach the caller.
    for (const [label, completed, verify] of cases) {
      const report = await cleanupCompletedWindowsRecoveryRuntimes(
        { directory: at.updates, target: at.target, version: RUNNING, publicKey: 'k', completed },
        { verifiedWindowsCompletion: verify, openNative: refusingNative },
      );
      assert.deepEqual(report, { checked: 0, cleaned: 0, retained: 0 }, label);
    }
    // the default proof of this build verifies nothing
    const report = await cleanupCompletedWindowsRecoveryRuntimes(
      { directory: at.updates, target: at.target, version: RUNNING, publicKey: 'k', completed: at.completion },
      { openNative: refusingNative },
    );
    assert.deepEqual(report, { checked: 0, cleaned: 0, retained: 0 });
    // a recovery parent reached through a link is not walked
    await rename(at.recovery, `${at.recovery}-real`);
    // The link resolves to the same jobs, and the verifier now confirms the completion, so the
    // link alone stops the pass.
    await symlink(`${at.recovery}-real`, at.recovery);
    assert.deepEqual(
      await cleanupCompletedWindowsRecoveryRuntimes(at.args(), { verifiedWindowsCompletion: at.verifier, openNative: refusingNative }),
      { checked: 0, cleaned: 0, retained: 0 },
    );
    assert.deepEqual(await stateOf(path.join(`${at.recovery}-real`, path.basename(work))), before);
  });

  test('keeps every job whose plan, outcome, processes or recorded directories are in doubt', async (t) => {
    const rig = await standInTool(t);
    const native = await openWindowsNative(rig.tool);
    const at = await place(t);
    // The creation value of this very process goes into a started record below, which makes pid
    // and creation time both agree with a live process.
    const live = await native.inspect(process.pid);
    // Each row spoils the evidence of an otherwise finished job, which must then be retained. For
    // the versions, 3.8.0 and 3.9.0 both exceed the running 3.7.2. Rows are functions because ids
    // are assigned later from the row's index.
    const jobs: [string, (id: string) => Promise<string>][] = [
      ['plan version newer than the running program', (id) => at.job(id, { version: '3.8.0' })],
      ['complete.json missing (the job failed)', (id) => at.job(id, { complete: null })],
      ['neither installed nor already current', (id) => at.job(id, { complete: { installed: false, expectedVersion: '3.7.0' } })],
      ['expected version newer', (id) => at.job(id, { complete: { installed: true, expectedVersion: '3.9.0' } })],
      ['job process still alive', (id) => at.job(id, { started: { id, pid: process.pid, created: live.created } })],
      ['monitor record of another job', (id) => at.job(id, { monitor: { id: jobId(99), pid: 1, created: '1' } })],
      ['monitor record missing', (id) => at.job(id, { monitor: null })],
      ['plan of another update directory', (id) => at.job(id, { plan: { directory: path.join(at.root, 'elsewhere') } })],
      ['plan of another program', (id) => at.job(id, { plan: { installDirectory: path.join(at.root, 'other') } })],
      ['tmp without recorded identity', (id) => at.job(id, { plan: { tmpIdentity: undefined } })],
      ['runtime holding a file not in its manifest', async (id) => {
        // The manifest was taken inside job, before this extra file was written, so the runtime no
        // longer agrees with its plan.
        const work = await at.job(id);
        await writeFile(path.join(work, 'runtime', 'added.dll'), 'x');
        return work;
      }],
      ['runtime recreated under the same name', async (id) => {
        // The new runtime folder has the old name but is empty, so the name alone must not be
        // enough for removal.
        const work = await at.job(id);
        await rm(path.join(work, 'runtime'), { recursive: true });
        await mkdir(path.join(work, 'runtime'));
        return work;
      }],
    ];
    const works: string[] = [];
    for (const [index, [, make]] of jobs.entries()) works.push(await make(jobId(index)));
    const before = await Promise.all(works.map(stateOf));

    const report = await cleanupCompletedWindowsRecoveryRuntimes(at.args(native), { verifiedWindowsCompletion: at.verifier });
    assert.deepEqual(report, { checked: jobs.length, cleaned: 0, retained: jobs.length });
    for (const [index, work] of works.entries()) assert.deepEqual(await stateOf(work), before[index], jobs[index]![0]);
  });

  test('a job that ended as already current has no monitor: only started.json is checked', async (t) => {
    const rig = await standInTool(t);
    const native = await openWindowsNative(rig.tool);
    const at = await place(t);
    const started = { id: jobId(1), pid: await endedPid(), created: '133000000000000000' };
    const work = await at.job(jobId(1), { complete: { alreadyCurrent: true, expectedVersion: RUNNING }, monitor: null, started });

    assert.deepEqual(await cleanupCompletedWindowsRecoveryRuntimes(at.args(native), { verifiedWindowsCompletion: at.verifier }), { checked: 1, cleaned: 1, retained: 0 });
    // A single inspect call, for the started pid, shows that no monitor process was looked for.
    // The outcome's expected version equals the running one, which is accepted.
    assert.deepEqual((await rig.calls()).filter((args) => args[0] === 'inspect'), [['inspect', String(started.pid)]]);
    assert.deepEqual(await stateOf(work), ['cleanup-complete.json', 'complete.json', 'plan.json', 'started.json']);
  });

  test('looks at no more than 32 jobs in one pass', async (t) => {
    const at = await place(t);
    // These folders hold no plan, so a job that is examined can only be retained: of the 40, 32
    // are counted and the rest stay out of the report.
    for (let index = 0; index < 40; index += 1) await mkdir(path.join(at.recovery, `pending-${jobId(index)}`));
    await mkdir(path.join(at.recovery, 'pending-short'));
    const report = await cleanupCompletedWindowsRecoveryRuntimes(
      at.args(),
      { verifiedWindowsCompletion: at.verifier, openNative: async () => assert.fail('no job gets that far') },
    );
    assert.deepEqual(report, { checked: 32, cleaned: 0, retained: 32 });
  });
});

describe('recovery paths', () => {
  const planId = 'P'.repeat(31) + '_';

  // Builds a nested installation next to an old application-data update folder. Neither contains
  // an update record at first; the returned functions add a legacy transaction or an unfinished
  // relocation when a case needs one.
  async function installation(t: TestContext) {
    const root = await realpath(await temporaryDirectory(t));
    const appData = path.join(root, 'Roaming');
    const legacy = path.join(appData, 'MorvaneAI', 'updates');
    await mkdir(legacy, { recursive: true });
    const layout = await createStorageLayout(path.join(root, 'Dealdeck'));
    await mkdir(layout.program);
    await mkdir(layout.updates);
    const legacyTransaction = async (target: string) => {
      const receipt = path.join(legacy, 'install-receipts', `${RECEIPT_ID}.json`);
      await mkdir(path.dirname(receipt), { recursive: true });
      await writeFile(receipt, JSON.stringify({ version: '3.7.0', target }));
      // The record starts with a byte order mark, so reading it has to strip the mark before
      // parsing the JSON.
      await writeFile(path.join(legacy, 'pending-update.json'), `\uFEFF${JSON.stringify({ version: '3.7.0', receipt })}`);
    };
    const unfinishedPlan = async () => {
      const work = path.join(layout.root, 'recovery', `storage-${planId}`);
      await mkdir(work, { recursive: true });
      const plan = {
        format: 2, id: planId, program: layout.root, sourceProgram: layout.program, mode: 'nested', data: path.join(appData, 'MorvaneAI'),
        version: '3.7.0', names: [], work, state: 'copying-data',
      };
      await writeFile(path.join(work, 'plan.json'), JSON.stringify(plan));
    };
    return { root, appData, legacy, layout, legacyTransaction, unfinishedPlan };
  }

  test('answers the legacy, nested and legacy-transaction layouts', async (t) => {
    const at = await installation(t);
    const flat = path.join(at.root, 'Programs', 'Dealdeck');
    await mkdir(flat, { recursive: true });
    // A program folder with no layout around it uses the application-data update folder.
    assert.deepEqual(await windowsRecoveryPaths(flat, at.appData), { installDirectory: flat, directory: at.legacy, layout: 'legacy' });
    assert.deepEqual(await windowsRecoveryPaths(at.layout.program, at.appData), { installDirectory: at.layout.program, directory: at.layout.updates, layout: 'nested' });
    // the program reached through a linked parent is named by its canonical path
    await symlink(at.layout.root, path.join(at.root, 'linked'));
    assert.deepEqual((await windowsRecoveryPaths(path.join(at.root, 'linked', 'app'), at.appData)).installDirectory, at.layout.program);

    // The pending record's receipt names the program in this installation, and the nested update
    // folder has no record of its own, so the old folder can be chosen without ambiguity.
    await at.legacyTransaction(path.join(at.layout.program, 'Dealdeck.exe'));
    assert.deepEqual(await windowsRecoveryPaths(at.layout.program, at.appData), {
      installDirectory: at.layout.program,
      directory: at.legacy,
      layout: 'nested-legacy-transaction',
    });
  });

  test('refuses every ambiguous combination with its code, leaving both places as they were', async (t) => {
    type Case = [string, (at: Awaited<ReturnType<typeof installation>>) => Promise<[string, string]>, string, string];
    const cases: Case[] = [
      ['relative program', async (at) => ['Dealdeck/app', at.appData], 'RECOVERY_PATHS', '无法确认当前账户的安装与更新位置，未开始恢复。'],
      ['relative application data', async (at) => [at.layout.program, 'Roaming'], 'RECOVERY_PATHS', '无法确认当前账户的安装与更新位置，未开始恢复。'],
      ['invalid marker', async (at) => {
        await writeFile(path.join(at.layout.root, 'dealdeck-layout.json'), '{}');
        return [at.layout.program, at.appData];
      }, 'RECOVERY_LAYOUT_INVALID', '安装总目录记录校验失败，已保留程序和恢复材料。'],
      ['program beside the layout', async (at) => {
        await mkdir(path.join(at.layout.root, 'other'));
        return [path.join(at.layout.root, 'other'), at.appData];
      }, 'RECOVERY_LAYOUT_INVALID', '当前程序与安装总目录不一致，未开始恢复。'],
      ['records in both places', async (at) => {
        await at.legacyTransaction(path.join(at.layout.program, 'Dealdeck.exe'));
        await writeFile(path.join(at.layout.updates, 'pending-update.json'), '{}');
        return [at.layout.program, at.appData];
      }, 'RECOVERY_UPDATE_ROOT_CONFLICT', '新旧位置均有更新事务，已保留两份记录，未重复安装。'],
      ['unreadable legacy record', async (at) => {
        await writeFile(path.join(at.legacy, 'pending-update.json'), '{"receipt":');
        return [at.layout.program, at.appData];
      }, 'RECOVERY_UPDATE_ROOT_CONFLICT', '旧更新记录无法核实，已保留两个位置的资料。'],
      ['legacy receipt of another installation', async (at) => {
        // The receipt is readable but its target lies in another folder, so the record cannot be
        // tied to this program.
        await at.legacyTransaction(path.join(at.root, 'Other', 'Dealdeck.exe'));
        return [at.layout.program, at.appData];
      }, 'RECOVERY_UPDATE_ROOT_CONFLICT', '旧更新记录与当前安装无法唯一对应，已保留两个位置的资料，未重复安装。'],
      ['unfinished relocation, before any update directory is looked at', async (at) => {
        // This repeats the records-in-both-places conflict and adds an unfinished relocation. The
        // relocation's code must win, which fixes the order of the checks.
        await at.legacyTransaction(path.join(at.layout.program, 'Dealdeck.exe'));
        await writeFile(path.join(at.layout.updates, 'pending-update.json'), '{}');
        await at.unfinishedPlan();
        return [at.layout.program, at.appData];
      }, 'RECOVERY_STORAGE_MIGRATION_PENDING', '资料目录整理尚未完成，请先恢复原整理任务；未启动另一项安装。'],
    ];
    for (const [label, arrange, code, message] of cases) {
      const at = await installation(t);
      const [program, appData] = await arrange(at);
      // Taken after the case has arranged its files, so the comparison covers only what
      // windowsRecoveryPaths does.
      const before = [await stateOf(at.legacy), await stateOf(at.layout.root)];
      await assert.rejects(windowsRecoveryPaths(program, appData), { code, message }, label);
      assert.deepEqual([await stateOf(at.legacy), await stateOf(at.layout.root)], before, label);
    }
  });
});
