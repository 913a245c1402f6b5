import type { StoreDatabase } from '../dealdeck/store-database.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';

export const KNOWLEDGE_CATALOG_KEY = 'knowledge-analysis-catalog-v1';

function feedsArticles(document: StoreRecord): boolean {
  if (!document.analysisId || !document.customerId || document.deletedAt || document.status !== 'analyzed') return false;
  return document.type === 'visit' || document.type === 'meeting' || (document.type === 'resource' && !!document.profileFeedbackId);
}

/**
 * Freezes, once per database, which analysed records feed the derived knowledge articles, so
 * later analyses add none. A second call, or a second process, leaves the first list in place.
 */
export function freezeKnowledgeCatalog(store: StoreDatabase): void {
  if (store.metaValue(KNOWLEDGE_CATALOG_KEY) !== undefined) return;
  const documents = store.rawAll ? store.rawAll('document') : store.all('document');
  const pairs = documents.filter(feedsArticles).map((document) => [document.id, document.analysisId]);
  store.statement(`INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)`).run(KNOWLEDGE_CATALOG_KEY, JSON.stringify(pairs));
}
