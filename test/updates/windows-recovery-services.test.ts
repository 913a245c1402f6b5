import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { NOT_BUILT_YET } from '../../src/base/errors.ts';
import { repairWindowsSessionPaths } from '../../src/updates/windows-recovery-services.ts';
import { temporaryDirectory } from '../support/data-root.ts';

test('moving harness sessions refuses and leaves the workspace as it was', async (t) => {
  const workspace = await temporaryDirectory(t);
  const sessions = path.join(workspace, 'harness', 'projects', '--old-workspace--');
  await mkdir(sessions, { recursive: true });
  await writeFile(path.join(sessions, 'a.jsonl'), '{"type":"session"}\n');
  await assert.rejects(repairWindowsSessionPaths(workspace), { code: NOT_BUILT_YET });
  assert.deepEqual(await readdir(sessions), ['a.jsonl']);
  assert.deepEqual(await readdir(workspace), ['harness']);
});
