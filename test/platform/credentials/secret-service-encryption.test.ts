/*
 * Checks encryption whose key lives in the desktop keyring and is reached through secret-tool. The
 * first group uses a real test keyring, the second an environment without a usable session bus,
 * and the third scripted replies that fix which commands run and in what order. Across them one
 * rule recurs: a key is created only when a lookup cleanly finds none and the caller wants to seal
 * or to know availability, never while opening.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SystemCommandRunner } from '../../../src/platform/system-tools/command-runner.ts';
import { SecretServiceEncryption, secretServiceEnvironment } from '../../../src/platform/credentials/secret-service-encryption.ts';
import { temporaryDirectory } from '../../support/data-root.ts';
import { startTestKeyring, type TestKeyring } from '../../support/keyring.ts';
import { ScriptedCommandRunner } from '../../support/scripted-command-runner.ts';

const APPLICATION = 'cn.morvane.dealdeck.test';

describe('Secret Service encryption with a running keyring', () => {
  let keyring: TestKeyring;
  before(async () => {
    keyring = await startTestKeyring();
  });
  after(() => keyring.stop());

  // A function, because the keyring is assigned only when the before hook runs. Each call also
  // gives an instance with no key in memory yet.
  const encryption = () => new SecretServiceEncryption({ runner: new SystemCommandRunner(), env: keyring.env, application: APPLICATION });

  test('seals with the keyring key; a new instance opens it, the plain text never shows', async () => {
    const first = encryption();
    assert.equal(await first.isAvailable(), true);
    const sealed = await first.encrypt('机密 private text');
    assert.equal(sealed.subarray(0, 3).toString('latin1'), 'v11');
    assert.ok(!sealed.toString('latin1').includes('private text'));
    // Sealing the same text twice gives different bytes, so equal secrets cannot be spotted by
    // comparing them.
    assert.notDeepEqual(await first.encrypt('机密 private text'), sealed);
    assert.equal(await encryption().decrypt(sealed), '机密 private text');
  });

  test('tampered data does not open', async () => {
    const sealed = await encryption().encrypt('text');
    sealed[sealed.length - 1] ^= 1;
    await assert.rejects(encryption().decrypt(sealed));
  });

  test('a keyring of another application holds another key', async () => {
    const sealed = await encryption().encrypt('text');
    const other = new SecretServiceEncryption({ runner: new SystemCommandRunner(), env: keyring.env, application: `${APPLICATION}.other` });
    // Asking for availability first gives the other application a key of its own. The rejection
    // below then comes from the wrong key and not from a missing one.
    assert.equal(await other.isAvailable(), true);
    await assert.rejects(other.decrypt(sealed));
  });
});

describe('Secret Service encryption without a keyring', () => {
  test('no session bus: unavailable, and nothing is sealed', async (t) => {
    const home = await temporaryDirectory(t);
    // The address is well formed but names a socket that does not exist, so this exercises a
    // failed connection, unlike the tests below where no bus is named at all.
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, DBUS_SESSION_BUS_ADDRESS: `unix:path=${home}/no-bus` };
    const encryption = new SecretServiceEncryption({ runner: new SystemCommandRunner(), env, application: APPLICATION });
    assert.equal(await encryption.isAvailable(), false);
    await assert.rejects(encryption.encrypt('text'), { message: '系统钥匙串暂不可用。' });
  });

  test('the environment handed to secret-tool carries only what finds the keyring', () => {
    assert.deepEqual(
      secretServiceEnvironment({ PATH: '/bin', HOME: '/h', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/b', SECRET: 'x', XDG_RUNTIME_DIR: '' }),
      { PATH: '/bin', HOME: '/h', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/b' },
    );
  });

  test('without a session bus the environment switches the bus off and names no display to autolaunch one on', () => {
    // Undefined, empty and already disabled must all end as disabled. The display variables go
    // too, since D-Bus could otherwise start a bus of its own through an X11 display.
    for (const address of [undefined, '', 'disabled:']) {
      assert.deepEqual(
        secretServiceEnvironment({ PATH: '/bin', HOME: '/h', DISPLAY: ':99', WAYLAND_DISPLAY: 'wayland-0', DBUS_SESSION_BUS_ADDRESS: address }),
        { PATH: '/bin', HOME: '/h', DBUS_SESSION_BUS_ADDRESS: 'disabled:' },
        `address ${String(address)}`,
      );
    }
  });

  test('without a session bus the keyring is unreachable at once: secret-tool never runs, nothing is sealed or opened', async () => {
    // Covers a missing address, an empty one, and the disabled form that the environment function
    // itself produces.
    for (const env of [{ PATH: '/usr/bin' }, { PATH: '/usr/bin', DBUS_SESSION_BUS_ADDRESS: '' }, secretServiceEnvironment({ PATH: '/usr/bin', DISPLAY: ':99' })]) {
      const runner = new ScriptedCommandRunner([]);
      const encryption = new SecretServiceEncryption({ runner, env, application: APPLICATION });
      assert.equal(await encryption.isAvailable(), false);
      assert.equal(await encryption.isReachable(), false);
      await assert.rejects(encryption.encrypt('text'), { message: '系统钥匙串暂不可用。' });
      await assert.rejects(encryption.decrypt(Buffer.from('v11xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx')), { message: '系统钥匙串暂不可用。' });
      assert.deepEqual(runner.calls, [], 'secret-tool was run');
    }
  });
});

describe('Secret Service encryption, the tool calls', () => {
  const env = { PATH: '/usr/bin', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };
  const lookup = { command: 'secret-tool', args: ['lookup', 'application', APPLICATION] };

  test('a missing key is made once, handed over on standard input and read back before use', async () => {
    // Filled in by the store call and read by a getter in the last reply. A plain property would
    // have copied the empty string while the script was being built.
    let stored = '';
    const runner = new ScriptedCommandRunner([
      { ...lookup, answer: { code: 1 } },
      {
        command: 'secret-tool',
        args: ['store', '--label=Dealdeck Safe Storage', 'application', APPLICATION],
        expectOptions: (options) => {
          stored = String(options.input);
          // The key travels as base64 on standard input, not in the arguments, where other
          // processes could list it; decoded it is 32 bytes.
          assert.equal(Buffer.from(stored, 'base64').length, 32);
          assert.deepEqual(options.env, env);
          assert.equal(options.timeoutMs, 10_000);
        },
      },
      { ...lookup, answer: { get stdout() { return stored; } } },
    ]);
    const encryption = new SecretServiceEncryption({ runner, env, application: APPLICATION });
    // Both calls start before any key is known, yet the script allows one lookup, one store and
    // one read-back, so they must share the same key request.
    const [a, b] = await Promise.all([encryption.isAvailable(), encryption.encrypt('one')]);
    assert.equal(a, true);
    assert.ok(b.length > 0);
    // No commands remain in the script at this point, so these calls must use the key already held
    // in memory.
    assert.equal(await encryption.decrypt(await encryption.encrypt('two')), 'two');
    runner.assertDone();
  });

  test('an entry that is no key of ours is neither used nor overwritten', async () => {
    // The stored text is not a 32-byte key in base64. With a single scripted lookup, an attempt to
    // store a replacement would have no matching entry.
    const runner = new ScriptedCommandRunner([{ ...lookup, answer: { stdout: 'hunter2' } }]);
    const encryption = new SecretServiceEncryption({ runner, env, application: APPLICATION });
    assert.equal(await encryption.isAvailable(), false);
    runner.assertDone();
  });

  test('reachability is one lookup: a keyring without our key counts and gets none, a failing or foreign one does not', async () => {
    // Exit code 1 is ambiguous: with no error text it means that no entry exists, so the keyring
    // is reachable; with error text it means that the keyring failed. The second row is a
    // well-formed key of 32 bytes.
    const cases = [
      { answer: { code: 1 }, reachable: true },
      { answer: { stdout: Buffer.alloc(32, 7).toString('base64') }, reachable: true },
      { answer: { stdout: 'hunter2' }, reachable: false },
      { answer: { code: 1, stderr: 'The name org.freedesktop.secrets was not provided by any .service files' }, reachable: false },
    ];
    for (const entry of cases) {
      const runner = new ScriptedCommandRunner([{ ...lookup, answer: entry.answer }]);
      assert.equal(await new SecretServiceEncryption({ runner, env, application: APPLICATION }).isReachable(), entry.reachable, JSON.stringify(entry.answer));
      runner.assertDone();
    }
  });

  test('opening without a key in the keyring fails and makes no new key', async () => {
    // One lookup and no store is the whole script. A fresh key could not open data sealed with
    // another, so making one here would only hide the loss.
    const runner = new ScriptedCommandRunner([{ ...lookup, answer: { code: 1 } }]);
    const encryption = new SecretServiceEncryption({ runner, env, application: APPLICATION });
    await assert.rejects(encryption.decrypt(Buffer.from('v11xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx')), { message: '系统钥匙串暂不可用。' });
    runner.assertDone();
  });

  test('a keyring error, a time-out or a missing tool count as unavailable', async () => {
    // The three ways a call can go wrong: error text with an exit code, no exit code after a
    // time-out, and a runner that throws because the tool is not installed. None may lead to a
    // store.
    const cases = [
      { ...lookup, answer: { code: 1, stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' } },
      { ...lookup, answer: { code: null, timedOut: true } },
      { ...lookup, error: Object.assign(new Error('spawn secret-tool ENOENT'), { code: 'ENOENT' }) },
    ];
    for (const entry of cases) {
      const runner = new ScriptedCommandRunner([entry]);
      assert.equal(await new SecretServiceEncryption({ runner, env, application: APPLICATION }).isAvailable(), false);
      runner.assertDone();
    }
  });
});
