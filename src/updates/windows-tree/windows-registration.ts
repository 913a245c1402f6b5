// The installer's per-user registry values: the PowerShell procedures that snapshot and restore
// them, the restore after a rolled-back update (native tool for its own snapshot, PowerShell
// otherwise) and the check that the restored program is exactly the backed-up one.
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { assertRunSucceeded } from '../../base/child-process.ts';
import { SystemCommandRunner, type CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { encodePowerShellCommand } from '../../platform/system-tools/powershell.ts';
import { windowsSystemProgram } from '../../platform/system-tools/windows-programs.ts';
import { openWindowsNative, type WindowsNative } from '../windows-native/windows-native.ts';
import { registrationSnapshotPath, restoreNativeRegistration } from '../windows-native/windows-native-registration.ts';
import { installedWindowsVersion } from './windows-version.ts';
import { verifyManifestTree } from './windows-tree.ts';
import { isRecord } from '../../base/json-shape.ts';

/**
 * Puts the installer's registry values back after a rolled-back update, then checks the program
 * directory itself. restoreWindowsRegistration reads the snapshot stored beside the receipt and
 * picks a route from its contents: the native tool, or a generated PowerShell script that prints
 * one JSON answer. The script embeds the shared value table and procedures, so saving and
 * restoring follow the same list of values. verifyRestoredWindows is a separate step that reads
 * files only: it compares the program directory with the manifest saved under the same receipt.
 * The receipt is a path prefix shared by both, and the transaction id ties the files found there
 * to this update.
 */
const SCRIPT_TIMEOUT_MS = 30_000;
/**
 * The script's standard output is one compact JSON object, so this leaves ample room for it.
 */
const SCRIPT_OUTPUT_MAX_BYTES = 32 * 1024;

/**
 * The value table and the two procedures. The host defines `$Receipt`, `$ReceiptId`,
 * `$destination` and `Record`, and stops on any error.
 */
export const windowsRegistrationScript = String.raw`
$ProgramRegistration = @(
  @{ Path = 'Software\MorvaneAI'; Name = 'InstallPath' },
  @{ Path = 'Software\Microsoft\Windows\CurrentVersion\Uninstall\MorvaneAI'; Name = 'DisplayName' },
  @{ Path = 'Software\Microsoft\Windows\CurrentVersion\Uninstall\MorvaneAI'; Name = 'DisplayVersion' },
  @{ Path = 'Software\Microsoft\Windows\CurrentVersion\Uninstall\MorvaneAI'; Name = 'Publisher' },
  @{ Path = 'Software\Microsoft\Windows\CurrentVersion\Uninstall\MorvaneAI'; Name = 'DisplayIcon' },
  @{ Path = 'Software\Microsoft\Windows\CurrentVersion\Uninstall\MorvaneAI'; Name = 'UninstallString' },
  @{ Path = 'Software\Microsoft\Windows\CurrentVersion\Uninstall\MorvaneAI'; Name = 'NoModify' },
  @{ Path = 'Software\Microsoft\Windows\CurrentVersion\Uninstall\MorvaneAI'; Name = 'NoRepair' }
)

function RegistrationPath([string]$Value) {
  return [System.IO.Path]::GetFullPath($Value).TrimEnd('\')
}

function ReadRegistrationItem($Entry) {
  $key = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey($Entry.Path, $false)
  try {
    if ($null -eq $key -or -not ($key.GetValueNames() -contains $Entry.Name)) {
      return [ordered]@{ path = $Entry.Path; name = $Entry.Name; present = $false; kind = 0; value = $null }
    }
    $kind = [int]$key.GetValueKind($Entry.Name)
    if ($kind -ne 1 -and $kind -ne 2 -and $kind -ne 4) { throw 'Unsupported program registration type; installation has not started' }
    $value = $key.GetValue($Entry.Name, $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)
    if ($kind -eq 4) { $value = [int]$value } else { $value = [string]$value }
    return [ordered]@{ path = $Entry.Path; name = $Entry.Name; present = $true; kind = $kind; value = $value }
  } finally {
    if ($null -ne $key) { $key.Close() }
  }
}

function SaveProgramRegistration {
  $items = @()
  foreach ($entry in $ProgramRegistration) { $items += ,(ReadRegistrationItem $entry) }
  $install = $items[0]
  if ($install.present -and (RegistrationPath $install.value) -ine (RegistrationPath $destination)) {
    throw 'Program registration belongs to another installation; installation has not started'
  }
  $snapshot = [ordered]@{ format = 1; id = $ReceiptId; target = (RegistrationPath $destination); items = $items }
  $text = ConvertTo-Json -InputObject $snapshot -Compress -Depth 5
  [System.IO.File]::WriteAllText("$Receipt.registration-before.json", $text, (New-Object System.Text.UTF8Encoding($false)))
  Record 'registration-saved'
}

function RestoreProgramRegistration {
  $text = [System.IO.File]::ReadAllText("$Receipt.registration-before.json", [System.Text.Encoding]::UTF8).TrimStart([char]0xFEFF)
  $snapshot = ConvertFrom-Json -InputObject $text
  if ($snapshot.format -ne 1 -or -not ($snapshot.id -ceq $ReceiptId) -or (RegistrationPath $snapshot.target) -ine (RegistrationPath $destination)) {
    throw 'Program registration receipt does not match this update'
  }
  $items = @($snapshot.items)
  if ($items.Count -ne 8) { throw 'Incomplete program registration receipt' }
  $ordered = @()
  foreach ($entry in $ProgramRegistration) {
    $found = @($items | Where-Object { $_.path -ceq $entry.Path -and $_.name -ceq $entry.Name })
    if ($found.Count -ne 1 -or -not ($found[0].present -is [bool])) { throw 'Invalid program registration field' }
    $item = $found[0]
    if ($item.present) {
      if ($item.kind -eq 1 -or $item.kind -eq 2) {
        if (-not ($item.value -is [string])) { throw 'Invalid program registration string' }
      } elseif ($item.kind -eq 4) {
        if (-not ($item.value -is [int] -or $item.value -is [long]) -or $item.value -lt -2147483648 -or $item.value -gt 2147483647) { throw 'Invalid program registration number' }
      } else {
        throw 'Invalid program registration type'
      }
    } elseif ($item.kind -ne 0 -or $null -ne $item.value) {
      throw 'Invalid absent program registration field'
    }
    $ordered += ,$item
  }
  $current = ReadRegistrationItem $ProgramRegistration[0]
  if ($current.present -and (RegistrationPath $current.value) -ine (RegistrationPath $destination)) {
    throw 'Program registration now belongs to another installation; recovery material retained'
  }
  foreach ($item in $ordered) {
    if ($item.present) {
      $key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey($item.path)
      try {
        if ($item.kind -eq 4) { $key.SetValue($item.name, [int]$item.value, [Microsoft.Win32.RegistryValueKind]::DWord) }
        else { $key.SetValue($item.name, [string]$item.value, [Microsoft.Win32.RegistryValueKind]$item.kind) }
      } finally { $key.Close() }
    } else {
      $key = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey($item.path, $true)
      if ($null -ne $key) {
        try { $key.DeleteValue($item.name, $false) } finally { $key.Close() }
      }
    }
  }
  for ($i = 0; $i -lt $ordered.Count; $i++) {
    $item = $ordered[$i]
    $now = ReadRegistrationItem $ProgramRegistration[$i]
    if ($now.present -ne $item.present -or ($item.present -and ($now.kind -ne $item.kind -or -not ($now.value -ceq $item.value)))) {
      throw 'Program registration recovery could not be verified'
    }
  }
  Record 'registration-restored'
}
`;

/**
 * Makes a PowerShell single-quoted literal, in which `$` and backticks stay plain text. A quote
 * inside is written twice: `it's` becomes `'it''s'`.
 */
function quoted(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

/** The whole restore script of the script route. */
export function registrationRestoreScript(receipt: string, id: string, target: string, version: string): string {
  return String.raw`$ErrorActionPreference = 'Stop'
Set-StrictMode -Version 2
$Receipt = ${quoted(receipt)}
$ReceiptId = ${quoted(id)}
$Target = ${quoted(target)}
$ExpectedVersion = ${quoted(version)}
$destination = [System.IO.Path]::GetDirectoryName($Target)
function Record([string]$Stage) {
  $line = (Get-Date).ToString('yyyy-MM-ddTHH:mm:ss.fffzzz') + ' ' + $Stage + [Environment]::NewLine
  [System.IO.File]::AppendAllText("$Receipt.recovery.log", $line, (New-Object System.Text.UTF8Encoding($false)))
}
${windowsRegistrationScript}
$executableVersion = [System.Diagnostics.FileVersionInfo]::GetVersionInfo($Target).ProductVersion
if (-not ($executableVersion -eq $ExpectedVersion -or $executableVersion -eq "$ExpectedVersion.0")) { throw 'Restored executable and archive version differ' }
if (Test-Path -LiteralPath "$Receipt.registration-before.json" -PathType Leaf) {
  $mode = 'original-snapshot'
  RestoreProgramRegistration
} else {
  $mode = 'legacy-product-version-contract'
  $productKey = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey('Software\MorvaneAI', $false)
  $installed = $null
  if ($null -ne $productKey) { try { $installed = $productKey.GetValue('InstallPath', $null) } finally { $productKey.Close() } }
  if ($installed -and (RegistrationPath $installed) -ine (RegistrationPath $destination)) { throw 'Registration belongs to another installation' }
  if (-not (Test-Path -LiteralPath "$Receipt.registration-legacy-observed.json" -PathType Leaf)) {
    $hostReceipt = $Receipt
    $Receipt = "$hostReceipt.legacy-observed"
    try { SaveProgramRegistration } finally { $Receipt = $hostReceipt }
    Move-Item -LiteralPath "$Receipt.legacy-observed.registration-before.json" -Destination "$Receipt.registration-legacy-observed.json"
  }
  $key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey('Software\MorvaneAI')
  try { $key.SetValue('InstallPath', [string]$destination, [Microsoft.Win32.RegistryValueKind]::String) } finally { $key.Close() }
  $key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey('Software\Microsoft\Windows\CurrentVersion\Uninstall\MorvaneAI')
  try { $key.SetValue('DisplayVersion', [string]$ExpectedVersion, [Microsoft.Win32.RegistryValueKind]::String) } finally { $key.Close() }
}
$install = ReadRegistrationItem $ProgramRegistration[0]
$display = ReadRegistrationItem $ProgramRegistration[2]
if (-not $install.present -or (RegistrationPath $install.value) -ine (RegistrationPath $destination) -or -not $display.present -or $display.value -ne $ExpectedVersion) {
  throw 'Restored registration mismatch'
}
$answer = [ordered]@{ verified = $true; mode = $mode; version = $display.value; executableVersion = $executableVersion }
[Console]::Out.Write((ConvertTo-Json -InputObject $answer -Compress))
`;
}

/**
 * Names one update transaction; the restore and the later check take the same four values.
 */
export interface RegistrationRestoreArguments {
  /**
   * A path prefix, not a file that is opened here: suffixes such as `.tree-manifest.json` are
   * appended to it, and its directory becomes the script's working directory.
   */
  receipt: string;
  /**
   * Must equal the id stored in the snapshot and in the manifest, letter case included, or the
   * script route and the tree check refuse them.
   */
  id: string;
  /**
   * The program's executable; its parent directory is taken as the program directory.
   */
  target: string;
  /**
   * The version expected after the rollback, compared with the executable, the registry and the
   * installed archive.
   */
  version: string;
}

/**
 * Replacements for the system access; each one left out is created only when its route needs it.
 */
export interface RegistrationRestoreOptions {
  native?: WindowsNative;
  runner?: CommandRunner;
  /** Locates Windows (`SystemRoot`) and is the environment PowerShell runs with. */
  env?: NodeJS.ProcessEnv;
}

/**
 * JSON.parse rejects a leading byte order mark, and Node keeps the mark when it decodes UTF-8, so
 * it is cut off first.
 */
function withoutMark(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/**
 * Gives undefined only when no snapshot file exists. A file that cannot be read or parsed throws
 * instead, so damage is not mistaken for a transaction that took no snapshot, which would lead to
 * the reconciling branch of the script.
 */
async function snapshotOf(receipt: string): Promise<unknown> {
  let text: string;
  try {
    text = await fsPromises.readFile(registrationSnapshotPath(receipt), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(withoutMark(text)) as unknown;
}

/**
 * ProcessEnv allows undefined values while the runner takes strings only, so such entries are
 * dropped rather than passed on as the text "undefined".
 */
function childEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

/** Restores the program's registry values from the transaction's snapshot, or reconciles when it took none. */
export async function restoreWindowsRegistration(args: RegistrationRestoreArguments, options: RegistrationRestoreOptions = {}): Promise<Record<string, unknown>> {
  // The parsed snapshot only selects the route. Neither route is handed it; both receive the
  // receipt and the id instead.
  const snapshot = await snapshotOf(args.receipt);
  const items = isRecord(snapshot) ? snapshot.items : undefined;
  // The script accepts exactly the eight values of its own table. A snapshot with nine items, or
  // one that names StorageRoot, would be refused there and goes to the native tool. Eight items
  // without StorageRoot, a missing snapshot and any other shape go to the script, which does its
  // own validation and throws on a malformed receipt.
  if (Array.isArray(items) && (items.length === 9 || items.some((item) => isRecord(item) && item.name === 'StorageRoot'))) {
    const native = options.native ?? (await openWindowsNative());
    // `mode` comes after the spread, so it replaces a field of that name in the native answer and
    // tells callers which route ran.
    return { ...(await restoreNativeRegistration(native, args.receipt, args.id, args.target)), mode: 'native-snapshot' };
  }
  const env = options.env ?? process.env;
  const runner = options.runner ?? new SystemCommandRunner();
  // The script travels as one encoded argument, so its quotes and line breaks need no command-line
  // escaping. The same environment locates PowerShell and is passed to it.
  const result = await runner.run(
    windowsSystemProgram(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(registrationRestoreScript(args.receipt, args.id, args.target, args.version))],
    { cwd: path.dirname(args.receipt), env: childEnvironment(env), windowsHide: true, timeoutMs: SCRIPT_TIMEOUT_MS, maxOutputBytes: SCRIPT_OUTPUT_MAX_BYTES },
  );
  // The run's outcome is checked before its output is parsed: a script stopped by a `throw` has
  // not written its answer, and a JSON error would hide the real cause.
  assertRunSucceeded(result, '恢复程序注册信息');
  const answer = JSON.parse(withoutMark(result.stdout).trim()) as unknown;
  // A successful run is not enough. The script writes `verified` only after reading InstallPath
  // and DisplayVersion back from the registry, so an answer without it counts as a mismatch.
  if (!isRecord(answer) || answer.verified !== true) throw new Error('Restored registration mismatch');
  return answer;
}

/** The restored program is exactly the backed-up tree and has the expected version. */
export async function verifyRestoredWindows(args: RegistrationRestoreArguments): Promise<Record<string, unknown>> {
  // Kept as unknown until its shape is checked below, since it comes from disk.
  let saved: unknown;
  try {
    saved = JSON.parse(withoutMark(await fsPromises.readFile(`${args.receipt}.tree-manifest.json`, 'utf8')));
  } catch (error) {
    // A missing, unreadable or malformed manifest ends as the same mismatch, with the underlying
    // error kept as the cause. Unlike the registry snapshot, the manifest has no fallback when it
    // is absent.
    throw new Error('Restored backup manifest mismatch', { cause: error });
  }
  // The id check keeps a manifest from another transaction from vouching for this tree.
  if (!isRecord(saved) || saved.format !== 1 || saved.id !== args.id || !isRecord(saved.manifest)) throw new Error('Restored backup manifest mismatch');
  const app = path.dirname(args.target);
  // Content comes first, then the version: the manifest shows that the tree equals the backup, and
  // the version check shows that this backup was of the release the caller expects.
  await verifyManifestTree(app, saved.manifest);
  if ((await installedWindowsVersion(app)) !== args.version) throw new Error('Restored archive version mismatch');
  // The digest is that of the saved manifest, so a caller can record which backup the tree was
  // compared with.
  return { contentVerified: true, version: args.version, backupDigest: saved.manifest.digest, verification: 'bound-pre-update-tree' };
}
