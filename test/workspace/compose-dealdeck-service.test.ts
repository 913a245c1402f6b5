import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NOT_BUILT_YET } from '../../src/base/errors.ts';
import { approveSemanticInput } from '../../src/chat-tools/chat-proof.ts';
import { defaultDealdeckPorts } from '../../src/dealdeck/service-ports.ts';
import type { ModelHost } from '../../src/models/model-host.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';

const host = { identity: 'user-a', directory: '' } as unknown as ModelHost;

describe('the proof ports of the composed service', () => {
  test('check chat writes with the chat tools', () => {
    const { ports } = composeDealdeckService(host, { knowledge: null } as never);
    const text = '日报：今天拜访三家客户';
    const report = { content: '今天拜访三家客户', sessionId: 's1', proof: { sourceId: 'm1', sourceText: text, authorizationId: 'm1', authorizationText: text } };
    assert.equal(ports.verifyDailyReportInput(report).source, 'chat');
    assert.equal(ports.dailyReportDate(report, '2026-03-10'), '2026-03-10');
    assert.throws(() => ports.verifyWriteInput({ sessionId: 's1' }), { message: '缺少本次对话的用户原文依据' });
    assert.throws(() => ports.verifyTaskWriteInput({}), { message: '缺少本次对话的待办确认依据' });
    assert.throws(() => ports.verifyCustomerInput({}), { message: '缺少本轮客户写入依据' });
    assert.equal(ports.taskDateMentioned('2026-03-09', '昨天拜访', '2026-03-10'), true);
    assert.equal(ports.operationDate('改到3月5日', '2026-03-10'), '2026-03-05');
    const approved = approveSemanticInput({});
    assert.equal(ports.hasSemanticApproval(approved), true);
    assert.equal(ports.hasSemanticApproval({}), false);
  });

  test('refuse as not built, and approve nothing, without the chat tools', () => {
    const ports = defaultDealdeckPorts();
    for (const check of [
      () => ports.verifyWriteInput({}),
      () => ports.verifyTaskWriteInput({}),
      () => ports.verifyCustomerInput({}),
      () => ports.verifyDailyReportInput({}),
      () => ports.taskDateMentioned('', '', '2026-03-10'),
      () => ports.operationDate('', '2026-03-10'),
      () => ports.dailyReportDate({}, '2026-03-10'),
    ]) {
      assert.throws(check, { code: NOT_BUILT_YET });
    }
    assert.equal(ports.hasSemanticApproval(approveSemanticInput({})), false);
  });
});
