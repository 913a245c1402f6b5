import type { BridgeCall } from '../platform/shell/desktop-shell.ts';
import { notBuiltYet } from '../base/errors.ts';

/** The page's actions, in the order `mvDesktop` lists them. */
export const PUBLIC_BRIDGE_ACTIONS = [
  'creationStatus',
  'chatGroups',
  'chatTrash',
  'updates',
  'bootstrap',
  'removeRecentAccount',
  'login',
  'invitationInfo',
  'registerEnterprise',
  'recoverAccount',
  'account',
  'logout',
  'openPlatform',
  'openRecharge',
  'register',
  'refreshServices',
  'exportAsset',
  'dealdeck',
  'dealdeckHome',
  'dealdeckHomePaint',
  'importDocument',
  'importDroppedDocuments',
  'exportDocument',
  'openDocument',
  'cloudAction',
  'modelPreference',
] as const;

/** Registered like the others, but only the bridge's own drop handling calls it. */
export const DROP_REGISTRATION_ACTION = 'registerDropFiles';

export type PublicBridgeActionName = (typeof PUBLIC_BRIDGE_ACTIONS)[number];
export type BridgeActionName = PublicBridgeActionName | typeof DROP_REGISTRATION_ACTION;

export const BRIDGE_ACTION_NAMES: readonly BridgeActionName[] = [...PUBLIC_BRIDGE_ACTIONS, DROP_REGISTRATION_ACTION];

/** The channel of an action. */
export function bridgeChannel(name: BridgeActionName): string {
  return `mvai:${name}`;
}

/** An action: the page's arguments as sent, and who called (after the trust rule passed). */
export type BridgeAction = (args: readonly unknown[], call: BridgeCall) => unknown;

/** What each action is called in the refusal of a build that does not have it yet. */
const ACTION_LABELS: Readonly<Record<BridgeActionName, string>> = {
  creationStatus: '作品生成进度',
  chatGroups: '会话分组',
  chatTrash: '会话回收站',
  updates: '程序更新',
  bootstrap: '登录页资料',
  removeRecentAccount: '删除最近登录账号',
  login: '登录',
  invitationInfo: '邀请信息查询',
  registerEnterprise: '企业开通申请',
  recoverAccount: '找回账号',
  account: '账号信息',
  logout: '退出登录',
  openPlatform: '打开算力平台',
  openRecharge: '打开充值页面',
  register: '注册账号',
  refreshServices: '刷新服务',
  exportAsset: '导出作品',
  dealdeck: 'Dealdeck资料操作',
  dealdeckHome: 'Dealdeck首页',
  dealdeckHomePaint: '首页显示记录',
  importDocument: '导入资料',
  importDroppedDocuments: '导入拖入的资料',
  exportDocument: '导出原始资料',
  openDocument: '打开原始资料',
  cloudAction: '企业云操作',
  modelPreference: '模型选择',
  registerDropFiles: '拖入文件',
};

function isActionName(name: string): name is BridgeActionName {
  return (BRIDGE_ACTION_NAMES as readonly string[]).includes(name);
}

/**
 * The table of bridge actions. Every action starts as the refusal of a build that does not
 * have it; the modules that provide an action define it once.
 */
export class BridgeActions {
  private readonly defined = new Map<BridgeActionName, BridgeAction>();

  define(name: BridgeActionName, action: BridgeAction): void {
    if (!isActionName(name)) throw new Error(`unknown bridge action ${String(name)}`);
    if (this.defined.has(name)) throw new Error(`bridge action ${name} is defined twice`);
    this.defined.set(name, action);
  }

  isDefined(name: BridgeActionName): boolean {
    return this.defined.has(name);
  }

  /** Runs the action; one not defined yet refuses and changes nothing. */
  async run(name: BridgeActionName, args: readonly unknown[], call: BridgeCall): Promise<unknown> {
    const action = this.defined.get(name);
    if (!action) throw notBuiltYet(ACTION_LABELS[name]);
    return action(args, call);
  }
}
