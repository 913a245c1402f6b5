/** The seeded default knowledge library. Not part of this build yet: seeding refuses. */
import { notBuiltYet } from '../base/errors.ts';
import type { StoreDatabase } from './store-database.ts';

export function seedDefaultKnowledgeLibrary(_store: StoreDatabase): never {
  throw notBuiltYet('默认知识库');
}
