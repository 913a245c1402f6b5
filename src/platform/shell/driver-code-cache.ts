import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/**
 * V8's compiled code of the browser driver's modules, kept beside the program's bundle. The
 * driver is a few megabytes of CommonJS that V8 would otherwise compile anew at every start,
 * before the first browser can be asked for; with the code cache most of that compiling is
 * skipped. The cache is written by the build (the program only reads it) and found by the
 * module text's SHA-256, so that a changed module never runs code compiled from another text.
 * V8 itself refuses a cache of another V8 or other flags; the module is then compiled as usual.
 */

type Compile = (this: CompiledModule, content: string, filename: string) => unknown;

interface CompiledModule {
  exports: unknown;
}

/** The cache file of a module text. */
export function codeCacheFile(directory: string, content: string): string {
  return path.join(directory, `${createHash('sha256').update(content).digest('hex')}.v8`);
}

function readCache(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

export interface CodeCacheLoad<T> {
  value: T;
  /** Modules compiled during the load, each with the cache file it belongs in and its compiled code now. */
  compiled: { file: string; script: vm.Script; cached: boolean }[];
}

/**
 * Runs `load` with every CommonJS module under `packageDirectory` taken from the cache in
 * `directory` when the cache holds that module's text, and compiled as usual otherwise. Modules
 * elsewhere (the start-up steps run beside the load) are left to node.
 */
export async function loadWithCodeCache<T>(directory: string, packageDirectory: string, load: () => Promise<T>): Promise<CodeCacheLoad<T>> {
  const prototype = Module.prototype as unknown as { _compile: Compile };
  const original = prototype._compile;
  const compiled: CodeCacheLoad<T>['compiled'] = [];
  const inside = `${path.resolve(packageDirectory)}${path.sep}`;
  prototype._compile = function compileCached(this: CompiledModule, content: string, filename: string): unknown {
    if (!filename.startsWith(inside)) return original.call(this, content, filename);
    const file = codeCacheFile(directory, content);
    const cachedData = readCache(file);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      ...(cachedData ? { cachedData } : {}),
    });
    compiled.push({ file, script, cached: cachedData !== undefined && !script.cachedDataRejected });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = Module.createRequire(filename);
    return wrapper.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
  try {
    return { value: await load(), compiled };
  } finally {
    prototype._compile = original;
  }
}

/**
 * Writes the code of every module compiled during a load (after it ran, so with what it ran) into
 * `directory`, each file under the name the cache finds it by.
 */
export async function writeCodeCache(directory: string, load: CodeCacheLoad<unknown>): Promise<number> {
  await mkdir(directory, { recursive: true });
  for (const { file, script } of load.compiled) await writeFile(path.join(directory, path.basename(file)), script.createCachedData());
  return load.compiled.length;
}
