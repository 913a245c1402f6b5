/*
 * Checks the storage root, a directory whose marker file fixes where program, data, updates,
 * cache, logs and recovery lie. Reading one directory gives a layout or null; the search climbs
 * from the executable, then from the module path, and throws when it meets a marker that does not
 * hold. Creation, early configuration and the command all rest on that reading and refuse links,
 * so nothing is written to a place the root does not own. Tests that touch files use Windows rules
 * with POSIX paths in temporary directories; real Windows paths appear where the path alone
 * decides the result.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  STORAGE_LAYOUT,
  STORAGE_LAYOUT_INVALID,
  configureStoragePaths,
  createStorageLayout,
  layoutSearchDirectories,
  readStorageLayout,
  runStorageRootCommand,
  storageContains,
  windowsStorageLayout,
  type StorageLayout,
} from '../../src/host/windows-storage.ts';
import { overrideSettings } from '../../src/host/settings.ts';
import { temporaryDirectory } from '../support/data-root.ts';

// The Windows rules on this machine's file system: "/" stands for the drive root.
const WIN = { platform: 'win32' as const, paths: path.posix };
const MARKER = 'dealdeck-layout.json';
/**
 * An object given to assert.throws is compared property by property, so both the code and the
 * exact text have to match.
 */
const INVALID = { code: STORAGE_LAYOUT_INVALID, message: '安装总目录记录校验失败，未切换资料位置' };
const UNKNOWN_LINK = { message: '安装总目录包含未知链接，已停止写入' };

/**
 * The extra members are spread last: one with a fixed name replaces that member, as in { format:
 * '1' }, and another name such as note is added at the end.
 */
function markerText(extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...STORAGE_LAYOUT, ...extra });
}

/**
 * Only the marker is written. The child directories are left out on purpose of the cases that add
 * a link or a file in their place.
 */
async function storageRoot(t: Parameters<typeof temporaryDirectory>[0], marker = markerText()): Promise<string> {
  const root = path.join(await temporaryDirectory(t), 'Dealdeck');
  await mkdir(root);
  await writeFile(path.join(root, MARKER), marker);
  return root;
}

/**
 * Spelled out with literal names and not taken from the marker constant, so a renamed directory in
 * the program would show up as a difference.
 */
function expectedLayout(root: string): StorageLayout {
  return {
    root,
    program: path.join(root, 'app'),
    data: path.join(root, 'data'),
    updates: path.join(root, 'updates'),
    cache: path.join(root, 'cache'),
    logs: path.join(root, 'logs'),
    recovery: path.join(root, 'recovery'),
  };
}

/** The search as the program running in `root/app` sees it, with a module path that finds nothing. */
async function searchFrom(t: Parameters<typeof temporaryDirectory>[0], executableDirectory: string): Promise<StorageLayout | null> {
  const elsewhere = await temporaryDirectory(t);
  return windowsStorageLayout({
    ...WIN,
    executable: path.join(executableDirectory, 'Dealdeck.exe'),
    modulePath: path.join(elsewhere, 'windows-storage.js'),
  });
}

describe('the layout marker', () => {
  test('is written as one compact line with the fixed members in order and the product setting', () => {
    // Comparing the text fixes member order and the absence of spaces, which a deep comparison of
    // objects would not notice.
    assert.equal(
      JSON.stringify(STORAGE_LAYOUT),
      '{"format":1,"product":"cn.morvane.dealdeck","program":"app","data":"data","updates":"updates","cache":"cache","logs":"logs","recovery":"recovery"}',
    );
    // The product is looked up on access and not stored when the module loads. That is how one
    // frozen object can show the overridden value and later the default again.
    const restore = overrideSettings({ productId: 'cn.example.deal' });
    try {
      assert.equal(STORAGE_LAYOUT.product, 'cn.example.deal');
    } finally {
      restore();
    }
    assert.ok(Object.isFrozen(STORAGE_LAYOUT));
  });
});

describe('reading a layout at one directory', () => {
  test('gives the absolute paths; missing children, an extra member and a 4096-byte marker are valid', async (t) => {
    const root = await storageRoot(t);
    // None of the child directories exists at this point, so absence is no fault; what exists is
    // checked.
    assert.deepEqual(readStorageLayout(root, WIN), expectedLayout(root));
    await mkdir(path.join(root, 'data'));
    await mkdir(path.join(root, 'app'));
    // The path is normalised before use, and the layout reports the clean root without app/.. in
    // it.
    assert.deepEqual(readStorageLayout(`${root}/app/..`, WIN), expectedLayout(root));

    const padded = markerText({ note: '' });
    // The filler is 4096 less the size of the marker with an empty note, and each x is one byte,
    // so the file reaches the limit exactly. The limit itself is still accepted.
    const exact = markerText({ note: 'x'.repeat(4096 - Buffer.byteLength(padded)) });
    assert.equal(Buffer.byteLength(exact), 4096);
    await writeFile(path.join(root, MARKER), exact);
    assert.deepEqual(readStorageLayout(root, WIN), expectedLayout(root));
  });

  // Setting recovery to undefined makes JSON.stringify leave the member out. The entry with Data
  // shows that member values are compared with regard to case, even though Windows paths are not.
  // The oversized marker is one byte beyond the accepted case above and otherwise well formed.
  const badMarkers: [string, string | Buffer][] = [
    ['format written as text', markerText({ format: '1' })],
    ['another product', markerText({ product: 'cn.other.app' })],
    ['a missing member', JSON.stringify({ ...STORAGE_LAYOUT, recovery: undefined })],
    ['another directory name', markerText({ data: 'Data' })],
    ['one byte over 4096', markerText({ note: 'x'.repeat(4097 - Buffer.byteLength(markerText({ note: '' }))) })],
    ['a byte-order mark', `\uFEFF${markerText()}`],
    ['not JSON', '{"format":1,'],
    ['an array', JSON.stringify([STORAGE_LAYOUT])],
    ['invalid UTF-8', Buffer.concat([Buffer.from(markerText().slice(0, -1)), Buffer.from([0xff]), Buffer.from('}')])],
  ];

  test('refuses a marker that is not the fixed content, and the search then stops', async (t) => {
    for (const [name, content] of badMarkers) {
      const root = await storageRoot(t);
      await writeFile(path.join(root, MARKER), content);
      // The two functions answer differently on purpose of their callers: reading one directory
      // just gives null, while the search throws. A null from the search means there is no root,
      // and callers would then go on with another data location.
      assert.equal(readStorageLayout(root, WIN), null, name);
      assert.throws(() => windowsStorageLayout({ ...WIN, executable: path.join(root, 'app', 'Dealdeck.exe') }), INVALID, name);
      // Compared as bytes, because some of these contents are not valid text.
      assert.deepEqual(await readFile(path.join(root, MARKER)), Buffer.from(content), `${name}: the marker is left as it was`);
    }
  });

  test('refuses links and other entries where a directory or the marker must be', async (t) => {
    // Each function spoils a valid root and returns the directory to examine, which differs from
    // the root in the last two cases. The spare directory lies outside the root and serves as the
    // target or the holder of links.
    const cases: [string, (root: string, spare: string) => Promise<string>][] = [
      ['the marker is a link to a valid marker', async (root, spare) => {
        // The marker at the far end is valid, so the link alone is the reason for the refusal.
        await writeFile(path.join(spare, MARKER), markerText());
        await rm(path.join(root, MARKER));
        await symlink(path.join(spare, MARKER), path.join(root, MARKER));
        return root;
      }],
      ['the marker is a directory', async (root) => {
        await rm(path.join(root, MARKER));
        await mkdir(path.join(root, MARKER));
        return root;
      }],
      ['data is a link to a directory', async (root, spare) => {
        // The target is an ordinary directory, so a check that follows links would accept it.
        await symlink(spare, path.join(root, 'data'));
        return root;
      }],
      ['recovery is a file', async (root) => {
        await writeFile(path.join(root, 'recovery'), '');
        return root;
      }],
      ['the root is reached through a link', async (root, spare) => {
        const link = path.join(spare, 'linked-root');
        await symlink(root, link);
        return link;
      }],
      ['an ancestor of the root is a link', async (root, spare) => {
        // The root itself is a plain directory here and only its parent is a link, so checking the
        // last path component is not enough.
        const link = path.join(spare, 'linked-parent');
        await symlink(path.dirname(root), link);
        return path.join(link, path.basename(root));
      }],
    ];
    for (const [name, arrange] of cases) {
      const root = await storageRoot(t);
      const examined = await arrange(root, await temporaryDirectory(t));
      assert.equal(readStorageLayout(examined, WIN), null, name);
      assert.throws(() => windowsStorageLayout({ ...WIN, executable: path.join(examined, 'app', 'Dealdeck.exe') }), INVALID, name);
    }
  });

  test('never reads a drive root', () => {
    // In this flavour "/" is the drive root. It is refused in both flavours whatever it may
    // contain.
    assert.equal(readStorageLayout('/', WIN), null);
    assert.equal(readStorageLayout('C:\\', { platform: 'win32', paths: path.win32 }), null);
  });
});

describe('searching upward for the storage root', () => {
  test('the program in app finds the root above it; off Windows there is none', async (t) => {
    const root = await storageRoot(t);
    assert.deepEqual(await searchFrom(t, path.join(root, 'app')), expectedLayout(root));
    // The marker is valid and within reach, so the platform alone leads to null.
    assert.equal(windowsStorageLayout({ platform: 'darwin', executable: path.join(root, 'app', 'Dealdeck.exe') }), null);
    assert.equal(windowsStorageLayout({ platform: 'linux', paths: path.posix, executable: path.join(root, 'x') }), null);
  });

  test('examines the starting directory and nine ancestors, no more', async (t) => {
    const root = await storageRoot(t);
    // For example, levels(3) is root/d1/d2/d3.
    const levels = (count: number) => path.join(root, ...Array.from({ length: count }, (_, index) => `d${index + 1}`));
    await mkdir(levels(10), { recursive: true });
    // From d9 the search sees d9 itself, then d8 to d1, then the root: ten directories, with the
    // root as the last one. From d10 the root would be the eleventh.
    assert.deepEqual(await searchFrom(t, levels(9)), expectedLayout(root), 'nine directories above the executable');
    assert.equal(await searchFrom(t, levels(10)), null, 'ten directories above the executable');
  });

  test('tries the executable first, then the module path', async (t) => {
    const first = await storageRoot(t);
    const second = await storageRoot(t);
    const nowhere = await temporaryDirectory(t);
    const search = (executable: string, modulePath: string) => windowsStorageLayout({ ...WIN, executable, modulePath });
    // Both starting points have a valid root above them, so the result shows which is tried first.
    assert.equal(search(path.join(first, 'app', 'Dealdeck.exe'), path.join(second, 'app', 'm.js'))?.root, first);
    // The module lies in app/resources, so its search climbs two levels to reach the second root.
    assert.equal(search(path.join(nowhere, 'node'), path.join(second, 'app', 'resources', 'm.js'))?.root, second);
    assert.equal(search(path.join(nowhere, 'node'), path.join(nowhere, 'm.js')), null);
  });

  test('a directory named like the marker stops the search before a valid root above it', async (t) => {
    const root = await storageRoot(t);
    const program = path.join(root, 'app', 'bin');
    // The search looks at bin, finds nothing, and then meets this directory under the marker's
    // name in app. Skipping it and going on would reach the valid root, but an entry that is not a
    // proper marker has to stop the search.
    await mkdir(path.join(root, 'app', MARKER), { recursive: true });
    await mkdir(program, { recursive: true });
    assert.throws(() => windowsStorageLayout({ ...WIN, executable: path.join(program, 'Dealdeck.exe') }), INVALID);
  });

  test('the directories examined stop before the drive root, in either path flavour', () => {
    assert.deepEqual(layoutSearchDirectories('/a/b/Dealdeck.exe', path.posix), ['/a/b', '/a']);
    // A program directly in the drive root leaves no directory to examine.
    assert.deepEqual(layoutSearchDirectories('/Dealdeck.exe', path.posix), []);
    assert.deepEqual(layoutSearchDirectories('C:\\Dealdeck\\app\\Dealdeck.exe', path.win32), ['C:\\Dealdeck\\app', 'C:\\Dealdeck']);
    // For a network path the share counts as the drive root, so \\server\share itself is not in
    // the list.
    assert.deepEqual(layoutSearchDirectories('\\\\server\\share\\Dealdeck\\app\\x.exe', path.win32), [
      '\\\\server\\share\\Dealdeck\\app',
      '\\\\server\\share\\Dealdeck',
    ]);
    // Twelve directories, d0 to d11, lie above the file. Ten entries run from the full depth of
    // twelve down to a depth of three, so the last is C:\d0\d1\d2 and the two above it are cut
    // off.
    const deep = `C:\\${Array.from({ length: 12 }, (_, index) => `d${index}`).join('\\')}\\x.exe`;
    const found = layoutSearchDirectories(deep, path.win32);
    assert.equal(found.length, 10);
    assert.equal(found[0], `C:\\${Array.from({ length: 12 }, (_, index) => `d${index}`).join('\\')}`);
    assert.equal(found[9], 'C:\\d0\\d1\\d2');
  });
});

describe('creating a storage root', () => {
  test('writes only the marker (mode 0600, compact, no newline) in a new 0700 root', async (t) => {
    // The parent does not exist either, so creation has to make the whole chain.
    const root = path.join(await temporaryDirectory(t), 'chosen', 'Dealdeck');
    const layout = await createStorageLayout(root, WIN);
    assert.deepEqual(layout, expectedLayout(root));
    assert.equal(await readFile(path.join(root, MARKER), 'utf8'), JSON.stringify(STORAGE_LAYOUT));
    assert.equal((await stat(path.join(root, MARKER))).mode & 0o777, 0o600);
    assert.equal((await stat(root)).mode & 0o777, 0o700);
    // The child directories are not part of this step, and no temporary file may remain beside the
    // marker.
    assert.deepEqual(await readdir(root), [MARKER]);
    assert.deepEqual(readStorageLayout(root, WIN), layout);
  });

  test('a second creation gives the same layout without touching the marker', async (t) => {
    const root = path.join(await temporaryDirectory(t), 'Dealdeck');
    const first = await createStorageLayout(root, WIN);
    const before = await lstat(path.join(root, MARKER));
    assert.deepEqual(await createStorageLayout(root, WIN), first);
    const after = await lstat(path.join(root, MARKER));
    // Replacing the file would give it another inode, and rewriting it in place would change the
    // time. Checking both rules out either.
    assert.equal(after.ino, before.ino);
    assert.equal(after.mtimeMs, before.mtimeMs);
  });

  test('two creators at once: one writes the marker, the other fails on it, the root is valid', async (t) => {
    const root = path.join(await temporaryDirectory(t), 'Dealdeck');
    // Both calls start before either has finished, so both can find the root without a marker.
    const results = await Promise.allSettled([createStorageLayout(root, WIN), createStorageLayout(root, WIN)]);
    // Which of the two wins is not fixed, so the results are told apart by status and not by
    // position.
    assert.equal(results.filter((result) => result.status === 'fulfilled').length, 1);
    const failed = results.find((result) => result.status === 'rejected');
    // The marker is created exclusively: the loser gets EEXIST instead of overwriting the winner's
    // file.
    assert.equal((failed as PromiseRejectedResult).reason.code, 'EEXIST');
    assert.deepEqual(readStorageLayout(root, WIN), expectedLayout(root));
  });

  test('refuses a drive root before touching anything', async () => {
    const message = '请选择Dealdeck专用文件夹，不能直接使用磁盘根目录';
    await assert.rejects(createStorageLayout('/', WIN), { message });
    await assert.rejects(createStorageLayout('D:\\', { platform: 'win32', paths: path.win32 }), { message });
    // A bare network share is treated as a drive root as well.
    await assert.rejects(createStorageLayout('\\\\nas\\share', { platform: 'win32', paths: path.win32 }), { message });
    assert.equal(existsSync(path.join('/', MARKER)), false);
  });

  test('leaves an invalid marker alone and reports a marker that does not read back', async (t) => {
    const invalid = await storageRoot(t, markerText({ format: 2 }));
    // An invalid marker does not count as a layout, so creation tries to write one and fails
    // because the name is taken. The existing file may belong to something else and is kept as it
    // was.
    await assert.rejects(createStorageLayout(invalid, WIN), { code: 'EEXIST' });
    assert.equal(await readFile(path.join(invalid, MARKER), 'utf8'), markerText({ format: 2 }));
    assert.deepEqual(await readdir(invalid), [MARKER], 'the refused write leaves no temporary file behind');

    const linked = path.join(await temporaryDirectory(t), 'Dealdeck');
    await mkdir(linked);
    // There is no marker yet, but data is already a link. Writing the marker succeeds, and reading
    // the layout back then fails on the link, which gives a different error from the one above.
    await symlink(await temporaryDirectory(t), path.join(linked, 'data'));
    await assert.rejects(createStorageLayout(linked, WIN), { message: '安装总目录校验未通过' });
  });
});

describe('whether a path lies inside the storage root', () => {
  test('compares as the platform does', () => {
    const windows = { platform: 'win32' as const, paths: path.win32 };
    // The root does not count as inside itself, with or without a closing separator. Store2 merely
    // shares its first letters, ..data is an ordinary name, and ..\Other climbs out. The
    // /srv/Store rows differ only in platform: win32 ignores case even with POSIX paths, linux
    // does not.
    const cases: [string, string, boolean, typeof windows | typeof WIN | { platform: 'linux'; paths: typeof path.posix }][] = [
      ['C:\\Store', 'C:\\Store', false, windows],
      ['C:\\Store', 'C:\\Store\\', false, windows],
      ['C:\\Store', 'C:\\Store2\\data', false, windows],
      ['C:\\Store', 'c:\\store\\data\\file.txt', true, windows],
      ['C:\\Store', 'C:\\Store\\..data', true, windows],
      ['C:\\Store', 'C:\\Store\\..\\Other', false, windows],
      ['C:\\Store', 'D:\\Store\\data', false, windows],
      ['/srv/store', '/srv/store/data/file', true, { platform: 'linux', paths: path.posix }],
      ['/srv/store', '/srv/Store/data', false, { platform: 'linux', paths: path.posix }],
      ['/srv/store', '/srv/Store/data', true, WIN],
      ['/srv/store', '/srv/storehouse', false, WIN],
    ];
    for (const [root, target, expected, options] of cases) {
      assert.equal(storageContains(root, target, options), expected, `${root} ⊃ ${target}`);
    }
  });
});

describe('configuring the storage paths early', () => {
  test('creates the eight directories (0700) and moves the temporary directory into cache/tmp', async (t) => {
    const root = await storageRoot(t);
    const env: NodeJS.ProcessEnv = { TEMP: 'C:\\Temp' };
    // The process environment is copied first, to show below that only the env passed in is
    // changed.
    const before = { ...process.env };
    const layout = configureStoragePaths(undefined, { ...WIN, executable: path.join(root, 'app', 'Dealdeck.exe'), env });
    assert.deepEqual(layout, expectedLayout(root));
    const temporary = path.join(root, 'cache', 'tmp');
    // TEMP is replaced and TMP and TMPDIR are added, so a program finds the same place whichever
    // name it reads.
    assert.deepEqual(env, { TEMP: temporary, TMP: temporary, TMPDIR: temporary });
    for (const relative of ['data', 'updates', 'cache', 'logs', 'recovery', 'cache/tmp', 'cache/chromium', 'logs/crashes']) {
      const info = await lstat(path.join(root, relative));
      assert.ok(info.isDirectory(), relative);
      assert.equal(info.mode & 0o777, 0o700, relative);
    }
    // The program directory is not among those created, even though the layout names it.
    assert.equal(existsSync(path.join(root, 'app')), false);
    assert.deepEqual({ ...process.env }, before);
  });

  test('without a layout does nothing', async (t) => {
    const env: NodeJS.ProcessEnv = { TEMP: 'C:\\Temp' };
    const elsewhere = await temporaryDirectory(t);
    // Null says that there is no layout, whereas undefined makes the function search for one. Both
    // have to end without touching env.
    assert.equal(configureStoragePaths(null, { ...WIN, env }), null);
    assert.equal(
      configureStoragePaths(undefined, { ...WIN, executable: path.join(elsewhere, 'x.exe'), modulePath: path.join(elsewhere, 'm.js'), env }),
      null,
    );
    assert.equal(configureStoragePaths(undefined, { platform: 'darwin', env }), null);
    assert.deepEqual(env, { TEMP: 'C:\\Temp' });
    assert.deepEqual(await readdir(elsewhere), []);
  });

  test('stops at a link or a non-directory, writes nothing through it and keeps the temporary directory', async (t) => {
    // Each row puts a link or a file where a directory is needed. The dangling link matters
    // because a check that follows links would report it as missing, although the name is taken.
    const cases: [string, (root: string, target: string) => Promise<void>][] = [
      ['logs is a link', (root, target) => symlink(target, path.join(root, 'logs'))],
      ['data is a link', (root, target) => symlink(target, path.join(root, 'data'))],
      ['cache/tmp is a link', async (root, target) => {
        // Here cache is a real directory and the link lies one level deeper, so the nested
        // directories need the same check.
        await mkdir(path.join(root, 'cache'));
        await symlink(target, path.join(root, 'cache', 'tmp'));
      }],
      ['cache is a file', (root) => writeFile(path.join(root, 'cache'), '')],
      ['updates is a dangling link', (root, target) => symlink(path.join(target, 'gone'), path.join(root, 'updates'))],
    ];
    for (const [name, arrange] of cases) {
      const root = await storageRoot(t);
      // The layout is read while the root is still intact and the link is added afterwards.
      // Configuration therefore cannot rely on the earlier reading and has to look at each
      // directory again.
      const layout = readStorageLayout(root, WIN);
      assert.ok(layout);
      const target = await temporaryDirectory(t);
      await arrange(root, target);
      const env: NodeJS.ProcessEnv = { TEMP: 'C:\\Temp' };
      assert.throws(() => configureStoragePaths(layout, { ...WIN, env }), UNKNOWN_LINK, name);
      // The variables may change only after the directories have been accepted; otherwise
      // temporary files could go to a place that was just refused.
      assert.deepEqual(env, { TEMP: 'C:\\Temp' }, name);
      assert.deepEqual(await readdir(target), [], `${name}: nothing was created through the link`);
    }
  });
});

describe('the storage-root creation command', () => {
  test('creates the root with data, updates, cache, logs and recovery, not app', async (t) => {
    const root = path.join(await temporaryDirectory(t), 'D', 'Dealdeck');
    assert.equal(await runStorageRootCommand([root], WIN), 0);
    // Sorted, because the order of a directory listing is not fixed. The marker comes between data
    // and logs by its first letters.
    assert.deepEqual((await readdir(root)).sort(), ['cache', 'data', MARKER, 'logs', 'recovery', 'updates']);
    for (const name of ['data', 'updates', 'cache', 'logs', 'recovery']) {
      assert.equal((await stat(path.join(root, name))).mode & 0o777, 0o700);
    }
    // An existing valid root is a success, so the command can be repeated without harm to the
    // marker.
    assert.equal(await runStorageRootCommand([root], WIN), 0, 'again on the same root');
  });

  test('exits 1 on any failure', async (t) => {
    const invalid = await storageRoot(t, markerText({ product: 'cn.other.app' }));
    // Shared by the cases that must fail before writing, and checked once after the loop.
    const unused = path.join(await temporaryDirectory(t), 'unused');
    // The empty argument needs its own refusal, because resolving an empty path gives the working
    // directory, which would then become the root.
    const cases: [string, string[], NodeJS.Platform][] = [
      ['no argument', [], 'win32'],
      ['two arguments', [unused, unused], 'win32'],
      ['an empty argument', [''], 'win32'],
      ['a drive root', ['/'], 'win32'],
      ['an invalid marker', [invalid], 'win32'],
      ['not Windows', [unused], 'linux'],
    ];
    for (const [name, args, platform] of cases) {
      assert.equal(await runStorageRootCommand(args, { platform, paths: path.posix }), 1, name);
    }
    assert.equal(existsSync(unused), false);
    assert.deepEqual((await readdir(invalid)).sort(), [MARKER]);
  });

  test('runs as a program, silently: off Windows it exits 1 and creates nothing', async (t) => {
    const root = path.join(await temporaryDirectory(t), 'Dealdeck');
    const repo = path.resolve(import.meta.dirname, '../..');
    // The working directory is the repository, so that node can resolve the tsx loader. The
    // command gets the root as its one argument, the same form as in the calls above.
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(repo, 'src', 'host', 'windows-storage.ts'), root], {
      cwd: repo,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      encoding: 'utf8',
    });
    assert.equal(run.status, 1);
    // Both streams stay empty, so the exit status is the only thing a caller can go by.
    assert.equal(run.stdout, '');
    assert.equal(run.stderr, '');
    assert.equal(existsSync(root), false);
  });
});
