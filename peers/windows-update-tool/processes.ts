// Processes as the Windows tool reports them, read from /proc: the creation time as a FILETIME
// (boot time plus start ticks, so 10 ms steps) and the image path, where a script run by a
// system interpreter counts as its own image, as a Windows program would; a runtime executable
// copied elsewhere (a transaction's private node) stays the image, as node.exe does on Windows.
import * as fs from 'node:fs';
import path from 'node:path';

/** 100 ns ticks from 1601-01-01 to 1970-01-01. */
const EPOCH_TICKS = 116_444_736_000_000_000n;
/** /proc counts start times in USER_HZ, 100 a second on Linux. */
const CLOCK_TICKS_PER_SECOND = 100n;
const INTERPRETERS = new Set(['sh', 'dash', 'bash', 'env', 'node']);
/** Where the system's interpreters live; a copied runtime executable elsewhere is its own image. */
const SYSTEM_DIRECTORIES = new Set(['/bin', '/usr/bin', '/usr/local/bin', path.dirname(fs.realpathSync(process.execPath))]);
/** Options of the interpreters that take the next argument as their value. */
const VALUE_OPTIONS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader', '-u', '--unset', '-C', '--chdir', '-o', '-O']);
const INLINE_OPTIONS = new Set(['-c', '-e', '--eval', '-p', '--print']);

export interface ProcessRow {
  pid: number;
  parentPid: number;
  /** FILETIME digits. */
  created: string;
  /** The image path, '' when it cannot be read. */
  executable: string;
  /** The kernel's command name. */
  name: string;
  bootAt: string;
}

let boot: bigint | undefined;

/** Read once: one tool run lists hundreds of processes. */
function bootSeconds(): bigint {
  boot ??= readBootSeconds();
  return boot;
}

function readBootSeconds(): bigint {
  const line = fs
    .readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('btime '));
  if (!line) throw new Error('no boot time');
  return BigInt(line.slice(6).trim());
}

function readArguments(pid: number): string[] {
  return fs.readFileSync(`/proc/${pid}/cmdline`).toString('utf8').split('\0').slice(0, -1);
}

/** The script an interpreter runs, or null when it runs none (inline code, a prompt). */
function scriptOf(args: string[]): string | null {
  const interpreter = path.basename(args[0] ?? '');
  for (let index = 1; index < args.length; index += 1) {
    const arg = args[index]!;
    if (INLINE_OPTIONS.has(arg)) return null;
    if (VALUE_OPTIONS.has(arg)) {
      index += 1;
      continue;
    }
    if (arg.startsWith('-')) continue;
    if (interpreter === 'env' && arg.includes('=')) continue;
    return arg;
  }
  return null;
}

/** The command line as Windows would show it (arguments joined by spaces); null when unreadable. */
export function processCommandLine(pid: number): string | null {
  try {
    return readArguments(pid).join(' ');
  } catch {
    return null;
  }
}

export function processExecutable(pid: number): string {
  let image: string;
  try {
    image = fs.readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return '';
  }
  if (!INTERPRETERS.has(path.basename(image)) || !SYSTEM_DIRECTORIES.has(path.dirname(image))) return image;
  try {
    let args = readArguments(pid);
    const cwd = fs.readlinkSync(`/proc/${pid}/cwd`);
    // `env node script`: follow the program env runs to its own script
    for (let depth = 0; depth < 3; depth += 1) {
      const script = scriptOf(args);
      if (!script) return image;
      if (path.basename(args[0] ?? '') === 'env' || (!script.includes('/') && INTERPRETERS.has(script))) {
        if (INTERPRETERS.has(path.basename(script))) {
          args = args.slice(args.indexOf(script));
          continue;
        }
      }
      return path.resolve(cwd, script);
    }
    return image;
  } catch {
    return image;
  }
}

/** The process of that id as the tool sees it; undefined when none runs (a zombie has ended). */
export function readProcess(pid: number): ProcessRow | undefined {
  let stat: string;
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
  const boot = bootSeconds();
  const ticks = BigInt(fields[19]!);
  const millis = boot * 1000n + (ticks * 1000n) / CLOCK_TICKS_PER_SECOND;
  return {
    pid,
    parentPid: Number(fields[1]),
    created: String(millis * 10_000n + EPOCH_TICKS),
    executable: processExecutable(pid),
    name,
    bootAt: new Date(Number(boot) * 1000).toISOString(),
  };
}

export function listProcesses(options: { keepUnreadable?: boolean } = {}): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const row = readProcess(Number(entry));
    if (row && (row.executable !== '' || options.keepUnreadable)) rows.push(row);
  }
  return rows;
}

/** Waits until the process of that identity has gone. */
export async function waitForExit(pid: number, created: string, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    const row = readProcess(pid);
    if (!row || row.created !== created) return true;
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
