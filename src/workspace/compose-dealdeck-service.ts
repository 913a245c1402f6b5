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
import {
  addKnowledgeLibrary,
  canDeleteKnowledgeArticle,
  knowledgeArticleId,
  knowledgeCatalog,
  knowledgeLibraryOptions,
  removeKnowledgeArticle,
  type KnowledgeLibraryOptions,
} from '../knowledge/knowledge-articles.ts';
import { ensureDefaultKnowledge } from '../knowledge/default-knowledge.ts';
import { assertLibraryChange, libraryAccessOptions, libraryChangePreview, runLibraryMutation, saveLibraryAccess } from '../knowledge/library-access.ts';
import { knowledgeChat } from '../chat-tools/knowledge-chat.ts';
import { reviewArchive, type MaterialLibraryChecks } from '../analysis/material-review.ts';
import { approveKnowledge, createKnowledgeCandidate, knowledgeReview, publishOriginal, withdrawKnowledge } from '../knowledge/knowledge-review.ts';
import { deleteLibraryFolder, organizeLibraryDocument, saveLibraryFolder } from '../knowledge/library-organization.ts';
import { libraryVisibility } from '../knowledge/library-visibility.ts';
import { applyArchive, archiveReceipt, assertArchiveMutable } from '../analysis/archive-application.ts';
import { identifyArchive } from '../analysis/archive-identify.ts';
import { acceptAnalysisItem } from '../analysis/analysis-acceptance.ts';
import { customerProfile, customerProfiles } from '../analysis/customer-profile.ts';
import { editCustomerDossier, editProfileField, editProfileModule, profileSchedule, saveProfileSchedule } from '../analysis/profile-corrections.ts';
import { cruiseCustomerProfiles } from '../analysis/profile-review.ts';
import { analyzeDocument, restoreSavedAnalysis } from '../analysis/analysis-run.ts';
import { associateCustomerMaterial, createCustomerNote, organizeCustomerDocument, saveCustomerFolder } from '../analysis/customer-materials.ts';
import { orderedTasks, taskTitle } from '../analysis/analysis-presentation.ts';
import { focusedAnalysis } from '../analysis/sales-focus.ts';
import { EnterpriseTemplate, templateSchema } from '../analysis/enterprise-template.ts';
import type { ModelHost } from '../models/model-host.ts';
import { DailyReports } from '../daily-reports/daily-reports.ts';
import { hasSemanticApproval } from '../chat-tools/chat-proof.ts';
import { taskDateMentioned, verifyCustomerInput, verifyTaskWriteInput, verifyWriteInput } from '../chat-tools/chat-write-proof.ts';
import { operationDate } from '../chat-tools/chat-operation-proof.ts';
import {
  ackOperationFeedback,
  confirmChatOperation,
  manageChatOperation,
  operationFeedback,
  operationStorageBytes,
  pendingChatOperations,
  undeliveredOperationResults,
} from '../chat-tools/chat-operations.ts';
import { dealdeckQuery } from '../chat-tools/chat-query.ts';
import { queryByMeaning } from '../chat-tools/semantic-query.ts';
import { dailyReportDate, verifyDailyReportInput } from '../chat-tools/daily-report-proof.ts';
import { knowledgeEngineClient } from '../knowledge/kag-client.ts';
import { reviewSemanticWrite } from '../chat-tools/semantic-write-review.ts';
import { prepareTranscriptWrite, resolveTranscriptCustomer, settleTranscriptCustomer } from '../chat-tools/transcript-customer.ts';

/**
 * Both members may be left out, which gives the standard wiring.
 */
export interface ComposeDealdeckOptions {
  /** Replacements for single ports, for tools and tests that need a stand-in. */
  ports?: Partial<DealdeckPorts>;
  timers?: IntervalTimers;
}

/**
 * The library rules that reviewArchive works with, handed over as an object. The kind is fixed to
 * "document" here, so the review does not have to name it when it previews or asserts a change.
 */
const MATERIAL_LIBRARY_CHECKS: MaterialLibraryChecks = {
  // The spread hands the review a new plain object, so adding or replacing a top-level member
  // there leaves the preview that was returned untouched.
  changePreview: (store, previous, next) => ({ ...libraryChangePreview(store, 'document', previous, next) }),
  // The block body drops whatever the assertion returns, so throwing is the one way it can stop a
  // change.
  assertChange: (store, previous, next, input) => {
    assertLibraryChange(store, 'document', previous, next, input);
  },
  // Passes on the store and the change alone, and returns the mutation's result to the review.
  runMutation: (store, change) => runLibraryMutation(store, change),
};

/**
 * Builds the table of ports and gives it to the service constructor. Nothing in the table is
 * called here: the arrow functions run when the service uses a port, and the classes they create
 * are constructed then, not during composition.
 */
export function composeDealdeckService(host: ModelHost, options: LocalDealdeckOptions, compose: ComposeDealdeckOptions = {}): LocalDealdeckService {
  // Entries written in shorthand receive whatever arguments the service passes; arrow entries fix,
  // drop or adapt some of them. Because the type is Partial, the compiler does not report an entry
  // that is removed. The spread of compose.ports must stay last so that a replacement wins over
  // the default of the same name; a key present with the value undefined also replaces it.
  const ports: Partial<DealdeckPorts> = {
    // Every call constructs a new DailyReports, so a caller that needs one lasting instance has to
    // keep the one it gets.
    dailyReports: (store, gateway) => new DailyReports(store, gateway),
    knowledgeClient: knowledgeEngineClient,
    freezeKnowledgeCatalog,
    // The cast only satisfies the compiler and checks nothing at run time. The options here are
    // the port's own argument and hide the service options of the outer function.
    addKnowledgeLibrary: (snapshot, options) => addKnowledgeLibrary(snapshot, options as KnowledgeLibraryOptions),
    // The catalogue is requested from the store on every call, not captured during composition, so
    // the choices are built from what knowledgeCatalog returns at that moment.
    knowledgeLibraryOptions: (store) => knowledgeLibraryOptions(store, knowledgeCatalog(store)),
    removeKnowledgeArticle,
    knowledgeArticleId,
    canDeleteKnowledgeArticle,
    // The template is bound to the service passed in by the caller, since the service does not
    // exist yet while this table is being built.
    customization: (service) => new EnterpriseTemplate(service),
    templateSchema,
    ensureDefaultKnowledge,
    saveLibraryFolder,
    deleteLibraryFolder,
    organizeLibraryDocument,
    saveLibraryAccess,
    libraryAccessOptions,
    libraryVisibility,
    createKnowledgeCandidate,
    approveKnowledge,
    withdrawKnowledge,
    publishOriginal,
    knowledgeReview,
    knowledgeChat,
    // Adds the library checks as the third argument; the port itself takes just the store and the
    // input.
    reviewArchive: (store, input) => reviewArchive(store, input, MATERIAL_LIBRARY_CHECKS),
    identifyArchive,
    applyArchive,
    assertArchiveMutable,
    archiveReceipt,
    // This host is the port's argument and hides the outer one, so the restore uses the host the
    // service passes. Naming three parameters also keeps further arguments from reaching
    // restoreSavedAnalysis.
    restoreSavedAnalysis: (host, store, id) => restoreSavedAnalysis(host, store, id),
    // The desktop passes only `force` and `retrieve`; the worker's options stay with the worker.
    analyzeDocument: (host, store, id, options) => analyzeDocument(host, store, id, { force: options.force, ...(options.retrieve ? { retrieve: options.retrieve } : {}) }),
    acceptAnalysisItem,
    saveCustomerFolder,
    organizeCustomerDocument,
    associateCustomerMaterial,
    createCustomerNote,
    customerProfile,
    customerProfiles,
    // The tick's review passes neither option.
    cruiseCustomerProfiles: (service) => cruiseCustomerProfiles(service),
    profileSchedule,
    saveProfileSchedule,
    editProfileField,
    editProfileModule,
    editCustomerDossier,
    // A stored analysis is a record, so its focused view always is one.
    focusedAnalysis: (_store, analysis) => focusedAnalysis(analysis) as StoreRecord,
    taskTitle,
    orderedTasks,
    verifyWriteInput,
    verifyTaskWriteInput,
    verifyCustomerInput,
    verifyDailyReportInput,
    taskDateMentioned,
    operationDate,
    dailyReportDate,
    hasSemanticApproval,
    // queryByMeaning receives a callback for running a record query. The callback captures the
    // service's store and the scope of this call, so queryByMeaning chooses the query and allItems
    // but has no parameter through which to widen the scope.
    queryRecords: (service, input, scope) => queryByMeaning(service, input, (query, allItems) => dealdeckQuery(service.store, query, scope, { allItems })),
    manageChatOperation,
    operationStorageBytes,
    confirmChatOperation,
    operationFeedback,
    ackOperationFeedback,
    pendingChatOperations,
    undeliveredOperationResults,
    // Forwards exactly four arguments; anything further that reviewSemanticWrite may accept stays
    // unset through this port.
    reviewSemanticWrite: (service, kind, raw, scope) => reviewSemanticWrite(service, kind, raw, scope),
    prepareTranscriptWrite,
    resolveTranscriptCustomer,
    settleTranscriptCustomer,
    ...compose.ports,
  };
  // The timers key is left out entirely when none were given, so the service sees an absent member
  // and not one set to undefined.
  return new LocalDealdeckService(host, options, { ports, ...(compose.timers ? { timers: compose.timers } : {}) });
}
