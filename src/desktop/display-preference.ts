import path from 'node:path';
import { ensurePrivateDirectory, readJsonStateSync, writeFileInPlace } from '../base/state-file.ts';
import type { DesktopShell } from '../platform/shell/desktop-shell.ts';

export const DISPLAY_PREFERENCES_FILE = 'display-preferences.json';
const PREFERENCE_LIMIT = 64 * 1024;

/** True only when the file holds `softwareRendering` as the boolean true; nothing here ever fails. */
export function readDisplayPreference(directory: string): boolean {
  const value = readJsonStateSync(path.join(directory, DISPLAY_PREFERENCES_FILE), { maxBytes: PREFERENCE_LIMIT });
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.hasOwn(value, 'softwareRendering') && (value as { softwareRendering?: unknown }).softwareRendering === true;
}

/**
 * Read at start-up before the shell is ready: switches the shell to software rendering when the
 * user asked for it. Answers whether it did.
 */
export function configureDisplay(shell: Pick<DesktopShell, 'useSoftwareRendering'>, directory: string): boolean {
  const software = readDisplayPreference(directory);
  if (software) shell.useSoftwareRendering();
  return software;
}

/** Takes effect at the next start; nothing else (login, storage, history) changes with it. */
export async function saveDisplayPreference(directory: string, softwareRendering: unknown): Promise<void> {
  await ensurePrivateDirectory(directory);
  const content = JSON.stringify({ format: 1, softwareRendering: softwareRendering === true });
  await writeFileInPlace(path.join(directory, DISPLAY_PREFERENCES_FILE), content);
}
