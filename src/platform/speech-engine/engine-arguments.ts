/**
 * The command line of the offline engine program, the same for SenseVoice and Paraformer:
 * `--tokens=` `--sense-voice-model=`|`--paraformer=` `--num-threads=` [`--sense-voice-use-itn=`]
 * `--debug=0` and the WAV file last.
 */

export type EngineModel = { kind: 'sensevoice'; file: string; useItn: boolean } | { kind: 'paraformer'; file: string };

export interface EngineRequest {
  tokens: string;
  model: EngineModel;
  threads: number;
  debug: boolean;
  input: string;
}

export class EngineUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineUsageError';
  }
}

/**
 * Names are held without the leading dashes, as the parser looks them up after cutting those off.
 */
const OPTIONS = new Set(['tokens', 'sense-voice-model', 'paraformer', 'num-threads', 'sense-voice-use-itn', 'debug']);
const MAX_THREADS = 64;

/**
 * Only these four spellings pass. An empty value, as in `--debug=`, throws as well.
 */
function flag(name: string, value: string): boolean {
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new EngineUsageError(`--${name} takes 0 or 1, not "${value}"`);
}

/**
 * Collects options and inputs in any order first, then checks them together. Each rejection is an
 * EngineUsageError, which the caller can tell apart from other failures.
 */
export function parseEngineArguments(argv: readonly string[]): EngineRequest {
  const values = new Map<string, string>();
  const inputs: string[] = [];
  for (const argument of argv) {
    if (!argument.startsWith('--')) {
      inputs.push(argument);
      continue;
    }
    // Only the first `=` splits, so a path may contain more: `--tokens=/a=b` has it at 8, giving
    // the name `tokens` and the value `/a=b`. An option without `=` is refused even when its name
    // is known.
    const equals = argument.indexOf('=');
    const name = argument.slice(2, equals < 0 ? undefined : equals);
    if (!OPTIONS.has(name) || equals < 0) throw new EngineUsageError(`unknown option ${argument.slice(0, equals < 0 ? undefined : equals)}`);
    // A repeated option is a caller's fault, never "the last one wins".
    if (values.has(name)) throw new EngineUsageError(`--${name} given twice`);
    values.set(name, argument.slice(equals + 1));
  }
  if (inputs.length !== 1 || inputs[0] === '') throw new EngineUsageError('exactly one WAV file is needed');
  const tokens = values.get('tokens');
  if (!tokens) throw new EngineUsageError('--tokens is needed');
  const senseVoice = values.get('sense-voice-model');
  const paraformer = values.get('paraformer');
  // The two undefined tests are equal when both models are given or neither is, so equality is the
  // error. Empty paths are refused separately because they are not undefined.
  if ((senseVoice === undefined) === (paraformer === undefined) || senseVoice === '' || paraformer === '') {
    throw new EngineUsageError('exactly one of --sense-voice-model and --paraformer is needed');
  }
  if (paraformer !== undefined && values.has('sense-voice-use-itn')) throw new EngineUsageError('--sense-voice-use-itn needs --sense-voice-model');
  const threadText = values.get('num-threads') ?? '1';
  // The digit test comes first because Number alone would take `1e1` as 10 and an empty string as
  // 0. NaN then fails the range check below.
  const threads = /^[0-9]+$/.test(threadText) ? Number(threadText) : NaN;
  if (!Number.isInteger(threads) || threads < 1 || threads > MAX_THREADS) throw new EngineUsageError(`--num-threads must be 1 to ${MAX_THREADS}`);
  const model: EngineModel =
    senseVoice !== undefined
      ? { kind: 'sensevoice', file: senseVoice, useItn: flag('sense-voice-use-itn', values.get('sense-voice-use-itn') ?? '1') }
      : { kind: 'paraformer', file: paraformer! };
  return { tokens, model, threads, debug: flag('debug', values.get('debug') ?? '0'), input: inputs[0] };
}
