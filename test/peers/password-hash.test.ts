/*
 * Checks the shared scrypt password hasher against stored hashes and against fresh ones. Two
 * hashers with different key lengths and Unicode handling must each accept their own stored hash
 * and refuse the other's, so changing either setting would lock out existing accounts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { passwordHasher } from '../../peers/password-hash.ts';

// Hashes of 'cafe\u0301-口令' as each stand-in stored them before the two shared this module.
const ENTERPRISE_CLOUD_HASH =
  'scrypt$16384$8$1$rhkFzNxTOliQQRzg56kmlA==$cECXi43U27cF5Z1reNSuXj5bm+9ceSUAGJqgeUvXWTqbORdNthKEu3TMMQ//YBT3qwWwzbbDJSYbs2nsnj8bqQ==';
const MODEL_PLATFORM_HASH = 'scrypt$16384$8$1$SEOnhXYb1QuOojRBtJMMYg==$2AUUo4MyRIfBqmMBmJRHUgow9fD63Cx8DAwOPaTFUTg=';

/**
 * The two spellings look the same but differ in code points: e plus a combining accent, or one
 * precomposed letter. NFC turns the first into the second, so the cloud accepts both, while the
 * platform compares what was typed.
 */
const decomposed = 'cafe\u0301-口令';
const composed = 'caf\u00e9-口令';

test('each stand-in still verifies the hashes it stored, under its own key length and normalisation', async () => {
  const cloud = passwordHasher({ keyBytes: 64, normalization: 'NFC' });
  const platform = passwordHasher({ keyBytes: 32 });
  const cases: [string, boolean, boolean][] = [
    // password, matches the cloud's hash, matches the platform's hash
    [decomposed, true, true],
    [composed, true, false],
    ['cafe-口令', false, false],
  ];
  for (const [password, cloudMatch, platformMatch] of cases) {
    assert.equal(await cloud.verifyPassword(password, ENTERPRISE_CLOUD_HASH), cloudMatch, `cloud: ${JSON.stringify(password)}`);
    assert.equal(await platform.verifyPassword(password, MODEL_PLATFORM_HASH), platformMatch, `platform: ${JSON.stringify(password)}`);
  }
  assert.equal(await cloud.verifyPassword(decomposed, MODEL_PLATFORM_HASH), false, 'a key of another length is not this store\'s');
  assert.equal(await platform.verifyPassword(decomposed, ENTERPRISE_CLOUD_HASH), false);
});

test('a new hash verifies its password only, and a malformed stored text verifies nothing', async () => {
  const hasher = passwordHasher({ keyBytes: 32 });
  const stored = await hasher.hashPassword('口令-1');
  // Base64 turns 16 salt bytes into 24 characters and 32 key bytes into 44, padding included.
  assert.match(stored, /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
  assert.notEqual(await hasher.hashPassword('口令-1'), stored, 'salted');
  assert.equal(await hasher.verifyPassword('口令-1', stored), true);
  assert.equal(await hasher.verifyPassword('口令-2', stored), false);
  const [, , , , salt, key] = stored.split('$');
  // Wrong scheme, non-numeric cost and missing key must all give false rather than throw.
  for (const malformed of ['', 'plain', `bcrypt$16384$8$1$${salt}$${key}`, `scrypt$x$8$1$${salt}$${key}`, `scrypt$16384$8$1$${salt}`]) {
    assert.equal(await hasher.verifyPassword('口令-1', malformed), false, malformed);
  }
  const unknown = await hasher.unknownAccountHash();
  assert.equal(unknown, await hasher.unknownAccountHash(), 'made once');
  assert.equal(await hasher.verifyPassword('', unknown), false);
});
