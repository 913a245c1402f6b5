/*
 * Holds string codes that callers compare or attach to errors, and turns a caught value into one
 * line of text by picking a string, masking it, then cutting it.
 */
import { settings } from '../host/settings.ts';

/** The failure codes of local speech recognition and the short, redacted text of a failure. */

export const ASR_NO_SPACE = 'ASR_NO_SPACE';
export const ASR_COMPONENT_UNAVAILABLE = 'ASR_COMPONENT_UNAVAILABLE';
export const ASR_UNRELIABLE_TRANSCRIPT = 'ASR_UNRELIABLE_TRANSCRIPT';
export const ASR_SEGMENT_INFERENCE_FAILED = 'ASR_SEGMENT_INFERENCE_FAILED';
export const ASR_SEGMENT_FAILED = 'ASR_SEGMENT_FAILED';
export const ASR_PATHS_EXHAUSTED = 'ASR_PATHS_EXHAUSTED';
export const ASR_SELF_TEST_FAILED = 'ASR_SELF_TEST_FAILED';
export const ASR_FAILED = 'ASR_FAILED';
export { ASR_RESOURCE_BUSY } from './speech-storage.ts';
export { ASR_INPUT_PATH, ASR_INPUT_UNAVAILABLE } from './speech-input.ts';

const HIDDEN = '[已隐藏]';
const TEXT_LIMIT = 220;

/** The failure's code, else its message, with addresses, bearer tokens, keys and token parameters hidden. */
export function speechError(error: unknown): string {
  // Null and undefined become an empty object, so the field reads below cannot throw.
  const fields = (error ?? {}) as { code?: unknown; message?: unknown };
  // A numeric or empty code is passed over: { code: 5, message: 'x' } gives 'x'.
  const raw =
    typeof fields.code === 'string' && fields.code !== ''
      ? fields.code
      : typeof fields.message === 'string' && fields.message !== ''
        ? fields.message
        : typeof error === 'string' && error !== ''
          ? error
          : ASR_FAILED;
  const prefix = settings().platformKeyPrefix;
  let text = raw.replace(/https?:\/\/\S*/g, HIDDEN).replace(/Bearer\s+\S+/g, HIDDEN);
  // The prefix is escaped to match literally; an empty one is skipped, as the pattern would then
  // mask ordinary words.
  if (prefix) text = text.replace(new RegExp(`${prefix.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')}[A-Za-z0-9_.-]+`, 'g'), HIDDEN);
  text = text.replace(/token=[A-Za-z0-9_.-]+/g, HIDDEN);
  // Cutting comes last, since a key split at the limit might no longer match its pattern.
  return text.slice(0, TEXT_LIMIT);
}


