/**
 * The record store of one workspace: one SQLite connection to `dealdeck.sqlite`, every record a
 * JSON row under a kind and an id. Every operation is synchronous and runs to completion; only
 * `open` waits, to create the directory.
 */
import type { CurrentUser } from '../models/services.ts';
import type { EnterpriseControl, EnterpriseStoreCapabilities } from './store-capabilities.ts';
import { notBuiltYet } from '../base/errors.ts';
import { ensureFollowupDocuments } from './follow-ups.ts';
import { knowledgeDocumentView } from './knowledge-publication.ts';
import { defaultRecordPlacement, ensureOriginalRecordFolders } from './record-lifecycle.ts';
import { StoreDatabase, type StoreDatabaseOptions } from './store-database.ts';
import { READ_INTERRUPTED } from './store-indexes.ts';
import {
  renameDocument,
  saveDocument,
  segmentDocument,
  trashDocument,
  type DocumentFile,
  type DocumentOptions,
} from './store-documents.ts';
import { recordAction } from './store-actions.ts';
import { removeCustomer, saveEntity } from './store-entities.ts';
import { closeProject } from './store-projects.ts';
import type { StoreRecord } from './store-schema.ts';
import { searchDocuments, type SearchResult, type SearchScope } from './store-search.ts';
import { workspaceSnapshot, type WorkspaceSnapshot } from './store-snapshot.ts';
import { completeTask, saveTask } from './store-tasks.ts';

export interface DealdeckStoreOptions extends StoreDatabaseOptions {
  /**
   * When true, `ensureDefaultKnowledge` must be given as well, or `prepare` throws.
   */
  knowledgeDefaults?: boolean;
  /** The seeding of the default knowledge library; it lives above the store, so it is handed in. */
  ensureDefaultKnowledge?: (store: DealdeckStore) => void;
}

/**
 * Stored as the `error` of a document still marked `analyzing` when the store is prepared.
 */
const INTERRUPTED_ANALYSIS = '上次分析被中断，可手动重新分析';
/**
 * Stored as the `archiveReason` of a document still marked `recognizing`.
 */
const INTERRUPTED_RECOGNITION = '上次客户识别被中断，请手动确认或重试';

/** The record store: its database with the rules that keep the records, one module per kind of rule. */
export class DealdeckStore extends StoreDatabase implements EnterpriseStoreCapabilities {
  readonly knowledgeDefaults: boolean;
  /**
   * Kept from the constructor until `prepare` calls it.
   */
  private readonly seedKnowledge: ((store: DealdeckStore) => void) | undefined;
  currentUser: CurrentUser | undefined;

  // An enterprise host's capabilities (with `actor`, `rawGet` and `rawAll` of the database); none by default.
  control?: EnterpriseControl;
  /**
   * When set, task ownership looks members up under this tenant rather than the acting principal's
   * own.
   */
  tenant?: string;
  /**
   * When absent, the access check for a named task owner falls back to whether `get` finds the
   * record.
   */
  allowed?: EnterpriseStoreCapabilities['allowed'];
  assertDocumentMutable?: EnterpriseStoreCapabilities['assertDocumentMutable'];
  assertDocumentProcessable?: EnterpriseStoreCapabilities['assertDocumentProcessable'];
  assertLibraryPolicyMutable?: EnterpriseStoreCapabilities['assertLibraryPolicyMutable'];
  assertLibraryShareable?: EnterpriseStoreCapabilities['assertLibraryShareable'];
  validateLibraryAudience?: EnterpriseStoreCapabilities['validateLibraryAudience'];
  libraryPrincipals?: EnterpriseStoreCapabilities['libraryPrincipals'];
  libraryTeams?: EnterpriseStoreCapabilities['libraryTeams'];
  memberName?: EnterpriseStoreCapabilities['memberName'];
  withLibraryMutation?: EnterpriseStoreCapabilities['withLibraryMutation'];
  withKnowledgeMutation?: EnterpriseStoreCapabilities['withKnowledgeMutation'];
  originalUnsplit?: EnterpriseStoreCapabilities['originalUnsplit'];
  shareOriginalOptions?: EnterpriseStoreCapabilities['shareOriginalOptions'];
  shareOriginal?: EnterpriseStoreCapabilities['shareOriginal'];
  transferOriginal?: EnterpriseStoreCapabilities['transferOriginal'];

  constructor(directory: string, identity: string, options: DealdeckStoreOptions = {}) {
    super(directory, identity, options);
    // Set only once the parent constructor has returned, so `prepare`, which reads this field and
    // the next, must not be run from that constructor.
    this.knowledgeDefaults = options.knowledgeDefaults === true;
    this.seedKnowledge = options.ensureDefaultKnowledge;
  }

  /**
   * Interrupted documents are repaired first, then the follow-up documents are ensured, and the
   * folders and default knowledge come last, together.
   */
  protected override prepare(): void {
    this.repairInterruptedWork();
    ensureFollowupDocuments(this);
    // Folders and seeding share one transaction: if the seeding throws, the folders made here are
    // undone with it, while the repairs above stand.
    this.transaction(() => {
      ensureOriginalRecordFolders(this);
      if (this.knowledgeDefaults) {
        if (!this.seedKnowledge) throw notBuiltYet('默认知识库');
        this.seedKnowledge(this);
      }
    });
  }

  /** Work cut off by a stop is marked failed, each document written alone, so a later failure keeps earlier repairs. */
  private repairInterruptedWork(): void {
    const visibility = this.visibility();
    // Archived documents are left as they are, even when their state says work was under way.
    const interrupted = this.storedRows(READ_INTERRUPTED).filter((document) => !visibility.archived('document', document));
    for (const document of interrupted) {
      // The two checks are independent, since one document can have been cut off in both its
      // analysis and its customer recognition.
      if (document.status === 'analyzing') {
        this.put('document', { ...document, status: 'failed', error: INTERRUPTED_ANALYSIS });
      }
      if (document.archiveState === 'recognizing') {
        // Read again because the write above may just have changed this row. Spreading the older
        // `document` would turn a status of `failed` back into `analyzing`.
        const current = this.storedRecord('document', document.id);
        if (current) {
          // Only the archive and index fields change; `status` stays as the fresh read found it.
          this.put('document', {
            ...current,
            archiveState: 'failed',
            archiveReason: INTERRUPTED_RECOGNITION,
            indexState: 'unassigned',
          });
        }
      }
    }
  }

  /**
   * Documents are given their knowledge view; records of other kinds come back as the same object.
   */
  protected override view(kind: string, record: StoreRecord): StoreRecord {
    return kind === 'document' ? knowledgeDocumentView(this, record) : record;
  }

  /**
   * Only documents get a default placement; other kinds pass through untouched.
   */
  protected override place<T extends StoreRecord>(kind: string, record: T): T {
    return kind === 'document' ? defaultRecordPlacement(this, record) : record;
  }

  /**
   * Like the methods below, this hands the store itself to a module function, which holds the
   * rules and does the reading and writing through it.
   */
  entity(kind: string, fields: StoreRecord): StoreRecord {
    return saveEntity(this, kind, fields);
  }

  removeCustomer(id: unknown, confirmed: unknown): StoreRecord {
    // The bare name is the imported function, not this method, so the call does not recurse. The
    // same holds for `segmentDocument`, `completeTask` and `closeProject`.
    return removeCustomer(this, id, confirmed);
  }

  document(input: StoreRecord, content: unknown, file: DocumentFile | null = null, options: DocumentOptions = {}): StoreRecord {
    return saveDocument(this, input, content, file, options);
  }

  segmentDocument(parent: StoreRecord, start: unknown, end: unknown, title: unknown): StoreRecord {
    return segmentDocument(this, parent, start, end, title);
  }

  rename(id: unknown, title: unknown): StoreRecord {
    return renameDocument(this, id, title);
  }

  trash(id: unknown, restore = false): StoreRecord {
    return trashDocument(this, id, restore);
  }

  /**
   * Pass the input on as the same object. `explicitTaskOwner` keeps its approval beside that
   * object, so a copy made here would drop the chosen owner, and the ownership rule would fall
   * back to the stored or default person.
   */
  task(input: StoreRecord): StoreRecord {
    return saveTask(this, input);
  }

  /**
   * The shape of the answer follows `group`: true gives an array with the tasks of the group,
   * false the single task. `complete` must be literally true to complete; anything else reopens.
   */
  completeTask(id: unknown, complete: unknown, group = false): StoreRecord | StoreRecord[] {
    return completeTask(this, id, complete, group);
  }

  closeProject(id: unknown, close: unknown, note: unknown = ''): StoreRecord {
    return closeProject(this, id, close, note);
  }

  action(input: StoreRecord): StoreRecord {
    return recordAction(this, input);
  }

  /**
   * Without a scope an empty object is passed on, so the search always receives one.
   */
  search(query: unknown, scope: SearchScope = {}): SearchResult[] {
    return searchDocuments(this, query, scope);
  }

  /**
   * Built in one synchronous call, so no other code on this thread can change the store halfway
   * through.
   */
  snapshot(): WorkspaceSnapshot {
    return workspaceSnapshot(this);
  }
}

