/*
 * Checks how a customer's analysed visits turn into current facts, contacts, commitments with
 * their state, and a dated history. seededStore writes one JSON seed, lets the store tool load it
 * in a child process, then opens the same workspace here under the same identity and time. The
 * first test asks for that data as of several days and with one document left out. The second
 * rewrites a stored text and removes a customer before asking again. Each test seeds its own
 * temporary directory, so these changes do not reach the other one.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { customerSalesKnowledge } from '../../src/analysis/customer-sales-knowledge.ts';
import { SALES_ONTOLOGY_VERSION } from '../../src/analysis/sales-vocabulary.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * Resolved from this file's own directory, so the tests do not depend on the directory they are
 * started from.
 */
const TOOL = path.join(import.meta.dirname, '..', '..', 'scripts', 'dealdeck-store.ts');
const NOW = '2026-03-20T02:00:00.000Z'; // 2026-03-20 in Shanghai

/**
 * Because extra is spread last, it can add a reference, effectiveDate or validUntil to a fact, or
 * replace one of the named fields.
 */
function fact(kind: string, predicate: string, subject: string, value: string, quote: string, extra: Record<string, unknown> = {}) {
  return { kind, predicate, subject, value, quote, ...extra };
}

/**
 * The ref serves three times: as the title, as the name by which an analysis points to its
 * document, and as the key under which the seeded id comes back. The customer 'c' is itself a ref
 * from the seed.
 */
function visit(ref: string, date: string, text: string, extra: Record<string, unknown> = {}) {
  return { ref, raw: true, type: 'visit', customer: 'c', date, title: ref, text, ...extra };
}

/**
 * The default recordKind can be replaced through extra, which is how the internal meeting below is
 * made.
 */
function analysis(ref: string, salesFacts: unknown[], extra: Record<string, unknown> = {}) {
  return { document: ref, recordKind: 'customer-communication', salesFacts, ...extra };
}

/**
 * Each fact taken from this text quotes one of its sentences exactly, without the full stop.
 * Changing a sentence means changing its quote and the reference of the receipt that names it.
 */
const PROMISES = '张总承诺3月10日前交付样机。李工承诺提交方案。钱总承诺签合同。王经理是采购经理。';
const POSITION = fact('contact', 'position', '王经理', '采购经理', '王经理是采购经理');

/** A store seeded through the store tool, then opened here on the same clock. */
async function seededStore(t: TestContext) {
  const workspace = path.join(await temporaryDirectory(t), 'ws');
  // The seed file lies beside the workspace directory, not inside it.
  const file = path.join(path.dirname(workspace), 'seed.json');
  // Each document sets up one case. twice-a and twice-b hold the same sentence, so one reference
  // fits two promises. early-receipt is dated 2026-03-04, before the promise of 2026-03-08 that it
  // names. future-receipt takes effect on 2026-03-25, after today. newer-position ran out on
  // 2026-03-19. The analysis of edited carries a fingerprint that does not belong to its text,
  // while trashed, split and internal differ from an ordinary visit by deletedAt, archiveState or
  // recordKind.
  writeFileSync(
    file,
    JSON.stringify({
      customers: [{ ref: 'c', name: '华东制造' }, { ref: 'gone', name: '已删客户' }],
      documents: [
        visit('promises', '2026-03-01', PROMISES),
        visit('receipts', '2026-03-05', '张总的样机已交付。李工的方案已取消。'),
        visit('twice-a', '2026-03-02', '赵总承诺回复报价。'),
        visit('twice-b', '2026-03-03', '赵总承诺回复报价。'),
        visit('twice-receipt', '2026-03-06', '赵总已完成回复报价。'),
        visit('early-receipt', '2026-03-04', '孙总的款已收到。'),
        visit('late-promise', '2026-03-08', '孙总承诺付款。'),
        visit('future-receipt', '2026-03-02', '钱总的合同已完成，2026-03-25归档。'),
        visit('newer-position', '2026-03-10', '王经理现任采购总监，任期至2026-03-19。'),
        visit('edited', '2026-03-02', '周总是财务总监。'),
        visit('trashed', '2026-03-02', '吴总是财务总监。', { deletedAt: '2026-03-15T00:00:00.000Z' }),
        visit('split', '2026-03-02', '郑总是财务总监。', { archiveState: 'split' }),
        visit('internal', '2026-03-02', '冯总是财务总监。'),
      ],
      analyses: [
        analysis('promises', [
          fact('commitment', 'deliver', '张总', '交付样机', '张总承诺3月10日前交付样机'),
          fact('commitment', 'other', '李工', '提交方案', '李工承诺提交方案'),
          fact('commitment', 'other', '钱总', '签合同', '钱总承诺签合同'),
          POSITION,
        ]),
        analysis('receipts', [
          fact('receipt', 'received', '张总', '样机已交付', '张总的样机已交付', { reference: '张总承诺3月10日前交付样机' }),
          fact('receipt', 'cancelled', '李工', '方案已取消', '李工的方案已取消', { reference: '李工承诺提交方案' }),
        ]),
        analysis('twice-a', [fact('commitment', 'respond', '赵总', '回复报价', '赵总承诺回复报价')]),
        analysis('twice-b', [fact('commitment', 'respond', '赵总', '回复报价', '赵总承诺回复报价')]),
        analysis('twice-receipt', [fact('receipt', 'completed', '赵总', '已完成回复报价', '赵总已完成回复报价', { reference: '赵总承诺回复报价' })]),
        analysis('early-receipt', [fact('receipt', 'received', '孙总', '款已收到', '孙总的款已收到', { reference: '孙总承诺付款' })]),
        analysis('late-promise', [fact('commitment', 'pay', '孙总', '付款', '孙总承诺付款')]),
        analysis('future-receipt', [
          fact('receipt', 'completed', '钱总', '合同已完成', '钱总的合同已完成，2026-03-25归档', { reference: '钱总承诺签合同', effectiveDate: '2026-03-25' }),
        ]),
        analysis('newer-position', [
          fact('contact', 'position', '王经理', '采购总监', '王经理现任采购总监，任期至2026-03-19', { validUntil: '2026-03-19' }),
        ]),
        analysis('edited', [fact('contact', 'position', '周总', '财务总监', '周总是财务总监')], { documentFingerprint: 'before-the-edit' }),
        analysis('trashed', [fact('contact', 'position', '吴总', '财务总监', '吴总是财务总监')]),
        analysis('split', [fact('contact', 'position', '郑总', '财务总监', '郑总是财务总监')]),
        analysis('internal', [fact('contact', 'position', '冯总', '财务总监', '冯总是财务总监')], { recordKind: 'internal-meeting' }),
      ],
    }),
  );
  // The tool runs under the same Node binary, with tsx loading its TypeScript. The call blocks, so
  // the seed has been written before the store is opened here.
  const seeded = spawnSync(process.execPath, ['--import', 'tsx', TOOL, '--workspace', workspace, '--identity', 'user-a', '--now', NOW, 'seed', file], { encoding: 'utf8' });
  // The tool's stderr serves as the message, so a failed seed shows its own error.
  assert.equal(seeded.status, 0, seeded.stderr);
  // The output maps each ref to the id it was stored under; the tests use it as ids.c or
  // ids['twice-a'].
  const ids = JSON.parse(seeded.stdout) as Record<string, string>;
  const store = await new DealdeckStore(workspace, 'user-a', { clock: new TestClock(NOW).date }).open();
  t.after(() => store.close());
  return { store, ids };
}

test('customerSalesKnowledge: current facts, expiry and commitments closed only by a naming receipt', async (t) => {
  const { store, ids } = await seededStore(t);
  const knowledge = customerSalesKnowledge(store, ids.c);
  assert.deepEqual([knowledge.version, knowledge.asOf], [SALES_ONTOLOGY_VERSION, '2026-03-20'], 'today in Shanghai by the store clock');
  assert.match(knowledge.notice, /^职位不等于决策权；/);

  // Facts of one day sort by id, so the rows are compared in a fixed order of their own.
  const states = (of: typeof knowledge) =>
    of.commitments.map((entry) => [entry.subject, entry.documentId, entry.state, entry.receipt?.documentId ?? null]).sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
  // The expected rows contain ids known only after seeding, so they are put through the same
  // comparison as the actual ones.
  const sorted = (rows: unknown[][]) => rows.sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
  // 张总 and 李工 are closed by receipts that quote their promise, and the receipt's predicate decides
  // between completed and cancelled. 钱总 stays open because the receipt only takes effect on
  // 2026-03-25. Both promises of 赵总 stay open because the one reference fits either of them. 孙总
  // stays open because the receipt is older than the promise.
  assert.deepEqual(states(knowledge), sorted([
    ['张总', ids.promises, 'completed', ids.receipts],
    ['李工', ids.promises, 'cancelled', ids.receipts],
    ['钱总', ids.promises, 'open', null],
    ['赵总', ids['twice-a'], 'open', null],
    ['赵总', ids['twice-b'], 'open', null],
    ['孙总', ids['late-promise'], 'open', null],
  ]));
  const closed = knowledge.commitments.find((entry) => entry.subject === '张总')!;
  // The receipt's id is generated, so it is compared with itself; the strict comparison still pins
  // the other fields and rejects extra ones.
  assert.deepEqual(closed.receipt, { id: closed.receipt!.id, quote: '张总的样机已交付', documentId: ids.receipts, date: '2026-03-05' });
  // The quote mentions 3月10日, yet effectiveDate is the visit's 2026-03-01: a deadline in the
  // wording is not taken as the day of the fact.
  assert.deepEqual([closed.effectiveDate, closed.sourceDate, closed.customerId], ['2026-03-01', '2026-03-01', ids.c], 'a fact without a day takes its record\'s');

  // The newest position expired yesterday: the key is empty and the older one does not come back.
  assert.deepEqual(knowledge.contacts, []);
  assert.ok(knowledge.history.some((entry) => entry.value === '采购总监'));
  // Dates written as YYYY-MM-DD compare correctly as plain strings.
  assert.ok(!knowledge.facts.some((entry) => entry.effectiveDate > knowledge.asOf), 'a fact of a later day stays in the history only');
  assert.ok(knowledge.history.some((entry) => entry.effectiveDate === '2026-03-25'));
  const subjects = new Set(knowledge.history.map((entry) => entry.subject));
  // These four are missing even from the history, unlike the expired and future facts above, which
  // are kept there.
  for (const skipped of ['周总', '吴总', '郑总', '冯总']) assert.ok(!subjects.has(skipped), `${skipped} contributes nothing`);
  assert.deepEqual(
    knowledge.history.map((entry) => entry.effectiveDate),
    [...knowledge.history.map((entry) => entry.effectiveDate)].sort(),
  );

  // Earlier days: a receipt after the day asked for closes nothing; the newer position is still valid.
  const early = customerSalesKnowledge(store, ids.c, { before: '2026-03-15' });
  assert.deepEqual(early.contacts.map((entry) => entry.value), ['采购总监']);
  // The promise of 2026-03-01 is already known on this day, but its receipt dates from 2026-03-05.
  assert.deepEqual(customerSalesKnowledge(store, ids.c, { before: '2026-03-04' }).commitments.find((entry) => entry.subject === '张总')?.state, 'open');
  // Asking for a later day brings the receipt of 2026-03-25 into effect, so the promise that is
  // open today counts as completed.
  assert.deepEqual(customerSalesKnowledge(store, ids.c, { before: '2026-03-26' }).commitments.find((entry) => entry.subject === '钱总')?.state, 'completed');
  // Without the newer document the older position is the latest one left, and it has no end date.
  // So it was the expired fact that hid it above.
  const without = customerSalesKnowledge(store, ids.c, { excludeDocumentId: ids['newer-position'] });
  assert.deepEqual(without.contacts.map((entry) => entry.value), ['采购经理']);
});

test('customerSalesKnowledge re-reads the text on every call and fails for a missing or removed customer', async (t) => {
  const { store, ids } = await seededStore(t);
  // Shows that the document does contribute at first; without this, its absence after the rewrite
  // would prove nothing.
  assert.ok(customerSalesKnowledge(store, ids.c).history.some((entry) => entry.documentId === ids.promises));
  // The text changes under an unchanged record: the facts are proven against what is stored now.
  store.connection().prepare('UPDATE originals SET content = ? WHERE id = ?').run('内容已改写。', ids.promises);
  const after = customerSalesKnowledge(store, ids.c);
  assert.ok(!after.history.some((entry) => entry.documentId === ids.promises), 'facts no longer in the text count no more');
  // The promises of 张总, 李工 and 钱总 stood in the rewritten text and are gone. Receipts that still
  // quote them create no commitment of their own.
  assert.deepEqual(after.commitments.map((entry) => entry.subject).sort(), ['孙总', '赵总', '赵总']);

  // A removed customer, an unknown id and an undefined one must fail with the same message, so a
  // caller cannot tell these cases apart by it.
  store.removeCustomer(ids.gone, true);
  for (const id of ['nobody', ids.gone, undefined]) {
    assert.throws(() => customerSalesKnowledge(store, id), { message: '记录不存在或不属于当前资料空间' });
  }
});
