// The component interface the Dealdeck page's screens are written against. The page that hosts
// them injects it through its module registry; the screens import no UI library of their own, so
// the host decides the runtime and the controls. Browser code: no Node imports here.
import type { ComponentChildren, FunctionComponent, VNode, h as preactH, Fragment as PreactFragment, render as preactRender } from 'preact';
import type { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';

/** Registry names under which the host page registers the runtime, the kit and the bridge slot. */
export const KIT_MODULE = 'dealdeck-kit';
export const PREACT_MODULE = 'preact';
export const HOOKS_MODULE = 'preact/hooks';
/** A bridge put here replaces `mvDesktop` for the screens (tests put their fake one here). */
export const BRIDGE_SLOT = 'dealdeck-bridge';

export type AnyRecord = Record<string, any>;

export interface ImportItem {
  name: string;
  ok: boolean;
  id?: string;
  error?: string;
}

/** The desktop's page actions the screens call; every call rejects with the bridge's sentence. */
export interface DealdeckBridge {
  dealdeck(method: string, input?: AnyRecord): Promise<any>;
  dealdeckHome(input?: AnyRecord, review?: boolean): Promise<any>;
  dealdeckHomePaint(input: { durationMs: number; source: 'cache' | 'request' }): Promise<unknown>;
  importDocument(metadata?: AnyRecord): Promise<any>;
  importDroppedDocuments(ticket: string, metadata?: AnyRecord): Promise<{ items: ImportItem[] }>;
  openDocument(id: string): Promise<{ opened: true }>;
  exportDocument(id: string): Promise<boolean>;
}

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectProps {
  /** Shown to assistive technology and as the control's title. */
  label: string;
  value: string;
  options: readonly SelectOption[];
  onChange(value: string): void;
  disabled?: boolean;
}

export interface ButtonOptions {
  kind?: 'primary' | 'danger' | 'plain';
  disabled?: boolean;
  title?: string;
  /** A `data-action` attribute, so a script or a test can find the button by what it does. */
  action?: string;
}

export interface PlaceholderProps {
  text: string;
  kind?: 'empty' | 'loading' | 'error';
  children?: ComponentChildren;
}

export interface MenuItem {
  label: string;
  onSelect(): void;
  danger?: boolean;
  disabled?: boolean;
}

export interface ItemMenuProps {
  /** The menu button's accessible name. */
  label: string;
  items: readonly MenuItem[];
}

export interface ModalProps {
  title: string;
  onClose(): void;
  children?: ComponentChildren;
  footer?: ComponentChildren;
}

export interface MicrophoneIconProps {
  active?: boolean;
  size?: number;
}

/** Class names of the shared styles, by role. */
export interface KitStyles {
  page: string;
  header: string;
  title: string;
  toolbar: string;
  tabs: string;
  tab: string;
  tabActive: string;
  card: string;
  cards: string;
  figure: string;
  figureLabel: string;
  list: string;
  row: string;
  rowTitle: string;
  muted: string;
  notice: string;
  error: string;
  field: string;
  input: string;
  paging: string;
  dropZone: string;
  text: string;
}

export interface DealdeckPageKit {
  preact: { h: typeof preactH; Fragment: typeof PreactFragment; render: typeof preactRender };
  hooks: {
    useState: typeof useState;
    useRef: typeof useRef;
    useEffect: typeof useEffect;
    useCallback: typeof useCallback;
    useMemo: typeof useMemo;
  };
  Select: FunctionComponent<SelectProps>;
  button(label: string, onClick: () => void, options?: ButtonOptions): VNode<any>;
  Placeholder: FunctionComponent<PlaceholderProps>;
  ItemMenu: FunctionComponent<ItemMenuProps>;
  Modal: FunctionComponent<ModalProps>;
  MicrophoneIcon: FunctionComponent<MicrophoneIconProps>;
  styles: KitStyles;
  /** The bridge slot's bridge when one is set, else the desktop's `mvDesktop`. */
  readonly bridge: DealdeckBridge;
  /** Today in Asia/Shanghai, YYYY-MM-DD. */
  today(): string;
}

interface ModuleRegistry {
  register(name: string, value: unknown): void;
  get(name: string): unknown;
}

export function moduleRegistry(): ModuleRegistry {
  const registry = (globalThis as { __ModuleLoader__?: ModuleRegistry }).__ModuleLoader__;
  if (!registry) throw new Error('the page has no module registry');
  return registry;
}

/** The kit the host page registered; screens call this once they run. */
export function pageKit(): DealdeckPageKit {
  const kit = moduleRegistry().get(KIT_MODULE) as DealdeckPageKit | undefined;
  if (!kit) throw new Error('the page registered no component kit');
  return kit;
}
