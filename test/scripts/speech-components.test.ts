import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { packSpeechComponents } from '../../scripts/speech-components.ts';
import { AppError } from '../../src/base/errors.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { createLocalTranscriber, NO_VERIFIED_COMPONENTS } from '../../src/speech/local-asr.ts';
import { LINUX_OVERLAY, speechCatalogues, type LinuxCatalogueOverlay } from '../../src/speech/speech-components.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { engineRuntime, syntheticSpeechModels } from '../support/synthetic-speech.ts';

describe('packing the linux-x64 speech components', () => {
  let root: string;
  let runtimeOut: string;
  let overlay: LinuxCatalogueOverlay;
  before(async () => {
    root = await temporaryDirectory(undefined, 'speech-pack-test-');
    runtimeOut = path.join(root, 'processing-engine');
    // a copy of the runtime output's bundles, so the packing writes only here
    await mkdir(path.join(runtimeOut, 'speech-components'), { recursive: true });
    execFileSync('cp', ['-R', path.join(await engineRuntime(path.join(root, 'built')), 'src'), runtimeOut]);
    await writeFile(path.join(runtimeOut, 'speech-components', `${'0'.repeat(64)}.zip`), 'an earlier packing');
    const models = await syntheticSpeechModels(path.join(root, 'packages'));
    overlay = await packSpeechComponents({ runtimeOut, modelPackages: path.dirname(models.sensevoice) });
  });
  after(() => import('node:fs/promises').then(({ rm }) => rm(root, { recursive: true, force: true })));

  it('packs the engine and the models as ZIPs holding exactly their pinned files, and pins them in the overlay', async () => {
    const packed = await readdir(path.join(runtimeOut, 'speech-components'));
    assert.deepEqual(packed.sort(), [overlay.engine.sha256, overlay.models!.sensevoice.sha256, overlay.models!.paraformer.sha256].map((sha) => `${sha}.zip`).concat(LINUX_OVERLAY).sort());
    assert.deepEqual(JSON.parse(await readFile(path.join(runtimeOut, 'speech-components', LINUX_OVERLAY), 'utf8')), overlay);
    assert.equal(overlay.engine.program, 'bin/sherpa-onnx-offline');
    const paths = overlay.engine.files.map((file) => file.path);
    for (const needed of ['bin/sherpa-onnx-offline', 'bin/node', 'NOTICE.txt', 'src/platform/speech-engine/sherpa-onnx-offline.js', 'src/platform/speech-engine/node_modules/sherpa-onnx-linux-x64/sherpa-onnx.node', 'src/platform/speech-engine/node_modules/sherpa-onnx-linux-x64/libonnxruntime.so']) {
      assert.ok(paths.includes(needed), needed);
    }
    assert.deepEqual(overlay.engine.files.filter((file) => file.executable).map((file) => file.path).sort(), ['bin/node', 'bin/sherpa-onnx-offline']);
    const listed = execFileSync('unzip', ['-Z1', path.join(runtimeOut, 'speech-components', `${overlay.models!.sensevoice.sha256}.zip`)], { encoding: 'utf8' }).split('\n').filter(Boolean);
    assert.deepEqual(listed.sort(), overlay.models!.sensevoice.files.map((file) => file.path).sort());
  });

  it('linux-x64 has a path only while the setting names real model packages', async () => {
    assert.equal(speechCatalogues('linux-x64', runtimeOut).local.engines['linux-x64'], undefined);
    const restore = overrideSettings({ speechModelPackages: path.join(root, 'packages') });
    try {
      const catalogues = speechCatalogues('linux-x64', runtimeOut);
      assert.deepEqual(catalogues.local.engines['linux-x64'], overlay.engine);
      assert.deepEqual(catalogues.local.models, overlay.models);
      assert.equal(speechCatalogues('linux-x64', path.join(root, 'elsewhere')).local.engines['linux-x64'], undefined);
      assert.equal(overlay.modelPackages, path.join(root, 'packages'));
      overrideSettings({ speechModelPackages: path.join(root, 'other-models') });
      assert.equal(speechCatalogues('linux-x64', runtimeOut).local.engines['linux-x64'], undefined, 'models packed from another directory');
      assert.equal(speechCatalogues('darwin-arm64', runtimeOut).local.models.sensevoice.size, 160_307_487);
    } finally {
      restore();
    }
    const host = path.join(root, 'host');
    await mkdir(host);
    await assert.rejects(
      createLocalTranscriber({ hostDirectory: host, runtimeRoot: host, componentSourceRoot: runtimeOut, speechPlatform: 'linux-x64' }),
      (error: unknown) => error instanceof AppError && error.message === NO_VERIFIED_COMPONENTS,
    );
    assert.deepEqual(await readdir(host), [], 'the refusal leaves the host directory untouched');

    // packed again without models: the same engine digest, the models' copies gone, and no path even with the setting
    const again = await packSpeechComponents({ runtimeOut });
    assert.equal(again.engine.sha256, overlay.engine.sha256);
    assert.deepEqual((await readdir(path.join(runtimeOut, 'speech-components'))).sort(), [`${overlay.engine.sha256}.zip`, LINUX_OVERLAY].sort());
    const restoreAgain = overrideSettings({ speechModelPackages: path.join(root, 'packages') });
    try {
      assert.equal(speechCatalogues('linux-x64', runtimeOut).local.engines['linux-x64'], undefined);
    } finally {
      restoreAgain();
    }
  });
});
