// Builds the stand-in of the Windows native update tool: one self-contained node-shebang file
// `windows-update-tool.exe` with its state directory (registry, call log) baked in, and its build
// proof `build.json` beside it.
//
//   node --import tsx scripts/windows-update-tool.ts --state <dir> --out <dir> [--shell-launch]
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WINDOWS_UPDATE_TOOL_NAME = 'windows-update-tool.exe';
const TOOL_NOTICES = ['LICENSE-LLVM.txt', 'COPYING.MinGW-w64-runtime.txt'];

export interface StandInToolOptions {
  state: string;
  out: string;
  /** Sets the proof's `backgroundLaunch` to "ShellExecuteExW". */
  shellLaunch?: boolean;
}

export interface StandInTool {
  tool: string;
  proof: Record<string, unknown>;
}

export async function buildWindowsUpdateTool(options: StandInToolOptions): Promise<StandInTool> {
  const state = path.resolve(options.state);
  const out = path.resolve(options.out);
  const bundled = await build({
    entryPoints: [path.join(REPOSITORY_ROOT, 'peers', 'windows-update-tool', 'tool.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
    legalComments: 'none',
    define: { STAND_IN_STATE: JSON.stringify(state) },
    banner: { js: `#!${process.execPath}` },
  });
  const bytes = Buffer.from(bundled.outputFiles[0]!.contents);
  await mkdir(out, { recursive: true });
  await mkdir(state, { recursive: true });
  const tool = path.join(out, WINDOWS_UPDATE_TOOL_NAME);
  await writeFile(tool, bytes);
  await chmod(tool, 0o755);
  // node loads a file of an unknown extension as CommonJS only outside an ES-module package
  await writeFile(path.join(out, 'package.json'), '{"type":"commonjs"}\n');
  const proof: Record<string, unknown> = {
    schema: 1,
    interface: 'windows-update-tool-v1',
    noShell: true,
    noElevation: true,
    bytes: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
  if (options.shellLaunch) proof.backgroundLaunch = 'ShellExecuteExW';
  await writeFile(path.join(out, 'build.json'), `${JSON.stringify(proof, null, 2)}\n`);
  // the real tool ships with these licence notices, and runtime copies carry them along
  for (const notice of TOOL_NOTICES) await writeFile(path.join(out, notice), `${notice}: notice of the stand-in tool\n`);
  return { tool, proof };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const value = (name: string): string | undefined => {
    const at = process.argv.indexOf(name);
    return at > 0 ? process.argv[at + 1] : undefined;
  };
  const state = value('--state');
  const out = value('--out');
  if (!state || !out) {
    console.error('usage: windows-update-tool.ts --state <dir> --out <dir> [--shell-launch]');
    process.exit(2);
  }
  const { tool, proof } = await buildWindowsUpdateTool({ state, out, shellLaunch: process.argv.includes('--shell-launch') });
  console.log(`${tool}: ${proof.bytes} bytes, sha256 ${proof.sha256}`);
}
