/**
 * The local Dealdeck service with the modules of the layers above the store wired into its ports;
 * the desktop's gateway and the store tool both build it here, so they run the same service.
 */
import type { IntervalTimers } from '../base/timers.ts';
import type { LocalDealdeckOptions } from '../dealdeck/dealdeck-service-interface.ts';
import { LocalDealdeckService } from '../dealdeck/local-dealdeck.ts';
import type { DealdeckPorts } from '../dealdeck/service-ports.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { freezeKnowledgeCatalog } from '../knowledge/knowledge-catalog.ts';
import { applyArchive, archiveReceipt, assertArchiveMutable } from '../analysis/archive-application.ts';
import { identifyArchive } from '../analysis/archive-identify.ts';
import { orderedTasks, taskTitle } from '../analysis/analysis-presentation.ts';
import { focusedAnalysis } from '../analysis/sales-focus.ts';
import { EnterpriseTemplate, templateSchema } from '../analysis/enterprise-template.ts';
import type { ModelHost } from '../models/model-host.ts';
import { DailyReports } from '../daily-reports/daily-reports.ts';

export interface ComposeDealdeckOptions {
  /** Replacements for single ports, for tools and tests that need a stand-in. */
  ports?: Partial<DealdeckPorts>;
  timers?: IntervalTimers;
}

export function composeDealdeckService(host: ModelHost, options: LocalDealdeckOptions, compose: ComposeDealdeckOptions = {}): LocalDealdeckService {
  const ports: Partial<DealdeckPorts> = {
    dailyReports: (store, gateway) => new DailyReports(store, gateway),
    freezeKnowledgeCatalog,
    customization: (service) => new EnterpriseTemplate(service),
    templateSchema,
    identifyArchive,
    applyArchive,
    assertArchiveMutable,
    archiveReceipt,
    // A stored analysis is a record, so its focused view always is one.
    focusedAnalysis: (_store, analysis) => focusedAnalysis(analysis) as StoreRecord,
    taskTitle,
    orderedTasks,
    ...compose.ports,
  };
  return new LocalDealdeckService(host, options, { ports, ...(compose.timers ? { timers: compose.timers } : {}) });
}
