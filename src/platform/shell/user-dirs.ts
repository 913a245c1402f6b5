import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The user's folders as the desktop names them (`xdg-user-dirs`): `user-dirs.dirs` in the
 * configuration home holds lines such as `XDG_DOWNLOAD_DIR="$HOME/下载"`, a value being
 * "$HOME/…" or an absolute path. A folder that is not named there, or is named but does not
 * exist, is the home folder, as `xdg-user-dir` answers; a picker opened on it never starts in a
 * folder that is not there.
 */
export function userDirectory(kind: 'DOWNLOAD', home: string, configHome: string): string {
  let text: string;
  try {
    text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return home;
  }
  const named = namedDirectory(text, `XDG_${kind}_DIR`, home);
  return named !== undefined && isDirectory(named) ? named : home;
}

/** The last value the file gives the name, or nothing for none or one that is not a path of the file's form. */
function namedDirectory(text: string, name: string, home: string): string | undefined {
  let found: string | undefined;
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match || match[1] !== name) continue;
    const value = match[2]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) found = path.join(home, value.slice('$HOME'.length));
    else if (value.startsWith('/')) found = path.normalize(value);
  }
  return found;
}

function isDirectory(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}
