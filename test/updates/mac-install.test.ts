/*
 * Checks how acknowledgeMacUpdate answers an install receipt by writing small files beside it.
 * Each test builds a throw-away tree with an executable inside an app bundle and a receipt
 * directory, then passes in its own argument list and platform. The id in the --mv-update argument
 * selects the receipt, whose version and target must fit the caller before a .pid or .ready file
 * appears. Refusals are judged by the directory listing, which must be the same before and after
 * the calls.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { acknowledgeMacUpdate } from '../../src/updates/mac/mac-install.ts';
import { temporaryDirectory } from '../support/data-root.ts';

/**
 * 32 characters; ID.slice(1) in the refusal cases is the same id one character short.
 */
const ID = 'AbCdEfGhIjKlMnOpQrStUvWxYz012-_9';
const VERSION = '3.6.15';

async function setUp(t: Parameters<typeof temporaryDirectory>[0]) {
  const root = await temporaryDirectory(t);
  const bundle = path.join(root, 'Applications', 'Dealdeck.app');
  const executable = path.join(bundle, 'Contents', 'MacOS', 'Dealdeck');
  await mkdir(path.dirname(executable), { recursive: true });
  await writeFile(executable, '');
  const directory = path.join(root, 'updates');
  const receipts = path.join(directory, 'install-receipts');
  await mkdir(receipts, { recursive: true, mode: 0o700 });
  const receipt = path.join(receipts, `${ID}.json`);
  const writeReceipt = async (content: string, mode = 0o600) => {
    await writeFile(receipt, content, { mode });
    // The mode given to writeFile applies only when it creates the file and is reduced by the
    // umask, so chmod sets the exact bits that the mode cases depend on.
    await chmod(receipt, mode);
  };
  return { root, bundle, executable, directory, receipts, receipt, writeReceipt };
}

test('a matching receipt gets the process id early and the version once ready', async (t) => {
  const place = await setUp(t);
  await place.writeReceipt(JSON.stringify({ version: VERSION, target: place.bundle, macStage: '/x' }));
  const options = { directory: place.directory, version: VERSION, executable: place.executable, argv: ['Dealdeck', `--mv-update=${ID}`], platform: 'darwin' as const, pid: 991 };
  // The early call writes only the process id. The second call leaves ready out, which counts as
  // ready.
  await acknowledgeMacUpdate({ ...options, ready: false });
  assert.equal(await readFile(`${place.receipt}.pid`, 'utf8'), '991');
  await acknowledgeMacUpdate(options);
  assert.equal(await readFile(`${place.receipt}.ready`, 'utf8'), VERSION);
  for (const suffix of ['.pid', '.ready']) assert.equal((await stat(`${place.receipt}${suffix}`)).mode & 0o777, 0o600);
  assert.deepEqual((await readdir(place.receipts)).sort(), [`${ID}.json`, `${ID}.json.pid`, `${ID}.json.ready`]);
});

test('on Windows the receipt names the executable and its mode is not checked', async (t) => {
  const place = await setUp(t);
  // Mode 0o644 is refused on darwin in the 'readable by others' case below, while here it must not
  // matter.
  await place.writeReceipt(JSON.stringify({ version: VERSION, target: place.executable }), 0o644);
  await acknowledgeMacUpdate({ directory: place.directory, version: VERSION, executable: place.executable, argv: [`--mv-update=${ID}`], platform: 'win32' });
  assert.equal(await readFile(`${place.receipt}.ready`, 'utf8'), VERSION);
});

test('anything but an exact receipt of this version and program is left alone', async (t) => {
  // An entry without argv uses the valid flag. The id with a path is also 32 characters long, so
  // its length alone does not rule it out.
  const cases: { name: string; argv?: string[]; receipt?: (place: Awaited<ReturnType<typeof setUp>>) => Promise<void> }[] = [
    { name: 'no flag', argv: ['Dealdeck'] },
    { name: 'id of 31 characters', argv: [`--mv-update=${ID.slice(1)}`] },
    { name: 'id with a path', argv: [`--mv-update=../../../../etc/passwd0123456789`] },
    {
      name: 'receipt of 2049 bytes',
      receipt: (place) => place.writeReceipt(JSON.stringify({ version: VERSION, target: place.bundle, pad: 'x'.repeat(2049) }).slice(0, 2049)),
    },
    {
      name: 'receipt of 2049 bytes that parses',
      // Trailing spaces are legal JSON, so this body parses and matches; its size is the only
      // reason left to refuse it.
      receipt: async (place) => {
        const body = JSON.stringify({ version: VERSION, target: place.bundle });
        await place.writeReceipt(body + ' '.repeat(2049 - Buffer.byteLength(body)));
      },
    },
    { name: 'readable by others', receipt: (place) => place.writeReceipt(JSON.stringify({ version: VERSION, target: place.bundle }), 0o644) },
    { name: 'other version', receipt: (place) => place.writeReceipt(JSON.stringify({ version: '3.6.16', target: place.bundle })) },
    { name: 'other target', receipt: (place) => place.writeReceipt(JSON.stringify({ version: VERSION, target: '/Applications/Other.app' })) },
    { name: 'not JSON', receipt: (place) => place.writeReceipt('{"version"') },
    {
      name: 'a link',
      receipt: async (place) => {
        const real = path.join(place.root, 'elsewhere.json');
        // Content and mode are those of a good receipt, so only the link sets this case apart.
        await writeFile(real, JSON.stringify({ version: VERSION, target: place.bundle }), { mode: 0o600 });
        await symlink(real, place.receipt);
      },
    },
    { name: 'no receipt' },
  ];
  for (const entry of cases) {
    const place = await setUp(t);
    await entry.receipt?.(place);
    // Taken after the receipt is placed, so an added .pid or .ready file shows up as a difference.
    const before = (await readdir(place.receipts)).sort();
    for (const ready of [false, true]) {
      await acknowledgeMacUpdate({
        directory: place.directory,
        version: VERSION,
        executable: place.executable,
        argv: entry.argv ?? [`--mv-update=${ID}`],
        platform: 'darwin',
        ready,
      });
    }
    assert.deepEqual((await readdir(place.receipts)).sort(), before, entry.name);
  }
});
