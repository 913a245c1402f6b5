/** A record's way in: its intake and recognition, the customer and segment decisions, its analysis. */
import { AppError } from '../base/errors.ts';
import { textOf } from '../base/json-shape.ts';
import { isCustomerNote } from './customer-note.ts';
import type { DealdeckInput } from './dealdeck-service-interface.ts';
import { isOriginalMaterial } from './material-policy.ts';
import type { StoreRecord } from './store-schema.ts';
import { LocalDealdeckIndex } from './local-dealdeck-index.ts';
import { inputText } from './local-dealdeck-state.ts';

/**
 * Takes a stored record through recognition, customer assignment, segmentation and analysis, and
 * leaves the index state to the inherited indexDocument. Intake sends company files straight to
 * indexing and other records through archive recognition when that is switched on; a person's
 * later decisions, for one customer or for several segments, are applied through the same archive
 * port. Analysis and intake of a record run under separate keys in the shared inflight map, so
 * repeated calls join while the two kinds of work do not block each other. Results are read again
 * from the store after the writes.
 */
export abstract class LocalDealdeckIntake extends LocalDealdeckIndex {
  /** The analysis of one record; a second caller of the same record joins the running one. */
  async analyze(id: unknown, force = false): Promise<StoreRecord> {
    this.assertActive();
    const document = this.store.require('document', id);
    const original = isOriginalMaterial(document);
    if (isCustomerNote(document)) throw new AppError('文字资料作为客户背景保存，可在围绕客户聊聊中提问');
    if (document.type === 'company' && !original) {
      throw new AppError('公司资料会自动整理供查询引用，无需客户销售分析；需要摘要时可在对话中提问');
    }
    // A split record is analysed through its segments, and an archived one needs its customer
    // first; original material is exempt from the customer condition but not from the split one.
    if (document.archiveState === 'split' || (textOf(document.archiveState) && !textOf(document.customerId) && !original)) {
      throw new AppError('请先确认沟通分段和客户归属，再分析对应沟通记录');
    }
    const key = document.id as string;
    const running = this.inflight.get(key);
    // A joining caller gets the running analysis as it was started; its own force value has no
    // effect.
    if (running) return running as Promise<StoreRecord>;
    const work = this.runAnalysis(key, original, force);
    this.inflight.set(key, work);
    const forget = () => {
      if (this.inflight.get(key) === work) this.inflight.delete(key);
    };
    // Passing the cleanup as both handlers removes the entry after a failure too, so the analysis
    // can be tried again, and keeps this side chain from raising an unhandled rejection.
    work.then(forget, forget);
    return work;
  }

  /**
   * With an engine the record is indexed before the analysis, so that retrieval can find it, and
   * again afterwards, because the analysis may have changed it and analysisId is one of the
   * members the index watches. Both calls are required, so an index failure rejects the analysis.
   */
  private async runAnalysis(id: string, original: boolean, force: boolean): Promise<StoreRecord> {
    const kag = this.kag;
    if (!kag && this.options.requireKnowledge && !original) throw new AppError('请先连接知识服务；已保存的原文仍然保留');
    if (kag) await this.indexDocument(id, true);
    // The retrieval callback is handed over only when an engine is connected, and it goes through
    // search with the scope the analysis chooses.
    const analysis = await this.ports.analyzeDocument(this.gateway, this.store, id, {
      force,
      ...(kag ? { retrieve: (query: string, scope: Record<string, string>) => this.search({ query, ...scope }) } : {}),
    });
    this.assertActive();
    if (kag) await this.indexDocument(id, true);
    // The customer is read after the analysis, not from the earlier record; a record without one
    // updates no profile.
    const customerId = textOf(this.store.get('document', id)?.customerId);
    if (customerId) this.ports.customerProfile(this.store, customerId, { save: true });
    return analysis;
  }

  /**
   * Not an async method: a failed active check or lookup throws at once, before there is a
   * promise. A second call for the same record joins the first and its options are ignored.
   */
  ingest(id: unknown, options: DealdeckInput = {}): Promise<unknown> {
    this.assertActive();
    const key = `archive:${textOf(this.store.require('document', id).id)}`;
    const running = this.inflight.get(key);
    if (running) return running;
    const work = this.runIngest(key.slice('archive:'.length), options);
    this.inflight.set(key, work);
    const forget = () => {
      if (this.inflight.get(key) === work) this.inflight.delete(key);
    };
    work.then(forget, forget);
    return work;
  }

  /**
   * The receipt is added to a copy for the answer and is not stored by this method.
   */
  private withReceipt(id: string): StoreRecord {
    return { ...this.store.require('document', id), receipt: this.ports.archiveReceipt(this.store, id) };
  }

  private async runIngest(id: string, options: DealdeckInput): Promise<StoreRecord> {
    const store = this.store;
    const record = store.require('document', id);
    if (record.type === 'company') {
      if (record.status !== 'unparsed') {
        // Pending is written before the background run starts. When no engine is connected the
        // state stays so, and a later search with an engine can pick the file up.
        store.put('document', { ...store.storedRecord('document', id), indexState: 'pending', indexError: '' });
        // Indexing a company file can take long; the intake answers at once.
        this.indexDocument(id, false).catch(() => undefined);
      }
      return this.withReceipt(id);
    }
    // An explicit autoArchive, even false, overrides requireKnowledge. A caller can still ask for
    // recognition with recognize set to true; otherwise the record goes on unchanged as the only
    // one to index.
    const auto = this.options.autoArchive ?? this.options.requireKnowledge;
    const records = auto || options.recognize === true
      ? await this.ports.identifyArchive(this, id, { force: options.force === true, customerName: inputText(options.customerName) })
      : [record];
    for (const produced of records) {
      this.assertActive();
      // Optional indexing: an engine failure is noted on the record and does not fail the intake.
      await this.indexDocument(produced.id, false);
    }
    return this.withReceipt(id);
  }

  async assignCustomer(input: DealdeckInput): Promise<unknown> {
    this.assertActive();
    const store = this.store;
    const record = store.require('document', input.id);
    const id = String(record.id);
    this.ports.assertArchiveMutable(store, id);
    if (record.archiveState === 'split' || store.get('archivePlan', id)?.state === 'review') throw new AppError('请先在原文中确认沟通分段');
    const customerId = inputText(input.customerId);
    const newName = inputText(input.newName);
    if (!customerId && !newName.trim()) throw new AppError('请选择已有客户或填写新客户名称');
    // The whole text becomes a single segment, from 0 to its length, carrying over the identity,
    // role quote and candidates already on the record.
    const segment = {
      start: 0,
      end: store.text(id).length,
      startQuote: store.text(id).slice(0, 120),
      identity: record.archiveIdentity ?? {},
      roleQuote: textOf(record.archiveRoleQuote),
      customerId: '',
      mode: 'explicit',
      reason: '待确认归属',
      candidates: Array.isArray(record.archiveCandidates) ? record.archiveCandidates : [],
      title: textOf(record.title),
      projectId: textOf(record.projectId),
    };
    // An existing customer takes precedence when a new name is sent as well.
    const decision = customerId ? { customerId } : { newName };
    this.ports.applyArchive(store, id, { segments: [segment], splitReview: false }, { manual: true, decisions: [decision] });
    await this.indexDocument(id, false);
    return this.withReceipt(id);
  }

  async confirmSegments(input: DealdeckInput): Promise<unknown> {
    this.assertActive();
    const store = this.store;
    const record = store.require('document', input.id);
    const id = String(record.id);
    this.ports.assertArchiveMutable(store, id);
    const plan = store.get('archivePlan', id);
    const given = input.segments;
    // Accepts 1 to 20 segments, and only while the record's plan awaits review.
    if (plan?.state !== 'review' || !Array.isArray(given) || given.length < 1 || given.length > 20) throw new AppError('没有待确认的分段');
    const text = store.text(id);
    // The first segment starts at 0 whatever quote it was sent with. The others are located by
    // quote, each searched from one character past the previous start, so starts rise strictly and
    // no segment is empty. A quote that occurs again further on is refused as ambiguous.
    const starts = [0];
    for (let i = 1; i < given.length; i++) {
      const quote = inputText((given[i] as StoreRecord | null)?.startQuote);
      if (!quote.trim()) throw new AppError('请填写片段开始的原文');
      const found = text.indexOf(quote, starts[i - 1]! + 1);
      if (found < 0 || text.indexOf(quote, found + 1) >= 0) throw new AppError('分段开头须为唯一且按顺序出现的原文');
      starts.push(found);
    }
    // A segment ends where the next begins, and the last at the end of the text: starts 0 and 120
    // in a text of 300 characters give 0 to 120 and 120 to 300, without gap or overlap.
    const segments = starts.map((start, i) => {
      const end = i + 1 < starts.length ? starts[i + 1]! : text.length;
      return {
        start,
        end,
        startQuote: text.slice(start, start + 120),
        identity: { company: '', companyQuote: '', contact: '', contactQuote: '', phone: '', phoneQuote: '' },
        roleQuote: '',
        customerId: '',
        mode: 'unknown',
        reason: '分段已确认，请选择客户',
        candidates: [],
        title: `沟通 ${i + 1}`,
        projectId: '',
      };
    });
    // Decisions match segments by position, so an entry without a customer or a name yields an
    // empty object instead of being left out.
    const decisions = given.map((item) => {
      const entry = (item ?? {}) as StoreRecord;
      if (inputText(entry.customerId)) return { customerId: entry.customerId };
      if (inputText(entry.newName).trim()) return { newName: entry.newName };
      return {};
    });
    const produced = this.ports.applyArchive(store, id, { segments, splitReview: false }, { manual: true, decisions });
    for (const item of produced) await this.indexDocument(String(item.id), false);
    return this.withReceipt(id);
  }

}
