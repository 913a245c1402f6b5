// Bundles every entry that runs as a detached process (daemons, workers, recovery and relocation
// helpers, the speech engine program) into one self-contained file each, so a runtime copy needs
// only the node executable and the bundle: never a checkout, tsx or a whole node_modules.
// Native addons stay external; each addon package an entry needs is copied into a node_modules
// folder beside its bundle, where node's own resolution finds it.
//
//   node --import tsx scripts/build-runtime.ts [--out <dir>]
//
// The output mirrors the source folders (`src/<folder>/<entry>.js`) and is laid out as the packaged
// `processing-engine` resource; unpackaged, it is the program's processing-engine source. An entry
// whose source moved into a sub-folder keeps the bundle path that installed trees and their callers
// already name. The shipped files the bundles read by their own location (the recogniser's
// self-test sample) are copied to the same paths under the output root, where a bundle at
// `src/<folder>/` finds them as its source does in the checkout.
import { build } from 'esbuild';
import { cp, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SUPERVISOR_ENTRY } from '../src/platform/system-tools/service-manager.ts';
import { DAEMON_ENTRY, DAEMON_WINDOWS_ENTRY, entrySource, LAUNCH_WINDOWS_ENTRY } from '../src/workstation/daemons/runtime-entries.ts';

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const RUNTIME_OUTPUT = path.join(REPOSITORY_ROOT, 'build', 'processing-engine');
/** Kept across rebuilds: the packed speech components are made by their own, slower script. */
export const KEPT_OUTPUTS = ['speech-components'];

export interface RuntimeEntry {
  /** Source path inside the repository, `src/<folder>/<entry>.ts` for the product's entries. */
  source: string;
  /** Where its bundle lands under the output root, when not beside the mirror of its source. */
  bundle?: string;
  /** npm packages with native parts this entry loads; copied beside the bundle with their dependencies. */
  addons?: string[];
  /** Plain files copied beside the bundle (program files the entry runs, such as scripts). */
  files?: string[];
}

/** Shipped folders the bundles read relative to themselves, copied to the same path under the output root. */
export const RUNTIME_ASSETS = ['assets/speech'];

/** Every detached entry of the program. */
export const RUNTIME_ENTRIES: RuntimeEntry[] = [
  { source: 'src/workstation/windows-environment/verify-windows-offline.ts', bundle: 'src/workstation/verify-windows-offline.js' },
  { source: 'src/platform/speech-engine/sherpa-onnx-offline.ts', addons: ['sherpa-onnx-node'] },
  { source: 'src/updates/windows/seed.ts', bundle: 'src/updates/seed.js' },
  { source: 'src/updates/windows-tree/windows-installed.ts', bundle: 'src/updates/windows-installed.js' },
  { source: 'src/updates/windows/windows-installer-preflight.ts', bundle: 'src/updates/windows-installer-preflight.js' },
  { source: 'src/updates/windows/windows-native-install.ts', bundle: 'src/updates/windows-native-install.js' },
  { source: 'src/workstation/jobs/employee-daemon.ts', bundle: 'src/workstation/employee-daemon.js', addons: ['better-sqlite3'] },
  { source: 'src/workstation/daemons/daemon.ts', bundle: DAEMON_ENTRY, addons: ['better-sqlite3'] },
  { source: 'src/workstation/daemons/launch-windows.ts', bundle: LAUNCH_WINDOWS_ENTRY },
  { source: 'src/workstation/daemons/daemon-windows.ts', bundle: DAEMON_WINDOWS_ENTRY, addons: ['better-sqlite3'] },
  { source: entrySource(SUPERVISOR_ENTRY) },
  { source: 'src/workstation/windows-environment/prepare-windows.ts', bundle: 'src/workstation/prepare-windows.js', files: ['src/workstation/windows-environment/windows-setup.ps1'] },
  { source: 'src/updates/windows-tree/windows-tree-worker.ts', bundle: 'src/updates/windows-tree-worker.js' },
  { source: 'src/updates/windows-recovery/windows-pending-recovery.ts', bundle: 'src/updates/windows-pending-recovery.js', addons: ['zstd-napi'] },
  { source: 'src/updates/relocation/windows-storage-migration.ts', bundle: 'src/updates/windows-storage-migration.js', addons: ['zstd-napi'] },
  { source: 'src/updates/relocation/windows-storage-supervisor.ts', bundle: 'src/updates/windows-storage-supervisor.js', addons: ['zstd-napi'] },
  { source: 'src/workstation/runtime/uninstall-windows.ts', bundle: 'src/workstation/uninstall-windows.js', files: ['src/workstation/windows-runtime/windows-task-helper.ps1'] },
  { source: 'src/workstation/relocation/storage-rebind.ts', bundle: 'src/workstation/storage-rebind.js', addons: ['zstd-napi'], files: ['src/workstation/windows-runtime/windows-task-helper.ps1'] },
];

/** Where the bundle of an entry lands, relative to the output root: its kept path, else the mirror of its source. */
export function bundlePath(source: string): string {
  const relative = path.posix.normalize(source.split(path.sep).join('/'));
  if (path.posix.isAbsolute(relative) || relative.startsWith('../') || !relative.endsWith('.ts')) {
    throw new Error(`runtime entry outside the repository: ${source}`);
  }
  const kept = RUNTIME_ENTRIES.find((entry) => path.posix.normalize(entry.source) === relative)?.bundle;
  return kept ?? relative.replace(/\.ts$/, '.js');
}

async function packageDependencies(name: string, from: string, seen: Map<string, string>): Promise<void> {
  if (seen.has(name)) return;
  let directory = from;
  for (;;) {
    const candidate = path.join(directory, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) {
      seen.set(name, candidate);
      const manifest = JSON.parse(await readFile(path.join(candidate, 'package.json'), 'utf8')) as {
        dependencies?: Record<string, string>;
        optionalDependencies?: Record<string, string>;
      };
      for (const dependency of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) {
        await packageDependencies(dependency, candidate, seen).catch((error: unknown) => {
          // an optional dependency for another platform is not installed here
          if (!manifest.optionalDependencies?.[dependency]) throw error;
        });
      }
      return;
    }
    const parent = path.dirname(directory);
    if (parent === directory) throw new Error(`addon package not installed: ${name}`);
    directory = parent;
  }
}

export async function buildRuntime(
  options: { outDir?: string; entries?: RuntimeEntry[] } = {},
): Promise<{ outDir: string; bundles: string[] }> {
  const outDir = path.resolve(options.outDir ?? RUNTIME_OUTPUT);
  const entries = options.entries ?? RUNTIME_ENTRIES;
  await mkdir(outDir, { recursive: true });
  for (const name of await readdir(outDir)) {
    if (!KEPT_OUTPUTS.includes(name)) await rm(path.join(outDir, name), { recursive: true, force: true });
  }
  const bundles: string[] = [];
  const copied = new Set<string>();
  for (const entry of entries) {
    const target = path.join(outDir, entry.bundle ?? bundlePath(entry.source));
    const addons = entry.addons ?? [];
    await build({
      entryPoints: [path.join(REPOSITORY_ROOT, entry.source)],
      outfile: target,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'esm',
      external: addons,
      logLevel: 'warning',
      legalComments: 'none',
      // a bundled CommonJS dependency still calls require; give the ES module one
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    });
    const packages = new Map<string, string>();
    for (const addon of addons) await packageDependencies(addon, REPOSITORY_ROOT, packages);
    for (const [name, source] of packages) {
      // entries of one folder share its node_modules: each package is copied there once
      const destination = path.join(path.dirname(target), 'node_modules', name);
      if (copied.has(destination)) continue;
      copied.add(destination);
      await cp(source, destination, { recursive: true, dereference: true });
    }
    for (const file of entry.files ?? []) {
      await cp(path.join(REPOSITORY_ROOT, file), path.join(path.dirname(target), path.basename(file)));
    }
    bundles.push(target);
  }
  for (const folder of RUNTIME_ASSETS) await cp(path.join(REPOSITORY_ROOT, folder), path.join(outDir, folder), { recursive: true });
  return { outDir, bundles };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  const { outDir, bundles } = await buildRuntime(at > 0 ? { outDir: process.argv[at + 1] } : {});
  console.log(`runtime built in ${outDir}: ${bundles.length} bundles`);
}
