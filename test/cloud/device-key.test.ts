import assert from 'node:assert/strict';
import { createPrivateKey, createPublicKey, verify } from 'node:crypto';
import { describe, test } from 'node:test';
import { loginProof, newLoginDevice, verifyLoginProof } from '../../src/cloud/device-key.ts';

describe('device key and login proof', () => {
  const device = newLoginDevice('https://cloud.morvane.cn', 'user-1');
  const record = { ...device, deviceId: 'dev-1', tenantId: '' };

  test('a new device holds an Ed25519 pair in SubjectPublicKeyInfo and PKCS #8 PEM', () => {
    assert.equal(device.version, 1);
    assert.match(device.publicKey, /^-----BEGIN PUBLIC KEY-----\n/);
    assert.match(device.privateKey, /^-----BEGIN PRIVATE KEY-----\n/);
    assert.equal(createPublicKey(device.publicKey).asymmetricKeyType, 'ed25519');
    assert.equal(createPrivateKey(device.privateKey).asymmetricKeyType, 'ed25519');
    assert.ok(device.privateKey.length <= 300);
    assert.notEqual(newLoginDevice('https://cloud.morvane.cn', 'user-1').publicKey, device.publicKey);
  });

  test('the signature covers exactly the four lines, and each proof has its own nonce', () => {
    const issuedAt = 1_772_330_400_123;
    const first = loginProof(record, issuedAt);
    const second = loginProof(record, issuedAt);
    assert.equal(first.deviceId, 'dev-1');
    assert.equal(first.issuedAt, issuedAt);
    assert.match(first.nonce, /^[A-Za-z0-9_-]{32}$/);
    assert.notEqual(first.nonce, second.nonce);
    assert.match(first.signature, /^[A-Za-z0-9+/]+={0,2}$/);
    assert.equal(Buffer.from(first.signature, 'base64').length, 64);
    const message = `morvane-login-v1\ndev-1\n${issuedAt}\n${first.nonce}`;
    assert.ok(verify(null, Buffer.from(message), device.publicKey, Buffer.from(first.signature, 'base64')));
    assert.ok(!verify(null, Buffer.from(`${message}\n`), device.publicKey, Buffer.from(first.signature, 'base64')));
  });

  test('a fractional time is signed as its whole milliseconds', () => {
    const proof = loginProof(record, 1000.9);
    assert.equal(proof.issuedAt, 1000);
    assert.ok(verifyLoginProof(device.publicKey, proof));
  });

  test('verification refuses a proof with any member changed or another key', () => {
    const proof = loginProof(record, 5000);
    assert.ok(verifyLoginProof(device.publicKey, proof));
    const other = newLoginDevice('https://cloud.morvane.cn', 'user-1');
    const cases: [string, string, typeof proof][] = [
      ['device id', device.publicKey, { ...proof, deviceId: 'dev-2' }],
      ['time', device.publicKey, { ...proof, issuedAt: 5001 }],
      ['nonce', device.publicKey, { ...proof, nonce: loginProof(record, 5000).nonce }],
      ['signature', device.publicKey, { ...proof, signature: loginProof(record, 5000).signature }],
      ['key', other.publicKey, proof],
      ['not a key', 'not a key', proof],
    ];
    for (const [what, key, changed] of cases) assert.equal(verifyLoginProof(key, changed), false, what);
  });
});
