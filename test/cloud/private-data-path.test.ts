/*
 * Pins the rules that decide what belongs in the private backup: which keys are admitted, which
 * folders the walk enters, which companion files stay out and in what order keys are handled. The
 * rules work on slash-separated key strings and touch no file, so they are written as tables of
 * keys with the expected answer. Admission depends on a key's place, its wording and its shape
 * together, so a listed folder alone is not enough.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  attachmentDigest,
  inWalkOrder,
  isNeverUploaded,
  isPrivateDataPath,
  isWalkedDirectory,
} from '../../src/cloud/private-data-path.ts';

/**
 * 'ab' and 62 zeros make 64 hex characters, the length of a SHA-256 digest. The first two
 * characters are also the folder an attachment object must lie in, here objects/ab.
 */
const DIGEST = `ab${'0'.repeat(62)}`;

describe('the private backup allow-list', () => {
  test('admits the application-owned data and nothing else', () => {
    // Many refused keys differ from an admitted one in a single point, such as the digest under cd
    // instead of ab, or the same digest in upper case. Loosening a pattern would show up there
    // first.
    const cases: [string, boolean][] = [
      ['dealdeck.sqlite', true],
      ['music-tasks.json', true],
      ['session-groups.json', true],
      ['session-trash-state.json', true],
      ['media/0d6f.png', true],
      ['originals/a.pdf', true],
      ['MorvaneAI工作区/报价/方案.docx', true],
      ['harness/sessions/p/s/session.jsonl', true],
      [`harness/attachments/v1/objects/ab/${DIGEST}`, true],
      // outside the list
      ['cloud-sync-state.json', false],
      ['session-trash.json', false],
      ['chat-preferences.json', false],
      ['harness/config.json', false],
      ['harness/attachments/v1/index.json', false],
      [`harness/attachments/v1/objects/cd/${DIGEST}`, false],
      [`harness/attachments/v1/objects/AB/${DIGEST.toUpperCase()}`, false],
      ['dealdeck.sqlite.backup', false],
      // words and segments that may hold secrets, in any case, in any folder
      ['MorvaneAI工作区/access-token.txt', false],
      ['MorvaneAI工作区/MY_PASSWORD.docx', false],
      ['media/Credentials.png', false],
      ['originals/secret-plan.pdf', false],
      ['MorvaneAI工作区/.env.local', false],
      ['MorvaneAI工作区/app/.env', false],
      ['MorvaneAI工作区/id.pem', false],
      ['MorvaneAI工作区/server.KEY', false],
      ['MorvaneAI工作区/cert.p12', false],
      ['MorvaneAI工作区/cert.pfx', false],
      ['MorvaneAI工作区/repo/.git/config', false],
      ['MorvaneAI工作区/app/node_modules/x/index.js', false],
      ['harness/sessions/p/token/session.jsonl', false],
      // keys that would name another place
      ['media/../dealdeck.sqlite', false],
      ['/media/a.png', false],
      ['media\\a.png', false],
      ['media//a.png', false],
      ['media/./a.png', false],
      ['media/a\0.png', false],
    ];
    for (const [key, allowed] of cases) assert.equal(isPrivateDataPath(key), allowed, key);
  });

  test('walks only into the listed folders and the path to attachment objects', () => {
    // A folder can be walked without its files being admitted: harness is entered to reach the
    // sessions, while harness/config.json is refused above. The folder zz is left out because it
    // cannot begin a hex digest.
    const cases: [string, boolean][] = [
      ['harness', true],
      ['harness/sessions', true],
      ['harness/sessions/p', true],
      ['harness/attachments', true],
      ['harness/attachments/v1/objects', true],
      ['harness/attachments/v1/objects/ab', true],
      ['harness/attachments/v1/objects/zz', false],
      ['harness/profiles', false],
      ['harness/attachments/v2', false],
      ['media', true],
      ['media/sub', true],
      ['MorvaneAI工作区/.git', false],
      ['cloud-restore', false],
      ['session-location-backups', false],
    ];
    for (const [key, walked] of cases) assert.equal(isWalkedDirectory(key), walked, key);
  });

  test('companion and partial files are never uploaded', () => {
    // Two of these lie in media, a listed folder, so their endings have to rule them out.
    for (const key of ['dealdeck.sqlite-wal', 'dealdeck.sqlite-shm', 'media/a.lock', 'media/.x.tmp']) assert.equal(isNeverUploaded(key), true);
    assert.equal(isNeverUploaded('media/a.png'), false);
  });

  test('an attachment object is named by the digest it must have', () => {
    assert.equal(attachmentDigest(`harness/attachments/v1/objects/ab/${DIGEST}`), DIGEST);
    // The digest begins with ab but the folder says ac. The answer is undefined rather than an
    // exception.
    assert.equal(attachmentDigest(`harness/attachments/v1/objects/ac/${DIGEST}`), undefined);
  });

  test('the chat-trash state comes first, then attachments, the walk order kept within a class', () => {
    // b stands before a on purpose: a plain sort would swap them, while the expected result keeps
    // them as given. The callback picks the key out of an item, and here the items are the keys
    // themselves.
    const keys = ['media/b', `harness/attachments/v1/objects/ab/${DIGEST}`, 'media/a', 'session-trash-state.json', 'dealdeck.sqlite'];
    assert.deepEqual(inWalkOrder(keys, (key) => key), [
      'session-trash-state.json',
      `harness/attachments/v1/objects/ab/${DIGEST}`,
      'media/b',
      'media/a',
      'dealdeck.sqlite',
    ]);
  });
});
