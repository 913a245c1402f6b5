/** The move of the workstation's managed WSL distribution into the new data root, by WSL's own move. */

import path from 'node:path';
import { assertRunSucceeded } from '../../base/child-process.ts';
import { fileHash } from '../../base/digest.ts';
import { AppError } from '../../base/errors.ts';
import type { CommandRunner } from '../../platform/system-tools/command-runner.ts';
import { encodePowerShellCommand } from '../../platform/system-tools/powershell.ts';
import { windowsSystemProgram } from '../../platform/system-tools/windows-programs.ts';
import { removeOwnedTree } from '../windows-tree/windows-tree.ts';
import type { StorageMigrationPlan } from './windows-storage-plan.ts';
import { assertPlainDirectory, exists, hashOrNull, samePlace } from './windows-storage-places.ts';

/** The program's own WSL distribution of the workstation's knowledge stack. */
export const MANAGED_WSL_DISTRIBUTION = 'MorvaneAI-Processing-v1';
export const WSL_PLACE = ['processing', 'wsl', 'v1'];
const WSL_DISK = 'ext4.vhdx';

const WSL_QUERY_TIMEOUT_MS = 15_000;
const WSL_QUERY_OUTPUT_LIMIT = 64 * 1024;
const WSL_TERMINATE_TIMEOUT_MS = 30_000;
const WSL_MOVE_TIMEOUT_MS = 900_000;
// The query's own exit status when more than one registration carries the distribution's name.
const WSL_NOT_UNIQUE_EXIT = 3;

const WSL_NOT_UNIQUE = '专用知识环境不唯一';
const WSL_PLACE_UNCONFIRMED = '专用知识环境位置未确认，未移动其他系统环境';
const WSL_BACKUP_MISMATCH = '知识环境备份校验未通过';
const WSL_MOVE_UNVERIFIED = '知识环境移动后未通过位置与文件核验，恢复材料已保留';

export interface WindowsToolOptions {
  runner: CommandRunner;
  /** Locates Windows (`SystemRoot`). */
  env: NodeJS.ProcessEnv;
}

export interface WslRegistration {
  id: string;
  base: string;
}

// Stops on every error except a missing Lxss key, which means no distribution at all.
const WSL_QUERY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$key = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Lxss'",
  'if (-not (Test-Path -LiteralPath $key)) { exit 0 }',
  `$found = @(Get-ChildItem -LiteralPath $key | ForEach-Object { Get-ItemProperty -LiteralPath $_.PSPath } | Where-Object { $_.DistributionName -ceq '${MANAGED_WSL_DISTRIBUTION}' })`,
  `if ($found.Count -gt 1) { exit ${WSL_NOT_UNIQUE_EXIT} }`,
  'if ($found.Count -eq 1) { [Console]::Out.Write((@{ id = [string]$found[0].PSChildName; base = [string]$found[0].BasePath } | ConvertTo-Json -Compress)) }',
].join('; ');

/** Where the current user's WSL registrations place the managed distribution; null when it is not registered. */
export async function wslLocation(options: WindowsToolOptions): Promise<WslRegistration | null> {
  const result = await options.runner.run(
    windowsSystemProgram(options.env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShellCommand(WSL_QUERY_SCRIPT)],
    { windowsHide: true, timeoutMs: WSL_QUERY_TIMEOUT_MS, maxOutputBytes: WSL_QUERY_OUTPUT_LIMIT },
  );
  if (result.code === WSL_NOT_UNIQUE_EXIT && !result.timedOut) throw new AppError(WSL_NOT_UNIQUE);
  assertRunSucceeded(result, '读取专用知识环境位置');
  const text = result.stdout.replace(/^\uFEFF/, '').trim();
  if (text === '') return null;
  const answer = JSON.parse(text) as Partial<WslRegistration> | null;
  if (typeof answer?.id !== 'string' || typeof answer.base !== 'string' || answer.id === '' || answer.base === '') {
    throw new AppError(WSL_PLACE_UNCONFIRMED);
  }
  const base = answer.base.replace(/^\\\\\?\\/, '').replace(/(?<=.)[\\/]+$/, '');
  return { id: answer.id, base };
}

/**
 * Moves the managed WSL distribution from the legacy data root into the new one with WSL's own
 * move. The intent, the registration and the disk's digest are written to the plan before anything
 * moves, so a rerun can tell a finished move from one still to do. False when there is nothing to move.
 */
export async function relocateManagedWsl(
  legacyDataRoot: string,
  dataRoot: string,
  work: string,
  plan: StorageMigrationPlan,
  writePlan: (plan: StorageMigrationPlan) => Promise<void>,
  options: WindowsToolOptions,
): Promise<boolean> {
  const oldPlace = path.join(legacyDataRoot, ...WSL_PLACE);
  const target = path.join(dataRoot, ...WSL_PLACE);
  if (!plan.wslIntent && !(await exists(path.join(oldPlace, WSL_DISK)))) return false;

  const location = await wslLocation(options);
  if (
    location === null ||
    (plan.wslId !== undefined && location.id !== plan.wslId) ||
    !(samePlace(location.base, oldPlace) || samePlace(location.base, target))
  ) {
    throw new AppError(WSL_PLACE_UNCONFIRMED);
  }
  if (!plan.wslIntent) {
    plan.wslId = location.id;
    plan.wslHash = await fileHash(path.join(oldPlace, WSL_DISK));
    plan.wslIntent = true;
    await writePlan(plan);
  }
  if (samePlace(location.base, oldPlace)) {
    if (await exists(target)) {
      // The data copy brought a copy of the disk along; it goes only once it is proven a copy.
      const backup = path.join(work, 'legacy-data', ...WSL_PLACE, WSL_DISK);
      if ((await hashOrNull(path.join(target, WSL_DISK))) !== plan.wslHash || (await hashOrNull(backup)) !== plan.wslHash) {
        throw new AppError(WSL_BACKUP_MISMATCH);
      }
      await removeOwnedTree(target, { parent: path.dirname(target), expectedName: 'v1' });
    }
    const wsl = windowsSystemProgram(options.env, 'wsl.exe');
    assertRunSucceeded(
      await options.runner.run(wsl, ['--terminate', MANAGED_WSL_DISTRIBUTION], { windowsHide: true, timeoutMs: WSL_TERMINATE_TIMEOUT_MS }),
      '停止专用知识环境',
    );
    assertRunSucceeded(
      await options.runner.run(wsl, ['--manage', MANAGED_WSL_DISTRIBUTION, '--move', target], { windowsHide: true, timeoutMs: WSL_MOVE_TIMEOUT_MS }),
      '移动专用知识环境',
    );
  }
  const moved = await wslLocation(options);
  const verified =
    moved !== null && moved.id === plan.wslId && samePlace(moved.base, target) &&
    (await assertPlainDirectory(target).then(() => true, () => false)) &&
    (await hashOrNull(path.join(target, WSL_DISK))) === plan.wslHash;
  if (!verified) throw new AppError(WSL_MOVE_UNVERIFIED);
  return true;
}
