/*
 * Checks which file names count as media assets and which MIME type a name is given. One table
 * drives both questions, so a refused name also shows its type: image/png, the fallback.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ASSET_ID, assetType } from '../../src/creations/media-assets.ts';

describe('media asset names', () => {
  test('only a lower-case UUID with a kept extension is an asset, typed by its extension', () => {
    const id = '0f8b3c1e-2d4a-4b6c-9e8f-1a2b3c4d5e6f';
    const cases: [string, boolean, string][] = [
      [`${id}.png`, true, 'image/png'],
      [`${id}.jpg`, true, 'image/jpeg'],
      [`${id}.webp`, true, 'image/webp'],
      [`${id}.mp3`, true, 'audio/mpeg'],
      [`${id}.wav`, true, 'audio/wav'],
      [`${id}.m4a`, true, 'audio/mp4'],
      [`${id}.flac`, true, 'audio/flac'],
      [`${id.toUpperCase()}.png`, false, 'image/png'],
      [`${id}.gif`, false, 'image/png'],
      [`${id}.png.exe`, false, 'image/png'],
      [`../${id}.png`, false, 'image/png'],
      [`${id.slice(1)}.png`, false, 'image/png'],
    ];
    for (const [name, valid, type] of cases) {
      // The type alone says nothing about validity: the .gif name is refused here yet typed
      // image/png below.
      assert.equal(ASSET_ID.test(name), valid, name);
      assert.equal(assetType(name), type, name);
    }
  });
});
