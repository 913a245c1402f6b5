import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { COMPLETION_RECORD_CHANGED, UNSAFE_COMPLETION_RECORD, completionJson, completionText } from '../../src/updates/windows-completion.ts';

describe('completion evidence reads', () => {
  test('text without a byte-order mark or surrounding space; JSON parsed from it', async (t) => {
    const root = await mkdtemp(path.join(tmpdir(), 'completion-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const file = path.join(root, 'a.result');
    await writeFile(file, '\uFEFF  installed \r\n');
    assert.equal(await completionText(file), 'installed');
    await writeFile(file, ` ${JSON.stringify({ format: 1 })}\n`);
    assert.deepEqual(await completionJson(file), { format: 1 });
    await writeFile(file, 'x'.repeat(65536));
    assert.equal((await completionText(file)).length, 65536);
    await writeFile(file, '{"format":');
    await assert.rejects(completionJson(file), SyntaxError);
  });

  test('anything but a plain file at its own real path within the limit is refused', async (t) => {
    const root = await mkdtemp(path.join(tmpdir(), 'completion-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const real = path.join(root, 'real');
    await mkdir(real);
    const file = path.join(real, 'x.json');
    await writeFile(file, '{}');
    await symlink(file, path.join(root, 'link.json'));
    await symlink(real, path.join(root, 'view'));
    await writeFile(path.join(root, 'big.json'), 'x'.repeat(131073));
    const cases: [string, string, number?][] = [
      ['a link', path.join(root, 'link.json')],
      ['a linked parent', path.join(root, 'view', 'x.json')],
      ['a directory', real],
      ['missing', path.join(root, 'missing.json')],
      ['over the default limit', path.join(root, 'big.json')],
      ['over a given limit', path.join(root, 'big.json'), 131072],
    ];
    for (const [label, target, limit] of cases) {
      await assert.rejects(completionText(target, limit), { code: UNSAFE_COMPLETION_RECORD, message: UNSAFE_COMPLETION_RECORD }, label);
    }
    assert.equal(await completionText(file), '{}');
    assert.equal(COMPLETION_RECORD_CHANGED, 'COMPLETION_RECORD_CHANGED');
  });
});
