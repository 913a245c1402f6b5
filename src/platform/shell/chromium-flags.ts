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
}

/** The full argument list of the shell's browser. */
export function chromiumFlags(options: ChromiumFlagOptions = {}): string[] {
  const flags = [...CHROMIUM_FLAGS];
  if (options.language) flags.push(`--lang=${options.language}`);
  if (options.crashDumpsDirectory) flags.push(`--crash-dumps-dir=${options.crashDumpsDirectory}`);
  return flags;
}

/** Playwright turns Chromium's sandbox off unless asked; root cannot run it at all. */
export function chromiumSandboxWanted(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}
