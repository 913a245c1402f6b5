// The fake wsl.exe and Docker Desktop program as real executables at the tool paths a test hands
// to the functions, each over its own JSON state (see fake-container-tools.mjs).
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const PROGRAM = path.join(import.meta.dirname, 'fake-container-tools.mjs');

export interface FakeToolState {
  /** wsl.exe: the listed distributions, the listing's encoding, the identity marker's text (null: missing). */
  distributions?: string[];
  listEncoding?: 'utf16' | 'utf8';
  marker?: string | null;
  /** The marker an import leaves. */
  importedMarker?: string | null;
  /** What the engine start script does: bring the engine up, exit 1, or exit 0 leaving it silent. */
  startScript?: 'up' | 'fail' | 'silent';
  engineUp?: boolean;
  wslpath?: Record<string, string>;
  /** Docker Desktop: whether its engine answers on the named pipe. */
  running?: boolean;
  images?: Record<string, Record<string, unknown>>;
  loadImages?: Record<string, Record<string, unknown>>;
  loadError?: string;
  /** Volumes by full name, each a directory standing for it; new ones are made under `volumeRoot`. */
  volumes?: Record<string, string>;
  volumeRoot?: string;
  containers?: Record<string, { image: string }>;
  compose?: Record<string, 'running' | 'stopped'>;
  /** Images `run` may start. */
  runImages?: string[];
  /** `compose exec -T <service> readlink /proc/self/ns/net`: an answer, or a list read one per call (empty: unreadable). */
  namespaces?: Record<string, string | string[]>;
  /** The adapter's re-creation leaves its namespace as it was. */
  repairKeepsMismatch?: boolean;
  /** `compose exec -T adapter python3 /app/bridge.py`: the fake adapter's mode, token and health answer. */
  adapter?: { mode?: string; token?: string; health?: 'ok' | 'fail' };
  /** Any invocation whose joined arguments contain one of these fails with exit 1. */
  fail?: string[];
  [field: string]: unknown;
}

export interface FakeToolCall {
  role: 'wsl' | 'desktop';
  args: string[];
  env: Record<string, string>;
}

export class FakeContainerTool {
  private constructor(
    readonly path: string,
    private readonly stateFile: string,
  ) {}

  static async create(program: string, role: 'wsl' | 'desktop', state: FakeToolState): Promise<FakeContainerTool> {
    await mkdir(path.dirname(program), { recursive: true });
    const stateFile = `${program}.state.json`;
    const volumeRoot = `${program}.volumes`;
    await mkdir(volumeRoot, { recursive: true });
    await writeFile(stateFile, JSON.stringify({ distributions: [], volumes: {}, images: {}, volumeRoot, ...state }));
    await writeFile(program, `#!/bin/sh\nexec '${process.execPath}' '${PROGRAM}' '${stateFile}' ${role} "$@"\n`);
    await chmod(program, 0o755);
    return new FakeContainerTool(program, stateFile);
  }

  async state(): Promise<FakeToolState> {
    return JSON.parse(await readFile(this.stateFile, 'utf8')) as FakeToolState;
  }

  async update(change: (state: FakeToolState) => void): Promise<void> {
    const state = await this.state();
    change(state);
    await writeFile(this.stateFile, JSON.stringify(state));
  }

  async calls(): Promise<FakeToolCall[]> {
    const text = await readFile(`${this.stateFile}.log`, 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as FakeToolCall);
  }
}
