/**
 * A worker double for the worker-side runtimes: scripted worker requests with a call log, the
 * worker's abort, a resource sample, the knowledge state and resolver, and a source cache.
 */
import { AppError } from '../../src/base/errors.ts';
import { SourceCache } from '../../src/knowledge/source-cache.ts';

export type WorkerAnswer = unknown | Error | ((input: Record<string, any>, options: { signal: AbortSignal }) => unknown);

export interface WorkerCall {
  path: string;
  input: Record<string, any>;
  options: { signal?: AbortSignal; stream?: boolean; timeoutMs?: number };
}

export class FakeWorker {
  readonly calls: WorkerCall[] = [];
  readonly abort = new AbortController();
  readonly sourceCache = new SourceCache();
  /** The worker's latest resource sample: free memory in bytes and the pressure flag. */
  readonly resources: { last?: { free: number; pressure: boolean; reason?: string } } = { last: { free: 8 * 1024 ** 3, pressure: false } };
  runtimeRoot?: string;
  nodePath?: string;
  pythonPath?: string;
  hostDirectory?: string;
  componentSourceRoot?: string;
  allowDiagnostics?: boolean;
  chatRuntimes?: Map<string, any>;
  readonly options: {
    knowledge?: unknown;
    knowledgeState?: () => string | undefined;
    knowledgeResolver?: () => Promise<unknown>;
  } = {};
  private readonly scripts = new Map<string, WorkerAnswer[]>();

  constructor(knowledge: { state?: string; resolver?: () => Promise<unknown>; fixed?: unknown } = {}) {
    if (knowledge.state !== undefined) this.options.knowledgeState = () => knowledge.state;
    if (knowledge.resolver) this.options.knowledgeResolver = knowledge.resolver;
    if (knowledge.fixed !== undefined) this.options.knowledge = knowledge.fixed;
  }

  /** Answers of a path in turn; the last one stays for later calls. */
  script(path: string, ...answers: WorkerAnswer[]): this {
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...answers]);
    return this;
  }

  /** Drops the answers of a path, so a test can script it anew. */
  reset(path: string): this {
    this.scripts.delete(path);
    return this;
  }

  paths(): string[] {
    return this.calls.map((call) => call.path);
  }

  readonly request = async (
    path: string,
    input: Record<string, unknown> = {},
    options: { signal?: AbortSignal; stream?: boolean; timeoutMs?: number } = {},
  ): Promise<any> => {
    this.calls.push({ path, input: structuredClone(input) as Record<string, any>, options });
    const signal = options.signal ? AbortSignal.any([this.abort.signal, options.signal]) : this.abort.signal;
    if (signal.aborted) throw signal.reason ?? new Error('aborted');
    const queue = this.scripts.get(path);
    if (!queue || queue.length === 0) throw new AppError('企业处理服务未完成', { status: 404 });
    const next = queue.length > 1 ? queue.shift() : queue[0];
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? (next as (input: Record<string, any>, options: { signal?: AbortSignal }) => unknown)(input, { signal }) : structuredClone(next);
  };
}
