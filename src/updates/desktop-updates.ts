/*
 * Builds the program's updater: on Windows it hands the options to the Windows updater, and on
 * other platforms it assembles one from a download client, a pending record on disk and an install
 * helper. An update passes through check, download, verification, a saved pending record and the
 * hand-off to the helper, after which the program quits. The client's phase is the shared state:
 * guards read it with the running flags, and failures are mostly shown through it. Startup
 * installs, quiet preparation and a requested update share the same client and record, so each
 * looks for the others before going on. `start` begins the background timers and `close` ends
 * them.
 */
import { AppError, errorMessage } from '../base/errors.ts';
import { SingleFlight } from '../base/single-flight.ts';
import { SYSTEM_TIMERS, type Timers } from '../base/timers.ts';
import type { MessageBoxAnswer, MessageBoxOptions, ShellWindow } from '../platform/shell/desktop-shell.ts';
import { SystemCommandRunner, type CommandRunner } from '../platform/system-tools/command-runner.ts';
import { pruneUpdateCache } from './release/cache.ts';
import { UpdateClient, type UpdateClientOptions } from './mac/client.ts';
import { cleanupMacInstallStages } from './mac/mac-cleanup.ts';
import {
  MAC_TOOLS,
  launchMacInstall,
  prepareMacInstall,
  type LaunchMacInstallOptions,
  type MacTools,
  type PrepareMacInstallOptions,
} from './mac/mac-install.ts';
import { PendingUpdate, type HelperLiveness, type PendingRecord } from './windows/pending-update.ts';
import { upgradeProcessorRuntime, type ProcessorUpgradeState } from './processor-state.ts';
import { compareVersions } from './release/trust.ts';
import {
  INVALID_UPDATE_METHOD,
  isUpdateMethod,
  type DesktopUpdates,
  type ReadinessProof,
  type SupersessionOutcome,
  type UpdatePhase,
  type UpdateStatus,
} from './updater-interface.ts';
import { createWindowsUpdates, type WindowsUpdatesOptions } from './windows-updates.ts';

export type { ProcessorUpgradeState } from './processor-state.ts';
export {
  FOREIGN_UPDATE_HELD,
  INVALID_UPDATE_METHOD,
  UPDATE_METHODS,
  UPDATE_SUPERSESSION_HELD,
  type DesktopUpdates,
  type ReadinessProof,
  type SupersessionOutcome,
  type UpdateMethod,
  type UpdatePhase,
  type UpdateRelease,
  type UpdateStatus,
} from './updater-interface.ts';

/** The shell's own system updater, as far as the updater uses it. */
export interface SystemUpdater {
  on(event: 'error' | 'update-not-available' | 'update-downloaded', listener: (...args: unknown[]) => void): unknown;
  setFeedURL(options: { url: string }): void;
  checkForUpdates(): unknown;
  quitAndInstall(): void;
}

export interface DesktopUpdatesOptions {
  platform: NodeJS.Platform;
  app: { readonly isPackaged: boolean; readonly executablePath: string; quit(): void };
  dialog: { showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer> };
  shell: { openPath(path: string): Promise<string> };
  /** The shell's own system updater (macOS); this shell has none. */
  autoUpdater?: SystemUpdater;
  version: string;
  /** The update directory. */
  directory: string;
  /** The release public key's text. */
  publicKey: string;
  /** The window that parents the updater's boxes. */
  window: () => ShellWindow | undefined;
  processorStatus: () => Promise<unknown>;
  upgradeProcessor: (onStatus: (phase: string) => void) => Promise<unknown>;
  /**
   * This and the next two options reach only the Windows updater; the macOS path doesn't read
   * them.
   */
  confirmCurrentReady: () => Promise<ReadinessProof>;
  onSupersession: (outcome: SupersessionOutcome) => void;
  foreignUpdateHeld: boolean;
  /** Timers of the background work; the process's own by default. */
  timers?: Timers;
  now?: () => number;
  /** Runs the macOS tools (`codesign`, `ditto`, ...). */
  run?: CommandRunner;
  tools?: Partial<MacTools>;
  /**
   * The omitted keys are the ones `handOff` supplies itself, so a caller can't set them here.
   */
  prepare?: Partial<Omit<PrepareMacInstallOptions, 'executable' | 'download' | 'version' | 'directory' | 'run' | 'tools'>>;
  launch?: LaunchMacInstallOptions;
  client?: Partial<Omit<UpdateClientOptions, 'directory' | 'publicKey' | 'version' | 'timers' | 'now'>>;
  isProcessAlive?: HelperLiveness;
  /** What only the Windows updater takes (HTTP client, origin, its collaborators). */
  windows?: Partial<Omit<WindowsUpdatesOptions, 'app' | 'shell' | 'publicKey' | 'directory' | 'version'>>;
}

/** The updater of this platform: the Windows client's own, else the macOS one (also used here on Linux). */
export async function createDesktopUpdates(options: DesktopUpdatesOptions): Promise<DesktopUpdates> {
  if (options.platform !== 'win32') return createMacUpdates(options);
  // `options.windows` is spread last, so an entry there replaces one of the same name above it,
  // such as `timers`.
  return createWindowsUpdates({
    app: options.app,
    dialog: options.dialog,
    window: options.window,
    shell: options.shell,
    publicKey: options.publicKey,
    directory: options.directory,
    processorStatus: options.processorStatus,
    upgradeProcessor: options.upgradeProcessor,
    version: options.version,
    confirmCurrentReady: options.confirmCurrentReady,
    onSupersession: options.onSupersession,
    foreignUpdateHeld: options.foreignUpdateHeld,
    timers: options.timers,
    now: options.now,
    isProcessAlive: options.isProcessAlive,
    ...options.windows,
  });
}

const DEVELOPER_ID = 'Authority=Developer ID Application:';
const CLEANUP_AGAIN_MS = 30000;
const RETRY_POLL_MS = 60000;
const MAINTENANCE_MS = 30 * 60000;
/**
 * A check returns the current status in these phases, even one made for an install. `downloaded`
 * is missing because only an ordinary check stops there.
 */
const BUSY_PHASES: readonly UpdatePhase[] = ['downloading', 'preparing', 'installing', 'native-downloading', 'native-ready'];

/** The Developer ID team the program is signed by; empty when unsigned, otherwise signed or unknown. */
export async function signingTeam(executable: string, run: CommandRunner = new SystemCommandRunner(), codesign: string = MAC_TOOLS.codesign): Promise<string> {
  try {
    const result = await run.run(codesign, ['-dv', '--verbose=4', executable], { timeoutMs: 60000, maxOutputBytes: 1048576 });
    // `codesign` prints its signing details to stderr, so both streams are searched.
    const output = `${result.stdout}\n${result.stderr}`;
    if (!output.includes(DEVELOPER_ID)) return '';
    // The identifier must be ten capitals or digits: `TeamIdentifier=AB12CD34EF` yields
    // `AB12CD34EF`, while `TeamIdentifier=not set` doesn't match and yields an empty string.
    return /TeamIdentifier=([A-Z0-9]{10})/.exec(output)?.[1] ?? '';
  } catch {
    // A missing tool or a timeout also counts as no team, which rules out the native updater but
    // not the installer download.
    return '';
  }
}

export interface NativeUpdaterLink {
  start(): UpdateStatus;
  install(): void;
}

/** The link to the shell's own updater for releases signed by the program's own team. */
export function connectNativeUpdater(client: UpdateClient, autoUpdater: SystemUpdater | undefined, team: string): NativeUpdaterLink {
  // The version last handed to the shell's updater, so a repeated `start` for it doesn't begin a
  // second download.
  let startedVersion = '';
  autoUpdater?.on('error', () => client.change({ phase: 'error', error: '自动安装未完成，可下载安装包后手动替换' }));
  autoUpdater?.on('update-not-available', () => client.change({ phase: 'available', error: '版本已调整，请重新检查更新' }));
  autoUpdater?.on('update-downloaded', () => client.change({ phase: 'native-ready', progress: 100, error: '' }));
  return {
    start() {
      const release = client.release;
      // The native route needs an updater, a known team of our own and a release that names that
      // same team. Otherwise the error points the user to the installer package.
      if (!autoUpdater || !team || !release || release.native?.teamId !== team) throw new AppError('本版使用安装包更新');
      const phase = client.state.phase;
      // After an `error` phase the same version may start again, since only a running or finished
      // native download returns early.
      if (startedVersion === release.version && (phase === 'native-downloading' || phase === 'native-ready')) return macStatus(client);
      startedVersion = release.version;
      client.change({ phase: 'native-downloading', progress: 0, error: '' });
      autoUpdater.setFeedURL({ url: `${client.origin}/updates/native/${release.version}` });
      // Calling `checkForUpdates` inside `then` turns a synchronous throw into a rejection, so
      // both kinds of failure reach the `catch`. `start` doesn't wait for it; later progress
      // arrives through the listeners above.
      void Promise.resolve()
        .then(() => autoUpdater.checkForUpdates())
        .catch(() => client.change({ phase: 'error', error: '自动安装未完成，可下载安装包后手动替换' }));
      return macStatus(client);
    },
    install() {
      if (client.state.phase !== 'native-ready' || !autoUpdater) throw new AppError('请先下载更新');
      autoUpdater.quitAndInstall();
    },
  };
}

/**
 * Later spreads win: the client's status overrides the defaults, and `extra` overrides everything,
 * including `restartRequired`.
 */
function macStatus(client: UpdateClient, extra: Partial<UpdateStatus> = {}): UpdateStatus {
  const base = client.status;
  return {
    nativeAvailable: false,
    automaticInstallAvailable: false,
    processor: { phase: 'idle' },
    quietAutomatic: true,
    ...base,
    restartRequired: base.phase === 'downloaded',
    ...extra,
  } as UpdateStatus;
}

function unref(handle: unknown): void {
  // A Node timer keeps the process alive until it is unreferenced. Handles without `unref`, such
  // as those of injected timers, are left as they are.
  (handle as { unref?: () => void } | null)?.unref?.();
}

/** The updater off Windows: the client, the pending record, the install hand-off and the clean-ups. */
async function createMacUpdates(options: DesktopUpdatesOptions): Promise<DesktopUpdates> {
  const { app, directory, version } = options;
  const timers = options.timers ?? SYSTEM_TIMERS;
  const now = options.now ?? Date.now;
  const run = options.run ?? new SystemCommandRunner();
  const tools: MacTools = { ...MAC_TOOLS, ...options.tools };
  // An unpackaged run skips `codesign` and keeps an empty team, which makes `nativeAvailable`
  // false.
  const team = app.isPackaged ? await signingTeam(app.executablePath, run, tools.codesign) : '';
  // The fixed values follow the spread, so `options.client` can't replace them.
  const client = new UpdateClient({ ...options.client, directory, publicKey: options.publicKey, version, timers, now });
  const pending = new PendingUpdate({ directory, publicKey: options.publicKey, version, platform: 'darwin', clock: now, isProcessAlive: options.isProcessAlive });
  const native = connectNativeUpdater(client, options.autoUpdater, team);
  const flights = new SingleFlight<unknown>();
  let processor: ProcessorUpgradeState = { phase: 'idle' };
  let startupRunning = false;
  let closed = false;
  let started = false;
  const handles: { timeouts: unknown[]; intervals: unknown[] } = { timeouts: [], intervals: [] };

  // Computed on each call because `client.release` can change with a check.
  const nativeAvailable = (): boolean => !!options.autoUpdater && team !== '' && client.release?.native?.teamId === team;
  const status = (): UpdateStatus =>
    macStatus(client, { nativeAvailable: nativeAvailable(), automaticInstallAvailable: app.isPackaged, processor: { ...processor } });
  const updateRunning = (): boolean => flights.has('update');
  // A startup install isn't one of the flights, so its own flag has to be tested as well.
  const installBusy = (): boolean => updateRunning() || startupRunning;

  // The hold applies to one version only: a record of 1.2.0 that requires a manual retry blocks
  // release 1.2.0, but not 1.2.1. Without a record there is no hold.
  const manualHold = (record: PendingRecord | null, releaseVersion: string | undefined): boolean =>
    !!record && record.version === releaseVersion && record.lastFailure?.manualRetryRequired === true;

  async function check(forInstall: boolean): Promise<UpdateStatus> {
    const phase = client.state.phase;
    // `forInstall` lets `update` and `applyOnStartup` check while they themselves make
    // `installBusy` true; without it they would stop at their own flag. An ordinary check also
    // leaves a finished download alone.
    if ((installBusy() && !forInstall) || BUSY_PHASES.includes(phase) || (phase === 'downloaded' && !forInstall)) return status();
    await client.check();
    const record = await pending.reconcile();
    if (client.release && manualHold(record, client.release.version)) {
      // The `error` phase set here also makes `applyOnStartup` stop before it downloads.
      client.change({ phase: 'error', error: record!.lastFailure!.message || '上次安装未完成，已保留安装包和回执。' });
    }
    return status();
  }

  /** Prepares and launches the helper for a verified file; the program quits once it took over. */
  async function handOff(file: string, releaseVersion: string): Promise<void> {
    const prepared = await prepareMacInstall({
      ...options.prepare,
      executable: app.executablePath,
      download: file,
      version: releaseVersion,
      directory,
      run,
      tools,
    });
    // Linked before the launch, so if this fails no helper has been started.
    await pending.link(prepared);
    const helper = await launchMacInstall(prepared, options.launch);
    try {
      await helper.commit();
    } catch (error) {
      // The callers quit only after `handOff` succeeds, so on failure the program stays open and
      // the helper must not go on by itself.
      helper.kill();
      throw error;
    }
  }

  function update(): Promise<UpdateStatus> {
    if (startupRunning) return Promise.resolve(status());
    return flights.run('update', async () => {
      // Separates two kinds of failure: before the hand-off stage an error is only shown,
      // afterwards it is also written to the pending record.
      let preparing = false;
      try {
        // Waits for a download already under way, such as one from quiet preparation. Its error is
        // dropped because `client.download()` is called again below.
        await client.downloading?.catch(() => undefined);
        await pending.assertRetryable();
        await check(true);
        if (!client.release) return status();
        await client.download();
        const release = client.release;
        const file = await client.verifiedDownload();
        await pending.save(client.envelope!, file);
        await pending.reconcile();
        await pending.retry();
        client.change({ phase: 'preparing', error: '' });
        preparing = true;
        const record = await pending.raw();
        if (record) await pending.attempt(record);
        await handOff(file, release.version);
        client.change({ phase: 'installing', error: '' });
        // Reached only once the helper has committed.
        app.quit();
        return status();
      } catch (error) {
        if (preparing) await pending.failed(error);
        // The error becomes a phase and the status is returned, so callers should look at the
        // phase and not expect a rejection.
        client.change({ phase: 'error', error: errorMessage(error) || '更新未完成，请重试' });
        return status();
      }
    }) as Promise<UpdateStatus>;
  }

  function prepareQuietly(): Promise<UpdateStatus> {
    return flights.run('prepare', async () => {
      try {
        const phase = client.state.phase;
        if (installBusy() || phase === 'preparing' || phase === 'installing') return status();
        await check(false);
        const release = client.release;
        // Tested again because the program may have closed, or an install may have begun, while
        // the check was awaited.
        if (closed || !release || installBusy()) return status();
        const record = await pending.raw();
        // A version held for manual retry isn't downloaded again in the background.
        if (installBusy() || manualHold(record, release.version)) return status();
        await client.download();
        if (!closed) {
          const file = await client.verifiedDownload();
          await pending.save(client.envelope!, file);
          // The release may have changed during the download, so the client's current one is
          // preferred to the one read earlier.
          await pruneUpdateCache({ directory, currentVersion: version, targetVersion: client.release?.version ?? release.version });
        }
      } catch (error) {
        if (!closed) client.change({ phase: 'error', error: errorMessage(error) || '更新将在稍后自动重试' });
      }
      return status();
    }) as Promise<UpdateStatus>;
  }

  // Resolves to true only when the helper has taken over and the program has been told to quit; on
  // false, startup goes on as usual.
  async function applyOnStartup(): Promise<boolean> {
    if (startupRunning || updateRunning()) return false;
    startupRunning = true;
    try {
      if (!app.isPackaged) return false;
      let record = await pending.ready();
      if (!record) return false;
      let attempted = false;
      try {
        await check(true);
        const release = client.release;
        // An offered release older than the recorded one is never installed: with 1.5.0 recorded,
        // an offer of 1.4.0 stops here, while 1.5.0 or 1.6.0 goes on.
        if (!release || client.state.phase === 'error' || compareVersions(release.version, record.version) < 0) return false;
        // The recorded file belongs to this version alone, so a newer release isn't pointed at it.
        if (release.version === record.version) client.downloadPath = record.path;
        await client.download();
        await pending.save(client.envelope!, await client.verifiedDownload());
        // Read again after saving, so that the attempt and the hand-off use the path and version
        // now stored.
        record = await pending.ready();
        if (!record) return false;
        await pending.attempt(record);
        // Set only after the attempt is recorded, so a failed check or download isn't counted as a
        // failed install.
        attempted = true;
        await handOff(record.path, record.version);
      } catch (error) {
        if (attempted) await pending.failed(error);
        return false;
      }
      app.quit();
      return true;
    } finally {
      startupRunning = false;
    }
  }

  function upgradeProcessor(): Promise<UpdateStatus> {
    return flights.run('processor', async () => {
      await upgradeProcessorRuntime({
        version,
        status: options.processorStatus,
        upgrade: options.upgradeProcessor,
        // Keeps the latest state, which `status` copies into its answer.
        report: (state) => {
          processor = state;
        },
      });
      return status();
    }) as Promise<UpdateStatus>;
  }

  async function cleanupRun(): Promise<void> {
    try {
      await pending.ready();
      const record = await pending.raw();
      // The pending install's receipt is passed to the stage clean-up, whose `confirmedCurrent`
      // result the cache pruning then needs; hence the order.
      const cleanup = await cleanupMacInstallStages({ directory, currentVersion: version, executable: app.executablePath, pendingReceipt: record?.receipt, now });
      await pruneUpdateCache({ directory, currentVersion: version, targetVersion: client.release?.version, installedVersionConfirmed: cleanup.confirmedCurrent });
    } catch {
      // The next run looks again.
    }
  }

  async function install(): Promise<UpdateStatus> {
    if (client.state.phase !== 'native-ready') throw new AppError('请先下载更新');
    const answer = await options.dialog.showMessageBox(options.window(), {
      type: 'info',
      title: '安装更新',
      message: '请先完成当前对话，再重启安装',
      detail: '重启会关闭客户端；已保存的资料保留。',
      buttons: ['取消', '重启安装'],
      defaultId: 0,
      cancelId: 0,
    });
    // Button 1 is the restart. Cancel is both the default and the answer when the box is
    // dismissed, so neither installs anything.
    if (answer.response === 1) native.install();
    return status();
  }

  async function download(): Promise<UpdateStatus> {
    const phase = client.state.phase;
    if (installBusy() || phase === 'preparing' || phase === 'installing') return status();
    // The native download is started and not awaited, whereas the client's download below is.
    if (nativeAvailable()) {
      native.start();
      return status();
    }
    await client.download();
    return status();
  }

  async function open(): Promise<UpdateStatus> {
    const file = await client.verifiedDownload();
    // A non-empty text means failure. A rejection is turned into one too, with `failed` standing
    // in for an empty message.
    const failure = await options.shell.openPath(file).catch((error: unknown) => errorMessage(error) || 'failed');
    if (failure) throw new AppError('无法打开安装包');
    return status();
  }

  const quietly = (work: () => Promise<unknown>): void => {
    void work().catch(() => undefined);
  };

  return {
    client,
    async action(method) {
      // The method is checked at run time, and an unknown one is rejected before the switch.
      if (!isUpdateMethod(method)) throw new AppError(INVALID_UPDATE_METHOD);
      switch (method) {
        case 'status':
          return status();
        case 'check':
          return check(false);
        case 'download':
          return download();
        case 'update':
          return update();
        case 'open':
          return open();
        case 'install':
          return install();
        case 'upgradeProcessor':
          return upgradeProcessor();
      }
    },
    status,
    prepareQuietly,
    applyOnStartup,
    start() {
      // Runs once, and not after `close`.
      if (!app.isPackaged || started || closed) return;
      started = true;
      quietly(cleanupRun);
      const again = timers.setTimeout(() => {
        if (!closed) quietly(cleanupRun);
      }, CLEANUP_AGAIN_MS);
      unref(again);
      handles.timeouts.push(again);
      quietly(prepareQuietly);
      quietly(upgradeProcessor);
      const retry = timers.setInterval(() => {
        // Skips this round while an update runs; the next poll tries again a minute later.
        if (closed || updateRunning()) return;
        quietly(async () => {
          const record = await pending.ready();
          // Only a record marked for continuation is installed from the timer; others wait for a
          // call to `applyOnStartup` or `update`.
          if (record?.retryContinuation) await applyOnStartup();
        });
      }, RETRY_POLL_MS);
      unref(retry);
      const maintenance = timers.setInterval(() => {
        if (closed) return;
        quietly(cleanupRun);
        quietly(prepareQuietly);
      }, MAINTENANCE_MS);
      unref(maintenance);
      handles.intervals.push(retry, maintenance);
    },
    close() {
      // Work already running isn't cancelled; the flag keeps quiet preparation from saving its
      // result or reporting an error afterwards.
      closed = true;
      for (const handle of handles.timeouts) timers.clearTimeout(handle);
      for (const handle of handles.intervals) timers.clearInterval(handle);
      handles.timeouts = [];
      handles.intervals = [];
      client.close();
    },
  };
}
