// Dealdeck as a user meets it: the real application on the real Chromium shell, the harness as a
// child, the enterprise cloud and the model platform stand-ins on loopback, a real keyring.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import type { DemoEnterprise } from '../../peers/enterprise-cloud/demo-enterprise.ts';
import type { RunningEnterpriseCloud } from '../../peers/enterprise-cloud/enterprise-cloud.ts';
import type { ModelPlatformPeer } from '../../peers/model-platform/model-platform.ts';
import { SystemCommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import type { Application } from '../../src/desktop/session-interface.ts';
import { COMPANY_SELECTION_FILE } from '../../src/cloud/company-selection.ts';
import { DealdeckStore } from '../../src/dealdeck/store.ts';
import { runDesktopEntry } from '../../src/desktop/desktop-entry.ts';
import { desktopHost } from '../../src/desktop/desktop-host.ts';
import { DROP_TICKET_REFUSED } from '../../src/desktop/drop-uploads.ts';
import { SecretServiceEncryption } from '../../src/platform/credentials/secret-service-encryption.ts';
import { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/platform/shell/chromium-window.ts';
import type { ShellWindow } from '../../src/platform/shell/desktop-shell.ts';
import { ScriptedDialogs } from '../../src/platform/shell/scripted-dialogs.ts';
import { SingleInstanceLock } from '../../src/platform/shell/single-instance-lock.ts';
import { settings } from '../../src/host/settings.ts';
import { STARTUP_LOG_FILE } from '../../src/host/startup-log.ts';
import { findChromium } from '../support/chromium.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import type { TestKeyring } from '../support/keyring.ts';
import { startDesktopStandIns } from '../support/desktop-stand-ins.ts';

const ANSWER = '你好，这是算力平台的回答。';
/**
 * Undo steps for the whole suite, filled while things start and run backwards at the end, so what
 * was started last is stopped first.
 */
const cleanups: (() => Promise<unknown>)[] = [];
/**
 * Gives the suite-wide list the same `after` shape a test context has. The `before` hook has no
 * test of its own, so helpers that expect such a context register their cleanup here instead.
 */
const suite = { after: (cleanup: () => Promise<unknown>) => void cleanups.push(cleanup) };

/**
 * These five are assigned once in the `before` hook and shared by all the tests below. Accounts,
 * tenants, call logs and scripted replies therefore carry over from one test to the next, which is
 * why tests clear the script or count from a baseline before they assert.
 */
let platform: ModelPlatformPeer;
let cloud: RunningEnterpriseCloud;
let billingKey: string;
let demo: DemoEnterprise;
let keyring: TestKeyring;

before(async () => {
  const root = await temporaryDirectory(suite, 'dealdeck-e2e-');
  // The outer parentheses are needed: this assigns to variables that already exist, and a
  // statement starting with a brace would be parsed as a block.
  ({ platform, cloud, billingKey, demo, keyring } = await startDesktopStandIns(root, cleanups, { billingUser: 'enterprise-billing', defaultReply: ANSWER }));
});

after(async () => {
  // A failing cleanup is swallowed so that the remaining ones still run. `reverse` changes the
  // array in place, which is harmless because this hook runs once.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

/**
 * What a test holds on to after a start. `application` exposes the live state the tests poll,
 * `shell` the open windows, and `exited` and `quit` the end of the program.
 */
interface RunningDealdeck {
  application: Application;
  shell: ChromiumShell;
  /** Resolves with the exit code once the program has quit. */
  exited: Promise<number>;
  /**
   * May be called repeatedly: after the program has ended it asks for nothing more and resolves
   * with the same exit code.
   */
  quit(): Promise<number>;
}

/** Starts the program as the entry does, headless, with its credentials in the test keyring. */
/** The quits of the Dealdecks each test started, in order. */
const quitsOf = new WeakMap<TestContext, Array<() => Promise<unknown>>>();

/**
 * A data root removed after the test, once every Dealdeck the test started has quit (after hooks
 * run in the order they were added, and a running program may still be writing there).
 */
async function e2eDataRoot(t: TestContext): Promise<string> {
  // No test context is passed here, because the removal has to wait for the quits and is arranged
  // by the hook below.
  const directory = await temporaryDirectory(undefined, 'dealdeck-e2e-data-');
  // The list of quits is looked up when the hook runs, not when it is registered: at this point
  // the test has not started a Dealdeck yet. This hook is added before those of `startDealdeck`,
  // so it has to do the quitting itself before it removes anything.
  t.after(async () => {
    for (const quit of quitsOf.get(t) ?? []) await quit();
    // The retries cover files that are briefly busy or a directory that is not yet empty when the
    // removal begins; `force` accepts a directory that is already gone.
    await rm(directory, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });
  // The program gets a subdirectory that is not created here, so each test starts from a data root
  // that does not exist yet.
  return path.join(directory, 'MorvaneAI');
}

/**
 * Builds a shell and runs the desktop entry against the given data root. Calling it again with the
 * same root, once the earlier program has quit, is how a test simulates a restart on the same
 * computer.
 */
async function startDealdeck(t: TestContext, dataRoot: string): Promise<RunningDealdeck> {
  const runner = new SystemCommandRunner();
  // A promise executor runs synchronously, so `exit` is set before the shell receives it as
  // `exitProcess`. The program's exit thus resolves a promise instead of ending the test process.
  let exit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    exit = resolve;
  });
  const shell = new ChromiumShell({
    executablePath: findChromium(),
    headless: true,
    dialogs: new ScriptedDialogs(),
    commandRunner: runner,
    // Passed as a function, so the product id is read from the settings when the shell asks for
    // credentials, not while the options are being built. The keyring's environment directs the
    // secret service calls to the test keyring.
    credentials: () => new SecretServiceEncryption({ runner, env: keyring.env, application: settings().productId }),
    programArguments: [],
    exitProcess: exit,
  });
  // The entry reports a start-up error through `onFailure` and then yields no application. Keeping
  // the error here lets the assertion below print the cause rather than just a missing object.
  let failure: unknown;
  const application = await runDesktopEntry(desktopHost({ shell, runner, onFailure: (error) => (failure = error) }), { dataRoot });
  assert.ok(application, `start-up failed: ${String(failure)}`);
  let done = false;
  // Registered before anyone else can wait on `exited`, so `done` is already true by the time a
  // caller's `await quit()` returns.
  void exited.then(() => (done = true));
  // The test body, the data root's hook and the hook registered below may all call this. Once the
  // program has exited, the shell is not asked again and the caller simply gets the stored exit
  // code.
  const quit = async () => {
    if (!done) shell.quit();
    return exited;
  };
  // A test may start several programs, as the restart test does with three, so quits are collected
  // in a list per test. The weak map lets that list go together with its test context.
  if (!quitsOf.has(t)) quitsOf.set(t, []);
  quitsOf.get(t)!.push(quit);
  // Ends the program even when an assertion stops the test halfway. After a normal quit, or after
  // the data root's hook has run, this finds it already finished.
  t.after(quit);
  return { application, shell, exited, quit };
}

/**
 * Turns a shell window into the Playwright page behind it. The assertion makes an absent or closed
 * window fail here with a clear message rather than later as a page error.
 */
function pageOf(window: ShellWindow | undefined): Page {
  assert.ok(window && !window.isDestroyed(), 'the window is there');
  return (window as ChromiumWindow).page;
}

/**
 * Polls about every 50 ms until the check holds. A check that throws ends the wait at once, so
 * callers that read half-written files catch their own errors. The deadline is tested between
 * checks and does not interrupt one that is still pending.
 */
async function eventually(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`never happened: ${what}`);
}

/** Phone and password typed into the login page; resolves once the chat window has replaced it. */
async function signInOnLoginPage(application: Application): Promise<void> {
  const page = pageOf(application.state.loginWindow);
  await page.fill('#username', demo.phone);
  await page.fill('#password', demo.password);
  await page.click('#submit');
  const state = application.state;
  // All four conditions matter. The user is set and the windows change at different moments of the
  // sign-in, and `busy` covers the work around them; going on earlier could catch the program in
  // the middle of the switch.
  await eventually(() => Boolean(state.client.user && state.chatWindow && !state.loginWindow && !state.busy), 'the chat window replaced the login window');
}

/**
 * Reads the start-up log as one JSON object per line. Dropping empty strings is necessary because
 * a trailing newline leaves one behind, and `JSON.parse` throws on it.
 */
async function startupStages(dataRoot: string): Promise<string[]> {
  const text = await readFile(path.join(dataRoot, 'logs', STARTUP_LOG_FILE), 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { stage: string }).stage);
}

/** The harness's child process (kept private by the launcher; a test reaches in to end it). */
function harnessChild(application: Application): ChildProcess {
  // The double cast gets past the private field for the type checker; at run time it is an
  // ordinary property. A session without a harness gives undefined and fails the assertion below.
  const child = (application.state.harness as unknown as { child?: ChildProcess } | undefined)?.child;
  assert.ok(child, 'a harness runs');
  return child;
}

/**
 * Any `stat` failure counts as absent, a permission error included, so a false result does not say
 * why.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Seeds the customer, asks in the chat page for a visit note to be saved, and lets the scripted
 * model call the save tool twice in one round; the review approves. Answers the two tool results.
 */
async function saveVisitByChat(t: TestContext, application: Application, dataRoot: string): Promise<Record<string, any>[]> {
  // Works on either road, because it goes through the gateway's own service and the chat page. The
  // caller must have signed in already and checks where the records ended up.
  const state = application.state;
  const service = (state.gateway as unknown as { dealdeck: { dispatch(method: string, input: unknown): Promise<unknown> } }).dealdeck;
  // The customer has to exist before the chat starts, as its id goes into the verdict further
  // down.
  const customer = (await service.dispatch('entity', { kind: 'customer', name: '星河科技' })) as { id: string };
  // The same string is the tool's content, a part of the user's message and the quote in the
  // evidence. Changing it in one place alone would break the link between what the user said and
  // what is saved.
  const visit = '今天拜访了星河科技，对方关心交付周期。';
  // Both calls carry identical arguments under different call ids. That is what lets the callers
  // expect `saved` from the first result and `duplicate` from the second.
  const save = { name: 'morvane_save_transcript', arguments: { customerName: '星河科技', content: visit } };
  // The review's verdict quotes the user's message by its id, known only once the harness kept it.
  let release!: () => void;
  // Holds the verdict back until its text can be written. Without the gate the model would answer
  // with the empty reply before the message id is known.
  const until = new Promise<void>((resolve) => (release = resolve));
  const review = { path: '/v1/chat/completions', offersTools: false, until, times: 2, reply: '' };
  // The platform is shared by the suite, so entries left by an earlier test must go before new
  // ones are added.
  platform.clearScript();
  // Three kinds of model request are prepared: a chat round that returns both save calls, the
  // verdict requests, which offer no tools, and a last chat round with the closing text.
  // `offersTools` tells the verdict requests apart from the chat rounds on the same path.
  platform.script(
    { path: '/v1/chat/completions', offersTools: true, toolCalls: [{ id: 'call_1', ...save }, { id: 'call_2', ...save }] },
    review,
    { path: '/v1/chat/completions', offersTools: true, reply: '已记录' },
  );
  // If the test fails before the release below, this frees the held request so it cannot hang
  // during shutdown. Resolving a promise a second time has no effect, so the normal path is
  // unaffected.
  t.after(() => {
    release();
    platform.clearScript();
  });
  const chat = pageOf(state.chatWindow);
  await chat.fill('textarea', `帮我记录一下：${visit}`);
  await chat.click('button[type=submit]');
  // Reads all session logs below the data root afresh on each call. A file that is empty or ends
  // in a half-written line makes `JSON.parse` throw, which the polling caller treats as "nothing
  // yet".
  const logLines = async (): Promise<Record<string, any>[]> => {
    const files = (await readdir(dataRoot, { recursive: true })).filter((name) => name.includes(`harness${path.sep}sessions`) && name.endsWith('.jsonl'));
    const lines: Record<string, any>[] = [];
    for (const file of files) lines.push(...(await readFile(path.join(dataRoot, file), 'utf8')).trim().split('\n').map((line) => JSON.parse(line)));
    return lines;
  };
  let messageId = '';
  // The message is matched by containment because the typed text puts a request in front of the
  // visit note. An empty id means the harness has not logged it so far, and polling goes on.
  await eventually(async () => {
    const user = (await logLines().catch(() => [])).find((line) => line.role === 'user' && String(line.text).includes(visit));
    messageId = user?.id ?? '';
    return messageId !== '';
  }, 'the harness kept the message');
  // Changes the object already given to the script, so this must happen before `release()`. The
  // evidence ties the approval to the user's message by id and by a literal quote from it.
  review.reply = JSON.stringify({
    operations: ['transcript'],
    authorized: true,
    needsClarification: false,
    question: '',
    customerId: customer.id,
    analysisPolicy: 'never',
    evidence: [{ messageId, quote: visit }],
  });
  release();
  await chat.locator('.message.assistant[data-complete="true"]').waitFor({ timeout: 30_000 });
  assert.equal(await chat.locator('.message.assistant .bubble').last().textContent(), '已记录');
  // Each tool result is stored as a JSON string inside its log line, hence the second parse. Log
  // order is kept, and the callers rely on it: index 0 is the first save, index 1 the repeat.
  const results = (await logLines()).filter((line) => line.type === 'tool-result').map((line) => JSON.parse(line.content as string));
  assert.equal(results.length, 2);
  return results;
}

/**
 * The lines of the harness session log that holds a user message of this text (sessions restored
 * from the same account's backup of earlier tests lie beside it).
 */
async function harnessLogLines(dataRoot: string, text: string): Promise<Record<string, any>[]> {
  // Files are searched one by one and the first with an exactly equal user message wins, so the
  // text asked must be unique among the sessions in this data root. No match gives an empty list,
  // which a polling caller reads as not there yet.
  const files = (await readdir(dataRoot, { recursive: true })).filter((name) => name.includes(`harness${path.sep}sessions`) && name.endsWith('.jsonl'));
  for (const file of files) {
    const lines = (await readFile(path.join(dataRoot, file), 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as Record<string, any>);
    if (lines.some((line) => line.role === 'user' && line.text === text)) return lines;
  }
  return [];
}

/**
 * Asks in the chat who the user is and for a reminder; the scripted model calls the record query
 * "me" and the notification "send" in one round, then replies with the name the query gave it.
 */
async function askWhoAndRemind(t: TestContext, application: Application, dataRoot: string, name: string) {
  // The same gate as for the visit note: the closing reply waits until the tool results have been
  // checked and the name can be put into it.
  let release!: () => void;
  const until = new Promise<void>((resolve) => (release = resolve));
  const answer = { path: '/v1/chat/completions', offersTools: true, until, reply: '' };
  platform.clearScript();
  // The execution key in the tool arguments is deliberately one the model made up. The enterprise
  // test then shows that the stored key is built from the session and message ids instead.
  platform.script(
    {
      path: '/v1/chat/completions',
      offersTools: true,
      toolCalls: [
        { id: 'call_me', name: 'morvane_dealdeck_query', arguments: { kind: 'me' } },
        { id: 'call_notify', name: 'morvane_notify', arguments: { action: 'send', condition: 'missing-daily-report', executionKey: 'forged' } },
      ],
    },
    answer,
  );
  t.after(() => {
    release();
    platform.clearScript();
  });
  const chat = pageOf(application.state.chatWindow);
  // Also serves as the search key for the session log, which compares whole messages, so the page
  // must send it unchanged.
  const text = '你知道我是谁吗？顺便提醒还没写日报的同事';
  await chat.fill('textarea', text);
  await chat.click('button[type=submit]');
  let results: Record<string, any>[] = [];
  // Both results must be in the log before the reply is released. A log that is missing or half
  // written counts as no results and is read again on the next round.
  await eventually(async () => {
    results = (await harnessLogLines(dataRoot, text).catch(() => [])).filter((line) => line.type === 'tool-result');
    return results.length === 2;
  }, 'both tools answered');
  // Results are picked by call id, so it does not matter which of the two tools finishes first.
  const me = JSON.parse(results.find((line) => line.callId === 'call_me')!.content as string);
  assert.ok(JSON.stringify(me).includes(name), `the query names the account: ${JSON.stringify(me).slice(0, 300)}`);
  // The model's text is scripted, so the real evidence that the account is known is the check of
  // the query result above. For the name `e2e-me` the reply becomes `你是e2e-me。`, and the page must
  // show exactly that.
  answer.reply = `你是${name}。`;
  release();
  await chat.locator('.message.assistant[data-complete="true"]').waitFor({ timeout: 30_000 });
  assert.equal(await chat.locator('.message.assistant .bubble').last().textContent(), `你是${name}。`);
  const lines = await harnessLogLines(dataRoot, text);
  const message = lines.find((line) => line.role === 'user' && line.text === text)!;
  // The session id comes from the log's own `session` line. A missing line gives an empty string
  // rather than an error, so a caller that depends on the id has to check it, as the enterprise
  // test does.
  const sessionId = lines.find((line) => line.type === 'session')?.id ?? '';
  return { text, messageId: message.id as string, sessionId: sessionId as string, notify: JSON.parse(results.find((line) => line.callId === 'call_notify')!.content as string) };
}

// Tests run one after another because they share one platform script and one cloud; two at once
// would consume each other's scripted replies.
describe('Dealdeck end to end', { concurrency: false }, () => {
  test('signs in on the login page and answers a message from the model platform through the gateway and the cloud', async (t) => {
    const dataRoot = await e2eDataRoot(t);
    const { application } = await startDealdeck(t, dataRoot);
    assert.ok(application.state.loginWindow, 'the login window shows');
    await signInOnLoginPage(application);

    const chat = pageOf(application.state.chatWindow);
    // The harness address is known only at run time, so the page's origin is compared with the one
    // the harness reported when ready.
    assert.equal(new URL(chat.url()).origin, new URL(application.state.harness!.readyUrl).origin);
    platform.resetCalls();
    // Setting the length empties the array in place. The cloud keeps appending to this same array,
    // and replacing it would leave the test looking at a stale one.
    cloud.log.length = 0;
    await chat.fill('textarea', '你好，你是谁？');
    await chat.click('button[type=submit]');
    await chat.locator('.message.assistant[data-complete="true"]').waitFor({ timeout: 20_000 });
    assert.equal(await chat.locator('.message.assistant .bubble').last().textContent(), ANSWER);
    assert.ok(cloud.log.some((entry) => entry.path === '/v1/compute/stream' && entry.status === 200), 'the cloud computed the answer');
    const upstream = platform.calls.filter((call) => call.path === '/v1/chat/completions');
    // Exactly one model request may result from one message; a retry or an additional call would
    // show up here. The calls were reset just before sending, so sign-in traffic is not counted.
    assert.equal(upstream.length, 1);
    assert.equal(upstream[0]!.headers.authorization, `Bearer ${billingKey}`, 'billed under the cloud own key');

    const stages = await startupStages(dataRoot);
    const order = [
      'renderer-ready',
      'private-restore-at-startup',
      'startup-services',
      'startup-local-runtime',
      'local-session-cookies',
      'renderer-ready',
      'startup-account-ready',
    ];
    // Stages not named in `order` are ignored, and so are listed stages logged after the first
    // seven. `renderer-ready` is expected twice, at positions one and six, so the check compares
    // the sequence and not merely the presence of names.
    const seen = stages.filter((stage) => order.includes(stage));
    assert.deepEqual(seen.slice(0, order.length), order);
    const phoneListed = JSON.parse(await readFile(path.join(dataRoot, 'recent-accounts.json'), 'utf8')) as { phone: string }[];
    assert.deepEqual(
      phoneListed.map((entry) => entry.phone),
      [demo.phone],
    );
  });

  test('a new start restores the remembered login without the login page; after a logout the next start does not sign in', async (t) => {
    const dataRoot = await e2eDataRoot(t);
    const first = await startDealdeck(t, dataRoot);
    await signInOnLoginPage(first.application);
    // The first program must be gone before the next start: while one is running on a data root, a
    // second start defers to it.
    assert.equal(await first.quit(), 0);

    const second = await startDealdeck(t, dataRoot);
    const state = second.application.state;
    assert.ok(state.client.user, 'signed in again');
    assert.ok(state.chatWindow && !state.loginWindow, 'the chat window, not the login page');
    // With the chat window present, a count of one leaves no room for a login window beside it.
    assert.equal(second.shell.windows().length, 1, 'no login window was opened');
    // The call's own page goes with the chat window, so it is not waited for there.
    await pageOf(state.chatWindow).evaluate('void window.mvDesktop.logout()');
    await eventually(() => !state.client.user && Boolean(state.loginWindow) && !state.chatWindow, 'the login page after logout');
    assert.equal(await second.quit(), 0);

    // Uses the same data root as before, so what is tested is that the logout removed the
    // remembered login, not that a fresh directory has none.
    const third = await startDealdeck(t, dataRoot);
    assert.equal(third.application.state.client.user, null, 'nobody is signed in');
    assert.ok(third.application.state.loginWindow, 'the login page shows');
    assert.equal(third.application.state.chatWindow, undefined);
  });

  test('a platform account signs in from the login page into a personal workspace; logout closes its store', async (t) => {
    const dataRoot = path.join(await temporaryDirectory(t, 'dealdeck-e2e-data-'), 'MorvaneAI');
    const account = await platform.createUser({ username: 'e2e-personal', password: 'personal-password-1' });
    const { application } = await startDealdeck(t, dataRoot);
    const state = application.state;
    const login = pageOf(state.loginWindow);
    // The page's own call goes with the login window, so it is not waited for there.
    await login.evaluate("void window.mvDesktop.login({ mode: 'account', username: 'e2e-personal', password: 'personal-password-1' })");
    await eventually(() => Boolean(state.client.user && state.chatWindow && !state.loginWindow && !state.busy), 'the chat window replaced the login window');
    const chat = pageOf(state.chatWindow);
    assert.equal(new URL(chat.url()).origin, new URL(state.harness!.readyUrl).origin, 'the chat window is on the harness page');
    // A missing cloud session and an empty tenant id both count as personal.
    assert.equal(state.cloud?.tenantId ?? '', '', 'a personal session');
    const file = path.join(dataRoot, 'identities', `account-${account.id}`, 'dealdeck.sqlite');
    // The mask removes the file type bits from the mode: a regular file reports 0o100600, and `&
    // 0o777` leaves 0o600, which is read and write for the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // The service is taken before the logout, so the same store object can be examined afterwards
    // even if the state no longer refers to its gateway.
    const dealdeck = (state.gateway as unknown as { dealdeck: { store: { db: unknown } } }).dealdeck;
    assert.ok(dealdeck.store.db, 'the store is open');

    await chat.evaluate('void window.mvDesktop.logout()');
    await eventually(() => !state.client.user && Boolean(state.loginWindow) && !state.chatWindow, 'the login page after logout');
    assert.equal(dealdeck.store.db, undefined, 'the store is closed');
  });

  test('personal: a visit note asked for in the chat is saved by the scripted tool call, once, after the review approves', async (t) => {
    const dataRoot = path.join(await temporaryDirectory(t, 'dealdeck-e2e-data-'), 'MorvaneAI');
    await platform.createUser({ username: 'e2e-tools', password: 'tools-password-1' });
    const { application } = await startDealdeck(t, dataRoot);
    const state = application.state;
    const login = pageOf(state.loginWindow);
    await login.evaluate("void window.mvDesktop.login({ mode: 'account', username: 'e2e-tools', password: 'tools-password-1' })");
    await eventually(() => Boolean(state.client.user && state.chatWindow && !state.loginWindow && !state.busy), 'the chat window replaced the login window');
    const dealdeck = (state.gateway as unknown as { dealdeck: { store: { all(kind: string): unknown[] } } }).dealdeck;
    const results = await saveVisitByChat(t, application, dataRoot);
    assert.equal(results[0].saved, true, JSON.stringify(results[0]));
    assert.equal(results[1].duplicate, true, JSON.stringify(results[1]));
    // Two tool calls but one document and one `chatWrite` record: the repeat answered `duplicate`
    // and added nothing to the store.
    assert.equal(dealdeck.store.all('document').length, 1);
    assert.equal(dealdeck.store.all('chatWrite').length, 1);
  });

  test('enterprise: the same conversation lands in the tenant\'s records at the cloud, none on the desktop', async (t) => {
    const dataRoot = await e2eDataRoot(t);
    const { application } = await startDealdeck(t, dataRoot);
    await signInOnLoginPage(application);
    const results = await saveVisitByChat(t, application, dataRoot);
    assert.equal(results[0].saved, true, JSON.stringify(results[0]));
    assert.equal(results[1].duplicate, true, JSON.stringify(results[1]));
    const tenant = await cloud.dealdecks.opened(demo.tenantId)!;
    assert.equal(tenant.store.all('document').length, 1);
    assert.equal(tenant.store.all('chatWrite').length, 1);
    // Searches the whole data root, not just the place where the personal test finds its store, so
    // a record file anywhere on the desktop would fail the test.
    const local = (await readdir(dataRoot, { recursive: true })).filter((name) => name.endsWith('dealdeck.sqlite'));
    assert.deepEqual(local, [], 'the desktop keeps no records of its own');
  });

  test('enterprise: the record query "me" names the member in the reply; a reminder send reaches the cloud with its request text and execution key', async (t) => {
    const dataRoot = await e2eDataRoot(t);
    const { application } = await startDealdeck(t, dataRoot);
    await signInOnLoginPage(application);
    // The expected name is read from the cloud's database, so the test does not depend on how the
    // demo member is called.
    const name = (cloud.database.db.prepare('SELECT display_name AS name FROM users WHERE id = ?').get(demo.userId) as { name: string }).name;
    const asked = await askWhoAndRemind(t, application, dataRoot, name);
    assert.equal(asked.notify.batch.condition, 'missing-daily-report', JSON.stringify(asked.notify));
    const [row] = cloud.database.db.prepare('SELECT execution_key, input FROM notification_batches WHERE id = ?').all(asked.notify.batch.id) as { execution_key: string; input: string }[];
    assert.ok(asked.sessionId);
    // The key joins both ids with a bar: session `s1` and message `m7` would give `s1|m7`. It
    // therefore stays the same for repeated calls within one message, and the `forged` value from
    // the tool arguments is not what gets stored.
    assert.equal(row!.execution_key, `${asked.sessionId}|${asked.messageId}`);
    const input = JSON.parse(row!.input);
    assert.equal(input.requestText, asked.text);
    assert.equal(input.notificationContext.requestId, asked.messageId);
  });

  test('enterprise: a document attached in the chat page is read by the chat-file tool, registered at the cloud once for two pages', async (t) => {
    const dataRoot = await e2eDataRoot(t);
    const { application } = await startDealdeck(t, dataRoot);
    await signInOnLoginPage(application);
    const text = '会议纪要：客户要求三十天内交付，首付四成。';
    // Offsets count characters, not UTF-8 bytes. The text has 21 characters, so offset 0 with
    // limit 10 gives characters 0 to 9 and a next offset of 10; the second page gives 10 to 19 and
    // a next offset of 20, with the final full stop left unread.
    const read = (id: string, offset: number) => ({ id, name: 'morvane_chat_file', arguments: { action: 'read', file: '纪要.txt', offset, limit: 10 } });
    platform.clearScript();
    platform.script(
      { path: '/v1/chat/completions', offersTools: true, toolCalls: [read('page_1', 0)] },
      { path: '/v1/chat/completions', offersTools: true, toolCalls: [read('page_2', 10)] },
      { path: '/v1/chat/completions', offersTools: true, reply: '读完了' },
    );
    t.after(() => platform.clearScript());
    // The cloud's call list also holds calls from earlier tests, so the number before the upload
    // is kept and subtracted later.
    const registered = cloud.script.calls.filter((call) => call.action === 'register').length;
    const chat = pageOf(application.state.chatWindow);
    await chat.setInputFiles('input[data-input="document"]', { name: '纪要.txt', mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') });
    // The attachment must be shown as pending before the message is sent, otherwise the message
    // could leave without it.
    await chat.locator('.pending .file', { hasText: '纪要.txt' }).waitFor();
    await chat.fill('textarea', '看看这份纪要');
    await chat.click('button[type=submit]');
    await chat.locator('.message.assistant[data-complete="true"]').waitFor({ timeout: 30_000 });
    assert.equal(await chat.locator('.message.assistant .bubble').last().textContent(), '读完了');
    const results = (await harnessLogLines(dataRoot, '看看这份纪要')).filter((line) => line.type === 'tool-result').map((line) => JSON.parse(line.content as string));
    assert.deepEqual(results.map((result) => [result.content, result.offset, result.nextOffset]), [
      [text.slice(0, 10), 0, 10],
      [text.slice(10, 20), 10, 20],
    ], JSON.stringify(results).slice(0, 400));
    assert.equal(cloud.script.calls.filter((call) => call.action === 'register').length - registered, 1, 'registered once');
  });

  test('enterprise: the page moves the personal workspace of the same account into the enterprise', async (t) => {
    const dataRoot = await e2eDataRoot(t);
    const { application } = await startDealdeck(t, dataRoot);
    await signInOnLoginPage(application);
    const identity = application.state.client.identity();
    // Opens the account's personal store directly, beside the running program, whose session is in
    // the enterprise workspace. It is closed again before the move starts, so the seeded rows are
    // written and the file is free.
    const personal = await new DealdeckStore(path.join(dataRoot, 'identities', identity), identity).open();
    const customer = personal.entity('customer', { name: '迁移客户' });
    personal.document({ type: 'visit', date: '2026-03-01', title: '迁移前的拜访', customerId: customer.id }, '拜访记录原文');
    personal.close();
    // Here the page's call is awaited, since the move leaves the chat window open and its receipt
    // is needed.
    const receipt = (await pageOf(application.state.chatWindow).evaluate("window.mvDesktop.cloudAction('migrateBusiness')")) as Record<string, any>;
    assert.equal(receipt.verified, true, JSON.stringify(receipt));
    const tenant = (await cloud.dealdecks.opened(demo.tenantId))!;
    // The customer is looked up by its original id: the move must keep ids, or the document
    // pointing at this customer would lose its link.
    assert.ok(tenant.store.all('customer').some((row) => row.id === customer.id));
    assert.ok(await exists(path.join(dataRoot, 'identities', identity, `migration-receipt-${demo.tenantId}.json`)));
  });

  test('personal: the record query "me" names the account; a reminder is refused for want of an enterprise', async (t) => {
    const dataRoot = path.join(await temporaryDirectory(t, 'dealdeck-e2e-data-'), 'MorvaneAI');
    await platform.createUser({ username: 'e2e-me', password: 'me-password-1' });
    const { application } = await startDealdeck(t, dataRoot);
    const state = application.state;
    await pageOf(state.loginWindow).evaluate("void window.mvDesktop.login({ mode: 'account', username: 'e2e-me', password: 'me-password-1' })");
    await eventually(() => Boolean(state.client.user && state.chatWindow && !state.loginWindow && !state.busy), 'the chat window replaced the login window');
    const asked = await askWhoAndRemind(t, application, dataRoot, 'e2e-me');
    // Compares the entire result, so a refusal that also carried a batch would fail.
    assert.deepEqual(asked.notify, { ok: false, status: 400, error: '请先登录企业空间' });
  });

  test('enterprise: this computer works as an employee device while signed in; a logout withdraws it within about 3 s', async (t) => {
    const dataRoot = await e2eDataRoot(t);
    const { application } = await startDealdeck(t, dataRoot);
    await signInOnLoginPage(application);
    const chat = pageOf(application.state.chatWindow);
    const status = (await chat.evaluate("window.mvDesktop.cloudAction('processingStatus', {})")) as { devices: Array<Record<string, unknown>> };
    // Withdrawn devices stay in the list with `revokedAt` set, and other tests sign in as the same
    // member, so those are filtered out. Exactly one active employee device must remain.
    const own = status.devices.filter((device) => device.kind === 'employee' && !device.revokedAt);
    assert.deepEqual(own.map((device) => device.name), ['员工电脑'], JSON.stringify(status));
    const id = own[0]!.id;
    // Waits until the device itself has reported its status, so the logout withdraws a worker that
    // is really connected and not just a registration.
    await eventually(() => cloud.jobs.log.some((entry) => entry.deviceId === id && entry.path === 'status'), 'the worker child online');
    const clientId = await readFile(path.join(dataRoot, 'processing', 'employee-client-id'), 'utf8');
    assert.match(clientId, /^[0-9a-f-]{36}$/);
    const loggedOut = Date.now();
    await chat.evaluate('void window.mvDesktop.logout()');
    // Polls for up to 5 s although the limit asserted below is 4 s. A withdrawal after, say, 4.5 s
    // then fails with the measured time instead of a bare timeout.
    await eventually(() => {
      const row = cloud.database.db.prepare('SELECT revoked_at FROM processing_devices WHERE id = ?').get(id) as { revoked_at: number | null };
      return row.revoked_at !== null;
    }, 'the registration withdrawn', 5000);
    assert.ok(Date.now() - loggedOut < 4000, `withdrawn after ${Date.now() - loggedOut} ms`);
  });

  test('switching the enterprise opens its own workspace, stops the old session and closes the old chat window', async (t) => {
    const dataRoot = await e2eDataRoot(t);
    const now = Date.now();
    // The second tenant and the membership are created before the sign-in, so the account already
    // has both enterprises then. They stay in the shared cloud, and the tests further down sign in
    // as a member of two enterprises.
    const other = cloud.database.createTenant({ name: '第二企业', now });
    cloud.database.addMembership(other.id, demo.userId, 'employee', now);
    const { application } = await startDealdeck(t, dataRoot);
    await signInOnLoginPage(application);
    const state = application.state;
    const oldWindow = state.chatWindow!;
    const oldHarness = harnessChild(application);
    // The listener is attached before the switch is requested; an exit that happened earlier than
    // the listener would be missed and the wait would never end.
    const oldExit = new Promise((resolve) => oldHarness.once('exit', resolve));

    await pageOf(oldWindow).evaluate(`void window.mvDesktop.cloudAction('select', { tenantId: ${JSON.stringify(other.id)} })`);
    await oldExit;
    await eventually(() => oldWindow.isDestroyed() && !state.busy, 'the switch finished and closed the old chat window');
    assert.ok(state.chatWindow && state.chatWindow !== oldWindow);
    assert.equal(state.cloud?.tenantId, other.id);
    const identityDirectory = path.join(dataRoot, 'identities', demo.userId);
    // Each enterprise has its own directory below the account's, named by tenant id, so the
    // gateway's path shows that the new workspace is in use and not merely selected.
    assert.equal(state.gateway?.directory, path.join(identityDirectory, 'enterprises', other.id));
    assert.ok(await exists(path.join(identityDirectory, 'enterprises', other.id, 'harness')), 'the harness runs in the new workspace');
    const saved = JSON.parse(await readFile(path.join(identityDirectory, COMPANY_SELECTION_FILE), 'utf8')) as { tenantId: string };
    assert.equal(saved.tenantId, other.id);
    assert.equal(new URL(pageOf(state.chatWindow).url()).origin, new URL(state.harness!.readyUrl).origin);
  });

  test('a file dropped on a drop zone of the chat page becomes a ticket of the session; its copy goes at quit', async (t) => {
    const dataRoot = await e2eDataRoot(t);
    const running = await startDealdeck(t, dataRoot);
    const { application } = running;
    await signInOnLoginPage(application);
    const state = application.state;
    // The harness page has no drop zone of its own yet: the test marks one.
    const detail = (await pageOf(state.chatWindow).evaluate(`new Promise((resolve) => {
      const zone = document.createElement('div');
      zone.setAttribute('data-mv-drop-zone', '');
      zone.innerHTML = '<span>拖到这里</span>';
      document.body.append(zone);
      document.addEventListener('mvai-files-dropped', (event) => resolve({ target: event.target === zone, detail: event.detail }), { once: true });
      const transfer = new DataTransfer();
      transfer.items.add(new File(['第一季度报价：12万元'], '报价单.txt', { type: 'text/plain' }));
      zone.firstChild.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    })`)) as { target: boolean; detail: { ticket?: string; count?: number; error?: string } };
    // The drop is dispatched on the `span` inside the zone, yet the answer must arrive with the
    // zone as its target, so the page has to look up from the dropped element to the marked
    // ancestor.
    assert.equal(detail.target, true, 'announced on the zone');
    assert.equal(detail.detail.error, undefined);
    assert.equal(detail.detail.count, 1);
    assert.match(detail.detail.ticket ?? '', /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    // Taking the ticket requires the gateway of the current session and hands over the paths of
    // the staged copies. It also uses the ticket up, which the second `take` below confirms by
    // throwing.
    const [copy] = state.dropStaging.uploads.take(detail.detail.ticket, state.gateway!);
    assert.equal(path.basename(copy!), '报价单.txt');
    assert.equal(await readFile(copy!, 'utf8'), '第一季度报价：12万元');
    assert.equal((await stat(copy!)).mode & 0o777, 0o600);
    assert.throws(() => state.dropStaging.uploads.take(detail.detail.ticket, state.gateway!), { message: DROP_TICKET_REFUSED }, 'used once');

    assert.equal(await running.quit(), 0);
    // The copy had already been handed over, so its removal at quit does not depend on the ticket
    // still being open.
    assert.equal(await exists(copy!), false, 'the copy is removed at quit');
  });

  test('closing the chat window keeps the session; starting the program again brings the chat back', async (t) => {
    const dataRoot = await e2eDataRoot(t);
    const { application, exited } = await startDealdeck(t, dataRoot);
    await signInOnLoginPage(application);
    const state = application.state;
    const closed = state.chatWindow!;
    // What the close button of Chromium's frame does: the page goes, and nothing can hold it back.
    await pageOf(closed).close();
    await eventually(() => closed.isDestroyed() && state.chatWindow === undefined, 'the chat window is gone');
    let quit = false;
    // Watches for an exit without waiting for one: if closing the last window ended the program,
    // this flag would turn true.
    void exited.then(() => (quit = true));
    assert.ok(state.client.user && !quit, 'still signed in and running');

    // Stands in for a second start without launching one. Getting no lock back means another
    // process holds it, and the attempt itself is what makes the running program open its chat
    // window again.
    const again = await SingleInstanceLock.acquire(dataRoot, { argv: ['dealdeck'], workingDirectory: '/' }, () => undefined);
    assert.equal(again, undefined, 'the second start defers to the running one');
    await eventually(() => Boolean(state.chatWindow && !state.chatWindow.isDestroyed() && !state.busy), 'a chat window again', 30_000);
    assert.equal(new URL(pageOf(state.chatWindow).url()).origin, new URL(state.harness!.readyUrl).origin);
  });

  test('a harness killed from outside restarts the session in a new chat window', async (t) => {
    const dataRoot = await e2eDataRoot(t);
    const { application } = await startDealdeck(t, dataRoot);
    await signInOnLoginPage(application);
    const state = application.state;
    const oldWindow = state.chatWindow!;
    const oldHarness = state.harness;
    harnessChild(application).kill('SIGKILL');
    // The harness must be a different object with an address of its own, and the window a new one.
    // Checking just for a harness and a window could pass at once on the old pair, before the kill
    // has been noticed.
    await eventually(
      () =>
        Boolean(state.harness && state.harness !== oldHarness && state.harness.readyUrl) &&
        state.chatWindow !== oldWindow &&
        !state.busy &&
        oldWindow.isDestroyed(),
      'a new session in a new chat window, the old one closed',
      30_000,
    );
    assert.ok(state.client.user);
    const page = pageOf(state.chatWindow);
    assert.equal(new URL(page.url()).origin, new URL(state.harness!.readyUrl).origin);
  });
});
