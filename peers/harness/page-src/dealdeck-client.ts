// The harness page's Dealdeck client: the home summary, the section pages, the record view, the
// review list, tasks and trash, imports by picker and by drop, and above the chat input the confirm
// buttons of the conversation's delete proposals. Written only against the injected kit. Browser code.
import type { ComponentChildren, VNode } from 'preact';
import { BRIDGE_SLOT, moduleRegistry, pageKit, type AnyRecord, type DealdeckPageKit } from '../../../src/dealdeck/page-kit.ts';
import { DailyReportsPage, YesterdayDailyPanel } from '../../../src/daily-reports/daily-reports-page.ts';
import { CustomerList } from './customer-list.ts';
import { CustomerView } from './customer-view.ts';
import { KnowledgeLibrary } from './knowledge-library.ts';
import { Intake } from './material-intake.ts';
import { RecordView } from './record-view.ts';
import { ReviewList } from './review-list.ts';
import { useDealdeckOperation, useDealdeckRead } from './page-data.ts';
import { text, TYPE_LABELS } from './screen-operations.ts';
import { Paging } from './screen-state.ts';
import { SettingsView } from './settings-view.ts';
import { TaskList } from './task-list.ts';
import { TrashView } from './trash-view.ts';

/** What the chat page registers for its plug-ins. */
interface ChatPage {
  /**
   * The promise is awaited after a new conversation has been bound, but the confirm bar also calls
   * this with the id already showing, to make the conversation load its latest messages.
   */
  openSession(id: string): Promise<void>;
  showView(name: string): void;
  currentSession(): string;
  /**
   * Returns the function that ends the subscription. ConfirmBar hands it straight back from its
   * effect as the cleanup.
   */
  onSessionChange(listener: (id: string) => void): () => void;
  /**
   * Places in the chat page that this client fills: a button in `nav`, the Dealdeck page in `view`
   * and the confirm bar in `composer`.
   */
  slots: { nav: HTMLElement; view: HTMLElement; composer: HTMLElement };
}

type Section = 'knowledge' | 'customers' | 'documents';
/**
 * The whole navigation state in one value. A customer or record carries the screen to return to,
 * so the way back is nested: a record opened from a customer that was opened from the list leads
 * to the customer first and then to the list.
 */
type Screen =
  | { name: 'home' }
  | { name: 'section'; section: Section }
  | { name: 'daily'; date?: string }
  | { name: 'review' }
  | { name: 'tasks' }
  | { name: 'trash' }
  | { name: 'settings' }
  | { name: 'customer'; id: string; back: Screen }
  | { name: 'record'; id: string; back: Screen };

const SECTIONS: readonly { section: Section; label: string }[] = [
  { section: 'knowledge', label: '知识库' },
  { section: 'customers', label: '客户' },
  { section: 'documents', label: '跟进记录' },
];


/**
 * The components are defined inside this function, so they share `kit` and `chat` through the
 * closure. It must run once per page: a second run would make new component types and append a
 * second button.
 */
function client(kit: DealdeckPageKit, chat: ChatPage) {
  const { h, Fragment, render } = kit.preact;
  const { useState, useEffect, useRef, useCallback } = kit.hooks;
  const { styles, button, Placeholder, Select, ItemMenu } = kit;

  /** The notice line of the Dealdeck page: one sentence of what the last action did. */
  function StatusLine({ notice, error, seq, toast = false }: { notice: string; error: string; seq: number; toast?: boolean }) {
    // The count of reports so far, so a script can tell a new sentence from an equal old one.
    return h(
      'div',
      { className: toast ? 'dd-status dd-toast' : 'dd-status', 'data-dd-status': String(seq) },
      notice ? h('p', { className: styles.notice, role: 'status', 'data-dd-notice': '' }, notice) : null,
      error ? h('p', { className: styles.error, role: 'alert', 'data-dd-error': '' }, error) : null,
    );
  }

  // A missing value is shown as 0. A figure whose number is still unknown must therefore be left
  // out by the caller, as Home does for the review count.
  function Figure({ label, value, tone }: { label: string; value: unknown; tone?: string }) {
    return h('div', { className: `${styles.figure}${tone ? ` dd-figure-${tone}` : ''}` }, h('strong', null, text(value ?? 0)), h('span', { className: styles.figureLabel }, label));
  }

  function Card({ title, children }: { title: string; children?: ComponentChildren }) {
    return h('section', { className: styles.card }, h('h2', null, title), children);
  }

  // Asks for the summary and the review count as two separate reads; only the summary decides
  // between the error, loading and full views. It also reports how long the summary took to
  // appear.
  function Home({ reload, report, refresh, openDaily }: { reload: number; report(notice: string, error: string): void; refresh(): void; openDaily(date: string): void }) {
    // Refs, not state: changing the start time or the flag must not cause another render, which
    // would itself disturb the measurement.
    const started = useRef(performance.now());
    const painted = useRef(false);
    const { data: answer, failure } = useDealdeckRead({ home: {} }, reload);
    // The dossier questions are counted apart, so the summary never waits for the dossiers.
    const counted = useDealdeckRead({ reviewCount: {} }, reload);
    // Null until the count has been read, which keeps the figure off the page. A failed count
    // leaves it off too, while an unreadable number counts as 0.
    const reviewCount = counted.data ? Number(counted.data.count) || 0 : null;
    // Restarts the clock for each reload. It stands before the effect that reports, since effects
    // of one component run in the order they are declared and the first report needs a fresh start
    // time.
    useEffect(() => {
      started.current = performance.now();
      painted.current = false;
    }, [reload]);
    useEffect(() => {
      // Allows one report per reload. A further answer without a reload in between would be timed
      // from the old start and is passed over.
      if (!answer || painted.current) return;
      painted.current = true;
      // Measured to the frame that shows the summary, not to the answer's arrival.
      requestAnimationFrame(() => {
        // The measurement is a side matter, so its failure is swallowed and never reaches the
        // notice line.
        void kit.bridge.dealdeckHomePaint({ durationMs: performance.now() - started.current, source: 'request' }).catch(() => undefined);
      });
    }, [answer]);
    // The failure is tested before the answer, so a failed refresh shows the error and the retry
    // button even if an earlier summary is still held.
    if (failure) return h(Placeholder, { kind: 'error', text: failure }, button('重试', refresh, { action: 'retry' }));
    if (!answer) return h(Placeholder, { kind: 'loading', text: '正在加载资料…' });
    const counts = (answer.counts ?? {}) as AnyRecord;
    const attention = (answer.attention ?? []) as AnyRecord[];
    const tasks = (answer.tasks ?? []) as AnyRecord[];
    const activity = (answer.activity ?? { bins: [] }) as AnyRecord;
    const daily = answer.daily as AnyRecord | undefined;
    const bins = (activity.bins ?? []) as AnyRecord[];
    // The scale of the bars, at least 1 so that days without any contact do not lead to a division
    // by zero. With totals of 3, 12 and 0 the highest is 12 and the bars are 25%, 100% and 0%
    // high.
    const highest = Math.max(1, ...bins.map((bin) => Number(bin.total) || 0));
    return h(
      Fragment,
      null,
      h(Intake, { reload, onDone: refresh, report }),
      h(
        'div',
        { className: styles.cards, 'data-dd-counts': '' },
        h(Figure, { label: '客户', value: counts.customers }),
        h(Figure, { label: '未完成待办', value: counts.open }),
        h(Figure, { label: '已逾期', value: counts.overdue, tone: Number(counts.overdue) > 0 ? 'warn' : undefined }),
        h(Figure, { label: '待确认资料', value: counts.pending }),
        h(Figure, { label: '等待分析', value: counts.waiting }),
        reviewCount === null ? null : h(Figure, { label: '档案待确认', value: reviewCount, tone: reviewCount > 0 ? 'warn' : undefined }),
      ),
      h(
        'div',
        { className: 'dd-columns' },
        h(
          Card,
          { title: '需要关注的客户' },
          attention.length
            ? h(
                'ul',
                { className: styles.list },
                attention.map((customer) =>
                  h(
                    'li',
                    { key: customer.id, className: styles.row },
                    h('span', { className: styles.rowTitle }, text(customer.name)),
                    h('span', { className: styles.muted }, [text(customer.stage), customer.lastContact ? `上次联系 ${customer.lastContact}` : '尚未联系'].filter(Boolean).join(' · ')),
                    customer.next ? h('span', { className: styles.muted }, `${customer.next.count} 项待办${customer.next.deadline ? `，最早 ${customer.next.deadline}` : ''}`) : null,
                  ),
                ),
              )
            : h('p', { className: styles.muted }, '暂无需要关注的客户'),
        ),
        h(
          Card,
          { title: '接下来的待办' },
          tasks.length
            ? h(
                'ul',
                { className: styles.list },
                tasks.map((task) =>
                  h(
                    'li',
                    { key: task.id, className: styles.row },
                    // The customer and owner under the title, the day and time whole beside them.
                    h(
                      'div',
                      { style: { display: 'flex', flexDirection: 'column', flex: '1 1 0', minWidth: 0 } },
                      h('span', { className: styles.rowTitle }, text(task.title)),
                      h('span', { className: styles.muted }, text(task.label)),
                    ),
                    h('span', { className: 'dd-due', 'data-dd-due': '' }, task.deadline ? `截止 ${task.deadline}${task.deadlineTime ? ` ${task.deadlineTime}` : ''}` : '未定截止日期'),
                  ),
                ),
              )
            : h('p', { className: styles.muted }, '暂无未完成的待办'),
        ),
      ),
      h(
        'div',
        { className: 'dd-columns' },
        h(
          Card,
          { title: `近期跟进（共 ${text(activity.total ?? 0)} 次）` },
          h(
            'div',
            { className: 'dd-bars', role: 'img', 'aria-label': '每日跟进次数' },
            bins.map((bin) =>
              h(
                'div',
                { key: bin.from, className: 'dd-bar', title: `${bin.from}：${bin.total} 次` },
                h('div', { className: 'dd-bar-fill', style: { height: `${Math.round(((Number(bin.total) || 0) / highest) * 100)}%` } }),
                h('span', null, text(bin.label)),
              ),
            ),
          ),
        ),
        h(YesterdayDailyPanel, { summary: daily, onOpen: openDaily }),
      ),
    );
  }

  // Renders the rows of a section that has already been read. SectionPage handles loading, failure
  // and paging, so an empty answer here truly means that there are no rows to show.
  function SectionRows({ section, answer, open, filtered, report }: { section: Section; answer: AnyRecord; open(id: string): void; filtered: boolean; report(notice: string, error: string): void }) {
    // The hook stands above the branches, so it runs on each render whichever section is shown. It
    // is used for opening the original file, keyed by the document's id.
    const operation = useDealdeckOperation(report);
    if (section === 'customers') {
      const customers = (answer.customers ?? []) as AnyRecord[];
      if (!customers.length) return h(Placeholder, { text: '没有符合条件的客户' });
      return h(
        'ul',
        { className: styles.list },
        customers.map((customer) =>
          h(
            'li',
            { key: customer.id, className: styles.row, 'data-dd-row': customer.id },
            h('span', { className: styles.rowTitle }, text(customer.name)),
            h('span', { className: styles.muted }, [customer.grade ? `${customer.grade}级` : '', text(customer.stage), text(customer.contact)].filter(Boolean).join(' · ')),
          ),
        ),
      );
    }
    // Names by customer id, to label the records without searching the customer list for each row.
    // A record whose customer is not in the answer is labelled as not linked.
    const customers = new Map(((answer.customers ?? []) as AnyRecord[]).map((customer) => [customer.id, customer.name]));
    const documents = (answer.documents ?? []) as AnyRecord[];
    // Entries are taken for the knowledge section alone, so that another section with no documents
    // reaches its empty text.
    const entries = section === 'knowledge' ? ((answer.knowledgeEntries ?? []) as AnyRecord[]) : [];
    if (!documents.length && !entries.length) {
      // An empty list under a search or filter says the filter found nothing, not that nothing exists.
      if (filtered) return h(Placeholder, { text: section === 'knowledge' ? '没有符合条件的资料' : '没有符合条件的跟进记录' });
      return h(Placeholder, { text: section === 'knowledge' ? '知识库里还没有资料' : '还没有跟进记录' });
    }
    return h(
      'ul',
      { className: styles.list },
      documents.map((document) =>
        h(
          'li',
          { key: document.id, className: `${styles.row} dd-row-link`, 'data-dd-row': document.id },
          h('button', { type: 'button', className: 'dd-link', onClick: () => open(document.id) }, text(document.title) || '未命名资料'),
          h(
            'span',
            { className: styles.muted },
            [text(document.date), TYPE_LABELS[document.type] ?? '', section === 'documents' ? text(customers.get(document.customerId) ?? '未关联客户') : '', document.file ? text(document.file.name) : '']
              .filter(Boolean)
              .join(' · '),
          ),
          h(ItemMenu, {
            label: `${text(document.title)}的操作`,
            items: [
              { label: '查看', onSelect: () => open(document.id) },
              { label: '打开原文件', disabled: !document.file, onSelect: () => void operation.run(`open:${document.id}`, () => kit.bridge.openDocument(document.id), '已用默认程序打开原文件。') },
            ],
          }),
        ),
      ),
      entries.map((entry) =>
        h('li', { key: entry.id, className: styles.row, 'data-dd-row': entry.id }, h('span', { className: styles.rowTitle }, text(entry.title)), h('span', { className: styles.muted }, '知识条目')),
      ),
    );
  }

  // Search text, status and page number live here and are combined into one read. DealdeckPage
  // gives it the section as key, so another section starts afresh on page 1 with no search.
  function SectionPage({ section, reload, open, report, refresh }: { section: Section; reload: number; open(id: string): void; report(notice: string, error: string): void; refresh(): void }) {
    const [page, setPage] = useState(1);
    const [search, setSearch] = useState('');
    const [status, setStatus] = useState('all');
    const input: AnyRecord = { section, page, search };
    // `all` exists for the select alone and is not sent; leaving the status out is what asks for
    // all records. Other sections have no status filter.
    if (section === 'documents' && status !== 'all') input.status = status;
    const { data: answer, failure } = useDealdeckRead({ section: input }, reload);
    const list = (answer?.list ?? {}) as AnyRecord;
    // Zero when the answer is not there yet or has no usable number, and then the count is not
    // shown at all.
    const total = Number(list.total) || 0;
    let body: VNode<any>;
    if (failure) body = h(Placeholder, { kind: 'error', text: failure }, button('重试', refresh));
    else if (!answer) body = h(Placeholder, { kind: 'loading', text: '正在加载…' });
    else body = h(SectionRows, { section, answer, open, report, filtered: search.trim() !== '' || (section === 'documents' && status !== 'all') });
    return h(
      Fragment,
      null,
      section === 'documents' ? h(Intake, { reload, onDone: refresh, report }) : null,
      h(
        'div',
        { className: styles.toolbar },
        h('input', {
          className: styles.input,
          type: 'search',
          placeholder: '搜索标题、客户或项目',
          'aria-label': '搜索',
          value: search,
          onInput: (event: Event) => {
            setSearch((event.currentTarget as HTMLInputElement).value);
            // The page goes back to the first along with a new search. Someone on page 3 who
            // narrows the list to five hits would otherwise still be asking for page 3.
            setPage(1);
          },
        }),
        section === 'documents'
          ? h(Select, {
              label: '记录状态',
              value: status,
              options: [
                { value: 'all', label: '全部状态' },
                { value: 'review', label: '待确认' },
                { value: 'pending', label: '待分析' },
                { value: 'analyzed', label: '已分析' },
                { value: 'stored', label: '已保存' },
                { value: 'failed', label: '分析失败' },
              ],
              onChange: (value: string) => {
                setStatus(value);
                // A changed status also shortens or lengthens the list, so the page number of the
                // old filter no longer applies.
                setPage(1);
              },
            })
          : null,
        total ? h('span', { className: styles.muted }, `共 ${total} 条`) : null,
      ),
      body,
      h(Paging, { list: answer?.list, setPage }),
    );
  }

  /** The daily section: the reports page, with 写日报 opening today's own report. */
  function DailyScreen({ date, refresh }: { date?: string; refresh(): void }) {
    // A counter rather than a flag: each click gives a new number, so a second click on the button
    // is a new request and does not need the first one to be reset.
    const [request, setRequest] = useState(0);
    return h(
      Fragment,
      null,
      h('div', { className: styles.toolbar }, button('写日报', () => setRequest((value) => value + 1), { kind: 'primary', action: 'daily-write' })),
      h(DailyReportsPage, { today: kit.today(), initialDate: date, openRequest: request, onRefresh: refresh }),
    );
  }

  /** A new conversation bound to a record or a customer, then opened: the assistant answers about it. */
  async function discuss(scope: AnyRecord): Promise<void> {
    // A record gone meanwhile is refused before a conversation is made for it.
    if (scope.documentId) await kit.bridge.dealdeck('document', { id: scope.documentId });
    // The conversation is made through the chat server's own endpoint, with the cookies of this
    // page. It starts empty; what it is about is added by the binding below.
    const response = await fetch('/api/sessions', { method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: '{}' });
    // A body that is not JSON becomes an empty object, so the check below reports one readable
    // error instead of a parse error.
    const created = (await response.json().catch(() => ({}))) as AnyRecord;
    // Both are required, a good status and an id in the body, because the next two calls need that
    // id. The server's message is preferred over the general sentence.
    if (!response.ok || typeof created?.session?.id !== 'string') throw new Error(text(created?.error?.message) || '对话未能创建，请重试');
    // Binds before opening, so the conversation already knows its record or customer when it comes
    // up. If the binding fails the error goes to the caller and the conversation is not opened.
    await kit.bridge.dealdeck('bindSession', { sessionId: created.session.id, ...scope });
    await chat.openSession(created.session.id);
  }

  // Holds the current screen, a reload counter and the notice line. `report` puts a sentence into
  // the line, `refresh` makes the mounted screens read again by raising the counter, and `go`
  // changes the screen.
  function DealdeckPage() {
    const [screen, setScreen] = useState<Screen>({ name: 'home' });
    const [reload, setReload] = useState(0);
    const [line, setLine] = useState({ notice: '', error: '', seq: 0 });
    // `seq` rises with every report, even when the sentence is the same as before. The empty
    // dependency list keeps the function identical between renders, so children may use it in
    // their own dependencies.
    const report = useCallback((notice: string, error: string) => setLine((last) => ({ notice, error, seq: last.seq + 1 })), []);
    const refresh = useCallback(() => setReload((value) => value + 1), []);
    // Clears the old sentence because it belonged to the screen being left, but keeps `seq`, since
    // clearing is not a report. A notice meant for the next screen has to be reported after this
    // call.
    const go = (next: Screen) => {
      setLine((last) => ({ notice: '', error: '', seq: last.seq }));
      setScreen(next);
    };
    // For a record this is the screen it was opened from, not the record itself. Moving from one
    // record to another therefore does not stack up: going back leads straight to the list or
    // customer.
    const current = screen.name === 'record' ? screen.back : screen;
    const open = (id: string) => go({ name: 'record', id, back: current });
    const openCustomer = (id: string) => go({ name: 'customer', id, back: current });
    // The tab of a record or a customer is the one it was opened from.
    const tabOf = (at: Screen): Screen => (at.name === 'record' || at.name === 'customer' ? tabOf(at.back) : at);
    // Follows `back` until it reaches a screen with a tab. A record opened from a customer in the
    // customer list passes two steps and ends at the customers tab.
    const tabbed = tabOf(screen);
    // The order of the branches matters: the two sections with pages of their own come before the
    // general section branch, and the last branch relies on `record` being the one name left.
    let body: VNode<any>;
    if (screen.name === 'home') body = h(Home, { reload, report, refresh, openDaily: (date: string) => go({ name: 'daily', date }) });
    else if (screen.name === 'daily') body = h(DailyScreen, { date: screen.date, refresh });
    else if (screen.name === 'settings') body = h(SettingsView, {});
    else if (screen.name === 'section' && screen.section === 'knowledge') body = h(KnowledgeLibrary, { key: 'knowledge', onOpenRecord: open });
    else if (screen.name === 'section' && screen.section === 'customers') body = h(CustomerList, { key: 'customers', onOpenCustomer: openCustomer });
    else if (screen.name === 'customer') body = h(CustomerView, {
        key: screen.id,
        customerId: screen.id,
        onBack: (notice?: string) => {
          // Navigates first and reports second; the other way round `go` would wipe the notice
          // about the removed customer.
          go(screen.back);
          if (notice) report(notice, '');
        },
        onOpenRecord: open,
        onDiscuss: discuss,
      });
    else if (screen.name === 'section') body = h(SectionPage, { key: screen.section, section: screen.section, reload, open, report, refresh });
    else if (screen.name === 'review') body = h(ReviewList, { reload, open, report });
    else if (screen.name === 'tasks') body = h(TaskList, { reload, report });
    else if (screen.name === 'trash') body = h(TrashView, { reload, report });
    else body = h(RecordView, { key: screen.id, id: screen.id, back: () => go(screen.back), open: (id: string) => go({ name: 'record', id, back: screen.back }), report, onDiscuss: discuss });
    // Builds one tab button. `target` is a fresh screen without an id or date, so clicking the tab
    // that is already active leads from an open record back to its list.
    const tab = (label: string, target: Screen, active: boolean, name: string) =>
      h('button', { type: 'button', className: active ? styles.tabActive : styles.tab, 'data-dd-tab': name, 'aria-current': active ? 'page' : undefined, onClick: () => go(target) }, label);
    return h(
      'div',
      { className: styles.page, 'data-dd-screen': screen.name === 'section' ? screen.section : screen.name },
      h('header', { className: styles.header }, h('h1', { className: styles.title }, 'Dealdeck 销售资料'), h('span', { className: styles.muted }, `今天 ${kit.today()}`)),
      h(
        'nav',
        { className: styles.tabs, 'aria-label': '资料分区' },
        tab('首页', { name: 'home' }, tabbed.name === 'home', 'home'),
        SECTIONS.map(({ section, label }) => tab(label, { name: 'section', section }, tabbed.name === 'section' && tabbed.section === section, section)),
        tab('待核对', { name: 'review' }, tabbed.name === 'review', 'review'),
        tab('待办', { name: 'tasks' }, tabbed.name === 'tasks', 'tasks'),
        tab('日报', { name: 'daily' }, tabbed.name === 'daily', 'daily'),
        tab('回收站', { name: 'trash' }, tabbed.name === 'trash', 'trash'),
        tab('设置', { name: 'settings' }, tabbed.name === 'settings', 'settings'),
      ),
      h(StatusLine, { ...line, toast: true }),
      body,
    );
  }

  /** Above the chat input: one confirm button per delete proposal of the conversation that shows. */
  function ConfirmBar() {
    // Starts with the conversation that is showing at mount; later changes arrive through the
    // subscription below.
    const [sessionId, setSessionId] = useState(chat.currentSession());
    const [pending, setPending] = useState<AnyRecord[]>([]);
    const [line, setLine] = useState({ notice: '', error: '', seq: 0 });
    // Raised to read the proposals again when the session id has not changed, as after a click or
    // when the same conversation is reported once more. The id alone would not set off the effect.
    const [version, setVersion] = useState(0);
    // Ids of the results being delivered right now. As a ref it outlives renders and repeated runs
    // of the effect, so reading the context twice in a row does not send the same notice twice.
    const delivering = useRef(new Set<string>());
    useEffect(() => chat.onSessionChange((id) => {
      setSessionId(id);
      setVersion((value) => value + 1);
    }), []);
    useEffect(() => {
      // Without a conversation the proposals of the previous one must go, or their buttons would
      // still be clickable.
      if (!sessionId) {
        setPending([]);
        return undefined;
      }
      let live = true;
      kit.bridge.dealdeck('sessionContext', { sessionId }).then(
        (context: AnyRecord) => {
          // An answer for a conversation that has been left meanwhile is dropped, so its proposals
          // cannot appear above another one. Its undelivered results are left for a later read as
          // well.
          if (!live) return;
          setPending((context.pendingOperations ?? []) as AnyRecord[]);
          // Results whose notice never reached the conversation go out now, each once at a time.
          for (const result of (context.operationResults ?? []) as AnyRecord[]) {
            const id = text(result.operationId);
            // Skips a result without an id and one whose delivery is still under way. The id is
            // removed once the delivery ends either way, so a failed one is tried again at the
            // next read.
            if (!id || delivering.current.has(id)) continue;
            delivering.current.add(id);
            kit.bridge
              .dealdeck('deliverOperationFeedback', { id, sessionId })
              .then((answer: AnyRecord) => {
                // Reopens the conversation so that the delivered notice becomes visible, but only
                // if the user is still in it; otherwise the page would jump back to a conversation
                // they have left.
                if (!answer?.feedbackPending && chat.currentSession() === sessionId) void chat.openSession(sessionId);
              })
              .catch(() => undefined)
              .finally(() => delivering.current.delete(id));
          }
        },
        // A conversation the Dealdeck page cannot see simply offers no buttons.
        () => live && setPending([]),
      );
      return () => {
        live = false;
      };
    }, [sessionId, version]);
    // Gives the bar its own status line, separate from that of the Dealdeck page, which may not
    // even be mounted while the user is chatting.
    const runner = useDealdeckOperation((notice, error) => setLine((last) => ({ notice, error, seq: last.seq + 1 })));
    // Confirming and cancelling are the same operation and differ in `confirmed`. Using the
    // operation's id as the key of the run lets the bar tell which proposal is being worked on.
    const click = async (operation: AnyRecord, confirmed: boolean) => {
      const answer = (await runner.run(
        operation.id,
        { method: 'confirmChatOperation', input: { id: operation.id, sessionId, confirmed } },
        (result: AnyRecord) => (result.feedbackPending ? `${text(result.notice)}（结果通知尚未写入对话，稍后会再试）` : text(result.notice)),
      )) as AnyRecord | null;
      // Delivered: the conversation shows the notice; otherwise the proposals are read again.
      if (answer && !answer.feedbackPending) void chat.openSession(sessionId);
      else setVersion((value) => value + 1);
    };
    // Holds the key of the running operation, which is the proposal's id. It changes the label of
    // that one button and disables the buttons of all proposals until the run is over.
    const clicking = runner.busy;
    // The bar takes no room when there is nothing to say. It stays after the last proposal has
    // gone as long as a notice or an error is still there to be read.
    if (!pending.length && !line.notice && !line.error) return null;
    return h(
      'div',
      { className: 'dd-confirm-bar', 'data-dd-confirm-bar': '' },
      pending.map((operation) =>
        h(
          'div',
          { key: operation.id, className: 'dd-confirm', 'data-dd-operation': operation.id },
          h('span', null, `待确认删除：${text(operation.label)}${Number(operation.count) > 1 ? `（${operation.count} 项）` : ''}`),
          button(clicking === operation.id ? '正在删除…' : '确认删除', () => void click(operation, true), { kind: 'danger', disabled: clicking !== '', action: 'confirm-delete' }),
          button('取消', () => void click(operation, false), { disabled: clicking !== '', action: 'cancel-delete' }),
        ),
      ),
      h(StatusLine, line),
    );
  }

  const navButton = document.createElement('button');
  navButton.type = 'button';
  navButton.className = 'view-button';
  navButton.textContent = 'Dealdeck 资料';
  navButton.setAttribute('data-dd-open', '');
  // Lives outside the components, so it keeps its value for as long as the page is open, whichever
  // view is showing.
  let mounted = false;
  // Shows the view before the first render into it. Later clicks only bring the view forward, and
  // the page reappears with the screen and state it had.
  navButton.addEventListener('click', () => {
    chat.showView('dealdeck');
    navButton.classList.add('active');
    // Mounted on first use, so a chat-only session asks the desktop for nothing.
    if (!mounted) {
      mounted = true;
      render(h(DealdeckPage, null), chat.slots.view);
    }
  });
  chat.slots.nav.append(navButton);
  // Unlike the page, the bar is rendered at once, since delete proposals come up in the chat
  // whether or not the Dealdeck page was ever opened.
  render(h(ConfirmBar, null), chat.slots.composer);
}

/**
 * Decides whether the client is set up at all, and when. Scripts may load in either order, so it
 * handles a chat that is already registered and one that registers later.
 */
function start(): void {
  // Outside the desktop there is no bridge, and no Dealdeck page to offer.
  if (!(globalThis as { mvDesktop?: unknown }).mvDesktop && !moduleRegistry().get(BRIDGE_SLOT)) return;
  // If the chat is not there yet, the registry is read again when its ready event fires, because
  // the value found now is undefined. `once` keeps a repeated event from adding a second button
  // and bar.
  const chat = moduleRegistry().get('chat') as ChatPage | undefined;
  if (chat) client(pageKit(), chat);
  else window.addEventListener('dsh-chat-ready', () => client(pageKit(), moduleRegistry().get('chat') as ChatPage), { once: true });
}

start();
