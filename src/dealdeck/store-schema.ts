/** The file, connection settings and tables of a workspace's record store. */

/** A record as stored: a JSON object with at least `id`. */
export type StoreRecord = Record<string, any>;

export const STORE_FILE = 'dealdeck.sqlite';
export const SCHEMA_VERSION = '1';

/** Connection settings applied at every open (besides the write-ahead log, set once the identity is checked). */
export const CONNECTION_PRAGMAS = ['foreign_keys = ON', 'secure_delete = ON'] as const;

/** A text member of a record as a sort key: a member that is not a text sorts as the empty text. */
export function textKey(member: string, data = 'data'): string {
  return `(CASE json_type(${data}, '$.${member}') WHEN 'text' THEN json_extract(${data}, '$.${member}') ELSE '' END)`;
}

/** A member of a record that JavaScript reads as false: absent, null, false, 0 or the empty text. */
export function falsy(member: string, data = 'data'): string {
  const path = `'$.${member}'`;
  return `(json_type(${data}, ${path}) IS NULL OR json_type(${data}, ${path}) IN ('null', 'false') OR json_extract(${data}, ${path}) IN ('', 0))`;
}

/** A trigger marking the documents of the rows it fires for as due for the check of their grams. */
function gramsDueTrigger(name: string, event: string, rows: readonly string[]): string {
  const marks = rows.map((row) => `INSERT INTO source_rows_due (id) SELECT ${row}.id WHERE NOT EXISTS (SELECT 1 FROM source_rows_due WHERE id = ${row}.id);`);
  return `CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} BEGIN ${marks.join(' ')} END`;
}

export const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS records (kind TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (kind, id))`,
  // The numbered steps that bring an older store up to this schema: how far each got, and whether it finished.
  `CREATE TABLE IF NOT EXISTS schema_steps (step INTEGER PRIMARY KEY, through INTEGER NOT NULL, finished INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS originals (id TEXT PRIMARY KEY, content TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS document_revisions (id TEXT PRIMARY KEY, document TEXT NOT NULL, version INTEGER NOT NULL, at TEXT NOT NULL, editor TEXT NOT NULL, content TEXT NOT NULL, title TEXT NOT NULL, fingerprint TEXT NOT NULL)`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS source_search USING fts5(id UNINDEXED, title, content, tokenize = 'trigram')`,
  // The characters and character pairs of each `source_search` row under the same rowid, so a
  // term too short for trigrams is found without reading every text. Only the rowids are kept.
  `CREATE VIRTUAL TABLE IF NOT EXISTS source_grams USING fts5(grams, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii')`,
  // The record id of each `source_search` rowid, so an index hit names its record without reading the text's row,
  // and what its grams were made of, so a row changed by a build without them is found at open.
  `CREATE TABLE IF NOT EXISTS source_rows (position INTEGER PRIMARY KEY, id TEXT NOT NULL, title TEXT, bytes INTEGER, digest TEXT)`,
  `CREATE INDEX IF NOT EXISTS source_rows_id ON source_rows (id)`,
  // The documents whose records or texts were written outside this build's transactions (a build
  // without the short-term index, a job's own statements): their rows' grams are checked at the
  // next open. This build's transactions keep the grams themselves and take their own entries out.
  `CREATE TABLE IF NOT EXISTS source_rows_due (id TEXT PRIMARY KEY)`,
  ...(['records', 'originals'] as const).flatMap((table) => {
    const documents = (...rows: string[]) => (table === 'records' ? `WHEN ${rows.map((row) => `${row}.kind = 'document'`).join(' OR ')}` : '');
    return [
      gramsDueTrigger(`${table}_grams_due_insert`, `INSERT ON ${table} ${documents('new')}`, ['new']),
      gramsDueTrigger(`${table}_grams_due_update`, `UPDATE ON ${table} ${documents('old', 'new')}`, ['old', 'new']),
      gramsDueTrigger(`${table}_grams_due_delete`, `DELETE ON ${table} ${documents('old')}`, ['old']),
    ];
  }),
  `CREATE INDEX IF NOT EXISTS records_customer ON records (kind, json_extract(data, '$.customerId'))`,
  // A record's segments, read by every record view: a lookup, not a scan of all documents.
  `CREATE INDEX IF NOT EXISTS records_source_document ON records (kind, json_extract(data, '$.sourceDocumentId'))`,
  // Duplicate detection at every save: a lookup, not a scan of all documents.
  `CREATE INDEX IF NOT EXISTS records_document_fingerprint ON records (json_extract(data, '$.fingerprint')) WHERE kind = 'document'`,
  // Newest documents first, in the search's own order, so a search can stop after its first rows.
  // A chat session's proposals and results: a lookup, not a scan of every session's.
  `CREATE INDEX IF NOT EXISTS records_session ON records (kind, json_extract(data, '$.sessionId'))`,
  // A customer's search walks its own records and the company files, not every record.
  `CREATE INDEX IF NOT EXISTS records_company_documents ON records (kind) WHERE json_extract(data, '$.type') = 'company'`,
  // The digest of each stored text, so the chat writes' same-text check is a lookup. A text written
  // by anything that does not keep the digest (an older build, a job's own statements) is marked
  // due by the triggers, and its digest is taken before the next check.
  `CREATE TABLE IF NOT EXISTS text_digests (id TEXT PRIMARY KEY, digest TEXT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS text_digests_digest ON text_digests (digest)`,
  `CREATE TABLE IF NOT EXISTS text_digests_due (id TEXT PRIMARY KEY)`,
  // Written so that no conflict can arise: a trigger's statements take the conflict rule of the write that fired them.
  `CREATE TRIGGER IF NOT EXISTS originals_digest_due_insert AFTER INSERT ON originals
    BEGIN INSERT INTO text_digests_due (id) SELECT new.id WHERE NOT EXISTS (SELECT 1 FROM text_digests_due WHERE id = new.id); END`,
  `CREATE TRIGGER IF NOT EXISTS originals_digest_due_update AFTER UPDATE ON originals
    BEGIN INSERT INTO text_digests_due (id) SELECT new.id WHERE NOT EXISTS (SELECT 1 FROM text_digests_due WHERE id = new.id); END`,
  `CREATE TRIGGER IF NOT EXISTS originals_digest_delete AFTER DELETE ON originals
    BEGIN DELETE FROM text_digests WHERE id = old.id; DELETE FROM text_digests_due WHERE id = old.id; END`,
  `CREATE INDEX IF NOT EXISTS records_document_recent ON records (${textKey('date')} DESC, ${textKey('createdAt')} DESC) WHERE kind = 'document'`,
] as const;

/** The full-text table's own secure delete, so a removed text leaves no trace in its index. */
export const SEARCH_SECURE_DELETE_READ = `SELECT v FROM source_search_config WHERE k = 'secure-delete'`;
export const SEARCH_SECURE_DELETE_WRITE = `INSERT INTO source_search (source_search, rank) VALUES ('secure-delete', 1)`;
export const GRAMS_SECURE_DELETE_READ = `SELECT v FROM source_grams_config WHERE k = 'secure-delete'`;
export const GRAMS_SECURE_DELETE_WRITE = `INSERT INTO source_grams (source_grams, rank) VALUES ('secure-delete', 1)`;

export const UPSERT_RECORD = `INSERT INTO records (kind, id, data) VALUES (?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET data = excluded.data`;
export const READ_RECORD = `SELECT data FROM records WHERE kind = ? AND id = ?`;
export const READ_KIND = `SELECT data FROM records WHERE kind = ? ORDER BY rowid`;
export const READ_FOR_CUSTOMER = `SELECT data FROM records WHERE kind = ? AND json_extract(data, '$.customerId') = ? ORDER BY rowid`;
// The company's files through their partial index; with a customer, that customer's documents beside them.
export const READ_COMPANY_DOCUMENTS = `SELECT data FROM records WHERE kind = 'document' AND json_extract(data, '$.type') = 'company' ORDER BY rowid`;
export const READ_CUSTOMER_AND_COMPANY_DOCUMENTS = `SELECT data FROM records WHERE rowid IN (
  SELECT rowid FROM records WHERE kind = 'document' AND json_extract(data, '$.type') = 'company'
  UNION SELECT rowid FROM records WHERE kind = 'document' AND json_extract(data, '$.customerId') = ?) ORDER BY rowid`;
export const READ_CITING = `SELECT data FROM records WHERE kind = ? AND json_extract(data, '$.source.documentId') = ? ORDER BY rowid`;
export const READ_CITING_OR_KEYED = `SELECT data FROM records WHERE rowid IN (
  SELECT rowid FROM records WHERE kind = ? AND json_extract(data, '$.source.documentId') = ?
  UNION SELECT rowid FROM records WHERE kind = ? AND json_extract(data, '$.source.key') = ?) ORDER BY rowid`;
export const READ_BY_FINGERPRINT = `SELECT data FROM records WHERE kind = 'document' AND json_extract(data, '$.fingerprint') = ? ORDER BY rowid`;
export const WRITE_TEXT_DIGEST = `INSERT INTO text_digests (id, digest) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET digest = excluded.digest`;
export const SETTLE_TEXT_DIGEST = `DELETE FROM text_digests_due WHERE id = ?`;
export const READ_DUE_DIGESTS = `SELECT due.id AS id, originals.content AS content FROM text_digests_due AS due CROSS JOIN originals ON originals.id = due.id LIMIT 100`;
export const CLEAR_DUE_WITHOUT_TEXT = `DELETE FROM text_digests_due WHERE NOT EXISTS (SELECT 1 FROM originals WHERE originals.id = text_digests_due.id)`;
/** The documents whose own stored text has a digest, in creation order, hidden ones included. */
export const READ_DOCUMENTS_BY_TEXT_DIGEST = `SELECT records.data AS data FROM text_digests CROSS JOIN records ON records.kind = 'document' AND records.id = text_digests.id
  WHERE text_digests.digest = ? ORDER BY records.rowid`;
export const READ_TEXT = `SELECT content FROM originals WHERE id = ?`;
export const INSERT_TEXT = `INSERT INTO originals (id, content) VALUES (?, ?)`;
export const INSERT_TEXT_IF_ABSENT = `INSERT OR IGNORE INTO originals (id, content) VALUES (?, ?)`;
export const INSERT_SEARCH_ROW = `INSERT INTO source_search (id, title, content) VALUES (?, ?, ?)`;
export const SEARCH_ROWS_OF = `SELECT rowid AS position, content FROM source_search WHERE id = ?`;
export const DELETE_SEARCH_ROW = `DELETE FROM source_search WHERE rowid = ?`;
export const RENAME_SEARCH_ROW = `UPDATE source_search SET title = ? WHERE rowid = ?`;
export const INSERT_GRAMS = `INSERT INTO source_grams (rowid, grams) VALUES (?, ?)`;
export const DELETE_GRAMS = `DELETE FROM source_grams WHERE rowid = ?`;
export const WRITE_SOURCE_ROW = `INSERT INTO source_rows (position, id, title, bytes, digest) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (position) DO UPDATE SET id = excluded.id, title = excluded.title, bytes = excluded.bytes, digest = excluded.digest`;
export const DELETE_SOURCE_ROW = `DELETE FROM source_rows WHERE position = ?`;
export const ANY_GRAMS_DUE = `SELECT 1 FROM source_rows_due LIMIT 1`;
export const CLEAR_GRAMS_DUE = `DELETE FROM source_rows_due`;
export const REPLACE_TEXT = `INSERT INTO originals (id, content) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET content = excluded.content`;
export const INSERT_REVISION = `INSERT INTO document_revisions (id, document, version, at, editor, content, title, fingerprint) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
export const LIST_REVISIONS = `SELECT id, version, at FROM document_revisions WHERE document = ? ORDER BY version DESC`;
export const READ_REVISION = `SELECT id, document, version, at, editor, content, title, fingerprint FROM document_revisions WHERE document = ? AND id = ?`;
