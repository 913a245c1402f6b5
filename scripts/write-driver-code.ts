// Writes V8's compiled code of the browser driver (playwright-core) into the folder named by its
// argument, for the desktop program to read when it loads the driver. scripts/build-desktop.ts
// runs it from its bundle with the desktop's own node options: V8 refuses a cache compiled
// under other flags.
//
//   node build/desktop/write-driver-code.js <folder>
import { rm } from 'node:fs/promises';
import { browserDriverPackage } from '../src/platform/shell/chromium-app-browser.ts';
import { loadWithCodeCache, writeCodeCache } from '../src/platform/shell/driver-code-cache.ts';

const directory = process.argv[2];
if (!directory) {
  process.stderr.write('usage: write-driver-code.js <folder>\n');
  process.exit(2);
}
// A cache of an older driver is of no use any more.
await rm(directory, { recursive: true, force: true });
const load = await loadWithCodeCache(directory, browserDriverPackage(), () => import('playwright-core'));
console.log(`${await writeCodeCache(directory, load)} modules`);
