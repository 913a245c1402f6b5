import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { temporaryDirectory } from './data-root.ts';

const STAND_IN = fileURLToPath(new URL('./sealing-program-stand-in.ts', import.meta.url));

/**
 * Installs the sealing program's stand-in as an executable in a fresh directory (a launcher that
 * runs it under this Node with tsx, since the program gets only a bare PATH) and gives its path.
 */
export async function installSealingProgram(t: Pick<TestContext, 'after'>): Promise<string> {
  const directory = await temporaryDirectory(t, 'dealdeck-sealer-');
  const program = path.join(directory, 'morvane-device-crypto');
  const tsx = import.meta.resolve('tsx');
  const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  await writeFile(program, `#!/bin/sh\nexec ${quote(process.execPath)} --import ${quote(tsx)} ${quote(STAND_IN)} "$@"\n`);
  await chmod(program, 0o755);
  return program;
}
