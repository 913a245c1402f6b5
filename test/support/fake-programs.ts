// Installed programs as the recovery and the workstation read them: the packed application
// archive the shell loads a program from, in its exact byte layout, and the whole tree an
// installer lays down with its inventory. Kept free of the product's settings: the fake installer
// bundles it into a CommonJS script.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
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
