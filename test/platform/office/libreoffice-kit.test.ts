/*
 * Checks document conversion through an installed LibreOffice, including that stopped or finished
 * conversions leave no processes behind. The program is searched for before the tests are
 * registered, so those that need it are skipped where it is absent. They share one work folder,
 * whose path also serves to find leftover processes. The final test covers the search and loading
 * rules with a fake program and needs no installation.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findOfficeProgram, loadLibreOfficeKit, LibreOfficeKit } from '../../../src/platform/office/libreoffice-kit.ts';
import {
  OFFICE_CONVERSION_TIMED_OUT,
  OFFICE_CONVERTER_DISPOSED,
  OFFICE_OUTPUT_TOO_LARGE,
} from '../../../src/platform/office/office-conversion-kit.ts';
import { temporaryDirectory } from '../../support/data-root.ts';

const RTF = '{\\rtf1\\ansi\\deff0 {\\fonttbl {\\f0 Helvetica;}} \\f0 Legacy minutes\\par Second line\\par}';
const childEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C.UTF-8' };

/** Office processes still running from a folder. */
function runningFrom(folder: string): string[] {
  const listing = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
  // Matches on the full command line, so it finds processes that were given a path inside the
  // folder, helpers included.
  return listing.split('\n').filter((line) => line.includes(folder));
}

describe('LibreOffice kit', async () => {
  // Awaited in the describe body and not in a hook, because the skip option is evaluated while the
  // tests are being defined.
  const program = await findOfficeProgram({ env: process.env });
  let work = '';
  let kit: LibreOfficeKit;
  let rtf = '';

  before(async () => {
    work = await temporaryDirectory(undefined, 'office-kit-');
    rtf = path.join(work, 'minutes.rtf');
    await writeFile(rtf, RTF);
    // Without the program kit stays unassigned, which is harmless because the tests that use it
    // are skipped.
    if (program) kit = new LibreOfficeKit({ program, env: childEnv, temporaryDirectory: work });
  });
  after(() => rm(work, { recursive: true, force: true }));

  test('renders a legacy document to a private PDF and leaves nothing behind', { skip: program ? false : 'LibreOffice is not installed' }, async () => {
    const converter = kit.createConverter({ timeoutMs: 120_000, maxOutputBytes: 50 * 1024 * 1024 });
    const output = path.join(work, 'readable.pdf');
    await converter.render({ inputPath: rtf, outputPath: output });
    assert.equal((await readFile(output)).subarray(0, 5).toString('latin1'), '%PDF-');
    assert.equal((await stat(output)).mode & 0o777, 0o600);
    await converter.dispose();
    assert.deepEqual((await readdir(work)).filter((name) => name.startsWith('mvai-office-')), []);
    assert.deepEqual(runningFrom(work), []);
    // Disposal is final: a later render is refused with its own message.
    await assert.rejects(converter.render({ inputPath: rtf, outputPath: output }), { message: OFFICE_CONVERTER_DISPOSED });
  });

  // Each row gives limits, an action taken once rendering has begun, and the expected error. The
  // large values keep the other limits out of the way, so only the 50 ms, the 100 bytes or the
  // abort can end the run.
  const stops: Array<[string, { timeoutMs: number; maxOutputBytes: number }, (controller: AbortController) => void, { message: string }]> = [
    ['a time-out', { timeoutMs: 50, maxOutputBytes: 50 * 1024 * 1024 }, () => undefined, { message: OFFICE_CONVERSION_TIMED_OUT }],
    ['an output over the limit', { timeoutMs: 120_000, maxOutputBytes: 100 }, () => undefined, { message: OFFICE_OUTPUT_TOO_LARGE }],
    ['an abort', { timeoutMs: 120_000, maxOutputBytes: 50 * 1024 * 1024 }, (controller) => setTimeout(() => controller.abort(new Error('stopped')), 50), { message: 'stopped' }],
  ];
  for (const [what, limits, act, expected] of stops) {
    test(`${what} ends the office process and its helpers`, { skip: program ? false : 'LibreOffice is not installed' }, async () => {
      const converter = kit.createConverter(limits);
      const controller = new AbortController();
      // The lengths of the three names differ (10, 24 and 8), so each case has its own output
      // path.
      const output = path.join(work, `stopped-${what.length}.pdf`);
      // Not awaited yet, so that the abort can arrive while the conversion is under way.
      const rendering = converter.render({ inputPath: rtf, outputPath: output, signal: controller.signal });
      act(controller);
      await assert.rejects(rendering, expected);
      // A stopped conversion must not leave a partial file at the output path.
      await assert.rejects(stat(output), { code: 'ENOENT' });
      await converter.dispose();
      assert.deepEqual(runningFrom(work), []);
    });
  }
});

test('the kit needs a runtime root and the office program', async (t) => {
  const root = await temporaryDirectory(t, 'runtime-');
  const empty = { PATH: root };
  assert.equal(await findOfficeProgram({ env: empty }), undefined);
  assert.equal(await loadLibreOfficeKit('', { childEnv }), undefined);
  assert.equal(await loadLibreOfficeKit(path.join(root, 'missing'), { childEnv }), undefined);
  assert.equal(await loadLibreOfficeKit(root, { childEnv: empty }), undefined);
  const fake = path.join(root, 'soffice');
  await writeFile(fake, '#!/bin/sh\n', { mode: 0o755 });
  // The search goes on past the relative entry and returns the full path from the absolute one.
  assert.equal(await findOfficeProgram({ env: { PATH: `relative:${root}` } }), fake);
  // Same root and environment as the undefined result above; only the program file is new, so the
  // earlier miss was not remembered.
  assert.ok(await loadLibreOfficeKit(root, { childEnv: empty }));
});
