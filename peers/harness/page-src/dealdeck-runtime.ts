// The component runtime of the harness page's Dealdeck client: Preact with its hooks and the shared
// controls, registered in the page's module registry for the screens to take. Browser code.
import { Fragment, h, render } from 'preact';
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  BRIDGE_SLOT,
  HOOKS_MODULE,
  KIT_MODULE,
  PREACT_MODULE,
  moduleRegistry,
  type ButtonOptions,
  type DealdeckBridge,
  type DealdeckPageKit,
  type ItemMenuProps,
  type KitStyles,
  type MicrophoneIconProps,
  type ModalProps,
  type PlaceholderProps,
  type SelectProps,
} from '../../../src/dealdeck/page-kit.ts';

/**
 * tabActive already holds both classes, so it is used in place of tab, not next to it. The object
 * is frozen because the screens share this one instance.
 */
const styles: KitStyles = Object.freeze({
  page: 'dd-page',
  header: 'dd-header',
  title: 'dd-title',
  toolbar: 'dd-toolbar',
  tabs: 'dd-tabs',
  tab: 'dd-tab',
  tabActive: 'dd-tab dd-tab-active',
  card: 'dd-card',
  cards: 'dd-cards',
  figure: 'dd-figure',
  figureLabel: 'dd-figure-label',
  list: 'dd-list',
  row: 'dd-row',
  rowTitle: 'dd-row-title',
  muted: 'dd-muted',
  notice: 'dd-notice',
  error: 'dd-error',
  field: 'dd-field',
  input: 'dd-input',
  paging: 'dd-paging',
  dropZone: 'dd-drop-zone',
  text: 'dd-text',
});

function Select({ label, value, options, onChange, disabled }: SelectProps) {
  return h(
    'select',
    {
      className: 'dd-select',
      'aria-label': label,
      title: label,
      value,
      disabled,
      // Hands over the chosen value as a string, so a caller with a narrower type has to cast it.
      // The shown value comes from the props: the caller stores the choice and renders again.
      onChange: (event: Event) => onChange((event.currentTarget as HTMLSelectElement).value),
    },
    options.map((option) => h('option', { key: option.value, value: option.value }, option.label)),
  );
}

function button(label: string, onClick: () => void, options: ButtonOptions = {}) {
  // The kind becomes part of the class name, and Modal finds its main button by dd-button-primary
  // or dd-button-danger. Renaming those here alone would stop Enter from working in dialogs.
  const kind = options.kind ?? 'plain';
  return h(
    'button',
    {
      type: 'button',
      className: `dd-button dd-button-${kind}`,
      disabled: options.disabled,
      title: options.title,
      'data-action': options.action,
      onClick,
    },
    label,
  );
}

/**
 * An error gets the alert role, which screen readers announce at once; the other kinds are a
 * status, which waits its turn.
 */
function Placeholder({ text, kind = 'empty', children }: PlaceholderProps) {
  return h('div', { className: `dd-placeholder dd-placeholder-${kind}`, role: kind === 'error' ? 'alert' : 'status' }, h('p', null, text), children);
}

function ItemMenu({ label, items }: ItemMenuProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A closed menu keeps no listeners on the document. The effect runs again when open changes,
    // and its cleanup removes them.
    if (!open) return undefined;
    // A click anywhere else closes the menu, as a desktop menu does.
    const close = (event: MouseEvent) => {
      // The box holds the menu button as well as the items. mousedown comes before click, so if
      // the button were outside the box, a press on it would close the menu and the click would
      // open it again.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    // Esc closes it too, and the focus goes back to its button.
    const escape = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // This listener runs in the capture phase, so stopping the event keeps it from Modal's own
      // Escape listener. A menu inside a dialog then closes without closing the dialog.
      event.stopPropagation();
      setOpen(false);
      box.current?.querySelector<HTMLButtonElement>('.dd-menu-button')?.focus();
    };
    document.addEventListener('mousedown', close);
    document.addEventListener('keydown', escape, true);
    return () => {
      document.removeEventListener('mousedown', close);
      // The capture flag has to be repeated here, or the listener would stay attached.
      document.removeEventListener('keydown', escape, true);
    };
  }, [open]);
  return h(
    'div',
    { className: 'dd-menu', ref: box },
    h('button', { type: 'button', className: 'dd-button dd-button-plain dd-menu-button', 'aria-label': label, 'aria-haspopup': 'menu', 'aria-expanded': String(open), onClick: () => setOpen(!open) }, '⋯'),
    open
      ? h(
          'div',
          { className: 'dd-menu-items', role: 'menu' },
          items.map((item) =>
            h(
              'button',
              {
                key: item.label,
                type: 'button',
                role: 'menuitem',
                className: item.danger ? 'dd-menu-item dd-menu-danger' : 'dd-menu-item',
                disabled: item.disabled,
                onClick: () => {
                  // Closes before the action runs, since the action may open a dialog or take this
                  // row off the screen.
                  setOpen(false);
                  item.onSelect();
                },
              },
              item.label,
            ),
          ),
        )
      : null,
  );
}

const FIELDS = 'input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not(:disabled), textarea:not(:disabled), select:not(:disabled)';
/**
 * Counted to decide whether Enter may press the main button. Unlike FIELDS, this leaves out
 * selects and still counts disabled fields.
 */
const TEXT_FIELDS = 'input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=button]), textarea';

function Modal({ title, onClose, children, footer }: ModalProps) {
  const dialog = useRef<HTMLDivElement>(null);
  // Subscribes again whenever onClose changes, so Escape calls the latest handler even if the
  // caller passes a new function on each render.
  useEffect(() => {
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', escape);
    return () => document.removeEventListener('keydown', escape);
  }, [onClose]);
  useEffect(() => {
    // The dialog opens with its first field ready for typing, else with its first button.
    const element = dialog.current;
    // :is() ties the whole FIELDS list to the dialog body; a bare prefix would apply only to its
    // first selector. In a footer that starts with 取消, the fallback focuses that button and not
    // the dangerous one.
    const first = element?.querySelector<HTMLElement>(`.dd-modal-body :is(${FIELDS})`) ?? element?.querySelector<HTMLElement>('.dd-modal-footer button:not(:disabled)');
    first?.focus();
  }, []);
  // In a dialog of one text field, Enter does what the dialog's main button does.
  const enter = (event: KeyboardEvent) => {
    const target = event.target as HTMLElement;
    // While an input method is composing, Enter accepts a candidate and must not confirm the
    // dialog. A textarea keeps Enter for new lines, and a button for its own click.
    if (event.key !== 'Enter' || event.isComposing || target.tagName !== 'INPUT') return;
    const body = dialog.current?.querySelector('.dd-modal-body');
    if (!body || body.querySelectorAll(TEXT_FIELDS).length !== 1) return;
    const main = dialog.current?.querySelector<HTMLButtonElement>('.dd-modal-footer .dd-button-primary, .dd-modal-footer .dd-button-danger');
    // A main button disabled during a save blocks Enter as well, so the key cannot send the
    // request a second time.
    if (!main || main.disabled) return;
    event.preventDefault();
    main.click();
  };
  // Clicks inside the dialog bubble up to the backdrop. Comparing target with currentTarget lets
  // only a click on the backdrop itself close the dialog.
  return h(
    'div',
    { className: 'dd-modal-backdrop', onClick: (event: MouseEvent) => event.target === event.currentTarget && onClose() },
    h(
      'div',
      { className: 'dd-modal', role: 'dialog', 'aria-modal': 'true', 'aria-label': title, ref: dialog, onKeyDown: enter },
      h('header', { className: 'dd-modal-header' }, h('h2', null, title), h('button', { type: 'button', className: 'dd-button dd-button-plain', 'aria-label': '关闭', onClick: onClose }, '×')),
      h('div', { className: 'dd-modal-body' }, children),
      footer ? h('footer', { className: 'dd-modal-footer' }, footer) : null,
    ),
  );
}

function MicrophoneIcon({ active = false, size = 16 }: MicrophoneIconProps) {
  return h(
    'svg',
    { className: active ? 'dd-mic dd-mic-active' : 'dd-mic', width: size, height: size, viewBox: '0 0 24 24', 'aria-hidden': 'true' },
    h('rect', { x: 9, y: 3, width: 6, height: 11, rx: 3, fill: 'currentColor' }),
    h('path', { d: 'M5 11a7 7 0 0 0 14 0M12 18v3M8 21h8', fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round' }),
  );
}

/**
 * en-CA writes year-month-day, which also sorts correctly as text. At 17:00 UTC on 1 May it is
 * 01:00 on 2 May in Shanghai, so the result ends in 05-02 whatever the computer's own time zone.
 */
const SHANGHAI_DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' });

function today(): string {
  return SHANGHAI_DAY.format(new Date());
}

const registry = moduleRegistry();

const kit: DealdeckPageKit = {
  preact: Object.freeze({ h, Fragment, render }),
  hooks: Object.freeze({ useState, useRef, useEffect, useCallback, useMemo }),
  Select,
  button,
  Placeholder,
  ItemMenu,
  Modal,
  MicrophoneIcon,
  styles,
  // Looked up on each read, so a bridge registered after this code ran is still found; freezing
  // the kit leaves the getter working. The registry slot wins over the global, and with neither
  // the result is undefined despite the type.
  get bridge(): DealdeckBridge {
    const slot = registry.get(BRIDGE_SLOT) as DealdeckBridge | undefined;
    return slot ?? ((globalThis as { mvDesktop?: DealdeckBridge }).mvDesktop as DealdeckBridge);
  },
  today,
};

// The plain modules and the kit carry the same functions. Hooks work only with the Preact instance
// that renders the component, so a screen may mix both sources.
registry.register(PREACT_MODULE, Object.freeze({ h, createElement: h, Fragment, render }));
registry.register(HOOKS_MODULE, Object.freeze({ useState, useRef, useEffect, useCallback, useMemo }));
registry.register(KIT_MODULE, Object.freeze(kit));
