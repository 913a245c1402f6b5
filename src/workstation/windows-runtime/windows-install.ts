/**
 * The workstation runtime on Windows: a per-user logon task runs `start.vbs`, which runs the
 * runtime copy's executable on its launch entry. Here are the task definition and the launcher
 * texts, the status reader, the stop sequence ending in the exit proof, removal, the designation
 * entry and the install-or-upgrade transaction with its rollback.
 */
import { constants, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { isRecord } from '../../base/json-shape.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, writeFileViaNextSibling } from '../../base/state-file.ts';
import { SystemCommandRunner } from '../../platform/system-tools/command-runner.ts';
import { windowsUserSid } from '../../platform/system-tools/powershell.ts';
import { SchtasksTools, type WindowsTools } from '../../platform/system-tools/service-manager.ts';
import { windowsSystemProgram } from '../../platform/system-tools/windows-programs.ts';
import { hostEnvironment, productDataRoot, secureProductDirectory } from '../../host/host-paths.ts';
import { VERSION } from '../../updates/release/trust.ts';
import { designateProcessor, type DesignationCloud, type StartupReceipt } from '../daemons/designation.ts';
import { whileProcessorIdle } from '../jobs/maintenance-pause.ts';
import { awaitStableStartupReceipt, measureStartup, processorSnapshot, type ReceiptWaitOptions } from '../jobs/processor-status.ts';
import { DAEMON_WINDOWS_ENTRY, LAUNCH_WINDOWS_ENTRY } from '../daemons/runtime-entries.ts';
import { employeeClientId } from '../jobs/employee-runtime.ts';
import { awaitWindowsProcessorExit, RUNTIME_IMAGE, STOP_MARKER, PROCESSOR_STOP_UNCONFIRMED, type ExitProof, type ExitProofOptions } from './windows-exit-proof.ts';
import { registerAndStartWindowsTask } from './windows-task.ts';
import type { ClientIdSource, ProcessorIdleRunner } from '../daemons/workstation-ports.ts';

export const SID_INVALID = '本机账户无效';
/**
 * Goes with the unconfirmed-stop code when the account cannot be determined or the process id is
 * unusable.
 */
export const TASK_UNCONFIRMED = '无法确认本机后台任务，已停止替换程序并保留原版本。';
export const MISSING_PROCESSING_AUTHORIZATION = '缺少企业处理授权';
export const WINDOWS_INSTALLED_MESSAGE = '处理后台已连接，知识环境状态将单独更新。';
export const WINDOWS_ONLY_UNINSTALL = '仅用于Windows卸载';
export const WINDOWS_DEFAULT_NAME = 'Windows企业工作站';
export const TASK_PREFIX = 'MorvaneAIProcessing-';
const SELECT_ENTERPRISE = '请先选择企业空间';
/**
 * Frozen because it is shared; the status reader hands out a copy.
 */
export const WINDOWS_SETUP = Object.freeze({ state: 'ready', engine: 'morvane-lightweight', systemPrerequisitesRequired: false });

/**
 * Wants at least two numbers after `S-1-5-`: `S-1-5-21-1-2-3-1001` passes, while the built-in
 * system account `S-1-5-18` is refused.
 */
const TASK_SID = /^S-1-5-\d+(?:-\d+)+$/;
/**
 * Twenty reads with 19 pauses of 250 ms between them give the daemon about 4.75 seconds to report
 * that it stopped by itself.
 */
const STATUS_READS = 20;
const STATUS_READ_INTERVAL_MS = 250;
const FORCED_STOP_TIMEOUT_MS = 15_000;
/**
 * The exit proof recognises processes running from a stage by the same prefix, so the two
 * constants must stay equal.
 */
const STAGE_PREFIX = 'runtime-next-';
/** An older stage than this cannot belong to a running install: installs are single-flight. */
const STALE_STAGE_MS = 24 * 60 * 60 * 1000;
/**
 * Saved before a swap and written back when it is rolled back.
 */
const LAUNCHER_FILES = ['start.vbs', 'task.xml', 'engine.json'] as const;

/**
 * The ampersand goes first; replaced later, it would escape the entities just made and turn `&lt;`
 * into `&amp;lt;`.
 */
function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** The task definition for the user, the launcher and the script host. */
export function scheduledTaskXml(sid: string, script: string, wscript: string): string {
  // Checked before any text is built, so swapAndStart fails here while the old daemon is still
  // running.
  if (typeof sid !== 'string' || !TASK_SID.test(sid)) throw new AppError(SID_INVALID, { code: 'WINDOWS_SID_INVALID' });
  const user = xmlEscape(sid);
  // The declared encoding has to agree with utf16WithMark, which produces the bytes that are
  // written. `PT0S` removes the execution time limit, which would otherwise end a long-running
  // daemon, and `IgnoreNew` keeps a second logon trigger from starting a second launcher.
  return [
    '<?xml version="1.0" encoding="UTF-16"?>',
    '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
    '  <RegistrationInfo>',
    '    <Description>Dealdeck企业资料后台</Description>',
    '  </RegistrationInfo>',
    '  <Triggers>',
    '    <LogonTrigger>',
    '      <Enabled>true</Enabled>',
    `      <UserId>${user}</UserId>`,
    '    </LogonTrigger>',
    '  </Triggers>',
    '  <Principals>',
    '    <Principal id="Author">',
    `      <UserId>${user}</UserId>`,
    '      <LogonType>InteractiveToken</LogonType>',
    '      <RunLevel>LeastPrivilege</RunLevel>',
    '    </Principal>',
    '  </Principals>',
    '  <Settings>',
    '    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>',
    '    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>',
    '    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>',
    '    <StartWhenAvailable>true</StartWhenAvailable>',
    '    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>',
    '    <RestartOnFailure>',
    '      <Interval>PT1M</Interval>',
    '      <Count>3</Count>',
    '    </RestartOnFailure>',
    '  </Settings>',
    '  <Actions Context="Author">',
    '    <Exec>',
    `      <Command>${xmlEscape(wscript)}</Command>`,
    `      <Arguments>${xmlEscape(taskArguments(script))}</Arguments>`,
    '    </Exec>',
    '  </Actions>',
    '</Task>',
    '',
  ].join('\r\n');
}

/** The script host's arguments; the registration compares them character for character. */
export function taskArguments(script: string): string {
  // The quotes keep a path with spaces in one argument. The exit proof finds the launcher by this
  // path in the command line, with or without quotes.
  return `//B //Nologo "${script}"`;
}

/**
 * Inside a VBScript string literal a quote is written as two.
 */
function vbsString(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The launcher: runs the executable on the entry until it succeeds or failed three times, unless stopped. */
export function launcherVbs(node: string, entry: string): string {
  // Quoted twice: once so that each path is one argument, once as a VBScript literal. Paths N and
  // E end up as `"""N"" ""E"""`.
  const command = vbsString(`"${node}" "${entry}"`);
  // The three nested GetParentFolderName calls climb from `processing\runtime\bin\node.exe` to
  // `processing`, where the marker lies, so moving the executable deeper breaks the stop. The
  // marker is tested before each start, also after the 10 second pause, which is why a stop
  // request ends the retries. Run hides the window and waits, so `code` is the exit code. Failures
  // are not reset: the third ends the loop and its code becomes the launcher's own.
  return [
    'Option Explicit',
    'Dim shell, files, failures, code, marker',
    'Set shell = CreateObject("WScript.Shell")',
    'Set files = CreateObject("Scripting.FileSystemObject")',
    'failures = 0',
    `marker = files.BuildPath(files.GetParentFolderName(files.GetParentFolderName(files.GetParentFolderName(${vbsString(node)}))), "${STOP_MARKER}")`,
    'Do',
    '  If files.FileExists(marker) Then WScript.Quit 0',
    `  code = shell.Run(${command}, 0, True)`,
    '  If code = 0 Then Exit Do',
    '  failures = failures + 1',
    '  If failures >= 3 Then Exit Do',
    '  WScript.Sleep 10000',
    'Loop',
    'WScript.Quit code',
    '',
  ].join('\r\n');
}

/** UTF-16 little-endian with a byte-order mark, as Task Scheduler and Windows Script Host read it. */
export function utf16WithMark(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

export interface RuntimeOptions {
  sourceRoot: string;
  nodePath: string;
  harnessRoot: string;
}

export interface ProcessorInstallation {
  installed: boolean;
  version?: string;
  deviceId?: string;
  message?: string;
}

export interface WindowsProcessorOptions extends RuntimeOptions {
  name?: string;
  expectedDeviceId?: unknown;
  confirmReplacement?: boolean;
}

/** The steps shared with the macOS installation, handed in by it (it owns them). */
export interface SharedInstallSteps {
  /**
   * Receives the transaction as `action` and hands it the reporter for its phases; the result of
   * the action is what the installation returns.
   */
  recordedInstall<T>(directory: string, version: string, action: (onStatus: (phase: string) => void) => Promise<T>, onStatus?: (phase: string) => void): Promise<T>;
  copyProcessingHarness(harnessRoot: string, target: string, platform: NodeJS.Platform): Promise<void>;
  verifyProcessingHarness(root: string, options: { platform?: NodeJS.Platform }): Promise<unknown>;
}

/** What the common installation dispatch calls on Windows. */
export interface WindowsInstallPorts {
  windowsProcessorStatus(): Promise<{ installed: boolean; [member: string]: unknown }>;
  installWindowsProcessor(cloud: DesignationCloud, options: WindowsProcessorOptions): Promise<ProcessorInstallation>;
  installWindowsProcessorRuntime(options: WindowsRuntimeOptions): Promise<ProcessorInstallation>;
  removeWindowsProcessor(): Promise<{ ok: true }>;
}

/** Everything of this computer the Windows installation touches, replaceable in tests. */
export interface WindowsInstallHost {
  /** `<data>/processing`. */
  directory: string;
  /**
   * By default the parent of `directory`; the startup measurements and `knowledge-service.json`
   * belong here, not in the processing directory.
   */
  dataRoot: string;
  env: NodeJS.ProcessEnv;
  steps: SharedInstallSteps;
  tools: WindowsTools;
  userSid: () => Promise<string>;
  secure: (directory: string) => Promise<void>;
  whileIdle: ProcessorIdleRunner;
  clientId: ClientIdSource;
  /**
   * The returned start time is passed to the wait for the startup receipt.
   */
  registerTask: (directory: string, sid: string) => Promise<{ startedAt: number }>;
  exitProof: ExitProofOptions;
  /**
   * Left out, the exit proof uses its own default of 30 seconds.
   */
  exitTimeoutMs?: number;
  receiptWait?: ReceiptWaitOptions;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
}

export function windowsInstallHost(
  steps: SharedInstallSteps,
  overrides: Partial<WindowsInstallHost> = {},
  env: NodeJS.ProcessEnv = process.env,
): WindowsInstallHost {
  // An overridden directory brings its parent along as data root, so a host built for a test
  // directory does not reach into the real product data.
  const dataRoot = overrides.dataRoot ?? (overrides.directory ? path.dirname(overrides.directory) : productDataRoot('win32', os.homedir(), env));
  const runner = new SystemCommandRunner();
  const childEnv = hostEnvironment(env, 'win32');
  // The overrides are spread last and replace single members: substituting `tools` leaves
  // `userSid` and `secure` on the runner made here. Leave a member out to keep its default,
  // because an explicit undefined replaces it too.
  return {
    dataRoot,
    directory: overrides.directory ?? path.join(dataRoot, 'processing'),
    env,
    steps,
    tools: new SchtasksTools(runner, env, childEnv),
    userSid: () => windowsUserSid({ runner, env, childEnv }),
    secure: (directory) => secureProductDirectory(directory, { platform: 'win32', env, runner }),
    whileIdle: whileProcessorIdle,
    clientId: employeeClientId,
    registerTask: (directory, sid) => registerAndStartWindowsTask(directory, sid),
    exitProof: {},
    sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    now: Date.now,
    ...overrides,
  };
}

/**
 * A missing file, unreadable bytes, broken JSON and a value that is no record all give undefined;
 * callers cannot tell them apart.
 */
async function readJson(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export interface WindowsProcessorStatus {
  installed: boolean;
  setup: typeof WINDOWS_SETUP;
  deviceId?: string;
  tenantId?: string;
  [member: string]: unknown;
}

/** The status of the processing directory's daemon; never the container environment's preparation. */
export async function windowsProcessorStatus(directory: string): Promise<WindowsProcessorStatus> {
  // `device.json` alone decides whether the workstation counts as installed, which is why removal
  // deletes it.
  const device = await readJson(path.join(directory, 'device.json'));
  const setup = { ...WINDOWS_SETUP };
  if (!device) return { installed: false, setup };
  const deviceId = typeof device.id === 'string' ? device.id : '';
  const versionRecord = await readJson(path.join(directory, 'runtime', 'version.json'));
  const version = typeof versionRecord?.version === 'string' ? versionRecord.version : '';
  // A daemon that has not written its status yet gives an empty record here, not a failure.
  const status = (await readJson(path.join(directory, 'status.json'))) ?? {};
  // Members after the spread win, so the device and tenant come from the registration whatever the
  // snapshot contains.
  return {
    installed: true,
    ...processorSnapshot(status, { deviceId, version }),
    deviceId,
    tenantId: typeof device.tenantId === 'string' ? device.tenantId : '',
    setup,
  };
}

/**
 * Uses Windows rules on any host, because these paths end up in texts read by Windows programs.
 */
function windowsPath(directory: string, ...segments: string[]): string {
  return path.win32.join(directory, ...segments);
}

function singleQuoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** Ends the recorded daemon and its children only when it is this runtime's executable on one of its entries. */
export function forcedStopScript(directory: string, pid: number): string {
  // The id is placed in the query and in the taskkill arguments as plain digits, so anything but a
  // positive integer is refused.
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new AppError(TASK_UNCONFIRMED, { code: PROCESSOR_STOP_UNCONFIRMED });
  const runtime = windowsPath(directory, 'runtime');
  const node = windowsPath(runtime, 'bin', RUNTIME_IMAGE);
  const launch = windowsPath(runtime, ...LAUNCH_WINDOWS_ENTRY.split('/'));
  const daemon = windowsPath(runtime, ...DAEMON_WINDOWS_ENTRY.split('/'));
  // The recorded id may belong to another program by now. The script therefore compares the full
  // executable path and looks for one of the two entries in the command line, and does nothing
  // when either differs. `/T` takes the children along, and `break` prevents a second taskkill
  // when both entries match.
  return [
    "$ErrorActionPreference = 'Stop'",
    `$p = Get-CimInstance -ClassName Win32_Process -Filter 'ProcessId = ${pid}'`,
    `$node = ${singleQuoted(node)}`,
    `$entries = @(${singleQuoted(launch)}, ${singleQuoted(daemon)})`,
    'if ($p -and $p.ExecutablePath -and $p.CommandLine -and [string]::Equals($p.ExecutablePath, $node, [System.StringComparison]::OrdinalIgnoreCase)) {',
    '  foreach ($entry in $entries) {',
    `    if ($p.CommandLine.IndexOf($entry, [System.StringComparison]::OrdinalIgnoreCase) -ge 0) { & "$env:SystemRoot\\System32\\taskkill.exe" /PID ${pid} /T /F | Out-Null; break }`,
    '  }',
    '}',
  ].join('\n');
}

/**
 * The account's SID in the name gives each Windows user a separate task.
 */
export function taskName(sid: string): string {
  return `${TASK_PREFIX}${sid}`;
}

async function ignored(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // the exit proof, not this step, decides
  }
}

async function createStopMarker(directory: string, now: number): Promise<void> {
  await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  try {
    // With `wx` an existing marker is kept together with its older time, and EEXIST counts as
    // success, so a repeated stop is harmless.
    await fsp.writeFile(path.join(directory, STOP_MARKER), new Date(now).toISOString(), { flag: 'wx', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

function freshPid(status: Record<string, unknown>): number | undefined {
  const pid = status.pid;
  // A daemon reported as stopped may have left an id that Windows has since given to another
  // process, so it is not used.
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 && status.state !== 'stopped' ? pid : undefined;
}

/** Stops the daemon of the directory: marker, task end, guarded termination, then the exit proof. */
export async function stopWindowsProcessor(directory: string | undefined, host: WindowsInstallHost): Promise<ExitProof> {
  const target = directory ?? host.directory;
  let sid: string;
  // Without the SID the task cannot be named. Failing here, before the marker is written, leaves a
  // running daemon undisturbed.
  try {
    sid = await host.userSid();
  } catch (error) {
    throw new AppError(TASK_UNCONFIRMED, { code: PROCESSOR_STOP_UNCONFIRMED, cause: error });
  }
  return stopWithSid(target, sid, host);
}

async function stopWithSid(directory: string, sid: string, host: WindowsInstallHost): Promise<ExitProof> {
  const name = taskName(sid);
  // The marker comes first: without it the launcher would start the daemon again ten seconds after
  // a failed exit, and the exit proof requires it to exist.
  await createStopMarker(directory, host.now());
  // A wait without a verdict: when no read says `stopped`, the sequence simply goes on to the
  // harder steps.
  for (let read = 1; read <= STATUS_READS; read += 1) {
    if ((await windowsProcessorStatus(directory)).state === 'stopped') break;
    if (read < STATUS_READS) await host.sleep(STATUS_READ_INTERVAL_MS);
  }
  // Runs even after a reported stop, since the launcher may still be there. A task that does not
  // exist or already ended is no reason to fail.
  await ignored(() => host.tools.endTask(name));
  // Read again, because the wait may have changed the state or the id.
  const pid = freshPid(await windowsProcessorStatus(directory));
  if (pid !== undefined) await ignored(() => host.tools.powershellCommand(forcedStopScript(directory, pid), { timeoutMs: FORCED_STOP_TIMEOUT_MS }));
  // The id is passed on so that a process under it with an unreadable path or command line counts
  // as unknown and holds back the proof.
  return awaitWindowsProcessorExit(directory, pid, host.exitTimeoutMs, host.exitProof);
}

/** Stops the daemon, deletes the task and the registration; trees, launcher and marker stay. */
export async function removeWindowsProcessor(host: WindowsInstallHost): Promise<{ ok: true }> {
  // Throws when the exit is not proven, and then nothing below is deleted.
  await stopWindowsProcessor(host.directory, host);
  await ignored(async () => host.tools.deleteTask(taskName(await host.userSid())));
  // From here on the status reports that nothing is installed. `force` lets a repeated removal
  // pass over missing files.
  await fsp.rm(path.join(host.directory, 'device.json'), { force: true });
  await fsp.rm(path.join(host.directory, 'engine.json'), { force: true });
  await fsp.rm(path.join(host.dataRoot, 'knowledge-service.json'), { force: true });
  return { ok: true };
}

async function copyLinksAsLinks(source: string, target: string): Promise<void> {
  // `verbatimSymlinks` keeps relative link targets as written; otherwise they would be resolved to
  // paths in the source tree. With `force: false` and `errorOnExist` a file already in the stage
  // is an error, neither overwritten nor skipped.
  await fsp.cp(source, target, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
}

async function exists(target: string): Promise<boolean> {
  // lstat also finds a link whose target is gone. Any failure, not just a missing path, reads as
  // absent.
  return fsp.lstat(target).then(() => true, () => false);
}

/** Fills an empty stage with the runtime tree; `version.json` last, so a complete tree is recognisable. */
export async function prepareWindowsRuntimeFiles(
  sourceRoot: string,
  stage: string,
  nodePath: string,
  harnessRoot: string,
  copyHarness: SharedInstallSteps['copyProcessingHarness'],
): Promise<void> {
  await copyLinksAsLinks(path.join(sourceRoot, 'src'), path.join(stage, 'src'));
  // The media tree is optional; without it the stage gets an empty directory of the same name.
  const media = path.join(sourceRoot, 'media-runtime');
  if (await exists(media)) await copyLinksAsLinks(media, path.join(stage, 'media-runtime'));
  else await fsp.mkdir(path.join(stage, 'media-runtime'), { mode: PRIVATE_DIRECTORY_MODE });
  // Stored as an absolute path, because the copy lies away from the source tree and could not
  // resolve a relative one.
  await writeFileViaNextSibling(path.join(stage, 'component-source.json'), JSON.stringify({ schema: 1, root: path.resolve(sourceRoot) }));
  await fsp.mkdir(path.join(stage, 'bin'), { mode: PRIVATE_DIRECTORY_MODE });
  // Takes the fixed name whatever the source file is called, since the launcher, the forced stop
  // and the exit proof look for it. FICLONE shares the blocks where the file system can and makes
  // an ordinary copy elsewhere.
  await fsp.copyFile(nodePath, path.join(stage, 'bin', RUNTIME_IMAGE), constants.COPYFILE_FICLONE);
  await copyHarness(harnessRoot, path.join(stage, 'harness'), 'win32');
  await writeFileViaNextSibling(path.join(stage, 'version.json'), JSON.stringify({ version: VERSION, componentStorage: 'application' }));
}

async function removeStaleStages(directory: string, current: string, now: number): Promise<void> {
  // An unreadable directory gives an empty list; cleaning up is best effort and does not fail the
  // installation.
  const entries = await fsp.readdir(directory, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith(STAGE_PREFIX)) continue;
    const stage = path.join(directory, entry.name);
    if (stage === current) continue;
    const stat = await fsp.lstat(stage).catch(() => undefined);
    // Age is taken from the modification time: a stage last changed 25 hours ago is deleted, one
    // of 2 hours is left alone.
    if (stat && now - stat.mtimeMs > STALE_STAGE_MS) await fsp.rm(stage, { recursive: true, force: true }).catch(() => undefined);
  }
}

export interface WindowsRuntimeOptions extends RuntimeOptions {
  onStatus?: (phase: string) => void;
  /**
   * Awaited inside the swap's try block, so a rejection rolls the installation back.
   */
  onReady?: (receipt: StartupReceipt) => Promise<unknown>;
}

/** Installs or upgrades the runtime for the existing designation. */
export function installWindowsRuntime(options: WindowsRuntimeOptions, host: WindowsInstallHost): Promise<ProcessorInstallation> {
  return host.steps.recordedInstall(host.directory, VERSION, (onStatus) => installTransaction(options, host, onStatus), options.onStatus);
}

async function installTransaction(options: WindowsRuntimeOptions, host: WindowsInstallHost, onStatus: (phase: string) => void): Promise<ProcessorInstallation> {
  const { directory } = host;
  const device = await readJson(path.join(directory, 'device.json'));
  // Credential and tenant are required before anything is created on disk; a runtime without them
  // could not work for an enterprise.
  if (!device || typeof device.credential !== 'string' || !device.credential || typeof device.tenantId !== 'string' || !device.tenantId) {
    throw new AppError(MISSING_PROCESSING_AUTHORIZATION, { code: 'PROCESSOR_AUTHORIZATION_MISSING' });
  }
  const deviceId = String(device.id ?? '');
  await host.secure(host.dataRoot);
  await fsp.mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  // The stage lies next to `runtime`, on the same volume, so that the later switch is a plain
  // rename instead of a copy.
  const stage = await fsp.mkdtemp(path.join(directory, STAGE_PREFIX));
  onStatus('preparing');
  try {
    // The slow copying and its verification happen before the old daemon is stopped, which keeps
    // the interruption down to the swap itself.
    await measureStartup(host.dataRoot, 'processing-runtime-files', async () => {
      await prepareWindowsRuntimeFiles(options.sourceRoot, stage, options.nodePath, options.harnessRoot, host.steps.copyProcessingHarness);
      await host.steps.verifyProcessingHarness(path.join(stage, 'harness'), { platform: 'win32' });
    });
    // Stop, swap and start all run inside the idle section; its `check` is handed on to be called
    // between the steps.
    return await host.whileIdle(
      { endpoint: String(device.endpoint ?? ''), credential: device.credential },
      (check) => swapAndStart({ options, host, stage, deviceId, check, onStatus }),
      { onStatus },
    );
  } finally {
    // After a successful swap the stage has been renamed and there is nothing left to delete;
    // after a failure this clears the unused copy.
    await fsp.rm(stage, { recursive: true, force: true });
  }
}

interface SwapContext {
  options: WindowsRuntimeOptions;
  host: WindowsInstallHost;
  stage: string;
  deviceId: string;
  /**
   * Returns nothing, so it can object only by throwing. It is called before the stop, after the
   * stop and right before the start.
   */
  check: () => void;
  onStatus: (phase: string) => void;
}

/**
 * Prepares the texts, stops the old daemon, moves the trees, writes the launcher files and starts
 * the task. The installation counts only once the new daemon has given its receipt and `onReady`
 * has resolved; a failure after the moves begin leads to the rollback below.
 */
async function swapAndStart({ options, host, stage, deviceId, check, onStatus }: SwapContext): Promise<ProcessorInstallation> {
  const { directory } = host;
  const runtime = path.join(directory, 'runtime');
  const previous = path.join(directory, 'runtime-previous');
  const marker = path.join(directory, STOP_MARKER);
  const sid = await host.userSid();
  const name = taskName(sid);
  const script = windowsPath(directory, 'start.vbs');
  // Points at `runtime`, not at the stage: the texts are built early but become valid with the
  // rename.
  const node = windowsPath(directory, 'runtime', 'bin', RUNTIME_IMAGE);
  const entry = windowsPath(directory, 'runtime', ...LAUNCH_WINDOWS_ENTRY.split('/'));
  // Both texts first: an account they cannot name fails before anything is stopped or written.
  const launcher = utf16WithMark(launcherVbs(node, entry));
  const definition = utf16WithMark(scheduledTaskXml(sid, script, windowsSystemProgram(host.env, 'wscript.exe')));
  // A throw here still finds the old daemon running and its files unchanged.
  check();
  await stopWithSid(directory, sid, host);
  check();
  await removeStaleStages(directory, stage, host.now());
  // An earlier swap may have been interrupted between its two renames, leaving only
  // `runtime-previous`. It has to go back before the deletion below, which would otherwise remove
  // the last working copy.
  if (!(await exists(runtime)) && (await exists(previous))) await fsp.rename(previous, runtime);
  const backup = new Map<string, Buffer>();
  for (const file of LAUNCHER_FILES) {
    // Kept as raw bytes, because two of the files are UTF-16. A file that cannot be read is left
    // out of the backup.
    const bytes = await fsp.readFile(path.join(directory, file)).catch(() => undefined);
    if (bytes) backup.set(file, bytes);
  }
  // The flags record how far the swap came. If moving the stage fails, `oldMoved` is true and
  // `switched` false: the rollback then deletes nothing and only renames the previous tree back.
  let oldMoved = false;
  let switched = false;
  try {
    // A rename onto a directory with content fails, so the place has to be empty first.
    await fsp.rm(previous, { recursive: true, force: true });
    if (await exists(runtime)) {
      await fsp.rename(runtime, previous);
      oldMoved = true;
    }
    // The old tree must be out of the way by now; between the two renames there is no `runtime` at
    // all.
    await fsp.rename(stage, runtime);
    switched = true;
    await writeFileViaNextSibling(path.join(directory, 'engine.json'), JSON.stringify({ harnessRoot: path.join(runtime, 'harness') }));
    await writeFileViaNextSibling(path.join(directory, 'start.vbs'), launcher);
    await writeFileViaNextSibling(path.join(directory, 'task.xml'), definition);
    // Removed only when the tree and launcher files are in place; with the marker still there the
    // launcher would quit at its first test.
    await fsp.rm(marker, { force: true });
    check();
    const { startedAt } = await host.registerTask(directory, sid);
    // The status file may still hold the old daemon's last words, so the wait is given the device,
    // the version and the start time to judge it by.
    const receipt = await measureStartup(host.dataRoot, 'processing-cloud-ack', () =>
      awaitStableStartupReceipt(() => windowsProcessorStatus(directory), { deviceId, version: VERSION, startedAt }, host.receiptWait),
    );
    // The last step that can still undo the installation.
    await options.onReady?.({ runtimeId: String(receipt.runtimeId), version: String(receipt.version) });
  } catch (error) {
    try {
      // The new daemon may already be running from `runtime`, so its exit has to be proven before
      // the tree is touched. This also puts the marker back.
      await stopWithSid(directory, sid, host);
    } catch (stopError) {
      // With the exit unproven no file is moved or deleted. `restoreRequired` tells the caller so,
      // and the error that began the rollback is kept as the cause.
      throw Object.assign(stopError as Error, { restoreRequired: true, cause: error });
    }
    // Without the switch, a tree found at `runtime` is not the new one and must not be deleted.
    if (switched) await fsp.rm(runtime, { recursive: true, force: true });
    // On a first installation there is no earlier tree and this block is skipped. The marker then
    // stays, so the launcher quits at its first test.
    if (oldMoved) {
      await fsp.rename(previous, runtime);
      for (const [file, bytes] of backup) await writeFileViaNextSibling(path.join(directory, file), bytes);
      // The registration may already have been replaced by the new definition, so the task is
      // created again from the restored file. A failure here is ignored, so the original error
      // still reaches the caller.
      if (backup.has('task.xml')) await ignored(() => host.tools.createTask(name, windowsPath(directory, 'task.xml')));
      // Has to precede the start of the task, for the same reason as in the forward direction.
      await fsp.rm(marker, { force: true });
      await ignored(() => host.tools.runTask(name));
    }
    throw error;
  }
  onStatus('updated');
  return { installed: true, version: VERSION, deviceId, message: WINDOWS_INSTALLED_MESSAGE };
}

/** Designates this computer for the selected enterprise and installs the runtime. */
export async function installWindowsProcessor(
  cloud: DesignationCloud,
  options: WindowsProcessorOptions,
  host: WindowsInstallHost,
  install: (options: WindowsRuntimeOptions) => Promise<ProcessorInstallation> = (runtime) => installWindowsRuntime(runtime, host),
): Promise<ProcessorInstallation> {
  // Refused before the data root is secured or anything local is stopped.
  if (!cloud.tenantId) throw new AppError(SELECT_ENTERPRISE, { code: 'TENANT_REQUIRED' });
  await host.secure(host.dataRoot);
  return designateProcessor(cloud, {
    directory: host.directory,
    name: options.name || WINDOWS_DEFAULT_NAME,
    expectedDeviceId: options.expectedDeviceId,
    confirmReplacement: options.confirmReplacement === true,
    clientId: host.clientId,
    // Resolves only after the exit proof; when that fails the rejection goes back into the
    // designation.
    stopLocal: async () => {
      await stopWindowsProcessor(host.directory, host);
    },
    // Members handed in by the designation are spread last and win over the three paths given
    // here.
    install: (extra) => install({ sourceRoot: options.sourceRoot, nodePath: options.nodePath, harnessRoot: options.harnessRoot, ...extra }),
  });
}

/** The four Windows operations over one host, as the common dispatch reaches them. */
export function windowsInstallPorts(host: WindowsInstallHost): WindowsInstallPorts {
  // Each operation is bound to the same host, so status, installation and removal work on one
  // directory and one account.
  return {
    windowsProcessorStatus: () => windowsProcessorStatus(host.directory),
    installWindowsProcessor: (cloud, options) => installWindowsProcessor(cloud, options, host),
    installWindowsProcessorRuntime: (options) => installWindowsRuntime(options, host),
    removeWindowsProcessor: () => removeWindowsProcessor(host),
  };
}
