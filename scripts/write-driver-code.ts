// Writes V8's compiled code of the browser driver (playwright-core) into the folder named by its
// argument, for the desktop program to read when it loads the driver. scripts/build-desktop.ts
// runs it from its bundle with the desktop's own node options: V8 refuses a cache compiled
// under other flags.
//
//   node build/desktop/write-driver-code.js <folder>
import { rename, rm } from 'node:fs/promises';
import { errorCode } from '../src/base/errors.ts';
import { browserDriverPackage, requireBrowserDriver } from '../src/platform/shell/chromium-app-browser.ts';
import { loadWithCodeCache, writeCodeCache } from '../src/platform/shell/driver-code-cache.ts';

const directory = process.argv[2];
if (!directory) {
  process.stderr.write('usage: write-driver-code.js <folder>\n');
  process.exit(2);
}
// Written apart and put in place whole, over the cache of an older driver: a desktop starting
// meanwhile, or a second build, never finds a folder half written or half removed.
const written = `${directory}.${process.pid}`;
const load = await loadWithCodeCache(written, browserDriverPackage(), async () => requireBrowserDriver());
const count = await writeCodeCache(written, load);
await rm(directory, { recursive: true, force: true });
try {
  await rename(written, directory);
} catch (error) {
  // A build beside this one put its cache of the same driver in place first.
  await rm(written, { recursive: true, force: true });
  if (!['ENOTEMPTY', 'EEXIST'].includes(errorCode(error) ?? '')) throw error;
}
console.log(`${count} modules`);
