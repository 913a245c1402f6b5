/*
 * Runs transcriptProgress against real temporary directories and checks what it accepts, stores,
 * reuses and refuses. Progress sits in one directory per scope identity and source digest, holding
 * a plan, numbered segment records, a complete transcript and a lock file. The tests save through
 * the returned object, then edit those files by hand to see whether a later read still accepts
 * them. The last two tests cover the lease, which a second process must wait for, and a caller
 * that turns inactive after opening.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { scopeIdentity, transcriptProgress } from '../../src/speech/transcript-progress.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { ForkedChild } from '../support/forked-child.ts';

const SCOPE = ['tenant-1', 'user-7', 'chat-9', 'chat-file', 'call.m4a'];
const SOURCE = createHash('sha256').update('audio').digest('hex');
const FP = 'f'.repeat(64);
const READER = path.join(import.meta.dirname, '..', 'support', 'progress-reader.ts');
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Opens progress on a new host directory and returns the directory its files land in, so a test
 * can alter them directly. The undefined argument leaves removal to the hook below, which can then
 * fix the order of closing and deleting.
 */
async function opened(t: Parameters<typeof temporaryDirectory>[0]) {
  const host = await temporaryDirectory(undefined);
  const progress = await transcriptProgress({ hostDirectory: host, scope: SCOPE, sourceHash: SOURCE });
  // The lease goes before its directory.
  t!.after(async () => {
    await progress.close();
    await rm(host, { recursive: true, force: true });
  });
  const directory = path.join(host, 'transcription-progress', scopeIdentity(SCOPE), SOURCE);
  return { host, progress, directory };
}

describe('transcript progress', () => {
  test('a scope, digest or host that cannot name the source is refused before anything is made', async (t) => {
    const host = await temporaryDirectory(t);
    // Each case spoils one of the three inputs and keeps the other two valid, so a refusal can
    // only come from the named fault. The cast further down lets the boolean past the type
    // checker.
    const cases: Array<[string, unknown[], string, string]> = [
      ['two elements', ['a', 'b'], SOURCE, host],
      ['an empty element', ['a', '', 'c'], SOURCE, host],
      ['1001 characters', ['a', 'b', 'x'.repeat(1001)], SOURCE, host],
      ['a boolean', ['a', 'b', true], SOURCE, host],
      ['an upper-case digest', SCOPE, SOURCE.toUpperCase(), host],
      ['no host', SCOPE, SOURCE, ''],
    ];
    for (const [what, scope, sourceHash, hostDirectory] of cases) {
      await assert.rejects(transcriptProgress({ hostDirectory, scope: scope as string[], sourceHash }), { message: '转写进度缺少账号和来源范围' }, what);
    }
    assert.deepEqual(await readdir(host), []);
    // The identity is the SHA-256 of a JSON array led by a version tag. JSON keeps the number 1
    // distinct from the string "1", so those two scopes get different identities.
    assert.equal(scopeIdentity(['a', 1, 'c']), sha(JSON.stringify(['transcript-progress-v1', 'a', 1, 'c'])));
  });

  test('the plan is kept once valid; an invalid one is replaced by the preferred length', async (t) => {
    const { progress, directory } = await opened(t);
    // Identity and digest match here, so only the length of 20 can make this plan invalid. The
    // preferred 30 replaces it, and the later request for 15 still gets 30.
    await writeFile(path.join(directory, 'plan.json'), JSON.stringify({ identity: scopeIdentity(SCOPE), sourceHash: SOURCE, chunkSeconds: 20 }));
    assert.equal(await progress.plan(30), 30);
    assert.equal(await progress.plan(15), 30);
    // A stored 60 wins over the preferred 15, which also shows that the plan is read from disk
    // again and not remembered from the earlier calls.
    await writeFile(path.join(directory, 'plan.json'), JSON.stringify({ identity: scopeIdentity(SCOPE), sourceHash: SOURCE, chunkSeconds: 60 }));
    assert.equal(await progress.plan(15), 60);
  });

  test('segments are reused only for the same audio, position and count; silence reads back empty', async (t) => {
    const { progress, directory } = await opened(t);
    await progress.save(0, FP, 3, '客户说下周签约');
    await progress.save(1, FP, 3, '', { silence: true });
    assert.equal(await progress.read(0, FP, 3), '客户说下周签约');
    assert.equal(await progress.read(1, FP, 3), '');
    assert.equal(await progress.read(0, 'e'.repeat(64), 3), null);
    assert.equal(await progress.read(0, FP, 4), null);
    // Position 2 is within the count of 3 but was never saved, so it reads as null, unlike the
    // saved silence at position 1, which reads as an empty string.
    assert.equal(await progress.read(2, FP, 3), null);
    const record = JSON.parse(await readFile(path.join(directory, '0.json'), 'utf8'));
    // Only the text changes; the stored digest still belongs to the old text, so the record is
    // treated as absent.
    await writeFile(path.join(directory, '0.json'), JSON.stringify({ ...record, text: '别的文字' }));
    assert.equal(await progress.read(0, FP, 3), null, 'a digest that no longer verifies');
  });

  test('a non-silent empty or damaged segment text is refused and leaves what was stored', async (t) => {
    const { progress, directory } = await opened(t);
    await progress.save(0, FP, 2, '第一段');
    const before = await readFile(path.join(directory, '0.json'), 'utf8');
    for (const text of ['', '  ', '识别\uFFFD', 'x'.repeat(30_001)]) {
      await assert.rejects(progress.save(0, FP, 2, text), { message: '分段文字无效，未保存完成状态' }, JSON.stringify(text.slice(0, 5)));
    }
    // A refused save must neither replace nor truncate the earlier good segment.
    assert.equal(await readFile(path.join(directory, '0.json'), 'utf8'), before);
  });

  test('the complete transcript is reused only while its digest verifies', async (t) => {
    const { progress, directory } = await opened(t);
    assert.equal(await progress.complete(), null);
    await progress.finish('全文逐字稿');
    assert.equal(await progress.complete(), '全文逐字稿');
    const record = JSON.parse(await readFile(path.join(directory, 'complete.json'), 'utf8'));
    assert.equal(record.digest, sha('全文逐字稿'));
    // The text stays intact and only the digest is swapped, so the mismatch alone must turn the
    // result to null.
    await writeFile(path.join(directory, 'complete.json'), JSON.stringify({ ...record, digest: sha('别的') }));
    assert.equal(await progress.complete(), null);
    // The record itself is valid again here; only the leading mark differs, and JSON.parse does
    // not accept one.
    await writeFile(path.join(directory, 'complete.json'), '\uFEFF' + JSON.stringify(record));
    assert.equal(await progress.complete(), null, 'a byte-order mark reads as absent');
  });

  test('a second process waits on the lease, then finds the first one\'s transcript', async (t) => {
    const host = await temporaryDirectory(t);
    const first = await transcriptProgress({ hostDirectory: host, scope: SCOPE, sourceHash: SOURCE });
    const second = new ForkedChild(READER, [host, SOURCE, ...SCOPE]);
    t.after(async () => {
      second.kill();
      await second.exited();
    });
    let answered = false;
    // The handler is attached before the wait so that an early answer would set the flag and fail
    // the assertion below.
    const answer = second.next<{ complete: string | null }>().then((message) => {
      answered = true;
      return message;
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(answered, false, 'the second process waits while the first holds the lease');
    // Finishing comes before closing: once the lease is free the child may read at once, and it
    // must find the transcript already stored.
    await first.finish('两边共用的逐字稿');
    await first.close();
    assert.deepEqual(await answer, { complete: '两边共用的逐字稿' });
  });

  test('an inactive caller stops before any file is touched', async (t) => {
    const host = await temporaryDirectory(t);
    let stopped = false;
    // The flag is still false while progress is opened, so opening succeeds and only the later
    // save meets the error.
    const progress = await transcriptProgress({ hostDirectory: host, scope: SCOPE, sourceHash: SOURCE, assertActive: () => {
      if (stopped) throw new Error('no longer wanted');
    } });
    stopped = true;
    await assert.rejects(progress.save(0, FP, 1, '文字'), /no longer wanted/);
    const directory = path.join(host, 'transcription-progress', scopeIdentity(SCOPE), SOURCE);
    // Only the lock is left, so the refused save wrote no segment. Closing still works for an
    // inactive caller and removes the lock.
    assert.deepEqual(await readdir(directory), ['progress.lock']);
    await progress.close();
    assert.deepEqual(await readdir(directory), []);
  });
});
