/**
 * Published knowledge and its source. So far only the read view the store applies to every
 * document it returns; review and publication come with the knowledge library.
 */
import type { StoreDatabase } from './store-database.ts';
import type { StoreRecord } from './store-schema.ts';

export function knowledgePublished(document: StoreRecord): boolean {
  const state = document.publicationState;
  return state === undefined || state === null || state === '' || state === 'published';
}

/**
 * A document published from another one reads as unavailable while its source is missing,
 * trashed, hidden or changed, so that it stops feeding answers until the source stands again.
 */
export function knowledgeDocumentView<T extends StoreRecord>(store: StoreDatabase, document: T): T {
  const sourceId = document.publishedFromDocumentId;
  if (typeof sourceId !== 'string' || sourceId === '') return document;
  const source = store.storedRecord('document', sourceId);
  const unavailable =
    !source || !!source.deletedAt || store.archived('document', source) || source.fingerprint !== document.sourceFingerprint;
  return { ...document, knowledgeUnavailable: unavailable, knowledgeUnavailableReason: unavailable ? 'source-changed' : '' };
}
