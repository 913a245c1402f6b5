// Packs the speech components this machine can run into the runtime output's `speech-components/`:
// the linux-x64 engine component (the launcher `bin/sherpa-onnx-offline`, the node executable,
// the engine bundle with its addon and `.so` files, the licences) and the catalogue overlay
// `linux-x64.json` that pins it. Real models come only from the directory the
// `speechModelPackages` setting names (its `sensevoice/` and `paraformer/` folders, pinned here
// when packed); without them the overlay pins the engine alone and linux-x64 has no path.
//
//   node --import tsx scripts/speech-components.ts [--out <runtime output>]
//
// Run by setup.sh after the runtime build; the test run's rebuild keeps what this made.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, cp, mkdir, mkdtemp, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { RUNTIME_OUTPUT } from './build-runtime.ts';
import { fileHash } from '../src/base/digest.ts';
import { settings } from '../src/host/settings.ts';
import { LINUX_OVERLAY, type LinuxCatalogueOverlay, type SpeechComponent, type SpeechComponentFile } from '../src/speech/speech-components.ts';

export const ENGINE_BUNDLE_FOLDER = 'src/platform/speech-engine';
export const ENGINE_PROGRAM = 'bin/sherpa-onnx-offline';
const NODE_LICENCE = '/usr/share/doc/nodejs/LICENSE';
const PACKED_TIME = new Date('2026-01-01T00:00:00Z');

const LAUNCHER = `#!/bin/sh
# Runs the engine bundle on the node executable packed beside this launcher.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd) || exit 1
unset NODE_OPTIONS
exec "$here/node" "$here/../${ENGINE_BUNDLE_FOLDER}/sherpa-onnx-offline.js" "$@"
`;

const NOTICE = `Dealdeck offline speech engine for linux-x64.
sherpa-onnx 2.0.1 (Apache License 2.0, https://github.com/k2-fsa/sherpa-onnx) with ONNX Runtime
(MIT License), run by Node.js (MIT License, LICENSE-node.txt).
`;

async function filesUnder(root: string, relative = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(path.join(root, relative), { withFileTypes: true })) {
    const name = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...(await filesUnder(root, name)));
    else if (entry.isFile()) found.push(name);
    else throw new Error(`not a plain file: ${name}`);
  }
  return found.sort();
}

/**
 * Packs every file under `folder` as one ZIP component (entries only, no folders, no links) into
 * `outDir/<sha256>.zip`; the entry pinning it and its files.
 */
export async function packComponentFolder(folder: string, outDir: string, options: { program?: string; executables?: string[] } = {}): Promise<SpeechComponent> {
  const names = await filesUnder(folder);
  if (names.length === 0) throw new Error(`nothing to pack in ${folder}`);
  const executables = new Set([...(options.executables ?? []), ...(options.program ? [options.program] : [])]);
  const files: SpeechComponentFile[] = [];
  for (const name of names) {
    const file = path.join(folder, ...name.split('/'));
    files.push({ path: name, size: (await stat(file)).size, sha256: await fileHash(file), ...(executables.has(name) ? { executable: true } : {}) });
  }
  await mkdir(outDir, { recursive: true });
  const archive = path.join(outDir, `.packing-${process.pid}-${Date.now()}.zip`);
  // -X: no extra attributes, -D: no folder entries; the installer accepts exactly the pinned files
  await promisify(execFile)('zip', ['-q', '-X', '-D', '-1', archive, ...names], { cwd: folder, maxBuffer: 1 << 20 });
  const sha256 = await fileHash(archive);
  const size = (await stat(archive)).size;
  await rename(archive, path.join(outDir, `${sha256}.zip`));
  return { size, sha256, urls: [], files, ...(options.program ? { program: options.program } : {}) };
}

/** The engine component's folder, staged from the runtime output's engine bundle. */
export async function stageEngineFolder(runtimeOut: string, staging: string): Promise<void> {
  const bundle = path.join(runtimeOut, ENGINE_BUNDLE_FOLDER);
  if (!existsSync(path.join(bundle, 'sherpa-onnx-offline.js'))) throw new Error(`no engine bundle in ${runtimeOut}: run scripts/build-runtime.ts first`);
  await mkdir(path.join(staging, 'bin'), { recursive: true });
  await writeFile(path.join(staging, ENGINE_PROGRAM), LAUNCHER);
  await chmod(path.join(staging, ENGINE_PROGRAM), 0o755);
  await copyFile(process.execPath, path.join(staging, 'bin', 'node'));
  await cp(bundle, path.join(staging, ENGINE_BUNDLE_FOLDER), { recursive: true, dereference: true });
  await writeFile(path.join(staging, 'NOTICE.txt'), NOTICE);
  if (existsSync(NODE_LICENCE)) await copyFile(NODE_LICENCE, path.join(staging, 'LICENSE-node.txt'));
  // One fixed time for every entry, so packing the same files again gives the same digest.
  for (const name of await filesUnder(staging)) await utimes(path.join(staging, ...name.split('/')), PACKED_TIME, PACKED_TIME);
}

/** Packs the linux-x64 engine (and real models, when given) and writes the overlay; the overlay. */
export async function packSpeechComponents(options: { runtimeOut?: string; modelPackages?: string } = {}): Promise<LinuxCatalogueOverlay> {
  const runtimeOut = path.resolve(options.runtimeOut ?? RUNTIME_OUTPUT);
  const outDir = path.join(runtimeOut, 'speech-components');
  await mkdir(outDir, { recursive: true });
  const work = await mkdtemp(path.join(tmpdir(), 'speech-pack-'));
  try {
    const staging = path.join(work, 'engine');
    await stageEngineFolder(runtimeOut, staging);
    // the node executable must run too, not only the launcher
    const engine = await packComponentFolder(staging, outDir, { program: ENGINE_PROGRAM, executables: ['bin/node'] });
    const overlay: LinuxCatalogueOverlay = { engineVersion: '2.0.1', engine };
    if (options.modelPackages) {
      overlay.models = {
        sensevoice: await packComponentFolder(path.join(options.modelPackages, 'sensevoice'), outDir),
        paraformer: await packComponentFolder(path.join(options.modelPackages, 'paraformer'), outDir),
      };
      overlay.modelPackages = path.resolve(options.modelPackages);
    }
    const kept = new Set([engine.sha256, overlay.models?.sensevoice.sha256, overlay.models?.paraformer.sha256].map((sha) => `${sha}.zip`));
    for (const name of await readdir(outDir)) {
      if (/^[0-9a-f]{64}\.zip$/.test(name) && !kept.has(name)) await rm(path.join(outDir, name), { force: true });
    }
    await writeFile(path.join(outDir, LINUX_OVERLAY), `${JSON.stringify(overlay, null, 2)}\n`);
    return overlay;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--out');
  const modelPackages = settings().speechModelPackages;
  const overlay = await packSpeechComponents({ ...(at > 0 ? { runtimeOut: process.argv[at + 1] } : {}), ...(modelPackages ? { modelPackages } : {}) });
  console.log(`speech components packed: engine ${overlay.engine.sha256}${overlay.models ? ', sensevoice and paraformer' : ', no models'}`);
}
