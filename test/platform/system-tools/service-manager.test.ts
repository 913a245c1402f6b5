/*
 * Checks the two ways of running a background service: LaunchctlServices, which calls launchctl,
 * and SupervisedServices, which starts a supervisor process of its own. The launchctl calls go to
 * a scripted runner, so only the property list file is real there. The supervisor tests start real
 * processes, whose runs are followed through a log file. In both, writeAgent comes before
 * bootstrap, and bootout ends the service.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  launchAgentPlist,
  LaunchctlServices,
  readLaunchAgentPlist,
  SupervisedServices,
  SUPERVISOR_ENTRY,
  type LaunchAgent,
} from '../../../src/platform/system-tools/service-manager.ts';
import { temporaryDirectory } from '../../support/data-root.ts';
import { runtimeBundles } from '../../support/runtime-bundles.ts';
import { ScriptedCommandRunner } from '../../support/scripted-command-runner.ts';

const LABEL = 'cn.morvane.dealdeck.processing';

describe('launch agent property list', () => {
  test('escapes the program arguments for XML and reads them back unchanged', () => {
    // The paths contain an ampersand, angle brackets and quotes on purpose, since these are the
    // characters that would break the XML if written as they are.
    const agent: LaunchAgent = { label: LABEL, programArguments: ['/Users/a&b/<rt>/bin/node', '/x/"q"/src/workstation/daemon.js'], throttleInterval: 60 };
    const text = launchAgentPlist(agent);
    assert.match(text, /<string>\/Users\/a&amp;b\/&lt;rt&gt;\/bin\/node<\/string>/);
    assert.match(text, /&quot;q&quot;/);
    // KeepAlive with SuccessfulExit false tells launchd to start the program again only when it
    // exits with a failure; a plain true would restart it after success as well.
    assert.match(text, /<key>KeepAlive<\/key>\s*<dict>\s*<key>SuccessfulExit<\/key>\s*<false\/>\s*<\/dict>/);
    assert.match(text, /<key>ThrottleInterval<\/key>\s*<integer>60<\/integer>/);
    assert.match(text, /<key>RunAtLoad<\/key>\s*<true\/>/);
    assert.deepEqual(readLaunchAgentPlist(text), agent);
  });
});

describe('launchctl services', () => {
  test('bootstrap and bootout in the gui domain; a failing tool fails the call', async (t) => {
    const home = await temporaryDirectory(t);
    const plist = path.join(home, 'Library', 'LaunchAgents', `${LABEL}.plist`);
    // bootstrap takes the domain and the property list file, while bootout takes the domain and
    // the label as one argument.
    const runner = new ScriptedCommandRunner([
      { command: '/bin/launchctl', args: ['bootstrap', 'gui/501', plist] },
      { command: '/bin/launchctl', args: ['bootout', `gui/501/${LABEL}`], answer: { code: 3, stderr: 'Boot-out failed: 3: No such process' } },
    ]);
    const services = new LaunchctlServices(runner, { home, uid: 501 });
    assert.equal(await services.writeAgent({ label: LABEL, programArguments: ['/bin/true'], throttleInterval: 60 }), plist);
    // The mask removes the file type bits from mode and leaves the permissions; 0o600 lets only
    // the owner read and write the file.
    assert.equal((await stat(plist)).mode & 0o777, 0o600);
    await services.bootstrap(LABEL);
    await assert.rejects(services.bootout(LABEL), { code: 'SERVICE_COMMAND_FAILED' });
    runner.assertDone();
  });
});

/** A program that notes each start and its SIGTERM, and exits with the code kept in a file. */
async function recordingProgram(t: TestContext): Promise<{ script: string; log: string; exitCode: string; starts(): number[]; codes(): number[] }> {
  const directory = await temporaryDirectory(t);
  const log = path.join(directory, 'runs.log');
  const exitCode = path.join(directory, 'exit-code');
  const script = path.join(directory, 'program.mjs');
  // The script reads its exit code once, at the start, so a change to the file takes effect from
  // the next run. Each start adds a line such as 'start 1700000000000 1', holding the time and
  // that code. The program then exits by itself after 100 ms, or at once with 0 when SIGTERM
  // arrives.
  await writeFile(
    script,
    `import { appendFileSync, readFileSync } from 'node:fs';
const code = Number(readFileSync(${JSON.stringify(exitCode)}, 'utf8'));
appendFileSync(${JSON.stringify(log)}, 'start ' + Date.now() + ' ' + code + '\\n');
process.on('SIGTERM', () => { appendFileSync(${JSON.stringify(log)}, 'term\\n'); process.exit(0); });
setTimeout(() => process.exit(code), 100);
setInterval(() => {}, 1000);
`,
  );
  // The file must exist before the first run, because the script reads it right away. Runs fail
  // until a test writes 0.
  await writeFile(exitCode, '1');
  // No log yet counts as no starts, so a test can poll from the beginning. The filter leaves out
  // the term lines, which carry no time or code.
  const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((line) => line.startsWith('start ')) : []);
  const starts = () => lines().map((line) => Number(line.split(' ')[1]));
  const codes = () => lines().map((line) => Number(line.split(' ')[2]));
  return { script, log, exitCode, starts, codes };
}

/**
 * Looks every 20 ms and throws once ms has passed. The condition is tested before the clock, so
 * one that already holds returns without waiting.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the supervisor standing in for launchd', () => {
  test('restarts only after an unsuccessful exit, once per throttle interval, and passes SIGTERM on at bootout', async (t) => {
    const bundles = await runtimeBundles();
    const program = await recordingProgram(t);
    const directory = path.join(await temporaryDirectory(t), 'service');
    const services = new SupervisedServices(directory, { supervisor: path.join(bundles, SUPERVISOR_ENTRY), env: { PATH: process.env.PATH ?? '' } });
    // Takes the supervisor down if an assertion fails midway. On the normal path the label is
    // already gone and bootout rejects, hence the catch.
    t.after(() => services.bootout(LABEL).catch(() => undefined));
    await services.writeAgent({ label: LABEL, programArguments: [process.execPath, program.script], throttleInterval: 2 });
    await services.bootstrap(LABEL);
    await assert.rejects(services.bootstrap(LABEL), { code: 'SERVICE_COMMAND_FAILED' }, 'a loaded label cannot be loaded again');
    await until(() => program.starts().length >= 2, 'a restart after exit 1', 10_000);
    const [first, second] = program.starts();
    // The program notes its start once node is up, which a loaded machine delays by a varying time.
    assert.ok(second - first >= 1500, `restarted ${second - first} ms after the start before`);
    await writeFile(program.exitCode, '0');
    // A run that had already started may still exit with 1, so the test waits for a start that has
    // read the new code.
    await until(() => program.codes().includes(0), 'the run that exits 0', 10_000);
    const runs = program.starts().length;
    // Longer than the 2 second interval, so a restart that was merely held back would have
    // happened by the time the starts are counted again.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(program.starts().length, runs, 'no restart after a successful exit');
    const supervisor = await services.supervisorPid(LABEL);
    // The program has ended for good here, yet its supervisor still runs; only bootout unloads the
    // label.
    assert.ok(supervisor, 'the label stays loaded');
    await services.bootout(LABEL);
    assert.equal(await services.supervisorPid(LABEL), undefined);
    await assert.rejects(services.bootout(LABEL), { code: 'SERVICE_COMMAND_FAILED' });
  });

  test('bootout sends the running program SIGTERM and waits for it', async (t) => {
    const bundles = await runtimeBundles();
    const program = await recordingProgram(t);
    await writeFile(program.exitCode, '0');
    const long = program.script.replace('program.mjs', 'long.mjs');
    // Turns the 100 ms exit into one after 60 seconds, so the program is still running when
    // bootout is called and cannot have ended by itself. The copy keeps writing to the same log.
    await writeFile(long, readFileSync(program.script, 'utf8').replace('}, 100);', '}, 60000);'));
    const directory = path.join(await temporaryDirectory(t), 'service');
    const services = new SupervisedServices(directory, { supervisor: path.join(bundles, SUPERVISOR_ENTRY), env: {} });
    await services.writeAgent({ label: LABEL, programArguments: [process.execPath, long], throttleInterval: 60 });
    await services.bootstrap(LABEL);
    await until(() => program.starts().length === 1, 'the start');
    await services.bootout(LABEL);
    // The log is read as soon as bootout returns, so the term line is there only if bootout waited
    // for the program to handle the signal.
    assert.match(readFileSync(program.log, 'utf8'), /term\n$/);
  });
});
