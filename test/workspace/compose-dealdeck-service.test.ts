import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import type { ModelHost } from '../../src/models/model-host.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const TOOL = path.join(import.meta.dirname, '..', '..', 'scripts', 'dealdeck-store.ts');

test('the document view shows a seeded analysis through the sales focus and stores nothing of it', async (t) => {
  const workspace = path.join(await temporaryDirectory(t), 'ws');
  const tool = (...args: string[]) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', TOOL, '--workspace', workspace, '--identity', 'user-a', '--now', '2026-03-10T02:00:00Z', ...args], { encoding: 'utf8' });
    return { status: result.status, out: result.stdout ? JSON.parse(result.stdout) : undefined, err: result.stderr };
  };
  const file = path.join(path.dirname(workspace), 'seed.json');
  writeFileSync(
    file,
    JSON.stringify({
      customers: [{ ref: 'c', name: '华东制造' }],
      documents: [{ ref: 'v', type: 'visit', date: '2026-03-09', customer: 'c', title: '拜访', text: '王经理发报价单。李工约见财务。' }],
      analyses: [
        {
          document: 'v',
          recordKind: 'customer-communication',
          summary: '第1段：客户希望月底前上线。',
          observations: [
            { kind: 'need', topic: '上线', text: '月底前上线', importance: 'core' },
            { kind: 'need', topic: '投影', text: '培训时需要准备一台投影仪' },
          ],
          tasks: [
            { status: 'open', text: '发报价单', quote: '王经理发报价单', owner: '王经理' },
            { status: 'open', text: '约见财务', quote: '李工约见财务', owner: '李工' },
          ],
        },
      ],
    }),
  );
  const seeded = tool('seed', file);
  assert.equal(seeded.status, 0, seeded.err);
  const read = () => {
    const db = new Database(path.join(workspace, 'dealdeck.sqlite'), { readonly: true });
    try {
      return db.prepare(`select data from records where kind = 'analysis'`).get() as { data: string };
    } finally {
      db.close();
    }
  };
  const stored = read().data;

  const view = tool('dispatch', 'document', JSON.stringify({ id: seeded.out.v }));
  assert.equal(view.status, 0, view.err);
  const analysis = view.out.analysis;
  assert.deepEqual([analysis.qualityVersion, analysis.summary, analysis.excludedFromProfile], ['sales-focus-v1', '客户希望月底前上线。', false]);
  assert.deepEqual(analysis.observations.map((item: { text: string }) => item.text), ['月底前上线']);
  assert.equal(analysis.tasks.length, 1);
  assert.deepEqual([analysis.tasks[0].text, analysis.tasks[0].owner, analysis.tasks[0].taskParts.length], ['推进本次客户沟通的下一步：发报价单；约见财务', '', 2]);
  assert.equal(read().data, stored, 'the focused view is never stored');
});

test('the composed service orders and titles tasks with the presentation rules', () => {
  const service = composeDealdeckService({} as ModelHost, { requireKnowledge: false, pauseAutomaticKnowledge: false });
  assert.equal(service.ports.taskTitle({ text: '下一步：确认预算；安排演示' }), '确认预算');
  assert.deepEqual(service.ports.orderedTasks([{ id: 'a' }, { id: 'b', deadline: '2026-03-01' }]).map((task) => task.id), ['b', 'a']);
});
