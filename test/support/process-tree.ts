// What runs on this machine, read from /proc: a program's descendants, and processes that still
// carry a marker in their environment after the program that started them has gone (a child
// that outlives its parent is handed to init, so the tree alone does not find it).
import { readdirSync, readFileSync } from 'node:fs';

interface ProcessEntry {
  pid: number;
  parent: number;
  /** `Z` for a zombie: ended, only not yet reaped. */
  state: string;
  /** Start time in clock ticks since boot: with the pid, it names one process even after pid reuse. */
  started: string;
}

function readEntry(pid: number): ProcessEntry | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the fields after it are fixed.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, state: fields[0]!, parent: Number(fields[1]), started: fields[19]! };
  } catch {
    return undefined;
  }
}

function allProcesses(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const running = readEntry(Number(name));
    if (running) found.push(running);
  }
  return found;
}

/** Whether `pid` runs, not merely an unreaped zombie (nothing here reaps orphans). */
export function isRunning(pid: number): boolean {
  const entry = readEntry(pid);
  return entry !== undefined && entry.state !== 'Z';
}

/** The processes below `pid` now (not `pid` itself). */
export function descendantsOf(pid: number): ProcessEntry[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const running of allProcesses()) {
    const list = children.get(running.parent) ?? [];
    list.push(running);
    children.set(running.parent, list);
  }
  const found: ProcessEntry[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/** Those of `processes` that still run (zombies count as gone). */
export function stillRunning(processes: readonly ProcessEntry[]): string[] {
  const running: string[] = [];
  for (const known of processes) {
    const now = readEntry(known.pid);
    if (!now || now.started !== known.started || now.state === 'Z') continue;
    running.push(commandLine(known.pid));
  }
  return running;
}

function commandLine(pid: number): string {
  try {
    return `${pid}: ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()}`;
  } catch {
    return `${pid}: (gone)`;
  }
}

function marked(name: string, value: string): ProcessEntry[] {
  const wanted = `${name}=${value}`;
  return allProcesses().filter((running) => {
    try {
      return readFileSync(`/proc/${running.pid}/environ`, 'utf8').split('\0').includes(wanted);
    } catch {
      return false;
    }
  });
}

/** Command lines of the running processes whose environment holds `name=value`. */
export function processesWithEnvironment(name: string, value: string): string[] {
  return stillRunning(marked(name, value));
}

/** Kills what a failed test left running: every process whose environment holds `name=value`. */
export function killProcessesWithEnvironment(name: string, value: string): void {
  for (const running of marked(name, value)) {
    try {
      process.kill(running.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Waits (polling) until `check` answers an empty list; answers what was left at the deadline. */
export async function untilNone(check: () => string[], timeoutMs = 10_000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const left = check();
    if (left.length === 0 || Date.now() > deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
