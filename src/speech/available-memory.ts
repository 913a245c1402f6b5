import { readFileSync } from 'node:fs';
import os from 'node:os';

/** Available physical memory in bytes: the kernel's figure on Linux, else the system's free memory. */
export function availableMemory(platform: NodeJS.Platform = process.platform): number {
  if (platform === 'linux') {
    try {
      const match = /^MemAvailable:\s+(\d+)\s+kB$/m.exec(readFileSync('/proc/meminfo', 'utf8'));
      if (match) return Number(match[1]) * 1024;
    } catch {
      // Falls back to the system's figure.
    }
  }
  return os.freemem();
}
