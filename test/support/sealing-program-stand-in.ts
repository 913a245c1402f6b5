// A stand-in for the macOS sealing program `morvane-device-crypto`, speaking its protocol:
// one argument (the key file), one JSON request on standard input, one JSON answer on standard
// output. It seals with AES-256-GCM under a random key kept in the key file.
import { randomBytes } from 'node:crypto';
import { constants, promises as fsp } from 'node:fs';
import { openWithKey, sealWithKey } from '../../src/platform/credentials/sealed-box.ts';
import { SEALING_PROGRAM_MARKER } from '../../src/platform/credentials/sealing-program.ts';

async function readInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function deviceKey(file: string): Promise<Buffer> {
  try {
    const key = await fsp.readFile(file);
    if (key.length === 32) return key;
    throw new Error('damaged key file');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(32);
  const handle = await fsp.open(file, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
  await handle.writeFile(key);
  await handle.close();
  return key;
}

async function answer(): Promise<object> {
  const args = process.argv.slice(2);
  if (args.length !== 1) throw new Error('expected exactly the key file');
  const request = JSON.parse(await readInput()) as { operation?: string; data?: string };
  if (request.operation === 'available') return { ok: true, available: true };
  const key = await deviceKey(args[0]);
  const data = Buffer.from(request.data ?? '', 'base64');
  if (request.operation === 'encrypt') return { ok: true, data: sealWithKey(key, data, SEALING_PROGRAM_MARKER).toString('base64') };
  if (request.operation === 'decrypt') return { ok: true, data: openWithKey(key, data, SEALING_PROGRAM_MARKER).toString('base64') };
  throw new Error('unknown operation');
}

try {
  process.stdout.write(JSON.stringify(await answer()));
} catch (error) {
  process.stdout.write(JSON.stringify({ ok: false, error: String(error) }));
  process.exitCode = 1;
}
