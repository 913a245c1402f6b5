// Update download benchmark, each figure against a reference measured in the same run:
//   - 256 MiB over loopback through downloadArtifact against the same bytes piped to a file and hashed;
//   - a delta rebuild of an artifact sharing 95 % with a cached one: fetched share of the size;
//   - artifactBlocks over a file against raw SHA-256 of it in 1 MiB pieces;
//   - a first (uncached) verifyWindowsUpdateFiles of an installer and a component against raw fileHash of both.
//   node --import tsx bench/update-download.ts [--mib 256] [--set-mib 1024]
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { httpRequest } from '../src/base/http-client.ts';
import { checkGoal, finishGoals } from './goals.ts';
import { overrideSettings } from '../src/host/settings.ts';
import { artifactBlocks } from '../src/updates/release/delta.ts';
import { downloadArtifact, fileHash } from '../src/updates/release/download.ts';
import { verifyWindowsUpdateFiles } from '../src/updates/windows/windows-update-files.ts';
import type { ReleaseArtifact } from '../src/updates/release/trust.ts';
import { startReleaseService } from '../peers/release-service/release-service.ts';
import { releaseKeys, windowsRelease } from '../test/support/release-kit.ts';

const { values } = parseArgs({ options: { mib: { type: 'string', default: '256' }, 'set-mib': { type: 'string', default: '1024' } } });
const MiB = 1024 * 1024;
const size = Number(values.mib) * MiB;
/**
 * The service's data, the published files and each update directory live under this one root, so a
 * single recursive removal at the end clears the gigabytes written here.
 */
const root = await mkdtemp(path.join(tmpdir(), 'update-bench-'));
const service = await startReleaseService({ dataDirectory: path.join(root, 'service'), privateKey: releaseKeys.privateKey });
// The origins are known only once the service is running, so this has to come after its start and
// before the first download.
overrideSettings({ releaseOrigin: service.origins.release, downloadOrigin: service.origins.download, cdnOrigin: service.origins.distribution });
/**
 * Both downloads are told that 1 TiB is free, so their figures don't depend on the space left on
 * the machine running the benchmark.
 */
const freeBytes = async () => 1024 ** 4;

/**
 * Fills a file in pieces of 4 MiB, so memory use stays at about one piece however large the file
 * is. The last piece is cut to what remains: 10 MiB is written as 4, 4 and 2. The directory must
 * exist already, because opening with 'w' creates only the file.
 */
async function writeRandom(file: string, bytes: number, from?: Buffer): Promise<void> {
  const handle = await open(file, 'w');
  for (let offset = 0; offset < bytes; offset += 4 * MiB) {
    await handle.write(from ? from.subarray(offset, offset + 4 * MiB) : randomBytes(Math.min(4 * MiB, bytes - offset)));
  }
  await handle.close();
}

try {
  // Full download against a plain pipe to a file that hashes what it writes.
  const source = path.join(root, 'Dealdeck-3.6.15-darwin-arm64.dmg');
  // The cutting measurement further down reads this file again, so it has to stay in place after
  // the downloads.
  await writeRandom(source, size);
  const published = await service.publish({ version: '3.6.15', name: path.basename(source), file: source, blockMap: false });
  const url = `${service.origins.release}/updates/files/3.6.15/${published.name}`;
  // The clock starts before the request, so waiting for the response counts towards the reference
  // too.
  const plainStart = performance.now();
  const response = await httpRequest(url);
  const hash = createHash('sha256');
  // A data listener sets the stream flowing, so the pipeline must be attached in the same tick; an
  // await between the two could let chunks reach the hash but not the file.
  response.body.on('data', (chunk: Buffer) => hash.update(chunk));
  await pipeline(response.body, createWriteStream(path.join(root, 'plain.bin')));
  hash.digest('hex');
  const plainMs = performance.now() - plainStart;
  const downloadStart = performance.now();
  await downloadArtifact({
    release: { version: '3.6.15' },
    artifact: published as ReleaseArtifact,
    directory: path.join(root, 'updates-full'),
    origin: service.origins.release,
    freeBytes,
  });
  const downloadMs = performance.now() - downloadStart;
  // Reference time over measured time, so higher is better: 1000 ms plain against 1250 ms
  // downloaded gives 0.8, the lowest value the goal accepts.
  const throughput = plainMs / downloadMs;
  console.log(`download ${Values(size, downloadMs)}, plain pipe and hash ${Values(size, plainMs)}`);

  // Delta of a 95 %-shared artifact.
  const deltaSize = 64 * MiB;
  const old = randomBytes(deltaSize);
  // Buffer.from copies the bytes, so the overwrite below leaves the older artifact as it was.
  const fresh = Buffer.from(old);
  // Replaces one run of about 3.2 MiB, a twentieth of 64 MiB, without moving the bytes after it.
  randomBytes(deltaSize / 20).copy(fresh, 30 * MiB);
  const updates = path.join(root, 'updates-delta');
  await mkdir(updates, { recursive: true });
  await writeFile(path.join(updates, 'Dealdeck-3.6.14-darwin-arm64.zip'), old);
  const freshFile = path.join(root, 'Dealdeck-3.6.16-darwin-arm64.zip');
  await writeFile(freshFile, fresh);
  const deltaArtifact = await service.publish({ version: '3.6.16', name: path.basename(freshFile), file: freshFile });
  // Taken after publishing and just before the download, so only rows logged from here on are
  // counted.
  const logged = service.log.length;
  await downloadArtifact({ release: { version: '3.6.16' }, artifact: deltaArtifact as ReleaseArtifact, directory: updates, origin: service.origins.release, freeBytes });
  // Only requests that carried a range are summed. Fetching exactly the changed 3.2 MiB would give
  // a share of 0.05; the goal of 0.15 leaves room up to 9.6 MiB.
  const fetched = service.log.slice(logged).filter((row) => row.range !== null).reduce((sum, row) => sum + row.bytes, 0);
  const deltaShare = fetched / deltaSize;
  console.log(`delta: fetched ${fetched} of ${deltaSize} bytes`);

  // Cutting against raw hashing.
  const hashStart = performance.now();
  const raw = createHash('sha256');
  for await (const piece of createReadStream(source, { highWaterMark: MiB })) raw.update(piece as Buffer);
  raw.digest('hex');
  const hashMs = performance.now() - hashStart;
  const cutStart = performance.now();
  const blocks = await artifactBlocks(source);
  const cutMs = performance.now() - cutStart;
  const cutting = hashMs / cutMs;
  console.log(`artifactBlocks ${Values(size, cutMs)} (${blocks.length} blocks), raw SHA-256 ${Values(size, hashMs)}`);

  // The Windows set: one uncached verification (later ones are served by the verdict cache)
  // against raw hashing of the same two files, the reference measured first.
  const setSize = Number(values['set-mib']) * MiB;
  const setDirectory = path.join(root, 'updates-set');
  await mkdir(setDirectory, { recursive: true });
  const installer = path.join(setDirectory, 'Dealdeck-3.6.17-win32-x64.exe');
  const component = path.join(setDirectory, 'Dealdeck-3.6.17-win32-x64-knowledge-images.tar.gz');
  await writeRandom(installer, setSize);
  await writeRandom(component, setSize);
  const rawSetStart = performance.now();
  // These digests serve twice: computing them is the timed reference, and the release below lists
  // them as the expected values, so they must come before the verification.
  const installerSha = await fileHash(installer);
  const componentSha = await fileHash(component);
  const rawSetMs = performance.now() - rawSetStart;
  const setRelease = windowsRelease({
    version: '3.6.17',
    extra: {
      artifacts: [{ type: 'exe', name: path.basename(installer), size: setSize, sha256: installerSha }],
      components: [{ type: 'windows-knowledge', name: path.basename(component), size: setSize, sha256: componentSha }],
    },
  });
  const verifyStart = performance.now();
  await verifyWindowsUpdateFiles({ release: setRelease, installer, directory: setDirectory });
  const verifyMs = performance.now() - verifyStart;
  const verifying = rawSetMs / verifyMs;
  console.log(`verifyWindowsUpdateFiles ${Values(2 * setSize, verifyMs)}, raw fileHash ${Values(2 * setSize, rawSetMs)}`);

  // Goals are checked only after all four measurements; an error in any of them goes straight to
  // the cleanup, and neither these checks nor finishGoals run.
  checkGoal('download throughput, of a plain pipe and hash', throughput, { atLeast: 0.8 });
  checkGoal('share of a delta fetched', deltaShare, { atMost: 0.15 });
  checkGoal('artifactBlocks speed, of a raw SHA-256', cutting, { atLeast: 0.2 });
  checkGoal('Windows set verification speed, of a raw fileHash', verifying, { atLeast: 0.9 });
} finally {
  // The service keeps its data under root, so it is stopped before the directory is removed.
  await service.stop();
  await rm(root, { recursive: true, force: true });
}
finishGoals();

/**
 * Throughput rounded to whole MiB/s: 256 MiB in 2000 ms prints 128.
 */
function Values(bytes: number, ms: number): string {
  return `${((bytes / MiB) / (ms / 1000)).toFixed(0)} MiB/s`;
}
