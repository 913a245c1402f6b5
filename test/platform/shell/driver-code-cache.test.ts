// The browser driver's code cache, on a small CommonJS package of its own: what the cache holds
// is what runs only while it matches the module's text, and nothing outside the package or after
// the load is compiled by it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { loadWithCodeCache, writeCodeCache } from '../../../src/platform/shell/driver-code-cache.ts';
import { temporaryDirectory } from '../../support/data-root.ts';

const requireHere = createRequire(import.meta.url);
const CACHE_MODULE = path.resolve(import.meta.dirname, '..', '..', '..', 'src', 'platform', 'shell', 'driver-code-cache.ts');
let root: string;
let packageDirectory: string;
let cache: string;
let outside: string;

const INDEX = `const part = require('./part.js');\nmodule.exports = { answer: part.value * 2, folder: __dirname, file: __filename };\n`;
const PART = (value: number) => `exports.value = ${value};\n`;

/** Requires the package's entry afresh: node keeps a module once loaded. */
function loadPackage(): { answer: number; folder: string; file: string } {
  for (const key of Object.keys(requireHere.cache)) if (key.startsWith(root)) delete requireHere.cache[key];
  return requireHere(path.join(packageDirectory, 'index.js')) as { answer: number; folder: string; file: string };
}

beforeEach(async () => {
  root ??= await temporaryDirectory(undefined, 'dealdeck-code-cache-');
  await rm(root, { recursive: true, force: true });
  packageDirectory = path.join(root, 'node_modules', 'driver');
  cache = path.join(root, 'cache');
  outside = path.join(root, 'outside.js');
  await mkdir(packageDirectory, { recursive: true });
  await writeFile(path.join(packageDirectory, 'index.js'), INDEX);
  await writeFile(path.join(packageDirectory, 'part.js'), PART(21));
  await writeFile(outside, 'module.exports = 7;\n');
});

after(() => rm(root, { recursive: true, force: true }));

/**
 * Loads the package in a process of its own, as the program does at start: V8 keeps what one
 * process compiled and would not look at the cache for the same text a second time.
 */
function loadInChild(write: boolean): { value: { answer: number; folder: string; file: string }; cached: boolean[] } {
  const script = `
    import { createRequire } from 'node:module';
    import { loadWithCodeCache, writeCodeCache } from ${JSON.stringify(CACHE_MODULE)};
    const [cache, packageDirectory, write] = process.argv.slice(1);
    const load = await loadWithCodeCache(cache, packageDirectory, async () => createRequire(import.meta.url)(packageDirectory + '/index.js'));
    if (write === 'true') await writeCodeCache(cache, load);
    process.stdout.write(JSON.stringify({ value: load.value, cached: load.compiled.map((entry) => entry.cached) }));
  `;
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, cache, packageDirectory, String(write)], { encoding: 'utf8' });
  assert.equal(child.status, 0, child.stderr);
  return JSON.parse(child.stdout) as ReturnType<typeof loadInChild>;
}

describe('driver code cache', () => {
  test('modules run from the cache the build wrote, with their own require, folder and file name', async () => {
    assert.deepEqual(loadInChild(true).cached, [false, false]);
    assert.equal((await readdir(cache)).length, 2);

    const second = loadInChild(false);
    assert.deepEqual(second.cached, [true, true]);
    assert.deepEqual(second.value, { answer: 42, folder: packageDirectory, file: path.join(packageDirectory, 'index.js') });
  });

  test('a module changed since the cache was written runs its new text; a damaged cache file is compiled around', async () => {
    loadInChild(true);
    await writeFile(path.join(packageDirectory, 'part.js'), PART(50));
    // The entry's text is unchanged; its cache file is damaged.
    for (const name of await readdir(cache)) await writeFile(path.join(cache, name), Buffer.from('not compiled code at all'));

    const load = loadInChild(false);
    assert.equal(load.value.answer, 100);
    assert.deepEqual(load.cached, [false, false]);
  });

  test('modules outside the package and modules loaded after the load are left to node, also after a failed load', async () => {
    const prototype = Module.prototype as unknown as { _compile: unknown };
    const original = prototype._compile;
    const load = await loadWithCodeCache(cache, packageDirectory, async () => {
      delete requireHere.cache[outside];
      return requireHere(outside) as number;
    });
    assert.equal(load.value, 7);
    assert.deepEqual(load.compiled, []);
    assert.equal(await writeCodeCache(cache, load), 0);

    await assert.rejects(
      loadWithCodeCache(cache, packageDirectory, async () => {
        throw new Error('the driver could not load');
      }),
      /the driver could not load/,
    );
    assert.equal(prototype._compile, original);
    assert.equal(loadPackage().answer, 42);
  });
});
