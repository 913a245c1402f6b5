/*
 * Checks how program trees are walked, digested, verified, copied and removed, mostly by building
 * small real trees in a temporary directory and breaking one thing at a time. A test first takes a
 * manifest or a listing as its baseline, then makes its change, and compares the refusal's code,
 * stage and relative path with what it expects. Windows behaviour runs on a POSIX host through a
 * file-system double passed in the options, while races are staged by wrapping single calls such
 * as `readdir` or `open`. The host needs `mkfifo` and a `find` that knows `-printf`. Edits within
 * a test build on one another, so their order and their undoing matter.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFile, chmod, lstat, mkdir, readFile, realpath, rename, stat, symlink, writeFile } from 'node:fs/promises';
import * as fsPromises from 'node:fs/promises';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import {
  comparablePath,
  copyVerifiedTree,
  inspectProgramTree,
  isPathWithin,
  makeManifest,
  normalisedLinkTarget,
  programTreeManifest,
  ProgramTreeError,
  removeOwnedTree,
  toProgramTreeError,
  validateProgramManifest,
  verifyManifestTree,
  verifyRemainingManifestTree,
  verifyTree,
  windowsDiskSpacePath,
  type CopyOptions,
  type ProgramTreeManifest,
  type RemoveOptions,
  type TreeOptions,
} from '../../src/updates/windows-tree/windows-tree.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { WindowsRulesFs } from '../support/windows-rules-fs.ts';

/**
 * SHA-256 of the three bytes "abc", the content given to `a.txt`, so expected manifests can be
 * written out by hand instead of being computed by the code under test.
 */
const ABC_SHA256 = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

/** Files (text content) and directories (a trailing "/") below `root`. */
async function makeTree(root: string, layout: Record<string, string>): Promise<string> {
  // The root is made even for an empty layout; the one-entry manifest test relies on that.
  await mkdir(root, { recursive: true });
  for (const [relative, content] of Object.entries(layout)) {
    const at = path.join(root, relative);
    if (relative.endsWith('/')) await mkdir(at, { recursive: true });
    else {
      // Parents are made on demand, so a layout can name `x/a` without listing `x/` first. A
      // directory needs its own line when it is to stay empty.
      await mkdir(path.dirname(at), { recursive: true });
      await writeFile(at, content);
    }
  }
  return root;
}

/**
 * The path is resolved at once because a temporary directory may itself lie behind a link. Walks
 * compare a directory's path with what it resolves to, so an unresolved base could be refused for
 * reasons unrelated to the test.
 */
async function workspace(t: TestContext): Promise<string> {
  return realpath(await temporaryDirectory(t, 'program-tree-'));
}

/** What `find` sees of a tree: every path, kind, size, mode and modification time. */
function listing(root: string): string {
  // Lines are sorted because `find` prints in directory order, which is not stable. Access time is
  // not printed, so merely reading the tree leaves two listings equal, while a write shows through
  // size or modification time.
  const result = spawnSync('find', [root, '-printf', '%p %y %s %m %T@\n'], { encoding: 'utf8' });
  return result.stdout.split('\n').sort().join('\n');
}

/**
 * Turns an expected rejection into a value, so a test can compare several members of one error. A
 * rejection of another type, such as a raw system error, fails the test and shows its text.
 */
async function refusal(promise: Promise<unknown>): Promise<ProgramTreeError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ProgramTreeError, `expected a ProgramTreeError, got ${String(error)}`);
    return error;
  }
  // This stands outside the `try`; inside it, the assertion error would land in the `catch` above
  // and be reported as the wrong kind of error.
  assert.fail('expected a refusal');
}

/**
 * Runs the callback as a microtask and ignores the requested delay, so retry waits cost no real
 * time. A test that cares about the delays passes its own timer.
 */
const instant = { setTimeout: (callback: () => void) => void queueMicrotask(callback) };

/**
 * `extra` is spread last so that a caller can replace `fs` or `timers` and still keep the Windows
 * platform. The retry test needs this to wrap `open` and to record delays.
 */
function windows<T extends TreeOptions>(double: WindowsRulesFs, extra?: T): T {
  return { platform: 'win32', fs: double.fs, timers: instant, ...extra } as T;
}

test('free-space paths: extended form on Windows except a bare drive root; unchanged elsewhere', () => {
  const cases: [string, string][] = [
    ['C:\\', 'C:\\'],
    ['C:\\data\\updates', '\\\\?\\C:\\data\\updates'],
    ['\\\\server\\share\\updates', '\\\\?\\UNC\\server\\share\\updates'],
    ['\\\\?\\D:\\x', '\\\\?\\D:\\x'],
    // Windows rules whatever the host: forward slashes and dot segments are resolved first.
    ['C:/data/../updates', '\\\\?\\C:\\updates'],
    ['d:/', 'd:\\'],
  ];
  for (const [given, expected] of cases) assert.equal(windowsDiskSpacePath(given, 'win32'), expected);
  assert.equal(windowsDiskSpacePath('/home/a/updates', 'linux'), '/home/a/updates');
});

describe('path rules', () => {
  test('comparable forms and containment, extended-length forms only with Windows paths', () => {
    // `platform` picks the comparison rules and `flavour` picks the path syntax. Naming
    // `path.win32` makes these rows give the same result on a POSIX host, and a later row pairs
    // Windows rules with POSIX paths, as the tests on real directories do.
    const win = { platform: 'win32', flavour: path.win32 };
    const same: [string, string, TreeOptions][] = [
      ['\\\\?\\C:\\Program\\Dealdeck', 'c:\\program\\dealdeck', win],
      ['\\\\?\\UNC\\Server\\Share\\x', '\\\\server\\share\\X', win],
      ['C:/a/./b/../c', 'c:\\a\\c', win],
      // letter case counts off Windows, and a POSIX path never has an extended prefix stripped
      ['/a/B', '/a/B', { platform: 'linux', flavour: path.posix }],
      ['/tmp/Tree', '/tmp/tree', { platform: 'win32', flavour: path.posix }],
    ];
    for (const [a, b, options] of same) assert.equal(comparablePath(a, options), comparablePath(b, options), `${a} ~ ${b}`);
    // The counterpart to the rows above: without Windows rules, a difference in letter case makes
    // two different paths.
    assert.notEqual(comparablePath('/a/B', { platform: 'linux' }), comparablePath('/a/b', { platform: 'linux' }));
    // `X2` begins with the text of `X`, so a bare prefix test would wrongly accept it; containment
    // has to end at a separator. A path counts as within itself, but a parent is not within its
    // child.
    const within: [string, string, boolean][] = [
      ['C:\\Prog\\X\\sub', 'c:\\prog\\x', true],
      ['C:\\Prog\\X', 'C:\\Prog\\X', true],
      ['C:\\Prog\\X2', 'C:\\Prog\\X', false],
      ['C:\\Prog', 'C:\\Prog\\X', false],
      ['D:\\Prog\\X', 'C:\\Prog\\X', false],
    ];
    for (const [inner, outer, expected] of within) assert.equal(isPathWithin(inner, outer, win), expected, `${inner} in ${outer}`);
  });

  test('link targets: absolute Windows targets in one form; relative ones and other systems as stored', () => {
    // `\\?\` and `\??\` are both stripped, dot segments are resolved and the result is lowercased,
    // so `\??\C:\Dir\..\X` becomes `c:\x`. The relative `..\Sub` keeps its capital, and under
    // `linux` even an extended Windows path is left as plain text.
    const cases: [string, string, string][] = [
      ['\\\\?\\C:\\X', 'win32', 'c:\\x'],
      ['\\??\\C:\\Dir\\..\\X', 'win32', 'c:\\x'],
      ['\\\\?\\UNC\\srv\\Share\\X', 'win32', '\\\\srv\\share\\x'],
      ['C:/A//b', 'win32', 'c:\\a\\b'],
      ['..\\Sub', 'win32', '..\\Sub'],
      ['\\\\?\\C:\\X', 'linux', '\\\\?\\C:\\X'],
    ];
    for (const [target, platform, expected] of cases) assert.equal(normalisedLinkTarget(target, platform), expected, target);
  });

  test('other failures take a system code of the right form, else TREE_IO_FAILED; an inner tree error passes', () => {
    // A code is kept only if it has the expected shape. Lowercase `enoent` fails on case, and `E`
    // followed by 64 letters, 65 characters in total, fails on length. The syscall is judged
    // separately: `Open` is dropped for its capital while the code beside it survives.
    const cases: [unknown, string, string | undefined][] = [
      [Object.assign(new Error('x'), { code: 'ENOSPC', syscall: 'write' }), 'ENOSPC', 'write'],
      [Object.assign(new Error('x'), { code: 'ERR_INVALID_ARG_TYPE', syscall: 'Open' }), 'ERR_INVALID_ARG_TYPE', undefined],
      [Object.assign(new Error('x'), { code: 'enoent' }), 'TREE_IO_FAILED', undefined],
      [Object.assign(new Error('x'), { code: `E${'X'.repeat(64)}` }), 'TREE_IO_FAILED', undefined],
      [new Error('plain'), 'TREE_IO_FAILED', undefined],
      ['text', 'TREE_IO_FAILED', undefined],
    ];
    for (const [failure, code, syscall] of cases) {
      // The newline in the path must come out as `?`, so an error message stays on one line
      // whatever a file is called.
      const converted = toProgramTreeError(failure, 'copy', 'a\nb');
      assert.equal(converted.code, code);
      assert.equal(converted.syscall, syscall);
      assert.equal(converted.relativePath, 'a?b');
      assert.equal(converted.message, `copy: ${code} (a?b)`);
    }
    const inner = new ProgramTreeError('TREE_LINK_INVALID', 'verify', 'deep/link');
    // Identity is compared, not equality. The inner error keeps its own stage and path, `verify`
    // and `deep/link`, rather than being relabelled with the outer `copy` and an empty path.
    assert.equal(toProgramTreeError(inner, 'copy', ''), inner);
    // Long paths are cut for reporting, here from 300 characters to 240.
    assert.equal(new ProgramTreeError('TREE_NESTED_PATH', 'copy', 'x'.repeat(300)).relativePath.length, 240);
    // With no path given, the bracketed part of the message is left out altogether.
    assert.equal(new ProgramTreeError('TREE_NESTED_PATH', 'copy').message, 'copy: TREE_NESTED_PATH');
  });
});

describe('manifests', () => {
  test('a one-file tree serialises to 148 bytes; an empty root to one entry', async (t) => {
    const root = await workspace(t);
    const one = await programTreeManifest(await makeTree(path.join(root, 'one'), { 'a.txt': 'abc' }), { platform: 'linux' });
    // `Object.keys` follows insertion order, so this pins the order of members in the serialised
    // manifest as well as their names.
    assert.deepEqual(Object.keys(one), ['format', 'platform', 'files', 'directories', 'links', 'bytes', 'digest', 'entries']);
    assert.equal(
      JSON.stringify(one.entries),
      `[{"path":"","type":"directory"},{"path":"a.txt","type":"file","size":3,"sha256":"${ABC_SHA256}"}]`,
    );
    // The root entry takes 30 characters and the file entry 115; with one comma and two brackets
    // that makes 148. Extra whitespace or another member would change the sum.
    assert.equal(JSON.stringify(one.entries).length, 148);
    // A literal digest guards the format itself. If member order, escaping or sorting changed,
    // manifests stored earlier would no longer match, and a digest recomputed here would hide
    // that.
    assert.equal(one.digest, '25bc731523c5ce8cb8cdf5dccb508126b2bce0429e0f973ec068048b89d42c7a');
    assert.deepEqual([one.files, one.directories, one.links, one.bytes, one.platform], [1, 1, 0, 3, 'linux']);

    const empty = await programTreeManifest(await makeTree(path.join(root, 'empty'), {}), { platform: 'linux' });
    // The root counts as a directory and has an entry with an empty path, so an empty tree reports
    // one directory and one entry, not zero.
    assert.deepEqual([empty.files, empty.directories, empty.links, empty.bytes, empty.entries.length], [0, 1, 0, 0, 1]);
    assert.equal(empty.digest, '95b762023780a285a992d792dd8e567909bd30f61e35ea66bfb421d018c73d28');
  });

  test('entries sort by UTF-16 code units: "a-b" before "a/b", capitals before small letters', async (t) => {
    // `-` is 0x2D, `/` is 0x2F and `0` is 0x30, which puts `a-b` between the directory `a` and its
    // child `a/b`. Code reading the entries therefore can't assume that a directory's children
    // follow it directly. `é` comes last because its code unit lies above the ASCII range.
    const root = await makeTree(path.join(await workspace(t), 'tree'), { 'a/b': '1', 'a-b': '2', B: '3', a0: '4', 'é': '5' });
    const manifest = await programTreeManifest(root);
    assert.deepEqual(
      manifest.entries.map((entry) => entry.path),
      ['', 'B', 'a', 'a-b', 'a/b', 'a0', 'é'],
    );
  });

  test('the digest escapes minimally and digests normalised link targets while entries keep the raw text', () => {
    // The target mixes characters that need escaping with some that don't. The control character,
    // tab, quote, backslash and lone surrogate are escaped, while `é` and U+007F stay literal. An
    // unescaped lone surrogate has no UTF-8 form and would be hashed as the replacement character,
    // so different targets could share a digest.
    const target = 'x\u0001\t"\\\ud800é\u007f';
    const linux = makeManifest([{ path: '', type: 'directory' }, { path: 'l', type: 'link', linkType: 'symlink', target }], 'linux');
    const text = '[{"path":"","type":"directory"},{"path":"l","type":"link","linkType":"symlink","target":"x\\u0001\\t\\"\\\\\\ud800é\u007f"}]';
    assert.equal(linux.digest, createHash('sha256').update(text, 'utf8').digest('hex'));
    const windows = makeManifest([{ path: '', type: 'directory' }, { path: 'j', type: 'link', linkType: 'junction', target: '\\\\?\\C:\\Data' }], 'win32');
    // The digest is taken over `c:\data`, although the entry says `\\?\C:\Data`. Two trees whose
    // junctions differ only in spelling thus get equal digests, while the stored text remains
    // available.
    const digested = '[{"path":"","type":"directory"},{"path":"j","type":"link","linkType":"junction","target":"c:\\\\data"}]';
    assert.equal(windows.digest, createHash('sha256').update(digested, 'utf8').digest('hex'));
    assert.equal((windows.entries[1] as { target: string }).target, '\\\\?\\C:\\Data');
  });

  test('a missing root is raised as the system failure; other operations convert it', async (t) => {
    const missing = path.join(await workspace(t), 'missing');
    // `refusal` can't be used here, since it insists on a `ProgramTreeError`. A caller of
    // `programTreeManifest` must be ready for a raw `ENOENT` when the root is absent.
    await assert.rejects(programTreeManifest(missing), (error: Error) => !(error instanceof ProgramTreeError) && (error as NodeJS.ErrnoException).code === 'ENOENT');
    const converted = await refusal(inspectProgramTree(missing));
    assert.deepEqual([converted.code, converted.stage], ['ENOENT', 'inspect']);
  });

  test('validation recomputes counts and drops unknown members; the digest binds the entries', () => {
    const manifest = makeManifest(
      [
        { path: '', type: 'directory' },
        { path: 'a.txt', type: 'file', size: 3, sha256: ABC_SHA256 },
      ],
      'linux',
    );
    // The round trip through JSON gives a deep copy in the form a stored manifest would be read
    // back. The edits below therefore leave `manifest` intact for the comparisons that follow.
    const stored = JSON.parse(JSON.stringify(manifest)) as Record<string, unknown> & { entries: Record<string, unknown>[] };
    // The false totals of 7 files and 99 bytes do not cause a refusal; validation replaces them
    // with 1 and 3, counted from the entries.
    stored.files = 7;
    stored.bytes = 99;
    // An unknown member is dropped before the digest is compared, so the digest still matches.
    // Refusing it instead would make such manifests unreadable.
    stored.entries[1].note = 'kept by an older writer';
    const valid = validateProgramManifest(stored, { platform: 'linux' });
    assert.equal(valid.files, 1);
    assert.equal(valid.bytes, 3);
    assert.deepEqual(Object.keys(valid.entries[1]), ['path', 'type', 'size', 'sha256']);
    assert.equal(valid.digest, manifest.digest);

    const changed = JSON.parse(JSON.stringify(manifest)) as ProgramTreeManifest;
    // The digest still belongs to size 3, so altering an entry without recomputing it is refused,
    // unlike the altered totals above.
    (changed.entries[1] as { size: number }).size = 4;
    assert.throws(() => validateProgramManifest(changed, { platform: 'linux' }), { code: 'TREE_MANIFEST_INVALID' });
    // The manifest is sound in itself, but it was made for another platform than the one asked
    // for. Link and name rules differ between the two, so it is not accepted.
    assert.throws(() => validateProgramManifest(manifest, { platform: 'win32' }), { code: 'TREE_MANIFEST_INVALID' });
  });

  test('Windows manifests: case twins, link kinds and missing parents are invalid, naming the path', () => {
    const root = { path: '', type: 'directory' };
    // This is the SHA-256 of empty input, which agrees with size 0. The helper's entries are sound
    // by default, leaving a row's intended defect as the thing to find.
    const file = (at: string) => ({ path: at, type: 'file', size: 0, sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' });
    // For Windows, a junction needs an absolute target, a `dir` link a relative one, and `symlink`
    // is not an accepted kind. A nested entry needs its parent listed too: `x/y` without `x` is
    // refused. For the case twins, the later of the two in the list is the one named.
    const cases: [string, unknown[], string][] = [
      ['letter-case twins', [root, file('a'), file('A')], 'A'],
      ['a symlink link', [root, { path: 'l', type: 'link', linkType: 'symlink', target: 'x' }], 'l'],
      ['a junction with a relative target', [root, { path: 'j', type: 'link', linkType: 'junction', target: '..\\x' }], 'j'],
      ['a dir link with an absolute target', [root, { path: 'd', type: 'link', linkType: 'dir', target: 'C:\\x' }], 'd'],
      ['a missing parent', [root, file('x/y')], 'x/y'],
      ['a file sha256 in capitals', [root, { ...file('f'), sha256: 'E'.repeat(64) }], 'f'],
      ['an empty link target', [root, { path: 'e', type: 'link', linkType: 'file', target: '' }], 'e'],
    ];
    for (const [name, entries, at] of cases) {
      assert.throws(
        () => validateProgramManifest({ format: 'mvai-program-tree-v1', platform: 'win32', digest: '0'.repeat(64), entries }, { platform: 'win32' }),
        (error: ProgramTreeError) => error.code === 'TREE_MANIFEST_INVALID' && error.relativePath === at,
        name,
      );
    }
    // The accepted counterpart of the link rows above: an absolute junction, in extended form,
    // beside a relative `dir` link.
    const good = makeManifest(
      [
        { path: '', type: 'directory' },
        { path: 'j', type: 'link', linkType: 'junction', target: '\\\\?\\C:\\Data' },
        { path: 'd', type: 'link', linkType: 'dir', target: '..\\data' },
      ],
      'win32',
    );
    assert.equal(validateProgramManifest(good, { platform: 'win32' }).links, 2);
    const badPaths = ['/abs', 'C:x', 'a//b', './a', 'a/..', 'a\\b', 'x\0'];
    for (const bad of badPaths) {
      assert.throws(
        () => validateProgramManifest({ format: 'mvai-program-tree-v1', platform: 'linux', digest: '', entries: [root, file(bad)] }, { platform: 'linux' }),
        { code: 'TREE_MANIFEST_INVALID' },
        bad,
      );
    }
  });
});

describe('walks', () => {
  test('a pipe, a linked root, a volume root and the entry limit are refused', async (t) => {
    const base = await workspace(t);
    const root = await makeTree(path.join(base, 'tree'), { 'x/a': '1', b: '2' });
    // Node's `fs` has no call that creates a named pipe, hence the external command. Opening a
    // pipe for reading can block until a writer appears, so a walk has to recognise it from its
    // metadata.
    spawnSync('mkfifo', [path.join(root, 'x', 'pipe')]);
    const pipe = await refusal(programTreeManifest(root));
    assert.deepEqual([pipe.code, pipe.relativePath, pipe.stage], ['TREE_UNSUPPORTED_ENTRY', 'x/pipe', 'verify']);
    // The pipe is removed before the next case; otherwise the walk could stop at it again and the
    // following refusal would prove nothing.
    await fsPromises.unlink(path.join(root, 'x', 'pipe'));

    // A backslash is an ordinary character in a POSIX name but a separator on Windows. The refusal
    // names the containing directory, `x`, and not the file itself.
    await writeFile(path.join(root, 'x', 'back\\slash'), '');
    const name = await refusal(programTreeManifest(root));
    assert.deepEqual([name.code, name.relativePath], ['TREE_INVALID_NAME', 'x']);
    await fsPromises.unlink(path.join(root, 'x', 'back\\slash'));

    // The link leads to a tree that would otherwise pass, so what is refused here is the root
    // being a link.
    await symlink(root, path.join(base, 'linked'));
    assert.equal((await refusal(programTreeManifest(path.join(base, 'linked')))).code, 'TREE_ROOT_NOT_DIRECTORY');
    assert.equal((await refusal(programTreeManifest('/'))).code, 'TREE_ROOT_REFUSED');

    // root, x, x/a, b: four entries
    assert.equal((await programTreeManifest(root, { maxEntries: 4 })).entries.length, 4);
    // The root counts towards the limit. In sorted order the walk meets the root, `b`, `x` and
    // then `x/a`, so with a limit of 3 the fourth entry, `x/a`, is the one reported.
    const limit = await refusal(programTreeManifest(root, { maxEntries: 3 }));
    assert.deepEqual([limit.code, limit.relativePath], ['TREE_ENTRY_LIMIT', 'x/a']);
    // Inspection reports counts and sizes without entries or a digest, and marks the result
    // `metadataOnly`. The two directories are the root and `x`.
    const inspected = await inspectProgramTree(root, { maxEntries: 4 });
    assert.deepEqual(inspected, { files: 2, directories: 2, links: 0, bytes: 2, metadataOnly: true });
  });

  test('a file created in a directory while the walk is inside it fails the walk', async (t) => {
    const root = await makeTree(path.join(await workspace(t), 'tree'), { 'sub/a': '1' });
    const readdir = (async (at: string) => {
      // The names are read before `late` is written, so the returned list doesn't contain the new
      // file. The walk can notice it only through the directory's own changed metadata.
      const names = await fsPromises.readdir(at);
      if (path.basename(at) === 'sub') await writeFile(path.join(at, 'late'), 'x');
      return names;
    }) as typeof fsPromises.readdir;
    const changed = await refusal(programTreeManifest(root, { fs: { readdir } }));
    assert.equal(changed.code, 'TREE_SOURCE_CHANGED');
    assert.equal(changed.relativePath, 'sub');
    assert.equal(changed.snapshotPhase, 'directory');
    // Membership is tested rather than the exact list, because adding a file changes other
    // metadata of the directory as well, such as its change time.
    assert.ok(changed.snapshotFields?.includes('mtimeMs'));
  });

  test('a directory whose parent is swapped for a link mid-walk no longer resolves to its own path', async (t) => {
    const root = await makeTree(path.join(await workspace(t), 'tree'), { 'a/b/c': '1' });
    const readdir = (async (at: string) => {
      const names = await fsPromises.readdir(at);
      // Once the names in `a` have been read, `a` is moved aside and replaced by a link to its new
      // place. `a/b` is then still reachable and still the same directory, so its metadata gives
      // nothing away; resolving its path yields `a-moved/b` instead. That is why the refusal names
      // `a/b` and not `a`.
      if (at === path.join(root, 'a')) {
        await rename(at, path.join(root, 'a-moved'));
        await symlink('a-moved', at);
      }
      return names;
    }) as typeof fsPromises.readdir;
    const swapped = await refusal(programTreeManifest(root, { fs: { readdir } }));
    assert.deepEqual([swapped.code, swapped.relativePath], ['TREE_DIRECTORY_LINK_CHANGED', 'a/b']);
  });

  test('the skipped root child is left out of walks; links off Windows are "symlink"', async (t) => {
    // The name `updates` occurs at two depths on purpose. The omission applies directly below the
    // root, so `updates/big` disappears from the manifest while `keep/updates/b` stays.
    const root = await makeTree(path.join(await workspace(t), 'tree'), { 'updates/big': 'x'.repeat(100), 'keep/a': '1', 'keep/updates/b': '2' });
    await symlink('keep/a', path.join(root, 'to-a'));
    const manifest = await programTreeManifest(root, { omitRootDirectory: 'updates', platform: 'linux' });
    assert.deepEqual(
      manifest.entries.map((entry) => entry.path),
      ['', 'keep', 'keep/a', 'keep/updates', 'keep/updates/b', 'to-a'],
    );
    assert.deepEqual(manifest.entries.at(-1), { path: 'to-a', type: 'link', linkType: 'symlink', target: 'keep/a' });
  });

  test('verification finds changed bytes, extra entries and letter-case renames', async (t) => {
    const base = await workspace(t);
    const root = await makeTree(path.join(base, 'tree'), { 'Dealdeck.exe': 'MZ', 'resources/app.txt': 'abc' });
    const double = new WindowsRulesFs();
    const reference = await programTreeManifest(root, windows(double));
    // Verifying the untouched tree first is the control: the refusals that follow then come from
    // the edits and not from the setup.
    assert.equal((await verifyManifestTree(root, reference, windows(double))).digest, reference.digest);

    await writeFile(path.join(root, 'extra'), '');
    const extra = await refusal(verifyManifestTree(root, reference, windows(double)));
    assert.deepEqual([extra.code, extra.relativePath], ['TREE_VERIFY_EXTRA_ENTRY', 'extra']);
    await fsPromises.unlink(path.join(root, 'extra'));

    // Under Windows rules `App.txt` and `app.txt` are the same path, so this is neither a missing
    // nor an extra entry. The stored spelling still has to match, and the mismatch is reported
    // under the reference's spelling.
    await rename(path.join(root, 'resources', 'app.txt'), path.join(root, 'resources', 'App.txt'));
    const renamed = await refusal(verifyManifestTree(root, reference, windows(double)));
    assert.deepEqual([renamed.code, renamed.relativePath], ['TREE_VERIFY_MISMATCH', 'resources/app.txt']);
    await rename(path.join(root, 'resources', 'App.txt'), path.join(root, 'resources', 'app.txt'));

    // `abd` is as long as `abc`, so sizes agree and the difference can be found only by hashing
    // the content.
    const copy = await makeTree(path.join(base, 'copy'), { 'Dealdeck.exe': 'MZ', 'resources/app.txt': 'abd' });
    const differs = await refusal(verifyTree(root, copy, windows(double)));
    assert.deepEqual([differs.code, differs.relativePath], ['TREE_VERIFY_MISMATCH', 'resources/app.txt']);
  });

  test('Windows links: kinds from what they lead to, dangling ones only by a reference, targets compared normalised', async (t) => {
    const base = await workspace(t);
    const root = await makeTree(path.join(base, 'tree'), { 'data/a': '1' });
    const double = new WindowsRulesFs();
    // The three links cover the three Windows kinds. Their targets use backslashes as Windows
    // would store them, and the manifest must return that text unchanged.
    await double.link(path.join(root, 'jun'), '\\\\?\\C:\\X', 'junction');
    await double.link(path.join(root, 'rel'), 'data', 'dir');
    await double.link(path.join(root, 'f'), 'data\\a', 'file');
    const manifest = await programTreeManifest(root, windows(double));
    const links = manifest.entries.filter((entry) => entry.type === 'link');
    assert.deepEqual(links, [
      { path: 'f', type: 'link', linkType: 'file', target: 'data\\a' },
      { path: 'jun', type: 'link', linkType: 'junction', target: '\\\\?\\C:\\X' },
      { path: 'rel', type: 'link', linkType: 'dir', target: 'data' },
    ]);

    // the same junction stored as c:\x: equal digest and verification, each keeping its own text
    const other = await makeTree(path.join(base, 'other'), { 'data/a': '1' });
    // `c:\x` and `\\?\C:\X` normalise to the same target, so the two trees must agree in digest
    // and pass verification in spite of the different text.
    await double.link(path.join(other, 'jun'), 'c:\\x', 'junction');
    await double.link(path.join(other, 'rel'), 'data', 'dir');
    await double.link(path.join(other, 'f'), 'data\\a', 'file');
    const second = await programTreeManifest(other, windows(double));
    assert.equal(second.digest, manifest.digest);
    // The `&&` chain gives `false` when the entry is absent or is not a link, so the comparison
    // fails in those cases too instead of throwing on a missing member.
    assert.equal(second.entries.find((entry) => entry.path === 'jun')?.type === 'link' && (second.entries.find((entry) => entry.path === 'jun') as { target: string }).target, 'c:\\x');
    await verifyManifestTree(other, manifest, windows(double));
    await verifyTree(root, other, windows(double));

    // a dangling link: no kind can be read, unless the reference lists it
    const listed = makeManifest([...manifest.entries, { path: 'gone', type: 'link', linkType: 'file', target: 'missing.txt' }], 'win32');
    // With nothing at the target, its kind can't be found from what the link leads to.
    // `programTreeManifest` has no reference to consult and refuses, while `verifyManifestTree`
    // takes the kind from the listed entry and counts four links.
    await double.link(path.join(root, 'gone'), 'missing.txt', 'file', { dangling: true });
    const dangling = await refusal(programTreeManifest(root, windows(double)));
    assert.deepEqual([dangling.code, dangling.relativePath], ['TREE_LINK_KIND_UNSUPPORTED', 'gone']);
    assert.equal((await verifyManifestTree(root, listed, windows(double))).links, 4);

    // the link's target text must match the reference's
    const moved = makeManifest([...manifest.entries, { path: 'gone', type: 'link', linkType: 'file', target: 'elsewhere.txt' }], 'win32');
    const mismatch = await refusal(verifyManifestTree(root, moved, windows(double)));
    assert.deepEqual([mismatch.code, mismatch.relativePath], ['TREE_VERIFY_MISMATCH', 'gone']);
  });

  test('what is left of a tree: missing listed entries pass, an unlisted one is a mismatch', async (t) => {
    const root = await makeTree(path.join(await workspace(t), 'tree'), { 'a/b': '1', 'a/c': '2', d: '3' });
    const double = new WindowsRulesFs();
    const manifest = await programTreeManifest(root, windows(double));
    // Entries go missing as they would in a half-finished removal. Of the three files only `a/c`
    // is left, hence the count of 1.
    await fsPromises.unlink(path.join(root, 'a', 'b'));
    await fsPromises.unlink(path.join(root, 'd'));
    const report = await verifyRemainingManifestTree(root, manifest, windows(double));
    assert.equal(report.files, 1);
    // An unlisted entry is reported as `TREE_VERIFY_MISMATCH` here, whereas full verification
    // calls it `TREE_VERIFY_EXTRA_ENTRY`. Code that handles both must not expect one shared code.
    await writeFile(path.join(root, 'a', 'new'), '');
    const added = await refusal(verifyRemainingManifestTree(root, manifest, windows(double)));
    assert.deepEqual([added.code, added.relativePath], ['TREE_VERIFY_MISMATCH', 'a/new']);
    await fsPromises.unlink(path.join(root, 'a', 'new'));
    // `9` replaces `2` at the same length, so the surviving files must be compared by content, not
    // just by presence and size.
    await writeFile(path.join(root, 'a', 'c'), '9');
    assert.equal((await refusal(verifyRemainingManifestTree(root, manifest, windows(double)))).code, 'TREE_VERIFY_MISMATCH');
  });
});

describe('verified copy', () => {
  // Builds a tree with the properties a copy could lose: a read-only file, an empty directory, a
  // link, non-ASCII text and old modification times.
  async function source(t: TestContext): Promise<{ base: string; root: string }> {
    const base = await workspace(t);
    const root = await makeTree(path.join(base, 'program'), {
      'Dealdeck.exe': 'MZ executable',
      'resources/app.txt': 'application',
      'resources/locales/zh-CN.txt': '中文',
      'empty/': '',
    });
    await symlink('resources/app.txt', path.join(root, 'app-link'));
    await chmod(path.join(root, 'resources', 'app.txt'), 0o444);
    // The times are set after the entries exist, because adding an entry to a directory renews its
    // modification time. The .123 seconds would expose a copy that keeps whole seconds only.
    const old = new Date('2025-05-01T10:00:00.123Z');
    await fsPromises.utimes(path.join(root, 'resources', 'locales', 'zh-CN.txt'), old, old);
    await fsPromises.utimes(path.join(root, 'resources', 'locales'), old, old);
    await fsPromises.utimes(root, old, old);
    return { base, root };
  }

  test('a copy is proven, keeps read-only bits and inner times, and its root keeps its own birth', async (t) => {
    const { base, root } = await source(t);
    const destination = path.join(base, 'backup');
    const identities: unknown[] = [];
    const flushed: string[] = [];
    const open = (async (at: string, ...rest: unknown[]) => {
      const handle = await (fsPromises.open as (...a: unknown[]) => ReturnType<typeof fsPromises.open>)(at, ...rest);
      // The original `sync` is bound before it is replaced on the same handle; calling
      // `handle.sync` from the replacement would recurse without end.
      const sync = handle.sync.bind(handle);
      // Records the path and then performs the real flush, whose promise is returned. A flush of a
      // source file would show up as a path beginning with `..`.
      return Object.assign(handle, { sync: async () => (flushed.push(path.relative(destination, at)), sync()) });
    }) as typeof fsPromises.open;
    const result = await copyVerifiedTree(root, destination, {
      platform: 'linux',
      fs: { open },
      onDestinationCreated: async (identity) => {
        identities.push(identity);
        // awaited before anything is copied
        assert.deepEqual(await fsPromises.readdir(destination), []);
      },
    });
    assert.equal(result.destinationCreated, true);
    assert.deepEqual(identities, [result.destinationIdentity]);
    // One flush for each copied regular file, in path order, and none recorded for the link or the
    // directories. A copy that skipped a flush could report success before its data had reached
    // the disk.
    assert.deepEqual(flushed, ['Dealdeck.exe', 'resources/app.txt', 'resources/locales/zh-CN.txt']);
    const own = await lstat(destination, { bigint: true });
    // The identity is read with `bigint` and kept as decimal strings. JSON has no bigint, and
    // ordinary numbers would round large values, as the identity test under removal shows.
    assert.deepEqual(result.destinationIdentity, { dev: String(own.dev), ino: String(own.ino), birthtimeNs: String(own.birthtimeNs) });
    assert.equal(result.digest, (await programTreeManifest(root, { platform: 'linux' })).digest);
    // The mask strips the file-type bits and leaves the permissions.
    assert.equal((await lstat(path.join(destination, 'resources', 'app.txt'))).mode & 0o777, 0o444);
    assert.equal(await fsPromises.readlink(path.join(destination, 'app-link')), 'resources/app.txt');
    // A file and its directory are both checked, since a directory's time has to be restored after
    // its contents are written. The 0.01 ms tolerance allows for rounding when times pass through
    // floating point.
    for (const inner of ['resources/locales/zh-CN.txt', 'resources/locales']) {
      const [from, to] = [await stat(path.join(root, inner)), await stat(path.join(destination, inner))];
      assert.ok(Math.abs(from.mtimeMs - to.mtimeMs) < 0.01, inner);
    }
    // the destination root keeps the times of its own creation
    assert.ok((await stat(destination)).mtimeMs > Date.now() - 600000);
    await verifyManifestTree(destination, result.manifest, { platform: 'linux' });
  });

  test('refused before anything is written: existing or nested destinations, a source off its manifest', async (t) => {
    const { base, root } = await source(t);
    // The existing directory is empty and still refused: its presence is enough, so a copy does
    // not merge into something it didn't create.
    await mkdir(path.join(base, 'existing'));
    const exists = await refusal(copyVerifiedTree(root, path.join(base, 'existing')));
    assert.deepEqual([exists.code, exists.destinationCreated], ['TREE_DESTINATION_EXISTS', false]);
    assert.deepEqual(await fsPromises.readdir(path.join(base, 'existing')), []);
    await fsPromises.rmdir(path.join(base, 'existing'));
    const before = listing(base);

    // The first pair puts the destination inside the source, the second the source inside the
    // destination. That second destination already exists, yet the code is `TREE_NESTED_PATH`, so
    // nesting is decided before existence.
    for (const [from, to] of [
      [root, path.join(root, 'resources', 'inside')],
      [path.join(root, 'resources'), path.join(base, 'program')],
    ]) {
      const nested = await refusal(copyVerifiedTree(from, to));
      assert.deepEqual([nested.code, nested.destinationCreated], ['TREE_NESTED_PATH', false]);
    }
    assert.equal(listing(base), before);
    const manifest = await programTreeManifest(root);
    // The manifest was taken just before, so one appended byte makes the source stale. With a
    // manifest supplied, the source is checked against it first, at stage `verify-source`, while
    // there is still no destination to clean up.
    await appendFile(path.join(root, 'Dealdeck.exe'), '!');
    const afterAppend = listing(base);
    const stale = await refusal(copyVerifiedTree(root, path.join(base, 'copy'), { manifest }));
    assert.deepEqual([stale.code, stale.stage, stale.relativePath, stale.destinationCreated], ['TREE_VERIFY_MISMATCH', 'verify-source', 'Dealdeck.exe', false]);
    assert.equal(listing(base), afterAppend);
    // Guards the helper itself: a listing that missed a one-byte append would make the equality
    // checks in this test meaningless.
    assert.notEqual(before, afterAppend);
  });

  test('a source appended to during the copy fails it and the partial destination stays', async (t) => {
    const { base, root } = await source(t);
    const destination = path.join(base, 'copy');
    const open = (async (at: string, ...rest: unknown[]) => {
      const handle = await (fsPromises.open as (...a: unknown[]) => ReturnType<typeof fsPromises.open>)(at, ...rest);
      // The append happens after the file is opened but before the copy gets the handle, so it
      // falls within the copy's reading. The comparison uses the source path; the destination file
      // of the same name is left alone.
      if (at === path.join(root, 'resources', 'locales', 'zh-CN.txt')) await appendFile(at, 'more');
      return handle;
    }) as typeof fsPromises.open;
    const changed = await refusal(copyVerifiedTree(root, destination, { fs: { open } }));
    assert.equal(changed.code, 'TREE_SOURCE_CHANGED');
    assert.equal(changed.relativePath, 'resources/locales/zh-CN.txt');
    assert.equal(changed.destinationCreated, true);
    const own = await lstat(destination, { bigint: true });
    // The failure carries the same identity that a success would. It has the form
    // `removeOwnedTree` takes as `expectedIdentity`, so a caller can remove exactly the partial
    // tree that this copy made.
    assert.deepEqual(changed.destinationIdentity, { dev: String(own.dev), ino: String(own.ino), birthtimeNs: String(own.birthtimeNs) });
    assert.ok((await fsPromises.readdir(destination)).includes('resources'));
  });

  test('a destination byte flipped before the reread fails at stage "verify"', async (t) => {
    const { base, root } = await source(t);
    const destination = path.join(base, 'copy');
    const target = path.join(destination, 'Dealdeck.exe');
    const open = (async (at: string, ...rest: unknown[]) => {
      const handle = await (fsPromises.open as (...a: unknown[]) => ReturnType<typeof fsPromises.open>)(at, ...rest);
      // The flag `wx` marks the open that creates the destination file. Later opens of the same
      // path, such as the one for rereading, pass through untouched, so the byte is flipped only
      // once.
      if (at !== target || rest[0] !== 'wx') return handle;
      const close = handle.close.bind(handle);
      return Object.assign(handle, {
        close: async () => {
          // The real close comes first, so the copy's own writing is over before the file is
          // altered.
          await close();
          const bytes = await readFile(target);
          // Inverting the first byte turns `M`, 0x4D, into 0xB2 and keeps the size, so the damage
          // is found only if the destination's content is read back.
          bytes[0] ^= 0xff;
          await writeFile(target, bytes);
        },
      });
    }) as typeof fsPromises.open;
    const flipped = await refusal(copyVerifiedTree(root, destination, { fs: { open } }));
    assert.deepEqual([flipped.code, flipped.stage, flipped.relativePath, flipped.destinationCreated], ['TREE_VERIFY_MISMATCH', 'verify', 'Dealdeck.exe', true]);
  });

  test('on Windows a change-time-only change is read again after 100 and 200 ms, its copy truncated; a third fails', async (t) => {
    // With two disturbed reads the third attempt succeeds; with three the last attempt fails as
    // well. Both cases wait twice, since there is no wait after the final attempt.
    for (const [changes, passes] of [
      [2, true],
      [3, false],
    ] as const) {
      const base = await workspace(t);
      // The size is 3,145,733 bytes, five past a multiple of 1 MiB, so reading in blocks of a
      // power of two ends with a short block.
      const root = await makeTree(path.join(base, 'program'), { 'big.bin': 'z'.repeat(3 * 1048576 + 5) });
      const double = new WindowsRulesFs();
      double.changeTimeDuringRead(path.join(root, 'big.bin'), changes);
      const delays: number[] = [];
      const truncations: number[] = [];
      const open = (async (at: string, ...rest: unknown[]) => {
        const handle = await (double.fs.open as (...a: unknown[]) => ReturnType<typeof fsPromises.open>)(at, ...rest);
        const truncate = handle.truncate.bind(handle);
        // Notes the requested length and then truncates for real. A repeated read must start from
        // an empty destination file, or bytes of the abandoned attempt could remain in the copy.
        return Object.assign(handle, { truncate: async (length?: number) => (truncations.push(length ?? 0), truncate(length)) });
      }) as typeof fsPromises.open;
      // `fs` is replaced as a whole by `extra`, so the double's other calls are spread in again;
      // leaving them out would lose its Windows rules.
      const options = windows(double, {
        fs: { ...double.fs, open },
        timers: { setTimeout: (callback: () => void, ms: number) => void (delays.push(ms), queueMicrotask(callback)) },
      });
      const destination = path.join(base, 'copy');
      if (passes) {
        const result = await copyVerifiedTree(root, destination, options);
        assert.equal(result.bytes, 3 * 1048576 + 5);
        assert.equal((await stat(path.join(destination, 'big.bin'))).size, 3 * 1048576 + 5);
      } else {
        const failed = await refusal(copyVerifiedTree(root, destination, options));
        // The list is compared exactly: with the change time as the sole difference this is the
        // case that earns retries, and it still ends as a changed source when they run out.
        assert.deepEqual([failed.code, failed.snapshotPhase, failed.snapshotFields], ['TREE_SOURCE_CHANGED', 'read-handle', ['ctimeMs']]);
      }
      assert.deepEqual(delays, [100, 200]);
      assert.deepEqual(truncations, [0, 0]);
    }
  });

  test('off Windows a change-time-only change is final at once', async (t) => {
    const base = await workspace(t);
    const root = await makeTree(path.join(base, 'program'), { a: 'abc' });
    const double = new WindowsRulesFs();
    // A single disturbed read is enough here, though the Windows test above survives two. The
    // platform option decides this, since the same double is in use.
    double.changeTimeDuringRead(path.join(root, 'a'), 1);
    const failed = await refusal(programTreeManifest(root, { platform: 'linux', fs: double.fs }));
    assert.deepEqual([failed.code, failed.snapshotFields], ['TREE_SOURCE_CHANGED', ['ctimeMs']]);
  });

  test('Windows link kinds survive the copy; a junction is created without its extended prefix', async (t) => {
    const base = await workspace(t);
    const root = await makeTree(path.join(base, 'program'), { 'data/a': '1' });
    const double = new WindowsRulesFs();
    await double.link(path.join(root, 'jun'), '\\\\?\\C:\\Users\\Data', 'junction');
    await double.link(path.join(root, 'rel'), 'data', 'dir');
    const result = await copyVerifiedTree(root, path.join(base, 'copy'), windows(double));
    // The source junction is `\\?\C:\Users\Data`, but the copy is created with `C:\Users\Data`.
    // `verifyTree` below still accepts the pair because targets are compared in normalised form.
    assert.equal(await fsPromises.readlink(path.join(base, 'copy', 'jun')), 'C:\\Users\\Data');
    assert.deepEqual(
      result.manifest.entries.filter((entry) => entry.type === 'link').map((entry) => (entry as { linkType: string }).linkType),
      ['junction', 'dir'],
    );
    await verifyTree(root, path.join(base, 'copy'), windows(double));

    // a dangling link copies when the stored manifest lists it, and is then proven by its text
    await double.link(path.join(root, 'gone'), '..\\missing', 'dir', { dangling: true });
    // The list is extended from the first copy's manifest and passed through `makeManifest`, so
    // that the digest covers the added link; a hand-edited manifest would be refused.
    const stored = makeManifest([...result.manifest.entries, { path: 'gone', type: 'link', linkType: 'dir', target: '..\\missing' }], 'win32');
    const again = await copyVerifiedTree(root, path.join(base, 'copy-2'), windows<CopyOptions>(double, { manifest: stored }));
    assert.equal(again.digest, stored.digest);
    // Without a manifest the unreadable kind comes to light only once the destination has been
    // created, so `destinationCreated` is true and a partial tree is left for the caller to deal
    // with.
    const unlisted = await refusal(copyVerifiedTree(root, path.join(base, 'copy-3'), windows(double)));
    assert.deepEqual([unlisted.code, unlisted.relativePath, unlisted.destinationCreated], ['TREE_LINK_KIND_UNSUPPORTED', 'gone', true]);
  });
});

describe('owned removal', () => {
  async function owned(t: TestContext): Promise<{ base: string; parent: string; target: string; outside: string }> {
    const base = await workspace(t);
    const parent = path.join(base, 'updates');
    const target = await makeTree(path.join(parent, 'previous-1'), { 'Dealdeck.exe': 'MZ', 'resources/app.txt': 'abc', 'resources/empty/': '' });
    const outside = path.join(base, 'outside.txt');
    await writeFile(outside, 'keep me');
    // The link points out of the tree by an absolute path. A removal that followed it would delete
    // the file outside, which the tests check afterwards.
    await symlink(outside, path.join(target, 'resources', 'outside-link'));
    return { base, parent, target, outside };
  }

  test('a wrong name, parent or identity removes nothing', async (t) => {
    const { base, parent, target } = await owned(t);
    const own = await lstat(target, { bigint: true });
    const identity = { dev: String(own.dev), ino: String(own.ino), birthtimeNs: String(own.birthtimeNs) };
    await mkdir(path.join(base, 'elsewhere'));
    await symlink(target, path.join(parent, 'linked'));
    const before = listing(base);
    // Two codes are told apart. `TREE_OWNERSHIP_REQUIRED` means the claim itself is incomplete or
    // malformed: no parent, or a name with a slash. `TREE_OWNERSHIP_MISMATCH` means a claim that
    // doesn't fit the directory, and it also covers an identity that is not written in decimal.
    const cases: [string, Record<string, unknown>, string][] = [
      ['wrong name', { parent, expectedName: 'previous-2' }, 'TREE_OWNERSHIP_MISMATCH'],
      ['letter case of the name', { parent, expectedName: 'Previous-1' }, 'TREE_OWNERSHIP_MISMATCH'],
      ['wrong parent', { parent: path.join(base, 'elsewhere'), expectedName: 'previous-1' }, 'TREE_OWNERSHIP_MISMATCH'],
      ['other identity', { parent, expectedName: 'previous-1', expectedIdentity: { ...identity, ino: String(own.ino + 1n) } }, 'TREE_OWNERSHIP_MISMATCH'],
      ['identity not decimal', { parent, expectedName: 'previous-1', expectedIdentity: { ...identity, dev: '0x1' } }, 'TREE_OWNERSHIP_MISMATCH'],
      ['no parent', { expectedName: 'previous-1' }, 'TREE_OWNERSHIP_REQUIRED'],
      ['a name with a slash', { parent, expectedName: 'x/previous-1' }, 'TREE_OWNERSHIP_REQUIRED'],
    ];
    for (const [name, options, code] of cases) {
      const refused = await refusal(removeOwnedTree(target, options));
      assert.deepEqual([refused.code, refused.stage], [code, 'cleanup'], name);
      // The listing is compared after each refusal, so a case that removed something is named
      // itself and doesn't show up as a failure of a later one.
      assert.equal(listing(base), before, name);
    }
    // Parent and name are both right for this link, so the ownership claim gives no reason to
    // refuse; the link itself does. The unchanged listing shows that the tree behind it was not
    // touched either.
    const linked = await refusal(removeOwnedTree(path.join(parent, 'linked'), { parent, expectedName: 'linked' }));
    assert.equal(linked.code, 'TREE_ROOT_NOT_DIRECTORY');
    assert.equal(listing(base), before);
  });

  test('removal takes links as links, leaves their targets, and answers false once gone', async (t) => {
    const { parent, target, outside } = await owned(t);
    const own = await lstat(target, { bigint: true });
    const expectedIdentity = { dev: String(own.dev), ino: String(own.ino), birthtimeNs: String(own.birthtimeNs) };
    assert.deepEqual(await removeOwnedTree(target, { parent, expectedName: 'previous-1', expectedIdentity }), { removed: true });
    assert.deepEqual(await fsPromises.readdir(parent), []);
    assert.equal(await readFile(outside, 'utf8'), 'keep me');
    // Repeating the call with the same claim is not an error. A caller interrupted after the
    // removal can run it again and learn from `false` that nothing was left.
    assert.deepEqual(await removeOwnedTree(target, { parent, expectedName: 'previous-1', expectedIdentity }), { removed: false });
  });

  test('identities compare as full-precision integers past 2^53', async (t) => {
    const { base, parent, target } = await owned(t);
    const double = new WindowsRulesFs();
    // The device number is 2^60 + 1. Doubles near 2^60 lie 256 apart, so as a number it would
    // round to 2^60 and equal the neighbour tried below.
    double.volume(base, { dev: 2n ** 60n + 1n, bsize: 4096, bavail: 1 });
    // The identity is read through the double, not the real `lstat`, because only the double
    // reports the device number set above.
    const own = await double.fs.lstat(target, { bigint: true });
    const identity = { dev: String(own.dev), ino: String(own.ino), birthtimeNs: String(own.birthtimeNs) };
    assert.equal(identity.dev, '1152921504606846977');
    const before = listing(base);
    // a neighbour that a double-precision number could not tell apart
    const neighbour = await refusal(removeOwnedTree(target, windows<RemoveOptions>(double, { parent, expectedName: 'previous-1', expectedIdentity: { ...identity, dev: '1152921504606846976' } })));
    assert.equal(neighbour.code, 'TREE_OWNERSHIP_MISMATCH');
    assert.equal(listing(base), before);
    // The exact identity then succeeds with the other options unchanged, which shows that the last
    // digit of `dev` alone caused the refusal.
    assert.deepEqual(await removeOwnedTree(target, windows<RemoveOptions>(double, { parent, expectedName: 'previous-1', expectedIdentity: identity })), { removed: true });
  });

  test('on Windows a read-only file and directory refused with EPERM get their write bit and go', async (t) => {
    const { parent, target } = await owned(t);
    const double = new WindowsRulesFs();
    // The permissions stand in for the Windows read-only attribute. The directory is an empty one,
    // so its own removal is refused and not that of something inside it.
    await chmod(path.join(target, 'resources', 'app.txt'), 0o444);
    await chmod(path.join(target, 'resources', 'empty'), 0o555);
    assert.deepEqual(await removeOwnedTree(target, windows<RemoveOptions>(double, { parent, expectedName: 'previous-1' })), { removed: true });
    // One refusal is recorded for each of the two, so the second attempt after the permission
    // change went through. The lines are sorted because the order of removal is not what is being
    // tested.
    assert.deepEqual(
      double.refusals.map((line) => line.replace(target, '<t>')).sort(),
      ['rmdir <t>/resources/empty EPERM', 'unlink <t>/resources/app.txt EPERM'],
    );
    await assert.rejects(lstat(target), { code: 'ENOENT' });
  });

  test('off Windows an EPERM stops the removal where it is', async (t) => {
    const { parent, target } = await owned(t);
    const double = new WindowsRulesFs();
    await chmod(path.join(target, 'Dealdeck.exe'), 0o444);
    // The double refuses read-only files here too; it is `platform: 'linux'` that rules out
    // changing the permissions and trying again. The raw system code and syscall come through,
    // with the path of the entry that stopped the removal.
    const refused = await refusal(removeOwnedTree(target, { parent, expectedName: 'previous-1', fs: double.fs, platform: 'linux' }));
    assert.deepEqual([refused.code, refused.relativePath, refused.syscall], ['EPERM', 'Dealdeck.exe', 'unlink']);
    assert.ok((await fsPromises.readdir(target)).includes('Dealdeck.exe'));
  });
});
