import type { ChildEnvironment } from '../base/child-process.ts';

export const DEFAULT_CHILD_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';
export const CHILD_LANG = 'zh_CN.UTF-8';

/** What Windows programs need to start and to find the user's folders; nothing else is passed on. */
const WINDOWS_VARIABLES = [
  'MVAI_WINDOWS_UPDATE_DATA',
  'SystemRoot',
  'WINDIR',
  'COMSPEC',
  'PATHEXT',
  'APPDATA',
  'LOCALAPPDATA',
  'USERPROFILE',
  'HOMEDRIVE',
  'HOMEPATH',
  'TEMP',
  'TMP',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramW6432',
  'ALLUSERSPROFILE',
  'PUBLIC',
  'NUMBER_OF_PROCESSORS',
  'PROCESSOR_ARCHITECTURE',
] as const;

/** The only environment a child program inherits; each launcher adds its own variables to it. */
export function hostEnvironment(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): ChildEnvironment {
  const result: ChildEnvironment = { PATH: env.PATH || env.Path || DEFAULT_CHILD_PATH };
  const home = env.HOME || env.USERPROFILE;
  if (home) result.HOME = home;
  result.LANG = CHILD_LANG;
  const temporary = env.TMPDIR || env.TEMP;
  if (temporary) result.TMPDIR = temporary;
  // A child on Linux must find the same data root as its parent, as APPDATA does on Windows.
  if (platform === 'linux' && env.XDG_DATA_HOME) result.XDG_DATA_HOME = env.XDG_DATA_HOME;
  if (platform === 'win32') {
    for (const name of WINDOWS_VARIABLES) {
      const value = env[name];
      if (value) result[name] = value;
    }
  }
  return result;
}
