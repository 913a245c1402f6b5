/** A daily-report service over a real store file and the model-platform stand-in on loopback. */
import type { TestContext } from 'node:test';
import { httpRequest } from '../../src/base/http-client.ts';
import { DailyReports } from '../../src/daily-reports/daily-reports.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import type { ModelFetchOptions, ModelHost } from '../../src/models/model-host.ts';
import { startModelPlatform, type ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { startPeerInProcess } from '../support/peers.ts';

export const CHAT_PATH = '/v1/chat/completions';
/** 10:00 in Shanghai on 2024-05-08. */
export const NOW = '2024-05-08T02:00:00.000Z';
/**
 * The Shanghai calendar day of NOW: 02:00 UTC plus eight hours is 10:00 on the same date.
 */
export const TODAY = '2024-05-08';

export interface DailyRig {
  platform: ModelPlatformPeer;
  store: DealdeckStore;
  host: ModelHost & { abort: AbortController; services: { chatModels: string[] } };
  daily: DailyReports;
  clock: TestClock;
  directory: string;
  /** The options of every model fetch, in order. */
  fetches: ModelFetchOptions[];
  /**
   * Queries the database on each call, so a test can compare the numbers before and after a step.
   */
  counts(): { reports: number; receipts: number };
}

/**
 * Builds the rig in dependency order: the platform must be running before its address can go into
 * the settings, and the store must be open before the service takes it. Cleanup is registered on
 * the test as each piece starts.
 */
export async function dailyRig(t: Pick<TestContext, 'after'>): Promise<DailyRig> {
  const platformData = await temporaryDirectory(t);
  const platform = await startPeerInProcess(t, () => startModelPlatform({ dataDirectory: platformData }));
  t.after(overrideSettings({ platformOrigin: platform.url }));
  const directory = await temporaryDirectory(t);
  const clock = new TestClock(NOW);
  // The store takes its time from the test clock, which starts at NOW, so the report day does not
  // depend on the real date.
  const store = await new DealdeckStore(directory, 'user-a', { clock: clock.date }).open();
  t.after(() => store.close());
  const fetches: ModelFetchOptions[] = [];
  // Holds just the host members these tests rely on, hence the cast through unknown below.
  const host = {
    identity: 'user-a',
    directory,
    abort: new AbortController(),
    assertActive() {},
    services: { chatModels: ['deepseek-chat'], models: [], catalog: [], embeddingModel: '' },
    authorize: async () => {},
    client: {
      key: { value: 'gen-key-1' },
      fetch: (url: string, options: ModelFetchOptions = {}) => {
        // Recorded before the request is sent, so a fetch that fails or is aborted is listed too.
        fetches.push(options);
        return httpRequest(url, options);
      },
    },
    url: '',
    secret: '',
  };
  const daily = new DailyReports(store, host as unknown as ModelHost);
  const counts = () => ({
    reports: (store.db!.prepare('SELECT COUNT(*) AS n FROM daily_reports').get() as { n: number }).n,
    receipts: (store.db!.prepare('SELECT COUNT(*) AS n FROM daily_report_inputs').get() as { n: number }).n,
  });
  return { platform, store, host: host as DailyRig['host'], daily, clock, directory, fetches, counts };
}

/** A chat completion whose content is the JSON text of `sections`. */
export function sorted(sections: Record<string, unknown>, finish = 'stop'): unknown {
  // The sections are JSON inside a string, as a chat model returns them. Passing another finish
  // value imitates an answer that did not end normally.
  return { choices: [{ finish_reason: finish, message: { role: 'assistant', content: JSON.stringify(sections) } }] };
}

/** A model answer held back until `release` is called. */
export function deferred(): { until: Promise<void>; release: () => void } {
  // The Promise executor runs at once, so release is assigned before the function returns; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { until, release };
}
