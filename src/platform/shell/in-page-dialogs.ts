/*
 * Asks a person for a decision or a path through small HTML pages and hands the result back to the
 * caller as a promise. Each public method builds the page's data, and `show` opens a surface,
 * exposes one binding to the page and waits. The page sends an action and an argument through that
 * binding; the method's own handler checks them and either replies, which leaves the dialog open,
 * or finishes it with a value. Listing, folder creation and path checks run in this process, so
 * the pages hold just display state. Cancelling travels as a private symbol that each method turns
 * into its own answer shape.
 */
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  cancelIndex,
  type DialogRequest,
  type FileFilter,
  type MessageBoxAnswer,
  type MessageBoxOptions,
  type OpenDialogAnswer,
  type OpenDialogOptions,
  type SaveDialogAnswer,
  type SaveDialogOptions,
  type ShellDialogs,
  type ShellWindow,
} from './desktop-shell.ts';

/** The window one dialog shows in, and how it goes away. */
export interface DialogSurface {
  /**
   * `show` registers the binding and the close listener on this page before it sets any content,
   * so the surface should arrive without the dialog's markup.
   */
  readonly page: Page;
  /**
   * Called by `show` in its `finally` block, so it runs after an answer, after a cancel and after
   * a failed page setup, also when the page has already been closed.
   */
  close(): Promise<void>;
}

export interface InPageDialogsOptions {
  /** Opens a window of its own for one dialog. */
  surface: (size: { width: number; height: number }) => Promise<DialogSurface>;
  /** False while no window can be shown (before the shell is ready). */
  available: () => boolean;
  /** Told each dialog page once it shows (diagnostics and tests). */
  onShown?: (page: Page, request: DialogRequest) => void;
  /** Where an error box goes when no browser can show it. */
  writeError?: (text: string) => void;
}

/**
 * What a handler returns for one call from the page. Without `done` the dialog stays open, which
 * is how a refused answer lets the person correct it. With `done` and no `reply`, the page's call
 * resolves with true.
 */
interface DialogOutcome {
  /** What the page's call resolves with. */
  reply?: unknown;
  /** Set when the dialog is answered and closes. */
  done?: { value: unknown };
}

/**
 * The global function name the page scripts call. It is inserted into both page templates and
 * passed to `exposeBinding`, so the two sides cannot drift apart.
 */
const DIALOG_BINDING = '__dshDialog';
/**
 * A symbol cannot equal anything a handler accepts from a page, so a cancel stays distinct from
 * valid answers such as button index 0.
 */
const CANCELLED = Symbol('cancelled');

/**
 * Message boxes and pickers shown as small pages, each in a window of its own that runs only the
 * dialog's script. Pickers browse the file system through this process, since a Chromium file
 * chooser hands a page no path; a folder picker that may create a folder creates it here too.
 */
export class InPageDialogs implements ShellDialogs {
  constructor(private readonly options: InPageDialogsOptions) {}

  /**
   * The result is the index of the pressed button. The handler knows just the `answer` action,
   * because `show` deals with `cancel` before the handler is asked.
   */
  async messageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    // An absent or empty list becomes one button, so the box can always be answered. The copy
    // keeps the range check below tied to the buttons shown, even if the caller changes its array
    // while the box is open.
    const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['确定'];
    const data = {
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons,
      defaultId: options.defaultId ?? 0,
      type: options.type ?? 'none',
    };
    const value = await this.show({ kind: 'message', window, options }, messageBoxPage(data), async (action, argument) => {
      // The index comes from the page, so it is checked against the list: with two buttons, 0 and
      // 1 finish the dialog, while 2, -1 or 0.5 get the reply false and leave it open.
      if (action === 'answer' && Number.isInteger(argument) && (argument as number) >= 0 && (argument as number) < buttons.length) {
        return { done: { value: argument } };
      }
      return { reply: false };
    });
    // `cancelIndex` gets the list as shown, including the default button, rather than the caller's
    // possibly missing one.
    return { response: value === CANCELLED ? cancelIndex({ ...options, buttons }) : (value as number) };
  }

  async errorBox(title: string, content: string): Promise<void> {
    // `show` throws while no window can be shown. Testing first lets an error be reported as text
    // in that state instead of being lost in a second error.
    if (!this.options.available()) {
      (this.options.writeError ?? ((text) => process.stderr.write(text)))(`${title}\n${content}\n`);
      return;
    }
    await this.messageBox(undefined, { type: 'error', title, message: title, detail: content, buttons: ['确定'] });
  }

  async open(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    const wantsDirectory = options.properties?.includes('openDirectory') ?? false;
    // Creating needs both properties, so a file picker cannot create folders even if the caller
    // passes `createDirectory`.
    const mayCreate = wantsDirectory && (options.properties?.includes('createDirectory') ?? false);
    const start = await startingPoint(options.defaultPath);
    const data = {
      mode: wantsDirectory ? 'directory' : 'file',
      title: options.title ?? '',
      button: options.buttonLabel ?? '打开',
      directory: start.directory,
      name: '',
      create: mayCreate,
    };
    const value = await this.show({ kind: 'open', window, options }, pickerPage(data), async (action, argument) => {
      if (action === 'list') return { reply: await listDirectory(argument, wantsDirectory, options.filters) };
      // The page hides its create button when creating is not allowed, but the rule is enforced
      // here, where the folder would be made.
      if (action === 'create') return { reply: mayCreate ? await createFolder(argument) : { error: '这里不能新建文件夹' } };
      if (action !== 'answer' || typeof argument !== 'string' || !path.isAbsolute(argument)) return { reply: { error: '请选择本机上的位置' } };
      const status = await fsp.stat(argument).catch(() => undefined);
      // A failed `stat` leaves `status` undefined, which fails either test, so a missing path is
      // refused just like one of the wrong kind. The reply carries no `done`, so the picker stays
      // open with the message.
      if (wantsDirectory ? !status?.isDirectory() : !status?.isFile()) {
        return { reply: { error: wantsDirectory ? '请选择一个文件夹' : '请选择一个文件' } };
      }
      return { done: { value: path.resolve(argument) } };
    });
    return value === CANCELLED ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [value as string] };
  }

  async save(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    const start = await startingPoint(options.defaultPath);
    // No `create` key is sent, which the page reads as false, so its new-folder button stays
    // hidden when saving.
    const data = { mode: 'save', title: options.title ?? '', button: options.buttonLabel ?? '保存', directory: start.directory, name: start.name };
    const value = await this.show({ kind: 'save', window, options }, pickerPage(data), async (action, argument) => {
      if (action === 'list') return { reply: await listDirectory(argument, true, undefined) };
      // The page sends an object here, unlike the plain path in `open`. The fallback to an empty
      // object lets a null or missing argument reach the type checks below instead of throwing on
      // destructuring.
      const { directory, name } = (argument ?? {}) as { directory?: unknown; name?: unknown };
      if (action !== 'answer' || typeof directory !== 'string' || typeof name !== 'string') return { reply: { error: '请填写文件名' } };
      const trimmed = entryName(name);
      if (!trimmed) return { reply: { error: '请填写有效的文件名' } };
      const status = await fsp.stat(directory).catch(() => undefined);
      if (!path.isAbsolute(directory) || !status?.isDirectory()) return { reply: { error: '请选择一个文件夹' } };
      // For example, the directory `/home/a/../b` with the name ` x.txt ` gives `/home/b/x.txt`.
      // `entryName` has ruled out separators, so the file lies directly in the chosen folder.
      return { done: { value: path.join(path.resolve(directory), trimmed) } };
    });
    return value === CANCELLED ? { canceled: true, filePath: '' } : { canceled: false, filePath: value as string };
  }

  /**
   * Runs one dialog from opening to closing and resolves with the handler's `done` value or
   * `CANCELLED`. A promise settles once, so the first answer or cancel wins and later calls to
   * `settle` change nothing.
   */
  private async show(
    request: DialogRequest,
    html: string,
    onCall: (action: unknown, argument: unknown) => Promise<DialogOutcome>,
  ): Promise<unknown> {
    if (!this.options.available()) throw new Error('the shell is not ready to show a dialog');
    const height = request.kind === 'message' ? 280 : 600;
    const surface = await this.options.surface({ width: 560, height });
    let settle: (value: unknown) => void = () => undefined;
    // The executor runs at once, so `settle` is the real resolver before the binding or the close
    // listener can use it.
    const answered = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    try {
      const page = surface.page;
      // The binding must exist before the content is set, because the picker's script asks for its
      // first listing as soon as it runs.
      await page.exposeBinding(DIALOG_BINDING, async (_source, action: unknown, argument: unknown) => {
        if (action === 'cancel') {
          settle(CANCELLED);
          return true;
        }
        const outcome = await onCall(action, argument);
        if (outcome.done) settle(outcome.done.value);
        // The nullish operator keeps a reply of false, which a refused message box answer uses;
        // `||` would turn it into true.
        return outcome.reply ?? true;
      });
      // Closing the window counts as cancelling; otherwise the caller would wait forever. The
      // close in `finally` may fire this too, but by then the answer is already settled.
      page.on('close', () => settle(CANCELLED));
      await page.setContent(html);
      this.options.onShown?.(page, request);
      // The `await` matters: returning the bare promise would run `finally` at once and close the
      // dialog before anyone could answer.
      return await answered;
    } finally {
      await surface.close();
    }
  }
}

/** A file or folder name typed by a person, trimmed; undefined when it is none. */
function entryName(name: string): string | undefined {
  const trimmed = name.trim();
  // Rejecting separators and the two dot names keeps a typed name a direct child of its folder. So
  // `a/b` and `..` give undefined, while ` notes ` becomes `notes`.
  if (!trimmed || trimmed === '.' || trimmed === '..' || /[/\\\u0000-\u001f]/.test(trimmed)) return undefined;
  return trimmed;
}

/** Creates the folder the picker asked for inside the folder it shows; answers its path. */
async function createFolder(argument: unknown): Promise<{ directory: string } | { error: string }> {
  const { directory, name } = (argument ?? {}) as { directory?: unknown; name?: unknown };
  const trimmed = typeof name === 'string' ? entryName(name) : undefined;
  if (!trimmed) return { error: '请填写有效的文件夹名' };
  if (typeof directory !== 'string' || !path.isAbsolute(directory)) return { error: '请选择本机上的位置' };
  const target = path.join(path.resolve(directory), trimmed);
  try {
    // Not recursive, so an existing entry fails with `EEXIST` and gets its own message, and a
    // missing parent folder is reported rather than created.
    await fsp.mkdir(target);
  } catch (error) {
    return { error: (error as NodeJS.ErrnoException).code === 'EEXIST' ? '已有同名的文件或文件夹' : '无法在这里新建文件夹' };
  }
  return { directory: target };
}

/**
 * Splits a default path into the folder to show first and a suggested file name. A relative
 * `a.txt` gives the home folder and `a.txt`; `/tmp/out/a.txt`, when it is not a folder, gives
 * `/tmp/out` and `a.txt`. That folder may not exist, in which case the first listing shows an
 * error. `open` uses just the folder.
 */
async function startingPoint(defaultPath: string | undefined): Promise<{ directory: string; name: string }> {
  if (!defaultPath || !path.isAbsolute(defaultPath)) return { directory: homedir(), name: defaultPath ? path.basename(defaultPath) : '' };
  const status = await fsp.stat(defaultPath).catch(() => undefined);
  if (status?.isDirectory()) return { directory: defaultPath, name: '' };
  return { directory: path.dirname(defaultPath), name: path.basename(defaultPath) };
}

/**
 * Failures come back as an `error` text instead of being thrown, so the page can show them and
 * keep its previous list.
 */
async function listDirectory(
  argument: unknown,
  directoriesOnly: boolean,
  filters: readonly FileFilter[] | undefined,
): Promise<{ directory: string; parent: string; entries: { name: string; directory: boolean }[] } | { error: string }> {
  if (typeof argument !== 'string' || !path.isAbsolute(argument)) return { error: '请选择本机上的位置' };
  const directory = path.resolve(argument);
  // The extensions of all filters are merged into one lower-case set, as the picker offers no
  // choice between filters. With `PDF` given, `Report.Pdf` matches as `pdf`. An empty set or `*`
  // lets every file through, and folders are never filtered by extension, so one can still browse
  // through them.
  const extensions = new Set((filters ?? []).flatMap((filter) => filter.extensions.map((extension) => extension.toLowerCase())));
  try {
    const entries = (await fsp.readdir(directory, { withFileTypes: true }))
      .filter((entry) => !entry.name.startsWith('.'))
      .filter((entry) => entry.isDirectory() || (!directoriesOnly && entry.isFile()))
      .filter((entry) => entry.isDirectory() || extensions.size === 0 || extensions.has('*') || extensions.has(path.extname(entry.name).slice(1).toLowerCase()))
      .map((entry) => ({ name: entry.name, directory: entry.isDirectory() }))
      .sort((a, b) => (a.directory === b.directory ? a.name.localeCompare(b.name, 'zh-CN') : a.directory ? -1 : 1));
    // At the root, `path.dirname` returns the root itself, so the page's up button simply lists it
    // again.
    return { directory, parent: path.dirname(directory), entries };
  } catch {
    return { error: '无法读取这个文件夹' };
  }
}

/** Data for a dialog page's script, embedded so that no text of it runs as markup. */
export function embedded(data: unknown): string {
  // In JSON a `<` can occur just inside strings, where the escape means the same character. A
  // title containing `</script>` therefore cannot end the element early, and `JSON.parse` in the
  // page restores it.
  return `<script type="application/json" id="data">${JSON.stringify(data).replace(/</g, '\\u003c')}</script>`;
}

/**
 * The rule for `.create[hidden]` is needed because `display:flex` on `.create` would otherwise
 * override the `hidden` attribute. `pre-wrap` keeps the line breaks of a message or detail text.
 */
export const DIALOG_STYLE = `<style>
body{font:14px system-ui,"Noto Sans CJK SC",sans-serif;margin:0;padding:20px;color:#1f2329;background:#fff}
h1{font-size:15px;margin:0 0 12px}p{margin:0 0 10px;white-space:pre-wrap}
.buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}
button{padding:6px 14px}button.default{font-weight:600}
ul{list-style:none;margin:8px 0;padding:0;height:300px;overflow:auto;border:1px solid #dcdfe6}
li{padding:4px 8px;cursor:default}li.directory::before{content:"📁 "}li.selected{background:#e8f0fe}
input{width:100%;box-sizing:border-box;padding:4px}.error{color:#c0392b;min-height:1.2em}
.create{display:flex;gap:8px;margin-top:8px}.create[hidden]{display:none}.create input{flex:1}#create{margin-right:auto}
</style>`;

/**
 * The caller's texts reach the page as embedded data and are placed with `textContent`, so they
 * show as plain text. Enter answers with `defaultId` and Escape cancels; both go through the same
 * binding as the buttons.
 */
function messageBoxPage(data: unknown): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title></title>${DIALOG_STYLE}</head><body>
${embedded(data)}
<h1 id="title"></h1><p id="message"></p><p id="detail"></p><div class="buttons" id="buttons"></div>
<script>(() => {
const data = JSON.parse(document.getElementById('data').textContent);
document.title = data.title || data.message;
document.getElementById('title').textContent = data.title;
document.getElementById('message').textContent = data.message;
document.getElementById('detail').textContent = data.detail;
const box = document.getElementById('buttons');
data.buttons.forEach((label, index) => {
  const button = document.createElement('button');
  button.textContent = label;
  button.dataset.index = String(index);
  if (index === data.defaultId) button.className = 'default';
  button.addEventListener('click', () => ${DIALOG_BINDING}('answer', index));
  box.appendChild(button);
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') ${DIALOG_BINDING}('cancel');
  if (event.key === 'Enter') ${DIALOG_BINDING}('answer', data.defaultId);
});
})();</script></body></html>`;
}

/**
 * One page serves the modes `file`, `directory` and `save`. `current` and `parent` change after a
 * successful listing, so a failed one leaves the person where they were. The answer is the
 * location field's text for a file, `current` for a folder, and `current` with the typed name for
 * a save. A folder is thus chosen by entering it, and a path typed for it takes effect once Enter
 * has listed it.
 */
function pickerPage(data: unknown): string {
  // The page's `join` avoids a double slash at the root: `/` and `etc` give `/etc`, `/home` and
  // `a` give `/home/a`. After creating a folder the page lists it, so it becomes `current` and
  // confirming selects it.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title></title>${DIALOG_STYLE}</head><body>
${embedded(data)}
<h1 id="title"></h1>
<input id="location" aria-label="位置"><ul id="entries" role="listbox"></ul>
<input id="name" aria-label="文件名">
<div class="create" id="create-row" hidden><input id="folder-name" aria-label="新文件夹名称"><button id="create-confirm">创建</button></div>
<p class="error" id="error"></p>
<div class="buttons"><button id="create" hidden>新建文件夹</button><button id="up">上一级</button><button id="cancel">取消</button><button id="confirm" class="default"></button></div>
<script>(() => {
const data = JSON.parse(document.getElementById('data').textContent);
document.title = data.title;
document.getElementById('title').textContent = data.title;
const location = document.getElementById('location');
const list = document.getElementById('entries');
const name = document.getElementById('name');
const error = document.getElementById('error');
const confirm = document.getElementById('confirm');
confirm.textContent = data.button;
name.hidden = data.mode !== 'save';
name.value = data.name;
let current = data.directory;
let parent = data.directory;
const join = (directory, entry) => directory.endsWith('/') ? directory + entry : directory + '/' + entry;
async function show(directory) {
  const answer = await ${DIALOG_BINDING}('list', directory);
  if (answer.error) { error.textContent = answer.error; return; }
  error.textContent = '';
  current = answer.directory; parent = answer.parent; location.value = current;
  list.replaceChildren();
  for (const entry of answer.entries) {
    const item = document.createElement('li');
    item.textContent = entry.name;
    item.className = entry.directory ? 'directory' : 'file';
    item.addEventListener('click', () => {
      for (const other of list.children) other.classList.remove('selected');
      item.classList.add('selected');
      if (data.mode === 'save' && !entry.directory) name.value = entry.name;
      if (data.mode === 'file' && !entry.directory) location.value = join(current, entry.name);
    });
    item.addEventListener('dblclick', () => { if (entry.directory) show(join(current, entry.name)); });
    list.appendChild(item);
  }
}
location.addEventListener('keydown', (event) => { if (event.key === 'Enter') show(location.value); });
const createButton = document.getElementById('create');
const createRow = document.getElementById('create-row');
const folderName = document.getElementById('folder-name');
createButton.hidden = !data.create;
createButton.addEventListener('click', () => { createRow.hidden = false; folderName.value = ''; folderName.focus(); });
async function createFolder() {
  const answer = await ${DIALOG_BINDING}('create', { directory: current, name: folderName.value });
  if (answer.error) { error.textContent = answer.error; return; }
  createRow.hidden = true;
  await show(answer.directory);
}
document.getElementById('create-confirm').addEventListener('click', createFolder);
folderName.addEventListener('keydown', (event) => { if (event.key === 'Enter') createFolder(); });
document.getElementById('up').addEventListener('click', () => show(parent));
document.getElementById('cancel').addEventListener('click', () => ${DIALOG_BINDING}('cancel'));
confirm.addEventListener('click', async () => {
  const value = data.mode === 'save' ? { directory: current, name: name.value } : data.mode === 'directory' ? current : location.value;
  const answer = await ${DIALOG_BINDING}('answer', value);
  if (answer && answer.error) error.textContent = answer.error;
});
document.addEventListener('keydown', (event) => { if (event.key === 'Escape') ${DIALOG_BINDING}('cancel'); });
show(current);
})();</script></body></html>`;
}
