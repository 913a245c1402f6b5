/*
 * Starts the harness from a runtime written for this run, puts a fake model gateway behind it, and
 * checks it from three sides: the chat page in Chromium, its HTTP routes, and the logs and
 * attachments it leaves on disk. The runtime and the browser are shared by all tests, while each
 * test starts its own harness and gateway. startHarness opens the address with the token once and
 * keeps the cookie for later calls. A message goes from the page or the api helper to the harness
 * and on to the gateway; the answer streams back and is kept in the session log.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { appendFile, mkdir, readdir, rm, readFile, realpath, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { decompress } from 'zstd-napi';
import { writeHarnessRuntime, type HarnessRuntime } from '../../scripts/harness-runtime.ts';
import { digest } from '../../src/base/digest.ts';
import { LoopbackServer, type LoopbackRequest } from '../../src/base/loopback-server.ts';
import { chatTrash } from '../../src/cloud/chat-trash.ts';
import { localSessions } from '../../src/cloud/session-recovery.ts';
import { accountInstructions } from '../../src/harness/assistant-texts.ts';
import { FEEDBACK_PENDING, NativeHarness } from '../../src/harness/harness.ts';
import type { HarnessPatchServices } from '../../src/harness/harness-patch.ts';
import { firstZstdFrameEnd } from '../../src/base/zstd-frame.ts';
import { harnessProjectKey } from '../../src/cloud/session-path-map.ts';
import { MESSAGE_TOO_LARGE } from '../../peers/harness/web-server.ts';
import { launchTestBrowser } from '../support/chromium.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * Used on both sides: the fake gateway expects it as the bearer, and the harness is started with
 * it. The first page test also checks that it does not appear in the page's HTML.
 */
const KEY = 'gateway-key-for-the-harness-7f3a';
const USER = { name: '张三', enterprise: '', role: '员工' };
/**
 * The order of the models does not set the default: new chats use deepseek-flash, the second one.
 * That model takes images, while deepseek-v4-pro takes text alone, and several tests switch
 * between them for this reason.
 */
const SERVICES: HarnessPatchServices = { chatModels: ['deepseek-v4-pro', 'deepseek-flash'], catalog: [], currentUser: USER };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f6a5b00000000049454e44ae426082',
  'hex',
);

let runtime: HarnessRuntime;
let browser: Browser;
const cleanups: (() => Promise<void>)[] = [];

// One runtime root and one browser for the whole file.
before(async () => {
  // No test context is passed, since the directory must outlast the single tests. Its removal is
  // therefore registered in cleanups by hand.
  const root = await temporaryDirectory(undefined, 'dealdeck-harness-runtime-');
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  runtime = await writeHarnessRuntime(path.join(root, 'harness'));
  // launchTestBrowser wants an object with an after method, like a test context. This one puts the
  // close function into cleanups, so the browser stays open until the whole file is done.
  browser = await launchTestBrowser({ after: (close) => void cleanups.push(async () => void (await (close as () => Promise<void>)())) });
});
after(async () => {
  // Last in, first out: the browser is closed before the runtime directory is removed.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

interface SeenRequest {
  headers: IncomingHttpHeaders;
  body: Buffer;
  json: Record<string, any>;
}

/** A stand-in for the company gateway: checks the bearer, records each chat request, streams a canned answer. */
class FakeGateway {
  readonly chats: SeenRequest[] = [];
  /**
   * The first part is sent at once and the others after hold has resolved. Tests that do not care
   * about the pause see the two parts joined as one answer.
   */
  answer: string[] = ['你好，', '我是你的Dealdeck超级助理。'];
  /** Resolved by the test to let the second half of the answer go out. */
  hold: Promise<void> = Promise.resolve();
  /**
   * Answers the channel list with 404 until a test puts its own function here.
   */
  channelAnswer: (response: ServerResponse) => void = (response) => {
    response.writeHead(404);
    response.end();
  };
  private readonly server = new LoopbackServer({
    secret: KEY,
    bodyLimit: 20 * 1024 * 1024,
    handle: (request, response) => this.handle(request, response),
  });

  get url(): string {
    return this.server.url;
  }

  async start(t: Pick<TestContext, 'after'>): Promise<this> {
    await this.server.start();
    t.after(() => this.server.stop());
    return this;
  }

  private async handle(request: LoopbackRequest, response: ServerResponse): Promise<void> {
    // Handled before the assertions, which accept nothing but a chat request. These channel calls
    // are not added to chats, so counts of model calls are unaffected by them.
    if (request.method === 'POST' && request.path === '/channel/sessions') {
      await request.body();
      this.channelAnswer(response);
      return;
    }
    assert.equal(request.method, 'POST');
    assert.equal(request.path, '/v1/chat/completions');
    const body = await request.body();
    // The raw bytes are kept next to the parsed JSON because a test compares their length with the
    // size the harness states in a header.
    this.chats.push({ headers: request.raw.headers, body, json: JSON.parse(body.toString('utf8')) });
    response.writeHead(200, { 'content-type': 'text/event-stream', 'x-mv-request-id': String(request.raw.headers['x-mv-request-id']) });
    const [first, ...rest] = this.answer;
    response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: first } }] })}\n\n`);
    // The first part has already been written here, so a test can hold the answer half sent for as
    // long as it likes. The default promise is resolved and causes no wait.
    await this.hold;
    for (const part of rest) response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: part } }] })}\n\n`);
    response.end('data: [DONE]\n\n');
  }
}

interface RunningHarness {
  harness: NativeHarness;
  url: string;
  origin: string;
  /**
   * The workspace root. The harness keeps its settings, sessions and attachments in home, which
   * lies below it.
   */
  directory: string;
  home: string;
  projectDirectory: string;
  records: { stage: string; fields?: Record<string, unknown> }[];
  /** The access cookie pair, taken with the token. */
  cookie: string;
  api(route: string, init?: RequestInit): Promise<Response>;
}

async function startHarness(
  t: TestContext,
  gateway: { url: string },
  options: { services?: HarnessPatchServices; compressed?: boolean; directory?: string } = {},
): Promise<RunningHarness> {
  // Passing a directory lets a test start a second harness on the workspace of one it has stopped,
  // with the logs still there.
  const directory = options.directory ?? path.join(await temporaryDirectory(t, 'dealdeck-harness-'), 'workspace');
  const home = path.join(directory, 'harness');
  const records: RunningHarness['records'] = [];
  // Compression is chosen by a settings file in the harness home, so the file has to be there
  // before the process starts.
  if (options.compressed) {
    await mkdir(home, { recursive: true });
    await writeFile(path.join(home, 'settings.json'), JSON.stringify({ sessionCompression: 'zstd' }));
  }
  const harness = new NativeHarness({
    runtimeRoot: runtime.root,
    directory,
    gateway: { url: gateway.url, secret: KEY },
    services: options.services ?? SERVICES,
    executable: runtime.node,
    recordStartup: async (stage, fields) => {
      records.push({ stage, fields });
    },
  });
  // Registered before the start, so that a harness whose start fails halfway is stopped as well.
  t.after(() => harness.stop());
  const url = await harness.start();
  const origin = new URL(url).origin;
  // This address carries the token, and opening it yields the access cookie. Only the part before
  // the first semicolon is kept, because the attributes after it are not sent back to a server.
  const first = await fetch(url);
  assert.equal(first.status, 200);
  const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0];
  // The folder name is derived from the resolved path of the work folder. Where the temporary
  // directory is reached through a link, the unresolved path would lead to a different key. It is
  // computed after the start, since realpath needs the folder to exist.
  const projectDirectory = path.join(home, 'sessions', harnessProjectKey(await realpath(path.join(directory, 'MorvaneAI工作区'))));
  return {
    harness,
    url,
    origin,
    directory,
    home,
    projectDirectory,
    records,
    cookie,
    // Headers from init come after the cookie, so a caller can add to them or replace the cookie.
    api: (route, init = {}) => fetch(`${origin}${route}`, { ...init, headers: { cookie, ...(init.headers as Record<string, string>) } }),
  };
}

/** Sends one message through the harness's API and reads the page stream to its end. */
async function chat(running: RunningHarness, text: string, extra: Record<string, unknown> = {}): Promise<{ id: string; events: string }> {
  const created = await running.api('/api/sessions', { method: 'POST', body: JSON.stringify({}) });
  assert.equal(created.status, 201);
  const { session } = (await created.json()) as { session: { id: string } };
  // The text is complete only when the stream has ended, so callers can read the log right after
  // chat returns. An answer that fails is returned in events like any other and does not throw.
  const events = await (
    await running.api(`/api/sessions/${session.id}/messages`, { method: 'POST', body: JSON.stringify({ text, ...extra }) })
  ).text();
  return { id: session.id, events };
}

/**
 * The snapshot the desktop's readiness probe takes of the chat page, as page source (a string, so
 * the test's compiler adds nothing to it).
 */
const SNAPSHOT_SCRIPT = `(() => {
  const root = document.getElementById('root');
  const frame = root ? root.querySelector('._6Qf49G_frame') : null;
  function visible(node) {
    if (!node) return false;
    const box = node.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    const style = getComputedStyle(node);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) !== 0;
  }
  const controls = frame
    ? Array.from(frame.querySelectorAll('button, input, textarea, [contenteditable=""], [contenteditable="true"]')).filter(visible).length
    : 0;
  return {
    rootPresent: root !== null,
    rootChildren: root ? root.children.length : 0,
    documentState: document.readyState,
    scriptCount: document.scripts.length,
    bootManifest: '__DSH_BOOT__' in window,
    moduleLoader: '__ModuleLoader__' in window,
    bootDeferred: '__DSH_BOOT_READY__' in window,
    desktopBridge: 'dshDesktopBoot' in window,
    desktopApi: 'mvDesktop' in window,
    boot: root ? root.querySelector('[data-dsh-boot]') !== null : false,
    rootError: root ? root.querySelector('[data-slot-error="root"]') !== null : false,
    shell: visible(frame),
    accountReady: frame ? frame.querySelector('[aria-label="Dealdeck账号菜单"]') !== null : false,
    controls,
  };
})()`;

function snapshot(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(SNAPSHOT_SCRIPT) as Promise<Record<string, unknown>>;
}

/** Ready as the probe counts it: two ready snapshots in a row, 250 ms apart. */
async function probeReady(page: Page): Promise<Record<string, unknown>> {
  // Eighty rounds with a pause of 250 ms allow about 20 seconds, plus the time the snapshots take.
  let inRow = 0;
  let last: Record<string, unknown> = {};
  for (let round = 0; round < 80; round += 1) {
    last = await snapshot(page);
    const ready = last.shell === true && last.boot === false && last.rootError === false && (last.controls as number) > 0 && last.accountReady === true;
    // One snapshot that is not ready sets the count back to 0. Ready, not ready, ready, ready
    // therefore returns in the fourth round.
    inRow = ready ? inRow + 1 : 0;
    if (inRow === 2) return last;
    // A root error will not turn into a ready page, so the wait ends early and the error below
    // shows the last snapshot.
    if (last.rootError) break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the page did not become ready: ${JSON.stringify(last)}`);
}

/** A harness before a fake gateway, its page open in a context of its own and ready. */
async function harnessPage(t: TestContext): Promise<{ gateway: FakeGateway; running: RunningHarness; context: BrowserContext; page: Page }> {
  const gateway = await new FakeGateway().start(t);
  const running = await startHarness(t, gateway);
  // A context of its own keeps the cookies of one test's page away from the others.
  const context = await browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  await page.goto(running.url);
  await probeReady(page);
  return { gateway, running, context, page };
}

/**
 * Reads a log strictly: it must end with a line break, so a last line that was cut off fails the
 * test. That break is removed before splitting, as the empty piece after it would not parse as
 * JSON.
 */
function jsonLines(text: string): Record<string, any>[] {
  assert.ok(text.endsWith('\n'), 'every line is complete');
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line));
}

async function sessionFiles(running: RunningHarness, id: string): Promise<string[]> {
  return readdir(path.join(running.projectDirectory, id));
}

describe('the harness page in Chromium', () => {
  test('passes the readiness probe and streams an answer from the gateway', async (t) => {
    const gateway = await new FakeGateway().start(t);
    const running = await startHarness(t, gateway);
    const context = await browser.newContext();
    t.after(() => context.close());
    const page = await context.newPage();
    await page.goto(running.url);

    const ready = await probeReady(page);
    assert.equal(ready.rootPresent, true);
    assert.equal(ready.bootManifest, true);
    assert.equal(ready.moduleLoader, true);
    assert.equal(ready.bootDeferred, true);
    assert.equal(ready.documentState, 'complete');
    // A plain browser has no mvDesktop object. The next test adds one and expects true.
    assert.equal(ready.desktopApi, false);
    assert.equal(new URL(page.url()).search, '', 'the token leaves the address once the cookie is set');
    assert.equal(await page.evaluate(() => document.cookie), '', 'the access cookie is not readable by scripts');
    assert.equal(await page.title(), 'ZadaZevi Zidivod');

    let release!: () => void;
    // The pause must be in place before the message is sent, otherwise the whole answer could be
    // out before the first part is checked. The Promise constructor runs its function at once, so
    // release is set when it is called below.
    gateway.hold = new Promise<void>((resolve) => (release = resolve));
    await page.fill('textarea', '你好，你是谁？');
    await page.click('button[type=submit]');
    // A locator looks the element up anew on each use, so this one serves both while the answer
    // streams and after it is complete.
    const answer = page.locator('.message.assistant').last();
    await answer.locator('.bubble', { hasText: '你好，' }).waitFor();
    assert.equal(await answer.getAttribute('data-streaming'), 'true', 'the first part shows while the answer still streams');
    assert.equal(await answer.locator('.bubble').textContent(), '你好，');
    release();
    // The rest of the answer arrives in its own time, so the full text is read after the page
    // marks the message as complete.
    await page.locator('.message.assistant[data-complete="true"]').waitFor();
    assert.equal(await answer.locator('.bubble').textContent(), '你好，我是你的Dealdeck超级助理。');
    await page.locator('.session', { hasText: '你好，你是谁？' }).waitFor();

    assert.equal(gateway.chats.length, 1);
    const [seen] = gateway.chats;
    assert.equal(seen.headers.authorization, `Bearer ${KEY}`);
    assert.match(String(seen.headers['x-mv-request-id']), UUID);
    assert.equal(seen.headers['x-mv-body-bytes'], String(seen.body.length));
    const sessionId = String(seen.headers['x-mv-session']);
    // The session id sent to the gateway is also the folder name on disk, and the single folder
    // shows that one message made one session.
    assert.deepEqual(await readdir(running.projectDirectory), [sessionId]);
    assert.equal(seen.json.model, 'deepseek-flash');
    assert.equal(seen.json.stream, true);
    assert.equal(seen.json.max_tokens, 32_768);
    // The four names are looked up one by one rather than comparing the list, so other tools may
    // be offered as well.
    const offered = (seen.json.tools as { type: string; function: { name: string } }[]).map((tool) => tool.function.name);
    for (const name of ['morvane_save_transcript', 'morvane_save_tasks', 'morvane_dealdeck_query', 'morvane_web_search']) {
      assert.ok(offered.includes(name), `the standard preset is offered ${name}`);
    }
    // The complete list is compared: the account instructions and the user's message, with nothing
    // else sent along.
    assert.deepEqual(seen.json.messages, [
      { role: 'system', content: accountInstructions(USER) },
      { role: 'user', content: '你好，你是谁？' },
    ]);

    const html = await page.content();
    assert.equal(html.includes(KEY), false);
    // The address no longer holds the token, so this load works by the cookie. The answer shown
    // afterwards comes back from the stored session.
    await page.reload();
    await probeReady(page);
    await page.locator('.session').first().click();
    await page.locator('.message.assistant .bubble', { hasText: '我是你的Dealdeck超级助理。' }).waitFor();
  });

  test('with the desktop bridge the page says so and offers logout in the account menu; a failed boot shows the root error', async (t) => {
    const gateway = await new FakeGateway().start(t);
    const running = await startHarness(t, gateway);
    const context = await browser.newContext();
    t.after(() => context.close());
    // An init script runs in each page of the context before the page's own scripts, so the bridge
    // is already there when the page boots.
    await context.addInitScript({
      content: "Object.defineProperty(window, 'mvDesktop', { value: Object.freeze({ hostPlatform: 'darwin', logout: async () => ({ ok: true }) }) });",
    });
    const page = await context.newPage();
    await page.goto(running.url);
    const ready = await probeReady(page);
    assert.equal(ready.desktopBridge, true);
    assert.equal(ready.desktopApi, true);
    await page.click('[aria-label="Dealdeck账号菜单"]');
    await page.locator('[role=menuitem]', { hasText: '退出登录' }).waitFor();

    const broken = await context.newPage();
    // This page is in the same context and has the bridge too. The difference is its bootstrap
    // call, which gets a 500.
    await broken.route('**/api/bootstrap', (route) => route.fulfill({ status: 500, body: '{}' }));
    await broken.goto(running.url);
    await broken.locator('[data-slot-error="root"]').waitFor();
    // One snapshot is enough, because the error has already been waited for. probeReady would
    // throw on this page.
    const failed = await snapshot(broken);
    assert.equal(failed.rootError, true);
    assert.equal(failed.shell, false);
  });

  test('an image goes to the model as input and is kept under its digest', async (t) => {
    const { gateway, running, page } = await harnessPage(t);
    await page.setInputFiles('input[type=file]', { name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    // The preview shows that the image is attached. Sending earlier could let the message go out
    // without it.
    await page.locator('.pending img').waitFor();
    await page.fill('textarea', '看看这张图');
    await page.click('button[type=submit]');
    await page.locator('.message.assistant[data-complete="true"]').waitFor();
    const id = digest(PNG);
    // Attachments are stored by the digest of their bytes, in a folder named after its first two
    // digits: ab12… would lie at ab/ab12….
    assert.deepEqual(await readFile(path.join(running.home, 'attachments', 'v1', 'objects', id.slice(0, 2), id)), PNG);
    const last = gateway.chats.at(-1)!.json.messages.at(-1);
    // With an image the content becomes a list of parts, the text first and the image as a data
    // URL. A message of text alone is sent as a plain string.
    assert.deepEqual(last, {
      role: 'user',
      content: [
        { type: 'text', text: '看看这张图' },
        { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG.toString('base64')}` } },
      ],
    });
    await page.selectOption('select[aria-label="模型"]', 'deepseek-v4-pro');
    assert.equal(await page.locator('input[type=file][accept^="image"]').isDisabled(), true, 'a text-only model takes no images');
  });

  test('a document goes with a text-only model: shown by its name, kept under its digest, named to the model', async (t) => {
    const { gateway, running, page } = await harnessPage(t);
    // The text-only model is chosen first, to show that documents do not depend on image input.
    await page.selectOption('select[aria-label="模型"]', 'deepseek-v4-pro');
    const document = Buffer.from('会议纪要：客户要求 30 天交付。', 'utf8');
    await page.setInputFiles('input[data-input="document"]', { name: '会议纪要.txt', mimeType: 'text/plain', buffer: document });
    await page.locator('.pending .file', { hasText: '会议纪要.txt' }).waitFor();
    await page.fill('textarea', '看看附件');
    await page.click('button[type=submit]');
    await page.locator('.message.assistant[data-complete="true"]').waitFor();
    assert.equal(await page.locator('.message.user .file').textContent(), '会议纪要.txt');
    const id = digest(document);
    assert.deepEqual(await readFile(path.join(running.home, 'attachments', 'v1', 'objects', id.slice(0, 2), id)), document);
    // The model receives the file's name and size but not its text, and is told which tool reads
    // it. The size counts bytes: these 17 characters come to 43.
    assert.deepEqual(gateway.chats.at(-1)!.json.messages.at(-1), {
      role: 'user',
      content: `看看附件\n\n（本条消息附带文件：会议纪要.txt（${document.length} 字节）。请用 morvane_chat_file 读取。）`,
    });
    // Reopened, the page shows the document again from the log.
    await page.reload();
    await probeReady(page);
    await page.locator('.session').first().click();
    await page.locator('.message.user .file', { hasText: '会议纪要.txt' }).waitFor();
  });
  test('an attachment or a message that never reaches the harness is reported in Chinese, and nothing is attached', async (t) => {
    const { page } = await harnessPage(t);
    // The request is cut off at network level, so the page gets no response at all. This differs
    // from a refusal, which arrives with a status and a message.
    await page.route('**/api/attachments**', (route) => route.abort('failed'));
    await page.setInputFiles('input[data-input="document"]', { name: '会议纪要.txt', mimeType: 'text/plain', buffer: Buffer.from('纪要') });
    await page.getByText('无法读取这个文件，请重新选择后再试').waitFor();
    assert.equal(await page.locator('.pending .file').count(), 0);
    await page.route('**/api/sessions/**', (route) => route.abort('failed'));
    await page.fill('textarea', '你好');
    await page.click('button[type=submit]');
    await page.getByText('无法连接对话服务，请稍后重试').waitFor();
    assert.equal(await page.inputValue('textarea'), '你好', 'the message stays in the box');
  });

  test('a long message of 200 KB goes out whole, is kept in the log and answered', async (t) => {
    const { gateway, running, page } = await harnessPage(t);
    // Three characters repeated 70,000 times plus ten in front give 210,010 characters, which is
    // 630,030 bytes in UTF-8.
    const text = `请整理这份会议纪要：${'报价单'.repeat(70_000)}`;
    assert.ok(Buffer.byteLength(text) > 200_000 && text.length > 200_000);
    await page.fill('textarea', text);
    await page.click('button[type=submit]');
    await page.locator('.message.assistant[data-complete="true"]').waitFor();
    assert.equal(await page.locator('.message.user .bubble').textContent(), text);
    assert.equal(await page.locator('.status').isHidden(), true, 'no refusal is shown');
    assert.equal(gateway.chats.length, 1);
    assert.deepEqual(gateway.chats[0]!.json.messages.at(-1), { role: 'user', content: text });
    const id = String(gateway.chats[0]!.headers['x-mv-session']);
    const [log] = await sessionFiles(running, id);
    const lines = jsonLines(await readFile(path.join(running.projectDirectory, id, log!), 'utf8'));
    // The header line has another type and is filtered out. What remains must be the full message
    // and its answer, with nothing shortened.
    assert.deepEqual(lines.filter((line) => line.type === 'message').map((line) => [line.role, line.text]), [
      ['user', text],
      ['assistant', '你好，我是你的Dealdeck超级助理。'],
    ]);
  });

  test('a message refused by the harness, or too large to send, is never shown as sent and stays in the box', async (t) => {
    const { gateway, running, context, page } = await harnessPage(t);

    // The harness refuses the message (as it does when the conversation has grown too large for one call).
    let refused = 0;
    // The test answers in place of the harness, so this attempt reaches neither the harness nor
    // the gateway.
    await page.route('**/api/sessions/*/messages', async (route) => {
      refused += 1;
      await route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ error: { message: MESSAGE_TOO_LARGE } }) });
    });
    await page.setInputFiles('input[type=file]', { name: 'dot.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('.pending img').waitFor();
    await page.fill('textarea', '这条消息会被拒绝');
    await page.click('button[type=submit]');
    await page.locator('.status', { hasText: MESSAGE_TOO_LARGE }).waitFor();
    // Exactly one attempt: the page does not send a refused message again by itself.
    assert.equal(refused, 1);
    assert.equal(await page.locator('.message').count(), 0, 'nothing is shown as sent');
    assert.equal(await page.inputValue('textarea'), '这条消息会被拒绝');
    assert.equal(await page.locator('.pending img').count(), 1, 'the image stays attached');
    // Removed before the second try. The text and the image are still in place, so another click
    // is all the page needs.
    await page.unroute('**/api/sessions/*/messages');

    // Sent again once accepted: shown, answered, and the box is empty.
    await page.click('button[type=submit]');
    await page.locator('.message.assistant[data-complete="true"]').waitFor();
    assert.equal(await page.locator('.message.user .bubble').textContent(), '这条消息会被拒绝');
    assert.equal(await page.inputValue('textarea'), '');
    assert.equal(await page.locator('.pending img').count(), 0);
    // One call for two clicks, since the refused attempt was answered by the route above.
    assert.equal(gateway.chats.length, 1);

    // A text that alone exceeds one model call is refused before a session is even created.
    const small = await context.newPage();
    // The harness's own bootstrap answer is fetched and passed on with one value changed. The page
    // boots as usual but believes that a message may have just 1,000 bytes.
    await small.route('**/api/bootstrap', async (route) => {
      const answer = await route.fetch();
      const boot = (await answer.json()) as Record<string, unknown>;
      // 20 × 1024 × 1024, the same as the bodyLimit of the fake gateway above.
      assert.equal(boot.messageBytes, 20_971_520, 'the gateway\'s chat body limit');
      await route.fulfill({ response: answer, json: { ...boot, messageBytes: 1000 } });
    });
    await small.goto(running.url);
    await probeReady(small);
    const sessionsBefore = (await (await running.api('/api/sessions')).json()) as { sessions: unknown[] };
    // These 400 characters are 1,200 bytes in UTF-8. That is over the limit of 1,000 although the
    // character count is below it, so the page has to measure bytes.
    const long = '长'.repeat(400);
    await small.fill('textarea', long);
    await small.click('button[type=submit]');
    // The sentence gives the limit in megabytes, and 1,000 bytes come out as 0.
    await small.locator('.status', { hasText: '这条消息超过了单次发送的上限（0 MB），没有发出；请缩短后再发送。' }).waitFor();
    assert.equal(await small.locator('.message').count(), 0);
    assert.equal(await small.inputValue('textarea'), long);
    const sessionsAfter = (await (await running.api('/api/sessions')).json()) as { sessions: unknown[] };
    assert.deepEqual(sessionsAfter, sessionsBefore, 'no session was created');
    assert.equal(gateway.chats.length, 1);
  });
});

describe('the harness web side', () => {
  test('refuses every request without the token or the cookie', async (t) => {
    const gateway = await new FakeGateway().start(t);
    const running = await startHarness(t, gateway);
    // The page, its script and the API routes are all covered: even the static asset needs the
    // token or the cookie.
    for (const route of ['/', '/index.html', '/assets/index-5SrrfWpU.js', '/api/bootstrap', '/api/sessions']) {
      const response = await fetch(`${running.origin}${route}`);
      assert.equal(response.status, 401, route);
    }
    const posted = await fetch(`${running.origin}/api/sessions`, { method: 'POST', body: '{}' });
    assert.equal(posted.status, 401);
    // The status alone would not show whether the refused post had an effect, so the disk is
    // checked too: the sessions folder does not exist yet.
    assert.deepEqual(await readdir(running.home).then((names) => names.includes('sessions')), false, 'nothing was created');
    // The same route with the cookie answers, so the 401 above was about access and not about the
    // route.
    assert.equal((await running.api('/api/sessions')).status, 200);
  });

  test('takes every message that fits the gateway\'s body limit, and refuses one that would not, keeping nothing of it', async (t) => {
    const gateway = await new FakeGateway().start(t);
    const running = await startHarness(t, gateway);
    const created = await running.api('/api/sessions', { method: 'POST', body: JSON.stringify({}) });
    const { session } = (await created.json()) as { session: { id: string } };
    // Both large texts go into one session, because the second refusal depends on what the first
    // has left there.
    const send = (text: string) =>
      running.api(`/api/sessions/${session.id}/messages`, { method: 'POST', body: JSON.stringify({ text }) });

    // 12 MiB: far over the old page limits, within the gateway's 20 MiB.
    const large = 'x'.repeat(12 * 1024 * 1024);
    const accepted = await send(large);
    assert.equal(accepted.status, 200);
    // Reading to the done event matters for the next steps: the answer must be in the log before
    // its bytes are taken as the state to compare with.
    assert.match(await accepted.text(), /event: done/);
    assert.equal(gateway.chats.length, 1);
    assert.equal(gateway.chats[0]!.json.messages.at(-1).content, large);
    const [log] = await sessionFiles(running, session.id);
    const file = path.join(running.projectDirectory, session.id, log!);
    const kept = await readFile(file);

    // With the conversation so far, another 9 MiB no longer fits one model call.
    const refused = await send('y'.repeat(9 * 1024 * 1024));
    assert.equal(refused.status, 413);
    assert.deepEqual(await refused.json(), { error: { message: MESSAGE_TOO_LARGE } });
    assert.equal(gateway.chats.length, 1, 'nothing reached the gateway');
    assert.deepEqual(await readFile(file), kept, 'nothing was kept');
    const shown = (await (await running.api(`/api/sessions/${session.id}`)).json()) as { messages: unknown[] };
    // The two are the 12 MiB message and its answer; the refused text is not shown.
    assert.equal(shown.messages.length, 2);

    // Spaces alone count as no message. The 400 comes with a sentence for the user, and the log
    // stays as it was.
    const empty = await send('   ');
    assert.equal(empty.status, 400);
    assert.deepEqual(await empty.json(), { error: { message: '请输入消息内容' } });
    assert.deepEqual(await readFile(file), kept);
  });

  test('a gateway refusal reaches the page as its sentence and is kept in the log', async (t) => {
    // FakeGateway gives good answers to chats, so a plain server takes its place here and refuses
    // each call with 402.
    const broken = new LoopbackServer({
      bodyLimit: 1024 * 1024,
      handle: async (request, response) => {
        // The body is read first, so the harness has finished sending when the refusal goes out.
        await request.body();
        response.writeHead(402, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ error: { message: '余额不足，请充值后继续；未自动重复提交', code: 'INSUFFICIENT_BALANCE' } }));
      },
    });
    await broken.start();
    t.after(() => broken.stop());
    const elsewhere = await startHarness(t, broken);
    const { id, events } = await chat(elsewhere, '帮我总结');
    // The refusal reaches the page as an event in the stream. It carries the gateway's sentence
    // but not its code.
    assert.match(events, /event: error\ndata: {"message":"余额不足，请充值后继续；未自动重复提交"}/);
    const [log] = await sessionFiles(elsewhere, id);
    const lines = jsonLines(await readFile(path.join(elsewhere.projectDirectory, id, log), 'utf8'));
    // The failed answer has a log line of its own, the last one, with the reason for the stop and
    // the same sentence the page received.
    assert.equal(lines.at(-1)!.stopReason, 'error');
    assert.equal(lines.at(-1)!.error, '余额不足，请充值后继续；未自动重复提交');
  });
});

describe('session logs', () => {
  test('a plain log is JSON lines with the session header first', async (t) => {
    const gateway = await new FakeGateway().start(t);
    const running = await startHarness(t, gateway);
    const { id } = await chat(running, '第一条');
    assert.deepEqual(await sessionFiles(running, id), ['session.v1.jsonl']);
    const file = path.join(running.projectDirectory, id, 'session.v1.jsonl');
    const lines = jsonLines(await readFile(file, 'utf8'));
    const cwd = await realpath(path.join(running.directory, 'MorvaneAI工作区'));
    // The creation time differs on each run, so it is blanked here. The expected object still
    // lists the key, because a strict comparison tells an undefined key from an absent one.
    assert.deepEqual({ ...lines[0], createdAt: undefined }, {
      type: 'session',
      id,
      version: 1,
      cwd,
      createdAt: undefined,
      preset: 'standard',
      model: 'deepseek-flash',
    });
    assert.deepEqual(
      lines.slice(1).map((line) => [line.type, line.role, line.text]),
      [
        ['message', 'user', '第一条'],
        ['message', 'assistant', '你好，我是你的Dealdeck超级助理。'],
      ],
    );
    assert.match(lines[2].requestId, UUID);
    // The path goes up from the file to the session folder and then to the project folder, whose
    // name must be the key made from the work folder.
    assert.equal(path.basename(path.dirname(path.dirname(file))), harnessProjectKey(cwd));
    // The desktop's own reader of session copies takes the log as it is.
    const [row] = await localSessions(running.directory);
    assert.equal(row.id, id);
    assert.equal(row.cwd, cwd);
    assert.match(String(row.logs['session.v1.jsonl']), /^[0-9a-f]{64}$/);
  });

  test('a compressed log is Zstandard frames with checksums that zstd accepts, the header in the first frame', async (t) => {
    const gateway = await new FakeGateway().start(t);
    const running = await startHarness(t, gateway, { compressed: true });
    const { id } = await chat(running, '压缩的对话');
    assert.deepEqual(await sessionFiles(running, id), ['session.v1.jsonl.zstd']);
    const file = path.join(running.projectDirectory, id, 'session.v1.jsonl.zstd');
    // Uses the zstd command, so that a reader independent of the harness judges the file. The
    // command must be installed: without it the status is null and the test fails.
    const checked = spawnSync('zstd', ['-t', '-q', file], { encoding: 'utf8' });
    assert.equal(checked.status, 0, checked.stderr);
    const bytes = await readFile(file);
    const firstEnd = firstZstdFrameEnd(bytes);
    assert.ok(firstEnd < bytes.length, 'appends are frames of their own');
    // Byte 4 follows the four-byte magic number and holds the frame's flags. The bit 0x04 says
    // that a content checksum follows the data.
    assert.equal(bytes[4] & 0x04, 0x04, 'the first frame carries its content checksum');
    // Just the first frame is unpacked, which shows that the header can be read without touching
    // the rest of the log.
    const header = JSON.parse(decompress(bytes.subarray(0, firstEnd)).toString('utf8').split('\n')[0]);
    assert.equal(header.type, 'session');
    assert.equal(header.id, id);
    const whole = spawnSync('zstd', ['-dc', file], { encoding: 'utf8' });
    // Unpacking all frames in a row gives one text with the same lines as a plain log: the header,
    // the user's message and the answer.
    const lines = jsonLines(whole.stdout);
    assert.equal(lines[0].id, id);
    assert.deepEqual(lines.slice(1).map((line) => line.role), ['user', 'assistant']);
    const [row] = await localSessions(running.directory);
    assert.match(String(row.logs['session.v1.jsonl.zstd']), /^[0-9a-f]{64}$/);
    assert.ok(row.contents['session.v1.jsonl.zstd']!.tail.length > 0, 'the appended frames are the tail');

    // A torn last frame (a write cut short) is dropped before the next append, and the log stays whole.
    await running.harness.stop();
    // The first seven bytes of the second frame are appended again: a frame that begins properly
    // and then breaks off.
    await appendFile(file, bytes.subarray(firstEnd, firstEnd + 7));
    // Confirms that the file is now damaged. Otherwise the clean check further down would prove
    // nothing.
    assert.notEqual(spawnSync('zstd', ['-t', '-q', file]).status, 0);
    const restarted = await startHarness(t, gateway, { compressed: true, directory: running.directory });
    const listedAgain = (await (await restarted.api('/api/sessions')).json()) as { sessions: { id: string }[] };
    assert.deepEqual(listedAgain.sessions.map((row) => row.id), [id], 'the torn tail does not hide the session');
    const again = await restarted.api(`/api/sessions/${id}/messages`, { method: 'POST', body: JSON.stringify({ text: '接着说' }) });
    // Waits for the stream to end, so that the new lines are written before zstd looks at the
    // file.
    await again.text();
    assert.equal(spawnSync('zstd', ['-t', '-q', file]).status, 0);
    const after = jsonLines(spawnSync('zstd', ['-dc', file], { encoding: 'utf8' }).stdout);
    // The lines from before the damage are all there, and the new ones follow. The two answers are
    // equal because the fake gateway sends the same text each time.
    assert.deepEqual(after.slice(1).map((line) => line.text), ['压缩的对话', '你好，我是你的Dealdeck超级助理。', '接着说', '你好，我是你的Dealdeck超级助理。']);
  });

  test('chats in the trash projection are hidden; expired ones are gone; a damaged projection is refused', async (t) => {
    const gateway = await new FakeGateway().start(t);
    const running = await startHarness(t, gateway);
    const kept = await chat(running, '留下的');
    const trashed = await chat(running, '放进回收站的');
    const expired = await chat(running, '过期的');
    const listed = async () => ((await (await running.api('/api/sessions')).json()) as { sessions: { id: string }[] }).sessions.map((row) => row.id);
    // Sorted on both sides, because the test is about which chats are listed and not about their
    // order.
    assert.deepEqual((await listed()).sort(), [kept.id, trashed.id, expired.id].sort());
    // The projection as the desktop writes it: one chat deleted now, one deleted eight days ago.
    await chatTrash(running.directory, 'delete', { id: trashed.id, title: '放进回收站的' });
    // The time of deletion is set to 8 × 86,400,000 = 691,200,000 ms ago, which is long enough for
    // the chat to count as expired.
    await chatTrash(running.directory, 'delete', { id: expired.id, title: '过期的' }, { now: Date.now() - 8 * 86_400_000 });
    await chatTrash(running.directory, 'list');
    assert.deepEqual(await listed(), [kept.id]);
    // The list hides both chats, but they differ when opened by id: the expired one is gone, while
    // the one in the trash can still be read.
    assert.equal((await running.api(`/api/sessions/${expired.id}`)).status, 404);
    assert.equal((await running.api(`/api/sessions/${trashed.id}`)).status, 200);
    const sent = gateway.chats.length;
    const refused = await running.api(`/api/sessions/${trashed.id}/messages`, { method: 'POST', body: JSON.stringify({ text: '还能发吗' }) });
    // A chat in the trash can be read but not continued. The refusal comes before the model call
    // and before the log is written, as the next two checks show.
    assert.equal(refused.status, 409);
    assert.equal(gateway.chats.length, sent, 'nothing went to the model');
    const log = jsonLines(await readFile(path.join(running.projectDirectory, trashed.id, 'session.v1.jsonl'), 'utf8'));
    // The three lines are the header, the first message and its answer.
    assert.equal(log.length, 3, 'the refused message was not written');

    // This is valid JSON of the wrong shape. An error is expected instead of a list, because
    // treating the file as an empty trash would bring deleted chats back into view.
    await writeFile(path.join(running.directory, 'session-trash.json'), '[1,2]');
    const damaged = await running.api('/api/sessions');
    assert.equal(damaged.status, 503);
    assert.deepEqual(await damaged.json(), { error: { message: '会话回收站暂时无法读取' } });
  });
});

describe('the child channel of the stand-in', () => {
  test('appends an operation result once to its conversation and acknowledges it', async (t) => {
    const gateway = await new FakeGateway().start(t);
    const running = await startHarness(t, gateway);
    const { id } = await chat(running, '删除这个任务');
    const feedback = { sessionId: id, operationId: 'op-1', text: '任务「回访」已删除。' };
    assert.deepEqual(await running.harness.appendOperationFeedback(feedback), { ok: true });
    // The same operation is reported twice, as a sender does that is unsure whether the first
    // report arrived. Both calls are acknowledged, and the log below holds one notice.
    assert.deepEqual(await running.harness.appendOperationFeedback(feedback), { ok: true });
    const lines = jsonLines(await readFile(path.join(running.projectDirectory, id, 'session.v1.jsonl'), 'utf8'));
    const notices = lines.filter((line) => line.type === 'operation-feedback');
    assert.equal(notices.length, 1);
    assert.equal(notices[0].operationId, 'op-1');
    assert.equal(notices[0].text, '任务「回访」已删除。');
    const shown = (await (await running.api(`/api/sessions/${id}`)).json()) as { messages: { role: string; text: string }[] };
    // The page shows the notice under the id of its log line and with a role of its own, so it is
    // neither the user's text nor an answer.
    assert.deepEqual(shown.messages.at(-1), { id: notices[0].id, role: 'notice', text: '任务「回访」已删除。' });

    await assert.rejects(running.harness.appendOperationFeedback({ ...feedback, sessionId: 'no-such-session' }), { message: FEEDBACK_PENDING });
    // An id that is a relative path is turned down like an unknown one. Joined to a folder as it
    // stands, it would lead out of that folder.
    await assert.rejects(running.harness.appendOperationFeedback({ ...feedback, sessionId: '../escape' }), { message: FEEDBACK_PENDING });

    const next = await running.api(`/api/sessions/${id}/messages`, { method: 'POST', body: JSON.stringify({ text: '好的' }) });
    await next.text();
    // The model has no notice role here. The stored notice goes out as a user message with a
    // prefix, placed before the new text as in the log.
    assert.deepEqual(gateway.chats.at(-1)!.json.messages.slice(-2), [
      { role: 'user', content: '系统通知：任务「回访」已删除。' },
      { role: 'user', content: '好的' },
    ]);
  });

  test('reports how loading the channel conversations went', async (t) => {
    const gateway = await new FakeGateway().start(t);
    // The channel list exists for a team workspace, hence the extra flag. The end of this test
    // runs without it and gets 404.
    const running = await startHarness(t, gateway, { services: { ...SERVICES, team: true } });
    gateway.channelAnswer = (response) => {
      response.writeHead(503, { 'content-type': 'application/json' });
      response.end('{"error":{"message":"busy"}}');
    };
    assert.equal((await running.api('/api/channel-sessions')).status, 502);
    gateway.channelAnswer = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('not json');
    };
    // The gateway says 200, but the body cannot be read as JSON. The page gets the same 502 as for
    // the failed call before, and the records tell the two apart.
    assert.equal((await running.api('/api/channel-sessions')).status, 502);
    gateway.channelAnswer = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ sessions: [{ id: 'wecom-1', title: '企业微信对话' }] }));
    };
    const loaded = await running.api('/api/channel-sessions');
    assert.deepEqual(await loaded.json(), { sessions: [{ id: 'wecom-1', title: '企业微信对话' }] });
    // The records are not part of the HTTP answers and may come later, so the test looks every 20
    // ms for up to five seconds. If they do not come, the comparison below fails and shows what
    // did arrive.
    const deadline = Date.now() + 5000;
    while (running.records.length < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    // One record for each call: the 503 with its status, the unreadable body without one, and the
    // first success after the failures as recovered.
    assert.deepEqual(running.records, [
      { stage: 'channel-list', fields: { category: 'http', status: 503 } },
      { stage: 'channel-list', fields: { category: 'response' } },
      { stage: 'channel-list', fields: { category: 'recovered' } },
    ]);

    const personal = await startHarness(t, gateway);
    assert.equal((await personal.api('/api/channel-sessions')).status, 404, 'a personal workspace has no channel list');
  });
});
