// `npm start`: the local run of scripts/start.ts from its bundle, with plain node, so that
// nothing is transpiled while the user waits for the window. When a source is newer than either
// bundle (the local run's or the desktop program's), both are built again first, so that an
// edited checkout never runs old code. The local run then runs in this very process: its signal
// handling is the one of scripts/start.ts.
//
//   node scripts/start-command.js        (npm start)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { bundleFresh } from './bundle-freshness.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const BUILD_SCRIPT = path.join(ROOT, 'scripts', 'build-desktop.ts');
const BUNDLES = ['main.js', 'start.js'].map((name) => path.join(ROOT, 'build', 'desktop', name));
const BUILD_INPUTS = [BUILD_SCRIPT, path.join(ROOT, 'package.json'), path.join(ROOT, 'tsconfig.json')];

const fresh = await Promise.all(BUNDLES.map((bundle) => bundleFresh(bundle, ROOT, BUILD_INPUTS)));
if (!fresh.every(Boolean)) {
  process.stdout.write('Dealdeck: building the program from its changed sources\n');
  const built = spawnSync(process.execPath, ['--import', 'tsx', BUILD_SCRIPT], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  if (built.status !== 0) {
    process.stderr.write('Dealdeck: the program could not be built from its sources\n');
    process.exit(1);
  }
}
await import(pathToFileURL(BUNDLES[1]).href);
