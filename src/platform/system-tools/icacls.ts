import { assertRunSucceeded, type ChildEnvironment } from '../../base/child-process.ts';
import type { CommandRunner } from './command-runner.ts';
import { windowsSystemProgram } from './windows-programs.ts';

const LOCAL_SYSTEM_SID = 'S-1-5-18';

export interface IcaclsOptions {
  runner: CommandRunner;
  /** Locates Windows (`SystemRoot`). */
  env: NodeJS.ProcessEnv;
  /** The whole environment icacls runs with. */
  childEnv: ChildEnvironment;
}

/** Drops inherited entries and grants full control to the account and the system only, down the whole tree. */
export async function restrictToAccount(directory: string, sid: string, options: IcaclsOptions): Promise<void> {
  const result = await options.runner.run(
    windowsSystemProgram(options.env, 'icacls.exe'),
    [directory, '/inheritance:r', '/grant:r', `*${sid}:(OI)(CI)F`, `*${LOCAL_SYSTEM_SID}:(OI)(CI)F`],
    { env: options.childEnv, windowsHide: true },
  );
  assertRunSucceeded(result, '限制资料目录的访问权限');
}
