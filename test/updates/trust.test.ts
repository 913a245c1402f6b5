/*
 * Pins the rules that decide whether a release is accepted and where its files are fetched:
 * version order, the signed envelope, the macOS and Windows record rules, and the download
 * addresses with their range headers. The tables override fields of a valid record from the
 * release kit and compare the exact message, which also fixes which rule answers first. Release
 * checks receive a fixed `now`, so results do not depend on the day of the run. Origins are called
 * as functions because they follow the settings in force at that moment.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, test } from 'node:test';
import { overrideSettings } from '../../src/host/settings.ts';
import { rangeHeaders } from '../../src/updates/release/transport.ts';
import {
  DOWNLOAD_ORIGIN,
  RELEASE_ORIGIN,
  VERSION,
  artifactPath,
  compareVersions,
  downloadLocations,
  downloadSources,
  validateArtifact,
  validateArtifactV2,
  validateRelease,
  validateReleaseV2,
  validateWindowsArtifact,
  validateWindowsArtifactV2,
  validateWindowsComponent,
  validateWindowsRelease,
  validateWindowsReleaseV2,
  verifyEnvelope,
  versionParts,
} from '../../src/updates/release/trust.ts';
import { artifactRecord, componentRecord, macRelease, releaseKeys, signedEnvelope, windowsRelease } from '../support/release-kit.ts';

describe('versions', () => {
  test('the running version is a version', () => {
    // This literal has to change together with VERSION.
    assert.deepEqual(versionParts(VERSION), [3, 6, 14]);
  });

  test('order by number, part by part; leading zeros do not count', () => {
    // The first pair fails under text comparison, where '14' sorts before '9'. In 4.0.0 against
    // 3.99.9999 the first differing part decides and the later ones no longer matter.
    const cases: [string, string, -1 | 0 | 1][] = [
      ['3.6.14', '3.6.9', 1],
      ['3.6.9', '3.6.14', -1],
      ['3.06.14', '3.6.14', 0],
      ['0003.0006.0014', '3.6.14', 0],
      ['4.0.0', '3.99.9999', 1],
      ['3.10.0', '3.9.99', 1],
      ['9999.9999.9999', '9999.9999.9998', 1],
      ['0.0.0', '0.0.0', 0],
    ];
    for (const [a, b, expected] of cases) assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
  });

  test('anything but three parts of 1 to 4 digits is refused, also inside the comparison', () => {
    // Five digits in 10000 break the limit of four, and the digit in '３.6.14' is full-width, not
    // ASCII. The array has three good parts but is refused as well, because only text counts as a
    // version.
    const refused: unknown[] = [
      '3.6',
      '3.6.14.1',
      '3.6.14 ',
      ' 3.6.14',
      '3.6.14\n',
      'v3.6.14',
      '3.6.10000',
      '3.6.',
      '3..14',
      '+3.6.14',
      '3.6.-1',
      '３.6.14',
      '3.6.1e1',
      '',
      3.6,
      null,
      undefined,
      ['3', '6', '14'],
    ];
    for (const value of refused) {
      assert.throws(() => versionParts(value), { message: '版本格式无效' }, String(value));
      // The bad value is tried on both sides, so a comparison can never quietly rank it as older,
      // newer or equal.
      assert.throws(() => compareVersions(value, '3.6.14'), { message: '版本格式无效' });
      assert.throws(() => compareVersions('3.6.14', value), { message: '版本格式无效' });
    }
  });
});

describe('signed envelope', () => {
  const key = releaseKeys.publicKey;
  // The frame {"pad":""} takes 10 bytes, so the filler is 10 short of the wanted size: 32,768
  // bytes need 32,758 letters.
  const padded = (bytes: number) => JSON.stringify({ pad: 'x'.repeat(bytes - 10) });

  test('the payload limit counts UTF-8 bytes, not characters', () => {
    const exact = padded(32768);
    assert.equal(Buffer.byteLength(exact), 32768);
    assert.deepEqual(verifyEnvelope(signedEnvelope(exact), key), JSON.parse(exact));
    const over = padded(32769);
    assert.throws(() => verifyEnvelope(signedEnvelope(over), key), { message: '更新签名校验失败' });
    const wide = '中'.repeat(10923); // 32769 bytes in 10923 characters
    // The slice strips the quotation marks that stringify adds, leaving exactly 32,769 bytes. A
    // limit on characters would let these 10,923 through, and the text would then fail as bad JSON
    // with a SyntaxError instead of this message.
    assert.throws(() => verifyEnvelope(signedEnvelope(JSON.stringify(wide).slice(1, -1)), key), { message: '更新签名校验失败' });
  });

  test('what was signed is what is verified: any change, a foreign key or a broken shape fails', () => {
    const good = signedEnvelope({ version: '3.6.15', notes: '说明' });
    const flipped = Buffer.from(good.payload, 'utf8');
    // Flipping the lowest bit of an ASCII letter yields another ASCII character, so the text
    // survives the way back from bytes and differs from the signed one in that place alone.
    flipped[3] ^= 1;
    // The same payload signed with a freshly made Ed25519 key: a well-formed envelope that fails
    // only because the key is foreign.
    const other = signedEnvelope(good.payload, generateKeyPairSync('ed25519', { privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } }).privateKey);
    const refused: [string, unknown, string][] = [
      ['one changed byte', { ...good, payload: flipped.toString('utf8') }, key],
      // The same record re-serialised with other spacing is not the signed text.
      ['a re-serialisation', { ...good, payload: JSON.stringify(JSON.parse(good.payload), null, 1) }, key],
      ['another key', other, key],
      ['the empty key of a missing key file', good, ''],
      ['no envelope', null, key],
      ['a signature that is not Base64', { ...good, signature: `${good.signature}!` }, key],
      ['a non-text payload', { payload: JSON.parse(good.payload), signature: good.signature }, key],
    ];
    for (const [label, envelope, publicKey] of refused) {
      // One message covers every case, including the empty key, which is no readable PEM; an error
      // passed through from the crypto library would not match.
      assert.throws(() => verifyEnvelope(envelope, publicKey), { message: '更新签名校验失败' }, label);
    }
  });

  test('a signed payload that is not JSON fails with a syntax error, after the signature held', () => {
    assert.throws(() => verifyEnvelope(signedEnvelope('not json'), key), SyntaxError);
  });
});

describe('macOS release rules', () => {
  const now = Date.parse('2026-06-01T00:00:00Z');
  const at = (offset: number) => new Date(now + offset).toISOString();
  const zip = artifactRecord('3.6.15', 'zip');
  const dmg = artifactRecord('3.6.15', 'dmg');

  test('refusals name the first rule broken', () => {
    // For macOS the mere presence of `components` is refused, even as null. The 301 s here and the
    // 299 s accepted below bracket a five-minute allowance for publication dates ahead of the
    // clock, while an expiry equal to `now` already counts as expired. A dmg is required in each
    // release, and a zip as well once `native` is given, whose team id must be in upper case.
    const cases: [string, Record<string, unknown>, string][] = [
      ['components, even null', { components: null }, 'Mac更新不支持独立组件'],
      ['components, even empty', { components: [] }, 'Mac更新不支持独立组件'],
      ['another product', { product: 'com.example.other' }, '更新不适用于此客户端'],
      ['another generation', { schema: 1 }, '更新不适用于此客户端'],
      ['Windows', { platform: 'win32' }, '更新不适用于此客户端'],
      ['a bad version', { version: 'v3.6.15' }, '版本格式无效'],
      ['published 301 s ahead', { publishedAt: at(301000) }, '更新信息已过期，请稍后重新检查'],
      ['expiring now', { expiresAt: at(0) }, '更新信息已过期，请稍后重新检查'],
      ['notes of 5001', { notes: 'x'.repeat(5001) }, '更新信息无效'],
      ['two dmg', { artifacts: [dmg, dmg] }, '更新信息无效'],
      ['a zip alone', { artifacts: [zip] }, '缺少安装包'],
      ['native without a zip', { native: { teamId: 'ABCDE12345' } }, '自动安装配置无效'],
      ['a bad team id', { artifacts: [dmg, zip], native: { teamId: 'abcde12345' } }, '自动安装配置无效'],
      ['a misnamed artifact', { artifacts: [{ ...dmg, name: 'Dealdeck-3.6.14-darwin-arm64.dmg' }] }, '安装包信息无效'],
      ['an inventory digest on macOS', { artifacts: [{ ...dmg, installedInventorySha256: 'c'.repeat(64) }] }, '安装库存签名摘要无效'],
      ['a bad descriptor', { artifacts: [{ ...dmg, deltaMap: { name: 'x.blockmap.json', size: 10, sha256: 'c'.repeat(64) } }] }, '增量清单信息无效'],
    ];
    for (const [label, extra, message] of cases) {
      assert.throws(() => validateReleaseV2(macRelease({ now, extra }), { now }), { message }, label);
    }
  });

  test('accepted: published 299 s ahead, native with a zip, a null native', () => {
    // The delta map is accepted here because its name is the artifact's full name plus
    // .blockmap.json; the refused descriptor above is named after something else.
    for (const extra of [
      { publishedAt: at(299000) },
      { artifacts: [dmg, zip], native: { teamId: 'ABCDE12345' } },
      { native: null },
      { artifacts: [{ ...dmg, deltaMap: { name: `${dmg.name}.blockmap.json`, size: 1048576, sha256: 'c'.repeat(64) } }] },
    ]) {
      const release = macRelease({ now, extra });
      // Strict equality on objects compares identity: the validator hands back the very record it
      // was given, not a copy.
      assert.equal(validateReleaseV2(release, { now }), release);
    }
    assert.ok(validateRelease(macRelease({ now, schema: 1 }), { now }));
  });

  test('the size maximum goes with the generation', () => {
    // 2,147,483,649 is one byte over 2 GiB: too large for schema 1, fine for schema 2.
    const big = artifactRecord('3.6.15', 'dmg', { size: 2147483649 });
    assert.throws(() => validateRelease(macRelease({ now, schema: 1, extra: { artifacts: [big] } }), { now }), { message: '安装包信息无效' });
    assert.ok(validateReleaseV2(macRelease({ now, extra: { artifacts: [big] } }), { now }));
    // Exactly 8 GiB is the largest size schema 2 accepts; one byte more is refused below.
    assert.ok(validateArtifactV2(artifactRecord('3.6.15', 'zip', { size: 8589934592 }), '3.6.15'));
    assert.throws(() => validateArtifactV2(artifactRecord('3.6.15', 'zip', { size: 8589934593 }), '3.6.15'), { message: '安装包信息无效' });
    // The expected version is itself checked, so a malformed one gives the version message
    // although the artifact is in order.
    assert.throws(() => validateArtifact(dmg, '3.6'), { message: '版本格式无效' });
  });
});

describe('Windows release rules', () => {
  const now = Date.parse('2026-06-01T00:00:00Z');
  const exe = (size: number) => artifactRecord('3.6.15', 'exe', { size });

  test('schema 1 keeps the 2 GiB maximum and refuses components; schema 2 takes 8 GiB parts', () => {
    // One byte over 2 GiB; the same size passes under schema 2 just below.
    assert.throws(() => validateWindowsRelease(windowsRelease({ now, schema: 1, extra: { artifacts: [exe(2147483649)] } }), { now }), {
      message: 'Windows安装包信息无效',
    });
    assert.ok(validateWindowsReleaseV2(windowsRelease({ now, extra: { artifacts: [exe(2147483649)] } }), { now }));
    // 16 GiB together: the sum rule cannot fire while each part is within 8 GiB.
    assert.ok(
      validateWindowsReleaseV2(windowsRelease({ now, extra: { artifacts: [exe(8589934592)], components: [componentRecord('3.6.15', 8589934592)] } }), { now }),
    );
    assert.ok(validateWindowsRelease(windowsRelease({ now, schema: 1 }), { now }));
  });

  test('refusals name the first rule broken', () => {
    // Unlike macOS, an expired Windows release gets the general message that it does not apply.
    // Presence counts for several fields: null `components` under schema 1, a null
    // `knowledgeRuntime` and a null `deltaMap` on a component are all refused. The embedded case
    // sets no components itself; the kit's schema 2 record already brings one, which is what
    // clashes. An inventory digest in upper-case hex is refused.
    const cases: [string, 1 | 2, Record<string, unknown>, string][] = [
      ['darwin', 2, { platform: 'darwin' }, '更新不适用于此Windows客户端'],
      ['two artifacts', 2, { artifacts: [exe(10), exe(10)] }, '更新不适用于此Windows客户端'],
      ['expired', 2, { expiresAt: new Date(now).toISOString() }, '更新不适用于此Windows客户端'],
      ['a bad version', 2, { version: '3.6.15.1' }, '版本格式无效'],
      ['components under schema 1, even empty', 1, { components: [] }, '旧更新通道不支持独立组件'],
      ['null components under schema 1', 1, { components: null }, '旧更新通道不支持独立组件'],
      ['a runtime under schema 1', 1, { knowledgeRuntime: 'embedded-v1' }, '知识运行环境声明无效'],
      ['a null runtime', 2, { knowledgeRuntime: null }, '知识运行环境声明无效'],
      ['embedded with a component', 2, { knowledgeRuntime: 'embedded-v1' }, '内置知识安装包不接受外部环境组件'],
      ['schema 2 without a component', 2, { components: [] }, '缺少完整Windows离线组件'],
      ['a component with a delta map', 2, { components: [componentRecord('3.6.15', 10, { deltaMap: null })] }, 'Windows离线组件信息无效'],
      ['a bad inventory digest', 2, { artifacts: [artifactRecord('3.6.15', 'exe', { extra: { installedInventorySha256: 'C'.repeat(64) } })] }, '安装库存签名摘要无效'],
    ];
    for (const [label, schema, extra, message] of cases) {
      // Each record goes to the validator of its own generation; with the other one the schema
      // mismatch could answer before the rule under test.
      const check = schema === 1 ? validateWindowsRelease : validateWindowsReleaseV2;
      assert.throws(() => check(windowsRelease({ now, schema, extra }), { now }), { message }, label);
    }
    // The embedded runtime lifts the need for a component, so the empty list that is refused
    // without it passes here.
    assert.ok(validateWindowsReleaseV2(windowsRelease({ now, extra: { knowledgeRuntime: 'embedded-v1', components: [] } }), { now }));
    // Exactly 2 GiB is still accepted by the schema 1 rule.
    assert.ok(validateWindowsArtifact(exe(2147483648), '3.6.15'));
    assert.throws(() => validateWindowsArtifactV2(artifactRecord('3.6.15', 'dmg'), '3.6.15'), { message: 'Windows安装包信息无效' });
    // The component is well formed but belongs to 3.6.14, so it cannot accompany release 3.6.15.
    assert.throws(() => validateWindowsComponent(componentRecord('3.6.14'), '3.6.15'), { message: 'Windows离线组件信息无效' });
  });
});

describe('download sources', () => {
  const version = '3.6.15';
  const artifact = artifactRecord(version, 'dmg');
  // The one address a record of this artifact may carry, built from the download origin and the
  // artifact's path.
  const signed = `${DOWNLOAD_ORIGIN()}${artifactPath(version, artifact)}`;

  test('signed URLs: at most two, on the download origin, the exact path, nothing else', () => {
    assert.deepEqual(downloadLocations(version, { ...artifact, downloadUrls: [signed] }), [signed]);
    assert.throws(() => downloadLocations(version, { ...artifact, downloadUrls: [signed, signed, signed] }), { message: '下载地址无效' });
    assert.throws(() => downloadLocations(version, { ...artifact, downloadUrls: signed }), { message: '下载地址无效' });
    // Each address departs from the accepted one in a single point: origin, query, empty query,
    // fragment, credentials, version folder or scheme. The bare `?` matters because a parsed URL
    // reports an empty search for it, so looking at that field alone would miss it.
    for (const url of [
      `${RELEASE_ORIGIN()}${artifactPath(version, artifact)}`,
      `${signed}?x=1`,
      `${signed}?`,
      `${signed}#top`,
      signed.replace('https://', 'https://user:pw@'),
      signed.replace('3.6.15/', '3.6.14/'),
      signed.replace('https://', 'http://'),
    ]) {
      assert.throws(() => downloadLocations(version, { ...artifact, downloadUrls: [url] }), { message: '下载地址不受信任' }, url);
    }
    // Text that cannot be parsed as a URL fails with the parser's TypeError, not with one of the
    // module's own messages.
    assert.throws(() => downloadLocations(version, { ...artifact, downloadUrls: ['not a url'] }), TypeError);
    // The name is checked before it becomes part of a path, so it cannot climb out of the version
    // folder.
    assert.throws(() => artifactPath(version, { name: '../../etc/passwd' }), { message: '安装包信息无效' });
  });

  test('order: distribution, download, release origin; another origin has no distribution copy', () => {
    const withUrl = { ...artifact, downloadUrls: [signed] };
    const file = artifactPath(version, artifact);
    assert.deepEqual(downloadSources(version, withUrl, RELEASE_ORIGIN()), [
      `https://dl.morvane.cn${file}`,
      signed,
      `https://cloud.morvane.cn${file}`,
    ]);
    // Without signed URLs the download origin is left out; the list does not add it unasked.
    assert.deepEqual(downloadSources(version, artifact, RELEASE_ORIGIN()), [`https://dl.morvane.cn${file}`, `https://cloud.morvane.cn${file}`]);
    // The signed URL and the path on the given origin are the same address here, and it appears
    // once.
    assert.deepEqual(downloadSources(version, withUrl, DOWNLOAD_ORIGIN()), [signed]);
  });

  test('origins follow the settings at each use', (t) => {
    // overrideSettings returns the function that undoes it; registering that keeps the changed
    // origins out of later tests.
    const restore = overrideSettings({ releaseOrigin: 'http://127.0.0.1:9001', cdnOrigin: 'http://127.0.0.1:9003' });
    t.after(restore);
    assert.equal(RELEASE_ORIGIN(), 'http://127.0.0.1:9001');
    // The trailing slash does not stop the origin from being recognised as the release origin;
    // otherwise the distribution copy would not come first.
    assert.deepEqual(downloadSources(version, artifact, 'http://127.0.0.1:9001/')[0], `http://127.0.0.1:9003${artifactPath(version, artifact)}`);
  });

  test('If-Range goes to every origin but the distribution origin', () => {
    // With 10 bytes already held, the request starts at offset 10 and is open-ended; the digest is
    // passed in but not sent to this host.
    assert.deepEqual(rangeHeaders('https://dl.morvane.cn/x', 'f'.repeat(64), 10), { Range: 'bytes=10-' });
    // The end offset is inclusive, so 10-19 asks for ten bytes. The digest serves as the quoted
    // entity tag: under If-Range a server whose file has changed sends the whole file instead of a
    // part that would not fit.
    assert.deepEqual(rangeHeaders('https://cloud.morvane.cn/x', 'f'.repeat(64), 10, 19), { Range: 'bytes=10-19', 'If-Range': `"${'f'.repeat(64)}"` });
  });
});
