import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { temporaryDirectory } from '../support/data-root.ts';

const TOOL = path.join(import.meta.dirname, '..', '..', 'scripts', 'dealdeck-store.ts');

test('the store tool saves, lists, searches and trashes through the store', async (t) => {
  const workspace = path.join(await temporaryDirectory(t), 'ws');
  const tool = (...args: string[]) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', TOOL, '--workspace', workspace, '--identity', 'user-a', ...args], { encoding: 'utf8' });
    return { status: result.status, out: result.stdout ? JSON.parse(result.stdout) : undefined, err: result.stderr };
  };
  const opened = tool('open');
  assert.equal(opened.status, 0);
  const saved = tool('save', '--type', 'visit', '--date', '2026-02-01', '--new-customer', '甲公司', '--text', '讨论报价方案');
  assert.equal(saved.status, 0);
  assert.equal(saved.out.workspaceId, opened.out.workspaceId);
  assert.equal(tool('list', '--kind', 'customer').out[0].name, '甲公司');
  assert.deepEqual(tool('search', '报价方案').out.map((row: { id: string }) => row.id), [saved.out.id]);
  assert.ok(tool('trash', saved.out.id).out.deletedAt);
  assert.deepEqual(tool('search', '报价方案').out, []);

  const refused = tool('save', '--type', 'meeting', '--date', '2026-02-01', '--text', 'x');
  assert.deepEqual([refused.status, refused.err.trim()], [1, '当前仅录入客户拜访与沟通记录，暂不支持公司会议纪要']);
  const stranger = spawnSync(process.execPath, ['--import', 'tsx', TOOL, '--workspace', workspace, '--identity', 'user-b', 'list'], { encoding: 'utf8' });
  assert.deepEqual([stranger.status, stranger.stderr.trim()], [1, '资料空间与当前登录不一致']);
});
