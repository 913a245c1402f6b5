/**
 * The chat writes of a workspace's service: follow-up records, tasks, customers and daily reports.
 * Each proves its request first, settles dates and customers from the user's own words, stores the
 * record with its receipt in one transaction and only then does the follow-up work, so a repeated
 * call answers from the receipt instead of saving or paying twice.
 */
import { randomUUID } from 'node:crypto';
import { digest } from '../base/digest.ts';
import { AppError, errorMessage } from '../base/errors.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { validDate } from '../base/shanghai-time.ts';
import type { ModelHost } from '../models/model-host.ts';
import type { DealdeckInput, DealdeckScope } from './dealdeck-service-interface.ts';
import type { ChatToolInput, DailyReportsPort, DealdeckPorts } from './service-ports.ts';
import type { DealdeckStore } from './store.ts';
import type { StoreRecord } from './store-schema.ts';

export const WRITE_RECEIPT = 'chatWrite';
export const TASK_RECEIPT = 'chatTaskWrite';
const ERROR_LIMIT = 300;
const LETTER = /\p{L}/u;

const DATE_MISMATCH = '记录日期与本次说明不一致，没有改用今天保存';
const DATE_UNWRITTEN = '记录日期须来自你提供的记录，未说明时请留空使用今天';
const FOLLOW_UP_AHEAD = '跟进日期不能晚于今天';
const TASK_TARGET_UNKNOWN = '客户或项目不存在、重名或没有权限，请在Dealdeck核对后再保存';
const TASK_CUSTOMER_BOUND = '待办客户与当前对话绑定的客户不一致';
const TASK_PROJECT_BOUND = '待办项目与当前对话绑定的项目不一致';
const DEADLINE_UNWRITTEN = '截止日期须来自你确认的清单，未确定请留空';
const CUSTOMER_SAME_NAME = '存在同名客户，请先在Dealdeck核对';
const CUSTOMER_OUT_OF_SCOPE = '客户不在当前会话范围';
const CUSTOMER_UNKNOWN = '没有找到可更新的客户，请先创建客户';

const EMPTY_TEXT_DIGEST = digest('');
const NOTICE_CONFIRMED_DUPLICATE = '这条跟进记录已保存，没有重复写入。';
const NOTICE_REPEATED = '这份原文已保存；重复调用不会再次建档或付费分析。';
const NOTICE_MANUAL_ANALYZE = '已记录，分析状态以结果为准。';
const NOTICE_MANUAL = '已记录。';
const NOTICE_VISIT =
  '保存的是逐字稿原文；核心客户信息、场景话术和跟进建议会在分析完成后自动整理；本次沟通最多一条核心待办，可在建议中加入。入库失败时原文保留，可在Dealdeck重试。';
const NOTICE_TASKS = '已保存到Dealdeck“待办”。重复调用不会重复创建；本次没有记录实际行动量。';
const NOTICE_CUSTOMER_EXISTS = '该客户已存在，没有重复创建';
const NOTICE_CUSTOMER_SAVED = '客户已实际保存到Dealdeck，可继续保存该客户的沟通记录';

/** What the chat writes use of the service. */
export interface ChatWriteHost {
  readonly store: DealdeckStore;
  readonly gateway: ModelHost;
  readonly ports: DealdeckPorts;
  /**
   * Shared by overlapping calls: writeTranscript puts its running work here under 'write:' plus
   * the receipt key and removes it when the work settles.
   */
  readonly inflight: Map<string, Promise<unknown>>;
  readonly daily: DailyReportsPort;
  semanticReviews?: Map<string, Promise<unknown>>;
  assertActive(): void;
  analyze(id: unknown, force?: boolean): Promise<unknown>;
  ingest(id: unknown, options?: DealdeckInput): Promise<unknown>;
}

type Write = (host: ChatWriteHost, input: DealdeckInput, scope: DealdeckScope) => Promise<unknown>;

function proofOf(input: ChatToolInput): Record<string, unknown> {
  return isRecord(input.proof) ? input.proof : {};
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * A missing id and a null id thus give the same digest key.
 */
function nullable(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * A version-2 proof that has not been reviewed goes to the model review; its approved copy runs the
 * write again, any other answer of the review is the write's answer. Null: no review needed.
 */
async function reviewed(host: ChatWriteHost, kind: string, raw: unknown, scope: DealdeckScope | undefined, write: () => Write): Promise<{ answer: unknown } | null> {
  const input = isRecord(raw) ? raw : {};
  // Null lets the write go on: the proof is missing, is not version 2, or already carries an
  // approval.
  if (!isRecord(input.proof) || input.proof.version !== 2 || host.ports.hasSemanticApproval(raw)) return null;
  const answer = await host.ports.reviewSemanticWrite(host, kind, raw, scope);
  // The approved copy passes the check above on this second run, so it is not reviewed again. The
  // result is wrapped in an object so that a null answer cannot be mistaken for "no review
  // needed".
  if (host.ports.hasSemanticApproval(answer)) return { answer: await write()(host, answer as DealdeckInput, scope ?? {}) };
  return { answer };
}

/** The customer and project a session binding stands for: a bound record and project fill in what the scope leaves out. */
export function boundTargets(store: DealdeckStore, scope: DealdeckScope): { customerId: string; projectId: string } {
  let customerId = textOf(scope.customerId);
  let projectId = textOf(scope.projectId);
  if (given(scope.documentId)) {
    const document = store.require('document', scope.documentId);
    customerId ||= textOf(document.customerId);
    projectId ||= textOf(document.projectId);
  }
  if (projectId) customerId ||= textOf(store.require('project', projectId).customerId);
  return { customerId, projectId };
}

function nfkc(value: unknown): string {
  return textOf(value).normalize('NFKC');
}

function archiveAnswer(host: ChatWriteHost, id: string): Record<string, unknown> {
  const receipt = host.ports.archiveReceipt(host.store, id);
  return isRecord(receipt) ? { ...receipt } : {};
}

/** The day of a follow-up record, from the input and the day its instruction names. */
function recordDate(host: ChatWriteHost, input: ChatToolInput, manual: boolean, approved: boolean): string {
  const store = host.store;
  const today = store.today();
  const proof = proofOf(input);
  const content = textOf(input.content);
  const sourceText = textOf(proof.sourceText);
  const authorizationText = textOf(proof.authorizationText);
  // Dates inside the record itself are never an instruction.
  const instruction = `${authorizationText}\n${sourceText}`.split(content).join('');
  const named = host.ports.operationDate(instruction, today);
  let date: unknown = input.date;
  if (given(date)) {
    if (named !== undefined && date !== named) throw new AppError(DATE_MISMATCH);
  } else date = named;
  if (given(date)) {
    // Whitespace is dropped so that a date typed with gaps between its digits and units can still
    // be matched.
    const spoken = `${sourceText}\n${authorizationText}`.replace(/\s/gu, '');
    // An approval replaces only the search for the date in the user's words; the date must be
    // valid in either case.
    if (!validDate(date) || (!approved && !host.ports.taskDateMentioned(date, spoken, today))) throw new AppError(DATE_UNWRITTEN);
    if (manual && date > today) throw new AppError(FOLLOW_UP_AHEAD);
    return date;
  }
  return today;
}

/**
 * Saves a conversation record in three stages: settle the date, receipt and customer, write
 * everything in one transaction, then run the analysis as separate work that repeated calls can
 * share. Questions for the user come back as a normal answer, while refusals are thrown.
 */
export const writeTranscript: Write = async (host, raw, scope) => {
  const review = await reviewed(host, 'transcript', raw, scope, () => writeTranscript);
  if (review) return review.answer;
  host.assertActive();
  const store = host.store;
  const prepared = host.ports.prepareTranscriptWrite(store, raw);
  if ('clarification' in prepared) return prepared.clarification;
  if ('duplicateDocumentId' in prepared) {
    return { ...archiveAnswer(host, prepared.duplicateDocumentId), duplicate: true, saved: true, notice: NOTICE_CONFIRMED_DUPLICATE };
  }
  const input = prepared.input;
  const approved = host.ports.hasSemanticApproval(input);
  const content = textOf(input.content);
  // A follow-up is manual at any length and a visit never is; for any other type the trimmed
  // length decides, so 19 UTF-16 units make a manual record and 20 a visit.
  const manual = input.type === 'followup' || (input.type !== 'visit' && content.trim().length < 20);
  const date = recordDate(host, input, manual, approved);

  const proof = proofOf(input);
  // Date and title are not part of the key, so the same text from the same message counts as a
  // repeat even when they changed. The JSON array keeps the three parts apart.
  const key = digest(JSON.stringify([nullable(input.sessionId), nullable(proof.sourceId), digest(content)]));
  const flight = `write:${key}`;
  // From here to inflight.set there is no await, so two calls in this process cannot both miss the
  // entry. The map is asked before the receipt because the receipt is stored before the analysis
  // ends; a repeat made meanwhile waits for the final answer.
  const running = host.inflight.get(flight);
  if (running) return running;
  // Finds a call whose work has settled, or whose process ended before it did; analysisState then
  // still reads as the transaction left it.
  const receipt = store.get(WRITE_RECEIPT, key);
  if (receipt) {
    const document = store.require('document', receipt.documentId);
    return {
      ...archiveAnswer(host, document.id),
      duplicate: true,
      deleted: !!document.deletedAt,
      analysisState: textOf(receipt.analysisState) || 'not-requested',
      notice: NOTICE_REPEATED,
    };
  }

  const bound = boundTargets(store, scope);
  const resolved = host.ports.resolveTranscriptCustomer(store, input, bound.customerId, prepared.confirmedCustomerId ?? '');
  // The question goes back before the transaction starts, so this call has stored no document or
  // receipt yet and can be repeated with an answer.
  if ('clarification' in resolved) return resolved.clarification;
  const customerId = resolved.customerId;
  const projectId = bound.projectId;

  // The receipt key catches the same message sent again; this catches the same text from another
  // message or session. Manual records are exempt, so a short note may recur.
  if (!manual) {
    const hash = digest(content);
    // Every stored record counts, hidden ones too (the trash, a removed customer); segments share their source's text.
    const own = (document: StoreRecord) => !textOf(document.sourceDocumentId) && !document.purgedAt;
    // A record without a text of its own reads as the empty text, which no digest of a stored text names.
    const same = hash === EMPTY_TEXT_DIGEST
      ? (store.rawAll ? store.rawAll('document') : store.storedRecords('document')).find(
          (document) => own(document) && digest(store.storedText(document.id) ?? '') === hash,
        )
      : store.documentsByTextDigest(hash).find(own);
    if (same) throw new AppError(`相同原文已经保存为“${textOf(same.title)}”，请在Dealdeck查看或调整归属；没有重复写入`);
  }

  const analyze = input.analyze === true;
  const lettered = LETTER.test(content);
  // Document, feedback, receipt and customer settlement belong together: a receipt without its
  // document would point repeats at nothing, and a document without its receipt would let a
  // repeated manual call save it again.
  const saved = store.transaction(() => {
    // Only what a chat record may set reaches the store: no folder, privacy or material area of the assistant's choosing.
    const record = store.document(
      {
        ...(input.title !== undefined ? { title: input.title } : {}),
        ...(input.followUpType !== undefined ? { followUpType: input.followUpType } : {}),
        ...(approved && input.topic !== undefined ? { topic: input.topic } : {}),
        type: manual ? 'resource' : 'visit',
        category: 'communication',
        date,
        customerId,
        projectId,
        ...(input.automaticAnalysis === false ? { automaticAnalysis: false } : {}),
      },
      content,
    );
    let feedbackId = '';
    if (manual) {
      // The id is made up front because the document and the feedback entry point at each other.
      feedbackId = randomUUID();
      store.put('document', {
        ...store.storedRecord('document', record.id),
        archiveState: 'manual',
        profileFeedbackId: feedbackId,
        status: lettered ? 'pending' : 'stored',
      });
      store.put('feedback', {
        id: feedbackId,
        customerId: textOf(record.customerId),
        projectId: textOf(record.projectId),
        title: textOf(record.title),
        text: content,
        date,
        profileDocumentId: record.id,
        createdAt: store.now(),
      });
    }
    // state stays 'saved' until complete changes it, which marks records whose follow-up work has
    // not ended.
    store.put(WRITE_RECEIPT, {
      id: key,
      documentId: record.id,
      sessionId: textOf(input.sessionId),
      sourceMessageId: textOf(proof.sourceId),
      authorizationMessageId: textOf(proof.authorizationId),
      state: 'saved',
      analysisState: analyze ? 'requested' : 'not-requested',
    });
    host.ports.settleTranscriptCustomer(store, input, record.id);
    return { id: record.id as string, feedbackId };
  });

  // Started only after the transaction has returned and not awaited here, so the promise can be
  // put in the map for repeated calls.
  const work = manual
    ? completeManual(host, key, saved.id, saved.feedbackId, { analyze, defer: input.deferAnalyze === true, lettered })
    : completeVisit(host, key, saved.id, { analyze, defer: input.deferAnalyze === true, customerName: textOf(store.get('customer', customerId)?.name) });
  host.inflight.set(flight, work);
  const forget = () => {
    if (host.inflight.get(flight) === work) host.inflight.delete(flight);
  };
  // Both outcomes are handled, so this side chain cannot raise an unhandled rejection; the caller
  // gets work itself and sees its error.
  work.then(forget, forget);
  return work;
};

function analysisOutcome(answer: unknown): string {
  return isRecord(answer) && answer.queued === true ? 'queued' : 'completed';
}

function complete(host: ChatWriteHost, key: string, analysisState: string, analysisError: string): void {
  const store = host.store;
  const receipt = store.storedRecord(WRITE_RECEIPT, key);
  if (receipt) store.put(WRITE_RECEIPT, { ...receipt, state: 'completed', analysisState, analysisError });
}

async function completeManual(
  host: ChatWriteHost,
  key: string,
  id: string,
  feedbackId: string,
  options: { analyze: boolean; defer: boolean; lettered: boolean },
): Promise<unknown> {
  let analysisState = 'not-requested';
  let analysisError = '';
  // Takes precedence over both flags: text without a letter is not analysed.
  if (!options.lettered) analysisState = 'insufficient-content';
  else if (options.analyze || options.defer) {
    try {
      analysisState = analysisOutcome(await host.analyze(id));
    } catch (error) {
      // The record is saved either way; the failed analysis is only reported.
      analysisState = 'failed';
      analysisError = errorMessage(error).slice(0, ERROR_LIMIT);
    }
  }
  // Runs after a failed analysis as well, so the receipt is completed with the state 'failed' and
  // the shortened error.
  complete(host, key, analysisState, analysisError);
  return {
    ...archiveAnswer(host, id),
    saved: true,
    feedbackId,
    analysisState,
    analysisError,
    notice: options.analyze ? NOTICE_MANUAL_ANALYZE : NOTICE_MANUAL,
  };
}

/**
 * Runs ingest first, then analyses the records named by the archive receipt. An error from ingest
 * rejects the whole work and leaves the receipt at 'saved', unlike an analysis error, which is
 * only reported.
 */
async function completeVisit(host: ChatWriteHost, key: string, id: string, options: { analyze: boolean; defer: boolean; customerName: string }): Promise<unknown> {
  await host.ingest(id, { customerName: options.customerName, recognize: true });
  let analysisState = 'not-requested';
  let analysisError = '';
  // Deferring reports 'queued' without calling host.analyze from here, and it wins over analyze.
  if (options.defer) analysisState = 'queued';
  else if (options.analyze) {
    analysisState = 'pending-customer-confirmation';
    const receipt = archiveAnswer(host, id);
    const records = Array.isArray(receipt.records) ? (receipt.records as StoreRecord[]) : [];
    // One at a time, and the first failure ends the loop, so later records are left unanalysed.
    // Otherwise the state is that of the last record.
    for (const record of records.filter((entry) => textOf(entry.customerId))) {
      try {
        analysisState = analysisOutcome(await host.analyze(record.id));
      } catch (error) {
        analysisState = 'failed';
        analysisError = errorMessage(error).slice(0, ERROR_LIMIT);
        break;
      }
    }
    // With two records analysed and one still pending the state is 'partial'; 'queued' and
    // 'failed' are left as they are.
    if (analysisState === 'completed' && Number(receipt.pending) > 0) analysisState = 'partial';
  }
  host.assertActive();
  complete(host, key, analysisState, analysisError);
  return { ...archiveAnswer(host, id), analysisState, analysisError, notice: NOTICE_VISIT };
}

/** The one visible record of a kind whose name equals the given one after NFKC, or a refusal. */
function namedOne(store: DealdeckStore, kind: string, name: string): StoreRecord {
  const wanted = name.normalize('NFKC');
  const matches = store.all(kind).filter((record) => nfkc(record.name) === wanted);
  // No match and several matches are refused alike, because picking one of two records with the
  // same name would be a guess.
  if (matches.length !== 1) throw new AppError(TASK_TARGET_UNKNOWN);
  return matches[0]!;
}

/**
 * Saves a confirmed list of tasks in one transaction, each with its own receipt, and answers with
 * one entry for each item in the given order, whether the task is new or was found again.
 */
export const writeTasks: Write = async (host, raw, scope) => {
  const review = await reviewed(host, 'tasks', raw, scope, () => writeTasks);
  if (review) return review.answer;
  host.assertActive();
  const input = host.ports.verifyTaskWriteInput(raw);
  const store = host.store;
  const approved = host.ports.hasSemanticApproval(input);
  const proof = proofOf(input);
  const spoken = `${textOf(proof.sourceText)}\n${textOf(proof.authorizationText)}`;
  const today = store.today();
  const title = textOf(input.title).trim();
  const items = (Array.isArray(input.tasks) ? input.tasks : []).map((task) => (isRecord(task) ? task : {}));
  const bound = boundTargets(store, scope);
  const principal = store.actor?.();

  // A refusal for any item throws out of the transaction, so a list is not reported as partly
  // saved.
  const answered = store.transaction(() =>
    items.map((task) => {
      let customerId = bound.customerId;
      let projectId = bound.projectId;
      const customerName = textOf(task.customerName);
      if (customerName) {
        const customer = namedOne(store, 'customer', customerName);
        if (bound.customerId && bound.customerId !== customer.id) throw new AppError(TASK_CUSTOMER_BOUND);
        customerId = customer.id;
      }
      const projectName = textOf(task.projectName);
      if (projectName) {
        const project = namedOne(store, 'project', projectName);
        if (bound.projectId && bound.projectId !== project.id) throw new AppError(TASK_PROJECT_BOUND);
        projectId = project.id;
      }
      if (projectId) customerId ||= textOf(store.require('project', projectId).customerId);
      const links = store.associations({ customerId, projectId });
      const text = textOf(task.text).trim();
      const deadline = textOf(task.deadline);
      const deadlineTime = textOf(task.deadlineTime);
      if (deadline && (!validDate(deadline) || (!approved && !host.ports.taskDateMentioned(deadline, spoken, today)))) {
        throw new AppError(DEADLINE_UNWRITTEN);
      }
      // A chat write never names a colleague: the customer's responsible person, else the acting one.
      const owner = links.customerId
        ? textOf(store.require('customer', links.customerId).assignedTo)
        : principal
          ? principal.id
          : textOf(task.owner) || '本人';
      // Built from the resolved ids rather than the typed names, so two spellings of one customer
      // give one key, while a changed deadline or owner gives a new task.
      const key = digest(
        JSON.stringify([nullable(input.sessionId), nullable(proof.sourceId), text, links.customerId, links.projectId, owner, deadline, deadlineTime]),
      );
      // Receipts written earlier in this same loop count too: two identical items in one list give
      // count 2, created 1, and the same task twice.
      const receipt = store.get(TASK_RECEIPT, key);
      if (receipt) return { task: store.require('task', receipt.taskId), created: false };
      const saved = store.task({
        text,
        customerId: links.customerId,
        projectId: links.projectId,
        owner,
        deadline,
        deadlineTime,
        source: {
          kind: 'chat',
          sessionId: textOf(input.sessionId),
          messageId: textOf(proof.sourceId),
          authorizationMessageId: textOf(proof.authorizationId),
          quote: text,
          key,
          ...(title ? { groupTitle: title } : {}),
        },
      });
      store.put(TASK_RECEIPT, {
        id: key,
        taskId: saved.id,
        sourceMessageId: textOf(proof.sourceId),
        authorizationMessageId: textOf(proof.authorizationId),
      });
      return { task: saved, created: true };
    }),
  );
  const created = answered.filter((entry) => entry.created).length;
  return {
    saved: true,
    count: answered.length,
    created,
    duplicate: created === 0,
    tasks: answered.map(({ task }) => ({
      id: task.id,
      text: textOf(task.text),
      customerId: textOf(task.customerId),
      projectId: textOf(task.projectId),
      owner: textOf(task.owner),
      deadline: textOf(task.deadline),
      deadlineTime: textOf(task.deadlineTime),
    })),
    notice: NOTICE_TASKS,
  };
};

/**
 * Besides the name, writeCustomer copies only these members from the input to the record.
 */
const CUSTOMER_FIELDS = ['contact', 'phone', 'note', 'stage', 'grade'] as const;

/**
 * Finds the customer by its NFKC name and saves within the same transaction, so the answer to
 * "does it exist" still holds when the record is written.
 */
export const writeCustomer: Write = async (host, raw, scope) => {
  const review = await reviewed(host, 'customer', raw, scope, () => writeCustomer);
  if (review) return review.answer;
  host.assertActive();
  const input = host.ports.verifyCustomerInput(raw);
  const store = host.store;
  return store.transaction(() => {
    const name = textOf(input.name);
    const wanted = name.normalize('NFKC');
    const matches = store.all('customer').filter((customer) => nfkc(customer.name) === wanted);
    if (matches.length > 1) throw new AppError(CUSTOMER_SAME_NAME);
    const match = matches[0];
    const bound = boundTargets(store, scope).customerId;
    // In a bound conversation this also stops a new customer, since without a match the id is
    // undefined and differs from the bound one.
    if (bound && match?.id !== bound) throw new AppError(CUSTOMER_OUT_OF_SCOPE);
    if (input.action === 'update' && !match) throw new AppError(CUSTOMER_UNKNOWN);
    // An existing customer is left as it is; the fields sent along are not applied.
    if (input.action === 'create' && match) {
      return { saved: true, duplicate: true, customer: { id: match.id, name: textOf(match.name) }, notice: NOTICE_CUSTOMER_EXISTS };
    }
    // Stored fields come first so that members not sent keep their values; the name takes the
    // spelling of the input.
    const fields: StoreRecord = { ...(match ? store.storedRecord('customer', match.id) : {}), name };
    // Undefined leaves the stored value, while an empty text or null overwrites it.
    for (const member of CUSTOMER_FIELDS) if (input[member] !== undefined) fields[member] = input[member];
    const customer = store.entity('customer', fields);
    return {
      saved: true,
      created: !match,
      customer: {
        id: customer.id,
        name: textOf(customer.name),
        stage: textOf(customer.stage),
        grade: textOf(customer.grade),
        contact: textOf(customer.contact),
        phone: textOf(customer.phone),
      },
      notice: NOTICE_CUSTOMER_SAVED,
    };
  });
};

/**
 * Settles the proof and the date, then hands the storing to host.daily.submit, whose answer is
 * returned unchanged.
 */
export const writeDailyReport: Write = async (host, raw) => {
  const review = await reviewed(host, 'daily-report', raw, undefined, () => writeDailyReport);
  if (review) return review.answer;
  host.assertActive();
  // An approved input skips verifyDailyReportInput and the date step, so the members to pass on
  // are picked one by one and the date goes along as it stands.
  if (host.ports.hasSemanticApproval(raw)) {
    const input = raw as ChatToolInput;
    return host.daily.submit({
      date: input.date,
      content: input.content,
      fragments: input.fragments,
      requestId: input.requestId,
      source: input.source,
      deferStructure: true,
    });
  }
  const input = host.ports.verifyDailyReportInput(raw);
  const date = host.ports.dailyReportDate(input, host.store.today());
  // date follows the spread so that the settled day replaces the one in the input.
  return host.daily.submit({ ...input, date });
};
