/**
 * A harness session object as the plug-ins see it: an `id` and `deriveMessages` over a small list
 * of messages, each with a role, a source kind and a text or a list of content blocks.
 */

export interface FakeMessage {
  id: string;
  role: string;
  source: { kind: string };
  content: string | Array<Record<string, unknown>>;
}

export type FakeMessageSpec = Partial<FakeMessage> & { text?: string; kind?: string };

/** What a person typed. */
export const human = (text: string, id?: string): FakeMessageSpec => ({ role: 'user', kind: 'user', text, ...(id ? { id } : {}) });
/** The model's own answer. */
export const model = (text: string, id?: string): FakeMessageSpec => ({ role: 'assistant', kind: 'model', text, ...(id ? { id } : {}) });
/** A tool result handed back into the chat. */
export const toolOutput = (text: string, id?: string): FakeMessageSpec => ({ role: 'tool', kind: 'tool', text, ...(id ? { id } : {}) });
/** Text the harness injected under the user's role (an attachment, a reminder). */
export const injected = (text: string, id?: string): FakeMessageSpec => ({ role: 'user', kind: 'injected', text, ...(id ? { id } : {}) });

export class FakeSession {
  readonly id: string;
  readonly messages: FakeMessage[];

  constructor(specs: FakeMessageSpec[] = [], id = 'session-1') {
    this.id = id;
    this.messages = specs.map((spec, index) => ({
      id: spec.id ?? `m${index + 1}`,
      role: spec.role ?? 'user',
      source: spec.source ?? { kind: spec.kind ?? 'user' },
      content: spec.content ?? spec.text ?? '',
    }));
  }

  deriveMessages(): FakeMessage[] {
    return this.messages.map((message) => ({ ...message }));
  }
}
