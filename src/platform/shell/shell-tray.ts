/*
 * Keeps a tray's menu and listeners in memory and lets a caller trigger them by label or by event.
 * Entries are looked up and run through the shared menu helpers, and listener errors go to the
 * callback given at construction. Destruction is final: listeners are dropped and later
 * activations do nothing.
 */
import type { MenuItemOptions, ShellTray, TrayEvents, TrayOptions } from './desktop-shell.ts';
import { findMenuItem, runMenuItem } from './shell-menu.ts';
import { ShellEvents } from './shell-events.ts';

/**
 * A tray icon as this shell keeps it: its tooltip, menu and listeners. Where the shell has no
 * system tray, `activate` is how its entries are reached.
 */
export class KeptTray implements ShellTray {
  readonly tooltip: string;
  private entries: readonly MenuItemOptions[];
  private readonly events: ShellEvents<TrayEvents>;
  private destroyed = false;

  constructor(
    readonly options: TrayOptions,
    reportError: (error: unknown) => void,
  ) {
    this.tooltip = options.tooltip;
    this.entries = options.menu;
    this.events = new ShellEvents<TrayEvents>(reportError);
  }

  menu(): readonly MenuItemOptions[] {
    return this.entries;
  }

  setContextMenu(menu: readonly MenuItemOptions[]): void {
    this.entries = menu;
  }

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): void {
    this.events.on(event, listener);
  }

  async activate(target: { label: string } | { event: keyof TrayEvents }): Promise<void> {
    if (this.destroyed) return;
    if ('event' in target) {
      this.events.emit(target.event);
      return;
    }
    // A one-label path searches just the top level of the menu, so an entry inside a submenu is
    // not found and nothing runs.
    const item = findMenuItem(this.entries, [target.label]);
    // Roles do nothing here; an entry acts only through its own `click`.
    if (item) await runMenuItem(item, async () => undefined);
  }

  destroy(): void {
    this.destroyed = true;
    this.events.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
