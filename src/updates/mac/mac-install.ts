/*
 * Replaces an installed macOS bundle through a detached shell helper; the steps meet only through
 * files named after one receipt. `prepareMacInstall` checks the new bundle in a stage beside the
 * target and writes the receipt and the script, then `launchMacInstall` starts that script and
 * returns once its `.started` file holds the id. After `commit` the updater has to quit, because
 * the helper moves nothing while that process lives. The newly opened program answers through
 * `acknowledgeMacUpdate`, with `.pid` early and `.ready` later; without a matching `.ready` the
 * helper tries to put the old bundle back.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { AppError, errorCode } from '../../base/errors.ts';
import { readPlainFile, writeFileViaUniqueSibling } from '../../base/state-file.ts';
import { UPDATE_LAUNCH_FLAG, flagValue } from '../../host/launch-flags.ts';
import { settings } from '../../host/settings.ts';
import type { CommandResult, CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { assertMacPreparationSpace } from './mac-space.ts';
import { physicalFs } from '../windows-tree/physical-fs.ts';
import { compareVersions } from '../release/trust.ts';

/**
 * Shared by `prepareMacInstall`, which writes receipts here, and `acknowledgeMacUpdate`, which
 * looks them up; both must join the same name.
 */
export const INSTALL_RECEIPTS_DIRECTORY = 'install-receipts';
/**
 * In bytes, applied to the file's size and again as the cap of the read. A receipt that grows past
 * it is silently left unanswered, and the helper then rolls back.
 */
const RECEIPT_LIMIT = 2048;
/**
 * The form of an id made from 24 random bytes in base64url: 24 × 8 / 6 = 32 characters, no
 * padding. Neither a dot nor a slash passes, so an id from the command line cannot lead out of the
 * receipts directory.
 */
const TRANSACTION_ID = /^[A-Za-z0-9_-]{32}$/;

export interface AcknowledgeOptions {
  /** The update directory. */
  directory: string;
  /** The running version. */
  version: string;
  /** The running executable. */
  executable: string;
  /** False early in the start (the process id), true once a window is shown (the version). */
  ready?: boolean;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /**
   * Written to `.pid` in the early call only; the ready call does not use it.
   */
  pid?: number;
}

/** What an install receipt names as its target: the executable on Windows, else the bundle. */
async function runningTarget(executable: string, platform: NodeJS.Platform): Promise<string> {
  // From `/Applications/Dealdeck.app/Contents/MacOS/Dealdeck` the directory is
  // `.../Contents/MacOS`, and two steps up give `/Applications/Dealdeck.app`.
  const program = platform === 'win32' ? executable : path.resolve(path.dirname(executable), '..', '..');
  // Links are resolved because the result is compared as text with the receipt's target. A missing
  // path rejects, which the caller turns into no answer.
  return fsp.realpath(program);
}

/**
 * Tells the install helper that started this program that it is alive (`.pid`) or shown
 * (`.ready`). Only a receipt that names this version and this program is answered; anything
 * else is left alone, because a stray flag must not confirm somebody else's install.
 */
export async function acknowledgeMacUpdate(options: AcknowledgeOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const id = flagValue(options.argv ?? process.argv, UPDATE_LAUNCH_FLAG);
  if (id === undefined || !TRANSACTION_ID.test(id)) return;
  const receipt = path.join(options.directory, INSTALL_RECEIPTS_DIRECTORY, `${id}.json`);
  let parsed: unknown;
  let target: string;
  try {
    // `lstat` does not follow links, so a link in the receipt's place is not a plain file and ends
    // here.
    const stat = await fsp.lstat(receipt);
    if (!stat.isFile() || stat.size > RECEIPT_LIMIT) return;
    // No permission for group or others is accepted: 0o600 & 0o077 is 0, while 0o644 leaves 0o044
    // and is refused. Windows has no such mode bits to judge by.
    if (platform !== 'win32' && (stat.mode & 0o077) !== 0) return;
    const bytes = await readPlainFile(receipt, { maxBytes: RECEIPT_LIMIT });
    if (!bytes) return;
    parsed = JSON.parse(bytes.toString('utf8')) as unknown;
    target = await runningTarget(options.executable, platform);
  } catch {
    // A missing receipt, broken JSON or an unresolvable program all mean that there is nothing to
    // answer; the start of the program must not fail over it.
    return;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  const record = parsed as Record<string, unknown>;
  // Strict comparison also refuses a receipt that lacks either field, since undefined equals
  // neither string.
  if (record.version !== options.version || record.target !== target) return;
  // The helper compares the content of `.ready` with the version it was given, so the version
  // itself is the confirmation. Leaving `ready` out counts as shown.
  if (options.ready ?? true) await writeFileViaUniqueSibling(`${receipt}.ready`, options.version);
  else await writeFileViaUniqueSibling(`${receipt}.pid`, String(options.pid ?? process.pid));
}

export { assertMacPreparationSpace };

/** The macOS tools, at the paths the system keeps them. */
export const MAC_TOOLS = {
  plistBuddy: '/usr/libexec/PlistBuddy',
  ditto: '/usr/bin/ditto',
  hdiutil: '/usr/bin/hdiutil',
  codesign: '/usr/bin/codesign',
  open: '/usr/bin/open',
} as const;

/**
 * The same names as `MAC_TOOLS`, but with writable plain strings, so that a single tool can be
 * given another path.
 */
export type MacTools = { -readonly [name in keyof typeof MAC_TOOLS]: string };

/**
 * The counts are rounds, not seconds: a wait lasts about (rounds − 1) × `intervalSeconds`, because
 * the last check gives up without sleeping.
 */
export interface MacInstallScriptOptions {
  /** The program that opens a bundle. */
  open?: string;
  /** Seconds between two checks of the helper. */
  intervalSeconds?: number;
  /**
   * Rounds to wait for `.commit`. The default 90 at one second gives up after 89 sleeps, with the
   * target untouched.
   */
  commitChecks?: number;
  /**
   * Rounds to wait for the updater's process to end; running out also leaves the target untouched.
   */
  exitProbes?: number;
  /**
   * Rounds to wait for a non-empty `.ready`; running out starts the rollback, as the new bundle is
   * already in place by then.
   */
  readyChecks?: number;
  /**
   * Rounds a new program gets to end after TERM during a rollback. If it still runs, the bundles
   * stay where they are and the result is `restore-required`.
   */
  stopProbes?: number;
}

/** `/bin/sh` has no other way to carry a value literally than single quotes. */
function shellQuote(value: string): string {
  // Closes the quotes, adds an escaped quote and opens them again: `it's` becomes `'it'\''s'`.
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * The helper that swaps the bundles once the updater has committed and quit, and keeps the new
 * one only when it confirms it is ready. Every path is quoted: the update directory lies under
 * "Application Support".
 */
export function macInstallScript(options: MacInstallScriptOptions = {}): string {
  const interval = options.intervalSeconds ?? 1;
  // `!(interval > 0)` also catches NaN, which `interval <= 0` would let through.
  if (!(interval > 0) || !Number.isFinite(interval)) throw new AppError('更新安装助手配置无效');
  // The order must match the destructuring below; a swap would pass the check and exchange the
  // time limits.
  const counts = [options.commitChecks ?? 90, options.exitProbes ?? 180, options.readyChecks ?? 120, options.stopProbes ?? 15];
  // The counts go into the script without quotes, so they have to be whole numbers that print as
  // plain digits.
  if (!counts.every((count) => Number.isSafeInteger(count) && count > 0)) throw new AppError('更新安装助手配置无效');
  const [commitChecks, exitProbes, readyChecks, stopProbes] = counts;
  // Only `${...}` is filled in here; `$name` belongs to the shell, and backslashes are doubled to
  // reach it singly. `$1` to `$9` follow the order of `args` in `prepareMacInstall`. Each path
  // through `roll_back` exits with 1, so the lines after a `|| roll_back` run only on success. The
  // result file ends as `installed`, `not-installed`, `rolled-back` or `restore-required`, the
  // last when the bundles could not be put back.
  return `#!/bin/sh
set -u
target="$1"
staged="$2"
backup="$3"
updater_pid="$4"
log="$5"
receipt="$6"
id="$7"
running="$8"
version="$9"
OPEN=${shellQuote(options.open ?? MAC_TOOLS.open)}
INTERVAL=${shellQuote(String(interval))}
exec >>"$log" 2>&1

note() {
  printf '%s %s\\n' "$(date -u '+%Y-%m-%dT%H:%M:%SZ')" "$1" >>"$receipt.log"
}

# The error always lands before the result: a reader that sees a result has its reason.
fail() {
  printf '{"message":"%s","changed":%s,"backupVerified":%s}' "$1" "$2" "$3" >"$receipt.error.json"
  printf '%s\\n' "$4" >"$receipt.result"
}

executable="$target/Contents/MacOS/Dealdeck"

# The command of a process is the target's executable alone or followed by its arguments;
# a longer path that merely begins with it is somebody else's program.
runs_target() {
  command_line="$(ps -o command= -p "$1" 2>/dev/null)" || return 1
  case "$command_line" in
    "$executable" | "$executable "*) return 0 ;;
  esac
  return 1
}

any_runs_target() {
  ps -A -o command= 2>/dev/null | {
    while IFS= read -r command_line; do
      case "$command_line" in
        "$executable" | "$executable "*) exit 0 ;;
      esac
    done
    exit 1
  }
}

roll_back() {
  new_pid=''
  if [ -f "$receipt.pid" ]; then
    new_pid="$(cat "$receipt.pid" 2>/dev/null)" || new_pid=''
    case "$new_pid" in
      '' | *[!0-9]*) new_pid='' ;;
    esac
  fi
  if [ -n "$new_pid" ] && runs_target "$new_pid"; then
    kill -TERM "$new_pid" 2>/dev/null
    tries=0
    while runs_target "$new_pid"; do
      tries=$((tries + 1))
      [ "$tries" -ge ${stopProbes} ] && break
      sleep "$INTERVAL"
    done
  fi
  if { [ -n "$new_pid" ] && runs_target "$new_pid"; } || any_runs_target; then
    fail new-client-not-confirmed-exited true true restore-required
    exit 1
  fi
  if [ -e "$target" ] || [ -L "$target" ]; then
    if ! mv "$target" "$staged"; then
      fail failed-application-move-failed true true restore-required
      exit 1
    fi
  fi
  if [ "$existed" = 1 ]; then
    if ! mv "$backup" "$target"; then
      fail original-restore-failed true true restore-required
      exit 1
    fi
    note restore-verified
    fail application-not-ready true true rolled-back
    "$OPEN" "$target"
  else
    fail application-not-ready false false not-installed
    "$OPEN" "$running"
  fi
  echo "Launch failed; restored original"
  exit 1
}

printf '{"id":"%s","pid":%s}' "$id" "$$" >"$receipt.spawned" || exit 1
printf '%s' "$id" >"$receipt.started" || exit 1
note helper-started

checks=0
while :; do
  if [ -f "$receipt.commit" ] && [ "$(cat "$receipt.commit" 2>/dev/null)" = "$id" ]; then
    break
  fi
  checks=$((checks + 1))
  if [ "$checks" -ge ${commitChecks} ]; then
    fail handoff-not-committed false false not-installed
    exit 1
  fi
  sleep "$INTERVAL"
done

probes=0
while kill -0 "$updater_pid" 2>/dev/null; do
  probes=$((probes + 1))
  if [ "$probes" -ge ${exitProbes} ]; then
    echo "Application did not exit; original preserved"
    fail client-exit-timeout false false not-installed
    exit 1
  fi
  sleep "$INTERVAL"
done

existed=0
if [ -e "$target" ] || [ -L "$target" ]; then
  if ! mv "$target" "$backup"; then
    echo "Cannot move original; original preserved"
    fail backup-move-failed false false not-installed
    "$OPEN" "$target"
    exit 1
  fi
  existed=1
fi

mv "$staged" "$target" || roll_back
"$OPEN" -n -a "$target" --args "--mv-update=$id" || roll_back

checks=0
while [ ! -s "$receipt.ready" ]; do
  checks=$((checks + 1))
  [ "$checks" -ge ${readyChecks} ] && roll_back
  sleep "$INTERVAL"
done
[ "$(cat "$receipt.ready" 2>/dev/null)" = "$version" ] || roll_back

printf 'installed\\n' >"$receipt.result"
note application-ready
echo "Update installed and launch requested"
exit 0
`;
}

/**
 * What `launchMacInstall` needs to start the helper. Changing `args` means changing the script's
 * positional parameters with it.
 */
export interface PreparedMacInstall {
  /**
   * Directory beside the target that holds the staged bundle, the script and, during the swap, the
   * old bundle as `previous.app`. It has to outlive the helper, or a rollback has nothing to
   * restore.
   */
  stage: string;
  /**
   * The path of the script file, not its text.
   */
  script: string;
  target: string;
  /**
   * Path of the receipt; the signal files add their endings to the whole name, such as
   * `<id>.json.started`.
   */
  receipt: string;
  id: string;
  /** Target, staged bundle, backup, updater pid, log, receipt, id, running bundle, new version. */
  args: string[];
}

export interface PrepareMacInstallOptions {
  /** The running executable (`<bundle>/Contents/MacOS/<name>`). */
  executable: string;
  /** The verified download: a zip or a dmg. */
  download: string;
  /**
   * Has to equal the new bundle's CFBundleShortVersionString exactly.
   */
  version: string;
  /** The update directory. */
  directory: string;
  run: CommandRunner;
  tools?: Partial<MacTools>;
  /**
   * Spread after `tools.open`, so an `open` given here wins.
   */
  script?: MacInstallScriptOptions;
  /** Where mounted images live; a bundle under it is never replaced in place. */
  volumesRoot?: string;
  /**
   * Where the bundle goes when it cannot be replaced in place; `/Applications` by default.
   */
  applicationsRoot?: string;
  home?: string;
  /**
   * The process whose end the helper awaits before it moves a bundle; this one by default.
   */
  pid?: number;
  /**
   * Replaces the volume readings in both space checks.
   */
  space?: Pick<Parameters<typeof assertMacPreparationSpace>[0], 'freeBytes' | 'statfs'>;
  /**
   * Pause between attempts to remove a failed stage, 100 ms by default.
   */
  removalRetryMs?: number;
  /** The plain-file view the stage is removed through. */
  plainFs?: Pick<typeof physicalFs, 'rm'>;
}

/**
 * The staged copy gets this name whatever the download calls its bundle, and so does a target
 * chosen outside the running location.
 */
const BUNDLE_NAME = 'Dealdeck.app';
/**
 * Matched against codesign's text; an ad hoc signature has no such line.
 */
const DEVELOPER_ID = 'Authority=Developer ID Application:';

/**
 * Marks the error object itself, so its class, message and code reach the caller unchanged.
 */
function preparationFailed<T extends Error>(error: T): T {
  return Object.assign(error, { updatePreparationFailed: true });
}

/**
 * False for a directory that does not exist as well as for one without write permission.
 */
async function isWritable(directory: string): Promise<boolean> {
  try {
    await fsp.access(directory, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A link to a directory gives false, as does a missing path.
 */
async function isRealDirectory(file: string): Promise<boolean> {
  const stat = await fsp.lstat(file).catch(() => null);
  return !!stat && stat.isDirectory() && !stat.isSymbolicLink();
}

/**
 * Runs a tool that must succeed, for up to ten minutes unless told otherwise. A code of null is
 * shown as a timeout, and the tool's own error text travels in `cause`, not in the message.
 */
async function tool(run: CommandRunner, command: string, args: string[], timeoutMs = 600000): Promise<CommandResult> {
  const result = await run.run(command, args, { timeoutMs, maxOutputBytes: 1048576 });
  if (result.code !== 0) {
    throw new AppError(`${path.basename(command)} 未完成（${result.code ?? '超时'}）`, { code: 'MAC_TOOL_FAILED', cause: new Error(result.stderr.trim()) });
  }
  return result;
}

/**
 * Fails rather than giving blanks when the plist or a key cannot be read, because `tool` throws on
 * a nonzero code.
 */
async function bundleFacts(run: CommandRunner, plistBuddy: string, bundle: string): Promise<{ identifier: string; version: string }> {
  const plist = path.join(bundle, 'Contents', 'Info.plist');
  const identifier = (await tool(run, plistBuddy, ['-c', 'Print :CFBundleIdentifier', plist], 30000)).stdout.trim();
  const version = (await tool(run, plistBuddy, ['-c', 'Print :CFBundleShortVersionString', plist], 30000)).stdout.trim();
  return { identifier, version };
}

/**
 * codesign prints these details on stderr, not stdout. A failure gives an empty string, which
 * callers treat like a bundle without a Developer ID.
 */
async function signatureDetails(run: CommandRunner, codesign: string, bundle: string): Promise<string> {
  try {
    const result = await run.run(codesign, ['-dv', '--verbose=4', bundle], { timeoutMs: 60000, maxOutputBytes: 1048576 });
    return result.code === 0 ? result.stderr : '';
  } catch {
    return '';
  }
}

/** The Developer ID team a bundle is signed by; empty for an unsigned or otherwise signed one. */
export async function macSigningTeam(run: CommandRunner, bundle: string, codesign: string = MAC_TOOLS.codesign): Promise<string> {
  const details = await signatureDetails(run, codesign, bundle);
  if (!details.includes(DEVELOPER_ID)) return '';
  // Takes exactly ten characters on one line: `TeamIdentifier=ABCDE12345` gives `ABCDE12345`,
  // while `TeamIdentifier=not set` is too short and gives an empty string.
  return /TeamIdentifier=(.{10})/.exec(details)?.[1] ?? '';
}

/**
 * Tries up to four times with a pause before each retry. The last failure is returned, not thrown,
 * so that the caller can report it beside the error that made the removal necessary.
 */
async function removeStage(stage: string, retryMs: number, plainFs: Pick<typeof physicalFs, 'rm'>): Promise<unknown> {
  let failure: unknown;
  for (let attempt = 0; attempt <= 3; attempt += 1) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, retryMs));
    try {
      await plainFs.rm(stage, { recursive: true, force: true });
      return undefined;
    } catch (error) {
      failure = error;
    }
  }
  return failure ?? new Error('cleanup-failed');
}

/**
 * An attach listing has several entries, and only mounted ones carry a mount point, so the number
 * of matches is the number of volumes. `&amp;` is turned back because the path is used on disk: `A
 * &amp; B` is `A & B`.
 */
function mountPoints(plist: string): string[] {
  const points: string[] = [];
  const pattern = /<key>mount-point<\/key>\s*<string>([^<]*)<\/string>/g;
  for (let match = pattern.exec(plist); match; match = pattern.exec(plist)) points.push(match[1]!.replace(/&amp;/g, '&'));
  return points;
}

/**
 * Everything an install needs while the program still runs: the new bundle verified in a stage
 * beside the target, the receipt and the helper script. Nothing of the running bundle is touched.
 */
export async function prepareMacInstall(options: PrepareMacInstallOptions): Promise<PreparedMacInstall> {
  const tools: MacTools = { ...MAC_TOOLS, ...options.tools };
  const run = options.run;
  // An unresolvable path becomes an empty string and fails the `.app` test below.
  const running = await fsp.realpath(path.resolve(path.dirname(options.executable), '..', '..')).catch(() => '');
  if (!running.endsWith('.app')) throw new AppError('客户端位置无效');

  const volumes = options.volumesRoot ?? '/Volumes/';
  let target = running;
  // A bundle on a mounted image, one that macOS runs from a translocated path, or one in a
  // directory without write permission cannot be swapped where it lies. The new one then goes to
  // the applications directory, or to the user's own when that is not writable either.
  if (running.startsWith(volumes) || running.includes('/AppTranslocation/') || !(await isWritable(path.dirname(running)))) {
    const applications = await fsp.realpath(options.applicationsRoot ?? '/Applications').catch(() => '');
    if (applications && (await isWritable(applications))) target = path.join(applications, BUNDLE_NAME);
    else {
      const own = path.join(options.home ?? homedir(), 'Applications');
      await fsp.mkdir(own, { recursive: true, mode: 0o700 });
      target = path.join(own, BUNDLE_NAME);
    }
  }

  const productId = settings().productId;
  // After a change of target another copy may already lie there, so the target is checked apart
  // from the running bundle.
  const existing = await fsp.lstat(target).catch(() => null);
  if (existing) {
    if (existing.isSymbolicLink()) throw new AppError('客户端安装目标无效');
    const installed = await bundleFacts(run, tools.plistBuddy, target);
    // Another product under the same name is never moved aside.
    if (installed.identifier !== productId) throw new AppError('客户端安装目标不匹配');
    let newer = false;
    try {
      // Equal versions pass, so the same version can be installed again.
      newer = compareVersions(installed.version, options.version) === 1;
    } catch {
      // A version that cannot be compared does not block the install.
      newer = false;
    }
    if (newer) throw new AppError('已安装更新的客户端');
  }

  const zip = options.download.endsWith('.zip');
  // Measured from the listing, before unpacking takes any room. An image needs no such step, as it
  // is mounted and not unpacked.
  if (zip) await assertMacPreparationSpace({ target, archive: options.download, run, ...options.space });

  // A sibling of the target lies on the same volume, so the helper's `mv` is a rename and not a
  // long copy that could stop halfway.
  const stage = await fsp.mkdtemp(path.join(path.dirname(target), '.morvane-update-'));
  // Declared outside the `try` so that `finally` can detach it.
  let mount: string | undefined;
  try {
    let source: string;
    if (zip) {
      // A directory of its own, so that the count of entries below sees nothing but what the
      // archive held.
      const archive = path.join(stage, 'archive');
      await fsp.mkdir(archive, { mode: 0o700 });
      await tool(run, tools.ditto, ['-x', '-k', options.download, archive]);
      const entries = await fsp.readdir(archive);
      if (entries.length !== 1 || !entries[0]!.endsWith('.app')) throw new AppError('更新归档内的客户端不唯一');
      source = path.join(archive, entries[0]!);
      if (!(await isRealDirectory(source))) throw new AppError('更新归档内的客户端无效');
    } else {
      const attached = await tool(run, tools.hdiutil, ['attach', '-readonly', '-nobrowse', '-plist', options.download]);
      const points = mountPoints(attached.stdout);
      // Whatever was mounted is detached at the end, even a listing we refuse.
      if (points.length > 0) mount = points[0];
      if (points.length !== 1) {
        // The first volume is left to `finally`; only the others are detached here.
        for (const extra of points.slice(1)) await run.run(tools.hdiutil, ['detach', extra], { timeoutMs: 60000 }).catch(() => undefined);
        throw new AppError('无法读取更新安装包');
      }
      // Other entries of the image are ignored, whereas a zip may hold nothing beside the bundle.
      const bundles = (await fsp.readdir(mount!)).filter((name) => name.endsWith('.app'));
      if (bundles.length !== 1) throw new AppError('更新安装包内的客户端不唯一');
      source = path.join(mount!, bundles[0]!);
    }
    if (!(await isRealDirectory(source))) throw new AppError('更新安装包内的客户端无效');
    // Measured on the real tree this time. For a zip the unpacked files already occupy their
    // share, so only the copy still has to fit.
    await assertMacPreparationSpace({ target, source, ...options.space });

    const staged = path.join(stage, BUNDLE_NAME);
    await tool(run, tools.ditto, [source, staged]);
    // The checks from here on look at the staged copy, because that is what the helper moves into
    // place.
    await tool(run, tools.codesign, ['--verify', '--deep', '--strict', staged]);
    const facts = await bundleFacts(run, tools.plistBuddy, staged);
    if (facts.identifier !== productId || facts.version !== options.version) throw new AppError('更新包的客户端标识或版本不匹配');

    const runningDetails = await signatureDetails(run, tools.codesign, running);
    // A running bundle with a Developer ID accepts only a successor of the same team; if its own
    // team cannot be read, the update is refused.
    if (runningDetails.includes(DEVELOPER_ID)) {
      const team = /TeamIdentifier=(.{10})/.exec(runningDetails)?.[1] ?? '';
      const copyDetails = await signatureDetails(run, tools.codesign, staged);
      if (!team || !copyDetails.includes(DEVELOPER_ID) || !copyDetails.includes(`TeamIdentifier=${team}`)) {
        throw new AppError('更新包签名身份不匹配');
      }
    }

    const receipts = path.join(options.directory, INSTALL_RECEIPTS_DIRECTORY);
    await fsp.mkdir(options.directory, { recursive: true, mode: 0o700 });
    await fsp.mkdir(receipts, { recursive: true, mode: 0o700 });
    // `mkdir` leaves the mode of an existing directory as it is, so it is set again.
    await fsp.chmod(receipts, 0o700);
    const id = randomBytes(24).toString('base64url');
    const receipt = path.join(receipts, `${id}.json`);
    // `acknowledgeMacUpdate` reads `version` and `target` back and demands the 0o600 mode. `wx`
    // fails rather than overwrite an existing receipt.
    await fsp.writeFile(receipt, JSON.stringify({ version: options.version, target, macStage: stage }), { mode: 0o600, flag: 'wx' });
    // Points from the stage back to its receipt, as `macStage` points from the receipt to the
    // stage.
    await fsp.writeFile(path.join(stage, 'cleanup-binding.json'), JSON.stringify({ receiptId: id, target, version: options.version }), { mode: 0o600, flag: 'wx' });
    const script = path.join(stage, 'install.sh');
    await fsp.writeFile(script, macInstallScript({ open: tools.open, ...options.script }), { mode: 0o700, flag: 'wx' });
    const log = path.join(options.directory, 'install.log');
    const pid = options.pid ?? process.pid;
    return {
      stage,
      script,
      target,
      receipt,
      id,
      args: [target, staged, path.join(stage, 'previous.app'), String(pid), log, receipt, id, running, options.version],
    };
  } catch (error) {
    const failure = preparationFailed(error instanceof Error ? error : new AppError(String(error)));
    // Removed before the error is passed on; the stage is of no use without a returned handle to
    // it.
    const removal = await removeStage(stage, options.removalRetryMs ?? 100, options.plainFs ?? physicalFs);
    // A failed removal is added to the first error instead of hiding it, with the stage left
    // behind named.
    if (removal !== undefined) Object.assign(failure, { cleanupFailure: { code: errorCode(removal) ?? 'cleanup-failed', stage } });
    throw failure;
  } finally {
    // Runs after success too: the staged bundle is a copy and no longer needs the image. A failed
    // detach does not change the outcome.
    if (mount !== undefined) await run.run(tools.hdiutil, ['detach', mount], { timeoutMs: 60000 }).catch(() => undefined);
  }
}

export interface MacInstallHandle {
  pid: number;
  /**
   * Ends the helper's whole process group and does nothing if it is already gone.
   */
  kill(): void;
  /** Lets the helper go on; the updater quits right after. */
  commit(): Promise<void>;
}

export interface LaunchMacInstallOptions {
  /**
   * 15 seconds by default; running out kills the helper and throws.
   */
  startTimeoutMs?: number;
  pollMs?: number;
  shell?: string;
}

/** Starts the helper detached and waits for it to report its start. */
export async function launchMacInstall(prepared: PreparedMacInstall, options: LaunchMacInstallOptions = {}): Promise<MacInstallHandle> {
  const limit = options.startTimeoutMs ?? 15000;
  const poll = options.pollMs ?? 100;
  let startFailure: unknown;
  let ended = false;
  // `detached` makes the child the leader of its own process group, so it outlives the updater and
  // can be signalled by the negative pid. With `stdio` ignored no pipe ties the two together.
  const child = spawn(options.shell ?? '/bin/sh', [prepared.script, ...prepared.args], { detached: true, stdio: 'ignore' });
  // Settles on either event and never rejects: a shell that cannot be spawned gives `error`,
  // perhaps without an `exit`.
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      ended = true;
      resolve();
    });
    child.once('error', (error) => {
      startFailure = error;
      ended = true;
      resolve();
    });
  });
  const began = Date.now();
  while (!ended && Date.now() - began <= limit) {
    const started = await fsp.readFile(`${prepared.receipt}.started`, 'utf8').catch(() => '');
    // `ended` is tested again because the child may have exited while the file was being read.
    if (!ended && started.trim() === prepared.id && child.pid !== undefined) {
      // Otherwise the running helper would keep the updater's event loop alive, while the helper
      // waits for the updater to end.
      child.unref();
      const pid = child.pid;
      return {
        pid,
        kill: () => {
          try {
            process.kill(-pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        },
        // The helper compares the content with its id, so a file caught half written just costs it
        // another round.
        commit: () => fsp.writeFile(`${prepared.receipt}.commit`, prepared.id, { mode: 0o600 }),
      };
    }
    // An early exit wakes the loop at once instead of after the full pause.
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, poll))]);
  }
  if (!ended && child.pid !== undefined) {
    // The whole group: a helper caught in `sleep` must not leave the sleep behind.
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
    // The error is thrown only once the helper is gone, so a retry does not meet a live one.
    await exited;
  }
  const code = errorCode(startFailure);
  // Retrying is possible because no `.commit` was written, and without it the helper moves no
  // bundle.
  throw Object.assign(new AppError('更新安装助手未启动，客户端已保留', code ? { code, cause: startFailure } : {}), { updateRetryable: true });
}
