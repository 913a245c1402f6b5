// Child process of the short-term index test: opens a store that lacks the index, prints each
// progress report of the step and, after its first batch, waits there until it is killed.
import { DealdeckStore } from '../../src/dealdeck/store.ts';

const [directory, identity] = process.argv.slice(2);
const pause = new Int32Array(new SharedArrayBuffer(4));
await new DealdeckStore(directory!, identity!, {
  progress: (stage, fields) => {
    process.stdout.write(`${stage} ${JSON.stringify(fields)}\n`);
    if (fields.state === 'running') Atomics.wait(pause, 0, 0, 60_000);
  },
}).open();
process.stdout.write('opened\n');
