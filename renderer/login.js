// The login page: phone sign-in and the enterprise application. It talks to the program only
// through the page bridge and never navigates.
(() => {
  'use strict';

  // Eleven digits, the first 1 and the second 3 to 9: 13800000000 passes, 12800000000 does not.
  const MOBILE_NUMBER = /^1[3-9][0-9]{9}$/;
  // Compared with the whole message of a failed bridge call, so it must equal that text exactly;
  // the submit handler then shows it as a notice instead of an error.
  const STILL_OPENING = '开通中';

  // Keyed by state.mode. render reads the same keys from whichever entry is current, so a new mode
  // needs the full set; passwordFill becomes the field's autocomplete value.
  const TEXTS = {
    phone: {
      welcome: '欢迎回来',
      description: '登录你的Dealdeck',
      passwordPlaceholder: '请输入密码',
      passwordFill: 'current-password',
      submit: '进入Dealdeck',
      busy: '正在登录…',
      modeButton: '企业注册',
    },
    register: {
      welcome: '企业注册',
      description: '提交申请，开启团队的Dealdeck',
      passwordPlaceholder: '至少8位，包含字母和数字',
      passwordFill: 'new-password',
      submit: '提交企业申请',
      busy: '正在提交…',
      modeButton: '返回登录',
    },
  };

  const byId = (id) => document.getElementById(id);
  const root = document.documentElement;
  const form = byId('login-form');
  const welcome = byId('welcome');
  const description = byId('login-description');
  const notice = byId('notice');
  const registrationFields = byId('registration-fields');
  const confirmFields = byId('confirm-fields');
  const companyName = byId('company-name');
  const contactName = byId('contact-name');
  const username = byId('username');
  const recentList = byId('recent-accounts');
  const password = byId('password');
  const togglePassword = byId('toggle-password');
  const confirmPassword = byId('confirm-password');
  const errorLine = byId('error');
  const submitLabel = byId('submit-label');
  const modeButton = byId('enterprise-register');

  const state = {
    mode: 'phone',
    busy: false,
    initialised: false,
    recentAccounts: [],
  };
  // Set while the page itself returns the focus to the phone field, which must not reopen the list.
  let quietFocus = false;

  // Looked up at each call, inside the callers' try blocks, so a missing bridge shows up as an
  // error on the page instead of stopping this script while it loads.
  const bridge = () => window.mvDesktop;

  const messageOf = (error) =>
    error && typeof error.message === 'string' ? error.message : String(error);

  function showError(message) {
    errorLine.textContent = message;
    errorLine.hidden = false;
  }

  function clearError() {
    errorLine.textContent = '';
    errorLine.hidden = true;
  }

  function showNotice(message) {
    notice.textContent = message;
    notice.hidden = message === '';
  }

  function hideNotice() {
    notice.textContent = '';
    notice.hidden = true;
  }

  function maskPassword() {
    password.type = 'password';
    togglePassword.setAttribute('aria-label', '显示密码');
    togglePassword.setAttribute('aria-pressed', 'false');
  }

  // Draws from state.mode and state.busy alone, so callers change the state first and then call
  // this. It leaves the disabled flags to setBusy.
  function render() {
    const register = state.mode === 'register';
    const texts = TEXTS[state.mode];
    welcome.textContent = texts.welcome;
    description.textContent = texts.description;
    registrationFields.hidden = !register;
    confirmFields.hidden = !register;
    password.placeholder = texts.passwordPlaceholder;
    password.autocomplete = texts.passwordFill;
    submitLabel.textContent = state.busy ? texts.busy : texts.submit;
    modeButton.textContent = texts.modeButton;
  }

  // Disables the controls but does not touch the submit label, so a render has to follow for the
  // busy text to appear or go.
  function setBusy(busy) {
    state.busy = busy;
    for (const control of document.querySelectorAll('input, button')) control.disabled = busy;
    if (busy) hideRecent();
  }

  // Anything but an array becomes an empty list, and entries without a string phone are dropped,
  // because rebuildRecent calls includes on each phone.
  function recentAccountsOf(value) {
    if (!Array.isArray(value)) return [];
    return value.filter((entry) => entry && typeof entry.phone === 'string');
  }

  // The recent-accounts picker

  function hideRecent() {
    recentList.hidden = true;
  }

  function recentButtons() {
    return Array.from(recentList.querySelectorAll('button'));
  }

  function rebuildRecent() {
    recentList.replaceChildren();
    // The picker belongs to phone sign-in only, so in register mode or while busy the list stays
    // empty and hidden, whichever event asked for it.
    if (state.mode !== 'phone' || state.busy) {
      hideRecent();
      return;
    }
    const typed = username.value.trim();
    // Matches the typed text anywhere in the number: '138' finds 13800000000, and so does '000'.
    // An empty field shows the full list.
    const shown = state.recentAccounts.filter((account) => account.phone.includes(typed));
    for (const account of shown) {
      const row = document.createElement('div');
      row.className = 'recent-row';
      row.setAttribute('role', 'presentation');

      const pick = document.createElement('button');
      pick.type = 'button';
      pick.className = 'recent-pick';
      pick.setAttribute('role', 'option');
      pick.textContent = account.phone;
      pick.addEventListener('click', () => chooseRecent(account.phone));

      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'recent-remove';
      remove.setAttribute('aria-label', `移除历史账号 ${account.phone}`);
      remove.textContent = '移除';
      remove.addEventListener('click', () => void removeRecent(account.phone));

      row.append(pick, remove);
      recentList.append(row);
    }
    recentList.hidden = shown.length === 0;
  }

  function chooseRecent(phone) {
    if (state.busy) return;
    username.value = phone;
    // A password typed for another account must not be sent with the chosen one.
    password.value = '';
    hideRecent();
    password.focus();
  }

  async function removeRecent(phone) {
    if (state.busy) return;
    try {
      const remaining = await bridge().removeRecentAccount({ phone });
      // The bridge answers with the accounts that remain, and that answer replaces the local list.
      // If the call fails, the list stays as it was and the error is shown.
      state.recentAccounts = recentAccountsOf(remaining);
      rebuildRecent();
      // Rebuilding removed the button that was just pressed, so keyboard focus would be lost; it
      // moves to the first remaining entry if the list is still open.
      const first = recentButtons()[0];
      if (!recentList.hidden && first) first.focus();
    } catch (error) {
      showError(messageOf(error));
    }
  }

  function focusPhoneQuietly() {
    quietFocus = true;
    try {
      // focus() runs the focus listener before it returns, so the flag covers just this one event;
      // the finally block makes sure later focus by the user opens the list again.
      username.focus();
    } finally {
      quietFocus = false;
    }
  }

  username.addEventListener('focus', () => {
    if (!quietFocus) rebuildRecent();
  });
  username.addEventListener('input', rebuildRecent);
  username.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Rebuilt first so that the arrow also opens a list closed earlier with Escape.
      rebuildRecent();
      const first = recentButtons()[0];
      if (!recentList.hidden && first) first.focus();
    } else if (event.key === 'Escape') {
      hideRecent();
    }
  });

  recentList.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Pick and remove buttons alternate in this array, so the arrows step through both.
      const buttons = recentButtons();
      if (buttons.length === 0) return;
      const current = buttons.indexOf(document.activeElement);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Wraps at both ends: with four buttons, up from index 0 gives (0 - 1 + 4) % 4 = 3, and down
      // from 3 gives 0. If no button has the focus, the first takes it.
      const next = current < 0 ? 0 : (current + step + buttons.length) % buttons.length;
      buttons[next].focus();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      hideRecent();
      focusPhoneQuietly();
    }
  });

  document.addEventListener('pointerdown', (event) => {
    const target = event.target;
    // Presses inside the list must leave it open, or its buttons would be hidden before their
    // click arrives.
    if (target instanceof Node && (username.contains(target) || recentList.contains(target))) return;
    hideRecent();
  });

  // Modes and the password field

  modeButton.addEventListener('click', () => {
    // Ignored until bootstrap has succeeded, as submitting is.
    if (state.busy || !state.initialised) return;
    state.mode = state.mode === 'phone' ? 'register' : 'phone';
    // Both secrets are dropped on a switch, while the phone number stays in its field.
    password.value = '';
    confirmPassword.value = '';
    hideNotice();
    maskPassword();
    clearError();
    render();
    // Runs after render because the company field cannot take focus while its section is hidden.
    // In phone mode the plain focus call also opens the recent accounts through the focus
    // listener.
    if (state.mode === 'register') {
      hideRecent();
      companyName.focus();
    } else {
      username.focus();
    }
  });

  togglePassword.addEventListener('click', () => {
    if (state.busy) return;
    const reveal = password.type === 'password';
    password.type = reveal ? 'text' : 'password';
    togglePassword.setAttribute('aria-label', reveal ? '隐藏密码' : '显示密码');
    togglePassword.setAttribute('aria-pressed', reveal ? 'true' : 'false');
  });

  // Submitting

  function validationFailure(phone, secret) {
    // The checks run in order and the first failure's text is returned; an empty string means the
    // input may be sent.
    if (!MOBILE_NUMBER.test(phone)) return '请输入11位手机号';
    if (secret === '') return '请输入密码';
    // Signing in needs only a nonempty password. The strength and confirmation rules apply to
    // registration alone.
    if (state.mode !== 'register') return '';
    if (companyName.value.trim() === '' || contactName.value.trim() === '') return '请填写企业名称和负责人姓名';
    // 'abcd1234' passes; 'abcdefgh' fails for want of a digit and 'abc123' for its length.
    if (secret.length < 8 || !/[A-Za-z]/.test(secret) || !/[0-9]/.test(secret)) return '密码至少8位，需同时包含字母和数字';
    if (confirmPassword.value !== secret) return '两次输入的密码不一致';
    return '';
  }

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (state.busy || !state.initialised) return;
    clearError();
    const phone = username.value.trim();
    // Taken as typed, unlike the phone number, because spaces may be part of a password.
    const secret = password.value;
    const failure = validationFailure(phone, secret);
    if (failure) {
      showError(failure);
      return;
    }
    // Fixed before the request, since a successful registration changes state.mode.
    const register = state.mode === 'register';
    // Set before the first await, so a second submit during the request returns at the busy check
    // above.
    setBusy(true);
    render();
    try {
      if (register) {
        const answer = await bridge().registerEnterprise({
          mode: 'phone',
          phone,
          password: secret,
          company: companyName.value.trim(),
          name: contactName.value.trim(),
        });
        // A completed application returns the page to sign-in; the render in the finally block
        // draws the change.
        state.mode = 'phone';
        showNotice(answer && typeof answer.message === 'string' ? answer.message : '');
      } else {
        await bridge().login({ mode: 'phone', phone, password: secret });
      }
    } catch (error) {
      const message = messageOf(error);
      if (message === STILL_OPENING) {
        clearError();
        showNotice(STILL_OPENING);
      } else {
        hideNotice();
        showError(message);
      }
    } finally {
      // Runs after success and failure alike, so no password stays in the page once a request has
      // ended. Busy is cleared before render so that the label returns to its normal text.
      password.value = '';
      confirmPassword.value = '';
      setBusy(false);
      maskPassword();
      render();
    }
  });

  // Start

  async function start() {
    try {
      const answer = await bridge().bootstrap();
      state.recentAccounts = recentAccountsOf(answer && answer.recentAccounts);
      // Set only once bootstrap has answered. If it fails, the error is shown and both submitting
      // and switching modes stay inactive.
      state.initialised = true;
      render();
      // Appears on the root element as data-mv-login-ready, after the first render, so whoever
      // sees it finds the form drawn and accepting input.
      root.dataset.mvLoginReady = 'true';
    } catch (error) {
      showError(messageOf(error));
    }
  }

  void start();
})();
