/*
 * Checks the fixed lists of speech components, the naming and lookup of their packaged copies, and
 * the shipped self-test sample. Both catalogues are flattened into one labelled list, which the
 * tests on pins and paths walk through. The remaining tests call the lookup functions with good
 * and bad input, or compare the audio files on disk.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, mock, test } from 'node:test';
import { settings } from '../../src/host/settings.ts';
import {
  SPEECH_SELF_TEST,
  UNPINNED_DIGESTS,
  UNPINNED_REVISION,
  independentAsrCatalogue,
  localAsrCatalogue,
  speechComponentName,
  speechComponentSource,
  speechComponentsFor,
  type SpeechComponent,
} from '../../src/speech/speech-components.ts';
import { putFile, temporaryDirectory } from '../support/data-root.ts';

/**
 * Accepts relative paths with forward slashes: no leading slash, no empty part and no backslash.
 */
const SAFE_PATH = /^(?!\/)(?:[^/\\]+\/)*[^/\\]+$/;

/**
 * The pattern alone would let 'bin/../x' through, since '..' is a part without slashes, so the
 * parts are also checked one by one.
 */
function safePath(value: string): boolean {
  return SAFE_PATH.test(value) && value.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

describe('speech component catalogues', () => {
  const local = localAsrCatalogue();
  const independent = independentAsrCatalogue();
  // The labels appear in failure messages, and the word 'fallback' in them also decides the group
  // of a file in the pin test below.
  const all: Array<[string, SpeechComponent]> = [
    ...Object.entries(local.engines).map(([key, item]) => [`engine ${key}`, item] as [string, SpeechComponent]),
    ['sensevoice', local.models.sensevoice],
    ['paraformer', local.models.paraformer],
    ...Object.entries(independent.engines).map(([key, item]) => [`fallback ${key}`, item] as [string, SpeechComponent]),
    ['fallback model', independent.model],
  ];

  test('every component is pinned, addressed from the host settings and installs only safe paths', () => {
    assert.equal(local.engineVersion, '2.0.1');
    assert.equal(independent.version, '1.8.2');
    assert.deepEqual(Object.keys(local.engines).sort(), ['darwin-arm64', 'win32-x64']);
    assert.deepEqual(Object.keys(independent.engines).sort(), ['darwin-arm64', 'win32-x64']);
    const componentHost = settings().speechComponentHost;
    const cloudHost = new URL(settings().cloudEndpoint).host;
    for (const [what, item] of all) {
      assert.ok(Number.isSafeInteger(item.size) && item.size > 0, what);
      assert.match(item.sha256, /^[0-9a-f]{64}$/, what);
      // A raw component is not an archive: the download is itself the one installed file, so size
      // and digest must agree at both levels.
      if (item.format === 'raw') {
        assert.deepEqual(item.urls, [`${settings().modelHubOrigin}/ggerganov/whisper.cpp/resolve/${UNPINNED_REVISION}/ggml-tiny.bin`], what);
        assert.equal(item.files.length, 1, what);
        assert.equal(item.files[0].size, item.size, what);
        assert.equal(item.files[0].sha256, item.sha256, what);
      } else {
        assert.equal(item.format, undefined, what);
        // The order matters to this comparison: the component host comes first and the cloud host
        // second, both under the same digest.
        assert.deepEqual(
          item.urls,
          [`https://${componentHost}/components/speech/${item.sha256}.zip`, `https://${cloudHost}/updates/speech/${item.sha256}.zip`],
          what,
        );
      }
      for (const file of item.files) {
        assert.ok(safePath(file.path), `${what}: ${file.path}`);
        assert.ok(Number.isSafeInteger(file.size) && file.size > 0, `${what}: ${file.path}`);
        assert.match(file.sha256, /^[0-9a-f]{64}$/);
      }
      // Two entries with the same path would write to the same place on installation.
      assert.equal(new Set(item.files.map((file) => file.path)).size, item.files.length, what);
      const executables = item.files.filter((file) => file.executable);
      // An engine has exactly one executable file, the program it names; a component without a
      // program may mark none.
      if (item.program !== undefined) assert.deepEqual(executables.map((file) => file.path), [item.program], what);
      else assert.deepEqual(executables, [], what);
    }
    assert.equal(independent.engines['win32-x64'].minimumIsa, 'x86-64 SSE2');
  });

  test('a shared licence file has one pin everywhere, every other file its own, and each is a marked placeholder', () => {
    // Maps each digest to the set of names it was seen under. A set with two names means that one
    // digest pins two different things.
    const byPin = new Map<string, Set<string>>();
    const note = (pin: string, name: string) => byPin.set(pin, (byPin.get(pin) ?? new Set()).add(name));
    for (const [what, item] of all) {
      note(item.sha256, `download of ${what}`);
      // A raw file reuses the name of its download because the two share a digest. Other files go
      // by group and base name, so equal digests are accepted only for files of the same name
      // within one group.
      for (const file of item.files) note(file.sha256, item.format === 'raw' ? `download of ${what}` : `${what.includes('fallback') ? 'fallback' : 'primary'}:${path.basename(file.path)}`);
    }
    for (const [pin, names] of byPin) {
      assert.equal(names.size, 1, `${pin} pins ${[...names].join(', ')}`);
      assert.ok(UNPINNED_DIGESTS.includes(pin), pin);
    }
    assert.equal(new Set(UNPINNED_DIGESTS).size, UNPINNED_DIGESTS.length);
    // Every pin was found in a list without duplicates, so equal counts mean that the list has no
    // entry left unused.
    assert.equal(byPin.size, UNPINNED_DIGESTS.length);
    // The same licence text carries the same size wherever it lies.
    const sizes = new Map<string, number>();
    // The first size seen for a digest is the reference for every later file with that digest.
    for (const [, item] of all) for (const file of item.files) {
      const known = sizes.get(file.sha256);
      if (known !== undefined) assert.equal(file.size, known, file.path);
      sizes.set(file.sha256, file.size);
    }
  });

  test('a platform gets its five components in order; an unlisted one gets none', () => {
    const items = speechComponentsFor('win32-x64');
    // Four archives come first and the raw fallback model last; the fallback engine is at index 3.
    assert.deepEqual(items.map(speechComponentName).map((name) => path.extname(name)), ['.zip', '.zip', '.zip', '.zip', '.bin']);
    assert.equal(items[0].program, 'bin/sherpa-onnx-offline.exe');
    assert.equal(items[3].program, 'Release/whisper-cli.exe');
    // The name 'constructor' exists on every plain object by inheritance, so a lookup that ignores
    // ownership would find something for it.
    for (const platform of ['win32-arm64', 'linux-x64', 'constructor', '']) {
      assert.throws(() => speechComponentsFor(platform), { message: '没有适用于这台电脑的固定转写组件' }, platform);
    }
  });

  test('a packaged copy is named by a lower-case digest and only an absent or raw format', () => {
    const sha = 'a'.repeat(64);
    assert.equal(speechComponentName({ sha256: sha }), `${sha}.zip`);
    assert.equal(speechComponentName({ sha256: sha, format: 'raw' }), `${sha}.bin`);
    // An explicit 'zip' is refused although archives are named .zip, because an archive is marked
    // by leaving the format out. The last case keeps a path out of the file name.
    for (const item of [{ sha256: sha, format: 'zip' }, { sha256: 'A'.repeat(64) }, { sha256: 'a'.repeat(63) }, { sha256: '../x' }]) {
      assert.throws(() => speechComponentName(item), { message: '转写组件清单无效' }, JSON.stringify(item));
    }
  });

  test('the packaged copy is looked up under the source root, never on a share or a relative root', async (t) => {
    const root = await temporaryDirectory(t);
    const item = { sha256: 'b'.repeat(64) };
    await putFile(root, `speech-components/${'b'.repeat(64)}.zip`, 'zip');
    assert.equal(await speechComponentSource(root, item), path.join(root, 'speech-components', `${'b'.repeat(64)}.zip`));
    // Without a replacement function the mocks still call through and merely count. They are set
    // after the good lookup, so its file access is not included.
    const stat = mock.method(fsp, 'stat');
    const open = mock.method(fsp, 'open');
    t.after(() => mock.restoreAll());
    // Shares are tried with both kinds of slash, since either spelling can reach a network host on
    // Windows.
    for (const bad of ['//srv/x', '\\\\srv\\x', 'relative/root', '']) {
      await assert.rejects(speechComponentSource(bad, item), { message: '本机转写组件位置无效' }, bad);
    }
    // A bad root must be refused from its text alone; even a stat on a share could open a network
    // connection.
    assert.equal(stat.mock.callCount() + open.mock.callCount(), 0);
  });

  test('the self-test sample is 16 kHz mono 16-bit PCM in the shipped assets, its WebM copy beside it', async () => {
    const bytes = await fsp.readFile(SPEECH_SELF_TEST);
    assert.ok(path.isAbsolute(SPEECH_SELF_TEST));
    assert.equal(bytes.toString('latin1', 0, 4), 'RIFF');
    assert.equal(bytes.toString('latin1', 8, 12), 'WAVE');
    // The chunk is searched for because its position is not assumed. Its id and size take 8 bytes,
    // so the format tag is at 8, the channels at 10, the sample rate at 12 and the bits per sample
    // at 22; tag 1 means PCM.
    const fmt = bytes.indexOf('fmt ', 12, 'latin1');
    assert.deepEqual([bytes.readUInt16LE(fmt + 8), bytes.readUInt16LE(fmt + 10), bytes.readUInt32LE(fmt + 12), bytes.readUInt16LE(fmt + 22)], [1, 1, 16000, 16]);
    // Rejects, and so fails the test, if the copy is missing.
    await fsp.access(path.join(path.dirname(SPEECH_SELF_TEST), 'asr-self-test.webm'));
  });

  test('the sample script makes the shipped sample and its WebM copy byte for byte', async (t) => {
    const out = await temporaryDirectory(t);
    // The script writes to a temporary folder, leaving the shipped files alone. A non-zero exit
    // throws here, before any comparison.
    execFileSync('bash', [path.join(import.meta.dirname, '..', '..', 'scripts', 'speech-self-test-sample.sh'), out]);
    for (const name of ['asr-self-test.wav', 'asr-self-test.webm']) {
      const made = await fsp.readFile(path.join(out, name));
      // Every byte counts, so a change in the script or in the tools it runs shows up even if the
      // audio sounds the same.
      assert.ok(made.equals(await fsp.readFile(path.join(path.dirname(SPEECH_SELF_TEST), name))), name);
    }
  });
});
