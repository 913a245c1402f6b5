// Starts Dealdeck for a local run: the model platform and enterprise cloud stand-ins on loopback
// (a demo enterprise seeded at the first start), then the desktop program pointed at them through
// a settings file. Headed on the user's display, else under Xvfb. The stand-ins stop when
// Dealdeck ends.
//
//   node --import tsx scripts/start.ts        (npm start)
//
// Everything the local run keeps lives in `.local/` (DEALDECK_LOCAL_ROOT names another place).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { CloudDatabase } from '../peers/enterprise-cloud/cloud-database.ts';
import { seedDemoEnterprise } from '../peers/enterprise-cloud/demo-enterprise.ts';
import { seedBillingKey } from '../peers/model-platform/seed.ts';
import { ensurePrivateDirectory, writeFileViaUniqueSibling } from '../src/base/state-file.ts';
import { writeHarnessRuntime } from './harness-runtime.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const LOCAL = path.resolve(process.env.DEALDECK_LOCAL_ROOT || path.join(ROOT, '.local'));
const RUN_FILE = path.join(LOCAL, 'local-run.json');
const DEMO_FILE = path.join(LOCAL, 'demo-enterprise.json');
const SETTINGS_FILE = path.join(LOCAL, 'settings.json');
const STAND_IN_START_MS = 30_000;
const STOP_GRACE_MS = 5_000;

interface LocalRun {
  /** The cloud keeps its port between runs, so that a remembered login finds its endpoint again. */
  cloudPort?: number;
}

interface DemoRecord {
  phone: string;
  company: string;
}

function say(line: string): void {
  process.stdout.write(`Dealdeck: ${line}\n`);
}

async function readJson<T>(file: string): Promise<T | undefined> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

/** The port when it can be listened on at 127.0.0.1 now, else 0 (the system chooses). */
function freePortOr0(port: number | undefined): Promise<number> {
  if (!port || !Number.isInteger(port) || port < 1024 || port > 65535) return Promise.resolve(0);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(0));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(port)));
  });
}

/** The environment every child starts from: this one, without a settings file of another run. */
function baseEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DEALDECK_SETTINGS;
  delete env.CLOUD_COMPUTE_KEY;
  return env;
}

const children: ChildProcess[] = [];

/** Starts a stand-in program and waits for its `listening <url>` line. */
async function startStandIn(name: string, script: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start in time: ${errors}`)), STAND_IN_START_MS);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /^listening (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} ended with ${code}: ${errors}`));
    });
  });
}

/** Children started as a process group of their own are stopped as a group (xvfb-run, Chromium, the harness). */
const groups = new WeakSet<ChildProcess>();

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals): void => {
    try {
      if (groups.has(child) && child.pid !== undefined) process.kill(-child.pid, name);
      else child.kill(name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), STOP_GRACE_MS);
  await ended;
  clearTimeout(timer);
}

let stopping: Promise<void> | undefined;
function stopAll(): Promise<void> {
  stopping ??= (async () => {
    for (const child of [...children].reverse()) await stopChild(child);
  })();
  return stopping;
}

function hasProgram(name: string): boolean {
  return spawnSync('which', [name], { stdio: 'ignore' }).status === 0;
}

async function main(): Promise<number> {
  await ensurePrivateDirectory(LOCAL);
  const platformData = path.join(LOCAL, 'model-platform');
  const cloudData = path.join(LOCAL, 'enterprise-cloud');

  // The harness the desktop starts: generated where an unpackaged build looks for it.
  const harness = await writeHarnessRuntime(path.join(ROOT, 'vendor', 'harness'));

  // The cloud's billing key: a new one each start, handed to the cloud in its environment only.
  const billingKey = await seedBillingKey(platformData);

  // The demo enterprise, once.
  let demo = await readJson<DemoRecord>(DEMO_FILE);
  let password: string | undefined;
  if (!demo) {
    const database = new CloudDatabase(cloudData);
    try {
      const seeded = await seedDemoEnterprise(database);
      demo = { phone: seeded.phone, company: seeded.company };
      password = seeded.password;
    } finally {
      database.close();
    }
    await writeFileViaUniqueSibling(DEMO_FILE, JSON.stringify(demo));
  }

  const env = baseEnvironment();
  const platformUrl = await startStandIn('the model platform stand-in', 'peers/model-platform/main.ts', ['--data', platformData], env);
  const run = (await readJson<LocalRun>(RUN_FILE)) ?? {};
  const cloudPort = await freePortOr0(run.cloudPort);
  const cloudUrl = await startStandIn(
    'the enterprise cloud stand-in',
    'peers/enterprise-cloud/main.ts',
    ['--data', cloudData, '--platform', platformUrl, '--compute', platformUrl, '--port', String(cloudPort)],
    { ...env, CLOUD_COMPUTE_KEY: billingKey },
  );
  await writeFileViaUniqueSibling(RUN_FILE, JSON.stringify({ cloudPort: Number(new URL(cloudUrl).port) }));
  say(`model platform stand-in at ${platformUrl}, enterprise cloud stand-in at ${cloudUrl}`);

  await writeFile(
    SETTINGS_FILE,
    `${JSON.stringify({ cloudEndpoint: cloudUrl, platformOrigin: platformUrl, harnessRuntimeRoot: harness.root }, null, 2)}\n`,
    { mode: 0o600 },
  );

  say(`demo enterprise “${demo.company}”: sign in with the phone number ${demo.phone}`);
  if (password) say(`and the password ${password} (shown only now, at its first start)`);
  else say('and the password printed at the first start (remove .local/ to begin again with a new demo enterprise)');

  // The desktop keeps its own data under the local run's folder, apart from any real installation.
  const desktopEnv: NodeJS.ProcessEnv = {
    ...env,
    DEALDECK_SETTINGS: SETTINGS_FILE,
    XDG_DATA_HOME: path.join(LOCAL, 'desktop'),
  };
  const desktopArgs = ['--import', 'tsx', path.join(ROOT, 'src', 'main.ts')];
  let command = process.execPath;
  let args = desktopArgs;
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
    say('starting on your display');
  } else if (hasProgram('xvfb-run')) {
    say('no display found: starting under Xvfb, a virtual display, so no window shows on this screen');
    command = 'xvfb-run';
    args = ['-a', process.execPath, ...desktopArgs];
  } else {
    say('no display and no xvfb-run found: starting headless, so no window shows');
  }
  const desktop = spawn(command, args, { cwd: ROOT, env: desktopEnv, stdio: 'inherit', detached: true });
  groups.add(desktop);
  children.push(desktop);
  const code = await new Promise<number>((resolve) => {
    desktop.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    desktop.once('error', () => resolve(1));
  });
  say('Dealdeck ended; stopping the stand-ins');
  return code;
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    void stopAll().then(() => process.exit(130));
  });
}

let exitCode = 1;
try {
  exitCode = await main();
} catch (error) {
  process.stderr.write(`Dealdeck: the local run could not start: ${error instanceof Error ? error.message : String(error)}\n`);
} finally {
  await stopAll();
}
process.exit(exitCode);
