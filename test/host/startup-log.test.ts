/*
 * Checks a recorder that appends start-up events as JSON lines and gives up a line rather than
 * fail its caller. Calls made without waiting are written in call order, and each line gets its
 * time when it is written. Before an append, a log that is over the limit is moved to a single
 * previous file. The tests await the returned promises before reading, since the write happens
 * after the call returns.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { startupRecorder } from '../../src/host/startup-log.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const LOG = 'desktop-startup.jsonl';
const PREVIOUS = 'desktop-startup.jsonl.previous';

/**
 * The final newline is asserted and cut off before splitting; otherwise the last piece would be
 * empty and JSON.parse would throw. An empty file fails here too.
 */
async function lines(file: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(file, 'utf8');
  assert.ok(text.endsWith('\n'));
  return text.slice(0, -1).split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('the start-up recorder', () => {
  test('writes one line per call in call order, stamped when written, with only the given fields in order', async (t) => {
    const directory = path.join(await temporaryDirectory(t), 'logs');
    const clock = new TestClock('2026-03-01T02:00:00.000Z');
    const record = startupRecorder(directory, { now: clock.date });
    const first = record('startup-services', { durationMs: 12 });
    // The write has not happened yet: it is stamped when it does.
    clock.advance(5);
    const second = record('dealdeck-snapshot', { status: 503, category: 'http', durationMs: 40 });
    const third = record('retry-without-resource-cache');
    // Fields named at or stage must not replace the recorder's own, so only code survives in the
    // expected line.
    const forged = record('startup-blocked', { at: '1999-01-01T00:00:00.000Z', code: 'X', stage: 'other' });
    assert.deepEqual(await Promise.all([first, second, third, forged]), [undefined, undefined, undefined, undefined]);

    const written = await readFile(path.join(directory, LOG), 'utf8');
    assert.equal(
      written,
      [
        '{"at":"2026-03-01T02:00:00.005Z","stage":"startup-services","durationMs":12}',
        '{"at":"2026-03-01T02:00:00.005Z","stage":"dealdeck-snapshot","status":503,"category":"http","durationMs":40}',
        '{"at":"2026-03-01T02:00:00.005Z","stage":"retry-without-resource-cache"}',
        '{"at":"2026-03-01T02:00:00.005Z","stage":"startup-blocked","code":"X"}',
        '',
      ].join('\n'),
    );
    // The logs directory did not exist before, so these are the modes the recorder itself creates
    // with.
    assert.equal((await stat(directory)).mode & 0o777, 0o700);
    assert.equal((await stat(path.join(directory, LOG))).mode & 0o777, 0o600);
  });

  test('many quick calls keep their order and non-decreasing stamps', async (t) => {
    const directory = await temporaryDirectory(t);
    const record = startupRecorder(directory);
    await Promise.all(Array.from({ length: 60 }, (_, index) => record('console', { navigation: index })));
    const written = await lines(path.join(directory, LOG));
    assert.deepEqual(written.map((line) => line.navigation), Array.from({ length: 60 }, (_, index) => index));
    // The real clock is used here, and several writes can fall in one millisecond, so equal stamps
    // are allowed.
    for (let index = 1; index < written.length; index += 1) {
      assert.ok(Date.parse(String(written[index].at)) >= Date.parse(String(written[index - 1].at)));
    }
  });

  test('a log of exactly 262144 bytes is appended to; one byte more is moved to .previous first', async (t) => {
    const directory = await temporaryDirectory(t);
    const record = startupRecorder(directory, { now: new TestClock().date });
    // 262143 characters and a newline make exactly 262144 bytes, which is still within the limit.
    const full = `${'x'.repeat(262_143)}\n`;
    await writeFile(path.join(directory, LOG), full);
    await record('startup-local-runtime', { durationMs: 1 });
    const appended = await readFile(path.join(directory, LOG), 'utf8');
    assert.ok(appended.startsWith(full) && appended.length > full.length);

    // An older generation is already there, and rotation has to replace it: only one is kept.
    await writeFile(path.join(directory, PREVIOUS), 'an older generation\n');
    const over = `${'y'.repeat(262_144)}\n`;
    await writeFile(path.join(directory, LOG), over);
    await record('startup-account-ready', { durationMs: 2, totalMs: 3 });
    assert.equal(await readFile(path.join(directory, PREVIOUS), 'utf8'), over);
    assert.deepEqual(await lines(path.join(directory, LOG)), [
      { at: '2026-03-01T02:00:00.000Z', stage: 'startup-account-ready', durationMs: 2, totalMs: 3 },
    ]);
  });

  test('a failed rotation drops only that line, and the next write tries it again', async (t) => {
    const directory = await temporaryDirectory(t);
    const record = startupRecorder(directory);
    const over = 'z'.repeat(262_145);
    await writeFile(path.join(directory, LOG), over);
    // A directory that is not empty cannot be replaced by renaming a file onto it, so the move
    // fails.
    await mkdir(path.join(directory, PREVIOUS, 'blocking'), { recursive: true });
    await record('startup-services', { durationMs: 1 });
    assert.equal(await readFile(path.join(directory, LOG), 'utf8'), over, 'the line is dropped, the log kept');

    await rm(path.join(directory, PREVIOUS), { recursive: true });
    await record('startup-services', { durationMs: 2 });
    assert.equal(await readFile(path.join(directory, PREVIOUS), 'utf8'), over);
    // Only the second record appears, so the dropped line is not kept back for a later write.
    assert.deepEqual((await lines(path.join(directory, LOG))).map((line) => line.durationMs), [2]);
  });

  test('never rejects: an uncreatable directory or an unwritable record costs only that line', async (t) => {
    const base = await temporaryDirectory(t);
    // A regular file as the parent makes it impossible to create the logs directory.
    await writeFile(path.join(base, 'not-a-directory'), '');
    const nowhere = startupRecorder(path.join(base, 'not-a-directory', 'logs'));
    assert.equal(await nowhere('startup-blocked', { code: 'RENDERER_NOT_READY' }), undefined);
    assert.equal(await nowhere('startup-blocked'), undefined);

    const record = startupRecorder(base);
    // JSON.stringify throws on a BigInt. The failure must stay with this record, so the call
    // queued behind it is still written.
    const bad = record('chat-request-body', { declaredBytes: 10n });
    const good = record('chat-request-body', { declaredBytes: 10 });
    assert.deepEqual(await Promise.all([bad, good]), [undefined, undefined]);
    assert.deepEqual((await lines(path.join(base, LOG))).map((line) => line.declaredBytes), [10]);
  });
});
