// The kit's popups as the keyboard drives them, in Chromium: Esc closes a menu (and only the menu,
// not the dialog under it), a dialog opens with its first field focused, and Enter in a dialog of
// one text field does what its main button does, while a dialog of two fields takes Enter as typing.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { fileBrowser } from '../../../support/chromium.ts';
import { kitPage, type KitPage } from '../../../support/page-kit-host.ts';

const browser = fileBrowser();

/** Renders a dialog of `fields` text inputs with a menu inside; the main button and closes are counted. */
async function dialog(t: TestContext, fields: number): Promise<KitPage> {
  const host = await kitPage(t, browser(), []);
  await host.page.evaluate(`(() => {
    const kit = window.__ModuleLoader__.get('dealdeck-kit');
    const { h } = kit.preact;
    window.__saved = 0;
    window.__closed = 0;
    const inputs = Array.from({ length: ${fields} }, (_, i) => h('input', { className: 'dd-input', type: 'text', 'aria-label': 'field' + i }));
    kit.preact.render(
      h(kit.Modal, { title: '测试', onClose: () => window.__closed++, footer: kit.button('保存', () => window.__saved++, { kind: 'primary', action: 'save' }) },
        ...inputs,
        h(kit.ItemMenu, { label: '更多', items: [{ label: '删除', onSelect: () => undefined }] })),
      document.getElementById('root'));
  })()`);
  await host.page.locator('[role=dialog]').waitFor();
  return host;
}

const counts = (host: KitPage) => host.page.evaluate('[window.__saved, window.__closed]') as Promise<[number, number]>;

describe('the kit under the keyboard', () => {
  test('a dialog focuses its first field; Enter there submits a one-field dialog', async (t) => {
    const host = await dialog(t, 1);
    assert.equal(await host.page.evaluate(`document.activeElement?.getAttribute('aria-label')`), 'field0');
    await host.page.keyboard.type('名称');
    await host.page.keyboard.press('Enter');
    assert.deepEqual(await counts(host), [1, 0]);
  });

  test('in a dialog of two fields Enter submits nothing', async (t) => {
    const host = await dialog(t, 2);
    await host.page.keyboard.press('Enter');
    assert.deepEqual(await counts(host), [0, 0]);
  });

  test('Esc closes an open menu and leaves its dialog open; a second Esc closes the dialog', async (t) => {
    const host = await dialog(t, 2);
    await host.page.click('.dd-menu-button');
    await host.page.locator('[role=menu]').waitFor();
    await host.page.keyboard.press('Escape');
    await host.page.locator('[role=menu]').waitFor({ state: 'detached' });
    assert.deepEqual(await counts(host), [0, 0]);
    assert.equal(await host.page.evaluate(`document.activeElement?.getAttribute('aria-label')`), '更多', 'the focus is back on the menu button');
    await host.page.keyboard.press('Escape');
    assert.deepEqual(await counts(host), [0, 1]);
  });
});
