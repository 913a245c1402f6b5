/*
 * Hands callers the config of one shared bridge, or undefined when none can be used right now.
 * `check()` and `reconcile()` reach `open()` through `ensure()`, so back-off and waiting for a
 * suspension are decided in one place. The promises `starting`, `checking` and `suspending` let
 * overlapping calls join a run in progress. Work that resumes after an await compares
 * `this.bridge` with the bridge it began with, so a late result cannot touch a successor. `closed`
 * is final and is tested again after waits.
 */
import { errorMessage } from '../../base/errors.ts';
import { CONNECTION_INTERRUPTED, type KnowledgeBridge, type KnowledgeConfig } from './windows-knowledge.ts';

/**
 * Keeps one knowledge bridge of the Windows stack for its callers: opens it on demand, retries no
 * sooner than `retryMs` after a failure, replaces it after two failed checks in a row and
 * suspends it when idle. It only reconnects the transport, never repeats a request.
 */

export type RuntimeState = 'idle' | 'starting' | 'ready' | 'unavailable';

export interface WindowsKnowledgeRuntimeOptions {
  start: () => Promise<KnowledgeBridge>;
  stop?: () => Promise<void>;
  retryMs?: number;
  /**
   * Keeps `check()` from opening a bridge while the state is idle; `ensure()` and `reconcile()`
   * ignore it.
   */
  lazy?: boolean;
  idleMs?: number;
  now?: () => number;
}

export class WindowsKnowledgeRuntime {
  state: RuntimeState = 'idle';
  error = '';
  bridge: KnowledgeBridge | undefined;
  /**
   * Moved forward by `ensure()` and by a `reconcile()` with work; a check on an open bridge leaves
   * it alone.
   */
  lastUse = 0;
  /**
   * Undefined means no back-off applies. A failed start or an unexpected exit sets it, and a
   * successful open clears it.
   */
  lastFailure: number | undefined;
  failures = 0;
  closed = false;
  suspended = false;
  /**
   * Stays true when the bridge's process exits, so a later suspension still calls `stop`.
   */
  ownsEnvironment = false;
  lastStopError = '';
  private starting: Promise<KnowledgeConfig | undefined> | undefined;
  private checking: Promise<KnowledgeConfig | undefined> | undefined;
  private suspending: Promise<void> | undefined;
  private readonly now: () => number;
  private readonly retryMs: number;
  private readonly idleMs: number;

  constructor(private readonly options: WindowsKnowledgeRuntimeOptions) {
    this.now = options.now ?? Date.now;
    this.retryMs = options.retryMs ?? 15_000;
    this.idleMs = options.idleMs ?? 120_000;
  }

  async ensure(): Promise<KnowledgeConfig | undefined> {
    if (this.closed) return undefined;
    this.lastUse = this.now();
    // Waiting here keeps `start` from running while the suspension's `stop` is still at work.
    if (this.suspending) await this.suspending;
    if (this.closed) return undefined;
    if (this.starting) return this.starting;
    // After one failed probe the state is 'starting', so the config is withheld although the
    // bridge is still open.
    if (this.bridge) return this.state === 'ready' ? this.bridge.config : undefined;
    // With a failure at 100,000 and the default 15,000, a call at 114,999 gets undefined and one
    // at 115,000 starts again.
    if (this.lastFailure !== undefined && this.now() - this.lastFailure < this.retryMs) return undefined;
    this.starting = this.open().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async open(): Promise<KnowledgeConfig | undefined> {
    this.state = 'starting';
    this.error = '';
    let bridge: KnowledgeBridge;
    try {
      bridge = await this.options.start();
    } catch (error) {
      this.state = 'unavailable';
      this.error = errorMessage(error);
      this.lastFailure = this.now();
      return undefined;
    }
    // `close()` ran while the start was pending and had no bridge to close, so this one is closed
    // here.
    if (this.closed) {
      await bridge.close().catch(() => undefined);
      return undefined;
    }
    this.bridge = bridge;
    this.ownsEnvironment = true;
    this.suspended = false;
    this.state = 'ready';
    this.error = '';
    this.failures = 0;
    this.lastFailure = undefined;
    bridge.child.once('exit', () => {
      // Deliberate closes clear `this.bridge` first, so only an unexpected exit gets past this
      // test.
      if (this.bridge !== bridge) return;
      this.bridge = undefined;
      this.state = 'unavailable';
      this.lastFailure = this.now();
      this.error = CONNECTION_INTERRUPTED;
      void bridge.close().catch(() => undefined);
    });
    return bridge.config;
  }

  async check(): Promise<KnowledgeConfig | undefined> {
    if (this.closed) return undefined;
    if (this.starting) return this.starting;
    if (this.checking) return this.checking;
    if (this.options.lazy && this.state === 'idle') return undefined;
    if (!this.bridge) return this.ensure();
    this.checking = this.probe(this.bridge).finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async probe(bridge: KnowledgeBridge): Promise<KnowledgeConfig | undefined> {
    // A bridge without `check` and a check that rejects both count as unhealthy.
    const healthy = await (bridge.check?.() ?? Promise.resolve(false)).catch(() => false);
    if (this.closed || this.bridge !== bridge) return undefined;
    if (healthy) {
      this.failures = 0;
      this.state = 'ready';
      this.error = '';
      return bridge.config;
    }
    this.state = 'starting';
    this.error = '';
    this.failures += 1;
    // One slow answer never tears a working bridge down.
    if (this.failures < 2) return undefined;
    // Cleared before closing, so the exit handler records no failure and the `ensure()` below is
    // not held back by `retryMs`.
    this.bridge = undefined;
    await bridge.close().catch(() => undefined);
    return this.ensure();
  }

  async reconcile(needed: boolean, active: boolean): Promise<KnowledgeConfig | undefined> {
    if (this.closed) return undefined;
    if (active) {
      this.lastUse = this.now();
      return this.bridge ? this.bridge.config : this.ensure();
    }
    if (needed) {
      this.lastUse = this.now();
      return this.bridge ? this.check() : this.ensure();
    }
    // With the default limit, a last use at 50,000 allows suspension from 170,000 on, unless a
    // start or check is running.
    if (this.starting || this.checking || this.now() - this.lastUse < this.idleMs) return undefined;
    if (this.suspending) {
      await this.suspending;
      return undefined;
    }
    // A runtime that was never suspended still passes through `suspend()` once, without a bridge
    // to close or a `stop` to call.
    if (this.state === 'idle' && this.suspended) return undefined;
    this.suspending = this.suspend().finally(() => {
      this.suspending = undefined;
    });
    await this.suspending;
    return undefined;
  }

  private async suspend(): Promise<void> {
    const bridge = this.bridge;
    this.bridge = undefined;
    try {
      await bridge?.close().catch(() => undefined);
      // The bridge is closed before the environment stops, and an environment this runtime did not
      // bring up is left alone.
      if (this.ownsEnvironment) await this.options.stop?.();
    } catch (error) {
      this.lastStopError = errorMessage(error);
    } finally {
      this.state = 'idle';
      this.error = '';
      this.suspended = true;
      this.ownsEnvironment = false;
    }
  }

  /**
   * Ends this runtime's use of the bridge without calling `stop`; that belongs to suspension.
   */
  async close(): Promise<void> {
    this.closed = true;
    const bridge = this.bridge;
    this.bridge = undefined;
    this.state = 'unavailable';
    await bridge?.close().catch(() => undefined);
  }
}
