/*
 * Answers the page's cloud requests by looking up a sub-action name in one table and running the
 * entry it finds. Many entries only forward the input to a fixed route; the others combine the
 * cloud's answer with state of this computer, such as the backup, the folder watcher or the
 * processor. `cloudAction` is the entry point and checks for a signed-in cloud user before the
 * lookup, so an entry can rely on having a client. The session object supplies what differs
 * between sessions, and the table itself holds no state.
 */
import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import type { CloudClient } from '../cloud/cloud-client.ts';
import { chooseImaFolder, disableImaFolder, imaFolderStatus, type FolderPicker, type ImaFolder } from '../cloud/ima-watcher.ts';
import type { LoginStore } from '../cloud/login-store.ts';
import type { PrivateVaultStatus } from '../cloud/private-vault.ts';
import { migrateBusiness } from '../dealdeck/workspace-migration.ts';
import type { ProcessorServices } from '../workstation/processor-services.ts';

export const CLOUD_NOT_ENABLED = '云端服务尚未部署并启用，当前资料仍在本机';
export const CLOUD_ACTION_UNSUPPORTED = '不支持的云端操作';
export const BACKUP_NOT_READY = '云端备份正在准备，请稍后再同步';

/** What the cloud actions need of the session (Part of the application state). */
export interface CloudActionSession {
  /** The session's cloud client while a user is signed in to the cloud; undefined otherwise. */
  cloud(): CloudClient | undefined;
  /** The session's private backup; undefined while it is being replaced. */
  backup(): { sync(): Promise<PrivateVaultStatus>; status(): PrivateVaultStatus } | undefined;
  /** The ima folder watcher of an enterprise session. */
  imaFolder(): ImaFolder | undefined;
  /** The folder picker parented to the chat window. */
  pickFolder: FolderPicker;
  /** The session's enterprise switch. */
  selectEnterprise(tenantId: string): Promise<unknown>;
  /** The store that keeps remembered logins. */
  loginStore?: LoginStore;
  processors: ProcessorServices;
  /** The signed-in identity and its personal workspace directory (`identities/<identity>`). */
  personalWorkspace(): { directory: string; identity: string };
  /** The processing engine source, the pinned node program and the harness runtime root. */
  paths: { sourceRoot: string; nodePath: string; harnessRoot: string };
}

/**
 * Values come from the page unchecked, so an entry that depends on a type has to test it.
 */
type Input = Record<string, unknown>;
type SubAction = (session: CloudActionSession, cloud: CloudClient, input: Input) => Promise<unknown>;

/** A pass-through: the input (or nothing) to one route, the cloud's answer unchanged. */
function forward(route: string, options: { tenant: boolean; body?: 'input' | 'empty' }): SubAction {
  // With `empty`, whatever the page sent is dropped and the route receives `{}`.
  return (_session, cloud, input) => cloud.request(route, options.body === 'empty' ? {} : input, { tenant: options.tenant });
}

const enterprise = (route: string) => forward(route, { tenant: true });
const enterpriseEmpty = (route: string) => forward(route, { tenant: true, body: 'empty' });

/**
 * Copies only fields that are strings, so a computer without a registration sends neither key
 * instead of an undefined value.
 */
async function processorProofFor(session: CloudActionSession, tenantId: string): Promise<Input> {
  const proof = await session.processors.processorProof(tenantId);
  return {
    ...(typeof proof.deviceId === 'string' ? { deviceId: proof.deviceId } : {}),
    ...(typeof proof.credentialHash === 'string' ? { credentialHash: proof.credentialHash } : {}),
  };
}

/**
 * A Map finds only names that were put in, so a page-supplied `toString` is unsupported. Insertion
 * order is also the order of `CLOUD_SUB_ACTIONS`.
 */
const SUB_ACTIONS: ReadonlyMap<string, SubAction> = new Map<string, SubAction>([
  [
    'status',
    async (session, cloud) => {
      const summary = await cloud.refresh();
      const backup = session.backup();
      // `sync` is left out while there is no backup, which lets the page tell that apart from a
      // backup with a status.
      return { ...summary, ...(backup ? { sync: backup.status() } : {}) };
    },
  ],
  [
    'sync',
    async (session) => {
      const backup = session.backup();
      if (!backup) throw new AppError(BACKUP_NOT_READY);
      return backup.sync();
    },
  ],
  [
    'migrateBusiness',
    async (session, cloud) => {
      const { directory, identity } = session.personalWorkspace();
      return migrateBusiness(cloud, directory, identity);
    },
  ],
  [
    'acceptInvite',
    async (_session, cloud, input) => {
      const answer = await cloud.request('/v1/invitations/accept', { code: input.code });
      // A newly joined enterprise can be selected at once; the selection stays.
      await cloud.refresh();
      return answer;
    },
  ],
  [
    'enterpriseCapabilities',
    async (_session, cloud) => {
      // Without a selected enterprise the answer is version 0, and no request is made.
      if (!cloud.tenantId) return { managementVersion: 0 };
      const answer = await cloud.request('/v1/services', {}, { tenant: true });
      const providers = answer.channelProviders;
      // Fields of the wrong type get defaults: a `managementVersion` of `'2'` becomes 0, and a
      // missing provider list becomes `['wecom']`.
      return {
        managementVersion: typeof answer.managementVersion === 'number' ? answer.managementVersion : 0,
        channelProviders: Array.isArray(providers) ? providers : ['wecom'],
        externalConnectionsVersion: typeof answer.externalConnectionsVersion === 'number' ? answer.externalConnectionsVersion : 0,
      };
    },
  ],
  ['admin', enterprise('/v1/admin')],
  ['recoveryCode', forward('/v1/auth/recovery-code', { tenant: false })],
  ['wecom', enterprise('/v1/channels')],
  ['imaRecordings', enterprise('/v1/ima-recordings')],
  ['schedules', enterprise('/v1/schedules')],
  ['notifications', enterprise('/v1/notifications')],
  ['imaFolderStatus', async (session) => imaFolderStatus(session.imaFolder())],
  ['imaFolderChoose', async (session) => chooseImaFolder(session.imaFolder(), session.pickFolder)],
  ['imaFolderDisable', async (session) => disableImaFolder(session.imaFolder())],
  ['connectionAdmin', enterprise('/v1/connection-admin')],
  ['externalQuery', enterprise('/v1/knowledge/external')],
  ['external', enterprise('/v1/external')],
  [
    'openProcessorSetup',
    async (session) => {
      const { state, message } = await session.processors.startWindowsPreparation({
        sourceRoot: session.paths.sourceRoot,
        nodePath: session.paths.nodePath,
      });
      // Only these two fields go to the page; anything else in the result stays here.
      return { state, message };
    },
  ],
  ['processingPolicy', enterprise('/v1/devices/policy')],
  [
    'processingNight',
    async (session, cloud, input) => {
      const action = input.action === undefined ? 'status' : input.action;
      // The times travel only with `updateWindow`; for other actions, `start`, `end` and
      // `timeZone` from the page are dropped. A missing action counts as `status`.
      const window = action === 'updateWindow' ? { start: input.start, end: input.end, timeZone: input.timeZone } : {};
      const proof = await processorProofFor(session, cloud.tenantId);
      return cloud.request('/v1/devices/night', { action, ...window, ...proof }, { tenant: true });
    },
  ],
  [
    'processingStatus',
    async (session, cloud) => {
      const answer = await cloud.request('/v1/devices/list', {}, { tenant: true });
      // `local` is written last, so this computer's own status replaces a field of that name in
      // the cloud's answer.
      return { ...answer, local: await session.processors.processorStatus() };
    },
  ],
  ['prepareProcessor', async (_session, cloud, input) => cloud.request('/v1/devices/retry-preparation', { id: input.id }, { tenant: true })],
  [
    'enableProcessor',
    async (session, cloud, input) =>
      session.processors.installProcessor(cloud, {
        ...session.paths,
        expectedDeviceId: input.expectedDeviceId,
        confirmReplacement: input.confirmReplacement === true,
      }),
  ],
  [
    'revokeProcessor',
    async (session, cloud, input) => {
      // The cloud goes first: if it refuses, the error leaves here and the local registration is
      // untouched.
      const answer = await cloud.request('/v1/devices/revoke', input, { tenant: true });
      const local = await session.processors.processorStatus();
      // Only this computer's own registration is removed; another device's revocation leaves it running.
      if (typeof local.deviceId === 'string' && local.deviceId !== '' && local.deviceId === input.id) {
        await session.processors.removeProcessor();
      }
      return answer;
    },
  ],
  ['storage', enterpriseEmpty('/v1/storage')],
  ['myUsage', async (_session, cloud, input) => cloud.request('/v1/usage', { refreshBalance: input.refreshBalance === true }, { tenant: true })],
  ['memberDirectory', enterpriseEmpty('/v1/members')],
  [
    'teamInfo',
    async (_session, cloud) => {
      const members = await cloud.request('/v1/members', {}, { tenant: true });
      const snapshot = (await cloud.dealdeck('snapshot')) as { customers?: unknown };
      // The customer list comes from the snapshot and overrides any `customers` in the members
      // answer; the rest of the snapshot is not passed on.
      return { ...members, customers: snapshot.customers };
    },
  ],
  ['invite', enterprise('/v1/invitations/create')],
  ['revokeInvite', enterprise('/v1/invitations/revoke')],
  [
    'changePassword',
    async (session, cloud, input) => {
      const answer = await cloud.request('/v1/auth/password', input);
      // Checked before the assignment, so an incomplete answer leaves the client's present token
      // in place, although the password request itself has already succeeded.
      if (typeof answer.token !== 'string' || answer.token === '') throw new AppError('云端登录回执不完整，请稍后重试。', { status: 502 });
      // Set before `rememberLogin`, so the client already carries the new token when its login is
      // stored. The page receives only `ok`, not the token.
      cloud.token = answer.token;
      // The old remembered login ended with the old password; this computer gets a new one when it can.
      await cloud.rememberLogin(session.loginStore);
      return { ok: true };
    },
  ],
  ['quota', enterprise('/v1/members/quota')],
  ['remove', enterprise('/v1/members/remove')],
  ['publishPhrase', enterprise('/v1/phrases/publish')],
  ['phrases', enterpriseEmpty('/v1/phrases')],
  [
    'select',
    async (session, _cloud, input) => {
      // A missing or non-string id becomes an empty string, which `selectEnterprise` receives as
      // it is. The page gets `true` in place of the switch's own result.
      await session.selectEnterprise(typeof input.tenantId === 'string' ? input.tenantId : '');
      return true;
    },
  ],
]);

/** The sub-action names, in the order of the table. */
export const CLOUD_SUB_ACTIONS: readonly string[] = [...SUB_ACTIONS.keys()];

/**
 * Turns anything that is not a record, such as null or a string, into an empty input, so entries
 * can read fields without a guard.
 */
function inputObject(input: unknown): Input {
  return isRecord(input) ? (input as Input) : {};
}

/** The `cloudAction` bridge action: one sub-action of the enterprise pages with its input. */
export async function cloudAction(session: CloudActionSession, name: unknown, input: unknown = {}): Promise<unknown> {
  const cloud = session.cloud();
  // Both the client and its user are required, and this comes before the name check: a signed-out
  // session gets this message even for an unknown action.
  if (!cloud || !cloud.user) throw new AppError(CLOUD_NOT_ENABLED);
  const subAction = typeof name === 'string' ? SUB_ACTIONS.get(name) : undefined;
  if (!subAction) throw new AppError(CLOUD_ACTION_UNSUPPORTED);
  // The entry's promise is returned as it is, so its errors reach the caller unchanged.
  return subAction(session, cloud, inputObject(input));
}
