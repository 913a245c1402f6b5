/*
 * Brings up the dedicated WSL distribution and its container engine through a fake wsl executable
 * that keeps a log of its calls and a state. ensureManagedWsl lists the distributions, imports the
 * pinned archive if its own is absent, reads the identity record inside it, then asks the engine
 * for an answer and starts it when there is none. Each bring-up test sets the fake's state through
 * rig and then compares commands, statuses and leftover lock files. Path conversion and the plain
 * engine probe are tested on the same fake.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  cleanWslList,
  ensureManagedWsl,
  probeManagedDocker,
  toEnginePath,
  WSL_DISTRO,
  wslDocker,
  type ManagedWslOptions,
} from '../../src/workstation/windows-environment/managed-wsl.ts';
import { putFile, temporaryDirectory } from '../support/data-root.ts';
import { FakeContainerTool, type FakeToolState } from '../support/fake-container-tools.ts';

const SERVICE_ID = 'cn.morvane.dealdeck.processing';
/**
 * The identity record as read from inside the distribution. Its product has to match the serviceId
 * given in the options, or the distribution is refused.
 */
const MARKER = JSON.stringify({ product: SERVICE_ID, version: '3.6.14' });
const ROOTFS = Buffer.from('a stand-in root file system');
/**
 * Computed from the same bytes that rig writes as the archive, so the default manifest and the
 * default archive agree.
 */
const ROOTFS_SHA256 = createHash('sha256').update(ROOTFS).digest('hex');
/** The user's own engine settings, which must reach no engine command. */
const USER_ENGINE = { DOCKER_HOST: 'tcp://10.0.0.9:2375', DOCKER_CONTEXT: 'desktop-linux', DOCKER_TLS_VERIFY: '1', DOCKER_CERT_PATH: 'C:\\certs' };

/**
 * Replaces whole top-level fields: a case that alters only the archive digest must also repeat the
 * archive name. The result is text, so that a case can pass broken JSON in its place.
 */
function manifest(change: Record<string, unknown> = {}): string {
  return JSON.stringify({
    schema: 1,
    distribution: WSL_DISTRO,
    archive: { name: 'processing-rootfs.tar.gz', sha256: ROOTFS_SHA256 },
    sourceDigest: `sha256:${'a'.repeat(64)}`,
    ...change,
  });
}

/**
 * With no files given, the manifest and archive are valid, so a failure comes from what the test
 * itself changed.
 */
async function rig(t: { after(fn: () => unknown): void }, state: FakeToolState, files: { manifest?: string; rootfs?: Buffer } = {}) {
  const directory = await temporaryDirectory(t);
  const root = path.join(directory, 'root');
  const data = path.join(directory, 'data');
  await putFile(root, 'knowledge-service/windows/wsl-manifest.json', files.manifest ?? manifest());
  await putFile(root, 'prerequisites/processing-rootfs.tar.gz', files.rootfs ?? ROOTFS);
  // The state is spread last, so a test can override the two defaults: a start script that brings
  // the engine up and a valid identity in an imported distribution.
  const wsl = await FakeContainerTool.create(path.join(directory, 'Windows', 'System32', 'wsl.exe'), 'wsl', {
    startScript: 'up',
    importedMarker: MARKER,
    ...state,
  });
  const statuses: [string, string][] = [];
  const onStatus = (state: string, message: string) => {
    statuses.push([state, message]);
  };
  // The user's engine settings are put into the environment on purpose; tests that check for a
  // leak expect the recorded env of each call to be empty.
  const options: ManagedWslOptions = { wsl: wsl.path, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...USER_ENGINE }, serviceId: SERVICE_ID };
  // Rig does not create the data directory, so readdir also fails if the bring-up did not. It is
  // checked after failures too, since a lock left behind could hold up the next attempt.
  const lockGone = async () => assert.deepEqual((await fsp.readdir(data)).filter((name) => name.endsWith('.lock')), []);
  return { root, data, wsl, statuses, onStatus, options, lockGone };
}

/**
 * Joining with spaces makes the log easy to compare but hides argument boundaries: one argument
 * containing a space looks like two.
 */
function commands(calls: { args: string[] }[]): string[] {
  return calls.map((call) => call.args.join(' '));
}

describe('managed WSL distribution', () => {
  test('a listing in UTF-16LE with a byte-order mark or in UTF-8 gives its lines', () => {
    // The bytes ff fe are the UTF-16LE byte-order mark. The mark, the carriage returns and the
    // blank line must all vanish, or a comparison by name would fail.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`Ubuntu\r\n${WSL_DISTRO}\r\n\r\n`, 'utf16le')]);
    assert.deepEqual(cleanWslList(utf16), ['Ubuntu', WSL_DISTRO]);
    assert.deepEqual(cleanWslList(Buffer.from(`\uFEFF  ${WSL_DISTRO}  \nDebian\n`)), [WSL_DISTRO, 'Debian']);
    // A longer name comes back whole, so it is not equal to the managed distribution's name.
    assert.deepEqual(cleanWslList(Buffer.from(`${WSL_DISTRO}-old\n`)), [`${WSL_DISTRO}-old`]);
  });

  for (const listEncoding of ['utf16', 'utf8'] as const) {
    test(`an existing distribution listed in ${listEncoding} with an answering engine is used as it is`, async (t) => {
      const { root, data, wsl, statuses, onStatus, options, lockGone } = await rig(t, { distributions: ['Ubuntu', WSL_DISTRO], listEncoding, marker: MARKER, engineUp: true });
      const docker = await ensureManagedWsl(root, data, onStatus, options);
      assert.equal(docker.command, wsl.path);
      assert.deepEqual(statuses, []);
      // The whole log is compared: three reading commands, with neither an import nor a start
      // among them.
      assert.deepEqual(commands(await wsl.calls()), [
        '--list --quiet',
        `--distribution ${WSL_DISTRO} --user root --exec cat /etc/mvai-runtime.json`,
        `--distribution ${WSL_DISTRO} --user root --exec /usr/local/bin/docker --host unix:///run/mvai/docker.sock info --format {{.OSType}}`,
      ]);
      await lockGone();
    });
  }

  test('a missing distribution is imported from the verified archive, its engine started, and no engine setting of the user leaks in', async (t) => {
    // The distribution has no identity to begin with; the one read later comes from the import,
    // through rig's importedMarker.
    const { root, data, wsl, statuses, onStatus, options, lockGone } = await rig(t, { distributions: ['Ubuntu'], marker: null });
    const docker = await ensureManagedWsl(root, data, onStatus, options);
    // These eight arguments precede each docker command. The explicit --host names the socket
    // inside the distribution, so the client does not depend on DOCKER_HOST or a context.
    assert.deepEqual(docker.prefix, ['--distribution', WSL_DISTRO, '--user', 'root', '--exec', '/usr/local/bin/docker', '--host', 'unix:///run/mvai/docker.sock']);
    assert.deepEqual(statuses, [
      ['installing', '正在从本机准备专用处理环境，无需下载'],
      ['starting', '正在启动专用处理后台'],
    ]);
    const state = await wsl.state();
    assert.deepEqual(state.imported, { name: WSL_DISTRO, location: path.join(data, 'processing', 'wsl', 'v1'), archive: path.join(root, 'prerequisites', 'processing-rootfs.tar.gz') });
    assert.equal(state.starts, 1);
    const calls = await wsl.calls();
    // The order is fixed up to here: import comes before the identity read, because there is
    // nothing to read before it. The start command is then looked for anywhere in the log.
    assert.deepEqual(commands(calls).slice(0, 3), [
      '--list --quiet',
      `--import ${WSL_DISTRO} ${path.join(data, 'processing', 'wsl', 'v1')} ${path.join(root, 'prerequisites', 'processing-rootfs.tar.gz')} --version 2`,
      `--distribution ${WSL_DISTRO} --user root --exec cat /etc/mvai-runtime.json`,
    ]);
    assert.ok(commands(calls).includes(`--distribution ${WSL_DISTRO} --user root --exec /bin/sh /usr/local/sbin/mvai-engine-start`));
    assert.deepEqual(calls.filter((call) => Object.keys(call.env).length > 0), []);
    const rows = (await fsp.readFile(path.join(data, 'processing-startup.jsonl'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    // The start row has no ok field, which reads as undefined; only the end row carries the
    // result.
    assert.deepEqual(rows.map((row) => [row.stage, row.event, row.ok]), [['managed-wsl-engine-ready', 'start', undefined], ['managed-wsl-engine-ready', 'end', true]]);
    await lockGone();
  });

  test('a bad manifest or a root file system of another digest fails before any import', async (t) => {
    // The upper-case pin names the very same digest and is still refused, so pins must be lower
    // case. The source digest case lacks just its sha256: prefix. The last case has a valid
    // manifest and fails on the archive's bytes, hence its other message.
    const cases: [string, { manifest?: string; rootfs?: Buffer }, string][] = [
      ['another distribution', { manifest: manifest({ distribution: 'Ubuntu' }) }, '专用处理组件清单无效'],
      ['an upper-case pin', { manifest: manifest({ archive: { name: 'processing-rootfs.tar.gz', sha256: ROOTFS_SHA256.toUpperCase() } }) }, '专用处理组件清单无效'],
      ['no source digest', { manifest: manifest({ sourceDigest: 'a'.repeat(64) }) }, '专用处理组件清单无效'],
      ['not JSON', { manifest: '{' }, '专用处理组件清单无效'],
      ['a changed archive', { rootfs: Buffer.from('a changed root file system') }, '专用处理组件校验失败，请使用完整安装包修复'],
    ];
    for (const [name, files, message] of cases) {
      const { root, data, wsl, statuses, onStatus, options, lockGone } = await rig(t, { distributions: [] }, files);
      await assert.rejects(ensureManagedWsl(root, data, onStatus, options), { message }, name);
      assert.deepEqual(commands(await wsl.calls()), ['--list --quiet'], name);
      assert.deepEqual(statuses, [], name);
      // The import target lies under this directory, so its absence shows that the checks ran
      // before anything was created there.
      await assert.rejects(fsp.stat(path.join(data, 'processing')), { code: 'ENOENT' });
      await lockGone();
    }
  });

  test('a distribution of the same name with another, missing or malformed identity is refused with nothing started', async (t) => {
    // The three outcomes differ: a foreign product, a record that cannot be read, and one that is
    // cut short. The middle pattern is not anchored, so further text around it is allowed.
    const cases: [string | null, RegExp][] = [
      [JSON.stringify({ product: 'com.example.other' }), /^专用处理环境身份不匹配，未修改已有系统$/],
      [null, /读取专用处理环境身份未能完成/],
      ['{"product":', /^专用处理环境身份记录无法解析，未修改已有系统$/],
    ];
    for (const [marker, message] of cases) {
      const { root, data, wsl, statuses, onStatus, options, lockGone } = await rig(t, { distributions: [WSL_DISTRO], marker });
      await assert.rejects(ensureManagedWsl(root, data, onStatus, options), { message });
      assert.deepEqual(commands(await wsl.calls()), ['--list --quiet', `--distribution ${WSL_DISTRO} --user root --exec cat /etc/mvai-runtime.json`]);
      // The start counter is undefined, not zero, until the start script has run once.
      assert.equal((await wsl.state()).starts, undefined);
      assert.deepEqual(statuses, []);
      await lockGone();
    }
  });

  test('a start script that exits with 1 fails the bring-up at the next check, long before the 120 s', async (t) => {
    const { root, data, onStatus, options, lockGone } = await rig(t, { distributions: [WSL_DISTRO], marker: MARKER, startScript: 'fail' });
    // This test uses the real clock. The 20 s bound leaves room for a slow machine and still lies
    // far below the full wait.
    const started = Date.now();
    await assert.rejects(ensureManagedWsl(root, data, onStatus, options), { message: '专用处理环境启动未完成，保留已有资料后重试' });
    assert.ok(Date.now() - started < 20_000);
    await lockGone();
  });

  test('an engine that never answers fails when the wait is over', async (t) => {
    const { root, data, onStatus, options, lockGone } = await rig(t, { distributions: [WSL_DISTRO], marker: MARKER, startScript: 'silent' });
    // Sleeping only advances this clock, so the 3 s limit is reached without real waiting. Both
    // functions must share the variable, or the wait would not end.
    let current = Date.now();
    const clock = { now: () => current, sleep: async (ms: number) => void (current += ms) };
    await assert.rejects(ensureManagedWsl(root, data, onStatus, { ...options, ...clock, startTimeoutMs: 3_000 }), { message: '专用处理后台暂未就绪，将保留进度重试' });
    await lockGone();
  });

  test('paths are converted by the distribution; an answer that is not an absolute Linux path fails', async (t) => {
    // One usable answer and three bad ones: a Windows path, a path without its leading slash and
    // an empty answer.
    const { wsl, options } = await rig(t, {
      distributions: [WSL_DISTRO],
      wslpath: { 'C:\\a': '/mnt/c/a', 'C:\\b': 'C:\\x', 'C:\\c': 'mnt/c/c', 'C:\\d': '' },
    });
    assert.equal(await toEnginePath('C:\\a', options), '/mnt/c/a');
    assert.equal(await wslDocker(options).toEnginePath('C:\\a'), '/mnt/c/a');
    for (const file of ['C:\\b', 'C:\\c', 'C:\\d']) {
      await assert.rejects(toEnginePath(file, options), { message: '处理组件路径转换失败' }, file);
    }
    // The same path converted a moment ago, so this failure shows that the distribution is asked
    // again, and that a failing command gives the same message as a bad answer.
    await wsl.update((state) => void (state.distributions = []));
    await assert.rejects(toEnginePath('C:\\a', options), { message: '处理组件路径转换失败' });
    assert.deepEqual((await wsl.calls()).filter((call) => Object.keys(call.env).length > 0), []);
  });

  test('the engine probe answers the handle only when the engine answers', async (t) => {
    const { wsl, options } = await rig(t, { distributions: [WSL_DISTRO], engineUp: false });
    await assert.rejects(probeManagedDocker(10_000, options), { message: '专用处理环境尚未就绪' });
    // The test itself brings the engine up between the two probes, and the second one must see the
    // new state.
    await wsl.update((state) => void (state.engineUp = true));
    assert.equal((await probeManagedDocker(10_000, options)).command, wsl.path);
  });
});
