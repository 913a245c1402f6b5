import assert from 'node:assert/strict';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { ChromiumShell } from '../../../src/platform/shell/chromium-shell.ts';
import { temporaryDirectory } from '../../support/data-root.ts';

/**
 * A stand-in for `xdg-open` that behaves like the real one handing a file to LibreOffice: it
 * starts an application that keeps the opener's output open for two minutes, then exits at once.
 * It notes the display variables it was given; a target named `missing-*` fails like an opener
 * without a handler.
 */
const STAND_IN_OPENER = `#!/bin/sh
here=$(dirname "$0")
printf 'XAUTHORITY=%s\\nDISPLAY=%s\\nWAYLAND_DISPLAY=%s\\nXDG_RUNTIME_DIR=%s\\nDBUS_SESSION_BUS_ADDRESS=%s\\n' \\
  "$XAUTHORITY" "$DISPLAY" "$WAYLAND_DISPLAY" "$XDG_RUNTIME_DIR" "$DBUS_SESSION_BUS_ADDRESS" >"$here/seen"
case "$(basename "$1")" in missing-*) echo 'no application for this file' >&2; exit 4 ;; esac
sleep 120 &
echo $! >"$here/application.pid"
echo 'opened'
exit 0
`;

const DISPLAY_SESSION = {
  XAUTHORITY: '/run/user/1000/.mutter-Xwaylandauth.TEST',
  DISPLAY: ':7',
  WAYLAND_DISPLAY: 'wayland-7',
  XDG_RUNTIME_DIR: '/run/user/1000',
  DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
};

/** Settles with the promise's value, or fails once the bound has passed. */
async function within<T>(promise: Promise<T>, boundMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not settle`)), boundMs);
  });
  try {
    return await Promise.race([promise, bound]);
  } finally {
    clearTimeout(timer);
  }
}

test('the system opener answers once it has handed the file on, whatever the application keeps open, with the display session', async (t) => {
  const bin = await temporaryDirectory(t, 'opener-');
  const opener = path.join(bin, 'xdg-open');
  await writeFile(opener, STAND_IN_OPENER);
  await chmod(opener, 0o755);
  const saved = { ...process.env };
  process.env.PATH = `${bin}:${process.env.PATH ?? ''}`;
  Object.assign(process.env, DISPLAY_SESSION);
  t.after(async () => {
    for (const name of ['PATH', ...Object.keys(DISPLAY_SESSION)]) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    const pid = Number((await readFile(path.join(bin, 'application.pid'), 'utf8').catch(() => '')).trim());
    if (pid > 0) {
      try {
        process.kill(pid);
      } catch {
        // Already gone.
      }
    }
  });
  const shell = new ChromiumShell({ executablePath: '/nonexistent/chromium', headless: true });

  // The application lives for two minutes; the answer comes long before.
  assert.equal(await within(shell.openPath(path.join(bin, '报价.docx')), 30_000, 'opening'), '');
  const seen = await readFile(path.join(bin, 'seen'), 'utf8');
  assert.equal(seen, Object.entries(DISPLAY_SESSION).map(([name, value]) => `${name}=${value}\n`).join(''));
  const application = Number((await readFile(path.join(bin, 'application.pid'), 'utf8')).trim());
  assert.doesNotThrow(() => process.kill(application, 0), 'the application is still running');

  // The opener's own exit code decides a failure.
  assert.equal(await within(shell.openPath(path.join(bin, 'missing-viewer.xyz')), 30_000, 'the failed opening'), 'xdg-open 退出码 4');
});
