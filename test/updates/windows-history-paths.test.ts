/*
 * Checks how session history recorded under a legacy Windows root is carried over to a new one,
 * first on the bytes of a single log, then on a whole data root on disk. Logs are built from one
 * header line plus EVENTS, left plain or packed by the zstd command, and handed to
 * relocateSessionHeader or migrateHarnessPaths with a function that maps working directories. The
 * results are compared with digests, stored bytes and a second decoding. The zstd and cmp programs
 * must be on the PATH.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, mock, test } from 'node:test';
import { decompress } from 'zstd-napi';
import { digest } from '../../src/base/digest.ts';
import { firstZstdFrameEnd } from '../../src/base/zstd-frame.ts';
import { harnessProjectKey } from '../../src/cloud/session-path-map.ts';
import {
  HEADER_FRAME_TOO_LARGE,
  migrateHarnessPaths,
  relocateSessionHeader,
} from '../../src/updates/relocation/windows-history-paths.ts';
import { temporaryDirectory } from '../support/data-root.ts';

const LEGACY = 'C:\\Users\\li\\AppData\\Roaming\\MorvaneAI';
const NEXT = 'D:\\MorvaneAI\\data';
/**
 * The separator after LEGACY is part of the match, so a sibling such as MorvaneAI2 and the bare
 * root itself come back unchanged. With NEXT, the legacy root followed by \identities\a becomes
 * D:\MorvaneAI\data\identities\a.
 */
const relocateTo = (next: string) => (cwd: string): string => (cwd.startsWith(`${LEGACY}\\`) ? next + cwd.slice(LEGACY.length) : cwd);
const relocate = relocateTo(NEXT);

function zstd(content: string | Buffer, ...flags: string[]): Buffer {
  return execFileSync('zstd', ['-q', '-c', ...flags], { input: content });
}

/**
 * Given fields win over the defaults, which is how a test sets version 2 or id s-2. The newline
 * belongs to the header, since a log holds one JSON record per line.
 */
function header(fields: Record<string, unknown>): string {
  return `${JSON.stringify({ type: 'session', id: 's-1', version: 1, ...fields })}\n`;
}

/**
 * The Chinese text takes several bytes per character, so mixing up byte and character offsets
 * would show in the comparisons.
 */
const EVENTS = '{"type":"message","text":"客户说下周签"}\n'.repeat(40);

describe('session header rewrite', () => {
  test('replaces only the first frame of a log whose second frame is torn', async (t) => {
    const directory = await temporaryDirectory(t);
    // Header and events share this frame, so changing the header means packing the events again.
    // The frame is made without a checksum so that the flag tested below can only come from the
    // rewrite.
    const first = zstd(header({ cwd: `${LEGACY}\\identities\\a\\MorvaneAI工作区`, title: '报价' }) + EVENTS, '--no-check');
    const second = zstd('{"type":"message","text":"later"}\n'.repeat(20));
    // The zstd command ends a frame with a 4-byte checksum, so cutting 7 bytes also removes 3
    // bytes of the last block. This frame can no longer be decoded and can only be carried over as
    // raw bytes.
    const torn = second.subarray(0, second.length - 7);
    const before = Buffer.concat([first, torn]);
    const result = relocateSessionHeader(before, relocate, true);
    assert.equal(result.changed, true);
    // A false value has already thrown above; this return narrows the result type so that the
    // fields of a changed result can be read.
    if (!result.changed) return;
    // The rewritten frame may differ in length from the old one, so the tail is located by parsing
    // the new bytes and not by first.length.
    const end = firstZstdFrameEnd(result.bytes);
    await writeFile(path.join(directory, 'old-tail'), torn);
    await writeFile(path.join(directory, 'new-tail'), result.bytes.subarray(end));
    execFileSync('cmp', [path.join(directory, 'old-tail'), path.join(directory, 'new-tail')]);
    assert.equal(result.unchangedTailSha256, digest(torn));
    // Byte 4 follows the 4-byte magic number and is the frame header descriptor; its 0x04 bit
    // announces a content checksum.
    assert.ok((result.bytes[4] & 0x04) !== 0, 'the new frame carries a content checksum');
    const content = decompress(result.bytes.subarray(0, end)).toString('utf8');
    // Splitting after each newline keeps the newline on its piece, so joining the rest gives back
    // the events exactly.
    const [line, ...rest] = content.split(/(?<=\n)/);
    assert.deepEqual(JSON.parse(line), { type: 'session', id: 's-1', version: 1, cwd: `${NEXT}\\identities\\a\\MorvaneAI工作区`, title: '报价' });
    assert.equal(rest.join(''), EVENTS);
    // This digest covers the decompressed events, while unchangedTailSha256 covers the tail as
    // stored, still compressed.
    assert.equal(result.eventsSha256, digest(EVENTS));
    assert.equal(execFileSync('zstd', ['-q', '-d', '-c'], { input: result.bytes.subarray(0, end) }).toString('utf8'), content);
  });

  test('leaves a header without a working directory or outside the legacy root as it is', () => {
    for (const fields of [{}, { cwd: 'E:\\elsewhere\\project' }]) {
      for (const compressed of [false, true]) {
        const plain = header(fields) + EVENTS;
        const bytes = compressed ? zstd(plain) : Buffer.from(plain);
        const result = relocateSessionHeader(bytes, relocate, compressed);
        assert.equal(result.changed, false);
        // Equality is on the stored bytes: a compressed log has to come back as the very frame
        // that went in.
        assert.ok(result.bytes.equals(bytes));
      }
    }
  });

  test('refuses a first frame whose content passes the bound, before holding it', () => {
    const line = header({ cwd: `${LEGACY}\\identities\\a\\x` });
    // The line is pure ASCII, so its length is also its byte count and the content totals 64 MiB
    // plus one byte. Repeated spaces pack very small, so the bound must apply to the expanded
    // content, not to the input.
    const huge = zstd(Buffer.concat([Buffer.from(line), Buffer.alloc(64 * 1024 * 1024 + 1 - line.length, 0x20)]));
    assert.throws(() => relocateSessionHeader(huge, relocate, true), (error: { code?: string; message: string }) => {
      assert.equal(error.code, HEADER_FRAME_TOO_LARGE);
      assert.match(error.message, /[\u4e00-\u9fff]/);
      return true;
    });
  });
});

async function putLog(root: string, relative: string, bytes: Buffer | string): Promise<string> {
  const file = path.join(root, ...relative.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return file;
}

describe('relocated data root', () => {
  test('rewrites workspace records and headers, then moves the project with the move recorded first', async (t) => {
    const root = await temporaryDirectory(t);
    const workspace = 'identities/account-7';
    const oldCwd = `${LEGACY}\\identities\\account-7\\MorvaneAI工作区`;
    // This is the string relocateTo(root) produces. On a system with forward slashes it mixes both
    // separators, which does no harm because it is compared and turned into a key but not opened.
    const newCwd = `${root}\\identities\\account-7\\MorvaneAI工作区`;
    const oldProject = harnessProjectKey(oldCwd);
    const newProject = harnessProjectKey(newCwd);
    await putLog(root, `${workspace}/harness/storages/workspace.json`, JSON.stringify({ unit: { name: 'workspace' }, tables: { workspaces: [{ path: oldCwd, name: 'w' }] } }));
    await putLog(root, `${workspace}/harness/storages/workspace/workspaces/w.json`, JSON.stringify({ record: { path: oldCwd } }));
    const plain = await putLog(root, `${workspace}/harness/sessions/${oldProject}/s-1/session.v1.jsonl`, header({ cwd: oldCwd }) + EVENTS);
    const packed = zstd(header({ cwd: oldCwd, version: 2 }) + EVENTS);
    await putLog(root, `${workspace}/harness/sessions/${oldProject}/s-1/session.v2.jsonl.zstd`, packed);
    const untouched = await putLog(root, `${workspace}/harness/sessions/--E-elsewhere--/s-2/session.jsonl`, header({ id: 's-2', cwd: 'E:\\elsewhere' }));

    const mapMove = path.join(root, workspace, 'session-path-map.json');
    const renames: string[] = [];
    // The real rename is bound before the mock replaces it; otherwise the replacement would call
    // itself without end.
    const rename = fsp.rename.bind(fsp);
    mock.method(fsp, 'rename', async (from: string, to: string) => {
      if (path.basename(from) === oldProject) {
        // The map is read from disk at the moment of the rename. A stop between the two steps then
        // leaves a record from which the next run can finish the move.
        const map = JSON.parse(await readFile(mapMove, 'utf8'));
        assert.deepEqual(map.moves, [{ remote: `harness/sessions/${oldProject}`, local: `harness/sessions/${newProject}` }]);
        renames.push(path.basename(to));
      }
      return rename(from, to);
    });
    t.after(() => mock.restoreAll());

    const proofs = await migrateHarnessPaths(root, LEGACY, relocateTo(root));
    assert.deepEqual(renames, [newProject]);
    // Proofs name the logs under the old project although the directory has moved by now, and the
    // session outside the legacy root yields none.
    assert.deepEqual(proofs.map((proof) => proof.path), [
      `${workspace}/harness/sessions/${oldProject}/s-1/session.v1.jsonl`,
      `${workspace}/harness/sessions/${oldProject}/s-1/session.v2.jsonl.zstd`,
    ]);
    assert.equal(proofs[1].beforeSha256, digest(packed));
    assert.equal(proofs[0].unchangedTailSha256, digest(''));
    const moved = path.join(root, workspace, 'harness', 'sessions', newProject, 's-1');
    assert.deepEqual(JSON.parse((await readFile(path.join(moved, 'session.v1.jsonl'), 'utf8')).split('\n')[0]).cwd, newCwd);
    assert.equal(digest(await readFile(path.join(moved, 'session.v2.jsonl.zstd'))), proofs[1].afterSha256);
    assert.equal(JSON.parse(await readFile(path.join(root, workspace, 'harness/storages/workspace.json'), 'utf8')).tables.workspaces[0].path, newCwd);
    assert.equal(JSON.parse(await readFile(path.join(root, workspace, 'harness/storages/workspace/workspaces/w.json'), 'utf8')).record.path, newCwd);
    assert.equal(await readFile(untouched, 'utf8'), header({ id: 's-2', cwd: 'E:\\elsewhere' }));
    assert.equal(path.basename(path.dirname(path.dirname(plain))), oldProject);
  });

  test('completes a project rename interrupted after the headers were rewritten', async (t) => {
    const root = await temporaryDirectory(t);
    const newCwd = `${root}\\identities\\a\\MorvaneAI工作区`;
    const oldProject = '--C-old--';
    // The header already holds the new directory while its project still has the old name: the
    // state left when a run stops just before the rename.
    await putLog(root, `identities/a/harness/sessions/${oldProject}/s-1/session.jsonl`, header({ cwd: newCwd }));
    const map = { format: 1, moves: [{ remote: `harness/sessions/${oldProject}`, local: `harness/sessions/${harnessProjectKey(newCwd)}` }] };
    await putLog(root, 'identities/a/session-path-map.json', JSON.stringify(map));
    // The mapping changes nothing, so no header is rewritten and no proof is returned, yet the
    // pending move must still be carried out.
    assert.deepEqual(await migrateHarnessPaths(root, LEGACY, (cwd) => cwd), []);
    assert.deepEqual(await readdir(path.join(root, 'identities/a/harness/sessions')), [harnessProjectKey(newCwd)]);
    assert.deepEqual(JSON.parse(await readFile(path.join(root, 'identities/a/session-path-map.json'), 'utf8')).moves, map.moves);
  });

  test('fails on a frame it cannot confirm and writes nothing', async (t) => {
    const good = zstd(header({ cwd: `${LEGACY}\\identities\\a\\x` }) + EVENTS, '--no-check');
    const reserved = Buffer.from(good);
    // Bit 0x08 of the descriptor is reserved and must be zero in a valid frame.
    reserved[4] |= 0x08;
    // In the block header byte 0x07 the lowest bit marks the last block and the next two bits give
    // type 3, which the format reserves.
    const blockType3 = Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x20, 0x02, 0x07, 0x00, 0x00]);
    for (const [bytes, message] of [[reserved, '历史会话压缩格式无法确认'], [blockType3, '历史会话压缩块无效']] as const) {
      const root = await temporaryDirectory(t);
      const file = await putLog(root, 'identities/a/harness/sessions/--p--/s-1/session.jsonl.zstd', bytes);
      await assert.rejects(migrateHarnessPaths(root, LEGACY, relocate), { message });
      assert.ok((await readFile(file)).equals(bytes));
      // The log stands alone in its directory, so no temporary file was left behind; the next
      // check shows that no path map was created either.
      assert.deepEqual(await readdir(path.dirname(file)), ['session.jsonl.zstd']);
      assert.deepEqual(await readdir(path.join(root, 'identities/a')), ['harness']);
    }
  });
});
