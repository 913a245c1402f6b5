/**
 * The workstation's runtime on the macOS path: a complete runtime tree built beside the running
 * one, its harness copy verified, swapped in while the cloud hands the device no new jobs, the
 * per-user service started from it, and a stable start-up receipt awaited; any failure after the
 * swap puts the previous tree back and starts it again. Also the desktop's questions about the
 * local workstation (status, proof) and its removal. On Windows each operation goes to its
 * Windows counterpart.
 */
import { randomUUID } from 'node:crypto';
import { constants, existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runChild } from '../../base/child-process.ts';
import { AppError } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import { PRIVATE_DIRECTORY_MODE, writeFileViaNextSibling } from '../../base/state-file.ts';
import { SystemCommandRunner } from '../../platform/system-tools/command-runner.ts';
import { LaunchctlServices, SupervisedServices, SUPERVISOR_ENTRY, type ServiceManager } from '../../platform/system-tools/service-manager.ts';
import { harnessPackageFile } from '../../harness/harness-patch.ts';
import { hostEnvironment, productDataRoot, runtimePrograms } from '../../host/host-paths.ts';
import { settings } from '../../host/settings.ts';
import { stopOwnedKnowledgeAdapter } from '../../knowledge/knowledge-runtime.ts';
import { VERSION } from '../../updates/release/trust.ts';
import { credentialHash, designateProcessor, type DesignationCloud, type StartupReceipt } from '../daemons/designation.ts';
import { awaitStableStartupReceipt, processorSnapshot, type ReceiptWaitOptions } from '../jobs/processor-status.ts';
import { DAEMON_ENTRY } from '../daemons/runtime-entries.ts';
import { windowsInstallHost, windowsInstallPorts, type WindowsInstallPorts } from '../windows-runtime/windows-install.ts';
import { employeeClientId } from '../jobs/employee-runtime.ts';
import { whileProcessorIdle } from '../jobs/maintenance-pause.ts';
import type { ClientIdSource, ProcessorIdleRunner } from '../daemons/workstation-ports.ts';

/**
 * Shown for a missing payload part, a tree root that is no directory, or a harness that fails
 * verification. installRuntime meets these while it still works in the stage, before the running
 * tree is touched, which is what lets the text promise that the existing environment is kept.
 */
export const RUNTIME_INCOMPLETE = '工作站运行组件不完整，请重新安装客户端后更新后台；原有环境已保留';
export const INSTALLED_MESSAGE = '后台已更新，企业授权和资料保留。';
export const MISSING_AUTHORIZATION = '缺少已授权的企业工作站配置';
export const SELECT_ENTERPRISE = '请先选择企业空间';
export const DEFAULT_NAME = '企业工作站';
/**
 * Compared for exact equality with `desktopVersion` in the harness's runtime.json, so shipping
 * another harness build means changing this value in the same step.
 */
export const HARNESS_DESKTOP_VERSION = { win32: '0.2.1-rc.2', other: '0.2.0-rc.2' };
export const PDF_VERSION = '6.1.1';
const EXCLUDED_PARTS = ['/windows/offline', '/media-runtime/win32-x64'];
/**
 * Up to 40 rows of earlier runs are loaded and the file holds at most 60, so a run can add 20 rows
 * before the oldest start to drop out.
 */
const EVENTS_KEPT = 40;
const EVENTS_LIMIT = 60;
const CHECK_TIMEOUT_MS = 30_000;
const CHECK_OUTPUT_BYTES = 16384;
const THREE_PART = /^\d+\.\d+\.\d+$/;
/**
 * Prints one JSON line for verifyProcessingHarness. The imports are part of the test: an
 * interpreter that lacks one of these modules exits with an error before it prints. The prefix is
 * resolved through links because it is compared with a realpath.
 */
const PYTHON_CHECK =
  "import sys, json, zipfile, hashlib, pathlib, pypdf; print(json.dumps({'version': '.'.join(map(str, sys.version_info[:3])), 'prefix': str(pathlib.Path(sys.prefix).resolve()), 'pdf': pypdf.__version__}))";

export function runtimeIncomplete(cause?: unknown): AppError {
  return new AppError(RUNTIME_INCOMPLETE, { code: 'PROCESSING_RUNTIME_INCOMPLETE', cause });
}

/** Everything of this computer the installation touches, replaceable in tests. */
export interface InstallHost {
  platform: NodeJS.Platform;
  arch: string;
  home: string;
  /** The workstation directory, `<data>/processing`. */
  directory: string;
  label: string;
  services: ServiceManager;
  whileIdle: ProcessorIdleRunner;
  clientId: ClientIdSource;
  stopAdapter: (runtime: string) => Promise<void>;
  /**
   * This wait and the next one are passed on unchanged; left out, the receipt wait uses its own
   * defaults and bootstrapWithRetry pauses 500 ms between tries.
   */
  receiptWait?: ReceiptWaitOptions;
  bootstrapWait?: number;
  windows: WindowsInstallPorts;
}

/** The child environment of the stand-in supervisor: the daemon must find the same data root (the host environment keeps it) and settings. */
function supervisorEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const result = hostEnvironment(env);
  if (env.DEALDECK_SETTINGS) result.DEALDECK_SETTINGS = env.DEALDECK_SETTINGS;
  return result;
}

/**
 * Platform, home and directory are settled first because the service manager and the Windows ports
 * are built from them. An override of the directory therefore also moves the supervisor's path and
 * its service folder.
 */
export function installHost(overrides: Partial<InstallHost> = {}, env: NodeJS.ProcessEnv = process.env): InstallHost {
  const platform = overrides.platform ?? process.platform;
  const home = overrides.home ?? os.homedir();
  const directory = overrides.directory ?? path.join(productDataRoot(platform, home, env), 'processing');
  const services =
    overrides.services ??
    (platform === 'darwin'
      ? new LaunchctlServices(new SystemCommandRunner(), { home, uid: os.userInfo().uid, env: hostEnvironment(env, platform) })
      : new SupervisedServices(path.join(directory, 'service'), {
          supervisor: path.join(directory, 'runtime', SUPERVISOR_ENTRY),
          env: supervisorEnvironment(env),
        }));
  // The overrides are spread last and win over each default above them. Leave a key out rather
  // than pass it as undefined, since an explicit undefined would replace the default.
  return {
    platform,
    arch: process.arch,
    home,
    directory,
    label: settings().serviceId,
    services,
    whileIdle: whileProcessorIdle,
    clientId: employeeClientId,
    stopAdapter: (runtime) => stopOwnedKnowledgeAdapter(runtime),
    windows: overrides.windows ?? windowsInstallPorts(windowsInstallHost(INSTALL_STEPS, { directory }, env)),
    ...overrides,
  };
}

/** What the Windows installation shares with this one. */
const INSTALL_STEPS = { recordedInstall, copyProcessingHarness, verifyProcessingHarness };

/**
 * A missing file, an unreadable one, broken JSON and JSON that is not a record all give undefined,
 * so callers handle one case: nothing usable is there.
 */
async function readJson(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the version that prepareMacRuntimeFiles wrote into the tree now in place; an empty string
 * means no readable version.
 */
async function installedVersion(directory: string): Promise<string> {
  const record = await readJson(path.join(directory, 'runtime', 'version.json'));
  return typeof record?.version === 'string' ? record.version : '';
}

/**
 * The open index signature leaves room for whatever members the processor snapshot brings along.
 */
export interface LocalProcessorStatus {
  installed: boolean;
  deviceId?: string;
  tenantId?: string;
  [member: string]: unknown;
}

/**
 * device.json alone decides whether a workstation counts as installed. A missing status.json or
 * version.json still gives `installed: true`, with an empty version in the latter case.
 * installRuntime polls this same function for the start-up receipt, so a change here also affects
 * when an installation is accepted.
 */
export async function processorStatus(host: InstallHost = installHost()): Promise<LocalProcessorStatus> {
  if (host.platform === 'win32') return host.windows.windowsProcessorStatus();
  const device = await readJson(path.join(host.directory, 'device.json'));
  if (!device || typeof device.id !== 'string') return { installed: false };
  const version = await installedVersion(host.directory);
  const status = await readJson(path.join(host.directory, 'status.json'));
  const snapshot = processorSnapshot(status, { deviceId: device.id, version });
  // The snapshot is spread first so that the values read from disk here replace members of the
  // same name.
  return { ...snapshot, installed: true, version, deviceId: device.id, tenantId: typeof device.tenantId === 'string' ? device.tenantId : '' };
}

/** The device and a hash of its credential when this computer is the enterprise's workstation. */
export async function processorProof(tenantId: string, host: InstallHost = installHost()): Promise<{ deviceId?: string; credentialHash?: string }> {
  const device = await readJson(path.join(host.directory, 'device.json'));
  // An empty tenantId is refused before the comparison, so it cannot match a device record whose
  // own tenantId is empty. Each mismatch gives an empty object instead of an error.
  if (!device || !tenantId || device.tenantId !== tenantId || typeof device.id !== 'string') return {};
  if (typeof device.credential !== 'string' || !device.credential) return {};
  return { deviceId: device.id, credentialHash: credentialHash(device.credential) };
}

export type PhaseCallback = (phase: string) => void;

/** Runs an installation with its rows in `install-events.json`; recording never fails it. */
export async function recordedInstall<T>(directory: string, version: string, action: (onStatus: PhaseCallback) => Promise<T>, onStatus?: PhaseCallback): Promise<T> {
  const file = path.join(directory, 'install-events.json');
  let rows: Record<string, unknown>[] = [];
  try {
    const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
    if (Array.isArray(parsed)) rows = parsed.slice(-EVENTS_KEPT) as Record<string, unknown>[];
  } catch {
    rows = [];
  }
  // One id for all rows of this run, so its rows can be told from those of earlier runs in the
  // same file.
  const operationId = randomUUID();
  const platform = process.platform === 'win32' ? 'win32' : 'darwin';
  let phase = 'preparing';
  // Tail of the write queue. Each append chains onto it, so the file is written in event order and
  // two writes do not overlap.
  let writes: Promise<void> = Promise.resolve();
  const append = (event: string, code?: string) => {
    rows.push({ at: new Date().toISOString(), operationId, version, platform, phase, event, ...(code === undefined ? {} : { code }) });
    rows = rows.slice(-EVENTS_LIMIT);
    // Serialised at once, not inside the queued step: a later append changes `rows`, and this
    // write must hold the state as of its own event.
    const bytes = JSON.stringify(rows);
    // The catch sits on each link of the chain, so a failed write is dropped and the next one
    // still runs; it also means awaiting `writes` cannot reject.
    writes = writes.then(async () => {
      await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
      await writeFileViaNextSibling(file, bytes);
    }).catch(() => undefined);
  };
  append('start');
  try {
    const result = await action((next) => {
      // Just these four phases become rows and move `phase`; any other is still handed to the
      // caller's onStatus.
      if (['preparing', 'waiting', 'upgrading', 'updated'].includes(next)) {
        phase = next;
        append('stage');
      }
      onStatus?.(next);
    });
    append('complete');
    return result;
  } catch (error) {
    // Anything can be thrown, null included, so the members are read defensively. Phase and code
    // are recorded only when short and plain: `PROCESSOR_AUTHORIZATION_MISSING` is kept as it is,
    // while a code with a space in it, or none, is recorded as `setup-failed`.
    const own = error as { phase?: unknown; code?: unknown } | null;
    if (typeof own?.phase === 'string' && /^[A-Za-z0-9-]{1,60}$/.test(own.phase)) phase = own.phase;
    append('failed', typeof own?.code === 'string' && /^[A-Za-z0-9_-]{1,80}$/.test(own.code) ? own.code : 'setup-failed');
    throw error;
  } finally {
    // Waits for the queue on success and failure alike, so the last row has been written or given
    // up before the caller sees the result.
    await writes;
  }
}

/** The first successful bootstrap of up to `attempts`; the manager may still be removing the old job. */
export async function bootstrapWithRetry(
  bootstrap: () => Promise<void>,
  options: { wait?: number; attempts?: number; sleep?: (ms: number) => Promise<void> } = {},
): Promise<void> {
  // With the defaults, 30 tries have 29 pauses of 500 ms between them, so a service that will not
  // start costs about 14.5 seconds of waiting plus the tries themselves.
  const attempts = options.attempts ?? 30;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // The loop has no end condition of its own: it leaves by the return after a success or by
  // rethrowing the last try's error. With `attempts: 1` it fails without sleeping.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await bootstrap();
      return;
    } catch (error) {
      if (attempt >= attempts) throw error;
      await sleep(options.wait ?? 500);
    }
  }
}

/**
 * Compares with forward slashes so the same parts match on Windows paths. The match is a plain
 * substring test, so everything below an excluded folder is excluded too.
 */
function excluded(file: string): boolean {
  const posix = file.split(path.sep).join('/');
  return EXCLUDED_PARTS.some((part) => posix.includes(part));
}

/**
 * Copies a tree keeping links as links (their targets verbatim) and cloning files where the file
 * system can; never the Windows-only parts. The entries of a directory are copied side by side:
 * a runtime tree is hundreds of small files, and one at a time most of the time is waiting.
 */
async function copyTree(source: string, target: string): Promise<void> {
  // lstat does not follow links, so a root that is itself a link is refused just like a file.
  const entry = await fsp.lstat(source);
  if (!entry.isDirectory()) throw new AppError(RUNTIME_INCOMPLETE, { code: 'PROCESSING_RUNTIME_INCOMPLETE' });
  await copyDirectory(source, target, entry.mode);
}

async function copyDirectory(source: string, target: string, mode: number): Promise<void> {
  if (excluded(source)) return;
  // The directory's own mode is set once its entries are in: a read-only folder takes no new ones.
  await fsp.mkdir(target, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const entries = await fsp.readdir(source, { withFileTypes: true });
  await Promise.all(
    entries.map(async (entry) => {
      const from = path.join(source, entry.name);
      const to = path.join(target, entry.name);
      // Tested for every kind of entry, so an excluded link or file is skipped as well; the test
      // at the top of copyDirectory covers folders and the root.
      if (excluded(from)) return;
      // A relative target kept verbatim resolves inside the copy instead of pointing back to the
      // source. Entries that are neither link, directory nor file, such as sockets, are left out.
      if (entry.isSymbolicLink()) await fsp.symlink(await fsp.readlink(from), to);
      else if (entry.isDirectory()) await copyDirectory(from, to, (await fsp.lstat(from)).mode);
      // The copy takes the source's mode with its bytes.
      else if (entry.isFile()) await fsp.copyFile(from, to, constants.COPYFILE_FICLONE);
    }),
  );
  // lstat's mode also carries the file type; the mask keeps the permission bits, for example
  // 0o40755 becomes 0o755.
  await fsp.chmod(target, mode & 0o7777);
}

/** Checks the pinned harness payload and copies the harness's `dsh/` and `support/`. */
export async function copyProcessingHarness(harnessRoot: string, target: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const programs = runtimePrograms(harnessRoot, platform);
  const payload = [
    harnessPackageFile(harnessRoot, '@morvane/dsh-channel-runner', 'index', platform),
    path.join(harnessRoot, 'support', 'primary-runtime', 'runtime.json'),
    path.join(harnessRoot, 'support', 'office-skills'),
    programs.node,
    programs.python,
  ];
  // All required parts are checked before the first byte is copied. stat follows links, so a link
  // whose target is gone counts as missing.
  for (const entry of payload) {
    try {
      await fsp.stat(entry);
    } catch (error) {
      throw runtimeIncomplete(error);
    }
  }
  await fsp.mkdir(target, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await copyTree(path.join(harnessRoot, 'dsh'), path.join(target, 'dsh'));
  await copyTree(path.join(harnessRoot, 'support'), path.join(target, 'support'));
}

export interface HarnessSummary {
  desktopVersion: string;
  platform: string;
  arch: string;
  node: string;
  python: string;
}

/**
 * A non-zero exit, a timeout or too much output all count as failure, so callers compare only
 * complete answers. Trimming removes the trailing newline, without which an exact comparison such
 * as `v22.1.0` would fail.
 */
async function checkedRun(program: string, args: string[]): Promise<string> {
  const result = await runChild(program, args, {
    env: hostEnvironment(),
    timeoutMs: CHECK_TIMEOUT_MS,
    maxOutputBytes: CHECK_OUTPUT_BYTES,
    windowsHide: true,
  });
  if (result.code !== 0 || result.timedOut || result.outputExceeded) throw new Error(`${path.basename(program)} check failed`);
  return result.stdout.toString('utf8').trim();
}

/** Proves that the copy runs its own pinned programs of the recorded versions. */
export async function verifyProcessingHarness(root: string, options: { platform?: NodeJS.Platform; arch?: string } = {}): Promise<HarnessSummary> {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  // Everything sits in one try: a missing file, bad JSON, a wrong version or a failed program all
  // surface as the same incomplete-runtime error, with the detail kept as its cause.
  try {
    const recorded = JSON.parse(await fsp.readFile(path.join(root, 'support', 'primary-runtime', 'runtime.json'), 'utf8')) as Record<string, unknown>;
    // String() turns an absent member into the text `undefined`, which the comparisons and the
    // three-part pattern below then reject.
    const summary: HarnessSummary = {
      desktopVersion: String(recorded.desktopVersion),
      platform: String(recorded.platform),
      arch: String(recorded.arch),
      node: String(recorded.node),
      python: String(recorded.python),
    };
    const expectedVersion = platform === 'win32' ? HARNESS_DESKTOP_VERSION.win32 : HARNESS_DESKTOP_VERSION.other;
    if (summary.desktopVersion !== expectedVersion || summary.platform !== platform || summary.arch !== arch) throw new Error('harness of another build');
    if (!THREE_PART.test(summary.node) || !THREE_PART.test(summary.python)) throw new Error('harness versions unreadable');
    const programs = runtimePrograms(root, platform);
    if ((await checkedRun(programs.node, ['--version'])) !== `v${summary.node}`) throw new Error('another node');
    // `-I` isolates the interpreter from the user's site packages and PYTHON variables, so pypdf
    // must come from the copy; `-B` stops it from writing bytecode files into the tree being
    // checked.
    const answer = JSON.parse(await checkedRun(programs.python, ['-I', '-B', '-c', PYTHON_CHECK])) as Record<string, unknown>;
    // A matching version is not enough: the prefix has to be this copy's own folder, which rules
    // out a Python installed elsewhere on the computer.
    const ownPrefix = await fsp.realpath(path.join(root, 'support', 'primary-runtime', 'dependencies', 'python'));
    if (answer.version !== summary.python || answer.pdf !== PDF_VERSION || answer.prefix !== ownPrefix) throw new Error('another python');
    return summary;
  } catch (error) {
    throw runtimeIncomplete(error);
  }
}

export interface RuntimeOptions {
  sourceRoot: string;
  nodePath: string;
  harnessRoot: string;
}

/** Builds the runtime tree in the stage; its independent parts are copied side by side. */
export async function prepareMacRuntimeFiles(options: RuntimeOptions & { stage: string }): Promise<void> {
  const { sourceRoot, stage } = options;
  await fsp.mkdir(stage, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const media = path.join(sourceRoot, 'media-runtime');
  const node = path.join(stage, 'bin', 'node');
  await Promise.all([
    copyTree(path.join(sourceRoot, 'src'), path.join(stage, 'src')),
    existsSync(media) ? copyTree(media, path.join(stage, 'media-runtime')) : fsp.mkdir(path.join(stage, 'media-runtime'), { mode: PRIVATE_DIRECTORY_MODE }),
    (async () => {
      await fsp.mkdir(path.join(stage, 'bin'), { mode: PRIVATE_DIRECTORY_MODE });
      await fsp.copyFile(options.nodePath, node, constants.COPYFILE_FICLONE);
      // Makes the program executable for its owner whatever mode the source file had.
      await fsp.chmod(node, 0o700);
    })(),
    copyProcessingHarness(options.harnessRoot, path.join(stage, 'harness'), 'darwin'),
  ]);
  await writeFileViaNextSibling(path.join(stage, 'component-source.json'), JSON.stringify({ schema: 1, root: path.resolve(sourceRoot) }));
  // Written after all copies have finished; installedVersion later reads it from the swapped-in
  // tree.
  await writeFileViaNextSibling(path.join(stage, 'version.json'), JSON.stringify({ version: VERSION }));
}

export interface AuthorizedRuntimeOptions extends RuntimeOptions {
  onStatus?: PhaseCallback;
  /**
   * Awaited before the swap counts as done, so a rejection here rolls the installation back.
   */
  onReady?: (receipt: StartupReceipt) => Promise<unknown>;
}

export interface ProcessorInstallation {
  installed: boolean;
  version?: string;
  deviceId?: string;
  message?: string;
}

/**
 * Shared by all callers in this process, whatever host they pass; null when nothing is running.
 */
let installing: Promise<ProcessorInstallation> | null = null;

/** Single-flight: while one installation runs, every caller receives it. */
export function installAuthorizedProcessorRuntime(options: AuthorizedRuntimeOptions, host: InstallHost = installHost()): Promise<ProcessorInstallation> {
  // A caller that joins gets the running promise, and its own options, including onStatus and
  // onReady, are not used.
  if (installing) return installing;
  const running = (host.platform === 'win32'
    ? host.windows.installWindowsProcessorRuntime(options)
    : recordedInstall(host.directory, VERSION, (onStatus) => installRuntime(options, host, onStatus), options.onStatus)
  ).finally(() => {
    // Runs after success and failure alike, so a failed installation does not block the next
    // attempt.
    if (installing === running) installing = null;
  });
  installing = running;
  return running;
}

/**
 * lstat makes a dangling link count as existing; any error, not just a missing path, reads as
 * absent.
 */
async function exists(target: string): Promise<boolean> {
  return fsp.lstat(target).then(() => true, () => false);
}

async function installRuntime(options: AuthorizedRuntimeOptions, host: InstallHost, onStatus: PhaseCallback): Promise<ProcessorInstallation> {
  const { directory, services, label } = host;
  const device = await readJson(path.join(directory, 'device.json'));
  // Checked before any directory is changed: without a credential and a tenant the daemon has no
  // enterprise to work for.
  if (!device || typeof device.credential !== 'string' || !device.credential || typeof device.tenantId !== 'string' || !device.tenantId) {
    throw new AppError(MISSING_AUTHORIZATION, { code: 'PROCESSOR_AUTHORIZATION_MISSING' });
  }
  const runtime = path.join(directory, 'runtime');
  const previous = path.join(directory, 'runtime-previous');
  const stage = path.join(directory, 'runtime-next');
  // An earlier run that ended between the two renames below leaves only `runtime-previous`. Moving
  // it back first keeps the later removal of `previous` from deleting the sole working tree.
  if (!(await exists(runtime)) && (await exists(previous))) await fsp.rename(previous, runtime);
  onStatus('preparing');
  await fsp.rm(stage, { recursive: true, force: true });
  await fsp.mkdir(stage, { mode: PRIVATE_DIRECTORY_MODE });
  const quietly = (step: Promise<unknown>) => step.then(() => undefined, () => undefined);
  try {
    // The slow copying and checking happen while the old daemon still works; only the short swap
    // runs inside whileIdle.
    await prepareMacRuntimeFiles({ ...options, stage });
    await verifyProcessingHarness(path.join(stage, 'harness'), { platform: host.platform, arch: host.arch });
    const deviceId = String(device.id);
    return await host.whileIdle(
      { endpoint: String(device.endpoint ?? ''), credential: device.credential },
      async (check) => {
        check();
        // Stopped while its tree is still at this path, before the rename moves it away.
        await host.stopAdapter(runtime);
        // A directory cannot be renamed onto a non-empty one, so the copy kept from the last
        // update has to go first.
        await fsp.rm(previous, { recursive: true, force: true });
        // Failure is ignored because on a first installation there may be no loaded service to
        // stop.
        await quietly(services.bootout(label));
        // These two flags tell the rollback how far the swap got. If the second rename fails,
        // oldMoved is true and stageMoved false: nothing is deleted and the old tree just moves
        // back.
        let oldMoved = false;
        let stageMoved = false;
        try {
          if (await exists(runtime)) {
            await fsp.rename(runtime, previous);
            oldMoved = true;
          }
          await fsp.rename(stage, runtime);
          stageMoved = true;
          // Names the final `runtime` path, not the stage, which no longer exists under its old
          // name.
          if (options.harnessRoot) await writeFileViaNextSibling(path.join(directory, 'engine.json'), JSON.stringify({ harnessRoot: path.join(runtime, 'harness') }));
          // Node and the daemon entry both come from the swapped-in tree. Since the paths stay the
          // same for each version, this agent definition also starts the previous tree after a
          // rollback.
          await services.writeAgent({ label, programArguments: [path.join(runtime, 'bin', 'node'), path.join(runtime, DAEMON_ENTRY)], throttleInterval: 60 });
          check();
          // Taken before the first bootstrap try, so whatever the new daemon reports is later than
          // this moment.
          const startedAt = Date.now();
          await bootstrapWithRetry(() => services.bootstrap(label), { wait: host.bootstrapWait });
          const receipt = await awaitStableStartupReceipt(
            async () => (await processorStatus(host)) as Record<string, unknown>,
            { deviceId, version: VERSION, startedAt },
            host.receiptWait,
          );
          await options.onReady?.({ runtimeId: String(receipt.runtimeId), version: String(receipt.version) });
        } catch (error) {
          // The new service is stopped before its files are removed, and the new tree is removed
          // before the old one takes its name. On a first installation there is no old tree, so
          // the computer ends without a runtime.
          await quietly(services.bootout(label));
          if (stageMoved) await fsp.rm(runtime, { recursive: true, force: true });
          if (oldMoved) {
            await fsp.rename(previous, runtime);
            // Errors of the restart are swallowed so that the caller gets the reason the update
            // failed.
            await quietly(services.bootstrap(label));
          }
          throw error;
        }
        onStatus('updated');
        return { installed: true, version: VERSION, deviceId, message: INSTALLED_MESSAGE };
      },
      { onStatus },
    );
  } finally {
    // After a successful swap the stage has already been renamed and `force` makes this a no-op;
    // after a failure it clears what was built.
    await fsp.rm(stage, { recursive: true, force: true });
  }
}

export interface InstallProcessorOptions extends RuntimeOptions {
  name?: string;
  expectedDeviceId?: unknown;
  confirmReplacement?: boolean;
}

/**
 * Prepares the directory and leaves the designation to designateProcessor, which receives stopping
 * and installing as callbacks. The install callback goes through the single-flight function above,
 * so it can join an installation already under way.
 */
export async function installProcessor(cloud: DesignationCloud, options: InstallProcessorOptions, host: InstallHost = installHost()): Promise<ProcessorInstallation> {
  if (host.platform === 'win32') return host.windows.installWindowsProcessor(cloud, options);
  if (!cloud.tenantId) throw new AppError(SELECT_ENTERPRISE, { code: 'TENANT_REQUIRED' });
  await fsp.mkdir(host.directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  // mkdir leaves the mode of an existing directory alone, so it is set explicitly for the folder
  // that holds the device credential.
  await fsp.chmod(host.directory, PRIVATE_DIRECTORY_MODE);
  return designateProcessor(cloud, {
    directory: host.directory,
    name: options.name ?? DEFAULT_NAME,
    expectedDeviceId: options.expectedDeviceId,
    confirmReplacement: options.confirmReplacement === true,
    clientId: host.clientId,
    stopLocal: () => host.services.bootout(host.label).catch(() => undefined),
    install: (extra) =>
      installAuthorizedProcessorRuntime({ sourceRoot: options.sourceRoot, nodePath: options.nodePath, harnessRoot: options.harnessRoot, ...extra }, host),
  });
}

/**
 * Outside Windows, the service is stopped first, then the device record and the agent file are
 * deleted. Without device.json processorStatus reports `installed: false`, although the runtime
 * tree stays on disk. Forced removal and the ignored bootout error let it be repeated on a
 * computer where nothing is left to remove.
 */
export async function removeProcessor(host: InstallHost = installHost()): Promise<{ ok: true }> {
  if (host.platform === 'win32') return host.windows.removeWindowsProcessor();
  await host.services.bootout(host.label).catch(() => undefined);
  await fsp.rm(path.join(host.directory, 'device.json'), { force: true });
  await fsp.rm(host.services.plistFile(host.label), { force: true });
  return { ok: true };
}
