// `npm start`: the local run of scripts/start.ts from its bundle, with plain node, so that
// nothing is transpiled while the user waits for the window. Only the local run's own bundle is
// looked at here, as it must be current before it runs; when a source of it is newer, every bundle
// is built again first, so that an edited checkout never runs old code. The local run then runs in
// this very process (its signal handling is the one of scripts/start.ts) and looks at the desktop
// program's bundles itself, beside the start of the display, unless they were just built.
//
//   node scripts/start-command.js        (npm start)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleFresh } from './bundle-freshness.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const BUILD_SCRIPT = path.join(ROOT, 'scripts', 'build-desktop.ts');
const START_BUNDLE = path.join(ROOT, 'build', 'desktop', 'start.js');
const BUILD_INPUTS = [BUILD_SCRIPT, path.join(ROOT, 'package.json'), path.join(ROOT, 'tsconfig.json')];
/** What this command found current, for the local run: `start` (its own bundle) or `all` (every bundle, just built). */
const CHECKED = Symbol.for('dealdeck.start-command.checked');

if (await bundleFresh(START_BUNDLE, ROOT, BUILD_INPUTS)) {
  globalThis[CHECKED] = 'start';
} else {
  process.stdout.write('Dealdeck: building the program from its changed sources\n');
  const built = spawnSync(process.execPath, ['--import', 'tsx', BUILD_SCRIPT], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) {
    process.stderr.write('Dealdeck: the program could not be built from its sources\n');
    process.exit(1);
  }
  globalThis[CHECKED] = 'all';
}
await import(pathToFileURL(START_BUNDLE).href);
