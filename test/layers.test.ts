// The house's import rule. Every folder of src/ has a tier; a folder imports the folders of lower
// tiers, and within its tier only those it names. No file imports in a cycle, and nothing of src/
// reaches outside src/ (the stand-ins of peers/ least of all). A folder without a row is refused.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

interface Layer {
  /** A folder of src/, or `main.ts`, the one file at the top. */
  folder: string;
  tier: number;
  /** Folders of the same tier it may import. */
  alsoImports?: readonly string[];
}

const LAYERS: readonly Layer[] = [
  { folder: 'base', tier: 1 },
  { folder: 'platform', tier: 2 },
  { folder: 'host', tier: 3 },
  { folder: 'models', tier: 4 },
  { folder: 'speech', tier: 4 },
  { folder: 'cloud', tier: 4, alsoImports: ['models'] },
  { folder: 'dealdeck', tier: 5 },
  { folder: 'daily-reports', tier: 6 },
  { folder: 'analysis', tier: 6, alsoImports: ['daily-reports'] },
  { folder: 'knowledge', tier: 6, alsoImports: ['daily-reports', 'analysis'] },
  { folder: 'chat-tools', tier: 6, alsoImports: ['daily-reports', 'analysis', 'knowledge'] },
  { folder: 'workspace', tier: 7 },
  { folder: 'creations', tier: 7 },
  { folder: 'gateway', tier: 8 },
  { folder: 'harness', tier: 8 },
  { folder: 'updates', tier: 9 },
  { folder: 'workstation', tier: 9, alsoImports: ['updates'] },
  { folder: 'desktop', tier: 10 },
  { folder: 'main.ts', tier: 11 },
];

const REPOSITORY = path.resolve(import.meta.dirname, '..');
const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'layers');

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function importsOf(text: string): string[] {
  return [...text.matchAll(IMPORT)].map((match) => match[1] ?? match[2] ?? match[3]);
}

function sources(directory: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) found.push(...sources(full));
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) found.push(full);
  }
  return found.sort();
}

/** What a folder may import, in words, for the messages. */
function allowedOf(layer: Layer, layers: readonly Layer[]): string[] {
  return layers
    .filter((other) => other.tier < layer.tier || (layer.alsoImports ?? []).includes(other.folder))
    .map((other) => other.folder);
}

function ruleOf(layer: Layer, layers: readonly Layer[]): string {
  const allowed = allowedOf(layer, layers);
  return `${layer.folder} (tier ${layer.tier}) may import ${allowed.length ? allowed.join(', ') : 'only its own files'}`;
}

/** Every breach of the rule in the src/ tree under `root`, each naming the file, the import and the rule. */
function importRuleBreaches(root: string, layers: readonly Layer[] = LAYERS): string[] {
  const sourceRoot = path.join(root, 'src');
  const byFolder = new Map(layers.map((layer) => [layer.folder, layer]));
  const breaches: string[] = [];
  const graph = new Map<string, { target: string; specifier: string }[]>();

  // A file's folder is the first step of its path under src/; for main.ts, the file itself.
  const folderOf = (file: string): string => path.relative(sourceRoot, file).split(path.sep)[0];

  for (const file of sources(sourceRoot)) {
    const name = path.relative(root, file);
    const folder = folderOf(file);
    const layer = byFolder.get(folder);
    if (!layer) {
      const atTop = path.dirname(file) === sourceRoot;
      breaches.push(
        atTop
          ? `${name}: outside every folder of the table (only main.ts stands at the top of src/)`
          : `${name}: folder src/${folder}/ has no row in the table`,
      );
      continue;
    }
    const edges: { target: string; specifier: string }[] = [];
    for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const target = path.resolve(path.dirname(file), specifier);
      if (path.relative(sourceRoot, target).startsWith('..')) {
        breaches.push(`${name} imports '${specifier}': src/ imports nothing outside src/`);
        continue;
      }
      edges.push({ target, specifier });
      const targetFolder = folderOf(target);
      if (targetFolder === folder) continue;
      const allowed = allowedOf(layer, layers);
      if (!allowed.includes(targetFolder)) breaches.push(`${name} imports '${specifier}': ${ruleOf(layer, layers)}`);
    }
    graph.set(file, edges);
  }

  for (const cycle of importCycles(graph)) {
    breaches.push(`import cycle: ${cycle.map((file) => path.relative(root, file)).join(' -> ')}`);
  }
  return breaches;
}

/** One cycle per strongly connected group of files (Tarjan), each closed on its first file. */
function importCycles(graph: ReadonlyMap<string, readonly { target: string }[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const next = (file: string) => (graph.get(file) ?? []).map((edge) => edge.target).filter((target) => graph.has(target));

  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of next(file)) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || next(file).includes(file)) groups.push(group);
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);

  // A path through the group from its first file back to it.
  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0];
    const trail = [start];
    const seen = new Set([start]);
    const walk = (file: string): boolean => {
      for (const target of next(file)) {
        if (target === start) return true;
        if (!members.has(target) || seen.has(target)) continue;
        seen.add(target);
        trail.push(target);
        if (walk(target)) return true;
        trail.pop();
      }
      return false;
    };
    walk(start);
    return [...trail, start];
  });
}

describe('the import rule', () => {
  test('every file of src/ keeps it', () => {
    assert.deepEqual(importRuleBreaches(REPOSITORY), []);
  });

  test('the table has one row per folder, and each folder names only folders of its own tier', () => {
    const folders = LAYERS.map((layer) => layer.folder);
    assert.equal(new Set(folders).size, folders.length);
    for (const layer of LAYERS) {
      for (const other of layer.alsoImports ?? []) {
        assert.equal(LAYERS.find((row) => row.folder === other)?.tier, layer.tier, `${layer.folder} -> ${other}`);
      }
    }
  });

  test('an upward import is refused, whatever its form, naming the file, the import and the rule', () => {
    assert.deepEqual(importRuleBreaches(path.join(FIXTURES, 'upward')), [
      "src/base/clock.ts imports '../desktop/window.ts': base (tier 1) may import only its own files",
      "src/models/catalog.ts imports '../cloud/client.ts': models (tier 4) may import base, platform, host",
    ]);
  });

  test('an import cycle between files is refused, even inside one folder', () => {
    assert.deepEqual(importRuleBreaches(path.join(FIXTURES, 'cycle')), [
      'import cycle: src/cloud/a.ts -> src/cloud/b.ts -> src/cloud/c.ts -> src/cloud/a.ts',
    ]);
  });

  test('a file outside every folder, a folder without a row and an import of the stand-ins are refused', () => {
    assert.deepEqual(importRuleBreaches(path.join(FIXTURES, 'outside')), [
      "src/host/paths.ts imports '../../peers/cloud.ts': src/ imports nothing outside src/",
      'src/loose.ts: outside every folder of the table (only main.ts stands at the top of src/)',
      'src/reports/daily.ts: folder src/reports/ has no row in the table',
    ]);
  });
});

test('the import scanner sees every import form', () => {
  const sample = [
    `import a from './a.ts';`,
    `import { b } from "../b.ts";`,
    `export * from './c.ts';`,
    `import './d.ts';`,
    `const e = await import('./e.ts');`,
    `import type { F } from './f.ts';`,
    `export type { G } from './g.ts';`,
    `import {\n  h,\n  type H,\n} from './h.ts';`,
  ].join('\n');
  assert.deepEqual(importsOf(sample), ['./a.ts', '../b.ts', './c.ts', './d.ts', './e.ts', './f.ts', './g.ts', './h.ts']);
});
