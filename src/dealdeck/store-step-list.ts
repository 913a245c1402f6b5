/** The schema steps after the short-term index, in the order an older store takes them at open. */
import { HOME_INDEX_STEP, HOME_WORK_INDEX_STEP, INDEX_QUEUE_STEP, OPEN_INDEX_STEP, SEARCH_INDEX_STEP, SOURCE_INDEX_STEP, TEXT_DIGEST_STEP } from './store-indexes.ts';
import { SHORT_TERM_CHECK_STEP } from './store-short-terms.ts';
import type { SchemaStep } from './store-steps.ts';

export const STORE_STEPS: readonly SchemaStep[] = [
  HOME_INDEX_STEP, TEXT_DIGEST_STEP, OPEN_INDEX_STEP, SEARCH_INDEX_STEP, SOURCE_INDEX_STEP, INDEX_QUEUE_STEP, SHORT_TERM_CHECK_STEP, HOME_WORK_INDEX_STEP,
];

/** The indexes the steps make, by name. */
export const STEP_INDEXES: readonly string[] = STORE_STEPS.flatMap((step) => ('indexes' in step ? step.indexes : []));
