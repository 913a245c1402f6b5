// The README's start command as a user runs it: the stand-ins come up with a demo enterprise,
// Dealdeck shows its login page (under Xvfb here, there being no display), the printed phone
// number and password sign in at the cloud, whose model calls reach the platform under the
// seeded billing key; ending the command stops everything it started.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { CloudClient } from '../../src/cloud/cloud-client.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { STARTUP_LOG_FILE } from '../../src/host/startup-log.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { listening, printedCredentials, runStartCommand } from '../support/start-command.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/**
 * Polls about every 100 ms until check gives something other than undefined. That is the sole "not
 * yet" value: false, 0 or an empty string would end the wait as a result, so a condition has to be
 * turned into true or undefined. A check that rejects ends the wait at once, and one still running
 * is not cut off at the deadline.
 */
async function eventually<T>(check: () => Promise<T | undefined> | T | undefined, what: string, timeoutMs = 40_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`never happened: ${what}`);
}


test('npm start brings up the stand-ins and the login page, and stops them all when it ends', { timeout: 90_000 }, async (t) => {
  const local = await temporaryDirectory(t, 'dealdeck-local-run-');
  // printed is a function, called again at each use, so later assertions see output that arrived
  // in the meantime.
  const { child, output: printed, ended } = runStartCommand(t, local);
  const credentials = await eventually(() => printedCredentials(printed()), `the demo credentials in: ${printed()}`);
  assert.match(printed(), /no display found: starting under Xvfb/);

  const logFile = path.join(local, 'desktop', 'MorvaneAI', 'logs', STARTUP_LOG_FILE);
  await eventually(async () => {
    // The log may not exist yet while the desktop is starting. A failed read counts as empty text,
    // which keeps the polling going instead of rejecting out of it.
    const text = await readFile(logFile, 'utf8').catch(() => '');
    return text.includes('"stage":"renderer-ready"') ? true : undefined;
  }, `the login page rendered; output: ${printed()}`);

  // Read after the login page has rendered, from the directory handed to the command. It supplies
  // the addresses for the sign-in here and for the two probes at the end.
  const settings = JSON.parse(await readFile(path.join(local, 'settings.json'), 'utf8')) as Record<string, string>;
  assert.equal(settings.harnessRuntimeRoot, path.join(ROOT, 'vendor', 'harness'));
  // The client runs in this test process, not in the started one, so the endpoint is set here as
  // well. What overrideSettings returns is registered as the teardown.
  t.after(overrideSettings({ cloudEndpoint: settings.cloudEndpoint! }));
  const cloud = new CloudClient({ endpoint: settings.cloudEndpoint! });
  await cloud.loginPhone({ mode: 'phone', ...credentials });
  // Order matters: the tenant list is read after the login, and a tenant is selected before the
  // model call is made in its name.
  await cloud.select(cloud.tenants[0]!.id);
  const answer = (await cloud.compute('/v1/chat/completions', {
    model: 'deepseek-v4-pro',
    messages: [{ role: 'user', content: '你好' }],
  })) as { choices: { message: { content: string } }[] };
  assert.ok(answer.choices[0]!.message.content.length > 0);
  await cloud.close();
  // Checked after the model call, so output written while the call was served is covered too.
  assert.doesNotMatch(printed(), /mv-[A-Za-z0-9]{16}/, 'the billing key is never printed');

  child.kill('SIGTERM');
  // The probes below wait for the command to end. Asked straight after the signal, the servers
  // could still be listening.
  await ended;
  assert.equal(await listening(settings.cloudEndpoint!), false, 'the cloud stand-in stopped');
  assert.equal(await listening(settings.platformOrigin!), false, 'the platform stand-in stopped');
});

test('with the modelUpstream setting and MODEL_UPSTREAM_KEY, the platform stand-in of npm start hands model calls to that upstream', { timeout: 90_000 }, async (t) => {
  const seen: { url: string; authorization: string; body: Record<string, unknown> }[] = [];
  const upstream = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined before decoding, so a multi-byte character split across two of them
    // stays intact.
    request.on('end', () => {
      seen.push({ url: request.url ?? '', authorization: String(request.headers.authorization), body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ id: 'up-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: '来自真实模型的回答' }, finish_reason: 'stop' }] }));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report once the server is
  // listening.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => {
    // Open connections are dropped first, because close() calls back after the existing ones have
    // ended and a kept-alive one would hold up the teardown.
    upstream.closeAllConnections();
    upstream.close(() => resolve());
  }));
  const upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;

  const local = await temporaryDirectory(t, 'dealdeck-local-run-');
  const userSettings = path.join(local, 'my-settings.json');
  // The setting carries the /v1 prefix. The printed line is matched on the origin alone, and the
  // request must arrive as /v1/chat/completions, with the prefix appearing once.
  await writeFile(userSettings, JSON.stringify({ modelUpstream: `${upstreamUrl}/v1` }));
  const key = 'sk-upstream-e2e-0123456789abcdef';
  const { child, output: printed, ended } = runStartCommand(t, local, { DEALDECK_SETTINGS: userSettings, MODEL_UPSTREAM_KEY: key });
  const credentials = await eventually(() => printedCredentials(printed()), `the demo credentials in: ${printed()}`);
  assert.ok(printed().includes(`model calls of the platform stand-in go on to ${upstreamUrl}`), printed());
  const settings = JSON.parse(await readFile(path.join(local, 'settings.json'), 'utf8')) as Record<string, string>;
  t.after(overrideSettings({ cloudEndpoint: settings.cloudEndpoint! }));
  const cloud = new CloudClient({ endpoint: settings.cloudEndpoint! });
  await cloud.loginPhone({ mode: 'phone', ...credentials });
  await cloud.select(cloud.tenants[0]!.id);
  const answer = (await cloud.compute('/v1/chat/completions', {
    model: 'deepseek-v4-pro',
    messages: [{ role: 'user', content: '你好' }],
  })) as { choices: { message: { content: string } }[] };
  await cloud.close();
  assert.equal(answer.choices[0]!.message.content, '来自真实模型的回答');
  // Exactly one request: a retry, or an extra call made while starting or signing in, would fail
  // here.
  assert.equal(seen.length, 1);
  assert.equal(seen[0]!.url, '/v1/chat/completions');
  // The upstream must see the key from the environment, not the credential the cloud used towards
  // the platform.
  assert.equal(seen[0]!.authorization, `Bearer ${key}`);
  assert.equal(seen[0]!.body.model, 'deepseek-v4-pro');
  assert.equal(printed().includes(key), false, 'the upstream key is never printed');

  child.kill('SIGTERM');
  await ended;
});
