import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { VERSION, compareVersions, versionParts } from '../../src/updates/trust.ts';

describe('versions', () => {
  test('the running version is a version', () => {
    assert.deepEqual(versionParts(VERSION), [3, 6, 14]);
  });

  test('order by number, part by part; leading zeros do not count', () => {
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
      assert.throws(() => compareVersions(value, '3.6.14'), { message: '版本格式无效' });
      assert.throws(() => compareVersions('3.6.14', value), { message: '版本格式无效' });
    }
  });
});
