/*
 * Runs the lock against a real socket file, instance.sock, in a temporary directory that each test
 * asks for itself. A start either gets a lock from acquire or gets undefined after its message has
 * reached the holder's callback, while tellRunning delivers the same message without trying to
 * become the holder. The callbacks collect into an array that is compared right after the awaited
 * call, so delivery has to be complete before that call resolves.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { access, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { SingleInstanceLock, type SecondInstanceMessage } from '../../../src/platform/shell/single-instance-lock.ts';
import { temporaryDirectory } from '../../support/data-root.ts';

describe('SingleInstanceLock', () => {
  test('the first start holds it; a second start hands over its arguments and must quit', async (t) => {
    const directory = await temporaryDirectory(t);
    const heard: SecondInstanceMessage[] = [];
    const first = await SingleInstanceLock.acquire(directory, { argv: ['first'], workingDirectory: '/' }, (message) => heard.push(message));
    assert.ok(first);
    const second = await SingleInstanceLock.acquire(directory, { argv: ['dealdeck', '--mv-update=abc'], workingDirectory: '/home/u' }, () => undefined);
    assert.equal(second, undefined);
    assert.deepEqual(heard, [{ argv: ['dealdeck', '--mv-update=abc'], workingDirectory: '/home/u' }]);
    await first.release();
    const third = await SingleInstanceLock.acquire(directory, { argv: [], workingDirectory: '/' }, () => undefined);
    assert.ok(third, 'a released lock is free again');
    await third.release();
  });

  test('a socket left by an instance that died is taken over', async (t) => {
    const directory = await temporaryDirectory(t);
    // What a crashed instance leaves: the socket's file with nobody listening.
    await writeFile(path.join(directory, 'instance.sock'), '');
    // The path already exists here, so acquire has to tell a dead socket file from a live holder
    // instead of giving up because the file is there.
    const lock = await SingleInstanceLock.acquire(directory, { argv: [], workingDirectory: '/' }, () => undefined);
    assert.ok(lock);
    await lock.release();
  });

  test('a start that only asks hands its message to a running instance, and finds none without taking anything over', async (t) => {
    const directory = await temporaryDirectory(t);
    const message = { argv: ['npm', 'start'], workingDirectory: '/work' };
    // Nothing here creates this subdirectory, so a missing directory must count as no running
    // instance and not raise an error.
    assert.equal(await SingleInstanceLock.tellRunning(path.join(directory, 'never-started'), message), false);
    await writeFile(path.join(directory, 'instance.sock'), '');
    assert.equal(await SingleInstanceLock.tellRunning(directory, message), false, 'a socket nobody listens on');

    const heard: SecondInstanceMessage[] = [];
    const lock = await SingleInstanceLock.acquire(directory, { argv: [], workingDirectory: '/' }, (received) => heard.push(received));
    assert.ok(lock, 'the asking start left the lock free');
    assert.equal(await SingleInstanceLock.tellRunning(directory, message), true);
    assert.deepEqual(heard, [message]);
    await lock.release();
    assert.equal(await SingleInstanceLock.tellRunning(directory, message), false, 'released');
  });

  test('a process that exits holding the lock removes its socket', async (t) => {
    const directory = await temporaryDirectory(t);
    const module = path.resolve(import.meta.dirname, '../../../src/platform/shell/single-instance-lock.ts');
    // The child exits without calling release, so removal has to happen during process exit, where
    // Node runs only synchronous work. Exit code 3 makes execFile reject, so a child that never
    // got the lock cannot pass merely because no socket exists.
    const program = `const { SingleInstanceLock } = await import(${JSON.stringify(module)});
      const lock = await SingleInstanceLock.acquire(${JSON.stringify(directory)}, { argv: [], workingDirectory: '/' }, () => {});
      if (!lock) process.exit(3);
      process.exit(0);`;
    await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program]);
    await assert.rejects(access(path.join(directory, 'instance.sock')), { code: 'ENOENT' });
  });

  test('malformed messages on the socket are ignored', async (t) => {
    const directory = await temporaryDirectory(t);
    const heard: SecondInstanceMessage[] = [];
    const lock = await SingleInstanceLock.acquire(directory, { argv: [], workingDirectory: '/' }, (message) => heard.push(message));
    assert.ok(lock);
    // One line fails to parse, one has numbers in argv and one has a string where the array
    // belongs.
    for (const line of ['not json\n', '{"argv":[1,2]}\n', '{"argv":"x"}\n']) {
      // Waits for the connection to close before sending the next line, so nothing is still in
      // transit when heard is checked. The data listener also keeps the stream flowing, without
      // which the end from the other side might go unnoticed and the promise never settle.
      await new Promise<void>((resolve) => {
        const socket = net.connect(path.join(directory, 'instance.sock'), () => socket.write(line));
        socket.on('close', () => resolve());
        socket.on('data', () => socket.end());
      });
    }
    assert.deepEqual(heard, []);
    await lock.release();
  });
});
