/*
 * Checks which stored material may feed an answer, who may manage or open an original, and how a
 * recording imported from ima becomes business material. The tests call the policy functions
 * directly on small literal records, so no store is opened. Three sample records are shared and
 * spread into variants rather than changed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  answerMaterialAllowed,
  businessMaterialAccess,
  canShareOriginal,
  isFormalKnowledge,
  isOriginalMaterial,
  materialOwner,
  normalizeImaMaterial,
  originalShareAccess,
} from '../../src/dealdeck/material-policy.ts';

const ima = { id: 'r1', type: 'visit', importSource: { kind: 'ima-recording' } };
const visit = { id: 'v1', type: 'visit', customerId: 'c1' };
const company = { id: 'k1', type: 'company' };

describe('material policy', () => {
  test('which records feed which answers', () => {
    assert.equal(isOriginalMaterial(ima), true);
    // Each row is a label, a record, the scope of the question and the expected answer. A customer
    // scope refuses the ima recording, while a scope naming its own id admits it. Naming a record
    // does not override its state, as the trashed and split visits show, and a missing record
    // gives false instead of throwing.
    const cases: Array<[string, object | null, object, boolean]> = [
      ['ima bound to a customer', ima, { customerId: 'c1' }, false],
      ['ima bound as the record itself', ima, { documentId: 'r1' }, true],
      ['draft knowledge unbound', { ...company, publicationState: 'draft' }, {}, false],
      ['draft knowledge for a customer', { ...company, publicationState: 'draft' }, { customerId: 'c1' }, false],
      ['published knowledge unbound', { ...company, publicationState: 'published' }, {}, true],
      ['unavailable knowledge', { ...company, knowledgeUnavailable: true }, {}, false],
      ['visit for its customer', visit, { customerId: 'c1' }, true],
      ['visit unbound', visit, {}, false],
      ['trashed bound record', { ...visit, deletedAt: '2026-01-01T00:00:00Z' }, { documentId: 'v1' }, false],
      ['split bound record', { ...visit, archiveState: 'split' }, { documentId: 'v1' }, false],
      ['another bound record', visit, { documentId: 'other' }, false],
      ['missing record', null, {}, false],
    ];
    for (const [label, record, scope, expected] of cases) assert.equal(answerMaterialAllowed(record, scope), expected, label);
    assert.equal(isFormalKnowledge({ ...company, materialArea: 'original' }), false);
  });

  test('who manages, reads and shares an original', () => {
    const original = { id: 'o', materialArea: 'original', sourceEmployeeId: 'e1', createdBy: 'e9' };
    // The stub puts e1 in team-1 and everyone else in team-2, so a manager's access turns on the
    // team of the material's owner.
    const control = { member: (_tenant: string, id: string) => ({ teamId: id === 'e1' ? 'team-1' : 'team-2' }) };
    assert.equal(materialOwner(original), 'e1');
    // A custodian takes precedence over the source employee, who in turn precedes the creator e9.
    assert.equal(materialOwner({ ...original, businessCustodian: 'e5' }), 'e5');
    const principal = (fields: object) => ({ id: 'p', tenant: 't', role: 'employee', ...fields });
    // Tenant and group scope outrank the role: an admin of another tenant and an owner acting for
    // a group are both refused.
    for (const [label, who, expected] of [
      ['owner of the material', principal({ id: 'e1' }), true],
      ['admin', principal({ role: 'admin' }), true],
      ['manager of the owner team', principal({ role: 'manager', teamId: 'team-1' }), true],
      ['manager of another team', principal({ role: 'manager', teamId: 'team-2' }), false],
      ['admin of another tenant', principal({ role: 'admin', tenant: 'other' }), false],
      ['owner acting for a group', principal({ role: 'owner', groupScope: 'g' }), false],
      ['employee', principal({}), false],
    ] as const) {
      assert.equal(businessMaterialAccess(control, 't', original, who), expected, label);
    }
    assert.equal(businessMaterialAccess(control, 't', visit, principal({ role: 'owner' })), false);

    const shared = { ...original, originalSharing: { scope: 'teams', teamIds: ['team-1'] } };
    assert.equal(originalShareAccess(shared, principal({ teamId: 'team-1' })), true);
    assert.equal(originalShareAccess(shared, principal({})), false);
    // A customer binding cancels the team share, though the principal's team is still listed.
    assert.equal(originalShareAccess({ ...shared, customerId: 'c1' }, principal({ teamId: 'team-1' })), false);
    assert.equal(originalShareAccess({ ...original, originalSharing: { scope: 'members', memberIds: ['p'] } }, principal({})), true);
    assert.equal(canShareOriginal(original, principal({ id: 'e1' })), true);
    assert.equal(canShareOriginal(original, principal({})), false);
    // A record that points to a source document cannot be shared, even by the owner role.
    assert.equal(canShareOriginal({ ...original, sourceDocumentId: 's' }, principal({ role: 'owner' })), false);
  });

  test('an ima recording is normalised to business material', () => {
    const recording = { ...ima, createdBy: 'e1', privateTo: 'e1', category: 'training', archiveState: 'needs-review' };
    const normalised = normalizeImaMaterial(recording);
    assert.deepEqual(
      [normalised.privateTo, normalised.materialArea, normalised.sourceEmployeeId, normalised.businessPolicyVersion, normalised.importSource.visibility, normalised.type, normalised.archiveState, normalised.indexState],
      ['', 'original', 'e1', 1, 'business', 'company', '', 'original'],
    );
    // With a customer the type stays visit; without one, as above, it becomes company.
    const customerRecording = normalizeImaMaterial({ ...recording, customerId: 'c1' });
    assert.equal(customerRecording.type, 'visit');
    // Strict equal compares identity here: a record that is not an ima recording comes back as the
    // same object.
    assert.equal(normalizeImaMaterial(visit), visit);
  });
});
