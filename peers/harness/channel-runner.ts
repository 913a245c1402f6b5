import { httpRequest } from '../../src/base/http-client.ts';
import { isRecord } from '../../src/base/json-shape.ts';
import type { ModelProvider } from './harness-config.ts';
import { streamChat } from './gateway-chat.ts';

/**
 * The channel runner of the stand-in (the row `morvane-channel-runner`): it says "ready" on the child
 * channel and runs each "turn" through the gateway named in its environment, one streamed model
 * call after another. A model answer that is exactly `[[tool <route> <json>]]` stands for a tool
 * call: the JSON goes to that gateway route with the turn's `sessionId`, and its answer feeds the
 * next model call. The turn ends with "result" ({text, sessionId, modelCalls}) or "failed".
 */

export interface RunnerPort {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

const ROUND_LIMIT = 8;
const TOOL_CALL = /^\[\[tool (\/[\w/-]+) ([\s\S]*)\]\]$/;

export function attachChannelRunner(port: RunnerPort, options: { gatewayUrl: string; key: string; provider: ModelProvider; model: string }): void {
  let running = false;
  port.onMessage((message) => {
    if (!isRecord(message) || message.type !== 'turn' || !isRecord(message.input)) return;
    if (running) {
      port.send({ type: 'failed', message: '上一轮对话尚未结束', stage: 'turn' });
      return;
    }
    running = true;
    runTurn(message.input, options).then(
      (result) => port.send({ type: 'result', result }),
      (error: unknown) => port.send({ type: 'failed', message: error instanceof Error ? error.message : String(error), code: 'TURN_FAILED', stage: 'turn' }),
    ).finally(() => {
      running = false;
    });
  });
  port.send({ type: 'ready' });
}

async function runTurn(input: Record<string, unknown>, options: { gatewayUrl: string; key: string; provider: ModelProvider; model: string }) {
  const sessionId = typeof input.sessionId === 'string' ? input.sessionId : '';
  const messages: { role: string; content: string }[] = [{ role: 'user', content: String(input.message ?? '') }];
  for (let round = 0; round < ROUND_LIMIT; round++) {
    const answer = await streamChat({
      baseUrl: options.provider.baseURL,
      key: options.key,
      sessionId,
      body: { model: options.model, stream: true, messages },
      onDelta: () => undefined,
    });
    const tool = TOOL_CALL.exec(answer.text.trim());
    if (!tool) return { text: answer.text, sessionId, modelCalls: round + 1 };
    const response = await httpRequest(`${options.gatewayUrl}${tool[1]}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${options.key}` },
      json: { sessionId, ...(JSON.parse(tool[2]!) as Record<string, unknown>) },
    });
    const result = await response.json();
    messages.push({ role: 'assistant', content: answer.text }, { role: 'user', content: `工具结果（${response.status}）：${JSON.stringify(result)}` });
  }
  throw new Error('工具调用次数过多');
}
