/*
 * Exercises the model platform peer over real HTTP, from account sign-in to model calls. Most
 * tests start the peer inside the test process with a fresh data directory, prepare users, keys
 * and scripted answers through its methods, then act as an HTTP client and check statuses, headers
 * and bodies. Two tests about persistence stop one peer and start another on the same directory,
 * and one runs two peers in a chain, the first forwarding to the second. Scripted answers are used
 * up as calls arrive, so the order of calls inside a test matters.
 */
import assert from 'node:assert/strict';
import { constants, publicEncrypt } from 'node:crypto';
import { chmod, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { httpRequest, type HttpResponse } from '../../src/base/http-client.ts';
import { AccountStore } from '../../peers/model-platform/account-store.ts';
import { startModelPlatform, type ModelPlatformOptions, type ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { startPeerChild, startPeerInProcess } from '../support/peers.ts';

/**
 * Resolved from this test's own directory, so starting the program does not depend on the working
 * directory of the test run.
 */
const MAIN = path.resolve(import.meta.dirname, '../../peers/model-platform/main.ts');
/**
 * Shared by nearly all accounts here. The restart test searches the stored files for this exact
 * text, so it has to be something that would not turn up there by chance.
 */
const PASSWORD = 'correct horse battery';

/**
 * Starts a peer in this process and returns it with its directory. The caller's options are spread
 * last and so win over the defaults, which is how the forwarding test replaces the upstream.
 */
async function platform(t: TestContext, options: Partial<ModelPlatformOptions> = {}, directory?: string) {
  const dataDirectory = directory ?? (await temporaryDirectory(t));
  const peer = await startPeerInProcess(t, () => startModelPlatform({ dataDirectory, upstream: '', keyPrefix: 'mv-', ...options }));
  return { peer, dataDirectory };
}

/**
 * An error status comes back as an ordinary response rather than a rejection, so callers can
 * assert on 401 or 502 directly. The five second limit keeps a peer that hangs from stalling the
 * run.
 */
function post(peer: { url: string }, route: string, json: unknown, headers: Record<string, string> = {}): Promise<HttpResponse> {
  return httpRequest(`${peer.url}${route}`, { method: 'POST', json, headers, timeoutMs: 5000 });
}

function get(peer: { url: string }, route: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
  return httpRequest(`${peer.url}${route}`, { headers, timeoutMs: 5000 });
}

/** Signs in as the desktop does: the password encrypted under the platform's published key. */
async function signIn(peer: { url: string }, username: string, password: string) {
  // The key is fetched anew for each sign-in, and its kid goes back with the login so that the
  // peer can tell which key the password was encrypted under.
  const key = (await (await get(peer, '/api/user/login/encryption-key')).json()) as {
    data: { public_key: string; kid: string };
  };
  // The hash has to be named: Node uses SHA-1 for OAEP when oaepHash is left out, and text padded
  // that way cannot be decrypted by a side expecting SHA-256.
  const encrypted = publicEncrypt(
    { key: key.data.public_key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
    Buffer.from(password),
  ).toString('base64');
  const answer = await post(peer, '/api/user/login', {
    username,
    password_encrypted: encrypted,
    encryption_key_id: key.data.kid,
  });
  // Both are returned because they carry different halves of a sign-in: the session cookie is in
  // the response headers, the access token and user id in the body. A refused sign-in has no data,
  // hence the optional field.
  return { answer, body: (await answer.json()) as { success: boolean; message?: string; data?: { access_token: string; user: { id: number } } } };
}

/**
 * The body is spread after the default message, so a test can add a model, tools or stream flags,
 * or replace the messages. An empty key still sends an authorization header, just with nothing
 * after Bearer.
 */
function chat(peer: { url: string }, key: string, body: Record<string, unknown>): Promise<HttpResponse> {
  return post(peer, '/v1/chat/completions', { messages: [{ role: 'user', content: '你好' }], ...body }, { authorization: `Bearer ${key}` });
}

/** The data of each event of a server-sent event stream. */
function events(text: string): string[] {
  // Events end with a blank line, so 'data: a\n\ndata: [DONE]\n\n' splits into two frames and an
  // empty rest, which the filter drops. The result is ['a', '[DONE]']; the end marker is kept and
  // is not JSON, so callers slice it off before parsing.
  return text
    .split('\n\n')
    .filter((frame) => frame.startsWith('data: '))
    .map((frame) => frame.slice('data: '.length));
}

async function filesUnder(directory: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(full)));
    else found.push(full);
  }
  return found;
}

/**
 * Issues the key through the peer's own method instead of the account routes, so tests of model
 * calls do not depend on sign-in working.
 */
async function withKey(t: TestContext, options: Partial<ModelPlatformOptions> = {}) {
  const { peer, dataDirectory } = await platform(t, options);
  const user = await peer.createUser({ username: 'owner', password: PASSWORD });
  const { key } = peer.issueApiKey({ userId: user.id });
  return { peer, key, user, dataDirectory };
}

describe('model platform stand-in: accounts', () => {
  test('its database and the WAL companions are 0600, under any umask and also when an older run left them open to others', async (t) => {
    const dataDirectory = await temporaryDirectory(t);
    const file = path.join(dataDirectory, 'model-platform.sqlite');
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600. stat rejects
    // for a missing file, so this also demands that both companions exist, and it must run while
    // the store is open.
    const modes = async () => Promise.all(['', '-wal', '-shm'].map(async (side) => (await stat(`${file}${side}`)).mode & 0o777));
    // With no umask, files get exactly the mode their creator asks for, so 0600 can only come from
    // the store itself. The umask belongs to the whole process and is therefore put back
    // afterwards.
    const umask = process.umask(0);
    t.after(() => void process.umask(umask));
    const first = new AccountStore(dataDirectory);
    await first.createUser({ username: 'alice', password: PASSWORD, quota: 1, createdAt: 1 });
    assert.deepEqual(await modes(), [0o600, 0o600, 0o600]);
    // SQLite removes the WAL companions when the last connection closes cleanly, so the second
    // store starts from the main file alone and has to bring all three to the right mode again.
    first.close();

    await chmod(file, 0o644);
    const second = new AccountStore(dataDirectory);
    t.after(() => second.close());
    assert.equal(second.userByName('alice')?.username, 'alice');
    assert.deepEqual(await modes(), [0o600, 0o600, 0o600]);
  });

  test('keeps accounts across a restart, passwords as salted scrypt hashes and keys as digests only', async (t) => {
    const dataDirectory = await temporaryDirectory(t);
    const first = await startModelPlatform({ dataDirectory, upstream: '', keyPrefix: 'mv-' });
    // Holds whichever peer is live at the moment. The cleanup reads it only when the test ends, so
    // clearing it after the first stop keeps a failure in between from stopping the same peer
    // twice.
    let running: ModelPlatformPeer | undefined = first;
    t.after(() => running?.stop());
    assert.equal((await (await post(first, '/api/user/register', { username: 'alice', password: PASSWORD })).json() as { success: boolean }).success, true);
    assert.equal((await (await post(first, '/api/user/register', { username: 'bob', password: PASSWORD })).json() as { success: boolean }).success, true);
    // The second registration under a taken name must change nothing: the sign-in after the
    // restart still uses the first password, not this one.
    const duplicate = (await (await post(first, '/api/user/register', { username: 'alice', password: 'another password' })).json()) as {
      success: boolean;
      message: string;
    };
    assert.deepEqual(duplicate, { success: false, message: 'Username already exists' });
    const alice = (await signIn(first, 'alice', PASSWORD)).body.data!.user.id;
    const { key } = first.issueApiKey({ userId: alice, name: 'team key' });
    // Stopped before the files are examined, so that they are read at rest and the second peer can
    // open the same directory.
    await first.stop();
    running = undefined;

    // Looks through every file in the directory, not just the database, so a secret left in a log
    // or a side file would be found too.
    for (const file of await filesUnder(dataDirectory)) {
      const content = await readFile(file);
      assert.equal(content.includes(PASSWORD), false, `${file} holds the password`);
      // The slice drops the three characters of 'mv-'. Searching for the rest also catches a key
      // that was stored without its prefix.
      assert.equal(content.includes(key.slice(3)), false, `${file} holds the key`);
    }
    const db = new Database(path.join(dataDirectory, 'model-platform.sqlite'), { readonly: true });
    const hashes = db.prepare('SELECT password_hash FROM users ORDER BY id').all() as { password_hash: string }[];
    db.close();
    assert.equal(hashes.length, 2);
    assert.match(hashes[0]!.password_hash, /^scrypt\$/);
    // Both accounts registered with the same password, so only a separate salt for each can make
    // the two hashes differ.
    assert.notEqual(hashes[0]!.password_hash, hashes[1]!.password_hash, 'the same password must hash differently');

    const second = await startModelPlatform({ dataDirectory, upstream: '', keyPrefix: 'mv-' });
    running = second;
    const again = await signIn(second, 'alice', PASSWORD);
    assert.equal(again.body.success, true);
    assert.equal(again.body.data!.user.id, alice);
    // The key was issued before the restart and its text is not on disk, so finding 'team key'
    // here shows that the stored digest is enough to recognise it.
    const usage = (await (await get(second, '/api/usage/token/', { authorization: `Bearer ${key}` })).json()) as {
      data: { object: string; name: string };
    };
    assert.equal(usage.data.object, 'token_usage');
    assert.equal(usage.data.name, 'team key');
  });

  test('refuses a plain password while login encryption is on, and the wrong password', async (t) => {
    const { peer } = await platform(t);
    await peer.createUser({ username: 'alice', password: PASSWORD });
    const plain = (await (await post(peer, '/api/user/login', { username: 'alice', password: PASSWORD })).json()) as {
      success: boolean;
    };
    assert.equal(plain.success, false);
    const wrong = await signIn(peer, 'alice', 'not the password');
    // The exact comparison also rules out a data field, so no access token leaks into a refusal.
    // The next check does the same for the session cookie.
    assert.deepEqual(wrong.body, { success: false, message: 'Username or password is incorrect, or user has been banned' });
    assert.equal(wrong.answer.headers['set-cookie'], undefined);
  });

  test('account routes need the access token, or the session cookie, and the matching New-Api-User', async (t) => {
    const { peer } = await platform(t);
    await peer.createUser({ username: 'alice', password: PASSWORD });
    const { answer, body } = await signIn(peer, 'alice', PASSWORD);
    const token = body.data!.access_token;
    const id = String(body.data!.user.id);
    // Keeps the name and value and drops the attributes, as a browser does when it sends a cookie
    // back: 'session=abc; Path=/' becomes 'session=abc'.
    const cookie = String(answer.headers['set-cookie']).split(';')[0]!;
    // Each row varies one part of the credentials. The last one fixes the precedence: a token that
    // is present but wrong is refused, and the good cookie next to it does not rescue the request.
    const cases: [string, Record<string, string>, number][] = [
      ['token and user', { authorization: `Bearer ${token}`, 'new-api-user': id }, 200],
      ['cookie and user', { cookie, 'new-api-user': id }, 200],
      ['token without user', { authorization: `Bearer ${token}` }, 401],
      ['token of another user id', { authorization: `Bearer ${token}`, 'new-api-user': '999' }, 401],
      ['wrong token beside a good cookie', { authorization: 'Bearer nope', cookie, 'new-api-user': id }, 401],
    ];
    for (const [name, headers, status] of cases) {
      assert.equal((await get(peer, '/api/user/self', headers)).status, status, name);
    }
    // Ends the access tokens but not the session behind them, which is why the old token now gets
    // 401 while the cookie can still fetch a new one.
    peer.expireAccessTokens();
    assert.equal((await get(peer, '/api/user/self', { authorization: `Bearer ${token}`, 'new-api-user': id })).status, 401);
    const refreshed = (await (await post(peer, '/api/user/auth/refresh', {}, { cookie })).json()) as {
      data: { id: number; access_token: string };
    };
    assert.equal(String(refreshed.data.id), id);
    const renewed = { authorization: `Bearer ${refreshed.data.access_token}`, 'new-api-user': id };
    assert.equal((await get(peer, '/api/user/self', renewed)).status, 200);
    const logout = await post(peer, '/api/user/auth/logout', {}, { cookie });
    // An empty value clears the cookie on the client. The refresh that follows sends the old
    // cookie anyway, and its 401 shows that the session is gone on the server as well.
    assert.match(String(logout.headers['set-cookie']), /^session=;/);
    assert.equal((await post(peer, '/api/user/auth/refresh', {}, { cookie })).status, 401);
    assert.equal((await get(peer, '/api/user/self', renewed)).status, 401, 'signing out ends the access token too');
    assert.equal(peer.openSessions(Number(id)), 0);
  });

  test('runs as a program that prints its address, loads a script file and keeps its accounts', async (t) => {
    const root = await temporaryDirectory(t);
    const data = path.join(root, 'data');
    const scriptFile = path.join(root, 'script.json');
    // One scripted entry without a repeat count answers one call, so the first status request gets
    // 503 and the second falls through to the regular answer.
    await writeFile(scriptFile, JSON.stringify([{ path: '/api/status', status: 503, json: { success: false } }]));
    const first = await startPeerChild(t, MAIN, ['--data', data, '--script', scriptFile]);
    assert.equal((await get(first, '/api/status')).status, 503);
    assert.equal((await get(first, '/api/status')).status, 200, 'a scripted answer is used once');
    await post(first, '/api/user/register', { username: 'carol', password: PASSWORD });
    await first.stop();
    // Started without the script but with the same data directory, so carol can only be known from
    // what the first process stored.
    const second = await startPeerChild(t, MAIN, ['--data', data]);
    assert.equal((await signIn(second, 'carol', PASSWORD)).body.success, true);
  });
});

describe('model platform stand-in: model calls', () => {
  test('answers a chat completion whole and as an event stream', async (t) => {
    const { peer, key } = await withKey(t);
    peer.setDefaultReply('今天的拜访已记录下来。');
    const whole = (await (await chat(peer, key, { model: 'deepseek-chat' })).json()) as {
      object: string;
      choices: { message: { content: string } }[];
      usage: { total_tokens: number };
    };
    assert.equal(whole.object, 'chat.completion');
    assert.equal(whole.choices[0]!.message.content, '今天的拜访已记录下来。');
    assert.ok(whole.usage.total_tokens > 0);

    const streamed = await chat(peer, key, { model: 'deepseek-chat', stream: true, stream_options: { include_usage: true } });
    assert.match(String(streamed.headers['content-type']), /^text\/event-stream/);
    const data = events(await streamed.text());
    assert.equal(data.at(-1), '[DONE]');
    // The end marker is cut off because it would not parse. Choices may be empty, as in the
    // closing usage chunk, so the reads of the first choice below allow for its absence.
    const chunks = data.slice(0, -1).map((item) => JSON.parse(item) as { choices: { delta: { content?: string }; finish_reason: string | null }[]; usage?: unknown });
    assert.equal(chunks.map((chunk) => chunk.choices[0]?.delta.content ?? '').join(''), '今天的拜访已记录下来。');
    assert.ok(chunks.length > 3, 'the reply arrives in pieces');
    // Because include_usage was asked for, the chunk with the finish reason is second to last, and
    // one more follows that has no choices and carries only the usage.
    assert.equal(chunks.at(-2)!.choices[0]!.finish_reason, 'stop');
    assert.deepEqual(chunks.at(-1)!.choices, []);
    assert.ok(chunks.at(-1)!.usage);
    assert.equal(peer.callCount('/v1/chat/completions', 'POST'), 2);
  });

  test('answers from a loaded script: canned answers, chunks, errors with status, delays and cut streams', async (t) => {
    const { peer, key } = await withKey(t);
    // Entries wait in a queue, and a call takes the first one whose conditions it meets. The calls
    // below must therefore keep the order of the entries that name no model.
    peer.script(
      { path: '/v1/chat/completions', model: 'qwen-max', reply: '脚本回答' },
      { path: '/v1/chat/completions', chunks: ['甲', '乙', '丙'] },
      { path: '/v1/chat/completions', status: 402, json: { error: { message: 'Insufficient balance' } } },
      { path: '/v1/chat/completions', status: 502, text: '<html>bad gateway</html>' },
      { path: '/v1/chat/completions', chunks: ['一', '二', '三'], cutAfter: 1 },
      { path: '/v1/chat/completions', chunks: ['一', '二'], cutAfter: 2, cutMode: 'end' },
    );
    // The entry for qwen-max waits for a call of that model; the next entries answer in order.
    const streamed = events(await (await chat(peer, key, { model: 'deepseek-chat' })).text());
    // This call did not ask for a stream, yet an entry with chunks answers as one. The first and
    // last chunks carry no text, hence the empty strings around the three scripted pieces.
    assert.deepEqual(
      streamed.slice(0, -1).map((item) => (JSON.parse(item) as { choices: { delta: { content?: string } }[] }).choices[0]?.delta.content ?? ''),
      ['', '甲', '乙', '丙', ''],
    );
    const canned = (await (await chat(peer, key, { model: 'qwen-max' })).json()) as { choices: { message: { content: string } }[] };
    assert.equal(canned.choices[0]!.message.content, '脚本回答');
    const balance = await chat(peer, key, { model: 'deepseek-chat' });
    assert.equal(balance.status, 402);
    assert.deepEqual(await balance.json(), { error: { message: 'Insufficient balance' } });
    const page = await chat(peer, key, { model: 'deepseek-chat' });
    assert.equal(page.status, 502);
    assert.match(String(page.headers['content-type']), /^text\/html/);

    // The cut comes after the headers have gone out, so the status is still 200 and the failure
    // shows only when the body is read. The pattern accepts several wordings of a broken
    // connection.
    const cut = await chat(peer, key, { model: 'deepseek-chat', stream: true });
    assert.equal(cut.status, 200);
    await assert.rejects(cut.text(), /closed early|aborted|socket/);
    // With cutMode 'end' the response finishes normally at the HTTP level, so reading it succeeds.
    // A client can notice the cut only by the missing end marker.
    const ended = await chat(peer, key, { model: 'deepseek-chat', stream: true });
    const endedText = await ended.text();
    assert.ok(endedText.includes('二'));
    assert.equal(endedText.includes('[DONE]'), false, 'a stream cut short never carries the end marker');
    assert.equal(peer.scriptPending(), 0);

    peer.script({ path: '/v1/embeddings', delayMs: 40, status: 429, json: { error: { message: 'rate limit' } } });
    const started = Date.now();
    const slow = await post(peer, '/v1/embeddings', { model: 'text-embedding-v3', input: 'x' }, { authorization: `Bearer ${key}` });
    assert.equal(slow.status, 429);
    // The entry waits 40 ms, and the check asks for 35 so that rounding between the timer and the
    // clock cannot fail it.
    assert.ok(Date.now() - started >= 35);
    // Scripted errors and cut streams count as calls too: the chunked answer, qwen-max, 402, 502
    // and the two cut streams make six.
    assert.equal(peer.callCount('/v1/chat/completions'), 6);
    assert.equal(peer.callCount('/v1/embeddings'), 1);
    peer.resetCalls();
    assert.equal(peer.callCount(), 0);
  });

  test('scripts tool calls, whole and streamed, and tells calls offering tools from those without', async (t) => {
    const { peer, key } = await withKey(t);
    const tools = [{ type: 'function', function: { name: 'morvane_save_transcript', parameters: { type: 'object' } } }];
    const saveArguments = { customerName: '星河科技', content: '今天拜访了星河科技，对方关心交付周期。' };
    // The first entry serves two calls, one whole and one streamed. Its arguments are given once
    // as an object and once as JSON text, and both must reach the client as JSON text.
    peer.script(
      {
        path: '/v1/chat/completions',
        offersTools: true,
        times: 2,
        toolCalls: [
          { id: 'call_save', name: 'morvane_save_transcript', arguments: saveArguments },
          { name: 'morvane_knowledge', arguments: '{"query":"交付"}' },
        ],
      },
      { path: '/v1/chat/completions', offersTools: false, reply: '{"approved":true}' },
    );
    // A review call (no tools) passes over the tool-call entry to the one meant for it.
    const review = (await (await chat(peer, key, { model: 'deepseek-chat' })).json()) as {
      choices: { message: { content: string; tool_calls?: unknown }; finish_reason: string }[];
    };
    assert.equal(review.choices[0]!.message.content, '{"approved":true}');
    assert.equal(review.choices[0]!.finish_reason, 'stop');
    assert.equal(review.choices[0]!.message.tool_calls, undefined);

    const whole = (await (await chat(peer, key, { model: 'deepseek-chat', tools })).json()) as {
      choices: { message: { tool_calls: { id: string; type: string; function: { name: string; arguments: string } }[] }; finish_reason: string }[];
    };
    assert.equal(whole.choices[0]!.finish_reason, 'tool_calls');
    // The second call was scripted without an id and gets 'call_2' from its place in the list,
    // while the first keeps the id it was given.
    assert.deepEqual(
      whole.choices[0]!.message.tool_calls.map((call) => [call.id, call.type, call.function.name, JSON.parse(call.function.arguments)]),
      [
        ['call_save', 'function', 'morvane_save_transcript', saveArguments],
        ['call_2', 'function', 'morvane_knowledge', { query: '交付' }],
      ],
    );

    const frames = events(await (await chat(peer, key, { model: 'deepseek-chat', tools, stream: true })).text());
    assert.equal(frames.at(-1), '[DONE]');
    const chunks = frames.slice(0, -1).map((item) => JSON.parse(item) as {
      choices: { delta: { tool_calls?: { index: number; id?: string; function: { name?: string; arguments: string } }[] }; finish_reason: string | null }[];
    });
    // Gathers the fragments of both calls in arrival order; their index tells which call each
    // belongs to. This request asks for no usage chunk, so every chunk has a first choice to read.
    const pieces = chunks.flatMap((chunk) => chunk.choices[0]!.delta.tool_calls ?? []);
    const firstCall = pieces.filter((piece) => piece.index === 0);
    assert.ok(firstCall.length > 1, 'the arguments come in several pieces');
    assert.equal(firstCall[0]!.id, 'call_save');
    assert.equal(firstCall[0]!.function.name, 'morvane_save_transcript');
    assert.ok(firstCall.slice(1).every((piece) => piece.id === undefined && piece.function.name === undefined), 'later pieces carry arguments only');
    assert.throws(() => JSON.parse(firstCall[0]!.function.arguments), 'a first piece alone is no whole argument text');
    // Only the fragments joined in order give valid JSON. A client has to collect them per index
    // until the finish reason arrives, before it parses anything.
    assert.deepEqual(JSON.parse(firstCall.map((piece) => piece.function.arguments).join('')), saveArguments);
    assert.deepEqual(JSON.parse(pieces.filter((piece) => piece.index === 1).map((piece) => piece.function.arguments).join('')), { query: '交付' });
    assert.equal(chunks.at(-1)!.choices[0]!.finish_reason, 'tool_calls');
    assert.equal(peer.scriptPending(), 0);
  });

  test('checks the key of every model call', async (t) => {
    const { peer, user } = await withKey(t);
    // A zero quota on the owner is a different case from a zero quota on a key: below, the first
    // answers 402 and the second 403.
    const other = await peer.createUser({ username: 'broke', password: PASSWORD, quota: 0 });
    const banned = await peer.createUser({ username: 'banned', password: PASSWORD });
    const limited = peer.issueApiKey({ userId: user.id, modelLimits: ['qwen-max'] }).key;
    const expired = peer.issueApiKey({ userId: user.id, expiresAt: Date.now() - 1000 }).key;
    const used = peer.issueApiKey({ userId: user.id, unlimitedQuota: false, remainQuota: 0 }).key;
    const broke = peer.issueApiKey({ userId: other.id }).key;
    const bannedKey = peer.issueApiKey({ userId: banned.id }).key;
    // The ban comes after the key was issued, so the 403 below shows that the owner's status is
    // checked at the time of the call and not only when a key is made.
    peer.updateUser(banned.id, { status: 2 });
    const good = peer.issueApiKey({ userId: user.id }).key;
    // 401 means the key itself is not accepted, 403 that a known key may not make this call, 402
    // that its owner has no balance, and 404 that the model does not exist. The last three rows
    // guard against refusing too much, including a key sent without 'mv-'.
    const cases: [string, string, string, number][] = [
      ['no key', '', 'deepseek-chat', 401],
      ['unknown key', 'mv-unknownunknownunknown', 'deepseek-chat', 401],
      ['expired key', expired, 'deepseek-chat', 401],
      ['model outside the key', limited, 'deepseek-chat', 403],
      ['quota of the key used up', used, 'deepseek-chat', 403],
      ['owner banned', bannedKey, 'deepseek-chat', 403],
      ['owner without balance', broke, 'deepseek-chat', 402],
      ['model the platform lacks', good, 'no-such-model', 404],
      ['good key, prefix and all', good, 'deepseek-chat', 200],
      ['good key without its prefix', good.slice(3), 'deepseek-chat', 200],
      ['limited key, its model', limited, 'qwen-max', 200],
    ];
    for (const [name, key, model, status] of cases) {
      assert.equal((await chat(peer, key, { model })).status, status, name);
    }
  });

  test('lists the models a key may use, and answers embeddings with stable vectors', async (t) => {
    const { peer, user, key } = await withKey(t);
    const limited = peer.issueApiKey({ userId: user.id, modelLimits: ['text-embedding-v3', 'qwen-max'] }).key;
    const all = (await (await get(peer, '/v1/models', { authorization: `Bearer ${key}` })).json()) as { data: { id: string }[] };
    assert.deepEqual(all.data.map((row) => row.id), ['deepseek-chat', 'deepseek-v4-pro', 'qwen-max', 'text-embedding-v3']);
    const some = (await (await get(peer, '/v1/models', { authorization: `Bearer ${limited}` })).json()) as { data: { id: string; supported_endpoint_types: string[] }[] };
    // The key names the embedding model first, yet the list starts with qwen-max: a limited key
    // filters the platform's list and does not set its order.
    assert.deepEqual(some.data.map((row) => [row.id, row.supported_endpoint_types]), [
      ['qwen-max', ['openai']],
      ['text-embedding-v3', ['embeddings']],
    ]);
    const embed = async (input: unknown, dimensions?: number) =>
      (await (
        await post(peer, '/v1/embeddings', { model: 'text-embedding-v3', input, dimensions }, { authorization: `Bearer ${key}` })
      ).json()) as { data: { index: number; embedding: number[] }[] };
    const first = await embed(['客户甲', '客户乙']);
    const again = await embed('客户甲');
    assert.equal(first.data.length, 2);
    assert.equal(first.data[0]!.embedding.length, 1024);
    // The same text gives the same vector whether it is sent alone or in an array, so tests can
    // compare embeddings across calls.
    assert.deepEqual(again.data[0]!.embedding, first.data[0]!.embedding);
    assert.notDeepEqual(first.data[1]!.embedding, first.data[0]!.embedding);
    // The squares must sum to 1, which makes each vector unit length, so a dot product of two
    // vectors is already their cosine similarity.
    assert.ok(Math.abs(first.data[0]!.embedding.reduce((sum, value) => sum + value * value, 0) - 1) < 1e-9);
    assert.equal((await embed('x', 256)).data[0]!.embedding.length, 256);
  });

  test('embeddings asked as base64 carry each vector as its little-endian float32 bytes; other encodings are refused', async (t) => {
    const { peer, key } = await withKey(t);
    const embed = (body: Record<string, unknown>) =>
      post(peer, '/v1/embeddings', { model: 'text-embedding-v3', input: ['客户甲', '客户乙'], ...body }, { authorization: `Bearer ${key}` });
    const floats = ((await (await embed({ encoding_format: 'float' })).json()) as { data: { embedding: number[] }[] }).data;
    // Asks for 1024 dimensions by name, the same length the float request gets by default, so the
    // two answers can be compared number by number.
    const packed = ((await (await embed({ encoding_format: 'base64', dimensions: 1024 })).json()) as { data: { index: number; embedding: string }[] }).data;
    assert.deepEqual(packed.map((row) => row.index), [0, 1]);
    packed.forEach((row, i) => {
      const bytes = Buffer.from(row.embedding, 'base64');
      assert.equal(bytes.length, 1024 * 4);
      const decoded = Array.from({ length: 1024 }, (_, n) => bytes.readFloatLE(n * 4));
      // The JSON answer holds doubles, while the packed bytes hold float32, so the doubles are
      // rounded the same way first. For example, 0.1 becomes 0.10000000149011612, and a direct
      // comparison would fail.
      assert.deepEqual(decoded, floats[i]!.embedding.map((value) => Math.fround(value)));
    });
    const refused = await embed({ encoding_format: 'hex' });
    assert.equal(refused.status, 400);
    assert.deepEqual(await refused.json(), { error: { message: `"hex" is not one of ['float', 'base64'] - 'encoding_format'`, type: 'invalid_request_error' } });
  });

  test('publishes the client configuration, and answers unknown pages with its web page', async (t) => {
    const { peer } = await platform(t);
    const config = await get(peer, '/mvai/client-config.json');
    assert.equal(config.status, 200);
    assert.equal(((await config.json()) as { version: number }).version, 1);
    // Null withdraws the configuration. Its path is then treated like any unknown page, so a
    // client gets HTML with the 404 and must not parse it as JSON.
    peer.setClientConfig(null);
    const gone = await get(peer, '/mvai/client-config.json');
    assert.equal(gone.status, 404);
    assert.match(String(gone.headers['content-type']), /^text\/html/);
  });

  test('forwards model calls to an upstream with the upstream key and passes its answers back unchanged', async (t) => {
    const { peer: upstream, key: upstreamKey } = await withKey(t);
    upstream.setDefaultReply('来自上游的回答');
    // The second peer has its own accounts and keys and knows the first only by address and key.
    // Only the upstream was given this default reply, so seeing it at the front proves the call
    // was forwarded.
    const { peer, key } = await withKey(t, { upstream: `${upstream.url}/v1`, upstreamKey });

    const whole = (await (await chat(peer, key, { model: 'deepseek-chat' })).json()) as { choices: { message: { content: string } }[] };
    assert.equal(whole.choices[0]!.message.content, '来自上游的回答');
    const streamed = await chat(peer, key, { model: 'deepseek-chat', stream: true });
    assert.match(String(streamed.headers['content-type']), /^text\/event-stream/);
    const data = events(await streamed.text());
    assert.equal(data.at(-1), '[DONE]');

    upstream.script({ path: '/v1/embeddings', status: 402, json: { error: { message: 'upstream balance' } } });
    const refused = await post(peer, '/v1/embeddings', { model: 'text-embedding-v3', input: 'a' }, { authorization: `Bearer ${key}` });
    assert.equal(refused.status, 402);
    assert.deepEqual(await refused.json(), { error: { message: 'upstream balance' } });

    // A caller the platform refuses never reaches the upstream.
    assert.equal((await chat(peer, 'mv-notakeynotakeynotakey', { model: 'deepseek-chat' })).status, 401);
    // The whole and the streamed answer make two calls. The refused key would have made a third if
    // it had been forwarded.
    assert.equal(upstream.callCount('/v1/chat/completions'), 2);
    assert.equal(upstream.callCount('/v1/embeddings'), 1);
    // Callers' keys stay with the platform that issued them; the upstream sees nothing but its own
    // key.
    for (const call of upstream.calls) assert.equal(call.headers.authorization, `Bearer ${upstreamKey}`);
  });
});
