/**
 * Per-user services (the macOS launch agent; later the Windows logon task) behind one layer. On
 * macOS `/bin/launchctl` loads a property list into `gui/<uid>`; elsewhere a detached supervisor
 * stands in with the agent's semantics: the program starts at bootstrap, is restarted only after
 * an unsuccessful exit, at most once per throttle interval, and gets SIGTERM at bootout.
 */
import { spawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE, writeFileViaNextSibling } from '../../base/state-file.ts';
import type { CommandResult, CommandRunner } from './command-runner.ts';
import { encodePowerShellCommand } from './powershell.ts';
import { windowsSystemProgram } from './windows-programs.ts';

export const LAUNCHCTL = '/bin/launchctl';
export const SUPERVISOR_ENTRY = 'src/platform/system-tools/service-supervisor.js';
/**
 * bootout polls the supervisor each 25 ms for up to 10 seconds, about 400 looks at most, before it
 * turns to SIGKILL.
 */
const STOP_WAIT_MS = 10_000;
const STOP_POLL_MS = 25;

export interface LaunchAgent {
  label: string;
  programArguments: string[];
  throttleInterval: number;
}

/** XML text with &, <, > and " escaped. */
export function xmlText(text: string): string {
  // The ampersand goes first. Replaced last, it would also hit the entities just written and turn
  // `<` into `&amp;lt;`.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Undoes xmlText in the opposite order, with `&amp;` last: the argument `&lt;` is stored as
 * `&amp;lt;` and comes back as `&lt;`, where an earlier `&amp;` step would yield `<`. `&apos;` is
 * accepted although xmlText does not write it.
 */
function xmlUnescape(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}

/** The agent's property list: started at load, kept alive only after a failure, output discarded. */
export function launchAgentPlist(agent: LaunchAgent): string {
  const strings = agent.programArguments.map((argument) => `\t\t<string>${xmlText(argument)}</string>`).join('\n');
  // Label, ProgramArguments and ThrottleInterval are found again by readLaunchAgentPlist through
  // patterns on the key and the element right after it, so both functions must change together.
  // The interval is truncated because that pattern takes digits only: 10.9 is written as 10.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>Label</key>',
    `\t<string>${xmlText(agent.label)}</string>`,
    '\t<key>ProgramArguments</key>',
    '\t<array>',
    strings,
    '\t</array>',
    '\t<key>RunAtLoad</key>',
    '\t<true/>',
    '\t<key>KeepAlive</key>',
    '\t<dict>',
    '\t\t<key>SuccessfulExit</key>',
    '\t\t<false/>',
    '\t</dict>',
    '\t<key>ThrottleInterval</key>',
    `\t<integer>${Math.trunc(agent.throttleInterval)}</integer>`,
    '\t<key>StandardOutPath</key>',
    '\t<string>/dev/null</string>',
    '\t<key>StandardErrorPath</key>',
    '\t<string>/dev/null</string>',
    '\t<key>ProcessType</key>',
    '\t<string>Background</string>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** What the supervisor reads back of a property list this module wrote. */
export function readLaunchAgentPlist(text: string): LaunchAgent {
  // A pattern is enough in place of an XML parser because xmlText has escaped each `<` in the
  // values, so `[^<]*` runs exactly to the closing tag.
  const label = /<key>Label<\/key>\s*<string>([^<]*)<\/string>/.exec(text)?.[1];
  // The lazy match ends at the first `</array>`. An argument containing that text cannot cut it
  // short, since its `<` was written as `&lt;`.
  const array = /<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(text)?.[1];
  const throttle = /<key>ThrottleInterval<\/key>\s*<integer>(\d+)<\/integer>/.exec(text)?.[1];
  if (label === undefined || array === undefined) throw new AppError('后台服务配置无效', { code: 'SERVICE_PLIST_INVALID' });
  // Searching only inside the array keeps the label and the output paths, which are `<string>`
  // elements too, out of the arguments. An empty argument matches as well and keeps its position.
  const programArguments = [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((match) => xmlUnescape(match[1]));
  if (programArguments.length === 0) throw new AppError('后台服务配置无效', { code: 'SERVICE_PLIST_INVALID' });
  // A missing interval is tolerated and becomes 10 seconds, whereas a missing label or an empty
  // argument list is an error.
  return { label: xmlUnescape(label), programArguments, throttleInterval: throttle === undefined ? 10 : Number(throttle) };
}

/** A service manager's failure: the tool's exit code and its last words. */
export class ServiceCommandError extends AppError {
  /**
   * `what` is the action word placed in the message. The tool's exit code goes into `exitCode`,
   * apart from the `code` option, which is the same for each failure of this class.
   */
  constructor(what: string, code: number | null, detail: string) {
    super(`后台服务${what}未完成`, { code: 'SERVICE_COMMAND_FAILED' });
    this.name = 'ServiceCommandError';
    Object.assign(this, { exitCode: code, detail: detail.slice(0, 300) });
  }
}

export interface ServiceManager {
  /** Where the agent's property list lives. */
  readonly plistDirectory: string;
  plistFile(label: string): string;
  /** Writes the property list (mode 0600), creating its directory. */
  writeAgent(agent: LaunchAgent): Promise<string>;
  /**
   * Needs the property list that writeAgent leaves under the same label. Both implementations
   * reject with ServiceCommandError when the service cannot be loaded.
   */
  bootstrap(label: string): Promise<void>;
  bootout(label: string): Promise<void>;
}

/**
 * Holds what both managers share, the naming and writing of the property list, and leaves loading
 * and unloading to the subclasses. The label alone ties the steps together, so callers must pass
 * the same one to each.
 */
abstract class PlistServices implements ServiceManager {
  constructor(readonly plistDirectory: string) {}

  plistFile(label: string): string {
    return path.join(this.plistDirectory, `${label}.plist`);
  }

  async writeAgent(agent: LaunchAgent): Promise<string> {
    // The mode applies only to directories created here; an existing one keeps its permissions,
    // and `recursive` makes its presence no error.
    await fsp.mkdir(this.plistDirectory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
    const file = this.plistFile(agent.label);
    await writeFileViaNextSibling(file, launchAgentPlist(agent));
    return file;
  }

  abstract bootstrap(label: string): Promise<void>;
  abstract bootout(label: string): Promise<void>;
}

/** The user's launch agents, through `/bin/launchctl` in the graphical session's domain. */
export class LaunchctlServices extends PlistServices {
  constructor(
    private readonly runner: CommandRunner,
    options: { home: string; uid: number; env?: Record<string, string> },
  ) {
    super(path.join(options.home, 'Library', 'LaunchAgents'));
    this.uid = options.uid;
    this.env = options.env;
  }

  private readonly uid: number;
  private readonly env?: Record<string, string>;

  private async launchctl(what: string, args: string[]): Promise<void> {
    const result = await this.runner.run(LAUNCHCTL, args, { env: this.env, timeoutMs: 30_000, maxOutputBytes: 16384 });
    // A null code, meaning no exit code was obtained, counts as failure too. Standard output is
    // used for the detail only when standard error is empty.
    if (result.code !== 0) throw new ServiceCommandError(what, result.code, result.stderr || result.stdout);
  }

  bootstrap(label: string): Promise<void> {
    // Loading names the domain and the file, while bootout names the domain and the label, for
    // example `gui/501` with a path against `gui/501/<label>`. Unloading therefore does not need
    // the property list on disk.
    return this.launchctl('启动', ['bootstrap', `gui/${this.uid}`, this.plistFile(label)]);
  }

  bootout(label: string): Promise<void> {
    return this.launchctl('停止', ['bootout', `gui/${this.uid}/${label}`]);
  }
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists but
 * may not be signalled by this user, so it still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The stand-in for launchd here: one detached supervisor per loaded label, its pid in
 * `<label>.pid` beside the property list. Loading a loaded label and unloading an unloaded one
 * fail, as `launchctl` does.
 */
export class SupervisedServices extends PlistServices {
  constructor(
    plistDirectory: string,
    private readonly options: { supervisor: string; node?: string; env: Record<string, string> },
  ) {
    super(plistDirectory);
  }

  pidFile(label: string): string {
    return path.join(this.plistDirectory, `${label}.pid`);
  }

  /** The live supervisor of a label, or undefined. */
  async supervisorPid(label: string): Promise<number | undefined> {
    const text = await fsp.readFile(this.pidFile(label), 'utf8').catch(() => '');
    // A missing or empty pid file gives 0, which the next line refuses. That range check matters
    // beyond parsing: `process.kill` takes 0 or a negative number as a process group, not as a
    // single process.
    const pid = Number(text.trim());
    return Number.isSafeInteger(pid) && pid > 0 && alive(pid) ? pid : undefined;
  }

  /**
   * Checks run before anything is started, so a refused call leaves no process and no pid file
   * behind. The numbers 2, 5 and 1 are chosen here to fill `exitCode`; no tool returned them.
   */
  async bootstrap(label: string): Promise<void> {
    const plist = this.plistFile(label);
    if (!existsSync(plist)) throw new ServiceCommandError('启动', 2, 'no such property list');
    if ((await this.supervisorPid(label)) !== undefined) throw new ServiceCommandError('启动', 5, 'service already loaded');
    if (!existsSync(this.options.supervisor)) throw new ServiceCommandError('启动', 2, 'supervisor missing');
    const child = spawn(this.options.node ?? process.execPath, [this.options.supervisor, plist], {
      detached: true,
      stdio: 'ignore',
      env: this.options.env,
    });
    // `spawn` reports a program that cannot be started through the `error` event, not by throwing,
    // so the outcome is known only once one of the two events arrives.
    const started = await new Promise<boolean>((resolve) => {
      child.once('spawn', () => resolve(true));
      child.once('error', () => resolve(false));
    });
    if (!started || child.pid === undefined) throw new ServiceCommandError('启动', 1, 'supervisor did not start');
    // Together with `detached` and the ignored streams, this lets the calling process exit while
    // the supervisor runs on.
    child.unref();
    // Written only after a confirmed start. This file is what makes a second bootstrap fail and
    // lets bootout find the process.
    await writeFileViaNextSibling(this.pidFile(label), `${child.pid}\n`);
  }

  async bootout(label: string): Promise<void> {
    const pid = await this.supervisorPid(label);
    // The pid is read before its file goes. Removing the file even when no supervisor lives clears
    // a stale one, and the call still fails on the next line.
    await fsp.rm(this.pidFile(label), { force: true });
    if (pid === undefined) throw new ServiceCommandError('停止', 3, 'no such process');
    process.kill(pid, 'SIGTERM');
    const deadline = Date.now() + STOP_WAIT_MS;
    // Waiting here means that the supervisor, which ends after its program does, is normally gone
    // when bootout resolves.
    while (alive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, STOP_POLL_MS));
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
}

const SCHTASKS_TIMEOUT_MS = 10_000;
const TOOL_OUTPUT_BYTES = 16384;

export interface WindowsToolRun {
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/** The Windows logon task's tools: Task Scheduler's `schtasks.exe` and PowerShell, hidden, timed and bounded. */
export interface WindowsTools {
  endTask(name: string): Promise<CommandResult>;
  createTask(name: string, definitionFile: string): Promise<CommandResult>;
  runTask(name: string): Promise<CommandResult>;
  deleteTask(name: string): Promise<CommandResult>;
  /** A script given as text (`-EncodedCommand`). */
  powershellCommand(script: string, options?: WindowsToolRun): Promise<CommandResult>;
  /** A script file with its arguments (`-ExecutionPolicy Bypass -File`). */
  powershellFile(file: string, args: readonly string[], options?: WindowsToolRun): Promise<CommandResult>;
}

/**
 * Each method only builds arguments and hands back the result: a non-zero exit does not throw
 * here, unlike in LaunchctlServices, so the caller must look at `code`. `env` serves to locate the
 * Windows directory, while `childEnv` is what the tools run with.
 */
export class SchtasksTools implements WindowsTools {
  constructor(
    private readonly runner: CommandRunner,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly childEnv?: Record<string, string>,
  ) {}

  private schtasks(args: string[]): Promise<CommandResult> {
    return this.runner.run(windowsSystemProgram(this.env, 'schtasks.exe'), args, {
      env: this.childEnv,
      windowsHide: true,
      timeoutMs: SCHTASKS_TIMEOUT_MS,
      maxOutputBytes: TOOL_OUTPUT_BYTES,
    });
  }

  private powershell(args: string[], options: WindowsToolRun): Promise<CommandResult> {
    return this.runner.run(windowsSystemProgram(this.env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), args, {
      env: this.childEnv,
      windowsHide: true,
      timeoutMs: options.timeoutMs ?? 15_000,
      maxOutputBytes: options.maxOutputBytes ?? TOOL_OUTPUT_BYTES,
    });
  }

  endTask(name: string): Promise<CommandResult> {
    return this.schtasks(['/End', '/TN', name]);
  }

  createTask(name: string, definitionFile: string): Promise<CommandResult> {
    // `/F` replaces an existing task of the same name instead of asking first, so creating twice
    // works as an update.
    return this.schtasks(['/Create', '/TN', name, '/XML', definitionFile, '/F']);
  }

  runTask(name: string): Promise<CommandResult> {
    return this.schtasks(['/Run', '/TN', name]);
  }

  deleteTask(name: string): Promise<CommandResult> {
    return this.schtasks(['/Delete', '/TN', name, '/F']);
  }

  powershellCommand(script: string, options: WindowsToolRun = {}): Promise<CommandResult> {
    // Encoding the script as Base64 spares it the command line's quoting rules.
    return this.powershell(['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(script)], options);
  }

  powershellFile(file: string, args: readonly string[], options: WindowsToolRun = {}): Promise<CommandResult> {
    // `-File` must stay the last switch, because PowerShell passes whatever follows the file name
    // to the script as its arguments.
    return this.powershell(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', file, ...args], options);
  }
}
