// Installed programs as the recovery and the workstation read them: the packed application
// archive the shell loads a program from, in its exact byte layout, and the whole tree an
// installer lays down with its inventory. Kept free of the product's settings: the fake installer
// bundles it into a CommonJS script.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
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

/** How the fake `Dealdeck.exe` answers an update launch: "ready" confirms, "never-ready" only writes its pid. */
export type FakeClientBehaviour = 'ready' | 'never-ready';

/**
 * The fake client: a node-shebang script that, started with `--mv-update=<id>` in the receipts
 * directory by an install of its own version and path, writes `<receipt>.pid` and then
 * `<receipt>.ready` with its version (and exits), or never (and runs until stopped). Any other
 * start exits at once.
 */
export function fakeClient(version: string, behaviour: FakeClientBehaviour = 'ready'): string {
  return `#!${process.execPath}
'use strict';
// Dealdeck ${version}: the fake client of a program tree
const fs = require('node:fs');
const path = require('node:path');
const VERSION = ${JSON.stringify(version)};
const READY = ${behaviour === 'ready'};
const flag = process.argv.slice(2).find((argument) => argument.startsWith('--mv-update='));
const id = flag === undefined ? '' : flag.slice('--mv-update='.length);
if (!/^[A-Za-z0-9_-]{32}$/.test(id)) process.exit(0);
const receipt = path.resolve(id + '.json');
let record;
try {
  record = JSON.parse(fs.readFileSync(receipt, 'utf8'));
} catch {
  process.exit(0);
}
const self = fs.realpathSync(__filename).toLowerCase();
if (record.version !== VERSION || typeof record.target !== 'string' || path.resolve(record.target).toLowerCase() !== self) process.exit(0);
fs.writeFileSync(receipt + '.pid', String(process.pid), { mode: 0o600 });
if (READY) {
  fs.writeFileSync(receipt + '.ready', VERSION, { mode: 0o600 });
  process.exit(0);
}
setInterval(() => undefined, 1000);
`;
}

/**
 * A whole installed program as the installer lays it down: `Dealdeck.exe` (the fake client,
 * executable), the packed archive of that version and `resources/components.json` listing both
 * with their group digests.
 */
export function writeProgramTree(
  directory: string,
  version: string,
  product: string,
  client: FakeClientBehaviour = 'ready',
): { inventory: string; files: InventoryFile[] } {
  const contents: Record<string, Buffer> = {
    'Dealdeck.exe': Buffer.from(fakeClient(version, client)),
    [`resources/${PACKED_APPLICATION_ARCHIVE}`]: packedArchive({
      'main.js': { content: 'console.log("Dealdeck")\n' },
      'package.json': { content: JSON.stringify({ name: 'dealdeck', version }) },
    }),
  };
  const files: InventoryFile[] = [];
  for (const [name, bytes] of Object.entries(contents)) {
    const file = path.join(directory, ...name.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes, { mode: name === 'Dealdeck.exe' ? 0o755 : 0o644 });
    chmodSync(file, name === 'Dealdeck.exe' ? 0o755 : 0o644);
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
