/*
 * Covers the schema of customer dossiers and the validation of facts that a model extracts for it.
 * The first half shows how schemas merge, with earlier ones taking precedence, and how templates
 * stored in a workspace widen what can be read. The second half sends facts with quotes from one
 * shared text through validateProfileFacts, which checks them, may move them to another field, and
 * returns them with a key and marks. One bad fact rejects the whole list, so accepted and refused
 * facts are tested in separate calls.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import {
  LEGACY_PROFILE_SCHEMA,
  MILESTONE_NOT_HAPPENED,
  PROFILE_QUOTE_MISSING,
  PROFILE_SCHEMA,
  PROFILE_STRUCTURE_INVALID,
  STAGE_UNPROVEN,
  compatibleProfileSchema,
  profileReadSchema,
  validateProfileFacts,
  type ProfileSchema,
} from '../../src/analysis/profile-schema.ts';
import { digest } from '../../src/base/digest.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const fieldCount = (schema: ProfileSchema) => schema.reduce((sum, module) => sum + module.fields.length, 0);

test('schemas: the schema in force, the legacy one and their merge', () => {
  assert.deepEqual([PROFILE_SCHEMA.length, fieldCount(PROFILE_SCHEMA)], [7, 37]);
  assert.deepEqual([LEGACY_PROFILE_SCHEMA.length, fieldCount(LEGACY_PROFILE_SCHEMA)], [8, 60]);
  // The undefined in the middle is skipped, so an absent schema can be passed along. Modules keep
  // the place where they first occur and unknown ones go to the end.
  const merged = compatibleProfileSchema(PROFILE_SCHEMA, undefined, LEGACY_PROFILE_SCHEMA);
  assert.deepEqual(merged.map((module) => module.id), ['core', 'basic', 'contacts', 'needs', 'opportunities', 'portrait', 'milestones', 'environment']);
  assert.equal(merged[0]!.title, '客户概览');
  const contacts = merged.find((module) => module.id === 'contacts')!;
  assert.equal(contacts.fields.find((field) => field.id === 'contacts.relationship')!.label, '关系说明');
  assert.deepEqual(contacts.fields.slice(-3).map((field) => field.id), ['contacts.influence', 'contacts.attitude', 'contacts.recent']);
  assert.equal(merged.find((module) => module.id === 'milestones')!.collapsedByDefault, true, 'marks of the first occurrence');
  // 37 current fields plus the legacy-only ones, each id once.
  const ids = merged.flatMap((module) => module.fields.map((field) => field.id));
  // A Set drops duplicates, so equal sizes mean that no field was taken over twice.
  assert.equal(new Set(ids).size, ids.length);
  // Checked after the merge: had it appended to the arrays it was given, the first module of the
  // shared constant would have grown.
  assert.equal(PROFILE_SCHEMA[0]!.fields.length, 3, 'merging leaves its inputs alone');
});

test('profileReadSchema: template schemas stored in the workspace stay readable', async (t) => {
  const directory = path.join(await temporaryDirectory(t), 'ws');
  const store = await new DealdeckStore(directory, 'user-a', { clock: new TestClock('2026-03-20T02:00:00.000Z').date }).open();
  t.after(() => store.close());
  // With no template stored, the result is the merge of the two built-in schemas.
  assert.deepEqual(profileReadSchema(store), compatibleProfileSchema(PROFILE_SCHEMA, LEGACY_PROFILE_SCHEMA));
  // Reuses the id of an existing module with a different title and one new field, to show which of
  // the two gets through.
  const extra = (id: string) => [{ id: 'needs', title: '别的标题', fields: [{ id, label: id, judgment: false }] }];
  store.put('enterpriseTemplateVersion', { id: 'version-1', revision: 1, schema: extra('needs.old') });
  store.put('enterpriseTemplate', { id: 'active', revision: 2, schema: extra('needs.active') });
  const needs = profileReadSchema(store).find((module) => module.id === 'needs')!;
  // The built-in title wins over '别的标题', while the new fields are appended. The active template's
  // field precedes the one from the stored version, although the version was put first.
  assert.equal(needs.title, '三、客户现状与需求');
  assert.deepEqual(needs.fields.slice(-3).map((field) => field.id), ['needs.concern', 'needs.active', 'needs.old']);
});

/**
 * The facts below quote from these lines verbatim, so changing a character here can break a case
 * for the wrong reason. Several lines are traps: a forecast worded as done ('预计下个月已成交'), a role
 * put as a question, and a finished signing next to a planned delivery.
 */
const TEXT = [
  '客户是做精密制造的，行业属于汽车零部件。',
  '王总说今年预算50万。',
  '张经理负责采购，张经理是最终决策人。',
  '李工只是参与评估，李工是拍板人？',
  '我们计划下个月签约。',
  '3月已签约，下个月计划交付。',
  '客户已签约并付款，项目已成交。',
  'CRM现在用的是纷享销客。',
  '合同金额为120万。',
  '预计下个月已成交。',
  '王总说下一步进入试用验证。',
].join('\n');

/**
 * Leaves the subject member out entirely when none is given, instead of setting it to undefined.
 */
const fact = (field: string, value: string, quote: string, subject?: string) => ({ field, value, quote, ...(subject === undefined ? {} : { subject }) });

test('validateProfileFacts: verified facts, reclassified and marked provisional', () => {
  const facts = validateProfileFacts([
    fact('basic.industry', '汽车零部件 ', '行业属于汽车零部件'),
    fact('opportunities.amount', '50万', '王总说今年预算50万', ' 王总 '),
    fact('portrait.driver', '提升交付效率', '客户是做精密制造的'),
    fact('environment.crm', '纷享销客', 'CRM现在用的是纷享销客'),
    fact('core.amount', '120万', '合同金额为120万'),
    fact('milestones.event', '已签约', '3月已签约，下个月计划交付', '三月签约'),
    fact('contacts.role', '最终决策人', '张经理是最终决策人', '张经理'),
    fact('core.stage', '已成交', '客户已签约并付款，项目已成交'),
  ], TEXT);
  // The amount becomes opportunities.budget because its quote speaks of 预算, and both sums of money
  // come back provisional. '提升交付效率' does not occur in its quote, which is allowed for a judgment
  // field; an ordinary field needs its value in the quote. The milestone stands on '已签约' despite
  // the plan in the same sentence.
  assert.deepEqual(facts.map((f) => [f.field, f.value, f.subject, f.judgment, f.provisional]), [
    ['basic.industry', '汽车零部件', '', false, false],
    ['opportunities.budget', '50万', '王总', false, true],
    ['portrait.driver', '提升交付效率', '', true, false],
    ['environment.crm', '纷享销客', '', false, false],
    ['core.amount', '120万', '', false, true],
    ['milestones.event', '已签约', '三月签约', false, false],
    ['contacts.role', '最终决策人', '张经理', false, false],
    ['core.stage', '已成交', '', false, false],
  ]);
  // The key is a digest over the JSON of field, value, quote and subject, in this order, with ''
  // for a missing subject. Trimming touches the returned value alone, so '汽车零部件 ' and '汽车零部件' give
  // different keys.
  assert.equal(facts[0]!.key, digest(JSON.stringify(['basic.industry', '汽车零部件 ', '行业属于汽车零部件', ''])), 'key over the untrimmed value');
  assert.equal(facts[1]!.key, digest(JSON.stringify(['opportunities.budget', '50万', '王总说今年预算50万', ' 王总 '])), 'key over the reclassified field');
  // An absent list counts as no facts, whereas a value that is present but not a list is refused
  // below.
  assert.deepEqual(validateProfileFacts(undefined, TEXT), []);
});

test('validateProfileFacts: the first bad fact fails the whole call', () => {
  const good = fact('basic.industry', '汽车零部件', '行业属于汽车零部件');
  // The limit is 60, so 61 valid copies fail by number alone. The quote ending in '。王总' fails
  // because the text has a line feed between the two sentences. '李工是拍板人' is a question in the text
  // and follows '只是参与评估', unlike the accepted statement about 张经理.
  const cases: Array<[unknown, string | RegExp, string]> = [
    [Array.from({ length: 61 }, () => good), PROFILE_STRUCTURE_INVALID, 'more than 60 facts'],
    [{ field: 'basic.industry' }, PROFILE_STRUCTURE_INVALID, 'not a list'],
    [[fact('basic.industry', '汽车零部件', '行业属于汽车零部件。王总')], PROFILE_QUOTE_MISSING, 'a quote not verbatim in the text'],
    [[fact('basic.industry', '机械', '行业属于汽车零部件')], PROFILE_QUOTE_MISSING, 'a fact value absent from its quote'],
    [[fact('basic.nothing', '汽车零部件', '行业属于汽车零部件')], PROFILE_QUOTE_MISSING, 'a field outside the schema'],
    [[fact('contacts.position', '采购', '张经理负责采购')], PROFILE_QUOTE_MISSING, 'a list field without subject'],
    [[fact('contacts.position', '采购', '张经理负责采购', '赵经理')], PROFILE_QUOTE_MISSING, 'a subject not in the text'],
    [[fact('basic.industry', 'x'.repeat(601), '行业属于汽车零部件')], PROFILE_QUOTE_MISSING, 'a value over 600 characters'],
    [[fact('milestones.event', '签约', '我们计划下个月签约', '下月')], MILESTONE_NOT_HAPPENED, 'a planned signing'],
    [[fact('core.stage', '已成交', '预计下个月已成交')], STAGE_UNPROVEN, 'a deal without proof'],
    [[fact('opportunities.stage', '试用验证', '王总说下一步进入试用验证', '王总')], STAGE_UNPROVEN, 'a trial without proof'],
    [[fact('contacts.role', '拍板人', '李工是拍板人', '李工')], '最终决策角色尚未有明确依据', 'a final decision role without proof'],
    [[good, fact('basic.industry', '机械', '行业属于汽车零部件')], PROFILE_QUOTE_MISSING, 'a good fact does not save a bad one'],
  ];
  for (const [facts, message, why] of cases) assert.throws(() => validateProfileFacts(facts, TEXT), { message }, why);
});

test('validateProfileFacts: a schema other than the one in force is used as given', () => {
  const only: ProfileSchema = [{ id: 'basic', title: '基本', fields: [{ id: 'basic.industry', label: '行业', judgment: false }] }];
  // A single-module schema is enough to accept a fact of its own field.
  assert.equal(validateProfileFacts([fact('basic.industry', '汽车零部件', '行业属于汽车零部件')], TEXT, only).length, 1);
  assert.throws(() => validateProfileFacts([fact('environment.crm', '纷享销客', 'CRM现在用的是纷享销客')], TEXT, only), { message: PROFILE_QUOTE_MISSING });
  // The same fact passed above when no schema was given, because environment.crm is then readable
  // as a legacy field. The spread makes an equal but distinct array, which is taken literally and
  // does not contain that field.
  assert.throws(() => validateProfileFacts([fact('environment.crm', '纷享销客', 'CRM现在用的是纷享销客')], TEXT, [...PROFILE_SCHEMA]), { message: PROFILE_QUOTE_MISSING }, 'a copy of the schema is not the schema in force');
});
