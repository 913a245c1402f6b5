// The exit observation of a processing directory read from this computer's /proc, through the
// same classifier the Windows observation applies, with Linux paths standing for Windows ones.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { listProcesses } from '../../peers/windows-update-tool/processes.ts';
import { classifyProcessorProcesses, type ListedProcess, type ProcessorObservation } from '../../src/workstation/windows-runtime/windows-exit-proof.ts';

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`).toString('utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    return '';
  }
}

export function listedProcesses(): ListedProcess[] {
  return listProcesses({ keepUnreadable: true })
    .filter((row) => row.pid !== process.pid)
    .map((row) => ({ pid: row.pid, name: row.name, executable: row.executable, commandLine: commandLine(row.pid) }));
}

/**
 * One observation of `directory` as the exit proof's `observe` option takes it. The runtime image
 * keeps its Windows name: other users' node processes on this shared machine would otherwise
 * count as unknown.
 */
export async function observeFromProc(directory: string, pid?: number): Promise<ProcessorObservation> {
  return classifyProcessorProcesses(listedProcesses(), { roots: [directory], pid, paths: path.posix });
}
