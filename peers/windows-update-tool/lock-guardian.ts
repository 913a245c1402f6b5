// `lock <file>`: holds the file with flock(2) (through util-linux `flock` on the inherited
// descriptor, whose lock lives as long as this process keeps the description open) for as long
// as standard input stays open, and writes the owner's lines into it.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createInterface } from 'node:readline';

const MAX_EXISTING = 4096;
const OPEN_ATTEMPTS = 5;

interface HeldFile {
  fd: number;
  created: boolean;
}

function sameFile(fd: number, file: string): boolean {
  try {
    const held = fs.fstatSync(fd);
    const named = fs.lstatSync(file);
    return held.ino === named.ino && held.dev === named.dev;
  } catch {
    return false;
  }
}

function openFile(file: string): HeldFile | undefined {
  const { O_RDWR, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt += 1) {
    let fd: number;
    let created = true;
    try {
      fd = fs.openSync(file, O_RDWR | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
      try {
        fd = fs.openSync(file, O_RDWR | O_NOFOLLOW);
      } catch {
        continue;
      }
      created = false;
    }
    const locked = spawnSync('flock', ['--nonblock', '--exclusive', '3'], { stdio: ['ignore', 'ignore', 'ignore', fd] });
    if (locked.status !== 0) {
      fs.closeSync(fd);
      return undefined;
    }
    // A guardian that created the file may have removed it before we held it: hold the file the
    // path names now, never an unlinked one.
    if (sameFile(fd, file)) return { fd, created };
    fs.closeSync(fd);
  }
  return undefined;
}

function replaceContent(fd: number, line: string): void {
  const bytes = Buffer.from(line, 'utf8');
  fs.ftruncateSync(fd, 0);
  fs.writeSync(fd, bytes, 0, bytes.length, 0);
  fs.fsyncSync(fd);
}

export async function holdLock(file: string): Promise<void> {
  process.stdout.on('error', () => {});
  const held = file ? openFile(file) : undefined;
  if (!held) {
    // held by another guardian: no header
    process.exitCode = 1;
    return;
  }
  const existing = Buffer.alloc(MAX_EXISTING);
  const length = fs.readSync(held.fd, existing, 0, MAX_EXISTING, 0);
  process.stdout.write(`${JSON.stringify({ created: held.created, existingHex: existing.subarray(0, length).toString('hex') })}\n`);

  await new Promise<void>((resolve) => {
    const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
    let received = 0;
    let closed = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      lines.close();
      process.stdin.destroy();
      fs.closeSync(held.fd);
      resolve();
    };
    lines.on('line', (line) => {
      if (closed) return;
      received += 1;
      replaceContent(held.fd, line);
      if (received === 1) {
        process.stdout.write('MVAI_LOCK_HELD\n');
        return;
      }
      process.stdout.write('MVAI_LOCK_RELEASED\n');
      finish();
    });
    lines.on('close', () => {
      // An owner gone before its record would leave an empty file nobody may take: remove the
      // one this guardian made, while still holding it.
      if (!closed && received === 0 && held.created && sameFile(held.fd, file) && fs.fstatSync(held.fd).size === 0) {
        fs.rmSync(file, { force: true });
      }
      finish();
    });
    process.stdin.on('error', () => finish());
  });
}
