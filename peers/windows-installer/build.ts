// Builds the fake Windows installer: one self-contained CommonJS script, its scenario baked in,
// and publishes it through the release stand-in as the win32 installer of a version.
import { build } from 'esbuild';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InstallerScenario } from './installer.ts';
import type { PublishedArtifact } from '../release-service/release-service.ts';

export type { InstallerScenario };

export async function fakeWindowsInstaller(plan: InstallerScenario): Promise<Buffer> {
  const bundled = await build({
    entryPoints: [path.join(import.meta.dirname, 'installer.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
    legalComments: 'none',
    define: { INSTALLER_SCENARIO: JSON.stringify(plan) },
  });
  return Buffer.from(bundled.outputFiles[0]!.contents);
}

export function windowsInstallerName(version: string): string {
  return `Dealdeck-${version}-win32-x64.exe`;
}

/** Publishes the installer of that scenario as the version's win32 installer. */
export async function publishFakeWindowsInstaller(
  service: { publish(options: { version: string; name: string; file: string; blockMap?: boolean }): Promise<PublishedArtifact> },
  plan: InstallerScenario,
): Promise<PublishedArtifact> {
  const directory = await mkdtemp(path.join(tmpdir(), 'dealdeck-installer-'));
  try {
    const file = path.join(directory, windowsInstallerName(plan.version));
    await writeFile(file, await fakeWindowsInstaller(plan));
    return await service.publish({ version: plan.version, name: windowsInstallerName(plan.version), file });
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}
