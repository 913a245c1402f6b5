/** The snapshot of a workspace: every visible record of the eleven kinds and the workspace's settings. */
import type { StoreDatabase } from './store-database.ts';
import type { StoreRecord } from './store-schema.ts';

export interface WorkspaceSnapshot {
  customers: StoreRecord[];
  projects: StoreRecord[];
  documents: StoreRecord[];
  tasks: StoreRecord[];
  actions: StoreRecord[];
  analyses: StoreRecord[];
  collections: StoreRecord[];
  feedbacks: StoreRecord[];
  observations: StoreRecord[];
  knowledgeFolders: StoreRecord[];
  customerFolders: StoreRecord[];
  knowledgeDefaultsVersion?: 1;
  today: string;
  workspaceId: string;
  settings: StoreRecord;
}

export const KNOWLEDGE_DEFAULTS_KEY = 'knowledge-defaults-v1';

export function workspaceSnapshot(store: StoreDatabase): WorkspaceSnapshot {
  const records = {
    customers: store.all('customer'),
    projects: store.all('project'),
    documents: store.all('document').filter((document) => !document.purgedAt),
    tasks: store.all('task'),
    actions: store.all('action'),
    analyses: store.all('analysis'),
    collections: store.all('collection'),
    feedbacks: store.all('feedback'),
    observations: store.all('observation'),
    knowledgeFolders: store.all('knowledgeFolder'),
    customerFolders: store.all('customerFolder'),
  };
  const seeded = store.metaValue(KNOWLEDGE_DEFAULTS_KEY) !== undefined ? { knowledgeDefaultsVersion: 1 as const } : {};
  return {
    ...records,
    ...seeded,
    today: store.today(),
    workspaceId: store.workspaceId,
    settings: store.get('setting', 'analysis') ?? { id: 'analysis', enabled: false, time: '21:00' },
  };
}
