// The real application and session on the test shell, signed in against the enterprise cloud and
// model platform stand-ins (in this process), with the session's heavy parts (backup, ima
// watcher, gateway, chat-trash sweeper, harness, employee worker, readiness probe) replaced by
// doubles that note their calls in one list.
import { randomInt } from 'node:crypto';
import type { TestContext } from 'node:test';
import { createApplication } from '../../src/desktop/application.ts';
import type { Application } from '../../src/desktop/session-interface.ts';
import { AppError } from '../../src/base/errors.ts';
import type { CloudClient } from '../../src/cloud/cloud-client.ts';
import type { PrivateVault, PrivateVaultStatus } from '../../src/cloud/private-vault.ts';
import type { CompanyGateway, CompanyGatewayOptions } from '../../src/gateway/company-gateway.ts';
import type { NativeHarness, NativeHarnessOptions } from '../../src/harness/harness.ts';
import type { ShellWindow } from '../../src/platform/shell/desktop-shell.ts';
import type { TestWindow } from '../../src/platform/shell/test-shell.ts';
import type { ServiceSet } from '../../src/models/services.ts';
import type { SessionServices } from '../../src/desktop/chat-opening.ts';
import { createSession, type DesktopSession } from '../../src/desktop/session.ts';
import { hashPassword, type CloudDatabase } from '../../peers/enterprise-cloud/cloud-database.ts';
import { applicationRig, type Rig, type RigSetup } from './application-rig.ts';

/**
 * FakeHarness.start gives this address and keeps it in readyUrl until a stop or an exit empties
 * that field again.
 */
export const READY_ADDRESS = 'http://127.0.0.1:45678/?token=ready-token';

/**
 * Each call builds a new set. `models` is a copy while `chatModels` is the given array itself, so
 * changing one list leaves the other as it was. `config` is an empty object behind a cast, so code
 * that reads a setting from it gets undefined.
 */
export function serviceSet(chatModels: string[] = ['deepseek-flash', 'deepseek-v4-pro']): ServiceSet {
  return {
    config: {} as ServiceSet['config'],
    models: [...chatModels],
    catalog: [],
    chatModels,
    public: { assistant: { enabled: true } } as unknown as ServiceSet['public'],
    team: true,
  };
}

/** A member of the cloud stand-in with a password, in the given enterprises. */
export async function newMember(
  database: CloudDatabase,
  memberships: { tenantId: string; role?: 'owner' | 'admin' | 'manager' | 'employee' }[],
  displayName = '李四',
): Promise<{ userId: string; phone: string; password: string }> {
  // The number has eleven digits because the random part is padded: 42 becomes 13800000042. Random
  // numbers keep members added to one database from clashing, except by rare chance.
  const phone = `138${String(randomInt(100_000_000)).padStart(8, '0')}`;
  // The fixed letters around the number give upper case, lower case and digits, and a length from
  // 11 to 16 characters whatever number is drawn.
  const password = `Pw${randomInt(1_000_000)}abcdefgh`;
  const user = database.createMember({ phone, displayName, passwordHash: await hashPassword(password), now: Date.now() });
  // An empty list leaves the user without an enterprise; a membership without a role becomes an
  // employee.
  for (const membership of memberships) database.addMembership(membership.tenantId, user.id, membership.role ?? 'employee', Date.now());
  return { userId: user.id, phone, password };
}

/**
 * Stands in for the company gateway without opening a port. Its log and failure queue belong to
 * the rig, so gateways made one after another share them.
 */
export class FakeGateway {
  readonly directory: string;
  readonly url = 'http://127.0.0.1:45600';
  readonly secret = 'gateway-secret';
  services: ServiceSet;
  readonly options: CompanyGatewayOptions;
  stopped = false;

  constructor(
    options: CompanyGatewayOptions,
    private readonly rig: SessionRig,
  ) {
    this.options = options;
    this.directory = options.directory;
    this.services = options.services;
  }

  async start(): Promise<this> {
    // Logged before the failure is taken, so a start that fails still shows in the log.
    this.rig.log.push('gateway.start');
    // Each start uses up one queued error. With two queued, the first two starts throw and the
    // third succeeds, even when they come from different gateways; an empty queue means success.
    const failure = this.rig.failures.gateway.shift();
    if (failure) throw failure;
    return this;
  }

  async stop(): Promise<void> {
    // Nothing sets this back, not even a later start, so assertActive keeps throwing for this
    // gateway and a new one is needed.
    this.stopped = true;
    this.rig.log.push('gateway.stop');
  }

  assertActive(): void {
    if (this.stopped) throw new AppError('登录已变更，请重新打开对话');
  }
}

/**
 * Stands in for the harness child process: start and stop only change readyUrl and the log, and
 * start draws on the rig's harness failures as the gateway does on its own.
 */
export class FakeHarness {
  readyUrl = '';
  onStopped: (() => void) | undefined;
  readonly options: NativeHarnessOptions;

  constructor(
    options: NativeHarnessOptions,
    private readonly rig: SessionRig,
  ) {
    this.options = options;
  }

  async start(): Promise<string> {
    this.rig.log.push('harness.start');
    const failure = this.rig.failures.harness.shift();
    if (failure) throw failure;
    this.readyUrl = READY_ADDRESS;
    return this.readyUrl;
  }

  async stop(): Promise<void> {
    // A requested stop does not call onStopped; exitOnItsOwn does, which keeps the two endings
    // apart for the owner.
    this.rig.log.push('harness.stop');
    this.readyUrl = '';
  }

  /** The child ended by itself. */
  exitOnItsOwn(): void {
    // Emptied before the callback, so a handler that looks at readyUrl already finds no address.
    // This ending is not logged.
    this.readyUrl = '';
    this.onStopped?.();
  }
}

export interface SessionRig {
  rig: Rig;
  application: Application;
  session: DesktopSession;
  /** The doubles' calls, in order. */
  log: string[];
  /** Failures the next calls of a part raise, one each. */
  failures: { harness: Error[]; gateway: Error[]; render: Error[]; services: Error[] };
  /** Held until resolved: the chat page's readiness wait. */
  holdRender: Promise<void> | undefined;
  /**
   * Instances stay listed after they stop, so the last entry is the newest one.
   */
  gateways: FakeGateway[];
  harnesses: FakeHarness[];
  /** The chat windows created, in order. */
  chatWindows(): TestWindow[];
  /** The enterprise service set the cloud answers. */
  enterpriseServices: () => ServiceSet;
}

const VAULT_STATUS: PrivateVaultStatus = { state: 'idle', uploaded: 0, conflicts: [], skipped: [] };

/** Starts the application (not yet signed in, the login window shown) with the doubles. */
export async function sessionRig(
  t: Pick<TestContext, 'after'>,
  setup: RigSetup & { services?: Partial<SessionServices> } = {},
): Promise<SessionRig> {
  const rig = await applicationRig(t, setup);
  const log: string[] = [];
  // The doubles below close over this object and read its fields when they are called, so a test
  // can change holdRender or enterpriseServices later. The cast covers `application` and
  // `session`, which are filled in only after the application has started.
  const result = {
    rig,
    log,
    failures: { harness: [], gateway: [], render: [], services: [] },
    holdRender: undefined,
    gateways: [],
    harnesses: [],
    // Evaluated on each call from the shell's present list, keeping the windows whose partition
    // name starts with `mvai-`.
    chatWindows: () => rig.shell.windows().filter((window) => window.partition.name.startsWith('mvai-')),
    enterpriseServices: () => serviceSet(),
  } as unknown as SessionRig;

  // The caller's own services are spread last and replace the doubles here; a replaced part logs
  // only what the caller's version logs.
  const services: Partial<SessionServices> = {
    awaitRenderedWindow: async (_window: ShellWindow, options) => {
      log.push(`render ${options.kind}`);
      if (options.kind === 'chat') {
        // The hold comes before the failure queue is read, so an error queued while the page is
        // held still fails this wait. Kinds other than chat skip both.
        if (result.holdRender) await result.holdRender;
        const failure = result.failures.render.shift();
        if (failure) throw failure;
      }
      return {};
    },
    repairWindowsSessionPaths: async () => {
      log.push('repair');
      return { moved: 0, rewritten: 0, deferred: 0 };
    },
    openPrivateVault: (async (_cloud: unknown, _directory: string, prefix: string, options: Parameters<SessionServices['openPrivateVault']>[3]) => {
      log.push(`vault.start ${prefix}`);
      const vault = {
        stopping: false,
        stop: async () => {
          log.push('vault.stop');
        },
        status: () => VAULT_STATUS,
        sync: async () => {
          log.push('vault.sync');
          return VAULT_STATUS;
        },
      } as unknown as PrivateVault;
      // The vault is handed over before the repair and the record are awaited, so the receiver
      // already has it if one of them fails or takes long.
      options.created?.(vault);
      // The backup runs the repair task as it starts.
      await options.repairSessionPaths?.();
      await options.record('private-restore-at-startup', { mode: 'foreground', restored: 0 });
      return vault;
    }) as SessionServices['openPrivateVault'],
    prepareVaultInBackground: async () => {
      log.push('vault.prepare');
    },
    createImaFolder: () =>
      ({
        start: async () => {
          log.push('ima.start');
        },
        stop: async () => {
          log.push('ima.stop');
        },
      }) as never,
    loadEnterpriseServices: async (_root: string, cloud: CloudClient) => {
      log.push(`services ${cloud.tenantId}`);
      const failure = result.failures.services.shift();
      if (failure) throw failure;
      // Called at each load, so a function swapped in by a test counts from the next load on.
      return result.enterpriseServices();
    },
    createGateway: (options) => {
      const gateway = new FakeGateway(options, result);
      // Listed at creation, before any start, so a gateway whose start fails can still be
      // examined.
      result.gateways.push(gateway);
      return gateway as unknown as CompanyGateway;
    },
    maintainChatTrash: () => ({
      refresh: async () => {
        log.push('trash.sweep');
      },
      stop: () => {
        log.push('trash.stop');
      },
    }),
    createHarness: (options) => {
      const harness = new FakeHarness(options, result);
      result.harnesses.push(harness);
      return harness as unknown as NativeHarness;
    },
    createEmployeeRuntime: () =>
      ({
        start: async () => {
          log.push('employee.start');
        },
        stop: async () => {
          log.push('employee.stop');
        },
      }) as never,
    ...setup.services,
  };
  // The session built on the doubles must be on the host before createApplication receives it.
  rig.host.session = createSession(services);
  const application = await createApplication(rig.host);
  if (!application) throw new Error('the application did not start');
  result.application = application;
  result.session = application.session as DesktopSession;
  // The retry timer goes first so that it cannot fire during the stop. A failing stop is swallowed
  // so that the cloud client is still closed; without a sign-in there may be none.
  t.after(async () => {
    application.cancelRetryTimer();
    await application.session.stopSession().catch(() => undefined);
    await application.state.cloud?.close();
  });
  return result;
}
