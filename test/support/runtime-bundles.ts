import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildRuntime, RUNTIME_ENTRIES } from '../../scripts/build-runtime.ts';

let built: Promise<string> | undefined;

/** The detached entries bundled once per test process into a private tree (removed at exit). */
export function runtimeBundles(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(path.join(tmpdir(), 'dealdeck-bundles-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await buildRuntime({ outDir, entries: RUNTIME_ENTRIES });
    return outDir;
  })();
  return built;
}
