/*
 * Checks the trash in which deleted chats stay restorable for seven days. It works on two files:
 * the state keeps the last change to each chat, restores included, and the projection holds the
 * deleted chats shown to callers. chatTrash applies one action to both, mergeChatTrashState joins
 * in a state received from the cloud by ranking the entries, and maintainChatTrash sweeps on a
 * timer so that expiry is recorded without a user's action. The tests pass in the time and the
 * timers, so nothing has to wait, and compare the files to show that a refusal changed nothing.
 */
import type { TimeoutTimers as TimerPair } from '../../src/base/timers.ts';
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  CHAT_TRASH_RETENTION_MS,
  chatTrash,
  chatTrashExpiresAt,
  maintainChatTrash,
  mergeChatTrashState,
  recoverableChats,
  type ChatTrashState,
} from '../../src/cloud/chat-trash.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * Instants in the tests are offsets from this one, passed as now, so a limit can be hit to the
 * millisecond.
 */
const T = Date.parse('2026-03-01T02:00:00.000Z');
/**
 * State entries carry action, changedAt and mutation on top of what the projection shows. A
 * restored chat has an entry here but no row in the projection.
 */
const STATE = 'session-trash-state.json';
const PROJECTION = 'session-trash.json';

async function readJson(directory: string, name: string): Promise<any> {
  return JSON.parse(await fsp.readFile(path.join(directory, name), 'utf8'));
}

/** Both files' bytes (or absence), to prove a refusal changed nothing. */
async function snapshot(directory: string): Promise<Record<string, string | null>> {
  const result: Record<string, string | null> = {};
  for (const name of [STATE, PROJECTION]) {
    result[name] = await fsp.readFile(path.join(directory, name), 'utf8').catch(() => null);
  }
  return result;
}

async function listing(directory: string): Promise<string[]> {
  return (await fsp.readdir(directory)).sort();
}

describe('chat trash operations', () => {
  test('a deleted chat is live until the 7 days have passed, then a bare marker that cannot be restored', async (t) => {
    const directory = await temporaryDirectory(t);
    const deleted = await chatTrash(directory, 'delete', { id: 'chat-1', title: '客户A', wasArchived: true }, { now: T });
    assert.deepEqual(deleted, {
      'chat-1': {
        title: '客户A',
        deletedAt: new Date(T).toISOString(),
        expiresAt: new Date(T + CHAT_TRASH_RETENTION_MS).toISOString(),
        wasArchived: true,
      },
    });
    // Seven days are 604,800,000 ms. One millisecond before that the chat still has its title and
    // counts as recoverable.
    const stillLive = await chatTrash(directory, 'list', {}, { now: T + 604_799_999 });
    assert.equal(stillLive['chat-1'].title, '客户A');
    assert.equal(Object.keys(recoverableChats(stillLive, T + 604_799_999)).length, 1);

    const before = await snapshot(directory);
    // At the exact limit the restore is refused by the time alone, since no listing has yet turned
    // the stored entry into a marker. The refusal does not make that change either.
    await assert.rejects(chatTrash(directory, 'restore', { id: 'chat-1' }, { now: T + 604_800_000 }), {
      message: '会话已超过7天保留期，无法恢复',
    });
    assert.deepEqual(await snapshot(directory), before, 'a refused restore writes nothing');

    // The listing is what clears the entry: title and wasArchived go, both dates stay, and
    // clearedAt takes the instant of this call.
    const expired = await chatTrash(directory, 'list', {}, { now: T + 604_800_000 });
    const marker = {
      deletedAt: new Date(T).toISOString(),
      expiresAt: new Date(T + CHAT_TRASH_RETENTION_MS).toISOString(),
      expired: true,
      clearedAt: new Date(T + 604_800_000).toISOString(),
    };
    assert.deepEqual(expired, { 'chat-1': marker });
    const state = await readJson(directory, STATE);
    assert.deepEqual(Object.keys(state.entries['chat-1']), [
      'deletedAt', 'expiresAt', 'expired', 'clearedAt', 'action', 'changedAt', 'mutation',
    ]);
    assert.deepEqual(await readJson(directory, PROJECTION), { 'chat-1': marker });
    // The first clearing instant is kept by later listings, and a later delete leaves the marker.
    await chatTrash(directory, 'delete', { id: 'chat-1', title: 'again' }, { now: T + 700_000_000 });
    assert.deepEqual((await readJson(directory, PROJECTION))['chat-1'], marker);
    // T lies before expiresAt, so it is the expired flag that keeps the marker out.
    assert.deepEqual(recoverableChats(expired, T), {});
  });

  test('a restore within the period hides the chat from the projection until it is deleted again', async (t) => {
    const directory = await temporaryDirectory(t);
    await chatTrash(directory, 'delete', { id: 'chat-1', title: '' }, { now: T });
    // The chat is already in the trash, so this delete takes over neither title nor date;
    // otherwise repeated deletes would keep pushing the expiry back.
    await chatTrash(directory, 'delete', { id: 'chat-1', title: 'second' }, { now: T + 5000 });
    let projection = await chatTrash(directory, 'list', {}, { now: T + 6000 });
    assert.equal(projection['chat-1'].title, '未命名', 'an empty title is stored as untitled');
    assert.equal(projection['chat-1'].deletedAt, new Date(T).toISOString(), 'a second delete keeps the first date');

    projection = await chatTrash(directory, 'restore', { id: 'chat-1' }, { now: T + 604_799_999 });
    assert.deepEqual(projection, {});
    assert.deepEqual(await readJson(directory, PROJECTION), {});
    // The state remembers the restore. Without this entry, a merge with an older state that still
    // holds the deletion would put the chat back into the trash.
    assert.equal((await readJson(directory, STATE)).entries['chat-1'].action, 'restore');

    // This is 100,000 ms after the end of the first period. Had the first date been kept, the chat
    // would have expired at the moment it was deleted.
    projection = await chatTrash(directory, 'delete', { id: 'chat-1', title: 'new' }, { now: T + 604_900_000 });
    assert.equal(projection['chat-1'].deletedAt, new Date(T + 604_900_000).toISOString(), 'a new period begins');
  });

  test('a workspace without entries lists empty and writes no file; restoring an unknown chat changes nothing', async (t) => {
    const directory = await temporaryDirectory(t);
    assert.deepEqual(await chatTrash(directory), {});
    // A restore of an id without an entry is not an error; it answers with the empty projection
    // and records nothing.
    assert.deepEqual(await chatTrash(directory, 'restore', { id: 'never-deleted' }, { now: T }), {});
    assert.deepEqual(await listing(directory), []);
  });

  test('every refusal leaves both files as they were', async (t) => {
    const directory = await temporaryDirectory(t);
    await chatTrash(directory, 'delete', { id: 'chat-1', title: 'kept' }, { now: T });
    const before = await snapshot(directory);
    // Ids may have up to 240 characters and titles up to 1000, and the length cases lie one
    // character beyond. An empty title is not a refusal, since it is stored as untitled, but an
    // empty id is.
    const cases: [string, unknown, unknown, string][] = [
      ['unknown action', 'purge', { id: 'chat-1' }, '会话操作无效'],
      ['reserved id', 'delete', { id: '__proto__', title: 'x' }, '会话操作无效'],
      ['empty id', 'restore', { id: '' }, '会话操作无效'],
      ['id of 241 characters', 'delete', { id: 'a'.repeat(241), title: 'x' }, '会话操作无效'],
      ['id not a text', 'delete', { id: 7, title: 'x' }, '会话操作无效'],
      ['title of 1001 characters', 'delete', { id: 'chat-2', title: 'x'.repeat(1001) }, '会话名称无效'],
      ['title not a text', 'delete', { id: 'chat-2', title: 12 }, '会话名称无效'],
    ];
    for (const [name, action, input, message] of cases) {
      await assert.rejects(chatTrash(directory, action, input as never, { now: T + 1 }), { message }, name);
      assert.deepEqual(await snapshot(directory), before, name);
    }
    // The limits themselves are accepted.
    const accepted = await chatTrash(directory, 'delete', { id: 'b'.repeat(240), title: 't'.repeat(1000) }, { now: T });
    assert.equal(accepted['b'.repeat(240)].title, 't'.repeat(1000));
  });

  test('the change instant never goes backwards when the clock does', async (t) => {
    const directory = await temporaryDirectory(t);
    await chatTrash(directory, 'delete', { id: 'chat-1', title: 'x' }, { now: T });
    await chatTrash(directory, 'restore', { id: 'chat-1' }, { now: T - 10_000 });
    // Each change gets at least the previous value plus one. The clock says T - 10,000 here, so
    // the restore is recorded at T + 1 and the next delete at T + 2. Merging ranks by this number,
    // so without the step a change made after the clock went back would lose to the one before it.
    assert.equal((await readJson(directory, STATE)).entries['chat-1'].changedAt, T + 1);
    await chatTrash(directory, 'delete', { id: 'chat-1', title: 'x' }, { now: T - 20_000 });
    assert.equal((await readJson(directory, STATE)).entries['chat-1'].changedAt, T + 2);
  });

  test('concurrent actions in one workspace are serialised, and a failure does not block the next', async (t) => {
    const directory = await temporaryDirectory(t);
    // The calls start together on the same files. Without a queue two of them could read the same
    // old state, and the later write would drop the other's chat. allSettled is needed because the
    // numeric title makes chat-b fail.
    const results = await Promise.allSettled([
      chatTrash(directory, 'delete', { id: 'chat-a', title: 'a' }, { now: T }),
      chatTrash(directory, 'delete', { id: 'chat-b', title: 12 }, { now: T }),
      chatTrash(directory, 'delete', { id: 'chat-c', title: 'c' }, { now: T }),
      chatTrash(directory, 'delete', { id: 'chat-d', title: 'd' }, { now: T }),
    ]);
    assert.deepEqual(results.map((result) => result.status), ['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // Each answer shows everything done before it: the queue ran them in call order.
    const answers = results.flatMap((result) => (result.status === 'fulfilled' ? [Object.keys(result.value)] : []));
    assert.deepEqual(answers, [['chat-a'], ['chat-a', 'chat-c'], ['chat-a', 'chat-c', 'chat-d']]);
    assert.deepEqual(Object.keys((await readJson(directory, STATE)).entries), ['chat-a', 'chat-c', 'chat-d']);
    assert.ok((await listing(directory)).every((name) => !name.endsWith('.tmp')));
  });

  test('an unreadable state or projection is refused and left as it is', async (t) => {
    const cases: [string, (directory: string) => Promise<void>, string][] = [
      ['state not JSON', (d) => fsp.writeFile(path.join(d, STATE), '{'), '会话回收站暂时无法读取'],
      ['state with a byte-order mark', (d) => fsp.writeFile(path.join(d, STATE), '\uFEFF{"schema":1,"entries":{}}'), '会话回收站暂时无法读取'],
      ['state is a link', async (d) => {
        // The link's target holds a valid empty state, so the refusal must come from the state
        // being a link.
        await fsp.writeFile(path.join(d, 'elsewhere.json'), '{"schema":1,"entries":{}}');
        await fsp.symlink(path.join(d, 'elsewhere.json'), path.join(d, STATE));
      }, '会话回收站暂时无法读取'],
      ['state is a directory', (d) => fsp.mkdir(path.join(d, STATE)), '会话回收站暂时无法读取'],
      ['state of schema 2', (d) => fsp.writeFile(path.join(d, STATE), '{"schema":2,"entries":{}}'), '会话删除状态无效'],
      ['projection is an array', (d) => fsp.writeFile(path.join(d, PROJECTION), '[]'), '会话回收站暂时无法读取'],
      ['projection is null', (d) => fsp.writeFile(path.join(d, PROJECTION), 'null'), '会话回收站暂时无法读取'],
    ];
    for (const [name, prepare, message] of cases) {
      const directory = await temporaryDirectory(t);
      await prepare(directory);
      const before = await snapshot(directory);
      // The names are compared as well, because snapshot covers just the two files and would miss
      // a temporary sibling left behind.
      const names = await listing(directory);
      await assert.rejects(chatTrash(directory, 'delete', { id: 'x', title: 'x' }, { now: T }), { message }, name);
      assert.deepEqual(await snapshot(directory), before, name);
      assert.deepEqual(await listing(directory), names, name);
    }
  });
});

describe('older installations', () => {
  test('a projection row without a state entry is adopted as a legacy deletion of its own date', async (t) => {
    const directory = await temporaryDirectory(t);
    const deletedAt = new Date(T - 1000).toISOString();
    // The JSON is put together by hand because __proto__ in an object literal sets the prototype
    // instead of a key, and JSON.stringify would then leave the row out.
    await fsp.writeFile(
      path.join(directory, PROJECTION),
      `{"chat-old":${JSON.stringify({ title: '旧会话', deletedAt, wasArchived: false })},"__proto__":{"title":"x"}}`,
    );
    const projection = await chatTrash(directory, 'list', {}, { now: T });
    assert.deepEqual(Object.keys(projection), ['chat-old'], 'a row under an invalid id is not adopted');
    assert.equal(projection['chat-old'].title, '旧会话');
    const entry = (await readJson(directory, STATE)).entries['chat-old'];
    assert.equal(entry.mutation, 'legacy');
    // The entry ranks by the old deletion date, T - 1000, not by the moment of adoption, so a
    // restore made elsewhere after that date can still win a merge.
    assert.equal(entry.changedAt, T - 1000);
    // Still restorable within its period.
    assert.deepEqual(await chatTrash(directory, 'restore', { id: 'chat-old' }, { now: T + 1 }), {});
  });

  test('a row without a readable deletion date stays expired and hidden without breaking the workspace', async (t) => {
    for (const row of [{ title: 'no date' }, { title: 'bad date', deletedAt: 'yesterday-ish' }, 'not an object']) {
      const directory = await temporaryDirectory(t);
      await fsp.writeFile(path.join(directory, PROJECTION), JSON.stringify({ 'chat-old': row }));
      const first = await chatTrash(directory, 'list', {}, { now: T });
      assert.equal(first['chat-old'].expired, true);
      assert.ok(Number.isFinite(Date.parse(first['chat-old'].deletedAt as string)));
      // The state written by the listing is read again without complaint, by every later action.
      const state = await readJson(directory, STATE);
      // Without a date the entry gets the lowest rank, 0, so a dated change received in a merge
      // outranks it.
      assert.equal(state.entries['chat-old'].changedAt, 0);
      assert.deepEqual(await chatTrash(directory, 'list', {}, { now: T + 1 }), first);
      await assert.rejects(chatTrash(directory, 'restore', { id: 'chat-old' }, { now: T + 2 }), {
        message: '会话已超过7天保留期，无法恢复',
      });
      // Merging the state with itself sends it through the validation applied to received states,
      // so it has to be acceptable there too.
      await mergeChatTrashState(directory, state, { now: T + 3 });
      assert.deepEqual(recoverableChats(first, T), {});
    }
  });

  test('a row the state would refuse is adopted as a valid entry, so every later read and action still works', async (t) => {
    const deletedAt = new Date(T - 1000).toISOString();
    // A delete refuses a title of this length. A row that already exists is shortened to its first
    // 1000 characters instead, since refusing it would block the whole trash.
    const long = 'x'.repeat(1500);
    // Each row, the title it lists with afterwards (undefined: an expired marker without a title).
    const cases: [string, unknown, string | undefined][] = [
      ['title a number', { title: 42, deletedAt }, '未命名'],
      ['title null', { title: null, deletedAt }, '未命名'],
      ['title an object', { title: { text: '旧' }, deletedAt }, '未命名'],
      ['title of 1500 characters', { title: long, deletedAt }, long.slice(0, 1000)],
      ['cut that would split a surrogate pair', { title: `${'y'.repeat(999)}😀tail`, deletedAt }, 'y'.repeat(999)],
      ['bad title and no readable date', { title: 7, deletedAt: 'someday' }, undefined],
      ['bad title on an expired row', { title: [1], deletedAt: new Date(T - CHAT_TRASH_RETENTION_MS).toISOString() }, undefined],
      ['members named like the state\'s own', { title: 'ok', deletedAt, action: 'restore', changedAt: -5, mutation: 'm'.repeat(200) }, 'ok'],
    ];
    for (const [name, row, title] of cases) {
      const directory = await temporaryDirectory(t);
      await fsp.writeFile(path.join(directory, PROJECTION), JSON.stringify({ 'chat-old': row }));
      const adopted = await chatTrash(directory, 'list', {}, { now: T });
      // In the emoji case 999 letters are followed by a character of two UTF-16 units. A cut at
      // 1000 would keep half of it, so the title ends at 999. Rows that are expired on adoption,
      // among them one dated exactly seven days before T, come back without a title.
      assert.equal(adopted['chat-old']!.title, title, name);
      assert.equal(adopted['chat-old']!.expired === true, title === undefined, name);
      const state: ChatTrashState = await readJson(directory, STATE);
      // The last row brings its own action, changedAt and mutation. None of them is taken over: -5
      // and a mutation of 200 characters would make the state fail validation at the next read.
      assert.equal(state.entries['chat-old']!.mutation, 'legacy', name);
      // The written state reads back: listing, trash actions and a backup merge all succeed.
      assert.deepEqual(await chatTrash(directory, 'list', {}, { now: T + 1 }), adopted, name);
      await chatTrash(directory, 'delete', { id: 'chat-new', title: '新' }, { now: T + 2 });
      await mergeChatTrashState(directory, state, { now: T + 3 });
      // Expired markers are skipped because restoring them is refused. For the others, the chat
      // deleted at T + 2 is what remains.
      if (title !== undefined) {
        const restored = await chatTrash(directory, 'restore', { id: 'chat-old' }, { now: T + 4 });
        assert.deepEqual(Object.keys(restored), ['chat-new'], name);
      }
    }
  });

  test('markers already written with an empty deletion date are repaired when read, also when received', async (t) => {
    const directory = await temporaryDirectory(t);
    // A marker with an empty deletedAt and no expiresAt. A live delete without a date is refused,
    // but this form is repaired and keeps its clearedAt, because refusing it would make the whole
    // trash unusable.
    const broken = {
      schema: 1,
      entries: {
        'chat-old': {
          deletedAt: '', expiresAt: null, expired: true, clearedAt: '2026-01-01T00:00:00.000Z',
          action: 'delete', changedAt: 0, mutation: 'legacy',
        },
      },
    };
    await fsp.writeFile(path.join(directory, STATE), JSON.stringify(broken));
    const projection = await chatTrash(directory, 'list', {}, { now: T });
    assert.equal(projection['chat-old'].expired, true);
    assert.equal(projection['chat-old'].clearedAt, '2026-01-01T00:00:00.000Z');
    assert.notEqual((await readJson(directory, STATE)).entries['chat-old'].deletedAt, '');

    const other = await temporaryDirectory(t);
    // This directory is empty, so the marker arrives through the merge alone and has to be
    // repaired on that path too.
    const merged = await mergeChatTrashState(other, broken, { now: T });
    assert.equal(merged.entries['chat-old'].expired, true);
    assert.equal((await readJson(other, PROJECTION))['chat-old'].expired, true);
  });
});

describe('merging a state received from the cloud', () => {
  // Builds a deletion whose dates follow from its changedAt, so it passes validation. The restore
  // built below needs no more than the three state fields.
  const live = (changedAt: number, mutation = 'm-delete') => ({
    action: 'delete' as const, changedAt, mutation, title: 't', deletedAt: new Date(changedAt).toISOString(),
    expiresAt: new Date(changedAt + CHAT_TRASH_RETENTION_MS).toISOString(), wasArchived: false,
  });
  const restore = (changedAt: number, mutation = 'm-restore') => ({ action: 'restore' as const, changedAt, mutation });

  test('the entry of higher rank wins on both sides; a delete wins a tie with a restore', async (t) => {
    const base = T;
    // changedAt decides first: 200 beats 100 whichever side holds it. At 100 against 100 the
    // delete wins, again on either side, so two installations that exchange their states reach the
    // same result.
    const cases: [string, object, object, 'delete' | 'restore'][] = [
      ['deleted at 100, restored at 200', live(base + 100), restore(base + 200), 'restore'],
      ['restored at 200, deleted at 100', restore(base + 200), live(base + 100), 'restore'],
      ['delete and restore at the same instant', live(base + 100), restore(base + 100), 'delete'],
      ['restore and delete at the same instant', restore(base + 100), live(base + 100), 'delete'],
    ];
    for (const [name, local, remote, outcome] of cases) {
      const directory = await temporaryDirectory(t);
      // Writing the state directly lets the local side hold any instant. onlyLocal has no
      // counterpart in the received state and shows that merging does not replace the whole.
      await fsp.writeFile(path.join(directory, STATE), JSON.stringify({ schema: 1, entries: { c: local, onlyLocal: restore(5) } }));
      const merged = await mergeChatTrashState(directory, { schema: 1, entries: { c: remote } }, { now: base + 300 });
      assert.equal(merged.entries.c.action, outcome, name);
      assert.equal(merged.entries.onlyLocal.action, 'restore', `${name}: local entries stay`);
      assert.equal(Object.hasOwn(await readJson(directory, PROJECTION), 'c'), outcome === 'delete', name);
    }
  });

  test('equal ranks keep the local entry; an expired marker keeps the rank of its deletion', async (t) => {
    const directory = await temporaryDirectory(t);
    await chatTrash(directory, 'delete', { id: 'c', title: 'local' }, { now: T });
    await chatTrash(directory, 'list', {}, { now: T + CHAT_TRASH_RETENTION_MS });
    const local: ChatTrashState = await readJson(directory, STATE);
    // The copy differs in clearedAt alone, which takes no part in the ranking, so the two tie and
    // the local entry stays.
    const same = { ...local.entries.c, clearedAt: 'other' };
    // The marker was cleared seven days after T but still ranks at T, so a restore at T - 1 loses
    // to it.
    const older = restore(T - 1);
    let merged = await mergeChatTrashState(directory, { schema: 1, entries: { c: same } }, { now: T + CHAT_TRASH_RETENTION_MS });
    assert.notEqual(merged.entries.c.clearedAt, 'other');
    merged = await mergeChatTrashState(directory, { schema: 1, entries: { c: older } }, { now: T + CHAT_TRASH_RETENTION_MS });
    assert.equal(merged.entries.c.expired, true);
  });

  test('a received state that fails validation is refused whole and changes nothing', async (t) => {
    const directory = await temporaryDirectory(t);
    await chatTrash(directory, 'delete', { id: 'c', title: 'x' }, { now: T });
    const before = await snapshot(directory);
    // 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER. The reserved id goes through
    // JSON.parse, which makes __proto__ an own key. In the last case c would win on its own, T +
    // 10,000 against the local delete at T, so unchanged files prove that the valid entry was not
    // taken.
    const invalid: [string, unknown][] = [
      ['schema 2', { schema: 2, entries: {} }],
      ['entries an array', { schema: 1, entries: [] }],
      ['no object', null],
      ['reserved id', JSON.parse('{"schema":1,"entries":{"__proto__":{"action":"restore","changedAt":1,"mutation":"m"}}}')],
      ['negative changedAt', { schema: 1, entries: { d: restore(-1) } }],
      ['fractional changedAt', { schema: 1, entries: { d: restore(1.5) } }],
      ['changedAt beyond exact integers', { schema: 1, entries: { d: restore(2 ** 53) } }],
      ['changedAt as text', { schema: 1, entries: { d: { action: 'restore', changedAt: '1', mutation: 'm' } } }],
      ['mutation of 101 characters', { schema: 1, entries: { d: restore(1, 'm'.repeat(101)) } }],
      ['unknown action', { schema: 1, entries: { d: { action: 'purge', changedAt: 1, mutation: 'm' } } }],
      ['live delete without a date', { schema: 1, entries: { d: { ...live(T), deletedAt: '' } } }],
      ['title of 1001 characters', { schema: 1, entries: { d: { ...live(T), title: 'x'.repeat(1001) } } }],
      // One valid entry beside an invalid one: nothing of it is taken either.
      ['one invalid entry among valid ones', { schema: 1, entries: { c: restore(T + 10_000), d: restore(-5) } }],
    ];
    for (const [name, received] of invalid) {
      await assert.rejects(mergeChatTrashState(directory, received, { now: T + 1 }), { message: '会话删除状态无效' }, name);
      assert.deepEqual(await snapshot(directory), before, name);
    }
  });
});

describe('the sweeper', () => {
  interface FakeTimer { callback: () => void; ms: number; unrefed: boolean; cleared: boolean }
  // Timers that run when the test says so. setTimeout records callback and delay, clearTimeout
  // marks the entry, and pending returns the unmarked ones. Calling a callback does not mark its
  // entry, so the test has to do that itself.
  function fakeTimers(): TimerPair & { timers: FakeTimer[]; pending(): FakeTimer[] } {
    const timers: FakeTimer[] = [];
    return {
      timers,
      pending: () => timers.filter((timer) => !timer.cleared),
      setTimeout(callback, ms) {
        const timer: FakeTimer & { unref(): void } = {
          callback, ms, unrefed: false, cleared: false,
          unref() { this.unrefed = true; },
        };
        timers.push(timer);
        return timer;
      },
      clearTimeout(handle) {
        (handle as FakeTimer).cleared = true;
      },
    };
  }

  test('the next sweep comes at the next expiry, at the latest after 60 s, on a timer that does not hold the program', async (t) => {
    const directory = await temporaryDirectory(t);
    let now = T;
    const timers = fakeTimers();
    const swept: object[] = [];
    // The clock reads now through a closure, so raising the variable later moves the sweeper's
    // time as well.
    const sweeper = maintainChatTrash(directory, { clock: () => now, timers, onSweep: (projection) => swept.push(projection) });

    await sweeper.refresh();
    assert.deepEqual(timers.pending().map((timer) => timer.ms), [60_000]);
    assert.ok(timers.timers[0].unrefed);

    // Deleted so long ago that 5000 ms of the period are left, which is sooner than the ceiling of
    // 60,000 ms.
    await chatTrash(directory, 'delete', { id: 'c', title: 'x' }, { now: now - CHAT_TRASH_RETENTION_MS + 5000 });
    await sweeper.refresh();
    assert.deepEqual(timers.pending().map((timer) => timer.ms), [5000], 'the earlier timer was cancelled');

    now += 5000;
    const due = timers.pending()[0];
    due.cleared = true; // it has fired
    due.callback();
    await sweeper.refresh(); // joins the sweep the timer started
    assert.equal(swept.length, 3);
    assert.equal((swept[2] as any).c.expired, true, 'the sweep persisted the expiry');
    assert.equal((await readJson(directory, PROJECTION)).c.expired, true);
    assert.deepEqual(timers.pending().map((timer) => timer.ms), [60_000]);
    assert.equal(timers.timers.length, 3, 'one sweep per call, the joined call started none');
  });

  test('a failed sweep retries after 60 s; a stopped sweeper reschedules nothing', async (t) => {
    const directory = await temporaryDirectory(t);
    await fsp.writeFile(path.join(directory, STATE), 'not json');
    const timers = fakeTimers();
    const sweeper = maintainChatTrash(directory, { clock: () => T, timers });
    // refresh resolves although the state cannot be read. The failure shows only in the retry
    // timer, so one bad sweep does not end the maintenance.
    await sweeper.refresh();
    assert.deepEqual(timers.pending().map((timer) => timer.ms), [60_000]);

    // The sweeper is stopped while a sweep is under way. The end of a sweep normally sets the next
    // timer, so the stop has to be respected there too and not just by cancelling the timer that
    // was waiting.
    const running = sweeper.refresh();
    sweeper.stop();
    await running;
    assert.deepEqual(timers.pending(), []);
    await sweeper.refresh();
    assert.deepEqual(timers.pending(), []);
  });

  test('the expiry of a row without a readable date is 0', () => {
    // An expiry of 0 lies in the past for any current clock, so a row without a usable date counts
    // as expired instead of staying for ever. In the last case the result is worked out from
    // deletedAt, with no expiresAt given.
    assert.equal(chatTrashExpiresAt({ deletedAt: 'nonsense' }), 0);
    assert.equal(chatTrashExpiresAt({}), 0);
    assert.equal(chatTrashExpiresAt({ deletedAt: new Date(T).toISOString() }), T + CHAT_TRASH_RETENTION_MS);
  });
});
