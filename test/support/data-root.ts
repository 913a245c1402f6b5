import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

/** A fresh temporary directory removed after the test (or suite) that made it. */
export async function temporaryDirectory(t: Pick<TestContext, 'after'> | undefined, prefix = 'dealdeck-'): Promise<string> {
  const directory = await mkdtemp(path.join(tmpdir(), prefix));
  // a detached child may still be writing its last file when the test ends
  t?.after(() => rm(directory, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
  return directory;
}

/** A temporary data root with a home and environment that point into it. */
export async function temporaryDataRoot(t: Pick<TestContext, 'after'>): Promise<{
  root: string;
  home: string;
  dataRoot: string;
  env: Record<string, string>;
}> {
  const root = await temporaryDirectory(t);
  const home = path.join(root, 'home');
  const dataHome = path.join(home, '.local', 'share');
  return {
    root,
    home,
    dataRoot: path.join(dataHome, 'MorvaneAI'),
    env: { HOME: home, XDG_DATA_HOME: dataHome, PATH: process.env.PATH ?? '/usr/bin:/bin' },
  };
}

/** Writes `content` at `key` (a `/`-separated path) below `directory`, making its folders. */
export async function putFile(directory: string, key: string, content: string | Buffer): Promise<void> {
  const file = path.join(directory, ...key.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

/** A temporary workspace directory holding the given files. */
export async function workspaceWithFiles(
  t: Pick<TestContext, 'after'>,
  files: Record<string, string | Buffer> = {},
): Promise<string> {
  const directory = await temporaryDirectory(t);
  for (const [key, content] of Object.entries(files)) await putFile(directory, key, content);
  return directory;
}
