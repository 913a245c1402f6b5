// The detached supervisor that stands in for launchd here: runs the property list's program at
// once, restarts it only after an unsuccessful exit and never sooner than the throttle interval
// after its last start, and on SIGTERM passes the signal on, waits for the program and ends.
//
//   node service-supervisor.js <plist>
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readLaunchAgentPlist } from './service-manager.ts';

const agent = readLaunchAgentPlist(readFileSync(process.argv[2] ?? '', 'utf8'));
const [program, ...args] = agent.programArguments;
let child: ChildProcess | undefined;
let stopping = false;
let restart: NodeJS.Timeout | undefined;
let lastStart = 0;

function start(): void {
  if (stopping) return;
  lastStart = Date.now();
  const running = spawn(program, args, { stdio: 'ignore', env: process.env });
  child = running;
  running.once('error', () => undefined);
  running.once('exit', (code) => {
    child = undefined;
    if (stopping) {
      process.exit(0);
    }
    // A successful exit is final; the label stays loaded until it is booted out.
    if (code === 0) return;
    const wait = Math.max(0, lastStart + agent.throttleInterval * 1000 - Date.now());
    restart = setTimeout(start, wait);
  });
}

process.on('SIGTERM', () => {
  stopping = true;
  if (restart) clearTimeout(restart);
  if (child) child.kill('SIGTERM');
  else process.exit(0);
});

// Keeps the supervisor alive while the label is loaded, also between runs.
setInterval(() => undefined, 1 << 30);
start();
