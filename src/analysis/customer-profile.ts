// The customer dossier: computed from the analysed records, the customer's own data and the manual
// corrections, cached under a fingerprint of record metadata only, so an unchanged dossier costs no
// text read and no check. The build never waits, so it runs inside a store transaction.
import { createHash, type Hash } from 'node:crypto';
import { digest } from '../base/digest.ts';
import { isAppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import { dayInShanghai } from '../base/shanghai-time.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { customerSalesKnowledge } from './customer-sales-knowledge.ts';
import { customerStatePresentation, validatedCustomerState, validatedFollowUpPlan } from './customer-state.ts';
import { templateSchema } from './enterprise-template.ts';
import {
  INFORMATION_QUALITY_VERSION,
  identityResolution,
  reconcileCustomerIdentity,
  sensitiveEvidenceResolved,
  type IdentityResolution,
} from './information-quality.ts';
import { SENSITIVE_PROFILE_FIELDS, profileReadSchema, validateProfileFacts, type ProfileField, type ProfileSchema } from './profile-schema.ts';
import { documentSalesFacts } from './sales-facts.ts';
import { focusedAnalysis } from './sales-focus.ts';
import { templateRevision } from './template-records.ts';

/**
 * Hashed into every fingerprint, so changing this string makes each stored dossier miss and be
 * rebuilt on its next request. Change it whenever the build logic gives different results for the
 * same data.
 */
export const PROFILE_VERSION = 'customer-profile-v7-generic';

const UNCONFIRMED = '待确认';
const UNJUDGED = '待判断';
/**
 * These lists exist even when empty and even if the template lacks them, because later steps read
 * lists.contacts and lists.opportunities without a check.
 */
const ALWAYS_LISTS = ['contacts', 'opportunities', 'milestones'];

export interface ProfileSource {
  value?: string;
  documentId: string;
  title: string;
  date: string;
  quote: string;
  analysisId: string;
  analyzedAt: string;
}

/**
 * One piece of evidence for one field. Its subject is the resolved key, not always the wording of
 * the record, and inactive marks a fact whose validity has run out.
 */
export interface HistoryFact {
  field: string;
  value: string;
  quote: string;
  subject: string;
  judgment?: boolean;
  provisional?: boolean;
  key?: string;
  inactive?: boolean;
  source: ProfileSource;
}

export type FieldEntry = Record<string, unknown> & { value: unknown };

export interface ProfileRow {
  subject: string;
  fields: Record<string, FieldEntry>;
  projectId?: string;
}

export interface BuildOptions {
  save?: boolean;
}

/** How opportunity facts are mapped from sales facts: kind and predicate to dossier field. */
const SALES_FIELDS: Record<string, string> = {
  'contact:position': 'contacts.position',
  'contact:decision-role': 'contacts.role',
  'contact:influence': 'contacts.influence',
  'opportunity:stage': 'opportunities.stage',
  'opportunity:budget': 'opportunities.budget',
  'opportunity:expected-amount': 'opportunities.amount',
  'opportunity:product': 'opportunities.name',
  'opportunity:decision-time': 'opportunities.decisionDate',
  'opportunity:delivery-time': 'opportunities.deliveryDate',
  'condition:purchase-process': 'opportunities.process',
  'condition:requirement': 'opportunities.conditions',
};
const OBSERVATION_FIELDS: Record<string, string> = { need: 'needs.goal', pain: 'needs.pain', concern: 'needs.concern' };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Plain code-unit order without any locale, so date strings of one fixed-width format sort by time
 * and an empty string comes first.
 */
function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A record no other member may see: private to someone, or an ima recording not shared. */
export function privateRecord(document: StoreRecord): boolean {
  if (text(document.privateTo)) return true;
  const source = isRecord(document.importSource) ? document.importSource : {};
  // A recording of this kind counts as private unless it is marked 'shared', so a missing
  // visibility also keeps it private.
  return source.kind === 'ima-recording' && source.visibility !== 'shared';
}

interface FieldPlace {
  field: ProfileField;
  module: string;
  moduleTitle: string;
  list: boolean;
}

function fieldPlaces(schema: ProfileSchema): Map<string, FieldPlace> {
  const index = new Map<string, FieldPlace>();
  for (const module of schema) {
    for (const field of module.fields) {
      // The first module that declares a field id keeps it; a repeat in a later module is ignored.
      if (!index.has(field.id)) index.set(field.id, { field, module: module.id, moduleTitle: module.title, list: module.list === true });
    }
  }
  return index;
}

/** The customer list's part of every fingerprint, hashed once per build of many dossiers. */
export class FingerprintPrefix {
  private readonly hash: Hash;

  constructor(store: DealdeckStore, customers: readonly StoreRecord[]) {
    // The current day is included because effective and expiry dates are judged against it: a
    // dossier stored yesterday no longer matches today, even if no record changed. Customer names
    // are included because identity is checked against all of them.
    const head = [PROFILE_VERSION, templateRevision(store), INFORMATION_QUALITY_VERSION, customers.map((c) => [c.id ?? null, c.name ?? null]), store.today()];
    // The closing bracket is cut off so that digest can append its own items to the same array: a
    // head ["v",1] becomes ["v",1, and a rest ["a"] adds "a"], which hashes the text ["v",1,"a"].
    this.hash = createHash('sha256').update(`${JSON.stringify(head).slice(0, -1)},`);
  }

  digest(rest: unknown[]): string {
    // Finishing a hash makes it unusable, so each dossier finishes a copy and the shared prefix
    // stays open for the next.
    return this.hash.copy().update(JSON.stringify(rest).slice(1)).digest('hex');
  }
}

interface Gathered {
  customer: StoreRecord;
  projects: StoreRecord[];
  corrections: StoreRecord[];
  records: StoreRecord[];
}

/**
 * Both the fingerprint and the build take their records from here, so deleting or splitting a
 * record changes the fingerprint as well as the evidence.
 */
function gather(store: DealdeckStore, customerId: unknown): Gathered {
  const customer = store.require('customer', customerId);
  const id = customer.id as string;
  return {
    customer,
    projects: store.forCustomer('project', id),
    corrections: store.forCustomer('profileOverride', id),
    records: store.forCustomer('document', id).filter((document) => !document.deletedAt && document.archiveState !== 'split'),
  };
}

/**
 * Everything the build reads from these records should leave a trace here, because a change that
 * the fingerprint misses lets the stored dossier be returned. Values are told apart by position,
 * so keep the order fixed.
 */
function fingerprintRest(gathered: Gathered): unknown[] {
  const { customer, projects, records, corrections } = gathered;
  const n = (value: unknown) => (value === undefined ? null : value);
  return [
    n(customer.name), n(customer.stage), n(customer.grade), n(customer.contact), n(customer.phone), n(customer.assignedTo),
    projects.map((p) => [n(p.id), n(p.name), n(p.stage), n(p.closedAt)]),
    // Privacy is part of it: a record made private later must not be quoted from the cache.
    records.map((d) => {
      const source = isRecord(d.importSource) ? d.importSource : {};
      return [n(d.id), n(d.fingerprint), n(d.analysisId), n(d.status), n(d.date), n(d.title), n(d.privateTo), n(source.kind), n(source.visibility)];
    }),
    corrections.map((c) => [n(c.field), n(c.subject), n(c.value), n(c.confirmedAt), n(c.analysisBaseline), n(c.basisDate)]),
  ];
}

interface Analysed {
  document: StoreRecord;
  analysis: StoreRecord;
  focused: Record<string, unknown>;
}

function analysedRecords(store: DealdeckStore, records: readonly StoreRecord[]): Analysed[] {
  const analysed: Analysed[] = [];
  for (const document of records) {
    if (document.status !== 'analyzed' || !text(document.analysisId)) continue;
    const analysis = store.get('analysis', document.analysisId);
    if (!analysis) continue;
    // An analysis made from another version of the text is ignored, since its quotes may no longer
    // occur there. One that carries no fingerprint is accepted as it is.
    if (text(analysis.documentFingerprint) && analysis.documentFingerprint !== document.fingerprint) continue;
    const focused = focusedAnalysis(analysis);
    if (!focused || focused.excludedFromProfile) continue;
    analysed.push({ document, analysis, focused });
  }
  // Oldest first, with the analysis time breaking ties; the build relies on this when it takes the
  // last element as the newest record.
  return analysed.sort((a, b) => compare(text(a.document.date), text(b.document.date)) || compare(text(a.analysis.createdAt), text(b.analysis.createdAt)));
}

/** Resolves opportunity subjects to keys, remembering each key's label. */
class Subjects {
  readonly labels = new Map<string, string>();
  constructor(private readonly projects: readonly StoreRecord[]) {}

  /**
   * Picks a project in falling order of certainty: the filed project if its name matches, the
   * filed project if the analysis names just one opportunity, then a name borne by exactly one
   * project. Failing these, the subject itself becomes the key, unless several projects share the
   * name.
   */
  opportunity(subject: string, document: StoreRecord | null, namedSubjects: ReadonlySet<string> | null): string {
    if (subject.startsWith('project:') || subject.startsWith('opportunity:')) return subject;
    const named = this.projects.filter((project) => project.name === subject);
    const filed = document ? text(document.projectId) : '';
    let chosen = filed ? named.find((project) => project.id === filed) : undefined;
    if (!chosen && filed && namedSubjects?.size === 1) chosen = this.projects.find((project) => project.id === filed);
    if (!chosen && named.length === 1) chosen = named[0];
    let key: string;
    if (chosen) key = `project:${chosen.id}`;
    else if (named.length >= 2) key = `unresolved:${digest(`${document ? document.id : 'legacy'}:${subject}`)}`;
    else key = subject;
    // The first wording seen for a key stays its label, and a chosen project's name takes
    // precedence over the wording.
    if (!this.labels.has(key)) this.labels.set(key, chosen ? text(chosen.name) || subject : subject);
    return key;
  }
}

/**
 * Collects the distinct opportunity names of one analysis from both fact lists.
 * Subjects.opportunity needs the count: with exactly one name, the project a record is filed under
 * can be taken as its meaning.
 */
function opportunitySubjects(analysis: Record<string, unknown>): Set<string> {
  const subjects = new Set<string>();
  for (const fact of list(analysis.profileFacts)) {
    if (isRecord(fact) && text(fact.field).startsWith('opportunities.') && text(fact.subject)) subjects.add(text(fact.subject).trim());
  }
  for (const fact of list(analysis.salesFacts)) {
    if (isRecord(fact) && fact.kind === 'opportunity' && text(fact.subject)) subjects.add(text(fact.subject).trim());
  }
  return subjects;
}

function recordEntry(value: string, kind: string): FieldEntry {
  return { value, kind, sources: [] };
}

/** Builds one dossier, or answers the stored one when its fingerprint still holds. */
export function buildCustomerProfile(
  store: DealdeckStore,
  customerId: unknown,
  options: BuildOptions = {},
  customers?: readonly StoreRecord[],
  prefix?: FingerprintPrefix,
): StoreRecord {
  const schema = templateSchema(store);
  const readSchema = profileReadSchema(store);
  const places = fieldPlaces(readSchema);
  // places holds the fields that may be read and inForce those of the present template. A field
  // found only in the first is also reported under historicalFields.
  const inForce = fieldPlaces(schema);
  const gathered = gather(store, customerId);
  const { customer, projects, corrections, records } = gathered;
  const everyone = customers ?? store.all('customer');
  // A prefix passed in must have been built from the same customer list as everyone, or the digest
  // would describe other data than the dossier uses.
  const fingerprint = (prefix ?? new FingerprintPrefix(store, everyone)).digest(fingerprintRest(gathered));
  const stored = store.get('customerProfile', customer.id);
  // Returning here comes before any record text is loaded, which is what makes an unchanged
  // dossier cheap.
  if (stored && stored.fingerprint === fingerprint) return stored;

  const today = store.today();
  const analysed = analysedRecords(store, records);
  const subjects = new Subjects(projects);
  const histories = new Map<string, { field: string; key: string; facts: HistoryFact[] }>();
  const add = (fact: HistoryFact, key: string) => {
    // Encoding the pair as JSON keeps field and key apart whatever characters they contain. Later
    // lookups must build the slot in the same way.
    const slot = JSON.stringify([fact.field, key]);
    let history = histories.get(slot);
    if (!history) histories.set(slot, (history = { field: fact.field, key, facts: [] }));
    history.facts.push(fact);
  };
  // Only opportunity fields have their subjects resolved to projects; contacts and other lists
  // keep the subject as it was written.
  const subjectKey = (field: string, subject: string, document: StoreRecord | null, named: ReadonlySet<string> | null) =>
    field.startsWith('opportunities.') ? subjects.opportunity(subject, document, named) : subject;
  const projectNames = new Set(projects.map((project) => text(project.name)));
  const historicalFields: StoreRecord[] = [];
  const revision = templateRevision(store);
  const texts = new Map<string, string>();

  for (const { document, analysis, focused } of analysed) {
    const content = store.text(document.id);
    // Kept because the current state and the follow-up plan are checked against the same text
    // again near the end.
    texts.set(document.id as string, content);
    const source = (date: string, quote: string): ProfileSource => ({
      documentId: document.id as string,
      title: text(document.title),
      date,
      quote,
      analysisId: text(document.analysisId),
      analyzedAt: text(analysis.createdAt),
    });
    const date = text(document.date);
    const named = opportunitySubjects(analysis);
    const state = validatedCustomerState(focused.currentState, content);
    // A stage still waiting to be judged is no evidence, and adding it would hide an older stage
    // that was known.
    if (state && state.stage !== UNJUDGED && places.has('core.stage')) {
      add({ field: 'core.stage', value: state.stage, quote: text(state.quote), subject: '', source: source(date, text(state.quote)) }, '');
    }
    // Filled by the loop over profile facts and read by the loop over sales facts, so the two
    // loops must stay in this order.
    const opportunityProfileSubjects = new Set<string>();
    for (const proposed of list(focused.profileFacts)) {
      let fact;
      try {
        // Facts are validated one at a time, so an invalid one drops out alone instead of taking
        // the record's other facts with it. Errors that are not AppErrors still end the build.
        fact = validateProfileFacts([proposed], content, readSchema)[0];
      } catch (error) {
        if (isAppError(error)) continue;
        throw error;
      }
      if (!fact) continue;
      if (fact.field.startsWith('opportunities.')) opportunityProfileSubjects.add(fact.subject);
      const key = subjectKey(fact.field, fact.subject, document, named);
      add({ field: fact.field, value: fact.value, quote: fact.quote, subject: key, judgment: fact.judgment, provisional: fact.provisional, key: fact.key, source: source(date, fact.quote) }, key);
    }
    for (const fact of documentSalesFacts(focused, content)) {
      const field = SALES_FIELDS[`${fact.kind}:${fact.predicate}`];
      if (!field || !places.has(field)) continue;
      // A condition is kept only if its subject is a project name or an opportunity already
      // accepted from this record; otherwise every stray subject would open an opportunity row.
      if (fact.kind === 'condition' && !projectNames.has(fact.subject) && !opportunityProfileSubjects.has(fact.subject)) continue;
      // A fact that takes effect later is left out for now. As the day is part of the fingerprint,
      // it is picked up once its date arrives.
      if (fact.effectiveDate && fact.effectiveDate > today) continue;
      const key = subjectKey(field, fact.subject, document, named);
      // The effective date, where given, replaces the record's date, so an older record can hold
      // the fact that decides.
      const entry: HistoryFact = { field, value: fact.value, quote: fact.quote, subject: key, source: source(fact.effectiveDate || date, fact.quote) };
      if (SENSITIVE_PROFILE_FIELDS.includes(field)) entry.provisional = true;
      // A fact valid until today still counts and becomes inactive the day after. It stays in the
      // history, and if it is also the newest, the field shows 待确认 rather than falling back to an
      // older value.
      if (fact.validUntil && fact.validUntil < today) entry.inactive = true;
      add(entry, key);
    }
    for (const observation of list(focused.observations)) {
      if (!isRecord(observation)) continue;
      const field = OBSERVATION_FIELDS[text(observation.kind)];
      const value = text(observation.text).trim();
      if (!field || !value || !places.has(field)) continue;
      add({ field, value, quote: text(observation.quote), subject: '', source: source(date, text(observation.quote)) }, '');
    }
    // Fields only an older schema shows are kept apart, each checked on its own.
    for (const proposed of list(analysis.profileFacts)) {
      const field = isRecord(proposed) ? text(proposed.field) : '';
      const place = places.get(field);
      if (!place || inForce.has(field)) continue;
      try {
        // The schema passed in holds this one field alone, so the fact is judged by that field's
        // own rules.
        const [fact] = validateProfileFacts([proposed], content, [{ id: place.module, title: place.moduleTitle, list: place.list, fields: [place.field] }]);
        if (!fact) continue;
        historicalFields.push({
          field, label: place.field.label, moduleTitle: place.moduleTitle, value: fact.value, subject: fact.subject,
          documentId: document.id, title: text(document.title), date, quote: fact.quote, revision,
        });
      } catch (error) {
        if (!isAppError(error)) throw error;
      }
    }
  }

  // Resolution: the newest fact decides, older values stay in the sources and the history.
  const fields: Record<string, FieldEntry> = {};
  const lists: Record<string, ProfileRow[]> = {};
  for (const id of ALWAYS_LISTS) lists[id] = [];
  for (const module of schema) if (module.list === true) lists[module.id] ??= [];
  // Finds the row for a subject or appends a new one, so rows stand in the order in which their
  // subjects first appear. Callers may change the row returned, as it is the one held in the list.
  const rowOf = (module: string, subject: string): ProfileRow => {
    const rows = (lists[module] ??= []);
    let row = rows.find((candidate) => candidate.subject === subject);
    if (!row) {
      row = { subject, fields: {} };
      if (module === 'opportunities' && subject.startsWith('project:')) row.projectId = subject.slice('project:'.length);
      rows.push(row);
    }
    return row;
  };
  // Fields of list modules go into the subject's row and all others into the flat map, where the
  // subject is ignored. An entry already there is replaced whole, so later steps win over earlier
  // ones.
  const place = (field: string, subject: string, entry: FieldEntry) => {
    const where = places.get(field);
    if (!where) return;
    if (where.list) rowOf(where.module, subject).fields[field] = entry;
    else fields[field] = entry;
  };
  const current = (field: string, subject: string): FieldEntry | undefined => {
    const where = places.get(field);
    if (!where) return undefined;
    return where.list ? lists[where.module]?.find((row) => row.subject === subject)?.fields[field] : fields[field];
  };
  const sortedHistories = new Map<string, HistoryFact[]>();
  for (const [slot, { field, key, facts }] of histories) {
    // The original position breaks the remaining ties, so of two facts with the same date and
    // analysis time the one added later decides.
    const sorted = facts
      .map((fact, order) => ({ fact, order }))
      .sort((a, b) => compare(a.fact.source.date, b.fact.source.date) || compare(a.fact.source.analyzedAt, b.fact.source.analyzedAt) || a.order - b.order)
      .map(({ fact }) => fact);
    sortedHistories.set(slot, sorted);
    const last = sorted.at(-1)!;
    // Only the newest fact's mark matters, and the sorted history may still settle it. While it is
    // unsettled, the entry shows 待确认 and ends up among the review items.
    const provisional = last.provisional === true && !sensitiveEvidenceResolved(field, sorted);
    const sources = new Map<string, ProfileSource>();
    // Each distinct value keeps its newest source but stands where the value first appeared: facts
    // A, B, A give the sources A, B, with A pointing at the third fact.
    for (const fact of sorted) {
      sources.delete(fact.value);
      sources.set(fact.value, { value: fact.value, ...fact.source });
    }
    const order = [...new Set(sorted.map((fact) => fact.value))];
    place(field, key, {
      value: provisional || last.inactive ? UNCONFIRMED : last.value,
      judgment: places.get(field)?.field.judgment === true,
      provisional,
      conflict: false,
      sources: order.map((value) => sources.get(value)!),
      history: sorted,
    });
  }

  // The customer's own data.
  const setRecord = (field: string, value: string, kind: string, always = false) => {
    if (!value || !places.has(field)) return;
    if (!always && current(field, '')) return;
    place(field, '', recordEntry(value, kind));
  };
  setRecord('basic.fullName', text(customer.name), 'record');
  setRecord('core.stage', text(customer.stage), 'record');
  const owner = text(customer.assignedTo) || '本人';
  setRecord('core.owner', owner, 'member', true);
  setRecord('basic.owner', owner, 'member', true);
  // Only visits, meetings and records with a profile feedback id count as contact. Those dated by
  // their import are left out, as that day says nothing about when the contact took place.
  const contactDates = records
    .filter((document) => document.type === 'visit' || document.type === 'meeting' || text(document.profileFeedbackId))
    .filter((document) => !(isRecord(document.importSource) && document.importSource.dateBasis === 'importedAt'))
    .map((document) => text(document.date))
    .filter(Boolean)
    .sort(compare);
  if (contactDates.length > 0) {
    setRecord('core.recent', contactDates.at(-1)!, 'record', true);
    setRecord('basic.firstContact', contactDates[0]!, 'record', true);
  }

  // Contacts: the customer's own contact first, relationship marks merged, the phone on the primary row.
  const contacts = lists.contacts!;
  const contactName = text(customer.contact).trim();
  // The stored contact is added only if no analysed row has exactly this name; an existing row
  // keeps its evidence and its position.
  if (contactName && !contacts.some((row) => row.subject === contactName)) {
    contacts.unshift({ subject: contactName, fields: { 'contacts.name': recordEntry(contactName, 'record') } });
  }
  for (const row of contacts) {
    const parts = ['contacts.relationship', 'contacts.influence', 'contacts.attitude'].map((id) => row.fields[id]).filter((entry): entry is FieldEntry => !!entry);
    if (parts.length === 0) continue;
    // Repeated marks collapse before joining, so A, B, A reads 'A；B', while the sources of all the
    // parts are kept.
    const values = [...new Set(parts.map((entry) => text(entry.value)).filter(Boolean))];
    row.fields['contacts.relationship'] = { value: values.join('；'), judgment: true, sources: parts.flatMap((entry) => list(entry.sources)) };
  }
  // The phone belongs to the customer's named contact. If none matches, it is given away only when
  // there is a single row, since with several it could land on the wrong person.
  const primary = contacts.find((row) => contactName && row.subject === contactName) ?? (contacts.length === 1 ? contacts[0] : undefined);
  if (primary && !primary.fields['contacts.phone'] && text(customer.phone)) primary.fields['contacts.phone'] = recordEntry(text(customer.phone), 'record');

  // Every project, closed ones too, has its opportunity row.
  for (const project of projects) {
    // Uses the same project key as Subjects, so evidence already resolved to this project shares
    // the row, and the project's own name and stage fill only what is absent there.
    const row = rowOf('opportunities', `project:${project.id}`);
    row.projectId = project.id as string;
    subjects.labels.set(row.subject, text(project.name));
    if (!row.fields['opportunities.name'] && text(project.name)) row.fields['opportunities.name'] = recordEntry(text(project.name), 'record');
    if (!row.fields['opportunities.stage'] && text(project.stage)) row.fields['opportunities.stage'] = recordEntry(text(project.stage), 'record');
  }

  // Corrections stand until newer evidence of the same field and subject arrives.
  for (const correction of corrections) {
    const field = text(correction.field);
    const where = places.get(field);
    if (!where) continue;
    // No document is passed, so a correction reaches a project only through a full key or a name
    // borne by exactly one project.
    const subject = where.list ? subjectKey(field, text(correction.subject), null, null) : '';
    if (!inForce.has(field)) {
      historicalFields.push({
        field, label: where.field.label, moduleTitle: where.moduleTitle, value: text(correction.value), subject: text(correction.subject),
        date: text(correction.confirmedAt), revision, manual: true,
      });
    }
    const confirmedAt = text(correction.confirmedAt);
    // Without a basis date, the confirmation time is turned into a Shanghai day so that it can be
    // compared with record dates.
    const basis = text(correction.basisDate) || (confirmedAt ? dayInShanghai(Date.parse(confirmedAt)) : '');
    // The baseline lists document and analysis pairs as 'documentId:analysisId'. Analysing the
    // same document again gives a new pair, which then counts as new evidence.
    const baseline = Array.isArray(correction.analysisBaseline) ? new Set(correction.analysisBaseline.map(text)) : null;
    const history = sortedHistories.get(JSON.stringify([field, subject])) ?? [];
    // A correction gives way to one fact dated on or after its basis that is also new: absent from
    // the baseline or, where there is none, analysed after the confirmation. Late analysis of an
    // older record does not undo it.
    const retired = history.some(
      (fact) =>
        fact.source.date >= basis &&
        (baseline ? !baseline.has(`${fact.source.documentId}:${fact.source.analysisId}`) : fact.source.analyzedAt > confirmedAt),
    );
    // Replaces the whole entry, so the provisional mark goes too and the field no longer asks for
    // review.
    if (!retired) place(field, subject, recordEntry(text(correction.value), 'confirmed'));
  }

  // Rows without a name take their subject's label.
  for (const [module, nameField] of [['contacts', 'contacts.name'], ['opportunities', 'opportunities.name']] as const) {
    for (const row of lists[module]!) {
      if (row.fields[nameField]) continue;
      const first = Object.values(row.fields)[0];
      // The derived name borrows the sources of the row's first field, so it can still be traced
      // to a record.
      row.fields[nameField] = { value: subjects.labels.get(row.subject) ?? row.subject, sources: first ? list(first.sources) : [] };
    }
  }

  // Identity: the full name against the confirmed name and the other customers.
  reconcileCustomerIdentity(fields, customer, everyone);
  const aliases = new Map<string, IdentityResolution>();
  for (const fact of sortedHistories.get(JSON.stringify(['basic.fullName', ''])) ?? []) {
    const resolution = identityResolution(fact.value, customer, everyone);
    if (!resolution) continue;
    // A later resolution of the same spelling replaces the earlier one in its first place.
    aliases.set(resolution.from, resolution);
  }

  // The current state: the newest record that says where the sale stands.
  const latest = analysed.at(-1);
  let currentState: Record<string, unknown> | undefined;
  // Walks from the newest record back to the first with a judged stage, so a recent record that
  // says nothing about the sale does not erase what an older one established. The document id
  // stored here may therefore differ from that of the latest record.
  for (const { document, focused } of [...analysed].reverse()) {
    const checked = validatedCustomerState(focused.currentState, texts.get(document.id as string) ?? '');
    const state = customerStatePresentation({ currentState: checked, judgment: focused.summary });
    if (state.stage !== UNJUDGED) {
      currentState = { ...state, documentId: document.id };
      break;
    }
  }
  // No record gave a stage, so the state is derived from the resolved fields, which include the
  // customer's own stage and any standing correction; it carries no document id.
  currentState ??= { ...customerStatePresentation({ fields }) };
  const stage = text(currentState.stage);
  // A stage confirmed by hand outranks the analysis and is left alone; any other entry is
  // overwritten so that the field and the current state agree.
  if (stage !== UNJUDGED && places.has('core.stage') && fields['core.stage']?.kind !== 'confirmed') fields['core.stage'] = recordEntry(stage, 'analysis');

  const reviewItems: StoreRecord[] = [];
  // Collected last, when corrections and identity have already replaced entries, so only what is
  // still open is listed.
  for (const [field, entry] of Object.entries(fields)) if (entry.provisional === true || entry.conflict === true) reviewItems.push({ field, ...entry });
  for (const rows of Object.values(lists)) {
    for (const row of rows) {
      for (const [field, entry] of Object.entries(row.fields)) {
        if (entry.provisional === true || entry.conflict === true) reviewItems.push({ field, subject: row.subject, ...entry });
      }
    }
  }

  const focusedLatest = latest?.focused;
  // Plan, wording, advice and tasks come from the newest record only, with no fallback to older
  // ones, as next steps from an earlier talk may be out of date.
  const plan = focusedLatest ? validatedFollowUpPlan(focusedLatest.followUpPlan, texts.get(latest.document.id as string) ?? '') : undefined;
  // Takes the first suggestion with at least 100 characters after trimming; one of 99 is passed
  // over, and with none the dossier's wording is empty.
  const phrase = list(focusedLatest?.phrases).find((item) => isRecord(item) && text(item.suggestedWords).trim().length >= 100);
  // The dossier's update time is the latest of these stamps, not the time of the build, so
  // rebuilding unchanged data does not make it look newer. The clock is used only when there are
  // no stamps.
  const stamps = [
    text(customer.updatedAt),
    ...records.map((document) => text(document.updatedAt)),
    ...analysed.map(({ analysis }) => text(analysis.createdAt)),
    ...corrections.map((correction) => text(correction.confirmedAt)),
  ].filter(Boolean);
  const status = text(currentState.status);
  const profile: StoreRecord = {
    id: customer.id,
    customerId: customer.id,
    grade: text(customer.grade),
    identityAliases: [...aliases.values()],
    version: PROFILE_VERSION,
    fingerprint,
    fields,
    lists,
    historicalFields,
    reviewItems,
    ...(plan ? { followUpPlan: plan } : {}),
    suggestedWords: isRecord(phrase) ? text(phrase.suggestedWords) : '',
    advice: list(focusedLatest?.reviews),
    nextStep: list(focusedLatest?.tasks),
    currentState,
    judgment: stage === UNJUDGED ? status : `${stage}：${status}`,
    judgmentDocumentId: latest ? latest.document.id : '',
    updatedAt: stamps.length > 0 ? stamps.sort(compare).at(-1) : store.now(),
    knowledge: customerSalesKnowledge(store, customer.id),
    opportunityCount: lists.opportunities!.length,
    sourceCount: analysed.length,
    pendingCount: records.filter((document) => document.status === 'pending').length,
  };
  // A dossier quoting a private record is never cached where others could read it.
  if (options.save === true && !records.some(privateRecord)) return store.put('customerProfile', profile);
  return profile;
}

/** The dossier of one customer; stored with `save` unless it quotes private evidence. */
export function customerProfile(store: DealdeckStore, customerId: unknown, options: BuildOptions = {}): StoreRecord {
  return buildCustomerProfile(store, customerId, options);
}

/** The dossiers of several customers against one customer list read once; never stored. */
export function customerProfiles(store: DealdeckStore, customerIds: readonly unknown[]): StoreRecord[] {
  const customers = store.all('customer');
  // Customer names are hashed once and shared by all dossiers below, which is right only while the
  // list and the day stay the same.
  const prefix = new FingerprintPrefix(store, customers);
  return customerIds.map((id) => buildCustomerProfile(store, id, { save: false }, customers, prefix));
}
