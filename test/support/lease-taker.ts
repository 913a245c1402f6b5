// A child that takes a speech lease on each message and reports whether it reclaimed a stale one
// and whether it ever saw another holder.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { speechLease } from '../../src/speech/speech-storage.ts';

const [directory, name] = process.argv.slice(2);

process.on('message', async () => {
  let reclaims = 0;
  let overlap = false;
  try {
    const lease = await speechLease(directory, name, { pollMs: 5, timeoutMs: 10_000, onReclaim: () => (reclaims += 1) });
    const marker = path.join(directory, 'holder');
    try {
      await fsp.writeFile(marker, String(process.pid), { flag: 'wx' });
    } catch {
      overlap = true;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
    if (!overlap) await fsp.rm(marker);
    await lease.release();
    process.send!({ reclaims, overlap });
  } catch (error) {
    process.send!({ reclaims, overlap, error: String(error) });
  }
});
