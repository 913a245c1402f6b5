// Gives the enterprise cloud stand-in its billing account on the model platform stand-in and a
// fresh API key for it, printed once on standard output as `key <key>`:
//   node --import tsx peers/model-platform/seed.ts --data <dir>
// Run it while the platform is not running. Keys issued earlier under the same name are deleted,
// so that only the key just printed bills anything; the key itself is stored only as its digest.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { settings } from '../../src/host/settings.ts';
import { AccountStore, keyDigest } from './account-store.ts';

export const BILLING_USER = 'enterprise-billing';
export const BILLING_KEY_NAME = 'enterprise cloud';
const BILLING_QUOTA = 1_000_000_000;
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newKeyBody(): string {
  let text = '';
  for (const byte of randomBytes(48)) text += KEY_ALPHABET[byte % KEY_ALPHABET.length];
  return text;
}

/** The billing account (created once) and a new key for it; earlier keys of that name end. */
export async function seedBillingKey(dataDirectory: string, now: number = Date.now()): Promise<string> {
  const store = new AccountStore(dataDirectory);
  try {
    const user =
      store.userByName(BILLING_USER) ??
      (await store.createUser({
        username: BILLING_USER,
        // Nobody signs in as the billing account: its password is never shown or kept.
        password: randomBytes(24).toString('base64url'),
        quota: BILLING_QUOTA,
        createdAt: now,
      }));
    if (!user) throw new Error('the billing account could not be created');
    for (const token of store.tokensOf(user.id)) {
      if (token.name === BILLING_KEY_NAME && token.deletedAt === null) store.deleteToken(user.id, token.id, now);
    }
    const body = newKeyBody();
    store.createToken({
      userId: user.id,
      name: BILLING_KEY_NAME,
      keyDigest: keyDigest(body),
      expiredTime: -1,
      unlimitedQuota: true,
      remainQuota: 0,
      modelLimitsEnabled: false,
      modelLimits: [],
      group: '',
      createdAt: now,
    });
    return settings().platformKeyPrefix + body;
  } finally {
    store.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const { values } = parseArgs({ options: { data: { type: 'string' } }, strict: true });
  if (!values.data) {
    process.stderr.write('usage: seed.ts --data <dir>\n');
    process.exit(2);
  }
  process.stdout.write(`key ${await seedBillingKey(path.resolve(values.data))}\n`);
}
