/** Closing and reopening a project, each change logged in its lifecycle. */
import { AppError } from '../base/errors.ts';
import type { StoreDatabase } from './store-database.ts';
import type { StoreRecord } from './store-schema.ts';
import { checkText } from './text-rule.ts';

/**
 * Only a literal `true` closes; any other `close` value, such as 'true' or 1, asks to reopen.
 */
export function closeProject(store: StoreDatabase, id: unknown, close: unknown, note: unknown): StoreRecord {
  const project = store.require('project', id);
  const closing = close === true;
  // Tested before the no-change return, so closing an already closed project still throws while
  // one of its tasks is open.
  if (closing && store.all('task').some((task) => task.projectId === project.id && task.completed !== true)) {
    throw new AppError('请先完成项目中的未完成待办');
  }
  // A repeated request ends here, with its note unchecked and no lifecycle entry added.
  if (closing === !!project.closedAt) return project;
  const entryNote = checkText(note, 2000);
  const stored = store.storedRecord('project', project.id)!;
  const at = store.now();
  const lifecycle = Array.isArray(stored.lifecycle) ? [...stored.lifecycle] : [];
  lifecycle.push({ type: closing ? 'closed' : 'reopened', at, note: entryNote });
  // Reopening stores the empty text, which `!!project.closedAt` reads as open on the next call.
  return store.put('project', { ...stored, closedAt: closing ? at : '', lifecycle });
}
