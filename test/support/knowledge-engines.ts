/** Test doubles around the knowledge engine: a scripted embedder and a loopback engine. */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A deterministic unit-free vector of 1024 components for a text (never all zero). */
export function deterministicVector(text: string, dimensions = 1024): number[] {
  // The 32 digest bytes repeat along the vector, and XOR with `i * 31` varies them by position.
  // The remainder is 0 to 96, so components run from -47.5 to 48.5, and the half keeps each one
  // away from zero. With a seed byte of 200 at index 1: 200 ^ 31 = 215, 215 % 97 = 21, giving
  // -26.5.
  const seed = createHash('sha256').update(text).digest();
  const vector = new Array<number>(dimensions);
  for (let i = 0; i < dimensions; i++) vector[i] = ((seed[i % seed.length]! ^ (i * 31)) % 97) - 48 + 0.5;
  return vector;
}

export type EmbedderAnswer = unknown[] | Error | ((texts: string[]) => unknown);

/**
 * An embedding function that answers each call from its script in turn (a list of vectors, a
 * failure or a function of the texts), then with deterministic vectors; `calls` logs the texts.
 */
export class FakeEmbedder {
  readonly calls: string[][] = [];
  private readonly script: EmbedderAnswer[];

  constructor(script: EmbedderAnswer[] = []) {
    // Copied because `embed` shifts answers off, which would otherwise empty the caller's array.
    this.script = [...script];
  }

  /**
   * An arrow property, so it can be handed over as a bare function and still reach this script and
   * log. A scripted `Error` rejects the call, and an empty list counts as an answer and is
   * returned as it is; only a used-up script falls through to the computed vectors.
   */
  readonly embed = async (texts: string[]): Promise<unknown> => {
    this.calls.push([...texts]);
    const next = this.script.shift();
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next(texts);
    if (next) return next;
    return texts.map((text) => deterministicVector(text));
  };

  get texts(): string[] {
    return this.calls.flat();
  }
}

export interface EngineRequest {
  method: string;
  path: string;
  bearer: string;
  body: Record<string, any> | undefined;
}

export interface EngineAnswer {
  /**
   * 200 when left out.
   */
  status?: number;
  json: unknown;
}

type EngineScript = EngineAnswer | ((request: EngineRequest) => EngineAnswer);

const ENGINE = 'openspg-kag';

/**
 * Matches the whole request target, so a path with a query string gets the 404.
 */
function defaultEngineAnswer(path: string): EngineAnswer {
  if (path === '/health') return { json: { engine: ENGINE, connected: true, capabilities: [] } };
  if (path === '/upsert') return { json: { engine: ENGINE, chunks: 1, entities: 0 } };
  if (path === '/search') return { json: { engine: ENGINE, sources: [], facts: [] } };
  if (path === '/delete') return { json: { engine: ENGINE, removed: true, chunks: 0, entities: 0 } };
  if (path === '/manifest') return { json: { engine: ENGINE, items: [] } };
  return { status: 404, json: { error: '接口不存在' } };
}

/**
 * A knowledge service on 127.0.0.1 speaking the engine protocol over real HTTP: each path answers
 * from its script in turn, then a plain default; `requests` records paths, bearers and bodies.
 */
export class FakeLoopbackEngine {
  readonly requests: EngineRequest[] = [];
  readonly token: string;
  url = '';
  private readonly scripts = new Map<string, EngineScript[]>();
  private server: Server | undefined;

  constructor(token = 'k'.repeat(40)) {
    this.token = token;
  }

  /**
   * Listens before returning, so `url` and `config` are already filled in, and ties the stop to
   * the end of the test.
   */
  static async start(t: { after(fn: () => unknown): void }, token?: string): Promise<FakeLoopbackEngine> {
    const engine = new FakeLoopbackEngine(token);
    await engine.listen();
    t.after(() => engine.stop());
    return engine;
  }

  get config(): { endpoint: string; token: string } {
    return { endpoint: this.url, token: this.token };
  }

  /**
   * Appends to answers still waiting for the path. Each is used once; after the last, the path
   * goes back to its default answer.
   */
  script(path: string, ...answers: EngineScript[]): void {
    this.scripts.set(path, [...(this.scripts.get(path) ?? []), ...answers]);
  }

  paths(): string[] {
    return this.requests.map((request) => request.path);
  }

  async listen(): Promise<void> {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: Record<string, any> | undefined;
        // An empty body and one that is not valid JSON are both recorded as `undefined`, and the
        // request is still answered.
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          body = undefined;
        }
        // The token is recorded, not compared: `Bearer abc` is logged as `abc`, and a header
        // without that prefix is logged whole.
        const header = request.headers.authorization ?? '';
        const entry: EngineRequest = {
          method: request.method ?? '',
          path: request.url ?? '',
          bearer: header.startsWith('Bearer ') ? header.slice(7) : header,
          body,
        };
        // Logged before the answer is chosen, so a scripted function already finds its own request
        // in `requests`.
        this.requests.push(entry);
        const next = this.scripts.get(entry.path)?.shift();
        const answer = typeof next === 'function' ? next(entry) : next ?? defaultEngineAnswer(entry.path);
        response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer.json));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared first, so a second stop returns at once.
    this.server = undefined;
    if (!server) return;
    // Kept-alive client connections could otherwise hold up the `close` callback.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
