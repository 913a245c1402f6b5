/** What a signal-0 probe says of a process id. */
export type ProcessProbe = 'running' | 'absent' | 'foreign' | 'unknown';

export type SignalProbe = (pid: number, signal: 0) => unknown;

/** Probes a process id without signalling it; `foreign` is a process this user may not signal. */
export function probeProcess(pid: unknown, kill: SignalProbe = process.kill): ProcessProbe {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return 'unknown';
  try {
    kill(pid, 0);
    return 'running';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ESRCH') return 'absent';
    if (code === 'EPERM') return 'foreign';
    return 'unknown';
  }
}

/** True when the process exists, false only when the system says it does not, else null. */
export function processAlive(pid: unknown, kill: SignalProbe = process.kill): boolean | null {
  const probe = probeProcess(pid, kill);
  if (probe === 'running') return true;
  if (probe === 'absent') return false;
  return null;
}
