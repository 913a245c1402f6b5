/**
 * The Dealdeck service of a personal workspace: it opens the workspace's store, runs the minute
 * tick and answers the named operations of the Dealdeck page and the chat host.
 */
import { AppError, errorCode } from '../base/errors.ts';
import { textOf } from '../base/json-shape.ts';
import type { DealdeckService } from './dealdeck-service-interface.ts';
import { answerMaterialAllowed } from './material-policy.ts';
import { DealdeckStore } from './store.ts';
import { cleanExpiredTrash } from './trash-purge.ts';
import type { StoreRecord } from './store-schema.ts';
import { LocalDealdeckDispatch } from './local-dealdeck-dispatch.ts';
import { PENDING_INDEX_GROUP } from './local-dealdeck-index.ts';
import { ANALYSIS_SETTING } from './local-dealdeck-records.ts';

export const TICK_INTERVAL_MS = 60_000;
export const DAILY_RUN_LIMIT = 5;
export const DEFAULT_ANALYSIS_TIME = '21:00';
const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000;

/** A failure of the store itself (closed, SQLite or file I/O), as opposed to one record's. */
function storeFailure(store: DealdeckStore, error: unknown): boolean {
  const code = errorCode(error) ?? '';
  return !store.db || (error instanceof Error && error.name === 'SqliteError') || code.startsWith('SQLITE_') || /^E[A-Z]+$/.test(code);
}

/** The Asia/Shanghai wall-clock time of an instant as two-digit hours and minutes. */
function shanghaiClockTime(instant: Date | number): string {
  const ms = instant instanceof Date ? instant.getTime() : instant;
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(11, 16);
}

export class LocalDealdeckService extends LocalDealdeckDispatch implements DealdeckService {
  private readonly ticks = new Set<Promise<void>>();

  async start(): Promise<this> {
    const knowledge = this.options.knowledge;
    // A configuration is checked before the workspace directory is touched.
    const makeClient = knowledge !== undefined && knowledge !== null ? this.ports.knowledgeClient(this.gateway, knowledge) : null;
    const directory = this.gateway.directory;
    if (!directory) throw new AppError('资料空间目录无效');
    const store = new DealdeckStore(directory, this.gateway.identity, {
      ...(this.options.clock ? { clock: this.options.clock } : {}),
      knowledgeDefaults: this.options.knowledgeDefaults === true,
      ensureDefaultKnowledge: (opened) => this.ports.ensureDefaultKnowledge(opened),
      // A schema step of an older store reports its progress to the start-up log.
      progress: (stage, fields) => void this.gateway.recordDiagnostic?.(stage, fields),
    });
    await store.open();
    try {
      if (this.options.pauseAutomaticKnowledge) this.ports.freezeKnowledgeCatalog(store);
      if (this.options.requireKnowledge) this.restoreFailedAnalyses(store);
      if (makeClient) this.kag = makeClient(store);
    } catch (error) {
      store.close();
      throw error;
    }
    this.store = store;
    // The client stays not connected when the engine does not answer yet.
    if (this.kag) await this.kag.health().catch(() => undefined);
    const timer = this.timers.setInterval(() => {
      // A failed tick waits for the next minute; Node would exit on the rejection otherwise.
      this.runTick().catch(() => {});
    }, TICK_INTERVAL_MS) as { unref?: () => void };
    timer.unref?.();
    this.timer = timer;
    return this;
  }

  /**
   * Failed records whose saved answer now passes become analysed without a call. One record that
   * cannot be restored is left failed and noted; only a failing store fails the start.
   */
  private restoreFailedAnalyses(store: DealdeckStore): void {
    for (const document of store.all('document')) {
      if (document.status !== 'failed' || document.deletedAt) continue;
      try {
        this.ports.restoreSavedAnalysis(this.gateway, store, document.id);
      } catch (error) {
        if (storeFailure(store, error)) throw error;
        this.gateway.recordDiagnostic?.('analysis-restore-skipped', { documentId: document.id, code: errorCode(error) ?? 'UNKNOWN' });
      }
    }
  }

  async stop(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    // Work already running finishes first; its failures are not the stop's. A daily submission
    // ends once the host's abort has ended its model call.
    const submissions = () => this.dailyReports?.inflight.values() ?? [];
    while (this.inflight.size > 0 || this.ticks.size > 0 || (this.dailyReports?.inflight.size ?? 0) > 0) {
      await Promise.allSettled([...this.inflight.values(), ...this.ticks, ...submissions()]);
    }
    this.store?.close();
  }

  /** Brings pending removals, then pending formal knowledge, into the index, a few at a time. */
  async syncPending(): Promise<void> {
    if (!this.kag || this.closed) return;
    const documents = this.store.all('document');
    const removals = documents
      .filter((document) => document.deletedAt && (document.indexState === 'deleting' || document.indexState === 'delete-pending'))
      .slice(0, PENDING_INDEX_GROUP);
    const additions = documents
      .filter((document) => answerMaterialAllowed(document) && !document.deletedAt && document.status !== 'unparsed')
      // An upsert cut off by a stop leaves "indexing" behind; a running one is joined, not repeated.
      .filter((document) => !textOf(document.indexState) || document.indexState === 'pending' || document.indexState === 'indexing')
      .slice(0, PENDING_INDEX_GROUP);
    for (const document of [...removals, ...additions]) {
      if (this.closed) return;
      await this.indexDocument(document.id, false);
    }
  }

  tick(): Promise<void> {
    return this.runTick();
  }

  private runTick(): Promise<void> {
    const running = this.tickSteps();
    this.ticks.add(running);
    const forget = () => this.ticks.delete(running);
    running.then(forget, forget);
    return running;
  }

  private async tickSteps(): Promise<void> {
    this.assertActive();
    if (this.scheduling) return;
    await cleanExpiredTrash(this);
    await this.ports.cruiseCustomerProfiles(this);
    await this.dailyAnalysis();
  }

  private async dailyAnalysis(): Promise<void> {
    this.assertActive();
    if (this.scheduling) return;
    const store = this.store;
    const setting = store.get('setting', ANALYSIS_SETTING);
    if (!setting || setting.enabled !== true) return;
    const today = store.today();
    const time = textOf(setting.time) || DEFAULT_ANALYSIS_TIME;
    if (shanghaiClockTime(store.clock()) < time || setting.lastRunDate === today) return;
    this.scheduling = true;
    try {
      // The receipt goes first: a run cut short is not repeated the same day.
      store.put('setting', { ...setting, lastRunDate: today, lastRunState: 'running', lastRunAt: store.now() });
      const chosen = this.dailyCandidates();
      let failed = 0;
      for (const document of chosen) {
        if (this.closed || this.gateway.abort.signal.aborted) return;
        try {
          await this.analyze(document.id, false);
        } catch {
          failed += 1;
        }
      }
      if (this.closed) return;
      const current = store.get('setting', ANALYSIS_SETTING) ?? setting;
      store.put('setting', {
        ...current,
        lastRunState: failed > 0 ? 'partial-failure' : 'completed',
        lastRunCount: chosen.length,
        lastRunFailed: failed,
      });
    } finally {
      this.scheduling = false;
    }
  }

  private dailyCandidates(): StoreRecord[] {
    const store = this.store;
    const chosen: StoreRecord[] = [];
    for (const document of store.all('document')) {
      if (chosen.length >= DAILY_RUN_LIMIT) break;
      if (document.type !== 'visit' && document.type !== 'meeting') continue;
      if (document.status !== 'pending' || document.requiresReanalysis || document.deletedAt) continue;
      const archiveState = textOf(document.archiveState);
      const filed = (archiveState === 'archived' || archiveState === 'manual') && textOf(document.customerId);
      if (archiveState && !filed) continue;
      if (textOf(document.projectId)) {
        const project = store.get('project', document.projectId);
        if (project?.closedAt) continue;
      }
      chosen.push(document);
    }
    return chosen;
  }

}
