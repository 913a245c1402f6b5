import { build } from 'esbuild';
import path from 'node:path';

const SOURCES = path.join(import.meta.dirname, 'page-src');

/** The page's browser modules, compiled from `page-src/` as the page names them under `/assets/`. */
export const PAGE_BUNDLES: Readonly<Record<string, string>> = Object.freeze({
  // The runtime comes first: it registers Preact and the kit the client takes from the registry.
  'dealdeck-runtime.js': 'dealdeck-runtime.ts',
  'dealdeck-client.js': 'dealdeck-client.ts',
});

/** Compiles each bundle for the browser, in memory: one self-contained module each. */
export async function buildPageBundles(): Promise<Map<string, Buffer>> {
  const bundles = new Map<string, Buffer>();
  for (const [name, source] of Object.entries(PAGE_BUNDLES)) {
    const result = await build({
      entryPoints: [path.join(SOURCES, source)],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      charset: 'utf8',
      legalComments: 'none',
      logLevel: 'silent',
    });
    bundles.set(name, Buffer.from(result.outputFiles[0]!.contents));
  }
  return bundles;
}
