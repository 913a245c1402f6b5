/**
 * The company workstation's long-running program: reads the device record, opens the embedded
 * knowledge index, runs the job worker with its preparation, keeps the computer awake and
 * publishes `status.json` every 2 s until the worker stops. One body for both platforms; the
 * Windows branch differs only where its rules do (host directory, stop request, keep-awake).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import { PRIVATE_DIRECTORY_MODE } from '../../base/state-file.ts';
import { secureProductDirectory } from '../../host/host-paths.ts';
import { isOverridden, settings } from '../../host/settings.ts';
import { EmbeddedKnowledgeRuntime, RUNTIME_UNAVAILABLE } from '../../knowledge/embedded-knowledge.ts';
import { KnowledgeActivity, knowledgeBusy } from '../../knowledge/knowledge-runtime.ts';
import { VERSION } from '../../updates/release/trust.ts';
import { LocalProcessor, type LocalProcessorOptions, type WorkerDevice } from '../jobs/local-processor.ts';
import { createStatusWriter, type ProcessorStatus } from '../jobs/processor-status.ts';
import { startProcessing } from '../jobs/startup.ts';
import { WorkstationPreparation } from './workstation-preparation.ts';

export const CREDENTIAL_MODE_WRONG = '企业工作站授权文件权限不正确';
export const DEVICE_UNREADABLE = '本机后台配置无法读取，请联系负责人核对';
export const KNOWLEDGE_ENGINE = 'morvane-lightweight';
export const STOP_REQUEST = 'stop.request';
export const CAFFEINATE = '/usr/bin/caffeinate';
const STATUS_EVERY_MS = 2000;
const RECONCILE_EVERY_MS = 10_000;
const ES_CONTINUOUS = 0x80000000;
const ES_SYSTEM_REQUIRED = 0x00000001;

export type DaemonFlavour = 'mac' | 'windows';

export interface DaemonOptions {
  flavour: DaemonFlavour;
  /** The product data root. */
  dataRoot: string;
  /** The runtime tree holding the daemon's `src/`. */
  runtimeRoot: string;
  /** The program running the daemon, handed to jobs that start children. */
  nodePath?: string;
  /** Extra worker options (tests: short loop periods). */
  worker?: Partial<LocalProcessorOptions>;
  /** The keep-awake program (macOS); a missing one is skipped. */
  caffeinate?: string;
  /** Replaces the signal hooks of the process (tests running the daemon in-process). */
  onStop?: (stop: () => void) => () => void;
}

export interface DaemonRecord {
  device: WorkerDevice;
  harnessRoot: string;
}

async function readJsonFile(file: string): Promise<Record<string, unknown>> {
  const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
  if (!isRecord(parsed)) throw new AppError(DEVICE_UNREADABLE, { code: 'DEVICE_RECORD_INVALID' });
  return parsed;
}

/** The device record and the engine file of a workstation directory; fails when either is unusable. */
export async function readDaemonRecord(processing: string): Promise<DaemonRecord> {
  const device = await readJsonFile(path.join(processing, 'device.json'));
  const engine = await readJsonFile(path.join(processing, 'engine.json'));
  const { id, credential, endpoint, tenantId } = device;
  if (typeof id !== 'string' || !id || typeof credential !== 'string' || !credential || typeof endpoint !== 'string') {
    throw new AppError(DEVICE_UNREADABLE, { code: 'DEVICE_RECORD_INVALID' });
  }
  if (typeof engine.harnessRoot !== 'string') throw new AppError(DEVICE_UNREADABLE, { code: 'ENGINE_RECORD_INVALID' });
  return {
    device: { id, credential, endpoint, ...(typeof tenantId === 'string' ? { tenantId } : {}) },
    harnessRoot: engine.harnessRoot,
  };
}

/** A credential file that others may read is never used. */
export async function checkCredentialMode(file: string): Promise<void> {
  const { mode } = await fsp.stat(file);
  if ((mode & 0o077) !== 0) throw new AppError(CREDENTIAL_MODE_WRONG, { code: 'DEVICE_RECORD_MODE' });
}

/**
 * The origin of a loopback cloud the deployment's settings name. The worker reaches it over plain
 * http without its test mode, which would also send recordings to the cloud's recognition.
 */
export function settingsLoopbackOrigin(): string | undefined {
  if (!isOverridden('cloudEndpoint')) return undefined;
  try {
    const url = new URL(settings().cloudEndpoint);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function startCaffeinate(program: string): ChildProcess | undefined {
  if (!existsSync(program)) return undefined;
  try {
    const child = spawn(program, ['-i'], { stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
    return child;
  } catch {
    return undefined;
  }
}

type ExecutionState = (flags: number) => unknown;

/** `SetThreadExecutionState` through the harness's foreign-function package, when it loads. */
function windowsExecutionState(harnessRoot: string): ExecutionState | undefined {
  try {
    const require = createRequire(path.join(harnessRoot, 'dsh', 'package.json'));
    const koffi = require('koffi') as { load(name: string): { func(signature: string): ExecutionState } };
    return koffi.load('kernel32.dll').func('uint32 __stdcall SetThreadExecutionState(uint32 flags)');
  } catch {
    return undefined;
  }
}

function defaultStopHooks(stop: () => void): () => void {
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  return () => {
    process.off('SIGTERM', stop);
    process.off('SIGINT', stop);
  };
}

/** Runs the daemon until its worker stops; resolves with the final state written. */
export async function runWorkstationDaemon(options: DaemonOptions): Promise<'revoked' | 'stopped'> {
  const windows = options.flavour === 'windows';
  const processing = path.join(options.dataRoot, 'processing');
  if (windows) await secureProductDirectory(options.dataRoot);
  await fsp.mkdir(processing, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  if (!windows) await checkCredentialMode(path.join(processing, 'device.json'));
  const record = await readDaemonRecord(processing);
  const knowledge = new EmbeddedKnowledgeRuntime({ directory: processing });
  if (!windows) await knowledge.ensure();
  const publish = createStatusWriter(path.join(processing, 'status.json'));
  const hostDirectory = windows ? options.dataRoot : processing;
  let worker: LocalProcessor | undefined;
  let stopping = false;
  let setupFailed = false;

  const status = (state: string): ProcessorStatus => {
    if (knowledge.error) setupFailed = true;
    const base: ProcessorStatus = {
      state,
      version: VERSION,
      ...(worker ? { runtimeId: worker.runtimeId } : {}),
      lastHeartbeatAt: worker?.lastHeartbeatAt ?? '',
      connectionError: worker?.connectionError ?? '',
      knowledge: knowledge.state,
    };
    if (windows) {
      if (setupFailed) base.setupError = knowledge.error || RUNTIME_UNAVAILABLE;
    } else {
      base.knowledgeEngine = KNOWLEDGE_ENGINE;
    }
    return { ...base, at: new Date().toISOString(), pid: process.pid, deviceId: record.device.id };
  };

  let caffeinate: ChildProcess | undefined;
  let executionState: ExecutionState | undefined;
  const timers: NodeJS.Timeout[] = [];
  const stop = () => {
    if (stopping) return;
    stopping = true;
    worker?.stop();
    for (const timer of timers) clearInterval(timer);
    caffeinate?.kill();
    if (windows) {
      void knowledge.close().catch(() => undefined);
      try {
        executionState?.(ES_CONTINUOUS);
      } catch {
        // the keep-awake request ends with the process anyway
      }
    }
  };
  const releaseHooks = (options.onStop ?? defaultStopHooks)(stop);
  const every = (ms: number, action: () => Promise<unknown> | unknown) => {
    const timer = setInterval(() => {
      void (async () => action())().catch(() => undefined);
    }, ms);
    timer.unref();
    timers.push(timer);
  };

  try {
    if (windows) {
      await knowledge.ensure();
      executionState = windowsExecutionState(record.harnessRoot);
      try {
        executionState?.(ES_CONTINUOUS | ES_SYSTEM_REQUIRED);
      } catch {
        executionState = undefined;
      }
      await publish(status('preparing'));
      every(STATUS_EVERY_MS, async () => {
        if (existsSync(path.join(processing, STOP_REQUEST))) stop();
        await publish(status(stopping ? 'stopping' : (worker?.status ?? 'preparing')));
      });
    } else {
      caffeinate = startCaffeinate(options.caffeinate ?? CAFFEINATE);
      every(STATUS_EVERY_MS, () => publish(status(worker?.status ?? 'starting')));
    }
    if (!stopping) {
      worker = new LocalProcessor(record.device, {
        componentSourceRoot: options.runtimeRoot,
        hostDirectory,
        activity: new KnowledgeActivity(hostDirectory),
        knowledgeResolver: () => knowledge.ensure(),
        knowledgeState: () => knowledge.state,
        knowledgeGeneration: () => knowledge.generation,
        embeddedKnowledge: true,
        runtimeRoot: record.harnessRoot,
        nodePath: options.nodePath ?? process.execPath,
        loopbackOrigin: settingsLoopbackOrigin(),
        ...options.worker,
      });
      worker.preparation = new WorkstationPreparation(worker, knowledge);
      every(RECONCILE_EVERY_MS, async () => {
        if (windows) await knowledgeBusy(options.dataRoot);
        await knowledge.reconcile();
      });
      if (!windows) await publish(status('starting'));
      await startProcessing(worker, async () => {}).running;
    }
  } finally {
    stop();
    releaseHooks();
    await knowledge.close().catch(() => undefined);
    const final = worker?.status === 'revoked' ? 'revoked' : 'stopped';
    await publish(status(final));
  }
  return worker?.status === 'revoked' ? 'revoked' : 'stopped';
}
