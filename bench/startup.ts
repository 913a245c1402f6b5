// Start-up benchmark: from the start command (`npm start` runs scripts/start.ts from its bundle) to the login
// window ready (the desktop's own `renderer-ready` record), and each stage of it on its own,
// against a bare Chromium launch through playwright-core that loads a blank page in an
// application window as the desktop's windows are, measured in
// the same run and on the same display (a virtual one when there is none). Rounds interleave.
//   node --import tsx bench/startup.ts [--runs 5]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { checkGoal, finishGoals } from './goals.ts';
import { BUNDLE_NODE_OPTIONS, DESKTOP_BUNDLE, ensureDesktopBundles } from '../scripts/build-desktop.ts';
import { writeHarnessRuntime } from '../scripts/harness-runtime.ts';
import { hasVirtualDisplay, startVirtualDisplay, type VirtualDisplay } from '../scripts/virtual-display.ts';
import { chromiumFlags, chromiumSandboxWanted } from '../src/platform/shell/chromium-flags.ts';
import { findChromiumExecutable } from '../src/platform/shell/chromium-executable.ts';
import { STARTUP_LOG_FILE } from '../src/host/startup-log.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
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

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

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

async function bareLaunch(display: Display, directory: string): Promise<number> {
  const executable = findChromiumExecutable('');
  if (!executable) throw new Error('no Chromium found');
  const profile = await mkdtemp(path.join(directory, 'bare-profile-'));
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
    return await untilLine(child, /^ready$/, started);
  } finally {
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

/** The start command, as `npm start` runs it, with its local run in `local`. */
async function startCommand(local: string, viaNpm = false): Promise<number> {
  const logFile = path.join(local, 'desktop', 'MorvaneAI', 'logs', STARTUP_LOG_FILE);
  await rm(logFile, { force: true });
  const started = performance.now();
  const [command, args] = viaNpm ? ['npm', ['start', '--silent']] : [process.execPath, [path.join(ROOT, 'scripts', 'start-command.js')]];
  const child = spawn(command, args, {
    cwd: ROOT,
    // The command picks its own display the way a user's shell would leave it: none here means Xvfb.
    env: { ...process.env, DEALDECK_LOCAL_ROOT: local },
    stdio: ['ignore', 'ignore', 'inherit'],
    // A group of its own, like a command in a terminal.
    detached: true,
  });
  try {
    return (await untilStages(logFile, ['renderer-ready'], started, child))['renderer-ready']!;
  } finally {
    // Ctrl-C, as a user ends it: the terminal signals the whole foreground group.
    await stop(child, 'SIGINT', true);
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
    const figures: Record<string, number[]> = { bare: [], first: [], command: [], desktopLoaded: [], desktopReady: [], platform: [], cloud: [], harness: [] };
    await startCommand(local); // its own first start, so that the timed ones of `local` are later starts
    for (let round = 0; round < RUNS; round += 1) {
      figures.bare!.push(await bareLaunch(display, directory));
      figures.first!.push(await startCommand(path.join(directory, `first-${round}`)));
      figures.command!.push(await startCommand(local));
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
    console.log(`start command: first start (demo enterprise seeded) ${ms(m('first'))}; later starts ${ms(m('command'))}; through npm ${ms(throughNpm)}`);
    console.log(`reference: bare Chromium launch loading a blank page ${ms(m('bare'))}`);
    checkGoal('start command to login window, first start, times the bare launch', m('first') / m('bare'), { atMost: 1.5 });
    checkGoal('start command to login window, later starts, times the bare launch', m('command') / m('bare'), { atMost: 1.5 });
  } finally {
    await virtual?.stop();
    await rm(directory, { recursive: true, force: true });
  }
}

await main();
finishGoals();
