import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { overrideSettings } from '../../src/host/settings.ts';
import type { InstallableComponent } from '../../src/speech/component-install.ts';
import { ensureAsrComponent, safePath, speechComponentName, verified } from '../../src/speech/speech-components.ts';
import { startComponentServer, type ComponentServer } from '../support/component-server.ts';
import { temporaryDirectory } from '../support/data-root.ts';
import { zipArchive, type ZipEntry } from '../support/zip-writer.ts';

const run = promisify(execFile);
const INSTALLER = path.join(import.meta.dirname, '..', 'support', 'component-installer.ts');
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const UNAVAILABLE = /^本地转写组件下载未完成，断点已保留；/;

const ENGINE = Buffer.from('#!/bin/sh\necho engine\n');
const MODEL = Buffer.from('m'.repeat(5000));
const FILES = [
  { path: 'bin/sherpa-onnx-offline', size: ENGINE.length, sha256: sha(ENGINE), executable: true },
  { path: 'model/model.int8.onnx', size: MODEL.length, sha256: sha(MODEL) },
];

function zipComponent(entries: ZipEntry[] = [
  { name: FILES[0].path, data: ENGINE },
  { name: FILES[1].path, data: MODEL },
]): { item: InstallableComponent; bytes: Buffer } {
  const bytes = zipArchive(entries);
  return { bytes, item: { size: bytes.length, sha256: sha(bytes), urls: [], files: FILES } };
}

let server: ComponentServer;
let restore: () => void;

before(async () => {
  server = await startComponentServer();
  restore = overrideSettings({ speechDownloadHosts: '127.0.0.1', speechDownloadCaFile: server.caFile });
});
after(async () => {
  restore();
  await server.close();
});

async function host(t: Parameters<typeof temporaryDirectory>[0]) {
  const hostDirectory = await temporaryDirectory(t);
  return { hostDirectory, store: path.join(hostDirectory, 'speech-components'), pythonPath: '/usr/bin/python3', componentLockPollMs: 20 };
}

function served(name: string, bytes: Buffer, item: InstallableComponent, route: object = {}): InstallableComponent {
  server.routes.set(`/${name}`, { body: bytes, ...route });
  return { ...item, urls: [`${server.origin}/${name}`] };
}

const requests = (name: string) => server.log.filter((entry) => entry.path === `/${name}`);
const leftovers = async (store: string) => (await readdir(store)).filter((entry) => /\.(preparing|lock)$|replaced-/.test(entry));

describe('speech component installation', () => {
  it('downloads, unpacks through the checker and installs; a verified installation then returns without a request', async (t) => {
    const worker = { ...(await host(t)), stages: [] as string[] };
    const { item, bytes } = zipComponent();
    const entry = served('whole.zip', bytes, item);
    const folder = await ensureAsrComponent({ ...worker, onSpeechStage: (report) => worker.stages.push(report.stage) }, entry);
    assert.equal(folder, path.join(worker.store, item.sha256));
    assert.deepEqual(await readFile(path.join(folder, 'model', 'model.int8.onnx')), MODEL);
    assert.equal((await stat(path.join(folder, 'bin', 'sherpa-onnx-offline'))).mode & 0o777, 0o700);
    assert.deepEqual(requests('whole.zip'), [{ path: '/whole.zip', range: undefined }]);
    assert.deepEqual(worker.stages, ['checking-components', 'downloading-components', 'installing-components']);
    assert.deepEqual((await readdir(worker.store)).sort(), [item.sha256]);
    assert.equal(await ensureAsrComponent(worker, entry), folder);
    assert.equal(requests('whole.zip').length, 1);
  });

  it('resumes half a download with a range request, and restarts when the server sends the whole file', async (t) => {
    for (const [name, route] of [['half.zip', {}], ['whole-again.zip', { ignoreRange: true }]] as const) {
      const worker = await host(t);
      const { item, bytes } = zipComponent();
      const half = Math.floor(bytes.length / 2);
      await mkdir(worker.store, { recursive: true });
      await writeFile(path.join(worker.store, `${item.sha256}.download`), bytes.subarray(0, half));
      await ensureAsrComponent(worker, served(name, bytes, item, route));
      assert.deepEqual(requests(name), [{ path: `/${name}`, range: `bytes=${half}-` }], name);
      assert.deepEqual(await readdir(worker.store), [item.sha256], name);
    }
  });

  it('keeps a partial download unchanged when a range answer, size or digest is wrong', async (t) => {
    const cases: [string, object, string][] = [
      ['wrong-range.zip', { contentRange: 'bytes 0-9/10' }, '组件续传范围无效'],
      ['short.zip', { shortBy: 7 }, '组件下载未完成'],
      ['missing.zip', { status: 404 }, '组件下载尚未完成'],
    ];
    for (const [name, route, failure] of cases) {
      const worker = await host(t);
      const { item, bytes } = zipComponent();
      const half = bytes.subarray(0, 100);
      const partial = path.join(worker.store, `${item.sha256}.download`);
      await mkdir(worker.store, { recursive: true });
      await writeFile(partial, half);
      await assert.rejects(ensureAsrComponent(worker, served(name, bytes, item, route)), (error: Error & { code?: string }) => {
        assert.equal(error.code, 'ASR_COMPONENT_UNAVAILABLE', name);
        assert.equal(error.message, `本地转写组件下载未完成，断点已保留；127.0.0.1: ${failure}`, name);
        return true;
      });
      const kept = await readFile(partial);
      assert.ok(name === 'short.zip' ? kept.length === bytes.length - 7 : kept.equals(half), name);
      assert.deepEqual(await leftovers(worker.store), [], name);
      assert.ok(!(await readdir(worker.store)).includes(item.sha256), name);
    }
  });

  it('deletes a complete download of the wrong digest without asking the server, then downloads afresh next time', async (t) => {
    const worker = await host(t);
    const model = Buffer.from('ggml-model-bytes');
    const item: InstallableComponent = { size: model.length, sha256: sha(model), format: 'raw', urls: [], files: [{ path: 'ggml-tiny.bin', size: model.length, sha256: sha(model) }] };
    const entry = served('raw.bin', model, item);
    const partial = path.join(worker.store, `${item.sha256}.download`);
    await mkdir(worker.store, { recursive: true });
    await writeFile(partial, Buffer.from('x'.repeat(model.length)));
    await assert.rejects(ensureAsrComponent(worker, entry), { code: 'ASR_COMPONENT_UNAVAILABLE', message: UNAVAILABLE });
    assert.deepEqual(requests('raw.bin'), []);
    assert.deepEqual(await readdir(worker.store), []);
    const folder = await ensureAsrComponent(worker, entry);
    assert.deepEqual(await readFile(path.join(folder, 'ggml-tiny.bin')), model);
    assert.deepEqual(requests('raw.bin'), [{ path: '/raw.bin', range: undefined }]);
  });

  it('refuses an address or a redirect off the allowed hosts without asking it', async (t) => {
    const { item, bytes } = zipComponent();
    server.routes.set('/good.zip', { body: bytes });
    server.routes.set('/away.zip', { redirect: server.origin.replace('127.0.0.1', 'localhost') + '/good.zip' });
    server.routes.set('/plain.zip', { redirect: server.origin.replace('https:', 'http:') + '/good.zip' });
    const port = new URL(server.origin).port;
    const cases = [
      `https://localhost:${port}/good.zip`,
      `http://127.0.0.1:${port}/good.zip`,
      `https://user:secret@127.0.0.1:${port}/good.zip`,
      `${server.origin}/away.zip`,
      `${server.origin}/plain.zip`,
    ];
    for (const address of cases) {
      const worker = await host(t);
      const before = server.log.length;
      await assert.rejects(ensureAsrComponent(worker, { ...item, urls: [address, `${server.origin}/good.zip`] }), { message: '转写组件下载来源无效' }, address);
      const asked = server.log.slice(before).map((entry) => entry.path);
      assert.deepEqual(asked, address.includes('away') ? ['/away.zip'] : address.includes('plain') ? ['/plain.zip'] : [], address);
      assert.deepEqual(await leftovers(worker.store), [], address);
    }
  });

  it('follows at most five checked redirect hops', async (t) => {
    const { item, bytes } = zipComponent();
    server.routes.set('/target.zip', { body: bytes });
    for (let hop = 1; hop <= 6; hop += 1) server.routes.set(`/hop${hop}`, { redirect: hop === 1 ? '/target.zip' : `/hop${hop - 1}` });
    await ensureAsrComponent(await host(t), { ...item, urls: [`${server.origin}/hop5`] });
    await assert.rejects(ensureAsrComponent(await host(t), { ...item, urls: [`${server.origin}/hop6`] }), { code: 'ASR_COMPONENT_UNAVAILABLE' });
  });

  it('refuses an archive whose entries differ from the pins, leaving nothing installed', async (t) => {
    const engine = { name: FILES[0].path, data: ENGINE };
    const model = { name: FILES[1].path, data: MODEL };
    const cases: [string, ZipEntry[]][] = [
      ['extra entry', [engine, model, { name: 'extra.txt', data: 'x' }]],
      ['missing entry', [engine]],
      ['directory entry', [engine, { name: 'model/', data: '', externalAttributes: (0o40755 << 16) >>> 0 }]],
      ['link entry', [engine, { name: FILES[1].path, data: MODEL, externalAttributes: (0o120777 << 16) >>> 0 }]],
      ['wrong size', [engine, { name: FILES[1].path, data: Buffer.concat([MODEL, Buffer.from('!')]) }]],
      ['wrong digest', [engine, { name: FILES[1].path, data: Buffer.from('n'.repeat(MODEL.length)) }]],
    ];
    for (const [name, entries] of cases) {
      const worker = await host(t);
      const { item, bytes } = zipComponent(entries);
      await assert.rejects(ensureAsrComponent(worker, served(`bad-${cases.findIndex((entry) => entry[0] === name)}.zip`, bytes, item)), { message: '转写组件安装核验失败' }, name);
      assert.deepEqual((await readdir(worker.store)).filter((entry) => !entry.endsWith('.download')), [], name);
    }
  });

  it('takes a verified packaged copy without a request and ignores a wrong one', async (t) => {
    const { item, bytes } = zipComponent();
    const entry = served('packaged.zip', bytes, item);
    for (const [name, copy] of [['right', bytes], ['wrong', Buffer.concat([bytes.subarray(1), Buffer.from('x')])]] as const) {
      const worker = await host(t);
      const sourceRoot = await temporaryDirectory(t);
      await mkdir(path.join(sourceRoot, 'speech-components'));
      await writeFile(path.join(sourceRoot, 'speech-components', speechComponentName(item)), copy);
      const before = requests('packaged.zip').length;
      await ensureAsrComponent({ ...worker, componentSourceRoot: sourceRoot }, entry);
      assert.equal(requests('packaged.zip').length - before, name === 'right' ? 0 : 1, name);
      assert.deepEqual(await readFile(path.join(sourceRoot, 'speech-components', speechComponentName(item))), copy, name);
    }
  });

  it('refuses a malformed entry or too little space before creating anything', async (t) => {
    const { item, bytes } = zipComponent();
    for (const size of [0, 629_145_601, 1.5]) {
      const worker = await host(t);
      await assert.rejects(ensureAsrComponent(worker, { ...item, size }), { message: '本地转写组件暂未发布完整，任务已保留' });
      await assert.rejects(stat(worker.store), { code: 'ENOENT' });
    }
    const worker = await host(t);
    const entry = served('space.zip', bytes, item);
    await assert.rejects(ensureAsrComponent({ ...worker, componentStatfs: async () => ({ bavail: 10, bsize: 4096 }) }, entry), {
      code: 'ASR_NO_SPACE',
      message: '本机空间不足，原文件与成功分段已保留',
    });
    assert.deepEqual(await readdir(worker.store), []);
    assert.deepEqual(requests('space.zip'), []);
  });

  it('takes over a stale lock, and waits for a live holder until its deadline', async (t) => {
    const { item, bytes } = zipComponent();
    const entry = served('locked.zip', bytes, item);
    const stale = await host(t);
    const staleLock = path.join(stale.store, `${item.sha256}.lock`);
    await mkdir(staleLock, { recursive: true });
    await writeFile(path.join(staleLock, 'owner'), '999999999');
    const old = new Date(Date.now() - 60_000);
    await utimes(staleLock, old, old);
    await ensureAsrComponent(stale, entry);
    assert.deepEqual(await readdir(stale.store), [item.sha256]);

    const held = await host(t);
    const heldLock = path.join(held.store, `${item.sha256}.lock`);
    await mkdir(heldLock, { recursive: true });
    await writeFile(path.join(heldLock, 'owner'), String(process.pid));
    await utimes(heldLock, old, old);
    await assert.rejects(ensureAsrComponent({ ...held, componentLockTimeoutMs: 100 }, entry), { message: '另一个转写任务仍在准备组件，未重复安装' });
    assert.deepEqual(await readdir(held.store), [`${item.sha256}.lock`]);
    assert.equal(await readFile(path.join(heldLock, 'owner'), 'utf8'), String(process.pid));

    const stop = new AbortController();
    setTimeout(() => stop.abort(), 60);
    await assert.rejects(ensureAsrComponent(held, entry, stop.signal), { message: '转写已停止' });
    assert.deepEqual(await readdir(held.store), [`${item.sha256}.lock`]);
    assert.equal(requests('locked.zip').length, 1);
  });

  it('makes one download for two processes installing at once', async (t) => {
    const worker = await host(t);
    const { item, bytes } = zipComponent([
      { name: FILES[0].path, data: ENGINE },
      { name: FILES[1].path, data: MODEL },
    ]);
    const entry = served('shared.zip', bytes, item);
    const settingsFile = path.join(worker.hostDirectory, 'settings.json');
    await writeFile(settingsFile, JSON.stringify({ speechDownloadHosts: '127.0.0.1', speechDownloadCaFile: server.caFile }));
    const env = { ...process.env, DEALDECK_SETTINGS: settingsFile };
    const outputs = await Promise.all(
      [1, 2].map(() => run(process.execPath, ['--import', 'tsx', INSTALLER, worker.hostDirectory, JSON.stringify(entry)], { env })),
    );
    for (const { stdout } of outputs) assert.deepEqual(JSON.parse(stdout), { folder: path.join(worker.store, item.sha256) });
    assert.equal(requests('shared.zip').length, 1);
    assert.deepEqual(await readdir(worker.store), [item.sha256]);
  });

  it('answers only intact files at safe paths as verified', async (t) => {
    const root = await temporaryDirectory(t);
    for (const name of ['', '/a', 'a\\b', 'a//b', './a', 'a/../b', 'a/.']) assert.throws(() => safePath(root, name), { message: '转写组件路径校验失败' }, name);
    assert.equal(safePath(root, 'a/b.onnx'), path.join(root, 'a', 'b.onnx'));
    await mkdir(path.join(root, 'a'));
    await writeFile(path.join(root, 'a', 'b.onnx'), 'bytes');
    const pin = { path: 'a/b.onnx', size: 5, sha256: sha('bytes') };
    assert.equal(await verified(root, { files: [pin] }), true);
    for (const wrong of [{ ...pin, size: 4 }, { ...pin, sha256: sha('other') }, { ...pin, path: 'a/c.onnx' }]) {
      assert.equal(await verified(root, { files: [wrong] }), false);
    }
  });
});
