/*
 * Checks that the customization command is closed while the pause flag is set, and that the
 * general profile schema stays in force. workspace starts a whole service on a temporary
 * directory, with a host whose client fails the test on a model call. The tests send actions
 * through dispatch and compare the raw rows before and after, to prove that a refused action
 * writes nothing. Member roles come from a fake enterprise host installed on the store, and the
 * last test sends the same command through the remote client.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import {
  CUSTOMIZATION_CLOSED,
  CUSTOMIZATION_PAUSED,
  GROUP_CANNOT_CUSTOMIZE,
  NOT_TEMPLATE_ADMIN,
  templatePrompt,
  templateSchema,
} from '../../src/analysis/enterprise-template.ts';
import { PROFILE_SCHEMA } from '../../src/analysis/profile-schema.ts';
import { RemoteDealdeck } from '../../src/dealdeck/remote-dealdeck.ts';
import type { ModelHost } from '../../src/models/model-host.ts';
import { composeDealdeckService } from '../../src/workspace/compose-dealdeck-service.ts';
import { TestClock } from '../support/clock.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { startEnterpriseStandIns } from '../support/enterprise-stand-ins.ts';
import { FakeEnterpriseHost } from '../support/fake-enterprise-host.ts';

/**
 * Answers are read field by field without a declared shape, so the assertions do the checking that
 * the compiler does not.
 */
type Answer = Record<string, any>;

async function workspace(t: TestContext) {
  // The cast through unknown switches off type checking for this partial host. If the service
  // comes to need another member, that shows only when the tests run.
  const host = {
    identity: 'user-a',
    directory: await temporaryDirectory(t),
    abort: new AbortController(),
    assertActive() {},
    services: { chatModels: [], models: [], catalog: [], embeddingModel: '' },
    // Resolves for every call, so the refusals expected below do not come from here.
    authorize: async () => {},
    client: { key: null, fetch: async () => assert.fail('no model call') },
    url: '',
    secret: '',
  } as unknown as ModelHost;
  const service = composeDealdeckService(host, { requireKnowledge: false, pauseAutomaticKnowledge: false, clock: new TestClock('2026-03-20T02:00:00.000Z').date });
  await service.start();
  t.after(() => service.stop());
  // Reads the table directly and includes the data column, so a record changed in place is noticed
  // as well as an added or removed one.
  const rows = () => service.store.db!.prepare('SELECT kind, id, data FROM records ORDER BY rowid').all();
  return { service, store: service.store, rows };
}

/**
 * The restaurant wording appears in neither the general schema nor its prompt, so a trace of it in
 * the prompt would show that this template was used.
 */
const ACTIVE = {
  id: 'active',
  revision: 3,
  background: { industry: '连锁餐饮', products: '门店系统', customers: '加盟商' },
  schema: [{ id: 'stores', title: '门店情况', fields: [{ id: 'stores.count', label: '门店数', judgment: false, type: 'number' }] }],
};

describe('the enterprise template while customisation is paused', () => {
  test('the status answers without a right check; every other action is refused with 409 and changes nothing', async (t) => {
    const { service, store, rows } = await workspace(t);
    // The expectations below hold only while this flag is true; if it is changed, the test stops
    // here first.
    assert.equal(CUSTOMIZATION_PAUSED, true);
    store.put('enterpriseTemplateVersion', { id: 'version-3', revision: 3, createdAt: '2026-03-01T00:00:00.000Z', schema: ACTIVE.schema, background: ACTIVE.background });
    const status = (await service.dispatch('customization', { action: 'status' })) as Answer;
    assert.deepEqual([status.paused, status.canCustomize, status.required, status.active, status.draft], [true, false, false, null, null]);
    // The version was stored with its background, and the strict comparison requires the answer to
    // leave that out.
    assert.deepEqual(status.history, [{ id: 'version-3', revision: 3, createdAt: '2026-03-01T00:00:00.000Z', schema: ACTIVE.schema }]);
    // Reads the property twice; building a new object on each access would fail here.
    assert.equal(service.customization, service.customization, 'one template object per service');

    const before = rows();
    // An unknown action and a missing one get the same 409 as the real ones, not an error about
    // the action's name.
    for (const action of ['propose', 'saveDraft', 'activate', 'restorePreview', 'nonsense', undefined]) {
      await assert.rejects(service.dispatch('customization', { action, background: { industry: '餐饮' } }), { message: CUSTOMIZATION_CLOSED, status: 409 }, String(action));
    }
    assert.deepEqual(rows(), before);
  });

  test('the right check comes first: members other than the owner or an administrator, and group requests, get 403', async (t) => {
    const { service, store, rows } = await workspace(t);
    // g1 has the role of owner but also a groupScope, which shows that the group refusal holds
    // even for an owner.
    const enterprise = new FakeEnterpriseHost({
      members: [
        { id: 'o1', role: 'owner' },
        { id: 'a1', role: 'admin' },
        { id: 'm1', role: 'manager' },
        { id: 'e1', role: 'employee' },
        { id: 'g1', role: 'owner', groupScope: 'group-1' },
      ],
    }).install(store);
    store.put('enterpriseTemplateDraft', { id: 'current', state: 'draft', background: ACTIVE.background });
    const before = rows();
    // The status code tells which check answered: e1, m1 and g1 stop at the right check with 403,
    // while o1 and a1 pass it and meet the pause with 409.
    const cases: Array<[string, string, number]> = [
      ['e1', NOT_TEMPLATE_ADMIN, 403],
      ['m1', NOT_TEMPLATE_ADMIN, 403],
      ['g1', GROUP_CANNOT_CUSTOMIZE, 403],
      ['o1', CUSTOMIZATION_CLOSED, 409],
      ['a1', CUSTOMIZATION_CLOSED, 409],
    ];
    for (const [member, message, status] of cases) {
      // Sets the member for the calls that follow on the same service, so it has to come before
      // the dispatch.
      enterprise.actAs(member);
      await assert.rejects(service.dispatch('customization', { action: 'propose' }), { message, status }, member);
    }
    assert.deepEqual(rows(), before);

    enterprise.actAs('e1');
    const employee = (await service.dispatch('customization', { action: 'status' })) as Answer;
    // An employee's status request is answered and not refused, but the stored draft is withheld;
    // the administrator below gets to see it.
    assert.deepEqual([employee.draft, employee.history, employee.canCustomize], [null, [], false]);
    enterprise.actAs('a1');
    const admin = (await service.dispatch('customization', { action: 'status' })) as Answer;
    assert.equal(admin.draft.state, 'draft');
  });

  test('the schema in force and the field list stay general whatever template record the store holds', async (t) => {
    const { service, store } = await workspace(t);
    // Taken before the template record is stored, so the later comparison shows that the record
    // has no effect on the prompt.
    const general = templatePrompt(store);
    store.put('enterpriseTemplate', ACTIVE);
    // The strict comparison is by identity, so even an equal copy of the schema would fail.
    assert.equal(templateSchema(store), PROFILE_SCHEMA);
    assert.equal(service.ports.templateSchema(store), PROFILE_SCHEMA, 'the service port is the real function');
    const prompt = templatePrompt(store);
    assert.equal(prompt, general);
    assert.doesNotMatch(prompt, /企业业务背景|连锁餐饮|门店/);
    const lines = prompt.split('\n');
    // One opening line is followed by one line for each schema section. The unnumbered 客户概览 takes
    // index 1, which is why the section titled 五 is found at index 6.
    assert.equal(lines.length, 1 + PROFILE_SCHEMA.length);
    assert.match(lines[0]!, /^所有客户统一使用通用客户档案；/);
    assert.equal(lines[1], '客户概览：core.stage=客户跟进状态、core.recent=最近沟通、core.owner=客户负责人');
    // Fields that are an AI judgment carry the suffix （AI判断，需依据）; the plain fields of 客户概览 above
    // have none.
    assert.equal(lines[6], '五、客户画像：portrait.driver=购买动因（AI判断，需依据）、portrait.decision=决策特点（AI判断，需依据）、portrait.communication=沟通偏好（AI判断，需依据）');
  });

  test("the enterprise road: the tenant's service answers the demo owner with the 409", async (t) => {
    const { client } = await startEnterpriseStandIns(t);
    const remote = new RemoteDealdeck(client);
    const status = (await remote.dispatch('customization', { action: 'status' })) as Answer;
    assert.deepEqual([status.paused, status.canCustomize, status.required], [true, false, false]);
    // Both the message and the status must survive the trip through the remote client, so a caller
    // can handle the refusal just as it would a local one.
    await assert.rejects(remote.dispatch('customization', { action: 'propose' }), { message: CUSTOMIZATION_CLOSED, status: 409 });
  });
});
