import type { DealdeckStore } from './store.ts';
import type { StoreRecord } from './store-schema.ts';

/**
 * A task whose owner the user named on purpose. Only an acting principal's roles could restrict
 * that choice, and a personal workspace has none, so the input stands as given.
 */
export function explicitTaskOwner(_store: DealdeckStore, input: StoreRecord): StoreRecord {
  return input;
}
