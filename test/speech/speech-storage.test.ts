import assert from 'node:assert/strict';
import { mkdir, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { speechDirectory } from '../../src/speech/speech-storage.ts';
import { temporaryDirectory } from '../support/data-root.ts';

describe('speech directory', () => {
  it('creates the chain with private modes and answers the last level', async (t) => {
    const root = await temporaryDirectory(t);
    const parent = path.join(root, 'a', 'b');
    const made = speechDirectory(parent, 'lightweight-knowledge', 'v1.2');
    assert.equal(made, path.join(parent, 'lightweight-knowledge', 'v1.2'));
    assert.equal((await stat(path.join(parent, 'lightweight-knowledge'))).mode & 0o777, 0o700);
    assert.equal(speechDirectory(parent, 'lightweight-knowledge', 'v1.2'), made);
  });

  it('refuses bad names and entries that are not plain directories, creating nothing', async (t) => {
    const root = await temporaryDirectory(t);
    await mkdir(path.join(root, 'elsewhere'));
    await symlink(path.join(root, 'elsewhere'), path.join(root, 'linked'));
    await writeFile(path.join(root, 'file'), 'x');
    for (const name of ['..', '.', 'a/b', '', '目录']) {
      assert.throws(() => speechDirectory(root, name), { message: '转写进度目录无效' }, name);
    }
    for (const name of ['linked', 'file']) {
      assert.throws(() => speechDirectory(root, name, 'inner'), { message: '转写进度目录已变化' }, name);
    }
    assert.deepEqual((await readdir(root)).sort(), ['elsewhere', 'file', 'linked']);
    assert.deepEqual(await readdir(path.join(root, 'elsewhere')), []);
  });
});
