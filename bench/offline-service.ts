// What the Dealdeck service benchmarks share: a model host that refuses every model call (the
// benchmarks time the store and the dispatch, never a model), and the median of their samples.
import type { ModelHost } from '../src/models/model-host.ts';

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A host over `directory` with no model access. */
export function offlineHost(directory: string): ModelHost {
  const refuse = async (): Promise<never> => {
    throw new Error('no model access in this benchmark');
  };
  return {
    identity: 'bench-user',
    directory,
    abort: new AbortController(),
    assertActive: () => {},
    services: {} as ModelHost['services'],
    authorize: refuse,
    client: { fetch: refuse, key: null },
    url: '',
    secret: '',
  };
}
