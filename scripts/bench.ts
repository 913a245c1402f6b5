// Runs every benchmark under bench/ one after the other (not part of `npm test`), each as its own
// process with its default sizes; exits non-zero when any benchmark missed a goal or failed.
//   node --import tsx scripts/bench.ts [<part of a name> ...]
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const benchDirectory = path.join(root, 'bench');
// helpers that the benchmarks import or start, not benchmarks themselves
const NOT_BENCHMARKS = new Set(['goals.ts', 'store-open.ts', 'seed-visits.ts', 'fast-producer.ts', 'large-file.ts', 'gateway-process.ts', 'bare-hop.ts', 'offline-service.ts', 'worker-cloud.ts']);

const filters = process.argv.slice(2);
const benchmarks = readdirSync(benchDirectory)
  .filter((name) => name.endsWith('.ts') && !NOT_BENCHMARKS.has(name))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();
const failed: string[] = [];
for (const name of benchmarks) {
  console.log(`\n== bench/${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDirectory, name)], { stdio: 'inherit', cwd: root });
  if (run.status !== 0) failed.push(name);
}
console.log(failed.length ? `\nbenchmarks with a missed goal or a failure: ${failed.join(', ')}` : `\nall ${benchmarks.length} benchmarks met their goals`);
process.exit(failed.length ? 1 : 0);
