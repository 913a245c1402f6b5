/*
 * Runs manual corrections of customer dossiers, and the setting of their scheduled review, against
 * a store. A module or dossier correction carries the fingerprint of the dossier it was based on;
 * an accepted one returns the rebuilt dossier, whose fingerprint the next correction has to use.
 * Refused corrections are checked by their message and by comparing stored rows before and after.
 * Permission cases install a fake host and switch its acting member between calls, so the order of
 * those lines matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { customerProfile } from '../../src/analysis/customer-profile.ts';
import { editCustomerDossier, editProfileField, editProfileModule, profileSchedule, saveProfileSchedule } from '../../src/analysis/profile-corrections.ts';
import type { DealdeckStore } from '../../src/dealdeck/store.ts';
import { FakeEnterpriseHost } from '../support/fake-enterprise-host.ts';
import { analysedVisit, dossierStore } from '../support/dossier.ts';

/**
 * Reads the raw JSON in a fixed order, so that two snapshots can be compared as plain strings. A
 * write to a record of another kind would not show up here.
 */
function rows(store: DealdeckStore): string {
  return JSON.stringify(store.connection().prepare(`SELECT kind, id, data FROM records WHERE kind IN ('customer', 'profileOverride', 'customerProfile') ORDER BY kind, id`).all());
}

describe('module corrections', () => {
  test('a stale fingerprint, an automatic field or a bad grade stores nothing at all', async (t) => {
    const { store } = await dossierStore(t);
    const customer = store.entity('customer', { name: '华东制造', note: '老客户', contact: '李总', phone: '138' });
    const dossier = customerProfile(store, customer.id, { save: true });
    const before = rows(store);
    // The calls are wrapped in functions so that they run inside assert.throws. The owner row puts
    // a valid stage change ahead of the refused field, and the grade row pairs a valid industry
    // with grade E: an edit that wrote while it was still validating would leave half a change
    // behind.
    const refusals: Array<[string, () => unknown, string]> = [
      ['stale', () => editProfileModule(store, { customerId: customer.id, moduleId: 'basic', changes: [{ field: 'basic.industry', value: '制造' }], fingerprint: 'old' }), '档案已有更新，请取消后重新打开该板块；当前修改尚未保存'],
      ['owner beside a valid change', () => editProfileModule(store, { customerId: customer.id, moduleId: 'core', changes: [{ field: 'core.stage', value: '方案评估' }, { field: 'core.owner', value: '别人' }], fingerprint: dossier.fingerprint }), '负责人和沟通日期由跟进人员与记录自动维护'],
      ['twice', () => editProfileModule(store, { customerId: customer.id, moduleId: 'basic', changes: [{ field: 'basic.industry', value: 'a' }, { field: 'basic.industry', value: 'b' }], fingerprint: dossier.fingerprint }), '同一字段不能重复提交'],
      ['foreign field', () => editProfileModule(store, { customerId: customer.id, moduleId: 'basic', changes: [{ field: 'core.stage', value: 'a' }], fingerprint: dossier.fingerprint }), '请检查修正字段与内容'],
      ['grade E', () => editCustomerDossier(store, { customerId: customer.id, modules: [{ moduleId: 'basic', changes: [{ field: 'basic.industry', value: '制造' }] }], grade: 'E', fingerprint: dossier.fingerprint }), '请选择有效的客户分级'],
      ['same module twice', () => editCustomerDossier(store, { customerId: customer.id, modules: [{ moduleId: 'basic', changes: [] }, { moduleId: 'basic', changes: [] }], fingerprint: dossier.fingerprint }), '档案板块不能重复'],
    ];
    for (const [name, call, message] of refusals) {
      assert.throws(call, { message }, name);
      assert.equal(rows(store), before, name);
    }
  });

  test('a stage correction keeps the rest of the customer; the dossier shows the correction', async (t) => {
    const { store } = await dossierStore(t);
    const customer = store.entity('customer', { name: '华东制造', note: '老客户', contact: '李总', phone: '138' });
    const dossier = customerProfile(store, customer.id);
    // The value is stored trimmed, and the stage lands on the customer record itself, which is why
    // the untouched note, contact and phone are checked there too.
    const next = editProfileModule(store, { customerId: customer.id, moduleId: 'core', changes: [{ field: 'core.stage', value: ' 方案评估 ' }], fingerprint: dossier.fingerprint });
    const stored = store.require('customer', customer.id);
    assert.deepEqual([stored.stage, stored.note, stored.contact, stored.phone], ['方案评估', '老客户', '李总', '138']);
    assert.equal(next.fields['core.stage'].kind, 'confirmed');
    assert.equal(store.get('customerProfile', customer.id)!.fingerprint, next.fingerprint);

    // An empty string is a correction in its own right: the field stays 'confirmed' with the value
    // '' and is not handed back to automatic filling. The fingerprint comes from the previous
    // result, because the stage change has made the first one stale.
    const emptied = editProfileModule(store, { customerId: customer.id, moduleId: 'basic', changes: [{ field: 'basic.industry', value: '' }], fingerprint: next.fingerprint });
    assert.deepEqual([emptied.fields['basic.industry'].value, emptied.fields['basic.industry'].kind], ['', 'confirmed']);
    // With no modules listed, the grade can still be changed alone.
    const graded = editCustomerDossier(store, { customerId: customer.id, modules: [], grade: 'B', fingerprint: emptied.fingerprint });
    assert.equal(graded.grade, 'B');
    assert.equal(store.require('customer', customer.id).note, '老客户');
  });

  test('only the owner or the assignee corrects, and newer evidence retires a correction', async (t) => {
    const { store } = await dossierStore(t);
    const host = new FakeEnterpriseHost({ members: [{ id: 'boss', role: 'owner' }, { id: 'sales', role: 'member' }, { id: 'other', role: 'member' }] }).install(store);
    host.acting = 'sales';
    // No assignee is passed. The customer is created while 'sales' is acting, and that is the one
    // link that lets 'sales' correct it below while 'other' is refused.
    const customer = store.entity('customer', { name: '华东制造' });
    const dossier = customerProfile(store, customer.id);
    host.acting = 'other';
    const before = rows(store);
    // The fingerprint is current and the list of changes is empty, so the acting member is the
    // sole ground for refusal.
    assert.throws(() => editProfileModule(store, { customerId: customer.id, moduleId: 'basic', changes: [], fingerprint: dossier.fingerprint }), { message: '只有客户负责人可以修正客户档案' });
    assert.throws(() => editProfileField(store, { customerId: customer.id, field: 'basic.industry', value: '制造' }), { message: '只有客户负责人可以修改客户档案' });
    assert.equal(rows(store), before);

    host.acting = 'sales';
    const visit = analysedVisit(store, customer.id, '2026-03-01', '王经理是采购经理。', { salesFacts: [{ kind: 'contact', predicate: 'position', subject: '王经理', value: '采购经理', quote: '王经理是采购经理' }] });
    // The id keeps the subject exactly as given, trailing space included, yet the dossier still
    // applies the correction to the row '王经理'. The baseline records which analyses existed at this
    // moment, as visit id and analysis id joined by a colon.
    const correction = editProfileField(store, { customerId: customer.id, field: 'contacts.position', subject: '王经理 ', value: '采购主管' });
    assert.equal(correction.id, `${customer.id}:contacts.position:王经理 `);
    assert.deepEqual(correction.analysisBaseline, [`${visit.id}:${visit.analysisId}`]);
    // A function rather than a value, because the dossier has to be rebuilt after the second visit
    // for the change to be seen.
    const shown = () => customerProfile(store, customer.id).lists.contacts.find((row: { subject: string }) => row.subject === '王经理').fields['contacts.position'];
    assert.deepEqual([shown().value, shown().kind], ['采购主管', 'confirmed']);
    // This analysis is not in the correction's baseline, so it counts as newer evidence and '采购主管'
    // gives way to '采购总监'.
    analysedVisit(store, customer.id, '2026-03-02', '王经理升任采购总监。', { salesFacts: [{ kind: 'contact', predicate: 'position', subject: '王经理', value: '采购总监', quote: '王经理升任采购总监' }] });
    assert.equal(shown().value, '采购总监');
    // The field correction takes the automatic fields too.
    assert.equal(editProfileField(store, { customerId: customer.id, field: 'core.owner', value: '张三' }).value, '张三');
  });
});

describe('the review schedule', () => {
  test('takes only a two-digit time of day from the owner', async (t) => {
    const { store } = await dossierStore(t);
    assert.deepEqual(profileSchedule(store), { id: 'customer-profiles', enabled: false, time: '22:00' });
    // '9:30' lacks the leading zero, '24:00' and '09:60' are one past the last hour and minute,
    // and the last two cover a blank and an absent time.
    for (const time of ['9:30', '24:00', '09:60', '', undefined]) {
      assert.throws(() => saveProfileSchedule(store, { enabled: true, time }), { message: '请选择有效的巡航时间' }, String(time));
    }
    // Neither reading the default setting nor the refused saves may have created the record.
    assert.equal(store.get('profileSchedule', 'customer-profiles'), null);
    // A receipt of an earlier run is planted first, because saving has to merge into the record:
    // dropping lastRunDate would lose the trace of that run. The string 'yes' does not switch the
    // review on, although it is truthy.
    store.put('profileSchedule', { id: 'customer-profiles', lastRunDate: '2026-03-19', state: 'completed' });
    const saved = saveProfileSchedule(store, { enabled: 'yes', time: '09:30' });
    assert.deepEqual([saved.enabled, saved.time, saved.lastRunDate], [false, '09:30', '2026-03-19']);
    // The host arrives after the saves above, which ran without one. The role 'admin' is not
    // enough to change the setting.
    const host = new FakeEnterpriseHost({ members: [{ id: 'sales', role: 'admin' }] }).install(store);
    host.acting = 'sales';
    assert.throws(() => saveProfileSchedule(store, { enabled: true, time: '09:30' }), { message: '只有企业负责人可以设置档案巡航' });
  });
});
