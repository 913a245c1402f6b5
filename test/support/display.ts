import { execFileSync } from 'node:child_process';
import type { VirtualDisplay } from '../../scripts/virtual-display.ts';

/** One window the X server shows, with the title it shows (`_NET_WM_NAME`). */
export interface ShownWindow {
  id: string;
  title: string;
  /** The class half of `WM_CLASS`, by which a taskbar groups windows and finds their icon. */
  windowClass: string;
}

/** The windows the X server shows now (mapped, with a title), as xwininfo and xprop report them. */
export function shownWindows(display: VirtualDisplay): ShownWindow[] {
  const x11 = (command: string, args: string[]): string =>
    execFileSync(command, ['-display', display.display, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, XAUTHORITY: display.xauthority },
    });
  // The tree walk fails when a window goes away while it runs: walk again.
  let tree = '';
  for (let attempt = 0; ; attempt += 1) {
    try {
      tree = x11('xwininfo', ['-root', '-tree']);
      break;
    } catch (error) {
      if (attempt === 4) throw error;
    }
  }
  const shown: ShownWindow[] = [];
  for (const line of tree.split('\n')) {
    const id = /^\s+(0x[0-9a-f]+)\s/.exec(line)?.[1];
    if (!id) continue;
    try {
      const title = /^_NET_WM_NAME\(UTF8_STRING\) = "(.*)"$/.exec(x11('xprop', ['-id', id, '_NET_WM_NAME']).trim())?.[1];
      if (title === undefined) continue;
      if (!/Map State: IsViewable/.test(x11('xwininfo', ['-id', id]))) continue;
      const windowClass = /^WM_CLASS\(STRING\) = ".*", "(.*)"$/.exec(x11('xprop', ['-id', id, 'WM_CLASS']).trim())?.[1] ?? '';
      shown.push({ id, title: title.replace(/\\(.)/g, '$1'), windowClass });
    } catch {
      // the window went away meanwhile
    }
  }
  return shown;
}
