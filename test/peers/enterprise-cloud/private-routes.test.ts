/*
 * Exercises the private object area of the enterprise cloud through a real server and signed-in
 * clients. One test follows a key through uploads with expected revisions, a restart on the same
 * data directory and access by another user. The other sends malformed or oversized uploads and
 * checks that none is stored. Helpers start and stop the server, sign in and build upload bodies
 * whose digest matches their content.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test, type TestContext } from 'node:test';
import { seedDemoEnterprise } from '../../../peers/enterprise-cloud/demo-enterprise.ts';
import { startEnterpriseCloud } from '../../../peers/enterprise-cloud/enterprise-cloud.ts';
import { PRIVATE_OBJECT_LIMIT } from '../../../peers/enterprise-cloud/private-routes.ts';
import { CloudClient } from '../../../src/cloud/cloud-client.ts';
import { overrideSettings } from '../../../src/host/settings.ts';
import { temporaryDirectory } from '../../support/data-root.ts';

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The revision is the one the writer believes to be current, with 0 for a key that does not exist
 * yet. The refusal cases spread this valid body and spoil one field.
 */
function body(key: string, content: Buffer, revision: number) {
  return { key, base64: content.toString('base64'), revision, sha256: sha256(content) };
}

async function standIn(t: TestContext, dataDirectory: string) {
  const cloud = await startEnterpriseCloud({ dataDirectory });
  const restore = overrideSettings({ cloudEndpoint: cloud.url });
  let stopped = false;
  // Called by a test that restarts the cloud and again by the cleanup hook. The flag is set before
  // the first await, so a second call returns at once and the settings are restored only once.
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    restore();
    await cloud.stop();
  };
  t.after(stop);
  return { cloud, stop };
}

/**
 * The returned client holds the signed-in session; the caller has to close it.
 */
async function signIn(url: string, phone: string, password: string): Promise<CloudClient> {
  const client = new CloudClient({ endpoint: url });
  await client.loginPhone({ mode: 'phone', phone, password });
  return client;
}

describe('the private area of the cloud stand-in', () => {
  test('every version carries a revision; a writer that expects another one is refused; it all survives a restart', async (t) => {
    const dataDirectory = await temporaryDirectory(t);
    const first = await standIn(t, dataDirectory);
    const owner = await seedDemoEnterprise(first.cloud.database, { phone: '13800000001' });
    const stranger = await seedDemoEnterprise(first.cloud.database, { phone: '13800000002' });
    const client = await signIn(first.cloud.url, owner.phone, owner.password);
    const key = 'personal/media/a.png';

    // Expecting 0 creates the object as revision 1; the next upload expects 1 and gets 2.
    assert.deepEqual(await client.request('/v1/private/put', body(key, Buffer.from('one'), 0)), {
      revision: 1,
      sha: sha256(Buffer.from('one')),
    });
    assert.equal((await client.request('/v1/private/put', body(key, Buffer.from('two'), 1))).revision, 2);
    // The current revision is 2, so these are a writer that thinks the key is new, one that is a
    // version behind and one that is ahead. All three conflict.
    for (const stale of [0, 1, 3]) {
      await assert.rejects(client.request('/v1/private/put', body(key, Buffer.from('lost'), stale)), { status: 409 }, String(stale));
    }
    await client.close();
    // The server must be down before the second one opens the same directory.
    await first.stop();

    const second = await standIn(t, dataDirectory);
    const again = await signIn(second.cloud.url, owner.phone, owner.password);
    t.after(() => again.close());
    // The size of 3 is the three bytes of 'two', so none of the refused uploads replaced the
    // content.
    assert.deepEqual(await again.request('/v1/private/list', {}), {
      objects: [{ key, revision: 2, sha: sha256(Buffer.from('two')), size: 3 }],
    });
    assert.deepEqual(await again.request('/v1/private/get', { key }), {
      key,
      revision: 2,
      sha256: sha256(Buffer.from('two')),
      base64: Buffer.from('two').toString('base64'),
    });

    // Each user has an area of their own.
    const other = await signIn(second.cloud.url, stranger.phone, stranger.password);
    t.after(() => other.close());
    assert.deepEqual(await other.request('/v1/private/list', {}), { objects: [] });
    // Another user's key answers 404, just as a key that does not exist would, and so does not
    // reveal that it is there.
    await assert.rejects(other.request('/v1/private/get', { key }), { status: 404 });
    // This client has not signed in, hence 401.
    await assert.rejects(new CloudClient({ endpoint: second.cloud.url }).request('/v1/private/list', {}), { status: 401 });
  });

  test('refuses keys that name other places, content that fails its digest and objects above the limit', async (t) => {
    const { cloud } = await standIn(t, await temporaryDirectory(t));
    const owner = await seedDemoEnterprise(cloud.database);
    const client = await signIn(cloud.url, owner.phone, owner.password);
    t.after(() => client.close());
    const content = Buffer.from('content');
    // Each entry departs from a valid upload in one respect. The last is a single byte over the
    // limit and is told apart by 413, while the others are bad input with 400.
    const refusals: [Record<string, unknown>, number][] = [
      [body('personal/../x', content, 0), 400],
      [body('/personal/x', content, 0), 400],
      [body('personal//x', content, 0), 400],
      [body('personal\\x', content, 0), 400],
      [{ ...body('personal/x', content, 0), sha256: sha256(Buffer.from('other')) }, 400],
      [{ ...body('personal/x', content, 0), base64: 'Y29udGVudA' }, 400],
      [{ ...body('personal/x', content, 0), revision: -1 }, 400],
      [body('personal/large', Buffer.alloc(PRIVATE_OBJECT_LIMIT + 1), 0), 413],
    ];
    for (const [input, status] of refusals) {
      await assert.rejects(client.request('/v1/private/put', input), { status }, String(input.key));
    }
    // An empty list shows that no refused upload left an object behind.
    assert.deepEqual(await client.request('/v1/private/list', {}), { objects: [] });
  });
});
