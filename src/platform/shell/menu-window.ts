import type { MenuItemOptions, MenuRole } from './desktop-shell.ts';
import { DIALOG_STYLE, embedded } from './in-page-dialogs.ts';

/**
 * The application menu shown in a small window of its own, where there is no menu bar to show it
 * (Chromium on Linux). It lists the entries that act here: those with an action of their own and
 * those whose role this shell carries out; the rest (editing, zoom, window sizes) would do nothing.
 */

export const MENU_BINDING = '__dshMenu';
export const MENU_WINDOW_SIZE = { width: 340, height: 560 } as const;

export interface MenuWindowGroup {
  label: string;
  /** Entry labels in order; '' stands for a separator between entries. */
  entries: string[];
}

export function menuWindowGroups(menu: readonly MenuItemOptions[], carried: ReadonlySet<MenuRole>): MenuWindowGroup[] {
  const groups: MenuWindowGroup[] = [];
  for (const group of menu) {
    const entries: string[] = [];
    for (const item of group.submenu ?? []) {
      if (item.type === 'separator') {
        if (entries.length > 0 && entries.at(-1) !== '') entries.push('');
        continue;
      }
      if (!item.label || item.enabled === false) continue;
      if (item.click || (item.role && carried.has(item.role))) entries.push(item.label);
    }
    if (entries.at(-1) === '') entries.pop();
    if (group.label && entries.length > 0) groups.push({ label: group.label, entries });
  }
  return groups;
}

/** Whether the page asked for an entry the window shows: [group, entry]. */
export function shownEntry(groups: readonly MenuWindowGroup[], labels: unknown): labels is [string, string] {
  if (!Array.isArray(labels) || labels.length !== 2 || labels.some((label) => typeof label !== 'string' || label === '')) return false;
  return groups.some((group) => group.label === labels[0] && group.entries.includes(labels[1] as string));
}

export function menuWindowPage(title: string, groups: readonly MenuWindowGroup[]): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title></title>${DIALOG_STYLE}<style>
section{margin:0 0 14px}h2{font-size:12px;color:#646a73;font-weight:500;margin:0 0 4px}
nav button{display:block;width:100%;text-align:left;border:0;background:none;padding:7px 10px;border-radius:4px;font:inherit}
nav button:hover,nav button:focus{background:#e8f0fe;outline:none}hr{border:0;border-top:1px solid #e4e6eb;margin:4px 0}
</style></head><body>
${embedded({ title, groups })}
<nav id="menu" aria-label="菜单"></nav>
<script>(() => {
const data = JSON.parse(document.getElementById('data').textContent);
document.title = data.title;
const menu = document.getElementById('menu');
for (const group of data.groups) {
  const section = document.createElement('section');
  const heading = document.createElement('h2');
  heading.textContent = group.label;
  section.appendChild(heading);
  for (const entry of group.entries) {
    if (entry === '') { section.appendChild(document.createElement('hr')); continue; }
    const button = document.createElement('button');
    button.textContent = entry;
    button.addEventListener('click', () => ${MENU_BINDING}([group.label, entry]));
    section.appendChild(button);
  }
  menu.appendChild(section);
}
document.addEventListener('keydown', (event) => { if (event.key === 'Escape') ${MENU_BINDING}('close'); });
menu.querySelector('button')?.focus();
})();</script></body></html>`;
}
