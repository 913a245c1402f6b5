/** The snapshot of a workspace: every visible record of the eleven kinds and the workspace's settings, and its derived-item filter. */
import type { StoreDatabase } from './store-database.ts';
import type { StoreRecord } from './store-schema.ts';

export interface WorkspaceSnapshot {
  customers: StoreRecord[];
  projects: StoreRecord[];
  documents: StoreRecord[];
  tasks: StoreRecord[];
  actions: StoreRecord[];
  analyses: StoreRecord[];
  collections: StoreRecord[];
  feedbacks: StoreRecord[];
  observations: StoreRecord[];
  knowledgeFolders: StoreRecord[];
  customerFolders: StoreRecord[];
  /**
   * Absent, not undefined, when the defaults were never marked as seeded, so the key's presence
   * can be tested.
   */
  knowledgeDefaultsVersion?: 1;
  today: string;
  workspaceId: string;
  settings: StoreRecord;
}

/**
 * Only whether a value is stored under this key counts in the snapshot; the value itself is not
 * read.
 */
export const KNOWLEDGE_DEFAULTS_KEY = 'knowledge-defaults-v1';

/**
 * Purged documents are left out here, but records that refer to them are not filtered, so an
 * observation may name a document the snapshot lacks.
 */
export function workspaceSnapshot(store: StoreDatabase): WorkspaceSnapshot {
  const records = {
    customers: store.all('customer'),
    projects: store.all('project'),
    documents: store.all('document').filter((document) => !document.purgedAt),
    tasks: store.all('task'),
    actions: store.all('action'),
    analyses: store.all('analysis'),
    collections: store.all('collection'),
    feedbacks: store.all('feedback'),
    observations: store.all('observation'),
    knowledgeFolders: store.all('knowledgeFolder'),
    customerFolders: store.all('customerFolder'),
  };
  const seeded = store.metaValue(KNOWLEDGE_DEFAULTS_KEY) !== undefined ? { knowledgeDefaultsVersion: 1 as const } : {};
  // A workspace without stored analysis settings gets a disabled default, which is only returned
  // here, not written to the store.
  return {
    ...records,
    ...seeded,
    today: store.today(),
    workspaceId: store.workspaceId,
    settings: store.get('setting', 'analysis') ?? { id: 'analysis', enabled: false, time: '21:00' },
  };
}

/**
 * Accepts any value, since analysis sections are unchecked: whatever has no string quote gives one
 * shared fallback instead of throwing.
 */
function quoteOf(item: unknown): string {
  return typeof item === 'object' && item !== null && typeof (item as StoreRecord).quote === 'string' ? (item as StoreRecord).quote : '';
}

/**
 * Leaves out observations and phrases whose quote the current analysis of their record no longer
 * holds: a re-analysis or an edit has taken them back, so they must not be shown as evidence.
 */
export function filterDerivedSnapshot<T extends Pick<WorkspaceSnapshot, 'documents' | 'analyses' | 'observations' | 'collections'>>(snapshot: T): T {
  const documents = new Map(snapshot.documents.map((document) => [document.id, document]));
  const analyses = new Map(snapshot.analyses.map((analysis) => [analysis.id, analysis]));
  const kept = (item: StoreRecord, section: 'observations' | 'phrases') => {
    const source = typeof item.source === 'object' && item.source !== null ? (item.source as StoreRecord) : null;
    const document = source && typeof source.documentId === 'string' ? documents.get(source.documentId) : undefined;
    // Without a document to check against, the item is kept: this covers items with no source and
    // those whose document is not in the snapshot.
    if (!document) return true;
    const analysis = typeof document.analysisId === 'string' ? analyses.get(document.analysisId) : undefined;
    // A document that is present but has no analysis, or whose section is not an array, gives an
    // empty list, so its items are dropped.
    const items = analysis && Array.isArray(analysis[section]) ? (analysis[section] as unknown[]) : [];
    const quote = quoteOf(source);
    // Quotes must match exactly: "net 30 days" is dropped once the analysis holds only "Net 30
    // days".
    return items.some((candidate) => quoteOf(candidate) === quote);
  };
  // Builds a new object with new arrays, leaving the given snapshot unchanged; collections are
  // checked against the analysis's phrases.
  return {
    ...snapshot,
    observations: snapshot.observations.filter((item) => kept(item, 'observations')),
    collections: snapshot.collections.filter((item) => kept(item, 'phrases')),
  };
}
