/**
 * The employee worker of an enterprise session: it registers this computer at the cloud as an
 * employee device, renews the registration every 30 s and runs the job worker in a child process,
 * to which the device record goes over the message channel only, never on a command line, in the
 * environment or in a log. A failed renewal ends the child at once; stopping withdraws the device.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE } from '../../base/state-file.ts';
import { hostEnvironment } from '../../host/host-environment.ts';
import { isOverridden } from '../../host/settings.ts';

export const CLIENT_ID_INVALID = '本机身份登记无效';
export const EMPLOYEE_DEVICE_NAME = '员工电脑';
export const CLIENT_ID_FILE = 'employee-client-id';
/** The child's bundle under the processing resources. */
export const EMPLOYEE_DAEMON_ENTRY = 'src/workstation/employee-daemon.js';
/** Where the bundles of an unpackaged checkout lie. */
const UNPACKAGED_RUNTIME = path.join('build', 'processing-engine');
const INTERVAL_MS = 30_000;
const REQUEST_TIMEOUT_MS = 8000;
const WITHDRAW_TIMEOUT_MS = 3000;
const STOP_WAIT_MS = 3000;
const CLIENT_ID = /^[0-9a-f-]{36}$/;

export interface EmployeeRuntimeOptions {
  /** `processing` in the data root: holds the client id file. */
  dataDirectory?: string;
  /** The processing resources: `processing-engine` when packaged, else the program's root. */
  sourceRoot: string;
  /** The pinned node program. */
  nodePath: string;
  harnessRoot: string;
  /** The renewal period, the stop's wait for the child and the withdrawal's bound (tests make them small). */
  intervalMs?: number;
  stopWaitMs?: number;
  /** The child program (default: the bundled employee daemon under `sourceRoot`). */
  entry?: string;
  /** The environment the child's is made from (default: this process's). */
  env?: NodeJS.ProcessEnv;
}

/** What the runtime uses of the session's cloud client. */
export interface EmployeeCloud {
  readonly endpoint: string;
  request(path: string, input: object, options: { tenant?: boolean; timeout?: number }): Promise<unknown>;
}

/** The device record of a registration, as the cloud answers it. */
export interface EmployeeDevice {
  id: string;
  credential: string;
  [member: string]: unknown;
}

/** The start message's options: the construction options the child needs, and whether the cloud is a local stand-in. */
export interface EmployeeChildOptions {
  dataDirectory?: string;
  sourceRoot: string;
  nodePath: string;
  harnessRoot: string;
  allowLocalTest?: boolean;
}

/** The computer's persistent client id in `directory`, created once. */
export async function employeeClientId(directory: string): Promise<string> {
  await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const file = path.join(directory, CLIENT_ID_FILE);
  try {
    await fsp.writeFile(file, randomUUID(), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const status = await fsp.lstat(file);
  if (!status.isFile()) throw new AppError(CLIENT_ID_INVALID);
  const text = (await fsp.readFile(file, 'utf8')).trim();
  if (!CLIENT_ID.test(text)) throw new AppError(CLIENT_ID_INVALID);
  return text;
}

/** The employee daemon's bundle under the processing resources, or under an unpackaged checkout's build output. */
export function employeeDaemonEntry(sourceRoot: string): string {
  const packaged = path.join(sourceRoot, EMPLOYEE_DAEMON_ENTRY);
  if (existsSync(packaged)) return packaged;
  return path.join(sourceRoot, UNPACKAGED_RUNTIME, EMPLOYEE_DAEMON_ENTRY);
}

/** A loopback cloud is accepted only when the local run's settings name it. */
function localTestCloud(endpoint: string): boolean {
  try {
    const url = new URL(endpoint);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' && isOverridden('cloudEndpoint');
  } catch {
    return false;
  }
}

function timeoutAfter(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export class EmployeeRuntime {
  readonly cloud: EmployeeCloud;
  readonly options: EmployeeRuntimeOptions;
  clientId: string = randomUUID();
  stopped = false;
  timer: NodeJS.Timeout | undefined;
  connecting = false;
  device: EmployeeDevice | undefined;
  child: ChildProcess | undefined;

  constructor(cloud: EmployeeCloud, options: EmployeeRuntimeOptions) {
    this.cloud = cloud;
    this.options = options;
  }

  /** Starts the renewal timer and connects at once. */
  async start(): Promise<this> {
    if (this.stopped) return this;
    if (!this.timer) {
      this.timer = setInterval(() => void this.connect(), this.options.intervalMs ?? INTERVAL_MS);
      this.timer.unref();
    }
    await this.connect();
    return this;
  }

  /** One registration or renewal; never fails. */
  async connect(): Promise<void> {
    if (this.stopped || this.connecting) return;
    this.connecting = true;
    try {
      if (this.child && this.device) {
        await this.cloud.request('/v1/devices/employee/renew', { id: this.device.id }, { tenant: true, timeout: REQUEST_TIMEOUT_MS });
        return;
      }
      if (this.options.dataDirectory) this.clientId = await employeeClientId(this.options.dataDirectory);
      const answer = (await this.cloud.request(
        '/v1/devices/employee/register',
        { clientId: this.clientId, name: EMPLOYEE_DEVICE_NAME },
        { tenant: true, timeout: REQUEST_TIMEOUT_MS },
      )) as EmployeeDevice;
      if (this.stopped) {
        // Stopped while registering: the new registration is withdrawn instead of used.
        await this.withdraw(answer?.id);
        return;
      }
      if (!answer || typeof answer.id !== 'string' || typeof answer.credential !== 'string') throw new AppError('员工电脑登记未完成');
      this.device = answer;
      this.startChild(answer);
    } catch {
      this.killChild();
    } finally {
      this.connecting = false;
    }
  }

  private startChild(device: EmployeeDevice): void {
    const options = this.options;
    const entry = options.entry ?? employeeDaemonEntry(options.sourceRoot);
    const child = spawn(options.nodePath, [entry], {
      env: hostEnvironment(options.env),
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      windowsHide: true,
    });
    this.child = child;
    const forget = () => {
      if (this.child === child) this.child = undefined;
    };
    child.once('exit', forget);
    child.once('error', forget);
    const childOptions: EmployeeChildOptions = {
      ...(options.dataDirectory ? { dataDirectory: options.dataDirectory } : {}),
      sourceRoot: options.sourceRoot,
      nodePath: options.nodePath,
      harnessRoot: options.harnessRoot,
      ...(localTestCloud(this.cloud.endpoint) ? { allowLocalTest: true } : {}),
    };
    try {
      child.send({ config: { ...device, endpoint: this.cloud.endpoint }, options: childOptions }, (error) => {
        if (error) child.kill('SIGKILL');
      });
    } catch {
      child.kill('SIGKILL');
    }
  }

  private killChild(): void {
    const child = this.child;
    this.child = undefined;
    child?.kill('SIGKILL');
  }

  private async withdraw(id: unknown): Promise<void> {
    if (typeof id !== 'string') return;
    await this.cloud.request('/v1/devices/employee/renew', { id, stop: true }, { tenant: true, timeout: WITHDRAW_TIMEOUT_MS }).catch(() => undefined);
  }

  /** Stops the child and withdraws the registration; resolves within about 3 s. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    const child = this.child;
    this.child = undefined;
    const waitMs = this.options.stopWaitMs ?? STOP_WAIT_MS;
    const childDone = child ? this.endChild(child, waitMs) : Promise.resolve();
    const device = this.device;
    this.device = undefined;
    const withdrawn = device ? Promise.race([this.withdraw(device.id), timeoutAfter(waitMs)]) : Promise.resolve();
    await Promise.all([childDone, withdrawn]);
  }

  private endChild(child: ChildProcess, waitMs: number): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, waitMs);
      timer.unref();
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      if (child.connected) {
        try {
          child.send({ stop: true });
          return;
        } catch {
          // the channel closed meanwhile: the child is killed below
        }
      }
      child.kill('SIGKILL');
    });
  }
}
