/*
 * Checks where `windowsComponentFile` says a packaged component lies: under the given root, or
 * under the root named in `component-source.json`. Each test builds its own temporary root and
 * varies the files, the requested path or the record.
 */
import assert from 'node:assert/strict';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { windowsComponentFile } from '../../src/host/component-files.ts';
import { putFile, temporaryDirectory } from '../support/data-root.ts';

const ROOTFS = 'prerequisites/processing-rootfs.tar.gz';

describe('packaged component files', () => {
  test('a file under the root wins over the source record; else the recorded root answers, unchecked', async (t) => {
    const root = await temporaryDirectory(t);
    const other = await temporaryDirectory(t);
    await putFile(root, 'component-source.json', JSON.stringify({ schema: 1, root: other }));
    await putFile(root, ROOTFS, 'local');
    assert.equal(await windowsComponentFile(root, ROOTFS), path.join(root, ROOTFS));
    // Present in neither root, so the answer is the joined path under the recorded root without a
    // check that the file exists. Once the record is removed, the same request falls back to the
    // given root.
    const docker = 'prerequisites/Docker-4.9.1.exe';
    assert.equal(await windowsComponentFile(root, docker), path.join(other, docker));
    await fsp.rm(path.join(root, 'component-source.json'));
    assert.equal(await windowsComponentFile(root, docker), path.join(root, docker));
  });

  test('only whitelisted relative paths are answered', async (t) => {
    const root = await temporaryDirectory(t);
    // None of these files is created: the path's form alone decides, and the answer is still a
    // path.
    const accepted = [
      ROOTFS,
      'knowledge-service/windows/offline/knowledge-images.tar.gz',
      'prerequisites/Docker-4.9.0.exe',
      'prerequisites/wsl.2.4.13.x64.msi',
      `speech-components/${'c'.repeat(64)}.zip`,
      `speech-components/${'c'.repeat(64)}.bin`,
    ];
    for (const relative of accepted) assert.equal(await windowsComponentFile(root, relative), path.join(root, relative));
    // Near misses of the accepted names, such as upper-case hex digits, a letter in the version, a
    // leading `..` or a backslash.
    const refused = [
      'prerequisites/Docker-4.9a.exe',
      'prerequisites/Docker-.exe',
      'prerequisites/wsl.2.4.arm64.msi',
      `speech-components/${'C'.repeat(64)}.zip`,
      `speech-components/${'c'.repeat(64)}.tar`,
      '../prerequisites/processing-rootfs.tar.gz',
      'prerequisites\\processing-rootfs.tar.gz',
    ];
    for (const relative of refused) await assert.rejects(windowsComponentFile(root, relative), { message: '处理组件路径无效' }, relative);
  });

  test('a source record naming a share, a relative path or another schema is refused', async (t) => {
    const root = await temporaryDirectory(t);
    // The component is not put under the root, so the record has to be consulted.
    const records = [{ schema: 1, root: '\\\\server\\share' }, { schema: 1, root: '//server/share' }, { schema: 1, root: 'relative' }, { schema: 2, root: '/opt/x' }, { schema: 1 }];
    for (const record of records) {
      await putFile(root, 'component-source.json', JSON.stringify(record));
      await assert.rejects(windowsComponentFile(root, ROOTFS), { message: '本机处理组件位置无效' }, JSON.stringify(record));
    }
    // Text that does not parse counts as no record, whereas a parsed record with bad contents is
    // an error.
    await putFile(root, 'component-source.json', '{broken');
    assert.equal(await windowsComponentFile(root, ROOTFS), path.join(root, ROOTFS));
  });
});
