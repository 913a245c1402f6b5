// The nine registry values of the installation, read and written only through the native tool:
// a snapshot before an install, its restore after a failed one, and the check after a good one.
import * as fs from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { BYTE_ORDER_MARK, PRIVATE_FILE_MODE } from '../../base/state-file.ts';
import type { RegistrationItem, WindowsNative } from './windows-native.ts';
import { isRecord } from '../../base/json-shape.ts';

const PRODUCT_KEY = 'Software\\MorvaneAI';
const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\MorvaneAI';

/**
 * Row order is a contract: a row's position becomes the `index` that setRegistration sends to the
 * tool, and verifyNativeRegistration reads rows 0 and 2 by position. Moving or inserting a row
 * changes what those places mean.
 */
export const REGISTRATION_TABLE: readonly { path: string; name: string }[] = Object.freeze([
  { path: PRODUCT_KEY, name: 'InstallPath' },
  { path: UNINSTALL_KEY, name: 'DisplayName' },
  { path: UNINSTALL_KEY, name: 'DisplayVersion' },
  { path: UNINSTALL_KEY, name: 'Publisher' },
  { path: UNINSTALL_KEY, name: 'DisplayIcon' },
  { path: UNINSTALL_KEY, name: 'UninstallString' },
  { path: UNINSTALL_KEY, name: 'NoModify' },
  { path: UNINSTALL_KEY, name: 'NoRepair' },
  { path: PRODUCT_KEY, name: 'StorageRoot' },
]);

/**
 * `id` and `target` bind the saved values to one transaction and one installation directory; the
 * restore refuses the snapshot when either differs.
 */
export interface RegistrationSnapshot {
  format: 1;
  id: string;
  target: string;
  items: RegistrationItem[];
}

function failure(code: string): AppError {
  return new AppError(code, { code });
}


/** The nine items in table order and field order (the restore compares serialised lists). */
export function validateNativeRegistration(items: unknown): RegistrationItem[] {
  // The exact count works together with the one-match rule below: nine items, with each of the
  // nine rows matched exactly once, leave no room for an unknown or duplicate entry.
  if (!Array.isArray(items) || items.length !== REGISTRATION_TABLE.length) throw failure('INCOMPLETE_REGISTRATION_SNAPSHOT');
  return REGISTRATION_TABLE.map((row, index) => {
    // Items are found by exact path and name, so they may arrive in any order. Their own `index`
    // is ignored and replaced by the row's position.
    const matches = items.filter((item) => isRecord(item) && item.path === row.path && item.name === row.name);
    const item = matches[0] as Record<string, unknown> | undefined;
    if (matches.length !== 1 || !item || typeof item.present !== 'boolean') throw failure('INVALID_REGISTRATION_FIELD');
    if (!item.present) {
      // An absent value has a single accepted form, kind 0 with null, so two absent entries
      // serialise alike in the restore's comparison.
      if (item.kind !== 0 || item.value !== null) throw failure('INVALID_ABSENT_REGISTRATION');
      return { index, path: row.path, name: row.name, present: false, kind: 0, value: null };
    }
    if (item.kind === 1 || item.kind === 2) {
      // setRegistration passes the string as a process argument, which cannot carry a NUL
      // character.
      if (typeof item.value !== 'string' || item.value.includes('\0')) throw failure('INVALID_REGISTRATION_STRING');
      return { index, path: row.path, name: row.name, present: true, kind: item.kind, value: item.value };
    }
    const value = item.value;
    // The range covers both the signed and the unsigned reading of 32 bits. For example, -1 and
    // 4294967295 are both accepted and both come out as 4294967295.
    if (item.kind !== 4 || typeof value !== 'number' || !Number.isInteger(value) || value < -2_147_483_648 || value > 4_294_967_295) {
      throw failure('INVALID_REGISTRATION_NUMBER');
    }
    // a DWORD is unsigned, whatever sign a reader gave it
    return { index, path: row.path, name: row.name, present: true, kind: 4, value: value >>> 0 };
  });
}

/**
 * Resolving first removes `..` parts and trailing separators, so on Windows `C:\App\` and `c:\app`
 * compare equal. A relative path is resolved against the working directory.
 */
function samePathIgnoringCase(a: string, b: string): boolean {
  return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
}

export function assertRegistrationOwner(items: readonly RegistrationItem[], executable: string): void {
  const install = items.find((item) => item.name === 'InstallPath' && item.path === PRODUCT_KEY);
  // An absent InstallPath passes, because no installation claims the keys. A present one must be
  // the executable's own directory: `C:\App\main.exe` accepts only `C:\App`, in any letter case.
  if (install?.present && !samePathIgnoringCase(String(install.value), path.dirname(path.resolve(executable)))) {
    throw failure('REGISTRATION_BELONGS_TO_ANOTHER_INSTALLATION');
  }
}

/**
 * Deriving the name from the receipt lets the save and the restore find the same file without
 * storing its path.
 */
export function registrationSnapshotPath(receipt: string): string {
  return `${receipt}.registration-before.json`;
}

/**
 * The gate shared by save, restore and verify: nothing goes on with the live values until their
 * shape and owner have both passed.
 */
async function currentRegistration(native: WindowsNative, executable: string): Promise<RegistrationItem[]> {
  const items = validateNativeRegistration(await native.registration());
  assertRegistrationOwner(items, executable);
  return items;
}

/** Reads and owner-checks the registration, then writes the snapshot once for this transaction. */
export async function saveNativeRegistration(
  native: WindowsNative,
  receipt: string,
  id: string,
  executable: string,
): Promise<RegistrationSnapshot> {
  // The check comes before the write, so a refused registration leaves no snapshot behind.
  const items = await currentRegistration(native, executable);
  const snapshot: RegistrationSnapshot = { format: 1, id, target: path.dirname(path.resolve(executable)), items };
  // With `wx` the write fails if the file exists. A repeated save for the same receipt therefore
  // cannot replace the values from before the install with later ones.
  await fs.promises.writeFile(registrationSnapshotPath(receipt), `${JSON.stringify(snapshot, null, 2)}\n`, {
    flag: 'wx',
    mode: PRIVATE_FILE_MODE,
  });
  return snapshot;
}

/** Writes the saved values back and proves the registry now holds exactly them. */
export async function restoreNativeRegistration(
  native: WindowsNative,
  receipt: string,
  id: string,
  executable: string,
): Promise<{ verified: true }> {
  let text = await fs.promises.readFile(registrationSnapshotPath(receipt), 'utf8');
  // JSON.parse rejects a leading byte order mark, so it is cut off first.
  if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(1);
  const snapshot: unknown = JSON.parse(text);
  const target = path.dirname(path.resolve(executable));
  if (
    !isRecord(snapshot) ||
    snapshot.format !== 1 ||
    snapshot.id !== id ||
    typeof snapshot.target !== 'string' ||
    !samePathIgnoringCase(snapshot.target, target)
  ) {
    throw failure('REGISTRATION_RECEIPT_MISMATCH');
  }
  // The file's items go through the same validation as live ones, which also rebuilds their field
  // order for the comparison at the end.
  const saved = validateNativeRegistration(snapshot.items);
  assertRegistrationOwner(saved, executable);
  // another installation registered since stops the restore before anything is written
  await currentRegistration(native, executable);
  // Writes run one at a time in table order. If one rejects, the loop ends with the earlier rows
  // already set and no verified result is returned.
  for (const item of saved) await native.setRegistration(item);
  const now = validateNativeRegistration(await native.registration());
  if (JSON.stringify(now) !== JSON.stringify(saved)) throw failure('REGISTRATION_RESTORE_UNVERIFIED');
  return { verified: true };
}

/** After an install: the registration is ours and names the installed version. */
export async function verifyNativeRegistration(
  native: WindowsNative,
  executable: string,
  version: string,
): Promise<{ verified: true; version: string }> {
  const items = await currentRegistration(native, executable);
  // The validated list has one entry for each table row in table order, so 0 is InstallPath and 2
  // is DisplayVersion, and neither can be undefined.
  const install = items[0]!;
  const displayVersion = items[2]!;
  // The owner check lets an absent InstallPath through, so presence is required here. The version
  // must match as exact text: `1.2` does not satisfy `1.2.0`.
  if (!install.present || !displayVersion.present || displayVersion.value !== version) throw failure('INSTALLED_REGISTRATION_MISMATCH');
  return { verified: true, version };
}
