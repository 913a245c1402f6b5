import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { sourceTreeRoot } from '../../src/base/source-tree.ts';

test('a module finds the tree that holds its src/, however deep it stands', () => {
  const cases: [file: string, root: string][] = [
    ['/work/dealdeck/src/workstation/daemons/daemon.ts', '/work/dealdeck'],
    ['/opt/runtime/src/workstation/daemon.js', '/opt/runtime'],
    ['/app/resources/processing-engine/src/updates/windows-native.js', '/app/resources/processing-engine'],
    // the nearest src/ going up, not the first of the path
    ['/home/src/checkout/src/updates/windows-tree/windows-tree.ts', '/home/src/checkout'],
    // no src/ above: two levels above the module's folder, the layout of a bundle
    ['/tmp/engine/updates/tool/module.js', '/tmp/engine'],
  ];
  for (const [file, root] of cases) assert.equal(sourceTreeRoot(file), path.resolve(root), file);
});
