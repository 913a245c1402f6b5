// A start-up with every outside piece replaced by a double that notes its calls in the test
// shell's call log, so one list shows the whole order of a start.
import { mkdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { CommandOptions, CommandResult, CommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import type { ApplicationHost, ProcessorServices, WindowServices } from '../../src/desktop/application.ts';
import { MemoryCredentialEncryption } from '../../src/platform/credentials/memory-credential-encryption.ts';
import { ScriptedDialogs } from '../../src/platform/shell/scripted-dialogs.ts';
import { TestShell } from '../../src/platform/shell/test-shell.ts';
import type { SessionControl } from '../../src/desktop/session-interface.ts';
import { STARTUP_LOG_FILE } from '../../src/host/startup-log.ts';
import type { DesktopUpdates, DesktopUpdatesOptions, UpdateStatus } from '../../src/updates/desktop-updates.ts';
import { VERSION } from '../../src/updates/release/trust.ts';
import type { WindowsRecoveryServices } from '../../src/updates/windows-recovery/windows-recovery-services.ts';
import { createStorageLayout, type StorageLayout } from '../../src/host/windows-storage.ts';
import { temporaryDirectory } from './data-root.ts';

/**
 * The account identifier that the runner below prints for any PowerShell command, so a test can
 * expect it in the icacls arguments.
 */
export const TEST_SID = 'S-1-5-21-1004336348-1177238915-682003330-1001';
export const TEST_PID = 4242;
export const NOW = '2026-03-01T02:00:00.000Z';

/**
 * Overrides are spread last and shallowly: passing `processor` replaces that whole object instead
 * of merging into it.
 */
export function idleStatus(overrides: Partial<UpdateStatus> = {}): UpdateStatus {
  return {
    phase: 'idle',
    currentVersion: VERSION,
    error: '',
    progress: 0,
    nativeAvailable: false,
    automaticInstallAvailable: false,
    processor: { phase: 'idle' },
    quietAutomatic: true,
    restartRequired: false,
    ...overrides,
  };
}

/** Answers the Windows tools as they would on a healthy machine and notes each run. */
export class WindowsToolRunner implements CommandRunner {
  /** Exit code of `icacls` per directory (default 0). */
  readonly icaclsCodes = new Map<string, number>();

  /**
   * Taking the note function from outside lets tool runs land in the same list as the other
   * doubles' calls, which keeps their relative order visible.
   */
  constructor(private readonly note: (method: string, ...args: unknown[]) => void) {}

  /**
   * Chooses the answer by the end of the command, so a full path to the tool works as well as its
   * bare name. PowerShell runs leave no note; icacls runs do.
   */
  async run(command: string, args: readonly string[], _options?: CommandOptions): Promise<CommandResult> {
    const ok = { code: 0, stdout: '', stderr: '', timedOut: false, outputExceeded: false };
    if (command.endsWith('powershell.exe')) return { ...ok, stdout: `${TEST_SID}\r\n` };
    if (command.endsWith('icacls.exe')) {
      // Noted before the exit code is looked up, so a run that is set to fail still shows in the
      // log.
      this.note('icacls', args[0], args.slice(1));
      // The lookup uses the first argument exactly as passed. With `icaclsCodes.set(directory,
      // 5)`, a run on that same string returns code 5 and "Access is denied.", while other
      // directories still return 0.
      const code = this.icaclsCodes.get(args[0]!) ?? 0;
      return { ...ok, code, stderr: code === 0 ? '' : 'Access is denied.' };
    }
    // Any other tool fails loudly, so a start-up that begins to run a new command cannot pass
    // unnoticed.
    throw new Error(`unexpected command ${command}`);
  }
}

/**
 * The partial doubles are spread over the defaults. An override replaces the default method
 * together with its note, so that call no longer appears in `steps()` unless the override notes it
 * itself.
 */
export interface RigSetup {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** Arguments after the executable. */
  args?: string[];
  singleInstance?: boolean;
  /** Lay out a storage root with the program in its `app` (Windows). */
  layout?: boolean;
  session?: Partial<SessionControl>;
  updates?: Partial<DesktopUpdates>;
  recovery?: Partial<WindowsRecoveryServices>;
  windows?: Partial<WindowServices>;
  processor?: Partial<ProcessorServices>;
  /** The executable (default: inside the storage root's `app`, or a temporary program folder). */
  executable?: (root: string, layout: StorageLayout | null) => string;
}

export interface Rig {
  root: string;
  home: string;
  dataRoot: string;
  env: NodeJS.ProcessEnv;
  shell: TestShell;
  dialogs: ScriptedDialogs;
  host: ApplicationHost;
  layout: StorageLayout | null;
  executable: string;
  runner: WindowsToolRunner;
  updates: DesktopUpdates;
  /** What the updater was created with. */
  updaterOptions(): DesktopUpdatesOptions;
  /** Method names of the shell's call log, the doubles' notes included. */
  steps(): string[];
  note(method: string, ...args: unknown[]): void;
  /** The start-up log's lines. */
  startupLog(): Promise<Record<string, unknown>[]>;
}

/**
 * Builds the directories, shell and doubles, then returns the host without starting anything. The
 * order matters: the executable path depends on the layout, the shell needs the executable, and
 * the doubles need the shell's call log.
 */
export async function applicationRig(t: Pick<TestContext, 'after'>, setup: RigSetup = {}): Promise<Rig> {
  const root = await temporaryDirectory(t);
  const home = path.join(root, 'home');
  // Defaults to macOS whatever machine runs the tests. Asking for a layout does not change this,
  // so a Windows test sets both `platform` and `layout`.
  const platform = setup.platform ?? 'darwin';
  let layout: StorageLayout | null = null;
  if (setup.layout) {
    layout = await createStorageLayout(path.join(root, 'Dealdeck'), { platform: 'win32' });
    await mkdir(layout.program, { recursive: true });
  }
  // An explicit executable wins, then the layout's program folder, then a folder typical of the
  // platform. Any platform other than win32 gets the macOS bundle path.
  const executable =
    setup.executable?.(root, layout) ??
    (layout
      ? path.join(layout.program, 'Dealdeck.exe')
      : platform === 'win32'
        ? path.join(root, 'Programs', 'Dealdeck', 'Dealdeck.exe')
        : path.join(root, 'Applications', 'Dealdeck.app', 'Contents', 'MacOS', 'Dealdeck'));
  // Only the parent folder is created; no file is written at the executable path itself.
  await mkdir(path.dirname(executable), { recursive: true });
  // A complete environment of its own, with the home inside the temporary root, keeps the
  // developer's real profile folders out of the values a start-up reads here.
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    APPDATA: path.join(home, 'AppData', 'Roaming'),
    SystemRoot: 'C:\\Windows',
    PATH: '/usr/bin:/bin',
  };
  // The data root the start-up chooses by itself (Windows tests always lay out a storage root).
  const dataRoot = layout
    ? layout.data
    : platform === 'darwin'
      ? path.join(home, 'Library', 'Application Support', 'MorvaneAI')
      : path.join(home, '.local', 'share', 'MorvaneAI');
  const dialogs = new ScriptedDialogs();
  const shell = new TestShell({
    platform,
    isPackaged: setup.isPackaged ?? false,
    executablePath: executable,
    argv: [executable, ...(setup.args ?? [])],
    singleInstance: setup.singleInstance ?? true,
    dialogs,
    home,
  });
  // Appends to the shell's own call list in the shape `steps()` reads, which is what puts shell
  // calls and double calls into one sequence.
  const note = (method: string, ...args: unknown[]): void => {
    shell.calls.push({ method, args });
  };
  const runner = new WindowsToolRunner(note);

  const session: SessionControl = {
    // By default no session is restored, so a test of a remembered login overrides this to return
    // true.
    restoreRemembered: async () => {
      note('session.restoreRemembered');
      return false;
    },
    showLogin: async (notice?: string) => {
      note('session.showLogin', notice);
    },
    stopSession: async () => {
      note('session.stopSession');
    },
    recoverChat: async () => {
      note('session.recoverChat');
    },
    logout: async (notice?: string) => {
      note('session.logout', notice);
    },
    ...setup.session,
  };
  const updates: DesktopUpdates = {
    action: async (method) => {
      note('updates.action', method);
      return idleStatus();
    },
    // Leaves no note, so status queries do not show up in the recorded order of steps.
    status: () => idleStatus(),
    applyOnStartup: async () => {
      note('updates.applyOnStartup');
      return false;
    },
    start: () => note('updates.start'),
    close: () => note('updates.close'),
    ...setup.updates,
  };
  // Stays undefined until the start-up asks for an updater; `updaterOptions()` throws before that
  // instead of handing back an empty value.
  let createdWith: DesktopUpdatesOptions | undefined;
  const recovery: WindowsRecoveryServices = {
    preparePendingWindowsRecovery: async () => {
      note('preparePendingWindowsRecovery');
      return null;
    },
    beginStorageMigration: async () => {
      note('beginStorageMigration');
      return null;
    },
    storageMigrationNeeded: async () => {
      note('storageMigrationNeeded');
      return false;
    },
    waitForStorageUpdateClosure: async () => {
      note('waitForStorageUpdateClosure');
      return true;
    },
    // Reports that nothing was moved, rewritten or deferred, and makes no note, so this call is
    // not visible in `steps()`.
    repairWindowsSessionPaths: async () => ({ moved: 0, rewritten: 0, deferred: 0 }),
    ...setup.recovery,
  };
  const windows: WindowServices = {
    configureDisplay: (_shell, directory) => {
      note('configureDisplay', directory);
      return false;
    },
    saveDisplayPreference: async (directory, software) => {
      note('saveDisplayPreference', directory, software);
    },
    waitForRenderer: async (window, options) => {
      // Notes the window's id and two options as plain values, which are easier to compare in an
      // assertion than the window object.
      note('waitForRenderer', window.id, options.kind, options.timeoutMs);
      return {};
    },
    mediaHandler: () => () => new Response('Unavailable', { status: 403 }),
    ...setup.windows,
  };
  const host: ApplicationHost = {
    shell,
    // Returns the same object on each call, so all users of the session share one double.
    session: () => session,
    windows,
    processor: {
      processorStatus: async () => ({ installed: false }),
      // Installing a processor is an error by default; a test that expects it supplies its own
      // function through `setup.processor`.
      installAuthorizedProcessorRuntime: async () => {
        throw new Error('not expected');
      },
      ...setup.processor,
    },
    updater: {
      createDesktopUpdates: async (options) => {
        note('createDesktopUpdates');
        // Keeps the options so that a test can inspect them, or call the callbacks they carry,
        // after the start-up has passed them in.
        createdWith = options;
        return updates;
      },
      legacyWindowsUpdateHandoff: async () => {
        note('legacyWindowsUpdateHandoff');
        return null;
      },
      acknowledgeMacUpdate: async (options) => {
        note('acknowledgeMacUpdate', options.ready);
      },
    },
    recovery,
    env,
    home,
    runner,
    modulePath: executable,
    pid: TEST_PID,
    // Builds a new Date per call, so a caller that changes one does not shift the fixed time for
    // the next.
    now: () => new Date(NOW),
    loginStorage: () => new MemoryCredentialEncryption(),
  };
  return {
    root,
    home,
    dataRoot,
    env,
    shell,
    dialogs,
    host,
    layout,
    executable,
    runner,
    updates,
    updaterOptions: () => {
      if (!createdWith) throw new Error('the updater was not created');
      return createdWith;
    },
    // Computed from the live log at each call, so a list taken earlier does not grow with later
    // steps.
    steps: () => shell.calls.map((call) => call.method),
    note,
    startupLog: async () => {
      // With a layout the log is in the layout's own logs folder, otherwise under the data root.
      const directory = layout ? layout.logs : path.join(dataRoot, 'logs');
      try {
        const text = await readFile(path.join(directory, STARTUP_LOG_FILE), 'utf8');
        return text
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>);
      } catch {
        // Reached when the file cannot be read and also when a line is not valid JSON, so an empty
        // result does not by itself prove that nothing was logged.
        return [];
      }
    },
  };
}

/**
 * Lets pending promise chains and file operations run. Each round waits for one trip through
 * the file-system thread pool, so a chain of a few file operations started earlier has finished.
 */
export async function settle(rounds = 30): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    // The result is irrelevant, and a failure is swallowed; only the round trip counts.
    await stat(tmpdir()).catch(() => undefined);
    // Yields to the event loop so that callbacks released by the finished file operation can run
    // before the next round.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
