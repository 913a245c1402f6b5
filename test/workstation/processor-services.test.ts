/*
 * Calls the processor services on a computer with no workstation set up, with the data directory
 * moved to a temporary root. The order matters: the refusal that must create nothing runs before
 * the one that records an event.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { processorServices } from '../../src/workstation/processor-services.ts';
import { temporaryDataRoot } from '../support/data-root.ts';

const OPTIONS = { sourceRoot: '/app/processing', nodePath: '/app/node', harnessRoot: '/app/harness' };

test('a computer that is not the workstation: the reads say so, and the refusals change nothing', async (t) => {
  const data = await temporaryDataRoot(t);
  const previous = process.env.XDG_DATA_HOME;
  // The parent is set, because the services add the data root's own folder name below it.
  process.env.XDG_DATA_HOME = path.dirname(data.dataRoot);
  t.after(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset one is deleted.
    if (previous === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = previous;
  });
  const processing = path.join(data.dataRoot, 'processing');
  assert.deepEqual(await processorServices.processorStatus(), { installed: false });
  assert.deepEqual(await processorServices.processorProof('t-1'), {});
  assert.deepEqual(await processorServices.startWindowsPreparation(OPTIONS), {
    state: 'not-designated',
    message: '登录后可由企业负责人指定企业工作站。',
  });
  await assert.rejects(processorServices.installProcessor({ tenantId: '' }, { ...OPTIONS, confirmReplacement: true }), { message: '请先选择企业空间' });
  assert.equal(existsSync(processing), false, 'no workstation directory without an enterprise');
  await assert.rejects(processorServices.installAuthorizedProcessorRuntime(OPTIONS), { message: '缺少已授权的企业工作站配置' });
  // This refusal, unlike the one above, creates the directory to log its failure.
  assert.deepEqual(readdirSync(processing), ['install-events.json'], 'only the failure is recorded');
  // Removal succeeds with nothing installed.
  assert.deepEqual(await processorServices.removeProcessor(), { ok: true });
  assert.deepEqual(await processorServices.processorStatus(), { installed: false });
});
