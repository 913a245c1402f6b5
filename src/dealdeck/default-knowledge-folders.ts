/** The seeded default knowledge library. Not part of this build yet: seeding refuses. */
import { notBuiltYet } from '../base/errors.ts';
import type { DealdeckStore } from './store.ts';

export function seedDefaultKnowledgeLibrary(_store: DealdeckStore): never {
  throw notBuiltYet('默认知识库');
}
