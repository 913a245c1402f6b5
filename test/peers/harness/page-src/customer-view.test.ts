// The customer view's dossier corrections against the fake bridge, in Chromium: a module correction
// and a grade put back the dossier they are answered with and read the customer again from its
// section page, never the workspace; a refused one reads nothing again.
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { fileBrowser } from '../../../support/chromium.ts';
import { kitPage, type KitPage } from '../../../support/page-kit-host.ts';

const browser = fileBrowser();

/**
 * The grade starts at B, so choosing A in the tests below is a real change, and a refused change
 * must leave the tag at B级.
 */
const CUSTOMER = { id: 'c1', name: '宏达汽配', grade: 'B', stage: '初步接触' };
const SCHEMA = [
  {
    id: 'basic',
    title: '一、基本资料',
    fields: [
      { id: 'basic.fullName', label: '客户名称' },
      { id: 'basic.industry', label: '行业' },
    ],
  },
];
/**
 * The fingerprint tells one state of a dossier from the next: c1 loads with f1 and a successful
 * save is answered with f2, so a later save shows which of the two the view holds.
 */
const dossier = (fingerprint: string, name: string, industry: string) => ({
  customerId: 'c1',
  fingerprint,
  fields: { 'basic.fullName': { value: name }, 'basic.industry': { value: industry } },
  lists: {},
  reviewItems: [],
});
/**
 * This name begins with the whole of c1's name, so a search for 宏达汽配 would fit both customers.
 */
const OTHER = { id: 'c2', name: '宏达汽配二厂' };
/**
 * The second dossier overrides customerId after the spread because dossier() always writes c1.
 */
const SNAPSHOT = {
  customers: [CUSTOMER, OTHER],
  customerProfiles: [dossier('f1', '宏达汽配', ''), { ...dossier('g1', '宏达汽配二厂', ''), customerId: 'c2' }],
  profileSchema: SCHEMA,
  documents: [],
  tasks: [],
  projects: [],
};

/**
 * Mounts the view for c1 and returns once a dossier field is drawn, so a test starts from a loaded
 * screen. The snapshot answer is set before the render, because the view asks for it as it loads.
 */
async function customerView(t: TestContext, snapshot: unknown = SNAPSHOT): Promise<KitPage> {
  const host = await kitPage(t, browser(), ['peers/harness/page-src/customer-view.ts']);
  await host.bridge.always('snapshot', snapshot);
  await host.page.evaluate(`(() => {
    const kit = window.__ModuleLoader__.get('dealdeck-kit');
    kit.preact.render(kit.preact.h(window.__screens.CustomerView, { customerId: 'c1', onBack: () => {} }), document.getElementById('root'));
  })()`);
  await host.page.locator('[data-dd-field]').first().waitFor();
  return host;
}

/**
 * Names each logged call. dealdeckHome serves several reads, so its section is added: a section
 * read of customers becomes home:customers, and a call without a section becomes a bare home:.
 */
const methods = async (host: KitPage) => (await host.bridge.log()).map((call) => (call.action === 'dealdeckHome' ? `home:${call.input?.input?.section ?? ''}` : call.method));

describe('the customer view after a dossier correction', () => {
  const cases = [
    {
      name: 'a rename in the module form',
      method: 'profileModule',
      act: async (host: KitPage) => {
        await host.page.click('[data-dd-module=basic] [data-action=profile-module]');
        // The name is typed with spaces around it, while the answer and the expected search carry
        // it without them.
        await host.page.fill('.dd-modal input[aria-label=客户名称]', ' 宏达精密 ');
        await host.page.fill('.dd-modal input[aria-label=行业]', '装备制造');
        await host.page.click('[data-action=profile-module-save]');
      },
      answer: dossier('f2', '宏达精密', '装备制造'),
      search: '宏达精密',
      customer: { ...CUSTOMER, name: '宏达精密' },
      shown: { heading: '宏达精密', industry: '装备制造', grade: 'B级' },
    },
    {
      name: 'a grade',
      method: 'profileSave',
      // The grade is no part of the dossier fields, so the answer differs from the loaded dossier
      // in its fingerprint alone. A级 has to come from the customer read afterwards.
      act: async (host: KitPage) => {
        await host.page.selectOption('[data-dd-customer=c1] select[aria-label=客户分级]', 'A');
        await host.page.click('[data-action=profile-grade]');
      },
      answer: dossier('f2', '宏达汽配', ''),
      search: '宏达汽配',
      customer: { ...CUSTOMER, grade: 'A' },
      shown: { heading: '宏达汽配', industry: '—', grade: 'A级' },
    },
  ];
  for (const item of cases) {
    test(`${item.name} puts back its dossier and reads the customer from its section page`, async (t) => {
      const host = await customerView(t);
      await item.act(host);
      // A customer of a name that holds the searched one is on the same page: only the id counts.
      await host.bridge.always('dealdeckHome', { customers: [OTHER, item.customer], list: { page: 1, total: 2 } });
      // The save stays pending until this line, which leaves time to set the section page's answer
      // first.
      await host.bridge.resolve(await host.bridge.nth(item.method, 1), item.answer);
      // The match is exact, so taking the first customer on the page, c2, would fail here. In the
      // grade case this heading is already on screen, and the wait for the tag below is what shows
      // the new read arrived.
      await host.page.locator(`[data-dd-customer=c1] h2:text-is("${item.shown.heading}")`).waitFor();
      await host.page.locator(`[data-dd-customer=c1] .dd-tag:text-is("${item.shown.grade}")`).waitFor();
      assert.equal(await host.page.locator('[data-dd-field="basic.industry"]').textContent(), item.shown.industry);
      const log = await methods(host);
      assert.ok(!log.slice(1).includes('snapshot'), `read again: ${log}`);
      // Calls without a section are dropped, so they may come at any point; the remaining three
      // must come in exactly this order.
      assert.deepEqual(log.filter((method) => method !== 'home:'), ['snapshot', item.method, 'home:customers']);
      const section = (await host.bridge.calls('dealdeckHome')).map(({ call }) => call.input.input).find((input) => input.section);
      assert.deepEqual(section, { section: 'customers', search: item.search });
      // The next correction is checked against the dossier just answered.
      if (item.method === 'profileModule') {
        await host.page.click('[data-dd-module=basic] [data-action=profile-module]');
        await host.page.fill('.dd-modal input[aria-label=行业]', '汽车零部件');
        await host.page.click('[data-action=profile-module-save]');
        const again = await host.bridge.nth('profileModule', 2);
        // nth gives the call's position in the log, which is used here as an index. A value of f1
        // would mean the view still held the dossier it loaded.
        assert.equal((await host.bridge.log())[again]!.input.fingerprint, 'f2');
      }
    });
  }

  test('a refused grade keeps the dossier and the customer and reads nothing again', async (t) => {
    const host = await customerView(t);
    await host.page.selectOption('[data-dd-customer=c1] select[aria-label=客户分级]', 'A');
    await host.page.click('[data-action=profile-grade]');
    await host.bridge.reject(await host.bridge.nth('profileSave', 1), '档案已有更新，请重新打开后编辑；当前修改尚未保存');
    await host.page.locator('[data-dd-error]:has-text("档案已有更新")').waitFor();
    // The log is read after the error is on screen, when the refusal has been handled. A reread
    // would add a second snapshot or a home:customers entry.
    assert.deepEqual((await methods(host)).filter((method) => method !== 'home:'), ['snapshot', 'profileSave']);
    assert.equal(await host.page.locator('[data-dd-customer=c1] .dd-tag').textContent(), 'B级');
  });
});

describe('the dossier owner', () => {
  test('shows nothing until the members are known, then the member by name, never the id', async (t) => {
    const owner = 'user-fc178695a1';
    const schema = [{ id: 'core', title: '客户概览', fields: [{ id: 'core.owner', label: '客户负责人' }] }];
    const profile = { customerId: 'c1', fingerprint: 'f1', fields: { 'core.owner': { value: owner, kind: 'member', sources: [] } }, lists: {}, reviewItems: [] };
    const host = await customerView(t, { ...SNAPSHOT, customerProfiles: [profile], profileSchema: schema });
    const shown = () => host.page.locator('[data-dd-field="core.owner"]').textContent();
    // No standing answer is set for dealdeckHome in this test, so the members call stays open and
    // the dash can be checked before the name is known.
    const members = await host.bridge.nth('dealdeckHome', 1);
    assert.equal(await shown(), '—');
    await host.bridge.resolve(members, { members: [{ id: owner, label: '王芳' }] });
    await host.page.locator('[data-dd-field="core.owner"]:text-is("王芳")').waitFor();
  });
});
