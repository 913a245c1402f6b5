// A virtual X display (Xvfb) for a machine without one: the local run, the start-up benchmark and
// tests that need a headed Chromium. Only holders of its private cookie may connect.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const START_TIMEOUT_MS = 10_000;
const STOP_GRACE_MS = 3_000;

export interface VirtualDisplay {
  /** The value for DISPLAY, e.g. `:1`. */
  display: string;
  /** The value for XAUTHORITY: a private file with the display's cookie. */
  xauthority: string;
  pid: number;
  /** Stops the server and removes its cookie. */
  stop(): Promise<void>;
}

/** True when Xvfb is on PATH. */
export function hasVirtualDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? '').split(path.delimiter).filter(Boolean).some((directory) => {
    try {
      accessSync(path.join(directory, 'Xvfb'), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** One Xauthority entry that matches every display: the server and its clients share the file. */
function wildcardCookie(cookie: Buffer): Buffer {
  const field = (bytes: Buffer): Buffer => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(bytes.length);
    return Buffer.concat([length, bytes]);
  };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(0xffff);
  return Buffer.concat([family, field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]);
}

/** Starts Xvfb on a free display number of its own choosing and resolves once it accepts clients. */
export async function startVirtualDisplay(options: { env?: NodeJS.ProcessEnv } = {}): Promise<VirtualDisplay> {
  const directory = await mkdtemp(path.join(tmpdir(), 'dealdeck-display-'));
  const xauthority = path.join(directory, 'Xauthority');
  await writeFile(xauthority, wildcardCookie(randomBytes(16)), { mode: 0o600 });
  // A group of its own: a Ctrl-C meant for the caller must not take the display from under a
  // program that is still quitting on it.
  const server = spawn('Xvfb', ['-displayfd', '3', '-auth', xauthority, '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'], {
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const killAtExit = (): void => {
    server.kill('SIGKILL');
    rmSync(directory, { recursive: true, force: true });
  };
  process.once('exit', killAtExit);
  let errors = '';
  server.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-2000);
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    process.off('exit', killAtExit);
    if (server.exitCode === null && server.signalCode === null) {
      server.kill('SIGTERM');
      const timer = setTimeout(() => server.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
    await rm(directory, { recursive: true, force: true });
  };
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Xvfb did not start in time: ${errors}`)), START_TIMEOUT_MS);
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (!text.includes('\n')) return;
        clearTimeout(timer);
        resolve(text.trim());
      });
      server.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      server.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb ended with ${code}: ${errors}`));
      });
    });
    return { display: `:${number}`, xauthority, pid: server.pid!, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
