// `npm start`: the local run of scripts/start.ts from its bundle, with plain node, so that
// nothing is transpiled while the user waits for the window. When a source is newer than either
// bundle (the local run's or the desktop program's), both are built again first, so that an
// edited checkout never runs old code. The local run then runs in this very process: its signal
// handling is the one of scripts/start.ts.
//
//   node scripts/start-command.js        (npm start)
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleFresh } from './bundle-freshness.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const BUILD_SCRIPT = path.join(ROOT, 'scripts', 'build-desktop.ts');
const BUNDLES = ['main.js', 'start.js', 'write-driver-code.js'].map((name) => path.join(ROOT, 'build', 'desktop', name));
/** What the build writes last: V8's compiled code of the browser driver (scripts/write-driver-code.ts). */
const DRIVER_CODE = path.join(ROOT, 'build', 'desktop', 'driver-code');
const BUILD_INPUTS = [BUILD_SCRIPT, path.join(ROOT, 'package.json'), path.join(ROOT, 'tsconfig.json')];

const fresh = await Promise.all(BUNDLES.map((bundle) => bundleFresh(bundle, ROOT, BUILD_INPUTS)));
if (!fresh.every(Boolean) || !existsSync(DRIVER_CODE)) {
  process.stdout.write('Dealdeck: building the program from its changed sources\n');
  const built = spawnSync(process.execPath, ['--import', 'tsx', BUILD_SCRIPT], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) {
    process.stderr.write('Dealdeck: the program could not be built from its sources\n');
    process.exit(1);
  }
}
await import(pathToFileURL(BUNDLES[1]).href);
