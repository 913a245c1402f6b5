import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NOT_BUILT_YET } from '../../src/base/errors.ts';
import { processorServices } from '../../src/workstation/processor-services.ts';

const OPTIONS = { sourceRoot: '/app/processing', nodePath: '/app/node', harnessRoot: '/app/harness' };

test('without a workstation the reads say so, and nothing is installed, removed or started', async () => {
  assert.deepEqual(await processorServices.processorStatus(), { installed: false });
  assert.deepEqual(await processorServices.processorProof('t-1'), {});
  assert.deepEqual(await processorServices.startWindowsPreparation(OPTIONS), {
    state: 'not-designated',
    message: '登录后可由企业负责人指定企业工作站。',
  });
  await assert.rejects(processorServices.installProcessor({}, { ...OPTIONS, confirmReplacement: true }), { code: NOT_BUILT_YET });
  await assert.rejects(processorServices.removeProcessor(), { code: NOT_BUILT_YET });
  await assert.rejects(processorServices.installAuthorizedProcessorRuntime(OPTIONS), { code: NOT_BUILT_YET });
  assert.deepEqual(await processorServices.processorStatus(), { installed: false }, 'the refusals changed nothing');
});
