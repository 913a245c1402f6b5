// The checks of an enterprise template design: its structure, its difference from the schema it
// replaces, and the renaming that keeps a field id from silently changing its meaning. All pure.
import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import type { ProfileField, ProfileModule, ProfileSchema } from './profile-schema.ts';

export const FIELD_TYPES: readonly string[] = Object.freeze(['text', 'number', 'date', 'money', 'choice']);
/**
 * No dot is allowed, so a field id has exactly one, between its module id and its own part.
 * evolveTemplate relies on the same 48-character limit when it builds new ids.
 */
const ID_PART = /^[A-Za-z0-9_-]{1,48}$/;
/**
 * validateTemplate insists that both exist, and evolveTemplate refuses to change what they mean.
 */
const IDENTITY_FIELDS = ['basic.fullName', 'contacts.name'];

/**
 * The `never` return type tells the compiler that nothing after a call runs.
 */
function refuse(message: string, status = 400): never {
  throw new AppError(message, { status });
}

/**
 * Length is measured before trimming, so 80 letters followed by a space are refused.
 */
function titleText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= 80;
}

/** The template as it will be stored, or the first rule it breaks. */
export function validateTemplate(raw: unknown): ProfileSchema {
  if (!Array.isArray(raw) || raw.length < 2 || raw.length > 12) refuse('档案结构需包含2至12个板块');
  const moduleIds = new Set<string>();
  const fieldIds = new Set<string>();
  const modules: ProfileSchema = [];
  for (const candidate of raw as unknown[]) {
    const module = isRecord(candidate) ? candidate : null;
    if (
      !module ||
      typeof module.id !== 'string' ||
      !ID_PART.test(module.id) ||
      moduleIds.has(module.id) ||
      !titleText(module.title) ||
      !Array.isArray(module.fields) ||
      module.fields.length < 1 ||
      module.fields.length > 20
    ) {
      refuse('档案板块不完整或重复');
    }
    moduleIds.add(module.id as string);
    const fields: ProfileField[] = [];
    for (const entry of module.fields as unknown[]) {
      const field = isRecord(entry) ? entry : null;
      const id = field && typeof field.id === 'string' ? field.id : '';
      const prefix = `${module.id}.`;
      // In module "basic", "basic.fullName" passes, while "contacts.name" and "basic.a.b" do not.
      // The prefix is checked first because the slice makes sense only after it.
      if (!field || !id.startsWith(prefix) || !ID_PART.test(id.slice(prefix.length)) || fieldIds.has(id) || !titleText(field.label)) {
        refuse('档案字段不完整或重复');
      }
      fieldIds.add(id);
      // Only an absent type defaults to text; null is refused.
      const type = field.type === undefined ? 'text' : field.type;
      if (typeof type !== 'string' || !FIELD_TYPES.includes(type)) refuse('档案字段类型无效');
      if (field.unit !== undefined && (typeof field.unit !== 'string' || field.unit.length > 20)) refuse('档案字段单位无效');
      const label = (field.label as string).trim();
      // The field is rebuilt from known members, so extra ones are dropped. Unlike a bad type or
      // unit, a non-string meaning or semanticKey is not refused but replaced by the label or the
      // id.
      fields.push({
        id,
        label,
        type,
        unit: typeof field.unit === 'string' ? field.unit : '',
        meaning: typeof field.meaning === 'string' ? field.meaning.slice(0, 300) : label,
        semanticKey: typeof field.semanticKey === 'string' ? field.semanticKey.slice(0, 100) : id,
        judgment: field.judgment === true,
      });
    }
    // The optional members are added only when given, so they stay absent instead of being stored
    // as false or empty.
    const kept: ProfileModule = { id: module.id as string, title: (module.title as string).trim(), fields };
    if (module.list === true) kept.list = true;
    if (typeof module.businessType === 'string') kept.businessType = module.businessType.slice(0, 80);
    modules.push(kept);
  }
  // The total needs its own check, since 12 modules of 20 fields would pass the earlier limits
  // with 240.
  if (fieldIds.size > 100 || !IDENTITY_FIELDS.every((id) => fieldIds.has(id))) refuse('档案需保留客户全称与联系人姓名，且总字段不超过100个');
  return modules;
}

function definitions(schema: unknown): Map<string, string> {
  const index = new Map<string, string>();
  for (const module of Array.isArray(schema) ? schema : []) {
    if (!isRecord(module)) continue;
    for (const field of Array.isArray(module.fields) ? module.fields : []) {
      // The first definition of an id wins. Comparing JSON text makes member order significant;
      // the module's id is included, so a move between modules shows up, but a new module title
      // does not.
      if (isRecord(field) && typeof field.id === 'string' && !index.has(field.id)) index.set(field.id, JSON.stringify({ module: module.id, field }));
    }
  }
  return index;
}

/** The fields whose definition (with its module) differs between two schemas. */
export function templateDiff(before: unknown, after: unknown): StoreRecord[] {
  const old = definitions(before);
  const next = definitions(after);
  const ids = [...old.keys(), ...[...next.keys()].filter((id) => !old.has(id))];
  // An id on one side only compares text with undefined and so counts as different; its missing
  // side is reported as null.
  return ids
    .filter((id) => old.get(id) !== next.get(id))
    .map((id) => ({ id, before: old.has(id) ? JSON.parse(old.get(id)!) : null, after: next.has(id) ? JSON.parse(next.get(id)!) : null }));
}

/**
 * The label is left out, so renaming a field alone keeps its id. However, validateTemplate copies
 * the label into an omitted meaning, and then a new label does count as a new meaning.
 */
function meaningOf(field: StoreRecord): string {
  return JSON.stringify(['type', 'unit', 'semanticKey', 'meaning'].map((member) => (typeof field[member] === 'string' ? field[member] : '')));
}

/** A proposal whose reused field ids kept their meaning; a field that changed it gets a new id. */
export function evolveTemplate(previous: StoreRecord | null, schema: ProfileSchema): ProfileSchema {
  const activeFields = new Map<string, StoreRecord>();
  for (const module of Array.isArray(previous?.schema) ? (previous!.schema as ProfileSchema) : []) {
    for (const field of module.fields) activeFields.set(field.id, field);
  }
  // Without earlier fields there is no meaning to protect, and the proposal is returned as it is.
  if (activeFields.size === 0) return schema;
  const revision = typeof previous?.revision === 'number' ? previous.revision : 0;
  const suffix = `_v${revision + 1}`;
  // Holds every proposed id and each new one as it is made, so a renamed field cannot collide with
  // another in the result.
  const taken = new Set(schema.flatMap((module) => module.fields.map((field) => field.id)));
  return schema.map((module) => ({
    ...module,
    fields: module.fields.map((field) => {
      const old = activeFields.get(field.id);
      if (!old || meaningOf(old) === meaningOf(field)) return field;
      if (IDENTITY_FIELDS.includes(field.id)) refuse('客户身份字段的含义不能改变；可调整显示名称');
      const prefix = `${module.id}.`;
      const part = field.id.slice(prefix.length);
      // The part is shortened to make room for the suffix: at revision 2 the suffix "_v3" leaves
      // 45 of the 48 characters.
      let id = `${prefix}${part.slice(0, 48 - suffix.length)}${suffix}`;
      // If that id is taken, a counter follows the suffix, as in "_v3_1"; cutting the part to 40
      // leaves eight characters for both.
      for (let counter = 1; taken.has(id); counter += 1) id = `${prefix}${part.slice(0, 40)}${suffix}_${counter}`;
      taken.add(id);
      // The semanticKey follows the new id, which matches the default validateTemplate gives when
      // a later proposal reuses that id without a key.
      return { ...field, id, semanticKey: id };
    }),
  }));
}
