/**
 * The derived knowledge articles: sales phrases and customer pains regrouped, on every snapshot,
 * from the analyses the viewer already receives. Nothing here writes but the removal tombstone,
 * and nothing calls a model.
 */
import { createHash } from 'node:crypto';
import { isRecord, textOf } from '../base/json-shape.ts';
import { focusedAnalysis } from '../analysis/sales-focus.ts';
import { BUILTIN_LIBRARY, KNOWLEDGE_CATEGORY_PROMPT, type BuiltinRoot } from '../analysis/knowledge-categories.ts';
import { isOriginalMaterial } from '../dealdeck/material-policy.ts';
import type { StoreDatabase, StorePrincipal } from '../dealdeck/store-database.ts';
import type { StoreRecord } from '../dealdeck/store-schema.ts';
import { KNOWLEDGE_CATALOG_KEY } from './knowledge-catalog.ts';

export { BUILTIN_LIBRARY, KNOWLEDGE_CATEGORY_PROMPT };

/**
 * Article ids are this prefix plus 24 hex digits. The pattern in knowledgeArticleId spells out the
 * same prefix and length, so a change to either has to be made in both places.
 */
export const ARTICLE_PREFIX = 'knowledge:article:';
/**
 * A removal is a meta row whose key is this prefix followed by the article id. The id is read back
 * by cutting the prefix off the key, so the two functions below depend on the same constant.
 */
export const REMOVED_ARTICLE_KEY = 'knowledge-article-removed:';
const BUILTIN_PREFIX = 'knowledge:builtin:';

type Kind = 'phrase' | 'pain';

/**
 * The catalog and getAnalysis belong together: with a catalog but no lookup function no analysis
 * is found, and only shared rows produce entries. Folding is on unless flatten is exactly false.
 * Without folders the snapshot's own folder list is used, and without canReadFolder every saved
 * folder counts as readable.
 */
export interface KnowledgeLibraryOptions {
  folders?: StoreRecord[];
  canReadFolder?: (folder: StoreRecord) => boolean;
  flatten?: boolean;
  catalog?: Map<string, string>;
  getAnalysis?: (id: string) => StoreRecord | null | undefined;
  removedEntries?: ReadonlySet<string>;
}

/** The members of a snapshot the view reads and writes; everything else passes through. */
export interface KnowledgeSnapshot {
  documents?: StoreRecord[];
  analyses?: StoreRecord[];
  collections?: StoreRecord[];
  sharedPhrases?: StoreRecord[];
  sharedPains?: StoreRecord[];
  knowledgeFolders?: StoreRecord[];
  /**
   * Only the number 1 selects the layout built on saved folders. Any other value, or none, gives
   * the layout with generated roots.
   */
  knowledgeDefaultsVersion?: unknown;
  knowledgeEntries?: StoreRecord[];
}

export interface KnowledgeView {
  knowledgeEntries: StoreRecord[];
  knowledgeFolders: StoreRecord[];
}

export function isSalesKnowledgeRoot(id: unknown): boolean {
  return BUILTIN_LIBRARY.some((root) => root.id === id);
}

export function builtinLibraryId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(BUILTIN_PREFIX);
}

export function knowledgeArticleId(id: unknown): boolean {
  return typeof id === 'string' && /^knowledge:article:[0-9a-f]{24}$/.test(id);
}

/**
 * A call without a principal is allowed. A group-scoped principal is refused even with the owner
 * or admin role.
 */
export function canDeleteKnowledgeArticle(principal?: StorePrincipal | null): boolean {
  if (!principal) return true;
  return !principal.groupScope && (principal.role === 'owner' || principal.role === 'admin');
}

/** The frozen catalogue as record id → analysis id, or nothing before the first freeze. */
export function knowledgeCatalog(store: StoreDatabase): Map<string, string> | undefined {
  // Undefined and an empty map mean different things to recordFeedsArticles. Undefined makes it
  // fall back to the record's status, while an empty map, which unreadable JSON also produces,
  // lets no record feed the articles.
  const stored = store.metaValue(KNOWLEDGE_CATALOG_KEY);
  if (stored === undefined) return undefined;
  const catalog = new Map<string, string>();
  let pairs: unknown;
  try {
    pairs = JSON.parse(stored);
  } catch {
    return catalog;
  }
  if (!Array.isArray(pairs)) return catalog;
  for (const pair of pairs) {
    // Malformed pairs are skipped one by one, so the rest of the list still counts. If a record id
    // occurs twice, the later pair wins.
    if (Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string') catalog.set(pair[0], pair[1]);
  }
  return catalog;
}

/**
 * The prefix is compared with substr, so it is matched literally and no character in it can act as
 * a wildcard, as it could with LIKE.
 */
export function removedKnowledgeArticles(store: StoreDatabase): Set<string> {
  const rows = store
    .statement(`SELECT key FROM meta WHERE substr(key, 1, ?) = ?`)
    .all(REMOVED_ARTICLE_KEY.length, REMOVED_ARTICLE_KEY) as Array<{ key: string }>;
  return new Set(rows.map((row) => row.key.slice(REMOVED_ARTICLE_KEY.length)));
}

/**
 * The frozen catalogue is not loaded here; the caller has to pass it in. Without it getAnalysis
 * stays unset too, and the view works from the analyses inside the snapshot.
 */
export function knowledgeLibraryOptions(store: StoreDatabase, catalog?: Map<string, string>): KnowledgeLibraryOptions {
  const options: KnowledgeLibraryOptions = {
    folders: store.rawAll ? store.rawAll('knowledgeFolder') : store.all('knowledgeFolder'),
    // The store's own read applies the host's access filter where there is one.
    canReadFolder: (folder) => store.get('knowledgeFolder', folder.id) !== null,
    removedEntries: removedKnowledgeArticles(store),
  };
  if (catalog) {
    options.catalog = catalog;
    options.getAnalysis = (id) => store.get('analysis', id);
  }
  return options;
}

/** Tombstones an article; a second removal keeps the first time. */
export function removeKnowledgeArticle(store: StoreDatabase, id: string): void {
  store.statement(`INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)`).run(REMOVED_ARTICLE_KEY + id, store.now());
}

/**
 * The order is significant, because categoryFor takes the first category with a matching word. A
 * phrase titled '价格合作' lands in '异议处理' through '价格', although '合作' is listed under '成交推进'. Each
 * name here, and both fallback names, must also be among the root's categories, since the folder
 * id is built from the category's position there.
 */
const CATEGORY_RULES: Record<Kind, ReadonlyArray<readonly [string, readonly string[]]>> = {
  phrase: [
    ['异议处理', ['异议', '担心', '顾虑', '拒绝', '太贵', '价格', '比价', '反对', '疑虑']],
    ['成交推进', ['签约', '成交', '承诺', '推进', '下一步', '试用', '决策', '采购', '合作', '邀约']],
    ['需求挖掘', ['需求', '提问', '了解', '挖掘', '诊断', '现状']],
    ['开场破冰', ['开场', '破冰', '初次', '介绍', '建立信任']],
  ],
  pain: [
    ['管理问题', ['管理', '员工', '团队', '执行', '协作', '跟进', '流程', '权限']],
    ['成本问题', ['成本', '预算', '价格', '费用', '资金', '投入', '回款']],
    ['效率问题', ['效率', '周期', '时间', '耗时', '手工', '打样', '重复']],
    ['业务增长', ['增长', '获客', '转化', '销售', '业绩', '市场', '营收', '订单', '产品']],
  ],
};

/** The category of an item the model filed under none of its library's five. */
export function categoryFor(kind: Kind, text: unknown): string {
  // Words match as plain substrings of the raw text, without the normalising used for group keys.
  // Empty text matches nothing and gets the fallback category.
  const value = textOf(text);
  for (const [category, words] of CATEGORY_RULES[kind]) {
    if (words.some((word) => value.includes(word))) return category;
  }
  return kind === 'phrase' ? '其他场景' : '其他问题';
}

/**
 * The assertion relies on the library holding a root for both kinds. If there were two of one
 * kind, the first would be used.
 */
function rootOf(kind: Kind): BuiltinRoot {
  return BUILTIN_LIBRARY.find((root) => root.kind === kind)!;
}

/**
 * NFKC folds full-width and half-width forms together, so ' ＡＢ  价格 ' and 'ab 价格' both become 'ab
 * 价格'. The result is used only for keys; displayed text keeps its original form.
 */
function normalised(value: unknown): string {
  return textOf(value).normalize('NFKC').trim().replace(/\s+/g, ' ').toLowerCase();
}

/**
 * The quoted response is preferred over the plain one. Both the group key and the displayed
 * response come from here, so they can't disagree about which field was used.
 */
function phraseResponse(item: StoreRecord): string {
  return textOf(item.responseQuote) || textOf(item.response);
}

function itemTitle(kind: Kind, item: StoreRecord): string {
  return kind === 'phrase' ? textOf(item.scene) : textOf(item.text) || textOf(item.title);
}

/**
 * Phrases are the same only if all five fields agree after normalising; pains are compared by
 * title alone. The NUL separator keeps neighbouring fields apart, so scene 'ab' with words 'c'
 * differs from scene 'a' with words 'bc'. The kind in front keeps a phrase and a pain with equal
 * text in separate groups.
 */
function groupKey(kind: Kind, item: StoreRecord): string {
  // Each part is normalised on its own, so blanks around one part never split a group.
  const identity =
    kind === 'phrase'
      ? [item.scene, item.words, item.suggestedWords, phraseResponse(item), item.nextStep].map(normalised).join('\u0000')
      : normalised(itemTitle(kind, item));
  return `${kind}:${identity}`;
}

/**
 * The id depends only on the group key, so the same wording gets the same id on every snapshot and
 * its tombstone keeps working. Reworded text hashes to a new id, which an earlier removal does not
 * cover. Changing groupKey or normalised would therefore detach existing tombstones.
 */
function articleId(key: string): string {
  return ARTICLE_PREFIX + createHash('sha256').update(key).digest('hex').slice(0, 24);
}

/**
 * This compares as text, so it finds the later time only when both values use the same sortable
 * format. An empty string loses to any other value.
 */
function greater(a: string, b: string): string {
  return b > a ? b : a;
}

interface Source {
  documentId: string;
  customerId: string;
  title: string;
  date: string;
  quote: string;
  updatedAt: string;
  collectionId: string;
}

/**
 * The first item that reaches a group fixes its title, category, folder and phrase texts. Later
 * items can only add sources, raise updatedAt or set the shared fields.
 */
interface Group {
  id: string;
  kind: Kind;
  title: string;
  category: string;
  folderId: string;
  tags: string[];
  sources: Source[];
  updatedAt: string;
  shared: boolean;
  phrase?: { words: string; suggestedWords: string; response: string; nextStep: string };
  sharedCustomers: number;
  sharedDocuments: number;
  sharedRow: boolean;
}

/**
 * Anything but a positive finite number becomes 0, and fractions are cut: 3.7 gives 3, 0.5 gives 0
 * and the string '5' gives 0.
 */
function counted(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

class ArticleGroups {
  readonly groups = new Map<string, Group>();

  add(kind: Kind, item: StoreRecord, source: Source | null, sharedRow: StoreRecord | null): void {
    const title = itemTitle(kind, item).trim();
    // An item without a title is dropped before a key is made; otherwise all untitled pains would
    // collapse into one group.
    if (!title) return;
    const key = groupKey(kind, item);
    let group = this.groups.get(key);
    if (!group) {
      const root = rootOf(kind);
      // The item's own category is kept only if the root knows it. That guarantees a valid
      // position for indexOf below when the item supplies the category; otherwise the word rules
      // decide from the title.
      const category = typeof item.category === 'string' && root.categories.includes(item.category) ? item.category : categoryFor(kind, title);
      group = {
        id: articleId(key),
        kind,
        title: itemTitle(kind, item),
        category,
        folderId: `${root.id}:${root.categories.indexOf(category)}`,
        tags: [category],
        sources: [],
        updatedAt: '',
        shared: false,
        sharedCustomers: 0,
        sharedDocuments: 0,
        sharedRow: false,
      };
      if (kind === 'phrase') {
        group.phrase = {
          words: textOf(item.words),
          suggestedWords: textOf(item.suggestedWords),
          response: phraseResponse(item),
          nextStep: textOf(item.nextStep),
        };
      }
      this.groups.set(key, group);
    }
    // The same quote from the same record counts once, while different quotes from one record stay
    // as separate sources. A skipped duplicate doesn't touch updatedAt either.
    if (source && !group.sources.some((known) => known.documentId === source.documentId && known.quote === source.quote)) {
      group.sources.push(source);
      group.updatedAt = greater(group.updatedAt, source.updatedAt);
    }
    // The counts are assigned, not added up, so if two shared rows share a key, the last one's
    // numbers stand.
    if (sharedRow) {
      group.shared = true;
      group.sharedRow = true;
      group.sharedCustomers = counted(sharedRow.customers);
      group.sharedDocuments = counted(sharedRow.documents);
      group.updatedAt = greater(group.updatedAt, textOf(sharedRow.publishedAt));
    }
  }
}

function recordFeedsArticles(document: StoreRecord, catalog: Map<string, string> | undefined): boolean {
  if (isOriginalMaterial(document) || document.deletedAt || !textOf(document.customerId)) return false;
  const kindFits = document.type === 'visit' || document.type === 'meeting' || (document.type === 'resource' && !!document.profileFeedbackId);
  if (!kindFits || document.archiveState === 'split') return false;
  // With a catalogue, membership replaces the status test, so a frozen record stays eligible
  // whatever its status is now. Without one, only records with status 'analyzed' count.
  return catalog ? catalog.has(document.id) : document.status === 'analyzed';
}

/**
 * A missing or malformed snapshot section is treated as empty, and elements that aren't plain
 * records are left out, so the loops below need no checks of their own.
 */
function list(value: unknown): StoreRecord[] {
  return Array.isArray(value) ? value.filter((item): item is StoreRecord => isRecord(item) && !Array.isArray(item)) : [];
}

function live(folder: StoreRecord | undefined): boolean {
  return !!folder && !folder.deletedAt;
}

function inKnowledgeArea(folder: StoreRecord): boolean {
  return !textOf(folder.area) || folder.area === 'knowledge';
}

/** Saved folders below a saved, live root, each mapped to that root's id. */
function foldedFolders(folders: StoreRecord[]): Map<string, string> {
  const byId = new Map(folders.map((folder) => [textOf(folder.id), folder]));
  const folded = new Map<string, string>();
  // A root counts only when it has been saved and not deleted. If none has, nothing is folded and
  // saved folders keep their places.
  const liveRoot = (id: string) => isSalesKnowledgeRoot(id) && live(byId.get(id));
  if (!BUILTIN_LIBRARY.some((root) => liveRoot(root.id))) return folded;
  for (const folder of folders) {
    const id = textOf(folder.id);
    if (isSalesKnowledgeRoot(id)) continue;
    const seen = new Set<string>();
    let current: StoreRecord | undefined = folder;
    // The climb ends without folding at a deleted folder, a folder of another area or a repeated
    // id, which stops parent cycles. For example, A under B under live root R maps both A and B to
    // R, but if B is deleted, A is not folded.
    while (current && live(current) && inKnowledgeArea(current) && !seen.has(textOf(current.id))) {
      seen.add(textOf(current.id));
      const parentId = textOf(current.parentId);
      if (!parentId) break;
      if (liveRoot(parentId)) {
        folded.set(id, parentId);
        break;
      }
      current = byId.get(parentId);
    }
  }
  return folded;
}

function withoutBuiltinFlag(folder: StoreRecord): StoreRecord {
  const { builtin: _builtin, ...rest } = folder;
  return rest as StoreRecord;
}

/**
 * Lays the article view over a snapshot: `knowledgeEntries`, the folder list and, where saved
 * folders were folded into a root, the documents' folders. Changes the snapshot and returns it.
 */
export function addKnowledgeLibrary<T extends KnowledgeSnapshot>(snapshot: T, options: KnowledgeLibraryOptions = {}): T & KnowledgeView {
  const documents = list(snapshot.documents);
  const catalog = options.catalog;
  const eligible = new Map<string, StoreRecord>();
  for (const document of documents) if (recordFeedsArticles(document, catalog)) eligible.set(document.id, document);

  // A frozen record is looked up by its frozen analysis id rather than searched for in the
  // snapshot's analyses. A later analysis of that record therefore doesn't change its articles.
  const analyses: StoreRecord[] = [];
  if (catalog) {
    for (const id of eligible.keys()) {
      const analysis = options.getAnalysis?.(catalog.get(id)!);
      if (isRecord(analysis)) analyses.push(analysis);
    }
  } else {
    analyses.push(...list(snapshot.analyses));
  }

  const collectionsOf = new Map<string, StoreRecord[]>();
  for (const collection of list(snapshot.collections)) {
    const documentId = collectionRecord(collection);
    const known = collectionsOf.get(documentId);
    if (known) known.push(collection);
    else collectionsOf.set(documentId, [collection]);
  }
  const groups = new ArticleGroups();
  for (const analysis of analyses) {
    const documentId = textOf(analysis.documentId);
    const document = eligible.get(documentId);
    if (!document) continue;
    const expected = catalog ? catalog.get(documentId) : textOf(document.analysisId);
    // A record can have several analyses, but only the one named by the catalogue or by the record
    // itself may contribute. Otherwise outdated phrases would appear beside the current ones.
    if (!expected || analysis.id !== expected) continue;
    const focused = (focusedAnalysis(analysis) ?? {}) as StoreRecord;
    const ofRecord = collectionsOf.get(documentId) ?? [];
    const source = (item: StoreRecord, collectionId: string): Source => ({
      documentId,
      customerId: textOf(document.customerId),
      title: textOf(document.title),
      date: textOf(document.date),
      quote: textOf(item.quote),
      updatedAt: textOf(document.updatedAt) || textOf(document.createdAt) || textOf(document.date),
      collectionId,
    });
    for (const phrase of list(focused.phrases)) {
      // A collection matches a phrase by key or by exact quote. Empty values are excluded, because
      // two missing quotes would otherwise count as a match.
      const matches = (collection: StoreRecord) => {
        const key = textOf(phrase.key);
        const quote = textOf(phrase.quote);
        return (!!key && collection.key === key) || (!!quote && collectionQuote(collection) === quote);
      };
      // A removed collection takes precedence over a kept one and withholds the phrase for this
      // record only. The same phrase can still form an article through another record or a shared
      // row.
      if (ofRecord.some((collection) => collection.removedAt && matches(collection))) continue;
      const kept = ofRecord.find((collection) => !collection.removedAt && matches(collection));
      groups.add('phrase', phrase, source(phrase, kept ? textOf(kept.id) : ''), null);
    }
    for (const observation of list(focused.observations)) {
      if (observation.kind === 'need' || observation.kind === 'pain' || observation.kind === 'concern') {
        groups.add('pain', observation, source(observation, ''), null);
      }
    }
  }
  // Shared rows come after the analyses, so where both describe the same article the analysed
  // item's title and category stand. They bring counts but no source.
  for (const row of list(snapshot.sharedPhrases)) groups.add('phrase', row, null, row);
  for (const row of list(snapshot.sharedPains)) groups.add('pain', row, null, row);

  const removed = options.removedEntries ?? new Set<string>();
  let entries = [...groups.groups.values()].filter((group) => !removed.has(group.id)).map(entry);

  // These two lists differ in purpose. The saved list may come from the options and is used to
  // walk parent links, while the snapshot's own list alone decides which saved folders are
  // returned.
  const saved = options.folders ?? list(snapshot.knowledgeFolders);
  const folded = options.flatten === false ? new Map<string, string>() : foldedFolders(saved);
  const own = list(snapshot.knowledgeFolders);
  if (snapshot.knowledgeDefaultsVersion === 1) {
    const byId = new Map(saved.map((folder) => [textOf(folder.id), folder]));
    const canRead = options.canReadFolder ?? (() => true);
    entries = entries.flatMap((item) => {
      // Readability is checked on the saved folder before folding, so moving an entry up to a
      // readable root can't reveal what its own folder hides. An entry with no destination is kept
      // with an empty folderId.
      const destination = savedDestination(String(item.folderId), byId);
      if (destination && !canRead(byId.get(destination)!)) return [];
      return [{ ...item, folderId: folded.get(destination) ?? destination }];
    });
    snapshot.knowledgeFolders = own.filter((folder) => live(folder) && !folded.has(textOf(folder.id))).map(withoutBuiltinFlag);
  } else {
    // In this layout entries sit directly in their kind's root, and the category survives only in
    // the category and tags fields.
    entries = entries.map((item) => ({ ...item, folderId: rootOf(item.kind as Kind).id }));
    const roots = BUILTIN_LIBRARY.map((root, order) => {
      const ofKind = entries.filter((item) => item.kind === root.kind);
      return {
        id: root.id,
        name: root.name,
        parentId: '',
        builtin: true,
        order,
        entryCount: ofKind.length,
        categoryCount: 0,
        updatedAt: ofKind.reduce((latest, item) => greater(latest, String(item.updatedAt)), ''),
      };
    });
    // Stored folders with built-in ids are left out because the roots were just generated; keeping
    // them would list the roots twice.
    const rest = own.filter((folder) => !builtinLibraryId(folder.id) && !folded.has(textOf(folder.id)));
    snapshot.knowledgeFolders = [...roots, ...rest];
  }
  snapshot.knowledgeEntries = entries;
  if (folded.size > 0) {
    // Folded folders are gone from the list, so documents filed in them are pointed at the root.
    // Copies are made, leaving the original document objects unchanged.
    snapshot.documents = documents.map((document) => {
      const root = folded.get(textOf(document.folderId));
      return root ? { ...document, folderId: root } : document;
    });
  }
  return snapshot as T & KnowledgeView;
}

function collectionRecord(collection: StoreRecord): string {
  return isRecord(collection.source) ? textOf(collection.source.documentId) : textOf(collection.documentId);
}

function collectionQuote(collection: StoreRecord): string {
  return isRecord(collection.source) ? textOf(collection.source.quote) : textOf(collection.quote);
}

/** The saved folder an entry is shown in, walking up from its category place; empty for none. */
function savedDestination(start: string, byId: Map<string, StoreRecord>): string {
  const visited = new Set<string>();
  let id = start;
  // Take a start of a root's id followed by ':2'. If that folder is saved and live, it is the
  // answer; if deleted, its parent is tried; if never saved, the root is tried. An unsaved root
  // ends the walk with an empty string, and visited stops parent cycles.
  while (id && !visited.has(id)) {
    visited.add(id);
    const folder = byId.get(id);
    if (folder) {
      if (live(folder)) return id;
      id = textOf(folder.parentId);
      continue;
    }
    id = BUILTIN_LIBRARY.find((root) => id.startsWith(`${root.id}:`))?.id ?? '';
  }
  return '';
}

/**
 * The larger of the local and shared counts is shown, not their sum, since both may cover the same
 * records. With 2 local documents and a shared count of 5 the result is 5. Sources without a
 * customer id don't count as a customer.
 */
function entry(group: Group): StoreRecord {
  const documentIds = new Set(group.sources.map((source) => source.documentId));
  const customerIds = new Set(group.sources.map((source) => source.customerId).filter(Boolean));
  const item: StoreRecord = {
    id: group.id,
    kind: group.kind,
    title: group.title,
    category: group.category,
    folderId: group.folderId,
    tags: group.tags,
    sources: group.sources,
    updatedAt: group.updatedAt,
    shared: group.shared,
    documentCount: Math.max(documentIds.size, group.sharedDocuments),
    customerCount: Math.max(customerIds.size, group.sharedCustomers),
  };
  if (group.phrase) Object.assign(item, group.phrase);
  if (group.kind === 'pain' && group.sharedRow) {
    item.sharedCustomerCount = group.sharedCustomers;
    item.sharedDocumentCount = group.sharedDocuments;
  }
  return item;
}

/** The view a snapshot of the enterprise cloud gets when it arrives without one: no options. */
export function cloudKnowledgeLibrary(snapshot: Record<string, unknown>): unknown {
  return addKnowledgeLibrary(snapshot as KnowledgeSnapshot);
}
