/*
 * Checks the user's own chat groups, kept with their chat assignments in one JSON file per
 * workspace directory. All work goes through chatGroups: with no action it lists, otherwise it
 * changes the document and answers with the new one. The tests compare the file's text before and
 * after a call, because a refusal must leave it exactly as it was. Some start from a file written
 * by hand, to reach states that the actions would not produce or would take many calls to build.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { chatGroups } from '../../src/cloud/chat-groups.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const FILE = 'session-groups.json';

/**
 * Null stands for a file that could not be read, so a missing file can be compared like any other
 * content.
 */
async function fileText(directory: string): Promise<string | null> {
  return fsp.readFile(path.join(directory, FILE), 'utf8').catch(() => null);
}

async function writeDocument(directory: string, document: unknown): Promise<void> {
  // A string is written as it stands, which lets a test store broken JSON; other values are
  // serialised.
  await fsp.writeFile(path.join(directory, FILE), typeof document === 'string' ? document : JSON.stringify(document));
}

describe('chat groups', () => {
  test('create, rename, move and remove keep the document whole, with a new revision at every write', async (t) => {
    // The subdirectory does not exist yet, so the test can see that listing leaves it missing and
    // that the first create makes it.
    const directory = path.join(await temporaryDirectory(t), 'workspace');
    const empty = await chatGroups(directory);
    assert.deepEqual(empty, { schema: 1, groups: [], assignments: {} });
    await assert.rejects(fsp.stat(directory), 'a listing of nothing creates nothing');

    const first = await chatGroups(directory, 'create', { name: '  重点客户  ' });
    assert.equal((await fsp.stat(directory)).mode & 0o777, 0o700);
    assert.equal((await fsp.stat(path.join(directory, FILE))).mode & 0o777, 0o600);
    const [vip] = first.groups;
    assert.match(vip.id, /^group-[0-9a-f-]{36}$/);
    assert.equal(vip.name, '重点客户');
    const second = await chatGroups(directory, 'create', { name: '同事' });
    const third = await chatGroups(directory, 'create', { name: '其他' });
    const ids = third.groups.map((group) => group.id);
    assert.equal(new Set([first.revision, second.revision, third.revision]).size, 3);

    await chatGroups(directory, 'rename', { id: ids[1], name: ' 团队 ' });
    await chatGroups(directory, 'move', { sessionId: 'chat-1', groupId: ids[0] });
    await chatGroups(directory, 'move', { sessionId: 'chat-2', groupId: ids[0] });
    await chatGroups(directory, 'move', { sessionId: 'chat-3', groupId: ids[2] });
    await chatGroups(directory, 'move', { sessionId: 'chat-4', groupId: '__original__' });
    const removed = await chatGroups(directory, 'remove', { id: ids[0] });
    assert.deepEqual(removed.groups.map((group) => [group.id, group.name]), [[ids[1], '团队'], [ids[2], '其他']]);
    // chat-1 and chat-2 were in the removed group and fall back to the workspace instead of losing
    // their entry. chat-4 was moved to __original__ and appears as __workspace__ too. chat-3 keeps
    // its group.
    assert.deepEqual(removed.assignments, {
      'chat-1': '__workspace__', 'chat-2': '__workspace__', 'chat-3': ids[2], 'chat-4': '__workspace__',
    });
    const stored = await fileText(directory);
    assert.equal(stored, JSON.stringify(removed), 'written compactly, as answered');
    assert.deepEqual(await chatGroups(directory), removed, 'the workspace assignments survive a later read');
    assert.ok(Number.isFinite(Date.parse(removed.updatedAt!)));
    assert.deepEqual((await fsp.readdir(directory)).sort(), [FILE], 'no temporary sibling is left');
  });

  test('names of 1 to 80 characters, counted before trimming', async (t) => {
    const directory = await temporaryDirectory(t);
    const accepted = await chatGroups(directory, 'create', { name: 'n'.repeat(80) });
    assert.equal(accepted.groups[0].name.length, 80);
    const before = await fileText(directory);
    const groupId = accepted.groups[0].id;
    // The limit applies to the text as typed: 79 letters between two blanks make 81 characters and
    // are refused, although 79 would remain after trimming. A name of blanks has a valid length
    // but nothing left once trimmed.
    const refusals: [string, unknown, unknown][] = [
      ['81 characters', 'create', { name: 'n'.repeat(81) }],
      ['80 characters between blanks', 'create', { name: ` ${'n'.repeat(79)} ` }],
      ['blanks only', 'create', { name: '   ' }],
      ['empty', 'create', { name: '' }],
      ['not a text', 'create', { name: 5 }],
      ['rename to blanks', 'rename', { id: groupId, name: '\t ' }],
    ];
    for (const [name, action, input] of refusals) {
      await assert.rejects(chatGroups(directory, action, input as never), { message: '分组名称需填写1至80字' }, name);
      assert.equal(await fileText(directory), before, name);
    }
  });

  test('a 101st group is refused', async (t) => {
    const directory = await temporaryDirectory(t);
    // Seeding 99 groups through the file leaves room for one create, so the next call meets the
    // limit of 100.
    const groups = Array.from({ length: 99 }, (_, index) => ({ id: `group-${index}`, name: `g${index}` }));
    await writeDocument(directory, { schema: 1, groups, assignments: {}, revision: 'r', updatedAt: 'u' });
    const hundred = await chatGroups(directory, 'create', { name: 'last' });
    assert.equal(hundred.groups.length, 100);
    const before = await fileText(directory);
    await assert.rejects(chatGroups(directory, 'create', { name: 'one more' }), { message: '自建分组数量较多，请先整理已有分组' });
    assert.equal(await fileText(directory), before);
  });

  test('stale assignments are dropped and written once; a clean listing writes nothing', async (t) => {
    const directory = await temporaryDirectory(t);
    // Two assignments survive: the one to an existing group and the one to __workspace__. The
    // other three point to ids that no group has, or hold a number.
    const old = {
      schema: 1,
      groups: [{ id: 'group-own', name: 'own' }],
      assignments: { 'chat-1': 'group-own', 'chat-2': 'role-sales', 'chat-3': '__workspace__', 'chat-4': 'channel-wecom', 'chat-5': 7 },
      revision: 'old-revision',
      updatedAt: '2025-01-01T00:00:00.000Z',
    };
    await writeDocument(directory, old);
    const cleaned = await chatGroups(directory);
    assert.deepEqual(cleaned.assignments, { 'chat-1': 'group-own', 'chat-3': '__workspace__' });
    assert.notEqual(cleaned.revision, 'old-revision');
    assert.deepEqual(cleaned.groups, old.groups, "the user's own groups are kept");
    const written = await fileText(directory);
    const stats = await fsp.stat(path.join(directory, FILE));

    const again = await chatGroups(directory);
    assert.equal(again.revision, cleaned.revision);
    assert.equal(await fileText(directory), written);
    // Equal text alone would not rule out a rewrite with the same content. A file replaced through
    // a temporary sibling would have another inode.
    assert.equal((await fsp.stat(path.join(directory, FILE))).ino, stats.ino, 'the second listing did not write');
  });

  test('an unreadable or malformed file is refused and never written over', async (t) => {
    // JSON.parse does not accept a leading byte-order mark, so that file fails although the rest
    // of it is valid. The last four cases parse but have the wrong shape.
    const cases: [string, string | object][] = [
      ['not JSON', '{"schema":1,'],
      ['byte-order mark', `\uFEFF${JSON.stringify({ schema: 1, groups: [], assignments: {} })}`],
      ['schema 2', { schema: 2, groups: [], assignments: {} }],
      ['groups not a list', { schema: 1, groups: {}, assignments: {} }],
      ['assignments a list', { schema: 1, groups: [], assignments: [] }],
      ['assignments missing', { schema: 1, groups: [] }],
    ];
    for (const [name, content] of cases) {
      const directory = await temporaryDirectory(t);
      await writeDocument(directory, content);
      const before = await fileText(directory);
      // The listing has to refuse as well: answering with an empty document would make the user's
      // groups look lost, and a create based on it would overwrite them.
      for (const [action, input] of [['list', {}], ['create', { name: 'new' }]] as const) {
        await assert.rejects(chatGroups(directory, action, input), { message: '会话分组读取失败，原分组已保留' }, name);
        assert.equal(await fileText(directory), before, name);
      }
    }
  });

  test('moves, renames and removals of what does not exist are refused without a write', async (t) => {
    const directory = await temporaryDirectory(t);
    const document = await chatGroups(directory, 'create', { name: 'g' });
    const groupId = document.groups[0].id;
    const before = await fileText(directory);
    // __workspace__ is found in stored assignments but is not accepted as the target of a move;
    // the way back is __original__. The id constructor is refused because every plain object
    // inherits a member of that name. 241 and 101 characters are too long for a session id and a
    // group id.
    const refusals: [unknown, unknown, string][] = [
      ['move', { sessionId: 'chat-1', groupId: 'group-unknown' }, '分组或会话无效'],
      ['move', { sessionId: 'chat-1', groupId: '__workspace__' }, '分组或会话无效'],
      ['move', { sessionId: 'constructor', groupId }, '分组或会话无效'],
      ['move', { sessionId: 'c'.repeat(241), groupId }, '分组或会话无效'],
      ['move', { sessionId: 'chat-1', groupId: 'g'.repeat(101) }, '分组或会话无效'],
      ['move', { sessionId: 'chat-1' }, '分组或会话无效'],
      ['rename', { id: 'group-unknown', name: 'x' }, '分组已不存在'],
      ['remove', { id: 'group-unknown' }, '分组已不存在'],
      ['remove', {}, '分组已不存在'],
      ['archive', {}, '分组操作无效'],
    ];
    for (const [action, input, message] of refusals) {
      await assert.rejects(chatGroups(directory, action, input as never), { message }, `${action} ${JSON.stringify(input)}`);
      assert.equal(await fileText(directory), before);
    }
  });

  test('concurrent changes of one workspace all land', async (t) => {
    const directory = await temporaryDirectory(t);
    const names = Array.from({ length: 12 }, (_, index) => `group ${index}`);
    // The twelve creates start without waiting for each other. If they were not queued, several
    // would read the same document and the last write would drop the others' groups. The equal
    // order shows that they ran as called.
    await Promise.all(names.map((name) => chatGroups(directory, 'create', { name })));
    const document = await chatGroups(directory);
    assert.deepEqual(document.groups.map((group) => group.name), names);
  });
});
