/**
 * The indexes and kept values a store gains as numbered schema steps, and the reads they serve:
 * the home page's contacts and counts, and the digests of the stored texts.
 */
import { digest } from '../base/digest.ts';
import { SETTLE_TEXT_DIGEST, WRITE_TEXT_DIGEST, falsy, textKey } from './store-schema.ts';
import type { BatchStep, IndexStep } from './store-steps.ts';

const LIVE_DOCUMENT = `kind = 'document' AND ${falsy('deletedAt')} AND ${falsy('purgedAt')}`;
const VISIT = `json_extract(data, '$.type') IN ('visit', 'meeting')`;
// What the visibility rule looks at: a group of rows with the same links is judged once.
const LINKS = `json_extract(data, '$.customerId'), json_extract(data, '$.projectId'), json_extract(data, '$.documentId'), json_extract(data, '$.source.documentId')`;
const LINK_COLUMNS = `json_extract(data, '$.customerId') AS customerId, json_extract(data, '$.projectId') AS projectId,
  json_extract(data, '$.documentId') AS documentId, json_extract(data, '$.source.documentId') AS sourceDocumentId`;
// Waiting for analysis, as the home page counts it.
const WAITING = `(json_extract(data, '$.status') IN ('analyzing', 'failed')
  OR (json_extract(data, '$.status') = 'pending' AND json_type(data, '$.automaticAnalysis') IS NOT 'false'))`;
// Every record that may need review, and a few that do not: each is tested as before.
const MAY_NEED_REVIEW = `(json_extract(data, '$.materialReviewState') = 'pending'
  OR json_extract(data, '$.archiveState') IN ('needs-review', 'failed', 'private', 'uncertain', 'waiting-purpose', 'waiting-customer')
  OR json_extract(data, '$.archiveState') LIKE 'waiting-%'
  OR json_extract(data, '$.materialArea') = 'original'
  OR json_extract(data, '$.importSource.kind') = 'ima-recording')`;

export const HOME_CONTACT_INDEX = `CREATE INDEX IF NOT EXISTS records_document_contact ON records (json_extract(data, '$.customerId'), ${textKey('date')} DESC)
  WHERE ${LIVE_DOCUMENT} AND ${VISIT}`;
export const HOME_WAITING_INDEX = `CREATE INDEX IF NOT EXISTS records_document_waiting ON records (${LINKS}) WHERE ${LIVE_DOCUMENT} AND ${WAITING}`;
export const HOME_REVIEW_INDEX = `CREATE INDEX IF NOT EXISTS records_document_review ON records (kind) WHERE ${LIVE_DOCUMENT} AND ${MAY_NEED_REVIEW}`;

/** A customer's live visits and meetings, newest day first. */
export const READ_CUSTOMER_CONTACTS = `SELECT data FROM records WHERE ${LIVE_DOCUMENT} AND ${VISIT}
  AND json_extract(data, '$.customerId') = ? ORDER BY ${textKey('date')} DESC`;
/** The live records waiting for analysis, counted by their links. */
export const COUNT_WAITING = `SELECT ${LINK_COLUMNS}, count(*) AS count FROM records INDEXED BY records_document_waiting WHERE ${LIVE_DOCUMENT} AND ${WAITING} GROUP BY ${LINKS}`;
export const READ_REVIEW_CANDIDATES = `SELECT data FROM records WHERE ${LIVE_DOCUMENT} AND ${MAY_NEED_REVIEW} ORDER BY rowid`;

const INTERRUPTED = `kind = 'document' AND (json_extract(data, '$.status') = 'analyzing' OR json_extract(data, '$.archiveState') = 'recognizing')`;
const NO_TEXT = (member: string) => `(json_type(data, '$.${member}') IS NOT 'text' OR json_extract(data, '$.${member}') = '')`;
// Original records without a customer, a source or a folder: every record the open may file, and some it leaves.
const UNPLACED_ORIGINAL = `kind = 'document' AND (json_extract(data, '$.materialArea') = 'original' OR json_extract(data, '$.importSource.kind') = 'ima-recording')
  AND ${NO_TEXT('folderId')} AND ${NO_TEXT('customerId')} AND ${NO_TEXT('sourceDocumentId')}`;

export const INTERRUPTED_INDEX = `CREATE INDEX IF NOT EXISTS records_document_interrupted ON records (kind) WHERE ${INTERRUPTED}`;
export const UNPLACED_ORIGINAL_INDEX = `CREATE INDEX IF NOT EXISTS records_document_unplaced ON records (kind) WHERE ${UNPLACED_ORIGINAL}`;
export const FOLLOW_UP_CARRIER_INDEX = `CREATE INDEX IF NOT EXISTS records_follow_up_carrier ON records (kind, json_extract(data, '$.profileFeedbackId'))`;

/** The documents whose analysis or recognition a stop cut off, hidden ones included, in creation order. */
export const READ_INTERRUPTED = `SELECT data FROM records INDEXED BY records_document_interrupted WHERE ${INTERRUPTED} ORDER BY rowid`;
export const READ_UNPLACED_ORIGINALS = `SELECT data FROM records INDEXED BY records_document_unplaced WHERE ${UNPLACED_ORIGINAL} ORDER BY rowid`;

/** What the open reads through an index, not by reading every document. */
export const OPEN_INDEX_STEP: IndexStep = {
  step: 5,
  stage: 'store-open-index',
  indexes: ['records_document_interrupted', 'records_document_unplaced', 'records_follow_up_carrier'],
  sql: [INTERRUPTED_INDEX, UNPLACED_ORIGINAL_INDEX, FOLLOW_UP_CARRIER_INDEX].join(';\n'),
};

const RECENT = `${textKey('date')} DESC, ${textKey('createdAt')} DESC`;
export const CUSTOMER_RECENT_INDEX = `CREATE INDEX IF NOT EXISTS records_customer_recent ON records (json_extract(data, '$.customerId'), ${RECENT}) WHERE kind = 'document'`;
export const COMPANY_RECENT_INDEX = `CREATE INDEX IF NOT EXISTS records_company_recent ON records (${RECENT}) WHERE kind = 'document' AND json_extract(data, '$.type') = 'company'`;

/** A customer's records and the company's files newest first, as the search walks them. */
export const SEARCH_INDEX_STEP: IndexStep = {
  step: 6,
  stage: 'store-search-index',
  indexes: ['records_customer_recent', 'records_company_recent'],
  sql: [CUSTOMER_RECENT_INDEX, COMPANY_RECENT_INDEX].join(';\n'),
};

export const SOURCE_DOCUMENT_INDEX = `CREATE INDEX IF NOT EXISTS records_source_cited ON records (kind, json_extract(data, '$.source.documentId'))`;
export const SOURCE_KEY_INDEX = `CREATE INDEX IF NOT EXISTS records_source_key ON records (kind, json_extract(data, '$.source.key'))`;

/** The rows that cite a record as their source, and those under an acceptance key. */
export const SOURCE_INDEX_STEP: IndexStep = {
  step: 7,
  stage: 'store-source-index',
  indexes: ['records_source_cited', 'records_source_key'],
  sql: [SOURCE_DOCUMENT_INDEX, SOURCE_KEY_INDEX].join(';\n'),
};

// Live records whose knowledge index entry is still to be made: indexed before a search of the engine.
const INDEX_PENDING = `kind = 'document' AND ${falsy('deletedAt')} AND (${NO_TEXT('indexState')} OR json_extract(data, '$.indexState') = 'pending')`;
export const INDEX_PENDING_INDEX = `CREATE INDEX IF NOT EXISTS records_document_index_pending ON records (kind) WHERE ${INDEX_PENDING}`;
export const READ_INDEX_PENDING = `SELECT data FROM records INDEXED BY records_document_index_pending WHERE ${INDEX_PENDING} ORDER BY rowid`;

export const INDEX_QUEUE_STEP: IndexStep = {
  step: 8,
  stage: 'store-index-queue',
  indexes: ['records_document_index_pending'],
  sql: INDEX_PENDING_INDEX,
};

/** The home page's indexes. */
export const HOME_INDEX_STEP: IndexStep = {
  step: 3,
  stage: 'store-home-index',
  indexes: ['records_document_contact', 'records_document_waiting', 'records_document_review'],
  sql: [HOME_CONTACT_INDEX, HOME_WAITING_INDEX, HOME_REVIEW_INDEX].join(';\n'),
};

const DIGEST_ROWS = 2000;
const DIGEST_CHARACTERS = 8_000_000;
// The last text without its digest: once every text has one, the step has nothing left to do.
const LAST_TEXT = `SELECT coalesce(max(rowid), 0) AS last FROM originals WHERE NOT EXISTS (SELECT 1 FROM text_digests WHERE text_digests.id = originals.id)`;
const TEXTS_AFTER = `SELECT rowid AS position, id, content FROM originals WHERE rowid > ? ORDER BY rowid LIMIT 50`;

/** The digest of every text stored before the digests were kept, a batch at a time. */
export const TEXT_DIGEST_STEP: BatchStep = {
  step: 4,
  stage: 'store-text-digests',
  last: (store) => (store.statement(LAST_TEXT).get() as { last: number }).last,
  batch(store, through, last) {
    let reached = through;
    let characters = 0;
    for (let count = 0; count < DIGEST_ROWS && characters < DIGEST_CHARACTERS; ) {
      const rows = store.statement(TEXTS_AFTER).all(reached) as Array<{ position: number; id: string; content: string }>;
      if (rows.length === 0) return last;
      for (const row of rows) {
        store.statement(WRITE_TEXT_DIGEST).run(row.id, digest(row.content));
        store.statement(SETTLE_TEXT_DIGEST).run(row.id);
        reached = row.position;
        characters += row.content.length;
      }
      count += rows.length;
    }
    return reached;
  },
};

// A task not yet done, as the home page tells it: `completed` anything but true.
const OPEN_TASK = `kind = 'task' AND json_type(data, '$.completed') IS NOT 'true'`;
// An action the activity chart counts: a contact or project step on a day.
const DATED_ACTION = `kind = 'action' AND json_extract(data, '$.kind') IN ('contact', 'project') AND json_type(data, '$.date') = 'text'`;

export const OPEN_TASK_INDEX = `CREATE INDEX IF NOT EXISTS records_task_open ON records (kind) WHERE ${OPEN_TASK}`;
export const TASK_MESSAGE_INDEX = `CREATE INDEX IF NOT EXISTS records_task_message ON records (json_extract(data, '$.source.messageId')) WHERE kind = 'task'`;
export const DATED_ACTION_INDEX = `CREATE INDEX IF NOT EXISTS records_action_dated ON records (json_extract(data, '$.date')) WHERE ${DATED_ACTION}`;
export const CUSTOMER_ACTION_INDEX = `CREATE INDEX IF NOT EXISTS records_action_customer ON records (json_extract(data, '$.customerId'), ${textKey('date')} DESC) WHERE kind = 'action'`;

/**
 * The open tasks and every task of the same chat message, so each open group comes with its done
 * members, in creation order.
 */
export const READ_OPEN_TASK_GROUPS = `SELECT data FROM records WHERE rowid IN (
  SELECT rowid FROM records INDEXED BY records_task_open WHERE ${OPEN_TASK}
  UNION SELECT rowid FROM records INDEXED BY records_task_message WHERE kind = 'task' AND json_extract(data, '$.source.messageId') IN (
    SELECT json_extract(data, '$.source.messageId') FROM records INDEXED BY records_task_open WHERE ${OPEN_TASK}
      AND json_extract(data, '$.source.kind') = 'chat')) ORDER BY rowid`;
/** The contact and project actions from one day to another, in creation order. */
export const READ_DATED_ACTIONS = `SELECT data FROM records INDEXED BY records_action_dated WHERE ${DATED_ACTION}
  AND json_extract(data, '$.date') BETWEEN ? AND ? ORDER BY rowid`;
/** A customer's actions, newest day first. */
export const READ_CUSTOMER_ACTIONS = `SELECT data FROM records INDEXED BY records_action_customer WHERE kind = 'action'
  AND json_extract(data, '$.customerId') = ? ORDER BY ${textKey('date')} DESC`;

/** The home page's open tasks and actions. */
export const HOME_WORK_INDEX_STEP: IndexStep = {
  step: 10,
  stage: 'store-home-work-index',
  indexes: ['records_task_open', 'records_task_message', 'records_action_dated', 'records_action_customer'],
  sql: [OPEN_TASK_INDEX, TASK_MESSAGE_INDEX, DATED_ACTION_INDEX, CUSTOMER_ACTION_INDEX].join(';\n'),
};
