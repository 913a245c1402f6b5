/*
 * Runs the session path repair against throwaway workspaces whose logs name a Windows working
 * directory, and compares the resulting files and counts. `workspace` creates the directory tree
 * and returns `put`, which stores a log under a project and session key; `header` builds a log's
 * first line. Most tests call `repairWindowsSessionPaths` and then look at the disk, with
 * `snapshot` showing which files kept their bytes. The final test calls `rewriteLog` directly,
 * because it has to act between that function's read and its replacement.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { mkdir, readdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, mock, test } from 'node:test';
import { decompress } from 'zstd-napi';
import { digest } from '../../src/base/digest.ts';
import { firstZstdFrameEnd } from '../../src/base/zstd-frame.ts';
import { harnessProjectKey } from '../../src/cloud/session-path-map.ts';
import { repairWindowsSessionPaths, rewriteLog } from '../../src/updates/relocation/windows-session-recovery.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const FORMER = 'C:\\Users\\li\\AppData\\Roaming\\MorvaneAI\\identities\\account-7\\MorvaneAI工作区';
/**
 * Differs from FORMER in the account segment alone, so a repair that matched on the trailing
 * folder name would wrongly claim this session too.
 */
const OTHER = 'C:\\Users\\li\\AppData\\Roaming\\MorvaneAI\\identities\\account-8\\MorvaneAI工作区';
const OLD_PROJECT = harnessProjectKey(FORMER);
const EVENTS = '{"type":"message","text":"报价已发"}\n'.repeat(30);

function header(id: string, version: number, cwd?: string): string {
  // Key order counts here: the first test compares the rewritten header as exact text with id,
  // version, cwd and title in this order. Without a cwd argument the key is absent from the line
  // altogether.
  return `${JSON.stringify({ type: 'session', id, version, ...(cwd === undefined ? {} : { cwd }), title: '拜访' })}\n`;
}

function zstd(text: string): Buffer {
  // Needs the zstd command on the PATH. With no encoding given, execFileSync returns the raw
  // bytes, which the backup comparison relies on.
  return execFileSync('zstd', ['-q', '-c'], { input: text });
}

async function workspace(t: Parameters<typeof temporaryDirectory>[0], relative = 'identities/account-7') {
  const root = await temporaryDirectory(t);
  const directory = path.join(root, ...relative.split('/'));
  await mkdir(path.join(directory, 'harness', 'sessions'), { recursive: true });
  const put = async (key: string, content: string | Buffer): Promise<string> => {
    const file = path.join(directory, 'harness', 'sessions', ...key.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
    return file;
  };
  return { root, directory, put };
}

async function snapshot(directory: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // Non-files are dropped, so an empty directory that appears or vanishes does not show in a
  // comparison of two snapshots.
  for (const name of (await readdir(directory, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile())) {
    const full = path.join(name.parentPath, name.name);
    files[path.relative(directory, full)] = digest(await readFile(full));
  }
  return files;
}

describe('session location repair', () => {
  test('moves a session of the former default folder to the current project and keeps both former logs', async (t) => {
    const { directory, put } = await workspace(t);
    const plain = header('s-1', 1, FORMER) + EVENTS;
    const packed = zstd(header('s-1', 2, FORMER) + EVENTS);
    await put(`${OLD_PROJECT}/s-1/session.v1.jsonl`, plain);
    await put(`${OLD_PROJECT}/s-1/session.v2.jsonl.zstd`, packed);
    await put(`${OLD_PROJECT}/s-1/notes.txt`, 'kept');
    const other = await put(`${harnessProjectKey(OTHER)}/s-2/session.v1.jsonl`, header('s-2', 1, OTHER));

    // Sessions and logs are counted apart: s-1 is one session moved with two logs rewritten, while
    // s-2 names another account and appears in no count.
    assert.deepEqual(await repairWindowsSessionPaths(directory), { moved: 1, rewritten: 2, deferred: 0 });
    const current = await realpath(path.join(directory, 'MorvaneAI工作区'));
    const moved = path.join(directory, 'harness', 'sessions', harnessProjectKey(current), 's-1');
    assert.deepEqual((await readdir(moved)).sort(), ['notes.txt', 'session.v1.jsonl', 'session.v2.jsonl.zstd']);
    assert.equal(await readFile(path.join(moved, 'session.v1.jsonl'), 'utf8'), `${JSON.stringify({ type: 'session', id: 's-1', version: 1, cwd: current, title: '拜访' })}\n${EVENTS}`);
    const rewritten = await readFile(path.join(moved, 'session.v2.jsonl.zstd'));
    assert.ok(decompress(rewritten.subarray(0, firstZstdFrameEnd(rewritten))).toString('utf8').endsWith(`\n${EVENTS}`));

    const backups = path.join(directory, 'session-location-backups');
    // A backup is named by the digest of the bytes as they lay on disk, so for the packed log that
    // is the digest of the compressed data and not of its text.
    assert.deepEqual((await readdir(backups)).sort(), [`path-${digest(packed)}`, `path-${digest(plain)}`].sort());
    assert.equal((await stat(backups)).mode & 0o777, 0o700);
    assert.equal((await stat(path.join(backups, `path-${digest(packed)}`))).mode & 0o777, 0o600);
    assert.ok((await readFile(path.join(backups, `path-${digest(packed)}`))).equals(packed));
    assert.equal(await readFile(other, 'utf8'), header('s-2', 1, OTHER), "another identity's folder is not this account's");
    const map = JSON.parse(await readFile(path.join(directory, 'session-path-map.json'), 'utf8'));
    assert.deepEqual(map.sessions, [{ remote: `harness/sessions/${OLD_PROJECT}/s-1`, local: `harness/sessions/${harnessProjectKey(current)}/s-1` }]);

    assert.deepEqual(await repairWindowsSessionPaths(directory), { moved: 0, rewritten: 0, deferred: 0 }, 'a second run finds nothing to do');
  });

  test('defers only the sessions it cannot repair safely and changes nothing of them', async (t) => {
    const { directory, put } = await workspace(t);
    await put(`${OLD_PROJECT}/gen/session.v2.jsonl`, header('gen', 1, FORMER));
    await put(`${OLD_PROJECT}/v5/session.v5.jsonl`, header('v5', 5, FORMER));
    await put(`${OLD_PROJECT}/twice/session.v1.jsonl`, header('twice', 1, FORMER));
    await put(`--elsewhere--/twice/session.v1.jsonl`, header('twice', 1, FORMER));
    await put(`${OLD_PROJECT}/Case/session.v1.jsonl`, header('Case', 1, FORMER));
    await put(`--elsewhere--/case/session.v1.jsonl`, header('case', 1, FORMER));
    await put(`${OLD_PROJECT}/split/session.v1.jsonl`, header('split', 1, FORMER));
    await put(`${OLD_PROJECT}/split/session.v2.jsonl`, header('split', 2, 'E:\\projects\\甲'));
    await put(`${OLD_PROJECT}/good/session.v1.jsonl`, header('good', 1, FORMER));
    const before = await snapshot(path.join(directory, 'harness'));

    // The seven are gen (file name says 2, header says 1), v5, both copies of twice, Case and
    // case, whose ids differ in letter case alone, and split, whose two logs name different
    // folders. They do not hold back good.
    assert.deepEqual(await repairWindowsSessionPaths(directory), { moved: 1, rewritten: 1, deferred: 7 });
    const after = await snapshot(path.join(directory, 'harness'));
    for (const key of Object.keys(before).filter((key) => !key.includes('/good/'))) assert.equal(after[key], before[key], key);
  });

  test('moves a session without any working directory into the project of its own', async (t) => {
    const { directory, put } = await workspace(t);
    await put('--somewhere--/bare/session.v1.jsonl', header('bare', 1));
    // Nothing is rewritten because the header holds no path to replace; the move alone changes the
    // place, and the emptied project directory stays behind.
    assert.deepEqual(await repairWindowsSessionPaths(directory), { moved: 1, rewritten: 0, deferred: 0 });
    assert.equal(await readFile(path.join(directory, 'harness/sessions/_no-cwd/bare/session.v1.jsonl'), 'utf8'), header('bare', 1));
    assert.deepEqual(await readdir(path.join(directory, 'harness/sessions/--somewhere--')), []);
  });

  test('answers zeros for a directory that is not a workspace and touches nothing', async (t) => {
    const { root, directory, put } = await workspace(t, 'elsewhere/account-7');
    await put(`${OLD_PROJECT}/s-1/session.v1.jsonl`, header('s-1', 1, FORMER));
    const before = await snapshot(root);
    assert.deepEqual(await repairWindowsSessionPaths(directory), { moved: 0, rewritten: 0, deferred: 0 });
    assert.deepEqual(await snapshot(root), before);
    assert.deepEqual(await readdir(directory), ['harness']);
  });

  test('leaves a log that changed between its read and its replacement', async (t) => {
    const { directory, put } = await workspace(t);
    const file = await put(`${OLD_PROJECT}/s-1/session.v1.jsonl`, header('s-1', 1, FORMER) + EVENTS);
    const backups = path.join(directory, 'session-location-backups');
    await mkdir(backups);
    // Bound before the mock goes in, since the replacement calls it and would otherwise call
    // itself without end.
    const open = fsp.open.bind(fsp);
    mock.method(fsp, 'open', async (name: string, ...rest: unknown[]) => {
      // Opening the temporary file marks the moment after the log was read and before it is
      // replaced, so a line appended here is one the rewrite has not seen.
      if (name.startsWith(`${file}.`) && name.endsWith('.tmp')) await fsp.appendFile(file, '{"type":"message","text":"新"}\n');
      return (open as (...args: unknown[]) => Promise<unknown>)(name, ...rest);
    });
    // The shared `mock` object is not reset when a test ends, so this covers the case where the
    // assertion fails before the explicit restore below.
    t.after(() => mock.restoreAll());
    await assert.rejects(rewriteLog(file, false, 's-1', FORMER, '/w/MorvaneAI工作区', backups), { message: '会话在修复时发生变化' });
    mock.restoreAll();
    assert.equal(await readFile(file, 'utf8'), `${header('s-1', 1, FORMER)}${EVENTS}{"type":"message","text":"新"}\n`);
    assert.deepEqual(await readdir(path.dirname(file)), ['session.v1.jsonl'], 'no temporary file is left');
  });
});
