// Bundles the desktop program (src/main.ts) and the local run (scripts/start.ts) into one ES
// module each, so that both start with plain node and nothing is transpiled at start. npm
// packages stay outside the bundles and load from node_modules as they do from the sources. Each
// module keeps the location of its source file: whatever it finds beside itself (the application
// root, scripts, data files, other entries) is found where it was, so a bundle behaves as its
// sources do. A source map beside each bundle lets `node --enable-source-maps` name the source
// files in a stack trace. Last, V8's compiled code of the browser driver is written beside them
// (scripts/write-driver-code.ts), which spares the desktop most of compiling the driver at start.
//
//   node --import tsx scripts/build-desktop.ts
//
// `ensureDesktopBundles` rebuilds only when a file a bundle was made from is newer than it.
import type { Plugin } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleFresh } from './bundle-freshness.js';
import { driverCodeCacheDirectory } from '../src/host/host-paths.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DESKTOP_OUTPUT = path.join(ROOT, 'build', 'desktop');
export const DESKTOP_BUNDLE = path.join(DESKTOP_OUTPUT, 'main.js');
export const START_BUNDLE = path.join(DESKTOP_OUTPUT, 'start.js');

const DRIVER_CODE_SOURCE = path.join(ROOT, 'scripts', 'write-driver-code.ts');
const DRIVER_CODE_WRITER = path.join(DESKTOP_OUTPUT, 'write-driver-code.js');
const BUNDLES: readonly { source: string; bundle: string }[] = [
  { source: path.join(ROOT, 'src', 'main.ts'), bundle: DESKTOP_BUNDLE },
  { source: path.join(ROOT, 'scripts', 'start.ts'), bundle: START_BUNDLE },
];
/** Besides the sources, what decides the bundles' content. */
export const BUILD_INPUTS: readonly string[] = [fileURLToPath(import.meta.url), path.join(ROOT, 'package.json'), path.join(ROOT, 'tsconfig.json')];
/** Node options of a bundle's process: stack traces through the source map. */
export const BUNDLE_NODE_OPTIONS: readonly string[] = ['--enable-source-maps'];

// What the rewritten module locations below call on.
const BANNER = [
  "import { fileURLToPath as __fileURLToPath } from 'node:url';",
  "import { dirname as __dirname_of } from 'node:path';",
].join('\n');

/** Every `import.meta` location of a source names that source, reached from the bundle's own place. */
function sourceLocations(bundle: string): Plugin {
  return {
    name: 'source-locations',
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, async (args) => {
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.')) return { contents: text, loader: 'ts' };
        const relative = JSON.stringify(path.relative(path.dirname(bundle), args.path).split(path.sep).join('/'));
        const url = `new URL(${relative}, import.meta.url).href`;
        const contents = text
          .replaceAll('import.meta.url', url)
          .replaceAll('import.meta.filename', `__fileURLToPath(${url})`)
          .replaceAll('import.meta.dirname', `__dirname_of(__fileURLToPath(${url}))`);
        return { contents, loader: 'ts' };
      });
    },
  };
}

/** Bundles one entry as the desktop's are made; answers the files that went into it, relative to the repository. */
export async function buildBundle(source: string, bundle: string): Promise<string[]> {
  // loaded only for a build: a start with fresh bundles does without it
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [source],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    logLevel: 'warning',
    legalComments: 'none',
    banner: { js: BANNER },
    plugins: [sourceLocations(bundle)],
  });
  const inputs = Object.keys(result.metafile.inputs).map((input) => path.relative(ROOT, path.resolve(ROOT, input)).split(path.sep).join('/'));
  await writeFile(`${bundle}.inputs.json`, `${JSON.stringify(inputs)}\n`);
  return inputs;
}

/**
 * V8's compiled code of the browser driver, which the desktop reads at start: written by a run of
 * its own writer bundle, under the desktop's node options.
 */
async function writeDriverCode(): Promise<void> {
  await buildBundle(DRIVER_CODE_SOURCE, DRIVER_CODE_WRITER);
  const written = spawnSync(process.execPath, [...BUNDLE_NODE_OPTIONS, DRIVER_CODE_WRITER, driverCodeCacheDirectory(ROOT)], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (written.status !== 0) throw new Error(`the browser driver's code cache was not written (exit ${String(written.status)})`);
}

/** Builds both bundles and the driver's code cache; answers how many source files went into each bundle. */
export async function buildDesktopBundles(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const { source, bundle } of BUNDLES) counts[path.relative(ROOT, bundle)] = (await buildBundle(source, bundle)).length;
  await writeDriverCode();
  return counts;
}

/**
 * Whether the bundles match their sources as they are now, and the driver's code cache was written;
 * those in `known` were found current already and are not looked at again.
 */
export async function desktopBundlesFresh(known: readonly string[] = []): Promise<boolean> {
  const bundles = [...BUNDLES.map(({ bundle }) => bundle), DRIVER_CODE_WRITER].filter((bundle) => !known.includes(bundle));
  const fresh = await Promise.all(bundles.map((bundle) => bundleFresh(bundle, ROOT, BUILD_INPUTS)));
  return fresh.every(Boolean) && existsSync(driverCodeCacheDirectory(ROOT));
}

/**
 * Bundles of the current sources: rebuilt first when a source is newer (bundles in `known` were
 * found current already). Answers whether they were rebuilt.
 */
export async function ensureDesktopBundles(known: readonly string[] = []): Promise<boolean> {
  if (await desktopBundlesFresh(known)) return false;
  await buildDesktopBundles();
  return true;
}

/** A bundle of `source` at `bundle`, built the desktop's way, rebuilt first when a source is newer. */
export async function ensureBundle(source: string, bundle: string): Promise<void> {
  if (!(await bundleFresh(bundle, ROOT, BUILD_INPUTS))) await buildBundle(source, bundle);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [bundle, count] of Object.entries(await buildDesktopBundles())) console.log(`${bundle}: ${count} sources`);
}
