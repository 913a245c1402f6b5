// The chat's record query with a filter text on both roads over the same demo model: the
// enterprise cloud's tenant service and a personal workspace's gateway answer the same items.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildCustomerInput } from '../../../src/chat-tools/chat-write-proof.ts';
import { openSessionDealdeck } from '../../../src/gateway/gateway-dealdeck.ts';
import { RemoteDealdeck } from '../../../src/dealdeck/remote-dealdeck.ts';
import { FakeSession, human } from '../../support/fake-session.ts';
import { callGateway, ClientDouble, startGateway, usePlatformOrigin } from '../../support/gateway.ts';
import { startEnterpriseStandIns } from '../../support/enterprise-stand-ins.ts';

type Loose = Record<string, any>;

/**
 * Only the first name contains 华东, which the fragment case relies on. The order counts too: the
 * query without text must return the customers in this order, which is also the order they are
 * created in.
 */
const NAMES = ['华东精工有限公司', '恒通机械'];

describe('customer query with a filter text on both roads', () => {
  test('a name fragment keeps its customer; a customer id, which the model never sees, matches no customer by chance', async (t) => {
    const standIns = await startEnterpriseStandIns(t);
    const remote = new RemoteDealdeck(standIns.client);
    usePlatformOrigin(t, standIns.platform.url);
    const client = new ClientDouble();
    client.key = { value: standIns.billingKey };
    const { gateway } = await startGateway(t, { client, openDealdeck: openSessionDealdeck });
    // Parses the body without looking at the status, so a failed call shows up in the assertions
    // on the content.
    const post = async (target: string, json: unknown): Promise<Loose> => JSON.parse(await (await callGateway(gateway, target, { json })).text());

    // Kept per road, because each road creates its own customers and gives them its own ids.
    const ids: Record<string, Record<string, string>> = { enterprise: {}, personal: {} };
    for (const name of NAMES) {
      ids.enterprise![name] = ((await remote.dispatch('entity', { kind: 'customer', name })) as Loose).id;
      // The write input is built from a session in which the user asks for this very customer, so
      // the request and the name in the action agree.
      const made = await post('/knowledge/customer/write', buildCustomerInput({ action: 'create', name }, new FakeSession([human(`新建客户${name}`)])));
      ids.personal![name] = made.customer.id;
    }
    const roads: Record<string, (query: string) => Promise<Loose>> = {
      enterprise: async (query) => (await remote.query({ kind: 'customers', query, sessionId: 'chat-q' })) as Loose,
      personal: (query) => post('/knowledge/query', { kind: 'customers', query, sessionId: 'chat-q' }),
    };
    // Each filter text (an id stands for the road's own id of 华东精工), the customers it answers.
    const cases: Array<[string, (road: string) => string, string[]]> = [
      ['name fragment', () => '华东', ['华东精工有限公司']],
      ['customer id', (road) => ids[road]!['华东精工有限公司']!, []],
      ['no text', () => '', NAMES],
    ];
    // Three cases on two roads make six queries, all under the same session id.
    for (const [label, query, expected] of cases) {
      for (const [road, ask] of Object.entries(roads)) {
        const answer = await ask(query(road));
        // A filter text gives 'matched' even when nothing is found: the id case expects no items,
        // a total of 0 and 'matched'. Without text the field must be absent, and both customers
        // come back with a total of 2.
        assert.deepEqual(
          [answer.items.map((item: Loose) => item.name), answer.total, answer.semanticSearch],
          [expected, expected.length, query(road) ? 'matched' : undefined],
          `${label} on the ${road} road: ${JSON.stringify(answer)}`,
        );
      }
    }
  });
});
