/**
 * Who a task belongs to. Without an acting principal (every store of this build) the owner is the
 * one given or kept; the enterprise rules need a member directory this build does not have.
 */
import { notBuiltYet } from '../base/errors.ts';
import type { StoreDatabase } from './store-database.ts';
import type { StoreRecord } from './store-schema.ts';

export interface TaskOwnership {
  owner: string;
  responsibleId?: string;
  assignment?: unknown;
}

export function taskOwnership(store: StoreDatabase, input: StoreRecord, existing: StoreRecord | null): TaskOwnership {
  if (store.actor) throw notBuiltYet('企业待办归属');
  const owner =
    typeof input.owner === 'string' ? input.owner : typeof existing?.owner === 'string' ? existing.owner : '';
  const result: TaskOwnership = { owner };
  if (existing && typeof existing.responsibleId === 'string') result.responsibleId = existing.responsibleId;
  return result;
}

/** The task's responsible person: `responsibleId`, else its creator. */
export function taskResponsibleId(task: StoreRecord): string {
  if (typeof task.responsibleId === 'string' && task.responsibleId) return task.responsibleId;
  return typeof task.createdBy === 'string' ? task.createdBy : '';
}
