/*
 * Brings the knowledge containers up, connects to them and takes them down again. A start takes
 * the bridge lock, prepares the environment, images and migrated data, runs compose, then polls
 * until network, bridge and engine agree. The address is published only at that point. The lock
 * then passes to the returned bridge, while a failed start gives it back itself. Stopping takes
 * the same lock, so it cannot overlap a start or an open bridge.
 */
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { httpRequest } from '../../base/http-client.ts';
import { writeFileViaTmpSibling } from '../../base/state-file.ts';
import { SystemCommandRunner } from '../../platform/system-tools/command-runner.ts';
import { productDataRoot } from '../../host/host-paths.ts';
import { startDockerBridge, type DockerBridge } from '../../knowledge/container-knowledge-bridge.ts';
import { KNOWLEDGE_PROJECT, migrateDesktopKnowledge, type MigrationOptions, type MigrationResult } from './knowledge-migration.ts';
import {
  ENGINE_NOT_READY,
  probeManagedDocker,
  runEngineCommand,
  runTool,
  WSL_DISTRO,
  type EngineHandle,
  type ManagedWslOptions,
} from './managed-wsl.ts';
import { ensureOfflineImages, type OfflineImagesOptions } from './offline-images.ts';
import { processLock } from './owner-lock.ts';
import { measureStartup } from '../jobs/processor-status.ts';
import { CHECKING_KNOWLEDGE, KNOWLEDGE_READY, STARTING_KNOWLEDGE } from './setup-states.ts';
import { ensureWindowsEnvironment, saveSetupStatus, type WindowsEnvironmentOptions } from './windows-setup.ts';
import { wslExecutable } from './wsl-program.ts';

/**
 * The knowledge containers of the Windows workstation: the compose project brought up from the
 * offline images, the shared network namespace of adapter and server, the loopback bridge to the
 * adapter, its health, the published `knowledge-service.json`, and the stop.
 */

export const KNOWLEDGE_BRIDGE_LOCK = 'knowledge-bridge.lock';
export const KNOWLEDGE_SERVICE_FILE = 'knowledge-service.json';
export const COMPOSE_FILE = 'knowledge-service/windows/compose.yaml';
export const KNOWLEDGE_NOT_STARTED = '知识引擎尚未完成启动，将在后台继续检查。';
export const NETWORK_NOT_REPAIRED = '知识组件连接尚未恢复，将自动继续检查。';
export const CONNECTION_INTERRUPTED = '知识连接已中断，正在自动重连。';
const STOP_LOCK_TIMEOUT_MS = 1_500;
const WAIT_TIMEOUT_MS = 600_000;
const NETWORK_INTERVAL_MS = 10_000;
const PAUSE_MS = 2_000;
const HEALTH_TIMEOUT_MS = 5_000;
/**
 * The form in which Linux names a network namespace, such as net:[4026532008]; equal numbers mean
 * the same namespace.
 */
const NAMESPACE = /^net:\[\d+\]$/;
/**
 * `-T` turns off the pseudo-terminal, so the bridge's input and output stay plain pipes.
 */
const BRIDGE_COMMAND = ['exec', '-T', 'adapter', 'python3', '/app/bridge.py'];

export interface KnowledgeConfig {
  endpoint: string;
  token: string;
}

export interface NetworkState {
  /**
   * 'unavailable' means at least one side could not be read, which is no evidence of a mismatch
   * and so triggers no repair.
   */
  state: 'aligned' | 'mismatch' | 'unavailable';
  server: string;
  adapter: string;
}

/** An open bridge; once ready it also has `check()`: namespaces aligned and the engine healthy. */
export interface KnowledgeBridge extends Pick<DockerBridge, 'config' | 'close'> {
  readonly child: DockerBridge['child'] | { exitCode: number | null; signalCode: NodeJS.Signals | null; once(event: 'exit', listener: () => void): unknown };
  check?: () => Promise<boolean>;
}

export type Sleep = (ms: number) => Promise<void>;
const realSleep: Sleep = (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The engine's own answer: healthy only when it names the engine and reports it connected. */
export async function knowledgeHealth(config: KnowledgeConfig, signal?: AbortSignal, timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
  // A refused connection, a time-out or an unreadable body all end as false, so pollers simply try
  // again.
  try {
    const response = await httpRequest(`${config.endpoint}/health`, { headers: { Authorization: `Bearer ${config.token}` }, signal, timeoutMs });
    const value = (await response.json(64 * 1024)) as { engine?: unknown; connected?: unknown } | null | undefined;
    return response.ok && value?.engine === 'openspg-kag' && value.connected === true;
  } catch {
    return false;
  }
}

/**
 * Asks from inside the service's container. A failed command or an answer of another form gives
 * the empty string, meaning unknown.
 */
async function namespaceOf(docker: EngineHandle, args: readonly string[], service: string): Promise<string> {
  try {
    const result = await runEngineCommand(docker, [...args, 'exec', '-T', service, 'readlink', '/proc/self/ns/net'], { timeoutMs: 8_000, maxOutputBytes: 4_096 });
    const answer = result.stdout.toString('utf8').trim();
    return NAMESPACE.test(answer) ? answer : '';
  } catch {
    return '';
  }
}

/** Whether adapter and server share one network namespace; `args` are the compose arguments. */
export async function knowledgeNetwork(docker: EngineHandle, args: readonly string[]): Promise<NetworkState> {
  const [server, adapter] = await Promise.all([namespaceOf(docker, args, 'server'), namespaceOf(docker, args, 'adapter')]);
  // Missing answers are tested first; otherwise two failed reads would compare as equal and pass
  // for 'aligned'.
  const state = !server || !adapter ? 'unavailable' : server === adapter ? 'aligned' : 'mismatch';
  return { state, server, adapter };
}

/** Re-creates only the adapter when the namespaces differ; volumes and other projects stay as they are. */
export async function repairKnowledgeNetwork(docker: EngineHandle, args: readonly string[]): Promise<NetworkState> {
  const before = await knowledgeNetwork(docker, args);
  if (before.state !== 'mismatch') return before;
  // `--no-deps` leaves the server running, and `--force-recreate` is needed because compose keeps
  // a container whose configuration has not changed. Building and pulling are ruled out, so the
  // image must already be present.
  await runEngineCommand(docker, [...args, 'up', '-d', '--no-deps', '--force-recreate', '--no-build', '--pull', 'never', 'adapter'], {
    timeoutMs: 90_000,
    maxOutputBytes: 100_000,
  });
  // A successful command does not prove the namespaces match, so they are read again before the
  // repair counts.
  const after = await knowledgeNetwork(docker, args);
  if (after.state !== 'aligned') throw new AppError(NETWORK_NOT_REPAIRED);
  return after;
}

/** Writes the bridge's address for the knowledge client, then records the stack as ready. */
export async function publishWindowsKnowledge(data: string, bridge: Pick<KnowledgeBridge, 'config'>, now: () => number = Date.now): Promise<void> {
  const { endpoint, token } = bridge.config;
  // The address is written before the status, so whoever sees 'complete' from this call can
  // already read the address.
  await writeFileViaTmpSibling(path.join(data, KNOWLEDGE_SERVICE_FILE), `${JSON.stringify({ endpoint, token }, null, 2)}\n`);
  await saveSetupStatus(data, { state: 'complete', message: KNOWLEDGE_READY }, now);
}

export interface WaitOptions {
  network: () => Promise<NetworkState>;
  repair: () => Promise<NetworkState>;
  openBridge: () => Promise<KnowledgeBridge>;
  /**
   * Runs before the bridge is handed out; if it rejects, the wait fails and the bridge is closed.
   */
  onReady: (bridge: KnowledgeBridge) => Promise<void>;
  health: (config: KnowledgeConfig, timeoutMs: number) => Promise<boolean>;
  timeoutMs?: number;
  now?: () => number;
  sleep?: Sleep;
}

/**
 * Node sets `exitCode` on a normal end and `signalCode` on a kill, so both stay null while the
 * process runs.
 */
function exited(bridge: KnowledgeBridge): boolean {
  return bridge.child.exitCode !== null || bridge.child.signalCode !== null;
}

/** Polls until a bridge over aligned namespaces reaches a healthy engine; resolves with it, given `check()`. */
export async function waitWindowsKnowledge(options: WaitOptions): Promise<KnowledgeBridge> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const deadline = now() + (options.timeoutMs ?? WAIT_TIMEOUT_MS);
  let bridge: KnowledgeBridge | undefined;
  let handedOut = false;
  let nextNetwork = -Infinity;
  // Clears the variable before closing, so a repeated call finds nothing to do; close errors are
  // ignored because the bridge is given up anyway.
  const drop = async () => {
    const current = bridge;
    bridge = undefined;
    await current?.close().catch(() => undefined);
  };
  const pause = async () => {
    // Never sleeps past the deadline: with 500 ms left it waits 500 ms instead of 2,000.
    const wait = Math.min(PAUSE_MS, deadline - now());
    if (wait > 0) await sleep(wait);
  };
  try {
    while (now() < deadline) {
      if (bridge && exited(bridge)) await drop();
      // The network is checked before each opening, and on an open bridge once 10 seconds have
      // passed since the last check.
      if (!bridge || now() >= nextNetwork) {
        const network = await options.network();
        nextNetwork = now() + NETWORK_INTERVAL_MS;
        if (network.state !== 'aligned') {
          // The bridge program runs inside the adapter container, which a repair replaces, so the
          // old connection goes first.
          await drop();
          if (network.state === 'mismatch') {
            // After a repair the same pass goes on to open a bridge, while an unavailable network
            // pauses and starts over. A repair that throws ends the whole wait.
            await options.repair();
          } else {
            await pause();
            continue;
          }
        }
      }
      if (!bridge) bridge = await options.openBridge();
      const left = deadline - now();
      if (left <= 0) break;
      // The probe's limit shrinks with the time left: 20,000 ms left gives 5,000, and 3,000 left
      // gives 3,000.
      if (await options.health(bridge.config, Math.max(1, Math.min(HEALTH_TIMEOUT_MS, left)))) {
        const ready = bridge;
        await options.onReady(ready);
        // Uses the constant `ready`, since `bridge` is a variable of the loop. The engine is asked
        // only if the namespaces are aligned.
        ready.check = async () => (await options.network()).state === 'aligned' && (await options.health(ready.config, HEALTH_TIMEOUT_MS));
        handedOut = true;
        return ready;
      }
      await pause();
    }
    throw new AppError(KNOWLEDGE_NOT_STARTED);
  } finally {
    // Covers the deadline and every thrown error alike: a bridge that was not returned is closed
    // here, as no caller could do it.
    if (!handedOut) await drop();
  }
}

export interface WindowsKnowledgeOptions {
  /** The managed preparation's tools; PowerShell through the system runner by default. */
  setup?: WindowsEnvironmentOptions;
  images?: OfflineImagesOptions;
  migration?: MigrationOptions;
  /** The legacy data migration; `migrateDesktopKnowledge` by default. */
  migrate?: typeof migrateDesktopKnowledge;
  now?: () => number;
  sleep?: Sleep;
  waitTimeoutMs?: number;
}

async function composeArgs(docker: EngineHandle, root: string): Promise<string[]> {
  // The constant's forward slashes are split so that `path.join` builds a host path, which the
  // engine handle then translates. Start, repair and stop must share these arguments to address
  // the same compose project.
  return ['compose', '-p', KNOWLEDGE_PROJECT, '-f', await docker.toEnginePath(path.join(root, ...COMPOSE_FILE.split('/')))];
}

/** Brings the stack up and resolves with a ready, published bridge; its `close()` also releases the bridge lock. */
export async function startWindowsKnowledge(root: string, data: string = productDataRoot(), options: WindowsKnowledgeOptions = {}): Promise<KnowledgeBridge> {
  const now = options.now ?? Date.now;
  const stage = <T>(name: string, action: () => Promise<T>) => measureStartup(data, name, action, now);
  // Taken before any preparation, so a second start or a stop cannot interfere with half-finished
  // work.
  const release = await stage('knowledge-connection-lock', () => processLock(path.join(data, KNOWLEDGE_BRIDGE_LOCK)));
  try {
    const setup = options.setup ?? { runner: new SystemCommandRunner() };
    const docker = await stage('windows-environment', () => ensureWindowsEnvironment(root, data, setup));
    const args = await composeArgs(docker, root);
    await stage('offline-image-inventory', () => ensureOfflineImages(root, data, docker, undefined, options.images));
    const migration: MigrationResult = await stage('knowledge-data-migration', () => (options.migrate ?? migrateDesktopKnowledge)(root, data, docker, options.migration));
    // Failures from here on roll the migration back; the outer block handles the lock, so it is
    // released after the rollback.
    try {
      await saveSetupStatus(data, { state: 'preparing-knowledge', message: STARTING_KNOWLEDGE }, now);
      // Compose gives up waiting after 600 seconds and the command limit is 660, which leaves
      // compose a minute to report its own failure before being cut off.
      await stage('knowledge-services-start', () =>
        runEngineCommand(docker, [...args, 'up', '-d', '--no-build', '--pull', 'never', '--wait', '--wait-timeout', '600'], {
          timeoutMs: 660_000,
          maxOutputBytes: 1_000_000,
        }),
      );
      await saveSetupStatus(data, { state: 'checking-knowledge', message: CHECKING_KNOWLEDGE }, now);
      const bridge = await stage('knowledge-connection-ready', () =>
        waitWindowsKnowledge({
          network: () => knowledgeNetwork(docker, args),
          repair: () => repairKnowledgeNetwork(docker, args),
          // Called again whenever the wait loop needs a new bridge, so one start can record this
          // stage more than once.
          openBridge: () => stage('knowledge-adapter-import', () => startDockerBridge({ command: docker.command, args: [...docker.prefix, ...args, ...BRIDGE_COMMAND], env: docker.env })),
          onReady: (ready) => publishWindowsKnowledge(data, ready, now),
          health: (config, timeoutMs) => knowledgeHealth(config, undefined, timeoutMs),
          timeoutMs: options.waitTimeoutMs,
          now,
          sleep: options.sleep,
        }),
      );
      // The migration is finalized only once the engine has answered as healthy. If that fails,
      // the bridge is closed here and the error goes on to the rollback below.
      try {
        await migration.finalize?.();
      } catch (error) {
        await bridge.close().catch(() => undefined);
        throw error;
      }
      return lockedBridge(bridge, release);
    } catch (error) {
      // A failing rollback is swallowed so that the caller gets the error that caused it.
      await migration.rollback?.().catch(() => undefined);
      throw error;
    }
  } catch (error) {
    await release();
    throw error;
  }
}

/** The lock goes with the bridge: on `close()` (once) and when the bridge's process exits. */
function lockedBridge(bridge: KnowledgeBridge, release: () => Promise<void>): KnowledgeBridge {
  let released: Promise<void> | undefined;
  // Closing normally also makes the process exit, so both paths can arrive here; the stored
  // promise makes them share one release.
  const releaseOnce = () => (released ??= release());
  // A process that has already ended will not emit 'exit' again, so the listener alone would leave
  // the lock held.
  if (exited(bridge)) void releaseOnce();
  else bridge.child.once('exit', () => void releaseOnce());
  // The original method is kept before `Object.assign` replaces it on the same object; calling
  // `bridge.close()` inside the new one would recurse forever.
  const close = bridge.close.bind(bridge);
  return Object.assign(bridge, {
    close: async () => {
      try {
        await close();
      } finally {
        await releaseOnce();
      }
    },
  });
}

export interface StopKnowledgeOptions {
  /** The managed distribution's tools (`wsl.exe`, environment). */
  wsl?: ManagedWslOptions;
  probe?: (timeoutMs: number) => Promise<EngineHandle>;
}

/** Stops the project's containers, and with `terminate` the whole distribution; waits at most 1.5 s for a start in progress. */
export async function stopWindowsKnowledge(root: string, terminate = false, dataRoot: string = productDataRoot(), options: StopKnowledgeOptions = {}): Promise<void> {
  // An open bridge holds this lock until it is closed or its process exits, so callers close their
  // bridge before stopping.
  const release = await processLock(path.join(dataRoot, KNOWLEDGE_BRIDGE_LOCK), STOP_LOCK_TIMEOUT_MS);
  try {
    let docker: EngineHandle;
    try {
      docker = await (options.probe ?? ((timeoutMs: number) => localDocker(timeoutMs, options.wsl)))(10_000);
    } catch (error) {
      // Whatever the probe reported becomes one message for the user, with the original error kept
      // as the cause.
      throw new AppError(ENGINE_NOT_READY, { cause: error });
    }
    // Compose `stop` keeps the containers and their volumes, so a later `up` can start them again.
    await runEngineCommand(docker, [...(await composeArgs(docker, root)), 'stop'], { timeoutMs: 90_000, maxOutputBytes: 100_000 });
    if (terminate) {
      // Runs after the containers have stopped, because terminating ends every process in the
      // distribution at once, the engine included.
      const wsl = options.wsl?.wsl ?? wslExecutable(options.wsl);
      await runTool(wsl, ['--terminate', WSL_DISTRO], docker.env, '停止专用处理环境', { timeoutMs: 30_000 });
    }
  } finally {
    await release();
  }
}

/** The managed engine, when it answers. */
export const localDocker = probeManagedDocker;
