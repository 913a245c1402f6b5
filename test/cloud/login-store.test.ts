/*
 * Exercises the keeping of a remembered login: one sealed record, a sealed queue of devices
 * awaiting revocation, and the choice of sealing back end per platform. Most tests take a fresh
 * directory and an in-memory encryption from one helper, act through the store, then look at the
 * raw files, so modes, names and sealed bytes are checked apart from what loading returns. The
 * in-memory encryption is also the control point: its flags make sealing or opening fail, and its
 * call list shows whether the store asked at all. The last test uses the sealing program behind a
 * scripted runner instead, where the order of the answers is the order of calls the store must
 * make.
 */
import assert from 'node:assert/strict';
import { chmod, lstat, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ScriptedCommandRunner } from '../support/scripted-command-runner.ts';
import { newLoginDevice, type LoginRecord } from '../../src/cloud/device-key.ts';
import { createLoginStorage, LoginStore, LOGIN_REVOCATIONS_FILE, REMEMBERED_LOGIN_FILE } from '../../src/cloud/login-store.ts';
import { MemoryCredentialEncryption } from '../../src/platform/credentials/memory-credential-encryption.ts';
import { SealingProgramEncryption } from '../../src/platform/credentials/sealing-program.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * The ids come after the spread and so override whatever newLoginDevice put there. Known ids let a
 * test search the sealed bytes for 'dev-1' and tell queued devices apart.
 */
function loginRecord(deviceId = 'dev-1', endpoint = 'https://cloud.morvane.cn'): LoginRecord {
  return { ...newLoginDevice(endpoint, 'user-1'), deviceId, tenantId: 't-1' };
}

/**
 * The directory is only named here, not created, so the first save has to make it. The platform is
 * fixed to linux so that the file mode rule applies whatever machine runs the tests, and the
 * encryption is handed back so a test can flip its flags after the store is built.
 */
async function memoryStore(t: Parameters<typeof temporaryDirectory>[0]) {
  const directory = path.join(await temporaryDirectory(t), 'MorvaneAI');
  const encryption = new MemoryCredentialEncryption();
  return { directory, encryption, store: new LoginStore(directory, encryption, { platform: 'linux' }) };
}

describe('the remembered login file', () => {
  test('save seals the record into a private file through .next, and load opens it', async (t) => {
    const { directory, store } = await memoryStore(t);
    const record = loginRecord();
    await store.save(record);
    assert.deepEqual(await store.load(), record);
    const stat = await lstat(path.join(directory, REMEMBERED_LOGIN_FILE));
    // The mask drops the file type bits: a regular file reports 0o100600, and 0o600 is left to
    // compare.
    assert.equal(stat.mode & 0o777, 0o600);
    assert.equal((await lstat(directory)).mode & 0o777, 0o700);
    // Listing the whole directory also shows that the .next file was moved into place and not left
    // beside the real one.
    assert.deepEqual(await readdir(directory), [REMEMBERED_LOGIN_FILE]);
    // latin1 turns each byte into one character, so arbitrary sealed bytes can be searched for
    // plain ASCII text without decoding losses.
    const sealed = await readFile(path.join(directory, REMEMBERED_LOGIN_FILE), 'latin1');
    assert.ok(!sealed.includes('PRIVATE KEY') && !sealed.includes('dev-1'));
  });

  test('an unfit file loads as null and stays where it is', async (t) => {
    // The other fields stay valid, so the length of the key is the one thing that can make this
    // record unfit.
    const tooLongKey = { ...loginRecord(), privateKey: 'k'.repeat(301) };
    // Each function spoils a file that already holds a good record. Several spoil it through save
    // itself, which must not throw here: the fitness of a record is judged when it is loaded, not
    // when it is written.
    const cases: [string, (store: LoginStore, file: string) => Promise<void>][] = [
      ['readable by others', async (store, file) => {
        await store.save(loginRecord());
        await chmod(file, 0o644);
      }],
      ['readable by the group', async (store, file) => {
        await store.save(loginRecord());
        // Group read alone is enough to refuse the file; the case before it opens the file to
        // others as well.
        await chmod(file, 0o640);
      }],
      ['a private key of 301 characters', (store) => store.save(tooLongKey)],
      ['version 2', (store) => store.save({ ...loginRecord(), version: 2 as 1 })],
      ['no device id', async (store) => store.save({ ...loginRecord(), deviceId: 7 as unknown as string })],
      ['larger than 16384 bytes', async (_store, file) => writeFile(file, Buffer.alloc(16385, 1), { mode: 0o600 })],
      ['sealed by another key', async (_store, file) =>
        writeFile(file, await new MemoryCredentialEncryption().encrypt(JSON.stringify(loginRecord())), { mode: 0o600 })],
      ['not sealed at all', async (_store, file) => writeFile(file, JSON.stringify(loginRecord()), { mode: 0o600 })],
    ];
    for (const [what, prepare] of cases) {
      // Each case needs its own store. A failed opening marks a store as unavailable, and after
      // that load answers null without looking further, so a shared store would let later cases
      // pass for the wrong reason.
      const { directory, store } = await memoryStore(t);
      const file = path.join(directory, REMEMBERED_LOGIN_FILE);
      // This save also settles the mode. writeFile applies its mode option only when it creates a
      // file, so the cases that overwrite this one keep 0600 and are refused for their size or
      // sealing, not for their mode.
      await store.save(loginRecord());
      await prepare(store, file);
      // Taken before load, so the comparison afterwards shows that load neither deletes nor
      // rewrites a file it cannot use.
      const before = await readFile(file);
      assert.equal(await store.load(), null, what);
      assert.deepEqual(await readFile(file), before, `${what}: the file is kept`);
    }
  });

  test('a link in place of the file loads as null', async (t) => {
    const { directory, store } = await memoryStore(t);
    await store.save(loginRecord());
    // The link will point at an exact copy of a good sealed file with mode 0600. Being a link is
    // then the only reason left for load to refuse it.
    const real = path.join(directory, 'elsewhere.bin');
    await writeFile(real, await readFile(path.join(directory, REMEMBERED_LOGIN_FILE)), { mode: 0o600 });
    await rm(path.join(directory, REMEMBERED_LOGIN_FILE));
    await symlink(real, path.join(directory, REMEMBERED_LOGIN_FILE));
    assert.equal(await store.load(), null);
    // lstat describes the link itself; stat would follow it and report the regular file behind it.
    assert.ok((await lstat(path.join(directory, REMEMBERED_LOGIN_FILE))).isSymbolicLink());
  });

  test('the mode rule does not apply on Windows', async (t) => {
    const { directory, encryption } = await memoryStore(t);
    // Same directory and same encryption as the linux store, so the platform option alone decides
    // that mode 0644, refused in the cases above, is accepted here.
    const store = new LoginStore(directory, encryption, { platform: 'win32' });
    await store.save(loginRecord());
    await chmod(path.join(directory, REMEMBERED_LOGIN_FILE), 0o644);
    assert.equal((await store.load())?.deviceId, 'dev-1');
  });

  test('clear removes the file and a leftover .next; missing files are no error', async (t) => {
    const { directory, store } = await memoryStore(t);
    // Nothing has been saved yet, so clear meets a directory that does not even exist.
    await store.clear();
    await store.save(loginRecord());
    // Stands for a save that was cut off before its file was moved into place.
    await writeFile(path.join(directory, `${REMEMBERED_LOGIN_FILE}.next`), 'half');
    await store.clear();
    assert.deepEqual(await readdir(directory), []);
  });
});

describe('the credential store behind the files', () => {
  test('a refused sealing fails the save, marks the store and leaves the old file', async (t) => {
    const { directory, store, encryption } = await memoryStore(t);
    await store.save(loginRecord('dev-old'));
    const before = await readFile(path.join(directory, REMEMBERED_LOGIN_FILE));
    // Set only after the first save, so that there is an old file which the failing save could
    // damage.
    encryption.failEncrypt = true;
    await assert.rejects(store.save(loginRecord('dev-new')), { message: '无法安全保存登录状态' });
    assert.equal(store.unavailable, true);
    assert.deepEqual(await readFile(path.join(directory, REMEMBERED_LOGIN_FILE)), before);
    // A failed save must not leave a .next file behind either.
    assert.deepEqual(await readdir(directory), [REMEMBERED_LOGIN_FILE]);
  });

  test('after one refusal an interactive store is not asked again in this run', async (t) => {
    const { store, encryption } = await memoryStore(t);
    encryption.available = false;
    assert.equal(await store.available(), false);
    // The encryption would say yes again from here on, so the refusals below can only come from
    // what the store remembers.
    encryption.available = true;
    // Setting the length empties the same array the encryption writes to. Its being empty at the
    // end proves that available, save and load all answered without reaching the encryption.
    encryption.calls.length = 0;
    assert.equal(await store.available(), false);
    await assert.rejects(store.save(loginRecord()), { message: '无法安全保存登录状态' });
    assert.equal(await store.load(), null);
    assert.deepEqual(encryption.calls, []);
  });

  test('a failed opening marks the store; load answers null', async (t) => {
    const { store, encryption } = await memoryStore(t);
    await store.save(loginRecord());
    encryption.failDecrypt = true;
    assert.equal(await store.load(), null);
    assert.equal(store.unavailable, true);
    // Opening would succeed now, yet the mark left by the earlier failure still decides the
    // answer.
    encryption.failDecrypt = false;
    assert.equal(await store.load(), null, 'not asked again');
  });

  test('a non-interactive back end is asked every time, even after it refused', async (t) => {
    const directory = await temporaryDirectory(t);
    // Consumed one per question: the first gives false, the second true. A store that kept its
    // first answer would return false twice and fail the last assertion.
    const answers = [false, true];
    // The nonInteractive flag is what sets this back end apart from the in-memory one above: the
    // store notes the refusal in unavailable but still asks again next time.
    const backEnd = {
      nonInteractive: true,
      isAvailable: async () => answers.shift() ?? true,
      encrypt: async (text: string) => Buffer.from(text),
      decrypt: async (bytes: Buffer) => bytes.toString(),
    };
    const store = new LoginStore(directory, backEnd, { platform: 'darwin' });
    assert.equal(await store.available(), false);
    assert.equal(store.unavailable, true);
    assert.equal(await store.available(), true);
  });
});

describe('the revocation queue', () => {
  test('queuing a device again keeps one entry, the newest, at the end', async (t) => {
    const { directory, store } = await memoryStore(t);
    const first = loginRecord('dev-a');
    const second = loginRecord('dev-b');
    // Same device as the first record but another tenant, so the comparison can tell which of the
    // two entries survived.
    const again = { ...loginRecord('dev-a'), tenantId: 't-2' };
    await store.queueRevocation(first);
    await store.queueRevocation(second);
    await store.queueRevocation(again);
    // The queue goes from a, to a and b, to b and the new a: the old entry is taken out and the
    // new one appended, not replaced where it stood.
    assert.deepEqual(await store.pendingRevocations(), [second, again]);
    const stat = await lstat(path.join(directory, LOGIN_REVOCATIONS_FILE));
    assert.equal(stat.mode & 0o777, 0o600);
    const sealed = await readFile(path.join(directory, LOGIN_REVOCATIONS_FILE), 'latin1');
    assert.ok(!sealed.includes('PRIVATE KEY'));
  });

  test('finishing the last queued device removes the file', async (t) => {
    const { directory, store } = await memoryStore(t);
    await store.queueRevocation(loginRecord('dev-a'));
    await store.queueRevocation(loginRecord('dev-b'));
    await store.finishRevocation('dev-a');
    assert.deepEqual((await store.pendingRevocations()).map((entry) => entry.deviceId), ['dev-b']);
    await store.finishRevocation('dev-b');
    // The file goes away with its last entry instead of staying as a sealed empty list, and a
    // missing file then reads as an empty queue.
    assert.deepEqual(await readdir(directory), []);
    assert.deepEqual(await store.pendingRevocations(), []);
  });

  test('an unfit queue file reads as empty and is not deleted', async (t) => {
    const { directory, store } = await memoryStore(t);
    await store.queueRevocation(loginRecord('dev-a'));
    const file = path.join(directory, LOGIN_REVOCATIONS_FILE);
    // 0o604 is readable by others but not by the group, so the check has to look at both sets of
    // bits.
    await chmod(file, 0o604);
    assert.deepEqual(await store.pendingRevocations(), []);
    await chmod(file, 0o600);
    // With the mode put back the entry is there again, which shows that the refused read left the
    // content alone.
    assert.equal((await store.pendingRevocations()).length, 1);
    // 262,145 is 256 × 1024 + 1 bytes. The file already exists with mode 0600 and keeps it, so the
    // mode is not what makes this one unfit.
    await writeFile(file, Buffer.alloc(262_145), { mode: 0o600 });
    assert.deepEqual(await store.pendingRevocations(), []);
    assert.equal((await lstat(file)).size, 262_145);
  });
});

describe('the sealing back end per platform', () => {
  test('on macOS the shell encryption is never created; elsewhere it is what the store uses', async (t) => {
    const directory = await temporaryDirectory(t);
    let created = 0;
    const shell = new MemoryCredentialEncryption();
    // Counts its calls, because what matters is whether and when the shell encryption gets
    // created, not only which object is returned.
    const factory = () => {
      created += 1;
      return shell;
    };
    // The helper path leads nowhere, so building the storage must not depend on the program being
    // there.
    const mac = createLoginStorage({ platform: 'darwin', directory, helperPath: '/missing/morvane-device-crypto', credentialEncryption: factory });
    assert.ok(mac instanceof SealingProgramEncryption);
    assert.equal(mac.nonInteractive, true);
    assert.equal(created, 0);
    for (const platform of ['linux', 'win32'] as const) {
      // Strict equality on objects means identity: the factory's own object is returned, not a
      // wrapper around it.
      assert.equal(createLoginStorage({ platform, directory, helperPath: '', credentialEncryption: factory }), shell);
    }
    // One call for linux and one for win32, so nothing is cached between two storages.
    assert.equal(created, 2);
  });

  test('on macOS a file of an older storage loads as null without reaching the program, and a new login is stored', async (t) => {
    const directory = await temporaryDirectory(t);
    const helperPath = path.join(directory, 'morvane-device-crypto');
    await writeFile(helperPath, '#!/bin/sh\n', { mode: 0o755 });
    const keyFile = path.join(directory, 'login-device.sealed-key');
    const available = { command: helperPath, args: [keyFile], answer: { stdout: '{"ok":true,"available":true}' } };
    // Answers are given in this order. The first availability check belongs to load, the second to
    // save, since a non-interactive back end is asked each time, and the sealing request follows.
    // There is no answer for a decrypt, so load must get by without one.
    const runner = new ScriptedCommandRunner([
      available,
      available,
      {
        command: helperPath,
        args: [keyFile],
        expectOptions: (options) => assert.equal(JSON.parse(String(options.input)).operation, 'encrypt'),
        answer: { stdout: JSON.stringify({ ok: true, data: Buffer.from('MVAI-SE1\nsealed').toString('base64') }) },
      },
    ]);
    const store = new LoginStore(directory, new SealingProgramEncryption({ helperPath, directory, runner }), { platform: 'darwin' });
    await writeFile(path.join(directory, REMEMBERED_LOGIN_FILE), 'v10-old-credential', { mode: 0o600 });
    assert.equal(await store.load(), null);
    // A file that cannot be used says nothing about the back end, so the store must not be marked
    // as it is after a failed opening.
    assert.equal(store.unavailable, false);
    // The one call is the availability check; the old file's bytes were not handed to the program.
    assert.equal(runner.calls.length, 1);
    await store.save(loginRecord());
    runner.assertDone();
    // The base64 in the program's answer is decoded once and the bytes are written as they are,
    // with nothing added by the store.
    assert.equal(await readFile(path.join(directory, REMEMBERED_LOGIN_FILE), 'utf8'), 'MVAI-SE1\nsealed');
  });
});
