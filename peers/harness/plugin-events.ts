import type { NotificationChat, PluginContext } from '../../src/chat-tools/notification-context.ts';

/**
 * The events a plug-in may subscribe to through its context. The stand-in emits one: each message
 * a person sends, as "session/event" of type "user/message", before the model is asked.
 */

export interface SessionEventData {
  type: string;
  data: unknown;
  time?: number;
}

type Handler = (chat: NotificationChat, event: SessionEventData) => void;

export class PluginEvents {
  private readonly handlers: Handler[] = [];

  /** The context handed to a plug-in module when it is activated. */
  context(): PluginContext {
    return { on: (_event, handler) => void this.handlers.push(handler) };
  }

  /** Delivers an event to every subscriber; a failing plug-in does not stop the chat or the others. */
  emit(chat: NotificationChat, event: SessionEventData): void {
    for (const handler of this.handlers) {
      try {
        handler(chat, event);
      } catch (error) {
        process.stderr.write(`plug-in event handler failed: ${(error as Error).message}\n`);
      }
    }
  }
}
