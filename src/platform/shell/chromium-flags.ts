/** Without these Chromium keeps calling out to Google's services on a closed network. */
export const CLOSED_NETWORK_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Flags every Chromium of this program starts with (the tests' browsers too). */
export const CHROMIUM_FLAGS: readonly string[] = [...CLOSED_NETWORK_FLAGS, '--disable-gpu', '--disable-quic'];

export interface ChromiumFlagOptions {
  /** Interface language, e.g. "zh-CN". */
  language?: string;
  crashDumpsDirectory?: string;
  /** The window class of every window (X11 `WM_CLASS`), so a taskbar groups them under one icon. */
  windowClass?: string;
}

/** The full argument list of the shell's browser. */
export function chromiumFlags(options: ChromiumFlagOptions = {}): string[] {
  const flags = [...CHROMIUM_FLAGS];
  if (options.language) flags.push(`--lang=${options.language}`);
  if (options.windowClass) flags.push(`--class=${options.windowClass}`);
  if (options.crashDumpsDirectory) flags.push(`--crash-dumps-dir=${options.crashDumpsDirectory}`);
  return flags;
}

/** Playwright turns Chromium's sandbox off unless asked; root cannot run it at all. */
export function chromiumSandboxWanted(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/**
 * The browser's environment for an interface language. Chromium on Linux takes its own language
 * from `LANGUAGE` (not from `--lang`) and the formats of its date and time inputs from `LC_ALL`,
 * so both are set, over whatever the user's session says.
 */
export function languageEnvironment(language: string, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  const posix = language.replace(/-/g, '_');
  const primary = posix.split('_')[0]!;
  env.LANGUAGE = posix === primary ? posix : `${posix}:${primary}`;
  env.LANG = `${posix}.UTF-8`;
  env.LC_ALL = `${posix}.UTF-8`;
  return env;
}
