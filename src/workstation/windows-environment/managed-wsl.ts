import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { runChild, type ChildEnvironment, type RunResult } from '../../base/child-process.ts';
import { fileHash } from '../../base/digest.ts';
import { AppError } from '../../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE } from '../../base/state-file.ts';
import { windowsComponentFile } from '../../host/component-files.ts';
import { productDataRoot } from '../../host/host-paths.ts';
import { settings } from '../../host/settings.ts';
import { processLock } from './owner-lock.ts';
import { measureStartup } from '../jobs/processor-status.ts';
import { INSTALLING_DISTRIBUTION, STARTING_ENGINE } from './setup-states.ts';
import { wslExecutable, type WslLocationOptions } from './wsl-program.ts';

/**
 * The WSL distribution the program imports and owns, its identity, its container engine and the
 * engine handle every container command of the Windows knowledge stack runs through.
 */

export const WSL_DISTRO = 'MorvaneAI-Processing-v1';
export const WSL_MANIFEST = 'knowledge-service/windows/wsl-manifest.json';
export const ROOTFS_COMPONENT = 'prerequisites/processing-rootfs.tar.gz';
export const MANAGED_WSL_LOCK = 'managed-wsl.lock';
const IDENTITY_MARKER = '/etc/mvai-runtime.json';
const ENGINE_CLIENT = ['/usr/local/bin/docker', '--host', 'unix:///run/mvai/docker.sock'];
const ENGINE_START = ['/bin/sh', '/usr/local/sbin/mvai-engine-start'];
/** Settings of the user's own engine that must never reach ours. */
const FOREIGN_ENGINE_VARIABLES = new Set(['DOCKER_HOST', 'DOCKER_CONTEXT', 'DOCKER_TLS_VERIFY', 'DOCKER_CERT_PATH']);

export const MANIFEST_INVALID = '专用处理组件清单无效';
export const ROOTFS_MISMATCH = '专用处理组件校验失败，请使用完整安装包修复';
export const IDENTITY_MISMATCH = '专用处理环境身份不匹配，未修改已有系统';
export const IDENTITY_UNREADABLE = '专用处理环境身份记录无法解析，未修改已有系统';
export const ENGINE_START_FAILED = '专用处理环境启动未完成，保留已有资料后重试';
export const ENGINE_NOT_READY_YET = '专用处理后台暂未就绪，将保留进度重试';
export const ENGINE_NOT_READY = '专用处理环境尚未就绪';
export const PATH_CONVERSION_FAILED = '处理组件路径转换失败';
export const ENGINE_COMMAND_FAILED = 'ENGINE_COMMAND_FAILED';

const SHA256 = /^[0-9a-f]{64}$/;
const SOURCE_DIGEST = /^sha256:[0-9a-f]{64}$/;

export type StatusWriter = (state: string, message: string) => void | Promise<void>;

/** The container engine inside the distribution: `command` with `prefix` plus engine arguments runs one engine command. */
export interface EngineHandle {
  command: string;
  env: ChildEnvironment;
  prefix: string[];
  /** A Windows path as the distribution sees it. */
  toEnginePath(file: string): Promise<string>;
}

export interface ManagedWslOptions extends WslLocationOptions {
  /** The path of `wsl.exe`; by default located by `wslExecutable`. */
  wsl?: string;
  /** The processing service identifier the identity marker must name. */
  serviceId?: string;
  startTimeoutMs?: number;
  lockTimeoutMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface EngineCommandOptions {
  timeoutMs: number;
  maxOutputBytes?: number;
}

/** The process environment without any setting of the user's own container engine. */
export function engineEnvironment(env: NodeJS.ProcessEnv = process.env): ChildEnvironment {
  const clean: ChildEnvironment = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !FOREIGN_ENGINE_VARIABLES.has(name.toUpperCase())) clean[name] = value;
  }
  return clean;
}

function distributionPrefix(): string[] {
  return ['--distribution', WSL_DISTRO, '--user', 'root', '--exec'];
}

/** A failed command, its own output kept so callers can tell why (a full disk, say). */
export class EngineCommandError extends AppError {
  readonly stderr: string;
  readonly exitCode: number | null;

  constructor(what: string, result: RunResult) {
    const stderr = result.stderr.toString('utf8').trim();
    const why = result.timedOut ? '超时' : result.outputExceeded ? '输出超过上限' : `退出码 ${String(result.code ?? result.signal)}`;
    super(`${what}未能完成（${why}）${stderr ? `：${stderr.slice(0, 500)}` : ''}`, { code: ENGINE_COMMAND_FAILED });
    this.stderr = stderr;
    this.exitCode = result.code;
  }
}

/** Runs `command` with `args`; a run that did not end with 0 fails with its output. */
export async function runTool(
  command: string,
  args: readonly string[],
  env: ChildEnvironment,
  what: string,
  options: EngineCommandOptions,
): Promise<RunResult> {
  const result = await runChild(command, args, { env, windowsHide: true, timeoutMs: options.timeoutMs, maxOutputBytes: options.maxOutputBytes });
  if (result.code !== 0 || result.timedOut || result.outputExceeded) throw new EngineCommandError(what, result);
  return result;
}

/** Runs one engine command through the handle. */
export function runEngineCommand(docker: EngineHandle, args: readonly string[], options: EngineCommandOptions): Promise<RunResult> {
  return runTool(docker.command, [...docker.prefix, ...args], docker.env, `专用处理后台命令 ${args[0] ?? ''}`, options);
}

function inDistribution(wsl: string, env: ChildEnvironment, args: readonly string[], what: string, options: EngineCommandOptions): Promise<RunResult> {
  return runTool(wsl, [...distributionPrefix(), ...args], env, what, options);
}

/** The engine handle, without touching the distribution. */
export function wslDocker(options: ManagedWslOptions = {}): EngineHandle {
  const command = options.wsl ?? wslExecutable(options);
  const env = engineEnvironment(options.env ?? process.env);
  return {
    command,
    env,
    prefix: [...distributionPrefix(), ...ENGINE_CLIENT],
    toEnginePath: (file) => toEnginePath(file, { ...options, wsl: command }),
  };
}

/** A Windows path as the distribution sees it, through its own `wslpath`. */
export async function toEnginePath(file: string, options: ManagedWslOptions = {}): Promise<string> {
  const wsl = options.wsl ?? wslExecutable(options);
  let answer: string;
  try {
    const result = await inDistribution(wsl, engineEnvironment(options.env ?? process.env), ['wslpath', '-a', '-u', file], '路径转换', { timeoutMs: 15_000, maxOutputBytes: 64 * 1024 });
    answer = result.stdout.toString('utf8').trim();
  } catch (error) {
    throw new AppError(PATH_CONVERSION_FAILED, { cause: error });
  }
  if (!answer.startsWith('/') || /[\r\n\0]/.test(answer)) throw new AppError(PATH_CONVERSION_FAILED);
  return answer;
}

/** The lines of a WSL listing, printed as UTF-16LE (with a byte-order mark) or as UTF-8. */
export function cleanWslList(raw: Uint8Array | string): string[] {
  const bytes = typeof raw === 'string' ? Buffer.from(raw, 'utf8') : Buffer.from(raw);
  const text = (bytes.includes(0) ? bytes.toString('utf16le') : bytes.toString('utf8')).replace(/\0/g, '').replace(/^\uFEFF/, '');
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** Resolves with the handle when the engine answers, else fails. */
export async function probeManagedDocker(timeoutMs = 10_000, options: ManagedWslOptions = {}): Promise<EngineHandle> {
  const docker = wslDocker(options);
  if (await engineAnswers(docker, timeoutMs)) return docker;
  throw new AppError(ENGINE_NOT_READY);
}

async function engineAnswers(docker: EngineHandle, timeoutMs: number): Promise<boolean> {
  try {
    const result = await runEngineCommand(docker, ['info', '--format', '{{.OSType}}'], { timeoutMs, maxOutputBytes: 64 * 1024 });
    return result.stdout.toString('utf8').trim() === 'linux';
  } catch {
    return false;
  }
}

interface WslManifest {
  schema: 1;
  distribution: string;
  archive: { name: string; sha256: string };
  sourceDigest: string;
}

async function readWslManifest(root: string): Promise<WslManifest> {
  let value: unknown;
  try {
    value = JSON.parse(await fsp.readFile(path.join(root, ...WSL_MANIFEST.split('/')), 'utf8'));
  } catch (error) {
    throw new AppError(MANIFEST_INVALID, { cause: error });
  }
  const manifest = value as Partial<WslManifest> | null;
  const archive = manifest?.archive as Partial<WslManifest['archive']> | undefined;
  if (
    !manifest ||
    typeof manifest !== 'object' ||
    manifest.schema !== 1 ||
    manifest.distribution !== WSL_DISTRO ||
    !archive ||
    typeof archive !== 'object' ||
    archive.name !== 'processing-rootfs.tar.gz' ||
    typeof archive.sha256 !== 'string' ||
    !SHA256.test(archive.sha256) ||
    typeof manifest.sourceDigest !== 'string' ||
    !SOURCE_DIGEST.test(manifest.sourceDigest)
  ) {
    throw new AppError(MANIFEST_INVALID);
  }
  return manifest as WslManifest;
}

async function hashOrNone(file: string): Promise<string | undefined> {
  try {
    return await fileHash(file);
  } catch {
    return undefined;
  }
}

async function importDistribution(root: string, data: string, wsl: string, env: ChildEnvironment, onStatus: StatusWriter): Promise<void> {
  const manifest = await readWslManifest(root);
  const archive = await windowsComponentFile(root, ROOTFS_COMPONENT);
  if ((await hashOrNone(archive)) !== manifest.archive.sha256) throw new AppError(ROOTFS_MISMATCH);
  const location = path.join(data, 'processing', 'wsl', 'v1');
  await fsp.mkdir(location, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await onStatus('installing', INSTALLING_DISTRIBUTION);
  await runTool(wsl, ['--import', WSL_DISTRO, location, archive, '--version', '2'], env, '导入专用处理环境', {
    timeoutMs: 600_000,
    maxOutputBytes: 1_000_000,
  });
}

async function proveIdentity(wsl: string, env: ChildEnvironment, serviceId: string): Promise<void> {
  const result = await inDistribution(wsl, env, ['cat', IDENTITY_MARKER], '读取专用处理环境身份', { timeoutMs: 20_000, maxOutputBytes: 64 * 1024 });
  let marker: unknown;
  try {
    marker = JSON.parse(result.stdout.toString('utf8'));
  } catch (error) {
    throw new AppError(IDENTITY_UNREADABLE, { cause: error });
  }
  if ((marker as { product?: unknown } | null)?.product !== serviceId) throw new AppError(IDENTITY_MISMATCH);
}

/** Starts the engine's start script and releases it once running; `failed()` tells whether it exited unsuccessfully. */
async function startEngine(wsl: string, env: ChildEnvironment): Promise<() => boolean> {
  // Not detached: on Windows a detached start would open a console window of its own.
  const child = spawn(wsl, [...distributionPrefix(), ...ENGINE_START], { env, stdio: 'ignore', windowsHide: true, detached: false, shell: false });
  let failed = false;
  child.once('exit', (code) => {
    if (code !== 0) failed = true;
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  child.unref();
  return () => failed;
}

/** Imports the distribution when missing, proves its identity, starts its engine and resolves once the engine answers. */
export async function ensureManagedWsl(
  root: string,
  data: string = productDataRoot(),
  onStatus: StatusWriter = () => undefined,
  options: ManagedWslOptions = {},
): Promise<EngineHandle> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const wsl = options.wsl ?? wslExecutable(options);
  const env = engineEnvironment(options.env ?? process.env);
  const docker = wslDocker({ ...options, wsl });
  await fsp.mkdir(data, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const release = await processLock(path.join(data, MANAGED_WSL_LOCK), options.lockTimeoutMs ?? 180_000);
  try {
    const listing = await runChild(wsl, ['--list', '--quiet'], { env, windowsHide: true, timeoutMs: 15_000, maxOutputBytes: 1_000_000 });
    if (listing.timedOut) throw new EngineCommandError('列出 Windows 子系统发行版', listing);
    // With no distribution at all, wsl.exe exits unsuccessfully: the lines decide, not the code.
    if (!cleanWslList(listing.stdout).includes(WSL_DISTRO)) await importDistribution(root, data, wsl, env, onStatus);
    await proveIdentity(wsl, env, options.serviceId ?? settings().serviceId);
    if (await engineAnswers(docker, 5_000)) return docker;
    await onStatus('starting', STARTING_ENGINE);
    const failed = await startEngine(wsl, env);
    const deadline = now() + (options.startTimeoutMs ?? 120_000);
    return await measureStartup(data, 'managed-wsl-engine-ready', async () => {
      for (;;) {
        if (failed()) throw new AppError(ENGINE_START_FAILED);
        const left = deadline - now();
        if (left <= 0) break;
        if (await engineAnswers(docker, Math.max(1, Math.min(5_000, left)))) return docker;
        if (failed()) throw new AppError(ENGINE_START_FAILED);
        const pause = Math.min(1_000, deadline - now());
        if (pause > 0) await sleep(pause);
      }
      throw new AppError(ENGINE_NOT_READY_YET);
    }, now);
  } finally {
    await release();
  }
}
