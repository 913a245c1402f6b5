import type { TestContext } from 'node:test';
import { httpRequest } from '../../src/base/http-client.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import type { ModelFetchOptions, ModelHost } from '../../src/models/model-host.ts';
import { CHAT_COMPLETIONS_PATH } from '../../src/models/model-policy.ts';
import { startModelPlatform, type ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import { temporaryDirectory } from './data-root.ts';
import { startPeerInProcess } from './peers.ts';

export interface ScriptedModelHostOptions {
  identity?: string;
  directory?: string;
  key?: string;
  chatModels?: string[];
  /** Called before each model authorisation; throw to refuse it. */
  authorize?: (model: string) => void;
  /** Sees every request's options before it is sent. */
  onFetch?: (url: string, options: ModelFetchOptions) => void;
}

export interface ScriptedModelHost {
  platform: ModelPlatformPeer;
  host: ModelHost & { abort: AbortController };
  /** Scripts one chat completion answering with this content (an object is sent as its JSON). */
  reply(content: unknown): void;
  /** Scripts one failed chat completion with this status. */
  fail(status: number): void;
  /** Chat completion calls the platform has seen. */
  calls(): number;
}

/**
 * A model host of the kind the record services are given, over the model-platform stand-in in
 * this process: the platform origin points at the stand-in for the test, answers are scripted.
 */
export async function scriptedModelHost(t: TestContext, options: ScriptedModelHostOptions = {}): Promise<ScriptedModelHost> {
  const data = await temporaryDirectory(t);
  const platform = await startPeerInProcess(t, () => startModelPlatform({ dataDirectory: data }));
  t.after(overrideSettings({ platformOrigin: platform.url }));
  const host = {
    identity: options.identity ?? 'user-a',
    directory: options.directory ?? '',
    abort: new AbortController(),
    assertActive() {},
    services: { chatModels: options.chatModels ?? ['qwen-max'], models: [], catalog: [], embeddingModel: '' },
    async authorize(model: string) {
      options.authorize?.(model);
    },
    client: {
      key: { value: options.key ?? 'mv-hostkey' },
      fetch: (url: string, fetchOptions: ModelFetchOptions = {}) => {
        options.onFetch?.(url, fetchOptions);
        return httpRequest(url, fetchOptions);
      },
    },
    url: '',
    secret: '',
  } as unknown as ModelHost & { abort: AbortController };
  return {
    platform,
    host,
    reply: (content) =>
      platform.script({
        path: CHAT_COMPLETIONS_PATH,
        json: { choices: [{ finish_reason: 'stop', message: { content: typeof content === 'string' ? content : JSON.stringify(content) } }] },
      }),
    fail: (status) => platform.script({ path: CHAT_COMPLETIONS_PATH, status, json: { error: { message: 'down' } } }),
    calls: () => platform.callCount(CHAT_COMPLETIONS_PATH),
  };
}

/** A model host for services that must make no model call: any request fails the test. */
export function modellessHost(directory: string, identity = 'user-a'): ModelHost {
  return {
    identity,
    directory,
    abort: new AbortController(),
    assertActive() {},
    services: { chatModels: ['qwen-max'], models: [], catalog: [], embeddingModel: '' },
    async authorize() {},
    client: {
      key: null,
      fetch: async () => {
        throw new Error('no model call expected');
      },
    },
    url: '',
    secret: '',
  } as unknown as ModelHost;
}
