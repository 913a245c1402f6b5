/*
 * Runs the recovery services' session repair on a workspace whose one harness session still
 * records a former folder as its cwd, and checks the counts and the emptied group folder.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { WINDOWS_RECOVERY_SERVICES } from '../../src/desktop/application.ts';
import { temporaryDirectory } from '../support/data-root.ts';

test('the services repair the harness sessions of a former default folder', async (t) => {
  const workspace = path.join(await temporaryDirectory(t), 'identities', 'account-7');
  const session = path.join(workspace, 'harness', 'sessions', '--C-old--', 's-1');
  await mkdir(session, { recursive: true });
  const cwd = 'C:\\old\\identities\\account-7\\MorvaneAI工作区';
  await writeFile(path.join(session, 'session.v1.jsonl'), `${JSON.stringify({ type: 'session', id: 's-1', version: 1, cwd })}\n`);
  // One session is both rewritten and moved out of --C-old--; the old group folder itself stays
  // behind, empty.
  assert.deepEqual(await WINDOWS_RECOVERY_SERVICES.repairWindowsSessionPaths(workspace), { moved: 1, rewritten: 1, deferred: 0 });
  assert.deepEqual(await readdir(path.join(workspace, 'harness', 'sessions', '--C-old--')), []);
});
