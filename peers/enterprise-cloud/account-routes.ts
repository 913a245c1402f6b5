/*
 * Answers requests about the caller's own account: profile and enterprises, sign-out, accepting an
 * invitation, and the services of an enterprise. The first three start from the session of the
 * call, the last from its tenant. Reads and writes go through `call.database`.
 */
import { AppError } from '../../src/base/errors.ts';
import { textMember, type CloudRoute } from './cloud-call.ts';

export const accountRoutes: Record<string, CloudRoute> = {
  '/v1/me'(call) {
    const { user } = call.session();
    return { user: call.database.publicUser(user), tenants: call.database.memberships(user.id) };
  },

  '/v1/logout'(call) {
    const { session } = call.session();
    // One transaction, so the session and its device login end together or not at all.
    call.database.transaction(() => {
      call.database.revokeSession(session.token_hash, call.now);
      // A device login registered or resumed through this session ends with it.
      if (session.device_id) call.database.revokeDevice(session.device_id, call.now);
    });
    return { ok: true };
  },

  '/v1/invitations/accept'(call) {
    const { user } = call.session();
    const code = textMember(call.body, 'code', 64, '邀请码无效或已过期').trim().toUpperCase();
    // Looking the code up and marking it used share one immediate transaction, so two requests
    // cannot both accept it.
    return call.database.transaction(() => {
      const invitation = call.database.openInvitation(code, call.now);
      const tenant = invitation && call.database.tenant(invitation.tenant_id);
      if (!invitation || !tenant) throw new AppError('邀请码无效或已过期', { status: 400, code: 'INVITATION_INVALID' });
      // An invitation without a phone is open to whichever account presents the code.
      if (invitation.phone !== null && invitation.phone !== user.phone) {
        throw new AppError('这个邀请码不属于当前账号', { status: 403, code: 'INVITATION_NOT_YOURS' });
      }
      call.database.addMembership(tenant.id, user.id, invitation.role, call.now);
      call.database.markInvitationAccepted(code, user.id, call.now);
      return { ok: true, tenantId: tenant.id, tenantName: tenant.name, role: invitation.role };
    });
  },

  '/v1/services'(call) {
    const { tenant } = call.tenant();
    return { state: tenant.state, ...(JSON.parse(tenant.services) as object) };
  },
};
