import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { SystemCommandRunner, type CommandRunner } from '../platform/system-tools/command-runner.ts';

export const VM_STAT = '/usr/bin/vm_stat';
const VM_STAT_TIMEOUT_MS = 1000;
const DEFAULT_PAGE_BYTES = 4096;

export interface AvailableMemoryOptions {
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
  /** Reads `/proc/meminfo`; tests hand in a fixture. */
  readMeminfo?: () => Promise<string>;
  /** The system's free-memory figure. */
  freemem?: () => number;
}

function pages(output: string, label: string): number {
  const match = new RegExp(`^${label}:\\s+(\\d+)\\.?\\s*$`, 'm').exec(output);
  return match ? Number(match[1]) : 0;
}

/** Memory macOS can hand out without swapping: free, inactive and speculative pages. */
export function vmStatAvailable(output: string): number {
  const size = /page size of (\d+) bytes/.exec(output);
  const pageBytes = size ? Number(size[1]) : DEFAULT_PAGE_BYTES;
  return (pages(output, 'Pages free') + pages(output, 'Pages inactive') + pages(output, 'Pages speculative')) * pageBytes;
}

/** Available physical memory in bytes: the kernel's figure on Linux and macOS, else the system's free memory. */
export async function availableMemory(options: AvailableMemoryOptions = {}): Promise<number> {
  const platform = options.platform ?? process.platform;
  const freemem = options.freemem ?? os.freemem;
  try {
    if (platform === 'linux') {
      const text = await (options.readMeminfo ?? (() => readFile('/proc/meminfo', 'utf8')))();
      const match = /^MemAvailable:\s+(\d+)\s+kB$/m.exec(text);
      if (match) return Number(match[1]) * 1024;
    } else if (platform === 'darwin') {
      const result = await (options.runner ?? new SystemCommandRunner()).run(VM_STAT, [], { timeoutMs: VM_STAT_TIMEOUT_MS });
      if (result.code === 0 && !result.timedOut) return vmStatAvailable(result.stdout);
    }
  } catch {
    // Falls back to the system's figure.
  }
  return freemem();
}
