import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { RUNTIME_OUTPUT, buildRuntime } from '../../scripts/build-runtime.ts';
import { ENGINE_PROGRAM, packComponentFolder, stageEngineFolder } from '../../scripts/speech-components.ts';
import { independentAsrCatalogue, LINUX_OVERLAY, type IndependentAsrCatalogue, type LinuxCatalogueOverlay, type LocalAsrCatalogue, type SpeechComponent } from '../../src/speech/speech-components.ts';

/**
 * The synthetic speech models of the test kit, made by the committed generator with Debian's
 * python3-onnx: folders `sensevoice/` (reads everything as 自检), `sensevoice-no-word/` (你好)
 * and `paraformer/` (自检录音), each with `model.int8.onnx`, `tokens.txt` and `README.md`.
 */
export const SYSTEM_PYTHON = '/usr/bin/python3';
export const MODEL_GENERATOR = path.join(import.meta.dirname, 'synthetic-speech-models.py');
export const ENGINE_BUNDLE = 'src/platform/speech-engine/sherpa-onnx-offline.js';

export async function syntheticSpeechModels(root: string): Promise<{ sensevoice: string; noWord: string; paraformer: string }> {
  await promisify(execFile)(SYSTEM_PYTHON, [MODEL_GENERATOR, root]);
  return { sensevoice: path.join(root, 'sensevoice'), noWord: path.join(root, 'sensevoice-no-word'), paraformer: path.join(root, 'paraformer') };
}

/** The runtime output holding the engine bundle: the one `npm test` built, else a fresh build in `spare`. */
export async function engineRuntime(spare: string): Promise<string> {
  if (existsSync(path.join(RUNTIME_OUTPUT, ENGINE_BUNDLE))) return RUNTIME_OUTPUT;
  const { outDir } = await buildRuntime({ outDir: spare });
  return outDir;
}

export interface RealSpeechComponents {
  /** The component source root: its `speech-components/` holds the packaged copies. */
  sourceRoot: string;
  engine: SpeechComponent;
  sensevoice: SpeechComponent;
  noWord: SpeechComponent;
  paraformer: SpeechComponent;
}

/**
 * The real linux-x64 engine packed from this checkout's bundle and the synthetic models, each a
 * packaged copy under `<root>/source/speech-components/` as the processing engine ships them.
 */
export async function realSpeechComponents(root: string): Promise<RealSpeechComponents> {
  const sourceRoot = path.join(root, 'source');
  const packed = path.join(sourceRoot, 'speech-components');
  const runtime = await engineRuntime(path.join(root, 'runtime'));
  await stageEngineFolder(runtime, path.join(root, 'engine'));
  const engine = await packComponentFolder(path.join(root, 'engine'), packed, { program: ENGINE_PROGRAM, executables: ['bin/node'] });
  await rm(path.join(root, 'engine'), { recursive: true, force: true });
  const models = await syntheticSpeechModels(path.join(root, 'models'));
  return {
    sourceRoot,
    engine,
    sensevoice: await packComponentFolder(models.sensevoice, packed),
    noWord: await packComponentFolder(models.noWord, packed),
    paraformer: await packComponentFolder(models.paraformer, packed),
  };
}

/** Catalogues keyed "linux-x64" that pin the real components; no fallback engine. */
export function realCatalogues(components: RealSpeechComponents, sensevoice = components.sensevoice): { local: LocalAsrCatalogue; independent: IndependentAsrCatalogue } {
  const independent = independentAsrCatalogue();
  return {
    local: { engineVersion: '2.0.1', engines: { 'linux-x64': components.engine }, models: { sensevoice, paraformer: components.paraformer } },
    independent: { ...independent, engines: {} },
  };
}

/** Writes the linux-x64 overlay pinning the real components, as the packing script does with real models. */
export async function writeLinuxOverlay(components: RealSpeechComponents, modelPackages: string): Promise<void> {
  const overlay: LinuxCatalogueOverlay = {
    engineVersion: '2.0.1',
    engine: components.engine,
    models: { sensevoice: components.sensevoice, paraformer: components.paraformer },
    modelPackages: path.resolve(modelPackages),
  };
  await writeFile(path.join(components.sourceRoot, 'speech-components', LINUX_OVERLAY), JSON.stringify(overlay));
}
