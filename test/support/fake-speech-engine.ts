import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * A scripted stand-in for either engine program (sherpa-onnx-offline or whisper-cli). Runs of the
 * self-test sample and of other recordings each take the next step of their own list (the last
 * repeats); a step prints a text, crashes, hangs or floods. Every run logs its arguments,
 * `OMP_NUM_THREADS` and working directory.
 */
export interface EngineStep {
  /** Printed as the engine prints it: one JSON line (sherpa) or the bare text (whisper). */
  text?: string;
  /** Printed as is instead. */
  output?: string;
  exit?: number;
  crash?: boolean;
  hang?: boolean;
  flood?: boolean;
  /** Keeps the processor busy this long first, as a real engine's inference would. */
  busyMs?: number;
}

export interface EngineScript {
  selfTest: EngineStep[];
  recording: EngineStep[];
}

export interface EngineRun {
  argv: string[];
  threads: string | undefined;
  cwd: string;
  selfTest: boolean;
}

const PROGRAM = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const here = __HERE__;
const script = JSON.parse(fs.readFileSync(path.join(here, 'script.json'), 'utf8'));
const argv = process.argv.slice(2);
const input = path.resolve(process.cwd(), argv.includes('-f') ? argv[argv.indexOf('-f') + 1] : argv[argv.length - 1]);
let selfTest = false;
try { selfTest = fs.readFileSync(input).equals(fs.readFileSync(script.sample)); } catch {}
const kind = selfTest ? 'selfTest' : 'recording';
const counter = path.join(here, kind + '.count');
let count = 0;
try { count = Number(fs.readFileSync(counter, 'utf8')); } catch {}
fs.writeFileSync(counter, String(count + 1));
fs.appendFileSync(path.join(here, 'log.jsonl'), JSON.stringify({ argv, threads: process.env.OMP_NUM_THREADS, cwd: process.cwd(), selfTest }) + '\n');
const steps = script[kind];
const step = steps[Math.min(count, steps.length - 1)] || {};
if (step.busyMs) { const until = Date.now() + step.busyMs; while (Date.now() < until); }
if (step.hang) setInterval(() => {}, 1000);
else if (step.crash) process.kill(process.pid, 'SIGSEGV');
else if (step.flood) { const line = 'x'.repeat(65536); const write = () => { while (process.stdout.write(line)); process.stdout.once('drain', write); }; write(); }
else {
  if (step.output !== undefined) process.stdout.write(step.output);
  else if (step.text !== undefined) process.stdout.write(script.whisper ? step.text + '\n' : JSON.stringify({ lang: '<|zh|>', text: step.text }) + '\n');
  process.exitCode = step.exit || 0;
}
`;

export class FakeSpeechEngine {
  readonly directory: string;
  readonly program: string;

  private constructor(directory: string, program: string) {
    this.directory = directory;
    this.program = program;
  }

  /** Writes the engine program at `program` (relative, "/"-separated) under `directory`. */
  static async create(directory: string, program: string, sample: string, script: EngineScript, whisper = false): Promise<FakeSpeechEngine> {
    const file = path.join(directory, ...program.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, `#!${process.execPath}\n${PROGRAM.replace('__HERE__', JSON.stringify(directory))}`);
    await chmod(file, 0o755);
    const engine = new FakeSpeechEngine(directory, program);
    await engine.script(script, sample, whisper);
    return engine;
  }

  async script(script: EngineScript, sample?: string, whisper?: boolean): Promise<void> {
    const current = await readFile(path.join(this.directory, 'script.json'), 'utf8').then(JSON.parse, () => ({}));
    await writeFile(path.join(this.directory, 'script.json'), JSON.stringify({ ...current, ...script, ...(sample ? { sample } : {}), ...(whisper === undefined ? {} : { whisper }) }));
    for (const kind of ['selfTest', 'recording']) await writeFile(path.join(this.directory, `${kind}.count`), '0');
  }

  async runs(): Promise<EngineRun[]> {
    const text = await readFile(path.join(this.directory, 'log.jsonl'), 'utf8').catch(() => '');
    return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as EngineRun);
  }
}
