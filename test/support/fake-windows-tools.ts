// Task Scheduler and PowerShell as the Windows installation sees them, over a call log: `/Run`
// starts the task's daemon through the given starter, `/End` sends it SIGTERM, PowerShell
// scripts are recorded and answered.
import type { ChildProcess } from 'node:child_process';
import type { CommandResult } from '../../src/platform/system-tools/command-runner.ts';
import type { WindowsToolRun, WindowsTools } from '../../src/platform/system-tools/service-manager.ts';

const DONE: CommandResult = { code: 0, stdout: '', stderr: '', timedOut: false, outputExceeded: false };
const FAILED: CommandResult = { code: 1, stdout: '', stderr: 'ERROR: The system cannot find the file specified.', timedOut: false, outputExceeded: false };

export class FakeWindowsTools implements WindowsTools {
  readonly calls: string[] = [];
  readonly scripts: string[] = [];
  readonly files: { file: string; args: string[]; options: WindowsToolRun }[] = [];
  /** Starts the task's daemon as a real child, when the test has one. */
  startDaemon?: () => ChildProcess | Promise<ChildProcess>;
  daemon?: ChildProcess;
  /** The answer of the next `-File` run. */
  fileAnswer: (file: string, args: readonly string[]) => Promise<CommandResult> = async () => DONE;
  taskExists = false;

  async endTask(name: string): Promise<CommandResult> {
    this.calls.push(`/End /TN ${name}`);
    if (!this.daemon || this.daemon.exitCode !== null || this.daemon.signalCode !== null) return FAILED;
    const exited = new Promise((resolve) => this.daemon!.once('exit', resolve));
    this.daemon.kill('SIGTERM');
    await exited;
    return DONE;
  }

  async createTask(name: string, definitionFile: string): Promise<CommandResult> {
    this.calls.push(`/Create /TN ${name} /XML ${definitionFile} /F`);
    this.taskExists = true;
    return DONE;
  }

  async runTask(name: string): Promise<CommandResult> {
    this.calls.push(`/Run /TN ${name}`);
    if (!this.startDaemon) return this.taskExists ? DONE : FAILED;
    this.daemon = await this.startDaemon();
    return DONE;
  }

  async deleteTask(name: string): Promise<CommandResult> {
    this.calls.push(`/Delete /TN ${name} /F`);
    this.taskExists = false;
    return DONE;
  }

  async powershellCommand(script: string): Promise<CommandResult> {
    this.calls.push('powershell -EncodedCommand');
    this.scripts.push(script);
    return DONE;
  }

  async powershellFile(file: string, args: readonly string[], options: WindowsToolRun = {}): Promise<CommandResult> {
    this.calls.push(`powershell -File ${file}`);
    this.files.push({ file, args: [...args], options });
    return this.fileAnswer(file, args);
  }
}
