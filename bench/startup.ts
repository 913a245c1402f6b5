// Start-up benchmark: from the start command (`npm start` runs scripts/start.ts from its bundle),
// which starts its own virtual display, to the login page painted on it, against a bare Chromium
// launch through playwright-core that loads a blank page in an application window as the
// desktop's windows are, on a display already up, to that page painted; rounds interleave and
// the figures are medians. Both ends are seen the same way: the screen of each display is
// watched (ffmpeg's x11grab, 60 frames a second), and a page counts as painted at the first frame
// that shows it. The desktop's own `renderer-ready` record, which its readiness probe writes after
// two ready snapshots a pause apart, is reported beside, as is each stage of the start on its own.
//   node --import tsx bench/startup.ts [--runs 7]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { checkGoal, finishGoals, median } from './goals.ts';
import { BUNDLE_NODE_OPTIONS, DESKTOP_BUNDLE, ensureDesktopBundles } from '../scripts/build-desktop.ts';
import { writeHarnessRuntime } from '../scripts/harness-runtime.ts';
import { hasVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../scripts/virtual-display.ts';
import { chromiumFlags, chromiumSandboxWanted } from '../src/platform/shell/chromium-flags.ts';
import { findChromiumExecutable } from '../src/platform/shell/chromium-executable.ts';
import { STARTUP_LOG_FILE } from '../src/host/startup-log.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
const RUNS = Number(values.runs);
const ROOT = path.resolve(import.meta.dirname, '..');
const STEP_LIMIT_MS = 60_000;
const QUIT_LIMIT_MS = 30_000;

// The same class of launch as the desktop's first window: an application window (`--app`) of a
// browser on a new profile of its own, sized by its window, with the shell's flags; only the page
// is blank and nothing of the desktop's own runs.
const BARE_LAUNCH = `
const [playwright, executablePath, headless, sandbox, flags, profile] = process.argv.slice(1);
const { chromium } = await import(playwright);
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: headless === 'true',
  chromiumSandbox: sandbox === 'true',
  ignoreDefaultArgs: ['--enable-automation'],
  args: [...JSON.parse(flags), '--test-type=', '--app=data:text/html,<title>blank</title>', '--window-size=960,640'],
  ...(headless === 'true' ? {} : { viewport: null }),
});
const page = context.pages()[0] ?? (await context.newPage());
await page.waitForLoadState('load');
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
process.stdout.write('ready\\n');
await context.close();
`;

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Signals the child, or its whole process group as a terminal's Ctrl-C does. */
async function stop(child: ChildProcess, signal: NodeJS.Signals, group = false): Promise<void> {
  const ended = exitOf(child);
  const send = (name: NodeJS.Signals): void => {
    try {
      if (group) process.kill(-child.pid!, name);
      else child.kill(name);
    } catch {
      // already gone
    }
  };
  send(signal);
  const timer = setTimeout(() => send('SIGKILL'), QUIT_LIMIT_MS);
  await ended;
  clearTimeout(timer);
}

/** Milliseconds from the spawn until a line of the child's standard output matches. */
function untilLine(child: ChildProcess, pattern: RegExp, started: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} in time`)), STEP_LIMIT_MS);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!pattern.test(line)) return;
      clearTimeout(timer);
      resolve(performance.now() - started);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`ended with ${code} before a line matching ${pattern}`));
    });
  });
}

/** Milliseconds from `started` until the start-up log holds each stage (polled every 5 ms). */
async function untilStages(logFile: string, stages: readonly string[], started: number, child: ChildProcess): Promise<Record<string, number>> {
  const seen: Record<string, number> = {};
  const deadline = started + STEP_LIMIT_MS;
  while (stages.some((stage) => seen[stage] === undefined)) {
    if (performance.now() > deadline || child.exitCode !== null) throw new Error(`the login window was never ready (${logFile})`);
    const text = await readFile(logFile, 'utf8').catch(() => '');
    for (const stage of stages) if (seen[stage] === undefined && text.includes(`"stage":"${stage}"`)) seen[stage] = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return seen;
}

interface Display {
  env: NodeJS.ProcessEnv;
  headless: boolean;
}

const SCREEN = { width: 1280, height: 1024 };
/** The watched frames, scaled down (each pixel the mean of a 4 by 4 block). */
const FRAME = { width: 320, height: 256 };
const FRAME_BYTES = FRAME.width * FRAME.height * 3;

/** The blank page: a window over the bare (black) screen, on at least a tenth of it. */
function blankPagePainted(frame: Buffer): boolean {
  let lit = 0;
  for (let at = 0; at < frame.length; at += 3) if (frame[at]! + frame[at + 1]! + frame[at + 2]! > 48) lit += 1;
  return lit * 10 >= FRAME.width * FRAME.height;
}

/** The login page: its text and controls, not the flat window shown before its page draws. */
function loginPagePainted(frame: Buffer): boolean {
  const colours = new Set<number>();
  for (let at = 0; at < frame.length; at += 3) {
    colours.add((frame[at]! << 16) | (frame[at + 1]! << 8) | frame[at + 2]!);
    if (colours.size > 256) return true;
  }
  return false;
}

interface ScreenWatch {
  /** Milliseconds from `started` to the first frame `painted` accepts. */
  painted: Promise<number>;
  stop(): Promise<void>;
}

/** Watches the screen of an X display until a frame shows what `painted` looks for. */
function watchScreen(display: string, xauthority: string | undefined, painted: (frame: Buffer) => boolean, started: number): ScreenWatch {
  const grabber = spawn(
    'ffmpeg',
    ['-nostdin', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', '60', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display,
      '-vf', `scale=${FRAME.width}:${FRAME.height}:flags=area`, '-pix_fmt', 'rgb24', '-f', 'rawvideo', '-'],
    { env: { ...process.env, DISPLAY: display, ...(xauthority ? { XAUTHORITY: xauthority } : {}) }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const seen = new Promise<number>((resolve, reject) => {
    let pending: Buffer = Buffer.alloc(0);
    const timer = setTimeout(() => reject(new Error(`nothing was painted on ${display} in time`)), STEP_LIMIT_MS);
    grabber.stdout!.on('data', (chunk: Buffer) => {
      // Stamped as it arrives: the grabber sends each frame as it takes it.
      const at = performance.now() - started;
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      while (pending.length >= FRAME_BYTES) {
        const frame = pending.subarray(0, FRAME_BYTES);
        pending = pending.subarray(FRAME_BYTES);
        if (painted(frame)) {
          clearTimeout(timer);
          resolve(at);
          grabber.stdout!.removeAllListeners('data');
          grabber.stdout!.resume();
          return;
        }
      }
    });
    grabber.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the screen watch of ${display} ended with ${code}`));
    });
  });
  seen.catch(() => undefined);
  return {
    painted: seen,
    stop: async () => {
      if (grabber.exitCode !== null || grabber.signalCode !== null) return;
      const ended = exitOf(grabber);
      grabber.kill('SIGTERM');
      await ended;
    },
  };
}

/** The display of the Xvfb that serves `xauthority`: its listening socket, found through /proc. */
async function displayOfServer(xauthority: string): Promise<string | undefined> {
  for (const pid of await readdir('/proc')) {
    if (!/^[0-9]+$/.test(pid)) continue;
    if ((await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')) !== 'Xvfb\n') continue;
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (!command.startsWith('Xvfb\0') || !command.includes(`\0${xauthority}\0`)) continue;
    const sockets = new Set<string>();
    for (const fd of await readdir(`/proc/${pid}/fd`).catch(() => [] as string[])) {
      const match = /^socket:\[([0-9]+)\]$/.exec(await readlink(`/proc/${pid}/fd/${fd}`).catch(() => ''));
      if (match) sockets.add(match[1]!);
    }
    for (const line of (await readFile('/proc/net/unix', 'utf8')).split('\n')) {
      const fields = line.trim().split(/\s+/);
      const match = /\/tmp\/\.X11-unix\/X([0-9]+)$/.exec(fields[7] ?? '');
      if (match && sockets.has(fields[6]!)) return `:${match[1]}`;
    }
  }
  return undefined;
}

/** The virtual display that the start command made under `temporary`, once it accepts clients. */
async function startCommandDisplay(temporary: string, child: ChildProcess, started: number): Promise<{ display: string; xauthority: string }> {
  while (performance.now() - started < STEP_LIMIT_MS && child.exitCode === null) {
    const names = await readdir(temporary).catch(() => [] as string[]);
    for (const name of names.filter((entry) => entry.startsWith('dealdeck-display-'))) {
      const xauthority = path.join(temporary, name, 'Xauthority');
      const display = await displayOfServer(xauthority);
      if (display) return { display, xauthority };
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the start command showed no display of its own');
}

async function bareLaunch(display: Display, directory: string): Promise<number> {
  const executable = findChromiumExecutable('');
  if (!executable) throw new Error('no Chromium found');
  const profile = await mkdtemp(path.join(directory, 'bare-profile-'));
  if (!display.env.DISPLAY) throw new Error('the bare launch needs a display to watch');
  // The watch is up before the clock starts: the display was there before the launch.
  const watch = watchScreen(display.env.DISPLAY, display.env.XAUTHORITY, blankPagePainted, 0);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      BARE_LAUNCH,
      import.meta.resolve('playwright-core'),
      executable,
      String(display.headless),
      String(chromiumSandboxWanted()),
      JSON.stringify(chromiumFlags({ language: 'zh-CN', windowClass: 'Dealdeck' })),
      profile,
    ],
    { env: display.env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    await untilLine(child, /^ready$/, started);
    return (await watch.painted) - started;
  } finally {
    await watch.stop();
    await exitOf(child);
    await rm(profile, { recursive: true, force: true });
  }
}

async function standIn(script: string, args: string[], directory: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, script), '--data', directory, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    return await untilLine(child, /^listening /, started);
  } finally {
    await stop(child, 'SIGTERM');
  }
}

/** The desktop program alone, as the start command runs it: its bundle with plain node. */
async function desktopAlone(display: Display, directory: string): Promise<{ loaded: number; ready: number }> {
  const dataHome = path.join(directory, 'data');
  const started = performance.now();
  const child = spawn(process.execPath, [...BUNDLE_NODE_OPTIONS, DESKTOP_BUNDLE], {
    cwd: ROOT,
    env: { ...display.env, XDG_DATA_HOME: dataHome },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const seen = await untilStages(path.join(dataHome, 'MorvaneAI', 'logs', STARTUP_LOG_FILE), ['main-frame-response', 'renderer-ready'], started, child);
    return { loaded: seen['main-frame-response']!, ready: seen['renderer-ready']! };
  } finally {
    await stop(child, 'SIGTERM');
    await rm(dataHome, { recursive: true, force: true });
  }
}

interface StartFigures {
  /** The login page painted on the command's own display. */
  painted: number;
  /** The desktop's `renderer-ready` record. */
  ready: number;
}

/** The start command, as `npm start` runs it, with its local run in `local`, on a virtual display of its own. */
async function startCommand(local: string, viaNpm = false): Promise<StartFigures> {
  const logFile = path.join(local, 'desktop', 'MorvaneAI', 'logs', STARTUP_LOG_FILE);
  await rm(logFile, { force: true });
  // Its own temporary folder, where its display's cookie shows which display is its own.
  const temporary = path.join(local, `tmp-${Date.now()}`);
  await mkdir(temporary, { recursive: true, mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...process.env, DEALDECK_LOCAL_ROOT: local, TMPDIR: temporary };
  // No display: the command starts its own Xvfb, as it does on a machine without one.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const started = performance.now();
  const [command, args] = viaNpm ? ['npm', ['start', '--silent']] : [process.execPath, [path.join(ROOT, 'scripts', 'start-command.js')]];
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
    // A group of its own, like a command in a terminal.
    detached: true,
  });
  let watch: ScreenWatch | undefined;
  try {
    const own = await startCommandDisplay(temporary, child, started);
    watch = watchScreen(own.display, own.xauthority, loginPagePainted, started);
    const ready = (await untilStages(logFile, ['renderer-ready'], started, child))['renderer-ready']!;
    return { painted: await watch.painted, ready };
  } finally {
    await watch?.stop();
    // Ctrl-C, as a user ends it: the terminal signals the whole foreground group.
    await stop(child, 'SIGINT', true);
    await rm(temporary, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The start command would build them at its first start; built here, the build is not timed.
  await ensureDesktopBundles();
  const directory = await mkdtemp(path.join(tmpdir(), 'dealdeck-bench-startup-'));
  let virtual: VirtualDisplay | undefined;
  try {
    const own = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    const displayMs: number[] = [];
    if (!own && hasVirtualDisplay()) {
      for (let round = 0; round < RUNS; round += 1) {
        const started = performance.now();
        const display = await startVirtualDisplay();
        displayMs.push(performance.now() - started);
        await display.stop();
      }
      virtual = await startVirtualDisplay();
    }
    const display: Display = virtual
      ? { env: { ...process.env, DISPLAY: virtual.display, XAUTHORITY: virtual.xauthority }, headless: false }
      : { env: { ...process.env }, headless: !own };

    // A first start is that of a new local run (its demo enterprise seeded), one in each round, so
    // that it is a median beside the bare launches of the same rounds, as the later starts are.
    const local = path.join(directory, 'local');
    const figures: Record<string, number[]> = { bare: [], first: [], firstReady: [], command: [], commandReady: [], desktopLoaded: [], desktopReady: [], platform: [], cloud: [], harness: [] };
    await startCommand(local); // its own first start, so that the timed ones of `local` are later starts
    for (let round = 0; round < RUNS; round += 1) {
      figures.bare!.push(await bareLaunch(display, directory));
      const first = await startCommand(path.join(directory, `first-${round}`));
      figures.first!.push(first.painted);
      figures.firstReady!.push(first.ready);
      const later = await startCommand(local);
      figures.command!.push(later.painted);
      figures.commandReady!.push(later.ready);
      const desktop = await desktopAlone(display, directory);
      figures.desktopLoaded!.push(desktop.loaded);
      figures.desktopReady!.push(desktop.ready);
      figures.platform!.push(await standIn('peers/model-platform/main.ts', [], path.join(directory, `platform-${round}`)));
      figures.cloud!.push(await standIn('peers/enterprise-cloud/main.ts', [], path.join(directory, `cloud-${round}`)));
      const started = performance.now();
      await writeHarnessRuntime(path.join(directory, `harness-${round}`));
      figures.harness!.push(performance.now() - started);
    }
    const throughNpm = await startCommand(local, true);

    const ms = (value: number): string => `${value.toFixed(0)} ms`;
    const m = (name: string): number => median(figures[name]!);
    console.log(`display: ${virtual ? `Xvfb ${virtual.display}` : own ? 'your display' : 'headless'}; ${RUNS} rounds, medians`);
    console.log(`stage: virtual display started in ${displayMs.length ? ms(median(displayMs)) : '(not used)'}`);
    console.log(`stage: model platform stand-in listening after ${ms(m('platform'))}, enterprise cloud stand-in after ${ms(m('cloud'))}`);
    console.log(`stage: harness runtime generated in ${ms(m('harness'))}`);
    console.log(`stage: desktop program alone: login page loaded after ${ms(m('desktopLoaded'))}, login window ready after ${ms(m('desktopReady'))}`);
    console.log(`start command to the login page painted: first start (demo enterprise seeded) ${ms(m('first'))}; later starts ${ms(m('command'))}; through npm ${ms(throughNpm.painted)}`);
    console.log(`start command to the renderer-ready record: first start ${ms(m('firstReady'))}; later starts ${ms(m('commandReady'))}; through npm ${ms(throughNpm.ready)}`);
    console.log(`reference: bare Chromium launch to its blank page painted ${ms(m('bare'))}`);
    checkGoal('start command to the login page painted, first start, times the bare launch', m('first') / m('bare'), { atMost: 1.2 });
    checkGoal('start command to the login page painted, later starts, times the bare launch', m('command') / m('bare'), { atMost: 1.2 });
  } finally {
    await virtual?.stop();
    await rm(directory, { recursive: true, force: true });
  }
}

await main();
finishGoals();
