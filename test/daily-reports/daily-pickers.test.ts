// The pickers as the page shows them: the selects in their order, the blank options of an empty
// value, the reported texts and the clear button.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { fileBrowser } from '../support/chromium.ts';
import { kitPage, type KitPage } from '../support/page-kit-host.ts';

const browser = fileBrowser();

/** Renders the picker with its props; every report lands in `window.__reports`. */
async function picker(t: TestContext, name: string, props: Record<string, unknown>): Promise<KitPage> {
  const host = await kitPage(t, browser(), ['src/daily-reports/daily-pickers.ts']);
  // The name is pasted in as code and the props travel as JSON, so only plain data can be passed;
  // the callback has to be made inside the page. The picker is rendered once: a report does not
  // come back as a new value.
  await host.page.evaluate(`(() => {
    const kit = window.__ModuleLoader__.get('dealdeck-kit');
    window.__reports = [];
    kit.preact.render(kit.preact.h(window.__screens.${name}, { ...${JSON.stringify(props)}, onChange: (value) => window.__reports.push(value) }), document.getElementById('root'));
  })()`);
  return host;
}

/**
 * The array is copied out of the page, so each reading is a snapshot.
 */
const reports = (host: KitPage) => host.page.evaluate('window.__reports') as Promise<string[]>;

describe('the pickers on the page', () => {
  test('an empty ordered date leads each select with its blank and takes the other parts from today', async (t) => {
    const host = await picker(t, 'OrderedDatePicker', { value: '', today: '2024-05-20', label: '拜访日期', clearable: true });
    // Document order, which is the order a reader meets: year, month, day.
    const names = await host.page.locator('[role=group][aria-label=拜访日期] select').evaluateAll((selects) => selects.map((select) => select.getAttribute('aria-label')));
    assert.deepEqual(names, ['拜访日期 年份', '拜访日期 月份', '拜访日期 日期']);
    assert.equal(await host.page.locator('select[aria-label="拜访日期 月份"] option').first().textContent(), '月');
    // clearable alone is not enough; the button depends on a value being set.
    assert.equal(await host.page.locator('[data-action=clear]').count(), 0, 'nothing to clear');
    await host.page.selectOption('select[aria-label="拜访日期 月份"]', '02');
    // Only the month was chosen: year 2024 and day 20 come from today.
    assert.deepEqual(await reports(host), ['2024-02-20']);
  });

  test('a set value offers 清除 when clearable, reporting the empty text', async (t) => {
    const host = await picker(t, 'OrderedDatePicker', { value: '2024-01-31', today: '2024-05-20', label: '拜访日期', clearable: true });
    await host.page.selectOption('select[aria-label="拜访日期 月份"]', '02');
    await host.page.click('[data-action=clear]');
    // 31 January with month 02 becomes 29 February. Since the value prop stays 2024-01-31, the
    // clear button is still there to press.
    assert.deepEqual(await reports(host), ['2024-02-29', '']);
  });

  test('the time picker reports 00:30 for minute 30 without a value', async (t) => {
    const host = await picker(t, 'OrderedTimePicker', { value: '', label: '提醒时间' });
    await host.page.selectOption('select[aria-label="提醒时间 分钟"]', '30');
    // One choice is enough for a full time, the hour being filled with 00.
    assert.deepEqual(await reports(host), ['00:30']);
  });

  test('the daily picker lists this year −5 to today and reports a day no later than today', async (t) => {
    const host = await picker(t, 'DailyDatePicker', { value: '2023-12-31', today: '2024-05-20' });
    const years = await host.page.locator('select[aria-label=年份] option').evaluateAll((options) => options.map((option) => option.textContent));
    // The range starts at 2024 − 5, and the set year 2023 already falls within it.
    assert.deepEqual(years, ['2019年', '2020年', '2021年', '2022年', '2023年', '2024年']);
    await host.page.selectOption('select[aria-label=年份]', '2024');
    // 31 December 2024 is later than today, hence 20 May.
    assert.deepEqual(await reports(host), ['2024-05-20']);
  });
});
