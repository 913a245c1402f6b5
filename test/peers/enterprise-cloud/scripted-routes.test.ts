/*
 * Starts the enterprise cloud in the test process and drives its tool routes over HTTP: web
 * search, automation, operations, channels and chat files. Each test gets a fresh cloud, a
 * member's token and two tenants that the same user belongs to, so a difference between tenants
 * comes from the tenant id alone. What a route answers depends on cloud.script: with nothing set
 * it gives an empty result or a refusal, and tests add one-time answers or channel sessions to it.
 * State lasts across the calls of one test, so their order matters.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test, type TestContext } from 'node:test';
import { seedDemoEnterprise } from '../../../peers/enterprise-cloud/demo-enterprise.ts';
import { startEnterpriseCloud } from '../../../peers/enterprise-cloud/enterprise-cloud.ts';
import { post } from '../../support/cloud-post.ts';
import { temporaryDirectory } from '../../support/data-root.ts';
import { startPeerInProcess } from '../../support/peers.ts';

async function signedIn(t: TestContext) {
  const dataDirectory = await temporaryDirectory(t);
  const cloud = await startPeerInProcess(t, () => startEnterpriseCloud({ dataDirectory }));
  const demo = await seedDemoEnterprise(cloud.database);
  const token = (await post(cloud.url, '/v1/auth/phone', { phone: demo.phone, password: demo.password })).body.token as string;
  // The user joins this second tenant after signing in, and the same token works there. An empty
  // list or a 404 for it therefore shows separated data, not a lack of membership.
  const other = cloud.database.createTenant({ name: '乙公司', now: Date.now() });
  cloud.database.addMembership(other.id, demo.userId, 'owner', Date.now());
  return { cloud, token, tenantId: demo.tenantId, otherTenant: other.id };
}

describe('the scripted routes of the cloud stand-in', () => {
  test('without a script: an empty cloud answers, work is refused, every call is recorded', async (t) => {
    const { cloud, token, tenantId } = await signedIn(t);
    // Each row is route, body, status and expected answer. For 200 the answer is the whole body,
    // for 501 just the error message.
    const cases: [string, Record<string, unknown>, number, unknown][] = [
      ['/v1/web-search', { query: '行业报告' }, 200, { results: [] }],
      ['/v1/automation', { action: 'list' }, 200, { tasks: [] }],
      ['/v1/operations', { action: 'status' }, 200, { tasks: [] }],
      ['/v1/channels', { action: 'sessions' }, 200, { sessions: [] }],
      ['/v1/automation', { action: 'create', title: '每日提醒' }, 501, '企业自动化任务在此版本中尚未提供，现有资料未作改动。'],
      ['/v1/operations', { action: 'document-task' }, 501, '企业后台任务在此版本中尚未提供，现有资料未作改动。'],
      ['/v1/chat-files', { action: 'archive', sessionId: 's1' }, 501, '附件归档在此版本中尚未提供，现有资料未作改动。'],
    ];
    for (const [route, body, status, expected] of cases) {
      const answer = await post(cloud.url, route, { ...body, tenantId }, token);
      assert.equal(answer.status, status, route);
      if (status === 200) assert.deepEqual(answer.body, expected, route);
      else assert.equal(answer.body.error.message, expected, route);
      // The same body without a token must give 401 even on the rows that gave 501, so the sign-in
      // check comes before the refusal of the work.
      assert.equal((await post(cloud.url, route, { ...body, tenantId })).status, 401, route);
    }
    // Each of the seven rows was posted twice, which makes fourteen calls, but just the seven
    // signed ones appear, in call order. A body without an action, like the web search, is
    // recorded with an empty one.
    assert.deepEqual(
      cloud.script.calls.map((call) => [call.path, call.action]),
      cases.map(([route, body]) => [route, (body.action as string | undefined) ?? '']),
      'refused and unsigned calls alike: only those with a member are recorded',
    );
    cloud.script.script(
      { path: '/v1/web-search', json: { results: [{ title: '报告', url: 'https://example.com/r' }] } },
      { path: '/v1/chat-files', action: 'archive', error: { message: '请选择保存位置', status: 400 } },
    );
    assert.equal((await post(cloud.url, '/v1/web-search', { query: '报告', tenantId }, token)).body.results.length, 1);
    assert.equal((await post(cloud.url, '/v1/chat-files', { action: 'archive', sessionId: 's1', tenantId }, token)).body.error.message, '请选择保存位置');
    // The same search returned one result a moment ago. That call used the entry up, so the route
    // is back to its empty list.
    assert.deepEqual((await post(cloud.url, '/v1/web-search', { query: '报告', tenantId }, token)).body, { results: [] }, 'a scripted answer is used once');
  });

  test('a registered chat file is kept per enterprise and session and read by pages', async (t) => {
    const { cloud, token, tenantId, otherTenant } = await signedIn(t);
    // These 25,000 characters take 75,000 bytes in UTF-8, so the numbers below match only if
    // paging counts characters.
    const content = '甲'.repeat(25_000);
    const file = { name: '拜访.txt', attachmentId: 'sha256:abc', bytes: 3 };
    const registered = await post(cloud.url, '/v1/chat-files', { action: 'register', sessionId: 's1', file, content, tenantId }, token);
    const { sourceId } = registered.body;
    assert.match(sourceId, /^chat-file:/);
    const again = await post(cloud.url, '/v1/chat-files', { action: 'register', sessionId: 's1', file, content, tenantId }, token);
    assert.equal(again.body.sourceId, sourceId, 'the same file keeps its source');
    assert.equal(cloud.script.registeredFiles(), 1);

    const first = await post(cloud.url, '/v1/chat-files', { action: 'read', sessionId: 's1', sourceId, tenantId }, token);
    assert.deepEqual([first.body.content.length, first.body.nextOffset, first.body.totalCharacters], [20_000, 20_000, 25_000]);
    // A reader passes the last nextOffset as offset. 25,000 less 20,000 leaves 5,000 characters,
    // and null instead of a number marks the end.
    const second = await post(cloud.url, '/v1/chat-files', { action: 'read', sessionId: 's1', sourceId, offset: 20_000, tenantId }, token);
    assert.deepEqual([second.body.content.length, second.body.nextOffset], [5_000, null]);
    // One thing changes at a time, first the session and then the tenant. The sourceId is a real
    // one in both cases, so knowing it is not enough to read the text.
    for (const [session, tenant] of [['s2', tenantId], ['s1', otherTenant]]) {
      const elsewhere = await post(cloud.url, '/v1/chat-files', { action: 'read', sessionId: session, sourceId, tenantId: tenant }, token);
      assert.equal(elsewhere.status, 404, `${session} of ${tenant}`);
    }
  });

  test('channel sessions and files come from the seed; a file to parse is parsed once', async (t) => {
    const { cloud, token, tenantId, otherTenant } = await signedIn(t);
    const bytes = Buffer.from('客户说下周签约');
    cloud.script.seedChannel(tenantId, [
      { id: 'wecom-zhang', title: '张三', files: [{ fileId: 'f1', name: '记录.txt', bytes }] },
      { id: 'wecom-li', title: '李四' },
    ]);
    const sessions = await post(cloud.url, '/v1/channels', { action: 'sessions', tenantId }, token);
    assert.deepEqual(sessions.body.sessions.map((session: { id: string }) => session.id), ['wecom-zhang', 'wecom-li']);
    assert.deepEqual((await post(cloud.url, '/v1/channels', { action: 'sessions', tenantId: otherTenant }, token)).body, { sessions: [] });

    // Two actions are nested here: the outer fileTool selects the tool, and the one inside input
    // says what to do with the file.
    const tool = (input: Record<string, unknown>) => post(cloud.url, '/v1/channels', { action: 'fileTool', input: { sessionId: 'wecom-zhang', ...input }, tenantId }, token);
    const first = await tool({ action: 'read', fileId: 'f1' });
    // The route does not extract the text itself. It hands out the bytes with their digest, and
    // the caller sends the text back with the parsed action.
    assert.equal(first.body.parseRequired, true);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    assert.equal(first.body.sha256, sha256);
    assert.deepEqual(Buffer.from(first.body.base64, 'base64'), bytes);
    // The digest has the right length but is not that of the stored bytes. It ties a text to the
    // exact file it was taken from, so this text is refused.
    const wrong = await tool({ action: 'parsed', fileId: 'f1', sha256: '0'.repeat(64), content: '伪造' });
    assert.equal(wrong.status, 400);
    assert.equal((await tool({ action: 'read', fileId: 'f1' })).body.parseRequired, true, 'a refused result kept nothing');
    const parsed = await tool({ action: 'parsed', fileId: 'f1', sha256, content: '客户说下周签约' });
    assert.deepEqual([parsed.body.parsed, parsed.body.content], [true, '客户说下周签约']);
    const later = await tool({ action: 'read', fileId: 'f1' });
    // Once a text is kept, parseRequired is absent rather than false, and the read returns the
    // text.
    assert.deepEqual([later.body.parseRequired, later.body.content], [undefined, '客户说下周签约']);
    assert.deepEqual((await tool({ action: 'inspect', fileId: 'f1' })).body.content, '客户说下周签约', 'a first look is a read');

    // Filing the file is work the stand-in does not do, and an unknown action is no read.
    for (const [action, status, message] of [
      ['archive', 501, '通讯附件归档在此版本中尚未提供，现有资料未作改动。'],
      ['delete', 400, '附件操作无效'],
    ] as const) {
      const answer = await tool({ action, fileId: 'f1', classification: 'customer-communication' });
      assert.deepEqual([answer.status, answer.body.error?.message], [status, message], action);
    }
    assert.equal((await tool({ action: 'read', fileId: 'f1' })).body.content, '客户说下周签约', 'the refusals kept the parsed text');
  });
});
