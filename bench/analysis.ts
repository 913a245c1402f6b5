// What other customers' records cost the main job: a visit saved (`saveText`) and analysed
// (`analyze`) through the local service against the model platform stand-in, in a workspace with
// 20,000 documents of other customers and in one with none, round by round in turn, for a note of
// 2,000 characters (one model call) and a long meeting transcript (one call per chunk). Both
// workspaces hold the same customer with the same history and company files, so only the other
// customers' records tell them apart. Goal: median with the others at most 1.2 times without.
//   node --import tsx bench/analysis.ts [--others 20000] [--rounds 9]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { httpRequest } from '../src/base/http-client.ts';
import type { LocalDealdeckService } from '../src/dealdeck/local-dealdeck.ts';
import type { DealdeckStore } from '../src/dealdeck/store.ts';
import { overrideSettings } from '../src/host/settings.ts';
import type { ModelHost } from '../src/models/model-host.ts';
import { composeDealdeckService } from '../src/workspace/compose-dealdeck-service.ts';
import { startModelPlatform } from '../peers/model-platform/model-platform.ts';
import { checkGoal, finishGoals, median } from './goals.ts';
import { seedVisits } from './seed-visits.ts';

const { values } = parseArgs({ options: { others: { type: 'string', default: '20000' }, rounds: { type: 'string', default: '9' } } });
const OTHERS = Number(values.others);
const ROUNDS = Number(values.rounds);
const GOAL = 1.2;
const OTHER_CUSTOMERS = 400;
const HISTORY = 12;

const QUOTE = '我们仓库每天人工对账要花三个小时，经常出错';
const ACTION_QUOTE = '我们下周二来做演示';
const SENTENCE = `客户说：${QUOTE}，希望下个月前能有系统自动对账。销售说：${ACTION_QUOTE}。`;
const ANSWER = JSON.stringify({
  summary: '客户希望自动对账。',
  recordKind: 'customer-communication',
  communicationPurpose: 'sales',
  observations: [
    {
      kind: 'need',
      text: '仓库每天人工对账耗时三小时且经常出错，客户希望实现系统自动对账',
      quote: QUOTE,
      importance: 'core',
      sourceRole: 'customer',
      topic: '自动对账',
      context: '仓库日常对账',
      impact: '',
      desiredOutcome: '自动对账',
    },
  ],
  tasks: [{ title: '安排演示', text: '下周二到客户现场演示自动对账', owner: '', deadline: '', status: 'open', quote: ACTION_QUOTE }],
  reviews: [],
  phrases: [],
  actions: [],
  profileFacts: [],
  salesFacts: [],
  brief: [],
});

/** A text of about `length` characters that every chunk of it can be quoted from. */
function transcript(length: number, round: number, side: string): string {
  const lines = [`第${round}轮${side}沟通记录`];
  for (let i = 0; lines.join('\n').length < length; i += 1) lines.push(`${i}. ${SENTENCE}另外讨论了第${i}批次的交付与验收安排。`);
  return lines.join('\n');
}

function host(directory: string, key: string): ModelHost {
  return {
    identity: 'bench-user',
    directory,
    abort: new AbortController(),
    assertActive: () => {},
    services: { chatModels: ['qwen-max'], models: [], catalog: [], embeddingModel: '' },
    authorize: async () => {},
    client: { key: { value: key }, fetch: httpRequest },
    url: '',
    secret: '',
  } as unknown as ModelHost;
}

/** The customer analysed, with its history and the company's files: the same in both workspaces. */
function seedCustomer(store: DealdeckStore): string {
  const customer = store.entity('customer', { name: '星河科技' }).id as string;
  for (let i = 0; i < HISTORY; i += 1) {
    store.document({ type: 'visit', date: '2026-02-01', customerId: customer, title: `历史拜访 ${i}` }, transcript(1500, i, '历史'));
  }
  for (let i = 0; i < 4; i += 1) {
    store.document({ type: 'company', date: '2026-01-01', title: `对账方案标准 ${i}` }, `标准${i}：自动对账方案须在演示前确认仓库流程与交付验收。`.repeat(20));
  }
  return customer;
}

/** Visits of other customers. */
function seedOthers(store: DealdeckStore): void {
  const customers = store.transaction(() => Array.from({ length: OTHER_CUSTOMERS }, (_, i) => store.entity('customer', { name: `其他客户${i}` }).id as string));
  seedVisits(store, {
    from: 0,
    to: OTHERS,
    customers,
    date: '2026-02-15',
    text: (i) => `第${i}次拜访：客户确认了采购预算与交付时间，下周安排技术方案演示。仓库对账流程需要梳理。`,
    fields: (i) => ({ category: 'communication', status: i % 3 === 0 ? 'analyzed' : 'pending' }),
  });
}

async function started(directory: string, key: string): Promise<LocalDealdeckService> {
  const service = composeDealdeckService(host(directory, key), { knowledge: null, requireKnowledge: false, pauseAutomaticKnowledge: true, autoArchive: false });
  await service.start();
  return service;
}

/** One upload and its analysis, in milliseconds. */
async function uploadAndAnalyse(service: LocalDealdeckService, customerId: string, content: string): Promise<number> {
  const start = process.hrtime.bigint();
  const saved = (await service.dispatch('saveText', { type: 'visit', date: '2026-03-01', customerId, title: '本次拜访', content })) as { id: string };
  await service.dispatch('analyze', { id: saved.id });
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'bench-analysis-'));
  const platform = await startModelPlatform({ dataDirectory: path.join(root, 'platform') });
  const restore = overrideSettings({ platformOrigin: platform.url });
  platform.setDefaultReply(ANSWER);
  const user = await platform.createUser({ username: 'bench', password: 'bench-password-1' });
  const { key } = platform.issueApiKey({ userId: user.id, unlimitedQuota: true });
  const running: LocalDealdeckService[] = [];
  try {
    const alone = await started(path.join(root, 'alone'), key);
    running.push(alone);
    const crowded = await started(path.join(root, 'crowded'), key);
    running.push(crowded);
    const customers = { alone: seedCustomer(alone.store), crowded: seedCustomer(crowded.store) };
    const seedStart = Date.now();
    seedOthers(crowded.store);
    console.log(`seeded ${OTHERS} documents of other customers in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    for (const [subject, length] of [['note', 2000], ['long meeting', 60_000]] as const) {
      const samples = { alone: [] as number[], crowded: [] as number[] };
      // One round of each side first, not counted: it warms the code paths of both alike.
      for (let round = -1; round < ROUNDS; round += 1) {
        const order = round % 2 ? (['alone', 'crowded'] as const) : (['crowded', 'alone'] as const);
        for (const side of order) {
          const service = side === 'alone' ? alone : crowded;
          const took = await uploadAndAnalyse(service, customers[side], transcript(length, round + 1, `${subject}${side}`));
          if (round >= 0) samples[side].push(took);
          platform.resetCalls();
        }
      }
      console.log(
        `${subject}: upload and analysis median ${median(samples.alone).toFixed(1)} ms with no other documents, ${median(samples.crowded).toFixed(1)} ms with ${OTHERS}`,
      );
      checkGoal(`${subject}: with ${OTHERS} other documents / with none`, median(samples.crowded) / median(samples.alone), { atMost: GOAL });
    }
  } finally {
    for (const service of running) await service.stop();
    restore();
    await platform.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
finishGoals();
