// Child process of the restart test: submits a report whose structuring never answers, reports
// the commit on stdout and waits to be killed.
import { DailyReports } from '../../src/daily-reports/daily-reports.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import type { ModelHost } from '../../src/models/model-host.ts';

const [directory] = process.argv.slice(2);
const store = await new DealdeckStore(directory!, 'user-a').open();
const host = {
  identity: 'user-a',
  abort: new AbortController(),
  assertActive() {},
  services: { chatModels: ['deepseek-chat'], models: [], catalog: [], embeddingModel: '' },
  authorize: async () => {},
  client: { key: { value: 'k' }, fetch: () => new Promise<never>(() => {}) },
  url: '',
  secret: '',
} as unknown as ModelHost;
const daily = new DailyReports(store, host);
const answer = (await daily.submit({ requestId: 'crash-0001', content: '拜访了甲公司', deferStructure: true })) as { report: { structuring: string } };
process.stdout.write(`committed ${answer.report.structuring}\n`);
setInterval(() => {}, 1_000);
