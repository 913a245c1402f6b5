import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  ANALYSIS_STRUCTURE_EXAMPLE,
  CHUNK_SIZE,
  requestAnalysisChunk,
  transcriptChunks,
  type AnalysisChunkRequest,
  type AnalysisPromptSources,
} from '../../src/analysis/analysis-request.ts';
import { recordingReviewPrompt } from '../../src/analysis/recording-review.ts';
import { INFORMATION_QUALITY_PROMPT } from '../../src/analysis/information-quality.ts';
import { templatePrompt } from '../../src/analysis/enterprise-template.ts';
import { httpRequest } from '../../src/base/http-client.ts';
import type { DealdeckStore } from '../../src/dealdeck/store.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import type { ModelHost } from '../../src/models/model-host.ts';
import { startModelPlatform } from '../../peers/model-platform/model-platform.ts';

const PATH = '/v1/chat/completions';
/**
 * Without the u flag the pattern sees single UTF-16 units, so it finds a high half with no low
 * half after it, or a low half with no high half before it.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function ranges(content: string): Array<[number, number]> {
  return transcriptChunks(content).map((chunk) => [chunk.start, chunk.end]);
}

describe('transcript chunks', () => {
  test('lengths, sentence ends and the overlap', () => {
    const plain = (length: number) => 'a'.repeat(length);
    const withAt = (length: number, at: number, char: string) => plain(at) + char + plain(length - at - 1);
    // A chunk holds at most 16000 units and the next one starts 400 before the previous end: 40000
    // units without a boundary give 0-16000, 15600-31600 and 31200-40000. A sentence end moves the
    // cut to just after it, so a full stop at 15000 ends the chunk at 15001 and the next starts at
    // 14601. The last two cases pin the edge of the search window: a boundary at 14200 counts,
    // while one at 14199 is ignored and the full 16000 is used.
    const cases: Array<[string, string, Array<[number, number]>]> = [
      ['empty', '', []],
      ['exactly one chunk', plain(CHUNK_SIZE), [[0, 16000]]],
      ['one unit more', plain(CHUNK_SIZE + 1), [[0, 16000], [15600, 16001]]],
      ['no boundaries', plain(40000), [[0, 16000], [15600, 31600], [31200, 40000]]],
      ['a full stop within the window', withAt(20000, 15000, '。'), [[0, 15001], [14601, 20000]]],
      ['a line feed at the window edge', withAt(20000, 14200, '\n'), [[0, 14201], [13801, 20000]]],
      ['a question mark too early', withAt(20000, 14199, '？'), [[0, 16000], [15600, 20000]]],
    ];
    for (const [name, content, expected] of cases) assert.deepEqual(ranges(content), expected, name);
    assert.deepEqual(transcriptChunks('a'.repeat(40000)).map((chunk) => chunk.index), [0, 1, 2]);
  });

  test('a surrogate pair is never cut', () => {
    // The emoji fills units 15999 and 16000, so a cut at 16000 would split it. The chunk ends one
    // unit early at 15999, and the overlap is counted from there, giving 15599.
    const across = 'a'.repeat(15999) + '😀' + 'a'.repeat(4000);
    assert.deepEqual(ranges(across), [[0, 15999], [15599, across.length]]);
    // The overlap would start on the second half of a pair, so it starts on the pair.
    const atStart = 'a'.repeat(15599) + '😀' + 'a'.repeat(4000);
    assert.deepEqual(ranges(atStart), [[0, 16000], [15599, atStart.length]]);
    for (const text of [across, atStart]) {
      for (const chunk of transcriptChunks(text)) assert.doesNotMatch(text.slice(chunk.start, chunk.end), LONE_SURROGATE);
    }
  });
});

/**
 * Short fixed texts replace the real prompts, so the tests can look for exact strings whatever the
 * real wording is. The last test drops them to reach the defaults.
 */
const SOURCES: AnalysisPromptSources = {
  informationQualityPrompt: () => '信息质量规则正文',
  templatePrompt: () => 'summary、observations、tasks',
};

/**
 * Starts a platform on a fresh directory and points the settings at it. overrideSettings hands
 * back the function that undoes the override, which is why its result goes straight to t.after;
 * otherwise later tests would keep the address of a stopped platform.
 */
async function platformRig(t: TestContext) {
  const platform = await startModelPlatform({ dataDirectory: mkdtempSync(path.join(tmpdir(), 'analysis-request-')) });
  t.after(() => platform.stop());
  t.after(overrideSettings({ platformOrigin: platform.url }));
  const handed: unknown[] = [];
  const host = {
    identity: 'u1',
    abort: new AbortController(),
    assertActive() {},
    services: { chatModels: ['deepseek-chat'], models: [], catalog: [], embeddingModel: '' },
    async authorize() {},
    client: {
      key: { value: 'gen-key-1' },
      // Notes what the caller passes beside the request, since neither value can be seen in the
      // recorded HTTP body, then sends the request for real.
      fetch: (url: string, options: Record<string, unknown>) => {
        handed.push({ requestId: options.requestId, onSubmit: typeof options.onSubmit });
        return httpRequest(url, options);
      },
    },
    url: '',
    secret: '',
  } as unknown as ModelHost;
  // Overrides are shallow: a given document or context replaces the whole default, not single
  // members of it. The chunk end of 10 is the length of the default content, and the empty store
  // is enough only while SOURCES supplies both texts.
  const request = (overrides: Partial<AnalysisChunkRequest> = {}): AnalysisChunkRequest => ({
    host,
    store: {} as DealdeckStore,
    document: { id: 'doc-1', type: 'visit', title: '拜访', date: '2025-03-09', customerId: 'c1' },
    content: '客户说报价审批太慢。',
    chunk: { index: 0, start: 0, end: 10 },
    chunkCount: 1,
    context: {
      standards: [{ id: 's1', title: '报价规范', date: '2025-01-01', type: 'company', content: '报价须审批', score: 3 }],
      openTasks: [{ id: 't1', title: '发报价', text: '发送报价单', deadline: '', owner: 'x' }],
      customerIdentity: { name: '华东制造' },
      customerHistory: { sources: [], knowledge: null },
    },
    recordingReview: false,
    sources: SOURCES,
    ...overrides,
  });
  return { platform, request, handed };
}

function sent(platform: { readonly calls: ReadonlyArray<{ path: string; body: any; headers: Record<string, unknown> }> }) {
  return platform.calls.filter((call) => call.path === PATH);
}

describe('the analysis request', () => {
  test('one POST with the host key, members in order and the assembled instruction', async (t) => {
    const { platform, request, handed } = await platformRig(t);
    const answer = { choices: [{ finish_reason: 'stop', message: { content: '{}' } }] };
    platform.script({ path: PATH, json: answer });
    const tags = { requestId: 'run:0:x', onSubmit: () => {} };
    assert.deepEqual(await requestAnalysisChunk(request({ tags })), { model: 'deepseek-chat', status: 200, ok: true, body: answer });
    const [call] = sent(platform);
    assert.equal(call!.headers.authorization, 'Bearer gen-key-1');
    // Parsed JSON keeps the order in which members were written, so comparing the key list checks
    // order as well as presence.
    assert.deepEqual(Object.keys(call!.body), ['model', 'stream', 'max_tokens', 'thinking', 'response_format', 'messages']);
    assert.deepEqual(handed, [{ requestId: 'run:0:x', onSubmit: 'function' }]);
    assert.equal(JSON.stringify(call!.body).includes('run:0:x'), false, 'the request id travels beside the request');
    const [system, user] = call!.body.messages;
    assert.deepEqual([system.role, user.role], ['system', 'user']);
    // Splitting gives one part more than there are matches, so two parts mean the field marker
    // occurs exactly once.
    assert.equal(system.content.split('。字段：').length, 2);
    assert.ok(system.content.startsWith('信息质量规则正文\n'));
    assert.ok(system.content.includes('。字段：summary、observations、tasks。结构示例：'));
    const example = '。结构示例：' + JSON.stringify(ANALYSIS_STRUCTURE_EXAMPLE);
    assert.ok(system.content.endsWith(example));
    assert.deepEqual(Object.keys(ANALYSIS_STRUCTURE_EXAMPLE), [
      'summary', 'communicationPurpose', 'currentState', 'followUpPlan', 'observations', 'tasks', 'reviews', 'phrases', 'profileFacts',
      'salesFacts', 'actions', 'recordKind',
    ]);
    assert.equal(system.content.includes(recordingReviewPrompt), false);
    // The standard's score and the task's owner were in the context but must not reach the model.
    // With a single chunk there is no segment member either.
    assert.deepEqual(JSON.parse(user.content), {
      documentId: 'doc-1',
      customerIdentity: { name: '华东制造' },
      date: '2025-03-09',
      type: 'visit',
      title: '拜访',
      content: '客户说报价审批太慢。',
      companyStandards: [{ id: 's1', title: '报价规范', date: '2025-01-01', type: 'company', content: '报价须审批' }],
      customerHistory: { sources: [], knowledge: null },
      openTasks: [{ id: 't1', title: '发报价', text: '发送报价单', deadline: '' }],
    });
  });

  test('a review run, a long record and an undated import change only their own members', async (t) => {
    const { platform, request } = await platformRig(t);
    for (let i = 0; i < 3; i++) platform.script({ path: PATH, json: { choices: [] } });
    await requestAnalysisChunk(request({ recordingReview: true }));
    const content = '甲'.repeat(20000);
    // The character is one unit long, so the slice from 15600 to 20000 holds 4400 units. The
    // zero-based index 1 is sent as segment number 2.
    await requestAnalysisChunk(request({ content, chunk: { index: 1, start: 15600, end: 20000 }, chunkCount: 2 }));
    // This document replaces the default one and has no customerId. The payload then has a null
    // customerIdentity although the context still carries a name, and the collectedAt basis
    // empties the date and adds a dateNotice right after it.
    await requestAnalysisChunk(request({ document: { id: 'doc-2', type: 'visit', date: '2025-03-09', importSource: { dateBasis: 'collectedAt' } } }));
    const [review, long, undated] = sent(platform).map((call) => call.body.messages);
    assert.ok(review[0].content.startsWith(`信息质量规则正文${recordingReviewPrompt}\n`));
    const segment = JSON.parse(long[1].content);
    assert.deepEqual(segment.segment, { number: 2, total: 2, start: 15600, end: 20000 });
    assert.equal(segment.content.length, 4400);
    const dated = JSON.parse(undated[1].content);
    assert.deepEqual(Object.keys(dated).slice(0, 4), ['documentId', 'customerIdentity', 'date', 'dateNotice']);
    assert.deepEqual([dated.date, dated.customerIdentity, 'segment' in dated], ['', null, false]);
  });

  test('the instruction states its rules in their order with the exact names and numbers', async (t) => {
    const { platform, request } = await platformRig(t);
    platform.script({ path: PATH, json: { choices: [] } });
    await requestAnalysisChunk(request());
    const system: string = sent(platform)[0]!.body.messages[0].content;
    const inOrder = [
      'customer-communication', 'communicationPurpose', 'sales、service、technical、relationship、mixed', 'brief', 'observations',
      'B2B', '只输出完整的JSON', 'recordKind', 'internal-log', 'internal-meeting', 'other',
      '开场破冰、需求挖掘、异议处理、成交推进、其他场景', '效率问题、成本问题、管理问题、业务增长、其他问题',
      'importance（core、important或incidental）', 'sourceRole（customer、sales或unknown）', 'topic', 'context', 'impact', 'desiredOutcome',
      '最多4条', '实务细节', '24个字', '480个字', 'phrases最多2条', 'customerQuestion', 'responseQuote', '100个字', 'nextStep',
      'reviews最多2条', 'actions', '3000个字', 'profileFacts最多40条', 'currentState',
      '初步接触、需求确认、方案评估、商务协商、试用验证、部署准备、实施交付、已成交、暂停推进、已流失、待判断', '60个字',
      'followUpPlan', 'mainProblem', 'nextAction', 'strategy', '400个字', '80到1600个字', 'summary不超过400个字', '0到6个要点',
      '内部会议只写内部议题', '每个数组都要返回', '历史资料只作背景', 'salesFacts', 'evidence', 'taskCompletionEvidence', 'openTasks',
      '。字段：', '。结构示例：',
    ];
    // The search position moves past each match, so a token counts only if it appears after the
    // one before it. An earlier occurrence of the same word cannot satisfy the check, and
    // reordering the list or the prompt breaks it.
    let from = 0;
    for (const token of inOrder) {
      const at = system.indexOf(token, from);
      assert.ok(at >= 0, `${token} after position ${from}`);
      from = at + token.length;
    }
  });

  test('a redirect is a failure and is not followed', async (t) => {
    const { platform, request } = await platformRig(t);
    // The location points back at the same path, so following the redirect would show up as a
    // second recorded call.
    platform.script({ path: PATH, status: 302, headers: { location: `${platform.url}${PATH}` }, text: '' });
    await assert.rejects(requestAnalysisChunk(request()));
    assert.equal(sent(platform).length, 1);
  });

  test('by default the request carries the information quality rules and the store\'s field template', async (t) => {
    const { platform, request } = await platformRig(t);
    // Removes the sources member altogether so the defaults apply. The store now needs get and
    // all, and both answer as an empty store would.
    const { sources: _sources, ...bare } = request({ store: { get: () => null, all: () => [] } as unknown as DealdeckStore });
    await requestAnalysisChunk(bare);
    const system: string = sent(platform)[0]!.body.messages[0].content;
    assert.ok(system.startsWith(INFORMATION_QUALITY_PROMPT));
    // The expected template is computed from the same store, so this ties the request to
    // templatePrompt without fixing its wording.
    assert.ok(system.includes(`。字段：${templatePrompt(bare.store)}。结构示例：`));
  });
});
