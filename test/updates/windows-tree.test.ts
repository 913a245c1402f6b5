import assert from 'node:assert/strict';
import { test } from 'node:test';
import { windowsDiskSpacePath } from '../../src/updates/windows-tree.ts';

test('free-space paths: extended form on Windows except a bare drive root; unchanged elsewhere', () => {
  const cases: [string, string][] = [
    ['C:\\', 'C:\\'],
    ['C:\\data\\updates', '\\\\?\\C:\\data\\updates'],
    ['\\\\server\\share\\updates', '\\\\?\\UNC\\server\\share\\updates'],
    ['\\\\?\\D:\\x', '\\\\?\\D:\\x'],
    // Windows rules whatever the host: forward slashes and dot segments are resolved first.
    ['C:/data/../updates', '\\\\?\\C:\\updates'],
    ['d:/', 'd:\\'],
  ];
  for (const [given, expected] of cases) assert.equal(windowsDiskSpacePath(given, 'win32'), expected);
  assert.equal(windowsDiskSpacePath('/home/a/updates', 'linux'), '/home/a/updates');
});
