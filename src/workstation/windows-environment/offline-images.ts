/*
 * Makes sure a fixed set of container images is in the engine at the exact identities a shipped
 * manifest names, loading them from a local archive when they are not. ensureOfflineImages reads
 * and validates the manifest, asks the engine about the images, and only if one is absent hashes
 * the archive, loads it and asks again. That order matters, because the hash check is what stands
 * between the file on disk and the load. verifyWindowsOfflineArchive reuses the manifest reader
 * and archive check without an engine, and reports failures as AppError rather than as a
 * SetupPending state.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileHash } from '../../base/digest.ts';
import { AppError, errorCode, errorMessage } from '../../base/errors.ts';
import { windowsComponentFile } from '../../host/component-files.ts';
import { productDataRoot } from '../../host/host-paths.ts';
import { EngineCommandError, runEngineCommand, type EngineHandle, type StatusWriter } from './managed-wsl.ts';
import { measureStartup } from '../jobs/processor-status.ts';
import { LOADING_OFFLINE_IMAGES, VERIFYING_OFFLINE_ARCHIVE } from './setup-states.ts';
import { saveSetupStatus, SetupPending } from './windows-setup.ts';

/**
 * The five container images of the Windows knowledge stack, delivered as one archive with a
 * manifest pinning each image's identity and the archive's size and digest; loaded into the
 * managed engine from the verified archive when any is missing, never pulled.
 */

export const OFFLINE_MANIFEST = 'knowledge-service/windows/offline-manifest.json';
export const OFFLINE_ARCHIVE_COMPONENT = 'knowledge-service/windows/offline/knowledge-images.tar.gz';
export const OFFLINE_ARCHIVE_NAME = 'knowledge-images.tar.gz';
/**
 * Drives both the TAG pattern and the required image count, so adding a name here makes every
 * manifest without that image invalid.
 */
export const OFFLINE_REPOSITORIES = ['server', 'adapter', 'mysql', 'neo4j', 'minio'] as const;

export const OFFLINE_MANIFEST_INVALID = '离线组件清单无效';
export const OFFLINE_IMAGES_INVALID = '离线镜像清单无效';
export const OFFLINE_ARCHIVE_MISMATCH = '离线组件校验失败';
const MANIFEST_MISSING = '离线知识组件清单缺失，请使用完整安装包修复。';
const ARCHIVE_INCOMPLETE = '离线知识组件不完整，请重新解压完整安装包后安装；无需单独下载环境。';
const SPACE_REQUIRED = '系统盘或处理组件磁盘空间不足。腾出空间后重新打开Dealdeck，会继续本地安装。';
const LOADED_IMAGES_MISMATCH = '离线知识组件加载后校验未通过，请使用完整安装包修复。';

/**
 * Lowercase only, since the computed digest is compared with === and an uppercase one could not be
 * matched reliably.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const IMAGE_ID = /^sha256:[0-9a-f]{64}$/;
/**
 * The capture group yields the repository: 'mvai-offline/mysql:a1' gives 'mysql', while
 * 'mvai-offline/mysql:A1' fails on the capital letter.
 */
const TAG = new RegExp(`^mvai-offline/(${OFFLINE_REPOSITORIES.join('|')}):[a-z0-9.-]+$`);
const MANIFEST_LIMIT = 1024 * 1024;

export interface OfflineImage {
  tag: string;
  id: string;
  /**
   * When present, this is the Id the engine must report, in place of id.
   */
  configId?: string;
}

export interface OfflineManifest {
  schema: 1;
  platform: 'linux/amd64';
  images: OfflineImage[];
  archive: { name: string; size: number; sha256: string };
}

function record(value: unknown): Record<string, unknown> | undefined {
  // The truthiness test comes first because typeof null is also 'object'.
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * Size must be an exact positive integer because it is compared with the file's byte count: 0, 1.5
 * and 2 ** 53 are all refused.
 */
function validArchiveEntry(value: unknown): boolean {
  const archive = record(value);
  return (
    !!archive &&
    archive.name === OFFLINE_ARCHIVE_NAME &&
    typeof archive.size === 'number' &&
    Number.isSafeInteger(archive.size) &&
    archive.size >= 1 &&
    typeof archive.sha256 === 'string' &&
    SHA256.test(archive.sha256)
  );
}

/** The manifest when it follows the rules; a top-level violation and an image violation fail apart. */
export function validateOfflineManifest(value: unknown): OfflineManifest {
  const manifest = record(value);
  if (!manifest || manifest.schema !== 1 || manifest.platform !== 'linux/amd64' || !validArchiveEntry(manifest.archive)) {
    throw new AppError(OFFLINE_MANIFEST_INVALID);
  }
  const images = manifest.images;
  if (!Array.isArray(images) || images.length !== OFFLINE_REPOSITORIES.length) throw new AppError(OFFLINE_IMAGES_INVALID);
  // With the length already fixed at five and the names limited to five, refusing repeats proves
  // that each repository is there. Two mysql entries fail at the second, even though the count is
  // right.
  const repositories = new Set<string>();
  for (const entry of images) {
    const image = record(entry);
    const repository = typeof image?.tag === 'string' ? TAG.exec(image.tag)?.[1] : undefined;
    if (
      !image ||
      !repository ||
      repositories.has(repository) ||
      typeof image.id !== 'string' ||
      !IMAGE_ID.test(image.id) ||
      (image.configId !== undefined && (typeof image.configId !== 'string' || !IMAGE_ID.test(image.configId)))
    ) {
      throw new AppError(OFFLINE_IMAGES_INVALID);
    }
    repositories.add(repository);
  }
  return manifest as unknown as OfflineManifest;
}

async function readManifestFile(root: string): Promise<unknown> {
  const file = path.join(root, ...OFFLINE_MANIFEST.split('/'));
  const stats = await fsp.stat(file);
  // The limit is tested on the stat result, so a file over 1,048,576 bytes is refused before it is
  // read into memory.
  if (!stats.isFile() || stats.size > MANIFEST_LIMIT) throw new AppError(OFFLINE_MANIFEST_INVALID);
  return JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
}

async function imagePresent(docker: EngineHandle, image: OfflineImage): Promise<boolean> {
  try {
    // The format prints one bare object; without it inspect prints an array, which record() would
    // turn into undefined.
    const result = await runEngineCommand(docker, ['image', 'inspect', image.tag, '--format', '{{json .}}'], { timeoutMs: 15_000, maxOutputBytes: 1_000_000 });
    const answer = record(JSON.parse(result.stdout.toString('utf8')));
    return !!answer && answer.Id === (image.configId ?? image.id) && answer.Architecture === 'amd64' && answer.Os === 'linux';
  } catch {
    // A timeout or unparseable output counts as absent too. An engine that does not answer
    // therefore sends the caller on to the load, whose errors are not swallowed.
    return false;
  }
}

async function allPresent(docker: EngineHandle, manifest: OfflineManifest): Promise<boolean> {
  const present = await Promise.all(manifest.images.map((image) => imagePresent(docker, image)));
  return present.every(Boolean);
}

export interface ArchiveCheckOptions {
  /** The digest of a file; `fileHash` unless a test counts its calls. */
  hash?: (file: string) => Promise<string>;
}

/** Size first: a short archive is refused without reading it through. A missing file is a mismatch. */
async function archiveMatches(file: string, archive: OfflineManifest['archive'], options: ArchiveCheckOptions): Promise<boolean> {
  try {
    const stats = await fsp.stat(file);
    if (!stats.isFile() || stats.size !== archive.size) return false;
    return (await (options.hash ?? fileHash)(file)) === archive.sha256;
  } catch {
    return false;
  }
}

function lackOfSpace(error: unknown): boolean {
  // The code covers a local file error. Engine failures only carry text, so stderr is searched as
  // well: 'disk is full' matches, but not when the two words stand on different lines.
  if (errorCode(error) === 'ENOSPC') return true;
  const text = error instanceof EngineCommandError ? `${error.stderr}\n${error.message}` : errorMessage(error);
  return /no space left|disk.{0,20}full/i.test(text);
}

export interface OfflineImagesOptions extends ArchiveCheckOptions {
  now?: () => number;
}

/** Resolves with the manifest once all five images are in the managed engine, loading the verified archive when any is missing. */
export async function ensureOfflineImages(
  root: string,
  data: string = productDataRoot(),
  docker: EngineHandle,
  onStatus: StatusWriter = (state, message) => saveSetupStatus(data, { state, message }),
  options: OfflineImagesOptions = {},
): Promise<OfflineManifest> {
  let manifest: OfflineManifest;
  try {
    manifest = validateOfflineManifest(await readManifestFile(root));
  } catch (error) {
    // A missing, oversized, malformed or invalid manifest ends in this one state; the cause keeps
    // the difference.
    throw new SetupPending('component-file-required', MANIFEST_MISSING, { cause: error });
  }
  // The usual path once installed: no status is written and the archive is neither needed nor
  // hashed.
  if (await allPresent(docker, manifest)) return manifest;
  const archive = await windowsComponentFile(root, OFFLINE_ARCHIVE_COMPONENT);
  await onStatus('preparing-knowledge', VERIFYING_OFFLINE_ARCHIVE);
  await measureStartup(data, 'offline-archive-verify', async () => {
    if (!(await archiveMatches(archive, manifest.archive, options))) throw new SetupPending('component-file-required', ARCHIVE_INCOMPLETE);
  }, options.now);
  await onStatus('preparing-knowledge', LOADING_OFFLINE_IMAGES);
  await measureStartup(data, 'offline-images-import', async () => {
    // The engine opens the file itself, so it needs the path in its own form rather than the
    // host's.
    const input = await docker.toEnginePath(archive);
    try {
      await runEngineCommand(docker, ['image', 'load', '--input', input], { timeoutMs: 1_800_000, maxOutputBytes: 2_000_000 });
    } catch (error) {
      // Only a space shortage becomes a state of its own; other load errors go up unchanged.
      if (lackOfSpace(error)) throw new SetupPending('space-required', SPACE_REQUIRED, { cause: error });
      throw error;
    }
  }, options.now);
  // A load that exits cleanly does not prove that the tags now point at the pinned identities, so
  // the engine is asked again.
  if (!(await allPresent(docker, manifest))) throw new SetupPending('component-file-required', LOADED_IMAGES_MISMATCH);
  return manifest;
}

/** True when the archive matches the manifest's archive entry; the images are not looked at. */
export async function verifyWindowsOfflineArchive(archive: string, root: string, options: ArchiveCheckOptions = {}): Promise<boolean> {
  let entry: unknown;
  try {
    const manifest = record(await readManifestFile(root));
    if (manifest?.schema !== 1 || !validArchiveEntry(manifest.archive)) throw new AppError(OFFLINE_MANIFEST_INVALID);
    entry = manifest.archive;
  } catch (error) {
    throw new AppError(OFFLINE_MANIFEST_INVALID, { cause: error });
  }
  // A mismatch throws, so callers never receive false.
  if (!(await archiveMatches(archive, entry as OfflineManifest['archive'], options))) throw new AppError(OFFLINE_ARCHIVE_MISMATCH);
  return true;
}
