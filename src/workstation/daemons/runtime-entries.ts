/**
 * The detached workstation programs, each named once by its path inside a runtime tree. The
 * launch agent's property list, the Windows start script, the guarded stop and the bundle build
 * all read these, so a moved entry cannot leave one of them pointing at nothing.
 */
import { fileURLToPath } from 'node:url';
import { sourceTreeRoot } from '../../base/source-tree.ts';

export const DAEMON_ENTRY = 'src/workstation/daemon.js';
export const LAUNCH_WINDOWS_ENTRY = 'src/workstation/launch-windows.js';
export const DAEMON_WINDOWS_ENTRY = 'src/workstation/daemon-windows.js';

/** The source file of an entry whose source stands where its bundle lands. */
export function entrySource(entry: string): string {
  return entry.replace(/\.js$/, '.ts');
}

/**
 * The root of the tree that holds an entry's `src/`: the runtime copy for a bundle, the checkout
 * when run from source. Found from the entry's own `src/`, so a source in a sub-folder and its
 * bundle at the entry's path name the same root.
 */
export function treeRootOf(moduleUrl: string): string {
  return sourceTreeRoot(fileURLToPath(moduleUrl));
}
