/**
 * The detached workstation programs, each named once by its path inside a runtime tree. The
 * launch agent's property list, the Windows start script, the guarded stop and the bundle build
 * all read these, so a moved entry cannot leave one of them pointing at nothing.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DAEMON_ENTRY = 'src/workstation/daemon.js';
export const LAUNCH_WINDOWS_ENTRY = 'src/workstation/launch-windows.js';
export const DAEMON_WINDOWS_ENTRY = 'src/workstation/daemon-windows.js';

/** The source file an entry is bundled from. */
export function entrySource(entry: string): string {
  return entry.replace(/\.js$/, '.ts');
}

/**
 * The root of the tree that holds an entry's `src/`: the runtime copy for a bundle, the checkout
 * when run from source. Counted from the entry's own path, never from a fixed number of levels.
 */
export function treeRootOf(moduleUrl: string, entry: string): string {
  const file = fileURLToPath(moduleUrl);
  const levels = entry.split('/').length;
  let root = file;
  for (let level = 0; level < levels; level += 1) root = path.dirname(root);
  return root;
}
