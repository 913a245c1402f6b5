import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { digest } from '../../src/base/digest.ts';

/**
 * Chat attachments (images and documents of the chats), stored once under the SHA-256 of their content at
 * `attachments/v1/objects/<first two hex digits>/<digest>` in the harness home. An object never
 * changes; a damaged copy is replaced by the right bytes.
 */

/** Images go to the model inline, so they stay small. */
export const ATTACHMENT_LIMIT = 10 * 1024 * 1024;
/** Documents travel to the gateway's reader as base64 within its 70 MiB limit of base64 text. */
export const DOCUMENT_LIMIT = 50 * 1024 * 1024;
const NAME_LIMIT = 255;
const OBJECT_ID = /^[0-9a-f]{64}$/;

export type ImageType = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';

/** The image type the bytes begin with, or undefined for anything that is no supported image. */
export function imageType(bytes: Uint8Array): ImageType | undefined {
  const starts = (...values: number[]) => values.every((value, index) => bytes[index] === value);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && Buffer.from(bytes.subarray(8, 12)).toString('latin1') === 'WEBP') return 'image/webp';
  return undefined;
}

/** A document's file name as the page gives it, or undefined when it is no plain file name. */
export function documentName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  if (name === '' || name.length > NAME_LIMIT || name === '.' || name === '..' || /[\\/\u0000-\u001f]/.test(name)) return undefined;
  return name;
}

export class AttachmentStore {
  readonly root: string;

  constructor(home: string) {
    this.root = path.join(home, 'attachments', 'v1', 'objects');
  }

  objectFile(id: string): string {
    return path.join(this.root, id.slice(0, 2), id);
  }

  /** Stores the bytes under their digest; answers the digest. */
  async put(bytes: Buffer): Promise<string> {
    const id = digest(bytes);
    const file = this.objectFile(id);
    const existing = await readFile(file).catch(() => undefined);
    if (existing && digest(existing) === id) return id;
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, bytes, { flag: 'wx', mode: 0o600 });
      await rename(temporary, file);
    } finally {
      await rm(temporary, { force: true });
    }
    return id;
  }

  /** The bytes of an object when they still hash to its name. */
  async get(id: string): Promise<Buffer | undefined> {
    if (!OBJECT_ID.test(id)) return undefined;
    const bytes = await readFile(this.objectFile(id)).catch(() => undefined);
    return bytes && digest(bytes) === id ? bytes : undefined;
  }
}
