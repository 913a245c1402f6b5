/**
 * An enterprise host for tests: installs the enterprise capabilities on a real store from a small
 * table of members, roles, teams and access answers, and records every call made to them.
 */
import type { EnterpriseAuditEntry, EnterpriseMember, EnterpriseStoreCapabilities } from '../../src/dealdeck/store-capabilities.ts';
import type { StorePrincipal } from '../../src/dealdeck/store-database.ts';
import type { StoreRecord } from '../../src/dealdeck/store-schema.ts';
import type { DealdeckStore } from '../../src/dealdeck/store.ts';

/**
 * Only `id` and `role` are needed. A member without `active` counts as active, and a missing
 * username or display name falls back to the id.
 */
export interface FakeMember {
  id: string;
  role: string;
  teamId?: string;
  active?: boolean;
  displayName?: string;
  username?: string;
  phone?: string;
  /** Default 2026-01-01T00:00:00.000Z. */
  joinedAt?: string;
  /** Set on the principal, as for a request from a group conversation. */
  groupScope?: unknown;
}

export interface FakeEnterpriseOptions {
  tenant?: string;
  members: readonly FakeMember[];
  teams?: ReadonlyArray<{ id: string; name: string }>;
  /** Access answers as "member:kind:id" → allowed; a pair not listed answers `defaultAccess`. */
  access?: Readonly<Record<string, boolean>>;
  /** Leave `allowed` uninstalled, so callers take their own read path. */
  withoutAllowed?: boolean;
  /**
   * When this is left out too, unlisted pairs are allowed, so a test of refusals must set it to
   * false or list the pair.
   */
  defaultAccess?: boolean;
  /** Install `assertDocumentMutable`, refusing the ids in `locked`. */
  documentLocks?: boolean;
  /** Answers of the sharing operations. */
  answers?: Partial<Record<'shareOriginalOptions' | 'shareOriginal' | 'transferOriginal', unknown>>;
}

/**
 * Arguments are kept by reference, so an object changed after the call shows its later content
 * here.
 */
export interface FakeCall {
  name: string;
  args: unknown[];
}

/**
 * The installed functions read `acting` and `locked` when called, so both can change after
 * `install` without installing again.
 */
export class FakeEnterpriseHost {
  readonly tenant: string;
  readonly calls: FakeCall[] = [];
  readonly audits: EnterpriseAuditEntry[] = [];
  acting = '';
  /** Records `assertDocumentMutable` refuses, with `documentLocks`; may change at any time. */
  readonly locked = new Set<string>();
  private readonly options: FakeEnterpriseOptions;

  constructor(options: FakeEnterpriseOptions) {
    this.options = options;
    this.tenant = options.tenant ?? 'tenant-1';
  }

  /** The capabilities installed on `store`; the actor is whoever `actAs` named last. */
  install(store: DealdeckStore): this {
    // Wraps an answer so that its call is logged first; a call that then throws, such as a refused
    // document, is still found in `calls`.
    const record = <A extends unknown[], R>(name: string, answer: (...args: A) => R) => (...args: A): R => {
      this.calls.push({ name, args });
      return answer(...args);
    };
    const capabilities: EnterpriseStoreCapabilities = {
      tenant: this.tenant,
      control: {
        member: record('control.member', (_tenant: string, id: string) => this.member(id)),
        members: record('control.members', () => this.options.members.map((member) => this.member(member.id)!)),
        audit: record('control.audit', (entry: EnterpriseAuditEntry) => {
          // An audit entry thus lands twice: in `audits` as itself and in `calls` as the argument
          // of "control.audit".
          this.audits.push(entry);
        }),
      },
      libraryPrincipals: record('libraryPrincipals', () => this.options.members.map((member) => this.principal(member))),
      libraryTeams: record('libraryTeams', () => [...(this.options.teams ?? [])]),
      memberName: record('memberName', (id: string) => this.member(id)?.displayName ?? id),
      // Logged without the callback. The change runs once, synchronously, with no lock or rollback
      // around it, and whatever it throws passes through.
      withLibraryMutation: <T>(change: () => T): T => {
        this.calls.push({ name: 'withLibraryMutation', args: [] });
        return change();
      },
      withKnowledgeMutation: <T>(change: () => T): T => {
        this.calls.push({ name: 'withKnowledgeMutation', args: [] });
        return change();
      },
    };
    if (!this.options.withoutAllowed) {
      capabilities.allowed = record('allowed', (kind: string, item: StoreRecord, principal: StorePrincipal) => {
        // For member u1 and document d1 the key is "u1:document:d1". A listed false is kept, since
        // `??` passes over only null and undefined.
        const answer = this.options.access?.[`${principal.id}:${kind}:${item.id}`];
        return answer ?? this.options.defaultAccess ?? true;
      });
    }
    for (const name of ['shareOriginalOptions', 'shareOriginal', 'transferOriginal'] as const) {
      // Presence of the key decides, not its value: a key set to undefined installs an operation
      // answering undefined, while an absent key installs none.
      if (this.options.answers && name in this.options.answers) {
        capabilities[name] = record(name, () => this.options.answers![name]);
      }
    }
    if (this.options.documentLocks) {
      capabilities.assertDocumentMutable = record('assertDocumentMutable', (document: StoreRecord) => {
        // The set is consulted on each call, so adding an id to `locked` takes effect at once.
        if (this.locked.has(document.id)) throw new Error('这条记录已锁定，不能修改或删除');
      });
    }
    // Replaces the store's members of the same names. Optional capabilities not built above are
    // not assigned, so whatever the store has under those names stays.
    Object.assign(store, capabilities);
    // The member is looked up afresh on each call, so one store can serve several actors in turn,
    // and an unknown id fails here rather than in `actAs`.
    store.actor = () => {
      const member = this.options.members.find((candidate) => candidate.id === this.acting);
      if (!member) throw new Error(`no acting member "${this.acting}"`);
      return this.principal(member);
    };
    return this;
  }

  actAs(id: string): this {
    this.acting = id;
    return this;
  }

  /**
   * Names are the recorded ones, with the "control." prefix for the control group:
   * `callsOf('control.member')`, not `callsOf('member')`.
   */
  callsOf(name: string): FakeCall[] {
    return this.calls.filter((call) => call.name === name);
  }

  /**
   * The first entry with the id wins, and an unknown id gives null. `control.members` can assert
   * non-null because it passes ids from the same list.
   */
  private member(id: string): EnterpriseMember | null {
    const member = this.options.members.find((candidate) => candidate.id === id);
    if (!member) return null;
    return {
      id: member.id,
      role: member.role,
      active: member.active !== false,
      joinedAt: member.joinedAt ?? '2026-01-01T00:00:00.000Z',
      teamId: member.teamId ?? '',
      username: member.username ?? member.id,
      displayName: member.displayName ?? member.id,
      phone: member.phone ?? '',
    };
  }

  private principal(member: FakeMember): StorePrincipal {
    // Owner and admin see the company, a manager the team, and any other role, including a
    // misspelt one, only itself.
    const scope = member.role === 'owner' || member.role === 'admin' ? 'company' : member.role === 'manager' ? 'team' : 'self';
    const principal: StorePrincipal = { id: member.id, role: member.role, tenant: this.tenant, teamId: member.teamId ?? '', dataScope: scope };
    // The field is left off entirely when undefined, so a principal has the key only if the test
    // set it; null counts as set.
    if (member.groupScope !== undefined) principal.groupScope = member.groupScope;
    return principal;
  }
}
