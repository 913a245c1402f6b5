import type { SessionStore } from './session-store.ts';
import { validSessionId } from './session-store.ts';

/** The message channel to the desktop program that started the harness. */
export interface ChannelPort {
  send(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
}

const OPERATION_ID_LIMIT = 200;
const NOTICE_LIMIT = 20_000;

/**
 * Answers the desktop's operation feedback: the notice is appended to its conversation (once per
 * operation) and the result goes back under the request's id, so several may be in flight.
 */
export function attachChildChannel(port: ChannelPort, sessions: SessionStore, refusing: () => Promise<boolean> = async () => false): void {
  port.onMessage((message) => {
    const value = message as Record<string, unknown> | null;
    if (!value || typeof value !== 'object' || value.type !== 'morvane-operation-feedback') return;
    const { requestId, sessionId, operationId, text } = value;
    if (typeof requestId !== 'string' || requestId === '') return;
    const answer = (ok: boolean) => port.send({ type: 'morvane-operation-feedback-result', requestId, ok });
    const valid =
      validSessionId(sessionId) &&
      typeof operationId === 'string' &&
      operationId !== '' &&
      operationId.length <= OPERATION_ID_LIMIT &&
      typeof text === 'string' &&
      text.trim() !== '' &&
      text.length <= NOTICE_LIMIT;
    if (!valid) {
      answer(false);
      return;
    }
    refusing()
      .then((refused) => (refused ? false : sessions.appendFeedback(sessionId, operationId, text)))
      .then(answer, () => answer(false));
  });
}
