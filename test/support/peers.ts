import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { TestContext } from 'node:test';

/** Something that listens on loopback and can be stopped. */
export interface RunningPeer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** Starts a stand-in in this process; it is stopped after the test. */
export async function startPeerInProcess<T extends RunningPeer>(
  t: Pick<TestContext, 'after'>,
  start: () => Promise<T>,
): Promise<T> {
  const peer = await start();
  t.after(() => peer.stop());
  return peer;
}

/**
 * Starts a stand-in program as a child (`node --import tsx <script> ...args`) and waits for the
 * line `listening <url>` it prints once ready.
 */
export async function startPeerChild(
  t: Pick<TestContext, 'after'>,
  script: string,
  args: string[] = [],
  env: Record<string, string> = {},
  timeoutMs = 20_000,
): Promise<RunningPeer & { child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await ended;
    clearTimeout(timer);
  };
  t.after(stop);
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`peer did not start in time: ${stderr}`)), timeoutMs);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /^listening (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`peer exited with ${code}: ${stderr}`));
    });
  });
  return { url, port: Number(new URL(url).port), stop, child };
}
