// The version of an installed program, read from the `package.json` inside its packed archive
// through the plain-file view, without running the program.
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { PACKED_APPLICATION_ARCHIVE } from '../../platform/shell/desktop-shell.ts';
import { physicalFs } from './physical-fs.ts';

export const RECOVERY_VERSION_UNKNOWN = 'RECOVERY_VERSION_UNKNOWN';
const UNKNOWN_MESSAGE = '无法核对已安装程序的版本，未启动安装；请保留现有程序。';
/**
 * Caps what `readExactly` may allocate for the header, since that length comes from the archive
 * itself.
 */
const HEADER_MAX = 8 * 1024 * 1024;
const PACKAGE_MAX = 16384;
const VERSION_FORM = /^\d+\.\d+\.\d+$/;

type FileHandle = Awaited<ReturnType<typeof physicalFs.open>>;

/**
 * One read may return fewer bytes than asked, so the loop goes on from where the last one stopped.
 * A read of zero bytes means the file ended early and throws, so the caller gets a full buffer or
 * an error.
 */
async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new Error('short read');
    done += bytesRead;
  }
  return buffer;
}

async function readVersion(archive: string, fs: Pick<typeof physicalFs, 'lstat' | 'open'>): Promise<string> {
  const stat = await fs.lstat(archive);
  if (!stat.isFile() || stat.isSymbolicLink()) throw new Error('not a regular file');
  const handle = await fs.open(archive, 'r');
  try {
    const size = (await handle.stat()).size;
    const headerSize = (await readExactly(handle, 8, 0)).readUInt32LE(4);
    if (headerSize < 8 || headerSize > HEADER_MAX) throw new Error('header size');
    const header = await readExactly(handle, headerSize, 8);
    const jsonLength = header.readUInt32LE(4);
    // The JSON text starts 8 bytes into the header, so a header of 100 bytes can hold at most 92
    // bytes of it.
    if (jsonLength > headerSize - 8) throw new Error('header length');
    const index = JSON.parse(header.subarray(8, 8 + jsonLength).toString('utf8')) as { files?: Record<string, unknown> };
    const files = index?.files;
    const entry = files && typeof files === 'object' && Object.hasOwn(files, 'package.json') ? (files['package.json'] as Record<string, unknown>) : null;
    if (!entry || typeof entry !== 'object' || entry.unpacked || entry.link) throw new Error('package entry');
    const length = entry.size;
    if (typeof length !== 'number' || !Number.isInteger(length) || length < 1 || length > PACKAGE_MAX) throw new Error('package size');
    if (typeof entry.offset !== 'string' || !/^\d+$/.test(entry.offset)) throw new Error('package offset');
    // The entry's offset counts from the end of the header, which itself begins at byte 8. With a
    // header of 1000 bytes, offset "200" and size 300, the manifest starts at 1208 and the file
    // must have at least 1508 bytes. The safe-integer test refuses offsets too long to be added
    // exactly.
    const start = 8 + headerSize + Number(entry.offset);
    if (!Number.isSafeInteger(start) || start + length > size) throw new Error('package outside');
    const manifest = JSON.parse((await readExactly(handle, length, start)).toString('utf8')) as { version?: unknown };
    if (typeof manifest?.version !== 'string' || !VERSION_FORM.test(manifest.version)) throw new Error('version');
    return manifest.version;
  } finally {
    await handle.close();
  }
}

/** The installed program's version; any doubt is `RECOVERY_VERSION_UNKNOWN`. */
export async function installedWindowsVersion(installDirectory: string, fs: Pick<typeof physicalFs, 'lstat' | 'open'> = physicalFs): Promise<string> {
  // A missing file, a malformed header and an odd version string end in one code, with the first
  // error kept as `cause`.
  try {
    return await readVersion(path.join(installDirectory, 'resources', PACKED_APPLICATION_ARCHIVE), fs);
  } catch (error) {
    throw new AppError(UNKNOWN_MESSAGE, { code: RECOVERY_VERSION_UNKNOWN, cause: error });
  }
}
