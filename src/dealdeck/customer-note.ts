import type { StoreRecord } from './store-schema.ts';

/** A customer background note: kept as context for the customer, never analysed as a conversation. */
export function isCustomerNote(record: StoreRecord | null | undefined): boolean {
  return typeof record === 'object' && record !== null && record.category === 'customer-note';
}
