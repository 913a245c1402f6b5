/*
 * Checks how background passages are chosen for the analysis of one record, from splitting text
 * into terms and slices, through ranking, to the finished context with its metric and fingerprint.
 * The first groups call the functions directly on made-up rows. The later ones use a real store,
 * which seeded fills by running the store script in a child process before opening the workspace
 * here. Dates matter throughout, since a record may draw only on what existed by its own day.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  KNOWLEDGE_CONTEXT_VERSION,
  buildAnalysisContext,
  compactKnowledge,
  contextSelection,
  knowledgeContextVersion,
  knowledgeDocuments,
  knowledgeSlices,
  knowledgeTerms,
  openTasksForEvidence,
  rankKnowledge,
  type RankedRow,
} from '../../src/analysis/knowledge-context.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const TOOL = path.join(import.meta.dirname, '..', '..', 'scripts', 'dealdeck-store.ts');
/**
 * The seeding process and the store opened here share this instant. It lies ten days after the
 * target record, so a task created at this moment is too late for that record.
 */
const NOW = '2026-03-20T02:00:00.000Z';

describe('terms and slices', () => {
  test('knowledgeTerms: ASCII words whole and lower-cased, Han runs as overlapping pairs', () => {
    // A run of n Han characters gives n - 1 pairs: 销售管理 gives three and 单 gives none. Punctuation
    // and Latin letters end a run, so 报价，合同 yields no pair across the comma. Hyphens and dots stay
    // inside a word but are dropped at its start.
    const cases: Array<[string, string[]]> = [
      ['AB-1.x 销售管理', ['ab-1.x', '销售', '售管', '管理']],
      ['单', []],
      ['销售', ['销售']],
      ['CRM系统v2_beta上线', ['crm', '系统', 'v2_beta', '上线']],
      ['-x .y 9a', ['x', 'y', '9a']],
      ['报价，合同', ['报价', '合同']],
    ];
    for (const [value, terms] of cases) assert.deepEqual(knowledgeTerms(value), terms, value);
  });

  test('knowledgeSlices: slices end after a late enough line feed and overlap by 100', () => {
    const withFeed = (at: number) => {
      // Distinct characters, so every slice is found at its own place.
      const chars = Array.from({ length: 1500 }, (_, index) => String.fromCharCode(0x4e00 + index));
      chars[at] = '\n';
      return chars.join('');
    };
    // Turns slices back into start and end positions. The search resumes one character after the
    // previous start, not after its end, because neighbouring slices overlap.
    const ranges = (value: string) => {
      let from = 0;
      return knowledgeSlices(value).map((slice) => {
        const start = value.indexOf(slice, from);
        from = start + 1;
        return [start, start + slice.length];
      });
    };
    // The feed at 1000 closes the first slice at 1001, feed included. Going back 100 puts the next
    // start at 901.
    assert.deepEqual(ranges(withFeed(1000)), [[0, 1001], [901, 1500]]);
    // A slice of 1200 covers positions 0 to 1199. The feed at 1200 comes directly after it and is
    // taken along, which makes the end 1201.
    assert.deepEqual(ranges(withFeed(1200))[0], [0, 1201], 'the character right after the slice counts');
    // A feed at 500 comes too early and would leave a short slice, so it is passed over. The cut
    // falls at 1200 and the next slice starts at 1100.
    assert.deepEqual(ranges(withFeed(500)).slice(0, 2), [[0, 1200], [1100, 1500]]);
    assert.deepEqual(knowledgeSlices(''), []);
    assert.deepEqual(knowledgeSlices('短文'), ['短文']);
  });
});

/**
 * The common date and empty title keep rows alike unless a test sets them apart through extra,
 * which is spread last and therefore wins.
 */
function row(id: string, content: string, extra: Partial<RankedRow> = {}): RankedRow {
  return { id, title: '', date: '2026-03-01', type: 'visit', content, ...extra };
}

describe('rankKnowledge', () => {
  // Rows sharing no term with the query score only their retrieval bonus 12 / (r + 1).
  const bonus = (id: string, score: number) => row(id, '无关内容', { semanticRank: 12 / score - 1 });

  test('the cut-off below 15 % of the first score, and never below 0.15', () => {
    const chosen = (rows: RankedRow[]) => rankKnowledge('销售管理', rows).map((entry) => entry.id);
    // With a first score of 10 the cut-off is 1.5, which lies between 1.6 and 1.4.
    assert.deepEqual(chosen([bonus('top', 10), bonus('above', 1.6), bonus('below', 1.4)]), ['top', 'above']);
    // Here 15 % of 0.5 would be 0.075 and would let 0.14 through. The floor of 0.15 is what
    // removes it.
    assert.deepEqual(chosen([bonus('top', 0.5), bonus('above', 0.16), bonus('below', 0.14)]), ['top', 'above']);
    assert.deepEqual(chosen([row('plain', '无关内容'), row('hit', '销售管理')]), ['hit'], 'no shared term, no retrieval: never chosen');
    const out = rankKnowledge('销售管理', [bonus('top', 10)])[0]!;
    // The input row carried a semanticRank, so its absence here shows that the result is a reduced
    // copy.
    assert.deepEqual(Object.keys(out), ['id', 'title', 'date', 'type', 'content'], 'no score or rank handed out');
  });

  test('at most three slices of a record, one copy of a slice, and the budget cuts the last row', () => {
    // These rows share no term with the query and must not turn up in the results below.
    const unrelated = [1, 2, 3, 4].map((n) => row(`x${n}`, '无关内容'));
    const slices = [1, 2, 3, 4].map((n) => row('r1', `销售管理第${n}段`));
    assert.deepEqual(rankKnowledge('销售管理', [...slices, ...unrelated]).map((entry) => entry.content), ['销售管理第1段', '销售管理第2段', '销售管理第3段'], 'a fourth slice of one record is skipped');
    // The copy from retrieval and the copy from the pool have the same id and text but different
    // scores, so it is the content of the slice that has to identify it.
    const twice = rankKnowledge('销售管理', [row('r2', '销售管理其他', { semanticRank: 100 }), row('r2', '销售管理其他'), ...unrelated]);
    assert.deepEqual(twice.map((entry) => entry.id), ['r2'], 'the same slice from retrieval and the pool is chosen once');

    // Row a takes 10 of the 15 characters and leaves 5 for b. The short row c would match too, but
    // the budget is spent.
    const cut = rankKnowledge('销售', [row('a', '销售'.repeat(5), { date: '2026-03-02' }), row('b', '销售'.repeat(5)), row('c', '销售')], { maxChars: 15 });
    // Equal scores go by the later date; the budget cuts b short and nothing follows it.
    assert.deepEqual(cut.map((entry) => [entry.id, entry.content.length]), [['a', 10], ['b', 5]]);
    assert.equal(rankKnowledge('销售', [row('a', '销售'), row('b', '销售')], { limit: 1 }).length, 1);
  });
});

/**
 * The manual has 1810 characters, more than one slice can hold, so a single document competes with
 * several slices.
 */
const LONG_MANUAL = `销售管理手册第一章\n${'报价审批流程说明。'.repeat(200)}`;

async function seeded(t: TestContext) {
  const workspace = path.join(await temporaryDirectory(t), 'ws');
  const file = path.join(path.dirname(workspace), 'seed.json');
  // Title and reference are the same, which makes failures readable. The rows passed below mostly
  // differ from an eligible record in one respect, such as customer, date, privacy, publication or
  // archive state, so a rule that stops working lets a recognisable name through.
  const doc = (ref: string, type: string, date: string, text: string, extra: Record<string, unknown> = {}) => ({ ref, raw: true, type, date, title: ref, text, ...extra });
  writeFileSync(
    file,
    JSON.stringify({
      customers: [{ ref: 'c', name: '星辰科技' }, { ref: 'other', name: '华东制造' }],
      projects: [{ ref: 'p', name: '一期', customer: 'c' }],
      documents: [
        doc('target', 'visit', '2026-03-10', '星辰科技想了解报价审批和销售管理。', { customer: 'c', project: 'p' }),
        doc('manual', 'company', '2026-01-01', LONG_MANUAL),
        doc('policy', 'company', '2026-01-02', '报价审批需要经理签字。'),
        doc('earlier', 'visit', '2026-03-01', '上次拜访聊了报价审批。', { customer: 'c' }),
        doc('later', 'visit', '2026-03-11', '之后又聊了报价审批。', { customer: 'c' }),
        doc('elsewhere', 'visit', '2026-03-01', '别的客户也问报价审批。', { customer: 'other' }),
        doc('private', 'visit', '2026-03-01', '私下聊了报价审批。', { customer: 'c', privateTo: 'user-a' }),
        doc('draft', 'company', '2026-01-03', '报价审批草稿。', { publicationState: 'draft' }),
        doc('original', 'visit', '2026-03-01', '原始录音里的报价审批。', { customer: 'c', materialArea: 'original' }),
        doc('unparsed', 'visit', '2026-03-01', '报价审批。', { customer: 'c', status: 'unparsed' }),
        doc('split', 'visit', '2026-03-01', '报价审批。', { customer: 'c', archiveState: 'split' }),
        doc('loose', 'visit', '2026-03-01', '报价审批。', { archiveState: 'needs-review' }),
      ],
    }),
  );
  // The call blocks until the child has ended, so the seeding is finished before this process
  // opens the same workspace.
  const run = spawnSync(process.execPath, ['--import', 'tsx', TOOL, '--workspace', workspace, '--identity', 'user-a', '--now', NOW, 'seed', file], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  // The script prints a map from each reference to the id it was given.
  const ids = JSON.parse(run.stdout) as Record<string, string>;
  const store = await new DealdeckStore(workspace, 'user-a', { clock: new TestClock(NOW).date }).open();
  t.after(() => store.close());
  // The inverse map lets assertions speak of earlier or policy instead of generated ids.
  const names = new Map(Object.entries(ids).map(([ref, id]) => [id, ref]));
  const refs = (records: Array<{ id?: unknown }>) => records.map((record) => names.get(String(record.id)));
  // The record is read from the store on every call, so a test that changes a document sees the
  // change.
  return { store, ids, refs, record: (ref: string) => store.require('document', ids[ref]) };
}

describe('the context of one record', () => {
  test('knowledgeDocuments: formal knowledge and the customer\'s own earlier, shared, filed records', async (t) => {
    const { store, refs, record } = await seeded(t);
    // The results are sorted before comparing because this test makes no claim about their order.
    assert.deepEqual(refs(knowledgeDocuments(store, record('target'))).sort(), ['earlier', 'manual', 'policy']);
    // Both private and earlier are dated 1 March, so a record of the same day still counts as
    // history, while those of 10 and 11 March do not.
    assert.deepEqual(refs(knowledgeDocuments(store, record('private'))).sort(), ['earlier', 'manual', 'policy'], 'a private record of 2026-03-01 sees nothing later');
    // Only the privacy changes; the spread keeps date, customer and states, so the next two
    // results differ for that reason alone.
    store.put('document', { ...record('earlier'), privateTo: 'user-a' });
    assert.deepEqual(refs(knowledgeDocuments(store, record('private'))).sort(), ['earlier', 'manual', 'policy'], 'a private record may draw on another private one');
    assert.deepEqual(refs(knowledgeDocuments(store, record('target'))).sort(), ['manual', 'policy'], 'a shared record may not');
    const loose = record('loose');
    assert.deepEqual(refs(knowledgeDocuments(store, loose)).sort(), ['manual', 'policy'], 'without customer, no history');
  });

  test('buildAnalysisContext: one retrieval, verbatim sources of eligible records only, and the metric', async (t) => {
    const { store, ids, refs, record } = await seeded(t);
    const calls: Array<[string, Record<string, string>]> = [];
    const context = await buildAnalysisContext(store, record('target'), {
      retrieve: async (query, scope) => {
        calls.push([query, scope]);
        return {
          engine: 'knowledge-engine',
          sources: [
            { id: ids.policy, content: '报价审批需要经理签字' },
            { id: ids.earlier, content: '上次拜访聊了报价审批，并且谈了价格' },
            { id: ids.elsewhere, content: '别的客户也问报价审批' },
            { id: ids.earlier, content: '  ' },
          ],
        };
      },
    });
    assert.equal(calls.length, 1);
    const [query, scope] = calls[0]!;
    assert.deepEqual(scope, { customerId: ids.c });
    assert.ok(query.startsWith('target\n星辰科技想了解报价审批和销售管理。\n') && query.length <= 500, query);
    assert.deepEqual(Object.keys(context), ['standards', 'openTasks', 'customerIdentity', 'customerHistory', 'metric', 'selection', 'fingerprint']);
    // The stored text ends with a full stop and the retrieved passage does not. The missing stop
    // shows that the passage itself was used, not a slice made locally.
    assert.equal(context.standards[0]!.content, '报价审批需要经理签字', 'the retrieved passage leads');
    assert.deepEqual(refs(context.customerHistory.sources), ['earlier'], 'the altered passage and the other customer\'s are dropped');
    // The altered passage was dropped, yet the earlier record still enters through its own text,
    // full stop included.
    assert.equal(context.customerHistory.sources[0]!.content, '上次拜访聊了报价审批。');
    const { metric } = context;
    assert.deepEqual([metric.version, metric.engine], [KNOWLEDGE_CONTEXT_VERSION, 'knowledge-engine']);
    assert.equal(metric.sourceCount, metric.companyCount + metric.historyCount);
    assert.equal(metric.contextChars, [...context.standards, ...context.customerHistory.sources].reduce((sum, entry) => sum + entry.content.length, 0));
    // Rounding a second time changes nothing, so the elapsed time already has at most two
    // decimals.
    assert.equal(metric.elapsedMs, Math.round(metric.elapsedMs * 100) / 100);
    assert.equal(context.customerIdentity?.canonicalName, '星辰科技');
    assert.match(context.fingerprint, /^[0-9a-f]{64}$/);
    assert.deepEqual(context.selection, { standards: context.standards, history: context.customerHistory.sources });
    // The same selection gives the same fingerprint without another retrieval, so a stored context
    // can be compared with the present state of the store.
    assert.equal(context.fingerprint, knowledgeContextVersion(store, record('target'), context.selection));

    // Without a retrieve function the context is built from keyword ranking alone. This record
    // also has no customer, so the parts that depend on one are empty or null.
    const local = await buildAnalysisContext(store, record('loose'), {});
    assert.equal(local.metric.engine, 'local-keyword');
    assert.deepEqual([local.customerHistory.sources, local.openTasks, local.customerIdentity, local.customerHistory.knowledge], [[], [], null, null]);
    assert.ok(local.standards.length > 0);
    assert.ok(local.standards.filter((entry) => entry.id === ids.manual).length <= 3);
  });

  test('the fingerprint follows the chosen passages and the identity, not the open tasks', async (t) => {
    const { store, ids, record } = await seeded(t);
    const target = record('target');
    const selection = contextSelection(store, target);
    // The trashing step below means something only if this record was chosen, so that is settled
    // first.
    assert.ok(selection.history.some((entry) => entry.id === ids.earlier));
    const first = knowledgeContextVersion(store, target, selection);
    assert.equal(knowledgeContextVersion(store, target), first, 'without a selection the lexical one is used');

    store.put('task', { id: 'new-task', title: '发报价', text: '', customerId: ids.c, projectId: ids.p, completed: false, createdAt: '2026-03-01T00:00:00.000Z' });
    assert.equal(openTasksForEvidence(store, target).length, 1);
    store.put('task', { id: 'new-task-2', title: '再发报价', text: '', customerId: ids.c, projectId: ids.p, completed: false, createdAt: NOW });
    assert.equal(openTasksForEvidence(store, target).length, 1, 'created after the record\'s day');
    // An open task of this customer now exists, and the fingerprint is still the first one.
    assert.equal(knowledgeContextVersion(store, target, selection), first);

    store.rename(ids.policy, '新的标题');
    // The selection object is the one taken before the renaming. The fingerprint therefore has to
    // look up the current title in the store.
    const renamed = knowledgeContextVersion(store, target, selection);
    assert.notEqual(renamed, first);
    store.trash(ids.earlier);
    const trashed = knowledgeContextVersion(store, target, selection);
    assert.notEqual(trashed, renamed);
    // Each change is compared with the fingerprint just before it, so none can hide behind an
    // earlier one. This last change touches the confirmed identity fields, not a passage.
    store.put('profileOverride', { id: `${ids.c}:basic.industry:`, customerId: ids.c, field: 'basic.industry', subject: '', value: '软件' });
    assert.notEqual(knowledgeContextVersion(store, target, selection), trashed);
  });

  test('openTasksForEvidence: open tasks of the customer and project created by the UTC day of the record', async (t) => {
    const { store, ids, record } = await seeded(t);
    // A missing instant leaves createdAt out of the record entirely instead of storing it as
    // undefined.
    const task = (id: string, createdAt: string | undefined, extra: Record<string, unknown> = {}) =>
      store.put('task', { id, title: id, text: `${id}的内容`, deadline: '', customerId: ids.c, projectId: ids.p, completed: false, ...(createdAt ? { createdAt } : {}), ...extra });
    // 20:00 UTC on the 10th is already the 11th in Shanghai; the UTC day is what counts.
    task('late-evening', '2026-03-10T20:00:00.000Z');
    // Midnight UTC is the first instant that no longer belongs to the record's day.
    task('next-day', '2026-03-11T00:00:00.000Z');
    task('no-instant', undefined);
    task('done', '2026-03-01T00:00:00.000Z', { completed: true });
    task('other-project', '2026-03-01T00:00:00.000Z', { projectId: 'elsewhere' });
    assert.deepEqual(openTasksForEvidence(store, record('target')).map((entry) => entry.id), ['late-evening']);
    // With late-evening this makes 32 eligible tasks, two more than the list may hold.
    for (let n = 0; n < 31; n += 1) task(`bulk-${String(n).padStart(2, '0')}`, '2026-03-02T00:00:00.000Z');
    const open = openTasksForEvidence(store, record('target'));
    assert.equal(open.length, 30);
    // Late-evening was stored first, then bulk-00 to bulk-30, and the last 30 drop late-evening
    // and bulk-00. Creation order thus means the order of storing: sorted by createdAt,
    // late-evening would come last and the list would begin with bulk-02.
    assert.deepEqual(open[0], { id: 'bulk-01', title: 'bulk-01', text: 'bulk-01的内容', deadline: '' }, 'the last 30 in creation order');
    assert.ok(!open.some((entry) => ['next-day', 'no-instant', 'done', 'other-project'].includes(entry.id)));
    // A record without a project still gets its customer's tasks, up to the same limit of 30.
    assert.equal(openTasksForEvidence(store, { ...record('target'), projectId: '' }).length, 30);
  });

  test('compactKnowledge: the newest facts of each list within 6000 code units', async (t) => {
    const { store, ids, record } = await seeded(t);
    assert.equal(compactKnowledge(store, record('loose')), null);
    // Null is for a record without a customer. A customer about whom nothing is known yet gives an
    // object with zero counts.
    const empty = compactKnowledge(store, record('target'))!;
    assert.deepEqual([empty.truncated, empty.counts], [false, { commitments: 0, contacts: 0, conditions: 0, opportunities: 0, products: 0 }]);
    // Four contacts whose quotes are about 1550 code units of JSON each: the oldest no longer fits.
    const names = ['张总', '李总', '王总', '赵总'];
    const quotes = names.map((name) => `${name}是采购经理，${'负责设备采购'.repeat(240)}`);
    // The document text is made of the very quotes the facts cite, so each quote can be found in
    // its source.
    const source = store.document({ type: 'visit', date: '2026-03-05', customerId: ids.c, title: '联系人' }, quotes.join('\n'));
    const analysis = store.put('analysis', {
      id: 'a1',
      documentId: source.id,
      recordKind: 'customer-communication',
      createdAt: NOW,
      salesFacts: names.map((name, index) => ({ kind: 'contact', predicate: 'position', subject: name, value: '采购经理', quote: quotes[index] })),
    });
    // The link has to run both ways: the analysis names its document, and the document names the
    // analysis and is marked analyzed.
    store.put('document', { ...store.require('document', source.id), analysisId: analysis.id, status: 'analyzed' });
    const compact = compactKnowledge(store, record('target'))!;
    // The count covers the facts that were found, not those that fitted, so it stays at 4 when the
    // list is shortened.
    assert.equal(compact.counts.contacts, 4);
    assert.equal(compact.truncated, true);
    assert.ok(compact.contacts.length >= 1 && compact.contacts.length < 4, String(compact.contacts.length));
    const kept = compact.contacts as Array<Record<string, unknown>>;
    assert.ok(kept.every((fact) => !('key' in fact) && !('analysisId' in fact) && !('recordedAt' in fact)));
    // The budget applies to the facts themselves. The array around n facts adds n - 1 commas and
    // two brackets, which is the extra n + 1: three facts may reach 6004.
    assert.ok(JSON.stringify(kept).length <= 6000 + kept.length + 1);
  });
});
