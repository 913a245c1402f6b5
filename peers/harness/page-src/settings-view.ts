// The workspace's automatic runs: the daily analysis of pending records and the nightly review of
// the customer dossiers, each switched on or off at a time of day (Beijing time).
import { OrderedTimePicker } from '../../../src/daily-reports/daily-pickers.ts';
import type { VNode } from 'preact';
import { pageKit, type AnyRecord } from '../../../src/dealdeck/page-kit.ts';
import { addScreenStyles } from './screen-styles.ts';
import { ScreenStatus, snapshotPlaceholder, text, useScreenState, type ScreenState } from './screen-state.ts';

/**
 * Wording for the state of the last review. SettingsView falls back to the raw state when there is
 * no entry, so an unlisted state such as paused would show as paused and not as a blank.
 */
const REVIEW_STATES: Readonly<Record<string, string>> = {
  running: '进行中',
  completed: '已完成',
  processing: '分析已排队',
  'needs-review': '有记录分析失败，请查看',
};

/**
 * The draft of one card, kept apart from the stored values until the save button sends both fields
 * together.
 */
interface Schedule {
  enabled: boolean;
  time: string;
}

/**
 * The method is both the operation to run and the key compared with state.busy. The two cards
 * share one state, so while one saves, both buttons are disabled but only the saving card shows
 * the progress label.
 */
function ScheduleCard({ state, title, hint, method, stored, action, receipt }: { state: ScreenState; title: string; hint: string; method: string; stored: AnyRecord; action: string; receipt?: string }) {
  const kit = pageKit();
  const { h } = kit.preact;
  const { useState, useEffect } = kit.hooks;
  // Only a stored true ticks the box. With an empty stored object, or a value such as the string
  // true, the card starts switched off.
  const [form, setForm] = useState<Schedule>({ enabled: stored.enabled === true, time: text(stored.time) });
  // A new snapshot after a save shows what the store now holds.
  useEffect(() => setForm({ enabled: stored.enabled === true, time: text(stored.time) }), [stored.enabled, stored.time]);
  // The checkbox and the picker each spread the current draft before setting their own field, so a
  // change of one keeps the other.
  return h(
    'section',
    { className: kit.styles.card, 'data-dd-schedule': action },
    h('h2', null, title),
    h('p', { className: kit.styles.muted }, hint),
    h(
      'div',
      { className: 'dd-form' },
      h('label', { className: 'dd-check' }, h('input', { type: 'checkbox', 'aria-label': `开启${title}`, checked: form.enabled, onChange: (event: Event) => setForm({ ...form, enabled: (event.currentTarget as HTMLInputElement).checked }) }), '开启'),
      h(
        'div',
        { className: kit.styles.field },
        h('span', null, '每天运行时间（北京时间）'),
        h(OrderedTimePicker, { label: `${title}时间`, value: form.time, clearable: true, onChange: (time: string) => setForm({ ...form, time }) }),
      ),
      receipt ? h('p', { className: kit.styles.muted }, receipt) : null,
      h('div', null, kit.button(state.busy === method ? '正在保存…' : '保存', () => void state.run(method, { enabled: form.enabled, time: form.time }, `${title}设置已保存。`), { kind: 'primary', action, disabled: state.busy !== '' })),
    ),
  );
}

export function SettingsView(): VNode<any> {
  addScreenStyles();
  const kit = pageKit();
  const { h, Fragment } = kit.preact;
  const state = useScreenState();
  // The hook above runs before this early return, so the order of hooks is the same with and
  // without a snapshot.
  const waiting = snapshotPlaceholder(state);
  if (waiting) return waiting;
  // The assertion relies on the placeholder having been returned whenever the snapshot is absent.
  const snapshot = state.snapshot!;
  // A workspace without a stored schedule gives an empty object, which leads to an unticked card
  // and the line saying that it has not run.
  const review = (snapshot.profileSchedule ?? {}) as AnyRecord;
  // The run date decides whether there is anything to tell. With state completed, 3 queued, 1
  // failed and 2 changed, the bracket reads 分析 3 份，失败 1 份，档案更新 2 个; a missing count reads as 0.
  const receipt = review.lastRunDate
    ? `上次巡航：${text(review.lastRunDate)}，${REVIEW_STATES[text(review.state)] ?? text(review.state)}（分析 ${text(review.lastRunQueued ?? 0)} 份，失败 ${text(review.lastRunFailed ?? 0)} 份，档案更新 ${text(review.lastRunChanged ?? 0)} 个）`
    : '还没有运行过';
  return h(
    Fragment,
    null,
    h(ScreenStatus, { line: state.line }),
    h(
      'div',
      { className: 'dd-settings', 'data-dd-settings': '' },
      h(ScheduleCard, { state, title: '每日自动分析', hint: '到点后自动分析等待分析的跟进记录，每次最多 5 份。', method: 'settings', stored: (snapshot.settings ?? {}) as AnyRecord, action: 'settings-analysis-save' }),
      h(ScheduleCard, { state, title: '客户档案巡航', hint: '每天到点后整理一次全部客户档案，并分析客户待分析的跟进记录。', method: 'profileSchedule', stored: review, action: 'settings-review-save', receipt }),
    ),
  );
}
