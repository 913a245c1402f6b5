// The page's data layer as the trash and the task list use it, in Chromium against the fake
// bridge: a second click while an operation runs sends nothing, an operation reads again only the
// record it changed (never the workspace), and a refusal leaves the screen and the reads as they were.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { fileBrowser } from '../../../support/chromium.ts';
import { kitPage, type KitPage } from '../../../support/page-kit-host.ts';

/**
 * What `fileBrowser` returns is a function: `screen` calls it for the browser each time it builds
 * a page, so the page is fresh per test while the browser comes from this one handle.
 */
const browser = fileBrowser();

/**
 * Two records, so that a test can act on one and still see whether the other stays on the list.
 */
const TRASHED = [
  { id: 'd1', title: '旧报价', type: 'visit', date: '2026-01-02', deletedAt: '2026-02-01T00:00:00.000Z' },
  { id: 'd2', title: '旧纪要', type: 'visit', date: '2026-01-03', deletedAt: '2026-02-02T00:00:00.000Z' },
];

/**
 * Any name other than exactly `TrashView` loads the task list's module, so a third screen needs
 * its own branch here. The same name then picks the component out of `window.__screens`.
 */
async function screen(t: TestContext, name: string, snapshot: unknown): Promise<KitPage> {
  const host = await kitPage(t, browser(), [`peers/harness/page-src/${name === 'TrashView' ? 'trash-view' : 'task-list'}.ts`]);
  // The snapshot answer has to stand before the render below, since the screen reads the workspace
  // as it mounts.
  await host.bridge.always('snapshot', snapshot);
  await host.page.evaluate(`(() => {
    const kit = window.__ModuleLoader__.get('dealdeck-kit');
    window.__reports = [];
    const props = { reload: 0, report: (notice, error) => window.__reports.push([notice, error]) };
    kit.preact.render(kit.preact.h(window.__screens.${name}, props), document.getElementById('root'));
  })()`);
  return host;
}

/**
 * Each entry is a pair of notice and error with the unused one empty, so a success reads `[notice,
 * '']` and a refusal `['', error]`.
 */
const reports = (host: KitPage) => host.page.evaluate('window.__reports') as Promise<[string, string][]>;
const methods = async (host: KitPage) => (await host.bridge.log()).map((call) => call.method);

describe('the page data layer', () => {
  test('a restore runs once however often it is clicked, then reads only the restored record', async (t) => {
    const host = await screen(t, 'TrashView', { documents: TRASHED });
    const restore = host.page.locator('[data-dd-trashed="d1"] [data-action=restore]');
    await restore.click();
    // Busy now: the buttons are disabled and a click from a script is not sent either.
    await host.page.evaluate(`document.querySelector('[data-dd-trashed="d1"] [data-action=restore]').click()`);
    // `nth` counts calls from 1 and gives the call's position in the log, which `resolve` and
    // `reject` take.
    const at = await host.bridge.nth('trash', 1);
    assert.equal((await host.bridge.calls('trash')).length, 1);
    // The answer to the follow-up read is set before the restore is resolved, because resolving is
    // what sets that read off.
    await host.bridge.always('document', { ...TRASHED[0], deletedAt: '' });
    await host.bridge.resolve(at, { ...TRASHED[0], deletedAt: '' });
    await host.page.locator('[data-dd-trashed="d1"]').waitFor({ state: 'detached' });
    // The whole log is compared, so a second snapshot or a second `trash` call would fail here
    // too.
    assert.deepEqual(await methods(host), ['snapshot', 'trash', 'document']);
    assert.deepEqual((await host.bridge.calls('document'))[0]!.call.input, { id: 'd1' });
    assert.deepEqual(await reports(host), [['已恢复「旧报价」。', '']]);
  });

  test('a refused restore keeps the list and reads nothing again', async (t) => {
    const host = await screen(t, 'TrashView', { documents: TRASHED });
    await host.page.click('[data-dd-trashed="d2"] [data-action=restore]');
    await host.bridge.reject(await host.bridge.nth('trash', 1), '记录不存在或不属于当前资料空间');
    // Waiting for the report comes first: counting rows and calls before the refusal has arrived
    // would pass without proving anything.
    await host.page.waitForFunction('window.__reports.length === 1');
    assert.deepEqual(await reports(host), [['', '记录不存在或不属于当前资料空间']]);
    assert.equal(await host.page.locator('[data-dd-trashed]').count(), 2);
    assert.deepEqual(await methods(host), ['snapshot', 'trash']);
  });

  test('a finished task is put back from the answer, with no read at all', async (t) => {
    const task = { id: 't1', text: '发送报价单', title: '', completed: false, customerId: '' };
    const host = await screen(t, 'TaskList', { tasks: [task], customers: [] });
    await host.page.locator('[data-dd-task="t1"] input[type=checkbox]').click();
    await host.bridge.resolve(await host.bridge.nth('completeTask', 1), { ...task, completed: true });
    // The selector is tied to the open list, so the task may still be shown elsewhere on the
    // screen once it is finished.
    await host.page.locator('[data-dd-tasks=open] [data-dd-task="t1"]').waitFor({ state: 'detached' });
    assert.deepEqual(await methods(host), ['snapshot', 'completeTask']);
    assert.deepEqual(await reports(host), [['已完成待办「发送报价单」。', '']]);
  });
});
