import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../support/chromium.ts';
import { servePages, type PageServer } from '../support/page-server.ts';

/**
 * The root is two directories above this one; the page server and the checks that read or open
 * login.html from disk both start from it.
 */
const APPLICATION_ROOT = path.resolve(import.meta.dirname, '../..');
const PAGE_PATH = '/renderer/login.html';

let browser: Browser;
let server: PageServer;
/**
 * Filled in the order resources are opened: what the two start-up helpers register comes first,
 * then the browser contexts the tests open.
 */
const cleanups: (() => Promise<void>)[] = [];

before(async () => {
  // The helpers are handed an object with nothing but an `after` method, which puts their cleanups
  // in the shared list. The `as never` casts let this partial object pass the type check, so a
  // helper that used another member of it would fail at run time.
  const keep = { after: (cleanup: () => Promise<void>) => void cleanups.push(cleanup) };
  browser = await launchTestBrowser(keep as never);
  server = await servePages(keep as never, APPLICATION_ROOT, ['renderer', 'assets']);
});
after(async () => {
  // Running in reverse closes the contexts before the things they depend on. The cleanups are
  // awaited one at a time, so none starts while a later-opened resource is still closing.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** One scripted outcome of a bridge call: a value, a failure, or held until the test releases it. */
type Outcome = { value?: unknown } | { error: string } | { hold: true };

interface FakeBridgeSetup {
  /**
   * A queue per action name: a call takes the first outcome left, and once the queue is empty the
   * action falls back to its default answer.
   */
  answers: Record<string, Outcome[]>;
  platform: string;
}

interface RecordedCall {
  action: string;
  args: unknown[];
}

/**
 * The page bridge as the page sees it: the four actions the login page calls, recording each call
 * and answering as scripted, and the platform mark the real bridge script sets. Runs in the page
 * before its scripts (as source text: the test runner's compiled functions do not survive
 * serialisation into a page).
 */
function fakeBridge(setup: FakeBridgeSetup): string {
  // The setup is written into the script as JSON, so outcomes must survive JSON. Arguments are
  // recorded as a JSON copy, which keeps the record unchanged if the page later alters the object
  // it passed, and drops properties that are undefined. Held calls are kept by action name, so one
  // call per action can wait at a time; releasing an action that has none waiting throws. The
  // script runs again on each navigation, which starts the queues and the call record afresh.
  return `(() => {
  const setup = ${JSON.stringify(setup)};
  const calls = [];
  const held = new Map();
  const defaults = { bootstrap: { recentAccounts: [] }, login: { id: 'u-1' }, removeRecentAccount: [] };
  const call = (action, args) => {
    calls.push({ action, args: JSON.parse(JSON.stringify(args)) });
    const queue = setup.answers[action] || [];
    const outcome = queue.length > 0 ? queue.shift() : { value: defaults[action] };
    if (outcome.hold) return new Promise((resolve, reject) => held.set(action, { resolve, reject }));
    if (typeof outcome.error === 'string') return Promise.reject(new Error(outcome.error));
    return Promise.resolve(outcome.value);
  };
  const bridge = {};
  for (const action of ['bootstrap', 'removeRecentAccount', 'login', 'registerEnterprise']) {
    bridge[action] = (...args) => call(action, args);
  }
  Object.defineProperty(window, 'mvDesktop', { value: Object.freeze(bridge) });
  Object.defineProperty(window, '__fakeBridge', {
    value: {
      calls,
      release(action, outcome) {
        const waiting = held.get(action);
        if (!waiting) throw new Error('no held call of ' + action);
        held.delete(action);
        if (typeof outcome.error === 'string') waiting.reject(new Error(outcome.error));
        else waiting.resolve(outcome.value);
      },
    },
  });
  document.addEventListener('DOMContentLoaded', () => {
    document.documentElement.dataset.platform = setup.platform;
  });
})();`;
}

/**
 * A page together with the ways to inspect it. The methods look at the page at the moment they are
 * called, so a test has to wait for a change itself before reading its result.
 */
interface LoginPage {
  page: Page;
  /**
   * Returns a copy sent over from the page, so an array fetched earlier does not grow when the
   * page makes further calls.
   */
  calls(): Promise<RecordedCall[]>;
  /** The calls other than the start-up's bootstrap. */
  actionCalls(): Promise<RecordedCall[]>;
  /**
   * Settles the call that was scripted with `hold`: an outcome with an `error` string rejects it,
   * anything else resolves it with `value`. Rejects if no call of that action is waiting.
   */
  release(action: string, outcome: { value?: unknown; error?: string }): Promise<void>;
  /**
   * Gives the text of hidden elements too, so reading a message does not prove that it is
   * displayed; pair it with `shown` where that matters.
   */
  text(selector: string): Promise<string>;
  shown(selector: string): Promise<boolean>;
}

/**
 * Opens the page in a new context and, unless told otherwise, returns once the page has marked
 * itself ready. Without options it gets a 1100 px wide window, the linux mark and default answers,
 * under which sign-in succeeds.
 */
async function openLoginPage(
  options: { answers?: Record<string, Outcome[]>; platform?: string; width?: number; url?: string; waitReady?: boolean } = {},
): Promise<LoginPage> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1100, height: 760 }, locale: 'zh-CN' });
  // Registered straight after creation, so the context is closed even if a later step here or in
  // the test fails.
  cleanups.push(() => context.close());
  const page = await context.newPage();
  // The bridge must be installed before navigation, because the page's scripts call `bootstrap`
  // while starting.
  await page.addInitScript({ content: fakeBridge({ answers: options.answers ?? {}, platform: options.platform ?? 'linux' }) });
  await page.goto(options.url ?? server.url + PAGE_PATH);
  // With bootstrap held or failing the ready mark does not appear and this wait would time out, so
  // those tests pass `waitReady: false`.
  if (options.waitReady !== false) await page.waitForSelector('html[data-mv-login-ready="true"]');
  const calls = () => page.evaluate(() => (window as unknown as { __fakeBridge: { calls: RecordedCall[] } }).__fakeBridge.calls);
  return {
    page,
    calls,
    // Filtering out bootstrap lets a test compare the list with exactly the calls its own actions
    // should have caused.
    actionCalls: async () => (await calls()).filter((entry) => entry.action !== 'bootstrap'),
    // Name and outcome travel as one array because `evaluate` passes a single argument into the
    // page.
    release: (action, outcome) =>
      page.evaluate(
        ([name, result]) => (window as unknown as { __fakeBridge: { release: (a: string, o: unknown) => void } }).__fakeBridge.release(name, result),
        [action, outcome] as const,
      ),
    text: async (selector) => (await page.textContent(selector)) ?? '',
    shown: (selector) => page.isVisible(selector),
  };
}

/**
 * The button switches back and forth, so this must be called in sign-in mode. The heading check
 * stops the test at once if the switch went the other way or did not happen.
 */
async function enterRegisterMode(login: LoginPage): Promise<void> {
  await login.page.click('#enterprise-register');
  assert.equal(await login.text('#welcome'), '企业注册');
}

interface Filling {
  phone?: string;
  password?: string;
  company?: string;
  name?: string;
  confirm?: string;
}

/**
 * Fills the form and clicks submit without waiting for the outcome. Fields left out of `filling`
 * are emptied, so values from an earlier case on the same page do not leak into this one.
 */
async function fillAndSubmit(login: LoginPage, filling: Filling): Promise<void> {
  const { page } = login;
  await page.fill('#username', filling.phone ?? '');
  await page.fill('#password', filling.password ?? '');
  // Filling a hidden field would wait until it times out, so the registration fields are touched
  // only when shown. In sign-in mode `company`, `name` and `confirm` are therefore ignored, and
  // callers may pass one full set for both modes.
  if (await login.shown('#registration-fields')) {
    await page.fill('#company-name', filling.company ?? '');
    await page.fill('#contact-name', filling.name ?? '');
    await page.fill('#confirm-password', filling.confirm ?? '');
  }
  await page.click('#submit');
}

/**
 * The numbers are picked for the filter tests: "000" occurs in the first and the third, "0123" in
 * the third alone, and "555" in none.
 */
const RECENT = [
  { phone: '13800000001', at: '2026-03-01T02:00:00.000Z' },
  { phone: '13911112222', at: '2026-02-28T02:00:00.000Z' },
  { phone: '13700000123', at: '2026-02-27T02:00:00.000Z' },
];

describe('submitting the login page', () => {
  // A case has either `error`, the message expected with no call made, or `sent`, the exact
  // argument expected at the bridge. The number must have eleven ASCII digits: 12800138000 has the
  // right length but fails on its second digit, and the full-width digits fail though they look
  // right.
  const signInCases: { name: string; filling: Filling; error?: string; sent?: Record<string, unknown> }[] = [
    {
      name: 'a number with blanks around it is sent trimmed, the password as typed',
      filling: { phone: '  13800138000 ', password: ' pa ss ' },
      sent: { mode: 'phone', phone: '13800138000', password: ' pa ss ' },
    },
    { name: 'a second digit of 2', filling: { phone: '12800138000', password: 'x' }, error: '请输入11位手机号' },
    { name: 'the country prefix', filling: { phone: '+8613800138000', password: 'x' }, error: '请输入11位手机号' },
    { name: 'ten digits', filling: { phone: '1380013800', password: 'x' }, error: '请输入11位手机号' },
    { name: 'full-width digits', filling: { phone: '１３８００１３８０００', password: 'x' }, error: '请输入11位手机号' },
    { name: 'the number is checked before the password', filling: { phone: '', password: '' }, error: '请输入11位手机号' },
    { name: 'an empty password', filling: { phone: '13800138000', password: '' }, error: '请输入密码' },
  ];

  test('sign-in checks, in order, and only a passing form reaches the bridge', async () => {
    const login = await openLoginPage();
    for (const entry of signInCases) {
      // The page is reused for the whole table, so the count before a case marks where its own
      // calls start. After the first case has sent one call, a rejected case slices from 1 and
      // must get an empty list.
      const earlier = (await login.actionCalls()).length;
      await fillAndSubmit(login, entry.filling);
      // A passing case makes a call that disables the button until it settles; waiting for the
      // button keeps the next case from starting in the middle of it.
      await login.page.waitForFunction(() => !(document.getElementById('submit') as HTMLButtonElement).disabled);
      const calls = (await login.actionCalls()).slice(earlier);
      if (entry.error) {
        assert.equal(await login.text('#error'), entry.error, entry.name);
        assert.equal(await login.shown('#error'), true, entry.name);
        // The message alone would not show that the form was stopped, so the absence of a bridge
        // call is checked too.
        assert.deepEqual(calls, [], entry.name);
      } else {
        // A deep comparison of the whole argument also fails on an extra property. The password
        // keeps its blanks while the number loses them.
        assert.deepEqual(calls, [{ action: 'login', args: [entry.sent] }], entry.name);
        assert.equal(await login.shown('#error'), false, entry.name);
      }
    }
  });

  // The first two cases break several rules at once and show which message wins: a bad number is
  // reported before a missing password, and a missing password before blank names. The later ones
  // are valid except for the one thing they name.
  const registerCases: { name: string; filling: Filling; error?: string }[] = [
    {
      name: 'the number comes first',
      filling: { phone: '12800138000', password: 'abc', company: '', name: '' },
      error: '请输入11位手机号',
    },
    { name: 'then the password', filling: { phone: '13800138000', password: '', company: '', name: '' }, error: '请输入密码' },
    {
      name: 'a blank company name',
      filling: { phone: '13800138000', password: 'abcdefg1', company: '   ', name: '张三', confirm: 'abcdefg1' },
      error: '请填写企业名称和负责人姓名',
    },
    {
      name: 'a blank contact name',
      filling: { phone: '13800138000', password: 'abcdefg1', company: '甲公司', name: ' \t', confirm: 'abcdefg1' },
      error: '请填写企业名称和负责人姓名',
    },
    {
      name: 'seven characters',
      filling: { phone: '13800138000', password: 'abcdef1', company: '甲公司', name: '张三', confirm: 'abcdef1' },
      error: '密码至少8位，需同时包含字母和数字',
    },
    {
      name: 'eight letters',
      filling: { phone: '13800138000', password: 'abcdefgh', company: '甲公司', name: '张三', confirm: 'abcdefgh' },
      error: '密码至少8位，需同时包含字母和数字',
    },
    {
      name: 'eight digits',
      filling: { phone: '13800138000', password: '12345678', company: '甲公司', name: '张三', confirm: '12345678' },
      error: '密码至少8位，需同时包含字母和数字',
    },
    {
      name: 'a confirmation that differs only by a trailing blank',
      filling: { phone: '13800138000', password: 'abcdefg1', company: '甲公司', name: '张三', confirm: 'abcdefg1 ' },
      error: '两次输入的密码不一致',
    },
  ];

  test('registration checks, in order; seven letters and one digit pass', async () => {
    const login = await openLoginPage();
    await enterRegisterMode(login);
    for (const entry of registerCases) {
      // Unlike the sign-in table, no case here may reach the bridge, so the record stays empty
      // throughout and needs no count of earlier calls.
      await fillAndSubmit(login, entry.filling);
      assert.equal(await login.text('#error'), entry.error, entry.name);
      assert.deepEqual(await login.actionCalls(), [], entry.name);
    }
    // Seven letters and a digit make exactly the eight characters required. The number and both
    // names arrive trimmed, and the confirmation is compared in the page but not sent.
    await fillAndSubmit(login, { phone: ' 13800138000 ', password: 'abcdefg1', company: ' 甲公司 ', name: ' 张三 ', confirm: 'abcdefg1' });
    assert.deepEqual(await login.actionCalls(), [
      {
        action: 'registerEnterprise',
        args: [{ mode: 'phone', phone: '13800138000', password: 'abcdefg1', company: '甲公司', name: '张三' }],
      },
    ]);
  });

  // Covers resolved and rejected calls in both modes, since clearing the passwords and enabling
  // the controls must not depend on how the call ends.
  const outcomes: { name: string; register: boolean; outcome: { value?: unknown; error?: string } }[] = [
    { name: 'a sign-in that opens the session', register: false, outcome: { value: { id: 'u-1' } } },
    { name: 'a refused sign-in', register: false, outcome: { error: '手机号或密码错误' } },
    { name: 'a sign-in while the enterprise is still being opened', register: false, outcome: { error: '开通中' } },
    { name: 'an accepted application', register: true, outcome: { value: { ok: true, message: '企业申请已提交。' } } },
    { name: 'a refused application', register: true, outcome: { error: '该手机号已注册，请直接登录' } },
  ];

  test('while a call runs everything is disabled; afterwards the passwords are cleared whatever the outcome', async () => {
    for (const entry of outcomes) {
      const action = entry.register ? 'registerEnterprise' : 'login';
      // A held answer keeps the page busy for as long as the checks need, so they do not race
      // against a reply.
      const login = await openLoginPage({ answers: { [action]: [{ hold: true }] } });
      const { page } = login;
      if (entry.register) await enterRegisterMode(login);
      // Makes the password readable first, so that the later check for type "password" proves a
      // reset rather than finding the starting state.
      await page.click('#toggle-password');
      await fillAndSubmit(login, { phone: '13800138000', password: 'abcdefg1', company: '甲公司', name: '张三', confirm: 'abcdefg1' });
      await page.waitForFunction(() => (document.getElementById('submit') as HTMLButtonElement).disabled);

      // Collects the ids of controls still enabled, hidden ones included, so a failure names the
      // control that was missed. An empty list also covers the mode switch and the password
      // toggle.
      const enabled = await page.$$eval('input, button', (controls) =>
        controls.filter((control) => !(control as HTMLInputElement).disabled).map((control) => control.id),
      );
      assert.deepEqual(enabled, [], entry.name);
      assert.equal(await login.text('#submit-label'), entry.register ? '正在提交…' : '正在登录…', entry.name);
      assert.equal(await page.$eval('#submit', (button) => getComputedStyle(button).cursor), 'wait', entry.name);
      // A second submit while busy is ignored.
      await page.$eval('#login-form', (form) => (form as HTMLFormElement).requestSubmit());
      // `requestSubmit()` without a submitter fires the submit event even though the button is
      // disabled. The count staying at 1 therefore rests on the page's own handling of a second
      // submit, not on the button's state.
      assert.equal((await login.actionCalls()).length, 1, entry.name);

      await login.release(action, entry.outcome);
      await page.waitForFunction(() => !(document.getElementById('submit') as HTMLButtonElement).disabled);
      assert.equal(await page.inputValue('#password'), '', entry.name);
      assert.equal(await page.inputValue('#confirm-password'), '', entry.name);
      // The field is masked again and the toggle agrees with it, so the next password is not typed
      // in the clear.
      assert.equal(await page.getAttribute('#password', 'type'), 'password', entry.name);
      assert.equal(await page.getAttribute('#toggle-password', 'aria-pressed'), 'false', entry.name);
      // The number stays for another attempt; only the password fields are emptied.
      assert.equal(await page.inputValue('#username'), '13800138000', entry.name);
      // The page does not navigate by itself, not even after a sign-in that succeeds.
      assert.equal(page.url(), server.url + PAGE_PATH, entry.name);
    }
  });

  test('the outcome of a call decides the notice, the error line and the mode', async () => {
    const opening = await openLoginPage({ answers: { login: [{ error: '开通中' }] } });
    // Measured before the notice appears, so that the later comparison catches any shift or change
    // in size of the form.
    const formBefore = await opening.page.locator('#login-form').boundingBox();
    await fillAndSubmit(opening, { phone: '13800138000', password: 'x' });
    await opening.page.waitForSelector('#notice:not([hidden])');
    // This one rejection is treated as information: it goes to the notice, and the error line
    // stays hidden and empty.
    assert.equal(await opening.text('#notice'), '开通中');
    assert.deepEqual(await opening.page.locator('#login-form').boundingBox(), formBefore, 'the notice does not move the form');
    assert.equal(await opening.shown('#error'), false);
    assert.equal(await opening.text('#error'), '');

    // Two queued answers give two outcomes on one page. The second submit must replace the notice
    // with the error, as both showing at once would contradict each other.
    const refused = await openLoginPage({ answers: { login: [{ error: '开通中' }, { error: '手机号或密码错误' }] } });
    await fillAndSubmit(refused, { phone: '13800138000', password: 'x' });
    await refused.page.waitForSelector('#notice:not([hidden])');
    await fillAndSubmit(refused, { phone: '13800138000', password: 'y' });
    await refused.page.waitForSelector('#error:not([hidden])');
    assert.equal(await refused.text('#error'), '手机号或密码错误');
    assert.equal(await refused.shown('#notice'), false);

    const applied = await openLoginPage({ answers: { registerEnterprise: [{ value: { ok: true, message: '企业申请已提交，审核通过后即可用此手机号登录。' } }] } });
    await enterRegisterMode(applied);
    await fillAndSubmit(applied, { phone: '13800138000', password: 'abcdefg1', company: '甲公司', name: '张三', confirm: 'abcdefg1' });
    await applied.page.waitForSelector('#notice:not([hidden])');
    assert.equal(await applied.text('#notice'), '企业申请已提交，审核通过后即可用此手机号登录。');
    // An accepted application takes the page back to sign-in, with the number kept ready for it.
    // The company name also survives, though its field is now hidden.
    assert.equal(await applied.text('#welcome'), '欢迎回来');
    assert.equal(await applied.text('#submit-label'), '进入Dealdeck');
    assert.equal(await applied.shown('#registration-fields'), false);
    assert.equal(await applied.page.inputValue('#username'), '13800138000');
    assert.equal(await applied.page.inputValue('#company-name'), '甲公司');
  });
});

describe('starting the login page', () => {
  test('before bootstrap answers, submitting and switching do nothing and the page is not marked ready', async () => {
    const login = await openLoginPage({ answers: { bootstrap: [{ hold: true }] }, waitReady: false });
    const { page } = login;
    // Without the ready mark to wait for, the loaded document is the sign that the page's scripts
    // have had their chance to run. Clicking earlier could pass merely because nothing was
    // listening yet.
    await page.waitForFunction(() => document.readyState === 'complete');
    await fillAndSubmit(login, { phone: '13800138000', password: 'x' });
    await page.click('#enterprise-register');
    assert.deepEqual(await login.actionCalls(), []);
    assert.equal(await login.text('#welcome'), '欢迎回来');
    assert.equal(await page.getAttribute('html', 'data-mv-login-ready'), null);

    // Lets the start-up finish with the same page still open, which shows that the ignored clicks
    // did no lasting harm.
    await login.release('bootstrap', { value: { recentAccounts: RECENT, platform: 'x', version: '1', user: null, cloudEnabled: true } });
    await page.waitForSelector('html[data-mv-login-ready="true"]');
    // The number is not typed again: its presence in the call below shows that what was entered
    // before start-up finished is kept. The single recorded call also shows that the earlier
    // submit was dropped, not queued.
    await page.fill('#password', 'x');
    await page.click('#submit');
    await page.waitForFunction(() => !(document.getElementById('submit') as HTMLButtonElement).disabled);
    assert.deepEqual(await login.actionCalls(), [{ action: 'login', args: [{ mode: 'phone', phone: '13800138000', password: 'x' }] }]);
  });

  test('a failed bootstrap shows its message and leaves the page uninitialised', async () => {
    const login = await openLoginPage({ answers: { bootstrap: [{ error: '云服务设置必须仅当前用户可读' }] }, waitReady: false });
    const { page } = login;
    await page.waitForSelector('#error:not([hidden])');
    assert.equal(await login.text('#error'), '云服务设置必须仅当前用户可读');
    // The controls can still be clicked after the failure, but neither submitting nor switching
    // has an effect, and the ready mark stays absent.
    await fillAndSubmit(login, { phone: '13800138000', password: 'x' });
    await page.click('#enterprise-register');
    assert.deepEqual(await login.actionCalls(), []);
    assert.equal(await login.text('#welcome'), '欢迎回来');
    assert.equal(await page.getAttribute('html', 'data-mv-login-ready'), null);
  });
});

describe('modes and the password field', () => {
  test('switching renders the texts of the mode, clears the passwords and moves the focus', async () => {
    const login = await openLoginPage({ answers: { login: [{ error: '手机号或密码错误' }] } });
    const { page } = login;
    // A refused sign-in puts up an error first, so the test can see that switching modes takes it
    // away.
    await fillAndSubmit(login, { phone: '13800138000', password: 'x' });
    await page.waitForSelector('#error:not([hidden])');
    await page.fill('#password', 'secret1');
    // Typed and made readable on purpose: the switch must both empty the field and mask it again.
    await page.click('#toggle-password');
    assert.equal(await page.getAttribute('#password', 'type'), 'text');
    assert.equal(await page.getAttribute('#toggle-password', 'aria-label'), '隐藏密码');
    assert.equal(await page.getAttribute('#toggle-password', 'aria-pressed'), 'true');

    await page.click('#enterprise-register');
    // Read in one evaluation, so the texts and the focused element belong to the same moment.
    const register = await page.evaluate(() => ({
      welcome: document.getElementById('welcome')!.textContent,
      description: document.getElementById('login-description')!.textContent,
      placeholder: (document.getElementById('password') as HTMLInputElement).placeholder,
      fill: document.getElementById('password')!.getAttribute('autocomplete'),
      submit: document.getElementById('submit-label')!.textContent,
      mode: document.getElementById('enterprise-register')!.textContent,
      focus: document.activeElement?.id,
    }));
    assert.deepEqual(register, {
      welcome: '企业注册',
      description: '提交申请，开启团队的Dealdeck',
      placeholder: '至少8位，包含字母和数字',
      fill: 'new-password',
      submit: '提交企业申请',
      mode: '返回登录',
      focus: 'company-name',
    });
    assert.equal(await login.shown('#registration-fields'), true);
    assert.equal(await login.shown('#confirm-fields'), true);
    assert.equal(await login.shown('#error'), false);
    assert.equal(await page.inputValue('#password'), '');
    assert.equal(await page.getAttribute('#password', 'type'), 'password');
    assert.equal(await page.getAttribute('#toggle-password', 'aria-label'), '显示密码');

    // Typed before switching back, because the confirmation field is hidden in sign-in mode and a
    // value left there would go unnoticed.
    await page.fill('#confirm-password', 'abc');
    await page.click('#enterprise-register');
    assert.equal(await login.text('#welcome'), '欢迎回来');
    assert.equal(await login.text('#login-description'), '登录你的Dealdeck');
    assert.equal(await page.getAttribute('#password', 'placeholder'), '请输入密码');
    assert.equal(await page.getAttribute('#password', 'autocomplete'), 'current-password');
    assert.equal(await login.text('#enterprise-register'), '企业注册');
    assert.equal(await page.inputValue('#confirm-password'), '');
    // Focus goes to the first field of the mode entered: the company name for registration, the
    // number for sign-in.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'username');
    assert.equal(await login.shown('#registration-fields'), false);
  });

  test('the fields carry their limits, keyboards and fill hints', async () => {
    const login = await openLoginPage();
    // The fields come in document order, and the registration fields are listed although hidden. A
    // missing limit would read as -1, and a missing `inputmode` as null.
    const fields = await login.page.$$eval('input', (inputs) =>
      inputs.map((input) => ({
        id: input.id,
        type: input.type,
        max: input.maxLength,
        placeholder: input.placeholder,
        fill: input.getAttribute('autocomplete'),
        keyboard: input.getAttribute('inputmode'),
      })),
    );
    // The number's limit of 20 leaves room for the blanks that submitting trims; the "
    // 13800138000 " of the sign-in cases has 14 characters.
    assert.deepEqual(fields, [
      { id: 'company-name', type: 'text', max: 120, placeholder: '请输入企业全称', fill: 'organization', keyboard: null },
      { id: 'contact-name', type: 'text', max: 60, placeholder: '请输入负责人姓名', fill: 'name', keyboard: null },
      { id: 'username', type: 'tel', max: 20, placeholder: '请输入手机号', fill: 'username', keyboard: 'tel' },
      { id: 'password', type: 'password', max: 128, placeholder: '请输入密码', fill: 'current-password', keyboard: null },
      { id: 'confirm-password', type: 'password', max: 128, placeholder: '再次输入密码', fill: 'new-password', keyboard: null },
    ]);
    assert.equal(await login.page.getAttribute('#recent-accounts', 'aria-label'), '最近登录账号');
    assert.equal(await login.page.getAttribute('section.login', 'aria-label'), '登录Dealdeck');
    assert.equal(await login.page.title(), 'Dealdeck');
  });
});

describe('the recent-accounts picker', () => {
  // Answers bootstrap with the three recent accounts. The spread comes last, so a caller that
  // passes its own `bootstrap` replaces them.
  async function withRecent(answers: Record<string, Outcome[]> = {}): Promise<LoginPage> {
    return openLoginPage({ answers: { bootstrap: [{ value: { recentAccounts: RECENT } }], ...answers } });
  }

  // The selector excludes a hidden list, so this returns an empty array when the list is closed,
  // whatever buttons it still contains.
  const shownNumbers = (login: LoginPage) =>
    login.page.$$eval('#recent-accounts:not([hidden]) .recent-pick', (buttons) => buttons.map((button) => button.textContent));

  test('lists every account whose number contains the typed digits, and a chosen number fills the field', async () => {
    const login = await withRecent();
    const { page } = login;
    await page.focus('#username');
    assert.deepEqual(await shownNumbers(login), ['13800000001', '13911112222', '13700000123']);
    // The blanks are ignored in filtering, and the digits may stand anywhere in the number:
    // 13700000123 matches though it does not start with them.
    await page.fill('#username', ' 000 ');
    assert.deepEqual(await shownNumbers(login), ['13800000001', '13700000123']);
    await page.fill('#username', '0123');
    assert.deepEqual(await shownNumbers(login), ['13700000123']);
    await page.fill('#username', '555');
    assert.equal(await login.shown('#recent-accounts'), false);

    // The filter has to be emptied first, because "555" matches no account and the list would stay
    // hidden.
    await page.fill('#username', '');
    await page.fill('#password', 'typed');
    await page.click('#username');
    await page.click('text=13911112222');
    assert.equal(await page.inputValue('#username'), '13911112222');
    // A password typed for one number is dropped when another is chosen, and the focus moves to
    // the field that has to be filled next.
    assert.equal(await page.inputValue('#password'), '');
    assert.equal(await login.shown('#recent-accounts'), false);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'password');
  });

  test('Up and Down walk every button and wrap; Escape and a click outside close the list', async () => {
    const login = await withRecent();
    const { page } = login;
    // Gives class and label together, since the two buttons of a row carry the same number. The
    // remove button is told by its `aria-label`; the pick button has none and falls back to its
    // text.
    const focused = () =>
      page.evaluate(() => `${document.activeElement?.className}:${document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent}`);
    await page.focus('#username');
    await page.keyboard.press('Escape');
    assert.equal(await login.shown('#recent-accounts'), false);
    // From the number field, Down reopens the closed list and lands on its first button in one
    // step.
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'recent-pick:13800000001');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'recent-remove:移除历史账号 13800000001');
    // The focus is on the first row's remove button. One Up returns to its pick button, the next
    // wraps to the last button of the third row, and Down then wraps back to the start.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focused(), 'recent-remove:移除历史账号 13700000123');
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'recent-pick:13800000001');

    await page.keyboard.press('Escape');
    assert.equal(await login.shown('#recent-accounts'), false);
    // Closing from inside the list hands the focus back to the number field; the Down that follows
    // depends on it.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'username');

    await page.keyboard.press('ArrowDown');
    assert.equal(await login.shown('#recent-accounts'), true);
    await page.click('#welcome');
    assert.equal(await login.shown('#recent-accounts'), false);

    await page.click('#username');
    assert.equal(await login.shown('#recent-accounts'), true);
    await page.click('#enterprise-register');
    await page.click('#username');
    assert.equal(await login.shown('#recent-accounts'), false, 'register mode offers no recent accounts');
  });

  test('"移除" removes a number through the bridge; a failed removal keeps the list and shows the error', async () => {
    // The answers are used in turn: the first leaves two accounts, the second fails, the third
    // leaves one. The array the bridge returns becomes the page's new list.
    const login = await withRecent({
      removeRecentAccount: [{ value: [RECENT[0], RECENT[2]] }, { error: '请选择有效的历史账号' }, { value: [RECENT[0]] }],
    });
    const { page } = login;
    await page.click('#username');
    await page.click('[aria-label="移除历史账号 13911112222"]');
    await page.waitForFunction(() => document.querySelectorAll('.recent-pick').length === 2);
    assert.deepEqual(await shownNumbers(login), ['13800000001', '13700000123']);

    await page.click('[aria-label="移除历史账号 13700000123"]');
    await page.waitForSelector('#error:not([hidden])');
    assert.equal(await login.text('#error'), '请选择有效的历史账号');
    // The row stays because the bridge refused; a number may not vanish from the page while it is
    // still stored.
    assert.deepEqual(await shownNumbers(login), ['13800000001', '13700000123']);

    // Removal with a filter active: the one account left does not contain "0123", so the list must
    // close instead of showing an unfiltered row.
    await page.fill('#username', '0123');
    await page.click('[aria-label="移除历史账号 13700000123"]');
    await page.waitForFunction(() => document.getElementById('recent-accounts')!.hidden);
    // The third number appears twice because the failed attempt was a call as well, and the retry
    // sends it again.
    assert.deepEqual(
      (await login.actionCalls()).map((entry) => entry.args),
      [[{ phone: '13911112222' }], [{ phone: '13700000123' }], [{ phone: '13700000123' }]],
    );
    await page.fill('#username', '');
    assert.deepEqual(await shownNumbers(login), ['13800000001']);
  });
});

describe('layout and policy of the login page', () => {
  // `toJSON` turns the rectangle into a plain object; the numbers of a DOMRect sit on its
  // prototype and would be lost on the way out of the page.
  const box = (page: Page, selector: string) => page.$eval(selector, (element) => element.getBoundingClientRect().toJSON());
  // Looks at the element's own computed `display`, so unlike `shown` it does not notice a hidden
  // ancestor or an empty box.
  const displayed = (page: Page, selector: string) => page.$eval(selector, (element) => getComputedStyle(element).display !== 'none');

  test('the halves stand side by side above 720 px and stack at 720 px, where the brand pane sheds its details', async () => {
    const wide = await openLoginPage({ width: 1000 });
    const brand = await box(wide.page, '.brand');
    const login = await box(wide.page, '.login');
    // Of 1000 px the brand pane takes 530 and the login half 470, which together fill the window.
    // Rounding allows for fractional widths.
    assert.equal(Math.round(brand.width), 530);
    assert.equal(Math.round(login.width), 470);
    assert.equal(brand.top, login.top);
    for (const selector of ['.brand-description', '.capabilities', '.maker', '.brand-name', '.footer']) {
      assert.equal(await displayed(wide.page, selector), true, selector);
    }
    // 721 and 720 px sit on either side of the breakpoint, so a limit that is off by one pixel
    // fails one of the two checks.
    const edge = await openLoginPage({ width: 721 });
    assert.equal((await box(edge.page, '.brand')).top, (await box(edge.page, '.login')).top);

    const narrow = await openLoginPage({ width: 720 });
    const stackedBrand = await box(narrow.page, '.brand');
    const stackedLogin = await box(narrow.page, '.login');
    assert.ok(stackedLogin.top >= stackedBrand.bottom, 'the login half lies under the brand pane');
    assert.equal(Math.round(stackedLogin.width), 720);
    for (const selector of ['.brand-description', '.capabilities', '.maker']) {
      assert.equal(await displayed(narrow.page, selector), false, selector);
    }
    assert.equal(await displayed(narrow.page, '.slogan'), true);
  });

  test('on Windows the name beside the logo and the footer are not shown; hidden is never displayed', async () => {
    const windows = await openLoginPage({ platform: 'win32' });
    assert.equal(await displayed(windows.page, '.brand-name'), false);
    assert.equal(await displayed(windows.page, '.footer'), false);
    assert.equal(await displayed(windows.page, '.logo'), true);
    // A stylesheet rule that sets `display` overrides the browser's own rule for the `hidden`
    // attribute. These elements start out hidden, so each must really compute to `none`.
    for (const selector of ['#notice', '#error', '#recent-accounts', '#registration-fields', '#confirm-fields']) {
      assert.equal(await displayed(windows.page, selector), false, selector);
    }
    const strip = await box(windows.page, '.drag-strip');
    assert.equal(strip.height, 54);
    assert.equal(strip.top, 0);
  });

  test('the page has no inline script or style and loads nothing but its own files', async () => {
    const html = await readFile(path.join(APPLICATION_ROOT, 'renderer', 'login.html'), 'utf8');
    // Matches a script tag with no `src=` before its closing bracket, so tags that load a file
    // pass.
    assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/i, 'no inline script');
    assert.doesNotMatch(html, /<style\b/i, 'no style element');
    assert.doesNotMatch(html, /\sstyle=/i, 'no style attribute');
    assert.doesNotMatch(html, /\son[a-z]+=/i, 'no event handler attribute');
    assert.doesNotMatch(html, /<base\b/i);
    // Expects `content` directly after `http-equiv`, in double quotes. If the tag is missing or
    // written otherwise the policy becomes empty and the first directive check fails.
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    for (const directive of ["default-src 'none'", "script-src 'self'", "style-src 'self'", "img-src 'self' data:", "object-src 'none'", "base-uri 'none'"]) {
      // A directive must match as a whole after splitting at the semicolons, so adding a further
      // source to one of them fails the test.
      assert.ok(policy.split(';').map((part) => part.trim()).includes(directive), directive);
    }

    const login = await openLoginPage();
    const { page } = login;
    // The static checks cover the markup; this part shows the browser enforcing the policy. Code
    // run through `evaluate` is not itself stopped by it, but the elements that code adds to the
    // page are.
    const violations = await page.evaluate(async () => {
      const seen: string[] = [];
      // Must be listening before the first element is added, or its violation would be missed.
      document.addEventListener('securitypolicyviolation', (event) => seen.push(event.violatedDirective));
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      const style = document.createElement('style');
      style.textContent = 'body { background: red }';
      document.head.append(style);
      const image = document.createElement('img');
      image.src = 'https://example.invalid/x.png';
      document.body.append(image);
      // Violation events are delivered asynchronously, so the page waits a moment before reporting
      // what it saw.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { seen, ran: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, background: getComputedStyle(document.body).backgroundColor };
    });
    assert.equal(violations.ran, false);
    assert.notEqual(violations.background, 'rgb(255, 0, 0)');
    // Compared by prefix, because the browser may report a narrower name such as
    // `script-src-elem`.
    assert.ok(violations.seen.some((directive) => directive.startsWith('script-src')));
    assert.ok(violations.seen.some((directive) => directive.startsWith('style-src')));
    assert.ok(violations.seen.some((directive) => directive.startsWith('img-src')));
  });

  test('every file the page loads comes from its own origin, also when opened as a local file', async () => {
    const origins = new Set<string>();
    // The page is set up by hand here, since `openLoginPage` navigates before it returns and the
    // listener would miss the first requests.
    const context = await browser.newContext();
    cleanups.push(() => context.close());
    const page = await context.newPage();
    page.on('request', (request) => origins.add(new URL(request.url()).origin));
    await page.addInitScript({ content: fakeBridge({ answers: {}, platform: 'darwin' }) });
    await page.goto(server.url + PAGE_PATH);
    await page.waitForSelector('html[data-mv-login-ready="true"]');
    await page.waitForLoadState('load');
    // The set must hold exactly the server's origin; a single request elsewhere, even a failed
    // one, would add a second entry.
    assert.deepEqual([...origins], [server.url]);
    // A picture that failed to load also counts as `complete`, so its natural width is what tells
    // whether it was found.
    const loaded = await page.$$eval('img', (images) => images.every((image) => image.complete && image.naturalWidth > 0));
    assert.equal(loaded, true, 'every picture is found');

    // Opened from disk, a path starting with a slash would point at the root of the file system.
    // The computed `flex` shows that the stylesheet was found, the logo's width that the picture
    // was, and the ready mark awaited on opening that the scripts ran.
    const local = await openLoginPage({ url: pathToFileURL(path.join(APPLICATION_ROOT, 'renderer', 'login.html')).href });
    assert.equal(await local.page.$eval('.layout', (element) => getComputedStyle(element).display), 'flex');
    assert.equal(await local.page.$eval('.logo', (image) => (image as HTMLImageElement).naturalWidth > 0), true);
  });

  test('the Chinese text is drawn with a CJK font, not as missing-glyph boxes', async () => {
    // A character's signature is a string of 4096 marks, one for each pixel of a 64 by 64 canvas,
    // with 1 where the alpha value exceeds 127. The loop starts at byte 3 and steps by 4 because
    // pixels are stored as red, green, blue, alpha. The heading's font is kept and only its size
    // is set to 40px, so that the glyph fits the canvas.
    const login = await openLoginPage();
    // Each character drawn alone in the heading's font; the last one is a code point no font has,
    // so it shows what a missing glyph looks like in this font stack.
    const glyphs = (await login.page.evaluate(`(() => {
      const font = getComputedStyle(document.querySelector('.slogan')).font.replace(/[0-9.]+px/, '40px');
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext('2d');
      const result = { checked: document.fonts.check('16px "Noto Sans CJK SC"') };
      for (const [name, text] of [['把', '把'], ['销', '销'], ['交', '交'], ['missing', '\u{10FFFD}']]) {
        context.clearRect(0, 0, 64, 64);
        context.font = font;
        context.fillStyle = '#000';
        context.textBaseline = 'top';
        context.fillText(text, 4, 4);
        const pixels = context.getImageData(0, 0, 64, 64).data;
        let signature = '';
        let inked = 0;
        for (let index = 3; index < pixels.length; index += 4) {
          signature += pixels[index] > 127 ? '1' : '0';
          if (pixels[index] > 127) inked += 1;
        }
        result[name] = { signature, inked };
      }
      return result;
    })()`)) as Record<'把' | '销' | '交' | 'missing', { signature: string; inked: number }> & { checked: boolean };
    assert.equal(glyphs.checked, true);
    for (const character of ['把', '销', '交'] as const) {
      // A character drawn as nothing at all would also differ from the missing-glyph box, so a
      // minimum of ink is required first.
      assert.ok(glyphs[character].inked > 40, `${character} leaves ink`);
      assert.notEqual(glyphs[character].signature, glyphs.missing.signature, `${character} is not the missing-glyph box`);
    }
    // Different characters must give different pictures; this catches a font that draws one and
    // the same substitute for them.
    assert.notEqual(glyphs.把.signature, glyphs.销.signature);
    assert.notEqual(glyphs.销.signature, glyphs.交.signature);
  });
});
