import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Length of a sealing key: AES-256. */
export const SEALING_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function newSealingKey(): Buffer {
  return randomBytes(SEALING_KEY_BYTES);
}

/** `marker`, then the nonce, the authentication tag and the AES-256-GCM cipher text. */
export function sealWithKey(key: Buffer, plain: Uint8Array, marker: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([marker, iv, cipher.getAuthTag(), body]);
}

/** Opens what `sealWithKey` made; throws when the marker, the key or any byte is wrong. */
export function openWithKey(key: Buffer, sealed: Uint8Array, marker: Buffer): Buffer {
  const bytes = Buffer.from(sealed);
  if (bytes.length < marker.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, marker.length).equals(marker)) {
    throw new Error('sealed data has an unknown format');
  }
  const iv = bytes.subarray(marker.length, marker.length + IV_BYTES);
  const tag = bytes.subarray(marker.length + IV_BYTES, marker.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(bytes.subarray(marker.length + IV_BYTES + TAG_BYTES)), decipher.final()]);
}
