/*
 * Checks how an audio file and its model files are staged for a speech engine that gets relative,
 * ASCII-only paths. Each staging test builds a host folder with Chinese names in a temporary
 * directory, calls stageWindowsSpeechInput, and then looks at the returned paths and at what is
 * left on disk. The shared rule is that a failed staging leaves no input- folder behind, while a
 * successful one lasts until release. The realPath hook lets Windows drive paths be tried without
 * such drives.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { extendedLengthPath, stageWindowsSpeechInput, usableRelativePath } from '../../src/speech/speech-input.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const PATH_UNUSABLE = { code: 'ASR_INPUT_PATH', message: '转写组件的相对路径不可用' };
const UNAVAILABLE = { code: 'ASR_INPUT_UNAVAILABLE', message: '转写音轨准备未完成，原文件与成功分段已保留' };

/**
 * Non-ASCII characters sit above the component store and in the audio file name, while everything
 * below the store is ASCII. A relative path that starts inside the store can therefore avoid them.
 */
async function chineseHost(t: Parameters<typeof temporaryDirectory>[0]) {
  const root = await temporaryDirectory(t);
  const hostDirectory = path.join(root, '销售 张三');
  const model = path.join(hostDirectory, 'speech-components', 'a'.repeat(64), 'model.int8.onnx');
  await mkdir(path.dirname(model), { recursive: true });
  await writeFile(model, 'model');
  const audio = path.join(root, '客户录音.wav');
  await writeFile(audio, 'RIFF-audio');
  return { hostDirectory, model, audio, store: path.join(hostDirectory, 'speech-components') };
}

/**
 * Counts staging folders by prefix, because the store also holds the model's own folder and is not
 * empty after a clean-up.
 */
const stagingDirectories = async (store: string) => (await readdir(store)).filter((name) => name.startsWith('input-'));

describe('Windows speech input staging', () => {
  it('gives the engine input.wav and ASCII model paths from a Chinese host folder, and removes the copy on release', async (t) => {
    const { hostDirectory, model, audio, store } = await chineseHost(t);
    const staged = await stageWindowsSpeechInput({ hostDirectory }, audio, [model, model]);
    assert.equal(staged.input, 'input.wav');
    // The staging folder is a sibling of the 64-character model folder, so one step up and one
    // down reaches the model without naming the Chinese parents. The same model given twice yields
    // two entries, so positions match the request.
    assert.deepEqual(staged.models, [`..\\${'a'.repeat(64)}\\model.int8.onnx`, `..\\${'a'.repeat(64)}\\model.int8.onnx`]);
    for (const relative of staged.models) assert.ok(usableRelativePath(relative));
    assert.equal(path.dirname(staged.cwd), store);
    assert.match(path.basename(staged.cwd), /^input-[0-9a-f]+$/);
    assert.deepEqual(await readdir(staged.cwd), ['input.wav']);
    assert.equal(await readFile(path.join(staged.cwd, 'input.wav'), 'utf8'), 'RIFF-audio');
    await staged.release();
    assert.deepEqual(await stagingDirectories(store), []);
    // A second release must resolve although the folder is already gone.
    await staged.release();
  });

  it('refuses a model on another drive or an unusable relative path, leaving no staging folder', async (t) => {
    const { hostDirectory, model, audio, store } = await chineseHost(t);
    // The second path is plain ASCII, so its refusal comes from the drive and not from its
    // characters. The usable first model in the list must not save the call.
    for (const real of ['D:\\模型\\model.onnx', 'D:\\models\\model.onnx']) {
      await assert.rejects(
        stageWindowsSpeechInput({ hostDirectory }, audio, [model, real], { realPath: async (file) => (file === real ? real : file) }),
        PATH_UNUSABLE,
        real,
      );
    }
    // This model is inside the store, so its Chinese file name is what makes the path unusable. It
    // does not exist on disk; the identity realPath keeps that from surfacing as a missing file
    // instead.
    await assert.rejects(
      stageWindowsSpeechInput({ hostDirectory }, audio, [path.join(store, '模型.onnx')], { realPath: async (file) => file }),
      PATH_UNUSABLE,
    );
    assert.deepEqual(await stagingDirectories(store), []);
  });

  it('turns a missing audio file or model into the unavailable failure, leaving no staging folder', async (t) => {
    const { hostDirectory, model, audio, store } = await chineseHost(t);
    // The validator has to return true, or assert.rejects fails even when the assertions in it
    // pass. The original ENOENT must survive as the cause behind the general message.
    await assert.rejects(stageWindowsSpeechInput({ hostDirectory }, `${audio}.missing`, [model]), (error: Error) => {
      assert.deepEqual({ code: (error as { code?: string }).code, message: error.message }, UNAVAILABLE);
      assert.equal((error.cause as NodeJS.ErrnoException).code, 'ENOENT');
      return true;
    });
    await assert.rejects(stageWindowsSpeechInput({ hostDirectory }, audio, [`${model}.missing`]), UNAVAILABLE);
    assert.deepEqual(await stagingDirectories(store), []);
  });

  it('removes the folder of a still running engine only once it has closed', async (t) => {
    const { hostDirectory, model, audio, store } = await chineseHost(t);
    const staged = await stageWindowsSpeechInput({ hostDirectory }, audio, [model]);
    // The child lives until it reads from stdin, so the test decides when it ends and needs no
    // timed sleep.
    const child = spawn(process.execPath, ['-e', 'process.stdin.once("data", () => process.exit(0))'], { stdio: ['pipe', 'ignore', 'ignore'] });
    // This has to resolve while the child still runs: the input that ends the child is sent
    // further down, so a release that waited for the close would hang here.
    await staged.release(child);
    assert.deepEqual(await stagingDirectories(store), [path.basename(staged.cwd)]);
    child.stdin.end('go');
    await once(child, 'close');
    // Removal finishes some time after the close event, so the loop yields up to 100 event loop
    // turns and stops early once the folder is gone.
    for (let wait = 0; wait < 100 && (await stagingDirectories(store)).length > 0; wait += 1) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(await stagingDirectories(store), []);
  });

  it('names paths in extended-length form only on Windows', () => {
    // A drive path gains the prefix, a share swaps its two leading backslashes for the UNC form,
    // and a path that already has the prefix must not get it twice. The platform is an argument,
    // so the Windows cases run anywhere.
    const cases: [string, string, string][] = [
      ['C:\\Users\\张三\\a.wav', 'win32', '\\\\?\\C:\\Users\\张三\\a.wav'],
      ['\\\\server\\share\\a.wav', 'win32', '\\\\?\\UNC\\server\\share\\a.wav'],
      ['\\\\?\\C:\\a.wav', 'win32', '\\\\?\\C:\\a.wav'],
      ['/home/a.wav', 'linux', '/home/a.wav'],
    ];
    for (const [file, platform, expected] of cases) assert.equal(extendedLengthPath(file, platform), expected, file);
  });
});
