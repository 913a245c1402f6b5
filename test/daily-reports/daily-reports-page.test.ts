// The daily report page in Chromium, its bridge the fake one: paging, stale loads, the filters,
// opening, renaming and deleting, each from the call log.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { fileBrowser } from '../support/chromium.ts';
import { kitPage, type KitPage } from '../support/page-kit-host.ts';

const TODAY = '2024-05-20';
const browser = fileBrowser();

/**
 * Fields in `more` are spread last, so they override the defaults. The id `r1`, revision 1 and the
 * date 2024-05-06 come back in the delete and rename tests, which compare them with what the page
 * sends and shows.
 */
function report(n: number, more: Record<string, unknown> = {}) {
  return { id: `r${n}`, date: '2024-05-06', theme: `日报${n}`, authorName: '张三', revision: 1, canEdit: true, canDelete: true, ...more };
}

/**
 * Builds the slice a list call would get: at most 30 rows, fewer at the end. listOf(75, 60) gives
 * min(30, 15) = 15 rows, r61 to r75. An offset past the total gives an empty list instead of a
 * negative length.
 */
function listOf(total: number, offset: number, scope = 'team') {
  const count = Math.max(0, Math.min(30, total - offset));
  return { items: Array.from({ length: count }, (_, index) => report(offset + index + 1)), total, offset, scope };
}

/**
 * The numbers agree with `people`: two due, one submitted, one missing. The summary text asserted
 * below is made from them, so a change here must be carried into that pattern.
 */
const SUMMARY = { date: TODAY, scope: 'team', total: 2, submitted: 1, missing: 1, people: [{ id: 'u1', name: '张三', submitted: true }, { id: 'u2', name: '李四', submitted: false }] };

/** The page rendered after the standing answers are in place; other calls are held. */
async function reportsPage(t: TestContext, standing: Record<string, unknown> = { dailySummary: SUMMARY }): Promise<KitPage> {
  const host = await kitPage(t, browser(), ['src/daily-reports/daily-reports-page.ts']);
  // The answers are registered before the render, because the page starts loading once it is
  // rendered. With the default set, `dailyList` stays held and each test must resolve its calls
  // itself.
  for (const [method, value] of Object.entries(standing)) await host.bridge.always(method, value);
  // Runs as a string inside the browser, so the date is embedded as a JSON literal. The counter on
  // `window` is the only trace of `onRefresh`, and the deletion test reads it back.
  await host.page.evaluate(`(() => {
    const kit = window.__ModuleLoader__.get('dealdeck-kit');
    window.__refreshes = 0;
    kit.preact.render(kit.preact.h(window.__screens.DailyReportsPage, { today: ${JSON.stringify(TODAY)}, onRefresh: () => window.__refreshes++ }), document.getElementById('root'));
  })()`);
  return host;
}

describe('the daily report page', () => {
  test('75 reports page by 30 with the range text; 30 show no paging', async (t) => {
    const { page, bridge } = await reportsPage(t);
    const range = page.locator('[data-daily-range]');
    for (const [n, offset, text] of [[1, 0, '1—30 / 75'], [2, 30, '31—60 / 75'], [3, 60, '61—75 / 75']] as const) {
      const index = await bridge.nth('dailyList', n);
      // `nth` returns a position in the log of all calls, not a position among the `dailyList`
      // calls. The same index therefore serves both to read the input and to resolve the call.
      assert.equal((await bridge.log())[index]!.input.offset, offset);
      await bridge.resolve(index, listOf(75, offset));
      await page.locator(`[data-daily-range]:text-is("${text}")`).waitFor();
      // The last page has no click, since its button is disabled, as asserted right after the
      // loop.
      if (n < 3) await page.click('button:text-is("下一页")');
    }
    assert.equal(await page.locator('button:text-is("下一页")').isDisabled(), true);
    assert.equal(await page.locator('[data-daily-row]').count(), 15);
    await page.click('button:text-is("上一页")');
    // Going back is answered with a total of 30, as if 45 reports had gone. Waiting for the
    // thirtieth row, index 29, matters because `count()` does not wait and could read the old
    // page.
    await bridge.resolve(await bridge.nth('dailyList', 4), listOf(30, 0));
    await page.locator('[data-daily-row]').nth(29).waitFor();
    assert.equal(await range.count(), 0, 'one page of 30 shows no paging');
  });

  test('an older load answered after a newer one is dropped', async (t) => {
    const { page, bridge } = await reportsPage(t);
    const first = await bridge.nth('dailyList', 1);
    await bridge.resolve(first, listOf(3, 0));
    await page.locator('[data-daily-row]').nth(2).waitFor();
    // Two loads in flight: 指定日期, then back to 全部日期.
    await page.selectOption('select[aria-label=日报日期范围]', 'day');
    await page.selectOption('select[aria-label=日报日期范围]', 'all');
    // Neither selection has been answered, so calls 2 and 3 are open together. Resolving 3 before
    // 2 reverses the order in which they were asked.
    const older = await bridge.nth('dailyList', 2);
    const newer = await bridge.nth('dailyList', 3);
    await bridge.resolve(newer, { items: [report(9)], total: 1, offset: 0, scope: 'team' });
    await page.locator('[data-daily-row="r9"]').waitFor();
    await bridge.resolve(older, { items: [report(7), report(8)], total: 2, offset: 0, scope: 'team' });
    // The late answer has settled and the page has rendered since.
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))');
    // The two answers share no id, so a late answer that replaced or extended the list would show
    // r7 or r8 here.
    assert.deepEqual(await page.locator('[data-daily-row]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-daily-row'))), ['r9']);
  });

  test('指定日期 filters to today and asks for today\'s status; the scope select follows the reader\'s reach', async (t) => {
    const { page, bridge } = await reportsPage(t);
    await bridge.resolve(await bridge.nth('dailyList', 1), listOf(2, 0));
    await page.locator('[data-daily-summary]').waitFor();
    // `textContent` joins neighbouring elements without a space, which is why the heading runs
    // into 应交 and the last number into 李四.
    assert.match((await page.locator('[data-daily-summary]').textContent()) ?? '', /2024年05月20日 · 提交情况应交 2 · 已交 1 · 未交 1李四 · 未交/);
    assert.equal(await page.locator('select[aria-label=日报范围] option').first().textContent(), '团队日报');
    await page.selectOption('select[aria-label=日报日期范围]', 'day');
    await bridge.resolve(await bridge.nth('dailyList', 2), listOf(0, 0));
    const summaries = await bridge.calls('dailySummary');
    // The summary was already loaded once when the page opened, so only the latest call shows the
    // effect of the date filter.
    assert.deepEqual(summaries.at(-1)!.call.input, { date: TODAY, scope: 'all' });
    assert.deepEqual((await bridge.calls('dailyList')).at(-1)!.call.input, { scope: 'all', offset: 0, date: TODAY });
    await page.locator('text=这一天还没有提交日报。').waitFor();
    // A reader who sees only their own reports gets no scope select.
    await page.selectOption('select[aria-label=日报日期范围]', 'all');
    await bridge.resolve(await bridge.nth('dailyList', 3), listOf(1, 0, 'self'));
    await page.locator('[data-daily-row]').waitFor();
    assert.equal(await page.locator('select[aria-label=日报范围]').count(), 0);
  });

  test('a report deleted meanwhile does not open; a double confirmation deletes once and shows the answer\'s notice', async (t) => {
    // With `dailyList` standing, reloads are answered by themselves with the same row. Only the
    // opening and the deletion are left for the test to resolve.
    const { page, bridge } = await reportsPage(t, { dailySummary: SUMMARY, dailyList: listOf(1, 0) });
    await page.locator('[data-daily-row="r1"]').waitFor();
    await page.click('[data-daily-row="r1"] .dd-daily-open');
    await bridge.resolve(await bridge.nth('dailyGet', 1), { report: null });
    await page.locator('[data-daily-page-error]:text-is("这份日报已不可用。")').waitFor();

    await page.click('[data-daily-row="r1"] .dd-menu-button');
    await page.click('[role=menuitem]:text-is("删除")');
    await page.locator('text=删除2024年05月06日的日报？删除后不再计入当天提交统计。').waitFor();
    // The deletion is not answered until later, so the second click arrives while the first
    // request is still open. The call count below proves that it sent nothing.
    await page.dblclick('[data-action=daily-delete-confirm]');
    const deletion = await bridge.nth('dailyDelete', 1);
    assert.equal(await page.locator('[data-action=daily-delete-confirm]').textContent(), '删除中…');
    await bridge.resolve(deletion, { deleted: true, count: 1, date: '2024-05-06', notice: '已删除2024年05月06日的日报。' });
    await page.locator('[data-daily-page-notice]:text-is("已删除2024年05月06日的日报。")').waitFor();
    assert.equal((await bridge.calls('dailyDelete')).length, 1);
    assert.deepEqual((await bridge.log())[deletion]!.input, { id: 'r1', revision: 1, confirmed: true });
    assert.equal(await page.evaluate('window.__refreshes'), 1);
  });

  test('a title of blanks cannot be saved, one of 80 characters is sent as typed', async (t) => {
    const { page, bridge } = await reportsPage(t, { dailySummary: SUMMARY, dailyList: listOf(1, 0) });
    await page.click('[data-daily-row="r1"] .dd-menu-button');
    await page.click('[role=menuitem]:text-is("重命名")');
    const name = page.locator('input[aria-label=名称]');
    assert.equal(await name.inputValue(), '日报1');
    await name.fill('   ');
    assert.equal(await page.locator('[data-action=daily-rename-save]').isDisabled(), true);
    const title = '周'.repeat(80);
    // 81 characters are filled in and the field keeps the first 80, so the surplus 多 is never part
    // of the request.
    await name.fill(`${title}多`);
    assert.equal(await name.inputValue(), title, 'at most 80 characters are taken');
    await page.click('[data-action=daily-rename-save]');
    const rename = await bridge.nth('dailyRename', 1);
    assert.deepEqual((await bridge.log())[rename]!.input, { id: 'r1', revision: 1, title });
  });
});
