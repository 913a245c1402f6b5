import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { RUNTIME_OUTPUT, buildRuntime } from '../../scripts/build-runtime.ts';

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
