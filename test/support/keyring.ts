/*
 * Builds a throwaway Secret Service for a test: a temporary home and runtime directory, a bus
 * listening inside it, and a keyring daemon attached to that bus. The order matters, because the
 * keyring needs the address the bus prints, and callers get the environment only once the secrets
 * name has an owner. The child list is shared by the normal stop and by a last-resort kill when
 * the test process exits.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

/** A private session bus with an unlocked Secret Service keyring on it. */
export interface TestKeyring {
  /** The environment under which `secret-tool` reaches this keyring (and only it). */
  env: Record<string, string>;
  stop(): Promise<void>;
}

const KEYRING_PASSWORD = 'dealdeck-test-keyring';

// A session bus that activates nothing: a keyring that is not running stays unreachable.
const BUS_CONFIG = (socketDirectory: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${socketDirectory}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/**
 * Resolves with the first full line of standard output, collecting chunks until a newline because
 * a line may arrive in pieces. An exit or the timeout before that rejects; after the promise has
 * settled, a later exit changes nothing.
 */
function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not print its address')), timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited with ${code}`));
    });
  });
}

/**
 * Asks with SIGTERM and falls back to SIGKILL after 3 seconds. The exit listener is attached
 * before the signal is sent, so the exit can't be missed.
 */
async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exit;
  clearTimeout(timer);
}

/**
 * Starts `dbus-daemon` and `gnome-keyring-daemon --unlock --components=secrets` (password on
 * standard input) as children of the test process, and stops both after the test.
 */
export async function startTestKeyring(t?: Pick<TestContext, 'after'>): Promise<TestKeyring> {
  const root = await mkdtemp(path.join(tmpdir(), 'dealdeck-keyring-'));
  const home = path.join(root, 'home');
  const runtime = path.join(root, 'run');
  await mkdir(home, { mode: 0o700 });
  await mkdir(runtime, { mode: 0o700 });
  const config = path.join(root, 'bus.conf');
  await writeFile(config, BUS_CONFIG(runtime));
  // Built from scratch rather than spread from `process.env`, so a desktop session's own bus
  // address does not reach the children.
  const base = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_RUNTIME_DIR: runtime };

  const children: ChildProcess[] = [];
  // Exit handlers can only do synchronous work, so this sends SIGKILL without waiting and leaves
  // the directory in place.
  const killAll = () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.once('exit', killAll);
  const stop = async () => {
    process.off('exit', killAll);
    // Last started, first stopped: the keyring goes before the bus it is connected to.
    for (const child of [...children].reverse()) await ended(child);
    await rm(root, { recursive: true, force: true });
  };

  try {
    const bus = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1', '--nopidfile'], {
      env: base,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.push(bus);
    // The configuration names only a directory for the socket, so the actual address is known only
    // from what the daemon prints.
    const address = await firstLine(bus, 10_000);
    const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
    const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    children.push(keyring);
    // Ending the stream after the password gives the daemon end of input.
    keyring.stdin!.end(KEYRING_PASSWORD);
    await waitForSecretService(env, keyring);
    const running = { env, stop };
    t?.after(stop);
    return running;
  } catch (error) {
    // The `after` hook is registered only on success, so a failed start has to clean up here.
    await stop();
    throw error;
  }
}

/**
 * Polls the bus itself with `NameHasOwner`, which asks about the name without calling the service.
 * `spawnSync` blocks the event loop, so the 50 ms pause is also what lets the keyring's exit be
 * noticed.
 */
async function waitForSecretService(env: Record<string, string>, keyring: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (keyring.exitCode !== null) throw new Error(`gnome-keyring-daemon exited with ${keyring.exitCode}`);
    const probe = spawnSync(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
      { env, encoding: 'utf8', timeout: 2000 },
    );
    if (probe.stdout?.includes('boolean true')) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the Secret Service did not appear on the test bus');
}
