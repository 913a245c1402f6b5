/*
 * Converts office documents to PDF by running the `soffice` program as a child process, once per
 * render. loadLibreOfficeKit checks the runtime root, finds the program and builds a kit, whose
 * converters each hold a queue, a private folder and a disposed flag. A render copies its input
 * into a job folder, runs the program under a time limit, an abort signal and a size check, then
 * verifies the PDF and copies it out. The first render creates the private folder and dispose
 * removes it, after which renders are refused.
 */
import { constants, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChild, type ChildEnvironment, type LaunchedChild } from '../../base/child-process.ts';
import { AppError } from '../../base/errors.ts';
import { PromiseQueue } from '../../base/promise-queue.ts';
import { PRIVATE_FILE_MODE } from '../../base/state-file.ts';
import {
  OFFICE_CONVERSION_FAILED,
  OFFICE_CONVERSION_TIMED_OUT,
  OFFICE_CONVERTER_DISPOSED,
  OFFICE_OUTPUT_TOO_LARGE,
  type OfficeConversionKit,
  type OfficeConverter,
  type OfficeConverterOptions,
  type OfficeRenderRequest,
} from './office-conversion-kit.ts';

/**
 * The office conversion kit over LibreOffice headless (`soffice --convert-to pdf`). Each
 * converter has its own private profile, so converters never hand work to each other's running
 * office process; renders of one converter run one at a time for the same reason. A rendering
 * runs in its own process group, so a time-out, an abort or an oversized output ends the office
 * process and everything it started.
 */
export interface LibreOfficeKitOptions {
  /** The `soffice` program. */
  program: string;
  /** The child's environment; `HOME` is replaced by the converter's private folder. */
  env: ChildEnvironment;
  /** Where converters keep their private folders (default: the system's temporary directory). */
  temporaryDirectory?: string;
  /** How often the output is measured while a rendering runs. */
  pollMs?: number;
}

/**
 * Milliseconds. Output can outgrow the limit between two measurements, so renderNow checks the
 * finished file's size again.
 */
const DEFAULT_POLL_MS = 250;

export class LibreOfficeKit implements OfficeConversionKit {
  constructor(private readonly options: LibreOfficeKitOptions) {}

  createConverter(options: OfficeConverterOptions): OfficeConverter {
    return new LibreOfficeConverter(this.options, options);
  }
}

class LibreOfficeConverter implements OfficeConverter {
  private readonly queue = new PromiseQueue();
  /**
   * Holds the promise, not the path, so the folder is created once and dispose can wait for a
   * creation still under way.
   */
  private folder: Promise<string> | undefined;
  private running: LaunchedChild | undefined;
  private disposed = false;
  private renders = 0;

  constructor(
    private readonly kit: LibreOfficeKitOptions,
    private readonly limits: OfficeConverterOptions,
  ) {}

  /**
   * The disposed check runs when a request's turn comes, so renders still waiting at disposal are
   * refused as well.
   */
  render(request: OfficeRenderRequest): Promise<void> {
    return this.queue.run(() => this.renderNow(request));
  }

  /**
   * The order matters: the flag stops queued renders, the kill ends the current one, and the
   * folder is removed only once the queue is idle and nothing uses it.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.running) killGroup(this.running);
    await this.queue.idle();
    const folder = this.folder;
    this.folder = undefined;
    if (folder) await fsp.rm(await folder.catch(() => ''), { recursive: true, force: true }).catch(() => undefined);
  }

  private privateFolder(): Promise<string> {
    this.folder ??= fsp.mkdtemp(path.join(this.kit.temporaryDirectory ?? os.tmpdir(), 'mvai-office-'));
    return this.folder;
  }

  private async renderNow(request: OfficeRenderRequest): Promise<void> {
    if (this.disposed) throw new AppError(OFFICE_CONVERTER_DISPOSED);
    request.signal?.throwIfAborted();
    const folder = await this.privateFolder();
    // Numbers the job folders job-1, job-2 and so on, so a job whose clean-up failed does not
    // collide with the next.
    this.renders += 1;
    const job = path.join(folder, `job-${this.renders}`);
    const output = path.join(job, 'out');
    await fsp.mkdir(output, { recursive: true, mode: 0o700 });
    try {
      // "Report.DOCX" becomes "input.docx". The fixed base name is why the result is expected as
      // "input.pdf", and it keeps the caller's file name off the command line.
      const input = path.join(job, `input${path.extname(request.inputPath).toLowerCase()}`);
      await fsp.copyFile(request.inputPath, input, constants.COPYFILE_EXCL);
      const ending = await this.run(folder, input, output, request.signal);
      // The caller gets its own abort reason back; the general failure stands in when there is
      // none.
      if (ending === 'aborted') throw request.signal?.reason ?? new AppError(OFFICE_CONVERSION_FAILED);
      if (ending === 'disposed') throw new AppError(OFFICE_CONVERTER_DISPOSED);
      if (ending === 'timed-out') throw new AppError(OFFICE_CONVERSION_TIMED_OUT);
      if (ending === 'too-large') throw new AppError(OFFICE_OUTPUT_TOO_LARGE);
      const rendered = path.join(output, 'input.pdf');
      // The exit code is not consulted: success means a non-empty regular file. lstat does not
      // follow links, so a symbolic link is refused.
      const info = await fsp.lstat(rendered).catch(() => undefined);
      if (!info?.isFile() || info.size === 0) throw new AppError(OFFICE_CONVERSION_FAILED);
      if (info.size > this.limits.maxOutputBytes) throw new AppError(OFFICE_OUTPUT_TOO_LARGE);
      await fsp.copyFile(rendered, request.outputPath);
      await fsp.chmod(request.outputPath, PRIVATE_FILE_MODE);
    } finally {
      await fsp.rm(job, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async run(
    folder: string,
    input: string,
    output: string,
    signal: AbortSignal | undefined,
  ): Promise<'done' | 'aborted' | 'disposed' | 'timed-out' | 'too-large'> {
    // The profile setting takes a file URL, not a plain path. It lies beside the job folders, so
    // later renders of this converter reuse it.
    const profile = pathToFileURL(path.join(folder, 'profile')).href;
    const child = launchChild(
      this.kit.program,
      [
        '--headless',
        '--invisible',
        '--norestore',
        '--nologo',
        '--nodefault',
        '--nolockcheck',
        `-env:UserInstallation=${profile}`,
        '--convert-to',
        'pdf',
        '--outdir',
        output,
        input,
      ],
      { env: { ...this.kit.env, HOME: folder }, cwd: folder, detached: true, stdio: 'ignore' },
    );
    // Lets dispose reach the process while this method is waiting for it.
    this.running = child;
    let ending: 'done' | 'aborted' | 'disposed' | 'timed-out' | 'too-large' = 'done';
    // The first reason is kept: an abort that follows a time-out still ends as "timed-out".
    const stop = (why: typeof ending) => {
      if (ending === 'done') ending = why;
      killGroup(child);
    };
    const timer = setTimeout(() => stop('timed-out'), this.limits.timeoutMs);
    const onAbort = () => stop('aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    // An abort during the input copy fired before the listener existed, so it has to be looked for
    // here.
    if (signal?.aborted) onAbort();
    // Likewise, a dispose during the copy found no running process to kill.
    if (this.disposed) stop('disposed');
    const poll = setInterval(() => {
      void outputSize(output).then((size) => {
        if (size > this.limits.maxOutputBytes) stop('too-large');
      });
    }, this.kit.pollMs ?? DEFAULT_POLL_MS);
    try {
      await child.exited;
    } finally {
      clearTimeout(timer);
      clearInterval(poll);
      signal?.removeEventListener('abort', onAbort);
      // The office process may leave helpers behind in its group.
      killGroup(child);
      this.running = undefined;
    }
    // dispose kills the group without calling `stop`, so `ending` is still "done" then. An earlier
    // reason, such as a time-out, is kept.
    if (ending === 'done' && this.disposed) return 'disposed';
    return ending;
  }
}

function killGroup(child: LaunchedChild): void {
  if (child.pid === undefined) return;
  try {
    // A negative pid addresses the whole process group, which exists because the child was
    // launched detached. On Windows the signal goes to the child alone.
    if (process.platform === 'win32') child.process.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Counts regular files directly in the folder, without descending. A missing folder or a file that
 * vanishes midway adds 0, so a measurement does not fail while the program is writing.
 */
async function outputSize(folder: string): Promise<number> {
  let total = 0;
  for (const name of await fsp.readdir(folder).catch(() => [] as string[])) {
    const info = await fsp.lstat(path.join(folder, name)).catch(() => undefined);
    if (info?.isFile()) total += info.size;
  }
  return total;
}

export interface OfficeProgramLookup {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** The `soffice` program on the search path, or undefined. */
export async function findOfficeProgram(lookup: OfficeProgramLookup = {}): Promise<string | undefined> {
  const platform = lookup.platform ?? process.platform;
  const env = lookup.env ?? process.env;
  // Path rules follow the platform being looked up, which may differ from the one running this
  // code.
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const name = platform === 'win32' ? 'soffice.exe' : 'soffice';
  const searchPath = env.PATH ?? env.Path ?? '';
  for (const directory of searchPath.split(platform === 'win32' ? ';' : ':')) {
    // Empty and relative entries are skipped, so the working directory never decides which program
    // runs: "/usr/bin::bin" leaves just "/usr/bin".
    if (!directory || !paths.isAbsolute(directory)) continue;
    const candidate = paths.join(directory, name);
    try {
      await fsp.access(candidate, constants.X_OK);
      // Directories can pass the execute check too, so the candidate must also be a regular file.
      if ((await fsp.stat(candidate)).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

export interface OfficeKitLoadOptions extends OfficeProgramLookup {
  /** The child environment the kit's renderings start from. */
  childEnv: ChildEnvironment;
  temporaryDirectory?: string;
}

/** The kit of an installation: needs the harness runtime root and the office program. */
export async function loadLibreOfficeKit(runtimeRoot: string, options: OfficeKitLoadOptions): Promise<OfficeConversionKit | undefined> {
  // An empty or unusable root yields undefined instead of an error, as does a missing program.
  if (typeof runtimeRoot !== 'string' || runtimeRoot === '') return undefined;
  const root = await fsp.stat(runtimeRoot).catch(() => undefined);
  if (!root?.isDirectory()) return undefined;
  // `env` affects just the search; the program found is run with `childEnv` in either case.
  const program = await findOfficeProgram({ platform: options.platform, env: options.env ?? options.childEnv });
  if (!program) return undefined;
  return new LibreOfficeKit({ program, env: options.childEnv, temporaryDirectory: options.temporaryDirectory });
}
