// Whether a module runs as the started program. Bundled into another entry, a module's
// import.meta.url is that bundle's, so the started file must also carry the module's own name.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT_ENDINGS = ['.js', '.mjs', '.cjs', '.ts', '.mts'];

/** True when `process.argv[1]` is the file of `moduleUrl` and is named `<name>` with a script ending. */
export function startedAsProgram(moduleUrl: string, name: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  const base = path.basename(entry).toLowerCase();
  if (!SCRIPT_ENDINGS.some((ending) => base === `${name}${ending}`.toLowerCase())) return false;
  try {
    return fs.realpathSync(entry) === fs.realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
