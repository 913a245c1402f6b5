/*
 * Runs the dossier build against a store that dossierStore makes anew in each test, with visits
 * and their extracted facts written by analysedVisit. The first suite checks how a field's value
 * is settled from several dated facts or from the customer's own record. The second checks when a
 * saved dossier is answered again, when it is rebuilt and when it must stay out of the store.
 * Within a test the order of writes, clock moves and builds matters, because a build reflects the
 * store and the day at the moment of the call.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { PROFILE_VERSION, customerProfile, customerProfiles } from '../../src/analysis/customer-profile.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import { analysedVisit, dossierStore } from '../support/dossier.ts';

/**
 * Callers pass a quote that stands word for word in the visit text, without its closing full stop.
 */
function position(subject: string, value: string, quote: string) {
  return { kind: 'contact', predicate: 'position', subject, value, quote };
}

describe('the dossier build', () => {
  test('the later record date decides, on one date the later analysis; earlier values stay as sources and history', async (t) => {
    const { store } = await dossierStore(t);
    const customer = store.entity('customer', { name: '华东制造' });
    // The visit with the later date is written first. A build that simply took the last fact
    // written would answer 采购经理 and fail on the value below.
    analysedVisit(store, customer.id, '2026-03-05', '王经理现任采购总监。', { salesFacts: [position('王经理', '采购总监', '王经理现任采购总监')] });
    analysedVisit(store, customer.id, '2026-03-01', '王经理是采购经理。', { salesFacts: [position('王经理', '采购经理', '王经理是采购经理')] });
    const profile = customerProfile(store, customer.id);
    const row = profile.lists.contacts.find((candidate: StoreRecord) => candidate.subject === '王经理');
    const entry = row.fields['contacts.position'];
    assert.equal(entry.value, '采购总监');
    // The losing value is kept and comes first: sources and history run by record date, 2026-03-01
    // before 2026-03-05, which is the reverse of the order in which the visits were written.
    assert.deepEqual(entry.sources.map((source: StoreRecord) => source.value), ['采购经理', '采购总监']);
    assert.deepEqual(entry.history.map((fact: StoreRecord) => fact.source.date), ['2026-03-01', '2026-03-05']);
    assert.equal(row.fields['contacts.name'].value, '王经理');
    assert.equal(profile.version, PROFILE_VERSION);
    assert.equal(profile.sourceCount, 2);

    // Same date: the analysis made later wins, whatever the insertion order.
    analysedVisit(store, customer.id, '2026-03-05', '王经理兼任运营总监。', { salesFacts: [position('王经理', '运营总监', '王经理兼任运营总监')], createdAt: '2026-03-19T09:00:00.000Z' });
    const later = customerProfile(store, customer.id);
    assert.equal(later.lists.contacts.find((candidate: StoreRecord) => candidate.subject === '王经理').fields['contacts.position'].value, '运营总监');
  });

  test('a sensitive value stated once waits for review; a second dated record with it settles it', async (t) => {
    const { store } = await dossierStore(t);
    const customer = store.entity('customer', { name: '华东制造' });
    // Only the quote varies, so the two visits below state the same subject and the same date in
    // different words.
    const fact = (quote: string) => ({ kind: 'opportunity', predicate: 'decision-time', subject: '星云项目', value: '2026-04-30', quote });
    analysedVisit(store, customer.id, '2026-03-01', '星云项目定在2026-04-30。', { salesFacts: [fact('星云项目定在2026-04-30')] });
    const once = customerProfile(store, customer.id);
    const row = once.lists.opportunities.find((candidate: StoreRecord) => candidate.subject === '星云项目');
    // With one record behind it the date is withheld: the field shows 待确认, and one review item
    // names the field and the subject it belongs to.
    assert.equal(row.fields['opportunities.decisionDate'].value, '待确认');
    assert.deepEqual(once.reviewItems.map((item: StoreRecord) => [item.field, item.subject]), [['opportunities.decisionDate', '星云项目']]);

    analysedVisit(store, customer.id, '2026-03-08', '星云项目还是定在2026-04-30。', { salesFacts: [fact('星云项目还是定在2026-04-30')] });
    const twice = customerProfile(store, customer.id);
    const settled = twice.lists.opportunities.find((candidate: StoreRecord) => candidate.subject === '星云项目');
    assert.equal(settled.fields['opportunities.decisionDate'].value, '2026-04-30');
    // The second record does two things at once: it fills the field and clears the review item.
    assert.deepEqual(twice.reviewItems, []);
  });

  test('record data, contacts, projects and a missing customer', async (t) => {
    const { store } = await dossierStore(t);
    const customer = store.entity('customer', { name: '华东制造', contact: '李总', phone: '13800000000', stage: '需求确认' });
    const project = store.entity('project', { name: '一期', customerId: customer.id, stage: '方案评估' });
    // The project is closed before the build, and its row is still expected below, so closing must
    // not drop it from the opportunities.
    store.closeProject(project.id, true);
    const profile = customerProfile(store, customer.id);
    // This test writes no visit, so the contact can only come from the customer's own contact and
    // phone; the kind 'record' marks such a value.
    assert.deepEqual(
      profile.lists.contacts.map((row: StoreRecord) => [row.subject, row.fields['contacts.name'].value, row.fields['contacts.phone'].value, row.fields['contacts.phone'].kind]),
      [['李总', '李总', '13800000000', 'record']],
    );
    assert.deepEqual(profile.lists.opportunities.map((row: StoreRecord) => [row.projectId, row.fields['opportunities.name'].value]), [[project.id, '一期']]);
    assert.equal(profile.fields['basic.fullName'].value, '华东制造');
    // No owner is given when the customer is created, and the field still reads 本人.
    assert.equal(profile.fields['core.owner'].value, '本人');
    assert.throws(() => customerProfile(store, 'nobody'), { message: '记录不存在或不属于当前资料空间' });
  });
});

describe('the cached dossier', () => {
  test('an unchanged fingerprint answers the stored row without reading a text; the next Shanghai day rebuilds', async (t) => {
    const { store, clock } = await dossierStore(t);
    const customer = store.entity('customer', { name: '华东制造' });
    analysedVisit(store, customer.id, '2026-03-01', '王经理是采购经理。', { salesFacts: [position('王经理', '采购经理', '王经理是采购经理')] });
    const first = customerProfile(store, customer.id, { save: true });
    // The clock has moved on by a minute, so an unchanged updatedAt below shows that the stored
    // row was answered and not built again.
    clock.advance(60_000);
    const reads: unknown[] = [];
    // The method is bound before it is replaced, so the wrapper can still call it with the store
    // as its receiver. The wrapper goes in after the first build, which keeps that build's own
    // reads out of the list.
    const text = store.text.bind(store);
    store.text = (id: unknown) => {
      reads.push(id);
      return text(id);
    };
    const second = customerProfile(store, customer.id, { save: true });
    assert.equal(second.updatedAt, first.updatedAt);
    assert.deepEqual(reads, []);
    clock.set('2026-03-20T16:00:00.000Z'); // 2026-03-21 00:00 in Shanghai
    const next = customerProfile(store, customer.id, { save: true });
    // Nothing was written since the first build, so the new day alone changes the fingerprint, and
    // the texts are read again.
    assert.notEqual(next.fingerprint, first.fingerprint);
    assert.ok(reads.length > 0);
  });

  test('a private record keeps the dossier out of the store, also when made private later', async (t) => {
    const { store, directory } = await dossierStore(t);
    const customer = store.entity('customer', { name: '华东制造' });
    const other = store.entity('customer', { name: '西南物流' });
    // Private records come from an enterprise member; the store is written as its host would.
    const hidden = analysedVisit(store, customer.id, '2026-03-01', '王经理是采购经理。', { salesFacts: [position('王经理', '采购经理', '王经理是采购经理')] });
    // Spreading the stored record carries its other fields over, which leaves privateTo as the
    // only change.
    store.put('document', { ...store.storedRecord('document', hidden.id), privateTo: 'member-2' });
    // Saving is requested here although the customer has a private document; the query below must
    // find no row for it.
    customerProfile(store, customer.id, { save: true });
    const visit = analysedVisit(store, other.id, '2026-03-01', '赵经理是采购经理。', { salesFacts: [position('赵经理', '采购经理', '赵经理是采购经理')] });
    const stored = customerProfile(store, other.id, { save: true });
    // The store is closed while the sqlite3 command reads the database file from outside, and
    // opened again for the second half. The command has to be installed where the tests run.
    store.close();
    const rows = execFileSync('sqlite3', [path.join(directory, 'dealdeck.sqlite'), `SELECT id FROM records WHERE kind = 'customerProfile'`], { encoding: 'utf8' });
    assert.deepEqual(rows.trim().split('\n'), [other.id]);
    await store.open();

    store.put('document', { ...store.storedRecord('document', visit.id), privateTo: 'member-2' });
    const rebuilt = customerProfile(store, other.id, { save: true });
    assert.notEqual(rebuilt.fingerprint, stored.fingerprint);
    // The caller gets the rebuilt dossier, but the row saved earlier keeps its old fingerprint: it
    // is neither overwritten nor removed by this build.
    assert.equal(store.get('customerProfile', other.id)!.fingerprint, stored.fingerprint);
  });

  test('several dossiers are built against one customer list and never stored', async (t) => {
    const { store } = await dossierStore(t);
    const customer = store.entity('customer', { name: '华东制造' });
    // The same id is passed twice and must give two equal dossiers. If duplicates were merged, b
    // would be undefined and the comparison would fail.
    const [a, b] = customerProfiles(store, [customer.id, customer.id]);
    assert.deepEqual(a, b);
    assert.equal(store.get('customerProfile', customer.id), null);
  });
});
