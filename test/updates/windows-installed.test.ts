/*
 * Checks the verification of an installed program tree against its inventory,
 * resources/components.json, at three levels: as a bundled command in its own process, as a direct
 * call, and in a child process where a path is swapped while the check runs. The cases start from
 * a sound program made by installedWindowsProgram, damage one or two things, and compare the error
 * code and, where one is expected, the path of the file at fault. Directory listings taken before
 * and after show that verifying changes nothing. The listings need a find program that supports
 * -printf.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fsPromises from 'node:fs/promises';
import { appendFile, readFile, realpath, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { before, describe, test, type TestContext } from 'node:test';
import { buildRuntime, bundlePath, RUNTIME_ENTRIES } from '../../scripts/build-runtime.ts';
import { INVENTORY_MAX_BYTES, verifyInstalledWindowsTree, type InstalledFs } from '../../src/updates/windows-tree/windows-installed.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { inventoryGroupDigest } from '../support/fake-programs.ts';
import { installedWindowsProgram, writeInventory, type WindowsProgram } from '../support/windows-programs.ts';
import type { SwapKind } from '../support/swapped-installed-check.ts';

const VERSION = '3.6.14';

/**
 * The base is resolved first, so a temporary directory that is itself a link cannot disturb
 * comparisons of real paths. The program lives one level down, which leaves room in base for files
 * outside it that the listings still cover.
 */
async function program(t: TestContext, files?: Record<string, string>): Promise<WindowsProgram & { base: string }> {
  const base = await realpath(await temporaryDirectory(t, 'installed-'));
  return { base, ...(await installedWindowsProgram(path.join(base, 'Dealdeck'), VERSION, { files })) };
}

/**
 * One line per entry with path, type, size and modification time. Contents are not compared, but a
 * rewrite would show in the time. Sorting is needed because find promises no order.
 */
function listing(root: string): string {
  return spawnSync('find', [root, '-printf', '%p %y %s %T@\n'], { encoding: 'utf8' }).stdout.split('\n').sort().join('\n');
}

/**
 * Hands the error back so that a test can compare several of its fields.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code?: string; relativePath?: string; stage?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; relativePath?: string; message: string };
  }
  // This stands outside the try block; inside it, the assertion's own error would be caught and
  // returned as if it were the expected failure.
  assert.fail('expected a failure');
}

describe('installed program verification, the command line', () => {
  let bundle = '';
  // The bundle is built once, and both tests below run that same file.
  before(async () => {
    const entry = RUNTIME_ENTRIES.find((candidate) => candidate.source === 'src/updates/windows-tree/windows-installed.ts');
    assert.ok(entry, 'the check is a runtime entry');
    const outDir = await temporaryDirectory(undefined, 'installed-bundle-');
    await buildRuntime({ outDir, entries: [entry] });
    bundle = path.join(outDir, bundlePath(entry.source));
  });

  function run(...args: string[]) {
    // The child gets PATH and nothing else, so settings such as NODE_OPTIONS in the outer
    // environment cannot alter its output. A non-zero exit does not throw here but comes back as
    // status.
    const result = spawnSync(process.execPath, [bundle, ...args], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '' } });
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  test('a sound program prints one JSON line and exits 0, an unlisted extra file included', async (t) => {
    const { directory, inventory, inventorySha256 } = await program(t);
    await writeFile(path.join(directory, 'left-by-a-user.txt'), 'not listed');
    // The expected counts come from the inventory, so the extra file written above must add
    // neither to files nor to bytes.
    const listed = Object.values(inventory.components).flatMap((group) => group.files);
    for (const args of [[directory, VERSION], [directory, VERSION, inventorySha256]]) {
      const { status, stdout, stderr } = run(...args);
      assert.equal(stderr, '');
      assert.equal(status, 0);
      // One line with its newline splits into two pieces, the second one empty; a further line
      // would make three.
      assert.equal(stdout.split('\n').length, 2);
      assert.deepEqual(JSON.parse(stdout), {
        version: VERSION,
        files: listed.length,
        bytes: listed.reduce((sum, file) => sum + file.size, 0),
        inventorySha256,
        contentVerified: true,
      });
    }
  });

  test('failures print one line on standard error and exit 1', async (t) => {
    const { base, directory } = await program(t);
    const file = path.join(directory, 'locales', 'zh-CN.pak');
    const bytes = await readFile(file);
    // Flipping one bit keeps the size, so the change can only be found through the file's digest.
    bytes[1] ^= 0x01;
    await writeFile(file, bytes);
    const changed = run(directory, VERSION);
    assert.deepEqual([changed.status, changed.stdout, changed.stderr], [1, '', '{"ok":false,"code":"INSTALLED_FILE_MISMATCH","relativePath":"locales/zh-CN.pak"}\n']);

    // There is no inventory to open here, so the system's own code is printed, without a relative
    // path.
    const empty = path.join(base, 'empty');
    await fsPromises.mkdir(empty);
    const none = run(empty, VERSION);
    assert.deepEqual([none.status, none.stderr], [1, '{"ok":false,"code":"ENOENT"}\n']);

    // A JSON syntax error carries no code, so the command falls back to its general one.
    await writeFile(path.join(directory, 'resources', 'components.json'), '{not json');
    assert.equal(run(directory, VERSION).stderr, '{"ok":false,"code":"INSTALLED_VERIFY_FAILED"}\n');
  });
});

describe('installed program verification', () => {
  test('each fault of the inventory or the files is refused with its code, and nothing is changed', async (t) => {
    // A case holds its name, the damage to do, the expected code and the expected path. Where the
    // path is left out, the error must not carry one either, since undefined is compared too.
    type Case = [string, (p: WindowsProgram & { base: string }) => Promise<string | void>, string, string?];
    const cases: Case[] = [
      [
        'a listed path leading outside through a link',
        async ({ base, directory, inventory }) => {
          await writeFile(path.join(base, 'outside.dll'), 'MZ media library');
          await unlink(path.join(directory, 'ffmpeg.dll'));
          await symlink(path.join(base, 'outside.dll'), path.join(directory, 'ffmpeg.dll'));
          return writeInventory(directory, inventory);
        },
        'INSTALLED_FILE_OUTSIDE',
      ],
      [
        'a listed path that is itself a link inside the directory',
        async ({ directory }) => {
          // The link leads to the original bytes inside the program, so size and digest would
          // match; being a link is the whole fault.
          await fsPromises.rename(path.join(directory, 'ffmpeg.dll'), path.join(directory, 'real.dll'));
          await symlink('real.dll', path.join(directory, 'ffmpeg.dll'));
        },
        'INSTALLED_FILE_MISMATCH',
        'ffmpeg.dll',
      ],
      [
        'a reordered group',
        async ({ directory, inventory }) => {
          // The group keeps its old digest, so this shows that the digest depends on the order of
          // the files. The cases below that edit a group compute the digest anew, to get past this
          // check and reach the one they are about.
          inventory.components.app.files.reverse();
          await writeInventory(directory, inventory);
        },
        'INSTALLED_INVENTORY_DIGEST',
      ],
      [
        'a path repeated in other letter case',
        async ({ directory, inventory }) => {
          const files = inventory.components.app.files;
          // Windows treats both spellings as one file, so the entry counts as a repeat although
          // the strings differ.
          files.push({ ...files[0], path: files[0].path.toUpperCase() });
          inventory.components.app.sha256 = inventoryGroupDigest(files);
          await writeInventory(directory, inventory);
        },
        'INSTALLED_INVENTORY_ENTRY',
      ],
      [
        'the same file in two groups',
        async ({ directory, inventory }) => {
          const core = inventory.components.core.files;
          // Each group is consistent in itself; the repeat shows only when paths are compared
          // across groups.
          core.push(inventory.components.app.files[0]);
          inventory.components.core.sha256 = inventoryGroupDigest(core);
          await writeInventory(directory, inventory);
        },
        'INSTALLED_INVENTORY_ENTRY',
      ],
      [
        'a listed path with a parent segment',
        async ({ directory, inventory }) => {
          const files = inventory.components.app.files;
          // The path still resolves to the file it named before, so it is refused for how it is
          // written and not for where it leads.
          files[0] = { ...files[0], path: `locales/../${files[0].path}` };
          inventory.components.app.sha256 = inventoryGroupDigest(files);
          await writeInventory(directory, inventory);
        },
        'INSTALLED_INVENTORY_ENTRY',
      ],
      ['a missing listed file', ({ directory }) => unlink(path.join(directory, 'ffmpeg.dll')), 'INSTALLED_FILE_MISSING', 'ffmpeg.dll'],
      ['a file of another size', ({ directory }) => appendFile(path.join(directory, 'Dealdeck.exe'), '!'), 'INSTALLED_FILE_MISMATCH', 'Dealdeck.exe'],
      [
        'another version',
        async ({ directory, inventory }) => {
          // The groups and their digests stay correct; only the version differs from the one asked
          // for.
          await writeInventory(directory, { ...inventory, version: '3.6.15' });
        },
        'INSTALLED_INVENTORY_VERSION',
      ],
      [
        'another product',
        async ({ directory, inventory }) => {
          await writeInventory(directory, { ...inventory, product: 'cn.example.other' });
        },
        'INSTALLED_INVENTORY_VERSION',
      ],
      [
        'the executable not listed',
        async ({ directory, inventory }) => {
          // The executable remains on disk and the digest fits the shorter list, so what is
          // missing is its entry.
          const core = inventory.components.core.files.filter((file) => file.path !== 'Dealdeck.exe');
          inventory.components.core = { files: core, sha256: inventoryGroupDigest(core) };
          await writeInventory(directory, inventory);
        },
        'INSTALLED_CORE_MISSING',
      ],
      [
        'an inventory of 32 MiB and one byte',
        async ({ directory }) => {
          const file = path.join(directory, 'resources', 'components.json');
          const text = await readFile(file);
          // JSON allows trailing spaces, so the padded text would still parse; the one byte over
          // the limit is the reason for the refusal.
          await writeFile(file, Buffer.concat([text, Buffer.alloc(INVENTORY_MAX_BYTES + 1 - text.length, ' ')]));
        },
        'INSTALLED_INVENTORY_INVALID',
      ],
      [
        'an inventory that is a link',
        async ({ base, directory }) => {
          // The inventory is moved out whole and stays readable through the link, so the link
          // itself is what is refused.
          const file = path.join(directory, 'resources', 'components.json');
          await fsPromises.rename(file, path.join(base, 'components.json'));
          await symlink(path.join(base, 'components.json'), file);
        },
        'INSTALLED_INVENTORY_INVALID',
      ],
    ];
    for (const [name, arrange, code, relativePath] of cases) {
      const fixture = await program(t);
      await arrange(fixture);
      // Taken after the damage is done, so a difference later can only come from the verification.
      const before = listing(fixture.base);
      const failure = await failureOf(verifyInstalledWindowsTree(fixture.directory, VERSION));
      assert.equal(failure.code, code, name);
      // The message repeats the code, and the case name is passed along to tell which row failed.
      assert.equal(failure.message, code, name);
      assert.equal(failure.stage, 'verify-installed', name);
      assert.equal(failure.relativePath, relativePath, name);
      assert.equal(listing(fixture.base), before, name);
    }
  });

  test('with several faults, the first in the inventory\'s order is the one raised, however long the files before it take', async (t) => {
    type Case = [string, (p: WindowsProgram & { base: string }) => Promise<unknown>, string, string?];
    const big = Buffer.alloc(8 * 1024 * 1024, 7);
    const cases: Case[] = [
      [
        'a large file changed in place before a missing small one',
        async ({ directory }) => {
          const changed = Buffer.from(big);
          // The size stays at 8 MiB and the last byte differs, so the file must be read to its end
          // before the fault shows. The missing small file could be noticed long before, yet must
          // not be reported first.
          changed[changed.length - 1] = 8;
          await writeFile(path.join(directory, 'a', 'big.bin'), changed);
          await unlink(path.join(directory, 'b', 'small.txt'));
        },
        'INSTALLED_FILE_MISMATCH',
        'a/big.bin',
      ],
      [
        'a missing file before an invalid entry later in its group',
        async ({ directory, inventory }) => {
          await unlink(path.join(directory, 'ffmpeg.dll'));
          const files = inventory.components.app.files;
          // The bad entry goes to the end of its group. Checking the form of all entries before
          // touching the files would raise it first, and this case forbids that.
          files.push({ ...files[0], path: 'b/../small.txt' });
          inventory.components.app.sha256 = inventoryGroupDigest(files);
          await writeInventory(directory, inventory);
        },
        'INSTALLED_FILE_MISSING',
        'ffmpeg.dll',
      ],
      [
        'an invalid entry after sound files, a fault of a file listed later not looked at',
        async ({ directory, inventory }) => {
          const files = inventory.components.app.files;
          // At position 1 the bad entry follows one sound file and comes ahead of the rest, so the
          // file deleted below must go unmentioned.
          files.splice(1, 0, { ...files[0], path: 'c/../x' });
          inventory.components.app.sha256 = inventoryGroupDigest(files);
          await writeInventory(directory, inventory);
          await unlink(path.join(directory, 'b', 'small.txt'));
        },
        'INSTALLED_INVENTORY_ENTRY',
      ],
    ];
    for (const [name, arrange, code, relativePath] of cases) {
      const base = await realpath(await temporaryDirectory(t, 'installed-'));
      // The two extra files are handed to the builder, so they become part of the inventory and
      // not just of the directory.
      const fixture = { base, ...(await installedWindowsProgram(path.join(base, 'Dealdeck'), VERSION, { files: { 'a/big.bin': big, 'b/small.txt': 'small' } })) };
      await arrange(fixture);
      const before = listing(fixture.base);
      const failure = await failureOf(verifyInstalledWindowsTree(fixture.directory, VERSION));
      assert.equal(failure.code, code, name);
      assert.equal(failure.relativePath, relativePath, name);
      assert.equal(listing(fixture.base), before, name);
    }
  });

  test('an inventory of exactly 32 MiB is read', async (t) => {
    const { directory, inventory } = await program(t);
    const file = path.join(directory, 'resources', 'components.json');
    const text = Buffer.from(JSON.stringify(inventory));
    // Padded to the limit itself, one byte less than the refused case above; together they fix the
    // bound as inclusive.
    await writeFile(file, Buffer.concat([text, Buffer.alloc(INVENTORY_MAX_BYTES - text.length, ' ')]));
    assert.equal((await verifyInstalledWindowsTree(directory, VERSION)).contentVerified, true);
  });

  test('the expected digest must be the inventory digest in lower-case hexadecimal', async (t) => {
    const { directory, inventorySha256 } = await program(t);
    assert.equal((await verifyInstalledWindowsTree(directory, VERSION, { expectedInventorySha256: inventorySha256 })).inventorySha256, inventorySha256);
    // The right digest in capitals, another value of full length, and one cut to 63 characters:
    // the comparison is exact and ignores neither letter case nor length.
    for (const expected of [inventorySha256.toUpperCase(), '0'.repeat(64), inventorySha256.slice(1)]) {
      assert.equal((await failureOf(verifyInstalledWindowsTree(directory, VERSION, { expectedInventorySha256: expected }))).code, 'INSTALLED_INVENTORY_UNTRUSTED');
    }
  });

  test('the packed archive must hold the requested version', async (t) => {
    const base = await realpath(await temporaryDirectory(t, 'installed-'));
    const older = await installedWindowsProgram(path.join(base, 'Dealdeck'), '3.6.13');
    // The program was built as 3.6.13 and only its inventory is relabelled 3.6.14, so the
    // inventory's version check passes and the archive gives the older version away.
    await writeInventory(older.directory, { ...older.inventory, version: VERSION });
    assert.equal((await failureOf(verifyInstalledWindowsTree(older.directory, VERSION))).code, 'INSTALLED_ASAR_VERSION');
  });

  test('an inventory rewritten while the files are being verified is refused', async (t) => {
    const { directory, inventory } = await program(t);
    let rewritten = false;
    // Real file access throughout, except that open is replaced to act in the middle of the run.
    const fs: InstalledFs = {
      ...fsPromises,
      open: (async (at: string, flags?: string) => {
        // Files are opened after the inventory has been read, so this is a moment between its
        // first reading and the final comparison. The flag keeps the rewrite to a single time.
        if (!rewritten && at.endsWith('ffmpeg.dll')) {
          rewritten = true;
          // The added note leaves groups and digests valid, so the change can be noticed only by
          // comparing the inventory with what was read at the start.
          await writeInventory(directory, { ...inventory, note: 'rewritten' });
        }
        return fsPromises.open(at, flags);
      }) as typeof fsPromises.open,
    };
    assert.equal((await failureOf(verifyInstalledWindowsTree(directory, VERSION, { fs }))).code, 'INSTALLED_INVENTORY_CHANGED');
    // Proves that the replaced open was used; without it, a refusal for another reason could not
    // be told apart.
    assert.ok(rewritten);
  });
});

describe('installed program verification with Windows case rules on this system\'s paths', () => {
  const SWAPPED_CHECK = path.join(import.meta.dirname, '..', 'support', 'swapped-installed-check.ts');
  const INVENTORY = 'resources/components.json';

  // Paths alone are listed, since a swap changes the type, size and time of an entry but has to
  // leave the same names behind.
  function names(root: string): string {
    return spawnSync('find', [root, '-printf', '%p\n'], { encoding: 'utf8' }).stdout.split('\n').sort().join('\n');
  }

  test('ends on every swap of a looked-at name: a sound program passes, an endless or blocking source is refused', async (t) => {
    // The two strings after the kind are the path whose use sets off the swap and the path that is
    // replaced. An endless device never reaches its end and opening a pipe without a writer can
    // block, so either could hang a careless read.
    type Case = [string, SwapKind, string, string, Record<string, unknown>];
    // The code for the inventory depends on the moment: swapped after its first reading it counts
    // as changed, swapped before that reading it is invalid.
    const cases: Case[] = [
      ['nothing swapped', 'none', '', '', { ok: true, files: 4 }],
      ['the inventory turned into a link to an endless device', 'endless-device', 'ffmpeg.dll', INVENTORY, { ok: false, code: 'INSTALLED_INVENTORY_CHANGED' }],
      ['the inventory turned into a named pipe', 'named-pipe', 'ffmpeg.dll', INVENTORY, { ok: false, code: 'INSTALLED_INVENTORY_CHANGED' }],
      ['the inventory turned into a named pipe before its first read', 'named-pipe', INVENTORY, INVENTORY, { ok: false, code: 'INSTALLED_INVENTORY_INVALID' }],
      ['a listed file turned into a link to an endless device', 'endless-device', 'ffmpeg.dll', 'ffmpeg.dll', { ok: false, code: 'INSTALLED_FILE_MISMATCH', relativePath: 'ffmpeg.dll' }],
      ['a listed file turned into a named pipe', 'named-pipe', 'locales/zh-CN.pak', 'locales/zh-CN.pak', { ok: false, code: 'INSTALLED_FILE_MISMATCH', relativePath: 'locales/zh-CN.pak' }],
    ];
    for (const [name, kind, trigger, victim, expected] of cases) {
      const { base, directory } = await program(t);
      const before = names(base);
      // a generous guard: a check that never ends fails here instead of hanging the suite
      const child = spawnSync(process.execPath, ['--import', 'tsx', SWAPPED_CHECK, directory, VERSION, kind, trigger, victim], {
        encoding: 'utf8',
        timeout: 30_000,
        killSignal: 'SIGKILL',
      });
      // A run stopped by the timeout reports SIGKILL as its signal, so null means the check came
      // to an end by itself. This is tested before the output, which would be incomplete after a
      // kill.
      assert.equal(child.signal, null, `${name}: the check did not end`);
      assert.equal(child.stderr, '', name);
      // The swapped field is taken out so that what remains can be compared exactly with the
      // expected outcome; it must be true in every row, the one of kind none included.
      const { swapped, ...outcome } = JSON.parse(child.stdout) as Record<string, unknown>;
      assert.equal(swapped, true, name);
      assert.deepEqual(outcome, expected, name);
      assert.equal(names(base), before, name);
    }
  });
});
