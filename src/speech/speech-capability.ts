/*
 * Checks a capability record received as an unknown value and rebuilds it field by field.
 * normalizeSpeechCapability() first answers null for a record whose protocol, state, runtime id or
 * platform does not fit, then weighs the evidence for readiness, and cleans texts and durations
 * through two helpers. Since the result is built anew, unlisted fields of the input are dropped,
 * and no state is kept between calls.
 */
import { maskKeys } from '../base/key-masking.ts';
import { settings } from '../host/settings.ts';

/**
 * The record in which a worker states whether its local speech recognition works, and its normal
 * form: a received value becomes a record that can be trusted, or nothing. "ready" stands only
 * beside a passed self-test with its receipt id and time.
 */

export const CAPABILITY_PROTOCOL = 1;
export const SPEECH_PLATFORMS = ['darwin-arm64', 'win32-x64', 'win32-arm64'] as const;
export const SPEECH_STATES = [
  'on-demand',
  'checking-components',
  'downloading-components',
  'installing-components',
  'self-testing',
  'recovering-components',
  'waiting-resources',
  'ready',
  'unavailable',
] as const;

export type SpeechState = (typeof SPEECH_STATES)[number];

export interface SpeechAttempt {
  path: string;
  state: 'ready' | 'failed';
  durationMs: number;
  error: string;
}

export interface SpeechCapability {
  protocol: 1;
  runtimeId: string;
  platform: string;
  state: SpeechState;
  engine: string;
  model: string;
  componentIdentity?: string;
  selfTestPassed: boolean;
  lastSelfTestAt: string;
  checkedAt: string;
  error: string;
  fallback: boolean;
  preparationMs: number;
  attempts: SpeechAttempt[];
}

const HIDDEN = '[已隐藏]';
const TEXT_LIMIT = 220;
const ATTEMPT_LIMIT = 3;
/**
 * The shape of a SHA-256 digest in lowercase hex, as local-asr.ts writes its receipt ids.
 */
const RECEIPT_ID = /^[0-9a-f]{64}$/;

/** Addresses, bearer tokens and platform keys hidden, then cut to 220 code units. */
export function cleanCapabilityText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const masked = value.replace(/https?:\/\/\S*/g, HIDDEN).replace(/Bearer\s+\S+/g, HIDDEN);
  // Masking comes before the cut: a key straddling the limit would otherwise lose its tail and
  // might no longer be recognised.
  return maskKeys(masked, settings().platformKeyPrefix, HIDDEN).slice(0, TEXT_LIMIT);
}

/**
 * Negative numbers become 0, and so do NaN, infinities and values that are not numbers.
 */
function duration(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

export function normalizeSpeechCapability(value: unknown, runtimeId: string, now: Date = new Date()): SpeechCapability | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.protocol !== CAPABILITY_PROTOCOL) return null;
  if (!(SPEECH_STATES as readonly unknown[]).includes(record.state)) return null;
  if (typeof runtimeId !== 'string' || record.runtimeId !== runtimeId) return null;
  if (!(SPEECH_PLATFORMS as readonly unknown[]).includes(record.platform)) return null;
  const ready =
    record.state === 'ready' &&
    record.selfTestPassed === true &&
    typeof record.componentIdentity === 'string' &&
    RECEIPT_ID.test(record.componentIdentity) &&
    typeof record.lastSelfTestAt === 'string' &&
    !Number.isNaN(Date.parse(record.lastSelfTestAt));
  // A `ready` claim lacking one of the proofs becomes `unavailable` instead of voiding the record,
  // so its error and attempts still arrive; other states pass unchanged.
  const state = record.state === 'ready' && !ready ? 'unavailable' : (record.state as SpeechState);
  // Keeps the end of the list, where local-asr.ts appends its newest attempts: of five entries the
  // last three remain.
  const attempts = Array.isArray(record.attempts) ? record.attempts.slice(-ATTEMPT_LIMIT) : [];
  return {
    protocol: CAPABILITY_PROTOCOL,
    runtimeId,
    platform: record.platform as string,
    state,
    engine: cleanCapabilityText(record.engine),
    model: cleanCapabilityText(record.model),
    selfTestPassed: ready,
    lastSelfTestAt: ready ? (record.lastSelfTestAt as string) : '',
    checkedAt: now.toISOString(),
    error: cleanCapabilityText(record.error),
    fallback: record.fallback === true,
    preparationMs: duration(record.preparationMs),
    attempts: attempts.map((entry) => {
      // An entry that is not an object turns into an attempt with state `failed` and duration 0
      // rather than raising an exception.
      const attempt = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
      return {
        path: cleanCapabilityText(attempt.path),
        state: attempt.state === 'ready' ? 'ready' : 'failed',
        durationMs: duration(attempt.durationMs),
        error: cleanCapabilityText(attempt.error),
      };
    }),
  };
}
