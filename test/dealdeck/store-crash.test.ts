/*
 * Checks that a transaction reported as committed outlives a SIGKILL of the process that wrote it.
 * A child process saves a document and a task per transaction and prints a line after each one;
 * the test collects those lines, kills the child after at least 40, then reopens the same
 * directory and looks for every reported record.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const WRITER = path.join(import.meta.dirname, 'store-crash-writer.ts');
const COMMITS_BEFORE_KILL = 40;

test('a writer killed in the middle of its loop loses no committed record', async (t) => {
  const directory = path.join(await temporaryDirectory(t), 'ws');
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, directory, 'user-a'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const committed: Array<{ id: string; index: number }> = [];
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  // Listening starts before any kill, so the exit signal cannot be missed by the later await.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    const guard = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`writer did not commit in time: ${errors}`));
    }, 30_000);
    // A chunk can end in the middle of a line, so the unfinished tail waits here for the next
    // chunk.
    let pending = '';
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const [, id, index] = line.split(' ');
        committed.push({ id: id!, index: Number(index) });
      }
      if (committed.length >= COMMITS_BEFORE_KILL && !child.killed) {
        clearTimeout(guard);
        child.kill('SIGKILL');
        resolve();
      }
    });
    // An exit before 40 commits is a failure of the writer itself, reported with its stderr.
    child.on('exit', () => {
      clearTimeout(guard);
      if (committed.length < COMMITS_BEFORE_KILL) reject(new Error(`writer ended early: ${errors}`));
    });
  });
  assert.equal(await exited, 'SIGKILL');

  const store = await new DealdeckStore(directory, 'user-a').open();
  t.after(() => store.close());
  assert.equal(store.connection().pragma('integrity_check', { simple: true }), 'ok');
  // This insert is an FTS5 command that raises an error if the search index is inconsistent; the
  // comparison of `changes` holds whenever it does not throw.
  assert.equal(store.connection().prepare(`INSERT INTO source_search (source_search) VALUES ('integrity-check')`).run().changes >= 0, true);
  for (const { id, index } of committed) {
    assert.ok(store.get('document', id), `committed record ${index} is there`);
    assert.ok(store.text(id).startsWith(`第${index}次写入：`));
  }
  // Whatever the kill interrupted is either all there or not at all.
  const documents = store.all('document').length;
  const tasks = store.all('task').length;
  assert.equal(documents, tasks);
  // More documents than reported lines are fine: the kill can fall between a commit and its line.
  assert.ok(documents >= committed.length);
});
