/** Past customer contacts and project steps, recorded once per event key. */
import { randomUUID } from 'node:crypto';
import { AppError } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { isRecord, textOf } from '../base/json-shape.ts';
import { validDate } from '../base/shanghai-time.ts';
import type { StoreDatabase } from './store-database.ts';
import type { StoreRecord } from './store-schema.ts';
import { checkText, isNonBlankText } from './text-rule.ts';

const SOURCE_MISMATCH = '行动依据与原文或档案关联不一致';

/**
 * An absent source is allowed and gives null; one that is given must pass every check or the whole
 * action is refused. Only the document id and the quote are kept, so other members of the input
 * are dropped.
 */
function checkedSource(store: StoreDatabase, source: unknown, links: { customerId: string; projectId: string }) {
  if (source === undefined || source === null) return null;
  if (!isRecord(source) || typeof source.documentId !== 'string' || !isNonBlankText(source.quote)) throw new AppError(SOURCE_MISMATCH);
  const document = store.get('document', source.documentId);
  // The quote must occur verbatim in the document's text. Customers must match even when empty: a
  // project action without a customer cannot cite a customer's document. The project is compared
  // only when the action names one.
  if (
    !document ||
    document.deletedAt ||
    !store.text(document.id).includes(source.quote) ||
    textOf(document.customerId) !== links.customerId ||
    (links.projectId !== '' && textOf(document.projectId) !== links.projectId)
  ) {
    throw new AppError(SOURCE_MISMATCH);
  }
  return { documentId: document.id as string, quote: source.quote as string };
}

export function recordAction(store: StoreDatabase, input: StoreRecord): StoreRecord {
  const fields = isRecord(input) ? input : {};
  const links = store.associations({ customerId: fields.customerId, projectId: fields.projectId });
  const kind = fields.kind;
  if (!((kind === 'contact' && links.customerId) || (kind === 'project' && links.projectId))) {
    throw new AppError('客户联系需要关联客户，项目推进需要关联项目');
  }
  // Days compare as text against the Shanghai day, so today passes and tomorrow is refused.
  if (!validDate(fields.date) || fields.date > store.today()) throw new AppError('行动日期必须是已经发生的日期');
  const source = checkedSource(store, fields.source, links);
  const title = checkText(fields.title, 500, { required: true });
  // Without a caller's key, the same links, day, title and source digest to the same key, so
  // repeating the call finds the first record.
  const eventKey = isNonBlankText(fields.eventKey)
    ? fields.eventKey
    : digest(JSON.stringify([{ customerId: links.customerId, projectId: links.projectId }, fields.date, title, source?.documentId ?? null, source?.quote ?? null]));
  // A repeat returns the stored action unchanged, but only after its input passed the checks
  // above.
  const earlier = store.visibleStoredRecordsWhere('action', 'eventKey', eventKey)[0];
  if (earlier) return earlier;
  return store.put('action', {
    id: randomUUID(),
    eventKey,
    customerId: links.customerId,
    projectId: links.projectId,
    kind,
    date: fields.date,
    title,
    source,
    createdAt: store.now(),
  });
}
