import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openWindowsNative } from '../../src/updates/windows-native/windows-native.ts';
import {
  REGISTRATION_TABLE,
  restoreNativeRegistration,
  saveNativeRegistration,
  validateNativeRegistration,
  verifyNativeRegistration,
} from '../../src/updates/windows-native/windows-native-registration.ts';
import { standInTool } from '../support/windows-update-tool.ts';

const PRODUCT = 'Software\\MorvaneAI';
const UNINSTALL = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\MorvaneAI';

/**
 * Supplies six of the nine values in the table, so the other three are read as absent. Kind 1 is a
 * plain string, 2 an expandable string and 4 a 32-bit number. The -1 is the signed reading of
 * 4294967295.
 */
function installedRegistry(directory: string, version: string) {
  return {
    [`${PRODUCT}\\InstallPath`]: { kind: 1, value: directory },
    [`${UNINSTALL}\\DisplayName`]: { kind: 1, value: 'Dealdeck' },
    [`${UNINSTALL}\\DisplayVersion`]: { kind: 1, value: version },
    [`${UNINSTALL}\\DisplayIcon`]: { kind: 2, value: `${directory}\\Dealdeck.exe,0` },
    [`${UNINSTALL}\\NoModify`]: { kind: 4, value: -1 },
    [`${UNINSTALL}\\NoRepair`]: { kind: 4, value: 1 },
  };
}

/**
 * Builds a valid snapshot in which every value is absent, which requires kind 0 and a null value.
 * Each call returns new objects, so a test can change them freely.
 */
function items(): Record<string, unknown>[] {
  return REGISTRATION_TABLE.map((row, index) => ({ index, ...row, present: false, kind: 0, value: null }));
}

describe('validation', () => {
  test('nine items in table order, numbers unsigned, every malformed item refused with its code', () => {
    const given = items().reverse();
    // The list of nine is reversed, so position 2 holds the item with index 8 - 2 = 6.
    given[2] = { ...given[2], present: true, kind: 4, value: -1 };
    const valid = validateNativeRegistration(given);
    assert.deepEqual(
      valid.map((item) => item.name),
      REGISTRATION_TABLE.map((row) => row.name),
    );
    // -1 + 4294967296 = 4294967295: a negative input is turned into its unsigned form, and the
    // item is back in its place by index.
    assert.deepEqual(valid[6], { index: 6, path: UNINSTALL, name: 'NoModify', present: true, kind: 4, value: 4294967295 });
    assert.deepEqual(Object.keys(valid[0]!), ['index', 'path', 'name', 'present', 'kind', 'value']);

    // Starts from a new valid list each time and alters one item, so the expected code can come
    // only from that change.
    const change = (index: number, fields: Record<string, unknown>) => items().map((item, at) => (at === index ? { ...item, ...fields } : item));
    // The third list has nine items but repeats index 1 and lacks index 0, so it fails on a field
    // and not on length. Numbers may run from -2147483648 to 4294967295, and the two outer cases
    // lie one step beyond each end. An absent item with a kind or a non-null value is refused too.
    const cases: [unknown, string][] = [
      [items().slice(1), 'INCOMPLETE_REGISTRATION_SNAPSHOT'],
      [{}, 'INCOMPLETE_REGISTRATION_SNAPSHOT'],
      [[...items().slice(1), items()[1]], 'INVALID_REGISTRATION_FIELD'],
      [change(0, { present: 'yes' }), 'INVALID_REGISTRATION_FIELD'],
      [change(1, { present: true, kind: 1, value: 'a\0b' }), 'INVALID_REGISTRATION_STRING'],
      [change(1, { present: true, kind: 2, value: 3 }), 'INVALID_REGISTRATION_STRING'],
      [change(6, { present: true, kind: 4, value: 4294967296 }), 'INVALID_REGISTRATION_NUMBER'],
      [change(6, { present: true, kind: 4, value: -2147483649 }), 'INVALID_REGISTRATION_NUMBER'],
      [change(6, { present: true, kind: 4, value: 1.5 }), 'INVALID_REGISTRATION_NUMBER'],
      [change(6, { present: true, kind: 3, value: 1 }), 'INVALID_REGISTRATION_NUMBER'],
      [change(8, { kind: 1 }), 'INVALID_ABSENT_REGISTRATION'],
      [change(8, { value: '' }), 'INVALID_ABSENT_REGISTRATION'],
    ];
    for (const [input, code] of cases) assert.throws(() => validateNativeRegistration(input), { message: code, code });
  });
});

describe('snapshot and restore through the stand-in', () => {
  // The target is the directory that contains the executable. The receipt's directory is created
  // here because the snapshot file is written next to it.
  async function installed(t: Parameters<typeof standInTool>[0]) {
    const rig = await standInTool(t);
    const app = path.join(rig.root, 'App');
    await rig.setRegistry(installedRegistry(app, '3.6.14'));
    const native = await openWindowsNative(rig.tool);
    const receipt = path.join(rig.root, 'install-receipts', 'tx.json');
    await import('node:fs/promises').then((fs) => fs.mkdir(path.dirname(receipt), { recursive: true }));
    return { rig, app, native, receipt, executable: path.join(app, 'Dealdeck.exe') };
  }

  test('a -1 read is saved as 4294967295 and written back so; the restore proves the values', async (t) => {
    const { rig, app, native, receipt, executable } = await installed(t);
    const snapshot = await saveNativeRegistration(native, receipt, 'tx', executable);
    assert.equal(snapshot.target, app);
    assert.equal(snapshot.items[6]!.value, 4294967295);
    const file = `${receipt}.registration-before.json`;
    const saved = await readFile(file, 'utf8');
    assert.deepEqual(JSON.parse(saved).items, snapshot.items);

    // a failed install left another version and dropped a value
    await rig.setRegistry({ ...installedRegistry(app, '3.7.0'), [`${UNINSTALL}\\Publisher`]: { kind: 1, value: 'x' } });
    assert.deepEqual(await restoreNativeRegistration(native, receipt, 'tx', executable), { verified: true });
    const sets = (await rig.calls()).filter((args) => args[0] === 'registration-set');
    // One write per table row, absent rows included, so values the failed install added are dealt
    // with as well.
    assert.equal(sets.length, 9);
    // The number goes out in unsigned form, although the registry first returned it as -1.
    assert.deepEqual(sets[6], ['registration-set', '6', 'dword', '4294967295']);
    // This row had no value when the snapshot was taken, so the restore asks for its absence
    // instead of skipping it.
    assert.deepEqual(sets[3], ['registration-set', '3', 'absent']);
    assert.deepEqual(sets[2], ['registration-set', '2', 'string', '3.6.14']);
    assert.deepEqual(sets[4], ['registration-set', '4', 'expandString', `${app}\\Dealdeck.exe,0`]);
    assert.equal((await rig.registry())[`${UNINSTALL}\\NoModify`]!.value, 4294967295);
    assert.deepEqual(await verifyNativeRegistration(native, executable, '3.6.14'), { verified: true, version: '3.6.14' });

    // A second save for the same receipt must fail and not overwrite. Otherwise the state after an
    // install could replace the one that a restore needs.
    await assert.rejects(saveNativeRegistration(native, receipt, 'tx', executable), { code: 'EEXIST' });
    assert.equal(await readFile(file, 'utf8'), saved);
  });

  test('a foreign InstallPath stops the save and the restore before anything is written', async (t) => {
    const { rig, native, receipt, executable } = await installed(t);
    await saveNativeRegistration(native, receipt, 'tx', executable);
    const other = installedRegistry(path.join(rig.root, 'Other'), '3.7.0');
    await rig.setRegistry(other);
    await assert.rejects(restoreNativeRegistration(native, receipt, 'tx', executable), { message: 'REGISTRATION_BELONGS_TO_ANOTHER_INSTALLATION' });
    // Ownership is checked before the first write, so the other installation's values are not even
    // partly replaced.
    assert.equal((await rig.calls()).filter((args) => args[0] === 'registration-set').length, 0);
    assert.deepEqual(await rig.registry(), other);
    await assert.rejects(saveNativeRegistration(native, `${receipt}-2`, 'tx2', executable), {
      message: 'REGISTRATION_BELONGS_TO_ANOTHER_INSTALLATION',
    });
    // The refused save leaves no snapshot file that a later restore could pick up.
    await assert.rejects(readFile(`${receipt}-2.registration-before.json`), { code: 'ENOENT' });
  });

  test('a snapshot of another transaction or target is refused unchanged; a wrong version after install fails', async (t) => {
    const { rig, app, native, receipt, executable } = await installed(t);
    await saveNativeRegistration(native, receipt, 'tx', executable);
    await assert.rejects(restoreNativeRegistration(native, receipt, 'other', executable), { message: 'REGISTRATION_RECEIPT_MISMATCH' });
    await assert.rejects(restoreNativeRegistration(native, receipt, 'tx', path.join(rig.root, 'Elsewhere', 'Dealdeck.exe')), {
      message: 'REGISTRATION_RECEIPT_MISMATCH',
    });
    // a byte-order mark and other letter case of the target are accepted
    const file = `${receipt}.registration-before.json`;
    const snapshot = JSON.parse(await readFile(file, 'utf8'));
    // Both refusals above happened before any registry write.
    assert.equal((await rig.calls()).filter((args) => args[0] === 'registration-set').length, 0);
    await writeFile(file, `\uFEFF${JSON.stringify({ ...snapshot, target: app.toUpperCase() })}`);
    assert.deepEqual(await restoreNativeRegistration(native, receipt, 'tx', executable), { verified: true });
    // The restore has just put 3.6.14 back, so asking for 3.6.15 has to fail.
    await assert.rejects(verifyNativeRegistration(native, executable, '3.6.15'), { message: 'INSTALLED_REGISTRATION_MISMATCH' });
    await rig.setRegistry({});
    // An empty registry gives the same mismatch error as a wrong version.
    await assert.rejects(verifyNativeRegistration(native, executable, '3.6.14'), { message: 'INSTALLED_REGISTRATION_MISMATCH' });
  });
});
