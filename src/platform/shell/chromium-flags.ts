import { runChild } from '../../base/child-process.ts';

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
 * so both are set, over whatever the user's session says. A locale the system has not generated
 * would leave the browser in the C locale, where a file name outside ASCII cannot be read (a
 * chosen file arrives empty or unavailable): then `C.UTF-8` stands in and only `LANGUAGE` names
 * the language, which Chromium and GTK still follow.
 */
export function languageEnvironment(
  language: string,
  installed: ReadonlySet<string>,
  base: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  const posix = language.replace(/-/g, '_');
  const primary = posix.split('_')[0]!;
  const wanted = `${posix}.UTF-8`;
  const locale = installed.has(localeKey(wanted)) ? wanted : 'C.UTF-8';
  env.LANGUAGE = posix === primary ? posix : `${posix}:${primary}`;
  env.LANG = locale;
  env.LC_ALL = locale;
  return env;
}

/** `locale -a` writes "zh_CN.utf8" for "zh_CN.UTF-8": names compared without case and dashes. */
export function localeKey(name: string): string {
  return name.toLowerCase().replace(/-/g, '');
}

let locales: Promise<ReadonlySet<string>> | undefined;

/** The locales the system has generated, asked once; none known when `locale` cannot run. */
export function installedLocales(): Promise<ReadonlySet<string>> {
  locales ??= runChild('locale', ['-a'], { env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, timeoutMs: 5000, maxOutputBytes: 1024 * 1024 }).then(
    (result) => new Set(result.code === 0 ? result.stdout.toString('utf8').split('\n').map((line) => localeKey(line.trim())).filter(Boolean) : []),
    () => new Set<string>(),
  );
  return locales;
}
