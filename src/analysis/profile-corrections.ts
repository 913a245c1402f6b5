// Manual corrections of the dossier, field by field or module by module, and the setting of the
// nightly review. A module correction is checked against the dossier the user was editing, so a
// dossier that changed meanwhile is never overwritten blindly. Every request is one transaction.
import { AppError } from '../base/errors.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { buildCustomerProfile, customerProfile } from './customer-profile.ts';
import { templateSchema } from './enterprise-template.ts';
import type { ProfileModule } from './profile-schema.ts';

export const SCHEDULE_ID = 'customer-profiles';
export const DEFAULT_SCHEDULE_TIME = '22:00';

const NOT_RESPONSIBLE_EDIT = '只有客户负责人可以修改客户档案';
const NOT_RESPONSIBLE_CORRECT = '只有客户负责人可以修正客户档案';
/**
 * One of these in a module correction refuses the entire request, not just that change.
 */
const AUTOMATIC_FIELDS = new Set(['core.owner', 'basic.owner', 'core.recent', 'basic.firstContact']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The limit counts the string as given, including surrounding spaces that callers trim later.
 */
function nonBlankWithin(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= limit;
}

/**
 * The never return type lets the compiler narrow values after a guard that calls this.
 */
function refuse(message: string): never {
  throw new AppError(message);
}

/**
 * Passes when the store has no actor, when the role is owner, or when the actor is the one the
 * customer is assigned to.
 */
function assertResponsible(store: DealdeckStore, customer: StoreRecord, message: string): void {
  const principal = store.actor?.();
  if (principal && principal.role !== 'owner' && principal.id !== customer.assignedTo) refuse(message);
}

/** The records a correction is measured against: current analyses and their latest date. */
function correctionBasis(store: DealdeckStore, customerId: string): { analysisBaseline: string[]; basisDate: string } {
  // Deleted documents and those without an analysis are left out. Each baseline entry pairs a
  // document with its analysis id, so a new analysis of the same document yields a different
  // entry. The dates are sorted as text and the last is taken; with none, today stands in.
  const analysed = store.forCustomer('document', customerId).filter((document) => !document.deletedAt && text(document.analysisId));
  const dates = analysed.map((document) => text(document.date)).filter(Boolean).sort();
  return {
    analysisBaseline: analysed.map((document) => `${document.id}:${document.analysisId}`),
    basisDate: dates.at(-1) ?? store.today(),
  };
}

/**
 * Customer, field and idSubject form the record id, so correcting the same combination again
 * addresses the same override. The key's subject is passed separately because editProfileField
 * stores a different form of it.
 */
function storeCorrection(store: DealdeckStore, customerId: string, field: string, idSubject: string, subject: string, value: string): StoreRecord {
  return store.put('profileOverride', {
    id: `${customerId}:${field}:${idSubject}`,
    customerId,
    field,
    subject,
    value,
    ...correctionBasis(store, customerId),
    confirmedAt: store.now(),
  });
}

function moduleOfField(modules: readonly ProfileModule[], field: unknown): ProfileModule | undefined {
  return typeof field === 'string' ? modules.find((module) => module.fields.some((candidate) => candidate.id === field)) : undefined;
}

/** One correction of one field; the customer record stays as it is. */
export function editProfileField(store: DealdeckStore, input: StoreRecord): StoreRecord {
  return store.transaction(() => {
    const schema = templateSchema(store);
    const customer = store.require('customer', input.customerId);
    assertResponsible(store, customer, NOT_RESPONSIBLE_EDIT);
    const module = moduleOfField(schema, input.field);
    const subject = input.subject;
    // Only list modules need a subject, of at most 160 characters. A blank value is refused here,
    // whereas checkedChanges lets an empty one through.
    if (!module || (module.list === true && !nonBlankWithin(subject, 160)) || !nonBlankWithin(input.value, 600)) {
      refuse('请选择有效档案字段并填写修正内容');
    }
    // The key keeps the subject exactly as given; the stored subject is trimmed.
    const given = typeof subject === 'string' ? subject : '';
    return storeCorrection(store, customer.id as string, input.field as string, given, module.list === true ? given.trim() : '', (input.value as string).trim());
  });
}

interface Change {
  field: string;
  subject: string;
  value: string;
}

/**
 * Checks the entire batch before moduleCorrection writes any of it. Values are returned untrimmed,
 * so the 600 limit applies to the raw text; trimming comes with the write.
 */
function checkedChanges(store: DealdeckStore, customer: StoreRecord, module: ProfileModule, raw: unknown): Change[] {
  if (!Array.isArray(raw) || raw.length > 200) refuse('档案板块内容无效');
  const seen = new Set<string>();
  const changes: Change[] = [];
  for (const candidate of raw as unknown[]) {
    const change = (typeof candidate === 'object' && candidate !== null ? candidate : {}) as StoreRecord;
    const field = change.field;
    if (typeof field !== 'string' || !module.fields.some((entry) => entry.id === field)) refuse('请检查修正字段与内容');
    let subject = '';
    if (module.list === true) {
      subject = typeof change.subject === 'string' ? change.subject.trim() : '';
      if (!subject || subject.length > 160) refuse('请检查修正字段与内容');
    }
    if (typeof change.value !== 'string' || change.value.length > 600) refuse('请检查修正字段与内容');
    // Only list modules reach this, since the subject is empty otherwise. A subject "project:p1"
    // must name a stored project p1 that belongs to this customer, or a correction could attach to
    // another customer's project.
    if (subject.startsWith('project:')) {
      const project = store.require('project', subject.slice('project:'.length));
      if (project.customerId !== customer.id) refuse('商机与客户不匹配');
    }
    // The subject is already trimmed, so "A" and " A " for one field count as duplicates. Encoding
    // the pair as JSON keeps field and subject from running together.
    const key = JSON.stringify([field, subject]);
    if (seen.has(key)) refuse('同一字段不能重复提交');
    seen.add(key);
    changes.push({ field, subject, value: change.value });
  }
  return changes;
}

function moduleCorrection(store: DealdeckStore, input: StoreRecord): StoreRecord {
  const customer = store.require('customer', input.customerId);
  assertResponsible(store, customer, NOT_RESPONSIBLE_CORRECT);
  const module = templateSchema(store).find((candidate) => candidate.id === input.moduleId);
  if (!module) refuse('档案板块内容无效');
  const changes = checkedChanges(store, customer, module, input.changes);
  return store.transaction(() => {
    // Built without saving, purely to compare fingerprints, and inside the transaction so that the
    // check and the writes belong together.
    const current = buildCustomerProfile(store, customer.id, { save: false });
    if (typeof input.fingerprint !== 'string' || input.fingerprint !== current.fingerprint) {
      refuse('档案已有更新，请取消后重新打开该板块；当前修改尚未保存');
    }
    for (const change of changes) {
      if (AUTOMATIC_FIELDS.has(change.field)) refuse('负责人和沟通日期由跟进人员与记录自动维护');
      const value = change.value.trim();
      // The name, like the stage below, is written to the customer record and also stored as an
      // override after these branches. Both therefore refuse an empty value, which other fields
      // accept.
      if (change.field === 'basic.fullName') {
        if (value.length < 1 || value.length > 160) refuse('客户名称需填写1至160字');
        // The whole customer goes in: the update empties every member its input lacks.
        store.entity('customer', { ...store.require('customer', customer.id), name: value });
      }
      if (change.field === 'core.stage') {
        if (value.length < 1 || value.length > 80) refuse('销售阶段需填写1至80字');
        // The customer is read again because an earlier change in this loop may have renamed it;
        // spreading the copy from the top would bring the old name back.
        store.entity('customer', { ...store.require('customer', customer.id), stage: value });
      }
      storeCorrection(store, customer.id as string, change.field, change.subject, change.subject, value);
    }
    return customerProfile(store, customer.id, { save: true });
  });
}

/** The corrections of one module, checked against the dossier the user edited; answers the new dossier. */
export function editProfileModule(store: DealdeckStore, input: StoreRecord): StoreRecord {
  return moduleCorrection(store, input);
}

/** Several module corrections and the grade in one transaction; answers the new dossier. */
export function editCustomerDossier(store: DealdeckStore, input: StoreRecord): StoreRecord {
  const customer = store.require('customer', input.customerId);
  assertResponsible(store, customer, NOT_RESPONSIBLE_EDIT);
  const schema = templateSchema(store);
  // Modules may not repeat, so a valid request has no more entries than the template has modules.
  if (!Array.isArray(input.modules) || input.modules.length > schema.length) refuse('档案内容无效');
  const modules = input.modules as unknown[];
  return store.transaction(() => {
    let dossier = buildCustomerProfile(store, customer.id, { save: false });
    if (input.fingerprint !== dossier.fingerprint) refuse('档案已有更新，请重新打开后编辑；当前修改尚未保存');
    const seen = new Set<unknown>();
    for (const entry of modules) {
      const module = (typeof entry === 'object' && entry !== null ? entry : {}) as StoreRecord;
      if (seen.has(module.moduleId)) refuse('档案板块不能重复');
      seen.add(module.moduleId);
      // Each correction changes the dossier, so the next one is checked against the fingerprint
      // just returned. If the user's f0 becomes f1 after the first module, the second must carry
      // f1, as f0 would be refused as outdated. moduleCorrection opens its own transaction inside
      // this one, so the store has to allow nesting.
      dossier = moduleCorrection(store, { customerId: customer.id, moduleId: module.moduleId, changes: module.changes, fingerprint: dossier.fingerprint });
    }
    // Read after the modules, which may have changed the name or stage that this write carries
    // along.
    const now = store.require('customer', customer.id);
    // Undefined or null keeps the present grade, while an empty string is passed on as the new
    // one.
    const grade = input.grade !== undefined && input.grade !== null ? input.grade : (now.grade ?? '');
    store.entity('customer', { ...now, grade });
    // Rebuilt once more because the last module's dossier was made before the grade was written.
    return customerProfile(store, customer.id, { save: true });
  });
}

/** The nightly review setting: the stored one, else disabled at the default time. */
export function profileSchedule(store: DealdeckStore): StoreRecord {
  // The default is only returned, not stored.
  return store.get('profileSchedule', SCHEDULE_ID) ?? { id: SCHEDULE_ID, enabled: false, time: DEFAULT_SCHEDULE_TIME };
}

/**
 * Two digits are required on each side: "22:00" passes, while "9:30", "24:00" and "12:60" fail.
 */
export function validScheduleTime(value: unknown): value is string {
  const match = typeof value === 'string' ? /^(\d{2}):(\d{2})$/.exec(value) : null;
  return !!match && Number(match[1]) <= 23 && Number(match[2]) <= 59;
}

/** Stores the review setting, keeping the last run's receipt. */
export function saveProfileSchedule(store: DealdeckStore, input: StoreRecord): StoreRecord {
  const principal = store.actor?.();
  if (principal && principal.role !== 'owner') refuse('只有企业负责人可以设置档案巡航');
  if (!validScheduleTime(input.time)) refuse('请选择有效的巡航时间');
  const current = store.storedRecord('profileSchedule', SCHEDULE_ID) ?? {};
  // Only a literal true enables the review; "true" or 1 is stored as false.
  return store.put('profileSchedule', { ...current, id: SCHEDULE_ID, enabled: input.enabled === true, time: input.time });
}
