/*
 * Checks the stored map that links the keys a session was backed up under to the place it has
 * locally after moves. Moves go in through recordSessionPathMove, readSessionPathMap returns the
 * rows, and localSessionKey and remoteSessionKey translate a key with those rows in either
 * direction. The tests follow chains of moves, refused input, damaged maps and concurrent
 * recording on real temporary directories. The encoding of a working directory into a project
 * folder name is checked at the end.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  harnessProjectKey,
  localSessionKey,
  readSessionPathMap,
  recordSessionPathMove,
  remoteSessionKey,
} from '../../src/cloud/session-path-map.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const FILE = 'session-path-map.json';
const P = (name: string) => `harness/sessions/${name}`;

async function mapText(directory: string): Promise<string | null> {
  // Any read failure becomes null, so a map that does not exist can be compared like one that
  // does.
  return fsp.readFile(path.join(directory, FILE), 'utf8').catch(() => null);
}

describe('session path map', () => {
  test('chained project moves keep the first backup key in both directions', async (t) => {
    const directory = await temporaryDirectory(t);
    assert.deepEqual(await readSessionPathMap(directory), []);
    await recordSessionPathMove(directory, P('A'), P('B'));
    // The second move starts from B, which is itself the local place of A. The rows must therefore
    // lead from A straight to C, as the backup still uses A.
    await recordSessionPathMove(directory, P('B'), P('C'));
    const rows = await readSessionPathMap(directory);
    const file = `${P('A')}/s-1/session.v1.jsonl`;
    assert.equal(localSessionKey(file, rows), `${P('C')}/s-1/session.v1.jsonl`);
    assert.equal(remoteSessionKey(`${P('C')}/s-1/session.v1.jsonl`, rows), file);
    assert.equal(localSessionKey(`${P('Z')}/s-1/x`, rows), `${P('Z')}/s-1/x`, 'an unmapped key stays');
    // A key that merely begins with the same letters is not inside the project.
    assert.equal(localSessionKey(`${P('AB')}/s-1/x`, rows), `${P('AB')}/s-1/x`);

    // The raw file is parsed here because readSessionPathMap returns rows and does not show the
    // stored members.
    const stored = JSON.parse((await mapText(directory))!);
    assert.equal(stored.format, 1);
    assert.equal(Object.hasOwn(stored, 'sessions'), false, 'no session rows, no member');
    assert.equal((await fsp.stat(path.join(directory, FILE))).mode & 0o777, 0o600);
    assert.deepEqual(await fsp.readdir(directory), [FILE], 'the .next sibling is gone');
  });

  test('a session moved out of a moved project keeps that project\'s backup key, and its row wins', async (t) => {
    const directory = await temporaryDirectory(t);
    await recordSessionPathMove(directory, P('A'), P('B'));
    // The session is named by its current local key under B. The project row A to B has to be
    // applied backwards to find its backup key, A/s-1.
    await recordSessionPathMove(directory, `${P('B')}/s-1`, `${P('D')}/s-1`);
    const rows = await readSessionPathMap(directory);
    assert.deepEqual(rows[0], { remote: `${P('A')}/s-1`, local: `${P('D')}/s-1` }, 'session rows come first');
    // Both rows match this key: the project row would give B/s-1, the session row gives D/s-1. The
    // more specific one has to win, or the moved session would be looked for in the wrong project.
    assert.equal(localSessionKey(`${P('A')}/s-1/session.jsonl`, rows), `${P('D')}/s-1/session.jsonl`);
    assert.equal(remoteSessionKey(`${P('D')}/s-1/session.jsonl`, rows), `${P('A')}/s-1/session.jsonl`);
    assert.equal(localSessionKey(`${P('A')}/s-2/session.jsonl`, rows), `${P('B')}/s-2/session.jsonl`);

    // Moving the project again carries the sessions still in it, not the one that left.
    await recordSessionPathMove(directory, P('B'), P('E'));
    const after = await readSessionPathMap(directory);
    assert.equal(localSessionKey(`${P('A')}/s-2/session.jsonl`, after), `${P('E')}/s-2/session.jsonl`);
    // Here the project row now leads to E, yet s-1 stays with D because its own row is unaffected
    // by the project's move.
    assert.equal(localSessionKey(`${P('A')}/s-1/session.jsonl`, after), `${P('D')}/s-1/session.jsonl`);
    assert.ok(after.length >= rows.length, 'rows are never removed');
  });

  test('invalid moves are refused and the map stays as it was', async (t) => {
    const directory = await temporaryDirectory(t);
    await recordSessionPathMove(directory, P('A'), P('B'));
    const before = await mapText(directory);
    // In order: a project moved to a session, a session id that changes, dot segments as project
    // names, a target outside harness/sessions, a space in the id, a backslash, and a dot segment
    // as the id.
    const invalid: [string, string][] = [
      [P('A'), `${P('B')}/s-1`],
      [`${P('A')}/s-1`, `${P('B')}/s-2`],
      [P('..'), P('B')],
      [P('.'), P('B')],
      [P('A'), 'harness/other/B'],
      [`${P('A')}/s 1`, `${P('B')}/s 1`],
      [P('a\\b'), P('B')],
      [`${P('A')}/..`, `${P('B')}/..`],
    ];
    for (const [from, to] of invalid) {
      await assert.rejects(recordSessionPathMove(directory, from, to), { message: '历史位置映射无效' }, `${from} -> ${to}`);
      // The raw text is compared, so a rewrite with the same rows in another layout would also be
      // noticed.
      assert.equal(await mapText(directory), before);
    }
  });

  test('a map that fails its checks is refused on reading and never written over', async (t) => {
    // Faults in the moves and faults in the sessions carry different messages. Text that is not
    // JSON is matched by a pattern, since that error's wording comes from the JSON parser.
    const cases: [string, string, RegExp | { message: string }][] = [
      ['format 2', JSON.stringify({ format: 2, moves: [] }), { message: '历史位置映射需要核对，未覆盖资料' }],
      ['moves not a list', JSON.stringify({ format: 1, moves: {} }), { message: '历史位置映射需要核对，未覆盖资料' }],
      ['project row with a session key', JSON.stringify({ format: 1, moves: [{ remote: `${P('A')}/s`, local: P('B') }] }), { message: '历史位置映射需要核对，未覆盖资料' }],
      ['session id with a space', JSON.stringify({ format: 1, moves: [], sessions: [{ remote: `${P('A')}/s 1`, local: `${P('B')}/s 1` }] }), { message: '历史会话映射需要核对，未覆盖资料' }],
      ['session row changing the id', JSON.stringify({ format: 1, moves: [], sessions: [{ remote: `${P('A')}/s1`, local: `${P('B')}/s2` }] }), { message: '历史会话映射需要核对，未覆盖资料' }],
      ['sessions not a list', JSON.stringify({ format: 1, moves: [], sessions: 'x' }), { message: '历史会话映射需要核对，未覆盖资料' }],
      ['not JSON', '{"format":1', /JSON/],
    ];
    for (const [name, content, expected] of cases) {
      const directory = await temporaryDirectory(t);
      await fsp.writeFile(path.join(directory, FILE), content);
      await assert.rejects(readSessionPathMap(directory), expected, name);
      // The move itself is valid, so the refusal comes from the existing map. Recording reads it
      // first and must not replace content it could not understand.
      await assert.rejects(recordSessionPathMove(directory, P('X'), P('Y')), expected, name);
      assert.equal(await mapText(directory), content, name);
    }
  });

  test('moves recorded at the same time all land', async (t) => {
    const directory = await temporaryDirectory(t);
    // Recording adds to what the file already holds. If two calls read the same state, the later
    // write would lose the other's row, so ten rows at the end show that the calls do not overlap.
    await Promise.all(
      Array.from({ length: 10 }, (_, index) => recordSessionPathMove(directory, P(`old-${index}`), P(`new-${index}`))),
    );
    const rows = await readSessionPathMap(directory);
    assert.equal(rows.length, 10);
  });
});

test('harness project keys', () => {
  // A run of colons and slashes becomes one dash and leading ones vanish. Other characters become
  // a tilde and four hex digits, so 客 is ~5BA2 and a space ~0020. The tilde is escaped too, as
  // ~007E, which keeps it distinct from an escape.
  const cases: [string, string][] = [
    ['D:\\Work\\客户', '--D-Work-~5BA2~6237--'],
    ['C:\\a~b c', '--C-a~007Eb~0020c--'],
    ['/', '--root--'],
    ['/home/u/MorvaneAI工作区', '--home-u-MorvaneAI~5DE5~4F5C~533A--'],
    ['//srv::x', '--srv-x--'],
  ];
  for (const [input, expected] of cases) assert.equal(harnessProjectKey(input), expected, input);
  // The 300 letters are cut to 251, which with the four dashes makes 255, the usual limit for one
  // file name on Linux.
  assert.equal(harnessProjectKey(`/${'a'.repeat(300)}`), `--${'a'.repeat(251)}--`);
});
