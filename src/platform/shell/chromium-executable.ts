/*
 * Looks for a browser binary with synchronous file checks; a configured path that fails them gives
 * undefined, with no fallback to the search.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    // Directories can pass the X_OK check too, hence the file test.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The configured Chromium, else the first one on PATH; undefined when there is none. */
export function findChromiumExecutable(configured: string, searchPath: string = process.env.PATH ?? ''): string | undefined {
  if (configured) return isExecutableFile(configured) ? configured : undefined;
  for (const directory of searchPath.split(path.delimiter)) {
    // Joined with a name, an empty entry would point into the working directory.
    if (!directory) continue;
    for (const name of CANDIDATE_NAMES) {
      const candidate = path.join(directory, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}
