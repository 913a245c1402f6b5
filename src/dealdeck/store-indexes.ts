/**
 * The indexes a store gains as numbered schema steps, and the reads they serve: the home page's
 * contacts and counts come from them, not from every document.
 */
import { falsy, textKey } from './store-schema.ts';
import type { IndexStep } from './store-steps.ts';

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

/** The home page's indexes. */
export const HOME_INDEX_STEP: IndexStep = {
  step: 3,
  stage: 'store-home-index',
  sql: [HOME_CONTACT_INDEX, HOME_WAITING_INDEX, HOME_REVIEW_INDEX].join(';\n'),
};
