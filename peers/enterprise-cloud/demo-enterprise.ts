/*
 * Sets up a ready-to-use enterprise with one owner account and returns the sign-in data, including
 * the plain password, which the account itself receives only as a hash.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { hashPassword, type CloudDatabase } from './cloud-database.ts';

export interface DemoEnterprise {
  tenantId: string;
  company: string;
  userId: string;
  phone: string;
  password: string;
}

/** A password that meets the sign-up rule: letters and digits, 16 characters. */
export function generatePassword(): string {
  // Leaves out i, l and o in both cases, which are easily misread.
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ';
  // 12 random bytes give 16 base64url characters; with the leading letter and digit that makes 18,
  // cut to 16.
  const body = randomBytes(12).toString('base64url').replace(/[-_]/g, 'x');
  return `${letters[randomInt(letters.length)]}${randomInt(10)}${body}`.slice(0, 16);
}

/** Creates an enterprise and its owner, who signs in with the phone number and a fresh password. */
export async function seedDemoEnterprise(
  database: CloudDatabase,
  input: { phone?: string; company?: string; name?: string; now?: number } = {},
): Promise<DemoEnterprise> {
  const now = input.now ?? Date.now();
  // Padding keeps eight digits after the prefix: 42 becomes 13900000042.
  const phone = input.phone ?? `139${String(randomInt(100_000_000)).padStart(8, '0')}`;
  const company = input.company ?? '示例企业';
  const password = generatePassword();
  // Hashing is awaited here because the transaction callback below runs synchronously.
  const passwordHash = await hashPassword(password);
  return database.transaction(() => {
    if (database.userByPhone(phone)) throw new Error(`phone ${phone} already has an account`);
    const tenant = database.createTenant({ name: company, now });
    const user = database.createMember({ phone, displayName: input.name ?? '示例负责人', passwordHash, now });
    database.addMembership(tenant.id, user.id, 'owner', now);
    return { tenantId: tenant.id, company, userId: user.id, phone, password };
  });
}
