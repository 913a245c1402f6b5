// Starts Dealdeck for a local run: the model platform and enterprise cloud stand-ins on loopback
// (a demo enterprise seeded at the first start) and the desktop program pointed at them through
// a settings file, side by side. Headed on the user's display, else under Xvfb. When a Dealdeck
// of this local run already runs, it is asked to show its window and nothing else starts. The
// stand-ins stop when Dealdeck ends; Ctrl-C (or SIGTERM) quits Dealdeck first, then them.
//
//   npm start                                 (scripts/start-command.js: this script from its bundle)
//   node --import tsx scripts/start.ts        (from the sources; the desktop still runs from its bundle)
//
// Everything the local run keeps lives in `.local/` (DEALDECK_LOCAL_ROOT names another place).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { open, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { homedir, setPriority } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { SystemCommandRunner } from '../src/platform/system-tools/command-runner.ts';
import { preventBusAutolaunch } from '../src/base/session-bus.ts';
import { ensurePrivateDirectory, writeFileViaUniqueSibling } from '../src/base/state-file.ts';
import { REMEMBERED_LOGIN_FILE } from '../src/cloud/login-store.ts';
import { productDataRoot } from '../src/host/host-paths.ts';
import { STARTUP_LOG_FILE } from '../src/host/startup-log.ts';
import { SecretServiceEncryption, secretServiceEnvironment } from '../src/platform/credentials/secret-service-encryption.ts';
import { SingleInstanceLock } from '../src/platform/shell/single-instance-lock.ts';
import { DEFAULT_SETTINGS, settings } from '../src/host/settings.ts';
import { hasVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from './virtual-display.ts';
import { BUNDLE_NODE_OPTIONS, DESKTOP_BUNDLE, ensureDesktopBundles, START_BUNDLE } from './build-desktop.ts';
import { ORIGIN_NAMES, releaseServiceKeys } from '../peers/release-service/release-service.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const LOCAL = path.resolve(process.env.DEALDECK_LOCAL_ROOT || path.join(ROOT, '.local'));
const RUN_FILE = path.join(LOCAL, 'local-run.json');
const DEMO_FILE = path.join(LOCAL, 'demo-enterprise.json');
const SETTINGS_FILE = path.join(LOCAL, 'settings.json');
const PLATFORM_SETTINGS_FILE = path.join(LOCAL, 'model-platform-settings.json');
const DESKTOP_DATA_HOME = path.join(LOCAL, 'desktop');
const STAND_IN_START_MS = 30_000;
const STOP_GRACE_MS = 5_000;
/** A nice value: the stand-ins yield to the desktop while both start. */
const STAND_IN_PRIORITY = 10;
/** How often the desktop's start-up log is looked at while its first window is awaited, and for how long at most. */
const WINDOW_POLL_MS = 50;
const WINDOW_WAIT_MS = 10_000;
/** Longer than the bound the desktop's quit puts on its own clean-up (15 s). */
const DESKTOP_STOP_GRACE_MS = 20_000;
const NO_KEYRING_NOTICE = '找不到可用的系统钥匙串（Secret Service），登录不会被记住，每次启动都需重新登录';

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

function listenOn(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/**
 * Ports free on 127.0.0.1 now, all different: each wanted one where it is free, else one the
 * system gives. Known before the stand-ins listen, so that the desktop can start beside them.
 */
async function reservePorts(wanted: readonly (number | undefined)[]): Promise<number[]> {
  const servers: Server[] = [];
  try {
    for (const port of wanted) {
      const usable = port !== undefined && Number.isInteger(port) && port >= 1024 && port <= 65535;
      servers.push(await (usable ? listenOn(port).catch(() => listenOn(0)) : listenOn(0)));
    }
    return servers.map((server) => (server.address() as AddressInfo).port);
  } finally {
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }
}

/** The environment every child starts from: this one, without a settings file of another run. */
function baseEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DEALDECK_SETTINGS;
  delete env.CLOUD_COMPUTE_KEY;
  // Nothing of the local run may autolaunch a session bus where there is none.
  preventBusAutolaunch(env);
  return env;
}

/** The caller's real speech models, when named: the desktop reads the packed overlay only then. */
function speechModels(): { speechModelPackages?: string } {
  const folder = settings().speechModelPackages;
  return folder ? { speechModelPackages: folder } : {};
}

/**
 * The platform stand-in's environment: with the `modelUpstream` setting of this run (from the
 * caller's DEALDECK_SETTINGS) it gets a settings file of its own naming only that upstream, so
 * that its model calls reach a real model; the upstream's key stays in MODEL_UPSTREAM_KEY.
 */
async function platformEnvironment(env: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  const upstream = settings().modelUpstream;
  if (!upstream) return env;
  await writeFileViaUniqueSibling(PLATFORM_SETTINGS_FILE, JSON.stringify({ modelUpstream: upstream }));
  let shown = upstream;
  try {
    shown = new URL(upstream).origin;
  } catch {
    // the stand-in reports an address it cannot use on the first model call
  }
  say(`model calls of the platform stand-in go on to ${shown}${env.MODEL_UPSTREAM_KEY ? '' : ' (without a key: MODEL_UPSTREAM_KEY is not set)'}`);
  return { ...env, DEALDECK_SETTINGS: PLATFORM_SETTINGS_FILE };
}

const standIns: ChildProcess[] = [];
let desktop: ChildProcess | undefined;
let displayStarting: Promise<VirtualDisplay> | undefined;

/** Starts a stand-in program and waits for its `listening <url>` line. */
async function startStandIn(name: string, script: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  if (stopping) throw new Error('the local run is stopping');
  // A group of its own: a Ctrl-C reaches this script only, which stops the desktop before the stand-ins.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  standIns.push(child);
  // Beside the desktop's start, the desktop goes first: its window is what the user waits for.
  try {
    if (child.pid !== undefined) setPriority(child.pid, STAND_IN_PRIORITY);
  } catch {
    // left at the usual priority
  }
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

/** Asks the child to end; after the grace its whole process group is killed. */
async function stopChild(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }, graceMs);
  await ended;
  clearTimeout(timer);
}

let stopping: Promise<void> | undefined;
function stopAll(): Promise<void> {
  stopping ??= (async () => {
    // The desktop first, through its own quit, while the stand-ins and the display are still there.
    if (desktop) await stopChild(desktop, DESKTOP_STOP_GRACE_MS);
    await Promise.all(standIns.map((child) => stopChild(child, STOP_GRACE_MS)));
    const display = await displayStarting?.catch(() => undefined);
    await display?.stop();
  })();
  return stopping;
}

/** Where the desktop shows: the user's display, else a virtual one, else headless. Answers what the desktop's environment adds. */
async function prepareDisplay(env: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  if (env.DISPLAY || env.WAYLAND_DISPLAY) {
    say('starting on your display');
  } else if (hasVirtualDisplay(env)) {
    say('no display found: starting under Xvfb, a virtual display, so no window shows on this screen');
    displayStarting = startVirtualDisplay({ env });
    const display = await displayStarting;
    return { DISPLAY: display.display, XAUTHORITY: display.xauthority };
  } else {
    say('no display and no Xvfb found: starting headless, so no window shows');
  }
  return {};
}

/** The size of a file now; 0 when there is none. */
async function sizeOf(file: string): Promise<number> {
  return stat(file).then(
    (found) => found.size,
    () => 0,
  );
}

/**
 * Resolves once the desktop's start-up log records a rendered window after `from` bytes (a
 * rotated log is read from its start), when the desktop ended, or after `limitMs`.
 */
async function firstWindowShown(logFile: string, from: number, ended: Promise<unknown>, limitMs: number): Promise<void> {
  let over = false;
  void ended.then(() => (over = true));
  const deadline = Date.now() + limitMs;
  while (!over && Date.now() < deadline) {
    const size = await sizeOf(logFile);
    const start = size < from ? 0 : from;
    if (size > start) {
      const handle = await open(logFile, 'r').catch(() => undefined);
      if (handle) {
        try {
          const bytes = Buffer.alloc(size - start);
          await handle.read(bytes, 0, bytes.length, start);
          if (bytes.toString('utf8').includes('"stage":"renderer-ready"')) return;
        } finally {
          await handle.close();
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, WINDOW_POLL_MS));
  }
}

/** Says once when the desktop cannot remember the login: no keyring answers in its environment. */
async function noticeMissingKeyring(env: NodeJS.ProcessEnv): Promise<void> {
  const keyring = new SecretServiceEncryption({
    runner: new SystemCommandRunner(),
    env: secretServiceEnvironment(env),
    application: DEFAULT_SETTINGS.productId,
  });
  if (!(await keyring.isReachable())) say(NO_KEYRING_NOTICE);
}

/** The demo enterprise, seeded once: its password is known only at that first start. */
async function demoEnterprise(cloudData: string): Promise<{ demo: DemoRecord; password?: string }> {
  const known = await readJson<DemoRecord>(DEMO_FILE);
  if (known) return { demo: known };
  const [{ CloudDatabase }, { seedDemoEnterprise }] = await Promise.all([
    import('../peers/enterprise-cloud/cloud-database.ts'),
    import('../peers/enterprise-cloud/demo-enterprise.ts'),
  ]);
  const database = new CloudDatabase(cloudData);
  let seeded: Awaited<ReturnType<typeof seedDemoEnterprise>>;
  try {
    seeded = await seedDemoEnterprise(database);
  } finally {
    database.close();
  }
  const demo = { phone: seeded.phone, company: seeded.company };
  await writeFileViaUniqueSibling(DEMO_FILE, JSON.stringify(demo));
  return { demo, password: seeded.password };
}

/** Both stand-ins on their reserved ports; the demo sign-in is printed once they listen. */
async function startStandIns(env: NodeJS.ProcessEnv, platformPort: number, cloudPort: number): Promise<void> {
  const platformData = path.join(LOCAL, 'model-platform');
  const cloudData = path.join(LOCAL, 'enterprise-cloud');
  const platformOrigin = `http://127.0.0.1:${platformPort}`;
  // The cloud's billing key: a new one each start, handed to the cloud in its environment only.
  // It is written into the platform's store before the platform opens it.
  const billingKey = import('../peers/model-platform/seed.ts').then(({ seedBillingKey }) => seedBillingKey(platformData));
  const seeding = demoEnterprise(cloudData);
  const platform = billingKey.then(async () =>
    startStandIn(
      'the model platform stand-in',
      'peers/model-platform/main.ts',
      ['--data', platformData, '--port', String(platformPort)],
      await platformEnvironment(env),
    ),
  );
  const cloud = Promise.all([billingKey, seeding]).then(([key]) =>
    startStandIn(
      'the enterprise cloud stand-in',
      'peers/enterprise-cloud/main.ts',
      ['--data', cloudData, '--platform', platformOrigin, '--compute', platformOrigin, '--port', String(cloudPort)],
      { ...env, CLOUD_COMPUTE_KEY: key },
    ),
  );
  const [platformUrl, cloudUrl, { demo, password }] = await Promise.all([platform, cloud, seeding]);
  say(`model platform stand-in at ${platformUrl}, enterprise cloud stand-in at ${cloudUrl}`);
  say(`demo enterprise “${demo.company}”: sign in with the phone number ${demo.phone}`);
  if (password) say(`and the password ${password} (shown only now, at its first start)`);
  else say('and the password printed at the first start (remove .local/ to begin again with a new demo enterprise)');
}

/**
 * The release service stand-in with its data under `.local/release/`, on ports reserved for it;
 * its signing pair is made here at the first start, so that the settings the desktop reads (its
 * origins and the public half it trusts) are known before the stand-in listens. It publishes
 * nothing, so a check finds the running version current.
 */
async function prepareReleaseStandIn(ports: readonly number[]): Promise<{ settings: Record<string, string>; start(env: NodeJS.ProcessEnv): Promise<void> }> {
  const data = path.join(LOCAL, 'release');
  await releaseServiceKeys(data);
  const origin = (name: (typeof ORIGIN_NAMES)[number]) => `http://127.0.0.1:${ports[ORIGIN_NAMES.indexOf(name)]!}`;
  return {
    settings: {
      releaseOrigin: origin('release'),
      downloadOrigin: origin('download'),
      cdnOrigin: origin('distribution'),
      releasePublicKeyFile: path.join(data, 'release-public.pem'),
    },
    start: async (env) => {
      const url = await startStandIn('the release service stand-in', 'peers/release-service/main.ts', ['--data', data, '--ports', ports.join(',')], env);
      say(`release service stand-in at ${url}`);
    },
  };
}

async function main(): Promise<number> {
  await ensurePrivateDirectory(LOCAL);

  // A Dealdeck of this local run is already there: it shows its window again (a session whose
  // windows were closed comes back), and nothing is started or rewritten.
  const desktopData = productDataRoot(process.platform, homedir(), { ...process.env, XDG_DATA_HOME: DESKTOP_DATA_HOME });
  if (await SingleInstanceLock.tellRunning(desktopData, { argv: process.argv.slice(1), workingDirectory: process.cwd() })) {
    say('already running for this local run: it was asked to show its window');
    return 0;
  }

  const env = baseEnvironment();
  // The display starts while the ports, keys and settings are made: it takes longest, so it goes
  // first, before the bundle check's file reads queue up ahead of its own.
  const displayReady = prepareDisplay(env);
  displayReady.catch(() => undefined);
  // An edited checkout never runs an old desktop: a source newer than the bundle rebuilds it. Of
  // what the start command found current (scripts/start-command.js) nothing is looked at again.
  const checked = (globalThis as Record<symbol, unknown>)[Symbol.for('dealdeck.start-command.checked')];
  const bundleReady =
    checked === 'all'
      ? Promise.resolve()
      : ensureDesktopBundles(checked === 'start' ? [START_BUNDLE] : []).then((rebuilt) => {
          if (rebuilt) say('the desktop program was rebuilt from its changed sources');
        });
  bundleReady.catch(() => undefined);
  const run = (await readJson<LocalRun>(RUN_FILE)) ?? {};
  const [platformPort, cloudPort, ...releasePorts] = await reservePorts([undefined, run.cloudPort, ...ORIGIN_NAMES.map(() => undefined)]);
  const releaseStandIn = await prepareReleaseStandIn(releasePorts);
  const release = releaseStandIn.settings;
  const harnessRoot = path.join(ROOT, 'vendor', 'harness');
  await writeFileViaUniqueSibling(RUN_FILE, JSON.stringify({ cloudPort }));
  await writeFile(
    SETTINGS_FILE,
    `${JSON.stringify({ cloudEndpoint: `http://127.0.0.1:${cloudPort}`, platformOrigin: `http://127.0.0.1:${platformPort}`, harnessRuntimeRoot: harnessRoot, ...release, ...speechModels() }, null, 2)}\n`,
    { mode: 0o600 },
  );

  // The desktop keeps its own data under the local run's folder, apart from any real installation.
  const desktopEnv: NodeJS.ProcessEnv = { ...env, DEALDECK_SETTINGS: SETTINGS_FILE, XDG_DATA_HOME: DESKTOP_DATA_HOME };

  // The login window needs neither stand-ins nor harness: the desktop starts first and they start
  // once its window shows (its start-up log says so), so that they take nothing from its start;
  // nobody signs in within the second they need. Only a remembered login, restored at once, makes
  // the desktop wait for them.
  const startSession = (): Promise<unknown> => {
    const ready = Promise.all([
      releaseStandIn.start(env),
      startStandIns(env, platformPort, cloudPort),
      // The harness the desktop starts: generated where an unpackaged build looks for it.
      import('./harness-runtime.ts').then(({ writeHarnessRuntime }) => writeHarnessRuntime(harnessRoot)),
    ]);
    ready.catch(() => undefined);
    void noticeMissingKeyring(env).catch(() => undefined);
    return ready;
  };
  const restoresLogin = existsSync(path.join(desktopData, REMEMBERED_LOGIN_FILE));
  let sessionReady = restoresLogin ? startSession() : undefined;
  const [display] = await Promise.all([displayReady, ...(sessionReady ? [sessionReady] : [])]);
  Object.assign(desktopEnv, display);

  await bundleReady;
  if (stopping) return 130;
  const logFile = path.join(desktopData, 'logs', STARTUP_LOG_FILE);
  const logged = await sizeOf(logFile);
  // The bundle, with plain node: nothing is transpiled while the user waits for the window.
  const child = spawn(process.execPath, [...BUNDLE_NODE_OPTIONS, DESKTOP_BUNDLE], {
    cwd: ROOT,
    env: desktopEnv,
    stdio: 'inherit',
    // Its own group: a Ctrl-C reaches this script, which asks the desktop to quit.
    detached: true,
  });
  desktop = child;
  const ended = new Promise<number>((resolve) => {
    child.once('exit', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
    child.once('error', () => resolve(1));
  });
  if (!sessionReady) {
    await firstWindowShown(logFile, logged, ended, WINDOW_WAIT_MS);
    if (!stopping && child.exitCode === null && child.signalCode === null) sessionReady = startSession();
  }
  if (sessionReady) await Promise.race([sessionReady, ended]);
  const code = await ended;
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
  // A stand-in ended by a Ctrl-C during the start is no failure to report.
  if (!stopping) process.stderr.write(`Dealdeck: the local run could not start: ${error instanceof Error ? error.message : String(error)}\n`);
} finally {
  await stopAll();
}
process.exit(exitCode);
