import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMETERS = { N: 16384, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const MAX_MEMORY = 64 * 1024 * 1024;

/** How one stand-in's stored hashes are made: kept per store, so the hashes it already holds still verify. */
export interface PasswordHashing {
  /** Length of the derived key. */
  keyBytes: number;
  /** Unicode normalisation applied to the password first, if any. */
  normalization?: 'NFC';
}

export interface PasswordHasher {
  /** `scrypt$N$r$p$<salt>$<hash>`, salt and hash in Base64. */
  hashPassword(password: string): Promise<string>;
  verifyPassword(password: string, stored: string): Promise<boolean>;
  /** A hash to check against when there is no account, so a miss takes as long as a wrong password. */
  unknownAccountHash(): Promise<string>;
}

export function passwordHasher(hashing: PasswordHashing): PasswordHasher {
  const derive = (password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const text = hashing.normalization ? password.normalize(hashing.normalization) : password;
      scrypt(text, salt, hashing.keyBytes, { ...options, maxmem: MAX_MEMORY }, (error, key) => (error ? reject(error) : resolve(key)));
    });

  const hashPassword = async (password: string): Promise<string> => {
    const salt = randomBytes(SALT_BYTES);
    const key = await derive(password, salt, PARAMETERS);
    return ['scrypt', PARAMETERS.N, PARAMETERS.r, PARAMETERS.p, salt.toString('base64'), key.toString('base64')].join('$');
  };

  const verifyPassword = async (password: string, stored: string): Promise<boolean> => {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [N, r, p] = parts.slice(1, 4).map(Number);
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    if (![N, r, p].every(Number.isSafeInteger) || expected.length !== hashing.keyBytes) return false;
    const key = await derive(password, salt, { N, r, p });
    return timingSafeEqual(key, expected);
  };

  let dummy: Promise<string> | undefined;
  const unknownAccountHash = (): Promise<string> => (dummy ??= hashPassword(randomBytes(12).toString('base64')));

  return { hashPassword, verifyPassword, unknownAccountHash };
}
