import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { test } from 'node:test';
import { startVirtualDisplay } from '../../scripts/virtual-display.ts';

/** The first byte of the server's answer to an X11 connection set-up: 1 accepted, 0 refused (or hung up). */
function connectionAnswer(display: string, cookie?: Buffer): Promise<number> {
  const name = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '');
  const data = cookie ?? Buffer.alloc(0);
  const pad = (bytes: Buffer) => Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4)]);
  const header = Buffer.alloc(12);
  header.write('l', 0);
  header.writeUInt16LE(11, 2);
  header.writeUInt16LE(name.length, 6);
  header.writeUInt16LE(data.length, 8);
  return new Promise((resolve, reject) => {
    const socket = connect(`/tmp/.X11-unix/X${display.slice(1)}`, () => socket.write(Buffer.concat([header, pad(name), pad(data)])));
    socket.once('data', (answer: Buffer) => {
      socket.destroy();
      resolve(answer[0]!);
    });
    // A server that hangs up on a refused client may reset the socket before its answer is read,
    // or even before the set-up is written.
    socket.once('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' || error.code === 'EPIPE' ? resolve(0) : reject(error)));
  });
}

test('the virtual display takes only clients with its cookie, and goes with its cookie file at stop', async (t) => {
  const display = await startVirtualDisplay();
  t.after(() => display.stop());
  assert.match(display.display, /^:\d+$/);
  const file = await readFile(display.xauthority);
  const cookie = file.subarray(file.length - 16);
  assert.equal(await connectionAnswer(display.display, cookie), 1, 'with the cookie');
  assert.equal(await connectionAnswer(display.display), 0, 'without any');
  assert.equal(await connectionAnswer(display.display, Buffer.alloc(16, 1)), 0, 'with another cookie');

  await display.stop();
  await assert.rejects(readFile(display.xauthority), { code: 'ENOENT' });
  await assert.rejects(connectionAnswer(display.display));
});
