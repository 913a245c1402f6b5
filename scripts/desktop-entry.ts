// Writes the user's menu entry for this checkout: `dealdeck.desktop` in the applications folder of
// the user's data home (`$XDG_DATA_HOME`, else ~/.local/share) and the icon it names. Its
// `StartupWMClass` is the window class every Dealdeck window carries, so a taskbar or dock shows
// the windows under this entry and its icon.
//
//   node --import tsx scripts/desktop-entry.ts        (run by setup.sh)
import { copyFile, mkdir, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { PRODUCT_IDENTITY } from '../src/dealdeck/product-identity.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
export const DESKTOP_FILE = 'dealdeck.desktop';
export const ICON_NAME = 'dealdeck';

export interface DesktopEntryPlace {
  /** The checkout `npm start` runs in. */
  root: string;
  /** The node program that starts it. */
  node: string;
  env: Record<string, string | undefined>;
}

/** The user's data home: `XDG_DATA_HOME` when it is an absolute path, else ~/.local/share. */
export function dataHome(env: Record<string, string | undefined>): string {
  const named = env.XDG_DATA_HOME;
  if (named && path.isAbsolute(named)) return named;
  return path.join(env.HOME || homedir(), '.local', 'share');
}

/** An Exec argument quoted as the desktop entry format asks. */
function execArgument(value: string): string {
  if (!/[\s"'\\$`<>~|&;*?#()]/.test(value)) return value;
  return `"${value.replace(/[\\"`$]/g, (character) => `\\${character}`)}"`;
}

export function desktopEntryText(place: Pick<DesktopEntryPlace, 'root' | 'node'>): string {
  const name = PRODUCT_IDENTITY.productName;
  // Backslashes inside a quoted Exec argument are themselves escaped once more by the format's string rules.
  const exec = [place.node, path.join(place.root, 'scripts', 'start-command.js')].map(execArgument).join(' ').replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    'Comment=企业销售资料与对话助手',
    `Exec=${exec}`,
    `Path=${place.root}`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Office;',
    `StartupWMClass=${name}`,
    '',
  ].join('\n');
}

/** Writes the entry and its icon; answers the entry's path. */
export async function writeDesktopEntry(place: DesktopEntryPlace): Promise<string> {
  const home = dataHome(place.env);
  const applications = path.join(home, 'applications');
  const icons = path.join(home, 'icons', 'hicolor', 'scalable', 'apps');
  await mkdir(applications, { recursive: true });
  await mkdir(icons, { recursive: true });
  await copyFile(path.join(place.root, 'assets', 'logo.svg'), path.join(icons, `${ICON_NAME}.svg`));
  const file = path.join(applications, DESKTOP_FILE);
  // Written aside and moved in, so a menu reading the folder never sees half an entry.
  const partial = `${file}.${process.pid}.partial`;
  await writeFile(partial, desktopEntryText(place), { mode: 0o644 });
  await rename(partial, file);
  return file;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const file = await writeDesktopEntry({ root: ROOT, node: process.execPath, env: process.env });
  process.stdout.write(`menu entry: ${file}\n`);
}
