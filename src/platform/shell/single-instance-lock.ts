import { constants, promises as fsp, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensurePrivateDirectory } from '../../base/state-file.ts';
import { digest } from '../../base/digest.ts';

/** What a second start tells the first one. */
export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

const SOCKET_NAME = 'instance.sock';
const RECOVERY_LOCK = 'instance.lock';
/** Socket paths longer than this do not fit a Unix socket address everywhere. */
const MAX_SOCKET_PATH = 100;
const HANDSHAKE_TIMEOUT_MS = 3000;
const MAX_MESSAGE_BYTES = 64 * 1024;
/** A recovery lock older than this was left by a start that died midway. */
const STALE_RECOVERY_MS = 10_000;

/**
 * One running instance per data directory: the first start listens on a Unix socket in the
 * (private) directory; a later start connects, hands over its arguments and learns that it must
 * quit. A socket left by an instance that died is recognised by the refused connection.
 */
export class SingleInstanceLock {
  /** An exit that skips the release (a quit while the lock was still being taken) leaves no socket behind. */
  private readonly removeAtExit = (): void => {
    try {
      rmSync(this.socketPath, { force: true });
    } catch {
      // the process ends either way
    }
  };

  private constructor(
    private readonly server: net.Server,
    private readonly socketPath: string,
  ) {
    process.once('exit', this.removeAtExit);
  }

  /**
   * Hands the message to the instance that holds the lock of `directory`, as a second start does,
   * without ever taking the lock; false when no instance runs there.
   */
  static async tellRunning(directory: string, message: SecondInstanceMessage): Promise<boolean> {
    return tellRunningInstance(await socketPathFor(directory), message);
  }

  /** The lock, or undefined when another instance holds it (that one has been told). */
  static async acquire(
    directory: string,
    message: SecondInstanceMessage,
    onSecondInstance: (message: SecondInstanceMessage) => void,
  ): Promise<SingleInstanceLock | undefined> {
    await ensurePrivateDirectory(directory);
    const socketPath = await socketPathFor(directory);
    const first = await listen(socketPath, onSecondInstance);
    if (first) return new SingleInstanceLock(first, socketPath);
    if (await tellRunningInstance(socketPath, message)) return undefined;
    // Nobody answers on the socket: take it over, one start at a time.
    const recovery = path.join(directory, RECOVERY_LOCK);
    if (!(await takeRecoveryLock(recovery))) {
      // Another start is taking the socket over; it becomes the instance.
      await tellRunningInstance(socketPath, message);
      return undefined;
    }
    try {
      if (await tellRunningInstance(socketPath, message)) return undefined;
      await fsp.rm(socketPath, { force: true });
      const server = await listen(socketPath, onSecondInstance);
      if (!server) {
        await tellRunningInstance(socketPath, message);
        return undefined;
      }
      return new SingleInstanceLock(server, socketPath);
    } finally {
      await fsp.rm(recovery, { force: true });
    }
  }

  async release(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await fsp.rm(this.socketPath, { force: true }).catch(() => undefined);
    process.off('exit', this.removeAtExit);
  }
}

async function socketPathFor(directory: string): Promise<string> {
  const inside = path.join(directory, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const uid = process.getuid?.() ?? 0;
  const privateDirectory = path.join(tmpdir(), `dealdeck-${uid}`);
  await ensurePrivateDirectory(privateDirectory);
  const status = await fsp.lstat(privateDirectory);
  if (!status.isDirectory() || status.uid !== uid || (status.mode & 0o077) !== 0) {
    throw new Error(`private socket directory is not ours alone: ${privateDirectory}`);
  }
  const name = digest(path.resolve(directory)).slice(0, 24);
  return path.join(privateDirectory, `${name}.sock`);
}

function listen(socketPath: string, onSecondInstance: (message: SecondInstanceMessage) => void): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => receive(socket, onSecondInstance));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen(socketPath, () => {
      server.unref();
      resolve(server);
    });
  });
}

function receive(socket: net.Socket, onSecondInstance: (message: SecondInstanceMessage) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(HANDSHAKE_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    const end = text.indexOf('\n');
    if (end < 0) return;
    socket.end('ok\n');
    const message = parseMessage(text.slice(0, end));
    if (message) onSecondInstance(message);
  });
}

function parseMessage(line: string): SecondInstanceMessage | undefined {
  try {
    const value = JSON.parse(line) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((item) => typeof item === 'string')) return undefined;
    return { argv: value.argv as string[], workingDirectory: typeof value.workingDirectory === 'string' ? value.workingDirectory : '' };
  } catch {
    return undefined;
  }
}

/** True when an instance listens and acknowledged the message. */
function tellRunningInstance(socketPath: string, message: SecondInstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let answer = '';
    let settled = false;
    const done = (): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      // An instance that accepted the connection holds the lock, even when it is slow to answer.
      resolve(connected);
    };
    socket.setTimeout(HANDSHAKE_TIMEOUT_MS, done);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(message)}\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes('ok\n')) done();
    });
    socket.on('close', done);
    socket.on('error', done);
  });
}

async function takeRecoveryLock(file: string): Promise<boolean> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const handle = await fsp.open(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const status = await fsp.stat(file).catch(() => undefined);
      if (status && Date.now() - status.mtimeMs < STALE_RECOVERY_MS) return false;
      await fsp.rm(file, { force: true });
    }
  }
  return false;
}
