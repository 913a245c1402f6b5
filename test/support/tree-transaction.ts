// One Windows install transaction laid out as the tree runtime leaves it: the program, the update
// directory, the install receipt and the runtime directory holding the tree plan.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { temporaryDirectory } from './data-root.ts';
import { installedWindowsProgram, type WindowsProgram } from './windows-programs.ts';

export const TRANSACTION_ID = 'txn_0123456789abcdefghijklmno-AB';
export const TRANSACTION_VERSION = '3.7.2';

export interface TreeTransaction {
  root: string;
  id: string;
  app: string;
  target: string;
  directory: string;
  receipts: string;
  receipt: string;
  runtimeRoot: string;
  planPath: string;
  backup: string;
  failed: string;
  program: WindowsProgram;
  /** A side file of the receipt: `<receipt><suffix>`. */
  side(suffix: string): string;
}

export interface TransactionOptions {
  /** Changes to the plan before it is written. */
  plan?: (plan: Record<string, unknown>, paths: { app: string; directory: string }) => void;
  receiptVersion?: string;
  /** The program directory's path relative to the root. */
  programAt?: string;
  files?: Record<string, string | Uint8Array>;
}

export async function treeTransaction(t: Pick<TestContext, 'after'>, options: TransactionOptions = {}): Promise<TreeTransaction> {
  const root = await realpath(await temporaryDirectory(t, 'tree-transaction-'));
  const id = TRANSACTION_ID;
  const app = path.join(root, ...(options.programAt ?? 'Programs/Dealdeck').split('/'));
  const directory = path.join(root, 'updates');
  const receipts = path.join(directory, 'install-receipts');
  const runtimeRoot = path.join(receipts, `${id}-worker`);
  await mkdir(runtimeRoot, { recursive: true });
  const program = await installedWindowsProgram(app, TRANSACTION_VERSION, { files: options.files });
  const target = path.join(app, 'Dealdeck.exe');
  const receipt = path.join(receipts, `${id}.json`);
  const plan: Record<string, unknown> = {
    format: 1,
    id,
    target,
    installer: path.join(directory, 'Dealdeck-Setup-3.7.2.exe'),
    version: TRANSACTION_VERSION,
    directory,
    receipt,
    backup: path.join(directory, `previous-${id}`),
    failed: `${app}.update-failed-${id}`,
    runtimeRoot,
  };
  options.plan?.(plan, { app, directory });
  const planPath = path.join(runtimeRoot, 'plan.json');
  await writeFile(planPath, JSON.stringify(plan));
  await writeFile(receipt, JSON.stringify({ target, version: options.receiptVersion ?? TRANSACTION_VERSION }));
  return {
    root,
    id,
    app,
    target,
    directory,
    receipts,
    receipt,
    runtimeRoot,
    planPath,
    backup: plan.backup as string,
    failed: plan.failed as string,
    program,
    side: (suffix) => `${receipt}${suffix}`,
  };
}

/** Every entry below `root` with its kind, size, inode and change time, one line each, sorted. */
export function listing(root: string): string {
  return spawnSync('find', [root, '-printf', '%p %y %s %i %T@\n'], { encoding: 'utf8' }).stdout.split('\n').sort().join('\n');
}

/** The error a promise rejects with; a promise that resolves fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<Record<string, unknown> & { message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Record<string, unknown> & { message: string };
  }
  assert.fail('expected a failure');
}

export async function jsonFile(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
}

/** The JSON lines of a log; a missing log has none. */
export async function jsonLines(file: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
}
