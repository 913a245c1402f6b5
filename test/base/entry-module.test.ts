/*
 * A small script that asks whether it was started as the program named "seed" is written to a
 * temporary folder under two file names and a link. Each is run in a Node process of its own, and
 * the printed answer is compared.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';

/**
 * An absolute file URL, because the script that imports it lies in a temporary folder from which
 * no relative path would fit.
 */
const MODULE = pathToFileURL(path.join(import.meta.dirname, '..', '..', 'src', 'base', 'entry-module.ts')).href;

test('a module runs as the program only when started as its own named file', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'entry-module-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await writeFile(path.join(dir, 'package.json'), '{"type":"module"}');
  const script = `import { startedAsProgram } from ${JSON.stringify(MODULE)};\nconsole.log(startedAsProgram(import.meta.url, 'seed'));\n`;
  await writeFile(path.join(dir, 'seed.js'), script);
  // a bundle that carries the module: its import.meta.url is the bundle's own file
  await writeFile(path.join(dir, 'other-entry.js'), script);
  await symlink(path.join(dir, 'seed.js'), path.join(dir, 'link.js'));
  const started = (file: string) => execFileSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], { encoding: 'utf8' }).trim();
  // Node resolves the link before loading, so for link.js the module's own URL names seed.js while
  // the command line names link.js; the two differ and the answer is false.
  for (const [file, expected] of [
    ['seed.js', 'true'],
    ['other-entry.js', 'false'],
    ['link.js', 'false'],
  ] as const) {
    assert.equal(started(file), expected, file);
  }
});
