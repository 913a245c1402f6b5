// Child process of bench/store.ts: opens a record store, as the desktop does at start, and prints
// one JSON line with the time the open took, the process's peak resident size and the steps run.
//   node --import tsx bench/store-open.ts <directory>
import { readFileSync } from 'node:fs';
import { DealdeckStore } from '../src/dealdeck/store.ts';

function peakMegabytes(): number {
  const line = readFileSync('/proc/self/status', 'utf8').split('\n').find((entry) => entry.startsWith('VmHWM:'));
  return Number(line?.match(/\d+/)?.[0] ?? Number.NaN) / 1024;
}

const directory = process.argv[2]!;
const steps: string[] = [];
const before = peakMegabytes();
const start = process.hrtime.bigint();
const store = await new DealdeckStore(directory, 'bench-user', { progress: (stage, fields) => steps.push(`${stage} ${JSON.stringify(fields)}`) }).open();
const ms = Number(process.hrtime.bigint() - start) / 1e6;
store.close();
process.stdout.write(`${JSON.stringify({ ms, peakMegabytes: peakMegabytes(), startMegabytes: before, steps })}\n`);
