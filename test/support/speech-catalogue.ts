/*
 * Builds speech catalogues and matching model folders without real engines or models. The two are
 * tied by made-up digests, one character repeated 64 times, which serve as component keys and
 * folder names.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { IndependentAsrCatalogue, LocalAsrCatalogue, SpeechComponent } from '../../src/speech/speech-components.ts';

/** A catalogue pair keyed "linux-x64" (and "win32-x64"), with digests that only name directories. */
const component = (digit: string, files: string[], program?: string): SpeechComponent => ({
  size: 1,
  sha256: digit.repeat(64),
  urls: [],
  files: files.map((file) => ({ path: file, size: 1, sha256: '0'.repeat(64) })),
  ...(program ? { program } : {}),
});

/**
 * Both platforms share one engine object, so a change to one shows in the other.
 */
export function testCatalogues(): { local: LocalAsrCatalogue; independent: IndependentAsrCatalogue } {
  const sherpa = component('a', ['bin/sherpa-onnx-offline'], 'bin/sherpa-onnx-offline');
  const whisper = component('d', ['bin/whisper-cli'], 'bin/whisper-cli');
  return {
    local: {
      engineVersion: '2.0.1',
      engines: { 'linux-x64': sherpa, 'win32-x64': sherpa },
      models: { sensevoice: component('b', ['tokens.txt', 'model.int8.onnx']), paraformer: component('c', ['tokens.txt', 'model.int8.onnx']) },
    },
    independent: { version: '1.8.2', engines: { 'linux-x64': whisper, 'win32-x64': whisper }, model: component('e', ['ggml-tiny.bin']) },
  };
}

/** Model folders holding the files each engine reads. */
export async function fakeModelFolders(root: string): Promise<Record<string, string>> {
  const folders: Record<string, string> = {};
  // The characters must match the model components above: b for sensevoice, c for paraformer, e
  // for the independent model.
  for (const [digit, files] of [['b', ['tokens.txt', 'model.int8.onnx']], ['c', ['tokens.txt', 'model.int8.onnx']], ['e', ['ggml-tiny.bin']]] as const) {
    const folder = path.join(root, 'models', digit.repeat(64));
    await mkdir(folder, { recursive: true });
    // Each file holds its own name, so `tokens.txt` is 10 bytes although the catalogue says 1;
    // these folders suit code that does not verify contents.
    for (const file of files) await writeFile(path.join(folder, file), file);
    folders[digit.repeat(64)] = folder;
  }
  return folders;
}
