// Pending-update readiness benchmark: `ready()` over a 1 GiB download, the second call against the
// first of the same run (the first hashes the download, the second may rely on the remembered
// verdict while the file is unchanged). Goal: the second costs at most 0.05 of the first.
//   node --import tsx bench/pending-ready.ts [--mib 1024]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PendingUpdate } from '../src/updates/windows/pending-update.ts';
import { artifactName, macRelease, releaseKeys, signedEnvelope } from '../test/support/release-kit.ts';
import { writeLarge } from './large-file.ts';
import { checkGoal, finishGoals } from './goals.ts';

const { values } = parseArgs({ options: { mib: { type: 'string', default: '1024' } } });
const MiB = 1024 * 1024;
const size = Number(values.mib) * MiB;
const root = await mkdtemp(path.join(tmpdir(), 'pending-ready-bench-'));

try {
  const version = '3.6.15';
  const file = path.join(root, artifactName(version, 'dmg'));
  const sha256 = await writeLarge(file, size);
  const envelope = signedEnvelope(macRelease({ version, extra: { artifacts: [{ type: 'dmg', name: path.basename(file), size, sha256 }] } }));
  const pending = new PendingUpdate({ directory: root, publicKey: releaseKeys.publicKey, version: '3.6.14', platform: 'darwin' });
  // Written directly, so nothing of the download is remembered before the first call.
  await pending.writeNow({ version, path: file, envelope, attempted: false, attempts: 0, preparedAt: new Date().toISOString() });

  const timed = async () => {
    const started = process.hrtime.bigint();
    const record = await pending.ready();
    if (record?.release?.version !== version) throw new Error('the download did not verify');
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  const first = await timed();
  const second = await timed();
  process.stdout.write(`download: ${values.mib} MiB\n`);
  process.stdout.write(`first ready(): ${first.toFixed(1)} ms\n`);
  process.stdout.write(`second ready(): ${second.toFixed(2)} ms\n`);
  checkGoal('second ready(), of the first', second / first, { atMost: 0.05 });
} finally {
  await rm(root, { recursive: true, force: true });
}
finishGoals();
