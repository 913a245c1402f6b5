/*
 * Plays back a queue of prepared dialog answers in place of real dialogs. Every dialog method
 * builds a request and gives it to `take`, which logs it in `asked` and removes the head of
 * `script`; the method then checks the kind, runs the optional `expect` hook and returns a copy of
 * the scripted answer. The log and the queue are the shared state, and both change before the kind
 * is checked, so a dialog of the wrong kind still uses up its entry.
 */
import { mkdir } from 'node:fs/promises';
import type {
  DialogRequest,
  MessageBoxAnswer,
  MessageBoxOptions,
  OpenDialogAnswer,
  OpenDialogOptions,
  SaveDialogAnswer,
  SaveDialogOptions,
  ShellDialogs,
  ShellWindow,
} from './desktop-shell.ts';

/** One scripted answer, taken in order by the next dialog of its kind. */
export type ScriptedDialogAnswer =
  | { kind: 'message'; answer: MessageBoxAnswer; expect?: (request: DialogRequest & { kind: 'message' }) => void }
  | { kind: 'error'; expect?: (request: DialogRequest & { kind: 'error' }) => void }
  | {
      kind: 'open';
      answer: OpenDialogAnswer;
      /** Folders the person creates in the picker before answering; only a picker that offers it can. */
      createFolders?: readonly string[];
      expect?: (request: DialogRequest & { kind: 'open' }) => void;
    }
  | { kind: 'save'; answer: SaveDialogAnswer; expect?: (request: DialogRequest & { kind: 'save' }) => void };

/**
 * Dialogs answered from a script, for tests: every dialog is recorded, must be the next one
 * scripted, and gets the scripted answer. An unscripted dialog fails its caller.
 */
export class ScriptedDialogs implements ShellDialogs {
  readonly asked: DialogRequest[] = [];
  private readonly script: ScriptedDialogAnswer[];

  constructor(script: ScriptedDialogAnswer[] = []) {
    // Copied because `take` shifts entries off the queue; the caller's array keeps its length and
    // can be reused for another instance.
    this.script = [...script];
  }

  add(...answers: ScriptedDialogAnswer[]): void {
    this.script.push(...answers);
  }

  /** The scripted answers no dialog has taken yet. */
  remaining(): readonly ScriptedDialogAnswer[] {
    // This is the live queue, not a snapshot: a result held by the caller shrinks as dialogs are
    // answered and grows with `add`.
    return this.script;
  }

  async messageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    const request = { kind: 'message' as const, window, options };
    const next = this.take(request);
    if (next.kind !== 'message') throw unexpected(request, next);
    next.expect?.(request);
    return { ...next.answer };
  }

  async errorBox(title: string, content: string): Promise<void> {
    const request = { kind: 'error' as const, title, content };
    const next = this.take(request);
    if (next.kind !== 'error') throw unexpected(request, next);
    next.expect?.(request);
  }

  async open(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    const request = { kind: 'open' as const, window, options };
    const next = this.take(request);
    if (next.kind !== 'open') throw unexpected(request, next);
    next.expect?.(request);
    if (next.createFolders?.length) {
      // Both properties are needed: with `openDirectory` alone, or with no `properties`, a script
      // that creates folders fails before anything is written to disk.
      const offered = options.properties?.includes('openDirectory') && options.properties.includes('createDirectory');
      if (!offered) throw new Error(`the picker offers no new folder: ${describe(request)}`);
      // Folders are made one after another and without `recursive`, so a parent must be listed
      // before its child, and a folder that already exists rejects the call.
      for (const folder of next.createFolders) await mkdir(folder);
    }
    return { canceled: next.answer.canceled, filePaths: [...next.answer.filePaths] };
  }

  async save(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    const request = { kind: 'save' as const, window, options };
    const next = this.take(request);
    if (next.kind !== 'save') throw unexpected(request, next);
    next.expect?.(request);
    return { ...next.answer };
  }

  private take(request: DialogRequest): ScriptedDialogAnswer {
    // Logged before the queue is looked at, so `asked` also holds the dialog that fails as
    // unscripted.
    this.asked.push(request);
    const next = this.script.shift();
    if (!next) throw new Error(`unscripted ${request.kind} dialog: ${describe(request)}`);
    return next;
  }
}

function describe(request: DialogRequest): string {
  if (request.kind === 'error') return `${request.title} / ${request.content}`;
  if (request.kind === 'message') return request.options.message;
  return request.options.title ?? '';
}

function unexpected(request: DialogRequest, next: ScriptedDialogAnswer): Error {
  return new Error(`a ${request.kind} dialog came where a ${next.kind} dialog was scripted: ${describe(request)}`);
}
