/*
 * Keeps a workspace's chat groups in one JSON document that holds the groups and a map from chat
 * to group. A call reads and checks the file, drops assignments to groups that are gone, applies
 * one action to a copy and writes the whole document back, all as a single callback given to
 * runWorkspaceChange. Actions check their input and throw before the write, so a refused one
 * leaves the file as it was. A listing writes only when something was dropped.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { isRecord } from '../base/json-shape.ts';
import { ensurePrivateDirectory, writeFileViaUniqueSibling } from '../base/state-file.ts';
import { isChatId, readWorkspaceJson, runWorkspaceChange } from './chat-workspace-files.ts';

export const CHAT_GROUPS_FILE = 'session-groups.json';

/** The workspace's own list, as an assignment. */
export const WORKSPACE_LIST = '__workspace__';
/** How the page names the workspace's own list when it moves a chat back. */
export const ORIGINAL_LIST = '__original__';
export const CHAT_GROUPS_MAX = 100;
const NAME_MAX_LENGTH = 80;
/**
 * Ids made here have 42 characters, group- and a 36-character UUID, well within this limit.
 */
const GROUP_ID_MAX_LENGTH = 100;

export const CHAT_GROUPS_UNREADABLE = '会话分组读取失败，原分组已保留';
export const CHAT_GROUP_NAME_INVALID = '分组名称需填写1至80字';
export const CHAT_GROUPS_TOO_MANY = '自建分组数量较多，请先整理已有分组';
export const CHAT_GROUP_MISSING = '分组已不存在';
export const CHAT_GROUP_MOVE_INVALID = '分组或会话无效';
export const CHAT_GROUPS_ACTION_INVALID = '分组操作无效';

export interface ChatGroup {
  id: string;
  name: string;
  [member: string]: unknown;
}

export interface ChatGroupsDocument {
  schema: 1;
  groups: ChatGroup[];
  /** Chat id to a group's id or `__workspace__`. */
  assignments: Record<string, string>;
  revision?: string;
  updatedAt?: string;
  [member: string]: unknown;
}

export interface ChatGroupsInput {
  id?: unknown;
  name?: unknown;
  sessionId?: unknown;
  groupId?: unknown;
}

async function readChatGroups(file: string): Promise<ChatGroupsDocument> {
  const read = await readWorkspaceJson(file, CHAT_GROUPS_UNREADABLE);
  // Only an absent file counts as an empty document; one with the wrong shape throws below, so a
  // later write cannot replace it.
  if (!read.found) return { schema: 1, groups: [], assignments: {} };
  const value = read.value;
  // Only the outer shape is checked. Entries of groups may be anything, which is why groupIds and
  // groupIndex test each one before reading its id.
  if (!isRecord(value) || value.schema !== 1 || !Array.isArray(value.groups) || !isRecord(value.assignments)) {
    throw new AppError(CHAT_GROUPS_UNREADABLE);
  }
  return value as ChatGroupsDocument;
}

function groupIds(document: ChatGroupsDocument): Set<string> {
  const ids = new Set<string>();
  for (const group of document.groups as unknown[]) {
    if (isRecord(group) && typeof group.id === 'string') ids.add(group.id);
  }
  return ids;
}

function checkedName(name: unknown): string {
  // The limit counts the name as given, before trimming.
  if (typeof name !== 'string' || name.length > NAME_MAX_LENGTH || name.trim() === '') {
    throw new AppError(CHAT_GROUP_NAME_INVALID);
  }
  return name.trim();
}

function groupIndex(document: ChatGroupsDocument, id: unknown): number {
  const index = typeof id === 'string' ? document.groups.findIndex((group) => isRecord(group) && group.id === id) : -1;
  if (index < 0) throw new AppError(CHAT_GROUP_MISSING);
  return index;
}

/**
 * Changes the given document in place, so it must be handed a copy whose groups array and
 * assignments may be altered.
 */
function applyAction(document: ChatGroupsDocument, action: unknown, input: ChatGroupsInput): void {
  switch (action) {
    case 'create': {
      const name = checkedName(input.name);
      if (document.groups.length >= CHAT_GROUPS_MAX) throw new AppError(CHAT_GROUPS_TOO_MANY);
      document.groups.push({ id: `group-${randomUUID()}`, name });
      return;
    }
    case 'rename': {
      const name = checkedName(input.name);
      // The id stays the same, so chats assigned to the group need no change.
      document.groups[groupIndex(document, input.id)].name = name;
      return;
    }
    case 'move': {
      const { sessionId, groupId } = input;
      // The page's name for the workspace list is accepted although no group has it; any other id
      // must belong to an existing group.
      if (
        !isChatId(sessionId) ||
        typeof groupId !== 'string' ||
        groupId.length > GROUP_ID_MAX_LENGTH ||
        (groupId !== ORIGINAL_LIST && !groupIds(document).has(groupId))
      ) {
        throw new AppError(CHAT_GROUP_MOVE_INVALID);
      }
      // The page's name is turned into the stored one, the form the filter in chatGroups keeps on
      // the next read.
      document.assignments[sessionId] = groupId === ORIGINAL_LIST ? WORKSPACE_LIST : groupId;
      return;
    }
    case 'remove': {
      const index = groupIndex(document, input.id);
      // Read before the splice, after which the index points at the following group or past the
      // end.
      const removed = document.groups[index].id;
      document.groups.splice(index, 1);
      // The group's chats go back to the workspace list here. Left alone, their assignments would
      // name a missing group and be dropped at the next read.
      for (const [chat, group] of Object.entries(document.assignments)) {
        if (group === removed) document.assignments[chat] = WORKSPACE_LIST;
      }
      return;
    }
    default:
      throw new AppError(CHAT_GROUPS_ACTION_INVALID);
  }
}

/**
 * Lists or changes the chat groups of a workspace and resolves with the whole document. A file
 * that cannot be read is never written over.
 */
export function chatGroups(
  workspaceDirectory: string,
  action: unknown = 'list',
  input: ChatGroupsInput | null | undefined = {},
): Promise<ChatGroupsDocument> {
  return runWorkspaceChange(workspaceDirectory, async () => {
    const file = path.join(workspaceDirectory, CHAT_GROUPS_FILE);
    const read = await readChatGroups(file);
    // Older installations assigned chats to automatic groups that no longer exist.
    const known = groupIds(read);
    // Assignments that are not strings are dropped along with those to missing groups.
    const kept = Object.entries(read.assignments).filter(
      ([, group]) => group === WORKSPACE_LIST || (typeof group === 'string' && known.has(group)),
    );
    // Comparing counts is enough because the filter can only remove: with five assignments and one
    // to a missing group, 4 differs from 5 and even a listing writes the file.
    const dropped = kept.length !== Object.keys(read.assignments).length;
    if (action === 'list' && !dropped) return read;
    // Object.fromEntries keeps every chat id as an own member, whatever its name.
    const document: ChatGroupsDocument = { ...read, groups: [...read.groups], assignments: Object.fromEntries(kept) };
    // A null input becomes an empty one, so the action fails with its own message and not on
    // reading a member of null.
    if (action !== 'list') applyAction(document, action, input ?? {});
    // Each write gets a new revision, including the clean-up during a listing, while a listing
    // that changes nothing keeps the old one.
    document.revision = randomUUID();
    document.updatedAt = new Date().toISOString();
    await ensurePrivateDirectory(workspaceDirectory);
    await writeFileViaUniqueSibling(file, JSON.stringify(document), { suffix: '.tmp' });
    return document;
  });
}
