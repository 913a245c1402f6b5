// The pieces the gateway tests share: a recording Dealdeck service, a session model client
// double over real HTTP, a service set built the way the session builds one, and a harness
// that calls the gateway over loopback.
import { createServer, request as httpRequestRaw, type IncomingMessage, type ServerResponse } from 'node:http';
import type { TestContext } from 'node:test';
import { httpRequest, type HttpRequestOptions, type HttpResponse } from '../../src/base/http-client.ts';
import { CompanyGateway, type CompanyGatewayOptions } from '../../src/gateway/company-gateway.ts';
import type { ModelCatalogRow } from '../../src/models/model-catalog.ts';
import type {
  DealdeckInput,
  DealdeckOpening,
  DealdeckScope,
  DealdeckService,
  DealdeckStoreRecord,
} from '../../src/dealdeck/dealdeck-service-interface.ts';
import type { SessionModelClient } from '../../src/models/model-host.ts';
import { loadServices, type ServiceSet } from '../../src/models/services.ts';
import { overrideSettings, settings } from '../../src/host/settings.ts';
import { temporaryDirectory } from './data-root.ts';

export const TEST_KEY_PREFIX = 'mv-';

/** A Dealdeck service that records every call and answers nothing but its lifecycle. */
export class RecordingDealdeck implements DealdeckService {
  readonly store: DealdeckStoreRecord = { workspaceId: 'workspace-test' };
  readonly calls: string[] = [];
  syncStarted = false;
  /** Answers `syncPending`; by default it never settles. */
  syncAnswer: () => Promise<void> = () => new Promise(() => undefined);

  private refuse(name: string): Promise<never> {
    this.calls.push(name);
    return Promise.reject(new Error(`${name} is not part of this double`));
  }

  dispatch = (_method: string, _input?: DealdeckInput) => this.refuse('dispatch');
  query = (_input: DealdeckInput, _scope?: DealdeckScope) => this.refuse('query');
  manageChatOperation = (_input: DealdeckInput, _scope?: DealdeckScope) => this.refuse('manageChatOperation');
  writeCustomer = (_input: DealdeckInput, _scope?: DealdeckScope) => this.refuse('writeCustomer');
  writeDailyReport = (_input: DealdeckInput, _scope?: DealdeckScope) => this.refuse('writeDailyReport');
  writeTranscript = (_input: DealdeckInput, _scope?: DealdeckScope) => this.refuse('writeTranscript');
  writeTasks = (_input: DealdeckInput, _scope?: DealdeckScope) => this.refuse('writeTasks');
  search = (_input: DealdeckInput, _scope?: DealdeckScope) => this.refuse('search');
  sessionBinding = (_sessionId: string) => this.refuse('sessionBinding');

  syncPending(): Promise<void> {
    this.calls.push('syncPending');
    this.syncStarted = true;
    return this.syncAnswer();
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}

/** An opener that hands out one recording double and notes what it was asked. */
export function recordingOpener(dealdeck: DealdeckService = new RecordingDealdeck()) {
  const openings: DealdeckOpening[] = [];
  return {
    dealdeck,
    openings,
    open: async (opening: DealdeckOpening) => {
      openings.push(opening);
      return dealdeck;
    },
  };
}

const DEFAULT_CATALOG: readonly ModelCatalogRow[] = [
  { id: 'deepseek-chat', endpoints: ['openai'] },
  { id: 'deepseek-v4-pro', endpoints: ['openai'] },
  { id: 'qwen-max', endpoints: ['openai'] },
  { id: 'text-embedding-v3', endpoints: ['embeddings'] },
  { id: 'gpt-image-1', endpoints: ['image-generation'] },
];

/** A personal service set over a catalogue, built by the real builder. */
export async function serviceSet(catalog: readonly ModelCatalogRow[] = DEFAULT_CATALOG): Promise<ServiceSet> {
  return loadServices(settings().applicationRoot, {
    request: async () => ({
      version: 1,
      assistant: { enabled: false, model: '' },
      image: { enabled: false, model: 'auto', adapter: 'auto' },
      music: { enabled: false, model: 'suno_music', adapter: 'suno', generationVersion: 'chirp-v3-5' },
    }),
    listModelCatalog: async () => catalog.map((row) => ({ ...row, endpoints: [...row.endpoints] })),
  });
}

/** One model call the client double made. */
export interface FetchRecord {
  url: string;
  options: HttpRequestOptions;
}

/** A signed-in session client whose account calls are scripted and whose `fetch` is real HTTP. */
export class ClientDouble implements SessionModelClient {
  user: { [member: string]: unknown } | null = { id: 7, display_name: '王小明' };
  mode = 'account';
  epoch = 0;
  key: { value: string } | null = { value: `${TEST_KEY_PREFIX}generationkey0001` };
  readonly checks: number[] = [];
  readonly keyRequests: (readonly string[])[] = [];
  readonly fetches: FetchRecord[] = [];
  /** Replaces the next account re-checks. */
  checkUserAnswer: () => Promise<unknown> = async () => ({});

  identity(): string {
    return this.user ? `account-${String(this.user.id)}` : '';
  }

  async checkUser(): Promise<unknown> {
    this.checks.push(this.checks.length + 1);
    return this.checkUserAnswer();
  }

  async ensureGenerationKey(models: readonly string[]): Promise<string> {
    this.keyRequests.push([...models]);
    return this.key!.value;
  }

  fetch = (url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> => {
    this.fetches.push({ url, options });
    return httpRequest(url, options);
  };

  /** What a logout does to the client the gateway holds. */
  logout(): void {
    this.epoch += 1;
    this.user = null;
    this.key = null;
  }
}

export interface GatewayFixture {
  gateway: CompanyGateway;
  directory: string;
  diagnostics: { stage: string; record: Record<string, unknown> }[];
  /** Resolves with the next diagnostic record. */
  nextDiagnostic(): Promise<{ stage: string; record: Record<string, unknown> }>;
  /** Requests the gateway has not finished serving. */
  readonly unsettled: Set<Promise<void>>;
}

/** Starts a gateway in a fresh workspace directory; it is stopped after the test. */
export async function startGateway(
  t: Pick<TestContext, 'after'>,
  options: Partial<CompanyGatewayOptions> & Pick<CompanyGatewayOptions, 'client'>,
): Promise<GatewayFixture> {
  const directory = options.directory ?? (await temporaryDirectory(t));
  const diagnostics: GatewayFixture['diagnostics'] = [];
  const waiting: ((entry: GatewayFixture['diagnostics'][number]) => void)[] = [];
  const gateway = new CompanyGateway({
    services: options.services ?? (await serviceSet()),
    directory,
    openDealdeck: recordingOpener().open,
    recordDiagnostic: (stage, record) => {
      const entry = { stage, record };
      diagnostics.push(entry);
      waiting.shift()?.(entry);
    },
    ...options,
  });
  await gateway.start();
  t.after(() => gateway.stop());
  const unsettled = new Set<Promise<void>>();
  const handle = gateway.handle.bind(gateway);
  gateway.handle = (request, response) => {
    const serving = handle(request, response);
    unsettled.add(serving);
    void serving.finally(() => unsettled.delete(serving));
    return serving;
  };
  return {
    gateway,
    directory,
    diagnostics,
    unsettled,
    nextDiagnostic: () => new Promise((resolve) => waiting.push(resolve)),
  };
}

/** Points the model platform origin at `origin` for the test. */
export function usePlatformOrigin(t: Pick<TestContext, 'after'>, origin: string): void {
  t.after(overrideSettings({ platformOrigin: origin, platformKeyPrefix: TEST_KEY_PREFIX }));
}

/** A harness call: POST with the gateway's bearer unless told otherwise. */
export function callGateway(
  gateway: CompanyGateway,
  target: string,
  options: HttpRequestOptions & { bearer?: string | null } = {},
): Promise<HttpResponse> {
  const { bearer, ...rest } = options;
  const headers: Record<string, string> = { ...(rest.headers ?? {}) };
  const token = bearer === undefined ? gateway.secret : bearer;
  if (token !== null) headers.authorization = `Bearer ${token}`;
  return httpRequest(`${gateway.url}${target}`, { method: 'POST', timeoutMs: 10_000, ...rest, headers });
}

/** An upstream the test answers by hand: each request waits in `requests` with its body read. */
export interface HandUpstream {
  url: string;
  next(): Promise<{ request: IncomingMessage; body: Buffer; response: ServerResponse }>;
  /** Requests whose connection went away before an answer was finished. */
  readonly abandoned: string[];
}

export async function startHandUpstream(t: Pick<TestContext, 'after'>): Promise<HandUpstream> {
  const queue: { request: IncomingMessage; body: Buffer; response: ServerResponse }[] = [];
  const waiting: ((entry: (typeof queue)[number]) => void)[] = [];
  const abandoned: string[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = { request, body: Buffer.concat(chunks), response };
      response.on('close', () => {
        if (!response.writableFinished) abandoned.push(request.url ?? '');
      });
      const taker = waiting.shift();
      if (taker) taker(entry);
      else queue.push(entry);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    abandoned,
    next: () => {
      const ready = queue.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** A raw harness request whose body the test writes piece by piece. */
export function openRawCall(
  gateway: CompanyGateway,
  target: string,
  headers: Record<string, string | number>,
): {
  request: ReturnType<typeof httpRequestRaw>;
  answer: Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer } | { error: string }>;
} {
  const request = httpRequestRaw(`${gateway.url}${target}`, {
    method: 'POST',
    agent: false,
    headers: { authorization: `Bearer ${gateway.secret}`, ...headers },
  });
  const answer = new Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer } | { error: string }>(
    (resolve) => {
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
        response.on('error', (error) => resolve({ error: (error as NodeJS.ErrnoException).code ?? error.message }));
      });
      request.on('error', (error) => resolve({ error: (error as NodeJS.ErrnoException).code ?? error.message }));
    },
  );
  return { request, answer };
}
