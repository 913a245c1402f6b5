/*
 * Serves sign-in by password, invitation, platform account or remembered device, along with device
 * registration, enterprise applications and password recovery. Routes that sign a user in all end
 * in one helper that opens the session and builds the answer; applying and recovering open none.
 * Slow asynchronous work, such as hashing, is finished before a database transaction begins, and
 * the state it depends on is read inside that transaction. Device routes share one proof check,
 * which uses up a nonce.
 */
import { createPublicKey } from 'node:crypto';
import { AppError } from '../../src/base/errors.ts';
import { verifyLoginProof, type LoginProof } from '../../src/cloud/device-key.ts';
import { badRequest, newPasswordMember, phoneMember, textMember, type CloudCall, type CloudRoute } from './cloud-call.ts';
import { hashPassword, unknownAccountHash, verifyPassword, type DeviceRow, type UserRow } from './cloud-database.ts';
import { verifyPlatformAccount } from './platform-verification.ts';

/** What every sign-in answers: a new session, the user and the memberships. */
function signedIn(call: CloudCall, user: UserRow, deviceId: string | null): Record<string, unknown> {
  // `deviceId` is null for password, invitation and platform sign-ins; only a resumed login ties
  // its new session to a device here.
  const token = call.database.createSession(user.id, deviceId, call.now, call.settings.tokenLifetimeMs);
  return { token, user: call.database.publicUser(user), tenants: call.database.memberships(user.id) };
}

const NONCE_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/**
 * Checks a login proof: signed by the device's key over the fixed four lines, dated near the
 * cloud's clock, its nonce never seen before for that device. Gives the device login.
 */
function provenDevice(call: CloudCall): DeviceRow {
  const { deviceId, issuedAt, nonce, signature } = call.body;
  // Shape and length are checked before any lookup or signature work, so later steps can rely on
  // the types.
  if (
    typeof deviceId !== 'string' ||
    deviceId.length > 200 ||
    !Number.isSafeInteger(issuedAt) ||
    typeof nonce !== 'string' ||
    !NONCE_PATTERN.test(nonce) ||
    typeof signature !== 'string' ||
    signature.length > 200
  ) {
    throw badRequest('登录凭证格式无效', 'LOGIN_PROOF_INVALID');
  }
  const proof: LoginProof = { deviceId, issuedAt: issuedAt as number, nonce, signature };
  const device = call.database.liveDevice(deviceId);
  if (!device) throw new AppError('这台电脑的自动登录已失效，请重新登录', { status: 401, code: 'DEVICE_UNKNOWN' });
  // The key comes from the stored device row, not from the call, so the proof must match the key
  // registered earlier.
  if (!verifyLoginProof(device.public_key, proof)) {
    throw new AppError('自动登录凭证校验未通过，请重新登录', { status: 401, code: 'LOGIN_PROOF_REJECTED' });
  }
  const window = call.settings.proofWindowMs;
  // The distance counts both ways, so a computer clock that runs ahead is refused like one that
  // lags. With a window of 60,000 ms, a proof dated 60,000 ms off passes and one dated 60,001 ms
  // off does not.
  if (Math.abs(call.now - proof.issuedAt) > window) {
    throw badRequest('自动登录凭证已过期，请核对电脑时间后重试', 'LOGIN_PROOF_STALE');
  }
  // Comes after the signature and date checks, so a rejected proof does not use up a nonce. The
  // cutoff passed last is twice the window back, while any proof older than one window has already
  // been refused.
  if (!call.database.useNonce(device.id, proof.nonce, proof.issuedAt, call.now - 2 * window)) {
    throw badRequest('自动登录凭证已被使用', 'LOGIN_PROOF_REPLAYED');
  }
  call.database.touchDevice(device.id, call.now);
  return device;
}

export const signInRoutes: Record<string, CloudRoute> = {
  async '/v1/auth/phone'(call) {
    const phone = typeof call.body.phone === 'string' ? call.body.phone.trim() : '';
    const password = typeof call.body.password === 'string' ? call.body.password : '';
    const user = phone ? call.database.userByPhone(phone) : undefined;
    // A miss costs as much as a wrong password, so the answer tells nothing about the account.
    const matches = await verifyPassword(password, user?.password_hash ?? (await unknownAccountHash()));
    // Unknown phone, account without a password and wrong password all give this same answer. The
    // `password_hash` test is needed besides `matches`, since the check may have run against the
    // substitute hash.
    if (!user?.password_hash || !matches) throw new AppError('手机号或密码错误', { status: 401, code: 'AUTH_FAILED' });
    return signedIn(call, user, null);
  },

  async '/v1/auth/activate'(call) {
    const phone = phoneMember(call.body);
    const password = newPasswordMember(call.body);
    const code = typeof call.body.inviteCode === 'string' ? call.body.inviteCode.trim().toUpperCase() : '';
    if (!code) throw badRequest('请填写负责人提供的邀请码', 'INVITATION_REQUIRED');
    // Hashing is asynchronous and the transaction callback is not, so it has to happen first. The
    // account and the invitation are read only afterwards, inside the transaction, because they
    // may change while the hash is computed.
    const passwordHash = await hashPassword(password);
    return call.database.transaction(() => {
      const existing = call.database.userByPhone(phone);
      if (existing?.password_hash) throw new AppError('该手机号已激活，请直接登录', { status: 409, code: 'ALREADY_ACTIVE' });
      const invitation = call.database.openInvitation(code, call.now);
      // An invitation without a phone is open to any number; one with a phone works only for that
      // number.
      if (!invitation || (invitation.phone !== null && invitation.phone !== phone)) {
        throw badRequest('邀请码无效或已过期', 'INVITATION_INVALID');
      }
      let user = existing;
      // An account that exists without a password keeps its id and gains one; otherwise a new
      // member is created.
      if (user) call.database.setPassword(user.id, passwordHash);
      else {
        const name = typeof call.body.name === 'string' && call.body.name.trim() ? call.body.name.trim().slice(0, 60) : phone;
        user = call.database.createMember({ phone, displayName: name, passwordHash, now: call.now });
      }
      // Reads the row again, so the answer is built from the user as it stands after the write.
      return signedIn(call, call.database.userById(user.id)!, null);
    });
  },

  async '/v1/auth/platform'(call) {
    if (!call.settings.platformUrl) {
      throw new AppError('模型平台尚未连接，暂不能用平台账号登录。', { status: 503, code: 'PLATFORM_NOT_CONFIGURED' });
    }
    // Accepts the id as a number or as digits: "42" becomes 42. Fifteen digits stay below 2^53, so
    // the conversion is exact. Any other string is left as it is and fails the integer check.
    const userId = typeof call.body.userId === 'string' && /^\d{1,15}$/.test(call.body.userId) ? Number(call.body.userId) : call.body.userId;
    if (!Number.isSafeInteger(userId) || (userId as number) <= 0) throw badRequest('平台账号无效', 'PLATFORM_USER_INVALID');
    const accessToken = textMember(call.body, 'accessToken', 4096, '平台登录凭证无效');
    // The id in the call is only a claim until this returns; nothing is written for the account
    // before then.
    const account = await verifyPlatformAccount(call.settings.platformUrl, userId as number, accessToken);
    const user = call.database.platformUser({ platformUserId: account.id, displayName: account.displayName, now: call.now });
    return signedIn(call, user, null);
  },

  '/v1/auth/remember'(call) {
    const { session, user } = call.session();
    const text = textMember(call.body, 'publicKey', 4096, '设备公钥无效');
    let publicKey: string;
    try {
      // createPublicKey also derives a public key from private key text. Exporting the result
      // stores just the public half, in one uniform PEM form. The error thrown for another key
      // type is caught below and gives the same 400 as unreadable text.
      const key = createPublicKey(text);
      if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key');
      publicKey = key.export({ type: 'spki', format: 'pem' }).toString();
    } catch {
      throw badRequest('设备公钥无效', 'DEVICE_KEY_INVALID');
    }
    return call.database.transaction(() => {
      const deviceId = call.database.createDevice(user.id, publicKey, call.now);
      // The session that registered the device belongs to it: ending one ends the other.
      call.database.linkSessionToDevice(session.token_hash, deviceId);
      return { deviceId };
    });
  },

  '/v1/auth/resume'(call) {
    // The proof check runs inside the transaction, so using the nonce and opening the session
    // belong to one unit of work.
    return call.database.transaction(() => {
      const device = provenDevice(call);
      const user = call.database.userById(device.user_id)!;
      return signedIn(call, user, device.id);
    });
  },

  '/v1/auth/forget'(call) {
    // Asks for a device proof instead of a session, so a computer whose session has ended can
    // still give up its remembered login.
    return call.database.transaction(() => {
      const device = provenDevice(call);
      call.database.revokeDevice(device.id, call.now);
      return { ok: true };
    });
  },

  '/v1/auth/invitation'(call) {
    // Needs no session. The code is trimmed and upper-cased as in activation, so both routes look
    // up the same form.
    const code = textMember(call.body, 'code', 64, '邀请码无效或已过期').trim().toUpperCase();
    const invitation = call.database.openInvitation(code, call.now);
    const tenant = invitation && call.database.tenant(invitation.tenant_id);
    if (!invitation || !tenant) throw new AppError('邀请码无效或已过期', { status: 404, code: 'INVITATION_INVALID' });
    // Tells whether the invitation is bound to a phone, but not to which one.
    return {
      valid: true,
      tenantName: tenant.name,
      role: invitation.role,
      phoneBound: invitation.phone !== null,
      expiresAt: new Date(invitation.expires_at).toISOString(),
    };
  },

  async '/v1/auth/enterprise-apply'(call) {
    const phone = phoneMember(call.body);
    const password = newPasswordMember(call.body);
    const company = typeof call.body.company === 'string' ? call.body.company.trim() : '';
    const contactName = typeof call.body.name === 'string' ? call.body.name.trim() : '';
    if (!company || !contactName || company.length > 120 || contactName.length > 60) {
      throw badRequest('请填写企业名称和负责人姓名', 'APPLICATION_INCOMPLETE');
    }
    const passwordHash = await hashPassword(password);
    return call.database.transaction(() => {
      // Only an account with a password blocks an application; a phone known without one may still
      // apply.
      if (call.database.userByPhone(phone)?.password_hash) {
        throw new AppError('该手机号已注册，请直接登录', { status: 409, code: 'ALREADY_REGISTERED' });
      }
      if (call.database.pendingApplication(phone)) {
        throw new AppError('该手机号的企业申请正在审核，请耐心等待', { status: 409, code: 'APPLICATION_PENDING' });
      }
      // Stores the password as a hash with the application. No user or session is created here.
      call.database.createApplication({ phone, company, contactName, passwordHash, now: call.now });
      return { ok: true, message: '企业申请已提交，审核通过后即可用此手机号登录。' };
    });
  },

  async '/v1/auth/recover'(call) {
    const phone = phoneMember(call.body);
    const code = typeof call.body.recoveryCode === 'string' ? call.body.recoveryCode.trim() : '';
    const password = newPasswordMember(call.body);
    const passwordHash = await hashPassword(password);
    return call.database.transaction(() => {
      const user = call.database.userByPhone(phone);
      // The order matters: the recovery code is tried only once a user and a non-empty code are
      // present. All three failures give the same answer, so it does not show whether the phone
      // has an account.
      if (!user || !code || !call.database.useRecoveryCode(user.id, code, call.now)) {
        throw badRequest('恢复码无效或已过期', 'RECOVERY_CODE_INVALID');
      }
      call.database.setPassword(user.id, passwordHash);
      // Whoever knew the old password loses every session and remembered login with it.
      call.database.revokeEverything(user.id, call.now);
      return { ok: true, message: '密码已重设，请用新密码登录。' };
    });
  },
};
