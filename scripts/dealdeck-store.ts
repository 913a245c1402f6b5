// Developer tool over one workspace's record store: open, save, seed, list, search and trash,
// and the local Dealdeck service's dispatch and minute tick. Every command goes through the
// store's or the service's own operations; the answer is printed as JSON.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { digest } from '../src/base/digest.ts';
import { AppError, errorMessage } from '../src/base/errors.ts';
import { httpRequest } from '../src/base/http-client.ts';
import { isRecord } from '../src/base/json-shape.ts';
import type { LocalDealdeckOptions } from '../src/dealdeck/dealdeck-service-interface.ts';
import { DealdeckStore } from '../src/dealdeck/store.ts';
import type { StoreClock } from '../src/dealdeck/store-database.ts';
import type { StoreRecord } from '../src/dealdeck/store-schema.ts';
import { overrideSettings } from '../src/host/settings.ts';
import type { ModelHost } from '../src/models/model-host.ts';
import { EmbeddedKnowledgeRuntime } from '../src/knowledge/embedded-knowledge.ts';
import { composeDealdeckService } from '../src/workspace/compose-dealdeck-service.ts';
import type { ScriptedAnswer } from '../peers/model-platform/answer-script.ts';
import { startModelPlatform } from '../peers/model-platform/model-platform.ts';

/**
 * Printed to stderr by `main`: with exit code 0 for `--help`, and with 2 when the command,
 * `--workspace` or `--identity` is missing.
 */
const USAGE = `usage: dealdeck-store --workspace <dir> --identity <login> <command> [options]

commands:
  open                                    open (or create) the store and print its workspace id
  save --type <visit|resource|company> --date <YYYY-MM-DD> [--title <t>]
       [--customer-id <id> | --new-customer <name>] [--project-id <id>]
       (--text <text> | --text-file <file>)
  list [--kind <kind>]                    visible records of a kind (default: document)
  search [--customer-id <id>] [--project-id <id>] [--document-id <id>] [--answer-only] [<query>]
  trash <id> [--restore]                  move a record to the trash, or back
  seed <file>                             customers, projects, documents, tasks and analyses of a
                                          JSON file, linked by "ref", in one transaction
  dispatch <operation> ['<json>']         one operation of the local Dealdeck service
  tick                                    one minute step of the local Dealdeck service
  manage '<request json>' ['<scope json>']  one chat change or delete request, as the chat tool sends it

options for every command:
  --now <ISO instant>                     the store clock stands at this instant
  --cloud                                 the service runs with the cloud stand-in's options
  --model-script <file>                   model calls of dispatch and tick go to a model-platform
                                          stand-in in this process answering these scripted answers;
                                          "calls=N" (the model calls made) goes to stderr
  --abort-after-calls <n>                 the host's abort fires after n model calls
  --inactive-after-calls <n>              the host ends after n model calls
  --knowledge-index <dir>                 dispatch and tick run with the embedded knowledge index
                                          in <dir>, embeddings from a model-platform stand-in in
                                          this process
`;

/**
 * Parsed once while the module loads, and read as shared state by the functions below. parseArgs
 * is strict by default, so an unknown option or a missing option value throws here, before `main`
 * and its error handling run. Values arrive as strings or booleans; numbers and instants are
 * checked where they are used.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    workspace: { type: 'string' },
    identity: { type: 'string' },
    type: { type: 'string' },
    date: { type: 'string' },
    title: { type: 'string' },
    'customer-id': { type: 'string' },
    'project-id': { type: 'string' },
    'document-id': { type: 'string' },
    'new-customer': { type: 'string' },
    text: { type: 'string' },
    'text-file': { type: 'string' },
    kind: { type: 'string' },
    'answer-only': { type: 'boolean' },
    restore: { type: 'boolean' },
    now: { type: 'string' },
    cloud: { type: 'boolean' },
    'model-script': { type: 'string' },
    'abort-after-calls': { type: 'string' },
    'inactive-after-calls': { type: 'string' },
    'knowledge-index': { type: 'string' },
    help: { type: 'boolean' },
  },
});

/**
 * Runs a command that needs nothing but an open store; `main` sends dispatch, tick and manage to
 * `runService` before it gets here. The returned value is what `main` prints as JSON, so a new
 * case has to return something JSON can hold.
 */
function run(store: DealdeckStore, command: string, args: string[]): unknown {
  switch (command) {
    case 'open':
      return { workspaceId: store.workspaceId, identity: store.identity };
    case 'save': {
      // Type and date are passed on even when absent, which leaves judging them to the store. The
      // optional members below are set only when given, so an omitted option is a missing key and
      // not a key holding undefined.
      const input: StoreRecord = { type: values.type, date: values.date };
      if (values.title !== undefined) input.title = values.title;
      if (values['customer-id'] !== undefined) input.customerId = values['customer-id'];
      if (values['project-id'] !== undefined) input.projectId = values['project-id'];
      if (values['new-customer'] !== undefined) input.newCustomerName = values['new-customer'];
      // A text file wins when both `--text-file` and `--text` are given.
      const body = values['text-file'] !== undefined ? readFileSync(values['text-file'], 'utf8') : (values.text ?? '');
      return store.document(input, body);
    }
    case 'list':
      return store.all(values.kind ?? 'document');
    case 'search':
      // The remaining words are joined with single spaces, so a query of several words works
      // without shell quotes.
      return store.search(args.join(' '), {
        customerId: values['customer-id'],
        projectId: values['project-id'],
        documentId: values['document-id'],
        answerOnly: values['answer-only'] === true,
      });
    case 'trash':
      if (args.length !== 1) throw new Error('trash needs exactly one record id');
      return store.trash(args[0], values.restore === true);
    case 'seed':
      if (args.length !== 1) throw new Error('seed needs exactly one file');
      return seed(store, JSON.parse(readFileSync(args[0]!, 'utf8')) as unknown);
    default:
      throw new Error(`unknown command: ${command}`);
  }
}

type SeedRows = Record<string, unknown>[];

/**
 * A section that is absent or null counts as an empty list, so a seed file names only the sections
 * it needs. Anything else that is not a list of objects throws, which stops the seed.
 */
function rowsOf(file: Record<string, unknown>, member: string): SeedRows {
  const rows = file[member] ?? [];
  if (!Array.isArray(rows) || !rows.every(isRecord)) throw new Error(`seed: ${member} must be a list of objects`);
  return rows as SeedRows;
}

/**
 * Seeds a workspace in one transaction. Rows name each other by `ref`; members `customer`,
 * `project` and `document` hold a ref. A `raw` document (one the save refuses, such as a visit
 * without a customer) and every analysis are written as stored rows, with their text and search row.
 * An archive attempt (a stored model answer of a recognition) takes its document's fingerprint.
 */
function seed(store: DealdeckStore, file: unknown): Record<string, string> {
  if (!isRecord(file)) throw new Error('seed: the file must hold an object');
  // Maps each `ref` to the id its record got. All sections share this one map, so a ref used
  // twice, even in different sections, points to the later record from then on. It is also the
  // command's printed answer.
  const ids: Record<string, string> = {};
  // Resolves a ref to a record id. Only rows already written can be found: a document with
  // `customer: "c1"` works because the customers were stored before it, while a ref to a later row
  // throws out of the transaction callback.
  const link = (ref: unknown): string | undefined => {
    if (ref === undefined) return undefined;
    const id = typeof ref === 'string' ? ids[ref] : undefined;
    if (!id) throw new Error(`seed: unknown ref ${String(ref)}`);
    return id;
  };
  const remember = (row: Record<string, unknown>, id: string) => {
    if (typeof row.ref === 'string') ids[row.ref] = id;
  };
  // Turns a seed row into record fields. The members that only steer the seed (`ref`, `text`,
  // `raw`) are dropped, and the three link members become ids. Everything else passes unchanged,
  // so a row may carry a literal `customerId`; a `customer` ref beside it overwrites that.
  const fields = (row: Record<string, unknown>): StoreRecord => {
    const { ref: _ref, customer, project, document, text: _text, raw: _raw, ...rest } = row;
    const linked: StoreRecord = { ...rest };
    if (customer !== undefined) linked.customerId = link(customer);
    if (project !== undefined) linked.projectId = link(project);
    if (document !== undefined) linked.documentId = link(document);
    return linked;
  };
  // The order of the sections matters, as each may link to records of those before it: projects to
  // customers, documents to both, and attempts and analyses to documents.
  store.transaction(() => {
    for (const row of rowsOf(file, 'customers')) remember(row, store.entity('customer', fields(row)).id);
    for (const row of rowsOf(file, 'projects')) remember(row, store.entity('project', fields(row)).id);
    for (const row of rowsOf(file, 'documents')) {
      const text = typeof row.text === 'string' ? row.text : '';
      if (row.raw === true) {
        // A raw row may bring its own id. It is settled first because the text, the search row and
        // the record must all carry the same one.
        const id = typeof row.id === 'string' ? row.id : randomUUID();
        store.storeText(id, text);
        store.insertSearchRow(id, typeof row.title === 'string' ? row.title : '', text);
        const linked = fields(row);
        // The digest is taken over JSON text, so the order of the array and of the object's keys
        // is part of the fingerprint, and reordering them changes every value. A missing date
        // enters as null.
        const fingerprint = digest(JSON.stringify([linked.type, { customerId: linked.customerId ?? '', projectId: linked.projectId ?? '' }, linked.date ?? null, text]));
        // The spread order sets who wins: status, createdAt and fingerprint are defaults the row
        // can override, while `id` comes last so the record keeps the id its text was stored
        // under.
        remember(row, store.put('document', { status: 'pending', createdAt: store.now(), fingerprint, ...linked, id }).id);
      } else {
        remember(row, store.document(fields(row), text).id);
      }
    }
    for (const row of rowsOf(file, 'tasks')) remember(row, store.task(fields(row)).id);
    for (const row of rowsOf(file, 'archiveAttempts')) {
      // `fields` strips `text`, but for an attempt the text is part of the record itself, so it is
      // put back here.
      const attempt: StoreRecord = { ...fields(row), text: typeof row.text === 'string' ? row.text : '' };
      // Looked up to copy its fingerprint onto the attempt. An attempt without a document gets
      // none unless the row states one, which would also override the copied value.
      const document = typeof attempt.documentId === 'string' ? store.storedRecord('document', attempt.documentId) : undefined;
      const id = typeof row.id === 'string' ? row.id : randomUUID();
      remember(row, store.put('archiveAttempt', { createdAt: store.now(), fingerprint: document?.fingerprint, finishReason: 'stop', status: 'received', ...attempt, id }).id);
    }
    for (const row of rowsOf(file, 'analyses')) {
      const id = typeof row.id === 'string' ? row.id : randomUUID();
      const analysis: StoreRecord = store.put('analysis', { createdAt: store.now(), ...fields(row), id });
      remember(row, analysis.id);
      const documentId = analysis.documentId;
      if (typeof documentId === 'string' && documentId) {
        const document = store.storedRecord('document', documentId);
        // Writes the link back from the document to its analysis. The stored record is spread
        // first so its other fields survive the put. When two analyses name one document, both are
        // stored and the document points to the later one.
        if (document) store.put('document', { ...document, analysisId: analysis.id, status: 'analyzed' });
      }
    }
  });
  return ids;
}

/**
 * Gives undefined without `--now`, and callers then leave the clock option out altogether. A date
 * alone is accepted too: `2030-01-02` stands for midnight UTC. Each call makes a new Date, since
 * Date objects are mutable and one caller could otherwise shift the time for the others.
 */
function fixedClock(): StoreClock | undefined {
  if (values.now === undefined) return undefined;
  const instant = Date.parse(values.now);
  if (!Number.isFinite(instant)) throw new Error(`--now is not an instant: ${values.now}`);
  return () => new Date(instant);
}

/**
 * What `runService` needs from `toolHost`. `calls` is a function because the count keeps growing
 * after the host is handed out, and `stop` must be called once the service is done with the host.
 */
interface ToolHost {
  host: ModelHost;
  calls(): number;
  stop(): Promise<void>;
}

/**
 * An absent option becomes infinity, so the `calls >= limit` checks need no special case and
 * simply stay false. Negative, fractional and non-numeric values throw.
 */
function callLimit(option: string): number {
  const value = values[option as 'abort-after-calls' | 'inactive-after-calls'];
  if (value === undefined) return Number.POSITIVE_INFINITY;
  const limit = Number(value);
  if (!Number.isInteger(limit) || limit < 0) throw new Error(`--${option} needs a whole number`);
  return limit;
}

/**
 * The service's host in this tool: the given identity and, with a model script, a model-platform
 * stand-in in this process under a key of its own; without one every model call is refused.
 */
async function toolHost(workspace: string, identity: string): Promise<ToolHost> {
  // Both limits are read before anything is started, so a bad number throws while there is nothing
  // to clean up.
  const abortAfter = callLimit('abort-after-calls');
  const inactiveAfter = callLimit('inactive-after-calls');
  const abort = new AbortController();
  let calls = 0;
  // Does nothing until a platform is started, so the caller can stop the host the same way in
  // either case.
  let stopPlatform = async () => {};
  let base = '';
  let key: { value: string } | null = null;
  const scriptFile = values['model-script'];
  const indexed = values['knowledge-index'] !== undefined;
  // The index alone is reason enough to start the platform, because its embeddings come from
  // there; the script is then an empty list.
  if (scriptFile !== undefined || indexed) {
    const script = scriptFile === undefined ? [] : (JSON.parse(readFileSync(scriptFile, 'utf8')) as unknown);
    if (!Array.isArray(script)) throw new Error('--model-script must hold a JSON list of answers');
    const dataDirectory = mkdtempSync(path.join(tmpdir(), 'dealdeck-store-platform-'));
    const platform = await startModelPlatform({ dataDirectory, script: script as ScriptedAnswer[] });
    const user = await platform.createUser({ username: 'store-tool', password: 'store-tool-password', quota: 1_000_000_000 });
    key = { value: platform.issueApiKey({ userId: user.id, name: 'store tool' }).key };
    base = platform.url;
    // Model calls are addressed by the platform origin of the settings.
    const restoreSettings = overrideSettings({ platformOrigin: platform.url });
    // The platform is stopped before its data directory is deleted, as it may still be using the
    // files until then.
    stopPlatform = async () => {
      restoreSettings();
      await platform.stop();
      rmSync(dataDirectory, { recursive: true, force: true });
    };
  }
  const host: ModelHost = {
    identity,
    directory: workspace,
    abort,
    // Compares against the calls made so far: with `--inactive-after-calls 2` the check passes at
    // 0 and 1 calls and throws from 2 on. A limit of 0 makes the very first check fail.
    assertActive: () => {
      if (calls >= inactiveAfter) throw new AppError('登录已变更，请重新打开对话');
    },
    services: (indexed
      ? { chatModels: ['deepseek-chat'], models: ['deepseek-chat', EMBEDDING_MODEL], catalog: [], embeddingModel: EMBEDDING_MODEL }
      : { chatModels: ['deepseek-chat'], models: ['deepseek-chat'], catalog: [], embeddingModel: '' }) as unknown as ModelHost['services'],
    // Without a key both this and `fetch` refuse. `fetch` does so before counting, so refused
    // calls do not show up in the count.
    authorize: async () => {
      if (!key) throw new AppError('此工具未连接模型服务');
    },
    client: {
      // The call is counted before the request goes out, so a failing request counts as well. The
      // host's abort signal is used only when the caller passes no signal of its own.
      fetch: async (url, options) => {
        if (!key) throw new AppError('此工具未连接模型服务');
        calls += 1;
        try {
          return await httpRequest(url, { ...options, signal: options?.signal ?? abort.signal });
        } finally {
          // Runs after the request has settled, so the call that reaches the limit still delivers
          // its own answer or error. With a limit of 2, the first of two calls made in turn leaves
          // the signal alone and the second fires it. Since the check comes after a call, limits 0
          // and 1 act alike.
          if (calls >= abortAfter) abort.abort();
        }
      },
      get key() {
        return key;
      },
    },
    url: base,
    // The in-process index posts its embeddings to the stand-in under the tool's key.
    secret: indexed && key ? key.value : '',
  };
  return { host, calls: () => calls, stop: stopPlatform };
}

/**
 * `toolHost` reads this constant although it stands above it. That works because `main` is first
 * called on the last line, after every constant here is initialised; calling it earlier would
 * throw a ReferenceError.
 */
const EMBEDDING_MODEL = 'text-embedding-v3';

/**
 * With `--cloud` the service may run without knowledge, and archiving is switched on; otherwise
 * knowledge is required and its automatic part is paused. The clock key is added only when an
 * instant was given.
 */
function serviceOptions(clock: StoreClock | undefined, knowledge: unknown): LocalDealdeckOptions {
  const options: LocalDealdeckOptions = values.cloud
    ? { knowledge, requireKnowledge: false, autoArchive: true, pauseAutomaticKnowledge: false }
    : { knowledge, requireKnowledge: true, pauseAutomaticKnowledge: true };
  return clock ? { ...options, clock } : options;
}

/**
 * One JSON line for any thrown value, even null or undefined. Missing code and status are written
 * as null, so the shape stays the same for whoever parses it.
 */
function failure(error: unknown): string {
  const { code, status } = (error ?? {}) as { code?: unknown; status?: unknown };
  return `${JSON.stringify({ error: { message: errorMessage(error), code: code ?? null, status: status ?? null } })}\n`;
}

/**
 * Runs one command against a composed service and returns the exit code. The host comes first,
 * then the optional index, then the service built on both. Failures caught here go to stdout as
 * JSON, where the answer would have been, so a caller reads one stream and tells the cases apart
 * by the exit code or the `error` member.
 */
async function runService(workspace: string, identity: string, command: string, args: string[]): Promise<number> {
  let tool: ToolHost;
  try {
    tool = await toolHost(workspace, identity);
  } catch (error) {
    process.stdout.write(failure(error));
    return 1;
  }
  const indexDirectory = values['knowledge-index'];
  const runtime = indexDirectory === undefined ? null : new EmbeddedKnowledgeRuntime({ directory: indexDirectory });
  const knowledge = runtime ? await runtime.ensure() : null;
  const stopAll = async () => {
    await tool.stop();
    await runtime?.close();
  };
  // Here an index that fails to start shows as a missing result, with the reason left in
  // `runtime.error`. The platform is already running by now, so it has to be stopped before
  // returning.
  if (runtime && !knowledge) {
    process.stdout.write(failure(new AppError(runtime.error)));
    await stopAll();
    return 1;
  }
  const service = composeDealdeckService(tool.host, serviceOptions(fixedClock(), knowledge));
  try {
    await service.start();
  } catch (error) {
    process.stdout.write(failure(error));
    await stopAll();
    return 1;
  }
  try {
    let answer: unknown;
    if (command === 'tick') {
      await service.tick();
      // The answer is two records read back from the store after the step, so it shows the state
      // the tick left behind.
      answer = { setting: service.store.get('setting', 'analysis'), profileSchedule: service.store.get('profileSchedule', 'customer-profiles') };
    } else if (command === 'manage') {
      const [request, scope] = args;
      if (!request || args.length > 2) throw new Error('manage needs a request and at most one scope, each as JSON');
      // The JSON is parsed inside the try block, so malformed input is reported like any other
      // failure. The casts to never switch off type checking: the shape of the request is not
      // checked here. An omitted scope becomes an empty object.
      answer = await service.manageChatOperation(JSON.parse(request) as never, scope === undefined ? {} : (JSON.parse(scope) as never));
    } else {
      const [operation, json] = args;
      if (!operation || args.length > 2) throw new Error('dispatch needs an operation and at most one JSON input');
      answer = await service.dispatch(operation, json === undefined ? undefined : (JSON.parse(json) as never));
    }
    // An operation that answers undefined prints `null`; JSON.stringify would otherwise return
    // undefined and the output would not be JSON.
    process.stdout.write(`${JSON.stringify(answer ?? null, null, 2)}\n`);
    return 0;
  } catch (error) {
    process.stdout.write(failure(error));
    return 1;
  } finally {
    // The service is stopped before the platform and the index, because it may still be using them
    // until it has ended.
    await service.stop();
    await stopAll();
    // Written after everything has stopped, so calls made during shutdown are included, and to
    // stderr, so stdout holds nothing but the JSON.
    if (values['model-script'] !== undefined) process.stderr.write(`calls=${tool.calls()}\n`);
  }
}

/**
 * Returns the process exit code: 0 for success, 1 for a failed command, 2 for wrong usage.
 */
async function main(): Promise<number> {
  const [command, ...args] = positionals;
  if (values.help || !command || !values.workspace || !values.identity) {
    process.stderr.write(USAGE);
    return values.help ? 0 : 2;
  }
  // These commands work through the service's own store, so they leave before another one is
  // opened below.
  if (command === 'dispatch' || command === 'tick' || command === 'manage') return runService(values.workspace, values.identity, command, args);
  // Declared outside the try block so that `finally` can close the store when `open` or the
  // command throws. It is still undefined when the clock or the constructor failed, hence the
  // optional call.
  let store: DealdeckStore | undefined;
  try {
    const clock = fixedClock();
    store = new DealdeckStore(values.workspace, values.identity, clock ? { clock } : {});
    await store.open();
    process.stdout.write(`${JSON.stringify(run(store, command, args), null, 2)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    return 1;
  } finally {
    store?.close();
  }
}

// Sets the exit code instead of calling `process.exit`, which could cut off output still being
// written to a pipe. The process ends once nothing is left open, so a handle that is not closed
// above would keep it running.
process.exitCode = await main();
