// What the Dealdeck service benchmarks share: a model host that refuses every model call (the
// benchmarks time the store and the dispatch, never a model), and the median of their samples.
import type { ModelHost } from '../src/models/model-host.ts';

export { median } from './goals.ts';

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
