/**
 * The Dealdeck page's home summary and its paged section lists, computed from the store on each
 * request (no cache), so the page never loads the whole workspace.
 */
import { AppError } from '../base/errors.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { addDays } from '../base/shanghai-time.ts';
import { groupTasks, isFollowUpDocument } from './follow-ups.ts';
import { isFormalKnowledge, isOriginalMaterial } from './material-policy.ts';
import { recordNeedsReview } from './record-lifecycle.ts';
import type { DealdeckStore } from './store.ts';
import {
  COUNT_WAITING, READ_CUSTOMER_ACTIONS, READ_CUSTOMER_CONTACTS, READ_DATED_ACTIONS, READ_OPEN_TASK_GROUPS, READ_REVIEW_CANDIDATES,
} from './store-indexes.ts';
import type { StoreRecord } from './store-schema.ts';

export const HOME_VERSION = 1;
export const PAGE_SIZE = 20;
/**
 * Customers shown in the attention list of the summary.
 */
const ATTENTION_LIMIT = 5;
const TASK_LIMIT = 3;
/**
 * Counted in code points through `Array.from`, so a cut does not split a surrogate pair.
 */
const TASK_TITLE_LIMIT = 24;
const SEARCH_LIMIT = 500;
/**
 * Sorts after a day such as `2025-03-01`, which puts customers without a deadline at the end of
 * the attention list.
 */
const NO_DEADLINE = '9999';
const CAPABILITIES = Object.freeze({ recordFlow: 1, libraryAccess: 1, knowledgeLifecycle: 1, knowledgeItemRemoval: 1 });

export interface HomeEnterprise {
  id: string;
  name: string;
  memberId: string;
  role: string;
  dataScope: string;
}

export interface HomeMember {
  id: string;
  displayName?: string;
  profile?: { username?: string; displayName?: string; phone?: string };
}

/** What an enterprise service tells the home views of its principal; a personal workspace gives nothing. */
export interface HomeAccess {
  /**
   * Without it the views treat the workspace as personal: `own` accepts any existing row, and no
   * person narrows the scope.
   */
  enterprise?: HomeEnterprise;
  members?: HomeMember[];
  aliases?: string[];
  memberName?: (id: string) => string;
  accessKey?: string;
  /**
   * Tells of running analyses that the stored status may not show; its presence alone makes
   * `documentFigures` read the records one by one.
   */
  isAnalyzing?: (record: StoreRecord) => boolean;
  processingUnavailable?: boolean;
}

/** What the home views need of the service. */
export interface HomeHost {
  readonly store: DealdeckStore;
  homeAccess(input: { processing?: boolean }): HomeAccess;
  sectionEnterprise?(): unknown;
  /** The snapshot with its library view, for the knowledge section. */
  knowledgeListData(): StoreRecord;
  followUpListData(records: StoreRecord[]): StoreRecord[];
  listDocument(record: StoreRecord): StoreRecord;
  dailySummary(): StoreRecord;
  customerProfiles(customers: StoreRecord[]): StoreRecord[];
  taskTitle(task: StoreRecord): string;
  /**
   * Must put the earliest due first: `customerReminders` takes the first group it meets as a
   * customer's next deadline, and the summary shows the first three groups.
   */
  orderedTasks(tasks: StoreRecord[]): StoreRecord[];
}

/**
 * Seven days, thirty days, or twelve calendar months with the current one as the last.
 */
export type Period = '7' | '30' | '12m';

/**
 * What one request may show and whose work it counts. `member` is set only when a member is picked
 * in the team view; `person` is that member, or the principal in the `mine` view. Both are empty
 * for a whole team and for a personal workspace.
 */
export interface HomeScope {
  today: string;
  enterprise: HomeEnterprise | null;
  team: boolean;
  view: 'mine' | 'team';
  member: string;
  person: string;
  names: ReadonlySet<string>;
  period: Period;
  visible(row: StoreRecord): boolean;
  belongs(row: StoreRecord): boolean;
  customers: StoreRecord[];
  customerName(id: string): string;
  memberName(id: string): string;
}

/**
 * Entries that are not strings are dropped, and a value that is not an array counts as no
 * collaborators.
 */
function collaborators(row: StoreRecord): string[] {
  return Array.isArray(row.collaborators) ? row.collaborators.filter((id: unknown): id is string => typeof id === 'string') : [];
}

/**
 * Settles the view and person first, then builds the row tests as closures over them, so the
 * summary and the section lists judge rows by the same rules.
 */
export function homeScope(store: DealdeckStore, input: StoreRecord, access: HomeAccess): HomeScope {
  const enterprise = isRecord(access.enterprise) ? access.enterprise : null;
  const principal = enterprise ? textOf(enterprise.memberId) : '';
  const team = !!enterprise && (enterprise.role === 'owner' || enterprise.dataScope === 'team' || enterprise.dataScope === 'company');
  // A principal without team access gets `mine` whatever the input asks; with team access anything
  // but `mine` means `team`.
  const view = team && input.view !== 'mine' ? 'team' : 'mine';
  const members = Array.isArray(access.members) ? access.members : [];
  // An id that is not among the members is ignored, which shows the whole team and not an empty
  // page.
  const chosen = view === 'team' && typeof input.member === 'string' ? members.find((item) => item.id === input.member) : undefined;
  const member = chosen ? chosen.id : '';
  const person = member || (view === 'mine' ? principal : '');
  // A task's owner may be written as an id, a user name, a phone number or a display name, so
  // `belongs` compares it with all the forms known for the person.
  const names = new Set<string>();
  if (person) {
    const entry = members.find((item) => item.id === person);
    for (const name of [person, entry?.profile?.username, entry?.profile?.phone, entry?.displayName, entry?.profile?.displayName]) {
      if (textOf(name)) names.add(textOf(name));
    }
    // The aliases describe the principal, so they must not be added when another member is picked.
    if (person === principal) for (const alias of access.aliases ?? []) if (textOf(alias)) names.add(textOf(alias));
  }
  const customersById = new Map(store.all('customer').map((customer) => [customer.id as string, customer]));
  const projectsById = new Map(store.all('project').map((project) => [project.id as string, project]));
  // An assignment outranks authorship: a row created by the principal but assigned to someone else
  // is not their own unless they are a collaborator. The creator counts only while nobody is
  // assigned.
  const own = (row: StoreRecord | undefined): boolean => {
    if (!row) return false;
    if (!enterprise) return true;
    if (textOf(row.assignedTo)) return row.assignedTo === principal || collaborators(row).includes(principal);
    return textOf(row.createdBy) === principal;
  };
  // Narrows only a team-wide principal who chose `mine`. A row then passes through itself, its
  // customer or its project, so a colleague's note on the principal's own customer stays visible.
  const visible = (row: StoreRecord) =>
    !team || view === 'team' || own(row) || own(customersById.get(textOf(row.customerId))) || own(projectsById.get(textOf(row.projectId)));
  // Decides whose work a row is, by its shape: a row with a `completed` field is judged as a task,
  // a dated contact or project row as an action, and the rest as records.
  const belongs = (row: StoreRecord) => {
    if (Object.hasOwn(row, 'completed')) {
      const owner = textOf(row.ownerIdentity) || textOf(row.owner);
      // The creator stands in only when no owner is written; a task owned by an unknown name
      // belongs to nobody in `names`.
      return !person || names.has(owner) || (!owner && textOf(row.createdBy) === person);
    }
    // Dated actions follow `person`, so the `mine` view counts only what the principal created,
    // even on a shared customer.
    if ((row.kind === 'contact' || row.kind === 'project') && textOf(row.date)) return !person || textOf(row.createdBy) === person;
    // Other rows are narrowed only by a picked member, not by the `mine` view. The assignee is
    // consulted only when no creator is stored.
    return !member || textOf(row.createdBy) === member || (!textOf(row.createdBy) && textOf(row.assignedTo) === member);
  };
  // For a picked member the customers are those they are assigned to or collaborate on; having
  // created one is not enough.
  const customers = [...customersById.values()].filter(
    (customer) => visible(customer) && (!member || customer.assignedTo === member || collaborators(customer).includes(member)),
  );
  // Unknown periods fall back to seven days.
  const period: Period = input.period === '30' || input.period === '12m' ? input.period : '7';
  // The member list wins over the access lookup, and a plain word ends the chain, so a caller gets
  // a label even for an unknown id.
  const memberName = (id: string) => {
    const named = access.memberName?.(id);
    const entry = members.find((item) => item.id === id);
    return textOf(entry?.displayName) || textOf(named) || '成员';
  };
  return {
    today: store.today(),
    enterprise,
    team,
    view,
    member,
    person,
    names,
    period,
    visible,
    belongs,
    customers,
    customerName: (id) => textOf(customersById.get(id)?.name),
    memberName,
  };
}

/** The open task groups in scope among the given tasks (in creation order), earliest due first. */
export function openTaskGroups(host: Pick<HomeHost, 'orderedTasks'>, scope: HomeScope, tasks: readonly StoreRecord[]): StoreRecord[] {
  // Filtering comes before grouping, so a group holds only the tasks in scope, and its text and
  // deadline reveal nothing of the others.
  const inScope = tasks.filter((task) => !task.removedAt && scope.visible(task) && scope.belongs(task));
  // The first ordering decides which task leads a group and lends it its id. The groups need
  // ordering again, because a group's deadline is the earliest among its open tasks, not
  // necessarily that of its first.
  const groups = groupTasks(host.orderedTasks(inScope), scope.customerName);
  // A group counts as completed only when all its tasks are, so one with a single open task stays.
  return host.orderedTasks(groups).filter((group) => group.completed !== true);
}

/**
 * The open task groups in scope, read through the open tasks' index with the other tasks of their
 * chat messages: a group whose tasks are all done is left out anyway, so no other task is needed.
 */
export function openHomeTasks(host: Pick<HomeHost, 'store' | 'orderedTasks'>, scope: HomeScope): StoreRecord[] {
  return openTaskGroups(host, scope, host.store.allOf('task', READ_OPEN_TASK_GROUPS));
}

export interface CustomerReminders {
  reminders: Record<string, { count: number; deadline: string }>;
  contacts: Record<string, string>;
}

/** Per customer: its open groups with the first one's deadline, and its latest contact. */
export function customerReminders(groups: readonly StoreRecord[], records: readonly StoreRecord[], actions: readonly StoreRecord[]): CustomerReminders {
  // Relies on groups sorted by due day. Groups due on 03-05 and 03-09 for one customer give count
  // 2 and deadline 03-05, since later groups only raise the count.
  const reminders: CustomerReminders['reminders'] = {};
  for (const group of groups) {
    const id = textOf(group.customerId);
    const known = reminders[id];
    if (known) known.count += 1;
    else reminders[id] = { count: 1, deadline: textOf(group.deadline) };
  }
  // Days are compared as text, which matches calendar order for the `YYYY-MM-DD` form; rows
  // without a customer or a day are passed over.
  const contacts: Record<string, string> = {};
  const contact = (customerId: string, date: string) => {
    if (customerId && date && date > (contacts[customerId] ?? '')) contacts[customerId] = date;
  };
  // Only visits and meetings count as contact among the records, while any action passed in
  // counts.
  for (const record of records) if (record.type === 'visit' || record.type === 'meeting') contact(textOf(record.customerId), textOf(record.date));
  for (const action of actions) contact(textOf(action.customerId), textOf(action.date));
  return { reminders, contacts };
}

/**
 * `total` counts the actions from `from` to `to`, both included; `previous` counts the matching
 * stretch one whole period earlier.
 */
export interface ActivityBin {
  from: string;
  to: string;
  label: string;
  total: number;
  previous: number;
}

/**
 * `Date.UTC` carries a negative month into the year before: three months back from `2024-02-15` is
 * month -2 of 2024, so the answer is `2023-11-01`.
 */
function monthStart(day: string, monthsBack: number): string {
  const year = Number(day.slice(0, 4));
  const month = Number(day.slice(5, 7)) - 1 - monthsBack;
  const shifted = new Date(Date.UTC(year, month, 1));
  return shifted.toISOString().slice(0, 10);
}

/**
 * The one-based month read from the text is the following month to `Date.UTC`, and day 0 steps
 * back to the last day before it: `2024-02-01` gives `2024-02-29`.
 */
function monthEnd(first: string): string {
  const next = new Date(Date.UTC(Number(first.slice(0, 4)), Number(first.slice(5, 7)), 0));
  return next.toISOString().slice(0, 10);
}

/** The same day of the month in an earlier month, capped at that month's last day. */
function sameDayIn(first: string, day: string): string {
  const last = monthEnd(first);
  const wanted = `${first.slice(0, 8)}${day.slice(8, 10)}`;
  // The wanted day may not exist, but it is only compared as text: `2023-02-31` is greater than
  // `2023-02-28`, so the 28th is answered.
  return wanted > last ? last : wanted;
}

/** The first and last day the activity of a period looks at, the span before included. */
export function activitySpan(today: string, period: Period): { from: string; to: string } {
  // Twelve months shown and twelve before them: from `2024-05-10` the span starts on `2022-06-01`.
  // It has to cover the earliest bin of `activitySummary`, or the previous counts would come out
  // too low.
  if (period === '12m') return { from: monthStart(today, 23), to: today };
  const days = period === '30' ? 30 : 7;
  // Twice the days with today included: seven days look back 13, which makes 14 days in all.
  return { from: addDays(today, -(2 * days - 1)), to: today };
}

/** Actions per day (7 or 30 days) or per month (12 months), each beside the same span before. */
export function activitySummary(actions: readonly StoreRecord[], today: string, period: Period) {
  // Undated actions and actions of other kinds count nowhere in the activity.
  const dated = actions.filter((action) => (action.kind === 'contact' || action.kind === 'project') && textOf(action.date));
  const count = (from: string, to: string) => dated.filter((action) => action.date >= from && action.date <= to).length;
  const bins: ActivityBin[] = [];
  let start: string;
  if (period === '12m') {
    start = monthStart(today, 11);
    // Stops the comparison at the same day a year ago, so a running month is not set against a
    // full one. On `2024-05-10` the last bin covers 05-01 to 05-10, and its previous count covers
    // the same days of 2023.
    const previousEnd = sameDayIn(monthStart(today, 12), today);
    for (let index = 0; index < 12; index++) {
      const from = monthStart(today, 11 - index);
      // Only the current month reaches past today, so it alone is cut short.
      const to = monthEnd(from) < today ? monthEnd(from) : today;
      const earlier = monthStart(today, 23 - index);
      const earlierEnd = monthEnd(earlier) < previousEnd ? monthEnd(earlier) : previousEnd;
      bins.push({ from, to, label: `${Number(from.slice(5, 7))}月`, total: count(from, to), previous: count(earlier, earlierEnd) });
    }
  } else {
    const days = period === '30' ? 30 : 7;
    // Today is the last bin: seven days start six days ago.
    start = addDays(today, -(days - 1));
    for (let index = 0; index < days; index++) {
      const day = addDays(start, index);
      // One whole period back, so with seven days each bin is set beside the same weekday of the
      // week before.
      const earlier = addDays(day, -days);
      bins.push({ from: day, to: day, label: `${Number(day.slice(5, 7))}/${Number(day.slice(8, 10))}`, total: count(day, day), previous: count(earlier, earlier) });
    }
  }
  // The actions hold both spans; the totals take only the shown one, so they equal the sum of the
  // bins' `total`.
  const current = dated.filter((action) => action.date >= start && action.date <= today);
  return {
    bins,
    total: current.length,
    contacts: current.filter((action) => action.kind === 'contact').length,
    projects: current.filter((action) => action.kind === 'project').length,
  };
}

function liveRecords(store: DealdeckStore): StoreRecord[] {
  return store.all('document').filter((document) => !document.deletedAt && !document.purgedAt);
}

/**
 * Failed records count as waiting too. A pending one with automatic analysis switched off does
 * not, unless `isAnalyzing` reports it.
 */
function isWaiting(access: HomeAccess, record: StoreRecord): boolean {
  return (
    access.isAnalyzing?.(record) === true ||
    (record.status === 'pending' && record.automaticAnalysis !== false) ||
    record.status === 'analyzing' ||
    record.status === 'failed'
  );
}

/**
 * Both ways of computing the figures must give the same numbers for the same scope; a change to
 * one rule belongs in both.
 */
interface DocumentFigures {
  /** The newest visit or meeting day of each customer in scope, where it has one. */
  contacts: Map<string, string>;
  /**
   * Records for which `recordNeedsReview` holds; `waiting` counts by `isWaiting` instead, so one
   * record may be in both.
   */
  pending: number;
  waiting: number;
}

/** The figures read from every live record in scope, one by one. */
function figuresOfRecords(store: DealdeckStore, scope: HomeScope, access: HomeAccess): DocumentFigures {
  const records = liveRecords(store).filter((record) => scope.visible(record) && scope.belongs(record));
  // Passing no groups and no actions reuses the contact rule for the visits alone; the actions are
  // merged in by `homeSummary`.
  const { contacts } = customerReminders([], records, []);
  return {
    contacts: new Map(Object.entries(contacts)),
    pending: records.filter((record) => recordNeedsReview(record)).length,
    waiting: records.filter((record) => isWaiting(access, record)).length,
  };
}

/**
 * The same figures from the indexes, when the scope admits every visible record: each customer's
 * newest visit, the records that may need review, and the waiting records counted by their links.
 */
function figuresOfIndexes(store: DealdeckStore, scope: HomeScope): DocumentFigures {
  // The statements below answer stored rows, so each row or group is tested for being archived
  // before it counts.
  const visibility = store.visibility();
  const contacts = new Map<string, string>();
  for (const customer of scope.customers) {
    // Stops at the first dated row that is not archived, which is the newest only because the
    // statement answers a customer's latest day first. Iterating avoids parsing the older ones.
    for (const row of store.statement(READ_CUSTOMER_CONTACTS).iterate(customer.id) as Iterable<{ data: string }>) {
      const record = JSON.parse(row.data) as StoreRecord;
      if (!textOf(record.date) || visibility.archived('document', record)) continue;
      contacts.set(customer.id, textOf(record.date));
      break;
    }
  }
  // The statement only narrows the choice; `recordNeedsReview` still decides on each candidate.
  const pending = (store.statement(READ_REVIEW_CANDIDATES).all() as Array<{ data: string }>)
    .map((row) => JSON.parse(row.data) as StoreRecord)
    .filter((record) => !visibility.archived('document', record) && recordNeedsReview(record)).length;
  let waiting = 0;
  // Records with the same links are judged together: a group of 40 takes one visibility check and
  // adds 40 or nothing.
  const groups = store.statement(COUNT_WAITING).all() as Array<{ customerId: unknown; projectId: unknown; documentId: unknown; sourceDocumentId: unknown; count: number }>;
  groups.forEach((group, index) => {
    // Each group judged under an id no record has, as a record with the group's links.
    const links = { id: `\u0000waiting-${index}`, customerId: group.customerId, projectId: group.projectId, documentId: group.documentId, source: { documentId: group.sourceDocumentId } };
    if (!visibility.archived('document', links)) waiting += group.count;
  });
  return { contacts, pending, waiting };
}

function documentFigures(store: DealdeckStore, scope: HomeScope, access: HomeAccess): DocumentFigures {
  // The indexes know nothing of creators or of running analyses. They serve a personal workspace
  // or a whole team; a picked member, the `mine` view or an `isAnalyzing` callback needs the
  // records themselves.
  const everyRecord = (!scope.team || scope.view === 'team') && !scope.person && !access.isAnalyzing;
  return everyRecord ? figuresOfIndexes(store, scope) : figuresOfRecords(store, scope, access);
}

/** Each customer's newest dated action in scope: all the attention list needs of the actions. */
function newestActions(store: DealdeckStore, scope: HomeScope, inScope: (action: StoreRecord) => boolean): StoreRecord[] {
  const visibility = store.visibility();
  const newest: StoreRecord[] = [];
  // One short read per customer replaces a pass over the whole action history.
  for (const customer of scope.customers) {
    for (const row of store.statement(READ_CUSTOMER_ACTIONS).iterate(customer.id) as Iterable<{ data: string }>) {
      const action = JSON.parse(row.data) as StoreRecord;
      // Undated actions come last in the statement's order, so the first one ends the search. An
      // archived or out-of-scope action only moves it on to the next older one.
      if (!textOf(action.date)) break;
      if (visibility.archived('action', action) || !inScope(action)) continue;
      newest.push(action);
      break;
    }
  }
  return newest;
}

function ownerLabel(scope: HomeScope, row: StoreRecord): string {
  if (!scope.enterprise) return '本人';
  if (textOf(row.assignedTo)) return scope.memberName(row.assignedTo) || '其他跟进成员';
  return '未分配';
}

/**
 * Builds the scope once and derives the counts, the attention list, the activity and the tasks
 * from it, so the numbers agree with the rows shown beside them.
 */
export function homeSummary(host: HomeHost, input: StoreRecord, access: HomeAccess): StoreRecord {
  const store = host.store;
  const scope = homeScope(store, input, access);
  const groups = openHomeTasks(host, scope);
  const figures = documentFigures(store, scope, access);
  const inScope = (action: StoreRecord) => scope.visible(action) && scope.belongs(action);
  const span = activitySpan(scope.today, scope.period);
  // The span reaches back over the period before as well, because `activitySummary` needs both
  // halves.
  const periodActions = store.allOf('action', READ_DATED_ACTIONS, span.from, span.to).filter(inScope);
  // No records are passed here: the visit days come from `figures` and are merged in the next
  // step.
  const { reminders, contacts } = customerReminders(groups, [], newestActions(store, scope, inScope));
  // The later of the newest action and the newest visit wins: an action on 03-02 and a visit on
  // 03-07 give 03-07.
  for (const [customerId, date] of figures.contacts) if (date > (contacts[customerId] ?? '')) contacts[customerId] = date;
  // `||` also catches a customer whose first open group has an empty deadline, which would
  // otherwise sort before every dated one.
  const deadlineOf = (id: string) => reminders[id]?.deadline || NO_DEADLINE;
  // Copied because `sort` works in place and `scope.customers` is shared. The earliest deadline
  // comes first; on a tie the customer contacted longest ago leads, and one without a contact
  // comes before them, as an empty day sorts lowest.
  const attention = [...scope.customers]
    .sort((a, b) => deadlineOf(a.id).localeCompare(deadlineOf(b.id)) || (contacts[a.id] ?? '').localeCompare(contacts[b.id] ?? ''))
    .slice(0, ATTENTION_LIMIT)
    .map((customer) => ({
      id: customer.id,
      name: textOf(customer.name),
      stage: textOf(customer.stage),
      lastContact: contacts[customer.id] ?? '',
      next: reminders[customer.id] ?? null,
      owner: ownerLabel(scope, customer),
      collaborators: collaborators(customer).map((id) => scope.memberName(id)),
    }));
  // Looked up for the tasks' labels and their `locked` flag, which is set once the project is
  // closed.
  const projects = new Map(store.all('project').map((project) => [project.id as string, project]));
  const daily = host.dailySummary();
  return {
    version: HOME_VERSION,
    today: scope.today,
    ...(scope.enterprise ? { enterprise: scope.enterprise } : {}),
    accessKey: textOf(access.accessKey),
    team: scope.team,
    members: (access.members ?? []).map((member) => ({ id: member.id, label: textOf(member.displayName) || textOf(access.memberName?.(member.id)) || '成员' })),
    view: scope.view,
    member: scope.member,
    period: scope.period,
    daily: { date: daily.date, scope: daily.scope, total: daily.total, submitted: daily.submitted, missing: daily.missing },
    counts: {
      customers: scope.customers.length,
      open: groups.length,
      overdue: groups.filter((group) => textOf(group.deadline) && group.deadline < scope.today).length,
      pending: figures.pending,
      waiting: figures.waiting,
    },
    attention,
    activity: activitySummary(periodActions, scope.today, scope.period),
    tasks: groups.slice(0, TASK_LIMIT).map((group) => {
      const project = projects.get(textOf(group.projectId));
      // In an enterprise the owner is shown by a member's name, never by the member's id.
      const ownerId = textOf(group.responsibleId) || textOf(group.ownerIdentity);
      const owner = scope.enterprise
        ? ownerId
          ? scope.memberName(ownerId)
          : textOf(group.owner) || (textOf(group.createdBy) ? scope.memberName(group.createdBy) : '')
        : textOf(group.owner) || '本人';
      return {
        id: group.id,
        title: Array.from(host.taskTitle(group)).slice(0, TASK_TITLE_LIMIT).join(''),
        completed: group.completed === true,
        deadline: textOf(group.deadline),
        deadlineTime: textOf(group.deadlineTime),
        group: Array.isArray(group.children) && group.children.length > 1,
        locked: !!project?.closedAt,
        label: [scope.customerName(textOf(group.customerId)), textOf(project?.name), owner].filter(Boolean).join(' · '),
      };
    }),
    processingUnavailable: access.processingUnavailable === true,
  };
}

/** The number of open dossier questions over the customers in scope. */
export function homeProfileReviewCount(host: HomeHost, input: StoreRecord, access: HomeAccess): { accessKey: string; count: number } {
  // Uses the scope of the summary, so the same view and member give a count over the same
  // customers.
  const scope = homeScope(host.store, input, access);
  const profiles = host.customerProfiles(scope.customers);
  // A profile whose `reviewItems` is not an array adds zero.
  const count = profiles.reduce((sum, profile) => sum + (Array.isArray(profile?.reviewItems) ? profile.reviewItems.length : 0), 0);
  return { accessKey: textOf(access.accessKey), count };
}

/** The review state of a follow-up record, as the follow-up list filters it. */
export function documentStateKey(record: StoreRecord): string {
  // The order of the tests is the rule, as the first match wins: a record with archive state
  // `needs-review` and status `pending` answers `review`, not `pending`.
  if (isOriginalMaterial(record)) return 'original';
  if (record.knowledgeUnavailable === true || (textOf(record.publicationState) && record.publicationState !== 'published') || record.type === 'company') {
    return 'knowledge';
  }
  if (record.archiveState === 'split') return 'source';
  if (record.archiveState === 'needs-review' || record.archiveState === 'failed') return 'review';
  if (record.status === 'failed' || record.status === 'pending') return record.status;
  // Unfinished progress outranks a stored status: 3 of 10 parts done is `analyzing`. Without both
  // numbers the comparison is false, and the status decides.
  const progress = isRecord(record.analysisProgress) ? record.analysisProgress : null;
  if (record.status === 'analyzing' || (progress && Number(progress.completed) < Number(progress.total))) return 'analyzing';
  if (record.indexState === 'failed' || record.indexState === 'delete-pending') return 'knowledge';
  return textOf(record.status);
}

/**
 * Pages start at 1 and are held within the rows: 45 rows make 3 pages, so asking for page 9
 * answers page 3 with the last 5. No rows still give page 1, and a page sent as text counts as 1.
 */
function pageOf<T>(rows: readonly T[], requested: unknown): { rows: T[]; page: number; total: number } {
  const last = Math.max(1, Math.ceil(rows.length / PAGE_SIZE));
  const asked = typeof requested === 'number' && Number.isInteger(requested) && requested > 0 ? requested : 1;
  const page = Math.min(asked, last);
  return { rows: rows.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE), page, total: rows.length };
}

/**
 * Cut before trimming, so an overlong input is not processed whole. An empty result admits each
 * row, since any text includes the empty string.
 */
function searchText(input: StoreRecord): string {
  return typeof input.search === 'string' ? input.search.slice(0, SEARCH_LIMIT).trim().toLowerCase() : '';
}

/** An empty filter, or "all", admits every value. */
function anyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 'all';
}

/**
 * The fallback is chosen per row: a customer without `updatedAt` is placed by its `createdAt`
 * among the updated ones.
 */
function newestFirst(member: string, fallback: string) {
  return (a: StoreRecord, b: StoreRecord) => (textOf(b[member]) || textOf(b[fallback])).localeCompare(textOf(a[member]) || textOf(a[fallback]));
}

/**
 * Section answers are spread over this shape, so the page finds each list present, if empty,
 * whichever section it asked for. The capabilities are copied, as the constant is frozen and
 * shared.
 */
function emptySection(host: HomeHost, today: string): StoreRecord {
  return {
    today,
    enterprise: host.sectionEnterprise?.() ?? null,
    customers: [],
    projects: [],
    documents: [],
    tasks: [],
    actions: [],
    analyses: [],
    observations: [],
    collections: [],
    feedbacks: [],
    reviewItems: [],
    capabilities: { ...CAPABILITIES },
  };
}

/**
 * The daily and knowledge sections leave early, before the customer scope and the live records are
 * read; an unknown section is refused with status 400.
 */
export function sectionPage(host: HomeHost, input: StoreRecord): StoreRecord {
  const store = host.store;
  const section = input.section;
  if (section === 'daily') return { ...emptySection(host, store.today()), list: { page: 1, total: 0 } };
  if (section === 'knowledge') return knowledgeSection(host, input);
  if (section !== 'customers' && section !== 'documents') throw new AppError('资料列表无效', { status: 400 });
  const access = host.homeAccess({});
  const scope = homeScope(store, input, access);
  const records = liveRecords(store).filter((record) => scope.visible(record) && scope.belongs(record));
  // Counted before search, filters and paging, so the figure does not change while the user
  // narrows the list.
  const pending = records.filter((record) => recordNeedsReview(record)).length;
  const search = searchText(input);
  const answer = emptySection(host, scope.today);
  if (section === 'customers') {
    // Sorting is harmless to `scope.customers`, because `filter` has already made a new array.
    const rows = scope.customers
      .filter((customer) => [textOf(customer.name), textOf(customer.note), textOf(customer.contact)].join(' ').toLowerCase().includes(search))
      .filter((customer) => anyValue(input.grade) || textOf(customer.grade) === input.grade)
      .filter((customer) => anyValue(input.stage) || textOf(customer.stage) === input.stage)
      .sort(newestFirst('updatedAt', 'createdAt'));
    const paged = pageOf(rows, input.page);
    const pageIds = new Set(paged.rows.map((customer) => customer.id as string));
    // Reminders only for the page's customers: the list must not read every customer's work.
    const groups = openHomeTasks(host, scope).filter((group) => pageIds.has(textOf(group.customerId)));
    const actions = store.all('action').filter((action) => pageIds.has(textOf(action.customerId)) && scope.visible(action) && scope.belongs(action));
    // Unlike in the summary, visits and actions are passed together, so a contact is already the
    // later of the two.
    const { reminders, contacts } = customerReminders(groups, records.filter((record) => pageIds.has(textOf(record.customerId))), actions);
    // Names only for the assignees and collaborators of this page's customers.
    const memberNames: Record<string, string> = {};
    for (const customer of paged.rows) {
      for (const id of [textOf(customer.assignedTo), ...collaborators(customer)]) if (id) memberNames[id] = scope.memberName(id);
    }
    // Taken from all customers in scope, not from the filtered rows; otherwise choosing one stage
    // would remove the others from the choices. They stay in order of first appearance.
    const stages: string[] = [];
    for (const customer of scope.customers) if (textOf(customer.stage) && !stages.includes(customer.stage)) stages.push(customer.stage);
    return {
      ...answer,
      customers: paged.rows,
      memberNames,
      list: { page: paged.page, total: paged.total, pending, stages, reminders, contacts },
    };
  }
  const projects = new Map(store.all('project').map((project) => [project.id as string, project]));
  // The fallback is part of the searched text, so a search for that word finds the records without
  // a customer.
  const customerName = (id: string) => scope.customerName(id) || '未关联';
  // Search, state filter and sorting work on the rows as `followUpListData` answers them;
  // `listDocument` runs later, for the rows of the page alone.
  const rows = host
    .followUpListData(records.filter((record) => isFollowUpDocument(record)))
    .filter((record) => [textOf(record.title), customerName(textOf(record.customerId)), textOf(projects.get(textOf(record.projectId))?.name) || '未关联'].join(' ').toLowerCase().includes(search))
    .filter((record) => anyValue(input.status) || documentStateKey(record) === input.status)
    .sort((a, b) => textOf(b.date).localeCompare(textOf(a.date)));
  const paged = pageOf(rows, input.page);
  // Only the links used on this page are sent, each once, and empty links are dropped.
  const customerIds = [...new Set(paged.rows.map((record) => textOf(record.customerId)).filter(Boolean))];
  const projectIds = [...new Set(paged.rows.map((record) => textOf(record.projectId)).filter(Boolean))];
  return {
    ...answer,
    documents: paged.rows.map((record) => host.listDocument(record)),
    customers: customerIds.map((id) => ({ id, name: scope.customerName(id) })),
    projects: projectIds.map((id) => ({ id, name: textOf(projects.get(id)?.name) })),
    list: { page: paged.page, total: paged.total, pending },
  };
}

/**
 * Filters in steps that feed different figures: `rows` is the whole view and feeds the folder
 * counts, `matching` adds folder and search, and `paged` is the part shown.
 */
function knowledgeSection(host: HomeHost, input: StoreRecord): StoreRecord {
  const data = host.knowledgeListData();
  const access = host.homeAccess({});
  const enterprise = isRecord(access.enterprise) ? access.enterprise : null;
  const allFolders: StoreRecord[] = Array.isArray(data.knowledgeFolders) ? data.knowledgeFolders : [];
  // A folder without an area belongs to knowledge.
  const folders = allFolders.filter((folder) => !folder.deletedAt && (textOf(folder.area) || 'knowledge') === 'knowledge');
  const byId = new Map(folders.map((folder) => [folder.id as string, folder]));
  // An unknown or deleted folder falls back to the top level, written as an empty id.
  const location = typeof input.folderId === 'string' && byId.has(input.folderId) ? input.folderId : '';
  const search = searchText(input);
  const view = input.knowledgeView === undefined || input.knowledgeView === null ? 'published' : input.knowledgeView;
  // A search, or a view other than `published`, looks across all folders and ignores the location.
  const global = search !== '' || view !== 'published';
  // Answers the folders from the top down to the given one. `seen` ends the walk if parents form a
  // loop, such as A under B under A, and a parent that is not listed ends it too.
  const path = (folderId: string): StoreRecord[] => {
    const chain: StoreRecord[] = [];
    const seen = new Set<string>();
    let current = folderId;
    while (current && byId.has(current) && !seen.has(current)) {
      seen.add(current);
      chain.unshift(byId.get(current)!);
      current = textOf(byId.get(current)!.parentId);
    }
    return chain;
  };
  const documents: StoreRecord[] = (Array.isArray(data.documents) ? data.documents : []).filter((document: StoreRecord) => !document.deletedAt && !document.purgedAt);
  // Knowledge entries appear in the `published` view alone; the other views list documents only.
  const entries: StoreRecord[] = view === 'published' && Array.isArray(data.knowledgeEntries) ? data.knowledgeEntries : [];
  // Besides `published` and `review`, any other view value lists the company material that is
  // neither original, formal nor in review.
  const records =
    view === 'published'
      ? documents.filter((document) => isFormalKnowledge(document))
      : view === 'review'
        ? documents.filter((document) => document.publicationState === 'review' && textOf(document.publishedFromDocumentId))
        : documents.filter((document) => document.type === 'company' && !isOriginalMaterial(document) && !isFormalKnowledge(document) && document.publicationState !== 'review');
  type Row = { kind: 'document' | 'entry'; row: StoreRecord };
  const rows: Row[] = [...records.map((row) => ({ kind: 'document' as const, row })), ...entries.map((row) => ({ kind: 'entry' as const, row }))];
  // Folder names are part of the text, so searching a folder's name also finds what lies below it.
  // The review view searches titles only.
  const textFor = (row: StoreRecord) => {
    if (view === 'review') return textOf(row.title).toLowerCase();
    const file = isRecord(row.file) ? textOf(row.file.name) : '';
    return [textOf(row.title), file, ...path(textOf(row.folderId)).map((folder) => textOf(folder.name))].join(' ').toLowerCase();
  };
  const matching = rows
    .filter(({ row }) => global || textOf(row.folderId) === location)
    .filter(({ row }) => !search || textFor(row).includes(search))
    .sort((a, b) => (view === 'review' ? newestFirst('reviewRequestedAt', 'updatedAt') : newestFirst('updatedAt', 'createdAt'))(a.row, b.row));
  const paged = pageOf(matching, input.page);
  // In an enterprise only an owner or admin may remove entries; a personal workspace has no such
  // limit.
  const mayRemoveEntries = !enterprise || enterprise.role === 'owner' || enterprise.role === 'admin';
  // Looks at all matching rows, not just this page. A document with no `canDeleteKnowledge` value
  // counts as removable only in a personal workspace.
  const canBatch = matching.some(({ kind, row }) => (kind === 'entry' ? mayRemoveEntries : row.canDeleteKnowledge === true || (row.canDeleteKnowledge === undefined && !enterprise)));
  // Counts the view's rows before search and location are applied, and each row for its own folder
  // only, not for the folders above it.
  const folderCounts: Record<string, number> = {};
  for (const { row } of rows) {
    const id = byId.has(textOf(row.folderId)) ? textOf(row.folderId) : '';
    folderCounts[id] = (folderCounts[id] ?? 0) + 1;
  }
  // While browsing these are the direct subfolders. In a global list a folder appears if its path
  // matches the search or a matching row lies in it at any depth.
  const children = global
    ? folders.filter((folder) => {
        const names = path(folder.id).map((item) => textOf(item.name)).join(' ').toLowerCase();
        return (search && names.includes(search)) || matching.some(({ row }) => path(textOf(row.folderId)).some((item) => item.id === folder.id));
      })
    : folders.filter((folder) => textOf(folder.parentId) === location);
  // Documents and entries travel in separate lists, so `ids` keeps the mixed order in which the
  // page has to show them.
  return {
    ...emptySection(host, textOf(data.today)),
    documents: paged.rows.filter((item) => item.kind === 'document').map((item) => item.row),
    knowledgeEntries: paged.rows
      .filter((item) => item.kind === 'entry')
      .map(({ row }) => ({ id: row.id, kind: row.kind, title: row.title, folderId: textOf(row.folderId), updatedAt: row.updatedAt })),
    knowledgeFolders: allFolders,
    list: { page: paged.page, total: paged.total, ids: paged.rows.map(({ row }) => row.id), canBatch, children, folderCounts },
  };
}
