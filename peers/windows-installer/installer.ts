// The fake Windows installer the release stand-in publishes: run silently (`/S /D=<destination>`)
// by the native tool's `install`, it keeps the product installer's contract. Its scenario is
// fixed in its bytes when it is built.
import { spawnSync } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { writeProgramTree } from '../../test/support/fake-programs.ts';
import { readRegistry, registryKey, writeRegistry } from '../windows-update-tool/registry.ts';

export interface InstallerScenario {
  /** "ok", "fail-after-extract", or "reject-70" to "reject-73". */
  scenario: string;
  version: string;
  product: string;
  /** The seed program and the update directory it places this installer into, after an install. */
  seed?: { program: string; directory: string };
}

declare const INSTALLER_SCENARIO: InstallerScenario;

const REFUSALS: Record<string, [number, string]> = {
  'reject-70': [70, 'unsupported-architecture'],
  'reject-71': [71, 'process-query-failed'],
  'reject-72': [72, 'installer-mutex-busy'],
  'reject-73': [73, 'client-still-running'],
};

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
  log('extract-start');
  writeProgramTree(destination, plan.version, plan.product);
  if (plan.scenario === 'fail-after-extract') {
    log('extract-failed');
    return 1;
  }
  log('extract-done');
  const state = process.env.MVAI_STAND_IN_STATE;
  if (state) {
    const registry = readRegistry(state);
    const executable = path.join(destination, 'Dealdeck.exe');
    const values: [number, number, string | number][] = [
      [0, 1, destination],
      [1, 1, 'Dealdeck'],
      [2, 1, plan.version],
      [3, 1, 'Morvane'],
      [4, 1, `${executable},0`],
      [5, 1, `"${path.join(destination, 'Uninstall Dealdeck.exe')}" /currentuser`],
      [6, 4, 1],
      [7, 4, 1],
    ];
    for (const [index, kind, value] of values) registry[registryKey(index)] = { kind, value };
    writeRegistry(state, registry);
    log('registry-written');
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
