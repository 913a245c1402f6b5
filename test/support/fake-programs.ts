// Installed programs as the recovery and the workstation read them: the packed application
// archive the shell loads a program from, in its exact byte layout, and whole Windows program
// directories with the installer's inventory.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { settings } from '../../src/host/settings.ts';
import { PACKED_APPLICATION_ARCHIVE } from '../../src/platform/shell/desktop-shell.ts';

export interface PackedEntry {
  content: string | Uint8Array;
  /** Fields written into the entry as they are (`unpacked`, `link`, a wrong `size` or `offset`). */
  entry?: Record<string, unknown>;
}

export interface PackedArchiveOptions {
  /** The header size written in bytes 4-7, when not the true one. */
  headerSize?: number;
}

/**
 * Bytes 0-3 the number 4, bytes 4-7 the header size S; the header: its payload size, the JSON
 * length L, the JSON index (padded to 4 bytes); then the file contents, each at its `offset`
 * counted from byte 8 + S.
 */
export function packedArchive(files: Record<string, PackedEntry>, options: PackedArchiveOptions = {}): Buffer {
  const index: Record<string, Record<string, unknown>> = {};
  const contents: Buffer[] = [];
  let offset = 0;
  for (const [name, file] of Object.entries(files)) {
    const bytes = Buffer.from(file.content);
    index[name] = { size: bytes.length, offset: String(offset), ...file.entry };
    contents.push(bytes);
    offset += bytes.length;
  }
  const json = Buffer.from(JSON.stringify({ files: index }));
  const padded = Buffer.alloc(Math.ceil(json.length / 4) * 4);
  json.copy(padded);
  const header = Buffer.alloc(8 + padded.length);
  header.writeUInt32LE(4 + padded.length, 0);
  header.writeUInt32LE(json.length, 4);
  padded.copy(header, 8);
  const prefix = Buffer.alloc(8);
  prefix.writeUInt32LE(4, 0);
  prefix.writeUInt32LE(options.headerSize ?? header.length, 4);
  return Buffer.concat([prefix, header, ...contents]);
}

/** An install directory whose `resources/` holds the packed archive of a program of `version`. */
export async function installedProgram(
  directory: string,
  version: string,
  options: PackedArchiveOptions & { packageEntry?: Record<string, unknown> } = {},
): Promise<string> {
  const resources = path.join(directory, 'resources');
  await mkdir(resources, { recursive: true });
  const archive = packedArchive(
    {
      'main.js': { content: 'console.log("Dealdeck")\n' },
      'package.json': { content: JSON.stringify({ name: 'dealdeck', version }), entry: options.packageEntry },
    },
    options,
  );
  const file = path.join(resources, PACKED_APPLICATION_ARCHIVE);
  await writeFile(file, archive);
  return file;
}

export interface InventoryFile {
  path: string;
  size: number;
  sha256: string;
}

export interface WindowsProgram {
  directory: string;
  /** The inventory as written (`resources/components.json`). */
  inventory: { schema: 1; product: string; version: string; components: Record<string, { files: InventoryFile[]; sha256: string }> };
  inventorySha256: string;
}

/** The group digest: SHA-256 of the compact serialisation of the group's file list, members in written order. */
export function inventoryGroupDigest(files: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(files), 'utf8').digest('hex');
}

/**
 * A whole installed program as the installer lays it down: `Dealdeck.exe`, the packed archive of
 * that version and `resources/components.json` listing both with their group digests.
 */
export function writeProgramTree(directory: string, version: string, product: string): { inventory: string; files: InventoryFile[] } {
  const contents: Record<string, Buffer> = {
    'Dealdeck.exe': Buffer.from(`MZ Dealdeck ${version}\n`),
    [`resources/${PACKED_APPLICATION_ARCHIVE}`]: packedArchive({
      'main.js': { content: 'console.log("Dealdeck")\n' },
      'package.json': { content: JSON.stringify({ name: 'dealdeck', version }) },
    }),
  };
  const files: InventoryFile[] = [];
  for (const [name, bytes] of Object.entries(contents)) {
    const file = path.join(directory, ...name.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    files.push({ path: name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
  }
  const group = (list: InventoryFile[]) => ({ files: list, sha256: inventoryGroupDigest(list) });
  const inventory = path.join(directory, 'resources', 'components.json');
  writeFileSync(
    inventory,
    `${JSON.stringify({ schema: 1, product, version, components: { program: group(files.slice(0, 1)), resources: group(files.slice(1)) } }, null, 2)}\n`,
  );
  return { inventory, files };
}

/**
 * A Windows program directory as the installer leaves it: the executable, the packed archive of
 * `version`, a few more files, and the inventory listing them all in groups with valid digests.
 * `files` adds or replaces listed files (path to content) of the group "app".
 */
export async function installedWindowsProgram(
  directory: string,
  version: string,
  options: { files?: Record<string, string | Uint8Array>; product?: string } = {},
): Promise<WindowsProgram> {
  await installedProgram(directory, version);
  const contents: Record<string, string | Uint8Array> = {
    'Dealdeck.exe': 'MZ Dealdeck program',
    'ffmpeg.dll': 'MZ media library',
    'locales/zh-CN.pak': '中文资源',
    ...options.files,
  };
  for (const [relative, content] of Object.entries(contents)) {
    await mkdir(path.dirname(path.join(directory, relative)), { recursive: true });
    await writeFile(path.join(directory, relative), content);
  }
  const describe = async (relative: string): Promise<InventoryFile> => {
    const bytes = await readFile(path.join(directory, relative));
    return { path: relative, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  };
  const core = [await describe('Dealdeck.exe'), await describe(`resources/${PACKED_APPLICATION_ARCHIVE}`)];
  const app: InventoryFile[] = [];
  for (const relative of Object.keys(contents)) if (relative !== 'Dealdeck.exe') app.push(await describe(relative));
  const inventory: WindowsProgram['inventory'] = {
    schema: 1,
    product: options.product ?? settings().productId,
    version,
    components: {
      core: { files: core, sha256: inventoryGroupDigest(core) },
      app: { files: app, sha256: inventoryGroupDigest(app) },
    },
  };
  const text = `${JSON.stringify(inventory, null, 2)}\n`;
  await writeFile(path.join(directory, 'resources', 'components.json'), text);
  return { directory, inventory, inventorySha256: createHash('sha256').update(text).digest('hex') };
}

/** Writes an inventory object again and gives its digest. */
export async function writeInventory(directory: string, inventory: unknown): Promise<string> {
  const text = `${JSON.stringify(inventory, null, 2)}\n`;
  await writeFile(path.join(directory, 'resources', 'components.json'), text);
  return createHash('sha256').update(text).digest('hex');
}
