/** What the Dealdeck page reads whole: the snapshot, the home host, the engine state; an enterprise host narrows the lists. */
import { isRecord, textOf } from '../base/json-shape.ts';
import { reviewInventory } from './record-lifecycle.ts';
import { filterDerivedSnapshot } from './store-snapshot.ts';
import type { HomeAccess, HomeHost } from './home-pages.ts';
import type { StoreRecord } from './store-schema.ts';
import { LocalDealdeckRecords } from './local-dealdeck-records.ts';

/**
 * The list hooks here return their input unchanged, and `homeHost` reaches them through `this`, so
 * a subclass that overrides one changes what the home pages receive without rebuilding the host.
 */
export abstract class LocalDealdeckViews extends LocalDealdeckRecords {
  /** Everything the Dealdeck page shows, built in one synchronous pass over the store. */
  async snapshot(): Promise<StoreRecord> {
    // Being async, this turns a closed-service error from `snapshotView` into a rejected promise,
    // while `knowledgeListData` throws it directly.
    return this.snapshotView();
  }

  protected snapshotView(): StoreRecord {
    this.assertActive();
    const store = this.store;
    const base = store.snapshot();
    // Only analyses that a document still names are kept: if documents name a1 and there are
    // analyses a1 and a2, a2 is dropped. Blank ids are removed first so they match nothing.
    const named = new Set(base.documents.map((document) => textOf(document.analysisId)).filter(Boolean));
    const analyses = base.analyses.filter((analysis) => named.has(analysis.id)).map((analysis) => this.ports.focusedAnalysis(store, analysis));
    // The narrowed analyses must come after `...base`, or the full list would replace them.
    const filtered = filterDerivedSnapshot({ ...base, analyses });
    const library = this.ports.addKnowledgeLibrary(filtered, this.ports.knowledgeLibraryOptions(store));
    const customerProfiles = this.ports.customerProfiles(store, library.customers.map((customer) => String(customer.id)));
    // Reading `this.daily` creates the daily reports object if nothing has used it yet; `today` is
    // null when `base.today` has no report.
    const view: StoreRecord = {
      ...library,
      dailyReports: { summary: this.daily.summary({}), today: (this.daily.get({ date: base.today }) as { report?: unknown } | null)?.report ?? null },
      profileSchema: this.ports.templateSchema(store),
      customerProfiles,
      profileSchedule: this.ports.profileSchedule(store),
    };
    view.reviewItems = reviewInventory({ documents: view.documents, imaPending: view.imaPending, customerProfiles });
    const existing = isRecord(view.capabilities) ? view.capabilities : {};
    // Capabilities already in the view survive, but these four flags are written last and win over
    // the same names.
    view.capabilities = { ...existing, recordFlow: 1, libraryAccess: 1, knowledgeLifecycle: 1, knowledgeItemRemoval: 1 };
    view.engine = this.engineState();
    return view;
  }

  /** A personal workspace is one person's: no enterprise, every row visible. */
  homeAccess(_input: { processing?: boolean }): HomeAccess {
    return {};
  }

  /** The knowledge section lists from the full snapshot. */
  knowledgeListData(): StoreRecord {
    return this.snapshotView();
  }

  followUpListData(records: StoreRecord[]): StoreRecord[] {
    return records;
  }

  listDocument(record: StoreRecord): StoreRecord {
    return record;
  }

  protected homeHost(): HomeHost {
    // This check runs once, when the host is made. Of the callbacks, `knowledgeListData` checks
    // again through `snapshotView`.
    this.assertActive();
    const store = this.store;
    return {
      store,
      homeAccess: (input) => this.homeAccess(input),
      knowledgeListData: () => this.knowledgeListData(),
      followUpListData: (records) => this.followUpListData(records),
      listDocument: (record) => this.listDocument(record),
      dailySummary: () => this.daily.summary({}) as StoreRecord,
      customerProfiles: (customers) => this.ports.customerProfiles(store, customers.map((customer) => String(customer.id))),
      taskTitle: (task) => this.ports.taskTitle(task),
      orderedTasks: (tasks) => this.ports.orderedTasks(tasks),
    };
  }

  /**
   * The type follows configuration as well as connection: with `requireKnowledge` set and no
   * client it is still `openspg-kag`, with `connected` false and the message asking to connect
   * first.
   */
  private engineState(): { type: string; connected: boolean; message: string } {
    const connected = this.kag?.connected === true;
    const required = this.options.requireKnowledge === true;
    return {
      type: this.kag || required ? 'openspg-kag' : 'sqlite-fulltext',
      connected,
      message: connected
        ? '已连接OpenSPG＋KAG本机知识服务'
        : required
          ? '知识服务尚未连接；资料仍保存在本机，分析与知识查询需先连接服务'
          : '资料在本机保存与全文检索；OpenSPG＋KAG正式服务尚未连接',
    };
  }

}
