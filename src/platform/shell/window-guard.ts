import type { CDPSession } from 'playwright-core';

/**
 * What makes a Chromium page behave as a desktop application's window rather than a browser's:
 * no way back or forward through its history (keys, mouse buttons, Chromium's page menu), a
 * context menu of editing commands only, where text is editable, and the program's icon. The
 * script runs in the shell's isolated world, so the page can neither reach it nor undo it; the
 * history is also cut after every navigation, so nothing the page misses could go back either.
 */

const EDIT_BINDING = '__dshEdit';

/** The editing commands of the context menu: Chromium's own command names, run as a key binding would. */
export const EDIT_COMMANDS = [
  { command: 'Cut', label: '剪切' },
  { command: 'Copy', label: '复制' },
  { command: 'Paste', label: '粘贴' },
  { command: 'SelectAll', label: '全选' },
] as const;
const COMMAND_NAMES: ReadonlySet<string> = new Set(EDIT_COMMANDS.map((entry) => entry.command));

/** The page script; `icon` is a data: address of the window's icon, or empty for none. */
export function windowGuardScript(icon: string): string {
  return `(() => {
  // Every frame of the page: a frame's own context menu and keys are the window's too; the icon is the top document's.
  const top = globalThis.top === globalThis;
  const run = globalThis[${JSON.stringify(EDIT_BINDING)}];
  const COMMANDS = ${JSON.stringify(EDIT_COMMANDS)};
  const ICON = ${JSON.stringify(icon)};
  const stop = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  let menu = null;
  const close = () => {
    if (!menu) return;
    menu.host.remove();
    menu = null;
  };
  const textTypes = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number']);
  /** The editable field the menu is for, with what it allows, or null where nothing is editable. */
  const editable = (target) => {
    let node = target instanceof Element ? target : target && target.parentElement;
    if (node instanceof HTMLInputElement && textTypes.has(node.type) && !node.disabled) {
      let selected = true;
      try {
        selected = node.selectionStart !== node.selectionEnd;
      } catch {}
      const hidden = node.type === 'password';
      return { node, readOnly: node.readOnly, selected: selected && !hidden, hidden };
    }
    if (node instanceof HTMLTextAreaElement && !node.disabled) {
      return { node, readOnly: node.readOnly, selected: node.selectionStart !== node.selectionEnd, hidden: false };
    }
    if (node instanceof HTMLElement && node.isContentEditable) {
      const selection = getSelection();
      return { node, readOnly: false, selected: Boolean(selection && !selection.isCollapsed), hidden: false };
    }
    return null;
  };
  const show = (field, x, y) => {
    close();
    // Styled through the style object and a constructed sheet: a page's content security policy
    // refuses style attributes and style elements, never these.
    const host = document.createElement('div');
    for (const [name, value] of [['all', 'initial'], ['position', 'fixed'], ['inset', '0'], ['z-index', '2147483647']]) host.style.setProperty(name, value, 'important');
    const root = host.attachShadow({ mode: 'closed' });
    const style = new CSSStyleSheet();
    style.replaceSync([
      '.menu { position: fixed; min-width: 112px; padding: 4px 0; background: #ffffff; border: 1px solid #d0d4dc; border-radius: 6px; box-shadow: 0 4px 14px rgba(20, 33, 61, 0.18); font: 13px/1.4 "Noto Sans CJK SC", "Noto Sans SC", sans-serif; color: #14213d; }',
      'button { display: block; width: 100%; padding: 5px 16px; border: 0; background: none; font: inherit; color: inherit; text-align: left; cursor: default; }',
      'button:hover:not(:disabled), button:focus-visible { background: #eef1f6; outline: none; }',
      'button:disabled { color: #a0a6b3; }',
    ].join('\\n'));
    root.adoptedStyleSheets = [style];
    const list = document.createElement('div');
    list.className = 'menu';
    list.setAttribute('role', 'menu');
    for (const { command, label } of COMMANDS) {
      const item = document.createElement('button');
      item.type = 'button';
      item.textContent = label;
      item.setAttribute('role', 'menuitem');
      item.dataset.command = command;
      const writes = command === 'Cut' || command === 'Paste';
      const copies = command === 'Cut' || command === 'Copy';
      item.disabled = (writes && field.readOnly) || (copies && !field.selected);
      item.addEventListener('click', (event) => {
        stop(event);
        if (!event.isTrusted) return;
        close();
        field.node.focus();
        run(command);
      });
      list.append(item);
    }
    root.append(list);
    // A press anywhere outside the list closes it; inside it the field keeps its focus and
    // selection. Seen from the host, a press inside the closed shadow root is the host's own.
    let inside = null;
    list.addEventListener('mousedown', (event) => {
      inside = event;
    });
    host.addEventListener('mousedown', (event) => {
      event.preventDefault();
      if (inside !== event) close();
      inside = null;
    });
    host.addEventListener('contextmenu', (event) => {
      stop(event);
      close();
    });
    document.documentElement.append(host);
    const width = list.offsetWidth;
    const height = list.offsetHeight;
    list.style.left = Math.max(0, Math.min(x, innerWidth - width)) + 'px';
    list.style.top = Math.max(0, Math.min(y, innerHeight - height)) + 'px';
    menu = { host };
  };
  const onContextMenu = (event) => {
    event.preventDefault();
    if (!event.isTrusted) return;
    const field = editable(event.composedPath()[0] || event.target);
    if (!field) {
      close();
      return;
    }
    let x = event.clientX;
    let y = event.clientY;
    // The menu key opens it at the field.
    if (x === 0 && y === 0) {
      const box = field.node.getBoundingClientRect();
      x = box.left;
      y = box.bottom;
    }
    show(field, x, y);
  };
  const onKey = (event) => {
    if (menu && event.key === 'Escape') {
      stop(event);
      close();
      return;
    }
    // Alt+← / Alt+→ and the keyboard's own back and forward keys.
    const history = event.altKey && !event.ctrlKey && !event.metaKey && (event.key === 'ArrowLeft' || event.key === 'ArrowRight');
    if (history || event.key === 'BrowserBack' || event.key === 'BrowserForward') event.preventDefault();
  };
  // The mouse's back and forward buttons (3 and 4) navigate unless their release is cancelled.
  const onButton = (event) => {
    if (event.button === 3 || event.button === 4) stop(event);
  };
  const listeners = [
    ['contextmenu', onContextMenu],
    ['keydown', onKey],
    ...['mousedown', 'mouseup', 'pointerdown', 'pointerup', 'auxclick'].map((type) => [type, onButton]),
    ...['blur', 'resize', 'scroll'].map((type) => [type, close]),
  ];
  // Listening again adds nothing while the listeners are there; document.open() (a page written
  // anew, as dialogs are) erases them, and a new root element shows that it happened.
  const listen = () => {
    for (const [type, listener] of listeners) addEventListener(type, listener, true);
  };
  const icon = document.createElement('link');
  icon.rel = 'icon';
  icon.href = ICON;
  icon.setAttribute('data-dsh-icon', '');
  const placeIcon = () => {
    if (top && ICON && !icon.isConnected && document.documentElement) (document.head || document.documentElement).append(icon);
  };
  let rootElement = document.documentElement;
  new MutationObserver(() => {
    if (document.documentElement !== rootElement) {
      rootElement = document.documentElement;
      menu = null;
      listen();
    }
    placeIcon();
  }).observe(document, { childList: true, subtree: true });
  listen();
  placeIcon();
})();`;
}

/**
 * Installs the guard on a page's DevTools session in the given isolated world; the page domain
 * must be enabled on it. An editing command picked in the menu is run as the key binding of a
 * trusted key press, so that pasting reads the system's clipboard as Ctrl+V does.
 */
export async function installWindowGuard(cdp: CDPSession, world: string, icon: string, onError: (error: unknown) => void): Promise<void> {
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name !== EDIT_BINDING || !COMMAND_NAMES.has(event.payload)) return;
    void runEditCommand(cdp, event.payload).catch(onError);
  });
  // What was there before is no longer reachable: the document that is shown now is the window's only one.
  const cutHistory = () => void cdp.send('Page.resetNavigationHistory').catch(() => undefined);
  cdp.on('Page.frameNavigated', (event: { frame: { parentId?: string } }) => {
    if (!event.frame.parentId) cutHistory();
  });
  cdp.on('Page.navigatedWithinDocument', cutHistory);
  await Promise.all([
    cdp.send('Runtime.addBinding', { name: EDIT_BINDING, executionContextName: world }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: windowGuardScript(icon), worldName: world, runImmediately: true }),
  ]);
}

/** The key each command is bound to on Linux; the command itself is sent with it. */
const COMMAND_KEYS: Record<string, string> = { Cut: 'X', Copy: 'C', Paste: 'V', SelectAll: 'A' };

async function runEditCommand(cdp: CDPSession, command: string): Promise<void> {
  const letter = COMMAND_KEYS[command]!;
  const key = { key: letter.toLowerCase(), code: `Key${letter}`, windowsVirtualKeyCode: letter.charCodeAt(0), modifiers: 2 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key, commands: [command] });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

/** A data: address of an icon file's bytes, for the page's `<link rel="icon">`. */
export function iconAddress(bytes: Buffer, file: string): string {
  const type = /\.svg$/i.test(file) ? 'image/svg+xml' : /\.png$/i.test(file) ? 'image/png' : 'image/x-icon';
  return `data:${type};base64,${bytes.toString('base64')}`;
}
