import type { DesktopShell, MenuItemOptions, ShellWindow } from '../platform/shell/desktop-shell.ts';
import type { UpdateStatus } from '../updates/desktop-updates.ts';

export const DISPLAY_NOT_SWITCHED = '显示方式尚未切换，请在资料整理完成后重试。';

/** What the menu's own entries do; the editing, zoom and window entries are the shell's roles. */
export interface MenuActions {
  platform: NodeJS.Platform;
  softwareDisplay: boolean;
  showAbout(): unknown;
  checkForUpdates(): unknown;
  /** Logs out when a user is signed in. */
  logout(): unknown;
  /** Restarts in the other display mode; tells the user when it cannot. */
  switchDisplay(): unknown;
  quit(): unknown;
}

const SEPARATOR: MenuItemOptions = { type: 'separator' };

/** The program's only menu. */
export function applicationMenu(actions: MenuActions): MenuItemOptions[] {
  return [
    {
      label: actions.platform === 'darwin' ? 'Dealdeck' : '应用',
      submenu: [
        { label: '关于Dealdeck', click: () => actions.showAbout() },
        { label: '检查更新…', click: () => actions.checkForUpdates() },
        SEPARATOR,
        { label: '退出登录', click: () => actions.logout() },
        SEPARATOR,
        { label: '隐藏Dealdeck', role: 'hide' },
        { label: '隐藏其他应用', role: 'hideOthers' },
        { label: '显示全部', role: 'unhide' },
        SEPARATOR,
        { label: '退出Dealdeck', click: () => actions.quit() },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        SEPARATOR,
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      label: '显示',
      submenu: [
        { label: '重新载入', role: 'reload' },
        {
          label: actions.softwareDisplay ? '恢复标准显示并重新启动' : '使用兼容显示并重新启动',
          click: () => actions.switchDisplay(),
        },
        { label: '实际大小', role: 'resetZoom' },
        { label: '放大', role: 'zoomIn' },
        { label: '缩小', role: 'zoomOut' },
        { label: '全屏', role: 'togglefullscreen' },
      ],
    },
    {
      label: '窗口',
      submenu: [
        { label: '最小化', role: 'minimize' },
        { label: '缩放', role: 'zoom' },
        { label: '全部前置', role: 'front' },
      ],
    },
  ];
}

export interface UpdateCheckContext {
  shell: Pick<DesktopShell, 'showMessageBox'>;
  /** The updater's action entry, as wrapped by the start-up. */
  updates(method: string): Promise<UpdateStatus>;
  window(): ShellWindow | undefined;
}

/**
 * "检查更新…": checks, offers a found release, and installs it when asked. Nothing of this
 * chain may fail the menu: its failures are dropped.
 */
export async function checkForUpdatesFromMenu(context: UpdateCheckContext): Promise<void> {
  try {
    const status = await context.updates('check');
    const release = status.release;
    if (status.phase === 'available' || status.phase === 'downloaded' || (status.phase === 'error' && release)) {
      const detail = [status.error, release?.notes].filter((part) => typeof part === 'string' && part !== '').join('\n\n');
      const answer = await context.shell.showMessageBox(context.window(), {
        type: 'info',
        message: `发现新版本 ${release?.version ?? ''}`,
        detail,
        buttons: ['更新并重启', '稍后'],
        defaultId: 0,
        cancelId: 1,
      });
      if (answer.response !== 0) return;
      const result = await context.updates('update');
      if (result.phase === 'error') {
        await context.shell.showMessageBox(context.window(), {
          type: 'error',
          message: result.error || '更新未完成，当前程序已保留。',
        });
      }
      return;
    }
    await context.shell.showMessageBox(context.window(), {
      type: 'info',
      message: status.phase === 'current' ? '当前已是最新版本' : status.error || '正在检查更新',
    });
  } catch {
    // A failed check or a dismissed box leaves the program as it was.
  }
}
