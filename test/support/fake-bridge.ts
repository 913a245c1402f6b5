// A page-side stand-in of the desktop bridge for the Dealdeck page's screens, put in the page's
// bridge slot: every call is logged; a method with a standing answer is answered at once, any
// other call is held until the test answers or fails it, in any order.
import type { Page } from 'playwright-core';
import { BRIDGE_SLOT } from '../../src/dealdeck/page-kit.ts';

export interface BridgeCallRecord {
  /** The bridge member called (`dealdeck`, `dealdeckHome`, ...). */
  action: string;
  /** For `dealdeck`, the operation; else the action again. */
  method: string;
  input: any;
  settled: boolean;
}

/** The script the page runs before the screens: it must come after the module registry. */
export function fakeBridgeScript(): string {
  return `(() => {
  const calls = [];
  const standing = new Map();
  const call = (action, method, input) => new Promise((resolve, reject) => {
    const entry = { action, method, input: input === undefined ? null : JSON.parse(JSON.stringify(input)), settled: false, resolve, reject };
    calls.push(entry);
    const answer = standing.get(method);
    if (answer) settle(calls.length - 1, answer);
  });
  function settle(index, answer) {
    const entry = calls[index];
    if (!entry || entry.settled) throw new Error('no held call ' + index);
    entry.settled = true;
    if (answer.error !== undefined) entry.reject(new Error(answer.error));
    else entry.resolve(JSON.parse(JSON.stringify(answer.value)));
  }
  const bridge = Object.freeze({
    dealdeck: (method, input) => call('dealdeck', method, input),
    dealdeckHome: (input, review) => call('dealdeckHome', 'dealdeckHome', { input, review }),
    dealdeckHomePaint: (input) => call('dealdeckHomePaint', 'dealdeckHomePaint', input),
    importDocument: (metadata) => call('importDocument', 'importDocument', metadata),
    importDroppedDocuments: (ticket, metadata) => call('importDroppedDocuments', 'importDroppedDocuments', { ticket, metadata }),
    openDocument: (id) => call('openDocument', 'openDocument', id),
    exportDocument: (id) => call('exportDocument', 'exportDocument', id),
  });
  window.__fakeBridge = {
    log: () => calls.map(({ action, method, input, settled }) => ({ action, method, input, settled })),
    settle,
    stand: (method, answer) => (answer ? standing.set(method, answer) : standing.delete(method)),
  };
  window.__ModuleLoader__.register(${JSON.stringify(BRIDGE_SLOT)}, bridge);
})();`;
}

export class FakeBridge {
  constructor(private readonly page: Page) {}

  /** Every call so far, in order. */
  log(): Promise<BridgeCallRecord[]> {
    return this.page.evaluate('window.__fakeBridge.log()') as Promise<BridgeCallRecord[]>;
  }

  async calls(method: string): Promise<{ index: number; call: BridgeCallRecord }[]> {
    return (await this.log()).map((call, index) => ({ index, call })).filter(({ call }) => call.method === method);
  }

  /** Answers every later call of the method with this value at once (none: hold them again). */
  async always(method: string, value: unknown | undefined): Promise<void> {
    await this.page.evaluate(([name, answer]) => (window as any).__fakeBridge.stand(name, answer), [method, value === undefined ? null : { value }] as const);
  }

  /** Waits for the n-th call (from 1) of the method and answers its index. */
  async nth(method: string, n: number, timeoutMs = 10_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.calls(method);
      if (found.length >= n) return found[n - 1]!.index;
      if (Date.now() > deadline) throw new Error(`no call ${n} of ${method}: ${JSON.stringify(await this.log())}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async resolve(index: number, value: unknown): Promise<void> {
    await this.page.evaluate(([at, answer]) => (window as any).__fakeBridge.settle(at, { value: answer }), [index, value] as const);
  }

  async reject(index: number, message: string): Promise<void> {
    await this.page.evaluate(([at, error]) => (window as any).__fakeBridge.settle(at, { error }), [index, message] as const);
  }
}
