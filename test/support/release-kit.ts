// Release fixtures: one Ed25519 pair per test process, envelopes signed with it, and releases and
// artifacts with the exact names, sizes and digests the trust rules expect.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { overrideSettings, settings } from '../../src/host/settings.ts';
import { startReleaseService, type PublishedArtifact, type ReleaseService } from '../../peers/release-service/release-service.ts';

export const releaseKeys = generateKeyPairSync('ed25519', {
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});

/** An envelope of the payload (a record is serialised once, its text signed as it is). */
export function signedEnvelope(payload: unknown, privateKey: string = releaseKeys.privateKey): { payload: string; signature: string } {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return { payload: text, signature: sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64') };
}

export function sha256Of(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export type ArtifactKind = 'dmg' | 'zip' | 'exe';

export function artifactName(version: string, type: ArtifactKind): string {
  return type === 'exe' ? `Dealdeck-${version}-win32-x64.exe` : `Dealdeck-${version}-darwin-arm64.${type}`;
}

/** An artifact record; with `bytes` its size and digest are those of the bytes. */
export function artifactRecord(
  version: string,
  type: ArtifactKind,
  options: { bytes?: Uint8Array; size?: number; sha256?: string; extra?: Record<string, unknown> } = {},
): Record<string, unknown> {
  return {
    type,
    name: artifactName(version, type),
    size: options.bytes ? options.bytes.length : (options.size ?? 1024),
    sha256: options.bytes ? sha256Of(options.bytes) : (options.sha256 ?? 'a'.repeat(64)),
    ...options.extra,
  };
}

export function componentRecord(version: string, size = 1024, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'windows-knowledge',
    name: `Dealdeck-${version}-win32-x64-knowledge-images.tar.gz`,
    size,
    sha256: 'b'.repeat(64),
    ...extra,
  };
}

const DAY = 86400000;

function releaseFrame(platform: 'darwin' | 'win32', schema: 1 | 2, version: string, now: number): Record<string, unknown> {
  return {
    schema,
    product: settings().productId,
    platform,
    arch: platform === 'darwin' ? 'arm64' : 'x64',
    channel: 'stable',
    version,
    publishedAt: new Date(now - 60000).toISOString(),
    expiresAt: new Date(now + DAY).toISOString(),
    notes: '修复若干问题',
  };
}

/** A macOS release of one dmg (and whatever `extra` replaces). */
export function macRelease(
  options: { version?: string; schema?: 1 | 2; now?: number; extra?: Record<string, unknown> } = {},
): Record<string, unknown> {
  const version = options.version ?? '3.6.15';
  return {
    ...releaseFrame('darwin', options.schema ?? 2, version, options.now ?? Date.now()),
    artifacts: [artifactRecord(version, 'dmg')],
    ...options.extra,
  };
}

/** A Windows release: schema 2 carries one knowledge component unless `extra` says otherwise. */
export function windowsRelease(
  options: { version?: string; schema?: 1 | 2; now?: number; extra?: Record<string, unknown> } = {},
): Record<string, unknown> {
  const version = options.version ?? '3.6.15';
  const schema = options.schema ?? 2;
  return {
    ...releaseFrame('win32', schema, version, options.now ?? Date.now()),
    artifacts: [artifactRecord(version, 'exe')],
    ...(schema === 2 ? { components: [componentRecord(version)] } : {}),
    ...options.extra,
  };
}

/** The release service stand-in on loopback, the settings pointed at its three origins. */
export async function releaseRig(t: Pick<TestContext, 'after'>): Promise<{
  service: ReleaseService;
  /** A fresh update directory. */
  directory: string;
  scratch: string;
  /** Publishes bytes (or a file) as the artifact of a macOS or Windows release signed for the download origin. */
  publish(
    version: string,
    type: ArtifactKind,
    content: Uint8Array | string,
    options?: { blockMap?: boolean; signedUrl?: boolean },
  ): Promise<{ release: Record<string, unknown> & { version: string }; artifact: PublishedArtifact & { downloadUrls?: string[] } }>;
}> {
  const root = await mkdtemp(path.join(tmpdir(), 'release-rig-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const service = await startReleaseService({ dataDirectory: path.join(root, 'service'), privateKey: releaseKeys.privateKey });
  t.after(() => service.stop());
  t.after(
    overrideSettings({ releaseOrigin: service.origins.release, downloadOrigin: service.origins.download, cdnOrigin: service.origins.distribution }),
  );
  const scratch = path.join(root, 'scratch');
  await mkdir(scratch, { recursive: true });
  return {
    service,
    directory: path.join(root, 'updates'),
    scratch,
    async publish(version, type, content, options = {}) {
      const name = artifactName(version, type);
      let file = typeof content === 'string' ? content : path.join(scratch, `${name}.source`);
      if (typeof content !== 'string') await writeFile(file, content);
      const published = await service.publish({ version, name, file, blockMap: options.blockMap ?? false });
      const artifact = {
        ...published,
        ...(options.signedUrl === false ? {} : { downloadUrls: [`${service.origins.download}/updates/files/${version}/${name}`] }),
      };
      const release = type === 'exe'
        ? windowsRelease({ version, extra: { artifacts: [artifact], knowledgeRuntime: 'embedded-v1', components: [] } })
        : macRelease({ version, extra: { artifacts: [artifact] } });
      return { release: release as Record<string, unknown> & { version: string }, artifact };
    },
  };
}
