/*
 * Checks the handler that serves stored media files under the mvmedia scheme, by passing it
 * Request objects directly and reading the Response. A request has to get past the address and the
 * session state before a file is read: failing there gives 403, failing at the read gives 404, and
 * both say the same word. The fixtures are a small image and a 100-byte song in a temporary
 * workspace, while a tiny session builder sets whether someone is signed in and which directory is
 * open. The last test covers attaching the handler to a shell partition.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { mediaHandler, serveMediaScheme, type MediaSession } from '../../src/desktop/media-scheme.ts';
import { TestShell, type TestPartition } from '../../src/platform/shell/test-shell.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * The names are a lower-case identifier plus an extension, and the extension is all the fixture
 * offers for telling the type: the image holds plain text, yet image/png is expected.
 */
const IMAGE_ID = '0f8fad5b-d9cb-469f-a165-70867728950e.png';
const SONG_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7.mp3';

/**
 * Files go into the media subdirectory, but the returned directory is its parent, which is what a
 * session's gateway reports.
 */
async function workspace(t: Parameters<typeof temporaryDirectory>[0]): Promise<{ directory: string; song: Buffer }> {
  const directory = await temporaryDirectory(t);
  await mkdir(path.join(directory, 'media'));
  await writeFile(path.join(directory, 'media', IMAGE_ID), Buffer.from('png bytes'));
  // Byte n has the value n, so a slice taken from the wrong offset cannot match the expected one.
  const song = Buffer.from(Array.from({ length: 100 }, (_, index) => index));
  await writeFile(path.join(directory, 'media', SONG_ID), song);
  return { directory, song };
}

/**
 * Passing undefined as the directory models a session without a gateway, which is separate from
 * being signed out.
 */
function session(directory: string | undefined, signedIn = true): MediaSession {
  return { signedIn: () => signedIn, gateway: () => (directory === undefined ? undefined : { directory }) };
}

/**
 * Reading the text consumes the response body, so this can be applied to a response just once.
 */
async function answer(response: Response): Promise<{ status: number; body: string; type: string | null; cache: string | null }> {
  return { status: response.status, body: await response.text(), type: response.headers.get('content-type'), cache: response.headers.get('cache-control') };
}

describe('the media handler', () => {
  test('serves the stored bytes with the asset type and no-store', async (t) => {
    const { directory, song } = await workspace(t);
    const image = await mediaHandler(new Request(`mvmedia://asset/${IMAGE_ID}`), session(directory));
    assert.deepEqual(await answer(image), { status: 200, body: 'png bytes', type: 'image/png', cache: 'no-store' });
    const audio = await mediaHandler(new Request(`mvmedia://asset/${SONG_ID}`), session(directory));
    assert.equal(audio.headers.get('content-type'), 'audio/mpeg');
    assert.deepEqual(Buffer.from(await audio.arrayBuffer()), song);
  });

  test('a range request is answered as a file request answers it', async (t) => {
    const { directory, song } = await workspace(t);
    const ask = (range: string) => mediaHandler(new Request(`mvmedia://asset/${SONG_ID}`, { headers: { range } }), session(directory));
    const part = await ask('bytes=10-19');
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), 'bytes 10-19/100');
    assert.equal(part.headers.get('content-type'), 'audio/mpeg');
    assert.equal(part.headers.get('cache-control'), 'no-store');
    // The header's range includes its last byte while subarray excludes its end, so bytes 10-19
    // are ten bytes and compare with subarray(10, 20).
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), song.subarray(10, 20));
    // A range without a start counts from the end: the last 5 of 100 bytes begin at offset 95.
    const tail = await ask('bytes=-5');
    assert.deepEqual(Buffer.from(await tail.arrayBuffer()), song.subarray(95));
    const open = await ask('bytes=90-');
    assert.equal(open.headers.get('content-range'), 'bytes 90-99/100');
    // Valid offsets run from 0 to 99, so a range starting at 100 cannot be satisfied. An unknown
    // unit, in contrast, is ignored and the whole file is served with 200.
    assert.equal((await ask('bytes=100-')).status, 416);
    assert.equal((await ask('items=1-2')).status, 200);
  });

  test('refusals answer 403 "Unavailable": a bad address, or no running session', async (t) => {
    const { directory } = await workspace(t);
    // Several of these are close to the stored image's real address: upper-case letters, another
    // extension, an extra path segment, another host, or the media folder spelled out. URL parsing
    // already removes the plain dot segments of the first, whereas the percent-encoded form
    // reaches the handler still encoded.
    const addresses = [
      'mvmedia://asset/../dealdeck.sqlite',
      'mvmedia://asset/%2e%2e%2fdealdeck.sqlite',
      'mvmedia://asset/0F8FAD5B-D9CB-469F-A165-70867728950E.png',
      'mvmedia://asset/0f8fad5b-d9cb-469f-a165-70867728950e.gif',
      'mvmedia://asset/0f8fad5b-d9cb-469f-a165-70867728950e.png/x',
      `mvmedia://other/${IMAGE_ID}`,
      `mvmedia://asset/media/${IMAGE_ID}`,
      `mvmedia://asset/`,
    ];
    for (const address of addresses) {
      assert.deepEqual(await answer(await mediaHandler(new Request(address), session(directory))), {
        status: 403,
        body: 'Unavailable',
        type: 'text/plain; charset=utf-8',
        cache: 'no-store',
      }, address);
    }
    // The address is the one that succeeds elsewhere, so the session alone decides these three
    // refusals.
    const good = new Request(`mvmedia://asset/${IMAGE_ID}`);
    assert.equal((await mediaHandler(good, session(directory, false))).status, 403, 'signed out');
    assert.equal((await mediaHandler(good, session(undefined))).status, 403, 'no gateway');
    // An exception while reading the session state becomes a refusal; the handler's promise must
    // still resolve to a response.
    const throwing: MediaSession = {
      signedIn: () => true,
      gateway: () => {
        throw new Error('state gone');
      },
    };
    assert.equal((await mediaHandler(good, throwing)).status, 403, 'state unreadable');
  });

  test('a read that fails answers 404 "Unavailable"', async (t) => {
    const { directory } = await workspace(t);
    // A directory with an acceptable name passes the address rule and then fails when read as a
    // file. The .wav name fails differently, since nothing by that name exists. Both give 404
    // instead of 403, which shows that their addresses were accepted.
    await mkdir(path.join(directory, 'media', '11111111-2222-3333-4444-555555555555.png'));
    for (const id of ['7c9e6679-7425-40de-944b-e07fc1f90ae8.wav', '11111111-2222-3333-4444-555555555555.png']) {
      const response = await mediaHandler(new Request(`mvmedia://asset/${id}`), session(directory));
      assert.deepEqual([response.status, await response.text()], [404, 'Unavailable'], id);
    }
    const missingWorkspace = await mediaHandler(new Request(`mvmedia://asset/${IMAGE_ID}`), session(path.join(directory, 'gone')));
    assert.equal(missingWorkspace.status, 404);
  });

  test('served in a partition once; a second serve leaves the first handler', () => {
    const shell = new TestShell();
    // The cast exposes the test partition's map of registered schemes.
    const partition = shell.partition('mvai-u1', { persistent: true }) as TestPartition;
    serveMediaScheme(partition, session('/a'));
    const first = partition.schemes.get('mvmedia');
    serveMediaScheme(partition, session('/b'));
    // The handler is compared by identity, so the session given first stays in force and the
    // second one is ignored. Code that needs another directory later has to supply it through the
    // first session's functions.
    assert.equal(partition.schemes.get('mvmedia'), first);
  });
});
