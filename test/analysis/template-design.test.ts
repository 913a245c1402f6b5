/*
 * Exercises the customer dossier template from its structure rules to its activation in a real
 * store. validateTemplate fills in and checks a schema, evolveTemplate compares it with the active
 * one, and EnterpriseTemplate drives drafts, backup, migration and the model that proposes
 * designs. The pure functions are tested on literal schemas, the class on a fresh store per test
 * with scripted model answers. Design actions are paused by default, so the rigs switch the pause
 * off explicitly, and one test leaves it on.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { BACKUP_FILE, CUSTOMIZATION_PAUSED, EnterpriseTemplate } from '../../src/analysis/enterprise-template.ts';
import { evolveTemplate, templateDiff, validateTemplate } from '../../src/analysis/template-design.ts';
import type { ProfileSchema } from '../../src/analysis/profile-schema.ts';
import { dossierStore } from '../support/dossier.ts';
import { scriptedModelHost } from '../support/model-host.ts';

function field(id: string, label: string, extra: Record<string, unknown> = {}) {
  return { id, label, ...extra };
}

/**
 * Builds the smallest useful valid schema: three modules, four fields, including the two mandatory
 * identity fields. Each call returns new objects, so a test may alter its copy, and the argument
 * overrides members of the amount field alone.
 */
function template(amount: Record<string, unknown> = {}): Array<Record<string, unknown>> {
  return [
    { id: 'basic', title: '基本资料', fields: [field('basic.fullName', '客户名称'), field('basic.industry', '行业')] },
    { id: 'contacts', title: '联系人', list: true, fields: [field('contacts.name', '姓名')] },
    { id: 'opportunities', title: '商机', list: true, fields: [field('opportunities.amount', '金额', { type: 'money', unit: '元', ...amount })] },
  ];
}

describe('template checks', () => {
  test('structure rules, in their order', () => {
    const many = Array.from({ length: 13 }, (_, i) => ({ id: `m${i}`, title: `板块${i}`, fields: [field(`m${i}.a`, 'a')] }));
    // Six modules of 17 fields give 102, and with the four of template() 106. The module count is
    // then nine, within the limit of twelve, so the field total is what gets refused.
    const wide = Array.from({ length: 6 }, (_, i) => ({ id: `m${i}`, title: `板块${i}`, fields: Array.from({ length: 17 }, (_, j) => field(`m${i}.f${j}`, 'f')) }));
    const cases: Array<[string, unknown, string]> = [
      ['13 modules', many, '档案结构需包含2至12个板块'],
      ['another module prefix', [...template(), { id: 'extra', title: '其他', fields: [field('basic.other', '其他')] }], '档案字段不完整或重复'],
      ['duplicate module', [...template(), { id: 'basic', title: '又一个', fields: [field('basic.x', 'x')] }], '档案板块不完整或重复'],
      ['unknown type', template({ type: 'currency' }), '档案字段类型无效'],
      ['long unit', template({ unit: '单'.repeat(21) }), '档案字段单位无效'],
      ['101 fields', [...template(), ...wide], '档案需保留客户全称与联系人姓名，且总字段不超过100个'],
      ['no contacts.name', template().filter((module) => module.id !== 'contacts').concat([{ id: 'people', title: '人', fields: [field('people.name', '姓名')] }]), '档案需保留客户全称与联系人姓名，且总字段不超过100个'],
    ];
    for (const [name, schema, message] of cases) assert.throws(() => validateTemplate(schema), { message }, name);
    const kept = validateTemplate(template());
    // Shows the defaults for a bare id and label: plain text type, empty unit, the label as
    // meaning and the id as semantic key.
    assert.deepEqual(kept[0]!.fields[1], { id: 'basic.industry', label: '行业', type: 'text', unit: '', meaning: '行业', semanticKey: 'basic.industry', judgment: false });
  });

  test('a field that changes its unit at revision 2 gets a new id; the identity fields may not change meaning', () => {
    const active = { revision: 2, schema: validateTemplate(template()) };
    const evolved = evolveTemplate(active, validateTemplate(template({ unit: '万元' })));
    const amount = evolved[2]!.fields[0]!;
    // The suffix is the next revision: active revision 2 gives _v3. A new id keeps values recorded
    // in 元 from being read as 万元.
    assert.deepEqual([amount.id, amount.semanticKey, amount.unit], ['opportunities.amount_v3', 'opportunities.amount_v3', '万元']);
    // The meaning is passed explicitly because it otherwise defaults to the label. With 金额 equal
    // to the active meaning, only the display name changes and the id stays.
    const relabelled = evolveTemplate(active, validateTemplate(template({ label: '预计金额', meaning: '金额' })));
    assert.equal(relabelled[2]!.fields[0]!.id, 'opportunities.amount');
    const renamed = template();
    (renamed[0]!.fields as Array<Record<string, unknown>>)[0]!.meaning = '集团名称';
    assert.throws(() => evolveTemplate(active, validateTemplate(renamed)), { message: '客户身份字段的含义不能改变；可调整显示名称' });
    const diff = templateDiff(active.schema, evolved);
    // A changed unit shows up as one removed and one added field, not as an edit: before is null
    // for the new id and after is null for the old.
    assert.deepEqual(diff.map((entry) => [entry.id, entry.before === null, entry.after === null]), [['opportunities.amount', false, true], ['opportunities.amount_v3', true, false]]);
  });
});

describe('activation behind the pause', () => {
  // Seeds one fact that fits the new template (basic.industry) and two entries that do not:
  // contacts.position and the override for basic.source. The ready draft carries the proposal id
  // and base revision 0 that the activation must quote.
  async function rig(t: Parameters<typeof dossierStore>[0]) {
    const { store, directory } = await dossierStore(t);
    const customer = store.entity('customer', { name: '华东制造' });
    store.put('analysis', { id: 'a-1', profileFacts: [{ field: 'basic.industry', value: '制造' }, { field: 'contacts.position', value: '经理' }] });
    store.put('profileOverride', { id: `${customer.id}:basic.source:`, customerId: customer.id, field: 'basic.source', value: '展会' });
    store.put('customerProfile', { id: customer.id, customerId: customer.id });
    const designer = new EnterpriseTemplate({ store }, { paused: false });
    store.put('enterpriseTemplateDraft', { id: 'current', state: 'ready', proposalId: 'p-1', baseRevision: 0, schema: template(), background: { industry: '制造业' } });
    return { store, directory, designer };
  }

  test('the first activation keeps a private, verified backup and migrates only compatible facts', async (t) => {
    const { store, directory, designer } = await rig(t);
    // A planted leftover pointing elsewhere is removed, never written through.
    const elsewhere = path.join(directory, '..', 'elsewhere.txt');
    writeFileSync(elsewhere, 'untouched');
    symlinkSync(elsewhere, path.join(directory, `${BACKUP_FILE}.tmp`));
    // The call names the proposal, the revision it expects to replace and an explicit
    // confirmation; the values match the seeded draft.
    const status = (await designer.action({ action: 'activate', proposalId: 'p-1', expectedRevision: 0, confirmed: true })) as Record<string, any>;
    assert.equal(status.active.revision, 1);
    const backup = path.join(directory, BACKUP_FILE);
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // and nothing for others.
    assert.equal(statSync(backup).mode & 0o777, 0o600);
    assert.equal(readFileSync(elsewhere, 'utf8'), 'untouched');
    const copy = new Database(backup, { readonly: true });
    assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
    // The copy was taken before the migration.
    assert.equal(JSON.parse((copy.prepare(`SELECT data FROM records WHERE kind = 'analysis'`).get() as { data: string }).data).profileFacts.length, 2);
    copy.close();
    // contacts.position has no field in the new template, so its fact goes while the industry fact
    // stays. The override for basic.source is removed for the same reason, and the stored customer
    // profile is gone too.
    assert.deepEqual(store.get('analysis', 'a-1')!.profileFacts.map((fact: { field: string }) => fact.field), ['basic.industry']);
    assert.equal(store.all('profileOverride').length, 0);
    assert.equal(store.all('customerProfile').length, 0);
    assert.deepEqual(status.active.migration, { mapped: 1, cleared: 2, backupVerified: true, defaultHistoricalBackfill: false });
  });

  test('an analysis added after staging refuses the activation and changes nothing', async (t) => {
    const { store, designer } = await rig(t);
    // The original method is bound and saved before the replacement is installed; calling it
    // through designer inside the wrapper would recurse endlessly.
    const stage = designer.stageMigration.bind(designer);
    designer.stageMigration = async (schema: ProfileSchema, proposalId: string) => {
      const counts = await stage(schema, proposalId);
      // Written after staging has returned but before the activation completes, which is exactly
      // the gap the activation has to notice.
      store.put('analysis', { id: 'a-2', profileFacts: [] });
      return counts;
    };
    // Leaves out the draft, whose state may change, and the row this test adds itself. The fixed
    // ordering makes the two snapshots comparable.
    const rows = (): unknown[] => store.connection().prepare(`SELECT kind, id, data FROM records WHERE kind <> 'enterpriseTemplateDraft' AND id <> 'a-2' ORDER BY kind, id`).all();
    const before = rows();
    await assert.rejects(designer.action({ action: 'activate', proposalId: 'p-1', expectedRevision: 0, confirmed: true }), {
      message: '档案在准备期间有更新，请再次确认迁移；原记录尚未改变',
      status: 409,
    });
    assert.deepEqual(rows(), before);
    // A half-finished activation would leave an active template behind, so its absence is checked
    // apart from the unchanged rows.
    assert.equal(store.get('enterpriseTemplate', 'active'), null);
  });

  test('the shipped pause answers every design action with its own sentence', async (t) => {
    const { store } = await dossierStore(t);
    assert.equal(CUSTOMIZATION_PAUSED, true);
    // Built without options, so the default pause applies, unlike in the rigs.
    const shipped = new EnterpriseTemplate({ store });
    for (const action of ['propose', 'activate', 'saveDraft']) {
      await assert.rejects(shipped.action({ action, requestId: 'request-1' }), { status: 409, message: 'Dealdeck定制暂未开放，现有档案和业务功能可继续使用' }, action);
    }
    // The refusal must come before anything is written, so not even a draft may exist afterwards.
    assert.equal(store.get('enterpriseTemplateDraft', 'current'), null);
  });
});

describe('the model design behind the pause', () => {
  async function designRig(t: Parameters<typeof dossierStore>[0]) {
    const { store, directory } = await dossierStore(t);
    const requests: string[] = [];
    // Records the request id of every model call, which lets a test see how often the model was
    // asked and under which id.
    const model = await scriptedModelHost(t, { directory, onFetch: (_url, options) => requests.push(String(options.requestId)) });
    const designer = new EnterpriseTemplate({ store, gateway: model.host }, { paused: false });
    return { store, model, designer, requests };
  }
  const background = { industry: '工业制造', products: '自动对账系统', customers: '中型工厂' };

  test('an unreadable first design is tried once more with its error; a first design without customers is activated at once', async (t) => {
    const { store, model, designer, requests } = await designRig(t);
    // Valid JSON, but a single module breaks the minimum of two, so this answer is rejected and a
    // second attempt follows.
    model.reply({ schema: template().slice(0, 1) });
    // The second answer is wrapped in a Markdown code fence and must still be read.
    model.reply('```json\n' + JSON.stringify({ schema: template() }) + '\n```');
    const status = (await designer.action({ action: 'propose', requestId: 'request-0001', background })) as Record<string, any>;
    assert.equal(status.active.revision, 1);
    // The id combines workspace, request and attempt number, so the retry counts as a call of its
    // own and not as a repeat of the first.
    assert.deepEqual(requests, [`template:${store.workspaceId}:request-0001:0`, `template:${store.workspaceId}:request-0001:1`]);
    assert.equal(status.draft.state, 'active');
  });

  test('a failed answer is not repeated: the draft turns uncertain and the same request is refused', async (t) => {
    const { store, model, designer } = await designRig(t);
    // With a customer in the store, this is no longer the case that activates at once.
    store.entity('customer', { name: '华东制造' });
    model.fail(500);
    await assert.rejects(designer.action({ action: 'propose', requestId: 'request-0002', background }), { message: '模板服务暂时不可用' });
    assert.equal(store.get('enterpriseTemplateDraft', 'current')!.state, 'uncertain');
    // The same request id is sent again on purpose. After a server error the outcome of the first
    // call is unknown, so the saved uncertain state blocks a repeat, and the call count of one
    // confirms that neither attempt retried.
    await assert.rejects(designer.action({ action: 'propose', requestId: 'request-0002', background }), { status: 409, message: '上次生成结果尚待核对，请先查看保存的进度，未重复调用' });
    assert.equal(model.calls(), 1);
  });
});
