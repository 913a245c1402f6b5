import type { MenuItemOptions, MenuRole } from './desktop-shell.ts';

/** The entry reached through these labels, menu first; undefined when there is none. */
export function findMenuItem(menu: readonly MenuItemOptions[], labels: readonly string[]): MenuItemOptions | undefined {
  let items: readonly MenuItemOptions[] | undefined = menu;
  let found: MenuItemOptions | undefined;
  for (const label of labels) {
    found = items?.find((item) => item.label === label);
    if (!found) return undefined;
    items = found.submenu;
  }
  return found;
}

/** Runs an entry as a click would: its own action, else its role through `runRole`. */
export async function runMenuItem(item: MenuItemOptions, runRole: (role: MenuRole) => Promise<void>): Promise<void> {
  if (item.enabled === false || item.type === 'separator') return;
  if (item.click) {
    await item.click();
    return;
  }
  if (item.role) await runRole(item.role);
}
