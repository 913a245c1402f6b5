/*
 * Checks how copies of one session log are compared and how surplus copies are moved aside without
 * losing bytes. sessionContent parses a log into a digest, head and tail, and containsSessionCopy
 * uses such results to tell whether one log includes another. localSessions turns the session
 * directories on disk into rows, reconcileSessionCopies settles duplicates within a workspace, and
 * preserveRemoteSessionCopy judges a fetched file against those rows. The helpers at the top build
 * real logs and directories, and several tests compare the whole directory tree before and after a
 * refusal.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { digest } from '../../src/base/digest.ts';
import {
  containsSessionCopy,
  localSessions,
  preserveRemoteSessionCopy,
  reconcileSessionCopies,
  sessionContent,
  sessionObject,
} from '../../src/cloud/session-recovery.ts';
import { harnessProjectKey } from '../../src/cloud/session-path-map.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * Passed to assert.rejects as an object, so both the code and the message must match.
 */
const CONFLICT = { code: 'SESSION_LOCATION_CONFLICT', message: '同一历史会话存在不同内容，原文和副本均已保留，请核对后继续' };

function header(id: string, cwd?: string, extra: Record<string, unknown> = {}): string {
  // Without a cwd the member is left out altogether instead of being stored as null, which lets
  // the tests cover a header that has none.
  return JSON.stringify({ type: 'session', id, version: 1, ...(cwd === undefined ? {} : { cwd }), ...extra });
}

function log(id: string, cwd: string | undefined, events: string[]): Buffer {
  // Every line, the last included, ends with a line feed. A log with fewer of the same events is
  // therefore, after its header, an exact byte prefix of the longer one, which the containment
  // cases depend on.
  return Buffer.from(`${header(id, cwd)}\n${events.map((event) => `${JSON.stringify({ type: 'message', text: event })}\n`).join('')}`);
}

/** Compressed by the real tool, as the harness's logs are. */
function zstd(content: Buffer | string): Buffer {
  // Needs the zstd program on the machine; execFileSync throws if it is missing. One call gives
  // one complete frame, so joining two results gives a log of two frames.
  return execFileSync('zstd', ['-q', '-c'], { input: content });
}

/** Two files joined the way `cat a b > c` joins them. */
async function catFiles(directory: string, parts: Buffer[]): Promise<Buffer> {
  const names: string[] = [];
  for (const [index, part] of parts.entries()) {
    // The names start at part-0 on every call, so calls that share a directory must run one after
    // another or they overwrite each other's parts.
    const name = path.join(directory, `part-${index}`);
    await fsp.writeFile(name, part);
    names.push(name);
  }
  return execFileSync('cat', names);
}

async function writeSession(workspace: string, project: string, id: string, logs: Record<string, Buffer>): Promise<string> {
  const directory = path.join(workspace, 'harness', 'sessions', project, id);
  // An existing directory is accepted, so a second call for the same session adds files to it or
  // replaces those of the same name.
  await fsp.mkdir(directory, { recursive: true });
  for (const [name, bytes] of Object.entries(logs)) await fsp.writeFile(path.join(directory, name), bytes);
  return directory;
}

/**
 * Lists relative paths, sorted, without file contents. Equal results before and after mean that
 * nothing was added, moved or removed.
 */
async function tree(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (directory: string, prefix: string) => {
    // A directory that cannot be read counts as empty. Entries are examined without following
    // links, so a symbolic link is listed but not entered.
    for (const entry of await fsp.readdir(directory, { withFileTypes: true }).catch(() => [])) {
      const relative = `${prefix}${entry.name}`;
      found.push(relative);
      if (entry.isDirectory()) await walk(path.join(directory, entry.name), `${relative}/`);
    }
  };
  await walk(root, '');
  return found.sort();
}

describe('session content', () => {
  const base = log('s-1', '/old/place', ['hello', 'world']);

  test('the digest ignores the working directory and nothing else', () => {
    // Compares digests and not bytes, because the cases that must agree differ in their raw
    // headers.
    const same = (bytes: Buffer) => sessionContent(bytes, 'session.v1.jsonl').digest === sessionContent(base, 'session.v1.jsonl').digest;
    assert.ok(same(log('s-1', '/new/place', ['hello', 'world'])), 'another cwd');
    assert.ok(same(log('s-1', undefined, ['hello', 'world'])), 'no cwd');
    // The header is rebuilt with its members in reverse and another cwd. Dropping the first line
    // and joining the rest keeps the events and the final line feed as they were, so the header is
    // the sole difference.
    assert.ok(same(Buffer.from(`${JSON.stringify({ version: 1, cwd: 'x', id: 's-1', type: 'session' })}\n${base.toString().split('\n').slice(1).join('\n')}`)), 'members in another order');
    const differing: [string, Buffer][] = [
      ['another event', log('s-1', '/old/place', ['hello', 'World'])],
      ['one more event', log('s-1', '/old/place', ['hello', 'world', '!'])],
      ['another header member', Buffer.from(`${header('s-1', '/old/place', { title: 'x' })}\n${base.toString().split('\n').slice(1).join('\n')}`)],
    ];
    for (const [name, bytes] of differing) assert.ok(!same(bytes), name);
    const content = sessionContent(base, 'session.v1.jsonl');
    assert.equal(content.id, 's-1');
    assert.equal(content.cwd, '/old/place');
    assert.equal(content.compressed, false);
    // An uncompressed log has no appended frames, so its tail is empty.
    assert.equal(content.tail.length, 0);
  });

  test('logs without a complete session header are refused', () => {
    // A missing line feed has its own message, since the header may simply be cut short. A
    // finished first line with wrong content gets the message about the format.
    const cases: [string, Buffer, string][] = [
      ['no line feed', Buffer.from(header('s-1')), '历史会话头不完整，保留副本待核对'],
      ['header not JSON', Buffer.from('{"type":\n'), '历史会话格式需要核对'],
      ['not a session header', Buffer.from(`${JSON.stringify({ type: 'message', id: 's', version: 1 })}\n`), '历史会话格式需要核对'],
      ['id not a text', Buffer.from(`${JSON.stringify({ type: 'session', id: 1, version: 1 })}\n`), '历史会话格式需要核对'],
      ['version not an integer', Buffer.from(`${JSON.stringify({ type: 'session', id: 's', version: 1.5 })}\n`), '历史会话格式需要核对'],
      ['header an array', Buffer.from('["session"]\n'), '历史会话格式需要核对'],
    ];
    for (const [name, bytes, message] of cases) assert.throws(() => sessionContent(bytes, 'session.jsonl'), { message }, name);
    const frame = zstd(base);
    // Cutting three bytes leaves the first frame incomplete, so the header cannot be relied on
    // even if part of it could be decompressed.
    assert.throws(() => sessionContent(frame.subarray(0, frame.length - 3), 'session.jsonl.zstd'), /历史会话/, 'a torn first frame');
    assert.throws(() => sessionContent(Buffer.from('plain text\n'), 'session.jsonl.zstd'), /历史会话/, 'no frame at all');
  });

  test('a compressed log keeps the frames appended by cat as its raw tail, and containment holds against it', async (t) => {
    const directory = await temporaryDirectory(t);
    // The first frame holds the header and two events. The second holds one more event line and no
    // header, as an append to an existing log would.
    const first = zstd(base);
    const appended = zstd(`${JSON.stringify({ type: 'message', text: 'later' })}\n`);
    const grown = await catFiles(directory, [first, appended]);
    const local = sessionContent(grown, 'session.v1.jsonl.zstd');
    assert.equal(local.compressed, true);
    // The head starts after the first line feed, so the header with its working directory plays no
    // part when heads are compared.
    assert.deepEqual(local.head, base.subarray(base.indexOf(0x0a) + 1), 'the head is the first frame only');
    assert.deepEqual(local.tail, appended, 'the tail is the appended frame as stored');

    // The first frame is compared by its decompressed content and the rest as stored bytes.
    // Another cwd therefore does no harm although the frame's bytes change, and six bytes of a
    // torn frame still count as a beginning of the local tail.
    const remoteCases: [string, Buffer, boolean][] = [
      ['the copy before the append', first, true],
      ['a copy whose appended frame was torn', Buffer.concat([first, appended.subarray(0, 6)]), true],
      ['the same log under another working directory', await catFiles(directory, [zstd(log('s-1', '/new', ['hello', 'world'])), appended]), true],
      ['a first frame that differs', zstd(log('s-1', '/old/place', ['hello', 'there'])), false],
      ['another appended frame', await catFiles(directory, [first, zstd('{"other":1}\n')]), false],
    ];
    for (const [name, bytes, contained] of remoteCases) {
      assert.equal(containsSessionCopy(local, sessionContent(bytes, 'session.v1.jsonl.zstd')), contained, name);
    }
    // Containment has a direction: a copy without the appended frame cannot stand in for one that
    // has it.
    assert.equal(containsSessionCopy(sessionContent(first, 'session.v1.jsonl.zstd'), local), false, 'the shorter copy does not contain the longer');
  });

  test('an uncompressed log contains an earlier copy of itself but not a copy that differs before its end', () => {
    const local = sessionContent(log('s-1', '/a', ['one', 'two', 'three']), 'session.jsonl');
    // After the header, the copy must be a beginning of the local log. With one, two, three stored
    // locally, one, two is contained, while one, TWO departs at the second event and a fourth
    // event reaches past the end.
    const cases: [string, Buffer, boolean][] = [
      ['an earlier copy', log('s-1', '/b', ['one', 'two']), true],
      ['the same', log('s-1', '/a', ['one', 'two', 'three']), true],
      ['an earlier copy that differs', log('s-1', '/a', ['one', 'TWO']), false],
      ['a longer copy', log('s-1', '/a', ['one', 'two', 'three', 'four']), false],
    ];
    for (const [name, bytes, contained] of cases) {
      assert.equal(containsSessionCopy(local, sessionContent(bytes, 'session.jsonl')), contained, name);
    }
    const compressed = sessionContent(zstd(log('s-1', '/a', ['one'])), 'session.jsonl.zstd');
    assert.equal(containsSessionCopy(local, compressed), false, 'compressed and plain logs are never compared');
    // Null stands for a log that could not be read, and that is not taken as proof that its
    // content is held locally.
    assert.equal(containsSessionCopy(local, null), false);
  });

  test('session objects name a file directly in a session directory', () => {
    // The key stops at the session directory, which is the form localSessions uses for its rows,
    // so the two can be matched.
    assert.deepEqual(sessionObject('harness/sessions/p/s-1/session.v2.jsonl.zstd'), {
      key: 'harness/sessions/p/s-1', id: 's-1', name: 'session.v2.jsonl.zstd', log: true,
    });
    assert.equal(sessionObject('harness/sessions/p/s-1/meta.json')?.log, false);
    // A version must be a positive number without a leading zero, and the whole name must match.
    // These files still belong to the session, so the result is an object with log false and not
    // null.
    for (const name of ['session.v0.jsonl', 'session.v01.jsonl', 'session.jsonl.gz', 'xsession.jsonl']) {
      assert.equal(sessionObject(`harness/sessions/p/s/${name}`)?.log, false, name);
    }
    // In order: too few segments, too many, a dot segment, a backslash, another root, and an empty
    // segment.
    for (const key of ['harness/sessions/p/s', 'harness/sessions/p/s/a/b', 'harness/sessions/../s/x', 'harness/sessions/p\\q/s/x', 'other/sessions/p/s/x', 'harness/sessions//s/x']) {
      assert.equal(sessionObject(key), null, key);
    }
  });
});

describe('local sessions', () => {
  test('rows per session directory, links never followed, unreadable logs counted as such', async (t) => {
    const workspace = await temporaryDirectory(t);
    // The two logs record different working directories, which makes it visible which of them
    // supplies the row's cwd.
    await writeSession(workspace, 'p1', 's-1', {
      'session.jsonl': log('s-1', '/first', ['a']),
      'session.v2.jsonl.zstd': zstd(log('s-1', '/last', ['b'])),
      'notes.txt': Buffer.from('not a log'),
    });
    // The log is well formed, but its header names a session other than its directory. It must not
    // pass as content of s-2.
    await writeSession(workspace, 'p1', 's-2', { 'session.jsonl': log('other-id', '/x', ['a']) });
    await writeSession(workspace, 'p1', 's-3', { 'session.jsonl': Buffer.from('no header') });
    await writeSession(workspace, 'p1', 'empty', { 'readme.md': Buffer.from('x') });
    // The target is a valid session in another workspace. Links then point to it at three levels,
    // as session, project and log file, so any link that was followed would show up in the rows.
    const outside = await writeSession(await temporaryDirectory(t), 'p9', 's-9', { 'session.jsonl': log('s-9', '/x', ['a']) });
    await fsp.symlink(outside, path.join(workspace, 'harness/sessions/p1/s-9'));
    await fsp.symlink(path.dirname(outside), path.join(workspace, 'harness/sessions/linked'));
    await fsp.symlink(path.join(outside, 'session.jsonl'), path.join(workspace, 'harness/sessions/p1/s-3/session.v1.jsonl'));

    const rows = await localSessions(workspace);
    // The directory without logs gives no row, and neither do the linked session and project.
    // Unreadable logs still give one, so the session is not mistaken for absent.
    assert.deepEqual(rows.map((row) => row.key), ['harness/sessions/p1/s-1', 'harness/sessions/p1/s-2', 'harness/sessions/p1/s-3']);
    const [first, mismatched, broken] = rows;
    assert.deepEqual(Object.keys(first.logs), ['session.jsonl', 'session.v2.jsonl.zstd']);
    assert.equal(first.cwd, '/last', 'the working directory of the last log');
    assert.equal(first.path, path.join(workspace, 'harness/sessions/p1/s-1'));
    assert.deepEqual(mismatched.logs, { 'session.jsonl': null }, 'a log naming another session');
    assert.equal(mismatched.cwd, undefined);
    // The link in s-3 leads to a readable log, but it appears neither with content nor as null.
    assert.deepEqual(broken.logs, { 'session.jsonl': null }, 'a linked log is not listed');

    // The second argument narrows the search to one session key. A key that does not exist gives
    // an empty list and no error.
    assert.deepEqual((await localSessions(workspace, 'harness/sessions/p1/s-2')).map((row) => row.key), ['harness/sessions/p1/s-2']);
    assert.deepEqual(await localSessions(workspace, 'harness/sessions/none/s-2'), []);
    assert.deepEqual(await localSessions(await temporaryDirectory(t)), [], 'no sessions directory');
  });
});

describe('reconciling duplicate copies', () => {
  async function duplicatePair(workspace: string, id: string, keptEvents: string[], otherEvents: string[], keptProject?: string) {
    const cwd = path.join(workspace, 'projects', 'crm');
    // The default folder name is derived from a path inside the workspace, so it differs from one
    // temporary directory to the next. Tests that compare keys across workspaces pass a fixed
    // name.
    const project = keptProject ?? harnessProjectKey(cwd);
    const kept = await writeSession(workspace, project, id, { 'session.v1.jsonl': log(id, cwd, keptEvents) });
    // The other copy records a working directory outside the workspace, which makes it the one to
    // move. The two event lists decide whether the copies count as equal.
    const other = await writeSession(workspace, '--old-place--', id, {
      'session.v1.jsonl': log(id, 'D:\\old\\place', otherEvents),
    });
    return { kept, other, keptKey: `harness/sessions/${project}/${id}`, otherKey: `harness/sessions/--old-place--/${id}` };
  }

  test('a copy differing only in its working directory is moved aside with a receipt', async (t) => {
    const workspace = await temporaryDirectory(t);
    const pair = await duplicatePair(workspace, 's-1', ['hello'], ['hello']);
    await writeSession(workspace, 'p', 'single', { 'session.jsonl': Buffer.from('broken') });
    // Read before reconciling, because afterwards the directory is gone from the sessions and its
    // logs could no longer be listed under that key.
    const otherLogs = (await localSessions(workspace, pair.otherKey))[0].logs;

    assert.deepEqual(await reconcileSessionCopies(workspace), { copiesPreserved: 1 });
    // The backup is named by the digest of the session key, not of its content. The receipt lies
    // beside it under the same name with .json added.
    const place = path.join(workspace, 'session-location-backups', digest(pair.otherKey));
    assert.deepEqual(await fsp.readdir(place), ['session.v1.jsonl']);
    await assert.rejects(fsp.stat(pair.other), 'the copy left its place');
    assert.ok((await fsp.stat(pair.kept)).isDirectory(), 'the kept copy stays');
    const receipt = JSON.parse(await fsp.readFile(`${place}.json`, 'utf8'));
    assert.deepEqual(receipt, {
      reason: 'verified-equivalent-session-copy', original: pair.otherKey, retained: pair.keptKey, logs: otherLogs,
    });
    assert.equal((await fsp.stat(`${place}.json`)).mode & 0o777, 0o600);
    assert.equal((await fsp.stat(path.join(workspace, 'session-location-backups'))).mode & 0o777, 0o700);
    assert.ok((await fsp.stat(path.join(workspace, 'harness/sessions/p/single'))).isDirectory(), 'an unreadable single copy is left alone');
    // A second run finds one copy left and has nothing to do, so reconciling can be repeated.
    assert.deepEqual(await reconcileSessionCopies(workspace), { copiesPreserved: 0 });
  });

  test('copies that differ stop everything before anything moves, in any group', async (t) => {
    const cases: [string, (workspace: string) => Promise<void>][] = [
      ['one more appended event', async (workspace) => {
        // The shorter copy is fully contained in the longer one, yet this is still a conflict:
        // duplicates on disk must be equal, and containment is not enough.
        await duplicatePair(workspace, 's-1', ['hello', 'again'], ['hello']);
      }],
      ['two groups of which one differs', async (workspace) => {
        await duplicatePair(workspace, 'a-equal', ['same'], ['same']);
        // The equal group must stay in place too. Handling one group at a time could move a-equal
        // before z-differs is found to conflict, so all groups have to be compared before the
        // first move.
        await duplicatePair(workspace, 'z-differs', ['one'], ['two']);
      }],
      ['a log missing in one copy', async (workspace) => {
        const pair = await duplicatePair(workspace, 's-1', ['x'], ['x']);
        // The kept copy has a log that its counterpart lacks, so comparing just the names they
        // share would miss the difference.
        await fsp.writeFile(path.join(pair.kept, 'session.v2.jsonl'), log('s-1', '/x', ['y']));
      }],
      ['an unreadable log in the kept copy', async (workspace) => {
        const pair = await duplicatePair(workspace, 's-1', ['x'], ['x']);
        // Both copies get the same unreadable bytes. Two logs that cannot be read are not taken as
        // equal, even though they match byte for byte.
        await fsp.writeFile(path.join(pair.kept, 'session.v2.jsonl'), 'torn');
        await fsp.writeFile(path.join(pair.other, 'session.v2.jsonl'), 'torn');
      }],
    ];
    for (const [name, prepare] of cases) {
      const workspace = await temporaryDirectory(t);
      await prepare(workspace);
      const before = await tree(workspace);
      await assert.rejects(reconcileSessionCopies(workspace), CONFLICT, name);
      // The backup directory is part of the tree as well, so a refusal must not even leave an
      // empty one behind.
      assert.deepEqual(await tree(workspace), before, name);
    }
  });

  test('a move interrupted after its receipt resumes; a receipt or place of other content stops it', async (t) => {
    // The receipt of a finished run elsewhere is exactly the one an interrupted run here left.
    const finished = await temporaryDirectory(t);
    // Both workspaces keep the copy under one project name, so that both receipts name the same keys.
    const donePair = await duplicatePair(finished, 's-1', ['hello'], ['hello'], '--current--');
    await reconcileSessionCopies(finished);
    const receiptName = `${digest(donePair.otherKey)}.json`;
    const receipt = await fsp.readFile(path.join(finished, 'session-location-backups', receiptName));

    const interrupted = await temporaryDirectory(t);
    const pair = await duplicatePair(interrupted, 's-1', ['hello'], ['hello'], '--current--');
    await fsp.mkdir(path.join(interrupted, 'session-location-backups'));
    // Planting the receipt while the copy is still in the sessions gives the state between the two
    // steps: receipt written, directory not yet moved.
    await fsp.writeFile(path.join(interrupted, 'session-location-backups', receiptName), receipt);
    assert.deepEqual(await reconcileSessionCopies(interrupted), { copiesPreserved: 1 });
    await assert.rejects(fsp.stat(pair.other));
    assert.deepEqual(await fsp.readFile(path.join(interrupted, 'session-location-backups', receiptName)), receipt);

    const mismatch = await temporaryDirectory(t);
    await duplicatePair(mismatch, 's-1', ['hello'], ['hello'], '--current--');
    await fsp.mkdir(path.join(mismatch, 'session-location-backups'));
    // A receipt under the right name with other content may describe a different move, so it is
    // neither overwritten nor accepted.
    await fsp.writeFile(path.join(mismatch, 'session-location-backups', receiptName), '{"other":true}');
    const before = await tree(mismatch);
    await assert.rejects(reconcileSessionCopies(mismatch), CONFLICT);
    assert.deepEqual(await tree(mismatch), before);

    const taken = await temporaryDirectory(t);
    await duplicatePair(taken, 's-1', ['hello'], ['hello'], '--current--');
    // The destination exists without a receipt. Even empty it is not reused, as its origin is
    // unknown.
    await fsp.mkdir(path.join(taken, 'session-location-backups', digest(donePair.otherKey)), { recursive: true });
    const takenBefore = await tree(taken);
    await assert.rejects(reconcileSessionCopies(taken), CONFLICT);
    assert.deepEqual(await tree(taken), takenBefore);
  });

  test('the kept copy is the one in the workspace whose project matches its working directory', async (t) => {
    const workspace = await temporaryDirectory(t);
    const inside = path.join(workspace, 'work');
    // Both in the workspace; only the second lies under the project its cwd names.
    await writeSession(workspace, '--a-wrong--', 's-1', { 'session.jsonl': log('s-1', inside, ['x']) });
    await writeSession(workspace, harnessProjectKey(inside), 's-1', { 'session.jsonl': log('s-1', inside, ['x']) });
    // Outside the workspace but matching its own project: still below a copy in the workspace.
    await writeSession(workspace, harnessProjectKey('/elsewhere'), 's-1', { 'session.jsonl': log('s-1', '/elsewhere', ['x']) });
    // All three copies hold the same event and differ in place and cwd, so there is no conflict.
    // One is kept and the other two are moved aside.
    assert.deepEqual(await reconcileSessionCopies(workspace), { copiesPreserved: 2 });
    assert.deepEqual((await localSessions(workspace)).map((row) => row.key), [`harness/sessions/${harnessProjectKey(inside)}/s-1`]);
  });
});

describe('setting remote copies aside', () => {
  test('a remote file of a session that lives under another project is kept aside, not restored', async (t) => {
    const workspace = await temporaryDirectory(t);
    // The local log has one event more than the remote one, so the remote copy is contained and
    // can be set aside without a conflict.
    await writeSession(workspace, 'new', 's-1', {
      'session.jsonl': log('s-1', '/new', ['one', 'two']),
    });
    const rows = await localSessions(workspace);
    const remoteLog = log('s-1', '/old', ['one']);
    const key = 'harness/sessions/old/s-1/session.jsonl';
    // True tells the caller that the file has been dealt with and must not be restored to its old
    // key. False, as in the last three calls, leaves it to the caller.
    assert.equal(await preserveRemoteSessionCopy(workspace, key, remoteLog, rows), true);
    // The name comes from the digest of the bytes, so fetching the same content again arrives at
    // the same file, while different content gets a name of its own.
    const aside = path.join(workspace, 'session-location-backups', `cloud-${digest(remoteLog)}`);
    assert.deepEqual(await fsp.readFile(aside), remoteLog);
    assert.equal((await fsp.stat(aside)).mode & 0o777, 0o600);
    await assert.rejects(fsp.stat(path.join(workspace, 'harness/sessions/old')), 'nothing written into the sessions');
    assert.equal(await preserveRemoteSessionCopy(workspace, key, remoteLog, rows), true, 'the same bytes fetched again');
    // A file that is not a log is set aside without a containment check. The local session has no
    // meta.json, and that is no conflict.
    assert.equal(await preserveRemoteSessionCopy(workspace, 'harness/sessions/old/s-1/meta.json', Buffer.from('{}'), rows), true);

    // The rows hold one session, s-1 under new. The first key is that very place, the second names
    // a session without a row, and the third is not a session key at all.
    assert.equal(await preserveRemoteSessionCopy(workspace, 'harness/sessions/new/s-1/session.jsonl', remoteLog, rows), false, 'its own place');
    assert.equal(await preserveRemoteSessionCopy(workspace, 'harness/sessions/old/s-2/session.jsonl', remoteLog, rows), false, 'another session');
    assert.equal(await preserveRemoteSessionCopy(workspace, 'attachments/a.png', remoteLog, rows), false, 'no session file');
  });

  test('a remote log the local copy does not contain is a conflict, its bytes kept aside', async (t) => {
    const workspace = await temporaryDirectory(t);
    await writeSession(workspace, 'new', 's-1', { 'session.jsonl': log('s-1', '/new', ['one']) });
    const rows = await localSessions(workspace);
    // The file name matters as well as the content: the third case has the same event as the local
    // log, but under a name the local session does not have, so there is nothing to compare it
    // with.
    const cases: [string, string, Buffer, object][] = [
      ['differs', 'session.jsonl', log('s-1', '/old', ['uno']), CONFLICT],
      ['longer than the local log', 'session.jsonl', log('s-1', '/old', ['one', 'two']), CONFLICT],
      ['a log the local copy lacks', 'session.v2.jsonl', log('s-1', '/old', ['one']), CONFLICT],
      ['no header line', 'session.jsonl', Buffer.from('{"type":"session"'), { message: '历史会话头不完整，保留副本待核对' }],
    ];
    for (const [name, file, bytes, expected] of cases) {
      await assert.rejects(preserveRemoteSessionCopy(workspace, `harness/sessions/old/s-1/${file}`, bytes, rows), expected, name);
      // The bytes are on disk although the call was rejected. They have to be stored before the
      // comparison, or a conflict would lose the remote content it reports.
      assert.deepEqual(await fsp.readFile(path.join(workspace, 'session-location-backups', `cloud-${digest(bytes)}`)), bytes, name);
    }
  });

  test('a kept-aside file of that name with other content is refused', async (t) => {
    const workspace = await temporaryDirectory(t);
    await writeSession(workspace, 'new', 's-1', { 'session.jsonl': log('s-1', '/new', ['one']) });
    const bytes = log('s-1', '/old', ['one']);
    const aside = path.join(workspace, 'session-location-backups', `cloud-${digest(bytes)}`);
    await fsp.mkdir(path.dirname(aside));
    // The name promises content with a certain digest, and this file breaks that promise. Its mere
    // existence must not count as an earlier fetch of the same bytes, so the content has to be
    // compared.
    await fsp.writeFile(aside, 'tampered');
    await assert.rejects(
      preserveRemoteSessionCopy(workspace, 'harness/sessions/old/s-1/session.jsonl', bytes, await localSessions(workspace)),
      { message: '历史副本校验未通过' },
    );
    // The file found there is left as it was, since replacing it could destroy the one copy of
    // whatever it holds.
    assert.equal(await fsp.readFile(aside, 'utf8'), 'tampered');
  });
});
