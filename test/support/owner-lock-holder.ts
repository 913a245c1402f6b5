// A child that takes an owner lock at start, reports it, then on a message releases it ("release")
// or ends without releasing it ("exit").
import { processLock } from '../../src/workstation/windows-environment/owner-lock.ts';

const [file, metadata] = process.argv.slice(2);

const release = await processLock(file, 10_000, metadata ? (JSON.parse(metadata) as Record<string, unknown>) : {});
process.send!({ held: true, pid: process.pid });
process.on('message', async (message) => {
  if (message === 'release') {
    await release();
    process.send!({ released: true });
  } else process.exit(0);
});
