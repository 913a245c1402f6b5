/*
 * Decides whether release information can be believed and where its files may be fetched from. An
 * envelope is proven and parsed by `verifyEnvelope`; the parsed payload then goes to the validator
 * for its platform and schema, which checks identity, time window, artifacts and signed URLs, and
 * throws at the first broken rule. A validator hands back the object it was given under a typed
 * view, not a copy. Later `downloadSources` turns an accepted artifact into an ordered URL list.
 * Nothing is cached: product id and origins come from the settings at each use.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { AppError } from '../../base/errors.ts';
import { settings } from '../../host/settings.ts';
import { validateDeltaDescriptor } from './delta.ts';
import { CDN_ORIGIN } from './transport.ts';
import { isRecord } from '../../base/json-shape.ts';

/** The running program's version: the one version constant of the whole program. */
export const VERSION = '3.6.14';

/**
 * Anchored at both ends, so a suffix such as `-beta` or a trailing newline is refused; each part
 * is at most 9999.
 */
const VERSION_FORM = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})$/;

export type VersionParts = [major: number, minor: number, patch: number];

/** The three numeric parts of a version; anything but exactly three parts of 1 to 4 digits is refused. */
export function versionParts(value: unknown): VersionParts {
  // `exec` would turn a non-string into text first, so an array holding "1.2.3" would match
  // without the type check.
  const match = typeof value === 'string' ? VERSION_FORM.exec(value) : null;
  if (!match) throw new AppError('版本格式无效');
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** 1 when a is newer than b, -1 when older, 0 when equal (leading zeros do not count). */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  // Both sides are parsed before anything is compared, so a malformed version throws instead of
  // sorting somewhere. Parts compare as numbers: for 3.10.0 against 3.9.5 the first difference is
  // 10 against 9, giving 1, where comparing text would give the opposite.
  const left = versionParts(a);
  const right = versionParts(b);
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) return left[index] > right[index] ? 1 : -1;
  }
  return 0;
}

/** The release service's origin in force (read at each use, never frozen at import). */
export function RELEASE_ORIGIN(): string {
  return new URL(settings().releaseOrigin).origin;
}

/** The only origin a release may sign download URLs for. */
export function DOWNLOAD_ORIGIN(): string {
  return new URL(settings().downloadOrigin).origin;
}

export const LEGACY_ARTIFACT_MAX_BYTES = 2147483648;
export const V2_ARTIFACT_MAX_BYTES = 8589934592;
const WINDOWS_TOTAL_MAX_BYTES = 17179869184;
/**
 * Counted in UTF-8 bytes, unlike `NOTES_MAX`, which is compared with a string length.
 */
const PAYLOAD_MAX_BYTES = 32768;
const PUBLISHED_AHEAD_MS = 300000;
const NOTES_MAX = 5000;

/**
 * The payload stays JSON text because the signature covers its exact bytes; parsing and writing it
 * again could change them and break the proof.
 */
export interface SignedEnvelope {
  payload: string;
  signature: string;
}

export interface DeltaDescriptor {
  name: string;
  size: number;
  sha256: string;
}

export interface ReleaseArtifact {
  type: string;
  name: string;
  size: number;
  sha256: string;
  downloadUrls?: string[];
  deltaMap?: DeltaDescriptor;
  installedInventorySha256?: string;
}

/**
 * `components` and `knowledgeRuntime` belong to Windows schema 2, and `native` is checked for Mac
 * releases only. Fields not listed here are not stripped by the validators.
 */
export interface Release {
  schema: number;
  product: string;
  platform: string;
  arch: string;
  channel: string;
  version: string;
  publishedAt: string;
  expiresAt: string;
  notes: string;
  artifacts: ReleaseArtifact[];
  native?: { teamId: string } | null;
  components?: ReleaseArtifact[];
  knowledgeRuntime?: string;
}

/**
 * Milliseconds since the epoch, the present when left out. `signedHistoricalClientRelease` passes
 * the publication time here, which lets a release that has since expired still validate.
 */
export interface ValidationOptions {
  now?: number;
}

const SIGNATURE_FAILED = '更新签名校验失败';
/**
 * `Buffer.from` skips characters that are not base64 instead of failing, so the strict form has to
 * be checked before decoding.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
/**
 * Lower case only: digests are compared as plain strings in `downloadArtifact`, so one digest must
 * have one spelling.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

/**
 * Verifies the envelope's signature over the exact bytes received and only then parses them:
 * nothing of an unproven payload is ever looked at. A key that cannot be read fails like a bad signature.
 */
export function verifyEnvelope(envelope: unknown, key: string | KeyObject): unknown {
  if (!isRecord(envelope)) throw new AppError(SIGNATURE_FAILED);
  const { payload, signature } = envelope;
  if (typeof payload !== 'string' || typeof signature !== 'string' || !BASE64.test(signature)) {
    throw new AppError(SIGNATURE_FAILED);
  }
  const bytes = Buffer.from(payload, 'utf8');
  // The limit applies to the encoded bytes and comes before the signature work. Chinese text takes
  // three bytes a character, so 10,923 such characters make 32,769 bytes and are refused.
  if (bytes.length > PAYLOAD_MAX_BYTES) throw new AppError(SIGNATURE_FAILED);
  let verified = false;
  try {
    // With null as the algorithm Node takes the digest from the key type, as Ed25519 keys need.
    // Reading a PEM key can throw, hence the `try` around the whole call.
    verified = verify(null, bytes, typeof key === 'string' ? createPublicKey(key) : key, Buffer.from(signature, 'base64'));
  } catch {
    verified = false;
  }
  if (!verified) throw new AppError(SIGNATURE_FAILED);
  return JSON.parse(payload) as unknown;
}

export function validateRelease(release: unknown, options: ValidationOptions = {}): Release {
  return validateMacRelease(release, 1, options);
}

export function validateReleaseV2(release: unknown, options: ValidationOptions = {}): Release {
  return validateMacRelease(release, 2, options);
}

export function validateWindowsRelease(release: unknown, options: ValidationOptions = {}): Release {
  return validateWindows(release, 1, options);
}

export function validateWindowsReleaseV2(release: unknown, options: ValidationOptions = {}): Release {
  return validateWindows(release, 2, options);
}

function validateMacRelease(release: unknown, schema: 1 | 2, options: ValidationOptions): Release {
  const now = options.now ?? Date.now();
  // A present `components`, null included, is a Windows-only shape.
  if (isRecord(release) && Object.hasOwn(release, 'components')) throw new AppError('Mac更新不支持独立组件');
  if (
    !isRecord(release) ||
    release.schema !== schema ||
    release.product !== settings().productId ||
    release.platform !== 'darwin' ||
    release.arch !== 'arm64' ||
    release.channel !== 'stable'
  ) {
    throw new AppError('更新不适用于此客户端');
  }
  // Called only for its throw; the parts are not needed here.
  versionParts(release.version);
  if (!timely(release, now)) throw new AppError('更新信息已过期，请稍后重新检查');
  const artifacts = release.artifacts;
  // One or two artifacts of different types. An entry that is not a record counts as type
  // undefined, so two of them collapse to one and fail here, while a single one is left for
  // `check` to refuse.
  if (
    typeof release.notes !== 'string' ||
    release.notes.length > NOTES_MAX ||
    !Array.isArray(artifacts) ||
    artifacts.length < 1 ||
    artifacts.length > 2 ||
    new Set(artifacts.map((artifact: unknown) => (isRecord(artifact) ? artifact.type : undefined))).size !== artifacts.length
  ) {
    throw new AppError('更新信息无效');
  }
  // The two checks differ only in the largest size: 2 GiB for schema 1, 8 GiB for schema 2.
  const check = schema === 1 ? validateArtifact : validateArtifactV2;
  for (const artifact of artifacts) check(artifact, release.version);
  const types = artifacts.map((artifact) => (artifact as ReleaseArtifact).type);
  // `check` has already limited the types to dmg and zip, so what passes is a dmg alone or a dmg
  // with a zip.
  if (!types.includes('dmg')) throw new AppError('缺少安装包');
  const native = release.native;
  // Null and absent both mean no native block. A present one needs a zip artifact beside the dmg
  // as well as a well-formed team id.
  if (native !== undefined && native !== null) {
    if (!isRecord(native) || typeof native.teamId !== 'string' || !TEAM_ID.test(native.teamId) || !types.includes('zip')) {
      throw new AppError('自动安装配置无效');
    }
  }
  return release as unknown as Release;
}

function validateWindows(release: unknown, schema: 1 | 2, options: ValidationOptions): Release {
  const now = options.now ?? Date.now();
  if (
    !isRecord(release) ||
    release.schema !== schema ||
    release.product !== settings().productId ||
    release.platform !== 'win32' ||
    release.arch !== 'x64' ||
    release.channel !== 'stable' ||
    !Array.isArray(release.artifacts) ||
    release.artifacts.length !== 1 ||
    !timely(release, now) ||
    typeof release.notes !== 'string' ||
    release.notes.length > NOTES_MAX
  ) {
    throw new AppError('更新不适用于此Windows客户端');
  }
  const artifact = (schema === 1 ? validateWindowsArtifact : validateWindowsArtifactV2)(release.artifacts[0], release.version);
  // Presence counts, not value: a `knowledgeRuntime` of null is a declaration and fails the
  // comparison below.
  const declaresRuntime = Object.hasOwn(release, 'knowledgeRuntime');
  if (declaresRuntime && (schema !== 2 || release.knowledgeRuntime !== 'embedded-v1')) {
    throw new AppError('知识运行环境声明无效');
  }
  const components = release.components;
  // Three shapes are accepted. Schema 2 with the embedded runtime needs `components` as an empty
  // array, not left out; schema 2 without it needs exactly one component; schema 1 must not have
  // the field, not even as null or an empty array.
  if (schema === 2 && declaresRuntime) {
    if (!Array.isArray(components) || components.length !== 0) throw new AppError('内置知识安装包不接受外部环境组件');
  } else if (schema === 2) {
    if (!Array.isArray(components) || components.length !== 1) throw new AppError('缺少完整Windows离线组件');
    const component = validateWindowsComponent(components[0], release.version);
    // Cannot fire while each part stays within 8 GiB; kept so a raised part maximum cannot slip past.
    if (artifact.size + component.size > WINDOWS_TOTAL_MAX_BYTES) throw new AppError('Windows更新总大小无效');
  } else if (Object.hasOwn(release, 'components')) {
    throw new AppError('旧更新通道不支持独立组件');
  }
  return release as unknown as Release;
}

/**
 * With now at 1,000,000, a publication at 1,300,000 passes and one at 1,300,001 does not; an
 * expiry at 1,000,000 has already passed, 1,000,001 is still good. The allowance is for
 * publication only, so a slightly slow local clock does not refuse a fresh release.
 */
function timely(release: Record<string, unknown>, now: number): boolean {
  const published = instant(release.publishedAt);
  const expires = instant(release.expiresAt);
  return published !== null && expires !== null && published <= now + PUBLISHED_AHEAD_MS && expires > now;
}

/**
 * Null marks an absent or unreadable date. Callers must compare with null, not test for truth,
 * since 0 is a valid instant.
 */
function instant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

export function validateArtifact(artifact: unknown, version: unknown): ReleaseArtifact {
  return checkArtifact(artifact, version, 'darwin', LEGACY_ARTIFACT_MAX_BYTES);
}

export function validateArtifactV2(artifact: unknown, version: unknown): ReleaseArtifact {
  return checkArtifact(artifact, version, 'darwin', V2_ARTIFACT_MAX_BYTES);
}

export function validateWindowsArtifact(artifact: unknown, version: unknown): ReleaseArtifact {
  return checkArtifact(artifact, version, 'win32', LEGACY_ARTIFACT_MAX_BYTES);
}

export function validateWindowsArtifactV2(artifact: unknown, version: unknown): ReleaseArtifact {
  return checkArtifact(artifact, version, 'win32', V2_ARTIFACT_MAX_BYTES);
}

/**
 * The version is checked first because the expected file name is built from it. The name must
 * equal that result exactly, so an artifact cannot carry the name of another version, platform or
 * type.
 */
function checkArtifact(artifact: unknown, version: unknown, platform: 'darwin' | 'win32', maximum: number): ReleaseArtifact {
  versionParts(version);
  const windows = platform === 'win32';
  const types = windows ? ['exe'] : ['dmg', 'zip'];
  if (
    !isRecord(artifact) ||
    typeof artifact.type !== 'string' ||
    !types.includes(artifact.type) ||
    artifact.name !== artifactName(version as string, platform, artifact.type) ||
    !wholeSize(artifact.size, maximum) ||
    !isDigest(artifact.sha256)
  ) {
    throw new AppError(windows ? 'Windows安装包信息无效' : '安装包信息无效');
  }
  // Optional, and for Windows only; null is not the same as absent and is refused.
  if (artifact.installedInventorySha256 !== undefined && (!windows || !isDigest(artifact.installedInventorySha256))) {
    throw new AppError('安装库存签名摘要无效');
  }
  // Run for its throw: bad signed URLs reject the release at validation, before a download is
  // attempted.
  downloadLocations(version as string, artifact);
  validateDeltaDescriptor(artifact);
  return artifact as unknown as ReleaseArtifact;
}

export function validateWindowsComponent(component: unknown, version: unknown): ReleaseArtifact {
  versionParts(version);
  // A component may not have `deltaMap` at all, even as null, so `downloadArtifact` fetches it
  // whole.
  if (
    !isRecord(component) ||
    component.type !== 'windows-knowledge' ||
    component.name !== `Dealdeck-${version as string}-win32-x64-knowledge-images.tar.gz` ||
    !wholeSize(component.size, V2_ARTIFACT_MAX_BYTES) ||
    !isDigest(component.sha256) ||
    Object.hasOwn(component, 'deltaMap')
  ) {
    throw new AppError('Windows离线组件信息无效');
  }
  downloadLocations(version as string, component);
  return component as unknown as ReleaseArtifact;
}

function artifactName(version: string, platform: 'darwin' | 'win32', type: string): string {
  return platform === 'win32' ? `Dealdeck-${version}-win32-x64.exe` : `Dealdeck-${version}-darwin-arm64.${type}`;
}

/**
 * Refuses fractions, NaN and infinities. The minimum of 1 also matters to `downloadArtifact`,
 * which divides by the size to report progress.
 */
function wholeSize(value: unknown, maximum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= maximum;
}

function isDigest(value: unknown): value is string {
  return typeof value === 'string' && SHA256.test(value);
}

// A name that becomes a URL path and a file name: one plain segment, never a way out of its folder.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The artifact's path on every origin; the version and the name pass their rules first. */
export function artifactPath(version: string, artifact: { name?: unknown }): string {
  versionParts(version);
  const name = artifact?.name;
  // The pattern alone would let "a..b" through, hence the separate test for two dots.
  if (typeof name !== 'string' || !SAFE_NAME.test(name) || name.includes('..')) throw new AppError('安装包信息无效');
  return `/updates/files/${version}/${name}`;
}

/** The signed download URLs of an artifact or component, validated and normalised, in signed order. */
export function downloadLocations(version: string, artifact: { name?: unknown; downloadUrls?: unknown }): string[] {
  const urls = artifact.downloadUrls;
  // Absent means no signed URLs, and `downloadSources` still adds the updater's own origin. Null
  // is refused by the next check.
  if (urls === undefined) return [];
  if (!Array.isArray(urls) || urls.length > 2) throw new AppError('下载地址无效');
  const expectedPath = artifactPath(version, artifact);
  const origin = DOWNLOAD_ORIGIN();
  return urls.map((entry: unknown) => {
    if (typeof entry !== 'string') throw new AppError('下载地址不受信任');
    const url = new URL(entry);
    // The raw text is checked too: an empty query ("?") or fragment ("#") vanishes from the parsed form.
    if (
      url.origin !== origin ||
      url.username !== '' ||
      url.password !== '' ||
      url.search !== '' ||
      url.hash !== '' ||
      entry.includes('?') ||
      entry.includes('#') ||
      url.pathname !== expectedPath
    ) {
      throw new AppError('下载地址不受信任');
    }
    // The parsed form is returned, not the signed text, so spellings that differ in host case or
    // an explicit default port become one string and can be merged as duplicates.
    return url.href;
  });
}

/** Where to fetch an artifact from, in order, for an updater whose own origin is `origin`. */
export function downloadSources(version: string, artifact: { name?: unknown; downloadUrls?: unknown }, origin: string): string[] {
  const own = new URL(origin).origin;
  const file = artifactPath(version, artifact);
  const sources = [...downloadLocations(version, artifact), new URL(file, own).href];
  // The distribution origin goes first, but only for an updater on the release service itself.
  // With distribution C, one signed URL on D and own origin R the order is C, D, R;
  // `downloadArtifact` moves one source on per attempt and stays on R from the third.
  if (own === RELEASE_ORIGIN()) sources.unshift(new URL(file, CDN_ORIGIN()).href);
  // A set keeps the first occurrence, so removing duplicates does not disturb the order: if D and
  // R are the same URL, C, R remains.
  return [...new Set(sources)];
}

