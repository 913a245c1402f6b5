// The nightly dossier review: once a day after the set time it refreshes every dossier, turns
// follow-up feedback into records and analyses the pending follow-up records one after the other.
// The receipt is stored before the first wait, so a run broken off is never repeated that day.
import { errorCode } from '../base/errors.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { FingerprintPrefix, buildCustomerProfile } from './customer-profile.ts';
import { SCHEDULE_ID, profileSchedule } from './profile-corrections.ts';

const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000;

export interface ReviewHost {
  readonly store: DealdeckStore;
  analyze(id: unknown, force?: boolean): Promise<unknown>;
  readonly gateway?: { readonly recordDiagnostic?: (code: string, fields: Record<string, unknown>) => unknown };
}

export interface ReviewOptions {
  /** Queues a record's analysis elsewhere instead of running it here. */
  enqueue?: (document: StoreRecord) => Promise<unknown>;
  force?: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function clockTime(instant: Date | number): string {
  const ms = instant instanceof Date ? instant.getTime() : instant;
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(11, 16);
}

/** Rebuilds and stores every dossier; answers how many fingerprints changed. */
function refreshAll(store: DealdeckStore): number {
  const customers = store.all('customer');
  const prefix = new FingerprintPrefix(store, customers);
  let changed = 0;
  for (const customer of customers) {
    const before = store.get('customerProfile', customer.id)?.fingerprint;
    const built = buildCustomerProfile(store, customer.id, { save: true }, customers, prefix);
    if (built.fingerprint !== before) changed += 1;
  }
  return changed;
}

function followUp(document: StoreRecord): boolean {
  return document.type === 'visit' || document.type === 'meeting' || !!text(document.profileFeedbackId);
}

/** Each feedback without its record gets one: an existing one of the same content, else a new one. */
function tieFeedback(store: DealdeckStore): void {
  for (const feedback of store.all('feedback')) {
    const customerId = text(feedback.customerId);
    if (!customerId || text(feedback.profileDocumentId)) continue;
    store.transaction(() => {
      const documents = store.forCustomer('document', customerId);
      const tied =
        documents.find((document) => document.profileFeedbackId === feedback.id) ??
        documents.find(
          (document) =>
            !document.deletedAt &&
            text(document.projectId) === text(feedback.projectId) &&
            document.date === feedback.date &&
            store.text(document.id) === feedback.text,
        );
      let documentId = tied?.id as string | undefined;
      if (!documentId) {
        const created = store.document(
          {
            type: 'resource',
            category: 'communication',
            customerId,
            projectId: text(feedback.projectId),
            date: feedback.date,
            title: `跟进反馈 · ${text(feedback.date)}`,
          },
          feedback.text,
        );
        store.put('document', { ...store.storedRecord('document', created.id), profileFeedbackId: feedback.id, archiveState: 'manual', status: 'pending' });
        documentId = created.id as string;
      }
      store.put('feedback', { ...store.storedRecord('feedback', feedback.id), profileDocumentId: documentId });
    });
  }
}

/** Records whose analysis belongs to an older text wait for a new one. */
function reopenStale(store: DealdeckStore): void {
  for (const document of store.all('document')) {
    if (!text(document.customerId) || document.deletedAt || document.status !== 'analyzed') continue;
    const analysis = store.get('analysis', document.analysisId);
    if (!analysis || !text(analysis.documentFingerprint) || analysis.documentFingerprint === document.fingerprint) continue;
    store.put('document', { ...store.storedRecord('document', document.id), status: 'pending' });
  }
}

function dueRecords(store: DealdeckStore): StoreRecord[] {
  return store.all('document').filter((document) => {
    if (!text(document.customerId) || document.deletedAt || document.archiveState === 'split') return false;
    if (document.status !== 'pending' || document.requiresReanalysis || !followUp(document)) return false;
    const projectId = text(document.projectId);
    return !projectId || !store.get('project', projectId)?.closedAt;
  });
}

/** Only the owner's service reviews; a host that names no member at all does not. */
function ownerOrPersonal(store: DealdeckStore): boolean {
  if (!store.actor) return true;
  try {
    return store.actor().role === 'owner';
  } catch {
    return false;
  }
}

/** The nightly review; returns at once when it is not due. */
export async function cruiseCustomerProfiles(service: ReviewHost, options: ReviewOptions = {}): Promise<void> {
  const store = service.store;
  const setting = profileSchedule(store);
  const today = store.today();
  if (options.force !== true) {
    if (setting.enabled !== true || clockTime(store.clock()) < text(setting.time) || setting.lastRunDate === today) return;
  }
  if (!ownerOrPersonal(store)) return;
  store.put('profileSchedule', { ...setting, id: SCHEDULE_ID, lastRunDate: today, lastRunAt: store.now(), state: 'running' });
  try {
    const changed = refreshAll(store);
    tieFeedback(store);
    reopenStale(store);
    let queued = 0;
    let failed = 0;
    for (const document of dueRecords(store)) {
      try {
        if (options.enqueue) await options.enqueue(document);
        else await service.analyze(document.id, false);
        queued += 1;
      } catch {
        // Counted, never retried within the run.
        failed += 1;
      }
    }
    refreshAll(store);
    const current = store.get('profileSchedule', SCHEDULE_ID) ?? setting;
    store.put('profileSchedule', {
      ...current,
      state: failed > 0 ? 'needs-review' : options.enqueue && queued > 0 ? 'processing' : 'completed',
      lastRunQueued: queued,
      lastRunFailed: failed,
      lastRunChanged: changed,
      remaining: 0,
    });
  } catch (error) {
    // The receipt stays "running" until the next day's run; the tick goes on.
    service.gateway?.recordDiagnostic?.('profile-review-failed', { code: errorCode(error) ?? (error instanceof Error ? error.name : 'UNKNOWN') });
  }
}
