// The folders say what a module may import: base knows nothing of the product, platform layers
// know only base, and the program never reaches into the stand-ins of outside systems.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

const root = path.resolve(import.meta.dirname, '..');

function sources(directory: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) found.push(...sources(full));
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) found.push(full);
  }
  return found;
}

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) found.push(match[1] ?? match[2] ?? match[3]);
  return found;
}

function violations(folder: string, allowed: (target: string) => boolean): string[] {
  const bad: string[] = [];
  for (const file of sources(path.join(root, folder))) {
    for (const specifier of importsOf(file)) {
      if (!specifier.startsWith('.')) continue;
      const target = path.relative(root, path.resolve(path.dirname(file), specifier));
      if (!allowed(target)) bad.push(`${path.relative(root, file)} -> ${specifier}`);
    }
  }
  return bad;
}

test('src/base imports nothing above it', () => {
  assert.deepEqual(violations('src/base', (target) => target.startsWith('src/base/')), []);
});

test('src/platform imports only src/base', () => {
  assert.deepEqual(
    violations('src/platform', (target) => target.startsWith('src/base/') || target.startsWith('src/platform/')),
    [],
  );
});

test('src never imports peers', () => {
  assert.deepEqual(violations('src', (target) => !target.startsWith('peers/') && target !== 'peers'), []);
});

test('the import scanner sees every import form', () => {
  const sample = `import a from './a.ts';\nimport { b } from "../b.ts";\nexport * from './c.ts';\nimport './d.ts';\nconst e = await import('./e.ts');\nimport type { F } from './f.ts';`;
  const found = [...sample.matchAll(IMPORT)].map((match) => match[1] ?? match[2] ?? match[3]);
  assert.deepEqual(found, ['./a.ts', '../b.ts', './c.ts', './d.ts', './e.ts', './f.ts']);
});
