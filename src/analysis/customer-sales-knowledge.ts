// A customer's sales knowledge as of a day, assembled afresh from the store on every call: each
// analysed record's current text re-proves its facts, so an edited record stops counting at once.
import { digest } from '../base/digest.ts';
import { validDate } from '../base/shanghai-time.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { documentSalesFacts, type SalesFact } from './sales-facts.ts';
import { SALES_ONTOLOGY_VERSION } from './sales-vocabulary.ts';

/**
 * A fact tied to the record that states it. The id is a digest of the document id and the fact's
 * key, so it stays the same from call to call while both do, and receipts can point at it.
 */
export interface KnowledgeFact extends SalesFact {
  id: string;
  customerId: string;
  documentId: string;
  sourceDate: string;
  recordedAt: string;
  analysisId: string;
}

/**
 * The receipt is null exactly when the state is open; completed and cancelled entries carry the
 * receipt that closed them.
 */
export interface CommitmentEntry extends KnowledgeFact {
  state: 'open' | 'completed' | 'cancelled';
  receipt: { id: string; quote: string; documentId: string; date: string } | null;
}

/**
 * The lists by kind are cut from facts, which holds one surviving statement per slot. Commitments
 * come from history instead, so a promise stays listed after a newer one on the same subject or
 * after its own validUntil. History also keeps facts that take effect after asOf.
 */
export interface CustomerSalesKnowledge {
  version: string;
  asOf: string;
  contacts: KnowledgeFact[];
  opportunities: KnowledgeFact[];
  conditions: KnowledgeFact[];
  commitments: CommitmentEntry[];
  products: KnowledgeFact[];
  facts: KnowledgeFact[];
  history: KnowledgeFact[];
  notice: string;
}

export const SALES_KNOWLEDGE_NOTICE =
  '职位不等于决策权；意向预算不等于审批；只有明确关联的后续回执才能证明承诺完成。缺少回执保持未确认，不自动勾选待办。';

const INTERNAL_KINDS = new Set(['internal-log', 'internal-meeting', 'other']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Orders by code units rather than by locale, so the sort gives the same result on any machine.
 */
function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The record's analysis when it may feed knowledge: current for the record's text and about a customer. */
function usableAnalysis(store: DealdeckStore, document: StoreRecord): StoreRecord | null {
  const analysis = store.get('analysis', document.analysisId);
  if (!analysis) return null;
  // An analysis that carries no fingerprint passes this test; one that does must match the
  // document's present fingerprint exactly.
  if (text(analysis.documentFingerprint) && analysis.documentFingerprint !== document.fingerprint) return null;
  if (INTERNAL_KINDS.has(text(analysis.recordKind))) return null;
  return analysis;
}

export function customerSalesKnowledge(
  store: DealdeckStore,
  customerId: unknown,
  options: { before?: unknown; excludeDocumentId?: unknown } = {},
): CustomerSalesKnowledge {
  const customer = store.require('customer', customerId);
  // A before value that fails validDate is not an error; the view then falls back to the store's
  // today.
  const at = validDate(options.before) ? options.before : store.today();
  const excluded = text(options.excludeDocumentId);

  const history: KnowledgeFact[] = [];
  for (const document of store.forCustomer('document', customer.id)) {
    if (excluded && document.id === excluded) continue;
    if (document.deletedAt || document.archiveState === 'split') continue;
    const date = text(document.date);
    // Dates are compared as strings, and a document dated on the as-of day itself still counts.
    if (!date || date > at || document.status !== 'analyzed' || !text(document.analysisId)) continue;
    const analysis = usableAnalysis(store, document);
    if (!analysis) continue;
    const recordedAt = text(analysis.createdAt) || text(document.createdAt);
    for (const fact of documentSalesFacts(analysis, store.text(document.id))) {
      // The spread comes first so that the fields after it win. A fact without its own effective
      // date takes the document's date, which leaves no empty value for the sort and the cut-offs
      // below.
      history.push({
        ...fact,
        id: digest(`${document.id}:${fact.key}`),
        customerId: customer.id,
        documentId: document.id,
        sourceDate: date,
        effectiveDate: fact.effectiveDate || date,
        recordedAt,
        analysisId: analysis.id,
      });
    }
  }
  // Both later steps rely on this oldest-to-newest order: the map keeps the last fact it meets per
  // slot, and at(-1) picks the last receipt. The id settles full ties, so equal dates still give a
  // stable result.
  history.sort(
    (a, b) =>
      compare(a.effectiveDate, b.effectiveDate) ||
      compare(a.sourceDate, b.sourceDate) ||
      compare(a.recordedAt, b.recordedAt) ||
      compare(a.id, b.id),
  );

  const latest = new Map<string, KnowledgeFact>();
  for (const fact of history) {
    // Facts not yet in effect are skipped rather than allowed to replace. With statements
    // effective 2024-01-05 and 2024-03-01 in one slot and an as-of day of 2024-02-01, the January
    // one stands.
    if (fact.effectiveDate > at) continue;
    const slot = JSON.stringify([fact.kind, fact.subject, fact.predicate]);
    // Setting an existing key would keep its old place in the map. Deleting it first moves the
    // slot to the end, so facts come out in the order of their newest statements.
    latest.delete(slot);
    latest.set(slot, fact);
  }
  // An expired newest statement empties its slot; the older value does not come back.
  const facts = [...latest.values()].filter((fact) => !fact.validUntil || fact.validUntil >= at);

  const promised = history.filter((fact) => fact.kind === 'commitment' && fact.effectiveDate <= at);
  const commitments = promised.map((commitment): CommitmentEntry => {
    // The filter also finds the commitment itself, so a count above one means a twin with the same
    // subject and wording. A receipt could not tell twins apart, so all of them stay open.
    const ambiguous = promised.filter((other) => other.subject === commitment.subject && other.quote === commitment.quote).length > 1;
    // A receipt closes a promise only by naming the same subject and repeating the promise's quote
    // as its reference, dated from the promise's day up to the as-of day.
    const receipts = history.filter(
      (fact) =>
        fact.kind === 'receipt' &&
        fact.subject === commitment.subject &&
        fact.reference === commitment.quote &&
        fact.effectiveDate >= commitment.effectiveDate &&
        fact.effectiveDate <= at,
    );
    const receipt = ambiguous ? undefined : receipts.at(-1);
    if (!receipt) return { ...commitment, state: 'open', receipt: null };
    // The last matching receipt decides: a completion followed by a cancellation reads as
    // cancelled. Any predicate other than cancelled counts as completed.
    return {
      ...commitment,
      state: receipt.predicate === 'cancelled' ? 'cancelled' : 'completed',
      receipt: { id: receipt.id, quote: receipt.quote, documentId: receipt.documentId, date: receipt.effectiveDate },
    };
  });

  const ofKind = (...kinds: string[]) => facts.filter((fact) => kinds.includes(fact.kind));
  return {
    version: SALES_ONTOLOGY_VERSION,
    asOf: at,
    contacts: ofKind('contact'),
    opportunities: ofKind('opportunity'),
    conditions: ofKind('condition'),
    commitments,
    products: ofKind('product', 'use-case'),
    facts,
    history,
    notice: SALES_KNOWLEDGE_NOTICE,
  };
}
