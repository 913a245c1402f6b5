/**
 * The page side of the bridge on Chromium. Playwright's binding is the only road from a page to
 * this process; the script below takes it before any page script runs, removes every global
 * that leads to it, and hands the bridge script a private `ipc` instead.
 *
 * Playwright answers a binding call by evaluating a fixed global name in the calling page, so one
 * global has to stay: a frozen object whose only member settles this script's own pending calls.
 * It cannot send anything to this process.
 */

import { BRIDGE_SCRIPT_FILE } from './desktop-shell.ts';

/** Name of our binding (gone from the page before its scripts run). */
export const BRIDGE_BINDING = '__dshBridge';
/** Playwright's raw protocol binding and its answer receiver. */
export const PLAYWRIGHT_RAW_BINDING = '__playwright__binding__';
export const PLAYWRIGHT_ANSWER_RECEIVER = '__playwright__binding__controller__';
/** Channels the shell keeps for itself; product handlers cannot take them. */
export const SHELL_CHANNEL_PREFIX = 'shell:';
export const POLL_CHANNEL = 'shell:poll';
export const FOCUS_CHANNEL = 'shell:focus';
export const PRELOAD_ERROR_CHANNEL = 'shell:preload-error';
/** The bridge script's name as it shows in console sources. */
export const BRIDGE_SCRIPT_NAME = BRIDGE_SCRIPT_FILE;
/** Largest call a page may send at once, in UTF-16 code units of its encoded form. */
export const MAX_CALL_CHARACTERS = 8 * 1024 * 1024;

export interface PageChannelOptions {
  bridgeScript: string;
  spellcheck: boolean;
}

/** The init script of a window's page: channel first, then the bridge script inside it. */
export function pageChannelScript(options: PageChannelOptions): string {
  const constants = JSON.stringify({
    binding: BRIDGE_BINDING,
    raw: PLAYWRIGHT_RAW_BINDING,
    receiver: PLAYWRIGHT_ANSWER_RECEIVER,
    poll: POLL_CHANNEL,
    focus: FOCUS_CHANNEL,
    preloadError: PRELOAD_ERROR_CHANNEL,
    max: MAX_CALL_CHARACTERS,
    spellcheck: options.spellcheck,
  });
  return `(() => {
'use strict';
const K = ${constants};
const g = globalThis;
const raw = g[K.raw];
const stringify = JSON.stringify;
const parse = JSON.parse;
const P = Promise;
const then = P.prototype.then;
const reject = P.reject.bind(P);
const apply = Reflect.apply;
const freeze = Object.freeze;
const define = Object.defineProperty;
const ErrorCtor = Error;
const StringCtor = String;
const MapCtor = Map;
const mapGet = Map.prototype.get;
const mapSet = Map.prototype.set;
const mapDelete = Map.prototype.delete;
const isTop = g.top === g;
const documentId = Math.random().toString(36).slice(2) + Date.now().toString(36);
try { delete g[K.binding]; } catch (e) {}
try { delete g[K.raw]; } catch (e) {}
try { delete g[K.receiver]; } catch (e) {}
const pending = new MapCtor();
let sequence = 0;
define(g, K.receiver, {
  value: freeze({
    deliverBindingResult(arg) {
      if (!arg || arg.name !== K.binding) return;
      const entry = apply(mapGet, pending, [arg.seq]);
      if (!entry) return;
      apply(mapDelete, pending, [arg.seq]);
      if ('error' in arg) entry.reject(new ErrorCtor('桌面通道调用失败'));
      else entry.resolve(arg.result);
    },
  }),
  configurable: false,
  enumerable: false,
  writable: false,
});
function send(text) {
  return new P((resolve, fail) => {
    if (typeof raw !== 'function') { fail(new ErrorCtor('桌面通道不可用')); return; }
    if (text.length > K.max) { fail(new ErrorCtor('桌面通道单次传送的内容过大')); return; }
    const id = ++sequence;
    apply(mapSet, pending, [id, { resolve, reject: fail }]);
    raw('{"name":' + stringify(K.binding) + ',"seq":' + id + ',"serializedArgs":[' + stringify(text) + ']}');
  });
}
function encode(channel, args) {
  let out = '{"c":' + stringify(channel) + ',"d":' + stringify(documentId) + ',"a":[';
  for (let i = 0; i < args.length; i++) {
    if (i > 0) out += ',';
    const text = args[i] === undefined ? undefined : stringify(args[i]);
    out += text === undefined ? 'null' : stringify(text);
  }
  return out + ']}';
}
function answer(text) {
  const value = parse(text);
  if (value !== null && typeof value === 'object' && typeof value.e === 'string') throw new ErrorCtor(value.e);
  return value === null || typeof value !== 'object' ? undefined : value.v;
}
function call(channel, args) {
  let text;
  try { text = encode(channel, args); } catch (e) { return reject(new ErrorCtor('桌面通道无法传送这些参数')); }
  return apply(then, send(text), [answer]);
}
const listeners = new MapCtor();
let polling = false;
function deliver(batch) {
  for (let i = 0; i < batch.length; i++) {
    const message = batch[i];
    const list = apply(mapGet, listeners, [message[0]]);
    if (!list) continue;
    for (let j = 0; j < list.length; j++) {
      try { apply(list[j], undefined, message[1]); } catch (e) {}
    }
  }
}
function poll() {
  apply(then, call(K.poll, []), [
    (batch) => { if (batch === null || typeof batch !== 'object') { polling = false; return; } deliver(batch); poll(); },
    () => { polling = false; },
  ]);
}
const ipc = freeze({
  invoke(channel, ...args) { return call(StringCtor(channel), args); },
  on(channel, listener) {
    if (!isTop || typeof listener !== 'function') return;
    const key = StringCtor(channel);
    const list = apply(mapGet, listeners, [key]) || [];
    list[list.length] = listener;
    apply(mapSet, listeners, [key, list]);
    if (!polling) { polling = true; poll(); }
  },
});
if (isTop) {
  g.addEventListener('focus', (event) => {
    if (event.isTrusted && event.target === g) apply(then, call(K.focus, []), [undefined, () => undefined]);
  }, true);
}
if (!K.spellcheck) {
  const quiet = () => { const root = g.document && g.document.documentElement; if (root) root.setAttribute('spellcheck', 'false'); };
  g.document.addEventListener('readystatechange', quiet, true);
  quiet();
}
try {
  (function (ipc) {
${options.bridgeScript}
  }).call(undefined, ipc);
} catch (error) {
  const name = error && typeof error.name === 'string' ? error.name : 'Error';
  const message = error && typeof error.message === 'string' ? error.message : StringCtor(error);
  apply(then, call(K.preloadError, [{ name, message }]), [undefined, () => undefined]);
}
})();
//# sourceURL=${BRIDGE_SCRIPT_NAME}
`;
}

/** A call as the page sent it. */
export interface PageCall {
  channel: string;
  documentId: string;
  args: unknown[];
}

/** Reads a page's call; undefined when it is not one this channel sends. */
export function decodePageCall(payload: unknown): PageCall | undefined {
  if (typeof payload !== 'string' || payload.length > MAX_CALL_CHARACTERS + 64) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object') return undefined;
  const { c, d, a } = parsed as { c?: unknown; d?: unknown; a?: unknown };
  if (typeof c !== 'string' || typeof d !== 'string' || !Array.isArray(a)) return undefined;
  const args: unknown[] = [];
  for (const item of a) {
    if (item === null) args.push(undefined);
    else if (typeof item === 'string') {
      try {
        args.push(JSON.parse(item));
      } catch {
        return undefined;
      }
    } else return undefined;
  }
  return { channel: c, documentId: d, args };
}

/** The answer text of a successful call. Values that JSON cannot carry arrive as undefined. */
export function encodePageAnswer(value: unknown): string {
  try {
    return JSON.stringify({ v: value });
  } catch {
    return '{}';
  }
}

export function encodePageFailure(message: string): string {
  return JSON.stringify({ e: message });
}
