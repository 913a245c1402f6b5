/*
 * Exercises ImaFolder, which scans one chosen folder for finished recordings and uploads them to
 * the cloud in chunks. CloudDouble answers the upload protocol from memory and records the calls,
 * FakeIntervals holds the timer for a test to fire by hand, and the clock is a variable that tests
 * advance. Enabling a folder with configure already starts a scan; a scan() made while one runs
 * starts no second one, and awaiting it waits for the running one. That is why the tests call
 * configure, then scan, and only then compare the recorded calls, the status and the saved state
 * file.
 */
import type { IntervalTimers } from '../../src/base/timers.ts';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { AppError } from '../../src/base/errors.ts';
import type { CloudClient } from '../../src/cloud/cloud-client.ts';
import {
  chooseImaFolder,
  disableImaFolder,
  IMA_FOLDER_NOT_ABSOLUTE,
  ImaFolder,
  imaFolderStatus,
  type ImaCloudClient,
} from '../../src/cloud/ima-watcher.ts';
import { temporaryDirectory } from '../support/data-root.ts';

// The session's real client fits the watcher's needs (the compiler checks it).
void ((client: CloudClient): ImaCloudClient => client);

/**
 * The default modification time of the recordings. The clock in setup starts 60 seconds later, so
 * a file counts as finished unless a test gives it a younger time.
 */
const OLD = Date.parse('2026-03-01T00:00:00.000Z');
/**
 * Unit for the file sizes, and also the largest chunk the upload tests expect in one call.
 */
const MiB = 1_048_576;

interface Call {
  action: string;
  input: Record<string, any>;
}

/** The cloud's side of the uploads, in memory, with hooks to misbehave. */
class CloudDouble implements ImaCloudClient {
  readonly calls: Call[] = [];
  enabled = true;
  /**
   * The key joins name, size and digest, so changed content starts a new upload while an
   * interrupted one is found again.
   */
  readonly stored = new Map<string, { data: Buffer; offset: number; done: boolean }>();
  /**
   * Replaces the whole start answer and creates no stored entry. It therefore suits answers that
   * end the upload there, done: true or a throw; a chunk sent after it would find no entry.
   */
  startAnswer?: (input: Record<string, any>) => unknown;
  /**
   * Changes the reply alone: by then the bytes are stored, so the double can have the data and
   * still report a wrong offset.
   */
  chunkAnswer?: (input: Record<string, any>, offset: number) => unknown;
  /**
   * Runs after the bytes are stored and before the reply, which lets a test change the file on
   * disk between two chunks.
   */
  onChunk?: (input: Record<string, any>) => Promise<void> | void;
  /**
   * Runs before the stored entry is looked up, so it can plant a half-done upload or hold the scan
   * at this point.
   */
  onStart?: (input: Record<string, any>) => Promise<void> | void;

  async request(route: string, body: object, options: { tenant: boolean }): Promise<unknown> {
    assert.equal(route, '/v1/ima-recordings');
    assert.equal(options.tenant, true);
    const { action, input } = body as Call;
    // Recorded before any hook runs, so a call that then throws or hangs is still counted.
    this.calls.push({ action, input });
    const key = `${input.name}:${input.size}:${input.sha256}`;
    switch (action) {
      case 'status':
        return { settings: { enabled: this.enabled } };
      case 'uploadStart': {
        await this.onStart?.(input);
        if (this.startAnswer) return this.startAnswer(input);
        // A known upload keeps its offset and done flag, which is what resuming and the answer for
        // an already complete file rest on.
        const upload = this.stored.get(key) ?? { data: Buffer.alloc(input.size), offset: 0, done: false };
        this.stored.set(key, upload);
        return { offset: upload.offset, done: upload.done };
      }
      case 'uploadChunk': {
        const upload = this.stored.get(key)!;
        const bytes = Buffer.from(input.base64, 'base64');
        bytes.copy(upload.data, input.offset);
        // Derived from the bytes received, not from a running total, so it reports exactly where
        // this chunk ended.
        upload.offset = input.offset + bytes.length;
        await this.onChunk?.(input);
        return this.chunkAnswer ? this.chunkAnswer(input, upload.offset) : { offset: upload.offset };
      }
      case 'uploadFinish': {
        const upload = this.stored.get(key)!;
        // Hashes the full-size buffer, so a chunk that is missing or lies at the wrong place fails
        // here.
        assert.equal(createHash('sha256').update(upload.data).digest('hex'), input.sha256, 'the cloud checks the digest');
        upload.done = true;
        return {};
      }
      default:
        throw new AppError('unknown action');
    }
  }

  /**
   * A status call concerns the setting and not a file, so it is listed without a name.
   */
  actions(): string[] {
    return this.calls.map((call) => (call.action === 'status' ? 'status' : `${call.action} ${call.input.name}`));
  }

  finished(): string[] {
    return this.calls.filter((call) => call.action === 'uploadFinish').map((call) => call.input.name);
  }

  /**
   * Clears the call log and nothing else: stored uploads, the enabled flag and the hooks stay in
   * force for the next scan.
   */
  reset(): void {
    this.calls.length = 0;
  }
}

class FakeIntervals implements IntervalTimers {
  readonly started: { callback: () => void; ms: number; unrefed: boolean; cleared: boolean }[] = [];
  setInterval(callback: () => void, ms: number): unknown {
    // unref() marks the recorded object itself, so a test can see whether the watcher released the
    // timer from keeping the process alive.
    const timer = { callback, ms, unrefed: false, cleared: false, unref() { this.unrefed = true; } };
    this.started.push(timer);
    return timer;
  }
  clearInterval(handle: unknown): void {
    (handle as { cleared: boolean }).cleared = true;
  }
}

async function recording(folder: string, name: string, content: Buffer | number, mtime = OLD): Promise<string> {
  const file = path.join(folder, name);
  // A number asks for a file of that many zero bytes. truncate extends the empty file without
  // writing them, so even 200 MiB is quick to make.
  if (typeof content === 'number') {
    await fsp.writeFile(file, '');
    await fsp.truncate(file, content);
  } else {
    await fsp.writeFile(file, content);
  }
  // Must come last, because writing or truncating sets the modification time to now. utimes takes
  // seconds, hence the division.
  await fsp.utimes(file, mtime / 1000, mtime / 1000);
  return file;
}

/**
 * Builds a started watcher with no folder chosen yet. The workspace with the state file and the
 * recordings folder are siblings, so the state file is not among the scanned files.
 */
async function setup(t: TestContext, cloud = new CloudDouble()) {
  const root = await temporaryDirectory(t);
  const workspace = path.join(root, 'workspace');
  const folder = path.join(root, 'ima');
  await fsp.mkdir(workspace);
  await fsp.mkdir(folder);
  let now = OLD + 60_000;
  const timers = new FakeIntervals();
  const watcher = new ImaFolder(cloud, workspace, { clock: () => now, timers });
  await watcher.start();
  // Some tests stop the watcher themselves, so stop() has to accept a second call.
  t.after(() => watcher.stop());
  return {
    root, workspace, folder, cloud, timers, watcher,
    // Moves the watcher's clock without waiting; the modification times on disk stay as they are.
    advance: (ms: number) => { now += ms; },
    now: () => now,
    stateFile: path.join(workspace, 'ima-export-folder.json'),
  };
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('ima folder watcher: which files are uploaded', () => {
  test('finished recordings directly in the folder; links, subfolders, young, empty and oversized files are left', async (t) => {
    const context = await setup(t);
    const { folder, cloud, watcher } = context;
    const bytes = Buffer.from('recording one');
    await recording(folder, 'a-call.mp3', bytes);
    await recording(folder, 'LOUD.WAV', Buffer.from('caps'));
    // 9 seconds old at the first scan and 19 after the advance below, so the required age lies
    // between the two.
    await recording(folder, 'young.m4a', Buffer.from('still fresh'), context.now() - 9000);
    await recording(folder, 'empty.mp3', Buffer.alloc(0));
    // One byte above 200 MiB; the digest test further down uses exactly 209,715,200 bytes and is
    // accepted.
    await recording(folder, 'huge.mp3', 209_715_201);
    await recording(folder, 'notes.txt', Buffer.from('text'));
    // Only the last extension counts, so a partial download that contains .mp3 in its name is left
    // alone.
    await recording(folder, 'audio.mp3.part', Buffer.from('partial'));
    await fsp.mkdir(path.join(folder, 'sub'));
    await recording(path.join(folder, 'sub'), 'inner.mp3', Buffer.from('inner'));
    const outside = await recording(context.root, 'outside.mp3', Buffer.from('outside'));
    await fsp.symlink(outside, path.join(folder, 'link.mp3'));
    // The name looks like a recording but the link leads to a directory, so a check by name alone
    // would take it.
    await fsp.symlink(path.join(folder, 'sub'), path.join(folder, 'dir-link.mp3'));

    await watcher.configure(folder, true);
    await watcher.scan();
    // Sorted because the order in which a directory lists its files is not fixed.
    assert.deepEqual(cloud.finished().sort(), ['LOUD.WAV', 'a-call.mp3']);
    assert.ok(cloud.calls.every((call) => !['link.mp3', 'dir-link.mp3', 'inner.mp3', 'young.m4a', 'huge.mp3'].includes(call.input.name)));
    const start = cloud.calls.find((call) => call.action === 'uploadStart' && call.input.name === 'a-call.mp3')!;
    assert.deepEqual(start.input, { name: 'a-call.mp3', size: bytes.length, sha256: sha256(bytes) });
    // A skipped file is not a failure, so none of those left out appears here.
    assert.deepEqual(watcher.status().errors, []);
    assert.equal(watcher.status().lastScanAt, new Date(context.now()).toISOString());

    // Once old enough the young recording is taken.
    cloud.reset();
    context.advance(10_000);
    await watcher.scan();
    // The two files uploaded before are not repeated, and the empty and oversized ones are still
    // left out, however much time has passed.
    assert.deepEqual(cloud.finished(), ['young.m4a']);
  });

  test('an uploaded file is offered again only when its size or time changed; a file complete at the cloud is only stamped', async (t) => {
    const context = await setup(t);
    const { folder, cloud, watcher } = context;
    // A modification time with a fraction of a millisecond, as the file system reports it.
    const file = await recording(folder, 'call.m4a', Buffer.from('first version'), OLD + 0.25);
    await watcher.configure(folder, true);
    await watcher.scan();
    const stats = await fsp.stat(file);
    const saved = JSON.parse(await fsp.readFile(context.stateFile, 'utf8'));
    // A stamp is size, colon, modification time in milliseconds; the content here is 13 bytes, so
    // it starts with "13:". The fraction must survive saving, or the next comparison would differ
    // and the file would be offered again.
    assert.deepEqual(saved, { folder, enabled: true, files: { 'call.m4a': `${stats.size}:${stats.mtimeMs}` } });
    assert.notEqual(stats.mtimeMs, Math.trunc(stats.mtimeMs));
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    assert.equal((await fsp.stat(context.stateFile)).mode & 0o777, 0o600);

    cloud.reset();
    await watcher.scan();
    assert.deepEqual(cloud.actions(), ['status'], 'unchanged files cost no upload');

    // Changes the time but not the content, so the digest stays the same while the stamp no longer
    // matches.
    await fsp.utimes(file, (OLD + 5000) / 1000, (OLD + 5000) / 1000);
    cloud.reset();
    // The cloud claims to have the whole file, so neither a chunk nor a finish call may follow,
    // but the new stamp must still be saved.
    cloud.startAnswer = () => ({ done: true });
    await watcher.scan();
    assert.deepEqual(cloud.actions(), ['status', 'uploadStart call.m4a'], 'confirmed, not sent');
    assert.equal(JSON.parse(await fsp.readFile(context.stateFile, 'utf8')).files['call.m4a'], `${stats.size}:${OLD + 5000}`);
  });

  test('an upload continues from the offset the cloud holds, a chunk at a time', async (t) => {
    const context = await setup(t);
    const { folder, cloud, watcher } = context;
    const content = Buffer.alloc(4 * MiB + MiB / 2);
    // 251 does not divide 1 MiB, so the pattern is shifted in each chunk: byte 1,048,576 is 149
    // and not 0. A chunk read from or stored at a wrong offset therefore changes the digest.
    for (let index = 0; index < content.length; index += 1) content[index] = index % 251;
    await recording(folder, 'long.mp3', content);
    // Plants the first 3 MiB before the double looks the upload up, so its start answer is offset
    // 3 MiB.
    cloud.onStart = (input) => {
      const upload = { data: Buffer.alloc(input.size), offset: 3 * MiB, done: false };
      content.copy(upload.data, 0, 0, 3 * MiB);
      cloud.stored.set(`${input.name}:${input.size}:${input.sha256}`, upload);
    };
    await watcher.configure(folder, true);
    await watcher.scan();
    const chunks = cloud.calls.filter((call) => call.action === 'uploadChunk');
    // 4.5 MiB less the 3 MiB already held leaves 1.5 MiB: one full chunk and a last one of half a
    // MiB.
    assert.deepEqual(chunks.map((call) => [call.input.offset, Buffer.from(call.input.base64, 'base64').length]), [
      [3 * MiB, MiB],
      [4 * MiB, MiB / 2],
    ]);
    // Finishing includes the digest check, so this also shows that the planted and the sent bytes
    // fit together.
    assert.deepEqual(cloud.finished(), ['long.mp3']);
  });

  test('a file that changes under the upload is sent but neither finished nor stamped', async (t) => {
    const context = await setup(t);
    const { folder, cloud, watcher } = context;
    const grows = await recording(folder, 'grows.mp3', Buffer.alloc(2 * MiB, 1));
    const shrinks = await recording(folder, 'shrinks.mp3', Buffer.alloc(3 * MiB, 2));
    cloud.onChunk = async (input) => {
      // Happens during the first of two chunks. The upload keeps to the size examined at the
      // start, so the added text is not sent, and the changed file is noticed before finishing.
      if (input.name === 'grows.mp3' && input.offset === 0) await fsp.appendFile(grows, 'more audio');
      // Cuts the file to 1 MiB once its first chunk is sent, so the next read at offset 1 MiB
      // finds no bytes and reports an incomplete read.
      if (input.name === 'shrinks.mp3' && input.offset === 0) await fsp.truncate(shrinks, MiB);
    };
    await watcher.configure(folder, true);
    await watcher.scan();
    const sent = (name: string) => cloud.calls.filter((call) => call.action === 'uploadChunk' && call.input.name === name).length;
    assert.equal(sent('grows.mp3'), 2, 'the examined bytes were sent');
    assert.deepEqual(cloud.finished(), []);
    assert.deepEqual(watcher.status().errors.sort((a, b) => a.name.localeCompare(b.name)), [
      { name: 'grows.mp3', message: '录音文件仍在写入，稍后继续' },
      { name: 'shrinks.mp3', message: '录音读取不完整' },
    ]);
    // Without a stamp both files are offered again at a later scan.
    assert.deepEqual(JSON.parse(await fsp.readFile(context.stateFile, 'utf8')).files, {});
  });

  test('a chunk answer that does not move on fails that file instead of repeating it', async (t) => {
    // The first chunk of the 2 MiB file should be answered with the number 1048576. Each case
    // breaks one rule: the offset must be a number, move forward and stay within the size. The
    // text '1048576' has the right digits but the wrong type.
    const cases: [string, (input: Record<string, any>, offset: number) => unknown][] = [
      ['the same offset', (input) => ({ offset: input.offset })],
      ['an offset behind', () => ({ offset: 0 })],
      ['no number', () => ({ offset: '1048576' })],
      ['beyond the file', (input) => ({ offset: input.size + 1 })],
      ['no offset', () => ({})],
    ];
    for (const [name, answer] of cases) {
      const context = await setup(t);
      const { folder, cloud, watcher } = context;
      await recording(folder, 'a.mp3', Buffer.alloc(2 * MiB));
      await recording(folder, 'b.mp3', Buffer.from('fine'));
      // Only a.mp3 gets the bad answer; b.mp3 gets the true offset, to show that one failing file
      // does not end the scan.
      cloud.chunkAnswer = (input, offset) => (input.name === 'a.mp3' ? answer(input, offset) : { offset });
      await watcher.configure(folder, true);
      await watcher.scan();
      // Exactly one chunk was sent. Trusting a repeated offset would send the same piece again
      // without end.
      assert.equal(cloud.calls.filter((call) => call.action === 'uploadChunk' && call.input.name === 'a.mp3').length, 1, name);
      assert.deepEqual(watcher.status().errors, [{ name: 'a.mp3', message: '云端没有接收录音分段，稍后继续' }], name);
      assert.deepEqual(cloud.finished(), ['b.mp3'], `${name}: the scan goes on`);
    }
  });

  test('a 200 MiB recording is digested a buffer at a time', async (t) => {
    const context = await setup(t);
    const { folder, cloud, watcher } = context;
    await recording(folder, 'largest.mp3', 209_715_200);
    // Ends the upload right after the digest, so the memory measured below belongs to hashing and
    // not to base64 chunks.
    cloud.startAnswer = () => ({ done: true });
    // The recording is all zeros, so hashing this one buffer 200 times gives the digest of the
    // full 200 MiB.
    const zeros = Buffer.alloc(MiB);
    const expected = createHash('sha256');
    for (let index = 0; index < 200; index += 1) expected.update(zeros);

    // Taken after the 1 MiB comparison buffer exists, so that buffer does not count as growth.
    const baseline = process.memoryUsage().arrayBuffers;
    let peak = baseline;
    // Samples while the scan is running, because a short peak would be gone by the time it ends.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    }, 1);
    try {
      await watcher.configure(folder, true);
      await watcher.scan();
    } finally {
      // Needed on failure too, since an interval left running would keep the test process alive.
      clearInterval(sampler);
    }
    assert.equal(cloud.calls.find((call) => call.action === 'uploadStart')?.input.sha256, expected.digest('hex'));
    // Reading the file whole would add about 200 MiB, far above this limit, while the limit leaves
    // room for buffers not yet collected.
    assert.ok(peak - baseline < 48 * MiB, `buffers grew by ${Math.round((peak - baseline) / MiB)} MiB`);
  });
});

describe('ima folder watcher: scans, configuration and stop', () => {
  test('with the enterprise setting off nothing is read and the previous errors stay visible', async (t) => {
    const context = await setup(t);
    const { folder, cloud, watcher } = context;
    await recording(folder, 'a.mp3', Buffer.from('a'));
    cloud.startAnswer = () => {
      throw new AppError('云端暂时无法接收录音');
    };
    await watcher.configure(folder, true);
    await watcher.scan();
    assert.deepEqual(watcher.status().errors, [{ name: 'a.mp3', message: '云端暂时无法接收录音' }]);
    const lastScanAt = watcher.status().lastScanAt;

    cloud.enabled = false;
    cloud.reset();
    // Moves the clock so that a scan which wrongly recorded itself would show a different
    // lastScanAt.
    context.advance(1000);
    await watcher.scan();
    // The setting is asked for on each scan and ends this one before a.mp3 is offered.
    assert.deepEqual(cloud.actions(), ['status']);
    assert.deepEqual(watcher.status().errors, [{ name: 'a.mp3', message: '云端暂时无法接收录音' }]);
    assert.equal(watcher.status().lastScanAt, lastScanAt);
  });

  test('a folder that is gone or became a link ends the scan before the cloud is asked', async (t) => {
    const context = await setup(t);
    const { folder, cloud, watcher } = context;
    await watcher.configure(folder, true);
    await watcher.scan();
    const before = watcher.status();
    await fsp.rm(folder, { recursive: true });
    cloud.reset();
    // Called directly, scan() rejects here instead of adding an entry to the error list, which is
    // kept for single files.
    await assert.rejects(watcher.scan(), { message: '录音文件夹不可用' });
    const elsewhere = path.join(context.root, 'elsewhere');
    await fsp.mkdir(elsewhere);
    await recording(elsewhere, 'a.mp3', Buffer.from('a'));
    // The path now leads to a real directory with a recording in it, so the refusal comes from the
    // link itself.
    await fsp.symlink(elsewhere, folder);
    await assert.rejects(watcher.scan(), { message: '录音文件夹不可用' });
    // Not even the status call was made: the folder is checked first.
    assert.deepEqual(cloud.calls, []);
    assert.deepEqual(watcher.status(), before);
  });

  test('only the last five errors are kept, each cut to 160 characters', async (t) => {
    const context = await setup(t);
    const { folder, cloud, watcher } = context;
    for (let index = 1; index <= 7; index += 1) await recording(folder, `f${index}.mp3`, Buffer.from(`r${index}`));
    cloud.startAnswer = (input) => {
      // A name such as 'f1.mp3', a space and 200 characters make 207, so the cut to 160 really
      // takes effect.
      throw new AppError(`${input.name} ${'很'.repeat(200)}`);
    };
    await watcher.configure(folder, true);
    await watcher.scan();
    const errors = watcher.status().errors;
    assert.equal(errors.length, 5);
    // Errors come in the order the directory lists the files. Of seven, the last five remain, so
    // the first two are skipped.
    const order = (await fsp.readdir(folder)).slice(2);
    assert.deepEqual(errors.map((error) => error.name), order);
    assert.ok(errors.every((error) => error.message.length === 160));
  });

  test('choosing a folder, switching off and choosing again follow the stamps', async (t) => {
    const context = await setup(t);
    const { folder, cloud, watcher, stateFile } = context;
    await recording(folder, 'a.mp3', Buffer.from('a'));
    const other = path.join(context.root, 'other');
    await fsp.mkdir(other);
    await recording(other, 'b.mp3', Buffer.from('b'));

    await watcher.configure(folder, true);
    await watcher.scan();
    // Choosing a different folder drops the stamps of the first one, as they are kept by bare file
    // name.
    await watcher.configure(other, true);
    await watcher.scan();
    cloud.reset();
    await watcher.configure(folder, true);
    await watcher.scan();
    // The double still holds a.mp3 as done, so losing the stamp costs one start call and no
    // chunks.
    assert.deepEqual(cloud.actions(), ['status', 'uploadStart a.mp3'], 'the first folder is offered anew (the cloud has it)');

    await disableImaFolder(watcher);
    assert.deepEqual(JSON.parse(await fsp.readFile(stateFile, 'utf8')).enabled, false);
    // Added while the watcher is off, so it is the one file without a stamp when the same folder
    // is chosen again.
    await recording(folder, 'c.mp3', Buffer.from('c'));
    cloud.reset();
    await watcher.scan();
    assert.deepEqual(cloud.calls, [], 'a watcher switched off does not scan');
    await watcher.configure(folder, true);
    await watcher.scan();
    assert.deepEqual(cloud.actions().filter((action) => action.startsWith('uploadStart')), ['uploadStart c.mp3'], 'switching off kept the stamps');
    assert.deepEqual(cloud.finished(), ['c.mp3']);
  });

  test('a folder that is not a directory is refused and nothing changes', async (t) => {
    const context = await setup(t);
    const { folder, watcher, stateFile } = context;
    // Saves a valid choice first, so there is a state file to compare with after the refusals.
    await watcher.configure(folder, false);
    const before = await fsp.readFile(stateFile, 'utf8');
    const file = await recording(context.root, 'file.mp3', Buffer.from('x'));
    const link = path.join(context.root, 'link');
    await fsp.symlink(folder, link);
    // A plain file, a link to a real directory and two values that are not paths all get the same
    // message.
    for (const candidate of [file, link, 5, null]) {
      await assert.rejects(watcher.configure(candidate, true), { message: '请选择有效文件夹' }, String(candidate));
    }
    // A missing path is reported with the file system's own ENOENT error and not with the message
    // above.
    await assert.rejects(watcher.configure(path.join(context.root, 'missing'), true), { code: 'ENOENT' });
    assert.equal(await fsp.readFile(stateFile, 'utf8'), before);
    assert.deepEqual({ folder: watcher.status().folder, enabled: watcher.status().enabled }, { folder, enabled: false });
  });

  test('a relative folder is refused even where it names a real directory, configured or saved', async (t) => {
    const context = await setup(t);
    const { folder, cloud, watcher, stateFile, workspace } = context;
    await recording(folder, 'a.mp3', Buffer.from('a'));
    await watcher.configure(folder, false);
    const before = await fsp.readFile(stateFile, 'utf8');
    // Both resolve to the real folder from the working directory, which is what must not count.
    const relative = path.relative(process.cwd(), folder);
    for (const candidate of [relative, `./${relative}`]) {
      await assert.rejects(watcher.configure(candidate, true), { message: IMA_FOLDER_NOT_ABSOLUTE }, candidate);
    }
    assert.equal(await fsp.readFile(stateFile, 'utf8'), before);
    assert.deepEqual({ folder: watcher.status().folder, enabled: watcher.status().enabled }, { folder, enabled: false });
    await watcher.scan();
    assert.deepEqual(cloud.calls, [], 'nothing was scanned');

    // Written straight to disk because configure would refuse this folder; start has to apply the
    // same rule to what it reads.
    await fsp.writeFile(stateFile, JSON.stringify({ folder: relative, enabled: true, files: {} }));
    const reopened = new ImaFolder(cloud, workspace, { clock: context.now, timers: new FakeIntervals() });
    await reopened.start();
    t.after(() => reopened.stop());
    await reopened.scan();
    // The saved enabled: true is dropped together with the folder, so no half of the bad state is
    // taken over.
    assert.deepEqual({ folder: reopened.status().folder, enabled: reopened.status().enabled }, { folder: '', enabled: false });
    assert.deepEqual(cloud.calls, [], 'a saved relative folder is never scanned');
  });

  test('a scan asked for while one runs is dropped; stop waits for it and later requests fail as stopped', async (t) => {
    const context = await setup(t);
    const { folder, cloud, watcher } = context;
    await recording(folder, 'a.mp3', Buffer.from('a'));
    await recording(folder, 'b.mp3', Buffer.from('b'));
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let startedFirst!: () => void;
    const firstStarted = new Promise<void>((resolve) => { startedFirst = resolve; });
    // Holds the scan inside the uploadStart of its first file until release() is called, so the
    // test can act while a scan is certain to be running.
    cloud.onStart = async () => {
      startedFirst();
      await held;
    };
    await watcher.configure(folder, true);
    // Waits until the scan has reached the cloud; configure returning does not say how far it has
    // come.
    await firstStarted;
    assert.equal(watcher.status().working, true);
    void watcher.scan();
    void watcher.scan();

    const stopped = watcher.stop();
    let stopResolved = false;
    void stopped.then(() => { stopResolved = true; });
    // Gives pending promise callbacks a full turn of the event loop, so a stop that did not wait
    // would have resolved by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(stopResolved, false, 'stop waits for the running scan');
    release();
    await stopped;
    assert.equal(cloud.actions().filter((action) => action === 'status').length, 1, 'the asked-for scans were dropped');
    // The start call did return after the release, but the watcher checks for the stop before
    // going on, so no file is finished.
    assert.deepEqual(cloud.finished(), []);
    // One entry for two recordings: the file in progress fails as stopped and the second is not
    // tried.
    assert.deepEqual(watcher.status().errors, [{ name: (await fsp.readdir(folder))[0], message: '录音文件夹已停止' }]);
    assert.deepEqual(JSON.parse(await fsp.readFile(context.stateFile, 'utf8')).files, {}, 'nothing stamped after the stop');

    cloud.reset();
    await watcher.scan();
    assert.deepEqual(cloud.calls, [], 'a stopped watcher never scans again');
    assert.equal(context.timers.started[0].cleared, true);
  });

  test('start takes over a usable saved state, scans every 30 s on a timer that does not hold the program', async (t) => {
    const cloud = new CloudDouble();
    const root = await temporaryDirectory(t);
    const folder = path.join(root, 'ima');
    await fsp.mkdir(folder);
    await recording(folder, 'a.mp3', Buffer.from('a'));
    const stateFile = path.join(root, 'ima-export-folder.json');
    // Matches the file on disk exactly: the content 'a' is 1 byte and its modification time is
    // OLD.
    const stamps = { 'a.mp3': `1:${OLD}` };
    await fsp.writeFile(stateFile, JSON.stringify({ folder, enabled: true, files: stamps }));
    const timers = new FakeIntervals();
    const watcher = await new ImaFolder(cloud, root, { clock: () => OLD + 60_000, timers }).start();
    t.after(() => watcher.stop());
    assert.equal(watcher.status().folder, folder);
    await watcher.scan(); // the first scan, started by start
    assert.deepEqual(cloud.actions(), ['status'], 'the stamp taken over keeps the file from being sent again');
    // A single timer with a period of 30,000 ms, and it was unreferenced.
    assert.deepEqual(timers.started.map((timer) => [timer.ms, timer.unrefed]), [[30_000, true]]);
    cloud.reset();
    // Fires the timer by hand; the scan() after it joins the scan that the callback began, so one
    // status call is expected.
    timers.started[0].callback();
    await watcher.scan();
    assert.deepEqual(cloud.actions(), ['status']);

    // A folder that is not text, a missing files map, text that is not JSON, and a valid state
    // behind a byte order mark, which JSON.parse rejects. Each leads to an empty start instead of
    // an error.
    for (const saved of ['{"folder":1,"files":{}}', '{"folder":"/x"}', 'not json', `\uFEFF${JSON.stringify({ folder, enabled: true, files: {} })}`]) {
      await fsp.writeFile(stateFile, saved);
      const fresh = await new ImaFolder(cloud, root, { timers: new FakeIntervals() }).start();
      assert.deepEqual(fresh.status(), { folder: '', enabled: false, errors: [], working: false, lastScanAt: '' }, saved);
      await fresh.stop();
    }
  });

  test('the page actions: status without a watcher, the picker, a cancelled choice', async (t) => {
    const context = await setup(t);
    const { folder, watcher } = context;
    // Before an enterprise is chosen there is no watcher, so the page gets an empty, disabled
    // status and switching off does nothing.
    assert.deepEqual(imaFolderStatus(undefined), { folder: '', enabled: false });
    assert.equal(await disableImaFolder(undefined), undefined);
    await assert.rejects(chooseImaFolder(undefined, async () => folder), { message: '请先选择企业' });

    const asked: object[] = [];
    // A picker that returns undefined means the user cancelled; the current status comes back and
    // no folder is configured.
    const cancelled = await chooseImaFolder(watcher, async (options) => { asked.push(options); return undefined; });
    assert.deepEqual(asked, [{ title: '选择 ima 录音导出文件夹', createDirectory: true }]);
    assert.equal(cancelled.folder, '');
    // A completed choice also switches the watcher on, so no separate step is needed to enable it.
    const chosen = await chooseImaFolder(watcher, async () => folder);
    assert.deepEqual([chosen.folder, chosen.enabled], [folder, true]);
  });
});
