/**
 * The employee worker's child program: started by the desktop with no arguments and a message
 * channel; its one start message carries the device record. It runs the job worker until the
 * worker's loop ends (a stop, or the cloud refusing the credential), then leaves.
 */
import path from 'node:path';
import { configureProductStorage, productDataRoot } from '../../host/host-paths.ts';
import type { EmployeeChildOptions } from './employee-runtime.ts';
import { LocalProcessor, type WorkerDevice } from './local-processor.ts';

/** The job kinds an employee computer takes: never "index", it holds no knowledge index. */
export const EMPLOYEE_JOB_KINDS = ['chat', 'automation', 'analyze', 'archive', 'ima', 'search'];

interface StartMessage {
  config?: WorkerDevice;
  options?: EmployeeChildOptions;
  stop?: boolean;
}

let worker: LocalProcessor | undefined;
let started = false;

function stopWorker(): void {
  worker?.stop();
}

function leave(): void {
  process.off('message', onMessage);
  if (process.connected) process.disconnect();
}

async function run(config: WorkerDevice, options: EmployeeChildOptions): Promise<void> {
  configureProductStorage();
  const current = new LocalProcessor(config, {
    componentSourceRoot: options.sourceRoot,
    // The desktop's processing directory is the data root's, which a started desktop may have been handed.
    hostDirectory: options.dataDirectory ?? path.join(productDataRoot(), 'processing'),
    runtimeRoot: options.harnessRoot,
    nodePath: options.nodePath,
    knowledgeState: () => 'idle',
    availableKinds: () => EMPLOYEE_JOB_KINDS,
    allowLocalTest: options.allowLocalTest === true,
  });
  worker = current;
  try {
    await current.run();
  } finally {
    current.stop();
    leave();
  }
}

function onMessage(message: unknown): void {
  const received = (message ?? {}) as StartMessage;
  if (received.stop) {
    stopWorker();
    return;
  }
  if (started || !received.config || !received.options) return;
  started = true;
  void run(received.config, received.options).catch(() => {
    process.exitCode = 1;
    leave();
  });
}

if (!process.send) {
  process.exitCode = 2;
} else {
  process.on('message', onMessage);
  process.once('disconnect', stopWorker);
  process.once('SIGTERM', stopWorker);
  process.once('SIGINT', stopWorker);
}
