/*
 * Proves that a daily-report part still pending when its process dies is reported as failed by the
 * next process. A child process runs the writer script against a store directory and prints one
 * line once the pending part is committed. The test then kills it, waits for its exit, opens the
 * same directory itself and reads the report through DailyReports.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { DailyReports } from '../../src/daily-reports/daily-reports.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { ModelHost } from '../../src/models/model-host.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const WRITER = path.join(import.meta.dirname, 'daily-pending-writer.ts');

test('a part left pending by a killed process reads failed at the first daily use after restart', async (t) => {
  const directory = path.join(await temporaryDirectory(t), 'ws');
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, directory], { stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => child.kill('SIGKILL'));
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  // Subscribed before the kill, so the exit event cannot be missed. The store is opened only after
  // it has fired.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('\n')) resolve(out.trim());
    });
    // Without this an early crash of the writer would leave the test waiting for a line. After the
    // line has arrived the reject has no effect, so the later kill does no harm.
    child.on('exit', () => reject(new Error(`writer ended early: ${errors}`)));
  });
  assert.equal(line, 'committed pending');
  child.kill('SIGKILL');
  await exited;

  const store = await new DealdeckStore(directory, 'user-a').open();
  t.after(() => store.close());
  const pending = store.db!.prepare('SELECT data FROM daily_reports').get() as { data: string };
  // The raw row is still pending after opening the store, so the change to failed comes from the
  // daily service.
  assert.equal(JSON.parse(pending.data).parts[0].state, 'pending');
  const daily = new DailyReports(store, { identity: 'user-a' } as unknown as ModelHost);
  const { report } = daily.get({}) as { report: Record<string, any> };
  assert.deepEqual([report.structuring, report.fields.work, report.revision], ['incomplete', '拜访了甲公司', 2]);
  assert.equal(daily.row('user-a', report.date)!.data.parts[0]!.state, 'failed');
});
