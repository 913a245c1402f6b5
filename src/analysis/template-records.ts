// The enterprise template records as the reading side sees them; only design and activation write them.
import { isRecord } from '../base/json-shape.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';

export function activeTemplate(store: DealdeckStore): StoreRecord | null {
  return store.get('enterpriseTemplate', 'active');
}

/** Every stored template version, in insertion order. */
export function templateVersions(store: DealdeckStore): StoreRecord[] {
  return store.all('enterpriseTemplateVersion');
}

/** The revision of the active template, 0 without one. */
export function templateRevision(store: DealdeckStore): number {
  const revision = activeTemplate(store)?.revision;
  return typeof revision === 'number' && Number.isInteger(revision) && revision > 0 ? revision : 0;
}

export function schemaOf(record: StoreRecord | null | undefined): unknown {
  return isRecord(record) ? record.schema : undefined;
}
