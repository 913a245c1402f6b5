/*
 * Keeps one project's chat sessions as directories on disk, each with a log file, and holds the
 * opened ones in memory. Listing walks the project directory, leaves out ids found in the trash
 * and opens each log through the same lookup that serves single sessions. Appends run through a
 * queue keyed by session id and reach the file before the in-memory events, so memory does not
 * show an event whose write failed.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { KeyedPromiseQueue } from '../../src/base/promise-queue.ts';
import { harnessProjectKey } from '../../src/cloud/session-path-map.ts';
import {
  appendToLog,
  createLog,
  dropTornTail,
  logFileName,
  parseLogName,
  readLog,
  type LogContent,
  type SessionEvent,
  type SessionHeader,
} from './session-log.ts';
import { readTrash, type TrashState } from './session-trash.ts';

/** Session ids are file names the desktop's backup and repair can carry unchanged. */
const SESSION_ID = /^[A-Za-z0-9._~-]{1,200}$/;
/**
 * Serves as both the header's version and the generation in the file name, so new logs are named
 * session.v1.jsonl, with .zstd added when compressed.
 */
const HEADER_VERSION = 1;

/**
 * Ids become directory names under the project. The pattern rejects slashes but admits dots, so
 * "." and ".." need their own check or they would resolve to the project directory or its parent.
 */
export function validSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID.test(id) && id !== '.' && id !== '..';
}

export interface Session {
  id: string;
  directory: string;
  file: string;
  compressed: boolean;
  header: SessionHeader;
  events: SessionEvent[];
  /** Whether a torn tail was already cut off in this run. */
  repaired: boolean;
  /**
   * The parse result from when the log was opened. Its byte counts serve the tail cut before the
   * first append and are not updated afterwards.
   */
  content: LogContent;
}

export interface SessionSummary {
  id: string;
  title: string;
  preset: string;
  model: string;
  createdAt: string;
  updatedAt: string;
}

export interface SessionStoreOptions {
  /** The harness home (`DSH_HOME`). */
  home: string;
  /** The working directory the sessions run in; names their project directory. */
  cwd: string;
  /** The chat-trash projection the desktop writes. */
  trashFile: string;
  /** Whether new logs are written compressed. */
  compressed: boolean;
  now?: () => number;
}

/** The sessions of this harness's project, with one write queue per session. */
export class SessionStore {
  readonly projectDirectory: string;
  /**
   * Entries are not evicted, so a log changed on disk by something else is not read again in this
   * run.
   */
  private readonly loaded = new Map<string, Session>();
  private readonly queue = new KeyedPromiseQueue();
  private readonly writing = new Set<Promise<unknown>>();
  private readonly now: () => number;

  constructor(private readonly options: SessionStoreOptions) {
    this.projectDirectory = path.join(options.home, 'sessions', harnessProjectKey(options.cwd));
    this.now = options.now ?? Date.now;
  }

  trash(): Promise<Map<string, TrashState>> {
    return readTrash(this.options.trashFile, this.now());
  }

  /** The sessions not in the chat trash, newest first. */
  async list(): Promise<SessionSummary[]> {
    // Read before the directory, so a damaged trash file fails the whole list instead of letting
    // hidden chats appear.
    const trash = await this.trash();
    let entries: string[];
    try {
      entries = await readdir(this.projectDirectory);
    } catch (error) {
      // The project directory first appears when a session is created, so its absence means an
      // empty list.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const summaries: SessionSummary[] = [];
    for (const id of entries) {
      if (!validSessionId(id) || trash.has(id)) continue;
      const session = await this.find(id);
      if (session) summaries.push(summary(session));
    }
    // The timestamps written here come from toISOString, so comparing them as strings gives time
    // order; a session without any time has an empty string and sorts last.
    return summaries.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  async create(preset: string, model: string): Promise<Session> {
    const id = randomUUID();
    const directory = path.join(this.projectDirectory, id);
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const compressed = this.options.compressed;
    const file = path.join(directory, logFileName(HEADER_VERSION, compressed));
    const header: SessionHeader = {
      type: 'session',
      id,
      version: HEADER_VERSION,
      cwd: this.options.cwd,
      createdAt: new Date(this.now()).toISOString(),
      preset,
      model,
    };
    await createLog(file, header, [], compressed);
    // The file was just written whole, so the session starts as repaired and the zero byte counts
    // are not consulted.
    const session: Session = {
      id,
      directory,
      file,
      compressed,
      header,
      events: [],
      repaired: true,
      content: { header, events: [], intactBytes: 0, fileBytes: 0 },
    };
    this.loaded.set(id, session);
    return session;
  }

  /** A session of this project by id, or undefined when there is none or its log is unreadable. */
  async find(id: string): Promise<Session | undefined> {
    if (!validSessionId(id)) return undefined;
    const known = this.loaded.get(id);
    if (known) return known;
    const directory = path.join(this.projectDirectory, id);
    // lstat does not follow links, so a symbolic link to a directory is not taken for a session.
    try {
      if (!(await lstat(directory)).isDirectory()) return undefined;
    } catch {
      return undefined;
    }
    // The highest generation comes first, and within one generation the plain file precedes the
    // compressed one. From session.jsonl, session.v2.jsonl.zstd and session.v2.jsonl the last is
    // chosen, since a name without a number counts as generation 0.
    const logs = (await readdir(directory, { withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => ({ name: entry.name, parsed: parseLogName(entry.name) }))
      .filter((entry): entry is { name: string; parsed: NonNullable<ReturnType<typeof parseLogName>> } => !!entry.parsed)
      .sort((a, b) => b.parsed.generation - a.parsed.generation || Number(a.parsed.compressed) - Number(b.parsed.compressed));
    const newest = logs[0];
    if (!newest) return undefined;
    const file = path.join(directory, newest.name);
    let content: LogContent;
    try {
      content = await readLog(file, newest.parsed.compressed);
    } catch {
      // An unreadable newest log hides the session; an older generation is not tried in its place.
      return undefined;
    }
    if (content.header.id !== id) return undefined;
    const session: Session = {
      id,
      directory,
      file,
      compressed: newest.parsed.compressed,
      header: content.header,
      events: content.events,
      repaired: false,
      content,
    };
    this.loaded.set(id, session);
    return session;
  }

  /** Appends events to a session's log, one write at a time per session. */
  append(session: Session, events: SessionEvent[]): Promise<void> {
    return this.track(this.queue.run(session.id, async () => {
      // New bytes written after a half-finished line or frame would merge with it and be lost too.
      // The flag is set only after the cut succeeds, so a failed cut is tried again by the next
      // append.
      if (!session.repaired) {
        await dropTornTail(session.file, session.content);
        session.repaired = true;
      }
      await appendToLog(session.file, events, session.compressed);
      session.events.push(...events);
    }));
  }

  /** Resolves once every write begun so far has settled. */
  async idle(): Promise<void> {
    // Writes may be added while this waits, so the set is checked again after each batch.
    while (this.writing.size > 0) await Promise.allSettled([...this.writing]);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.writing.add(work);
    // The caller gets the original promise and still sees a failure; the catch only keeps the
    // derived promise from becoming an unhandled rejection.
    void work.finally(() => this.writing.delete(work)).catch(() => undefined);
    return work;
  }

  /**
   * Appends an operation result notice once: a repeated delivery of the same operation finds it
   * already there. False when the session does not exist here.
   */
  appendFeedback(sessionId: string, operationId: string, text: string): Promise<boolean> {
    // The look-up and the append must run as one step, or two deliveries could both find nothing.
    // The key differs from the session id because append queues under that id, and waiting on the
    // same key from inside would never finish. Ids cannot contain a colon, so the two kinds of key
    // do not collide.
    return this.queue.run(`feedback:${sessionId}`, async () => {
      const session = await this.find(sessionId);
      if (!session) return false;
      const already = session.events.some((event) => event.type === 'operation-feedback' && event.operationId === operationId);
      if (already) return true;
      await this.append(session, [
        { type: 'operation-feedback', id: randomUUID(), at: new Date(this.now()).toISOString(), operationId, text },
      ]);
      return true;
    });
  }
}

function summary(session: Session): SessionSummary {
  const header = session.header;
  const firstUser = session.events.find((event) => event.type === 'message' && event.role === 'user');
  const title = typeof firstUser?.text === 'string' && firstUser.text.trim() !== '' ? firstUser.text.trim().slice(0, 40) : '新对话';
  // Reverses a copy, because reversing in place would reorder the session's live events.
  const last = [...session.events].reverse().find((event) => typeof event.at === 'string');
  const createdAt = typeof header.createdAt === 'string' ? header.createdAt : '';
  return {
    id: session.id,
    title,
    preset: typeof header.preset === 'string' ? header.preset : '',
    model: typeof header.model === 'string' ? header.model : '',
    createdAt,
    updatedAt: typeof last?.at === 'string' ? last.at : createdAt,
  };
}
