import { execFileSync } from 'node:child_process';
import type { VirtualDisplay } from '../../scripts/virtual-display.ts';

/** One window the X server shows, with the title it shows (`_NET_WM_NAME`). */
export interface ShownWindow {
  id: string;
  title: string;
  /** The class half of `WM_CLASS`, by which a taskbar groups windows and finds their icon. */
  windowClass: string;
  /** The instance half of `WM_CLASS`. */
  instance: string;
}

/** The largest icon a window gives the X server (`_NET_WM_ICON`): its size and its pixels as ARGB. */
export interface WindowIcon {
  width: number;
  height: number;
  pixels: number[];
}

function x11Command(display: VirtualDisplay, command: string, args: string[]): string {
  return execFileSync(command, ['-display', display.display, ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, XAUTHORITY: display.xauthority },
  });
}

export function windowIcon(display: VirtualDisplay, id: string): WindowIcon | undefined {
  const text = x11Command(display, 'xprop', ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON']);
  const values = /=\s*(.*)$/s.exec(text.trim())?.[1]?.split(',').map((value) => Number(value.trim()));
  if (!values || values.some((value) => !Number.isFinite(value))) return undefined;
  let best: WindowIcon | undefined;
  for (let at = 0; at + 2 <= values.length; ) {
    const width = values[at]!;
    const height = values[at + 1]!;
    const pixels = values.slice(at + 2, at + 2 + width * height);
    if (!best || width > best.width) best = { width, height, pixels };
    at += 2 + width * height;
  }
  return best;
}

/** The windows the X server shows now (mapped, with a title), as xwininfo and xprop report them. */
export function shownWindows(display: VirtualDisplay): ShownWindow[] {
  const x11 = (command: string, args: string[]): string => x11Command(display, command, args);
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
      const classes = /^WM_CLASS\(STRING\) = "(.*)", "(.*)"$/.exec(x11('xprop', ['-id', id, 'WM_CLASS']).trim());
      shown.push({ id, title: title.replace(/\\(.)/g, '$1'), windowClass: classes?.[2] ?? '', instance: classes?.[1] ?? '' });
    } catch {
      // the window went away meanwhile
    }
  }
  return shown;
}
