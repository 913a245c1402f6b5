// Chat turns of a new member with the platform's demo model on the enterprise road: the demo
// answers over HTTP with tool calls, the harness's own tool builders make the requests, and the
// cloud's tenant service writes and reads the records.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';
import { httpRequest } from '../../../src/base/http-client.ts';
import { addDays, dayInShanghai } from '../../../src/base/shanghai-time.ts';
import { RemoteDealdeck } from '../../../src/dealdeck/remote-dealdeck.ts';
import { KNOWLEDGE_TOOLS, toolDefinitions, type ToolSession } from '../../../peers/harness/harness-tools.ts';
import { startEnterpriseStandIns, type EnterpriseStandIns } from '../../support/enterprise-stand-ins.ts';

type Loose = Record<string, any>;

/** The day of `weekday` (0 = Monday) in the week after the one of `today`. */
function nextWeeks(today: string, weekday: number): string {
  const current = (new Date(`${today}T12:00:00+08:00`).getUTCDay() + 6) % 7;
  return addDays(today, 7 + weekday - current);
}

/** One chat turn as the harness runs it: model rounds until a reply, every tool call carried out. */
async function chatTurn(standIns: EnterpriseStandIns, remote: RemoteDealdeck, said: string): Promise<{ reply: string; calls: Loose[] }> {
  const session: ToolSession = {
    id: `session-${randomUUID()}`,
    deriveMessages: () => [{ id: 'm1', role: 'user', source: { kind: 'user' }, content: said }],
  };
  const routes: Record<string, (input: Loose) => Promise<unknown>> = {
    '/knowledge/write': (input) => remote.writeTranscript(input),
    '/knowledge/tasks/write': (input) => remote.writeTasks(input),
    '/knowledge/customer/write': (input) => remote.writeCustomer(input),
    '/knowledge/query': (input) => remote.query(input),
  };
  const messages: Loose[] = [{ role: 'user', content: said }];
  const calls: Loose[] = [];
  for (let round = 0; round < 8; round += 1) {
    const response = await httpRequest(`${standIns.platform.url}/v1/chat/completions`, {
      method: 'POST',
      json: { model: 'deepseek-chat', tools: toolDefinitions(KNOWLEDGE_TOOLS), messages },
      headers: { authorization: `Bearer ${standIns.billingKey}` },
      timeoutMs: 10_000,
    });
    const message = ((await response.json()) as Loose).choices[0].message;
    const call = message.tool_calls?.[0];
    if (!call) return { reply: String(message.content), calls };
    const tool = KNOWLEDGE_TOOLS.find((entry) => entry.name === call.function.name)!;
    const args = JSON.parse(call.function.arguments);
    let answer: unknown;
    try {
      answer = await routes[tool.route]!(tool.build(args, session, { id: call.id, name: call.function.name, arguments: call.function.arguments }));
    } catch (error) {
      answer = { ok: false, error: (error as Error).message };
    }
    calls.push({ name: call.function.name, arguments: args, answer });
    messages.push({ role: 'assistant', content: '', tool_calls: [call] }, { role: 'tool', tool_call_id: call.id, content: JSON.stringify(answer) });
  }
  throw new Error(`no reply to ${said}`);
}

describe('chat with the demo model on the enterprise road', () => {
  test('a task or record naming a stored customer is written for it with its day and time; a question answers from the records', async (t) => {
    const standIns = await startEnterpriseStandIns(t);
    const remote = new RemoteDealdeck(standIns.client);
    const huadong = (await remote.dispatch('entity', { kind: 'customer', name: '华东精工有限公司', contact: '王经理' })) as Loose;
    const hengtong = (await remote.dispatch('entity', { kind: 'customer', name: '恒通机械' })) as Loose;
    const today = dayInShanghai();
    const tomorrow = addDays(today, 1);

    // Each message, the customer its task goes to (by full name, name without suffix, contact), its day and time.
    const tasks: Array<[string, string, string, string]> = [
      ['帮我建一个跟进任务：下周三上午十点去华东精工面谈', huadong.id, nextWeeks(today, 2), '10:00'],
      ['明天下午两点给华东精工打电话', huadong.id, tomorrow, '14:00'],
      ['明天上午提醒我给恒通机械发报价', hengtong.id, tomorrow, ''],
      ['下周四给王经理打电话确认方案', huadong.id, nextWeeks(today, 3), ''],
      ['后天下午3点半去远大科技做演示', '', addDays(today, 2), '15:30'],
    ];
    const names: Record<string, string> = { [huadong.id]: '华东精工有限公司', [hengtong.id]: '恒通机械' };
    for (const [said, customerId, deadline, time] of tasks) {
      const { reply, calls } = await chatTurn(standIns, remote, said);
      // One write; what follows only reads (the name of the task's customer).
      assert.deepEqual(
        calls.map((call) => call.name),
        ['morvane_save_tasks', ...calls.slice(1).map(() => 'morvane_dealdeck_query')],
        said,
      );
      const saved = calls[0]!.answer as Loose;
      assert.equal(saved.saved, true, `${said}: ${JSON.stringify(saved)}`);
      const task = saved.tasks[0];
      assert.deepEqual([task.text, task.customerId, task.deadline, task.deadlineTime], [said.replace(/^.*：/u, ''), customerId, deadline, time], said);
      assert.match(reply, new RegExp(`截止 ${deadline}${time ? ` ${time}` : ''}`), said);
      // The reply names the customer the task was filed under, as a saved record's reply does.
      assert.ok(reply.startsWith(customerId ? `已保存到客户“${names[customerId]}”的待办：` : '已保存：'), `${said}: ${reply}`);
    }

    const note = '今天拜访了华东精工，王经理说预算还在走审批，下周再确认。';
    const noted = await chatTurn(standIns, remote, `记一下：${note}`);
    const record = (noted.calls[0]!.answer as Loose).records[0];
    assert.equal(record.customerId, huadong.id);
    assert.equal(noted.reply, '已保存到客户“华东精工有限公司”的跟进记录。');
    const tasksBefore = ((await remote.dispatch('snapshot', {})) as Loose).tasks.length;

    for (const question of ['查一下华东精工最近的跟进', '华东精工现在到哪一步了？']) {
      const { reply, calls } = await chatTurn(standIns, remote, question);
      assert.ok(calls.every((call) => call.name === 'morvane_dealdeck_query'), question);
      const lines = reply.split('\n');
      assert.equal(lines[0], '华东精工有限公司', reply);
      assert.match(lines[1]!, new RegExp(`^当前状态：.+（最近沟通 ${today}）$`), reply);
      assert.ok(lines.includes(`- 客户跟进（${today}）：${note}`), reply);
      assert.ok(lines.includes(`- 明天下午两点给华东精工打电话（截止 ${tomorrow} 14:00）`), reply);
      assert.ok(lines.includes(`- 下周四给王经理打电话确认方案（截止 ${nextWeeks(today, 3)}）`), reply);
      assert.ok(!reply.includes('恒通机械'), `only the named customer's tasks: ${reply}`);
    }
    // A question writes nothing.
    assert.equal(((await remote.dispatch('snapshot', {})) as Loose).tasks.length, tasksBefore);
  });
});
