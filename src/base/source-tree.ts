// The root of the tree a module stands in: the checkout when it runs from source, the runtime
// copy for a bundle. Found from the module's own `src/` folder, so a source file in a sub-folder
// and its bundle at a shallower path name the same root.
import path from 'node:path';

/** The folder holding the `src/` that holds `file`; two levels above its folder when no `src/` holds it. */
export function sourceTreeRoot(file: string): string {
  let directory = path.dirname(path.resolve(file));
  for (;;) {
    if (path.basename(directory) === 'src') return path.dirname(directory);
    const parent = path.dirname(directory);
    if (parent === directory) return path.resolve(path.dirname(file), '..', '..');
    directory = parent;
  }
}
