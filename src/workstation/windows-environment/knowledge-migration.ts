/*
 * Decides once, from a marker file, whether knowledge data must move out of Docker Desktop, and
 * performs the move when volumes are found there. Control runs from the marker check to a probe of
 * the older engine, then stop, export, hash, restore and a marker in state `restored`. Two engines
 * are in play: commands for the older one go through `runTool` with an explicit host, those for
 * the managed one through the `EngineHandle`. The move itself never records completion; the caller
 * does that through the returned `finalize`, or goes back through `rollback`. An error after the
 * stop attempt restarts the older project before it is rethrown.
 */
import { spawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileHash } from '../../base/digest.ts';
import { AppError } from '../../base/errors.ts';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, writeFileViaTmpSibling } from '../../base/state-file.ts';
import { productDataRoot } from '../../host/host-paths.ts';
import { runEngineCommand, runTool, type EngineHandle } from './managed-wsl.ts';

/**
 * The one-time move of the knowledge data of an older installation, which ran the same compose
 * project in the user's Docker Desktop, into the managed engine: exported from the stopped old
 * project into verified backup files, restored into volumes of the same names. The old volumes,
 * the backup and every other project of Docker Desktop are left as they are.
 */

export const KNOWLEDGE_PROJECT = 'mvai-knowledge';
/**
 * Short names. The volume in either engine is the project name, an underscore and this name, so
 * `mysql-data` is `mvai-knowledge_mysql-data`, while its backup file is `mysql-data.tar`.
 */
export const MIGRATED_VOLUMES = ['mysql-data', 'neo4j-data', 'minio-data', 'adapter-data'] as const;
export const MIGRATION_MARKER = 'processing/wsl/knowledge-migration.json';
export const MIGRATION_BACKUP = 'processing/wsl/migration-backup';
/**
 * Passed explicitly on each command to the older engine, so the target never depends on the active
 * Docker context.
 */
export const DESKTOP_PIPE_HOST = 'npipe:////./pipe/dockerDesktopLinuxEngine';
export const OLDER_ADAPTER_CONTAINER = 'mvai-knowledge-adapter-1';
/**
 * Runs the restore inside the managed engine, so it must already be available there: the container
 * has no network. The export uses the older adapter's own image instead.
 */
export const RESTORE_IMAGE = 'mvai-offline/adapter:0.20.22';
const KNOWLEDGE_SERVICE_FILE = 'knowledge-service.json';
const COMPOSE_FILE = ['knowledge-service', 'windows', 'compose.yaml'];

export const LEGACY_DATA_UNREADABLE = '旧知识环境需要先完成资料迁移，原有数据已保留';
export const OLDER_ADAPTER_UNVERIFIED = '旧知识组件身份无法核验';
export const EXPORT_FAILED = '旧知识组件备份失败';
export const BACKUP_CHANGED = '迁移备份校验失败';

/**
 * Accepts only a full image ID, never a tag, because the value becomes the image argument of the
 * export container.
 */
const IMAGE_ID = /^sha256:[0-9a-f]{64}$/;
const EXPORT_TIMEOUT_MS = 600_000;

/** Writes the contents of the volume at /source to standard output as an uncompressed tar stream rooted at ".". */
export const EXPORT_PROGRAM = `
import sys
import tarfile

SOURCE = '/source'

with tarfile.open(fileobj=sys.stdout.buffer, mode='w|', format=tarfile.PAX_FORMAT) as archive:
    archive.add(SOURCE, arcname='.', recursive=True)
sys.stdout.buffer.flush()
`;

/**
 * Empties the volume at /target, then extracts the archive named by its argument into it through
 * the data-archive safety rules: tarfile's own data filter where the interpreter has it, else the
 * same checks made here before each member. Owners and groups, which that filter drops, are kept.
 */
export const RESTORE_PROGRAM = `
import copy
import os
import shutil
import stat
import sys
import tarfile

TARGET = '/target'


class Unsafe(Exception):
    pass


def empty(directory):
    for name in os.listdir(directory):
        entry = os.path.join(directory, name)
        if os.path.isdir(entry) and not os.path.islink(entry):
            shutil.rmtree(entry)
        else:
            os.unlink(entry)


def inside(root, candidate):
    return os.path.commonpath([root, candidate]) == root


def checked(member, root):
    name = member.name
    if os.path.isabs(name):
        raise Unsafe('absolute name: ' + name)
    if '..' in name.replace('\\\\', '/').split('/'):
        raise Unsafe('name leaving the volume: ' + name)
    if not inside(root, os.path.realpath(os.path.join(root, name))):
        raise Unsafe('name leaving the volume: ' + name)
    if member.isdev():
        raise Unsafe('device or pipe: ' + name)
    if member.issym():
        if os.path.isabs(member.linkname):
            raise Unsafe('absolute link: ' + name)
        target = os.path.join(os.path.dirname(os.path.join(root, name)), member.linkname)
        if not inside(root, os.path.realpath(target)):
            raise Unsafe('link leaving the volume: ' + name)
    elif member.islnk():
        if os.path.isabs(member.linkname):
            raise Unsafe('absolute link: ' + name)
        if not inside(root, os.path.realpath(os.path.join(root, member.linkname))):
            raise Unsafe('link leaving the volume: ' + name)
    elif not (member.isreg() or member.isdir()):
        raise Unsafe('unsupported member: ' + name)
    safe = copy.copy(member)
    if safe.mode is not None:
        mode = safe.mode & ~(stat.S_ISUID | stat.S_ISGID | stat.S_ISVTX | stat.S_IWGRP | stat.S_IWOTH)
        if safe.isreg() or safe.islnk():
            mode |= stat.S_IRUSR | stat.S_IWUSR
        safe.mode = mode
    return safe


def owned(member, path):
    safe = tarfile.data_filter(member, path)
    return safe.replace(uid=member.uid, gid=member.gid, uname=member.uname, gname=member.gname, deep=False)


def restore(archive_path, root):
    root = os.path.realpath(root)
    empty(root)
    with tarfile.open(archive_path, mode='r:') as archive:
        if hasattr(tarfile, 'data_filter'):
            archive.extractall(root, numeric_owner=True, filter=owned)
            return
        directories = []
        for member in archive:
            safe = checked(member, root)
            if safe.isdir():
                # As extractall does: directories stay writable until every member is in.
                directories.append(safe)
                holder = copy.copy(safe)
                holder.mode = 0o700
                archive.extract(holder, root, set_attrs=False, numeric_owner=True)
            else:
                archive.extract(safe, root, numeric_owner=True)
        directories.sort(key=lambda item: item.name, reverse=True)
        for directory in directories:
            target = os.path.join(root, directory.name)
            archive.chown(directory, target, True)
            archive.utime(directory, target)
            archive.chmod(directory, target)


try:
    restore(sys.argv[1], TARGET)
except Unsafe as error:
    sys.stderr.write('unsafe archive member: %s\\n' % error)
    sys.exit(3)
`;

/**
 * One exported volume. `name` gives the tar file, `full` the volume to create, and `sha256` is
 * compared again just before the restore.
 */
export interface MigrationFile {
  name: string;
  full: string;
  size: number;
  sha256: string;
}

/**
 * `restored` is not an end state: no early return accepts it, so a later call exports and restores
 * again. `initialized` occurs only with `managed-wsl`; `backup` and `files` are written only by a
 * move from Docker Desktop.
 */
export interface MigrationMarker {
  schema: 1;
  state: 'initialized' | 'restored' | 'completed';
  source: 'managed-wsl' | 'desktop';
  at: string;
  backup?: string;
  files?: MigrationFile[];
}

/**
 * `finalize` is absent when a desktop move was already completed, and `rollback` is present only
 * right after a move, so callers must allow for both being undefined.
 */
export interface MigrationResult extends MigrationMarker {
  finalize?: () => Promise<void>;
  rollback?: () => Promise<void>;
}

export interface MigrationOptions {
  /** Docker Desktop's command-line program; null when it is not installed; located from `env` when not given. */
  desktopDocker?: string | null;
  /** Locates Docker Desktop (`LOCALAPPDATA`, `ProgramFiles`). */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

/** Docker Desktop's command-line program, the first existing of its two install locations. */
export function dockerDesktopProgram(env: NodeJS.ProcessEnv = process.env, exists: (file: string) => boolean = existsSync): string | null {
  const candidates: string[] = [];
  if (env.LOCALAPPDATA) candidates.push(path.win32.join(env.LOCALAPPDATA, 'Programs', 'DockerDesktop', 'resources', 'bin', 'docker.exe'));
  // Considered second, so a per-user installation wins when both exist. The fallback covers an
  // environment without `ProgramFiles`.
  candidates.push(path.win32.join(env.ProgramFiles || 'C:\\Program Files', 'Docker', 'Docker', 'resources', 'bin', 'docker.exe'));
  return candidates.find((candidate) => exists(candidate)) ?? null;
}

/**
 * A missing, unreadable or malformed marker gives undefined and is treated as no marker at all.
 * Only the outer shape is checked here; the caller must test `schema`, `source` and `state`
 * itself.
 */
async function readMarker(file: string): Promise<Partial<MigrationMarker> | undefined> {
  try {
    const value = JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<MigrationMarker>) : undefined;
  } catch {
    return undefined;
  }
}

async function writeMarkerViaTmp(file: string, marker: MigrationMarker): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  await writeFileViaTmpSibling(file, JSON.stringify(marker));
}

/**
 * Finalizing keeps the marker's original `at` and changes only `state`. Doing it again on a
 * completed marker rewrites the same content.
 */
function freshFinalize(file: string, marker: MigrationMarker): MigrationResult {
  return { ...marker, finalize: () => writeMarkerViaTmp(file, { ...marker, state: 'completed' }) };
}

/**
 * Saves `initialized` at once, so even if `finalize` is never called, later calls return early and
 * do not look at Docker Desktop again.
 */
async function freshStart(file: string, now: () => number): Promise<MigrationResult> {
  const marker: MigrationMarker = { schema: 1, state: 'initialized', source: 'managed-wsl', at: new Date(now()).toISOString() };
  await writeMarkerViaTmp(file, marker);
  return freshFinalize(file, marker);
}

async function exists(file: string): Promise<boolean> {
  try {
    // `lstat` does not follow links, so a dangling link still counts as existing.
    await fsp.lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** Streams one volume of the older engine into `<name>.tar`; ended by force after ten minutes. */
async function exportVolume(program: string, env: Record<string, string>, image: string, full: string, file: string): Promise<void> {
  // The container gets no network, a read-only root and a read-only mount of the source volume, so
  // the export cannot change the old data.
  const args = [
    '--host', DESKTOP_PIPE_HOST, 'run', '--rm', '--network', 'none', '--read-only',
    '--mount', `type=volume,src=${full},dst=/source,readonly`,
    '--entrypoint', 'python3', image, '-c', EXPORT_PROGRAM,
  ];
  // Opening with `w` truncates the tar of an earlier attempt. The mode applies only when the file
  // is created, which is why the `chmod` below is needed for one that already exists.
  const output = await fsp.open(file, 'w', PRIVATE_FILE_MODE);
  try {
    await fsp.chmod(file, PRIVATE_FILE_MODE);
    // The child writes straight into the file descriptor, so a volume of many gigabytes neither
    // passes through this process's memory nor meets the output limit of `runTool`.
    const child = spawn(program, args, { env, windowsHide: true, stdio: ['ignore', output.fd, 'pipe'], shell: false });
    // Standard error is discarded but must be drained; a full pipe would block the child.
    child.stderr?.resume();
    const timer = setTimeout(() => child.kill('SIGKILL'), EXPORT_TIMEOUT_MS);
    // A failed start and a kill by the timer both yield null, so the single comparison with 0
    // below covers them along with nonzero exits.
    const code = await new Promise<number | null>((resolve) => {
      child.once('error', () => resolve(null));
      child.once('close', (exit) => resolve(exit));
    });
    clearTimeout(timer);
    if (code !== 0) throw new AppError(EXPORT_FAILED);
  } finally {
    await output.close();
  }
}

/** Moves the knowledge volumes of an older Docker Desktop installation into the managed engine, once. */
export async function migrateDesktopKnowledge(
  root: string,
  data: string = productDataRoot(),
  docker: EngineHandle,
  options: MigrationOptions = {},
): Promise<MigrationResult> {
  const now = options.now ?? Date.now;
  const markerFile = path.join(data, ...MIGRATION_MARKER.split('/'));
  const marker = await readMarker(markerFile);
  // Either state ends the matter for a managed start: the older engine is not contacted, and the
  // caller still receives a `finalize`.
  if (marker?.schema === 1 && marker.source === 'managed-wsl' && (marker.state === 'initialized' || marker.state === 'completed')) {
    return freshFinalize(markerFile, marker as MigrationMarker);
  }
  if (marker?.schema === 1 && marker.source === 'desktop' && marker.state === 'completed') return marker as MigrationResult;

  // Used both when no program is found and when the engine does not answer. The error path writes
  // no marker, so a later call, perhaps with Docker Desktop running, tries again.
  const unreachable = async (): Promise<MigrationResult> => {
    // The product's own connection file without a readable older engine: data that cannot be moved now.
    if (await exists(path.join(data, KNOWLEDGE_SERVICE_FILE))) throw new AppError(LEGACY_DATA_UNREADABLE);
    return freshStart(markerFile, now);
  };
  // An explicit null means not installed and skips the lookup; only undefined triggers the search.
  const program = options.desktopDocker !== undefined ? options.desktopDocker : dockerDesktopProgram(options.env);
  if (!program) return unreachable();
  const older = (args: readonly string[], timeoutMs: number) =>
    runTool(program, ['--host', DESKTOP_PIPE_HOST, ...args], docker.env, `旧知识环境命令 ${args[0] ?? ''}`, { timeoutMs, maxOutputBytes: 1_000_000 });
  try {
    await older(['info', '--format', '{{.OSType}}'], 10_000);
  } catch {
    return unreachable();
  }
  const moving: { name: string; full: string }[] = [];
  for (const name of MIGRATED_VOLUMES) {
    const full = `${KNOWLEDGE_PROJECT}_${name}`;
    const found = await older(['volume', 'inspect', full], 10_000).then(() => true, () => false);
    if (found) moving.push({ name, full });
  }
  // With no older volume there is nothing to move, so the managed engine starts fresh and the
  // marker records that.
  if (!moving.length) return freshStart(markerFile, now);

  const backup = path.join(data, ...MIGRATION_BACKUP.split('/'));
  await fsp.mkdir(backup, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  // `mkdir` leaves the mode of an existing directory alone, so it is set here for a backup
  // directory from an earlier attempt.
  await fsp.chmod(backup, PRIVATE_DIRECTORY_MODE);
  const composeFile = path.join(root, ...COMPOSE_FILE);
  const olderCompose = ['compose', '-p', KNOWLEDGE_PROJECT, '-f', composeFile];
  // The managed client runs inside the distribution and needs the compose file's path as seen
  // there. A failed conversion ends the call before the older project is touched.
  const managedCompose = ['compose', '-p', KNOWLEDGE_PROJECT, '-f', await docker.toEnginePath(composeFile)];
  // Failures are swallowed because the managed project may have no containers yet.
  const stopManaged = () => runEngineCommand(docker, [...managedCompose, 'stop'], { timeoutMs: 90_000, maxOutputBytes: 1_000_000 }).then(() => undefined, () => undefined);
  // `start` revives the existing stopped containers; it does not create new ones.
  const startOlder = () => older([...olderCompose, 'start'], 120_000).then(() => undefined);

  let olderStopped = false;
  try {
    let image = '';
    try {
      // Read before the stop, so an adapter that cannot be identified leaves the older project
      // running.
      image = (await older(['inspect', OLDER_ADAPTER_CONTAINER, '--format', '{{.Image}}'], 10_000)).stdout.toString('utf8').trim();
    } catch (error) {
      throw new AppError(OLDER_ADAPTER_UNVERIFIED, { cause: error });
    }
    if (!IMAGE_ID.test(image)) throw new AppError(OLDER_ADAPTER_UNVERIFIED);

    // Counted as stopped from the attempt on: a stop that failed half-way is undone too.
    olderStopped = true;
    // Stopped before any export, so the databases do not write to their files while these are
    // being archived.
    await older([...olderCompose, 'stop'], 90_000);
    const files: MigrationFile[] = [];
    for (const volume of moving) {
      const file = path.join(backup, `${volume.name}.tar`);
      await exportVolume(program, docker.env, image, volume.full, file);
      files.push({ name: volume.name, full: volume.full, size: (await fsp.stat(file)).size, sha256: await fileHash(file) });
    }
    await writeFileViaTmpSibling(path.join(backup, 'manifest.json'), JSON.stringify({ schema: 1, files, createdAt: new Date(now()).toISOString() }));

    // The restore empties each target volume, so no managed container may still be using it.
    await stopManaged();
    const backupInEngine = await docker.toEnginePath(backup);
    for (const file of files) {
      // Hashes each tar again just before use; a file that changed or can no longer be read aborts
      // the move before its volume is touched.
      if ((await fileHash(path.join(backup, `${file.name}.tar`)).catch(() => '')) !== file.sha256) throw new AppError(BACKUP_CHANGED);
      // Creating a volume that already exists succeeds in Docker, so a repeated attempt passes
      // here and the restore program clears the old contents.
      await runEngineCommand(docker, ['volume', 'create', file.full], { timeoutMs: 10_000, maxOutputBytes: 100_000 });
      await runEngineCommand(
        docker,
        [
          'run', '--rm', '--network', 'none', '--read-only',
          '--mount', `type=volume,src=${file.full},dst=/target`,
          '--mount', `type=bind,src=${backupInEngine},dst=/backup,readonly`,
          '--entrypoint', 'python3', RESTORE_IMAGE, '-c', RESTORE_PROGRAM, `/backup/${file.name}.tar`,
        ],
        { timeoutMs: 600_000, maxOutputBytes: 100_000 },
      );
    }
    // On success the older project stays stopped. The caller must now choose `finalize` or
    // `rollback`.
    const restored: MigrationMarker = { schema: 1, state: 'restored', source: 'desktop', at: new Date(now()).toISOString(), backup, files };
    await writeMarkerViaTmp(markerFile, restored);
    return {
      ...restored,
      finalize: async () => {
        await fsp.writeFile(markerFile, JSON.stringify({ ...restored, state: 'completed' }), { mode: PRIVATE_FILE_MODE });
      },
      // Stops the managed project before starting the older one, so the two do not run together.
      // The marker stays `restored`, so the next call repeats the move.
      rollback: async () => {
        await stopManaged();
        await startOlder();
      },
    };
  } catch (error) {
    // A failed restart is ignored here so that the caller sees the error that broke the migration.
    if (olderStopped) await startOlder().catch(() => undefined);
    throw error;
  }
}
