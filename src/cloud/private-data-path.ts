/**
 * What the private backup may carry: the allow-list of workspace keys, the attachment objects and
 * the order in which keys are synced and restored. Keys are paths relative to the workspace
 * directory with `/` as separator.
 */

/** No file above this many bytes is uploaded or restored. */
export const PRIVATE_OBJECT_MAX_BYTES = 50 * 1024 * 1024;

export const SYNC_STATE_FILE = 'cloud-sync-state.json';
export const DATABASE_FILE = 'dealdeck.sqlite';
export const CHAT_TRASH_STATE_KEY = 'session-trash-state.json';
export const ATTACHMENT_OBJECTS = 'harness/attachments/v1/objects';

const ALLOWED_PREFIXES = ['harness/sessions/', 'media/', 'originals/', 'MorvaneAI工作区/'];
const ALLOWED_FILES: ReadonlySet<string> = new Set([DATABASE_FILE, 'music-tasks.json', 'session-groups.json', CHAT_TRASH_STATE_KEY]);
const REFUSED_WORDS = ['credentials', 'secret', 'token', 'password'];
const REFUSED_SEGMENTS: ReadonlySet<string> = new Set(['.git', 'node_modules', '.env']);
const REFUSED_ENDINGS = ['.pem', '.key', '.p12', '.pfx'];
const NEVER_UPLOADED_ENDINGS = ['-wal', '-shm', '.lock', '.tmp'];
const ATTACHMENT_OBJECT = /^harness\/attachments\/v1\/objects\/([0-9a-f]{2})\/([0-9a-f]{64})$/;
const SHARD = /^[0-9a-f]{2}$/;
const DIGEST = /^[0-9a-f]{64}$/;

/** Lower-case hexadecimal SHA-256. */
export function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}

/** Keys that may hold credentials or secrets, whatever folder they lie in. */
export function isRefusedKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (REFUSED_WORDS.some((word) => lower.includes(word))) return true;
  return lower.split('/').some(
    (segment) =>
      REFUSED_SEGMENTS.has(segment) || segment.startsWith('.env.') || REFUSED_ENDINGS.some((ending) => segment.endsWith(ending)),
  );
}

/** The digest an attachment object's name carries, or undefined when the key is no attachment object. */
export function attachmentDigest(key: string): string | undefined {
  const match = ATTACHMENT_OBJECT.exec(key);
  return match && match[2].startsWith(match[1]) ? match[2] : undefined;
}

export function isAttachmentObject(key: string): boolean {
  return attachmentDigest(key) !== undefined;
}

/** The allow-list: nothing else ever leaves the computer or is restored into the workspace. */
export function isPrivateDataPath(key: unknown): key is string {
  if (typeof key !== 'string' || key === '' || key.includes('..') || key.startsWith('/') || key.includes('\\')) return false;
  // Keys from the cloud are joined to local paths: empty, `.` and NUL segments would name another place.
  if (key.includes('\0') || key.split('/').some((segment, index, all) => segment === '.' || (segment === '' && index < all.length - 1))) {
    return false;
  }
  if (isRefusedKey(key)) return false;
  if (isAttachmentObject(key)) return true;
  return ALLOWED_PREFIXES.some((prefix) => key.startsWith(prefix)) || ALLOWED_FILES.has(key);
}

/** Whether the listing walks into the directory with this key. */
export function isWalkedDirectory(key: string): boolean {
  if (key === 'harness' || key === 'harness/sessions' || key === 'media' || key === 'originals' || key === 'MorvaneAI工作区') return true;
  if (key === 'harness/attachments' || key === 'harness/attachments/v1' || key === ATTACHMENT_OBJECTS) return true;
  if (key.startsWith(`${ATTACHMENT_OBJECTS}/`) && SHARD.test(key.slice(ATTACHMENT_OBJECTS.length + 1))) return true;
  return isPrivateDataPath(`${key}/`);
}

/** Companion and partial files that are never uploaded, even where the allow-list admits them. */
export function isNeverUploaded(key: string): boolean {
  return NEVER_UPLOADED_ENDINGS.some((ending) => key.endsWith(ending));
}

/** 0: the chat-trash state, 1: attachment objects, 2: everything else. */
export function walkClass(key: string): number {
  if (key.slice(key.lastIndexOf('/') + 1) === CHAT_TRASH_STATE_KEY) return 0;
  return key.startsWith(`${ATTACHMENT_OBJECTS}/`) ? 1 : 2;
}

/** Orders by walk class, keeping the given order within a class. */
export function inWalkOrder<T>(items: readonly T[], keyOf: (item: T) => string): T[] {
  return items
    .map((item, index) => ({ item, index, rank: walkClass(keyOf(item)) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ item }) => item);
}
