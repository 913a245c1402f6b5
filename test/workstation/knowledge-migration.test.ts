/*
 * Checks how knowledge data moves from an older Docker Desktop stack into the managed WSL engine,
 * using fake container tools that keep state and log their calls. The rig lays out a program root,
 * a data directory and both engines; tests then run the migration and compare its result, the
 * marker file, the commands issued and the volume contents. The order matters throughout: the
 * source is identified before anything is stopped, exported and verified before it is restored,
 * and marked before finalize or rollback is called. A second group runs the restore program itself
 * under Python on archives built member by member.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { WSL_DISTRO, wslDocker, type EngineHandle } from '../../src/workstation/windows-environment/managed-wsl.ts';
import {
  dockerDesktopProgram,
  migrateDesktopKnowledge,
  RESTORE_IMAGE,
  RESTORE_PROGRAM,
  type MigrationOptions,
} from '../../src/workstation/windows-environment/knowledge-migration.ts';
import { putFile, temporaryDirectory } from '../support/data-root.ts';
import { FakeContainerTool, type FakeToolState } from '../support/fake-container-tools.ts';

const run = promisify(execFile);
/**
 * A full image digest: the prefix plus 64 lowercase hexadecimal digits. The test on unidentifiable
 * adapters varies exactly this form, with capital letters in one case and a tag in another.
 */
const ADAPTER_IMAGE = `sha256:${'c'.repeat(64)}`;
/**
 * The restore tests run a real interpreter from this path, so the machine running them needs
 * Python there.
 */
const PYTHON = '/usr/bin/python3';

/** A volume's tree: its directories, files (with mode and content) and links. */
async function tree(directory: string): Promise<string[]> {
  const entries: string[] = [];
  const walk = async (relative: string) => {
    // Names are sorted because readdir promises no order, and the lists are compared entry by
    // entry.
    for (const name of (await fsp.readdir(path.join(directory, relative))).sort()) {
      const key = path.posix.join(relative, name);
      const full = path.join(directory, key);
      // lstat looks at the link itself. With stat, a link to a file would be listed as a second
      // copy of it, and a link to a parent directory would send the walk round in circles.
      const stats = await fsp.lstat(full);
      if (stats.isSymbolicLink()) entries.push(`l ${key} -> ${await fsp.readlink(full)}`);
      else if (stats.isDirectory()) {
        // The mask keeps the set-id and sticky bits along with the nine permission bits, so a
        // leftover 4755 would not be mistaken for 755. A directory is listed before its contents,
        // as in "d mvai 755" followed by "f mvai/customers.ibd 644 customers".
        entries.push(`d ${key} ${(stats.mode & 0o7777).toString(8)}`);
        await walk(key);
      } else entries.push(`f ${key} ${(stats.mode & 0o7777).toString(8)} ${await fsp.readFile(full, 'utf8')}`);
    }
  };
  await walk('');
  return entries;
}

async function volume(directory: string, files: Record<string, string>): Promise<string> {
  // Created even when no files are given, so an empty volume still exists as a directory.
  await fsp.mkdir(directory, { recursive: true });
  for (const [key, content] of Object.entries(files)) await putFile(directory, key, content);
  return directory;
}

interface RigOptions {
  /**
   * Null means that Docker Desktop isn't installed at all; leaving it out gives a running one with
   * an adapter container. An object replaces whole keys of that default, so an empty containers
   * object removes the adapter instead of merging with it.
   */
  desktop?: FakeToolState | null;
  managed?: FakeToolState;
  desktopVolumes?: Record<string, Record<string, string>>;
  knowledgeService?: boolean;
}

/**
 * Both engines live under one temporary directory, which lets a test snapshot everything at once.
 * The returned marker and command readers look at the files when called, so they show the state at
 * that moment and not the state when the rig was built.
 */
async function rig(t: { after(fn: () => unknown): void }, setup: RigOptions = {}) {
  const directory = await temporaryDirectory(t);
  const root = path.join(directory, 'root');
  const data = path.join(directory, 'data');
  // The compose file has to exist under the root because the stop and start commands refer to it
  // by path; COMPOSE builds the same path for the comparisons.
  await putFile(root, 'knowledge-service/windows/compose.yaml', 'services: {}\n');
  // This connection file is the sign that an older stack was in use. On its own it is enough to
  // turn a missing Docker Desktop from a fresh start into a refusal.
  if (setup.knowledgeService) await putFile(data, 'knowledge-service.json', '{"endpoint":"http://127.0.0.1:1"}');
  const volumes: Record<string, string> = {};
  for (const [name, files] of Object.entries(setup.desktopVolumes ?? {})) {
    // Tests give short names such as mysql-data; the project prefix is added here, matching the
    // full volume names the migration inspects.
    volumes[`mvai-knowledge_${name}`] = await volume(path.join(directory, 'desktop-volumes', name), files);
  }
  const desktop =
    setup.desktop === null
      ? null
      : await FakeContainerTool.create(path.join(directory, 'Docker', 'resources', 'bin', 'docker.exe'), 'desktop', {
          running: true,
          volumes,
          containers: { 'mvai-knowledge-adapter-1': { image: ADAPTER_IMAGE } },
          runImages: [ADAPTER_IMAGE],
          compose: { 'mvai-knowledge': 'running', 'crm-tools': 'running' },
          ...setup.desktop,
        });
  const wsl = await FakeContainerTool.create(path.join(directory, 'wsl.exe'), 'wsl', {
    distributions: [WSL_DISTRO],
    engineUp: true,
    runImages: [RESTORE_IMAGE],
    ...setup.managed,
  });
  const docker = wslDocker({ wsl: wsl.path, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', DOCKER_HOST: 'tcp://user:2375' } });
  const options: MigrationOptions = { desktopDocker: desktop?.path ?? null };
  // Fails while no marker exists, so tests that expect none look for ENOENT with stat instead.
  const marker = async () => JSON.parse(await fsp.readFile(path.join(data, 'processing', 'wsl', 'knowledge-migration.json'), 'utf8')) as Record<string, unknown>;
  // The first two arguments are cut off, so expected commands start with the docker subcommand.
  // Without a desktop tool the list is empty.
  const desktopCommands = async () => (desktop ? (await desktop.calls()).map((call) => call.args.slice(2).join(' ')) : []);
  // Engine commands only: path conversions through wslpath change nothing.
  const managedCommands = async () =>
    (await wsl.calls()).filter((call) => call.args[5] === '/usr/local/bin/docker').map((call) => call.args.slice(8).join(' '));
  return { directory, root, data, desktop, wsl, docker, options, marker, desktopCommands, managedCommands, volumes };
}

/**
 * The shared beginning of the compose commands on both engines: same project name, same file.
 * Tests append "stop" or "start", and the engine is told apart by whose call list holds the
 * command.
 */
const COMPOSE = (root: string) => `compose -p mvai-knowledge -f ${path.join(root, 'knowledge-service', 'windows', 'compose.yaml')}`;

describe('migration of legacy knowledge data', () => {
  test("Docker Desktop's program is found at its two install locations", () => {
    const local = 'C:\\Users\\li\\AppData\\Local\\Programs\\DockerDesktop\\resources\\bin\\docker.exe';
    const programs = 'D:\\Apps\\Docker\\Docker\\resources\\bin\\docker.exe';
    const fallback = 'C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe';
    const env = { LOCALAPPDATA: 'C:\\Users\\li\\AppData\\Local', ProgramFiles: 'D:\\Apps' };
    // Both candidates exist here, so this fixes the order: the per-user install wins over the one
    // under ProgramFiles.
    assert.equal(dockerDesktopProgram(env, (file) => file === local || file === programs), local);
    assert.equal(dockerDesktopProgram(env, (file) => file === programs), programs);
    // With an empty environment the usual C: path is still tried, so a missing ProgramFiles
    // variable doesn't hide an installed program.
    assert.equal(dockerDesktopProgram({}, (file) => file === fallback), fallback);
    assert.equal(dockerDesktopProgram(env, () => false), null);
  });

  test('without Docker Desktop or knowledge-service.json the stack starts fresh, marked before anything publishes', async (t) => {
    const { root, data, docker, options, marker, managedCommands } = await rig(t, { desktop: null });
    // The clock is passed in, which makes the marker's "at" value predictable down to the
    // millisecond.
    const result = await migrateDesktopKnowledge(root, data, docker, { ...options, now: () => Date.parse('2026-03-01T00:00:00Z') });
    assert.deepEqual(await marker(), { schema: 1, state: 'initialized', source: 'managed-wsl', at: '2026-03-01T00:00:00.000Z' });
    assert.equal(result.rollback, undefined);
    // Nothing but the processing directory exists yet. The marker is therefore on disk before any
    // connection file, so a crash in between isn't mistaken later for an older stack.
    assert.deepEqual(await fsp.readdir(data), ['processing']);
    await result.finalize!();
    assert.equal((await marker()).state, 'completed');
    // Now the stack has published its own connection file: a later start answers the marker at once.
    await putFile(data, 'knowledge-service.json', '{}');
    // The connection file now exists and there is no Docker Desktop, the very combination the next
    // test sees refused. The completed marker decides first, which is why a normal second start
    // gets through.
    const again = await migrateDesktopKnowledge(root, data, docker, options);
    assert.equal(again.state, 'completed');
    assert.equal(typeof again.finalize, 'function');
    // Neither run touched the managed engine; a fresh start consists of writing the marker.
    assert.deepEqual(await managedCommands(), []);
  });

  test("an older stack's knowledge-service.json without a reachable Docker Desktop is refused, every time, with nothing changed", async (t) => {
    for (const desktop of [null, { running: false }]) {
      const { directory, root, data, docker, options, desktopCommands, managedCommands } = await rig(t, {
        desktop,
        knowledgeService: true,
        desktopVolumes: { 'mysql-data': { 'ibdata1': 'rows' } },
      });
      // An unreadable marker is no evidence either way.
      await putFile(data, 'processing/wsl/knowledge-migration.json', '{"schema":1,');
      // Taken after the damaged marker was written, so the comparison also proves that this file
      // is left as it was and not repaired or removed.
      const before = await tree(directory);
      // Repeated because a refusal that left a marker or some other trace could let the second
      // attempt take another path.
      for (let attempt = 0; attempt < 2; attempt += 1) {
        await assert.rejects(migrateDesktopKnowledge(root, data, docker, options), { message: '旧知识环境需要先完成资料迁移，原有数据已保留' });
      }
      // The fake tools' own state files are left out on both sides, because the comparison is
      // about the user's data and not about the tools' bookkeeping.
      assert.deepEqual(await tree(directory).then((entries) => entries.filter((entry) => !entry.includes('.state.json'))), before.filter((entry) => !entry.includes('.state.json')));
      // The stopped Docker Desktop is asked for its system type and nothing more. For the case
      // without one the list is empty and the check holds trivially.
      assert.ok((await desktopCommands()).every((command) => command === 'info --format {{.OSType}}'));
      assert.deepEqual(await managedCommands(), []);
    }
  });

  test('a running Docker Desktop without any of the four volumes starts fresh and never stops the old project', async (t) => {
    // The connection file is present, as in the refused case, but here the engine answers and can
    // show that none of the four volumes exists. With nothing to lose, a fresh start is allowed.
    const { root, data, docker, desktop, options, marker, desktopCommands } = await rig(t, { desktopVolumes: { 'other-data': { a: '1' } }, knowledgeService: true });
    const result = await migrateDesktopKnowledge(root, data, docker, options);
    assert.deepEqual([result.source, result.state], ['managed-wsl', 'initialized']);
    assert.equal((await marker()).state, 'initialized');
    // The exact list matters: one probe, then one inspection for each volume in the fixed order,
    // and no compose command. An old project without data to move keeps running.
    assert.deepEqual(await desktopCommands(), [
      'info --format {{.OSType}}',
      'volume inspect mvai-knowledge_mysql-data',
      'volume inspect mvai-knowledge_neo4j-data',
      'volume inspect mvai-knowledge_minio-data',
      'volume inspect mvai-knowledge_adapter-data',
    ]);
    assert.equal((await desktop!.state()).compose!['mvai-knowledge'], 'running');
  });

  test('only the volumes that exist move, in the fixed order, and a restore replaces what the managed volume held', async (t) => {
    // minio-data is listed before mysql-data on purpose: the result must have them the other way
    // round, which shows that the order comes from the migration and not from the source.
    // neo4j-data and adapter-data don't exist and must not appear.
    const { root, data, docker, desktop, wsl, options, marker, desktopCommands, managedCommands, volumes, directory } = await rig(t, {
      desktopVolumes: {
        'minio-data': { 'bucket/report.pdf': 'pdf bytes', '.minio.sys/format.json': '{"id":1}' },
        'mysql-data': { 'ibdata1': 'rows', 'mvai/customers.ibd': 'customers' },
      },
    });
    // The managed engine already has a mysql-data volume with unrelated files, so a restore that
    // merely copied on top would leave stale.ibd behind and fail the tree comparison.
    const held = await volume(path.join(directory, 'managed-volumes', 'mysql'), { 'stale.ibd': 'old rows', 'old/dir/file': 'x' });
    await wsl.update((state) => void (state.volumes = { 'mvai-knowledge_mysql-data': held }));
    // The link and the 640 mode are details a plain copy of file contents would lose.
    await fsp.symlink('ibdata1', path.join(volumes['mvai-knowledge_mysql-data'], 'current'));
    await fsp.chmod(path.join(volumes['mvai-knowledge_mysql-data'], 'ibdata1'), 0o640);
    const result = await migrateDesktopKnowledge(root, data, docker, options);

    const backup = path.join(data, 'processing', 'wsl', 'migration-backup');
    assert.deepEqual([result.source, result.state, result.backup], ['desktop', 'restored', backup]);
    assert.deepEqual(result.files!.map((file) => [file.name, file.full]), [['mysql-data', 'mvai-knowledge_mysql-data'], ['minio-data', 'mvai-knowledge_minio-data']]);
    const stored = await marker();
    assert.deepEqual([stored.source, stored.state, stored.backup, stored.files], ['desktop', 'restored', backup, result.files]);
    const manifest = JSON.parse(await fsp.readFile(path.join(backup, 'manifest.json'), 'utf8'));
    assert.deepEqual([manifest.schema, manifest.files], [1, result.files]);
    // The backup holds the user's databases, so its directory is open to the owner alone, and the
    // archives and the manifest can be read and written by no one else.
    assert.equal((await fsp.stat(backup)).mode & 0o777, 0o700);
    for (const name of ['mysql-data.tar', 'minio-data.tar', 'manifest.json']) assert.equal((await fsp.stat(path.join(backup, name))).mode & 0o777, 0o600, name);

    const desktopRuns = (await desktopCommands()).filter((command) => command.startsWith('run ') || command.startsWith('compose'));
    // The text after " -c " is the Python program and is cut off here. What remains shows the stop
    // coming first, so the databases no longer write while they are exported, and the source
    // mounted read-only.
    assert.deepEqual(desktopRuns.map((command) => command.split(' -c ')[0]), [
      `${COMPOSE(root)} stop`,
      `run --rm --network none --read-only --mount type=volume,src=mvai-knowledge_mysql-data,dst=/source,readonly --entrypoint python3 ${ADAPTER_IMAGE}`,
      `run --rm --network none --read-only --mount type=volume,src=mvai-knowledge_minio-data,dst=/source,readonly --entrypoint python3 ${ADAPTER_IMAGE}`,
    ]);
    const managed = (await managedCommands()).map((command) => command.split(' -c ')[0]);
    // The managed project is stopped before its volumes are overwritten. Then each volume is
    // created and filled in turn, with the backup mounted read-only, so a restore can't damage the
    // copy it reads from.
    assert.deepEqual(managed, [
      `${COMPOSE(root)} stop`,
      'volume create mvai-knowledge_mysql-data',
      `run --rm --network none --read-only --mount type=volume,src=mvai-knowledge_mysql-data,dst=/target --mount type=bind,src=${backup},dst=/backup,readonly --entrypoint python3 ${RESTORE_IMAGE}`,
      'volume create mvai-knowledge_minio-data',
      `run --rm --network none --read-only --mount type=volume,src=mvai-knowledge_minio-data,dst=/target --mount type=bind,src=${backup},dst=/backup,readonly --entrypoint python3 ${RESTORE_IMAGE}`,
    ]);
    const managedVolumes = (await wsl.state()).volumes!;
    // Still the same directory as before: the existing volume was kept and its contents were
    // replaced.
    assert.equal(managedVolumes['mvai-knowledge_mysql-data'], held);
    for (const name of ['mvai-knowledge_mysql-data', 'mvai-knowledge_minio-data']) {
      assert.deepEqual(await tree(managedVolumes[name]), await tree(volumes[name]), name);
    }
    // Spelled out once, since two trees that are equal could also both be empty or both lack the
    // link.
    assert.deepEqual(await tree(volumes['mvai-knowledge_mysql-data']), ['l current -> ibdata1', 'f ibdata1 640 rows', 'd mvai 755', 'f mvai/customers.ibd 644 customers']);
    assert.deepEqual((await desktop!.state()).compose, { 'mvai-knowledge': 'stopped', 'crm-tools': 'running' });

    await result.finalize!();
    // Finalize changes the state and nothing else, so the backup path and file list stay on
    // record.
    assert.deepEqual(await marker(), { ...stored, state: 'completed' });
    const later = await migrateDesktopKnowledge(root, data, docker, options);
    // After completion there is nothing left to confirm or undo, so neither function is offered.
    // The fresh-start case differs: there finalize is still returned.
    assert.deepEqual([later.state, later.finalize, later.rollback], ['completed', undefined, undefined]);
    assert.ok(await fsp.stat(path.join(backup, 'mysql-data.tar')), 'the backup stays');
  });

  test('rollback stops the managed project and starts the old one again; the marker stays "restored"', async (t) => {
    const { root, data, docker, desktop, options, marker, managedCommands } = await rig(t, { desktopVolumes: { 'neo4j-data': { 'graph.db': 'nodes' } } });
    const result = await migrateDesktopKnowledge(root, data, docker, options);
    await result.rollback!();
    // Unchanged by the rollback, so the marker goes on saying that the data was restored but never
    // confirmed as completed.
    assert.equal((await marker()).state, 'restored');
    assert.equal((await desktop!.state()).compose!['mvai-knowledge'], 'running');
    assert.equal((await managedCommands()).at(-1), `${COMPOSE(root)} stop`);
    // From here the old engine refuses compose commands. The second rollback must report that,
    // because a swallowed error would leave the user without a running stack and without a word
    // about it.
    await desktop!.update((state) => void (state.fail = ['compose -p mvai-knowledge']));
    await assert.rejects(result.rollback!(), /旧知识环境命令 compose/);
  });

  // The adapter's image runs the export, so its digest has to be known beforehand. The cases are a
  // digest in capitals, a tag in place of a digest, and no adapter container at all.
  test('an older adapter that cannot be identified fails before anything is stopped', async (t) => {
    const cases: Record<string, { image: string }>[] = [
      { 'mvai-knowledge-adapter-1': { image: `sha256:${'C'.repeat(64)}` } },
      { 'mvai-knowledge-adapter-1': { image: 'mvai/adapter:latest' } },
      {},
    ];
    for (const containers of cases) {
      const { root, data, docker, desktop, options, desktopCommands, managedCommands } = await rig(t, { desktop: { containers }, desktopVolumes: { 'mysql-data': { a: '1' } } });
      await assert.rejects(migrateDesktopKnowledge(root, data, docker, options), { message: '旧知识组件身份无法核验' });
      // Zero compose commands means that the check comes ahead of the stop, so a refusal causes no
      // interruption.
      assert.equal((await desktopCommands()).filter((command) => command.startsWith('compose')).length, 0);
      assert.equal((await desktop!.state()).compose!['mvai-knowledge'], 'running');
      assert.deepEqual(await managedCommands(), []);
      await assert.rejects(fsp.stat(path.join(data, 'processing', 'wsl', 'knowledge-migration.json')), { code: 'ENOENT' });
    }
  });

  test('every failure after the stop starts the old project again and leaves no marker', async (t) => {
    const cases: { name: string; setup: RigOptions; tamper?: boolean; message: RegExp }[] = [
      { name: 'a failed export', setup: { desktop: { fail: ['run --rm'] } }, message: /^旧知识组件备份失败$/ },
      { name: 'a backup changed after export', setup: {}, tamper: true, message: /^迁移备份校验失败$/ },
      { name: 'a failed volume creation', setup: { managed: { fail: ['volume create'] } }, message: /volume/ },
      { name: 'a refused restore image', setup: { managed: { runImages: [] } }, message: /run/ },
    ];
    for (const item of cases) {
      const { root, data, docker, desktop, options, desktopCommands } = await rig(t, { ...item.setup, desktopVolumes: { 'mysql-data': { a: '1' }, 'adapter-data': { b: '2' } } });
      const backup = path.join(data, 'processing', 'wsl', 'migration-backup');
      // Changes an archive at the moment the migration asks for the engine's path of the backup
      // directory. The export has been recorded by then, so the altered size and content must be
      // caught before the restore. Other paths go to the real conversion untouched.
      const handle: EngineHandle = item.tamper
        ? {
            ...docker,
            toEnginePath: async (file) => {
              if (file === backup) await fsp.appendFile(path.join(backup, 'adapter-data.tar'), 'changed');
              return docker.toEnginePath(file);
            },
          }
        : docker;
      await assert.rejects(migrateDesktopKnowledge(root, data, handle, options), { message: item.message }, item.name);
      const compose = (await desktopCommands()).filter((command) => command.startsWith('compose'));
      // One stop and one start, in that order. The start must follow whichever step failed,
      // whether export, verification, volume creation or restore.
      assert.deepEqual(compose, [`${COMPOSE(root)} stop`, `${COMPOSE(root)} start`], item.name);
      assert.equal((await desktop!.state()).compose!['mvai-knowledge'], 'running', item.name);
      // Without a marker, a half-done migration can't pass for a finished one at the next start.
      await assert.rejects(fsp.stat(path.join(data, 'processing', 'wsl', 'knowledge-migration.json')), { code: 'ENOENT' }, item.name);
    }
  });
});

describe('the restore program', () => {
  /** Writes a tar with Python's own tarfile, one member per entry, then restores it with the program over a directory. */
  async function restore(t: { after(fn: () => unknown): void }, members: Record<string, unknown>[]) {
    const directory = await temporaryDirectory(t);
    // The old file shows whether the program clears the target: it must be gone after a successful
    // restore.
    const target = await volume(path.join(directory, 'target'), { 'held.txt': 'old' });
    const archive = path.join(directory, 'backup.tar');
    // Members are added directly through TarInfo, so names and links that no ordinary packing
    // would produce can be written. The type is the tar flag: 0 file, 1 hard link, 2 symbolic
    // link, 5 directory. Only regular files carry data; for the others the size must be 0, or the
    // reader would look for content that isn't there.
    const writer = `
import io, json, sys, tarfile
with tarfile.open(sys.argv[1], 'w', format=tarfile.PAX_FORMAT) as archive:
    for entry in json.loads(sys.argv[2]):
        info = tarfile.TarInfo(entry['name'])
        info.type = entry.get('type', '0').encode()
        info.linkname = entry.get('link', '')
        info.mode = entry.get('mode', 0o644)
        info.uid = entry.get('uid', 0)
        info.gid = entry.get('gid', 0)
        data = entry.get('data', '').encode()
        info.size = len(data) if info.type == b'0' else 0
        archive.addfile(info, io.BytesIO(data) if info.type == b'0' else None)
`;
    await run(PYTHON, ['-c', writer, archive, JSON.stringify(members)]);
    // The program names its target as a fixed path inside a container. Swapping in a JSON string
    // works because such a string is also a Python literal; replace changes just the first
    // occurrence.
    const program = RESTORE_PROGRAM.replace("'/target'", JSON.stringify(target));
    // execFile rejects on a non-zero exit. Both outcomes are turned into the same shape here, so
    // tests can compare code and stderr without catching.
    const outcome = await run(PYTHON, ['-c', program, archive]).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );
    return { directory, target, outcome };
  }

  test('a safe archive replaces the contents, with set-id bits and group or other write cleared', async (t) => {
    const { target, outcome } = await restore(t, [
      { name: '.', type: '5', mode: 0o755 },
      { name: 'db', type: '5', mode: 0o750 },
      { name: 'db/rows', data: 'rows', mode: 0o4777, uid: 999, gid: 998 },
      { name: 'db/latest', type: '2', link: 'rows' },
      { name: 'db/copy', type: '1', link: 'db/rows', mode: 0o2775, uid: 999, gid: 998 },
    ]);
    assert.deepEqual(outcome, { code: 0, stderr: '' });
    // 4777 loses the set-id bit and the write bits of group and others, which gives 755; 2775 ends
    // the same way. The directory's 750 has none of these and stays. The hard link shows the text
    // of db/rows although its own member held no data.
    assert.deepEqual(await tree(target), ['d db 750', 'f db/copy 755 rows', 'l db/latest -> rows', 'f db/rows 755 rows']);
    if (process.getuid?.() === 0) {
      // Owners are set only with the right to: the database services of the volume need theirs back.
      const stats = await fsp.stat(path.join(target, 'db', 'rows'));
      assert.deepEqual([stats.uid, stats.gid], [999, 998]);
    }
  });

  test('an absolute name, a ../ name, a link leading outside or a device file fails the restore', async (t) => {
    // Most cases break a rule in a single member. "Write through a link" needs two: "dir" points
    // at the target itself and is harmless, but "dir/.." read as text stays inside, while followed
    // through the link it reaches the parent directory. The last three use the tar flags for
    // devices and pipes.
    const cases: [string, Record<string, unknown>[]][] = [
      ['absolute name', [{ name: '/tmp/escaped', data: 'x' }]],
      ['parent name', [{ name: 'db/../../escaped', data: 'x' }]],
      ['symbolic link outside', [{ name: 'out', type: '2', link: '../../etc' }]],
      ['absolute symbolic link', [{ name: 'out', type: '2', link: '/etc/passwd' }]],
      ['hard link outside', [{ name: 'out', type: '1', link: '../outside' }]],
      ['write through a link', [{ name: 'dir', type: '2', link: '.' }, { name: 'up', type: '2', link: 'dir/..' }]],
      ['character device', [{ name: 'null', type: '3' }]],
      ['block device', [{ name: 'disk', type: '4' }]],
      ['pipe', [{ name: 'fifo', type: '6' }]],
    ];
    for (const [name, members] of cases) {
      const { directory, outcome } = await restore(t, members);
      assert.notEqual(outcome.code, 0, name);
      assert.match(outcome.stderr, /unsafe archive member/, name);
      // A name such as db/../../escaped would land next to the target, in this directory, so the
      // listing shows that nothing was written there before the refusal.
      assert.deepEqual((await fsp.readdir(directory)).sort(), ['backup.tar', 'target'], name);
    }
  });
});
