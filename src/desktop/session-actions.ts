/*
 * Registers the bridge handlers through which a page drives the session, on the one
 * `application.actions` table. The handlers read `application.state` when they are called, not
 * when they are defined, so they see the gateway, cloud and services that the session has
 * installed or withdrawn since. Changes to the session itself are handed to the `ActionSession`;
 * chat lists and preferences are kept per gateway directory. The chat handlers refuse with the
 * sign-in message before they touch that directory.
 */
import { AppError } from '../base/errors.ts';
import { cloudAction, type CloudActionSession } from './cloud-actions.ts';
import { chatGroups, type ChatGroupsInput } from '../cloud/chat-groups.ts';
import { chatPreferences } from '../cloud/chat-preferences.ts';
import { chatTrash, type ChatTrashInput } from '../cloud/chat-trash.ts';
import type { CompanyGateway } from '../gateway/company-gateway.ts';
import { companyUrl, platformOrigin } from '../models/platform-client.ts';
import type { PrivateVault } from '../cloud/private-vault.ts';
import { processorServices } from '../workstation/processor-services.ts';
import type { Application } from './session-interface.ts';

export const SIGN_IN_FIRST = '请先登录';

/** What the session's page actions call on the session itself. */
export interface ActionSession {
  signIn(input: unknown): Promise<unknown>;
  logout(notice?: string): Promise<void>;
  refreshServiceMetadata(): Promise<boolean | undefined>;
  selectEnterprise(tenantId: unknown): Promise<true>;
  /** The backup of the signed-in session, when it has one. */
  backup(): PrivateVault | undefined;
  /** The signed-in identity's directory, which is also its personal workspace. */
  identityDirectory(): string;
}

/**
 * Only an absent argument becomes an empty object. The cast has no effect at run time, so null or
 * a wrong shape passes through, and checking the fields is left to the function that receives
 * them.
 */
function inputOf<T>(value: unknown): T {
  return (value === undefined ? {} : value) as T;
}

/**
 * Defines the session's bridge actions: sign-in and logout, the account view, the platform's
 * pages, the service refresh, the chat sidebar's trash and groups, the answer mode and the cloud
 * actions. The login page's own actions are the start-up's.
 */
export function defineSessionActions(application: Application, session: ActionSession): void {
  const { actions, shell, state, paths } = application;

  /** The running gateway of a signed-in session, still active. */
  const sessionGateway = (): CompanyGateway => {
    const gateway = state.gateway;
    // A signed-in user is not enough: after `stopSession` and before the next opening the user is
    // still set while no gateway runs, and that gap is refused too.
    if (!state.client.user || !gateway) throw new AppError(SIGN_IN_FIRST);
    gateway.assertActive();
    return gateway;
  };

  actions.define('login', (args) => session.signIn(args[0]));

  actions.define('logout', async () => {
    await session.logout();
    return true;
  });

  actions.define('account', async () => {
    if (!state.client.user) throw new AppError(SIGN_IN_FIRST);
    await state.client.checkUser();
    // Read after the user check above has been awaited, so services withdrawn during that wait are
    // left out of the answer.
    const services = state.gateway ? state.services : undefined;
    const backup = session.backup();
    return {
      user: state.client.publicUser(),
      ...(services ? { employees: services.public } : {}),
      cloud: state.cloud ? state.cloud.summary() : { configured: false },
      ...(backup ? { sync: backup.status() } : {}),
    };
  });

  actions.define('openPlatform', async () => {
    await shell.openExternal(platformOrigin());
    return true;
  });
  actions.define('openRecharge', async () => {
    await shell.openExternal(companyUrl('/wallet'));
    return true;
  });
  actions.define('register', async () => {
    await shell.openExternal(companyUrl('/register'));
    return true;
  });

  actions.define('refreshServices', async () => {
    // The refresh may end without installing a set; `true` here means only that it ended without
    // an error.
    await session.refreshServiceMetadata();
    return true;
  });

  actions.define('chatTrash', async (args) => {
    const gateway = sessionGateway();
    const action = args[0] === undefined ? 'list' : args[0];
    const result = await chatTrash(gateway.directory, action, inputOf<ChatTrashInput>(args[1]));
    // A stop or an enterprise switch can happen during the await, so the gateway is checked again
    // before the result goes to the page.
    gateway.assertActive();
    await state.chatTrash?.refresh();
    const backup = session.backup();
    // Anything but a listing may have changed the chats, so a backup sync is started. It is not
    // awaited and its failure is dropped, because the trash action itself has already succeeded.
    if (action !== 'list' && backup) void backup.sync().catch(() => undefined);
    return result;
  });

  actions.define('chatGroups', async (args) => {
    const gateway = sessionGateway();
    const result = await chatGroups(gateway.directory, args[0] === undefined ? 'list' : args[0], inputOf<ChatGroupsInput>(args[1]));
    gateway.assertActive();
    return result;
  });

  actions.define('modelPreference', async (args) => {
    const gateway = state.gateway;
    const services = state.services;
    // The services are needed as well as the gateway, because the preference is handled against
    // their `chatModels`.
    if (!state.client.user || !gateway || !services) throw new AppError(SIGN_IN_FIRST);
    return chatPreferences(gateway.directory, services.chatModels, inputOf<{ model?: unknown }>(args[0]));
  });

  const cloudSession: CloudActionSession = {
    // During a phone sign-in `state.cloud` is set before the login has succeeded; tying it to the
    // user hides that half-ready client from the cloud actions.
    cloud: () => (state.client.user ? state.cloud : undefined),
    backup: () => session.backup(),
    imaFolder: () => state.imaFolder,
    pickFolder: async ({ title, createDirectory }) => {
      const chat = state.chatWindow && !state.chatWindow.isDestroyed() ? state.chatWindow : undefined;
      const properties = createDirectory ? (['openDirectory', 'createDirectory'] as const) : (['openDirectory'] as const);
      const answer = await shell.showOpenDialog(chat, { title, properties });
      // A cancelled dialog and an empty selection both answer null.
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    selectEnterprise: (tenantId) => session.selectEnterprise(tenantId),
    // A getter, because this object is built once while the store in the state may be set or
    // replaced later.
    get loginStore() {
      return state.loginStore;
    },
    processors: processorServices,
    // This stays the identity's own directory even while an enterprise is selected.
    personalWorkspace: () => ({ directory: session.identityDirectory(), identity: state.client.identity() }),
    paths: { sourceRoot: paths.processingEngineSource, nodePath: paths.programs.node, harnessRoot: paths.harnessRuntimeRoot },
  };
  actions.define('cloudAction', (args) => cloudAction(cloudSession, args[0], args[1] === undefined ? {} : args[1]));
}
