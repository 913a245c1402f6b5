/*
 * Builds, as one string, the JavaScript that runs in the page ahead of its own code. The constants
 * are serialised here and read in the script as `B`, so channel names and the chunk size have one
 * source on both sides. A page call goes through `act` to `ipc.invoke`, and the envelope that
 * comes back turns into a result or a thrown error. Dropped files take the same path in the order
 * begin, chunk, end, with cancel after a failure, and the outcome reaches the page as an event on
 * the drop zone.
 */
import { DROP_REGISTRATION_ACTION, PUBLIC_BRIDGE_ACTIONS, bridgeChannel } from './bridge-actions.ts';
import { DROP_CHUNK_BYTES } from './drop-staging.ts';

export const NOTICE_CHANNEL = 'mvai:notice';
/**
 * Dispatched on the zone element and bubbling, so an ancestor can listen too. Its `detail` holds
 * `ticket` and `count` after a finished upload, or `error` with a message.
 */
export const FILES_DROPPED_EVENT = 'mvai-files-dropped';
export const DROP_ZONE_ATTRIBUTE = 'data-mv-drop-zone';

/**
 * The script both windows run before each page. It gives the page the frozen `mvDesktop`, the
 * locale hook `__DSH_LOCALE__`, the notice line and the drop zones, and reaches this process
 * only through the shell's private `ipc`.
 */
export function bridgeScript(hostPlatform: string): string {
  // The JSON text is spliced in as a JavaScript expression, so quotes inside a value stay escaped.
  // An action becomes a pair such as `["login","mvai:login"]`.
  const constants = JSON.stringify({
    platform: hostPlatform,
    actions: PUBLIC_BRIDGE_ACTIONS.map((name) => [name, bridgeChannel(name)]),
    dropChannel: bridgeChannel(DROP_REGISTRATION_ACTION),
    notice: NOTICE_CHANNEL,
    dropped: FILES_DROPPED_EVENT,
    zone: `[${DROP_ZONE_ATTRIBUTE}]`,
    chunk: DROP_CHUNK_BYTES,
  });
  // `${constants}` is the one substitution; a backtick or another `${` in the script text would be
  // taken by this outer template. Built-ins are copied first, so a later reassignment of those
  // globals does not reach the script. Files go up one piece at a time: with a chunk of 4, a file
  // of 10 bytes is sent from offsets 0, 4 and 8, while an empty file appears only in the begin
  // message.
  return `
const B = ${constants};
const w = window;
const doc = document;
const freeze = Object.freeze;
const define = Object.defineProperty;
const ErrorCtor = Error;
const StringCtor = String;
const ArrayFrom = Array.from;
const P = Promise;
const CustomEventCtor = CustomEvent;
const FileReaderCtor = FileReader;
const ElementCtor = Element;

function unwrap(envelope) {
  if (envelope && envelope.ok === true) return envelope.value;
  throw new ErrorCtor(envelope && typeof envelope.error === 'string' ? envelope.error : '操作失败');
}

function act(channel, args) {
  return ipc.invoke(channel, ...args).then(unwrap);
}

const api = { hostPlatform: B.platform };
for (const [name, channel] of B.actions) api[name] = (...args) => act(channel, args);
define(w, 'mvDesktop', { value: freeze(api), enumerable: true, configurable: false, writable: false });

const locale = freeze({
  read: async () => ({ languages: ['zh-CN'], preference: 'zh' }),
  onChange: (listener) => undefined,
});
define(w, '__DSH_LOCALE__', { value: locale, enumerable: true, configurable: false, writable: false });

function parsed() {
  doc.documentElement.setAttribute('data-platform', B.platform);
  ipc.on(B.notice, (text) => {
    const element = doc.getElementById('notice');
    if (!element) return;
    element.textContent = StringCtor(text);
    element.hidden = false;
  });
}
if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', parsed, { once: true });
else parsed();

function hasFiles(transfer) {
  return !!transfer && ArrayFrom(transfer.types || []).includes('Files');
}

function base64Of(blob) {
  return new P((resolve, reject) => {
    const reader = new FileReaderCtor();
    reader.onload = () => {
      const text = StringCtor(reader.result);
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(new ErrorCtor('拖入文件未能完整读取，请重新拖入'));
    reader.readAsDataURL(blob);
  });
}

async function registerDrop(files) {
  const begun = await act(B.dropChannel, [{ phase: 'begin', files: files.map((file) => ({ name: file.name, size: file.size })) }]);
  try {
    for (let index = 0; index < files.length; index++) {
      const file = files[index];
      for (let offset = 0; offset < file.size; offset += B.chunk) {
        const data = await base64Of(file.slice(offset, Math.min(file.size, offset + B.chunk)));
        await act(B.dropChannel, [{ phase: 'chunk', upload: begun.upload, index, offset, data }]);
      }
    }
    return await act(B.dropChannel, [{ phase: 'end', upload: begun.upload }]);
  } catch (error) {
    act(B.dropChannel, [{ phase: 'cancel', upload: begun.upload }]).catch(() => undefined);
    throw error;
  }
}

function announce(zone, detail) {
  zone.dispatchEvent(new CustomEventCtor(B.dropped, { bubbles: true, detail }));
}

w.addEventListener('dragover', (event) => {
  if (hasFiles(event.dataTransfer)) event.preventDefault();
}, true);

w.addEventListener('drop', (event) => {
  let target = event.target;
  if (target && !(target instanceof ElementCtor)) target = target.parentElement;
  const zone = target && target.closest ? target.closest(B.zone) : null;
  const files = event.dataTransfer ? ArrayFrom(event.dataTransfer.files || []) : [];
  if (!zone || files.length === 0) return;
  event.preventDefault();
  registerDrop(files).then(
    (answer) => announce(zone, { ticket: answer.ticket, count: answer.count }),
    (error) => announce(zone, { error: error && typeof error.message === 'string' ? error.message : '操作失败' }),
  );
}, true);
`;
}
