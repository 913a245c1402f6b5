// Whole Windows program directories as the installer leaves them, with the inventory the
// installed-program check reads.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { settings } from '../../src/host/settings.ts';
import { PACKED_APPLICATION_ARCHIVE } from '../../src/platform/shell/desktop-shell.ts';
import { installedProgram, inventoryGroupDigest, type InventoryFile } from './fake-programs.ts';

export interface WindowsProgram {
  directory: string;
  /** The inventory as written (`resources/components.json`). */
  inventory: { schema: 1; product: string; version: string; components: Record<string, { files: InventoryFile[]; sha256: string }> };
  inventorySha256: string;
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
