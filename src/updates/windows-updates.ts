// The updater object of the Windows client: the signed release with failover, the installer set,
// the supersession of stale pending records during a check, the install hand-off that quits the
// client, and a minute maintenance that retires finished transactions and starts due retries.
import { AppError, errorCode, errorMessage } from '../base/errors.ts';
import { SingleFlight } from '../base/single-flight.ts';
import { SYSTEM_TIMERS, type Timers } from '../base/timers.ts';
import { pruneUpdateCache } from './release/cache.ts';
import type { DownloadOptions } from './release/download.ts';
import { PendingUpdate, UPDATE_PENDING_UNREADABLE, type HelperLiveness, type PendingRecord, type SupersessionDependencies } from './windows/pending-update.ts';
import { upgradeProcessorRuntime, type ProcessorUpgradeState } from './processor-state.ts';
import { RELEASE_ORIGIN, compareVersions, type Release, type SignedEnvelope } from './release/trust.ts';
import type { HttpClient } from './release/transport.ts';
import {
  FOREIGN_UPDATE_HELD,
  INVALID_UPDATE_METHOD,
  UPDATE_SUPERSESSION_HELD,
  isUpdateMethod,
  type DesktopUpdates,
  type ReadinessProof,
  type SupersessionOutcome,
  type UpdatePhase,
  type UpdateStatus,
} from './updater-interface.ts';
import { findWindowsCompletion } from './windows/windows-completion.ts';
import { launchWindowsInstall, prepareWindowsInstall } from './windows/windows-install.ts';
import type { LaunchHandle, PreparedNativeInstall } from './windows/windows-native-install.ts';
import { cleanupCompletedWindowsRecoveryRuntimes } from './windows-recovery/windows-recovery-runtime.ts';
import { fetchWindowsRelease, installedWindowsRelease, recordWindowsUpdateFailure } from './windows/windows-release-source.ts';
import { missingWindowsRestoreBackup } from './windows/windows-supersession.ts';
import { cleanupCompletedWindowsTreeRuntimes } from './windows/windows-tree-runtime.ts';
import { downloadWindowsRelease, verifyWindowsUpdateFiles } from './windows/windows-update-files.ts';

export const BACKGROUND_PREPARATION_MS = 30 * 60000;
export const MAINTENANCE_MS = 60000;

const CHECK_FAILED = '暂时无法检查Windows更新，请稍后再试。';
const MANUAL_RETRY = '上次更新未完成，已保留安装包和失败记录。';
const BACKGROUND_MANUAL_RETRY = '上次更新未完成，已保留校验过的安装包和失败记录，请在设置中查看后重试。';
const NO_RELEASE = '当前没有可用更新';
const REFRESH_UNAVAILABLE = '更新信息暂不可用';
const DOWNLOAD_AGAIN = '请重新下载Windows安装包';
const OPEN_FAILED = '无法打开安装程序';
const INSTALL_UNFINISHED = '更新暂未完成';
const RETRY_LATER = '更新将在稍后自动重试';

/** The collaborators of the Windows updater; tests replace single ones. */
export interface WindowsUpdateParts {
  fetchWindowsRelease: typeof fetchWindowsRelease;
  installedWindowsRelease: typeof installedWindowsRelease;
  recordWindowsUpdateFailure: typeof recordWindowsUpdateFailure;
  downloadWindowsRelease: typeof downloadWindowsRelease;
  verifyWindowsUpdateFiles: typeof verifyWindowsUpdateFiles;
  prepareWindowsInstall: (options: Parameters<typeof prepareWindowsInstall>[0]) => Promise<PreparedNativeInstall>;
  launchWindowsInstall: (prepared: PreparedNativeInstall) => Promise<LaunchHandle>;
  findWindowsCompletion: typeof findWindowsCompletion;
  cleanupCompletedWindowsTreeRuntimes: typeof cleanupCompletedWindowsTreeRuntimes;
  cleanupCompletedWindowsRecoveryRuntimes: typeof cleanupCompletedWindowsRecoveryRuntimes;
  missingWindowsRestoreBackup: typeof missingWindowsRestoreBackup;
  pruneUpdateCache: typeof pruneUpdateCache;
}

const DEFAULT_PARTS: WindowsUpdateParts = {
  fetchWindowsRelease,
  installedWindowsRelease,
  recordWindowsUpdateFailure,
  downloadWindowsRelease,
  verifyWindowsUpdateFiles,
  prepareWindowsInstall: (options) => prepareWindowsInstall(options),
  launchWindowsInstall: (prepared) => launchWindowsInstall(prepared),
  findWindowsCompletion,
  cleanupCompletedWindowsTreeRuntimes,
  cleanupCompletedWindowsRecoveryRuntimes,
  missingWindowsRestoreBackup,
  pruneUpdateCache,
};

export interface WindowsUpdatesOptions {
  app: { readonly isPackaged: boolean; readonly executablePath: string; quit(): void };
  /** Accepted for the same shape as the macOS updater; the Windows updater shows no box. */
  dialog?: unknown;
  window?: unknown;
  shell: { openPath(path: string): Promise<string> };
  publicKey: string;
  /** The update directory. */
  directory: string;
  processorStatus: () => Promise<unknown>;
  upgradeProcessor: (onStatus: (phase: string) => void) => Promise<unknown>;
  /** The running version. */
  version: string;
  http?: HttpClient;
  origin?: string;
  /**
   * Without this callback `supersede` returns at once and leaves the pending record as it is.
   */
  confirmCurrentReady?: () => Promise<ReadinessProof>;
  onSupersession?: (outcome: SupersessionOutcome) => void;
  foreignUpdateHeld?: boolean;
  timers?: Timers;
  now?: () => number;
  isProcessAlive?: HelperLiveness;
  /** The system this process runs on (file locks are taken only on Windows). */
  processPlatform?: NodeJS.Platform;
  /** Passed on to each single-file download (space reader, time-outs). */
  downloadOptions?: Partial<Omit<DownloadOptions, 'release' | 'artifact' | 'directory' | 'origin' | 'fetchImpl' | 'signal' | 'onProgress'>>;
  supersession?: SupersessionDependencies;
  parts?: Partial<WindowsUpdateParts>;
}

interface State {
  phase: UpdatePhase;
  progress: number;
  error: string;
  /**
   * The release the error belongs to. `check` compares it with the newly fetched version to decide
   * whether the old error still applies.
   */
  failedVersion?: string;
}

/**
 * Lets the process exit while an interval is still running. The optional calls accept handles of
 * other timer sources that have no `unref`.
 */
function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

function baseStatus(version: string, processor: ProcessorUpgradeState): Omit<UpdateStatus, 'phase' | 'error' | 'progress' | 'restartRequired'> {
  return {
    version,
    currentVersion: version,
    nativeAvailable: false,
    automaticInstallAvailable: true,
    processor,
    quietAutomatic: true,
  };
}

/**
 * While the start-up found a pending update of another installation: every answer is the same
 * held status, and nothing is checked, fetched or installed.
 */
export function heldWindowsUpdates(version: string): DesktopUpdates {
  const status = (): UpdateStatus => ({
    ...baseStatus(version, { phase: 'idle' }),
    automaticInstallAvailable: false,
    phase: 'error',
    progress: 0,
    error: FOREIGN_UPDATE_HELD,
    restartRequired: false,
  });
  return {
    async action(method) {
      // The held updater still rejects unknown method names, so callers see the same contract as
      // with the working one.
      if (!isUpdateMethod(method)) throw new AppError(INVALID_UPDATE_METHOD);
      return status();
    },
    status,
    applyOnStartup: async () => false,
    start: () => undefined,
    close: () => undefined,
  };
}

export async function createWindowsUpdates(options: WindowsUpdatesOptions): Promise<DesktopUpdates> {
  const origin = options.origin ?? RELEASE_ORIGIN();
  if (origin !== RELEASE_ORIGIN()) throw new AppError('更新地址无效');
  const { app, directory, version, publicKey } = options;
  // Must come before `PendingUpdate` is built, so that nothing here works on a pending record that
  // belongs to another installation.
  if (options.foreignUpdateHeld) return heldWindowsUpdates(version);
  const parts: WindowsUpdateParts = { ...DEFAULT_PARTS, ...options.parts };
  const timers = options.timers ?? SYSTEM_TIMERS;
  const now = options.now ?? Date.now;
  const pending = new PendingUpdate({
    directory,
    publicKey,
    version,
    platform: 'win32',
    clock: now,
    isProcessAlive: options.isProcessAlive,
    processPlatform: options.processPlatform,
  });
  const flights = new SingleFlight<unknown>();
  const controller = new AbortController();
  const signal = controller.signal;
  let state: State = { phase: 'idle', progress: 0, error: '' };
  // `release`, `envelope` and `verifiedPath` describe one version and have to change together. A
  // check leaves `release` null when the feed has nothing newer than the running version or when
  // the check failed. `verifiedPath` is dropped whenever the version changes, as it names the
  // installer of the former release.
  let release: Release | null = null;
  let envelope: SignedEnvelope | null = null;
  let verifiedPath: string | null = null;
  let processor: ProcessorUpgradeState = { phase: 'idle' };
  // The start-up install is not a flight, so this flag makes it visible to `installRunning`.
  let startupRunning = false;
  let closed = false;
  let started = false;
  const intervals: unknown[] = [];

  // Builds a new object on each call and copies `processor`, so a caller that alters its answer
  // does not alter the updater. Of the release, just the version, notes and date are handed out.
  const status = (): UpdateStatus => ({
    ...baseStatus(version, { ...processor }),
    phase: state.phase,
    progress: state.progress,
    error: state.error,
    ...(state.failedVersion !== undefined ? { failedVersion: state.failedVersion } : {}),
    ...(release ? { release: { version: release.version, notes: release.notes, publishedAt: release.publishedAt } } : {}),
    restartRequired: state.phase === 'downloaded',
  });
  // Merges, so fields left out keep their value: a `failedVersion` survives the move to
  // `checking`. `fail` replaces the state instead and drops an earlier `failedVersion` unless it
  // is given a new one.
  const change = (next: Partial<State>): void => {
    state = { ...state, ...next };
  };
  const fail = (message: string, failedVersion?: string): void => {
    state = { phase: 'error', progress: state.progress, error: message, ...(failedVersion !== undefined ? { failedVersion } : {}) };
  };
  const installRunning = (): boolean => flights.has('update') || startupRunning;
  // After a successful hand-off the flight ends while the client is still quitting. The
  // `installing` phase covers that gap, so background work does not start again.
  const standsBack = (): boolean => installRunning() || state.phase === 'installing';
  const manualHold = (record: PendingRecord | null, releaseVersion: string | undefined): record is PendingRecord =>
    !!record && record.version === releaseVersion && record.lastFailure?.manualRetryRequired === true;
  const recordFailure = (stage: string, error: unknown): Promise<void> => parts.recordWindowsUpdateFailure(directory, stage, error);
  const feed = () => parts.fetchWindowsRelease({ publicKey, directory, signal, origin, http: options.http, timers, now });

  function report(outcome: SupersessionOutcome): void {
    try {
      options.onSupersession?.(outcome);
    } catch {
      // The shell's log is told; its failure changes nothing here.
    }
  }

  /** Archives a pending record the running installation has outlived; never fails the check. */
  async function supersede(feedRelease: Release, feedEnvelope: SignedEnvelope): Promise<void> {
    const confirm = options.confirmCurrentReady;
    if (!confirm) return;
    let record: PendingRecord | null;
    try {
      record = await pending.raw();
    } catch {
      // An unreadable record is the check's own failure, reported there.
      return;
    }
    if (!record) return;
    const order = compareVersions(record.version, version);
    // A record newer than the running version is still waiting to be installed and is left alone.
    // With 2.1.0 running, a record for 2.2.0 returns here, while one for 2.0.0 goes on to be
    // superseded.
    if (order > 0) return;
    const oldVersion = record.version;
    try {
      // A record for the running version itself may still matter, so it is superseded just when
      // its outcome comes with proof of a restore that stopped at a missing backup. Older records
      // need no such proof.
      if (order === 0) {
        const outcome = await pending.outcome(record);
        if (!(await parts.missingWindowsRestoreBackup(record, directory, outcome))) return;
      }
      // The feed's envelope is reused when the feed offers exactly the running version; otherwise
      // it belongs to another release and `undefined` is passed.
      const current = await parts.installedWindowsRelease({
        directory,
        version,
        publicKey,
        envelope: feedRelease.version === version ? feedEnvelope : undefined,
        signal,
        http: options.http,
        timers,
        now,
      });
      const result = (await pending.supersedeCurrent(
        { envelope: current, executable: app.executablePath, confirmRendererReady: confirm },
        options.supersession,
      )) as { archived?: unknown } | null;
      report({ state: result?.archived === true ? 'archived' : 'unchanged', oldVersion, currentVersion: version });
    } catch {
      // A failed supersession is reported as held and swallowed, so the surrounding check still
      // gives its answer.
      report({ state: 'held', oldVersion, currentVersion: version, code: UPDATE_SUPERSESSION_HELD });
    }
  }

  // Callers share a check that is already running. `forInstall` is for `update` and
  // `applyOnStartup`, which count as a running install themselves: without it their own check
  // would return the present status and fetch nothing. A download or a hand-off in progress turns
  // away both kinds.
  function check(forInstall = false): Promise<UpdateStatus> {
    const running = flights.get('check');
    if (running) return running as Promise<UpdateStatus>;
    if ((installRunning() && !forInstall) || flights.has('download') || state.phase === 'preparing' || state.phase === 'installing') {
      return Promise.resolve(status());
    }
    return flights.run('check', async () => {
      // Taken before the phase becomes `checking`, because the end of the check needs the former
      // phase, error and release version to decide what may be carried over.
      const previous = { ...state, releaseVersion: release?.version };
      change({ phase: 'checking' });
      let stage = 'pending';
      try {
        let answer;
        try {
          answer = await feed();
        } catch (error) {
          // An error from the feed may name the step it failed at; that name replaces the general
          // stage in the failure record.
          const checkStage = (error as { checkStage?: unknown } | null)?.checkStage;
          if (typeof checkStage === 'string') stage = checkStage;
          throw error;
        }
        if ('current' in answer) {
          release = null;
          envelope = null;
          verifiedPath = null;
          state = { phase: 'current', progress: 0, error: '' };
          return status();
        }
        const newer = compareVersions(answer.release.version, version) > 0;
        // Runs before `reconcile`, so a record that gets archived here is already out of the way
        // when the remaining one is read.
        await supersede(answer.release, answer.envelope);
        const next = newer ? answer.release : null;
        // The downloaded installer stays known just while the offered version is the same. A move
        // from 2.1.0 to 2.2.0 forgets the path, so the old file cannot be taken for the new
        // release.
        if (!next || next.version !== previous.releaseVersion) verifiedPath = null;
        release = next;
        envelope = newer ? answer.envelope : null;
        change({ phase: release ? 'available' : 'current' });
        const record = await pending.reconcile();
        // A new check must not hide an old failure. A record that demands a manual retry shows its
        // own message; otherwise the earlier error returns if it was about this same version and
        // the record shows an attempt.
        if (release && manualHold(record, release.version)) {
          fail(record.lastFailure?.message || MANUAL_RETRY, release.version);
        } else if (
          release &&
          previous.phase === 'error' &&
          previous.failedVersion === release.version &&
          record?.version === release.version &&
          record.attempted === true
        ) {
          fail(previous.error, release.version);
        } else {
          // Keeps a finished download through a repeated check: `downloaded` with 2.1.0 known and
          // 2.1.0 offered again stays at 100, while another version starts over as `available`
          // with 0.
          const stayDownloaded = !!release && previous.phase === 'downloaded' && previous.releaseVersion === release.version && verifiedPath !== null;
          state = { phase: stayDownloaded ? 'downloaded' : state.phase, progress: stayDownloaded ? 100 : 0, error: '' };
        }
      } catch (error) {
        // The failure ends up in the returned status instead of a rejection, so callers look at
        // `release` or the phase afterwards. Clearing all three values keeps a later download from
        // using data of an earlier check.
        await recordFailure(stage, error);
        release = null;
        envelope = null;
        verifiedPath = null;
        fail(errorCode(error) === UPDATE_PENDING_UNREADABLE ? errorMessage(error) : CHECK_FAILED);
      }
      return status();
    }) as Promise<UpdateStatus>;
  }

  /** The installer of the known set, verified again (through the remembered digests). */
  async function verified(): Promise<string> {
    if (!verifiedPath || !release) throw new AppError(DOWNLOAD_AGAIN);
    await parts.verifyWindowsUpdateFiles({ release, installer: verifiedPath, directory });
    return verifiedPath;
  }

  async function stillVerifies(): Promise<boolean> {
    try {
      await verified();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The set this release already has: the one downloaded in this run, else the pending record's.
   * A recorded set is checked through the remembered digests; the single-file download would hash
   * every file of it again.
   */
  async function knownSet(): Promise<boolean> {
    // Tries this run's path first, then the path in the pending record. The record counts just for
    // the same version, and a path that has failed a moment ago is not verified twice.
    if (verifiedPath !== null && (await stillVerifies())) return true;
    const record = await pending.raw().catch(() => null);
    if (!release || !record || record.version !== release.version || record.path === verifiedPath) return false;
    // Set provisionally because `verified` reads this variable; it is cleared again below if the
    // files do not pass.
    verifiedPath = record.path;
    if (await stillVerifies()) return true;
    verifiedPath = null;
    return false;
  }

  function download(): Promise<UpdateStatus> {
    return flights.run('download', async () => {
      // Needs a preceding check that found a newer release; without one the flight rejects, and
      // each caller turns that into an error status.
      if (!release || !envelope) throw new AppError(NO_RELEASE);
      if (await knownSet()) {
        // Saved even though the files are already there, so the pending record matches the current
        // envelope before `maintenance` reads it.
        await pending.save(envelope, verifiedPath!);
        await maintenance();
        change({ phase: 'downloaded', progress: 100, error: '' });
        return status();
      }
      await maintenance();
      change({ phase: 'downloading', progress: 0, error: '' });
      // A refresh during the download can bring another release, but `onRelease` receives the
      // release alone. The map finds the envelope that belongs to it by version, so the record is
      // not saved with the signature of a different one.
      const envelopes = new Map<string, SignedEnvelope>([[release.version, envelope]]);
      const result = await parts.downloadWindowsRelease({
        release,
        directory,
        origin,
        signal,
        fetchImpl: options.http,
        downloadOptions: options.downloadOptions,
        refresh: async () => {
          const answer = await feed();
          if ('current' in answer) throw new AppError(REFRESH_UNAVAILABLE);
          envelopes.set(answer.release.version, answer.envelope);
          return answer.release;
        },
        onRelease: (next) => {
          if (next.version === release?.version) return;
          release = next;
          envelope = envelopes.get(next.version) ?? envelope;
          // The switch to another version restarts the progress and drops the old installer path.
          verifiedPath = null;
          change({ progress: 0 });
        },
        onProgress: (percent) => change({ progress: percent }),
      });
      release = result.release;
      envelope = envelopes.get(result.release.version) ?? envelope;
      await pending.save(envelope!, result.path);
      verifiedPath = result.path;
      await maintenance();
      change({ phase: 'downloaded', progress: 100, error: '' });
      return status();
    }) as Promise<UpdateStatus>;
  }

  /** Prepares, launches and commits the transaction; the receipt is bound to the record first. */
  async function handOff(installer: string, releaseVersion: string): Promise<void> {
    // Tells whether the receipt was linked during preparation. If `onReceipt` was not called, the
    // link is made afterwards, but in either case before the launch, so a started transaction can
    // be found from the pending record.
    let bound = false;
    const prepared = await parts.prepareWindowsInstall({
      executable: app.executablePath,
      installer,
      version: releaseVersion,
      directory,
      onReceipt: async (receipt) => {
        await pending.link(receipt);
        bound = true;
      },
    });
    if (!bound) await pending.link(prepared);
    const handle = await parts.launchWindowsInstall(prepared);
    try {
      await handle.commit();
    } catch (error) {
      // An uncommitted supervisor must not go on; it installs nothing without `.commit`.
      await handle.kill().catch(() => undefined);
      throw error;
    }
  }

  function update(): Promise<UpdateStatus> {
    const running = flights.get('update');
    if (running) return running as Promise<UpdateStatus>;
    // An install that is handed off or running from start-up answers with the present status; a
    // second one is not started beside it.
    if (state.phase === 'installing' || startupRunning) return Promise.resolve(status());
    return flights.run('update', async () => {
      // Separates failures before the hand-off from those during it. An error in the check or
      // download goes to the failure record alone, while one after this turns true is also
      // reported to `pending.failed`.
      let attempted = false;
      try {
        // Work already under way is awaited first, since `check` fetches nothing while a download
        // is in flight. Its errors are ignored here because both steps run again below.
        await flights.get('check')?.catch(() => undefined);
        await flights.get('download')?.catch(() => undefined);
        await pending.assertRetryable();
        await check(true);
        if (!release) return status();
        await pending.reconcile();
        // Asked a second time because the check and `reconcile` may have changed the record since
        // the first answer.
        await pending.assertRetryable();
        await download();
        const installer = await verified();
        // Pinned together with the installer just verified, so the awaits that follow cannot pair
        // this file with another version.
        const target = release.version;
        await pending.reconcile();
        await pending.retry();
        // Read again after `reconcile` and `retry`, so the attempt is noted on the record as they
        // left it.
        const record = await pending.raw();
        if (record) await pending.attempt(record);
        change({ phase: 'preparing', error: '' });
        attempted = true;
        await handOff(installer, target);
        // Set once the commit has succeeded. An error before that leaves the client running with
        // an error status, and `app.quit` is not reached.
        change({ phase: 'installing', error: '' });
        app.quit();
      } catch (error) {
        await recordFailure('install-prepare', error);
        if (attempted) await pending.failed(error).catch(() => undefined);
        fail(errorMessage(error) || INSTALL_UNFINISHED, release?.version);
      }
      return status();
    }) as Promise<UpdateStatus>;
  }

  function prepareQuietly(): Promise<UpdateStatus> {
    return flights.run('prepare', async () => {
      if (standsBack()) return status();
      try {
        await check(false);
        // The check is a long wait in which the updater may be closed or the user may start an
        // install, so the conditions are tested again before anything is downloaded.
        if (closed || !release || installRunning()) return status();
        const record = await pending.raw();
        if (manualHold(record, release.version)) {
          fail(record.lastFailure?.message || BACKGROUND_MANUAL_RETRY, release.version);
          return status();
        }
        await pending.assertRetryable();
        await download();
      } catch (error) {
        await recordFailure('background-before-download', error);
        // After `close` the failure is still recorded, but the visible status is left as it was.
        if (!closed) fail(errorMessage(error) || RETRY_LATER, release?.version);
      } finally {
        // Also reached by the early returns inside the `try`. An install that started in the
        // meantime suppresses the clean-up, so it does not run beside the hand-off from here.
        if (!closed && !standsBack()) await maintenance();
      }
      return status();
    }) as Promise<UpdateStatus>;
  }

  async function applyOnStartup(): Promise<boolean> {
    if (startupRunning || flights.has('update')) return false;
    // Set before the first await, so a second call made meanwhile returns false. The `finally`
    // resets it on each way out.
    startupRunning = true;
    try {
      if (!app.isPackaged) return false;
      let record = await pending.ready();
      await maintenance();
      if (!record) return false;
      await check(true);
      // Goes on just if the feed offers the recorded version or a newer one. With a record for
      // 2.2.0, an offer of 2.1.0 stops here, as does a failed check or no offer at all.
      if (!release || state.phase === 'error' || compareVersions(release.version, record.version) < 0) return false;
      // Adopting the recorded path lets `download` verify that set in place. For a newer release
      // the path is not adopted, and `download` looks for or fetches the newer set.
      if (release.version === record.version) verifiedPath = record.path;
      let attempted = false;
      try {
        await download();
        // `download` has saved the record again, possibly for a newer release, so path and version
        // for the hand-off are taken from this fresh copy and not from the one read at the start.
        record = await pending.ready();
        if (!record) return false;
        await pending.attempt(record);
        attempted = true;
        change({ phase: 'preparing', error: '' });
        await handOff(record.path, record.version);
      } catch (error) {
        await recordFailure('startup-install', error);
        if (attempted) await pending.failed(error).catch(() => undefined);
        fail(errorMessage(error) || INSTALL_UNFINISHED, record?.version);
        return false;
      }
      change({ phase: 'installing', error: '' });
      app.quit();
      return true;
    } catch {
      // Errors outside the inner `try`, such as an unreadable record, just mean that no install
      // happens; the normal start continues.
      return false;
    } finally {
      startupRunning = false;
    }
  }

  /** Retires settled records and finished transactions, then prunes the cache; never fails. */
  function maintenance(): Promise<void> {
    return flights.run('maintenance', async () => {
      let record: PendingRecord | null;
      try {
        // If the record cannot be read, the whole round is skipped: without it, nothing tells
        // which receipt is still in use.
        record = await pending.raw();
      } catch {
        return;
      }
      // Called for its effect on a record that is not newer than the running version; the answer
      // is ignored.
      if (record && compareVersions(record.version, version) <= 0) await pending.ready().catch(() => null);
      const target = app.executablePath;
      const completed = await parts.findWindowsCompletion({ directory, version, target, publicKey }).catch(() => null);
      // Read again because `ready` may have changed the record. If that read fails, the first copy
      // supplies the receipt, so the sweep is still told about a pending transaction.
      const pendingReceipt = (await pending.raw().catch(() => record))?.receipt;
      const sweep = await parts
        .cleanupCompletedWindowsTreeRuntimes(directory, {
          ...(completed ? { completed: { receipt: completed.receipt, version: completed.version, target: completed.target } } : {}),
          publicKey,
          ...(pendingReceipt !== undefined ? { pendingReceipt } : {}),
        })
        .catch(() => null);
      await parts.cleanupCompletedWindowsRecoveryRuntimes({ directory, target, version, publicKey, completed }).catch(() => undefined);
      // Comes last because it needs the results above: the receipts retired by the sweep, or an
      // empty list if it failed, and whether a completion was found. Without a completion the
      // installed version is passed on as unconfirmed.
      await parts
        .pruneUpdateCache({
          directory,
          currentVersion: version,
          ...(release ? { targetVersion: release.version } : {}),
          installedVersionConfirmed: completed !== null,
          retiredReceipts: sweep?.retiredReceipts ?? [],
        })
        .catch(() => undefined);
    }) as Promise<void>;
  }

  function upgradeProcessor(): Promise<UpdateStatus> {
    return flights.run('processor', async () => {
      await upgradeProcessorRuntime({
        version,
        status: options.processorStatus,
        upgrade: options.upgradeProcessor,
        // Kept apart from `state`, so a processor upgrade and an update can progress side by side
        // without overwriting each other's phase.
        report: (next) => {
          processor = next;
        },
      });
      return status();
    }) as Promise<UpdateStatus>;
  }

  async function downloadAction(): Promise<UpdateStatus> {
    if (standsBack()) return status();
    await flights.get('check')?.catch(() => undefined);
    // Repeated because an install may have begun while the running check was awaited.
    if (standsBack()) return status();
    try {
      return await download();
    } catch (error) {
      fail(errorMessage(error) || RETRY_LATER, release?.version);
      return status();
    }
  }

  async function open(): Promise<UpdateStatus> {
    const installer = await verified();
    // Any non-empty text counts as a failure. A rejection is turned into text too, and the
    // fallback word keeps an error without a message from passing as success.
    const failure = await options.shell.openPath(installer).catch((error: unknown) => errorMessage(error) || 'failed');
    if (failure) throw new AppError(OPEN_FAILED);
    return status();
  }

  /** The minute's work: maintenance, then a due retry continues through the start-up install. */
  async function minute(): Promise<void> {
    await maintenance();
    const record = await pending.ready();
    // A due retry takes the same path as the start-up install, including its check, and may
    // therefore quit the client.
    if (record?.retryContinuation) await applyOnStartup();
  }

  // Timer and start-up work has no caller to receive an error, so rejections are dropped here
  // instead of surfacing as unhandled.
  const quietly = (work: () => Promise<unknown>): void => {
    void work().catch(() => undefined);
  };

  return {
    async action(method) {
      if (!isUpdateMethod(method)) throw new AppError(INVALID_UPDATE_METHOD);
      switch (method) {
        case 'status':
          return status();
        case 'check':
          return check(false);
        case 'download':
          return downloadAction();
        case 'update':
          return update();
        case 'open':
          return open();
        case 'upgradeProcessor':
          return upgradeProcessor();
        default:
          // No system updater here, so no install of a natively prepared update.
          throw new AppError(INVALID_UPDATE_METHOD);
      }
    },
    status,
    prepareQuietly,
    applyOnStartup,
    start() {
      // Works once, and not after `close`; an unpackaged run gets no background work at all.
      if (!app.isPackaged || started || closed) return;
      started = true;
      quietly(prepareQuietly);
      quietly(upgradeProcessor);
      const background = timers.setInterval(() => {
        if (!closed) quietly(prepareQuietly);
      }, BACKGROUND_PREPARATION_MS);
      unref(background);
      const minutely = timers.setInterval(() => {
        // Skips the round while an install runs or the client is about to quit, so maintenance and
        // a retry do not overlap with it.
        if (closed || standsBack()) return;
        quietly(minute);
      }, MAINTENANCE_MS);
      unref(minutely);
      intervals.push(background, minutely);
    },
    close() {
      closed = true;
      // `splice(0)` empties the list while handing over its handles, so a repeated `close` clears
      // nothing twice.
      for (const handle of intervals.splice(0)) timers.clearInterval(handle);
      // Aborts the signal shared by the feed, the lookup of the installed release and the
      // download. The `closed` flag is already set by then, so a quiet preparation that fails from
      // this leaves the status alone.
      controller.abort(new AppError('更新已停止', { code: 'UPDATES_CLOSED' }));
    },
  };
}
