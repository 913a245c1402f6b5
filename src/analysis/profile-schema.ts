// The dossier's modules and fields, the older ones still readable, and the check that turns the
// model's proposed dossier facts of one record into verified facts. A fact is never repaired.
import { digest } from '../base/digest.ts';
import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import { validatedCustomerState } from './customer-state.ts';
import { commercialProfileField, validateSalesFact } from './sales-facts.ts';
import { activeTemplate, schemaOf, templateVersions } from './template-records.ts';

/**
 * The judgment flag decides how strictly checkedFact treats a value: a judgment may be worded
 * freely, any other value must stand in its quote. Extra marks from stored templates pass through
 * the merge unchanged.
 */
export interface ProfileField {
  id: string;
  label: string;
  judgment: boolean;
  [mark: string]: unknown;
}

/**
 * With list set, a module holds several entries, such as contacts, and each fact under it must
 * name its entry through a subject.
 */
export interface ProfileModule {
  id: string;
  title: string;
  list?: boolean;
  collapsedByDefault?: boolean;
  fields: ProfileField[];
  [mark: string]: unknown;
}

export type ProfileSchema = ProfileModule[];

/**
 * value and subject are trimmed and subject is blank outside list modules, while quote stays
 * exactly as proposed so it can be found in the record again.
 */
export interface ProfileFact {
  field: string;
  value: string;
  quote: string;
  subject: string;
  judgment: boolean;
  provisional: boolean;
  key: string;
}

export const PROFILE_STRUCTURE_INVALID = '档案字段结构无效';
export const PROFILE_QUOTE_MISSING = '档案字段缺少可核验原话';
export const MILESTONE_NOT_HAPPENED = '重要合作记录只能填写已发生的事实';
export const STAGE_UNPROVEN = '档案销售阶段缺少签约、付款或实际试用依据';
/**
 * A longer list is refused as a whole rather than cut: 60 facts go on to the checks, 61 do not.
 */
const MAX_FACTS = 60;

type FieldRow = [name: string, label: string, judgment?: 'judgment'];

/**
 * Prefixes the field names with the module id: the row stage under core becomes core.stage with
 * judgment false. fields comes after marks, so marks cannot replace the built rows. The results
 * are frozen and shared, so a change needs a copy first, as compatibleProfileSchema makes one.
 */
function module(id: string, title: string, rows: FieldRow[], marks: Partial<ProfileModule> = {}): ProfileModule {
  const fields = rows.map(([name, label, judgment]) => Object.freeze({ id: `${id}.${name}`, label, judgment: judgment === 'judgment' }));
  return Object.freeze({ id, title, ...marks, fields: Object.freeze(fields) as ProfileField[] }) as ProfileModule;
}

/**
 * validateProfileFacts compares its schema argument with this very object, so an equal copy passed
 * in would not bring the older field ids along.
 */
export const PROFILE_SCHEMA: ProfileSchema = Object.freeze([
  module('core', '客户概览', [['stage', '客户跟进状态'], ['recent', '最近沟通'], ['owner', '客户负责人']]),
  module('basic', '一、基本资料', [
    ['fullName', '客户名称'], ['type', '客户类型'], ['industry', '行业'], ['region', '地区'], ['business', '业务背景'], ['size', '规模（选填）'], ['source', '来源'],
  ]),
  module('contacts', '二、联系人与决策关系', [
    ['name', '姓名'], ['phone', '电话'], ['wechat', '微信'], ['email', '邮箱'], ['position', '职位或身份'], ['role', '决策角色'], ['relationship', '关系说明', 'judgment'],
  ], { list: true }),
  module('needs', '三、客户现状与需求', [['current', '当前产品、服务或处理方式'], ['pain', '主要问题'], ['goal', '核心需求'], ['success', '期望效果']]),
  module('opportunities', '四、商机与购买条件', [
    ['name', '意向产品或服务'], ['description', '需求说明'], ['stage', '阶段'], ['budget', '客户预算'], ['amount', '预计成交金额'], ['decisionDate', '预计决策时间'],
    ['deliveryDate', '期望交付或使用时间'], ['process', '决策流程与批准人'], ['conditions', '关键购买条件'], ['alternatives', '备选方案或供应商'], ['obstacle', '主要障碍'],
  ], { list: true }),
  module('portrait', '五、客户画像', [['driver', '购买动因', 'judgment'], ['decision', '决策特点', 'judgment'], ['communication', '沟通偏好', 'judgment']]),
  module('milestones', '六、重要合作记录', [['date', '日期'], ['event', '已发生的合作记录']], { list: true, collapsedByDefault: true }),
]) as ProfileSchema;

/**
 * Ids that also exist in the current schema, such as core.stage, take the current label after
 * merging. Ids found just here, such as core.risk, are appended to their module, and environment
 * follows after the current modules.
 */
export const LEGACY_PROFILE_SCHEMA: ProfileSchema = Object.freeze([
  module('core', '客户核心状态', [
    ['value', '客户价值', 'judgment'], ['lifecycle', '客户生命周期'], ['opportunity', '当前核心商机'], ['stage', '当前销售阶段'], ['intent', '意向等级', 'judgment'],
    ['amount', '预计成交金额'], ['recent', '最近沟通'], ['risk', '当前风险', 'judgment'], ['owner', '客户负责人'], ['closeDate', '预计成交时间'],
  ]),
  module('basic', '一、客户基本资料', [
    ['fullName', '企业全称'], ['shortName', '客户简称'], ['type', '客户类型'], ['industry', '所属行业'], ['region', '所在地区'], ['size', '企业规模'],
    ['business', '主营业务'], ['revenue', '年营业规模'], ['source', '客户来源'], ['sourceDetail', '来源详情'], ['firstContact', '首次接触'], ['owner', '客户负责人'],
  ]),
  module('contacts', '二、核心联系人与决策链', [
    ['name', '姓名'], ['position', '职位'], ['role', '决策角色'], ['influence', '影响力', 'judgment'], ['relationship', '关系程度', 'judgment'],
    ['attitude', '当前态度', 'judgment'], ['recent', '最近沟通'],
  ], { list: true }),
  module('environment', '三、企业现状与销售环境', [
    ['salesCount', '销售团队人数'], ['salesOwner', '销售负责人'], ['acquisition', '主要获客方式'], ['customerType', '主要客户类型'], ['tools', '当前沟通工具'],
    ['wecom', '企业微信使用'], ['crm', '当前CRM'], ['customerManagement', '客户管理方式'], ['dailyReport', '日报方式'], ['process', '销售流程'],
    ['experience', '销冠经验沉淀'], ['aiUsage', '当前AI使用'],
  ]),
  module('needs', '四、客户需求与购买条件', [['goal', '核心目标'], ['pain', '当前痛点'], ['concern', '当前顾虑'], ['success', '客户成功标准']]),
  module('opportunities', '五、当前商机概览', [
    ['name', '商机'], ['stage', '阶段'], ['intent', '意向', 'judgment'], ['amount', '预计金额'], ['closeDate', '预计成交'], ['obstacle', '主要障碍'], ['status', '状态'],
  ], { list: true }),
  module('portrait', '六、AI 客户画像', [
    ['company', '企业特征', 'judgment'], ['decision', '决策特征', 'judgment'], ['driver', '核心购买驱动力', 'judgment'], ['resistance', '主要购买阻力', 'judgment'],
    ['communication', '沟通偏好', 'judgment'],
  ]),
  module('milestones', '七、关键历史节点', [['date', '日期'], ['event', '关键事件'], ['impact', '对客户关系或商机的影响', 'judgment']], { list: true }),
]) as ProfileSchema;

/** Values of these fields stay provisional until their evidence is sufficient. */
export const SENSITIVE_PROFILE_FIELDS: readonly string[] = Object.freeze([
  'core.amount', 'opportunities.amount', 'opportunities.budget', 'opportunities.decisionDate', 'opportunities.deliveryDate',
  'core.closeDate', 'opportunities.closeDate', 'basic.revenue',
]);

/** Schemas merged module by module: the first occurrence of a module or a field id wins. */
export function compatibleProfileSchema(...schemas: unknown[]): ProfileSchema {
  const merged = new Map<string, { module: ProfileModule; fields: Map<string, ProfileField> }>();
  for (const schema of schemas) {
    if (!Array.isArray(schema)) continue;
    for (const candidate of schema) {
      if (!isRecord(candidate) || typeof candidate.id !== 'string') continue;
      let entry = merged.get(candidate.id);
      if (!entry) {
        // The shallow copy keeps title and list from the first occurrence and leaves the source,
        // possibly a frozen constant, untouched. A later module with the same id adds fields but
        // cannot change these marks.
        entry = { module: { ...(candidate as unknown as ProfileModule) }, fields: new Map() };
        merged.set(candidate.id, entry);
      }
      for (const field of Array.isArray(candidate.fields) ? candidate.fields : []) {
        if (isRecord(field) && typeof field.id === 'string' && !entry.fields.has(field.id)) entry.fields.set(field.id, field as unknown as ProfileField);
      }
    }
  }
  // fields has to follow the spread, otherwise the first schema's own array would replace the
  // merged one.
  return [...merged.values()].map(({ module, fields }) => ({ ...module, fields: [...fields.values()] }));
}

/** The schema stored evidence is read through: every field id any schema ever had stays readable. */
export function profileReadSchema(store: DealdeckStore): ProfileSchema {
  return compatibleProfileSchema(
    PROFILE_SCHEMA,
    LEGACY_PROFILE_SCHEMA,
    schemaOf(activeTemplate(store)),
    ...templateVersions(store).map(schemaOf),
  );
}

interface FieldPlace {
  field: ProfileField;
  module: string;
  list: boolean;
}

function fieldIndex(schema: ProfileSchema): Map<string, FieldPlace> {
  const index = new Map<string, FieldPlace>();
  for (const module of schema) {
    for (const field of module.fields) {
      if (!index.has(field.id)) index.set(field.id, { field, module: module.id, list: module.list === true });
    }
  }
  return index;
}

function refuse(message: string): never {
  throw new AppError(message);
}

function filled(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= limit;
}

const INTENTIONS = ['准备', '计划', '拟', '预计', '承诺', '建议', '希望', '想要'];
const EVENTS = ['报价', '试用', '签约', '购买', '交付', '复购'];
/**
 * An intention word followed within 20 characters by an event, with no sentence end or line break
 * between: 计划下周签约 matches, with 下周 as the gap.
 */
const INTENDED_EVENT = new RegExp(`(?:${INTENTIONS.join('|')})[^。；\\n\\r\\u2028\\u2029]{0,20}(?:${EVENTS.join('|')})`, 'u');
const COMPLETED_EVENT = new RegExp(`(?:已经|已)(?:${EVENTS.join('|')})|(?:${EVENTS.join('|')})了`, 'u');

/**
 * Narrows the quote to the first clause holding the value, so a plan in a neighbouring clause does
 * not count. From 上周已签约，计划下月交付 the value 签约 gives 上周已签约. A value that itself spans a separator is
 * in no piece, and the whole quote is used.
 */
function clauseOf(quote: string, value: string): string {
  return quote.split(/[。；，,\n\r\u2028\u2029]/u).find((piece) => piece.includes(value)) ?? quote;
}

function checkedFact(proposed: unknown, content: string, index: Map<string, FieldPlace>): ProfileFact {
  const fact = isRecord(proposed) ? proposed : {};
  const { value, quote, subject } = fact;
  // Must run before the lookup: it may move an amount to opportunities.budget, and the id, the
  // provisional mark and the key all follow the moved field.
  const field = commercialProfileField(fact.field, value, quote);
  const place = typeof field === 'string' ? index.get(field) : undefined;
  if (!place || !filled(value, 600) || !filled(quote, 1200) || !content.includes(quote)) refuse(PROFILE_QUOTE_MISSING);
  const trimmed = value.trim();
  if (!place.field.judgment && !quote.includes(trimmed)) refuse(PROFILE_QUOTE_MISSING);
  if (place.list) {
    if (!filled(subject, 160)) refuse(PROFILE_QUOTE_MISSING);
    // The subject need merely occur somewhere in the record, not in the quote. Milestones are
    // exempt, so their subject may be a free label.
    if (place.module !== 'milestones' && !content.includes(subject.trim())) refuse(PROFILE_QUOTE_MISSING);
  }
  const id = place.field.id;

  if (place.module === 'milestones') {
    const clause = clauseOf(quote, trimmed);
    // Completion outweighs intention within the clause: 计划内已签约 matches both patterns and passes,
    // 计划签约 matches the first alone and is refused.
    if (INTENDED_EVENT.test(clause) && !COMPLETED_EVENT.test(clause)) refuse(MILESTONE_NOT_HAPPENED);
  }
  // These two stages claim a real deal or trial, so a matching quote is not enough; the state
  // check must confirm them against the record.
  if ((id === 'core.stage' || id === 'opportunities.stage') && (trimmed === '已成交' || trimmed === '试用验证')) {
    if (!validatedCustomerState({ stage: trimmed, status: '依据原文核对阶段', quote }, content)) refuse(STAGE_UNPROVEN);
  }
  // validateSalesFact throws its own refusal, which ends the whole call with that message. It is
  // also stricter on the subject, which must stand in the quote itself.
  if (id === 'contacts.role' && ['最终', '拍板', '决策人'].some((word) => trimmed.includes(word))) {
    validateSalesFact({ kind: 'contact', subject, predicate: 'decision-role', value, quote }, content);
  }
  const givenSubject = typeof subject === 'string' ? subject : '';
  // The key is taken over the value and subject as proposed, before trimming, and covers the
  // subject even where the returned one is blank. Changing its parts or their order gives the same
  // fact a different key.
  return {
    field: id,
    value: trimmed,
    quote,
    subject: place.list ? givenSubject.trim() : '',
    judgment: place.field.judgment === true,
    provisional: SENSITIVE_PROFILE_FIELDS.includes(id),
    key: digest(JSON.stringify([id, value, quote, givenSubject])),
  };
}

/** The verified facts of one record in the proposed order, or the first fact's refusal for the whole call. */
export function validateProfileFacts(facts: unknown, content: unknown, schema: ProfileSchema = PROFILE_SCHEMA): ProfileFact[] {
  if (facts === undefined || facts === null) return [];
  if (!Array.isArray(facts) || facts.length > MAX_FACTS) refuse(PROFILE_STRUCTURE_INVALID);
  // The schema in force still accepts facts under the older field ids.
  const read = schema === PROFILE_SCHEMA ? compatibleProfileSchema(PROFILE_SCHEMA, LEGACY_PROFILE_SCHEMA) : schema;
  const index = fieldIndex(read);
  // Without text content no quote can be found, so a non-empty list is then refused.
  const text = typeof content === 'string' ? content : '';
  return facts.map((fact) => checkedFact(fact, text, index));
}
