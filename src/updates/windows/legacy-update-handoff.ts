// A client installed by an older program, started under a storage root for that program's one
// signed update handoff, must answer in the legacy update directory where the helper waits.
// Every doubt answers none: the client then simply uses the storage layout's own paths.
import { constants, closeSync, fstatSync, lstatSync, openSync, readSync, readdirSync, realpathSync } from 'node:fs';
import nodePath from 'node:path';
import type { StorageLayout } from '../../host/windows-storage.ts';
import { PENDING_UPDATE_FILE } from './pending-update.ts';
import { signedClientRelease } from '../release/release-manifest.ts';

const UPDATE_FLAG = /^--mv-update=([A-Za-z0-9_-]{32})$/;
const PLAIN_LIMIT = 65536;

export interface LegacyHandoffOptions {
  layout: StorageLayout;
  /** The legacy roaming data root. */
  legacyData: string;
  executable: string;
  version: string;
  publicKey: string;
  /** The command line. */
  args: readonly string[];
  /** Path rules of the file system (Windows' own in the product). */
  pathFlavour?: nodePath.PlatformPath;
  now?: number;
}

export interface LegacyHandoff {
  /** The legacy update directory. */
  directory: string;
  /** The data root this run uses. */
  data: string;
  /** True when that is the legacy data root. */
  legacyData: boolean;
}

/** A regular file, not a link, of at most 64 KiB, as text without a byte-order mark. */
function plainText(file: string): string {
  const before = lstatSync(file);
  if (!before.isFile() || before.isSymbolicLink() || before.size > PLAIN_LIMIT) throw new Error('not a plain file');
  const handle = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const opened = fstatSync(handle);
    if (!opened.isFile() || opened.ino !== before.ino || opened.dev !== before.dev) throw new Error('file changed');
    const buffer = Buffer.alloc(PLAIN_LIMIT + 1);
    let length = 0;
    for (;;) {
      const read = readSync(handle, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
      if (length > PLAIN_LIMIT) throw new Error('file too large');
    }
    return buffer.subarray(0, length).toString('utf8').replace(/^\uFEFF/, '');
  } finally {
    closeSync(handle);
  }
}

function plainObject(file: string): Record<string, unknown> {
  const value: unknown = JSON.parse(plainText(file));
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
  return value as Record<string, unknown>;
}

function exists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Empty, or holding nothing but an empty regular `lockfile`. */
function vacant(directory: string): boolean {
  const entries = readdirSync(directory);
  if (entries.length === 0) return true;
  if (entries.length !== 1 || entries[0] !== 'lockfile') return false;
  const lock = lstatSync(nodePath.join(directory, 'lockfile'));
  return lock.isFile() && !lock.isSymbolicLink() && lock.size === 0;
}

/** The legacy update directory and data root for this exact handoff, or null. Never fails. */
export function legacyWindowsUpdateHandoff(options: LegacyHandoffOptions): LegacyHandoff | null {
  try {
    const flavour = options.pathFlavour ?? nodePath;
    const same = (a: string, b: string): boolean => flavour.resolve(a).toLowerCase() === flavour.resolve(b).toLowerCase();
    const { layout, version } = options;
    if (!layout) return null;
    const id = options.args.map((argument) => UPDATE_FLAG.exec(argument)?.[1]).find((match) => match !== undefined);
    if (!id) return null;

    const legacyUpdates = realpathSync(flavour.join(options.legacyData, 'updates'));
    if (same(legacyUpdates, layout.updates)) return null;
    if (exists(flavour.join(layout.updates, 'install-receipts', `${id}.json`))) return null;

    const receipt = flavour.join(legacyUpdates, 'install-receipts', `${id}.json`);
    const record = plainObject(flavour.join(legacyUpdates, PENDING_UPDATE_FILE));
    if (record.version !== version || typeof record.receipt !== 'string' || !same(record.receipt, receipt)) return null;

    const release = signedClientRelease(record.envelope, options.publicKey, 'win32', { now: options.now ?? Date.now() });
    if (release.version !== version) return null;
    const artifact = release.artifacts[0];
    if (!artifact || typeof artifact.name !== 'string' || flavour.basename(artifact.name) !== artifact.name) return null;
    const installer = flavour.join(legacyUpdates, artifact.name);
    const installed = lstatSync(installer);
    if (!installed.isFile() || installed.isSymbolicLink() || installed.size !== artifact.size) return null;
    if (typeof record.path !== 'string' || !same(record.path, installer)) return null;

    const facts = plainObject(receipt);
    if (facts.version !== version || typeof facts.target !== 'string') return null;
    if (!same(realpathSync(facts.target), realpathSync(options.executable))) return null;
    if (plainText(`${receipt}.commit`) !== id) return null;

    if (!exists(flavour.join(layout.root, 'storage-origin.json')) && vacant(layout.data)) {
      return { directory: legacyUpdates, data: realpathSync(options.legacyData), legacyData: true };
    }
    return { directory: legacyUpdates, data: layout.data, legacyData: false };
  } catch {
    return null;
  }
}
