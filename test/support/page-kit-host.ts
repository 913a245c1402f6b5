// A blank page with the harness page's module registry, the Dealdeck client's component runtime
// and the fake bridge in its slot, for tests of screens written against the page kit.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { FakeBridge, fakeBridgeScript } from './fake-bridge.ts';

const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');

async function bundle(entry: { file: string } | { contents: string }): Promise<string> {
  const result = await build({
    ...('file' in entry ? { entryPoints: [entry.file] } : { stdin: { contents: entry.contents, resolveDir: REPOSITORY, loader: 'ts' } }),
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

export interface KitPage {
  page: Page;
  bridge: FakeBridge;
}

/**
 * Opens the page with the registry, the runtime, the fake bridge and the given modules; each module
 * path (from the repository) is put on `window.__screens` with all its exports.
 */
export async function kitPage(t: Pick<TestContext, 'after'>, browser: Browser, modules: readonly string[]): Promise<KitPage> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, locale: 'zh-CN' });
  t.after(() => context.close());
  const page = await context.newPage();
  const registry = await readFile(path.join(REPOSITORY, 'peers', 'harness', 'page', 'vendor-CCJJTK99.js'), 'utf8');
  const styles = ['index-BPHePDI_.css', 'dealdeck-client.css'].map((name) => readFile(path.join(REPOSITORY, 'peers', 'harness', 'page', name), 'utf8'));
  await page.setContent(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><div id="root"></div></body></html>`);
  for (const style of await Promise.all(styles)) await page.addStyleTag({ content: style });
  await page.addScriptTag({ content: registry });
  await page.addScriptTag({ content: await bundle({ file: path.join(REPOSITORY, 'peers', 'harness', 'page-src', 'dealdeck-runtime.ts') }), type: 'module' });
  await page.addScriptTag({ content: fakeBridgeScript() });
  const exports = modules.map((module, index) => `import * as m${index} from ${JSON.stringify(`./${module}`)};`).join('\n');
  const spread = modules.map((_, index) => `...m${index}`).join(', ');
  await page.addScriptTag({ content: await bundle({ contents: `${exports}\nwindow.__screens = { ${spread} };` }), type: 'module' });
  await page.waitForFunction('window.__screens !== undefined');
  return { page, bridge: new FakeBridge(page) };
}
