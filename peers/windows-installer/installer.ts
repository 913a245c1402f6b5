// The fake Windows installer the release stand-in publishes: run silently (`/S /D=<destination>`)
// by the native tool's `install`, it keeps the product installer's contract. Its scenario is
// fixed in its bytes when it is built.
import { spawnSync } from 'node:child_process';
import { appendFileSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeProgramTree, type FakeClientBehaviour } from '../../test/support/fake-programs.ts';
import { readRegistry, registryKey, writeRegistry } from '../windows-update-tool/registry.ts';

export interface InstallerScenario {
  /**
   * "ok", "fail-after-extract", "reject-70" to "reject-73", "exit-74" (a refusal's last line with
   * an exit code of no refusal), "reject-72-after-extract" (the program and registry written,
   * then the refusal) or "tool-crash" (the program written, then the tool running it killed).
   */
  scenario: string;
  version: string;
  product: string;
  /** How the laid-down `Dealdeck.exe` answers its update launch (default "ready"). */
  client?: FakeClientBehaviour;
  /**
   * The pre-flight program (the runtime build's bundle) and the native tool it closes the
   * installation with; run from a private payload folder before anything is extracted.
   */
  preflight?: { program: string; tool: string };
  /** The seed program and the update directory it places this installer into, after an install. */
  seed?: { program: string; directory: string };
}

declare const INSTALLER_SCENARIO: InstallerScenario;

const REFUSALS: Record<string, [number, string]> = {
  'reject-70': [70, 'unsupported-architecture'],
  'reject-71': [71, 'process-query-failed'],
  'reject-72': [72, 'installer-mutex-busy'],
  'reject-73': [73, 'client-still-running'],
  'exit-74': [74, 'installer-mutex-busy'],
};

/** Runs the pre-flight as the product's installer does: from its unpacked payload, beside the tool. Answers the failure line, if any. */
function preflight(plan: NonNullable<InstallerScenario['preflight']>, destination: string, installer: string, version: string): string | undefined {
  const payload = mkdtempSync(path.join(tmpdir(), 'dealdeck-installer-payload-'));
  try {
    for (const name of ['windows-update-tool.exe', 'build.json', 'package.json']) {
      copyFileSync(path.join(path.dirname(plan.tool), name), path.join(payload, name));
    }
    // .mjs: the tool's CommonJS package marker lies in the same folder
    const program = path.join(payload, 'windows-installer-preflight.mjs');
    copyFileSync(plan.program, program);
    const run = spawnSync(process.execPath, [program, destination, installer, version], { env: process.env, encoding: 'utf8' });
    if (run.status === 0) {
      try {
        const answer = JSON.parse(run.stdout) as { closed?: unknown };
        if (answer.closed === true) return undefined;
      } catch {
        // an answer that is no JSON is a failure
      }
    }
    return (run.stderr ?? '').split('\n')[0] || `status-${run.status}`;
  } finally {
    rmSync(payload, { recursive: true, force: true });
  }
}

function writeRegistration(destination: string, version: string): boolean {
  const state = process.env.MVAI_STAND_IN_STATE;
  if (!state) return false;
  const registry = readRegistry(state);
  const executable = path.join(destination, 'Dealdeck.exe');
  const values: [number, number, string | number][] = [
    [0, 1, destination],
    [1, 1, 'Dealdeck'],
    [2, 1, version],
    [3, 1, 'Morvane'],
    [4, 1, `${executable},0`],
    [5, 1, `"${path.join(destination, 'Uninstall Dealdeck.exe')}" /currentuser`],
    [6, 4, 1],
    [7, 4, 1],
  ];
  for (const [index, kind, value] of values) registry[registryKey(index)] = { kind, value };
  writeRegistry(state, registry);
  return true;
}

function run(plan: InstallerScenario, args: string[], installer: string): number {
  const diagnostic = process.env.MVAI_INSTALL_DIAGNOSTIC;
  const log = (line: string) => {
    if (diagnostic) appendFileSync(diagnostic, `${line}\n`);
  };
  log(`version=${plan.version}`);
  log('init');
  const destination = args.find((arg) => arg.startsWith('/D='))?.slice(3);
  if (!args.includes('/S') || !destination) {
    log('arguments-invalid');
    return 2;
  }
  const refusal = REFUSALS[plan.scenario];
  if (refusal) {
    log(refusal[1]);
    return refusal[0];
  }
  if (plan.preflight) {
    const failed = preflight(plan.preflight, destination, installer, plan.version);
    if (failed !== undefined) {
      log(`preflight-failed=${failed}`);
      return 1;
    }
    log('preflight-closed');
  }
  log('extract-start');
  writeProgramTree(destination, plan.version, plan.product, plan.client);
  if (plan.scenario === 'fail-after-extract') {
    log('extract-failed');
    return 1;
  }
  if (plan.scenario === 'tool-crash') {
    // the tool that runs the installer dies before it can answer
    process.kill(process.ppid, 'SIGKILL');
    return 1;
  }
  log('extract-done');
  if (writeRegistration(destination, plan.version)) log('registry-written');
  if (plan.scenario === 'reject-72-after-extract') {
    log('installer-mutex-busy');
    return 72;
  }
  if (plan.seed) {
    const seeded = spawnSync(process.execPath, [plan.seed.program, installer, plan.seed.directory, `Dealdeck-${plan.version}-win32-x64.exe`], {
      stdio: 'ignore',
    });
    log(`seed=${seeded.status}`);
  }
  log('done');
  return 0;
}

// run as `node <installer> ...` or `node -e 'require(process.argv[1])' <installer> ...`: named first
const installer = process.argv[1] ?? '';
process.exitCode = run(INSTALLER_SCENARIO, process.argv.slice(2), installer);
