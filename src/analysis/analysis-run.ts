/**
 * The analysis run of one stored record: checks that it may be analysed, reuses what was already
 * paid for, sends one request per transcript chunk, stores every raw answer before reading it,
 * checks and merges, re-checks that nothing changed meanwhile, and writes the analysis, the
 * record's state, the attempt link and the automatic acceptances in one transaction. Nothing paid
 * is ever retried here.
 */
import { randomUUID } from 'node:crypto';
import { AppError, errorCode, errorMessage } from '../base/errors.ts';
import { textOf } from '../base/json-shape.ts';
import { KEY_HIDDEN_PLAIN, maskAndCut } from '../base/key-masking.ts';
import { NO_CHAT_MODEL } from '../dealdeck/chat-json-call.ts';
import { isOriginalMaterial } from '../dealdeck/material-policy.ts';
import type { Retrieve } from '../dealdeck/service-ports.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { settings } from '../host/settings.ts';
import type { ModelHost, ModelRequestTags } from '../models/model-host.ts';
import { assimilateAnalysis } from './analysis-acceptance.ts';
import { validateAnalysisPartial, validateCompletedAnalysis, type StandardSlice } from './analysis-checks.ts';
import { ANALYSIS_VERSION, CHUNK_VERSION, requestAnalysisChunk, transcriptChunks, type TranscriptChunk } from './analysis-request.ts';
import { templateSchema } from './enterprise-template.ts';
import { buildAnalysisContext, knowledgeContextVersion, type AnalysisContext, type ContextSelection } from './knowledge-context.ts';
import { analysisRequestOptions, parseAnalysisResponse, responseDetails, RESPONSE_VERSION } from './model-answer.ts';
import { PROFILE_SCHEMA } from './profile-schema.ts';

export const FORMAL_KNOWLEDGE = '正式知识可在对话中引用；请从原始资料发起内容分析';
export const RESTORE_FIRST = '请先恢复资料或导入可读取的文件';
export const PROJECT_CLOSED = '请先重新打开项目';
export const CUSTOMER_FIRST = '请先关联客户，再分析沟通记录';
export const NOTHING_TO_ANALYSE = '这份资料没有可分析的正文';
export const ALREADY_RUNNING = '这份资料正在分析，请勿重复提交';
export const CHANGED_BEFORE_START = '资料正在处理或已变化，请核对后再分析';
export const RESULT_UNKNOWN = '尚有未确认的分析结果，原文与已完成结果保留，未重复提交';
export const BODY_UNREADABLE = '分析服务返回的内容无法读取，原文已保留；未自动重复提交。';
export const TRASHED_MEANWHILE = '资料已移入回收站，本次分析结果不再写入';
export const CHANGED_MEANWHILE = '原文、客户归属或参考资料已变化，旧分析未写入，请核对后重试';

/**
 * Counted in string length and applied only to the stored copy of an answer. The check that
 * follows reads the response body itself, so a longer answer is still judged whole.
 */
const ANSWER_LIMIT = 200_000;
const ERROR_LIMIT = 300;

/**
 * `force` skips the current analysis, the restored answer and the reused chunks, but not the
 * refusals. `validate` is the caller's veto: it runs before the record is marked, before each
 * request and before the final write, and throwing from it stops the run. Leaving out `allowPaid`
 * permits payment.
 */
export interface AnalyzeDocumentOptions {
  force?: boolean;
  retrieve?: Retrieve;
  organizationTask?: boolean;
  validate?: () => void;
  onRequest?: (request: { requestId: string; chunkIndex: number }) => void;
  onSubmit?: (submission: { requestId: string; chunkIndex: number }) => void;
  requestIdPrefix?: string;
  allowPaid?: boolean | ((chunkIndex: number) => boolean);
  recordingReview?: boolean;
  reviewRunId?: string;
}

interface Part {
  index: number;
  start: number;
  end: number;
  analysis: Record<string, unknown>;
}

/**
 * A record without a project, or whose project the store does not return, counts as open.
 */
function projectClosed(store: DealdeckStore, record: StoreRecord): boolean {
  const projectId = textOf(record.projectId);
  return projectId !== '' && !!store.get('project', projectId)?.closedAt;
}

/**
 * Only the text's fingerprint, the customer and the project count as a change. An edited title or
 * a new status does not make a running analysis stale.
 */
function changed(now: StoreRecord, before: StoreRecord): boolean {
  return now.fingerprint !== before.fingerprint || textOf(now.customerId) !== textOf(before.customerId) || textOf(now.projectId) !== textOf(before.projectId);
}

/**
 * Rereads the stored record before merging, so fields changed by others since the caller's copy
 * was read are kept. `remove` exists because spreading fields can overwrite a member but cannot
 * take it away.
 */
function write(store: DealdeckStore, id: string, fields: StoreRecord, remove: readonly string[] = []): StoreRecord {
  const record: StoreRecord = { ...store.require('document', id), ...fields };
  for (const member of remove) delete record[member];
  return store.put('document', record);
}

/**
 * A copy of the assignment at the time of the analysis. It stays with the analysis even if the
 * record is later moved to another customer or project.
 */
function analysisOrigin(record: StoreRecord) {
  return {
    kind: textOf(record.customerId) ? 'customer' : 'material',
    customerId: textOf(record.customerId),
    projectId: textOf(record.projectId),
    date: textOf(record.date),
  };
}

/** Company files other than this one, whole, as the standards a saved answer may cite. */
function companyStandards(store: DealdeckStore, id: string): StandardSlice[] {
  return store
    .companyAndCustomerDocuments()
    .filter((document) => document.type === 'company' && document.id !== id && !document.deletedAt)
    .map((document) => ({ id: document.id, content: store.text(document.id) }));
}

/**
 * Puts a saved answer back into the shape of a chat completion, so that it passes through the same
 * parser as a fresh one. The fixed `stop` holds because the caller admits only attempts stored
 * with that finish reason.
 */
function storedPayload(answer: string): unknown {
  return { choices: [{ finish_reason: 'stop', message: { content: answer } }] };
}

/** The newest saved unchunked answer of a record that still passes every check, written as its analysis. */
export function restoreSavedAnalysis(host: ModelHost, store: DealdeckStore, id: unknown, options: { organizationTask?: boolean } = {}): StoreRecord | null {
  host.assertActive();
  const record = store.require('document', id);
  const recordId = String(record.id);
  // Refusals are answered with null here, not with an error, because the caller then goes on to
  // its own path. A record that has failed is still eligible, and so is one marked analyzed
  // without an analysis id.
  if (record.type === 'company' && !isOriginalMaterial(record) && !options.organizationTask) return null;
  if (record.deletedAt || record.status === 'analyzing' || (record.status === 'analyzed' && textOf(record.analysisId))) return null;
  const standards = companyStandards(store, recordId);
  // An attempt fits if it was made on the same text and, where it noted a context fingerprint, if
  // the same selection still gives that fingerprint now. Chunk answers are left out because each
  // covers only part of the text. The attempt's status is not looked at, so an answer that once
  // failed its check gets another chance. Reversing the list puts the newest first.
  const candidates = store
    .storedRecordsWhere('analysisAttempt', 'documentId', recordId)
    .filter(
      (attempt) =>
        attempt.documentFingerprint === record.fingerprint &&
        attempt.finishReason === 'stop' &&
        typeof attempt.answer === 'string' &&
        attempt.answer !== '' &&
        (attempt.chunkIndex === undefined || attempt.chunkIndex === null) &&
        (!attempt.contextFingerprint || attempt.contextFingerprint === knowledgeContextVersion(store, record, attempt.contextSelection as ContextSelection)),
    )
    .reverse();
  if (candidates.length === 0) return null;
  const content = store.text(recordId);
  const schema = templateSchema(store);
  for (const attempt of candidates) {
    let checked: Record<string, unknown>;
    // A candidate that no longer parses or passes is skipped and the next older one is tried.
    // Nothing has been written at this point, so a skipped candidate leaves no trace.
    try {
      checked = validateAnalysisPartial(parseAnalysisResponse(storedPayload(attempt.answer)), content, standards, schema);
    } catch {
      continue;
    }
    // The analysis, the record's state, the attempt link and the acceptances stand or fall
    // together; otherwise a record could point at an analysis that was not stored.
    return store.transaction(() => {
      const analysis = store.put('analysis', {
        id: randomUUID(),
        documentId: recordId,
        documentFingerprint: record.fingerprint,
        analysisOrigin: analysisOrigin(record),
        version: ANALYSIS_VERSION,
        model: attempt.model,
        recoveredAttemptId: attempt.id,
        knowledgeContext: { fingerprint: attempt.contextFingerprint, selection: attempt.contextSelection },
        createdAt: store.now(),
        ...checked,
      });
      write(store, recordId, { status: 'analyzed', analysisId: analysis.id, error: '', analyzedAt: store.now(), indexState: 'pending' });
      store.put('analysisAttempt', { ...store.require('analysisAttempt', attempt.id), status: 'validated', analysisId: analysis.id });
      assimilateAnalysis(store, analysis);
      return analysis;
    });
  }
  return null;
}

/**
 * A missing value permits the request, but a function must return exactly true. With `(i) => i ===
 * 0` and three chunks, chunk 0 may be sent, while chunk 1 ends the run unless a saved answer
 * covers it.
 */
function allowed(allowPaid: AnalyzeDocumentOptions['allowPaid'], index: number): boolean {
  if (typeof allowPaid === 'function') return allowPaid(index) === true;
  return allowPaid !== false;
}

/** A long record's saved chunk answer of this very run's inputs, fully checked again, or nothing. */
function reusedPart(
  store: DealdeckStore,
  record: StoreRecord,
  chunk: TranscriptChunk,
  chunkText: string,
  context: AnalysisContext,
  model: string,
): Part | undefined {
  // Chunk version and index must match as well as the text, because the same index could mean
  // other offsets under another way of cutting. Only the newest match is tried; if it fails, older
  // ones are not consulted.
  const saved = store
    .storedRecordsWhere('analysisAttempt', 'documentId', String(record.id))
    .filter(
      (attempt) =>
        attempt.documentFingerprint === record.fingerprint &&
        attempt.chunkVersion === CHUNK_VERSION &&
        attempt.chunkIndex === chunk.index &&
        (!attempt.contextFingerprint || attempt.contextFingerprint === context.fingerprint) &&
        attempt.model === model &&
        attempt.finishReason === 'stop' &&
        typeof attempt.answer === 'string' &&
        attempt.answer !== '',
    )
    .at(-1);
  if (!saved) return undefined;
  try {
    // Parsed directly as JSON, not as a chat response, because a validated chunk attempt has its
    // answer replaced by the checked analysis. It is checked against this chunk's slice only. An
    // attempt still holding text that does not parse or pass yields undefined, and the caller
    // turns to a new request.
    const analysis = validateAnalysisPartial(JSON.parse(saved.answer), chunkText, context.standards, templateSchema(store));
    return { index: chunk.index, start: chunk.start, end: chunk.end, analysis };
  } catch {
    return undefined;
  }
}

/** Runs the analysis of one record and answers its analysis record: the current one, a restored one or a new one. */
export async function analyzeDocument(host: ModelHost, store: DealdeckStore, id: unknown, options: AnalyzeDocumentOptions = {}): Promise<StoreRecord> {
  const force = options.force === true;
  const validate = options.validate ?? (() => {});
  host.assertActive();
  const record = store.require('document', id);
  const recordId = String(record.id);
  if (store.assertDocumentProcessable) store.assertDocumentProcessable(record);
  else if (store.assertDocumentMutable) store.assertDocumentMutable(record);
  const original = isOriginalMaterial(record);
  if (record.type === 'company' && !original && !options.organizationTask) throw new AppError(FORMAL_KNOWLEDGE);
  if (record.deletedAt || record.status === 'unparsed') throw new AppError(RESTORE_FIRST);
  if (projectClosed(store, record)) throw new AppError(PROJECT_CLOSED);
  // Original material and company files may be analysed without a customer; every other record
  // needs one first.
  if (!original && record.type !== 'company' && !textOf(record.customerId)) throw new AppError(CUSTOMER_FIRST);
  const content = store.text(recordId);
  if (content.trim() === '') throw new AppError(NOTHING_TO_ANALYSE);
  const chunks = transcriptChunks(content);
  // One chunk means the whole text is sent and its attempt carries no chunk index, which is the
  // kind restoreSavedAnalysis looks for. From two chunks on, each answer is saved, reused and
  // checked separately and merged at the end.
  const long = chunks.length >= 2;
  // An analysis that noted no fingerprint is accepted as current. One made on another text falls
  // through to a new run.
  if (!force && record.status === 'analyzed' && textOf(record.analysisId)) {
    const current = store.require('analysis', record.analysisId);
    if (!current.documentFingerprint || current.documentFingerprint === record.fingerprint) return current;
  }
  // This also holds under `force`, so forcing cannot start a second run beside one that is marked
  // as running.
  if (record.status === 'analyzing') throw new AppError(ALREADY_RUNNING);
  const model = host.services.chatModels[0];
  if (!model) throw new AppError(NO_CHAT_MODEL, { status: 503 });
  const requestOptions = analysisRequestOptions(model);
  if (!force) {
    const restored = restoreSavedAnalysis(host, store, recordId, { organizationTask: options.organizationTask === true });
    if (restored) return restored;
  }
  // This await gives other work a chance to alter the record, which is why it is read again and
  // compared before anything is marked. No await lies between that comparison and the write of
  // `analyzing`, so a second call in the same process finds the mark and is refused.
  const context = await buildAnalysisContext(store, record, options.retrieve ? { retrieve: options.retrieve } : {});
  validate();
  const before = store.require('document', recordId);
  if (before.status === 'analyzing' || changed(before, record)) throw new AppError(CHANGED_BEFORE_START);
  write(store, recordId, { status: 'analyzing', error: '', ...(options.reviewRunId ? { reviewRunId: options.reviewRunId } : {}) });

  // The id of the attempt the error handler should mark. It is cleared before each new request: if
  // chunk 0 was validated and the request for chunk 1 fails, chunk 0's attempt is not marked as
  // failed.
  let currentAttempt = '';
  try {
    const schema = templateSchema(store);
    const parts: Part[] = [];
    for (const chunk of chunks) {
      const chunkText = long ? content.slice(chunk.start, chunk.end) : content;
      if (long && !force) {
        const reused = reusedPart(store, record, chunk, chunkText, context, model);
        if (reused) {
          parts.push(reused);
          continue;
        }
      }
      currentAttempt = '';
      // The refusal goes through the handler below, so the record ends as failed, while answers
      // already stored for earlier chunks remain and can be reused by a later run.
      if (!allowed(options.allowPaid, chunk.index)) throw new AppError(RESULT_UNKNOWN, { code: 'ANALYSIS_RESULT_UNKNOWN' });
      // Asked again for every chunk, since earlier requests were awaited and the caller's
      // conditions or the session may have changed before this one costs anything.
      validate();
      host.assertActive();
      const tags: ModelRequestTags = { validate };
      if (options.requestIdPrefix) {
        // Prefix, chunk index and a random part, as in `run:2:<uuid>`, so a repeated request for
        // the same chunk still gets its own id. The caller learns the id before the request is
        // sent.
        tags.requestId = `${options.requestIdPrefix}:${chunk.index}:${randomUUID()}`;
        options.onRequest?.({ requestId: tags.requestId, chunkIndex: chunk.index });
      }
      if (options.onSubmit) tags.onSubmit = options.onSubmit;
      // The client authorises the model before sending and checks the host again once the answer is in.
      const answer = await requestAnalysisChunk({
        host,
        store,
        document: record,
        content,
        chunk,
        chunkCount: chunks.length,
        context,
        recordingReview: options.recordingReview === true,
        tags,
      });
      if (!answer.ok) throw new AppError(`分析服务返回${answer.status}，请检查平台授权与额度；未自动重试`, { status: answer.status });
      if (answer.body === undefined) throw new AppError(BODY_UNREADABLE);
      const { text, ...details } = responseDetails(answer.body);
      // Stored before parsing, so a paid answer that fails its check is kept and can be tried
      // again by a later run without paying twice.
      const attempt = store.put('analysisAttempt', {
        id: randomUUID(),
        documentId: recordId,
        documentFingerprint: record.fingerprint,
        contextFingerprint: context.fingerprint,
        contextSelection: context.selection,
        model: answer.model,
        parserVersion: RESPONSE_VERSION,
        createdAt: store.now(),
        status: 'received',
        ...(long ? { chunkVersion: CHUNK_VERSION, chunkIndex: chunk.index, start: chunk.start, end: chunk.end } : {}),
        request: requestOptions,
        ...details,
        answer: text.slice(0, ANSWER_LIMIT),
      });
      currentAttempt = attempt.id;
      const analysis = validateAnalysisPartial(parseAnalysisResponse(answer.body), chunkText, context.standards, schema);
      // For a chunk, the raw text gives way to the checked analysis as JSON, the form reusedPart
      // reads back. A whole-record answer keeps its text, because restoreSavedAnalysis runs it
      // through the response parser.
      store.put('analysisAttempt', {
        ...store.require('analysisAttempt', attempt.id),
        status: 'validated',
        ...(long ? { answer: JSON.stringify(analysis) } : {}),
      });
      const part: Part = { index: chunk.index, start: chunk.start, end: chunk.end, analysis };
      parts.push(part);
      if (long && host.analysisChunk) await host.analysisChunk(part);
      // Reused chunks count in `parts` but write no progress themselves. With five chunks and the
      // first two reused, the first progress written is 3 of 5.
      write(store, recordId, { analysisProgress: long ? { completed: parts.length, total: chunks.length } : null });
    }

    const checked = long ? validateCompletedAnalysis({ chunkVersion: CHUNK_VERSION, parts }, content, context.standards, PROFILE_SCHEMA) : parts[0]!.analysis;
    validate();
    // The requests took time, so the record is compared with the copy read at the start, and the
    // context fingerprint is worked out again for the same selection. A change in the text, the
    // assignment or the reference material discards the merged result, while the stored answers
    // stay. The trash is checked first so that the user gets the more exact message.
    const now = store.require('document', recordId);
    if (now.deletedAt) throw new AppError(TRASHED_MEANWHILE);
    if (changed(now, record) || knowledgeContextVersion(store, record, context.selection) !== context.fingerprint) throw new AppError(CHANGED_MEANWHILE);

    // A document used both as a standard and as history is listed once.
    const sourceIds = [...new Set([...context.selection.standards, ...context.selection.history].map((row) => row.id))];
    return store.transaction(() => {
      const analysis = store.put('analysis', {
        id: randomUUID(),
        documentId: recordId,
        documentFingerprint: record.fingerprint,
        analysisOrigin: analysisOrigin(record),
        version: ANALYSIS_VERSION,
        model,
        knowledgeContext: { ...context.metric, fingerprint: context.fingerprint, sourceIds },
        createdAt: store.now(),
        ...checked,
      });
      // `reviewRunId` marks the record only while a run is under way, so it is removed both here
      // and on failure.
      write(
        store,
        recordId,
        {
          status: 'analyzed',
          analysisId: analysis.id,
          error: '',
          requiresReanalysis: false,
          analysisProgress: long ? { completed: chunks.length, total: chunks.length } : null,
          analyzedAt: store.now(),
        },
        ['reviewRunId'],
      );
      // Links only the attempt stored last in this run. If every chunk was reused, no attempt was
      // stored and none is linked.
      if (currentAttempt) store.put('analysisAttempt', { ...store.require('analysisAttempt', currentAttempt), status: 'validated', analysisId: analysis.id });
      assimilateAnalysis(store, analysis);
      return analysis;
    });
  } catch (error) {
    // After a logout or a closed store nothing more is written: the record stays "analyzing" until the store reopens.
    if (host.abort.signal.aborted || !store.db) throw error;
    const message = maskAndCut(errorMessage(error), settings().platformKeyPrefix, ERROR_LIMIT, KEY_HIDDEN_PLAIN);
    // Looks the record up first because it may have gone meanwhile, and an error raised here would
    // hide the one that ended the run.
    if (store.get('document', recordId)) write(store, recordId, { status: 'failed', error: message }, ['reviewRunId']);
    // An error after the loop, such as changed reference material, also marks the last stored
    // attempt as failed although its answer passed. That does not bar it from reuse, because
    // neither search for saved answers looks at the status.
    if (currentAttempt) {
      const attempt = store.get('analysisAttempt', currentAttempt);
      if (attempt) store.put('analysisAttempt', { ...attempt, status: 'failed', errorCode: errorCode(error) ?? 'VALIDATION_FAILED' });
    }
    throw error;
  }
}

