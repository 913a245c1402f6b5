// What building a workstation runtime tree in its stage costs against copying the same tree with
// `cp -a --reflink=auto` (the system's own tree copy, links kept, clones where it can), interleaved
// in one run over the bundle build, a harness runtime and this machine's node. Goal: the staging
// median at most 1.3 times the copy median.
//   node --import tsx bench/runtime-staging.ts [--rounds 7]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildRuntime } from '../scripts/build-runtime.ts';
import { writeHarnessRuntime } from '../scripts/harness-runtime.ts';
import { prepareMacRuntimeFiles } from '../src/workstation/runtime/install.ts';
import { checkGoal, finishGoals, median } from './goals.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '7' } } });
const ROUNDS = Number(values.rounds);
const GOAL = 1.3;

const root = mkdtempSync(path.join(tmpdir(), 'dealdeck-staging-bench-'));
try {
  const sourceRoot = path.join(root, 'processing-engine');
  const harnessRoot = path.join(root, 'harness');
  await buildRuntime({ outDir: sourceRoot });
  await writeHarnessRuntime(harnessRoot, { office: true });
  const reference = path.join(root, 'reference');
  await prepareMacRuntimeFiles({ sourceRoot, stage: reference, nodePath: process.execPath, harnessRoot });

  const staging: number[] = [];
  const copying: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const stage = path.join(root, `stage-${round}`);
    let started = performance.now();
    await prepareMacRuntimeFiles({ sourceRoot, stage, nodePath: process.execPath, harnessRoot });
    staging.push(performance.now() - started);
    const copy = path.join(root, `copy-${round}`);
    started = performance.now();
    execFileSync('cp', ['-a', '--reflink=auto', reference, copy]);
    copying.push(performance.now() - started);
    rmSync(stage, { recursive: true, force: true });
    rmSync(copy, { recursive: true, force: true });
  }
  const ratio = median(staging) / median(copying);
  console.log(`staging median ${median(staging).toFixed(1)} ms, cp -a --reflink=auto median ${median(copying).toFixed(1)} ms over ${ROUNDS} rounds`);
  checkGoal('staging, times cp -a --reflink=auto', ratio, { atMost: GOAL });
} finally {
  rmSync(root, { recursive: true, force: true });
}
finishGoals();
