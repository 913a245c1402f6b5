// The house's import rule. Every folder of src/ has a tier; a folder imports the folders of lower
// tiers, and within its tier only those it names. A folder cut into sub-folders tiers them the same
// way among themselves, and the files at its top stand above them all. No file imports in a cycle,
// in src/ or among the stand-ins of peers/, and nothing of src/ reaches outside src/ (the stand-ins
// least of all). A folder or sub-folder without a row, or without its README, is refused.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

/**
 * One row of the table. Sub-folder rows have the same shape, but the check reads `parts` only on
 * the rows of the main table, so parts inside a part would go unnoticed.
 */
interface Layer {
  /** A folder of src/, or `main.ts`, the one file at the top. */
  folder: string;
  /**
   * Compared only with rows of the same list: tier 4 inside updates has nothing to do with tier 4
   * of the main table.
   */
  tier: number;
  /** Folders of the same tier it may import. */
  alsoImports?: readonly string[];
  /** Its sub-folders, tiered among themselves; the files at its top may import every one. */
  parts?: readonly Layer[];
}

/**
 * mac and windows share tier 4 and name no partner, so neither may import the other, while
 * relocation in tier 5 may import both.
 */
const UPDATES_PARTS: readonly Layer[] = [
  { folder: 'windows-native', tier: 1 },
  { folder: 'windows-tree', tier: 2 },
  { folder: 'release', tier: 3 },
  { folder: 'mac', tier: 4 },
  { folder: 'windows', tier: 4 },
  { folder: 'relocation', tier: 5 },
  { folder: 'windows-recovery', tier: 6 },
];

const WORKSTATION_PARTS: readonly Layer[] = [
  { folder: 'jobs', tier: 1 },
  { folder: 'daemons', tier: 2 },
  { folder: 'windows-environment', tier: 2 },
  { folder: 'windows-runtime', tier: 3 },
  { folder: 'runtime', tier: 4 },
  { folder: 'relocation', tier: 5 },
];

/**
 * Permission within a tier runs one way. cloud names models, so models may not import cloud; in
 * tier 6 the lists grow from daily-reports through analysis and knowledge to chat-tools, each
 * naming only those before it. When adding a name, keep that direction.
 */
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
  { folder: 'updates', tier: 9, parts: UPDATES_PARTS },
  { folder: 'workstation', tier: 9, alsoImports: ['updates'], parts: WORKSTATION_PARTS },
  { folder: 'desktop', tier: 10 },
  { folder: 'main.ts', tier: 11 },
];

const REPOSITORY = path.resolve(import.meta.dirname, '..');
/**
 * Each fixture is a small tree with its own src/, passed as the root and judged by the same table
 * as the real one.
 */
const FIXTURES = path.join(import.meta.dirname, 'fixtures', 'layers');

/**
 * Three alternatives, each with its own capture group: a clause ending in `from`, a dynamic
 * import() with a literal path, and a bare import for side effects. The clause part may cross line
 * breaks but not a quote, so it cannot run on past one specifier into the next statement. The m
 * flag makes ^ match at every line start.
 */
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function importsOf(text: string): string[] {
  // A match fills exactly one of the three groups. matchAll works on a copy of the pattern, so no
  // position carries over from one file to the next.
  return [...text.matchAll(IMPORT)].map((match) => match[1] ?? match[2] ?? match[3]);
}

/**
 * Walks the directory recursively. The sorted result fixes the order of the breaches, which the
 * tests compare as exact lists.
 */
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
  // The folder itself is not in the result, so callers must deal with imports inside one folder
  // before asking. For cloud this gives base, platform, host and models: three from lower tiers,
  // and models by name.
  return layers
    .filter((other) => other.tier < layer.tier || (layer.alsoImports ?? []).includes(other.folder))
    .map((other) => other.folder);
}

function ruleOf(layer: Layer, layers: readonly Layer[]): string {
  const allowed = allowedOf(layer, layers);
  return `${layer.folder} (tier ${layer.tier}) may import ${allowed.length ? allowed.join(', ') : 'only its own files'}`;
}

/** The rule between the sub-folders of one folder, each named under its folder. */
function partRuleOf(folder: string, part: Layer, parts: readonly Layer[]): string {
  const allowed = allowedOf(part, parts).map((other) => `${folder}/${other}`);
  return `${folder}/${part.folder} (tier ${part.tier} in ${folder}) may import ${allowed.length ? allowed.join(', ') : `no other sub-folder of ${folder}`}`;
}

/** Every breach of the rule in the src/ tree under `root`, each naming the file, the import and the rule. */
function importRuleBreaches(root: string, layers: readonly Layer[] = LAYERS): string[] {
  const sourceRoot = path.join(root, 'src');
  // Gives the row for the first path step; no entry means the folder is missing from the table.
  const byFolder = new Map(layers.map((layer) => [layer.folder, layer]));
  const breaches: string[] = [];
  const graph = new Map<string, { target: string; specifier: string }[]>();

  // A file's folder is the first step of its path under src/; for main.ts, the file itself.
  const folderOf = (file: string): string => path.relative(sourceRoot, file).split(path.sep)[0];
  // Its sub-folder is the second step, in a folder cut into parts; none for a file at the top.
  const partOf = (file: string): string | undefined => {
    // updates/mac/client.ts has three steps and yields 'mac'. updates/desktop-updates.ts has two,
    // so it is a top file and yields undefined.
    const steps = path.relative(sourceRoot, file).split(path.sep);
    return steps.length > 2 ? steps[1] : undefined;
  };

  for (const file of sources(sourceRoot)) {
    const name = path.relative(root, file);
    const folder = folderOf(file);
    const layer = byFolder.get(folder);
    // A file without a row is reported once and then skipped. Its imports are not judged, and as
    // it never enters the graph it takes no part in the cycle search.
    if (!layer) {
      // For src/loose.ts the first path step is the file name itself, so this tells a stray file
      // from a folder that lacks a row.
      const atTop = path.dirname(file) === sourceRoot;
      breaches.push(
        atTop
          ? `${name}: outside every folder of the table (only main.ts stands at the top of src/)`
          : `${name}: folder src/${folder}/ has no row in the table`,
      );
      continue;
    }
    const parts = layer.parts ?? [];
    // Sub-folders count only where the row has parts. In a folder such as knowledge, files at any
    // depth are treated as one group.
    const part = layer.parts ? partOf(file) : undefined;
    const partLayer = parts.find((row) => row.folder === part);
    if (part !== undefined && !partLayer) {
      breaches.push(`${name}: sub-folder src/${folder}/${part}/ has no row in the table`);
      continue;
    }
    const edges: { target: string; specifier: string }[] = [];
    for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
      // Packages and node: modules do not start with a dot and lie outside the rule.
      if (!specifier.startsWith('.')) continue;
      // The specifiers carry their file extension, so the resolved path equals the key under which
      // the target is stored in the graph.
      const target = path.resolve(path.dirname(file), specifier);
      // From src/host/paths.ts, '../../peers/cloud.ts' resolves to ../peers/cloud.ts as seen from
      // src/, and so counts as outside.
      if (path.relative(sourceRoot, target).startsWith('..')) {
        breaches.push(`${name} imports '${specifier}': src/ imports nothing outside src/`);
        continue;
      }
      // Recorded before the tiers are compared, so imports within a folder and forbidden ones also
      // count when cycles are sought.
      edges.push({ target, specifier });
      const targetFolder = folderOf(target);
      if (targetFolder === folder) {
        const targetPart = partOf(target);
        // A file at the top of the folder, or in a folder without parts, has no partLayer and may
        // import anything in its own folder. Files of the same sub-folder are free among
        // themselves.
        if (!partLayer || targetPart === part) continue;
        // An undefined targetPart means a file at the top of the folder. Those stand above the
        // sub-folders, so a sub-folder may not import them, whatever its tier.
        const below = targetPart !== undefined && allowedOf(partLayer, parts).includes(targetPart);
        if (!below) breaches.push(`${name} imports '${specifier}': ${partRuleOf(folder, partLayer, parts)}`);
        continue;
      }
      const allowed = allowedOf(layer, layers);
      if (!allowed.includes(targetFolder)) breaches.push(`${name} imports '${specifier}': ${ruleOf(layer, layers)}`);
    }
    graph.set(file, edges);
  }

  // Cycles need the complete graph, so they are sought after the loop and come last in the list.
  for (const cycle of importCycles(graph)) {
    breaches.push(`import cycle: ${cycle.map((file) => path.relative(root, file)).join(' -> ')}`);
  }
  return breaches;
}

/** One cycle per strongly connected group of files (Tarjan), each closed on its first file. */
function importCycles(graph: ReadonlyMap<string, readonly { target: string }[]>): string[][] {
  // `index` is the order in which a file was first visited. `low` is the smallest index found so
  // far among files still on the stack that it can reach; the two stay equal only for the first
  // visited file of a group.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  // Targets that are not keys of the graph are dropped, such as files skipped for lacking a row,
  // so the search never steps onto a file it has no edges for.
  const next = (file: string) => (graph.get(file) ?? []).map((edge) => edge.target).filter((target) => graph.has(target));

  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of next(file)) {
      // A new target is visited first, and its finished low value is then taken over.
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        // Only targets still on the stack count. One that has left it belongs to a finished group,
        // and using its index would wrongly merge two groups.
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    // A smaller low value means the file can reach one visited earlier, so it stays on the stack
    // until that one closes the group.
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    // What lies above `file` on the stack was reached from it and not yet assigned, so popping
    // down to `file` gives the whole group.
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // A file on its own also forms a group, but it is a cycle only if it imports itself.
    if (group.length > 1 || next(file).includes(file)) groups.push(group);
  };
  // Not every file can be reached from the first, so the search starts anew from each one still
  // unvisited.
  for (const file of graph.keys()) if (!index.has(file)) visit(file);

  // A path through the group from its first file back to it.
  return groups.map((group) => {
    const members = new Set(group);
    // The order in a group depends on the search, so the first path in sorted order is taken to
    // keep the message stable.
    const start = [...group].sort()[0];
    const trail = [start];
    const seen = new Set([start]);
    // Depth-first search for a way back to `start`. `trail` holds the current path and drops a
    // file that leads nowhere, while `seen` keeps it, so a dead end is not tried twice.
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
    // The result can be ignored, because in a strongly connected group a way back always exists.
    // For a -> b -> c -> a the trail is a, b, c, and `start` is added once more to close it.
    walk(start);
    return [...trail, start];
  });
}

describe('the import rule', () => {
  test('every file of src/ keeps it', () => {
    // Comparing with an empty list, instead of testing its length, makes a failure print the
    // breaches themselves.
    assert.deepEqual(importRuleBreaches(REPOSITORY), []);
  });

  test('the table has one row per folder and sub-folder, and each names only rows of its own tier', () => {
    // The main table and each nested parts table are checked separately, since names need to be
    // unique only within one list.
    for (const rows of [LAYERS, ...LAYERS.flatMap((layer) => (layer.parts ? [layer.parts] : []))]) {
      const folders = rows.map((layer) => layer.folder);
      assert.equal(new Set(folders).size, folders.length);
      for (const layer of rows) {
        for (const other of layer.alsoImports ?? []) {
          // A name without a row gives undefined here, which equals no tier, so misspelled names
          // fail as well.
          assert.equal(rows.find((row) => row.folder === other)?.tier, layer.tier, `${layer.folder} -> ${other}`);
        }
      }
    }
  });

  test('an upward import is refused, whatever its form, naming the file, the import and the rule', () => {
    // The two cases differ: base reaches up to a higher tier, while models and cloud share tier 4
    // and models does not name cloud.
    assert.deepEqual(importRuleBreaches(path.join(FIXTURES, 'upward')), [
      "src/base/clock.ts imports '../desktop/window.ts': base (tier 1) may import only its own files",
      "src/models/catalog.ts imports '../cloud/client.ts': models (tier 4) may import base, platform, host",
    ]);
  });

  test('between the sub-folders of a folder, an upward import, an import of its top files and a sub-folder without a row are refused', () => {
    // The expected order follows the sorted paths, so a new fixture file must be entered at its
    // sorted place.
    assert.deepEqual(importRuleBreaches(path.join(FIXTURES, 'sub-folders')), [
      "src/updates/release/feed.ts imports '../mac/client.ts': updates/release (tier 3 in updates) may import updates/windows-native, updates/windows-tree",
      'src/updates/stray/note.ts: sub-folder src/updates/stray/ has no row in the table',
      "src/updates/windows-native/tool.ts imports '../desktop-updates.ts': updates/windows-native (tier 1 in updates) may import no other sub-folder of updates",
      "src/workstation/jobs/worker.ts imports '../daemons/daemon.ts': workstation/jobs (tier 1 in workstation) may import no other sub-folder of workstation",
    ]);
  });

  test('an import cycle between files is refused, even inside one folder', () => {
    // The three files lie in one folder, where the tiers allow any import, so the cycle is the
    // only breach.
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

test('every folder and sub-folder of src/, and every stand-in of peers/, has its README', () => {
  // Goes down to any depth, so a folder nested inside a sub-folder needs a README too. For peers/
  // only the first level is required.
  const folders = (directory: string): string[] =>
    readdirSync(directory, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .flatMap((entry) => [path.join(directory, entry.name), ...folders(path.join(directory, entry.name))]);
  const standIns = readdirSync(path.join(REPOSITORY, 'peers'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join(REPOSITORY, 'peers', entry.name));
  const missing = [...folders(path.join(REPOSITORY, 'src')), ...standIns]
    .filter((folder) => !existsSync(path.join(folder, 'README.md')))
    .map((folder) => path.relative(REPOSITORY, folder));
  assert.deepEqual(missing, []);
});

test('the stand-ins of peers/ import in no cycle either', () => {
  const peers = path.join(REPOSITORY, 'peers');
  // The same graph as for src/, but without a table, as no tiers apply here. Imports that lead out
  // of peers/ are no keys of the graph and drop out in importCycles.
  const graph = new Map(
    sources(peers).map((file) => [
      file,
      importsOf(readFileSync(file, 'utf8'))
        .filter((specifier) => specifier.startsWith('.'))
        .map((specifier) => ({ target: path.resolve(path.dirname(file), specifier) })),
    ]),
  );
  assert.deepEqual(
    importCycles(graph).map((cycle) => cycle.map((file) => path.relative(REPOSITORY, file)).join(' -> ')),
    [],
  );
});

test('the import scanner sees every import form', () => {
  // The last entry spreads its names over several lines, which shows that a clause may contain
  // line breaks. The results are expected in the order of the text, whichever alternative matched.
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
