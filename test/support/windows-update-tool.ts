// The native update tool's stand-in, built fresh for a test into its own directories, with the
// call log it keeps in its state directory.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { buildWindowsUpdateTool } from '../../scripts/windows-update-tool.ts';
import type { Registry } from '../../peers/windows-update-tool/registry.ts';

export interface StandInToolRig {
  root: string;
  tool: string;
  state: string;
  proof: Record<string, unknown>;
  /** The argument lists of every command the tool was run with, in order. */
  calls(): Promise<string[][]>;
  setRegistry(registry: Registry): Promise<void>;
  registry(): Promise<Registry>;
}

export async function standInTool(t: Pick<TestContext, 'after'>, options: { shellLaunch?: boolean } = {}): Promise<StandInToolRig> {
  const root = await mkdtemp(path.join(tmpdir(), 'dealdeck-native-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const state = path.join(root, 'state');
  const { tool, proof } = await buildWindowsUpdateTool({ state, out: path.join(root, 'tool'), shellLaunch: options.shellLaunch });
  return {
    root,
    tool,
    state,
    proof,
    async calls() {
      const text = await readFile(path.join(state, 'calls.jsonl'), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { args: string[] }).args);
    },
    async setRegistry(registry) {
      await writeFile(path.join(state, 'registry.json'), JSON.stringify(registry));
    },
    async registry() {
      return JSON.parse(await readFile(path.join(state, 'registry.json'), 'utf8').catch(() => '{}')) as Registry;
    },
  };
}
