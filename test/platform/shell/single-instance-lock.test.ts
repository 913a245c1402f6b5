import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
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
    const lock = await SingleInstanceLock.acquire(directory, { argv: [], workingDirectory: '/' }, () => undefined);
    assert.ok(lock);
    await lock.release();
  });

  test('malformed messages on the socket are ignored', async (t) => {
    const directory = await temporaryDirectory(t);
    const heard: SecondInstanceMessage[] = [];
    const lock = await SingleInstanceLock.acquire(directory, { argv: [], workingDirectory: '/' }, (message) => heard.push(message));
    assert.ok(lock);
    for (const line of ['not json\n', '{"argv":[1,2]}\n', '{"argv":"x"}\n']) {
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
