/**
 * Formal knowledge written from one original material and published only after review. A reviewer
 * approves or withdraws the exact version shown, named by its revision digest, so a change made
 * in between is never published unseen.
 */
import { AppError } from '../base/errors.ts';
import { digest } from '../base/digest.ts';
import { textOf } from '../base/json-shape.ts';
import { knowledgePublished } from '../dealdeck/knowledge-publication.ts';
import { libraryLocation } from '../dealdeck/library-folders.ts';
import { businessMaterialAccess, isOriginalMaterial } from '../dealdeck/material-policy.ts';
import type { StorePrincipal } from '../dealdeck/store-database.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import type { DealdeckStore } from '../dealdeck/store.ts';
import { libraryAccessState } from './library-access.ts';

const TITLE_LIMIT = 200;
/**
 * The limits are compared with string length, so they count UTF-16 units and not bytes.
 */
const CONTENT_LIMIT = 2_097_152;
const QUOTE_LIMIT = 100;

export const CHOOSE_SOURCED_KNOWLEDGE = '请选择有来源的知识条目';
export const REVISION_CHANGED = '知识内容、来源或范围已变化，请重新查看当前条目后确认';

/**
 * The digest depends on the position of every element. Adding, removing or reordering one changes
 * all results, so revisions held by open views and stored publication identities would no longer
 * match.
 */
function jsonDigest(value: unknown): string {
  return digest(JSON.stringify(value));
}

/**
 * A store without an actor function yields null, which the checks below treat as unrestricted
 * local use.
 */
function actorOf(store: DealdeckStore): StorePrincipal | null {
  return store.actor ? store.actor() : null;
}

function actorName(principal: StorePrincipal | null): string {
  return textOf(principal?.id) || 'local';
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The store's own mutation wrapper, where there is one, goes around the transaction and not inside
 * it.
 */
function withMutation<T>(store: DealdeckStore, change: () => T): T {
  const run = () => store.transaction(change);
  return store.withKnowledgeMutation ? store.withKnowledgeMutation(run) : run();
}

/** The manager's scope rule: a manager reaches only team publications of their own team. */
function withinScope(document: StoreRecord, principal: StorePrincipal | null): boolean {
  if (!principal || principal.role !== 'manager') return true;
  const team = textOf(principal.teamId);
  // An empty team id never matches, so a manager without a team can't reach a publication that
  // lacks one as well.
  return document.publicationScope === 'team' && team !== '' && textOf(document.publicationTeamId) === team;
}

/**
 * Group-scoped principals are refused before roles are looked at, so even a group-scoped owner
 * can't review. A manager's right depends on access to the source material, not to the knowledge
 * document; the publication scope is checked separately by withinScope.
 */
export function canReviewKnowledge(store: DealdeckStore, document: StoreRecord, principal: StorePrincipal | null = actorOf(store)): boolean {
  if (!principal) return true;
  if (principal.groupScope) return false;
  if (principal.role === 'owner' || principal.role === 'admin') return true;
  if (principal.role === 'manager') {
    const source = store.require('document', document.publishedFromDocumentId);
    return businessMaterialAccess(store.control, textOf(store.tenant), source, principal);
  }
  return false;
}

/** The digest of what the reviewer sees; the publication fields stay out so approval keeps it. */
export function knowledgeRevision(store: DealdeckStore, document: StoreRecord): string {
  // The source's current fingerprint and the one stored with the document are both included, along
  // with the access state of both. A change to the text, the source or who may see either one
  // therefore makes a revision already shown out of date.
  const source = store.require('document', document.publishedFromDocumentId);
  return jsonDigest([
    document.id,
    document.title,
    store.text(document.id),
    source.id,
    source.fingerprint,
    document.sourceFingerprint,
    [
      source.title,
      source.date,
      source.category,
      source.customerId,
      source.businessCustodian,
      source.sourceEmployeeId,
      source.createdBy,
      source.originalSharing,
    ],
    document.knowledgeVersion,
    document.publicationScope,
    textOf(document.publicationTeamId),
    textOf(document.folderId),
    textOf(document.replacesDocumentId),
    Array.isArray(document.sourceQuotes) ? document.sourceQuotes : [],
    libraryAccessState(store, 'document', source, null).revision,
    libraryAccessState(store, 'document', document, null).revision,
  ]);
}

/**
 * The revision is computed for the answer and not saved with the document. The reused flag appears
 * only when an existing record is returned.
 */
function withRevision(store: DealdeckStore, document: StoreRecord, reused: boolean): StoreRecord {
  const answer: StoreRecord = { ...document, reviewRevision: knowledgeRevision(store, document) };
  if (reused) answer.reused = true;
  return answer;
}

/**
 * Missing quotes mean an empty list. Each given quote must occur in the source text character for
 * character, and a single failure rejects the whole request.
 */
function checkedQuotes(value: unknown, sourceText: string): string[] {
  const quotes = value === undefined || value === null ? [] : value;
  if (
    !Array.isArray(quotes) ||
    quotes.length > QUOTE_LIMIT ||
    !quotes.every((quote) => typeof quote === 'string' && quote !== '' && sourceText.includes(quote))
  ) {
    throw new AppError('知识依据必须能在完整原文中核对');
  }
  return quotes as string[];
}

export function createKnowledgeCandidate(store: DealdeckStore, input: StoreRecord): StoreRecord {
  const principal = actorOf(store);
  const source = store.require('document', input.id);
  store.assertDocumentMutable?.(source);
  if (!isOriginalMaterial(source) || source.deletedAt) throw new AppError('请选择有效的原始资料');
  const title = trimmed(input.title);
  const content = trimmed(input.content);
  if (!title || title.length > TITLE_LIMIT || !content || content.length > CONTENT_LIMIT) {
    throw new AppError('请填写知识标题和完整核对正文');
  }
  const quotes = checkedQuotes(input.sourceQuotes, store.text(source.id));

  let draft: StoreRecord | null = null;
  const draftId = textOf(input.replacesDraftId);
  if (draftId) {
    draft = store.require('document', draftId);
    // A draft may be revised by the person who created it or by someone entitled to review it, and
    // only against the source it was written from.
    if (
      draft.publishedFromDocumentId !== source.id ||
      (textOf(draft.createdBy) !== textOf(principal?.id) && !canReviewKnowledge(store, draft, principal))
    ) {
      throw new AppError('只能修订当前有权处理的知识候选');
    }
    // This makes a repeated request harmless. If the draft was already replaced by a version with
    // the same title and text, that version is returned; anything else means the caller is working
    // from an outdated draft.
    if (draft.publicationState !== 'review') {
      const newer = textOf(draft.supersededBy) ? store.get('document', draft.supersededBy) : null;
      if (newer && newer.title === title && store.text(newer.id) === content) return withRevision(store, newer, true);
      throw new AppError('候选已被处理，请打开当前版本');
    }
  }

  const team = textOf(principal?.teamId);
  // The scope comes from the input, then the draft, then the role: 'team' for a manager and
  // 'company' for others. Team scope always means the caller's own team, so a caller without one
  // can't choose it.
  const scope = textOf(input.scope) || textOf(draft?.publicationScope) || (principal?.role === 'manager' ? 'team' : 'company');
  if ((scope !== 'company' && scope !== 'team') || (scope === 'team' && !team)) throw new AppError('请选择有效的发布范围');

  const replacedId = textOf(input.replacesDocumentId) || textOf(draft?.replacesDocumentId);
  let replaced: StoreRecord | null = null;
  if (replacedId) {
    replaced = store.require('document', replacedId);
    // A replacement must target a published version from the same source, so an article's chain of
    // versions never switches to other material.
    if (replaced.publishedFromDocumentId !== source.id || !knowledgePublished(replaced)) {
      throw new AppError('请选择同一来源的当前知识版本');
    }
  }

  // The team is left empty for company scope, so identical company submissions from different
  // teams get the same identity.
  const teamId = scope === 'team' ? team : '';
  const identity = jsonDigest([source.id, source.fingerprint, content, scope, teamId, replacedId, draftId]);
  const olderIdentity = jsonDigest([source.id, source.fingerprint, title, content]);
  // Both forms of key are looked up, but only the first is written below. A row whose document
  // can't be read is passed over, and a new candidate is made.
  for (const key of [identity, olderIdentity]) {
    const row = store.storedRecord('knowledgePublication', key);
    const existing = row ? store.get('document', row.documentId) : null;
    if (existing) return withRevision(store, existing, true);
  }

  // The new document, the superseded draft and the identity row are written in one transaction. A
  // partial result could leave two open drafts, or a document that a repeated request would not
  // find.
  const created = withMutation(store, () => {
    const made = store.document(
      { type: 'company', title, date: source.date, category: 'knowledge', folderId: libraryLocation(store, input.folderId ?? '', 'knowledge') },
      content,
      null,
      { deduplicationKey: `knowledge:${identity}` },
    );
    const stored = store.storedRecord('document', made.id) ?? made;
    const { sourceEmployeeId: _owner, ...fields } = stored;
    // A revised draft keeps its version number, while a replacement gets the next one: replacing
    // version 2 creates version 3, and revising that draft stays at 3. The article id is inherited
    // from the replaced version or the draft, so all versions share it; a first version uses its
    // own document id.
    store.put('document', {
      ...fields,
      materialArea: 'knowledge',
      publicationState: 'review',
      publishedFromDocumentId: source.id,
      sourceFingerprint: source.fingerprint,
      sourceQuotes: quotes,
      publicationScope: scope,
      publicationTeamId: teamId,
      knowledgeArticleId: textOf(replaced?.knowledgeArticleId) || replacedId || textOf(draft?.knowledgeArticleId) || made.id,
      knowledgeVersion: draft ? Number(draft.knowledgeVersion) || 1 : replaced ? (Number(replaced.knowledgeVersion) || 1) + 1 : 1,
      replacesDocumentId: replacedId,
      reviewRequestedAt: store.now(),
    });
    if (draft) {
      // The link to the successor needs the new document's id, so this has to follow its creation.
      store.put('document', { ...store.storedRecord('document', draft.id)!, publicationState: 'superseded', supersededBy: made.id });
    }
    store.put('knowledgePublication', { id: identity, sourceDocumentId: source.id, sourceFingerprint: source.fingerprint, documentId: made.id });
    return made;
  });
  return withRevision(store, store.get('document', created.id) ?? created, false);
}

export function approveKnowledge(store: DealdeckStore, input: StoreRecord): StoreRecord {
  const principal = actorOf(store);
  const document = store.require('document', input.id);
  if (!textOf(document.publishedFromDocumentId) || !canReviewKnowledge(store, document, principal)) {
    throw new AppError('请由有权的企业管理员或团队负责人核对发布');
  }
  if (!withinScope(document, principal)) throw new AppError('团队负责人只能发布到当前团队，公司范围请由企业管理员确认');
  const source = store.require('document', document.publishedFromDocumentId);
  // A changed source is tested before the revision, although it would alter the revision too, so
  // the caller is told to prepare the knowledge again and not merely to reload it.
  if (source.deletedAt || source.fingerprint !== document.sourceFingerprint) {
    throw new AppError('来源已修改或删除，请核对新版本后重新整理');
  }
  const revision = knowledgeRevision(store, document);
  if (input.revision !== revision) throw new AppError(REVISION_CHANGED);
  // Approving the same revision twice returns the published document without writing again. This
  // must come before the state check, which would reject it.
  if (document.publicationState === 'published') return { ...document, reused: true };
  if (document.publicationState !== 'review') throw new AppError('该知识当前不在待审核状态');
  withMutation(store, () => {
    const replacedId = textOf(document.replacesDocumentId);
    if (replacedId) {
      const replaced = store.require('document', replacedId);
      // Two candidates may have been written to replace the same version. The first approval marks
      // that version superseded, so the second stops here and the transaction leaves its candidate
      // in review.
      if (!knowledgePublished(replaced) || textOf(replaced.supersededBy)) throw new AppError('已有更新版本，请先核对当前知识');
      store.put('document', { ...store.storedRecord('document', replacedId)!, publicationState: 'superseded', supersededBy: document.id });
    }
    const at = store.now();
    const actor = actorName(principal);
    // The stored record is read again inside the transaction and spread first, so fields not named
    // here are kept.
    store.put('document', {
      ...store.storedRecord('document', document.id)!,
      publicationState: 'published',
      publishedAt: at,
      approvedAt: at,
      publishedBy: actor,
      approvedBy: actor,
      approvedRevision: revision,
      knowledgeUnavailable: false,
      knowledgeUnavailableReason: '',
    });
    // The id is derived from the document, the revision and the action, so the same decision
    // always maps to the same approval record, while a withdrawal of that revision gets its own.
    store.put('knowledgeApproval', {
      id: jsonDigest([document.id, revision, 'publish']),
      documentId: document.id,
      revision,
      sourceFingerprint: source.fingerprint,
      action: 'publish',
      actor,
      at,
    });
  });
  return store.require('document', document.id);
}

export function withdrawKnowledge(store: DealdeckStore, input: StoreRecord): StoreRecord {
  const principal = actorOf(store);
  const document = store.require('document', input.id);
  if (!textOf(document.publishedFromDocumentId) || !canReviewKnowledge(store, document, principal) || !withinScope(document, principal)) {
    throw new AppError('请由有权负责人撤回知识');
  }
  // A repeated withdrawal succeeds without comparing revisions and writes nothing.
  if (document.publicationState === 'withdrawn') return { ...document, reused: true };
  // The source's fingerprint is deliberately not checked: knowledge whose source changed must stay withdrawable.
  if (!knowledgePublished(document) || input.revision !== knowledgeRevision(store, document)) {
    throw new AppError('知识版本已变化，请先核对当前条目');
  }
  withMutation(store, () => {
    const at = store.now();
    const actor = actorName(principal);
    // Only this document changes. A version it had replaced stays superseded and does not become
    // current again.
    store.put('document', { ...store.storedRecord('document', document.id)!, publicationState: 'withdrawn', withdrawnAt: at, withdrawnBy: actor });
    store.put('knowledgeApproval', {
      id: jsonDigest([document.id, input.revision, 'withdraw']),
      documentId: document.id,
      revision: input.revision,
      action: 'withdraw',
      actor,
      at,
    });
  });
  return store.require('document', document.id);
}

export function publishOriginal(store: DealdeckStore, input: StoreRecord): StoreRecord {
  const principal = actorOf(store);
  // The role is checked before anything is created, so a refused caller leaves no candidate
  // behind.
  if (principal && !['owner', 'admin', 'manager'].includes(principal.role)) throw new AppError('请由管理员或团队负责人确认发布知识');
  const candidate = createKnowledgeCandidate(store, input);
  if (knowledgePublished(candidate)) return candidate;
  // Creation and approval are separate mutations. If approval fails, for instance because a
  // manager asked for company scope, the candidate stays in review and a repeated call finds it by
  // its identity.
  return approveKnowledge(store, { id: candidate.id, revision: candidate.reviewRevision });
}

/** The review view of one knowledge document, as the reviewer and the chat review read it. */
export function knowledgeReview(store: DealdeckStore, input: StoreRecord): StoreRecord {
  const principal = actorOf(store);
  const document = store.require('document', input.id);
  if (!textOf(document.publishedFromDocumentId)) throw new AppError(CHOOSE_SOURCED_KNOWLEDGE);
  const source = store.require('document', document.publishedFromDocumentId);
  // The store reports an immutable source by throwing. Here that becomes a flag, so the document
  // can still be viewed when it can't be revised.
  let canReviseKnowledge = true;
  try {
    store.assertDocumentMutable?.(source);
  } catch {
    canReviseKnowledge = false;
  }
  // These are the same two checks that approval and withdrawal make, so the flags follow the
  // caller's rights. They don't cover a changed source, which approveKnowledge can still reject.
  const reviewer = canReviewKnowledge(store, document, principal) && withinScope(document, principal);
  return {
    ...document,
    content: store.text(document.id),
    reviewRevision: knowledgeRevision(store, document),
    source,
    canReviseKnowledge,
    canApproveKnowledge: reviewer && document.publicationState === 'review',
    canWithdrawKnowledge: reviewer && knowledgePublished(document),
  };
}
