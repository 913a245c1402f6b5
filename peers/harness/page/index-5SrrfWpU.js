// The harness chat page: sessions on the left, the conversation on the right, answers streamed.
const root = document.getElementById('root');

/**
 * Builds a node from a plain description. An on prefix adds a listener, so onClick listens for
 * click; className and text set properties; the rest become attributes. Text goes through
 * textContent, so markup inside a message or title is shown as characters.
 */
function element(tag, attributes = {}, children = []) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    // False, null and undefined mean that the attribute is absent, which matters for hidden, whose
    // mere presence counts. The string false is kept, as aria-expanded needs it, and true is
    // written as an empty attribute.
    if (value === undefined || value === null || value === false) continue;
    if (name === 'className') node.className = value;
    else if (name === 'text') node.textContent = value;
    else if (name.startsWith('on')) node.addEventListener(name.slice(2).toLowerCase(), value);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
  // Falsy children are skipped, so callers can write a condition that yields null in the list.
  for (const child of children) if (child) node.append(child);
  return node;
}

/** A request that never reached the harness fails in Chinese, not with the browser's English reason. */
async function request(path, options) {
  try {
    // The await keeps a network rejection inside this try. Returning the bare promise would let it
    // pass the catch and reach the caller untranslated.
    return await fetch(path, options);
  } catch {
    // With a file as the body, the failure is put down to reading the file; otherwise to the
    // connection. The options are read here, so callers must pass an object.
    throw new Error(options.body instanceof Blob ? '无法读取这个文件，请重新选择后再试' : '无法连接对话服务，请稍后重试');
  }
}

/**
 * JSON text gets its content type here, a file does not. Options are spread last, so a caller's
 * headers replace the whole object, which is how an upload sets the file's own type.
 */
async function api(path, options = {}) {
  const response = await request(path, {
    credentials: 'same-origin',
    headers: options.body && !(options.body instanceof Blob) ? { 'content-type': 'application/json' } : undefined,
    ...options,
  });
  // A body that is not JSON counts as empty, so the status still decides the outcome. A 502 with
  // an HTML page ends as 请求失败（502） and not as a parse error.
  const data = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(data?.error?.message || `请求失败（${response.status}）`);
  return data;
}

/** Reads the page's event stream of one answer. */
async function readEvents(response, onEvent) {
  // Chunks need not match events, so text gathers in the buffer until a blank line closes a block.
  // If the first chunk ends in the middle of a data line, nothing is delivered until a later one
  // brings the two line breaks.
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read().catch(() => {
      throw new Error('回答中断，请重试');
    });
    // What is left in the buffer without its closing blank line is dropped when the stream ends.
    if (done) break;
    // The stream option keeps the bytes of an unfinished character for the next call. Chinese
    // characters take three bytes in UTF-8 and may be cut by a chunk border.
    buffer += decoder.decode(value, { stream: true });
    let boundary;
    while ((boundary = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, boundary);
      buffer = buffer.slice(boundary + 2);
      // A block without an event line has the name message, the default of the event stream
      // format.
      let event = 'message';
      const data = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
      }
      // Several data lines form one JSON text, joined by line breaks. Blocks without data, such as
      // keep-alive comments, are passed over. Invalid JSON throws and ends the reading.
      if (data.length) onEvent(event, JSON.parse(data.join('\n')));
    }
  }
}

/**
 * The page's single store. Nothing watches it, so code that changes a field must call the matching
 * render function. A null current means that no session exists yet, and pending holds attachments
 * that are uploaded but not sent.
 */
const state = {
  boot: null,
  sessions: [],
  current: null,
  model: '',
  preset: '',
  pending: [],
  sending: false,
};

/**
 * Filled by frame, so functions that touch these elements can run only after boot has built the
 * page.
 */
const ui = {};
/**
 * As a set it holds a listener once, even if it is added twice.
 */
const sessionListeners = new Set();

/** Tells the page's plug-ins which conversation shows, after it changed or a turn ended. */
function announceSession() {
  const id = state.current?.id ?? '';
  for (const listener of sessionListeners) {
    try {
      // The try stands inside the loop, so a listener that throws does not keep the following ones
      // from being told.
      listener(id);
    } catch {
      // a plug-in's failure stays its own
    }
  }
}

/** Shows the conversation, or the view a plug-in put into its slot. */
function showView(name) {
  // Any name but chat shows the plug-in slot; the name does not choose among plug-ins. Going back
  // to the chat clears the active mark of the plug-in buttons, but this function sets no mark on
  // them.
  const plugin = name !== 'chat';
  ui.chat.hidden = plugin;
  ui.viewSlot.hidden = !plugin;
  ui.chatButton.classList.toggle('active', !plugin);
  if (!plugin) for (const button of ui.navSlot.children) button.classList.remove('active');
}

/**
 * Gives undefined for an unknown id, which callers use to test whether a model is still offered.
 */
function modelInfo(id) {
  return state.boot.models.find((model) => model.id === id);
}

function renderAttachments(list) {
  return element(
    'div',
    { className: 'attachments' },
    list.map((attachment) => attachmentNode(attachment, '图片附件')),
  );
}

function attachmentNode(attachment, alt) {
  // A document appears by name only, while other attachments load as pictures by their id. The
  // waiting list and the sent messages both use this node.
  if (attachment.type === 'document') return element('span', { className: 'file', title: attachment.name, text: attachment.name });
  return element('img', { src: `/api/attachments/${attachment.id}`, alt });
}

function messageNode(message) {
  // Roles other than assistant and notice are shown as user, so the class and data-role take one
  // of three known values.
  const role = message.role === 'assistant' ? 'assistant' : message.role === 'notice' ? 'notice' : 'user';
  const node = element('article', { className: `message ${role}`, 'data-role': role }, [
    element('div', { className: 'bubble', text: message.text || '' }),
    message.attachments?.length ? renderAttachments(message.attachments) : null,
    message.error ? element('p', { className: 'error', role: 'alert', text: message.error }) : null,
  ]);
  return node;
}

function renderMessages(messages) {
  // The whole conversation is replaced. The hint for an empty one carries the class by which send
  // finds and removes it before adding the first message.
  ui.messages.replaceChildren(
    ...(messages.length
      ? messages.map(messageNode)
      : [element('p', { className: 'empty', text: '有什么可以帮你？输入消息开始对话。' })]),
  );
}

function renderSessions() {
  // The active mark is worked out from state.current, so the list has to be drawn again after the
  // current session changes.
  ui.sessionList.replaceChildren(
    ...state.sessions.map((session) =>
      element(
        'button',
        {
          type: 'button',
          className: `session${state.current?.id === session.id ? ' active' : ''}`,
          'data-session': session.id,
          onClick: () => openSession(session.id),
        },
        [element('span', { text: session.title })],
      ),
    ),
  );
}

/**
 * Derives the controls from the state in one place. The preset is locked once a session exists and
 * then shows that session's value, while state.preset keeps the choice for the next new one.
 */
function renderControls() {
  const info = modelInfo(state.model);
  // An unknown model counts as one without image input, which disables the image button.
  const images = Boolean(info?.input.includes('image'));
  ui.imageInput.disabled = !images || state.sending;
  ui.imageLabel.title = images ? '添加图片' : '当前模型不支持图片';
  ui.send.disabled = state.sending;
  ui.presetSelect.disabled = Boolean(state.current);
  ui.presetSelect.value = state.current?.preset || state.preset;
  ui.modelSelect.value = state.model;
  ui.fileInput.disabled = state.sending;
  ui.pending.replaceChildren(...state.pending.map((attachment) => attachmentNode(attachment, '待发送的图片')));
}

/**
 * An empty message hides the line, so a call with an empty string clears an earlier error.
 */
function showError(message) {
  ui.status.textContent = message;
  ui.status.hidden = !message;
}

async function refreshSessions() {
  try {
    state.sessions = (await api('/api/sessions')).sessions;
    showError('');
  } catch (error) {
    // On failure the list is emptied and the error shown. The error does not travel on, so callers
    // can wait for this function without a catch of their own.
    state.sessions = [];
    showError(error.message);
  }
  renderSessions();
}

async function openSession(id) {
  try {
    // The state changes only after the request succeeds. If it fails, the former conversation
    // stays current and visible, with the error above it.
    const data = await api(`/api/sessions/${encodeURIComponent(id)}`);
    state.current = data.session;
    // A session may name a model that is not among those offered; the default then takes its
    // place, so the selector has a matching option.
    state.model = modelInfo(data.session.model) ? data.session.model : state.boot.defaultModel;
    renderMessages(data.messages);
    showError('');
  } catch (error) {
    showError(error.message);
  }
  renderSessions();
  renderControls();
  showView('chat');
  announceSession();
}

/**
 * Only the page's state is reset here. The session itself is created by send with the first
 * message, so opening a new chat and leaving it creates nothing. The preset returns to its
 * default, while the chosen model stays.
 */
function newChat() {
  state.current = null;
  state.pending = [];
  state.preset = state.boot.defaultPreset;
  renderMessages([]);
  renderSessions();
  renderControls();
  showView('chat');
  announceSession();
  ui.input.focus();
}

/**
 * This comes to 52,428,800 bytes. The test below is for more than that, so a file of exactly this
 * size is accepted.
 */
const DOCUMENT_BYTES = 50 * 1024 * 1024;

/**
 * Both file inputs end here, images and documents alike. The size is checked before the upload, so
 * a file that is too large costs no transfer.
 */
async function attachImage(file) {
  if (file.size > DOCUMENT_BYTES) {
    showError('文件不能超过 50 MB');
    return;
  }
  try {
    // The file itself is the request body, so its name travels in the address and its type in the
    // header, with a general binary type when the browser knows none.
    const data = await api(`/api/attachments?name=${encodeURIComponent(file.name)}`, { method: 'POST', body: file, headers: { 'content-type': file.type || 'application/octet-stream' } });
    // The service's answer decides what the file is, so a picture chosen through the document
    // input is refused too if the model takes no images. The model is looked up after the upload
    // and may have been switched meanwhile.
    if (data.type !== 'document' && !modelInfo(state.model)?.input.includes('image')) throw new Error('当前模型不支持图片，请切换模型或移除图片');
    state.pending.push(data);
    showError('');
  } catch (error) {
    showError(error.message);
  }
  renderControls();
}

/** Bytes of the text as it travels inside a JSON body. */
function jsonBytes(text) {
  // Quotes and escapes count as well as the characters: 你好 gives 6 bytes plus 2 quotes, so 8, and
  // a"b gives 6 because its quote is escaped.
  return new TextEncoder().encode(JSON.stringify(text)).length;
}

async function send(event) {
  // Comes before every return, so neither an empty message nor a refused one submits the form or
  // adds a line break on Enter.
  event.preventDefault();
  const text = ui.input.value.trim();
  // The Enter key reaches this function without the send button, so disabling the button alone
  // would not stop a second message during an answer.
  if (!text || state.sending) return;
  // Refused here, before anything is created or shown: the text alone would not fit one model call.
  if (jsonBytes(text) > state.boot.messageBytes) {
    showError(`这条消息超过了单次发送的上限（${Math.floor(state.boot.messageBytes / 1048576)} MB），没有发出；请缩短后再发送。`);
    return;
  }
  // Set before the first await, so another Enter pressed while the session is being created finds
  // it already true.
  state.sending = true;
  renderControls();
  try {
    if (!state.current) {
      const created = await api('/api/sessions', { method: 'POST', body: JSON.stringify({ preset: state.preset, model: state.model }) });
      // Stored before the message goes out. If the message is then refused, the next try uses this
      // session and does not create a second one.
      state.current = created.session;
    }
    const attachments = state.pending;
    // Uses request and not api because the body of a good answer is a stream to be read piece by
    // piece, not one JSON text. Documents are sent with id and name, pictures by id alone.
    const response = await request(`/api/sessions/${encodeURIComponent(state.current.id)}/messages`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text, model: state.model, attachments: attachments.map((attachment) => (attachment.type === 'document' ? { id: attachment.id, name: attachment.name } : attachment.id)) }),
    });
    // Shown as sent only once the harness has kept it; a refused message stays in the box.
    if (!response.ok) {
      const data = await response.json().catch(() => ({}));
      throw new Error(data?.error?.message || `发送失败（${response.status}）`);
    }
    state.pending = state.pending.filter((attachment) => !attachments.includes(attachment));
    // The box stays editable while the request runs. It is emptied only if it still holds the sent
    // text, so words typed in the meantime are kept.
    if (ui.input.value.trim() === text) ui.input.value = '';
    showError('');
    ui.messages.querySelector('.empty')?.remove();
    ui.messages.append(messageNode({ role: 'user', text, attachments }));
    // An empty answer goes into the page first, and the events then fill its bubble. The
    // data-streaming mark shows that it is unfinished.
    const answer = messageNode({ role: 'assistant', text: '' });
    answer.setAttribute('data-streaming', 'true');
    ui.messages.append(answer);
    const bubble = answer.querySelector('.bubble');
    // Deltas extend the bubble and keep the view at the bottom. An error event is added below the
    // text received so far, which stays readable. Events with other names are ignored.
    await readEvents(response, (name, data) => {
      if (name === 'delta') {
        bubble.textContent += data.text;
        ui.messages.scrollTop = ui.messages.scrollHeight;
      } else if (name === 'error') {
        answer.append(element('p', { className: 'error', role: 'alert', text: data.message }));
      }
    });
    // Reached when the stream ends without throwing, which includes an answer that carried an
    // error event. A broken connection goes to the catch below instead.
    answer.removeAttribute('data-streaming');
    answer.setAttribute('data-complete', 'true');
    // Reads the list again so that a session created by this message appears in it. Listeners are
    // told afterwards, once the turn is over.
    await refreshSessions();
    announceSession();
  } catch (error) {
    showError(error.message);
  } finally {
    // Runs after success and failure alike; without it, a single failed message would leave
    // sending blocked.
    state.sending = false;
    renderControls();
  }
}

function accountMenu() {
  const menu = element('div', { className: 'account-menu', role: 'menu', hidden: true });
  const desktop = window.mvDesktop;
  // Logging out is offered only where the desktop shell supplies the function; otherwise the menu
  // holds a plain line. A rejected logout is ignored, so it leaves no unhandled rejection.
  if (desktop && typeof desktop.logout === 'function') {
    menu.append(element('button', { type: 'button', role: 'menuitem', text: '退出登录', onClick: () => desktop.logout().catch(() => undefined) }));
  } else {
    menu.append(element('p', { text: '本机对话' }));
  }
  const button = element('button', {
    type: 'button',
    className: 'account-button',
    'aria-label': 'Dealdeck账号菜单',
    'aria-haspopup': 'menu',
    'aria-expanded': 'false',
    text: '账号',
    onClick: () => {
      // The expanded state is read after the flip and is the opposite of hidden, so the two cannot
      // drift apart.
      menu.hidden = !menu.hidden;
      button.setAttribute('aria-expanded', String(!menu.hidden));
    },
  });
  return element('div', { className: 'account' }, [button, menu]);
}

/**
 * Builds the layout and fills ui along the way. It reads the presets and models from state.boot,
 * so the bootstrap answer must be there first.
 */
function frame() {
  ui.sessionList = element('nav', { className: 'session-list', 'aria-label': '历史对话' });
  ui.presetSelect = element(
    'select',
    { 'aria-label': '对话模式', onChange: (event) => (state.preset = event.target.value) },
    state.boot.presets.map((preset) => element('option', { value: preset.id, text: preset.name, title: preset.description })),
  );
  ui.modelSelect = element(
    'select',
    {
      'aria-label': '模型',
      onChange: (event) => {
        state.model = event.target.value;
        // Switching to a model without image input drops waiting pictures and keeps documents: of
        // one document and two pictures, the document remains.
        if (!modelInfo(state.model)?.input.includes('image')) state.pending = state.pending.filter((attachment) => attachment.type === 'document');
        renderControls();
      },
    },
    state.boot.models.map((model) => element('option', { value: model.id, text: model.name })),
  );
  ui.messages = element('section', { className: 'messages', 'aria-live': 'polite', 'aria-label': '对话内容' });
  ui.status = element('p', { className: 'status', role: 'status', hidden: true });
  ui.input = element('textarea', { rows: 3, placeholder: '输入消息，Enter 发送，Shift+Enter 换行', 'aria-label': '消息' });
  ui.input.addEventListener('keydown', (event) => {
    // Shift+Enter keeps its line break. The composing test leaves Enter to the input method, so
    // confirming a Chinese candidate does not send the message.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) send(event);
  });
  ui.imageInput = element('input', {
    type: 'file',
    accept: 'image/png,image/jpeg,image/webp,image/gif',
    onChange: (event) => {
      const file = event.target.files?.[0];
      // Clearing the value lets the same file be chosen again, since the browser reports no change
      // for an identical choice. The file has been taken out first.
      event.target.value = '';
      if (file) attachImage(file);
    },
  });
  ui.imageLabel = element('label', { className: 'image-input' }, [element('span', { text: '添加图片' }), ui.imageInput]);
  ui.fileInput = element('input', {
    type: 'file',
    'data-input': 'document',
    onChange: (event) => {
      const file = event.target.files?.[0];
      event.target.value = '';
      if (file) attachImage(file);
    },
  });
  ui.fileLabel = element('label', { className: 'image-input', title: '添加文件（不超过 50 MB）' }, [element('span', { text: '添加文件' }), ui.fileInput]);
  ui.pending = element('div', { className: 'attachments pending' });
  ui.send = element('button', { type: 'submit', className: 'primary', text: '发送' });
  // The three slots are empty containers that boot hands to plug-ins, which place their buttons,
  // views and composer parts inside.
  ui.navSlot = element('nav', { className: 'plugin-nav', 'data-dsh-slot': 'nav' });
  ui.viewSlot = element('main', { className: 'plugin-view', 'data-dsh-slot': 'view', hidden: true });
  ui.composerSlot = element('div', { className: 'composer-top', 'data-dsh-slot': 'composer' });
  ui.chatButton = element('button', { type: 'button', className: 'view-button active', text: '对话', onClick: () => showView('chat') });
  ui.chat = element('main', { className: 'chat' }, [
    element('header', { className: 'toolbar' }, [ui.presetSelect, ui.modelSelect]),
    ui.status,
    ui.messages,
    element('form', { className: 'composer', onSubmit: send }, [ui.composerSlot, ui.pending, ui.input, element('div', { className: 'actions' }, [ui.imageLabel, ui.fileLabel, ui.send])]),
  ]);
  return element('div', { className: '_6Qf49G_frame' }, [
    element('aside', { className: 'sidebar' }, [
      element('button', { type: 'button', className: 'new-chat', text: '新建对话', onClick: newChat }),
      element('nav', { className: 'plugin-nav' }, [ui.chatButton]),
      ui.navSlot,
      ui.sessionList,
      accountMenu(),
    ]),
    ui.chat,
    ui.viewSlot,
  ]);
}

async function boot() {
  // The token has done its work once the cookie is set; keep it out of the address bar and history.
  if (location.search.includes('token=')) history.replaceState(null, '', '/');
  // Set before the bootstrap request, so that it is in place when plug-ins hear that the chat is
  // ready. The frozen object cannot have its platform changed afterwards.
  if (window.mvDesktop) window.dshDesktopBoot = Object.freeze({ platform: window.mvDesktop.hostPlatform ?? '' });
  try {
    await window.__DSH_LOCALE__?.read?.();
  } catch {
    // The page is Chinese either way.
  }
  try {
    // The order from here on is fixed: the bootstrap data fills the state, frame reads it and
    // fills ui, and only then can the render functions run.
    state.boot = await api('/api/bootstrap');
    state.model = state.boot.defaultModel;
    state.preset = state.boot.defaultPreset;
    root.replaceChildren(frame());
    renderMessages([]);
    renderControls();
    window.__ModuleLoader__?.register(
      'chat',
      Object.freeze({
        openSession,
        newChat,
        showView,
        // A function and not a value, so a plug-in gets the id at the moment it asks, or an empty
        // string without a session.
        currentSession: () => state.current?.id ?? '',
        // The function returned removes the listener again. Registering does not call it, so a
        // plug-in that needs the present session asks currentSession.
        onSessionChange: (listener) => {
          sessionListeners.add(listener);
          return () => sessionListeners.delete(listener);
        },
        slots: Object.freeze({ nav: ui.navSlot, view: ui.viewSlot, composer: ui.composerSlot }),
      }),
    );
    // Sent after the chat module has been registered, so a listener can use it at once. The flag
    // that follows serves scripts that load too late to hear the event.
    window.dispatchEvent(new Event('dsh-chat-ready'));
    window.__DSH_BOOT_READY__ = true;
    // This handles its own failure, so a session list that cannot be read shows an error line and
    // leaves the built page standing.
    await refreshSessions();
  } catch (error) {
    // Replaces whatever has been built so far, since a failure above may leave the page half set
    // up. The button starts over by loading the page again.
    root.replaceChildren(
      element('div', { 'data-slot-error': 'root', className: 'root-error' }, [
        element('p', { text: `对话界面未能启动：${error.message}` }),
        element('button', { type: 'button', text: '重新加载', onClick: () => location.reload() }),
      ]),
    );
  }
}

boot();
