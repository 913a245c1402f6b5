/**
 * The local Dealdeck service with the modules of the layers above the store wired into its ports;
 * the desktop's gateway and the store tool both build it here, so they run the same service.
 */
import type { IntervalTimers } from '../base/timers.ts';
import type { LocalDealdeckOptions } from '../dealdeck/dealdeck-service-interface.ts';
import { LocalDealdeckService } from '../dealdeck/local-dealdeck.ts';
import type { DealdeckPorts } from '../dealdeck/service-ports.ts';
import { freezeKnowledgeCatalog } from '../knowledge/knowledge-catalog.ts';
import { applyArchive, archiveReceipt, assertArchiveMutable } from '../analysis/archive-application.ts';
import { identifyArchive } from '../analysis/archive-identify.ts';
import type { ModelHost } from '../models/model-host.ts';
import { hasSemanticApproval } from '../chat-tools/chat-proof.ts';
import { taskDateMentioned, verifyCustomerInput, verifyTaskWriteInput, verifyWriteInput } from '../chat-tools/chat-write-proof.ts';
import { operationDate } from '../chat-tools/chat-operation-proof.ts';
import { dailyReportDate, verifyDailyReportInput } from '../chat-tools/daily-report-proof.ts';

export interface ComposeDealdeckOptions {
  /** Replacements for single ports, for tools and tests that need a stand-in. */
  ports?: Partial<DealdeckPorts>;
  timers?: IntervalTimers;
}

export function composeDealdeckService(host: ModelHost, options: LocalDealdeckOptions, compose: ComposeDealdeckOptions = {}): LocalDealdeckService {
  const ports: Partial<DealdeckPorts> = {
    freezeKnowledgeCatalog,
    identifyArchive,
    applyArchive,
    assertArchiveMutable,
    archiveReceipt,
    verifyWriteInput,
    verifyTaskWriteInput,
    verifyCustomerInput,
    verifyDailyReportInput,
    taskDateMentioned,
    operationDate,
    dailyReportDate,
    hasSemanticApproval,
    ...compose.ports,
  };
  return new LocalDealdeckService(host, options, { ports, ...(compose.timers ? { timers: compose.timers } : {}) });
}
