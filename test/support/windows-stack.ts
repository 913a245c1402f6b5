// A Windows workstation's knowledge stack over the fake wsl.exe: a source root with the compose
// file and the offline manifest, a managed distribution whose engine holds the five images, and
// PowerShell answering the system probe.
import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CommandOptions, CommandResult, CommandRunner } from '../../src/platform/system-tools/command-runner.ts';
import { WSL_DISTRO, wslDocker } from '../../src/workstation/windows-environment/managed-wsl.ts';
import type { WindowsKnowledgeOptions } from '../../src/workstation/windows-environment/windows-knowledge.ts';
import { putFile, temporaryDirectory } from './data-root.ts';
import { FakeContainerTool, type FakeToolState } from './fake-container-tools.ts';

export const SERVICE_ID = 'test.dealdeck.processing';
const REPOSITORIES = ['server', 'adapter', 'mysql', 'neo4j', 'minio'];
const IMAGES = REPOSITORIES.map((name, index) => ({ tag: `mvai-offline/${name}:0.20.22`, id: `sha256:${String(index + 1).repeat(64)}` }));
const PRESENT = Object.fromEntries(IMAGES.map((image) => [image.tag, { Id: image.id, Architecture: 'amd64', Os: 'linux', RepoTags: [] }]));

/** PowerShell answering the system probe of a prepared computer, every time it is asked. */
export class PreparedWindows implements CommandRunner {
  probes = 0;

  /** `probe` replaces fields of the answer; `enableWslCode` is the WSL package installation's exit code. */
  constructor(private readonly script: { probe?: Record<string, unknown>; enableWslCode?: number } = {}) {}

  async run(_command: string, args: readonly string[], _options?: CommandOptions): Promise<CommandResult> {
    const done = (code: number, stdout = ''): CommandResult => ({ code, stdout, stderr: '', timedOut: false, outputExceeded: false });
    if (args.includes('EnableWsl')) return done(this.script.enableWslCode ?? 0);
    assert.ok(args.includes('Probe'), `unexpected setup script mode: ${args.join(' ')}`);
    this.probes += 1;
    return done(0, JSON.stringify({ build: 19045, ubr: 3000, virtualization: true, wslReady: true, restartPending: false, ...this.script.probe }));
  }
}

/** A source root with the compose file and the offline manifest, and a managed distribution whose engine runs the images. */
export async function stackRig(t: { after(fn: () => unknown): void }, state: FakeToolState = {}) {
  const directory = await temporaryDirectory(t);
  const root = path.join(directory, 'root');
  const data = path.join(directory, 'data');
  await putFile(root, 'knowledge-service/windows/compose.yaml', 'services: {}\n');
  const manifest = { schema: 1, platform: 'linux/amd64', images: IMAGES, archive: { name: 'knowledge-images.tar.gz', size: 10, sha256: 'a'.repeat(64) } };
  await putFile(root, 'knowledge-service/windows/offline-manifest.json', JSON.stringify(manifest));
  const wsl = await FakeContainerTool.create(path.join(directory, 'wsl.exe'), 'wsl', {
    distributions: [WSL_DISTRO],
    marker: JSON.stringify({ product: SERVICE_ID }),
    engineUp: true,
    images: PRESENT,
    namespaces: { server: 'net:[4026532001]', adapter: 'net:[4026532001]' },
    ...state,
  });
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin' };
  const options: WindowsKnowledgeOptions = {
    setup: { runner: new PreparedWindows(), env, wsl: { wsl: wsl.path, env, serviceId: SERVICE_ID } },
    migration: { desktopDocker: null },
  };
  const docker = wslDocker({ wsl: wsl.path, env });
  const composeArgs = ['compose', '-p', 'mvai-knowledge', '-f', path.join(root, 'knowledge-service', 'windows', 'compose.yaml')];
  return { directory, root, data, wsl, env, options, docker, composeArgs };
}


const ENTRY = path.join(import.meta.dirname, 'prepare-windows-entry.ts');

/** A job rig: the stack rig, a runtime executable running the test entry, and its doubles' file. */
export async function preparationRig(
  t: { after(fn: () => unknown): void },
  state: FakeToolState = {},
  config: { probe?: Record<string, unknown>; enableWslCode?: number; packageSha256?: string; waitTimeoutMs?: number } = {},
) {
  const rig = await stackRig(t, state);
  const nodePath = path.join(rig.directory, 'node');
  await writeFile(nodePath, `#!/bin/sh\nexec '${process.execPath}' --import '${import.meta.resolve('tsx')}' '${ENTRY}' "$@"\n`);
  await chmod(nodePath, 0o755);
  const configFile = path.join(rig.directory, 'prepare-windows.json');
  await writeFile(configFile, JSON.stringify({ data: rig.data, wsl: rig.wsl.path, env: rig.env, nodePath, ...config }));
  const env = { ...process.env, PREPARE_WINDOWS_TEST: configFile };
  const program = path.join(rig.root, 'src', 'workstation', 'prepare-windows.js');
  const designate = () => putFile(rig.data, 'processing/device.json', '{"deviceId":"d-1"}');
  return { ...rig, nodePath, env, program, designate };
}

/** Polls until `check` holds, failing after `timeoutMs`. */
export async function until(check: () => Promise<boolean> | boolean, timeoutMs = 30_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
