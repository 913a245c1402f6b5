import { AppError } from '../base/errors.ts';
import { maskAndCut } from '../base/key-masking.ts';
import { BRIDGE_ACTION_NAMES, DROP_REGISTRATION_ACTION, bridgeChannel, type BridgeActions, type BridgeActionName } from './bridge-actions.ts';
import type { DropStaging } from './drop-staging.ts';
import type { BridgeCall, DesktopShell, ShellWindow } from '../platform/shell/desktop-shell.ts';
import { publicErrorMessage } from '../base/network-wording.ts';
import { settings } from '../host/settings.ts';

export const UNTRUSTED_CALLER = '请求来源不受信任';
export const SUB_FRAME_REFUSED = '子页面没有访问资料的权限';
export const PAGE_REFUSED = '此页面没有访问权限';
export const ENVELOPE_FAILURE_FALLBACK = '操作失败';
export const ENVELOPE_ERROR_LIMIT = 500;

/** The answer to every page call. */
export type BridgeEnvelope = { ok: true; value?: unknown } | { ok: false; error: string };

/** What the trust rule checks against, read at the time of each call (handed in by start-up and session). */
export interface BridgeSurroundings {
  loginWindow(): ShellWindow | undefined;
  chatWindow(): ShellWindow | undefined;
  /** The login page's exact address. */
  loginPageUrl(): string;
  /** The running harness's ready address, or undefined without one. */
  harnessReadyAddress(): string | undefined;
}

/**
 * Who may call, in this order: the page of the current login or chat window, its main frame,
 * and an address that is exactly the login page or of the harness's origin.
 */
export function checkBridgeCaller(call: BridgeCall, surroundings: BridgeSurroundings): void {
  const window = call.window;
  if (!window || (window !== surroundings.loginWindow() && window !== surroundings.chatWindow())) {
    throw new AppError(UNTRUSTED_CALLER, { code: 'BRIDGE_UNTRUSTED' });
  }
  if (!call.frame.isMainFrame) throw new AppError(SUB_FRAME_REFUSED, { code: 'BRIDGE_SUB_FRAME' });
  const address = call.frame.url || 'about:blank';
  if (address === surroundings.loginPageUrl()) return;
  const ready = surroundings.harnessReadyAddress();
  const harnessOrigin = ready ? originOf(ready) : undefined;
  if (harnessOrigin && originOf(address) === harnessOrigin) return;
  throw new AppError(PAGE_REFUSED, { code: 'BRIDGE_PAGE_REFUSED' });
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** A failure as the page reads it: network wording, keys masked, then cut to 500. */
export function failureEnvelope(error: unknown): { ok: false; error: string } {
  const sentence = publicErrorMessage(error, ENVELOPE_FAILURE_FALLBACK);
  return { ok: false, error: maskAndCut(sentence, settings().platformKeyPrefix, ENVELOPE_ERROR_LIMIT) };
}

/** Runs one page call: trust rule, then the action with the arguments as sent. Never rejects. */
export async function answerBridgeCall(
  actions: BridgeActions,
  name: BridgeActionName,
  call: BridgeCall,
  args: readonly unknown[],
  surroundings: BridgeSurroundings,
): Promise<BridgeEnvelope> {
  try {
    checkBridgeCaller(call, surroundings);
    const value = await actions.run(name, args, call);
    return value === undefined ? { ok: true } : { ok: true, value };
  } catch (error) {
    return failureEnvelope(error);
  }
}

/** Registers every action of the table on its channel; done once, before the shell is ready. */
export function installPageBridge(options: { shell: DesktopShell; actions: BridgeActions; surroundings: BridgeSurroundings }): void {
  for (const name of BRIDGE_ACTION_NAMES) {
    options.shell.handleBridgeCall(bridgeChannel(name), (call, ...args) =>
      answerBridgeCall(options.actions, name, call, args, options.surroundings),
    );
  }
}

/** Defines `registerDropFiles`: the steps of a drop, owned by the session's gateway. */
export function defineDropRegistration(actions: BridgeActions, staging: DropStaging): void {
  actions.define(DROP_REGISTRATION_ACTION, (args, call) => staging.handle(call.window, args[0]));
}
