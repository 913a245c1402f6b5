// Windows installer set reuse benchmark: the updater's "download" of a release whose installer and
// knowledge component are already recorded, the second call against the first of the same run (the
// first hashes the whole set, the second may rely on the remembered digests while the files are
// unchanged; the minute maintenance and every background preparation take this road). Goal: the
// second costs at most 0.05 of the first.
//   node --import tsx bench/windows-set-reuse.ts [--mib 1024]
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PendingUpdate } from '../src/updates/windows/pending-update.ts';
import { VERSION, validateWindowsReleaseV2, verifyEnvelope } from '../src/updates/release/trust.ts';
import { createWindowsUpdates } from '../src/updates/windows-updates.ts';
import { writeLarge } from './large-file.ts';
import { checkGoal, finishGoals } from './goals.ts';
import { artifactName, releaseKeys, signedEnvelope, windowsRelease } from '../test/support/release-kit.ts';

const { values } = parseArgs({ options: { mib: { type: 'string', default: '1024' } } });
const MiB = 1024 * 1024;
const total = Number(values.mib) * MiB;
const root = await mkdtemp(path.join(tmpdir(), 'windows-set-bench-'));

try {
  const version = '3.6.15';
  const directory = path.join(root, 'updates');
  await mkdir(directory, { recursive: true });
  const installer = path.join(directory, artifactName(version, 'exe'));
  const componentName = `Dealdeck-${version}-win32-x64-knowledge-images.tar.gz`;
  const installerSize = Math.floor(total / 4);
  const componentSize = total - installerSize;
  const installerSha = await writeLarge(installer, installerSize);
  const componentSha = await writeLarge(path.join(directory, componentName), componentSize);
  const payload = windowsRelease({
    version,
    extra: {
      artifacts: [{ type: 'exe', name: path.basename(installer), size: installerSize, sha256: installerSha }],
      components: [{ type: 'windows-knowledge', name: componentName, size: componentSize, sha256: componentSha }],
    },
  });
  const envelope = signedEnvelope(payload);
  const release = validateWindowsReleaseV2(verifyEnvelope(envelope, releaseKeys.publicKey));
  const pending = new PendingUpdate({ directory, publicKey: releaseKeys.publicKey, version: VERSION, platform: 'win32', processPlatform: 'linux' });
  // Written directly, so nothing of the set is remembered before the first call.
  await pending.writeNow({ version, path: installer, envelope, attempted: false, attempts: 0, preparedAt: new Date().toISOString() });
  const program = path.join(root, 'Program');
  await mkdir(program);
  await writeFile(path.join(program, 'Dealdeck.exe'), 'exe');
  const updates = await createWindowsUpdates({
    app: { isPackaged: true, executablePath: path.join(program, 'Dealdeck.exe'), quit: () => undefined },
    shell: { openPath: async () => '' },
    publicKey: releaseKeys.publicKey,
    directory,
    processorStatus: async () => ({ installed: false }),
    upgradeProcessor: async () => undefined,
    version: VERSION,
    processPlatform: 'linux',
    parts: {
      fetchWindowsRelease: async () => ({ envelope, release }),
      downloadWindowsRelease: async () => {
        throw new Error('the recorded set was not reused');
      },
    },
  });
  await updates.action('check');

  const timed = async () => {
    const started = process.hrtime.bigint();
    const status = await updates.action('download');
    if (status.phase !== 'downloaded') throw new Error(`the set was not reused: ${status.error}`);
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  const first = await timed();
  const second = await timed();
  process.stdout.write(`set: ${values.mib} MiB (installer and component)\n`);
  process.stdout.write(`first download(): ${first.toFixed(1)} ms\n`);
  process.stdout.write(`second download(): ${second.toFixed(2)} ms\n`);
  checkGoal('second download(), of the first', second / first, { atMost: 0.05 });
} finally {
  await rm(root, { recursive: true, force: true });
}
finishGoals();
