// The Windows environment preparation job, started detached by the desktop or the installer:
//   node prepare-windows.js --run        runs the job (one at a time, by its owner lock)
//   node prepare-windows.js --install    starts the job and watches it; exit 0 when complete, else 2
// It does nothing on another platform, nor when merely imported.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorCode, errorMessage } from '../../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE } from '../../base/state-file.ts';
import { SystemCommandRunner } from '../../platform/system-tools/command-runner.ts';
import { productDataRoot } from '../../host/host-paths.ts';
import { VERSION } from '../../updates/release/trust.ts';
import { processLock } from './owner-lock.ts';
import { CHECKING_JOB, JOB_COMPLETE, SETUP_PENDING_JOB } from './setup-states.ts';
import { startWindowsKnowledge, type WindowsKnowledgeOptions } from './windows-knowledge.ts';
import {
  ACTIVE_SETUP_STATES,
  designated,
  observePreparation,
  preparationRunning,
  startWindowsPreparation,
  type ObserveOptions,
} from './windows-preparation.ts';
import { managedWindowsPrepared, saveSetupStatus, SETUP_LOCK_FILE, setupStatus } from './windows-setup.ts';
import { startedAsProgram } from '../../base/entry-module.ts';

export interface PrepareWindowsOptions {
  platform: NodeJS.Platform;
  /** The flags after the program's path. */
  argv: readonly string[];
  /** This program's own file; the processing engine directory is two levels above its directory. */
  program: string;
  /** The runtime executable that runs this program. */
  execPath?: string;
  data?: string;
  env?: NodeJS.ProcessEnv;
  /** The stack's tools; the system's own by default. */
  knowledge?: WindowsKnowledgeOptions;
  prepared?: () => Promise<boolean>;
  observe?: Pick<ObserveOptions, 'now' | 'sleep' | 'timeoutMs' | 'printIntervalMs'>;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
}

/** Runs the program under the given platform's rules and answers its exit code. */
export async function main(options: PrepareWindowsOptions): Promise<number> {
  if (options.platform !== 'win32') return 0;
  const flag = options.argv[0];
  if (flag === '--run') return runJob(options);
  if (flag === '--install') return install(options);
  (options.stderr ?? writeLine(process.stderr))('usage: prepare-windows --run | --install');
  return 2;
}

function writeLine(stream: NodeJS.WriteStream): (line: string) => void {
  return (line) => void stream.write(`${line}\n`);
}

/** One log line: the time, the code and the message, whatever lines the message had. */
function failureLine(error: unknown): string {
  return `${new Date().toISOString()} ${errorCode(error) ?? 'setup-pending'} ${errorMessage(error).replace(/\s*[\r\n]+\s*/g, ' ')}`;
}

function sourceRootOf(program: string): string {
  return path.resolve(path.dirname(program), '..', '..');
}

function preparedCheck(options: PrepareWindowsOptions): () => Promise<boolean> {
  return options.prepared ?? (() => managedWindowsPrepared(options.knowledge?.setup ?? { runner: new SystemCommandRunner(), env: options.env }));
}

async function runJob(options: PrepareWindowsOptions): Promise<number> {
  const data = options.data ?? productDataRoot();
  const prepared = preparedCheck(options);
  await fsp.mkdir(data, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  if (!(await designated(data))) return 0;
  if (await preparationRunning(data)) return 0;
  let release: () => Promise<void>;
  try {
    release = await processLock(path.join(data, SETUP_LOCK_FILE), 1_500, { version: VERSION });
  } catch (error) {
    if (await preparationRunning(data)) return 0;
    (options.stderr ?? writeLine(process.stderr))(failureLine(error));
    return 1;
  }
  try {
    const current = await setupStatus(data);
    if (current.state === 'complete' && current.version === VERSION && (await prepared().catch(() => false))) return 0;
    try {
      await saveSetupStatus(data, { state: 'checking', message: CHECKING_JOB });
      const bridge = await startWindowsKnowledge(sourceRootOf(options.program), data, options.knowledge);
      // The job only proves the stack starts; the desktop opens bridges of its own.
      await bridge.close();
      await saveSetupStatus(data, { state: 'complete', message: JOB_COMPLETE });
      return 0;
    } catch (error) {
      const status = await setupStatus(data);
      // A specific state the failing step recorded (a restart, say) tells the user more: it stays.
      if (!status.message || ACTIVE_SETUP_STATES.has(status.state)) {
        await saveSetupStatus(data, { state: 'setup-pending', message: SETUP_PENDING_JOB, lastStage: status.state }).catch(() => undefined);
      }
      (options.stderr ?? writeLine(process.stderr))(failureLine(error));
      return 1;
    }
  } finally {
    await release();
  }
}

async function install(options: PrepareWindowsOptions): Promise<number> {
  const data = options.data ?? productDataRoot();
  const output = options.stdout ?? writeLine(process.stdout);
  try {
    await startWindowsPreparation({
      sourceRoot: sourceRootOf(options.program),
      nodePath: options.execPath ?? process.execPath,
      data,
      platform: options.platform,
      prepared: preparedCheck(options),
      env: options.env,
    });
  } catch (error) {
    // The installer goes on without a job: the next opening of the client starts one.
    output(errorMessage(error));
    return 2;
  }
  const observed = await observePreparation({
    readStatus: () => setupStatus(data),
    isRunning: () => preparationRunning(data),
    output,
    expectedVersion: VERSION,
    ...options.observe,
  });
  return observed.exitCode;
}

if (startedAsProgram(import.meta.url, 'prepare-windows')) {
  process.exitCode = await main({ platform: process.platform, argv: process.argv.slice(2), program: fileURLToPath(import.meta.url) });
}
