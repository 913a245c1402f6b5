/*
 * Checks which folder userDirectory returns for DOWNLOAD by building a real home folder on disk
 * for each case. A case writes its user-dirs.dirs text, or no file at all, creates some folders,
 * and then asks for the path, so the text and the disk decide the answer together.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { userDirectory } from '../../../src/platform/shell/user-dirs.ts';
import { temporaryDirectory } from '../../support/data-root.ts';

test('the download folder is the one user-dirs.dirs names when it exists, else the home folder', async (t) => {
  // An empty expected value stands for the home folder, since path.join(home, '') gives home back.
  // Cases that create Downloads and still expect '' show that a folder of that name is not picked
  // up unless the file names it.
  const cases: { name: string; dirs: string | null; made: string[]; expected: string }[] = [
    { name: 'named under $HOME and there', dirs: 'XDG_DOWNLOAD_DIR="$HOME/下载"\n', made: ['下载'], expected: '下载' },
    { name: 'named by an absolute path and there', dirs: 'XDG_DOWNLOAD_DIR="<home>/文件/下载"\n', made: ['文件/下载'], expected: '文件/下载' },
    { name: 'named but missing', dirs: 'XDG_DOWNLOAD_DIR="$HOME/下载"\n', made: ['Downloads'], expected: '' },
    { name: 'named as a file, not a folder', dirs: 'XDG_DOWNLOAD_DIR="$HOME/notes"\n', made: [], expected: '' },
    { name: 'not configured: no user-dirs.dirs', dirs: null, made: ['Downloads'], expected: '' },
    { name: 'not configured: only other folders named', dirs: '# comment\nXDG_DESKTOP_DIR="$HOME/桌面"\n', made: ['桌面', 'Downloads'], expected: '' },
    { name: 'a relative value is not a path of the format', dirs: 'XDG_DOWNLOAD_DIR="下载"\n', made: ['下载'], expected: '' },
    { name: 'the last line naming it wins', dirs: 'XDG_DOWNLOAD_DIR="$HOME/旧"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n', made: ['旧', '下载'], expected: '下载' },
  ];
  for (const { name, dirs, made, expected } of cases) {
    const home = await temporaryDirectory(t, 'user-dirs-');
    const config = path.join(home, '.config');
    await mkdir(config, { recursive: true });
    // The value $HOME/notes needs something that exists but is no folder; without this file that
    // case would only repeat the missing one.
    await writeFile(path.join(home, 'notes'), '');
    for (const folder of made) await mkdir(path.join(home, folder), { recursive: true });
    // The home path is known only at run time, so the absolute-path case gets it filled in here.
    if (dirs !== null) await writeFile(path.join(config, 'user-dirs.dirs'), dirs.replace('<home>', home));
    assert.equal(userDirectory('DOWNLOAD', home, config), path.join(home, expected), name);
  }
});
