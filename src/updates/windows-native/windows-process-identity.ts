// Whether a detached helper recorded in a transaction's `.spawned` file still runs. A pid alone
// proves nothing on Windows, where ids are reused, so the answer binds it to the recorded
// creation time and to the last system start; whatever cannot be proven counts as still running.
import * as fs from 'node:fs';
import path from 'node:path';
import type { CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { encodePowerShellCommand } from '../../platform/system-tools/powershell.ts';
import { openWindowsNative } from './windows-native.ts';

export type HelperReason =
  | 'pid-absent'
  | 'receipt-precedes-current-boot'
  | 'process-identity-unknown'
  | 'creation-time-matches'
  | 'pid-reused'
  | 'legacy-pid-reused'
  | 'legacy-owner-not-proven-exited'
  | 'helper-binding-unknown'
  | 'helper-record-unknown'
  | 'process-query-unknown';

export interface HelperVerdict {
  active: boolean;
  reason: HelperReason;
}

export interface ProcessObservation {
  exists: boolean;
  createdAt?: string | null;
  bootAt?: string | null;
}

export interface SpawnRecord {
  pid?: unknown;
  processCreatedAt?: unknown;
  [field: string]: unknown;
}

export interface HelperContext {
  /** The transaction's receipt; its `.spawned` side file records the helper. */
  receipt?: string;
  /** The parsed `.spawned` file. */
  spawned?: unknown;
  /** A command runner instead of the native tool: the process is asked of CIM through PowerShell. */
  runner?: CommandRunner;
  /** The native tool, when not the located one. */
  toolPath?: string;
  /** Locates Windows for the PowerShell query (`SystemRoot`). */
  env?: NodeJS.ProcessEnv;
  /** Longest wait for the PowerShell query. */
  queryTimeoutMs?: number;
}

const CREATION_TOLERANCE_MS = 2;
/** The boot time and the spawn record's time are whole-second facts: allow that much. */
const RECORD_TOLERANCE_MS = 2_000;
const SPAWN_RECORD_MAX_BYTES = 4096;
const QUERY_TIMEOUT_MS = 15_000;
const QUERY_OUTPUT_MAX_BYTES = 4096;

function verdict(active: boolean, reason: HelperReason): HelperVerdict {
  return { active, reason };
}

function timeOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
}

export function matchWindowsHelperIdentity(
  observation: ProcessObservation,
  spawned: SpawnRecord | undefined,
  recordTimeMs: number | undefined,
): HelperVerdict {
  if (observation.exists === false) return verdict(false, 'pid-absent');
  // the boot time first: a record older than this start names no process of it
  const boot = timeOf(observation.bootAt);
  const recorded = typeof recordTimeMs === 'number' && Number.isFinite(recordTimeMs) ? recordTimeMs : undefined;
  if (boot !== undefined && recorded !== undefined && boot > recorded + RECORD_TOLERANCE_MS) {
    return verdict(false, 'receipt-precedes-current-boot');
  }
  const created = timeOf(observation.createdAt);
  if (observation.exists !== true || created === undefined) return verdict(true, 'process-identity-unknown');
  const expected = timeOf(spawned?.processCreatedAt);
  if (expected !== undefined) {
    return Math.abs(created - expected) <= CREATION_TOLERANCE_MS ? verdict(true, 'creation-time-matches') : verdict(false, 'pid-reused');
  }
  if (recorded !== undefined && created > recorded + RECORD_TOLERANCE_MS) return verdict(false, 'legacy-pid-reused');
  return verdict(true, 'legacy-owner-not-proven-exited');
}

function cimScript(pid: number): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    '$os = Get-CimInstance -ClassName Win32_OperatingSystem',
    `$rows = @(Get-CimInstance -ClassName Win32_Process -Filter 'ProcessId = ${pid}')`,
    "if ($rows.Count -gt 1) { throw 'more than one process' }",
    '$created = $null',
    "if ($rows.Count -eq 1 -and $rows[0].CreationDate) { $created = $rows[0].CreationDate.ToUniversalTime().ToString('o') }",
    "$boot = $os.LastBootUpTime.ToUniversalTime().ToString('o')",
    "[Console]::Out.Write((@{ exists = ($rows.Count -eq 1); createdAt = $created; bootAt = $boot } | ConvertTo-Json -Compress))",
  ].join('; ');
}

function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

async function queryCim(
  pid: number,
  receipt: string,
  runner: CommandRunner,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<ProcessObservation> {
  const result = await runner.run(
    powershellPath(env),
    ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(cimScript(pid))],
    { cwd: path.dirname(receipt), windowsHide: true, timeoutMs, maxOutputBytes: QUERY_OUTPUT_MAX_BYTES },
  );
  if (result.code !== 0 || result.timedOut || result.outputExceeded) throw new Error('process query failed');
  const answer: unknown = JSON.parse(result.stdout.replace(/^\uFEFF/, '').trim());
  if (answer === null || typeof answer !== 'object' || typeof (answer as ProcessObservation).exists !== 'boolean') {
    throw new Error('process query answer malformed');
  }
  return answer as ProcessObservation;
}

/** The verdict for the helper recorded beside a receipt; never throws. */
export async function inspectWindowsHelper(pid: number, context: HelperContext): Promise<HelperVerdict> {
  const { receipt } = context;
  const spawned = context.spawned as SpawnRecord | undefined;
  if (!Number.isSafeInteger(pid) || pid <= 0 || typeof receipt !== 'string' || receipt === '') {
    return verdict(true, 'helper-binding-unknown');
  }
  if (spawned !== null && typeof spawned === 'object' && spawned.pid !== undefined && spawned.pid !== pid) {
    return verdict(true, 'helper-binding-unknown');
  }
  let recordTimeMs: number;
  try {
    const stat = fs.lstatSync(`${receipt}.spawned`);
    if (!stat.isFile() || stat.size > SPAWN_RECORD_MAX_BYTES) return verdict(true, 'helper-record-unknown');
    recordTimeMs = stat.mtimeMs;
  } catch {
    return verdict(true, 'helper-record-unknown');
  }
  let observation: ProcessObservation;
  try {
    if (context.runner) {
      observation = await queryCim(pid, receipt, context.runner, context.env ?? process.env, context.queryTimeoutMs ?? QUERY_TIMEOUT_MS);
    } else {
      const native = await openWindowsNative(context.toolPath);
      const seen = await native.inspect(pid);
      observation = { exists: seen.exists, createdAt: seen.createdAt ?? null, bootAt: typeof seen.bootAt === 'string' ? seen.bootAt : null };
    }
  } catch {
    return verdict(true, 'process-query-unknown');
  }
  return matchWindowsHelperIdentity(observation, spawned ?? undefined, recordTimeMs);
}

/** Whether the helper may still run; without a receipt nothing proves it gone. */
export async function windowsHelperIsAlive(pid: number, context: HelperContext = {}): Promise<boolean> {
  if (!context.receipt) return true;
  return (await inspectWindowsHelper(pid, context)).active;
}
