import { createPublicKey, generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';

/** A remembered login of this computer: what is sealed in the login store. */
export interface LoginRecord {
  version: 1;
  /** Origin of the cloud that registered the device. */
  endpoint: string;
  userId: string;
  /** Ed25519 public key, SubjectPublicKeyInfo PEM. */
  publicKey: string;
  /** Ed25519 private key, PKCS #8 PEM. */
  privateKey: string;
  deviceId: string;
  /** The enterprise selected when the record was last saved; empty for none. */
  tenantId: string;
}

export type LoginDevice = Omit<LoginRecord, 'deviceId' | 'tenantId'>;

/** The body of `/v1/auth/resume` and `/v1/auth/forget`. */
export interface LoginProof {
  deviceId: string;
  issuedAt: number;
  nonce: string;
  signature: string;
}

export const LOGIN_PROOF_CONTEXT = 'morvane-login-v1';
const NONCE_BYTES = 24;

/** The exact text a login proof signs. */
export function loginProofMessage(deviceId: string, issuedAt: number, nonce: string): string {
  return [LOGIN_PROOF_CONTEXT, deviceId, String(issuedAt), nonce].join('\n');
}

/** A fresh Ed25519 key pair for one remembered login of `userId` at `endpoint`. */
export function newLoginDevice(endpoint: string, userId: string): LoginDevice {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519', {
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { version: 1, endpoint, userId, publicKey, privateKey };
}

/** Signs a proof that this computer holds the record's key, dated `now`. */
export function loginProof(record: Pick<LoginRecord, 'deviceId' | 'privateKey'>, now: number = Date.now()): LoginProof {
  const issuedAt = Math.trunc(now);
  const nonce = randomBytes(NONCE_BYTES).toString('base64url');
  const signature = sign(null, Buffer.from(loginProofMessage(record.deviceId, issuedAt, nonce), 'utf8'), record.privateKey);
  return { deviceId: record.deviceId, issuedAt, nonce, signature: signature.toString('base64') };
}

/** True when `proof` is signed by the private key of `publicKey` (a PEM public key). */
export function verifyLoginProof(publicKey: string, proof: LoginProof): boolean {
  try {
    const key = createPublicKey(publicKey);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    const message = Buffer.from(loginProofMessage(proof.deviceId, proof.issuedAt, proof.nonce), 'utf8');
    return verify(null, message, key, Buffer.from(proof.signature, 'base64'));
  } catch {
    return false;
  }
}
